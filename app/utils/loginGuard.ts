import { nav, storage, ui } from '@/platform'
import { $store } from '@/store'

/**
 * Lets an action that needs a logged-in user go on, or says so and leads to the login
 * page 1000 ms later. Tests the in-memory token; `stored` tests the persisted one instead
 * (the home screen's entry grid does).
 */
export function requireLogin({ stored = false }: { stored?: boolean } = {}): boolean {
  const token = stored ? storage.get<string>('userToken') : $store.state.userToken
  if (token) return true
  ui.toast({ title: '请完成登录~', icon: 'none' })
  setTimeout(() => nav.open('/pages/login/login'), 1000)
  return false
}
