// Shapes of the service-access layer that screens depend on.

import { inject, type InjectionKey } from 'vue'
import {
  isSuccessCode,
  type OperationName,
  type OperationTypes,
  type ResponseEnvelope,
} from '@talvix/protocol'

/**
 * The HTTP-level reply with which a call completes when the service refuses it. It has no
 * `code` of its own; `data` is the whole envelope (or the body as text when it is not JSON).
 */
export interface TransportResponse {
  data: unknown
  statusCode: number
  header: Record<string, string>
}

export type OperationResult<T> = ResponseEnvelope<T> | TransportResponse

/** Options of `httpRequest`; every field may be absent. */
export interface RequestOptions {
  /** Relative to the service base URL, without a leading slash. */
  url?: string
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  data?: object
}

/** The operations catalogue: one `httpRequest` per named operation. */
export type Api = {
  [K in OperationName]: (
    data?: OperationTypes[K]['request'],
  ) => Promise<OperationResult<OperationTypes[K]['reply']>>
}

export const API_KEY: InjectionKey<Api> = Symbol('talvix.api')

/** The catalogue the entry step attached to the app. */
export function useApi(): Api {
  const api = inject(API_KEY, null)
  if (!api) throw new Error('the operations catalogue is not attached to this app')
  return api
}

/** Whether a result is the success shape (its own `code` of 10 or less). */
export function isSuccess<T>(result: OperationResult<T> | undefined | null): result is ResponseEnvelope<T> {
  if (!result || typeof result !== 'object' || !('code' in result)) return false
  // The same rule the request wrapper sorted the reply by.
  return isSuccessCode((result as { code: unknown }).code)
}
