// Test helpers for screens: the kit's test helpers with the app's settings, a global store and a
// fake operations catalogue attached to each page the way the entry step attaches them.

import { vi } from 'vitest'
import type { Component } from 'vue'
import { OPERATION_NAMES, TRIGGER_ASSISTANT, type MessageRecord } from '@talvix/protocol'
import type { MemoryKit } from './kit/memory'
import * as kitTesting from './kit/testing'
import { KIT_SETTINGS } from './pages'
import { API_KEY, type Api } from './service/types'
import { createStore, STORE_KEY, type GlobalStore } from './store'

/** A fresh in-memory platform that knows the app's pages, entry page and time-outs. */
export function useMemoryKit(): MemoryKit {
  return kitTesting.useMemoryKit(KIT_SETTINGS)
}

/** A stored message as the service gives it: plain defaults under `fields`. */
export function messageRecord(fields: Partial<MessageRecord> = {}): MessageRecord {
  return {
    id: 1,
    chatId: 1,
    triggerType: TRIGGER_ASSISTANT,
    msgType: '7',
    content: '',
    remark: '{}',
    createTime: '',
    ...fields,
  }
}

/** Every operation of the catalogue as a spy that never answers (no reply), unless replaced. */
export function createFakeApi(overrides: Partial<Api> = {}): Api {
  const api = {} as Record<string, unknown>
  for (const name of OPERATION_NAMES) api[name] = vi.fn(() => new Promise<never>(() => undefined))
  return Object.assign(api, overrides) as Api
}

export interface MountPageOptions extends Omit<kitTesting.MountPageOptions, 'provide' | 'mocks'> {
  store?: GlobalStore
  api?: Partial<Api>
}

export interface MountedPage extends kitTesting.MountedPage {
  store: GlobalStore
  api: Api
}

export function mountPage(component: Component, options: MountPageOptions = {}): MountedPage {
  const { store: given, api: overrides, ...rest } = options
  const store = given ?? createStore()
  const api = createFakeApi(overrides)
  const page = kitTesting.mountPage(component, {
    ...rest,
    provide: { [STORE_KEY]: store, [API_KEY]: api },
    mocks: { $store: store, $api: api },
  })
  return { ...page, store, api }
}
