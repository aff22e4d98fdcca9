// Whether the app runs inside a native shell: Capacitor's bridge is on the window before the app's
// scripts run. Kept apart so the browser build's first load carries nothing else of the native side.

interface CapacitorGlobal {
  isNativePlatform?: () => boolean
}

export function isNativeShell(win: Window = window): boolean {
  const bridge = (win as Window & { Capacitor?: CapacitorGlobal }).Capacitor
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform()
}
