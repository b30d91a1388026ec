import type { Runtime } from '../types'
import { isNewerVersion } from '../version'
import { TIMEOUT } from './http'
import { installNewWorker, reloadIntoNewBuild } from './worker'

const INSTALLED = 'lumbrook.installed'
const VERSION_META = /<meta\s+name="lumbrook-version"\s+content="([\d.]+)"/

const versionName = __APP_VERSION__

function installedThisSession(): string[] {
  try {
    return JSON.parse(sessionStorage.getItem(INSTALLED) ?? '[]') as string[]
  } catch {
    return []
  }
}

export const runtime: Runtime = {
  versionName,
  versionCode: Number(versionName.split('.').join('')),

  /**
   * On the web a package is a served build of the app, and installing it means taking it at the
   * next reload. Like a phone, this refuses a package that is not newer than the running build,
   * and takes each version once per browser session: a service that announces a version it does
   * not serve can never trap the app in a reload loop.
   */
  async install(filePath) {
    const page = await (await fetch(filePath, { cache: 'no-store', signal: AbortSignal.timeout(TIMEOUT) })).text()
    const version = VERSION_META.exec(page)?.[1]
    if (!version) throw new Error('安装包无效')
    if (!isNewerVersion(version, versionName)) throw new Error('安装包不比当前版本新')
    const done = installedThisSession()
    if (done.includes(version)) throw new Error('该版本已安装，请稍后再试')
    sessionStorage.setItem(INSTALLED, JSON.stringify([...done, version]))
    // the offline shell keeps the running build until its worker steps aside: fetch the new one now
    await installNewWorker()
  },

  restart() {
    // after the navigation that follows, so the reload opens the page the app asked for
    setTimeout(() => void reloadIntoNewBuild(), 0)
  },

  onForeground(listener) {
    const handler = () => document.visibilityState === 'visible' && listener()
    document.addEventListener('visibilitychange', handler)
    return () => document.removeEventListener('visibilitychange', handler)
  },

  onBackground(listener) {
    const handler = () => document.visibilityState === 'hidden' && listener()
    document.addEventListener('visibilitychange', handler)
    return () => document.removeEventListener('visibilitychange', handler)
  },

  onOnline(listener) {
    window.addEventListener('online', listener)
    return () => window.removeEventListener('online', listener)
  },

  onOffline(listener) {
    window.addEventListener('offline', listener)
    return () => window.removeEventListener('offline', listener)
  },
}
