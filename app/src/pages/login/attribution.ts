// Install attribution (TrackingIO), a vendor's native module. The browser build has no such
// module: the screen says so once and signs in as usual.

import type { Logger, NativeModules } from '@/kit'

export interface TrackingIO {
  setPrintLog(enabled: string): void
  initWithKeyAndChannelId(appKey: string, channelId: string): void
  setLogin(userId: unknown): void
  setRegister(userId: unknown): void
}

/** The channel each phone platform reports under; other platforms are not initialised. */
export const TRACKING_CHANNELS: Readonly<Record<string, string>> = {
  ios: '_default_',
  android: 'huawei',
}

export function requireTracking(
  modules: NativeModules,
  moduleName: string,
  logger: Logger,
): TrackingIO | undefined {
  const tracking = modules.requireNativePlugin<TrackingIO>(moduleName)
  if (!tracking) logger.warn(`attribution module "${moduleName}" is not available; attribution is off`)
  return tracking
}

/** Runs each vendor call on its own, so a failing SDK never stops a sign-in. */
function call(logger: Logger, what: string, fn: () => void): void {
  try {
    fn()
  } catch (error) {
    logger.warn(`attribution ${what} failed`, error)
  }
}

export function initTracking(
  tracking: TrackingIO | undefined,
  platform: string,
  appKey: string,
  logger: Logger,
): void {
  const channel = Object.hasOwn(TRACKING_CHANNELS, platform) ? TRACKING_CHANNELS[platform] : undefined
  if (!tracking || channel === undefined) return
  logger.log(`${platform} tracking init`)
  call(logger, 'setPrintLog', () => tracking.setPrintLog('true'))
  call(logger, 'init', () => tracking.initWithKeyAndChannelId(appKey, channel))
}

/** Told after every sign-in by phone number; the SDK's first-time logic is its own. */
export function reportSignIn(tracking: TrackingIO | undefined, userId: unknown, logger: Logger): void {
  if (!tracking) return
  call(logger, 'setLogin', () => tracking.setLogin(userId))
  call(logger, 'setRegister', () => tracking.setRegister(userId))
}
