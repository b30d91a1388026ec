import { ui } from './ui'

// the generated worker waits with a new build until it is told to take it (registerType 'prompt')
const SKIP_WAITING = { type: 'SKIP_WAITING' }
const OFFLINE = '网络连接失败，请检查网络后重试'
// long enough to be read; it comes back with the next loss of connection
const OFFLINE_MS = 3000
// a worker that takes longer to install is taken at a later start instead
const INSTALL_MS = 10_000

let registration: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null)

/** Keeps the app shell for offline starts. A new build's worker waits until the update check installs that build. */
export function registerWorker(url = '/sw.js'): void {
  if (!('serviceWorker' in navigator)) return
  registration = navigator.serviceWorker.register(url).catch(() => null)
}

/** The app opens from the cache without a connection; it says so, at once and whenever the connection drops. */
export function noticeOffline(): void {
  const notice = () => ui.toast({ title: OFFLINE, icon: 'none', duration: OFFLINE_MS })
  if (!navigator.onLine) notice()
  window.addEventListener('offline', notice)
}

/** Fetches the service's newest worker and waits until it is installed; null when there is none to take. */
export async function installNewWorker(): Promise<ServiceWorker | null> {
  const current = await registration
  // a page no worker answers reloads from the network, into whatever the service serves
  if (!current || !navigator.serviceWorker.controller) return null
  await current.update().catch(() => undefined)
  const worker = current.installing ?? current.waiting
  if (!worker || worker.state === 'installed') return worker
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), INSTALL_MS)
    worker.addEventListener('statechange', () => {
      if (worker.state !== 'installed' && worker.state !== 'redundant') return
      clearTimeout(timer)
      resolve(worker.state === 'installed' ? worker : null)
    })
  })
}

/** Reloads into the newest build: a waiting worker takes over first, so the reload is served by it. */
export async function reloadIntoNewBuild(): Promise<void> {
  const waiting = (await registration)?.waiting
  if (!waiting) return location.reload()
  navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true })
  waiting.postMessage(SKIP_WAITING)
}
