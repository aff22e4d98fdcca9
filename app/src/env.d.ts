/// <reference types="vite/client" />

declare const __APP_VERSION__: string
/** True when served by the Vite dev server (the development base). */
declare const __DEV_BASE__: boolean

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
