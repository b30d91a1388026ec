import { nav } from '@/platform'
import { $store } from '@/store'
import { $Toast } from '@/utils/toast'

const HOME = '/pages/home/home'

/** Keeps the session token of a login or registration reply. */
export function keepToken(token: unknown): void {
  $store.set_userToken(token as string)
}

/**
 * The end of every way in: the success toast, then the home tab 500 ms later, started afresh for the account (no
 * scroll or list of the guest's visit before), which closes the login pages.
 * Resolves once the home tab is there, so a busy form stays busy until it is gone.
 */
export function enterApp(text: string): Promise<void> {
  $Toast(text)
  return new Promise((resolve) =>
    setTimeout(() => {
      nav.relaunch(HOME)
      resolve()
    }, 500),
  )
}
