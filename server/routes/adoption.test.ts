/*
 * Exercises the adoption side of the API end to end: the home lists, the project pages, pricing
 * and placing an order, paying it through the sandbox cashier, and the purchase plans. Most cases
 * call an endpoint of a test app and then read orders, stock, points, sheep and ledger back, so a
 * refusal is also checked for what it must leave unwritten. Stock is taken when an order is
 * placed, while points are only set aside until the order is settled. The races and the caps on
 * one user's open orders run a second time on PostgreSQL.
 */
import type { Insertable } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ProductsTable } from '../db/schema'
import { DEMO_PHONE } from '../db/seed/accounts'
import { returnStock } from '../services/adoption/stock'
import { SandboxPayment } from '../services/payments/payment'
import { secretFromDataDir } from '../settings'
import { postgresTestApp, testApp, type PostgresTestApp, type TestApp } from '../testing'
import { fixtures, fromTestApp, MANY_OPEN_ORDERS, serviceForEachTest, type Service } from '../testing/adoption'
import { PAY_STATE } from '../../common/orders'
import { settleAdoptionOrder } from '../orders/lifecycle'
import { onPostgres } from '../testing/postgres'

/** The same order string with one field's value swapped. */
function withField(orderString: string, name: string, value: string): string {
  // Parsing and writing the string out again keeps the other fields, sign among them, so after a
  // swap the old signature stands beside a value it was not made for.
  const query = new URLSearchParams(orderString)
  query.set(name, value)
  return query.toString()
}

describe('homeData', () => {
  let t: TestApp
  // The fixtures take a getter because t is still unassigned while the describe body runs;
  // beforeAll fills it in. One app serves the whole block, so rows added by one test are still
  // there for the next.
  const f = fixtures(() => fromTestApp(t))
  const call = (payload: object) => fromTestApp(t).call('index', payload)
  beforeAll(async () => {
    t = await testApp()
    const { db, clock } = t
    const now = clock.now()
    // Inserted against their sort order, so the second row, id 2, has to come first in the reply.
    // A list ordered by id would fail.
    await db
      .insertInto('videos')
      .values([
        { title: '第二个', img: 'v/2.jpg', video: 'v/2.mp4', sort: 2, created_at: now },
        { title: '第一个', img: 'v/1.jpg', video: 'v/1.mp4', sort: 1, created_at: now },
      ])
      .execute()
    // Six goods compete for four places. By volume the withdrawn one would lead with 999, yet it
    // must be absent; of the rest 80, 50, 30 and 10 get in and the one with 1 is left out. The
    // price of 1205 fen checks that a single odd fen keeps its zero: 12.05.
    await db
      .insertInto('goods')
      .values(
        [
          { title: '羊排', img: 'g/1.jpg', type: 1, price_fen: 19_990, price_points: 0, volume: 50, on_sale: 1 },
          { title: '羊蝎子', img: 'g/2.jpg', type: 2, price_fen: 0, price_points: 3000, volume: 80, on_sale: 1 },
          { title: '羊肉卷', img: 'g/3.jpg', type: 1, price_fen: 5_000, price_points: 0, volume: 10, on_sale: 1 },
          { title: '下架的', img: 'g/4.jpg', type: 1, price_fen: 100, price_points: 0, volume: 999, on_sale: 0 },
          { title: '羊奶', img: 'g/5.jpg', type: 1, price_fen: 1_205, price_points: 0, volume: 30, on_sale: 1 },
          { title: '卖得最少', img: 'g/6.jpg', type: 1, price_fen: 100, price_points: 0, volume: 1, on_sale: 1 },
        ].map((row) => ({ ...row, sort: 0, created_at: now })),
      )
      .execute()
    const west = await f.ranch('西山牧场')
    const east = await f.ranch('东坡牧场')
    // Sort 2 goes to id 1 and sort 1 to id 2, so the reply again runs against the ids. The
    // sold-out project must stay listed with total 0, while the one off sale must vanish. A profit
    // of 5 fen has to read 0.05, not 0.5.
    await f.product({ title: '后排', ranch_id: west, sort: 2 })
    await f.product({ title: '售罄', ranch_id: east, sort: 1, stock: 0, price_fen: 99_950, profit_fen: 5 })
    await f.product({ title: '下架', ranch_id: east, on_sale: 0 })
  })
  afterAll(() => t.close())

  it('answers a guest with the lists and no real-name reminder', async () => {
    // A missing token and an empty one both mean a guest. Neither may be taken for an expired
    // session, which answers code 1. The guest's auth is 1, the same value a verified user gets,
    // and that is what keeps the reminder away.
    for (const payload of [{}, { token: '' }]) {
      const reply = await call(payload)
      expect(reply.code).toBe(0)
      expect(reply.data.auth).toBe(1)
      expect(reply.data.video).toEqual([
        { id: 2, title: '第一个', img: 'v/1.jpg', video: 'v/1.mp4' },
        { id: 1, title: '第二个', img: 'v/2.jpg', video: 'v/2.mp4' },
      ])
      // the four best sellers on sale; a price in points is a whole number
      expect(reply.data.integral).toEqual([
        { id: 2, title: '羊蝎子', img: 'g/2.jpg', type: 2, money: '3000', volume: 80 },
        { id: 1, title: '羊排', img: 'g/1.jpg', type: 1, money: '199.90', volume: 50 },
        { id: 5, title: '羊奶', img: 'g/5.jpg', type: 1, money: '12.05', volume: 30 },
        { id: 3, title: '羊肉卷', img: 'g/3.jpg', type: 1, money: '50.00', volume: 10 },
      ])
      // ranch_id carries the ranch's name, not its key, and interest is the profit per sheep in
      // yuan. Values not set above, such as 1200.00 and 120 days, are defaults of the product
      // fixture.
      expect(reply.data.product).toEqual([
        {
          id: 2,
          title: '售罄',
          ranch_id: '东坡牧场',
          img: 'product/lamb.jpg',
          day: 120,
          interest: '0.05',
          price: '999.50',
          total: 0,
          guarantee: '牧安养殖险',
        },
        {
          id: 1,
          title: '后排',
          ranch_id: '西山牧场',
          img: 'product/lamb.jpg',
          day: 120,
          interest: '150.00',
          price: '1200.00',
          total: 100,
          guarantee: '牧安养殖险',
        },
      ])
    }
  })

  it.each([
    ['not verified', 0],
    ['verified', 1],
  ])('tells a user who is %s', async (_, state) => {
    // With no submission waiting, the user's state comes back unchanged as auth. The next test but
    // one covers a waiting submission, which turns a stored 0 into 2.
    const me = await f.user({ real_name_state: state })
    const reply = await call({ token: me.token })
    expect(reply).toMatchObject({ code: 0, data: { auth: state } })
    expect(reply.data.product).toHaveLength(2)
  })

  it('sends an unknown token to sign in again', async () => {
    expect(await call({ token: 'no-such-token' })).toMatchObject({ code: 1 })
  })

  it("sends the kept reply as JSON with every header, and the user's own state of this moment", async () => {
    const me = await f.user({ real_name_state: 0 })
    const home = () => t.app.inject({ method: 'POST', url: '/api/index', payload: { token: me.token } })
    expect((await home()).json()).toMatchObject({ code: 0, data: { auth: 0 } })
    // a submission waiting: the next request says so, though the lists are kept for a second
    await t.db
      .insertInto('real_name_requests')
      .values({ user_id: me.id, name: '张三', id_number: '110101199003078515', state: 1, created_at: t.clock.now() })
      .execute()
    // Follows the first request at once, so the lists may come from the kept copy, but auth must
    // be read afresh: it goes from 0 to 2 although only a request row was added and the user's own
    // row was not touched.
    const res = await home()
    expect(res.json()).toMatchObject({ code: 0, data: { auth: 2 } })
    expect(res.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    })
    // Content-Length counts bytes. The titles are Chinese, three bytes a character in UTF-8, so a
    // length taken from the string's characters would be too small and a client would cut the JSON
    // short.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
  })
})

describe('claim and claiminfo', () => {
  const { t, f, call } = serviceForEachTest()

  it('shows the project, withdrawn or not, with money as yuan', async () => {
    const me = await f.user()
    // A project taken off sale can still be opened on this page. Claiming it is what gets refused,
    // by claimnow and pay.
    for (const on_sale of [1, 0]) {
      const id = await f.product({
        on_sale,
        stock: 37,
        total_num: 120,
        max_per_order: 8,
        price_fen: 9_950,
        profit_fen: 15_000,
        buyback_fen: 110_001,
      })
      // Two names are easy to mix up: profit is the buy-back price (110001 fen gives 1100.01) and
      // rate is the profit (15000 fen gives 150.00). total is the stock left, total_num the size
      // of the project, and num the quantity ceiling.
      expect(await call('claim', { token: me.token, product_id: String(id) })).toEqual({
        code: 0,
        msg: '操作成功',
        data: {
          product: {
            id,
            img: 'product/lamb.jpg',
            title: '草原羔羊',
            guarantee: '牧安养殖险',
            total: 37,
            total_num: 120,
            profit: '1100.01',
            day: 120,
            rate: '150.00',
            price: '99.50',
            num: 8,
          },
          ranking: [],
        },
      })
    }
  })

  // The ceiling is the smaller of stock and max_per_order, 8 for 37 left and 3 for 3 left. Zero
  // stock is the exception: the per-order maximum comes back instead of 0, so a plain minimum
  // would fail the third row.
  it.each([
    ['more left than one order may take', 37, 8],
    ['fewer left than that', 3, 3],
    ['none left', 0, 8],
  ])('offers at most what is left as the quantity ceiling: %s', async (_, stock, num) => {
    const me = await f.user()
    const id = await f.product({ stock, max_per_order: 8 })
    const reply = (await call('claim', { token: me.token, product_id: String(id) })) as { data: { product: { num: number } } }
    expect(reply.data.product.num).toBe(num)
  })

  it("ranks this period's paying buyers by the sheep they bought, at most ten", async () => {
    const period = await f.product()
    const nextPeriod = await f.product()
    const buyers = []
    // Twelve buyers, of whom eleven pay in this period, so the limit of ten has somebody to drop.
    // Buyer 0 has no avatar, which must come out as an empty string.
    for (let i = 0; i < 12; i++) buyers.push(await f.user({ nickname: `牧场主${i}`, avatar: i === 0 ? '' : `avatar/${i}.jpg` }))
    // a paid order is paid as the service pays one, so it counts where the service counts it
    const order = async (user: { id: number }, productId: number, num: number, pay_state: number, n: number) => {
      // Settling finds an order by its number, so each call passes a fresh n to keep the numbers
      // distinct.
      const number = `Y-test-${n}`
      const paid = pay_state === PAY_STATE.PAID
      await t()
        .db.insertInto('adoption_orders')
        .values({
          number,
          user_id: user.id,
          product_id: productId,
          num,
          price_fen: 1,
          total_fen: num,
          pay_fen: num,
          pay_type: 2,
          pay_state: paid ? PAY_STATE.UNPAID : pay_state,
          created_at: 0,
        })
        .execute()
      // The row went in as unpaid even when a paid one was asked for, because settling an order
      // already marked paid does nothing, and whatever settlement records beyond the state would
      // be missing. payFen has to equal the row's pay_fen, which is num here.
      if (paid)
        await t()
          .db.transaction()
          .execute((trx) => settleAdoptionOrder(trx, { number, payFen: num }, t().clock))
    }
    let n = 0
    // buyer 0: two paid orders, 3 + 4; buyer 1: 5 paid, plus unpaid, under-review and cancelled ones that do not count
    await order(buyers[0], period, 3, 3, n++)
    await order(buyers[0], period, 4, 3, n++)
    await order(buyers[1], period, 5, 3, n++)
    // Cancelled, unpaid and under review, 50 sheep each. Counting even one of them would lift
    // buyer 1 from 5 to 55 and past buyer 0.
    for (const state of [0, 1, 2]) await order(buyers[1], period, 50, state, n++)
    // buyer 2 bought most, but in another period
    await order(buyers[2], nextPeriod, 90, 3, n++)
    // Buyers 3 to 11 tie on one sheep each, nine of them for the eight places left after buyers 0
    // and 1. Buyer 11, the last to join, therefore falls off the list.
    for (let i = 3; i < 12; i++) await order(buyers[i], period, 1, 3, n++)

    const reply = await call('claim', { token: buyers[0].token, product_id: period })
    expect(reply.data.ranking).toEqual([
      { portrait: '', nickname: '牧场主0', num: 7 },
      { portrait: 'avatar/1.jpg', nickname: '牧场主1', num: 5 },
      // ties in the order the buyers joined
      ...[3, 4, 5, 6, 7, 8, 9, 10].map((i) => ({ portrait: `avatar/${i}.jpg`, nickname: `牧场主${i}`, num: 1 })),
    ])
    // The other project shows buyer 2 alone, so the sums are kept per project and not per user
    // overall.
    expect((await call('claim', { token: buyers[0].token, product_id: nextPeriod })).data.ranking).toEqual([
      { portrait: 'avatar/2.jpg', nickname: '牧场主2', num: 90 },
    ])
  })

  it('sends the descriptions as Base64 of their UTF-8 text, and the buy-back as the rate', async () => {
    // Chinese text, typographic quotes and an emoji: an encoder that takes one byte per character
    // could not carry them, so the round trip proves that UTF-8 bytes were encoded.
    const description = '<p>内蒙古草原散养🐑，“一羊一码”可追溯</p>'
    const ranchText = '<h1>牧场介绍</h1><p>海拔1200米 & 清泉</p>'
    const id = await f.product({
      ranch_id: await f.ranch('北坡牧场', ranchText),
      content: description,
      buyback_fen: 15_000,
      price_fen: 120_050,
    })
    const me = await f.user()
    const reply = await call('claiminfo', { token: me.token, product_id: id })
    expect(reply.code).toBe(0)
    const { product, ranch } = reply.data
    // rate is the buy-back price here, 15000 fen as 150.00, whereas claim puts the profit in a
    // field of the same name. The content is decoded before comparing, so a wrong encoding fails
    // as readable text.
    expect({ ...product, content: Buffer.from(product.content, 'base64').toString('utf8') }).toEqual({
      title: '草原羔羊',
      price: '1200.50',
      day: 120,
      rate: '150.00',
      content: description,
    })
    expect(ranch.img).toMatch(/^ranch\//)
    expect(Buffer.from(ranch.content, 'base64').toString('utf8')).toBe(ranchText)
  })

  it.each(['claim', 'claiminfo'])('%s refuses a guest and an unknown project', async (path) => {
    const id = await f.product()
    const me = await f.user()
    // A guest gets the ordinary refusal code 10001 with a message; only a token that was sent and
    // matches no session gets code 1.
    expect(await call(path, { product_id: id })).toEqual({ code: 10001, msg: '请先登录', data: null })
    expect(await call(path, { token: '', product_id: id })).toEqual({ code: 10001, msg: '请先登录', data: null })
    expect(await call(path, { token: 'expired', product_id: id })).toMatchObject({ code: 1 })
    // id + 1 is unknown because this test made a single project. Text that is no number, an empty
    // value and a negative id must end in the same message, not in a separate validation error.
    for (const product_id of [id + 1, 'abc', '', -1]) {
      expect(await call(path, { token: me.token, product_id })).toEqual({ code: 10001, msg: '项目不存在', data: null })
    }
  })
})

describe('claimnow and pay', () => {
  // Some tests here give one user far more open orders than the default caps allow, thirty in one
  // case, so the environment raises the caps. hoardingOn tests the caps themselves.
  const { t, f, call } = serviceForEachTest({ env: MANY_OPEN_ORDERS })

  it('prices the checkout', async () => {
    const id = await f.product({ price_fen: 120_000, profit_fen: 15_050, points_per_sheep: 250 })
    const me = await f.user({ points: 600 })
    // Price and profit stay per sheep, while the points allowance covers the whole order: 3 sheep
    // at 250 points make 750. The 600 points the user can spend are reported beside it and not
    // merged with it. The quantity arrives as text and goes back as a number.
    expect(await call('claimnow', { token: me.token, product_id: String(id), num: '3' })).toEqual({
      code: 0,
      msg: '操作成功',
      data: {
        img: 'product/lamb.jpg',
        title: '草原羔羊',
        day: 120,
        profit: '150.50',
        num: 3,
        guarantee: '牧安养殖险',
        price: '1200.00',
        integral_rmb: 750,
        user_integral: 600,
        rmb_integral: 0.01,
      },
    })
  })

  // [case, product fields, what is sent besides the token (the valid order is product 1, 2 sheep, Alipay), message]
  const refusals: [string, Partial<Insertable<ProductsTable>>, Record<string, unknown>, string][] = [
    ['an unknown project', {}, { product_id: 999 }, '项目不存在'],
    ['a project not on sale', { on_sale: 0 }, {}, '该项目已下架'],
    ['quantity 0', {}, { num: 0 }, '请选择认领数量'],
    ['no quantity', {}, { num: '' }, '请选择认领数量'],
    ['a negative quantity', {}, { num: -2 }, '请选择认领数量'],
    ['part of a sheep', {}, { num: '1.5' }, '请选择认领数量'],
    ['a quantity that is no number', {}, { num: 'abc' }, '请选择认领数量'],
    ['more than one order may claim', { max_per_order: 5 }, { num: 6 }, '每单最多认领5只'],
    ['more than are left', { stock: 3 }, { num: 4 }, '库存不足，仅剩3只'],
    ['a sold-out project', { stock: 0 }, { num: 1 }, '该项目已售罄'],
    ['a hexadecimal quantity', {}, { num: '0x2' }, '请选择认领数量'],
    ['a quantity in an array', {}, { num: [2] }, '请选择认领数量'],
    ['a quantity of true', {}, { num: true }, '请选择认领数量'],
  ]

  it.each(refusals)('claimnow refuses %s', async (_, fields, sent, msg) => {
    await f.product(fields)
    const me = await f.user()
    // Project id 1 works because each test starts with an empty database and has made one project.
    // The row's own fields are spread last, so they override the valid request, the project id
    // included.
    expect(await call('claimnow', { token: me.token, product_id: 1, num: 2, ...sent })).toEqual({ code: 10001, msg, data: null })
  })

  // pay repeats every check of claimnow, since a client may post to it without opening the
  // checkout first. The rows added here need a session or a payment type, which the claimnow table
  // leaves alone.
  it.each([
    ...refusals,
    ['a guest', {}, { token: '' }, '请先登录'],
    ['a guest without a token field', {}, { token: undefined }, '请先登录'],
    ['payment type 1', {}, { type: 1 }, '请选择支付方式'],
    ['payment type 4', {}, { type: 4 }, '请选择支付方式'],
    ['no payment type', {}, { type: '' }, '请选择支付方式'],
  ] as typeof refusals)('pay refuses %s and writes nothing', async (_, fields, sent, msg) => {
    // Points are on offer and the request asks to use them, so an accepted order would touch stock
    // and points alike. The stock is read back instead of assumed, because some rows set their
    // own.
    const id = await f.product({ points_per_sheep: 100, ...fields })
    const me = await f.user({ points: 1000 })
    const stock = await f.stockOf(id)
    const reply = await call('pay', { token: me.token, product_id: id, num: 2, type: 2, integral: 1, ...sent })
    expect(reply).toEqual({ code: 10001, msg, data: null })
    expect(await f.orders()).toEqual([])
    expect(await f.stockOf(id)).toBe(stock)
    expect(await f.pointsOf(me.id)).toBe(1000)
  })

  it('pay sends an expired session to sign in again', async () => {
    const id = await f.product()
    expect(await call('pay', { token: 'expired', product_id: id, num: 1, type: 2, integral: 0 })).toMatchObject({ code: 1 })
  })

  it('takes the stock and writes an unpaid order; Alipay gets a signed order string for the amount due', async () => {
    const id = await f.product({ price_fen: 99_950, stock: 10 })
    const me = await f.user()
    const orderString = await f.alipay(me.token, id, 3)
    // Placing the order already takes the stock, 10 − 3 = 7, before any money arrives. An unpaid
    // order therefore holds sheep back from other buyers.
    expect(await f.stockOf(id)).toBe(7)
    const [order] = await f.orders()
    expect(order).toMatchObject({
      user_id: me.id,
      product_id: id,
      num: 3,
      price_fen: 99_950,
      total_fen: 299_850,
      points_used: 0,
      points_fen: 0,
      pay_fen: 299_850,
      pay_type: 2,
      pay_state: 1,
      created_at: t().clock.now(),
      paid_at: null,
    })
    // 2026-01-01 00:00 UTC is 08:00 in China
    expect(order.number).toMatch(/^Y20260101080000\d{6}$/)
    // The order string is form-encoded, so it can be read like a query. Its amount is in yuan with
    // two decimals, 299850 fen as 2998.50, and out_trade_no ties it to the order row.
    const query = new URLSearchParams(orderString)
    expect(Object.fromEntries(query)).toMatchObject({ out_trade_no: order.number, subject: '草原羔羊 3只', total_amount: '2998.50' })
    // This second instance uses the secret from the same data directory under the same name, so it
    // can verify what the app signed. verify turns the yuan back into fen, the unit settlement
    // compares in.
    const sandbox = new SandboxPayment(secretFromDataDir(t().dataDir, 'payment-sandbox'), t().clock)
    expect(sandbox.verify(orderString)).toEqual({ number: order.number, payFen: 299_850 })
  })

  it("answers a bank transfer with the new order's id and leaves it unpaid", async () => {
    const id = await f.product({ stock: 10 })
    const me = await f.user()
    // An earlier order gives the next one id 2, while the user and the project both have id 1. A
    // reply carrying the wrong kind of id cannot pass by coincidence.
    await f.pay(me.token, id, 1, { type: 2 })
    const orderId = await f.pay(me.token, id, 2, { type: 3 })
    const orders = await f.orders()
    expect(orderId).toBe(orders[1].id)
    expect(orders[1]).toMatchObject({ pay_type: 3, pay_state: 1, paid_at: null, num: 2 })
    // Choosing a transfer creates the order but no sheep, as nothing has been paid yet. The stock
    // still drops for both orders: 10 − 1 − 2 = 7.
    expect(await f.sheep()).toEqual([])
    expect(await f.stockOf(id)).toBe(7)
  })

  it('gives each order a number of its own', async () => {
    const id = await f.product({ stock: 100 })
    const me = await f.user()
    // The clock is not moved between these orders, so their fourteen timestamp digits are the same
    // and only the last six can tell the numbers apart.
    for (let i = 0; i < 30; i++) await f.pay(me.token, id, 1, { type: 3 })
    const numbers = (await f.orders()).map((o) => o.number)
    expect(new Set(numbers).size).toBe(30)
  })

  it('sells exactly the last 10 sheep to 50 buyers at once, never below zero', async () => {
    const id = await f.product({ stock: 10 })
    const buyers = await Promise.all(Array.from({ length: 50 }, () => f.user()))
    // All fifty requests are started before any is awaited. If stock were read first and written
    // later without a guard, two buyers could see the same last sheep and both succeed.
    const replies = await Promise.all(buyers.map((b) => call('pay', { token: b.token, product_id: id, num: 1, type: 3, integral: 0 })))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(10)
    // The forty who lose are told the project is sold out, not that too few are left, because the
    // stock is exactly 0 by the time they are turned down.
    expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(Array(40).fill('该项目已售罄'))
    expect(await f.stockOf(id)).toBe(0)
    const orders = await f.orders()
    expect(orders.reduce((sum, o) => sum + o.num, 0)).toBe(10)
  })

  it('withdraws Alipay in production, before anything is written, and still takes bank transfers', async () => {
    const bank = { PLATFORM_BANK_NAME: '工商银行草原支行', PLATFORM_BANK_CARD: '6222 0000 1111', PLATFORM_BANK_HOLDER: '牧场公司' }
    // A separate app in production mode, with fixtures bound to it. The three bank settings are
    // what make payment type 3 available. The app is closed in finally, so it also goes away when
    // an expectation throws.
    const prod = await testApp({ env: { LUMBROOK_ENV: 'production', ...bank } })
    const g = fixtures(() => fromTestApp(prod))
    try {
      const id = await g.product({ stock: 10 })
      const me = await g.user()
      const reply = await fromTestApp(prod).call('pay', { token: me.token, product_id: id, num: 1, type: 2, integral: 0 })
      expect(reply).toEqual({ code: 10001, msg: '支付宝支付暂未开通，请使用银行卡转账', data: null })
      // The payment type must be refused ahead of the order: had the order been written first, one
      // row would be here and the stock would read 9.
      expect(await g.orders()).toEqual([])
      expect(await g.stockOf(id)).toBe(10)
      const orderId = await g.pay(me.token, id, 1, { type: 3 })
      expect(await g.orders()).toMatchObject([{ id: orderId, pay_type: 3, pay_state: 1 }])
      // and nobody may pay by posting an order string
      expect(await fromTestApp(prod).call('sandbox/pay', { orderInfo: 'out_trade_no=x' })).toEqual({
        code: 10001,
        msg: '接口不存在',
        data: null,
      })
    } finally {
      await prod.close()
    }
  })

  it('refuses bank transfers, before anything is written, where no receiving account is set', async () => {
    // Production mode again, this time without the bank settings. An order accepted now would hold
    // a sheep that the buyer has no account to pay for.
    const prod = await testApp({ env: { LUMBROOK_ENV: 'production' } })
    const g = fixtures(() => fromTestApp(prod))
    try {
      const id = await g.product({ stock: 10 })
      const me = await g.user()
      const reply = await fromTestApp(prod).call('pay', { token: me.token, product_id: id, num: 1, type: 3, integral: 0 })
      expect(reply).toEqual({ code: 10001, msg: '银行卡转账暂未开通', data: null })
      expect([await g.orders(), await g.stockOf(id)]).toEqual([[], 10])
    } finally {
      await prod.close()
    }
  })
})

describe('points on an order', () => {
  const { t, f, call } = serviceForEachTest({ env: MANY_OPEN_ORDERS })

  // The points used are the smallest of three figures: the allowance per sheep times the quantity,
  // the points held, and the total less one fen. In the first row 250 × 2 = 500 is below the 800
  // held, so 500 are spent. In the last row 1000 are allowed and 5000 held, but an order of 300
  // fen must leave 1 fen to pay, so it is 299.
  it.each([
    // [case, points held, points per sheep, sheep, price per sheep in fen, points used]
    ['the allowance, when the user holds more', 800, 250, 2, 120_000, 500],
    ['all the user holds, when the allowance is more', 200, 250, 2, 120_000, 200],
    ['none, when the project allows none', 800, 0, 2, 120_000, 0],
    ['none, when the user holds none', 0, 250, 2, 120_000, 0],
    ['all but the last fen of a cheap order', 5000, 1000, 1, 300, 299],
  ])('spends %s', async (_, held, perSheep, num, priceFen, used) => {
    const id = await f.product({ points_per_sheep: perSheep, price_fen: priceFen })
    const me = await f.user({ points: held })
    const priced = (await call('claimnow', { token: me.token, product_id: id, num })).data
    // what the checkout shows: the smaller of the allowance and the points held, at 0.01 yuan each
    const shown = Math.min(priced.integral_rmb, priced.user_integral) * priced.rmb_integral
    // The checkout must promise exactly what the order then takes. In the cheap case the user
    // holds 5000, so the 299 can only come from integral_rmb, which means claimnow applies the
    // one-fen rule too. The comparison is approximate because multiplying by 0.01 happens in
    // floating point.
    expect(shown).toBeCloseTo(used / 100, 10)

    await f.pay(me.token, id, num, { integral: 1 })
    const [order] = await f.orders()
    // One point is worth one fen, hence the same number in points_used and points_fen. In the
    // first row 240000 − 500 leaves 239500 to pay.
    expect(order).toMatchObject({ total_fen: priceFen * num, points_used: used, points_fen: used, pay_fen: priceFen * num - used })
    // set aside, not yet taken
    expect(await f.pointsOf(me.id)).toBe(held)
    // The spendable figure shrinks at once although the stored balance does not: 800 held less 500
    // set aside shows 300.
    expect((await call('claimnow', { token: me.token, product_id: id, num })).data.user_integral).toBe(held - used)
  })

  it('spends none when the user does not ask to', async () => {
    const id = await f.product({ points_per_sheep: 250 })
    const me = await f.user({ points: 800 })
    await f.pay(me.token, id, 2, { integral: 0 })
    // The allowance is 500 and the user holds 800, so the zeros come from integral being 0 and
    // from nothing else.
    expect(await f.orders()).toMatchObject([{ points_used: 0, points_fen: 0, pay_fen: 240_000 }])
  })

  it('never sets the same points aside for two unpaid orders, and frees them when an order is cancelled', async () => {
    const id = await f.product({ points_per_sheep: 200 })
    const me = await f.user({ points: 300 })
    await f.pay(me.token, id, 1, { integral: 1 })
    await f.pay(me.token, id, 1, { integral: 1, type: 3 })
    await f.pay(me.token, id, 1, { integral: 1 })
    // Each order draws on what the earlier ones left. Of 300 points the first takes its full 200,
    // the second gets the remaining 100 although 200 were allowed, and the third gets none. The
    // payment type makes no difference.
    expect((await f.orders()).map((o) => o.points_used)).toEqual([200, 100, 0])
    // a transfer voucher under review still holds its points
    await t().db.updateTable('adoption_orders').set({ pay_state: 2 }).where('points_used', '=', 100).execute()
    // Unpaid and under-review orders both count as holding their points: 300 − 200 − 100 = 0.
    expect((await call('claimnow', { token: me.token, product_id: id, num: 1 })).data.user_integral).toBe(0)
    await t().db.updateTable('adoption_orders').set({ pay_state: 0 }).where('points_used', '=', 200).execute()
    // Only the cancelled order's 200 come back. Its points had never left the balance, so changing
    // the state is enough to free them and nothing has to be refunded.
    expect((await call('claimnow', { token: me.token, product_id: id, num: 1 })).data.user_integral).toBe(200)
  })

  it('sets points aside once when one user places orders at once', async () => {
    const id = await f.product({ points_per_sheep: 200 })
    const me = await f.user({ points: 500 })
    // If each request read 500 spendable points on its own, each would set aside 200, 1200 in all.
    // Orders of the same user have to take turns over the points.
    await Promise.all(Array.from({ length: 6 }, () => f.pay(me.token, id, 1, { integral: 1 })))
    const used = (await f.orders()).map((o) => o.points_used)
    expect(used.reduce((a, b) => a + b, 0)).toBe(500)
    // Sorted before comparing, because which request gets there first is not fixed. Two full
    // allowances, the remaining 100, then nothing.
    expect(used.sort((a, b) => b - a)).toEqual([200, 200, 100, 0, 0, 0])
  })
})

describe('paying through the sandbox', () => {
  const { t, f, call } = serviceForEachTest()

  it('refuses an order whose 15 minutes are over, before the job has cancelled it, and a string kept that long', async () => {
    const id = await f.product({ stock: 10 })
    const me = await f.user()
    // In seconds from placing the orders: both get a string at 0, the second order gets a new one
    // at 895, the first is paid at 899, and at 900 both deadlines are over. A single second
    // separates accepted from refused.
    const inTime = await f.alipay(me.token, id, 1)
    await f.alipay(me.token, id, 1)
    const [, late] = await f.orders()
    t().clock.advance(15 * 60 - 5)
    // a fresh string for the order, asked for in its last seconds
    const lastMinute = (await call('inorder_pay', { token: me.token, order_id: late.id, type: 2 })).data.alipay
    t().clock.advance(4)
    expect(await call('sandbox/pay', { orderInfo: inTime })).toMatchObject({ code: 0 })
    t().clock.advance(1)
    // This string is only five seconds old and still verifies, so the refusal comes from the
    // order's own deadline.
    expect(await call('sandbox/pay', { orderInfo: lastMinute })).toEqual({ code: 10001, msg: '订单已超时，请重新下单', data: null })
    // This order is already paid, and a repeated confirmation normally answers success. The string
    // is now 900 seconds old, though, and is turned down before the order's state matters.
    expect(await call('sandbox/pay', { orderInfo: inTime })).toEqual({ code: 10001, msg: '支付信息无效', data: null })
    expect((await f.orders()).map((o) => o.pay_state)).toEqual([PAY_STATE.PAID, PAY_STATE.UNPAID])
    expect(await f.sheep()).toHaveLength(1)
  })

  it('settles the order: the sheep go in the pen, the set-aside points are taken and the payment earns points', async () => {
    const id = await f.product({ price_fen: 120_050, points_per_sheep: 300, day: 90 })
    const me = await f.user({ points: 1000 })
    const orderInfo = await f.alipay(me.token, id, 2, 1)
    // Time moves between ordering and paying so that the two moments can be told apart. paid_at,
    // the creation of the sheep and their end all count from the payment, the end being 90 × 86400
    // seconds later.
    t().clock.advance(120)
    expect(await call('sandbox/pay', { orderInfo })).toEqual({ code: 0, msg: '支付成功', data: null })
    const [order] = await f.orders()
    // 2 × 1200.50 = 2401.00, less 600 points = 2395.00 paid
    expect(order).toMatchObject({ pay_state: 3, paid_at: t().clock.now(), points_used: 600, pay_fen: 239_500 })
    // Two sheep on one order make one row with num 2, not two rows.
    expect(await f.sheep()).toEqual([
      {
        id: 1,
        user_id: me.id,
        order_id: order.id,
        product_id: id,
        num: 2,
        state: 2,
        endtime: t().clock.now() + 90 * 86400,
        created_at: t().clock.now(),
      },
    ])
    // 1000 − 600 + 2395 = 2795. Points are earned on the 2395.00 yuan actually paid, so the part
    // covered by points earns nothing.
    expect(await f.pointsOf(me.id)).toBe(1000 - 600 + 2395)
    expect(await f.ledger(me.id)).toEqual([
      { change: -600, reason: '认养抵扣' },
      { change: 2395, reason: '认养奖励' },
    ])
    // Once the order is paid its 600 points no longer count as set aside. Subtracting them here as
    // well would charge the user twice.
    expect((await call('claimnow', { token: me.token, product_id: id, num: 1 })).data.user_integral).toBe(1000 - 600 + 2395)
  })

  it.each([
    ['twice in a row', false],
    ['twice at once', true],
  ])('pays once when the cashier confirms %s', async (_, together) => {
    const id = await f.product({ points_per_sheep: 100 })
    const me = await f.user({ points: 150 })
    const orderInfo = await f.alipay(me.token, id, 1, 1)
    // The second branch relies on array elements being evaluated in order: its second call starts
    // only after the first has been answered.
    const replies = together
      ? await Promise.all([call('sandbox/pay', { orderInfo }), call('sandbox/pay', { orderInfo })])
      : [await call('sandbox/pay', { orderInfo }), await call('sandbox/pay', { orderInfo })]
    // A repeated confirmation is answered as success; only its effects must not double. One sheep
    // at 1200.00 less 100 points leaves 1199.00 paid, so the balance ends at 150 − 100 + 1199 =
    // 1249, with one ledger row for spending and one for earning.
    expect(replies.map((r) => r.code)).toEqual([0, 0])
    expect(await f.sheep()).toHaveLength(1)
    expect(await f.pointsOf(me.id)).toBe(150 - 100 + 1199)
    expect(await f.ledger(me.id)).toHaveLength(2)
  })

  it('refuses a string it did not make, or one that was changed', async () => {
    const id = await f.product({ stock: 10 })
    const me = await f.user()
    const mine = await f.alipay(me.token, id, 1)
    const dearer = await f.alipay(me.token, id, 2)
    // The number of a real second order, so the altered string cannot be refused merely for naming
    // an order that does not exist.
    const otherNumber = new URLSearchParams(dearer).get('out_trade_no')!
    const otherSecret = new SandboxPayment('not-our-secret', t().clock)
    const [order] = await f.orders()
    // Extra, missing and repeated fields must be refused as firmly as changed ones. The repeated
    // out_trade_no even carries the right value, so it is the exact set of fields that counts and
    // not just what they say.
    const forged = [
      [
        'signed with another secret',
        otherSecret.orderString({ number: order.number, subject: 'x', payFen: order.pay_fen, payBy: order.created_at + 900 }),
      ],
      ['with a changed amount', withField(mine, 'total_amount', '0.01')],
      ["with another order's number", withField(mine, 'out_trade_no', otherNumber)],
      ['with a changed signature', withField(mine, 'sign', 'f'.repeat(64))],
      ['with an extra field', `${mine}&pay_state=3`],
      ['with a missing field', mine.replace(/(^|&)timestamp=\d+/, '')],
      ['with a field twice', `${mine}&out_trade_no=${order.number}`],
      ['that is empty', ''],
    ]
    // Every variant gets the same words, so the reply does not tell which check failed.
    for (const [, orderInfo] of forged) {
      expect(await call('sandbox/pay', { orderInfo })).toEqual({ code: 10001, msg: '支付信息无效', data: null })
    }
    expect(await call('sandbox/pay', {})).toEqual({ code: 10001, msg: '支付信息无效', data: null })
    expect((await f.orders()).map((o) => o.pay_state)).toEqual([1, 1])
    expect(await f.sheep()).toEqual([])
  })

  it('refuses a signed string whose amount is not what the order asks', async () => {
    const id = await f.product()
    const me = await f.user()
    await f.alipay(me.token, id, 1)
    const [order] = await f.orders()
    // Signed with the app's own secret, so the string verifies and the comparison with the order's
    // pay_fen is what has to refuse it. The difference is a single fen.
    const ours = new SandboxPayment(secretFromDataDir(t().dataDir, 'payment-sandbox'), t().clock)
    const orderInfo = ours.orderString({
      number: order.number,
      subject: '草原羔羊 1只',
      payFen: order.pay_fen - 1,
      payBy: order.created_at + 900,
    })
    expect(await call('sandbox/pay', { orderInfo })).toEqual({ code: 10001, msg: '支付信息无效', data: null })
    expect((await f.orders())[0].pay_state).toBe(1)
  })

  it('refuses to pay a cancelled order', async () => {
    const id = await f.product({ points_per_sheep: 100 })
    const me = await f.user({ points: 100 })
    const orderInfo = await f.alipay(me.token, id, 1, 1)
    // Only the order row changes. Its string is still validly signed and in time, so the refusal
    // has to come from the order's state.
    await t().db.updateTable('adoption_orders').set({ pay_state: 0, cancelled_at: t().clock.now() }).execute()
    expect(await call('sandbox/pay', { orderInfo })).toEqual({ code: 10001, msg: '订单已取消', data: null })
    expect((await f.orders())[0]).toMatchObject({ pay_state: 0, paid_at: null })
    expect(await f.sheep()).toEqual([])
    // The 100 points were merely set aside, so the balance is whole and the ledger has nothing to
    // record.
    expect(await f.pointsOf(me.id)).toBe(100)
    expect(await f.ledger(me.id)).toEqual([])
  })
})

describe('settleAdoptionOrder', () => {
  const { t, f } = serviceForEachTest()
  // Settlement runs inside a transaction its caller opens. Each call gets its own here, so a throw
  // undoes whatever that call wrote.
  const settle = (payment: { number: string; payFen: number }) =>
    t()
      .db.transaction()
      .execute((trx) => settleAdoptionOrder(trx, payment, t().clock))

  it('pays once however often it is called, for an unpaid order or one whose voucher is under review', async () => {
    const id = await f.product({ price_fen: 50_099 })
    const me = await f.user()
    await f.pay(me.token, id, 1, { type: 3 })
    await f.pay(me.token, id, 1, { type: 3 })
    // The second order is put under review by hand. Its id is 2 because the test's database starts
    // empty.
    await t().db.updateTable('adoption_orders').set({ pay_state: 2 }).where('id', '=', 2).execute()
    for (const order of await f.orders()) {
      const payment = { number: order.number, payFen: order.pay_fen }
      // The outcome comes back as a word: settled for the call that did the work, already for a
      // later one, which writes nothing more. A payment reported twice is therefore harmless to
      // sheep and points.
      expect(await settle(payment)).toBe('settled')
      expect(await settle(payment)).toBe('already')
    }
    expect((await f.sheep()).map((s) => s.order_id)).toEqual([1, 2])
    // 500.99 yuan paid earns 500 points, each time
    expect(await f.ledger(me.id)).toEqual([
      { change: 500, reason: '认养奖励' },
      { change: 500, reason: '认养奖励' },
    ])
    // Each order is rounded down by itself: 500.99 yuan earns 500, twice over. Added up first,
    // 1001.98 yuan would have earned 1001.
    expect(await f.pointsOf(me.id)).toBe(1000)
  })

  it.each([
    ['an unknown order', (n: string) => ({ number: `${n}0`, payFen: 120_000 }), 'unknown'],
    ['a different amount', (n: string) => ({ number: n, payFen: 119_999 }), 'amount'],
  ])('changes nothing for %s', async (_, payment, outcome) => {
    const id = await f.product()
    const me = await f.user()
    await f.pay(me.token, id, 1, { type: 3 })
    const [order] = await f.orders()
    // An appended 0 makes a number no order has, and 119999 is one fen short of the 120000 due.
    // Both are reported through the return value and not by throwing, so a caller has to look at
    // it.
    expect(await settle(payment(order.number))).toBe(outcome)
    // Comparing the whole row catches a change in any column, not only in pay_state.
    expect(await f.orders()).toEqual([order])
    expect(await f.sheep()).toEqual([])
  })

  it('rolls back when the user no longer holds the points the order set aside', async () => {
    const id = await f.product({ points_per_sheep: 100 })
    const me = await f.user({ points: 100 })
    await f.pay(me.token, id, 1, { integral: 1 })
    const [order] = await f.orders()
    // something outside the reservation spent them
    await t().db.updateTable('users').set({ points: 50 }).where('id', '=', me.id).execute()
    // The order needs 100 points and the user has 50 left. Unlike a returned outcome, a throw
    // makes the transaction roll back, so order, sheep and ledger must all read as they did before
    // the call.
    await expect(settle({ number: order.number, payFen: order.pay_fen })).rejects.toThrow(/no longer holds/)
    expect(await f.orders()).toEqual([order])
    expect(await f.sheep()).toEqual([])
    expect(await f.ledger(me.id)).toEqual([])
  })

  it('gives stock back with returnStock', async () => {
    const id = await f.product({ stock: 10 })
    const me = await f.user()
    await f.pay(me.token, id, 4, { type: 3 })
    await t()
      .db.transaction()
      .execute((trx) => returnStock(trx, id, 4))
    // The order took the stock from 10 to 6, and returning 4 restores it.
    expect(await f.stockOf(id)).toBe(10)
    // A quantity of 0 throws instead of passing as a call that does nothing, so a caller must not
    // ask for an empty return.
    await expect(
      t()
        .db.transaction()
        .execute((trx) => returnStock(trx, id, 0)),
    ).rejects.toThrow()
  })
})

describe('sold', () => {
  const { t, f, call } = serviceForEachTest()

  it('answers no plans as an empty list', async () => {
    expect(await call('sold', {})).toEqual({ code: 0, msg: '操作成功', data: [] })
  })

  it('lists the plans by their order, each with its offers, to guests and users alike', async () => {
    const west = await f.ranch('西山牧场')
    const east = await f.ranch('东坡牧场')
    const plans = await t()
      .db.insertInto('purchase_plans')
      .values([
        { title: '二月计划', sort: 2 },
        { title: '一月计划', sort: 1 },
        { title: '三月计划', sort: 3 },
      ])
      .returning('id')
      .execute()
    // The rows went in as February, January, March, so ids and sort disagree. The third plan gets
    // no offers and needs no name here.
    const [feb, jan] = plans.map((p) => p.id)
    await t()
      .db.insertInto('plan_offers')
      .values([
        { plan_id: jan, ranch_id: east, num: 50, buyback_fen: 150_000, day: 120, available: 0, sort: 2 },
        { plan_id: jan, ranch_id: west, num: 200, buyback_fen: 99_950, day: 90, available: 1, sort: 1 },
        { plan_id: feb, ranch_id: west, num: 80, buyback_fen: 100, day: 60, available: 1, sort: 0 },
      ])
      .execute()
    // Plans, and the offers inside each, follow sort. The plan without offers stays in the list
    // with an empty product, which a plain inner join would lose. ranch_id holds the ranch's name,
    // total is the buy-back price in yuan (99950 fen as 999.50) and isno is the available flag.
    const expected = [
      {
        id: jan,
        title: '一月计划',
        product: [
          { ranch_id: '西山牧场', num: 200, total: '999.50', day: 90, isno: 1 },
          { ranch_id: '东坡牧场', num: 50, total: '1500.00', day: 120, isno: 0 },
        ],
      },
      { id: feb, title: '二月计划', product: [{ ranch_id: '西山牧场', num: 80, total: '1.00', day: 60, isno: 1 }] },
      { id: plans[2].id, title: '三月计划', product: [] },
    ]
    const me = await f.user()
    for (const token of ['', me.token]) expect((await call('sold', { token })).data).toEqual(expected)
  })
})

// The races above are repeated where transactions can overlap, so that a read followed by a write
// may miss a change committed in between.
onPostgres('on PostgreSQL', () => {
  let pg: PostgresTestApp
  let s: Service
  const f = fixtures(() => s)
  beforeAll(async () => {
    // One app and one schema serve the tests that use s, and rows from earlier tests remain. Those
    // tests pick out their own project or user instead of expecting whole tables to match.
    pg = await postgresTestApp({ schema: 'adoption_test', env: MANY_OPEN_ORDERS })
    s = fromTestApp(pg)
  })
  afterAll(() => pg.close())

  it('sells exactly the last 10 sheep to 50 buyers at once, and never more than there are for bigger orders', async () => {
    const single = await f.product({ stock: 10 })
    const buyers = await Promise.all(Array.from({ length: 50 }, () => f.user()))
    const replies = await Promise.all(
      buyers.map((b) => s.call('pay', { token: b.token, product_id: single, num: 1, type: 3, integral: 0 })),
    )
    expect(replies.filter((r) => r.code === 0)).toHaveLength(10)
    expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(Array(40).fill('该项目已售罄'))
    expect(await f.stockOf(single)).toBe(0)

    const triple = await f.product({ stock: 10 })
    // Three sheep fit into ten three times, so three orders succeed, 9 sheep go and 1 stays. An
    // order is never cut down to what is left: the other 47 are refused, all with the message that
    // one remains, which the set below collapses into a single entry.
    const bigger = await Promise.all(buyers.map((b) => s.call('pay', { token: b.token, product_id: triple, num: 3, type: 3, integral: 0 })))
    expect(bigger.filter((r) => r.code === 0)).toHaveLength(3)
    expect(new Set(bigger.filter((r) => r.code !== 0).map((r) => r.msg))).toEqual(new Set(['库存不足，仅剩1只']))
    expect(await f.stockOf(triple)).toBe(1)
    // The table also holds the orders for the first project, so the sum is limited to this one.
    const sold = (await f.orders()).filter((o) => o.product_id === triple).reduce((sum, o) => sum + o.num, 0)
    expect(sold).toBe(9)
  })

  it("sets one user's points aside once for orders placed at once, and takes them once for confirmations at once", async () => {
    const id = await f.product({ points_per_sheep: 200 })
    const me = await f.user({ points: 500 })
    const strings = await Promise.all(Array.from({ length: 6 }, () => f.alipay(me.token, id, 1, 1)))
    const mine = (await f.orders()).filter((o) => o.user_id === me.id)
    expect(mine.map((o) => o.points_used).sort((a, b) => b - a)).toEqual([200, 200, 100, 0, 0, 0])

    // Six strings sent three times each make eighteen confirmations at once. All of them answer
    // success, yet each order may be settled by only one.
    const confirmations = await Promise.all(
      strings.flatMap((orderInfo) => [orderInfo, orderInfo, orderInfo].map((o) => s.call('sandbox/pay', { orderInfo: o }))),
    )
    expect(confirmations.every((r) => r.code === 0)).toBe(true)
    const lots = (await f.sheep()).filter((lot) => lot.user_id === me.id)
    expect(lots).toHaveLength(6)
    // all 500 points spent, and a point earned for each whole yuan of every order paid
    const earned = mine.reduce((sum, o) => sum + Math.floor(o.pay_fen / 100), 0)
    // Two orders pay 1198.00 yuan, one pays 1199.00 and three pay 1200.00, so 7195 points are
    // earned while the original 500 are gone.
    expect(await f.pointsOf(me.id)).toBe(500 - 500 + earned)
    // Three spending rows, for the orders that had points set aside, and six earning rows. An
    // order without points writes no spending row of zero.
    expect(await f.ledger(me.id)).toHaveLength(3 + 6)
  })

  it('serves the seeded demo platform: home, claiming, the checkout, plans, banners, the introduction and the daily sign-in', async () => {
    // a schema of its own, so the demo content meets none of the fixtures above
    const demo = await postgresTestApp({ schema: 'adoption_demo_test', seed: true })
    const call = fromTestApp(demo).call
    try {
      // Used for the guest and for the signed-in user: the project list must not depend on who
      // asks, only auth may. The third project is sold out and stays listed.
      const projects = [
        {
          id: 1,
          title: '呼伦贝尔草原羊',
          ranch_id: '呼伦贝尔草原牧场',
          img: 'products/hulunbuir.png',
          day: 180,
          interest: '216.00',
          price: '1200.00',
          total: 364,
          guarantee: '牧安保险承保',
        },
        {
          id: 2,
          title: '锡林郭勒黑头羊',
          ranch_id: '锡林郭勒牧场',
          img: 'products/xilingol.png',
          day: 240,
          interest: '316.00',
          price: '1580.00',
          total: 254,
          guarantee: '草原互助保险承保',
        },
        {
          id: 3,
          title: '鄂尔多斯绒山羊',
          ranch_id: '鄂尔多斯牧场',
          img: 'products/ordos.png',
          day: 120,
          interest: '118.80',
          price: '990.00',
          total: 0,
          guarantee: '牧安保险承保',
        },
        {
          id: 4,
          title: '天山北麓哈萨克羊',
          ranch_id: '天山北麓牧场',
          img: 'products/tianshan.png',
          day: 365,
          interest: '460.00',
          price: '2300.00',
          total: 327,
          guarantee: '北疆农业保险承保',
        },
      ]
      const guest = await call('index', {})
      expect(guest).toMatchObject({ code: 0, data: { auth: 1 } })
      expect(guest.data.video).toEqual([
        { id: 1, title: '春天出生的小羊羔', img: 'videos/lambs.png', video: 'videos/lambs.mp4' },
        { id: 2, title: '夏季牧场的一天', img: 'videos/pasture.png', video: 'videos/pasture.mp4' },
      ])
      expect(guest.data.integral).toEqual([
        { id: 1, title: '草原羊肉卷 2斤装', img: 'goods/mutton-slices.png', type: 1, money: '89.90', volume: 1520 },
        { id: 2, title: '呼伦贝尔法式羊排 5斤装', img: 'goods/lamb-chops.png', type: 1, money: '268.00', volume: 1260 },
        { id: 3, title: '锡林郭勒羊蝎子 5斤装', img: 'goods/lamb-spine.png', type: 1, money: '128.00', volume: 980 },
        { id: 4, title: '整只烤羊腿 约4斤', img: 'goods/lamb-leg.png', type: 1, money: '238.00', volume: 640 },
      ])
      expect(guest.data.product).toEqual(projects)

      // the session comes beside data, as a field of the reply's own
      const login = (await demo.post('login', { mobile: DEMO_PHONE, password: demo.settings.DEMO_PASSWORD })).json()
      expect(login).toMatchObject({ code: 0, msg: '登录成功' })
      const token: string = login.token
      expect(token).toEqual(expect.any(String))
      const me = await demo.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
      const home = await call('index', { token })
      // The demo user has not been verified, hence 0 where the guest got 1.
      expect(home.data.auth).toBe(0)
      expect(home.data.product).toEqual(projects)

      // the seeded buyers' paid orders, summed per buyer; ties in the order the buyers joined
      const buyer = (n: number, num: number) => ({
        portrait: `avatars/buyer-${n}.png`,
        nickname: ['草原牧歌', '青青牧场主', '羊倌老李', '小白云', '阿勒泰的风', '牧羊少年'][n - 1],
        num,
      })
      const claim = await call('claim', { token, product_id: 1 })
      // The seed has to agree with itself. The ranking adds up to 40 + 28 + 26 + 20 + 12 + 10 =
      // 136, which is 500 − 364, and 1416.00 is the price of 1200.00 plus the profit of 216.00.
      // Changing the seeded orders means changing the stock along with them.
      expect(claim).toEqual({
        code: 0,
        msg: '操作成功',
        data: {
          product: {
            id: 1,
            img: 'products/hulunbuir.png',
            title: '呼伦贝尔草原羊',
            guarantee: '牧安保险承保',
            total: 364,
            total_num: 500,
            profit: '1416.00',
            day: 180,
            rate: '216.00',
            price: '1200.00',
            num: 20,
          },
          ranking: [buyer(1, 40), buyer(2, 28), buyer(3, 26), buyer(5, 20), buyer(4, 12), buyer(6, 10)],
        },
      })
      // Buyers 1, 4 and 5 tie on 8 sheep and keep the order they joined in. The project id is sent
      // as text here and as a number above, and both must work.
      expect((await call('claim', { token, product_id: '2' })).data.ranking).toEqual([
        buyer(2, 11),
        buyer(1, 8),
        buyer(4, 8),
        buyer(5, 8),
        buyer(6, 6),
        buyer(3, 5),
      ])

      const info = await call('claiminfo', { token, product_id: 1 })
      expect(info.code).toBe(0)
      const decode = (base64: string) => Buffer.from(base64, 'base64').toString('utf8')
      const seeded = await demo.db
        .selectFrom('products')
        .innerJoin('ranches', 'ranches.id', 'products.ranch_id')
        .select(['products.content', 'ranches.content as ranch_content'])
        .where('products.id', '=', 1)
        .executeTakeFirstOrThrow()
      // rate is the buy-back price, 1416.00, although claim answered 216.00 under the same name.
      // The content is compared with the stored row, so the decoded text must match it exactly.
      expect({ ...info.data.product, content: decode(info.data.product.content) }).toEqual({
        title: '呼伦贝尔草原羊',
        price: '1200.00',
        day: 180,
        rate: '1416.00',
        content: seeded.content,
      })
      expect(decode(info.data.product.content)).toMatch(/^<h3>项目介绍<\/h3>\n<p>本项目认养呼伦贝尔草原牧场饲养的呼伦贝尔短尾羊。/)
      expect({ ...info.data.ranch, content: decode(info.data.ranch.content) }).toEqual({
        img: 'ranches/hulunbuir.png',
        content: seeded.ranch_content,
      })
      expect(decode(info.data.ranch.content)).toContain('牧场位于呼伦贝尔草原腹地')

      // The allowance of 1000 is for two sheep, 500 each, and 2000 is what the demo user is free
      // to spend. Profit and price remain per sheep.
      expect(await call('claimnow', { token, product_id: 1, num: 2 })).toEqual({
        code: 0,
        msg: '操作成功',
        data: {
          img: 'products/hulunbuir.png',
          title: '呼伦贝尔草原羊',
          day: 180,
          profit: '216.00',
          num: 2,
          guarantee: '牧安保险承保',
          price: '1200.00',
          integral_rmb: 1000,
          user_integral: 2000,
          rmb_integral: 0.01,
        },
      })

      const plans = await call('sold', { token })
      expect(plans.code).toBe(0)
      // Titles and numbers of offers are enough for all five plans; the first one is compared in
      // full below.
      expect(plans.data.map((plan: { title: string; product: unknown[] }) => [plan.title, plan.product.length])).toEqual([
        ['2026年2月预购', 4],
        ['2026年3月预购', 3],
        ['2026年4月预购', 5],
        ['2026年5月预购', 3],
        ['2026年6月预购', 6],
      ])
      expect(plans.data[0]).toEqual({
        id: 1,
        title: '2026年2月预购',
        product: [
          { ranch_id: '呼伦贝尔草原牧场', num: 300, total: '1416.00', day: 180, isno: 1 },
          { ranch_id: '锡林郭勒牧场', num: 200, total: '1896.00', day: 240, isno: 0 },
          { ranch_id: '鄂尔多斯牧场', num: 150, total: '1108.80', day: 120, isno: 1 },
          { ranch_id: '天山北麓牧场', num: 200, total: '2760.00', day: 365, isno: 1 },
        ],
      })

      expect(await call('banner', { type: 1 })).toEqual({
        code: 0,
        msg: '操作成功',
        data: [
          { img: 'banners/home-1.png', aid: 0, isurl: 0 },
          { img: 'banners/home-2.png', aid: 1, isurl: 1 },
          { img: 'banners/home-3.png', aid: 0, isurl: 0 },
        ],
      })

      const introduce = await call('introduce', { token })
      expect(introduce.code).toBe(0)
      // Only the opening heading and one later string are fixed, so the rest of the introduction
      // can be reworded without touching this test.
      expect(introduce.data).toMatch(/^<h3>Lumbrook是什么<\/h3>/)
      expect(introduce.data).toContain('400-800-1314')

      // 2026-01-01 is a Thursday in China; the second visit the same day changes nothing
      for (let visit = 0; visit < 2; visit++) {
        const signIn = await call('signin', { token })
        expect(signIn.code).toBe(0)
        // The week runs from Monday to Sunday, which puts Thursday in the fourth place. The other
        // days must stay 0 on both visits.
        expect(signIn.data.sign.map((day: { state: number }) => day.state)).toEqual([0, 0, 0, 1, 0, 0, 0])
      }
      // Two visits leave a single row, stored under the calendar day.
      expect(await demo.db.selectFrom('sign_ins').select(['user_id', 'day']).execute()).toEqual([{ user_id: me.id, day: '2026-01-01' }])
    } finally {
      await demo.close()
    }
  })
})

/** One account placing orders to hold sheep it does not pay for, one by one and all at once. */
function hoardingOn(get: () => Service) {
  // The getter is needed because these tests are registered before any app has started. They rely
  // on the default caps of three open orders and 50 sheep for one user, so the app behind it must
  // not be started with MANY_OPEN_ORDERS.
  const f = fixtures(get)
  const TOO_MANY = '您有3笔订单尚未完成，请先支付或取消'
  const order = (token: string, product: number, num: number) =>
    get().call('pay', { token, product_id: product, num, type: 3, integral: 0 })

  it('refuses a fourth open order until one is paid or cancelled; orders under review count as open', async () => {
    const id = await f.product({ stock: 100 })
    const hoarder = await f.user()
    const first = (await order(hoarder.token, id, 1)).data
    for (let i = 0; i < 2; i++) expect(await order(hoarder.token, id, 1)).toMatchObject({ code: 0 })
    // Three orders are still open after this, one under review and two unpaid, so the next attempt
    // must meet the cap.
    await get().db.updateTable('adoption_orders').set({ pay_state: PAY_STATE.UNDER_REVIEW }).where('id', '=', first).execute()
    expect(await order(hoarder.token, id, 1)).toMatchObject({ code: 10001, msg: TOO_MANY })
    // another buyer is not held back by the hoarder
    expect(await order((await f.user()).token, id, 1)).toMatchObject({ code: 0 })
    // 100 less the hoarder's three and the other buyer's one. The refused order has taken nothing.
    expect(await f.stockOf(id)).toBe(96)

    // first + 1 is the hoarder's second order, as the three were placed one after another.
    // Cancelling it frees a place, which the next order fills; marking the first one paid frees
    // another.
    expect(await get().call('sheep_order_cancel', { token: hoarder.token, order_id: first + 1 })).toMatchObject({ code: 0 })
    expect(await order(hoarder.token, id, 1)).toMatchObject({ code: 0 })
    await get().db.updateTable('adoption_orders').set({ pay_state: PAY_STATE.PAID }).where('id', '=', first).execute()
    expect(await order(hoarder.token, id, 1)).toMatchObject({ code: 0 })
  })

  it('refuses an order that would hold more than 50 sheep in open orders', async () => {
    const id = await f.product({ stock: 100 })
    const hoarder = await f.user()
    for (const num of [20, 20]) expect(await order(hoarder.token, id, num)).toMatchObject({ code: 0 })
    // 40 sheep are held, so 11 more would make 51 and are refused, while 10 make exactly 50 and
    // pass: the limit itself is allowed. Only two orders are open at this point, so it cannot be
    // the cap on orders that refuses.
    expect(await order(hoarder.token, id, 11)).toMatchObject({ code: 10001, msg: '未完成的订单最多认领50只，请先支付或取消' })
    expect(await order(hoarder.token, id, 10)).toMatchObject({ code: 0 })
    expect(await f.stockOf(id)).toBe(50)
  })

  it('lets exactly three of twenty orders placed at once through', async () => {
    const id = await f.product({ stock: 100 })
    const hoarder = await f.user()
    const replies = await Promise.all(Array.from({ length: 20 }, () => order(hoarder.token, id, 1)))
    // Counting the open orders and adding one must act as a single step for each user. Twenty
    // requests that all counted zero would all get through. The stock of 97 shows that the
    // seventeen refused ones hold no sheep.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3)
    expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(Array(17).fill(TOO_MANY))
    expect(await f.stockOf(id)).toBe(97)
  })
}

describe('open orders of one user', () => {
  const { t } = serviceForEachTest()
  // Asks t() anew on each call, because every test in this block gets its own service.
  hoardingOn(() => fromTestApp(t()))
})

onPostgres('open orders of one user, on PostgreSQL', () => {
  let pg: PostgresTestApp
  beforeAll(async () => {
    // A schema apart from the other blocks, and no raised limits, which would let the fourth order
    // through.
    pg = await postgresTestApp({ schema: 'adoption_caps_test' })
  })
  afterAll(() => pg.close())
  hoardingOn(() => fromTestApp(pg))
})
