/*
 * Runs the mounted app against a real service in this process and checks what comes back through
 * the app's own request, store and media layers: the version check at start, the sign-out on a
 * stale token and an image upload. A second group checks that a new mount replaces the app before
 * it and that nothing mounted outlives its test. That group's two tests depend on their order.
 */
import { describe, expect, it } from 'vitest'
import { Type } from '@sinclair/typebox'
import sharp from 'sharp'
import { uploadEndpoint } from '~server/routes/endpoint'
import { ok } from '~server/envelope'
import { API_URL } from '@/config'
import { http, media } from '@/platform'
import { $api } from '@/request'
import { $store } from '@/store'
import { mountApp, realService, serviceResponder, type Harness } from '.'

const PNG = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64'),
)

let h: Harness | undefined

// the harness can send the app's traffic to the real service in this process instead of a script
describe('the app against the real service', () => {
  it('asks the real versions endpoint at start and stays put when it is current', async () => {
    const service = await realService()
    h = await mountApp({ responder: serviceResponder(service.app) })
    expect(h.requests('versions')).toHaveLength(1)
    expect(h.record.downloads).toEqual([])
  })

  it('takes a newer build the service announces', async () => {
    const service = await realService({ env: { APP_VERSION: '1.3.4' } })
    h = await mountApp({ responder: serviceResponder(service.app) })
    expect(h.record.downloads).toEqual(['/'])
    expect(h.record.installs).toHaveLength(1)
  })

  it('signs out and opens the sign-in page when the service no longer knows the stored token', async () => {
    // `sheep` is a catalogue row that needs a user; the real service answers a stale token with code 1
    const service = await realService()
    // a page that sends nothing of its own when it opens
    h = await mountApp({ url: '/pages/my/real-name', storage: { userToken: 'stale-token' }, responder: serviceResponder(service.app) })
    // The caller still gets the reply with its code 1; settling afterwards lets the sign-out and
    // the page change finish before the store and stack are read.
    const reply = await $api('sheep')
    await h.settle()
    expect(reply).toMatchObject({ code: 1 })
    expect(h.toasts()).toEqual(['登录过期，请重新登录'])
    expect($store.state.userToken).toBe('')
    // Sign-in stands alone on the stack, so back cannot return to the page that needed the
    // session.
    expect(h.stack()).toEqual(['pages/login/login'])
  })

  it('uploads a picked image as a phone would, with its form fields', async () => {
    const service = await realService({
      endpoints: [
        uploadEndpoint({
          path: 'test_upload',
          auth: 'none',
          body: Type.Object({ note: Type.String() }),
          reply: Type.String(),
          replyFields: { note: Type.String() },
          // The saved path becomes the envelope's `data`, while `note` sits beside it at the top
          // level, which is where the assertions below look.
          handler: async ({ upload, body }) => ok(await upload.save(), { note: body.note }),
        }),
      ],
    })
    h = await mountApp({ responder: serviceResponder(service.app) })
    // Queued before chooseImage runs, since the picker takes its picture from this script.
    h.script.images.push({ name: 'lamb.png', type: 'image/png', bytes: PNG })
    const { tempFilePaths } = await media.chooseImage({ count: 1 })
    const res = await http.upload({ url: `${API_URL}test_upload`, filePath: tempFilePaths[0], name: 'file', formData: { note: '羊' } })
    const body = JSON.parse(res.data)
    expect(body).toMatchObject({ code: 0, note: '羊' })
    // The stored name is 32 hex digits plus the extension, so nothing of 'lamb.png' survives in
    // it.
    expect(body.data).toMatch(/^uploads\/[0-9a-f]{32}\.png$/)
    const served = await service.app.inject({ method: 'GET', url: `/res/${body.data}` })
    // the service keeps a fresh copy of the picture's pixels, not the bytes sent
    const pixels = (bytes: Uint8Array) => sharp(bytes).raw().toBuffer()
    // Equal pictures can be compressed into different PNG bytes, so both sides are decoded before
    // comparing.
    expect(await pixels(served.rawPayload)).toEqual(await pixels(PNG))
  })
})

describe('clean-up between tests', () => {
  it('replaces an app still mounted when a test mounts another', async () => {
    await mountApp({ url: '/pages/my/set' })
    const h = await mountApp()
    expect(h.stack()).toEqual(['pages/home/home'])
    // Counts hosts in the whole document, so one left by the first mount would make it 2.
    expect(document.querySelectorAll('.page-host')).toHaveLength(1)
  })

  // Must stay after the test above: it mounts nothing itself and looks for what that one left
  // behind.
  it('finds nothing of the app the test before left mounted', () => {
    expect(document.querySelectorAll('.page-host')).toHaveLength(0)
  })
})
