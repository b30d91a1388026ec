/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/** Version name of this build, from package.json ("1.3.3"). */
declare const __APP_VERSION__: string

/** Vant's per-component style entries: CSS only, loaded for their effect. */
declare module 'vant/es/*/style'
