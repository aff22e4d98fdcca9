// Settings fixed when the app is built (Vite's VITE_* variables); the defaults suit one
// server that serves the app, the REST interface and the reply channel from one origin.

import { API_PREFIX, CHANNEL_PREFIX } from '@talvix/protocol'

const env = import.meta.env

function setting(name: string, fallback: string): string {
  const value = (env as Record<string, string | undefined>)[name]
  return value === undefined || value === '' ? fallback : value
}

/** Where `/api/v1/` of the service lives; ends with a slash. */
export const serviceBaseUrl: string = setting('VITE_TALVIX_SERVICE_BASE_URL', API_PREFIX)

/** The reply channel's root, ending in "common/"; by default ws(s) on the origin that served the app. */
export function channelBaseUrl(): string {
  const configured = setting('VITE_TALVIX_CHANNEL_BASE_URL', '')
  if (configured) return configured
  if (typeof location === 'undefined') return `ws://127.0.0.1${CHANNEL_PREFIX}`
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:'
  return `${scheme}//${location.host}${CHANNEL_PREFIX}`
}

/** The Android installer; by default the service's own download address, so progress can be read. */
export const installer_url: string = setting('VITE_TALVIX_INSTALLER_URL', '/download/talvix.apk')
/** The App Store listing. */
export const appstore_url: string = setting('VITE_TALVIX_APPSTORE_URL', 'https://apps.apple.com/app/talvix')

/** Install attribution (TrackingIO): the vendor's application key and its native module's name. */
export const attributionAppKey: string = setting(
  'VITE_TALVIX_ATTRIBUTION_KEY',
  '0123456789abcdef0123456789abcdef',
)
export const attributionModuleName: string = setting('VITE_TALVIX_ATTRIBUTION_MODULE', 'Talvix-TrackingIO')

/** The two fixed captcha values sent with every SMS code request. */
export const captchaRandStr: number = Number(setting('VITE_TALVIX_CAPTCHA_RANDSTR', '1234'))
export const captchaTicket: number = Number(setting('VITE_TALVIX_CAPTCHA_TICKET', '1'))

/** Who operates the service, as the documents name them. */
export const operatorName: string = setting('VITE_TALVIX_OPERATOR_NAME', 'Talvix 运营方')

/** The running app's version, read from app/package.json at build time. */
export const appVersion: string = __APP_VERSION__
