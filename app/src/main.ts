// Entry step: the platform (told about the app's pages), the global store and the operations
// catalogue, then the app root.

import { createApp } from 'vue'
import App from './App.vue'
import { attributionModuleName, serviceBaseUrl } from './config'
import { installKit, type Platform } from './kit'
import { createBrowserKit } from './kit/browser'
import { isNativeShell } from './kit/native-shell'
import { KIT_SETTINGS } from './pages'
import { createApi } from './service/api'
import { API_KEY, type Api } from './service/types'
import { createStore, STORE_KEY, type GlobalStore } from './store'
import './styles/base.css'

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The global store, reachable from every screen's template. */
    $store: GlobalStore
    /** The operations catalogue. */
    $api: Api
  }
}

// The browser platform by default; inside a native shell the Capacitor one, loaded only there.
async function createPlatform(): Promise<Platform> {
  if (!isNativeShell()) return createBrowserKit(KIT_SETTINGS)
  const { createNativeKit, loadNativePlugins } = await import('./kit/native')
  return createNativeKit(KIT_SETTINGS, await loadNativePlugins(), {
    serviceUrl: serviceBaseUrl,
    attributionModuleName,
  })
}

function start({ kit, shell }: Platform): void {
  installKit(kit)

  const store = createStore()
  const api = createApi()

  const app = createApp(App, { shell })
  app.provide(STORE_KEY, store)
  app.provide(API_KEY, api)
  app.config.globalProperties.$store = store
  app.config.globalProperties.$api = api
  app.mount('#app')
}

createPlatform()
  .then(start)
  .catch((error: unknown) => {
    // Without a platform nothing can draw: say so instead of leaving the splash up for ever.
    console.error('the app could not start', error)
    document.getElementById('splash')?.remove()
  })
