/*
 * Posts requests to the adoption order and sheep endpoints of a running test app and checks both
 * the reply and what is left behind: rows, stock, points and files on disk. Tests take a service
 * from serviceForEachTest or start an app of their own and close it, and they move its clock by
 * hand so that deadlines are met to the second. The holdings helper places orders through the real
 * purchase and then forces the state a case needs. Across the replies, code 0 is success, 1 asks
 * the user to sign in again and 10001 is a refusal with its message.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueSession } from '../auth'
import { DEMO_PHONE } from '../db/seed/accounts'
import { DEMO_SHORT_PROJECT } from '../db/seed/wallet'
import { jobs } from '../jobs'
import { approveVoucher, rejectVoucher } from '../orders/vouchers'
import { multipart, plannedTestApp, postgresTestApp, testApp, type PlannedTestApp, type PostgresTestApp, type TestApp } from '../testing'
import { fixtures, fromTestApp, MANY_OPEN_ORDERS, serviceForEachTest, type Fixtures, type Reply } from '../testing/adoption'
import { availablePoints } from '../services/wallet/pointsLedger'
import { PAY_STATE, PAY_TYPE } from '../../common/orders'
import { onPostgres } from '../testing/postgres'

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
/**
 * Sent under the same .png filename as the real picture, so a refusal of it has to come from the
 * content and not from the name.
 */
const TEXT = Buffer.from('a screenshot, honestly\n')

/**
 * The complete reply, compared with toEqual, so a refusal that carried any extra detail about the
 * order would fail.
 */
const NO_ORDER = { code: 10001, msg: '订单不存在', data: null }

/** Posts a transfer voucher the way the phone's upload does: the token and order id as form fields. */
async function sendVoucher(t: TestApp, token: string, orderId: number | string, content: Buffer = PNG): Promise<Reply> {
  const body = multipart({ token, order_id: String(orderId) }, { content, filename: 'transfer.png' })
  return (await t.post('paybank', body.payload, body.headers)).json()
}

/**
 * Lists file names, so tests can check for leftovers as well as for the file they expect.
 */
const uploadsOf = (t: TestApp) => readdirSync(join(t.dataDir, 'uploads'))
/**
 * The staging directory. It is expected to be empty after accepted and refused uploads alike,
 * since a file left here would belong to no order.
 */
const stagedOf = (t: TestApp) => readdirSync(join(t.dataDir, 'tmp'))

/** Helpers over one service: orders in a given state, and reading an order back. */
function holdings(t: () => TestApp, f: Fixtures) {
  /** An order placed through `pay` (by bank transfer unless said), then put in `state` by hand. */
  const orderIn = async (token: string, productId: number, state: number, num = 1, type: number = PAY_TYPE.BANK) => {
    await f.pay(token, productId, num, { type })
    // The newest order is taken to be the one just placed, which holds while orders are placed one
    // after another.
    const id = (await f.orders()).at(-1)!.id
    // Only pay_state is written. Stock, points and timestamps stay as the purchase left them, so
    // an order forced to cancelled still holds its sheep. State 1 needs no write, being what a new
    // order has.
    if (state !== 1) await t().db.updateTable('adoption_orders').set({ pay_state: state }).where('id', '=', id).execute()
    return id
  }
  // Reads the full row, so comparing two reads shows a change in any column.
  const order = (id: number) => t().db.selectFrom('adoption_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  return { orderIn, order }
}

describe('who may use the holdings endpoints', () => {
  const { t, f, call } = serviceForEachTest()
  // The getter is passed rather than a service because this line runs while tests are being
  // collected, before a service is there to use.
  const h = holdings(t, f)

  const jsonEndpoints: [string, object][] = [
    ['sheep_order', { page: 1, limit: 10, type: '' }],
    ['sheep_order_cancel', { order_id: 1 }],
    ['inorder_pay', { order_id: 1, type: 2 }],
    ['sheep', { page: 1, limit: 10 }],
    ['sheep', {}],
    ['sheep_order_info', { order_id: 1 }],
  ]

  it.each(jsonEndpoints)('%s sends a missing or unknown session to sign in again', async (path, fields) => {
    // A token left out, an empty one and an unknown one must all get the same answer.
    for (const token of [undefined, '', 'no-such-token']) {
      expect(await call(path, { ...fields, token })).toMatchObject({ code: 1 })
    }
  })

  it('paybank sends a missing or unknown session to sign in again and keeps nothing', async () => {
    // No token field is sent at all here; the next upload sends one that matches no session. Both
    // must leave the two directories empty.
    const body = multipart({ order_id: '1' }, { content: PNG })
    expect((await t().post('paybank', body.payload, body.headers)).json()).toMatchObject({ code: 1 })
    expect(await sendVoucher(t(), 'no-such-token', 1)).toMatchObject({ code: 1 })
    expect([...uploadsOf(t()), ...stagedOf(t())]).toEqual([])
  })

  // each endpoint that takes an order id, sent by a stranger to the order; `after` says what it must not have changed
  const byOrderId: [string, (token: string, orderId: string) => Promise<Reply>][] = [
    ['sheep_order_cancel', (token, order_id) => call('sheep_order_cancel', { token, order_id })],
    ['inorder_pay', (token, order_id) => call('inorder_pay', { token, order_id, type: 2 })],
    ['sheep_order_info', (token, order_id) => call('sheep_order_info', { token, order_id })],
    ['paybank', (token, order_id) => sendVoucher(t(), token, order_id)],
  ]

  it.each(byOrderId)("%s answers another user's order, an unknown one and a malformed id as no order at all", async (_, send) => {
    const productId = await f.product({ stock: 10 })
    const owner = await f.user()
    const stranger = await f.user()
    const orderId = await h.orderIn(owner.token, productId, 1, 2)
    const before = await h.order(orderId)
    // Besides the real id and the next, unused one, the list holds text that a lenient parser
    // would accept: 1.5 cuts to 1, and the last entry reads as the real id if the spaces and the
    // trailing x are ignored.
    for (const id of [String(orderId), String(orderId + 1), '0', '-1', '1.5', 'abc', '', ` ${orderId}x`]) {
      expect(await send(stranger.token, id), `order id "${id}"`).toEqual(NO_ORDER)
    }
    expect(await h.order(orderId)).toEqual(before)
    // Ten in stock less the two ordered. A cancel let through for the stranger would have brought
    // it back to 10.
    expect(await f.stockOf(productId)).toBe(8)
    expect([...uploadsOf(t()), ...stagedOf(t())]).toEqual([])
    // the owner still can
    expect((await send(owner.token, String(orderId))).code).toBe(0)
  })
})

describe('sheep_order', () => {
  const { t, f, call } = serviceForEachTest({ env: MANY_OPEN_ORDERS })
  const h = holdings(t, f)

  it("lists the user's orders with the project, the money as yuan and what the user pays after points", async () => {
    const productId = await f.product({
      title: '锡林郭勒黑头羊',
      img: 'products/x.png',
      day: 240,
      profit_fen: 31_650,
      guarantee: '草原互助保险承保',
      price_fen: 158_000,
      points_per_sheep: 100,
    })
    const me = await f.user({ points: 150 })
    const other = await f.user()
    // The order may use up to 100 points for each of 2 sheep, 200 in all, but the user has 150, so
    // all 150 go into it.
    await f.pay(me.token, productId, 2, { type: 3, integral: 1 })
    await f.pay(other.token, productId, 1, { type: 3 })
    const [mine] = await f.orders()
    // Compared in full with toEqual, so the other user's order must be absent and no extra field
    // may appear. The rate is the product's profit of 31650 fen written as 316.50.
    expect(await call('sheep_order', { token: me.token, page: 1, limit: 10, type: '' })).toEqual({
      code: 0,
      msg: '操作成功',
      data: [
        {
          id: mine.id,
          number: mine.number,
          pay_state: 1,
          pay_type: 3,
          // a transfer may be made for a day (TRANSFER_PAY_HOURS) from the placing
          pay_deadline: mine.created_at + 24 * 3600,
          img: 'products/x.png',
          title: '锡林郭勒黑头羊',
          day: 240,
          rate: '316.50',
          num: 2,
          guarantee: '草原互助保险承保',
          // 3160.00 less 150 points at a fen each
          total_price: '3158.50',
        },
      ],
    })
  })

  it.each([
    ['all', '', ['paid', 'review', 'unpaid', 'cancelled']],
    ['all, when the filter is left out', undefined, ['paid', 'review', 'unpaid', 'cancelled']],
    ['cancelled', '0', ['cancelled']],
    ['unpaid', 1, ['unpaid']],
    ['paid, counting a voucher under review', '2', ['paid', 'review']],
  ])('filters %s, newest first', async (_, type, expected) => {
    const productId = await f.product()
    const me = await f.user()
    const other = await f.user()
    const ids: Record<string, number> = {}
    for (const [name, state] of [
      ['cancelled', 0],
      ['unpaid', 1],
      ['review', 2],
      ['paid', 3],
    ] as const) {
      ids[name] = await h.orderIn(me.token, productId, state)
      // another user's order in every state, never shown
      await h.orderIn(other.token, productId, state)
      // A minute between the states gives each of the user's orders its own second, so the
      // expected order rests on time alone; ties are tested separately.
      t().clock.advance(60)
    }
    const reply = await call('sheep_order', { token: me.token, page: 1, limit: 10, type })
    expect(reply.code).toBe(0)
    expect(reply.data.map((o: { id: number }) => o.id)).toEqual(expected.map((name) => ids[name]))
  })

  it('pages newest first: full pages, the rest, then an empty page; ties by the later order', async () => {
    const productId = await f.product()
    const me = await f.user()
    const ids: number[] = []
    // 23 orders fill two pages of ten and leave three for the third.
    for (let i = 0; i < 23; i++) {
      ids.push(await h.orderIn(me.token, productId, 1))
      // two orders a second apart, then one at the same second
      if (i % 3 !== 1) t().clock.advance(1)
    }
    // Orders 1 and 2 (counting from 0) share a second, as do 4 and 5. Reversing the ids puts the
    // later of each pair first, which sorting by time alone would not guarantee.
    const newestFirst = [...ids].reverse()
    const page = async (page: unknown, limit: unknown) =>
      ((await call('sheep_order', { token: me.token, page, limit, type: '' })).data as { id: number }[]).map((o) => o.id)
    expect(await page(1, 10)).toEqual(newestFirst.slice(0, 10))
    // Page and limit are accepted as text as well as numbers.
    expect(await page('2', '10')).toEqual(newestFirst.slice(10, 20))
    expect(await page(3, 10)).toEqual(newestFirst.slice(20))
    expect(await page(4, 10)).toEqual([])
    // A page far past the end must be answered as an empty list and not as an error.
    expect(await page(999_999_999, 10)).toEqual([])
    // ten when no size is sent, never more than fifty
    expect(await page(undefined, undefined)).toEqual(newestFirst.slice(0, 10))
    expect(await page(1, 5)).toEqual(newestFirst.slice(0, 5))
    // 40 more orders make 63, enough for the cap to show: a limit of 80 brings back 50.
    for (let i = 0; i < 40; i++) await h.orderIn(me.token, await f.product(), 1)
    expect(await page(1, 80)).toHaveLength(50)
  })

  it('ends with an empty page after exactly one full page', async () => {
    const productId = await f.product()
    const me = await f.user()
    for (let i = 0; i < 10; i++) await h.orderIn(me.token, productId, 1)
    // With ten orders and a limit of ten the client cannot tell from a full page that nothing
    // follows, so the next page has to be a plain empty success.
    expect((await call('sheep_order', { token: me.token, page: 1, limit: 10, type: 1 })).data).toHaveLength(10)
    expect(await call('sheep_order', { token: me.token, page: 2, limit: 10, type: 1 })).toEqual({ code: 0, msg: '操作成功', data: [] })
  })

  it.each([
    ['page 0', { page: 0 }, '分页参数错误'],
    ['a page that is no number', { page: 'next' }, '分页参数错误'],
    ['limit 0', { limit: 0 }, '分页参数错误'],
    ['a negative limit', { limit: -5 }, '分页参数错误'],
    ['an unknown filter', { type: 3 }, '订单类型错误'],
    ['a filter named like an object property', { type: 'constructor' }, '订单类型错误'],
  ])('refuses %s', async (_, fields, msg) => {
    // The case's fields are spread last and replace the valid defaults, so each request has one
    // thing wrong with it.
    const me = await f.user()
    expect(await call('sheep_order', { token: me.token, page: 1, limit: 10, type: '', ...fields })).toEqual({
      code: 10001,
      msg,
      data: null,
    })
  })
})

describe('sheep_order_cancel', () => {
  const { t, f, call } = serviceForEachTest()
  const h = holdings(t, f)

  it('cancels an unpaid order once: the sheep go back and its points are free again', async () => {
    const productId = await f.product({ stock: 10, points_per_sheep: 100 })
    const me = await f.user({ points: 300 })
    await f.pay(me.token, productId, 2, { type: 2, integral: 1 })
    const [order] = await f.orders()
    // Two sheep at 100 points each hold 200 of the 300 points. They stop being available as soon
    // as the order is placed, before anything is paid.
    expect(await availablePoints(t().db, me.id)).toBe(100)
    t().clock.advance(30)

    expect(await call('sheep_order_cancel', { token: me.token, order_id: String(order.id) })).toEqual({
      code: 0,
      msg: '取消成功',
      data: null,
    })
    expect(await h.order(order.id)).toMatchObject({ pay_state: 0, cancelled_at: t().clock.now(), paid_at: null })
    expect(await f.stockOf(productId)).toBe(10)
    expect(await availablePoints(t().db, me.id)).toBe(300)
    // The balance itself reads 300, not 500: the cancel releases the hold and must not add the
    // points on top.
    expect(await f.pointsOf(me.id)).toBe(300)

    expect(await call('sheep_order_cancel', { token: me.token, order_id: order.id })).toEqual({
      code: 10001,
      msg: '订单已取消',
      data: null,
    })
    // Still 10 and not 12, so the refused second cancel returned no sheep.
    expect(await f.stockOf(productId)).toBe(10)
  })

  it('cancels an unpaid order whose time to pay is over', async () => {
    const productId = await f.product({ stock: 10 })
    const me = await f.user()
    const orderId = await h.orderIn(me.token, productId, 1, 3)
    t().clock.advance(3600)
    expect((await call('sheep_order_cancel', { token: me.token, order_id: orderId })).code).toBe(0)
    expect(await f.stockOf(productId)).toBe(10)
  })

  it.each([
    ['under review', 2, '订单待审核，无法取消'],
    ['paid', 3, '订单已支付，无法取消'],
    ['cancelled', 0, '订单已取消'],
  ])('refuses an order %s and changes nothing', async (_, state, msg) => {
    const productId = await f.product({ stock: 10 })
    const me = await f.user()
    const orderId = await h.orderIn(me.token, productId, state, 2)
    const before = await h.order(orderId)
    expect(await call('sheep_order_cancel', { token: me.token, order_id: orderId })).toEqual({ code: 10001, msg, data: null })
    expect(await h.order(orderId)).toEqual(before)
    // 8 is right even for the cancelled case, because the helper set that state without returning
    // the two sheep. A cancel that ran again would make it 10.
    expect(await f.stockOf(productId)).toBe(8)
  })
})

describe('inorder_pay', () => {
  const { t, f, call } = serviceForEachTest()
  const h = holdings(t, f)

  it('answers an order string for what is left to pay, which the sandbox cashier settles', async () => {
    const productId = await f.product({ title: '呼伦贝尔草原羊', points_per_sheep: 50, day: 90 })
    const me = await f.user({ points: 100 })
    // placed as a transfer, paid by Alipay after all
    await f.pay(me.token, productId, 2, { type: 3, integral: 1 })
    const [order] = await f.orders()
    t().clock.advance(600)

    const reply = await call('inorder_pay', { token: me.token, order_id: order.id, type: '2' })
    expect(reply).toMatchObject({ code: 0, data: { alipay: expect.any(String) } })
    // Two sheep cost 2400.00 and the 100 points, 50 for each sheep, take off 1.00, which leaves
    // 2399.00.
    expect(Object.fromEntries(new URLSearchParams(reply.data.alipay))).toMatchObject({
      out_trade_no: order.number,
      subject: '呼伦贝尔草原羊 2只',
      total_amount: '2399.00',
    })
    // asking for the string pays nothing yet
    expect(await h.order(order.id)).toEqual(order)

    // The string from the reply is handed back unchanged, so this also checks that the cashier
    // accepts what the endpoint produced.
    expect(await call('sandbox/pay', { orderInfo: reply.data.alipay })).toEqual({ code: 0, msg: '支付成功', data: null })
    expect(await h.order(order.id)).toMatchObject({ pay_state: 3, paid_at: t().clock.now() })
    const lots = await call('sheep', { token: me.token, page: 1, limit: 10 })
    // The 90 days run from the payment. The clock moved 600 seconds after the order was placed, so
    // counting from the placing would end 600 seconds too early and fail.
    expect(lots.data).toMatchObject([{ num: 2, state: 2, pay_state: 3, endtime: t().clock.now() + 90 * 86_400 }])
    expect(await call('inorder_pay', { token: me.token, order_id: order.id, type: 2 })).toEqual({
      code: 10001,
      msg: '订单已支付，无法支付',
      data: null,
    })
  })

  it.each([
    ['under review', 2, '订单待审核，无法支付'],
    ['paid', 3, '订单已支付，无法支付'],
    ['cancelled', 0, '订单已取消'],
  ])('refuses an order %s', async (_, state, msg) => {
    const productId = await f.product()
    const me = await f.user()
    const orderId = await h.orderIn(me.token, productId, state)
    expect(await call('inorder_pay', { token: me.token, order_id: orderId, type: 2 })).toEqual({ code: 10001, msg, data: null })
  })

  // Includes the transfer type the order was placed with: this endpoint only takes type 2, and a
  // missing or worded type is refused in the same way.
  it.each([1, 3, 4, '', 'alipay'])('refuses payment type %j', async (type) => {
    const productId = await f.product()
    const me = await f.user()
    const orderId = await h.orderIn(me.token, productId, 1)
    expect(await call('inorder_pay', { token: me.token, order_id: orderId, type })).toEqual({
      code: 10001,
      msg: '请选择支付方式',
      data: null,
    })
  })

  const DAY = 24 * 3600
  // [case, placed by, seconds from the order to a rejected voucher (none: null), seconds from the order to the request, paid]
  it.each([
    ['an Alipay order a second before its 15 minutes are over', PAY_TYPE.ALIPAY, null, 899, true],
    ['an Alipay order as its 15 minutes are over', PAY_TYPE.ALIPAY, null, 900, false],
    ['an Alipay order an hour on', PAY_TYPE.ALIPAY, null, 3600, false],
    ['a transfer order an hour on', PAY_TYPE.BANK, null, 3600, true],
    ['a transfer order a second before its day is over', PAY_TYPE.BANK, null, DAY - 1, true],
    ['a transfer order as its day is over', PAY_TYPE.BANK, null, DAY, false],
    ['a transfer order within a day of a rejected voucher', PAY_TYPE.BANK, 1200, 1200 + DAY - 1, true],
    ['a transfer order a day after a rejected voucher', PAY_TYPE.BANK, 1200, 1200 + DAY, false],
  ])('takes %s: %s', async (_, type, rejectedAfter, after, payable) => {
    const productId = await f.product()
    const me = await f.user()
    const orderId = await h.orderIn(me.token, productId, 1, 1, type)
    // The clock has not moved since the order was placed, so this is the moment its window starts.
    const createdAt = t().clock.now()
    // Only rejected_at is written, and the order stays unpaid. With a rejection at 1200 seconds
    // the day ends at 1200 + 86400 = 87600: 87599 can still pay, 87600 cannot.
    if (rejectedAfter !== null) {
      await t()
        .db.updateTable('adoption_orders')
        .set({ rejected_at: createdAt + rejectedAfter })
        .where('id', '=', orderId)
        .execute()
    }
    // The offsets count from the placing, so a single step of the clock reaches the moment of the
    // request.
    t().clock.advance(after)
    const reply = await call('inorder_pay', { token: me.token, order_id: orderId, type: 2 })
    // No job runs in this test, so the refusal comes from the endpoint's own time check while the
    // order is still marked unpaid.
    if (payable) expect(reply).toMatchObject({ code: 0, data: { alipay: expect.any(String) } })
    else expect(reply).toEqual({ code: 10001, msg: '订单已超时，请重新下单', data: null })
  })

  it('withdraws Alipay in production', async () => {
    const prod = await testApp({ env: { LUMBROOK_ENV: 'production' } })
    // The fixtures are bound to this second app so that the user and product land in its database
    // and not in the group's service.
    const g = fixtures(() => fromTestApp(prod))
    try {
      const productId = await g.product()
      const me = await g.user()
      const orderId = await g.unpaidOrder(me.id, productId)
      expect(await fromTestApp(prod).call('inorder_pay', { token: me.token, order_id: orderId, type: 2 })).toEqual({
        code: 10001,
        msg: '支付宝支付暂未开通，请使用银行卡转账',
        data: null,
      })
    } finally {
      // Closed in finally so that a failed expectation does not leave the extra app running.
      await prod.close()
    }
  })
})

describe('sheep', () => {
  const { t, f, call } = serviceForEachTest()

  /** A paid order's lot, paid through the sandbox cashier; `out` moves it out of the pen. */
  const lotOf = async (token: string, productId: number, num: number, out = false) => {
    const orderInfo = await f.alipay(token, productId, num)
    expect((await call('sandbox/pay', { orderInfo })).code).toBe(0)
    // Takes the newest lot as the one this payment created, so lots have to be made one after
    // another.
    const lot = (await f.sheep()).at(-1)!
    // State 3 is written directly, so a test need not run the lot's full term to get one that has
    // left the pen.
    if (out) await t().db.updateTable('sheep').set({ state: 3 }).where('id', '=', lot.id).execute()
    return lot
  }

  it('without paging fields answers the fold: avatar, nickname and the sheep still in the pen', async () => {
    const productId = await f.product()
    const me = await f.user({ nickname: '草原牧歌', avatar: 'avatars/me.png' })
    const other = await f.user()
    await lotOf(me.token, productId, 2)
    await lotOf(me.token, productId, 3)
    await lotOf(me.token, productId, 4, true)
    await lotOf(other.token, productId, 7)
    // 5 is the lots of 2 and 3. The lot of 4 has left the pen and the 7 belong to the other user;
    // counting either would give 9 or 12.
    const overview = { code: 0, msg: '操作成功', data: { user: { portrait: 'avatars/me.png', nickname: '草原牧歌', sheep_total: 5 } } }
    expect(await call('sheep', { token: me.token })).toEqual(overview)
    // a form body with nothing but the token, as the fold screen may send it
    const form = await t().post('sheep', `token=${encodeURIComponent(me.token)}`, { 'content-type': 'application/x-www-form-urlencoded' })
    expect(form.json()).toEqual(overview)
  })

  it('gives a user with no avatar and no sheep an empty path and none', async () => {
    const me = await f.user({ nickname: '新牧场主' })
    expect((await call('sheep', { token: me.token })).data).toEqual({ user: { portrait: '', nickname: '新牧场主', sheep_total: 0 } })
  })

  it("with paging fields lists the user's own lots, newest first, in or out of the pen", async () => {
    const first = await f.product({
      title: '鄂尔多斯绒山羊',
      img: 'products/o.png',
      day: 120,
      profit_fen: 11_880,
      guarantee: '牧安保险承保',
    })
    const second = await f.product({
      title: '天山北麓哈萨克羊',
      img: 'products/t.png',
      day: 365,
      profit_fen: 46_000,
      guarantee: '北疆农业保险承保',
    })
    const me = await f.user()
    const other = await f.user()
    // The older lot is out of the pen and still expected in the list: the fold's total leaves such
    // lots out, the list does not.
    const older = await lotOf(me.token, first, 3, true)
    await lotOf(other.token, first, 1)
    t().clock.advance(3600)
    const newer = await lotOf(me.token, second, 1)
    const expected = [
      {
        id: newer.id,
        title: '天山北麓哈萨克羊',
        img: 'products/t.png',
        day: 365,
        profit: '460.00',
        guarantee: '北疆农业保险承保',
        state: 2,
        endtime: newer.endtime,
        pay_state: 3,
        num: 1,
      },
      {
        id: older.id,
        title: '鄂尔多斯绒山羊',
        img: 'products/o.png',
        day: 120,
        profit: '118.80',
        guarantee: '牧安保险承保',
        state: 3,
        endtime: older.endtime,
        pay_state: 3,
        num: 3,
      },
    ]
    expect(await call('sheep', { token: me.token, page: 1, limit: 10 })).toEqual({ code: 0, msg: '操作成功', data: expected })
    // either paging field alone asks for the list
    expect((await call('sheep', { token: me.token, page: '1' })).data).toEqual(expected)
    expect((await call('sheep', { token: me.token, limit: 10 })).data).toEqual(expected)
    // Pages of one lot show that page and limit are applied to the newest-first order, with the
    // second page starting right after the first.
    expect((await call('sheep', { token: me.token, page: 1, limit: 1 })).data).toEqual([expected[0]])
    expect((await call('sheep', { token: me.token, page: 2, limit: 1 })).data).toEqual([expected[1]])
    // Page 0 is still a paging field, so it has to be refused and not taken as a request for the
    // fold.
    expect(await call('sheep', { token: me.token, page: 0, limit: 10 })).toEqual({ code: 10001, msg: '分页参数错误', data: null })
  })

  it('ends with an empty page after exactly one full page', async () => {
    const productId = await f.product()
    const me = await f.user()
    const lots = []
    for (let i = 0; i < 10; i++) {
      lots.push(await lotOf(me.token, productId, 1))
      // Moves the clock between lots so that newest first is settled by time.
      t().clock.advance(60)
    }
    const page1 = (await call('sheep', { token: me.token, page: 1, limit: 10 })).data as { id: number }[]
    expect(page1.map((lot) => lot.id)).toEqual(lots.map((lot) => lot.id).reverse())
    expect(await call('sheep', { token: me.token, page: 2, limit: 10 })).toEqual({ code: 0, msg: '操作成功', data: [] })
  })
})

describe('until when an order may be paid', () => {
  // Set to 2 so that the expected values differ from the one-day window the other groups see,
  // which shows that the setting is read.
  const hours = 2
  const { t, f, call } = serviceForEachTest({ env: { TRANSFER_PAY_HOURS: String(hours), ...MANY_OPEN_ORDERS } })
  const h = holdings(t, f)
  // Maps each order id to its deadline, so the test can compare all six orders at once whatever
  // order the list has them in.
  const deadlines = async (token: string) =>
    Object.fromEntries(
      ((await call('sheep_order', { token, page: 1, limit: 10, type: '' })).data as { id: number; pay_deadline: number | null }[]).map(
        (o) => [o.id, o.pay_deadline],
      ),
    )

  it('is 15 minutes from the placing for Alipay, TRANSFER_PAY_HOURS from the placing or the last rejection for a transfer', async () => {
    const productId = await f.product({ stock: 100 })
    const me = await f.user()
    const placed = t().clock.now()
    const alipay = await h.orderIn(me.token, productId, PAY_STATE.UNPAID, 1, PAY_TYPE.ALIPAY)
    const transfer = await h.orderIn(me.token, productId, PAY_STATE.UNPAID)
    // Starts under review so that the rejection below goes through the real rejectVoucher and
    // starts a new window.
    const rejected = await h.orderIn(me.token, productId, PAY_STATE.UNDER_REVIEW)
    // under review, paid or cancelled, an order has no time to pay left to show
    const [review, paid, cancelled] = await Promise.all(
      [PAY_STATE.UNDER_REVIEW, PAY_STATE.PAID, PAY_STATE.CANCELLED].map((state) => h.orderIn(me.token, productId, state)),
    )
    t().clock.advance(600)
    // Rejected 600 seconds after the placing, so this order may be paid until 600 + 7200 = 7800
    // seconds, while the untouched transfer ends at 7200 and the Alipay order at 900.
    expect(await rejectVoucher(t().db, rejected, t().clock)).toMatchObject({ kind: 'done' })

    const window = hours * 3600
    expect(await deadlines(me.token)).toEqual({
      [alipay]: placed + 15 * 60,
      [transfer]: placed + window,
      [rejected]: placed + 600 + window,
      [review]: null,
      [paid]: null,
      [cancelled]: null,
    })
    // The detail must give the same deadline as the list.
    const info = async (id: number) => (await call('sheep_order_info', { token: me.token, order_id: id })).data.order.pay_deadline
    expect([await info(transfer), await info(rejected), await info(review)]).toEqual([placed + window, placed + 600 + window, null])

    // the scheduler lapses each order at the moment it showed, and not before
    const runJobs = async () => {
      // Runs every registered job in turn against this app's database, clock and settings, as the
      // lapse has to come from the jobs and not from a direct call.
      for (const job of jobs) await job.run({ db: t().db, clock: t().clock, settings: t().settings })
    }
    const stateOf = async (id: number) => (await h.order(id)).pay_state
    // 600 + 6599 = 7199 seconds after the placing: the Alipay order is long past its 900, the
    // transfer has one second left.
    t().clock.advance(window - 600 - 1)
    await runJobs()
    expect(await Promise.all([alipay, transfer].map(stateOf))).toEqual([PAY_STATE.CANCELLED, PAY_STATE.UNPAID])
    // At exactly 7200 the transfer lapses, so the deadline itself is already too late. The
    // rejected order goes on until 7800.
    t().clock.advance(1)
    await runJobs()
    expect(await Promise.all([transfer, rejected].map(stateOf))).toEqual([PAY_STATE.CANCELLED, PAY_STATE.UNPAID])
    // Reaches 7800, the end of the window that began with the rejection.
    t().clock.advance(600)
    await runJobs()
    expect(await stateOf(rejected)).toBe(PAY_STATE.CANCELLED)
  })
})

describe('sheep_order_info', () => {
  const bankEnv = {
    PLATFORM_BANK_NAME: '中国工商银行锡林浩特分行',
    PLATFORM_BANK_CARD: '6222 0206 0000 1234',
    PLATFORM_BANK_HOLDER: '草原认养有限公司',
  }
  const { f, call } = serviceForEachTest({ env: bankEnv })

  it('answers the receiving account from the settings and what the order leaves to pay', async () => {
    const productId = await f.product({ price_fen: 99_050, points_per_sheep: 30 })
    const me = await f.user({ points: 1000 })
    const orderId = await f.pay(me.token, productId, 3, { type: 3, integral: 1 })
    const [order] = await f.orders()
    // 3 × 990.50 = 2971.50. Of the user's 1000 points only 3 × 30 = 90 may be used, 0.90 yuan,
    // which leaves 2970.60.
    expect(await call('sheep_order_info', { token: me.token, order_id: String(orderId) })).toEqual({
      code: 0,
      msg: '操作成功',
      data: {
        bank: { bank: '中国工商银行锡林浩特分行', card: '6222 0206 0000 1234', username: '草原认养有限公司' },
        // 2971.50 less 90 points
        order: { id: orderId, number: order.number, total_price: '2970.60', pay_deadline: order.created_at + 24 * 3600 },
      },
    })
  })

  // The expected values are matched with toMatchObject, so the success case only pins the code
  // while the refusal is given in full.
  it.each([
    ['no account', {}, { code: 10001, msg: '银行卡转账暂未开通', data: null }],
    ['an account', bankEnv, { code: 0 }],
  ])('in production with %s', async (_, env, expected) => {
    const prod = await testApp({ env: { LUMBROOK_ENV: 'production', ...env } })
    const g = fixtures(() => fromTestApp(prod))
    try {
      const me = await g.user()
      // placed while an account was set
      const orderId = await g.unpaidOrder(me.id, await g.product())
      expect(await fromTestApp(prod).call('sheep_order_info', { token: me.token, order_id: orderId })).toMatchObject(expected)
    } finally {
      await prod.close()
    }
  })
})

describe('paybank', () => {
  const { t, f, call } = serviceForEachTest()
  const h = holdings(t, f)

  it('keeps the voucher under the uploads and puts the order under review, still holding its sheep and points', async () => {
    const productId = await f.product({ stock: 10, points_per_sheep: 100 })
    const me = await f.user({ points: 100 })
    const orderId = await f.pay(me.token, productId, 2, { type: 3, integral: 1 })
    t().clock.advance(300)

    const reply = await sendVoucher(t(), me.token, orderId)
    // The pattern asks for a generated name of 32 hex digits, so the filename the client sent must
    // not end up in the path.
    expect(reply).toEqual({ code: 0, msg: '上传成功', data: expect.stringMatching(/^uploads\/[0-9a-f]{32}\.png$/) })
    // a copy of the pixels is kept, not the bytes sent
    const kept = sharp(readFileSync(join(t().dataDir, reply.data)))
    // Both sides are decoded to raw pixels, because a picture encoded afresh may differ in its
    // bytes while showing the same image.
    expect(await kept.raw().toBuffer()).toEqual(await sharp(PNG).raw().toBuffer())
    expect(stagedOf(t())).toEqual([])
    // paid_at stays null: a voucher is a claim to have paid, and the order is paid only once it is
    // approved.
    expect(await h.order(orderId)).toMatchObject({ pay_state: 2, voucher: reply.data, voucher_at: t().clock.now(), paid_at: null })
    expect(await f.stockOf(productId)).toBe(8)
    // All 100 points are still held by the order under review, so none can be spent elsewhere.
    expect(await availablePoints(t().db, me.id)).toBe(0)
    // the paid tab shows it, the unpaid one no longer
    expect((await call('sheep_order', { token: me.token, type: 2 })).data).toMatchObject([{ id: orderId, pay_state: 2 }])
    // The filter for unpaid orders must drop it, or the user would be offered to pay a second
    // time.
    expect((await call('sheep_order', { token: me.token, type: 1 })).data).toEqual([])
  })

  it('refuses a voucher once the time to pay is over, before the job cancelled the order; one sent in time is still approved', async () => {
    const me = await f.user()
    const productId = await f.product({ stock: 10 })
    const late = await h.orderIn(me.token, productId, 1)
    const inTime = await h.orderIn(me.token, productId, 1)
    // Both orders were placed at the same second. At 86399 seconds the first voucher is accepted,
    // and one second later the window has closed for the other.
    t().clock.advance(24 * 3600 - 1)
    expect((await sendVoucher(t(), me.token, inTime)).code).toBe(0)
    t().clock.advance(1)
    const before = await h.order(late)
    expect(await sendVoucher(t(), me.token, late)).toEqual({ code: 10001, msg: '订单已超时，请重新下单', data: null })
    // The late order must stay exactly as it was, still unpaid, since the upload only refuses and
    // leaves the cancelling to the job.
    expect(await h.order(late)).toEqual(before)
    // The one file is the voucher sent in time.
    expect(uploadsOf(t())).toHaveLength(1)
    expect(stagedOf(t())).toEqual([])

    // the operator reviews the voucher after the window: it was sent in time, so the order is paid
    t().clock.advance(3600)
    expect(await approveVoucher(t().db, inTime, t().clock)).toMatchObject({ kind: 'done' })
    expect(await h.order(inTime)).toMatchObject({ pay_state: PAY_STATE.PAID })
  })

  it('refuses a file that is no image and changes nothing', async () => {
    const me = await f.user()
    const orderId = await h.orderIn(me.token, await f.product(), 1)
    const before = await h.order(orderId)
    // The refusal has to come before anything is written, so the order's row and both directories
    // are checked next.
    expect(await sendVoucher(t(), me.token, orderId, TEXT)).toEqual({ code: 10001, msg: '只能上传图片', data: null })
    expect(await h.order(orderId)).toEqual(before)
    expect([...uploadsOf(t()), ...stagedOf(t())]).toEqual([])
  })

  it('refuses a second voucher and keeps the first', async () => {
    const me = await f.user()
    const orderId = await h.orderIn(me.token, await f.product(), 1)
    const first = await sendVoucher(t(), me.token, orderId)
    expect(first.code).toBe(0)
    expect(await sendVoucher(t(), me.token, orderId)).toEqual({ code: 10001, msg: '凭证已提交，请等待审核', data: null })
    expect((await h.order(orderId)).voucher).toBe(first.data)
    // Comparing the whole directory with the first voucher's name shows that the second file was
    // neither kept beside it nor written over it under another name.
    expect(uploadsOf(t())).toEqual([first.data.replace('uploads/', '')])
  })

  it.each([
    ['paid', 3, '订单已支付'],
    ['cancelled', 0, '订单已取消'],
  ])('refuses an order %s and keeps nothing', async (_, state, msg) => {
    const me = await f.user()
    const orderId = await h.orderIn(me.token, await f.product(), state)
    const before = await h.order(orderId)
    expect(await sendVoucher(t(), me.token, orderId)).toEqual({ code: 10001, msg, data: null })
    expect(await h.order(orderId)).toEqual(before)
    expect([...uploadsOf(t()), ...stagedOf(t())]).toEqual([])
  })

  // Covers the gap between saving the file and recording its path: when the database write fails,
  // the file must go as well, or it would stay on disk with no order naming it.
  it("keeps no file when the order cannot take the voucher's path after all", async () => {
    const me = await f.user()
    const orderId = await h.orderIn(me.token, await f.product(), 1)
    const before = await h.order(orderId)
    // the database fails the one write that names the saved file, as a full disk or a lost connection would
    await sql`create trigger voucher_write_fails before update of voucher on adoption_orders begin select raise(abort, 'disk full'); end`.execute(
      t().db,
    )
    // The database's own error text must not reach the user, who gets a general message instead.
    expect(await sendVoucher(t(), me.token, orderId)).toEqual({ code: 10001, msg: '服务繁忙，请稍后重试', data: null })
    expect(await h.order(orderId)).toEqual(before)
    expect([...uploadsOf(t()), ...stagedOf(t())]).toEqual([])

    // With the trigger gone the same order takes a voucher normally, so the failed attempt left
    // nothing that blocks another.
    await sql`drop trigger voucher_write_fails`.execute(t().db)
    const reply = await sendVoucher(t(), me.token, orderId)
    expect(reply.code).toBe(0)
    expect(uploadsOf(t())).toEqual([reply.data.replace('uploads/', '')])
  })

  it('refuses in production without a receiving account and keeps nothing', async () => {
    const prod = await testApp({ env: { LUMBROOK_ENV: 'production' } })
    const g = fixtures(() => fromTestApp(prod))
    try {
      const me = await g.user()
      // placed while an account was set
      const orderId = await g.unpaidOrder(me.id, await g.product())
      expect(await sendVoucher(prod, me.token, orderId)).toEqual({ code: 10001, msg: '银行卡转账暂未开通', data: null })
      // State 1 means the order is still unpaid, so the refusal did not put it under review.
      expect((await g.orders())[0].pay_state).toBe(1)
      expect([...uploadsOf(prod), ...stagedOf(prod)]).toEqual([])
    } finally {
      await prod.close()
    }
  })
})

// the service never runs ANALYZE, so SQLite plans its queries without statistics, as it does here
describe('what a list costs on SQLite', () => {
  let t: PlannedTestApp
  // The app is only assigned in beforeAll, so the fixtures get a function that reads it at the
  // time of use.
  const f = fixtures(() => fromTestApp(t))
  beforeAll(async () => {
    t = await plannedTestApp()
  })
  afterAll(() => t.close())

  /** SQLite's plan for each query of the orders and sheep the request sent. */
  async function plansOf(path: string, fields: object) {
    // The user is created before the recording starts, so the queries of that step are not among
    // the plans.
    const me = await f.user()
    return t.plansOf(async () => {
      // Checking the code inside the recorded call makes sure the plans belong to a request that
      // succeeded.
      expect((await fromTestApp(t).call(path, { token: me.token, ...fields })).code).toBe(0)
    }, ['adoption_orders', 'sheep'])
  }

  // [list, endpoint, fields, table read, the index key it must be found by]
  it.each([
    ['orders, all', 'sheep_order', { type: '' }, 'adoption_orders', 'user_id=?'],
    ['orders, cancelled', 'sheep_order', { type: 0 }, 'adoption_orders', 'user_id=? AND pay_state=?'],
    ['orders, unpaid', 'sheep_order', { type: 1 }, 'adoption_orders', 'user_id=? AND pay_state=?'],
    ['orders, paid', 'sheep_order', { type: 2 }, 'adoption_orders', 'user_id=?'],
    ['lots', 'sheep', { page: 1, limit: 10 }, 'sheep', 'user_id=?'],
    ["the fold's sheep in the pen", 'sheep', {}, 'sheep', 'user_id=? AND state=?'],
  ])("%s: the user's own rows found by index, in order, never the whole table", async (_, path, fields, table, key) => {
    const plans = await plansOf(path, fields)
    // Exactly one query on these tables may be sent. A second one, such as a lookup for each row,
    // would fail here.
    expect(plans).toHaveLength(1)
    const [{ steps }] = plans
    // SCAN is SQLite's word for walking a table or index from end to end, and a TEMP B-TREE step
    // means that it sorts the rows itself because the index does not deliver them in order.
    expect(steps.filter((step) => /^SCAN|TEMP B-TREE/.test(step))).toEqual([])
    // The closing bracket right after the key makes the match exact: an index searched by fewer or
    // more columns than the case names would fail. The question marks are escaped because they are
    // literal text in the plan. The paid tab covers two states, so its case expects a search by
    // user alone.
    expect(steps.find((step) => step.startsWith(`SEARCH ${table} `))).toMatch(
      new RegExp(`^SEARCH ${table} USING (COVERING )?INDEX \\w+ \\(${key.replace(/[?]/g, '\\?')}\\)$`),
    )
  })
})

/** What happens when the same order is acted on twice at once, on SQLite or PostgreSQL. */
function racesOn(get: () => TestApp) {
  // Takes a getter because the suites call racesOn while collecting tests, before the PostgreSQL
  // app has been started.
  const f = fixtures(() => fromTestApp(get()))
  const call = (path: string, payload: object) => fromTestApp(get()).call(path, payload)
  const h = holdings(get, f)

  it('takes exactly one of five vouchers sent at once', async () => {
    const me = await f.user()
    const orderId = await h.orderIn(me.token, await f.product(), 1)
    // Files are counted as a difference, since the PostgreSQL suite uses one app for all its races
    // and earlier ones leave vouchers behind.
    const filesBefore = uploadsOf(get()).length
    const replies = await Promise.all(Array.from({ length: 5 }, () => sendVoucher(get(), me.token, orderId)))
    const won = replies.filter((r) => r.code === 0)
    expect(won).toHaveLength(1)
    // The four losers must get the ordinary refusal, not a database error from the clash.
    expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(Array(4).fill('凭证已提交，请等待审核'))
    expect(await h.order(orderId)).toMatchObject({ pay_state: 2, voucher: won[0].data })
    // One new file: the uploads that lost must remove theirs.
    expect(uploadsOf(get())).toHaveLength(filesBefore + 1)
  })

  it('cancels once when cancelled three times at once, giving the sheep back once', async () => {
    const me = await f.user()
    const productId = await f.product({ stock: 10 })
    const orderId = await h.orderIn(me.token, productId, 1, 4)
    const replies = await Promise.all([0, 1, 2].map(() => call('sheep_order_cancel', { token: me.token, order_id: orderId })))
    // Any of the three may win, so both lists are sorted before they are compared.
    expect(replies.map((r) => r.msg).sort()).toEqual(['取消成功', '订单已取消', '订单已取消'].sort())
    // Four sheep returned once bring 6 back to 10; a second return would give 14.
    expect(await f.stockOf(productId)).toBe(10)
  })

  it('lets either a cancel or a voucher sent at once win, never both', async () => {
    const me = await f.user()
    const productId = await f.product({ stock: 10 })
    const orderId = await h.orderIn(me.token, productId, 1, 1)
    const filesBefore = uploadsOf(get()).length
    const [cancel, voucher] = await Promise.all([
      call('sheep_order_cancel', { token: me.token, order_id: orderId }),
      sendVoucher(get(), me.token, orderId),
    ])
    // Either outcome is valid, so the remaining checks follow from which request won.
    const cancelled = cancel.code === 0
    // Sorted because the winner is not known: one success and one refusal, in whichever order.
    expect([cancel.code, voucher.code].sort()).toEqual([0, 10001])
    expect(cancelled ? voucher.msg : cancel.msg).toBe(cancelled ? '订单已取消' : '订单待审核，无法取消')
    expect((await h.order(orderId)).pay_state).toBe(cancelled ? 0 : 2)
    // A winning cancel returns the one sheep and makes 10; a winning voucher keeps it held and
    // leaves 9.
    expect(await f.stockOf(productId)).toBe(cancelled ? 10 : 9)
    // When the cancel wins, the voucher's file must be gone as well, so the count does not change.
    expect(uploadsOf(get())).toHaveLength(filesBefore + (cancelled ? 0 : 1))
  })
}

describe('at once, on SQLite', () => {
  const { t } = serviceForEachTest()
  racesOn(t)
})

onPostgres('at once, on PostgreSQL', () => {
  let pg: PostgresTestApp
  beforeAll(async () => {
    // A schema of its own keeps these tables apart from other data in the same database.
    pg = await postgresTestApp({ schema: 'holdings_routes_test' })
  })
  afterAll(() => pg.close())
  // Passes a closure and not pg itself, which is still unassigned when this line runs.
  racesOn(() => pg)
})

describe("the demo account's history", () => {
  let t: TestApp
  let token: string
  beforeAll(async () => {
    t = await testApp({ seed: true })
    const demo = await t.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    // Issues a session directly, so these tests do not depend on the sign-in endpoints. One seeded
    // app serves the group, whose requests only read.
    token = await issueSession(t.db, t.clock, demo.id)
  })
  afterAll(() => t.close())
  const call = (path: string, payload: object) => fromTestApp(t).call(path, { token, ...payload })

  // the wallet seed adds this month's purchases and exits of a project of its own; the history here is the holdings seed's
  const notShort = (row: { title: string }) => row.title !== DEMO_SHORT_PROJECT

  it('shows two sheep in the fold, one lot counting down and one out, and three orders', async () => {
    // The fold's total cannot be filtered by project in the reply, so the wallet seed's sheep
    // still in the pen are summed here and added to the expected 2.
    const short = await t.db
      .selectFrom('sheep')
      .innerJoin('products', 'products.id', 'sheep.product_id')
      .select((eb) => eb.fn.sum<number>('sheep.num').as('n'))
      .where('products.title', '=', DEMO_SHORT_PROJECT)
      .where('sheep.state', '=', 2)
      .executeTakeFirstOrThrow()
    expect((await call('sheep', {})).data).toEqual({ user: { portrait: '', nickname: '牧场主小羊', sheep_total: 2 + Number(short.n) } })
    const lots = (await call('sheep', { page: 1, limit: 10 })).data.filter(notShort)
    // Each row is state, number of sheep, pay state: a paid lot of 2 still in the pen, then a paid
    // lot of 3 that is out.
    expect(lots.map((lot: { state: number; num: number; pay_state: number }) => [lot.state, lot.num, lot.pay_state])).toEqual([
      [2, 2, 3],
      [3, 3, 3],
    ])
    // Left as a fraction, so the bounds allow for less than one day having passed of the last
    // hundred.
    const daysLeft = (lots[0].endtime - t.clock.now()) / 86_400
    expect(daysLeft).toBeGreaterThan(99)
    expect(daysLeft).toBeLessThanOrEqual(100)
    const orders = (await call('sheep_order', { page: 1, limit: 10, type: '' })).data.filter(notShort)
    // Newest first: paid, cancelled, paid. The two paid orders match the two lots above, and the
    // cancelled one has none.
    expect(orders.map((o: { pay_state: number }) => o.pay_state)).toEqual([3, 0, 3])
    // These two counts are taken without the project filter, so they hold for both seeds together:
    // one cancelled order and no unpaid one.
    expect((await call('sheep_order', { page: 1, limit: 10, type: 0 })).data).toHaveLength(1)
    expect((await call('sheep_order', { page: 1, limit: 10, type: 1 })).data).toEqual([])
  })
})
