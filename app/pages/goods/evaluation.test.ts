/*
 * Opens the review form from the shop orders and checks its validation, its picture handling and
 * the `order_comment` request it sends. Uploads and requests meet in one responder: each upload
 * gets a new path, and those paths are what the form later sends as `imgs`. The form is opened on
 * top of a mounted order list, because sending a review ends by going back to that list and
 * reloading it. `openForm` must therefore run before the other helpers are used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, reply, type Harness, type Responder } from '@/platform/testing'

let h: Harness | undefined
afterEach(() => h?.unmount())

/**
 * Decodes the base64 text into real PNG bytes: `atob` gives one character per byte, and
 * `charCodeAt` turns each back into its number.
 */
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='), (c) =>
  c.charCodeAt(0),
)
const image = (name: string) => ({ name, type: 'image/png', bytes: PNG })
const ROW = {
  id: 21,
  paystate: 5,
  pay_type: 4,
  goods: [{ img: 'goods/a.png', goods: '羊肉卷', specs: '1000g', money: '29.90', num: 2 }],
  num: 2,
  total_price: '69.80',
}

/**
 * Counts across the whole file and is not reset between tests, so the number in an upload's path
 * depends on what ran before. Tests should match the path's shape, not an exact number.
 */
let uploaded = 0
const service: Responder = async (req) => {
  if (req.kind === 'upload') return reply(200, { code: 0, msg: '上传成功', data: `uploads/${++uploaded}.png` })
  return reply(200, { code: 0, msg: '发表成功', data: null })
}
// nine in the album: a pick of up to three hands the screen three at a time
const ALBUM = Array.from({ length: 9 }, (_, i) => image(`${i}.png`))
// opened from the shop orders, as its "去评价" does
const open = (images = ALBUM) =>
  mountApp({
    url: `/pages/my/shop-order`,
    storage: { userToken: 'tok' },
    responder: service,
    // Fills the album that picks are served from. `void` discards the assigned array, so the
    // callback returns nothing.
    setup: (platform) => void (platform.script.images = images),
  })

async function openForm(images?: ReturnType<typeof image>[]) {
  h = await open(images)
  const { nav } = await import('@/platform')
  nav.open(`/pages/goods/evaluation?info=${encodeURIComponent(JSON.stringify(ROW))}`)
  await h.settle()
}
const pictures = () => h!.root().querySelectorAll('.evaluation__picture').length
const addShown = () => Boolean(h!.root().querySelector('.evaluation__add'))
const sent = () => h!.requests('order_comment').map((r) => r.data)

describe('the review form', () => {
  it('shows the order lines and checks the text before the score', async () => {
    await openForm()
    expect(h!.has('羊肉卷')).toBe(true)
    expect(h!.has('重量：1000g')).toBe(true)
    await h!.tap('发表')
    expect(h!.toasts()).toEqual(['请输入内容'])
    await h!.type('宝贝满足你的期待吗？说说你的使用心得，分享给想买的他们吧', '很香')
    await h!.tap('发表')
    expect(h!.toasts()).toEqual(['请输入内容', '请选择评分'])
    expect(sent()).toEqual([])
  })

  it('sends no pictures as empty text, then goes back to the reloaded list 500 ms after', async () => {
    await openForm()
    h!.fakeTimers()
    await h!.type('宝贝满足你的期待吗？说说你的使用心得，分享给想买的他们吧', '很香')
    // The stars are counted from zero here: index 3 is the fourth star and is sent as score 4.
    h!.root().querySelectorAll<HTMLElement>('.van-rate__item')[3].click()
    await h!.settle()
    // The list already loaded when the app was mounted, so the reload is measured against this
    // count, taken before sending.
    const loads = h!.requests('goodsorder').length
    await h!.tap('发表')
    expect(sent()).toEqual([{ oid: 21, imgs: '', content: '很香', score: 4, token: 'tok' }])
    expect(h!.toasts()).toEqual(['发表成功'])
    await h!.tick(500)
    expect(h!.stack().at(-1)).toBe('pages/my/shop-order')
    expect(h!.requests('goodsorder').length).toBe(loads + 1)
  })

  it('takes one picture a pick, up to three, hides the add picture at three and sends the uploads joined by a comma', async () => {
    await openForm()
    // The spy only records the calls and still lets them through, so the picks go on to deliver
    // images.
    const choose = vi.spyOn(h!.platform.impl.media, 'chooseImage')
    for (let i = 0; i < 3; i++) await h!.tap('.evaluation__add')
    expect(choose.mock.calls[0]).toEqual([{ count: 3, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] }])
    // of the three each pick hands over, only the first is taken
    expect(pictures()).toBe(3)
    // Three picks took 3 × 3 = 9 images out of the album, though the form kept just 3 of them.
    expect(h!.script.images).toHaveLength(0)
    expect(addShown()).toBe(false)
    expect(h!.toasts()).toEqual(['上传成功', '上传成功', '上传成功'])
    await h!.tap('.evaluation__close')
    expect(pictures()).toBe(2)
    expect(addShown()).toBe(true)
    await h!.type('宝贝满足你的期待吗？说说你的使用心得，分享给想买的他们吧', '很香')
    h!.root().querySelectorAll<HTMLElement>('.van-rate__item')[4].click()
    await h!.settle()
    await h!.tap('发表')
    // Three pictures were uploaded and one removed, so two paths must remain and the removed one
    // must not be sent.
    const [{ imgs }] = sent() as { imgs: string }[]
    expect(imgs.split(',')).toHaveLength(2)
    expect(imgs).toMatch(/^uploads\/\d+\.png,uploads\/\d+\.png$/)
  })
})
