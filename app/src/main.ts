// Entry step: the platform (told about the app's pages), the global store and the operations
// catalogue, then the app root.

import { createApp } from 'vue'
import App from './App.vue'
import { installKit, type CreatePlatform } from './kit'
import { createBrowserKit } from './kit/browser'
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

// Every implementation of the platform is created the same way; the browser one is the default.
const createPlatform: CreatePlatform = createBrowserKit
const { kit, shell } = createPlatform(KIT_SETTINGS)
installKit(kit)

const store = createStore()
const api = createApi()

const app = createApp(App, { shell })
app.provide(STORE_KEY, store)
app.provide(API_KEY, api)
app.config.globalProperties.$store = store
app.config.globalProperties.$api = api
app.mount('#app')
