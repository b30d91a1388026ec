/*
 * Mounts the platform credentials screen with scripted replies and checks its pictures, captions,
 * requests and previews. Each test puts its own harness in h, and the three small readers below
 * look into that harness, so they can only be called once mountApp has resolved. The cases run
 * from a normal reply through refusals and a pending one to an image that fails to load.
 */
import { describe, expect, it } from 'vitest'
import { nav } from '@/platform'
import { held, mountApp, noConnection, reply, type Harness, type Responder } from '@/platform/testing'

let h: Harness | undefined

/**
 * The reply holds paths without a leading slash; the screen is expected to put /res/ in front, so
 * credentials/license.png becomes this address.
 */
const LICENSE = '/res/credentials/license.png'
const COPYRIGHT = '/res/credentials/copyright.png'

const found = { code: 0, msg: '', data: { license: 'credentials/license.png', copyright: 'credentials/copyright.png' } }
const credentials: Responder = async (req) => (req.path === 'qualifications' ? reply(200, found) : reply(404, ''))

/**
 * Reads the src attribute as written, not the src property, which the DOM would resolve to an
 * absolute address that matches neither constant.
 */
const images = () => [...h!.root().querySelectorAll('img')].map((img) => [img.getAttribute('alt'), img.getAttribute('src')])
const frames = () => h!.root().querySelectorAll('.qualification__frame')
const captions = () => [...h!.root().querySelectorAll('figcaption')].map((c) => c.textContent!.trim())

describe('platform credentials', () => {
  it('shows both documents from the resource base, captioned, under the heading', async () => {
    h = await mountApp({ url: '/pages/my/qualification', responder: credentials })
    expect(h.root().querySelector('.title-bar__title')!.textContent).toBe('平台资质')
    expect(h.root().querySelector('h2')!.textContent).toBe('Lumbrook资质')
    // One empty object in the list checks two things: a single request went out, and it carried no
    // parameters.
    expect(h.requests('qualifications').map((r) => r.data)).toEqual([{}])
    expect(images()).toEqual([
      ['营业执照', LICENSE],
      ['软件著作权证书', COPYRIGHT],
    ])
    expect(captions()).toEqual(['营业执照', '软件著作权证书'])
  })

  it('loads once: coming back on top asks nothing again', async () => {
    h = await mountApp({ url: '/pages/my/qualification', responder: credentials })
    // Covers the screen and uncovers it again. Loading on every show would make the count below 2.
    nav.open('/pages/my/agreement-list')
    await h.settle()
    nav.back()
    await h.settle()
    expect(h.page().path).toBe('pages/my/qualification')
    expect(h.requests('qualifications')).toHaveLength(1)
    expect(images()).toHaveLength(2)
  })

  it.each([
    ['营业执照', LICENSE],
    ['软件著作权证书', COPYRIGHT],
  ])('a tap on %s previews that image alone', async (alt, url) => {
    h = await mountApp({ url: '/pages/my/qualification', responder: credentials })
    await h.tap(`[alt="${alt}"]`)
    expect(h.record.previews).toEqual([{ urls: [url], current: url }])
  })

  // The refusal carries two paths on purpose: a screen that read data without looking at the code
  // first would draw a.png and b.png here.
  it.each<[string, Responder]>([
    ['a refusal', async () => reply(200, { code: 10001, msg: '服务繁忙，请稍后重试', data: { license: 'a.png', copyright: 'b.png' } })],
    ['a success without data', async () => reply(200, { code: 0, msg: '', data: null })],
    ['a success with empty paths', async () => reply(200, { code: 0, msg: '', data: { license: '', copyright: '' } })],
    ['no connection', noConnection],
  ])('after %s: two empty frames with their captions, no image', async (_, responder) => {
    h = await mountApp({ url: '/pages/my/qualification', responder })
    expect(images()).toEqual([])
    expect(frames()).toHaveLength(2)
    expect(captions()).toEqual(['营业执照', '软件著作权证书'])
  })

  it('draws empty frames while the reply is on its way', async () => {
    const { responder, release } = held(found)
    h = await mountApp({ url: '/pages/my/qualification', responder })
    // The reply is held until release(), so these two checks see the screen before any data has
    // arrived.
    expect(images()).toEqual([])
    expect(frames()).toHaveLength(2)
    release()
    await h.settle()
    expect(images()).toHaveLength(2)
  })

  it('falls back to the empty frame when an image cannot be loaded', async () => {
    h = await mountApp({ url: '/pages/my/qualification', responder: credentials })
    // An Event made this way does not bubble, so it has to be sent from the image element itself.
    h.root().querySelector('[alt="营业执照"]')!.dispatchEvent(new Event('error'))
    await h.settle()
    expect(images()).toEqual([['软件著作权证书', COPYRIGHT]])
    expect(frames()).toHaveLength(2)
  })
})
