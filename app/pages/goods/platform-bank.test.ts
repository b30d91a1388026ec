/*
 * Exercises the bank transfer screen, where a user sees the platform's account, picks a screenshot
 * of the transfer and uploads it as the voucher for an order. The query decides the kind of order:
 * fromPage=sheep means an adoption order, its absence a goods order, and each kind has its own
 * info request, upload path and order list. Most tests run on canned replies, with replies held
 * back where timing matters, and the last one runs against the real service and its database. The
 * usual path is load the info, pick, confirm, toast, then replacement by the order list after 500
 * ms.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { DEMO_PHONE } from '~server/db/seed/accounts'
import {
  answers,
  held,
  mountApp,
  noConnection,
  realService,
  reply,
  serviceResponder,
  type Harness,
  type Responder,
} from '@/platform/testing'

let h: Harness | undefined

// a deep link opens above the tab root of its area: the mall
const ROOT = 'pages/goods/goods'
const BANK = 'pages/goods/platform-bank'

const ACCOUNT = { bank: '牧野农商银行呼伦贝尔海拉尔支行', card: '6228480012345678901', username: '呼伦贝尔绿原牧业有限公司' }
/**
 * An adoption order nests its id and total under order, while the goods reply below is flat. Both
 * carry the account as bank, so the screen has to find the amount in two places.
 */
const SHEEP_INFO = { bank: ACCOUNT, order: { id: 42, number: 'Y202501010042', total_price: '2400.00' } }
/**
 * The amount to transfer is total_price, 89.70 + 10.00 = 99.70. With price and delivery also
 * present, showing the wrong field would be noticed.
 */
const GOODS_INFO = { id: 57, number: 'G202501010057', total_price: '99.70', price: '89.70', delivery: '10.00', bank: ACCOUNT }

// a 1×1 PNG
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='), (c) =>
  c.charCodeAt(0),
)
/**
 * The bytes are the same for each name, so a test can tell picks apart only by the end of the
 * path.
 */
const image = (name: string) => ({ name, type: 'image/png', bytes: PNG })

const UPLOADED = { code: 0, msg: '上传成功', data: 'uploads/0f3a.png' }

/**
 * Each field replaces one half of the service; what is left out keeps its successful default.
 */
interface Script {
  info?: Responder
  upload?: Responder
}

// the order infos answer per path; an upload stores the voucher
const service =
  ({ info, upload }: Script = {}): Responder =>
  async (req) => {
    // Uploads are recognised by kind and not by path, because the two kinds of order upload to
    // different paths.
    if (req.kind === 'upload') return upload ? upload(req) : reply(200, UPLOADED)
    if (req.path === 'sheep_order_info' || req.path === 'goodsorderinfo') {
      if (info) return info(req)
      return reply(200, { code: 0, msg: '', data: req.path === 'goodsorderinfo' ? GOODS_INFO : SHEEP_INFO })
    }
    // Answers whatever else is asked, such as the requests of the order list that opens after a
    // success, with an empty success.
    return reply(200, { code: 0, msg: '', data: null })
  }

const SHEEP_URL = `/${BANK}?bankinfo=42&fromPage=sheep`
const GOODS_URL = `/${BANK}?bankinfo=57`

const open = (url = SHEEP_URL, responder: Responder = service(), images = [image('a.png')]) =>
  mountApp({
    url,
    storage: { userToken: 'tok-1' },
    responder,
    // The images form a queue: each pick takes the first one, and an empty queue acts as a picker
    // closed without a choice. void keeps setup from returning the assigned array.
    setup: (platform) => void (platform.script.images = images),
  })

/**
 * Limits the lookups to the page's content, leaving out the title bar.
 */
const body = () => h!.root().querySelector<HTMLElement>('.page-body')!
// each row as its parts' texts, one space apart
const rows = () =>
  [...body().querySelectorAll('.platform-bank__row')].map((r) =>
    [...r.children]
      .map((c) => c.textContent!.trim())
      .filter(Boolean)
      .join(' '),
  )
/**
 * The thumbnail and the add picture below exclude each other: one is null while the other is
 * shown, which is how the tests tell whether an image is held.
 */
const voucher = () => body().querySelector<HTMLImageElement>('.platform-bank__voucher')
const addPicture = () => body().querySelector<HTMLImageElement>('.platform-bank__add img')

/**
 * Returns once the taps have been handled, not once the upload is over. With a held reply the
 * upload is still running at that point, and the tests of double taps and of leaving early rely on
 * this.
 */
async function pickAndConfirm() {
  await h!.tap('.platform-bank__add')
  await h!.tap('确认转账')
}

describe('the transfer screen', () => {
  it.each([
    ['an adoption order', SHEEP_URL, 'sheep_order_info', '42', '￥2400.00', 'paybank', 42, 'pages/my/buy-yang-order'],
    ['a goods order', GOODS_URL, 'goodsorderinfo', '57', '￥99.70', 'proof', 57, 'pages/my/shop-order'],
  ])(
    'for %s asks its info, shows the account and amount, uploads the voucher and then shows its order list',
    async (_, url, infoPath, queryId, amount, uploadPath, orderId, list) => {
      h = await open(url)
      // The info request sends the id as the string from the query, whereas the upload further
      // down sends the number from the loaded reply.
      expect(h.sent().map((r) => [r.path, r.data])).toEqual([[infoPath, { order_id: queryId, token: 'tok-1' }]])
      expect(rows()).toEqual([
        `支行名称 ${ACCOUNT.bank}`,
        `银行卡号 ${ACCOUNT.card} 复制`,
        `开户姓名 ${ACCOUNT.username}`,
        `总价 ${amount}`,
      ])
      expect(h.has('上传转账截图')).toBe(true)
      expect(addPicture()!.getAttribute('src')).toBe('/static/pay/add-image.svg')

      await h.tap('.platform-bank__add')
      expect(addPicture()).toBeNull()
      const path = voucher()!.getAttribute('src')!
      expect(path).toMatch(/a\.png$/)
      expect(body().querySelector('.platform-bank__close img')!.getAttribute('src')).toBe('/static/pay/close.svg')

      // Faked only after the pick, so that just the confirmation and the pause behind it run on
      // the fake clock.
      h.fakeTimers()
      await h.tap('确认转账')
      expect(h.record.uploads).toEqual([
        { path: uploadPath, url: `/api/${uploadPath}`, filePath: path, name: 'file', formData: { token: 'tok-1', order_id: orderId } },
      ])
      expect(h.record.toasts).toEqual([{ title: '上传成功,订单待审核', icon: 'none' }])
      // Pins the pause from both sides: at 499 ms the transfer screen is still on top, one more
      // millisecond brings the list.
      await h.tick(499)
      expect(h.stack()).toEqual([ROOT, BANK])
      await h.tick(1)
      // replaced: back leads past the transfer screen
      expect(h.stack()).toEqual([ROOT, list])
    },
  )

  it('asks the picker for one full-size or compressed image from the album or the camera', async () => {
    h = await open()
    // The spy only records; the real method still runs and the pick goes through.
    const choose = vi.spyOn(h.platform.impl.media, 'chooseImage')
    await h.tap('.platform-bank__add')
    expect(choose.mock.calls).toEqual([[{ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] }]])
  })

  it('refuses a picked file that is not a picture at once, with no thumbnail, and takes a picture after it', async () => {
    // The first file has a PNG's bytes under a PDF's name and type. As b.png is accepted with the
    // same bytes, the refusal rests on the name or type and not on the content.
    h = await open(SHEEP_URL, service(), [{ name: 'notes.pdf', type: 'application/pdf', bytes: PNG }, image('b.png')])
    await h.tap('.platform-bank__add')
    expect(h.toasts()).toEqual(['请选择图片格式的转账截图'])
    expect(voucher()).toBeNull()
    await h.tap('确认转账')
    expect(h.record.uploads).toEqual([])
    await h.tap('.platform-bank__add')
    expect(voucher()!.getAttribute('src')).toMatch(/b\.png$/)
  })

  it('uploads only the image picked last after a pick, a clear and another pick', async () => {
    h = await open(SHEEP_URL, service(), [image('first.png'), image('second.png')])
    await h.tap('.platform-bank__add')
    expect(voucher()!.getAttribute('src')).toMatch(/first\.png$/)
    await h.tap('.platform-bank__close')
    expect(voucher()).toBeNull()
    expect(addPicture()).not.toBeNull()
    // clearing did not open the picker: the second image is still waiting
    expect(h.script.images.map((i) => i.name)).toEqual(['second.png'])

    await h.tap('.platform-bank__add')
    const second = voucher()!.getAttribute('src')!
    expect(second).toMatch(/second\.png$/)
    await h.tap('确认转账')
    // Had the cleared image been kept anywhere, it would show up here as another upload or as the
    // wrong path.
    expect(h.record.uploads.map((u) => u.filePath)).toEqual([second])
  })

  it('keeps the add picture when the picker is closed without a pick, and asks for a voucher before uploading', async () => {
    h = await open(SHEEP_URL, service(), [])
    await h.tap('.platform-bank__add')
    expect(addPicture()).not.toBeNull()
    await h.tap('确认转账')
    expect(h.toasts()).toEqual(['请上传凭证'])
    expect(h.record.uploads).toEqual([])
    // The check for a voucher comes before the loading state, so a missing one never flashes 上传中.
    expect(h.record.loading).toEqual([])
  })

  it('copies the card number', async () => {
    h = await open()
    await h.tap('复制')
    expect(h.record.clipboard).toBe(ACCOUNT.card)
    expect(h.toasts()).toEqual(['已复制'])
  })
})

describe('when the order info does not come', () => {
  // The refusal carries complete order data on purpose: the rows may stay empty only because the
  // code is not 0. It alone brings a toast, with the service's own message; the server error and
  // the lost connection bring none.
  it.each<[string, Responder, string[]]>([
    ['a refusal', answers({ sheep_order_info: { code: 10001, msg: '订单不存在', data: SHEEP_INFO } }), ['订单不存在']],
    ['a server error', async () => reply(500, 'Internal Server Error'), []],
    ['no connection', noConnection, []],
  ])('leaves the account block empty after %s', async (_, info, toasts) => {
    h = await open(SHEEP_URL, service({ info }))
    // rows drops empty parts, so a row without a value shrinks to its label. The copy button is
    // absent too, as there is no number to copy.
    expect(rows()).toEqual(['支行名称', '银行卡号', '开户姓名', '总价'])
    expect(h.find('复制')).toBeUndefined()
    expect(h.toasts()).toEqual(toasts)
  })

  it('still uploads a voucher for the order the screen was opened with', async () => {
    h = await open(GOODS_URL, service({ info: noConnection }))
    await pickAndConfirm()
    // Without a loaded order the id falls back to the query's, hence the string '57' and not the
    // number 57.
    expect(h.record.uploads.map((u) => [u.path, u.formData])).toEqual([['proof', { token: 'tok-1', order_id: '57' }]])
  })
})

describe('the upload reply', () => {
  // A plain 200 is enough unless its envelope says otherwise: the code may be the string '0', and
  // a body such as 'ok' has no code at all.
  it.each<[string, Responder]>([
    ['the envelope of a stored voucher', async () => reply(200, UPLOADED)],
    ['a success code as text', async () => reply(200, { code: '0', msg: '', data: null })],
    ['a body that is no envelope', async () => reply(200, 'ok')],
  ])('counts %s as done', async (_, upload) => {
    h = await open(SHEEP_URL, service({ upload }))
    h.fakeTimers()
    await pickAndConfirm()
    expect(h.toasts()).toEqual(['上传成功,订单待审核'])
    await h.tick(500)
    expect(h.stack()).toEqual([ROOT, 'pages/my/buy-yang-order'])
  })

  // These failures never reach an envelope. The ticked second is twice the pause after a success,
  // so a scheduled move to the list would have shown itself.
  it.each<[string, Responder]>([
    ['no connection', noConnection],
    ['a server error', async () => reply(500, 'Internal Server Error')],
    ['a gateway page', async () => reply(502, '<html>Bad Gateway</html>')],
  ])('after %s says nothing, keeps the image and lets the user try again', async (_, upload) => {
    h = await open(SHEEP_URL, service({ upload }))
    h.fakeTimers()
    await pickAndConfirm()
    await h.tick(1000)
    expect(h.toasts()).toEqual([])
    expect(h.record.loadingShown).toBe(false)
    expect(h.stack()).toEqual([ROOT, BANK])
    const path = voucher()!.getAttribute('src')
    expect(path).toMatch(/a\.png$/)
    await h.tap('确认转账')
    // The same path twice: the retry sends the image already held, without a new pick.
    expect(h.record.uploads.map((u) => u.filePath)).toEqual([path, path])
  })

  // Unlike the failures above, a refusal has a message for the user, shown as it came. The HTTP
  // status is 200, so only the code in the body marks it.
  it.each([
    ['a voucher already under review', 10001, '凭证已提交，请等待审核'],
    ['a file that is no image', 10001, '只能上传图片'],
  ])('shows the refusal of %s, claims no success and stays', async (_, code, msg) => {
    h = await open(SHEEP_URL, service({ upload: async () => reply(200, { code, msg, data: null }) }))
    h.fakeTimers()
    await pickAndConfirm()
    await h.tick(1000)
    expect(h.toasts()).toEqual([msg])
    expect(h.stack()).toEqual([ROOT, BANK])
    expect(voucher()).not.toBeNull()
    await h.tap('确认转账')
    // The second upload shows that a refusal lifts the block on repeated sends; otherwise the user
    // would be stuck on this screen.
    expect(h.record.uploads).toHaveLength(2)
  })
})

describe('an expired session on upload', () => {
  it('signs out and opens the sign-in page, as any request does', async () => {
    // Code 1 means the session has expired, unlike the 10001 of an ordinary refusal. The whole
    // stack gives way to the sign-in page and the stored token is removed.
    h = await open(SHEEP_URL, service({ upload: async () => reply(200, { code: 1, msg: '', data: null }) }))
    await pickAndConfirm()
    expect(h.toasts()).toEqual(['登录过期，请重新登录'])
    expect(h.stack()).toEqual(['pages/login/login'])
    expect(h.platform.impl.storage.get('userToken')).toBeUndefined()
  })
})

describe('one upload per intent', () => {
  it('shows the loading state while uploading and sends once for a double tap', async () => {
    // held keeps the reply back until release is called, which leaves the upload running for as
    // long as the test needs.
    const { responder: upload, release } = held(UPLOADED)
    h = await open(SHEEP_URL, service({ upload }))
    await pickAndConfirm()
    await h.tap('确认转账')
    expect(h.record.uploads).toHaveLength(1)
    // One entry in the list means the second tap did not start the loading state again either.
    expect([h.record.loading, h.record.loadingShown]).toEqual([['上传中'], true])
    // The clock has to be faked before the release, because the reply starts the pause that leads
    // to the order list.
    h.fakeTimers()
    release()
    await h.settle()
    expect(h.record.loadingShown).toBe(false)
    expect(h.toasts()).toEqual(['上传成功,订单待审核'])
  })

  it('is a form that "确认转账" submits: a submit by the keyboard while the upload runs sends nothing more', async () => {
    const { responder: upload, release } = held(UPLOADED)
    h = await open(SHEEP_URL, service({ upload }))
    const form = body().querySelector('form')!
    expect(form).toBeInstanceOf(HTMLFormElement)
    expect(h.find('确认转账')!.closest('button')!.form).toBe(form)
    await pickAndConfirm()
    // Submits without a click on the button, as the Enter key does. A block tied to the button
    // alone would let this second upload through.
    form.requestSubmit()
    await h.settle()
    expect(h.record.uploads).toHaveLength(1)
    h.fakeTimers()
    release()
    await h.settle()
    expect(h.toasts()).toEqual(['上传成功,订单待审核'])
  })

  it('ignores taps after a success while the order list is on its way', async () => {
    h = await open()
    h.fakeTimers()
    await pickAndConfirm()
    // One millisecond before the page is replaced: the upload has ended and its loading state is
    // gone, so the tap is ignored because of the success itself.
    await h.tick(499)
    await h.tap('确认转账')
    await h.tick(1)
    expect(h.record.uploads).toHaveLength(1)
    expect(h.toasts()).toEqual(['上传成功,订单待审核'])
    expect(h.stack()).toEqual([ROOT, 'pages/my/buy-yang-order'])
  })

  it('leaves the page the user went back to alone when the upload ends after the screen closed', async () => {
    const { responder: upload, release } = held(UPLOADED)
    h = await open(SHEEP_URL, service({ upload }))
    await pickAndConfirm()
    // The upload is still held here, so its reply arrives when the screen no longer exists.
    await h.tap('.title-bar__back')
    expect(h.stack()).toEqual([ROOT])
    h.fakeTimers()
    release()
    await h.settle()
    // Well past the 500 ms pause. A replacement scheduled by the closed screen would by now have
    // swapped the mall for the order list.
    await h.tick(1000)
    expect(h.stack()).toEqual([ROOT])
    expect(h.record.loadingShown).toBe(false)
  })
})

describe('the transfer against the real service', () => {
  it('uploads a PNG voucher for a bank-transfer adoption order, which then waits for review', async () => {
    const service = await realService({ seed: true })
    const { token } = (await service.post('login', { mobile: DEMO_PHONE, password: 'lumbrook1' })).json() as { token: string }
    // Ordered by id so that each run picks the same product, with enough stock for the single unit
    // bought below.
    const project = await service.db.selectFrom('products').select('id').where('stock', '>', 1).orderBy('id').executeTakeFirstOrThrow()
    // Type 3 is the bank transfer for adoption orders, whereas the goods checkout sends 4 for it.
    // The reply's data is the new order's id.
    const placed = (await service.post('pay', { token, product_id: project.id, num: 1, type: 3, integral: 0 })).json() as {
      code: number
      data: number
    }
    expect(placed.code).toBe(0)
    // The amount is stored in fen, whole hundredths of a yuan, so the screen's total is this
    // number divided by 100: 240000 would read ￥2400.00.
    const order = await service.db.selectFrom('adoption_orders').select(['pay_fen']).where('id', '=', placed.data).executeTakeFirstOrThrow()

    h = await mountApp({
      url: `/${BANK}?bankinfo=${placed.data}&fromPage=sheep`,
      storage: { userToken: token },
      responder: serviceResponder(service.app),
      setup: (platform) => void (platform.script.images = [image('transfer.png')]),
    })
    const bank = service.settings.PLATFORM_BANK!
    // The real service answers in its own time, so the first row is polled; the others come from
    // the same reply and can be read at once.
    await vi.waitFor(() => expect(rows()[0]).toBe(`支行名称 ${bank.bank}`))
    expect(rows().slice(1)).toEqual([
      `银行卡号 ${bank.card} 复制`,
      `开户姓名 ${bank.username}`,
      `总价 ￥${(order.pay_fen / 100).toFixed(2)}`,
    ])

    await pickAndConfirm()
    await vi.waitFor(() => expect(h!.toasts()).toEqual(['上传成功,订单待审核']))
    const stored = await service.db
      .selectFrom('adoption_orders')
      .select(['pay_state', 'voucher'])
      .where('id', '=', placed.data)
      .executeTakeFirstOrThrow()
    // State 2 is an order whose voucher waits for review. The stored path is relative to the
    // service's data directory, which is why it is joined before looking for the file.
    expect(stored.pay_state).toBe(2)
    expect(existsSync(join(service.dataDir, stored.voucher!))).toBe(true)
    // The clock is real in this test, so polling has to outlast the pause of 500 ms.
    await vi.waitFor(() => expect(h!.stack()).toEqual([ROOT, 'pages/my/buy-yang-order']))
  })
})
