import type { Share } from '../types'
import { ui } from './ui'

/** The browser's own share sheet where it has one; otherwise the link goes to the clipboard. */
export const share: Share = {
  async share({ href, title, summary }) {
    const url = new URL(href, location.href).href
    if (typeof navigator.share === 'function') {
      await navigator.share({ title, text: summary, url })
      return 'shared'
    }
    await copyText(url)
    ui.toast({ title: '链接已复制，快去分享给好友吧', icon: 'none' })
    return 'copied'
  },
}

export async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // not allowed here (an insecure page): fall back to the selection
    }
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;opacity:0;'
  document.body.appendChild(area)
  area.select()
  const copied = document.execCommand('copy')
  area.remove()
  if (!copied) throw new Error('复制失败')
}
