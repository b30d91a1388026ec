/*
 * Gathers the browser implementations into the one object the app uses as its platform, and passes
 * on the history and worker functions, which stay outside that object.
 */
import type { PlatformImpl } from '../types'
import { storage } from './storage'
import { http } from './http'
import { ui } from './ui'
import { runtime } from './runtime'
import { payment } from './payment'
import { share } from './share'
import { media } from './media'
import { device } from './device'

export { connectHistory, initialAddress } from './history'
export { noticeOffline, registerWorker } from './worker'

/** The phone platform of a mobile browser. */
export function createWebPlatform(): PlatformImpl {
  return { storage, http, ui, runtime, payment, share, media, device }
}
