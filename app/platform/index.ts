/**
 * The app's only door to the phone. Screens import the groups they need:
 *   import { nav, storage, ui, onShow } from '@/platform'
 * Start-up installs the browser implementation (web/); tests install testing/.
 */
import type { PlatformImpl } from './types'
import * as nav from './navigation'
import { setAppVisible } from './navigation/stack'

let current: PlatformImpl | null = null

// stable objects, so `import { storage } from '@/platform'` keeps working whichever is installed
function group<K extends keyof PlatformImpl>(name: K): PlatformImpl[K] {
  return new Proxy({} as PlatformImpl[K], {
    get(_, key) {
      if (!current) throw new Error(`platform not installed: ${name}.${String(key)}`)
      const impl = current[name] as unknown as Record<string | symbol, unknown>
      const value = impl[key]
      return typeof value === 'function' ? value.bind(impl) : value
    },
  })
}

export const storage = group('storage')
export const http = group('http')
export const ui = group('ui')
export const runtime = group('runtime')
export const payment = group('payment')
export const share = group('share')
export const media = group('media')
export const device = group('device')

let unsubscribe: Array<() => void> = []

export function installPlatform(impl: PlatformImpl): void {
  current = impl
  unsubscribe.forEach((off) => off())
  unsubscribe = [impl.runtime.onForeground(() => setAppVisible(true)), impl.runtime.onBackground(() => setAppVisible(false))]
}

/** Calls `listener` each time the connection comes back; nothing where no platform is installed (a widget mounted alone). */
export function onReconnect(listener: () => void): () => void {
  return current ? current.runtime.onOnline(listener) : () => {}
}

export { nav }
export * from './navigation'
export type * from './types'
