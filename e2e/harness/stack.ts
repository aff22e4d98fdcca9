// Everything one test file needs, started once for the file: the fake model, the real service
// (with a fresh data directory) and Chromium. Each test gets its own phone windows, closed after it.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll } from 'vitest'
import type { Browser } from 'playwright-core'
import type { SessionToken } from '@talvix/protocol'
import { Api } from './api'
import {
  launchBrowser,
  newPhoneContext,
  newProfilePhoneContext,
  screenshotPath,
  type PhoneOptions,
} from './browser'
import { FAKE_MODEL, FAKE_MODEL_KEY, startFakeModel, type FakeModel } from './model'
import { Phone } from './phone'
import { Service, TEST_CODE, TEST_PHONE, type ServiceOptions } from './service'
import { linesWithTokens } from './tokens'

export interface StackOptions {
  /** Extra service settings. */
  env?: Record<string, string>
}

export interface PhoneWindowOptions extends PhoneOptions {
  /** A session stored before the app starts, as after a sign-in. */
  session?: SessionToken
  /** Another service's address; the file's main service by default. */
  origin?: string
  /** In a browser with a profile on disk, not an off-the-record window (installing apps needs one). */
  profile?: boolean
}

export interface Stack {
  readonly model: FakeModel
  readonly service: Service
  readonly browser: Browser
  /** A client without a session. */
  readonly api: Api
  /** A new phone window on the app's origin (or on another service's). */
  phone(options?: PhoneWindowOptions): Promise<Phone>
  /** Signs in by REST with a number that has a fixed code. */
  signIn(phone?: string, code?: string): Promise<{ api: Api; session: SessionToken }>
  /** Another service on its own port and data directory, with the same model; closed after the file. */
  otherService(options: ServiceOptions): Promise<Service>
}

export function useStack(options: StackOptions = {}): Stack {
  let model: FakeModel | undefined
  let service: Service | undefined
  let browser: Browser | undefined
  const extraServices: Service[] = []
  let phones: Phone[] = []
  let profiles: string[] = []

  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not started (the file's beforeAll failed)`)
    return value
  }

  const modelEnv = (): Record<string, string> => ({
    TALVIX_MODEL_BASE_URL: need(model, 'the fake model').baseUrl,
    TALVIX_MODEL_API_KEY: FAKE_MODEL_KEY,
    TALVIX_MODEL: FAKE_MODEL,
  })

  beforeAll(async () => {
    model = await startFakeModel()
    service = await Service.start({ env: { ...modelEnv(), ...options.env } })
    browser = await launchBrowser()
  })

  afterEach(async (context) => {
    const failed = context.task.result?.state === 'fail'
    const violations = phones.flatMap((phone) => phone.policyViolations)
    for (const [index, phone] of phones.entries()) {
      if (failed) {
        const name = `FAILED-${context.task.name}-${index}`
        await phone.page.screenshot({ path: screenshotPath(name) }).catch(() => undefined)
        const seen = [
          `address: ${phone.page.url()}`,
          ...phone.errors,
          ...phone.blocked.map((u) => `blocked: ${u}`),
        ]
        console.error(`[${context.task.name}] phone ${index}:\n  ${seen.join('\n  ')}`)
      }
      await phone.context.close().catch(() => undefined)
    }
    phones = []
    for (const dir of profiles) rmSync(dir, { recursive: true, force: true })
    profiles = []
    if (failed && service) console.error(`[${context.task.name}] service log:\n${service.tail(40)}`)
    if (violations.length > 0)
      throw new Error(`the page's security policy refused:\n${violations.join('\n')}`)
  })

  afterAll(async () => {
    await browser?.close()
    for (const extra of extraServices) await extra.dispose()
    await service?.dispose()
    await model?.close()
    // The whole log of every service of the file, after it stopped, against every token handed out.
    const leaks = [service, ...extraServices].flatMap((s) => (s ? linesWithTokens(s.log) : []))
    if (leaks.length > 0) throw new Error(`session tokens reached the service log:\n${leaks.join('\n')}`)
  })

  const stack: Stack = {
    get model() {
      return need(model, 'the fake model')
    },
    get service() {
      return need(service, 'the service')
    },
    get browser() {
      return need(browser, 'the browser')
    },
    get api() {
      return new Api(need(service, 'the service').url)
    },
    async phone(phoneOptions = {}) {
      return openPhone(stack.browser, phoneOptions.origin ?? stack.service.url, phoneOptions)
    },
    async signIn(number = TEST_PHONE, code = TEST_CODE) {
      return stack.api.signIn(number, code)
    },
    async otherService(serviceOptions) {
      const extra = await Service.start({ ...serviceOptions, env: { ...modelEnv(), ...serviceOptions.env } })
      extraServices.push(extra)
      return extra
    },
  }

  async function openPhone(
    onBrowser: Browser,
    origin: string,
    phoneOptions: PhoneWindowOptions,
  ): Promise<Phone> {
    let opened
    if (phoneOptions.profile) {
      const dir = mkdtempSync(join(tmpdir(), 'talvix-e2e-profile-'))
      profiles.push(dir)
      opened = await newProfilePhoneContext(dir, origin, phoneOptions)
    } else {
      opened = await newPhoneContext(onBrowser, origin, phoneOptions)
    }
    const { context, blocked } = opened
    const phone = await Phone.create(context, origin, blocked)
    phones.push(phone)
    if (phoneOptions.session) await phone.storeSession(phoneOptions.session)
    return phone
  }

  return stack
}
