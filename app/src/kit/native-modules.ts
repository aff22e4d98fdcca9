// The registry of native modules. A native shell registers its plugins here; the browser
// build registers none, so callers must cope with an absent module.

import type { NativeModules } from './types'

export function createNativeModules(): NativeModules {
  const modules = new Map<string, unknown>()
  return {
    requireNativePlugin: <T>(name: string) => modules.get(name) as T | undefined,
    registerNativePlugin: (name, module) => void modules.set(name, module),
  }
}
