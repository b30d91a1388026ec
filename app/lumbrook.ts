import { createApp, type App as VueApp } from 'vue'
import App from './App.vue'
import { installPlatform, type PlatformImpl } from '@/platform'
import { configureNavigation } from '@/platform/navigation/stack'
import { entryPage, pages, tabBar } from './pages'
import { $api } from './request'
import { $store, loadStore } from './store'
import { $util } from './utils'
import { requireLogin } from './utils/loginGuard'
import { $Toast } from './utils/toast'
import { API_URL, BASE_URL } from './config'

export { $Toast }
export const $API_URL = API_URL
export const $DEFAULT_URL = BASE_URL

const globals = { $api, $store, $API_URL, $util, $DEFAULT_URL, $Toast }

declare module 'vue' {
  interface ComponentCustomProperties {
    $api: typeof $api
    $store: typeof $store
    $API_URL: string
    $util: typeof $util
    $DEFAULT_URL: string
    $Toast: typeof $Toast
  }
}

/**
 * Start-up shared by the browser and the tests: the platform, the session store from
 * storage, the page catalogue and the global helpers. The caller mounts it and launches
 * the entry page.
 */
export function createLumbrook(platform: PlatformImpl): VueApp {
  installPlatform(platform)
  loadStore()
  // screens differ in which copy of the token they send: the gate to a user's own pages keeps out only who has neither
  configureNavigation({ pages, tabBar, entry: entryPage, loginGuard: () => requireLogin({ stored: !$store.state.userToken }) })
  const app = createApp(App)
  Object.assign(app.config.globalProperties, globals)
  return app
}
