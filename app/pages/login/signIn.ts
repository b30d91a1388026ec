import { nav } from '@/platform'
import { $store } from '@/store'
import { $Toast } from '@/utils/toast'

const HOME = '/pages/home/home'

/** Keeps the session token of a sign-in or registration reply. */
export function keepToken(token: unknown): void {
  $store.set_userToken(token as string)
}

/** The end of every way in: the success toast, then the home tab 500 ms later, which closes the sign-in pages. */
export function enterApp(text: string): void {
  $Toast(text)
  setTimeout(() => nav.switchTab(HOME), 500)
}
