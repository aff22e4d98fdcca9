// The operations catalogue: each named operation is one `httpRequest` with its fixed path and
// method. The caller's record goes out unchanged; checks and defaults belong to the screens.

import { OPERATION_NAMES, OPERATIONS, type OperationName, type ResponseEnvelope } from '@talvix/protocol'
import { httpRequest } from './request'
import type { Api, RequestOptions, TransportResponse } from './types'

export type RequestFn = (options: RequestOptions) => Promise<ResponseEnvelope | TransportResponse>

export function createApi(request: RequestFn = httpRequest): Api {
  const api: Partial<
    Record<OperationName, (data?: object) => Promise<ResponseEnvelope | TransportResponse>>
  > = {}
  for (const name of OPERATION_NAMES) {
    const { path, method } = OPERATIONS[name]
    api[name] = (data?: object) => request({ url: path, method, data })
  }
  return api as Api
}
