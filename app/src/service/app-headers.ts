// Headers of the app's own, sent with every call: the service keeps what is new for clients that ask.

import { KNOWS_HEADER, KNOWS_RAW } from '@talvix/protocol'

/** The app reads stored texts as written (bare line feeds, marked `raw`). */
export const APP_HEADERS: Readonly<Record<string, string>> = { [KNOWS_HEADER]: KNOWS_RAW }

export function withAppHeaders(headers: Record<string, string>): Record<string, string> {
  return { ...headers, ...APP_HEADERS }
}
