import { createApp, type App as VueApp } from 'vue'
import App from './App.vue'
import { installPlatform, ui, type PlatformImpl } from '@/platform'
import { configureNavigation } from '@/platform/navigation/stack'
import { entryPage, pages, tabBar } from './pages'
import { $api } from './request'
import { $store, loadStore } from './store'
import { $util } from './utils'
import { API_URL, BASE_URL } from './config'

/** A toast with a text and no icon, for the platform's default duration. */
export const $Toast = (title: string) => ui.toast({ title: String(title), icon: 'none' })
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
  configureNavigation({ pages, tabBar, entry: entryPage })
  const app = createApp(App)
  Object.assign(app.config.globalProperties, globals)
  return app
}
