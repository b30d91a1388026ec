import { http, nav, runtime, ui } from '@/platform'
import { API_URL } from '@/config'
import { isNewerVersion } from '@/platform/version'
import type { VersionInfo } from '@/api/platform'

interface VersionsReply {
  data?: VersionInfo
}

/**
 * Newer means greater part by part. For single-digit parts this is the same as comparing the
 * joined codes (1.3.4 -> 134 > 133); part by part also orders 1.10.0 after 1.9.9.
 */
export function isNewer(server: string, installedCode: number, installedName: string): boolean {
  const joined = (v: string) =>
    v
      .split('.')
      .slice(0, 3)
      .map((p) => Number.parseInt(p, 10) || 0)
      .join('')
  // a build whose name and code disagree is compared by code alone
  if (joined(installedName) !== String(installedCode)) return Number(joined(server)) > installedCode
  return isNewerVersion(server.split('.').slice(0, 3).join('.'), installedName)
}

/** Asks the service for the newest release; an older build downloads it, installs it and restarts. */
export async function checkUpdate(): Promise<void> {
  const installedCode = runtime.versionCode
  let reply: VersionsReply
  try {
    reply = (await http.request<VersionsReply>({ url: `${API_URL}versions`, method: 'POST' })).data
  } catch {
    return
  }
  const number = reply?.data?.number
  if (number === undefined || number === null || number === '') return
  if (!isNewer(String(number), installedCode, runtime.versionName)) return

  ui.showLoading('下载更新中...')
  let file: string
  try {
    const url = reply.data?.downloadurl
    // no package address is a download that failed: the check ends quietly
    if (!url) throw new Error('no package address')
    const download = await http.download({ url })
    if (download.statusCode !== 200) throw new Error(`status ${download.statusCode}`)
    file = download.tempFilePath
  } catch {
    ui.hideLoading()
    return
  }

  ui.showLoading('安装更新中...')
  try {
    await runtime.install(file)
  } catch (error) {
    ui.hideLoading()
    ui.toast({ title: `更新失败:${error instanceof Error ? error.message : String(error)}`, icon: 'none' })
    return
  }
  ui.showLoading('安装完成，正在重启。请重新登录')
  setTimeout(() => {
    ui.hideLoading()
    runtime.restart()
    nav.open('/pages/login/login')
  }, 1000)
}
