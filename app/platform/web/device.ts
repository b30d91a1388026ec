/*
 * Answers the app's device calls with browser means, looking elements up in the page on top of the
 * stack.
 */
import type { Device } from '../types'
import { top } from '../navigation/stack'
import { copyText } from './share'

export const device: Device = {
  setClipboard: copyText,

  call(phone) {
    // Keeps digits and plus signs only: "+1 (23) 4-5" dials "tel:+12345".
    location.href = `tel:${phone.replace(/[^\d+]/g, '')}`
  },

  async measure(selector) {
    const page = top()
    // Skips hosts hidden by inline style; without a match, the whole document is searched.
    const host = page && document.querySelector(`.page-host[data-page="${page.path}"]:not([style*="display: none"])`)
    const el = (host ?? document).querySelector(selector)
    if (!el) return null
    const { top: t, left, width, height, bottom, right } = el.getBoundingClientRect()
    return { top: t, left, width, height, bottom, right }
  },

  absoluteUrl: (href) => new URL(href, location.href).href,
}
