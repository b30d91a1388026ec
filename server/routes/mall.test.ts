/*
 * Drives the mall endpoints of a test service from sign-in checks through pricing, checkout, order
 * states, points, addresses and reviews to the cost of the list queries. Most groups build their
 * helpers with mall(), which is handed a function returning the app, so the helpers follow
 * whichever service the running test has. Tests act through the endpoints and go to the tables to
 * set up states directly or to check what was really stored. The race tests are written once and
 * run on both SQLite and PostgreSQL. Order states appear partly as GOODS_ORDER_STATE names and
 * partly as their bare numbers.
 */
import { sql, type CompiledQuery, type Insertable } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GoodsTable } from '../db/schema'
import { jobs } from '../jobs'
import { multipart, plannedTestApp, postgresTestApp, testApp, type PlannedTestApp, type PostgresTestApp, type TestApp } from '../testing'
import { fixtures, fromTestApp, serviceForEachTest, type Reply } from '../testing/adoption'
import { availablePoints } from '../services/wallet/pointsLedger'
import { PAY_TYPE, GOODS_ORDER_STATE, GOODS_PAY_TYPE } from '../../common/orders'
import { UPLOAD_KIND } from '../services/platform/uploads'
import { onPostgres } from '../testing/postgres'

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

/** The mall's own fixtures over one service: goods, addresses, orders in a given state. */
function mall(app: () => TestApp) {
  // Resolved at each use. The helpers are created while the tests are being declared, when the app
  // behind app() may not exist yet.
  const get = () => fromTestApp(app())
  const f = fixtures(get)
  const call = (path: string, payload: object) => get().call(path, payload)
  // Inserts a money item straight into the table. With the defaults one piece costs 29.90 plus
  // 10.00 delivery, the 39.90 some tests expect; `fields` is spread last and so overrides any
  // default.
  const goods = async (fields: Partial<Insertable<GoodsTable>> = {}) =>
    (
      await get()
        .db.insertInto('goods')
        .values({
          title: '草原风干牛肉',
          img: 'goods/beef.jpg',
          type: 1,
          price_fen: 2990,
          price_points: 0,
          stock: 100,
          specs: '500g',
          dispatch: '锡林郭勒',
          delivery_fen: 1000,
          content: '<p>风干</p>',
          created_at: get().clock.now(),
          ...fields,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // Type 2 is priced in points and has no money price. The row keeps the default delivery fee of
  // 1000, which an exchange order is expected not to charge.
  const pointsGoods = (price = 30, stock = 100) => goods({ title: '羊毛坐垫', type: 2, price_fen: 0, price_points: price, stock })
  const address = async (token: string, fields: object = {}) => {
    const reply = await call('address', {
      token,
      name: '王牧',
      mobile: '13800001111',
      region: '内蒙古自治区锡林郭勒盟锡林浩特市',
      address: '草原路1号',
      state: 0,
      ...fields,
    })
    // Stops at once if the address was refused, instead of letting a later step fail with a
    // missing id.
    expect(reply).toMatchObject({ code: 0 })
    // The id is taken from the top of the list. That is the new address when it is the user's
    // first or is saved as the default; a plain address added beside a default would return the
    // default's id.
    return (await call('addresslist', { token })).data[0].id as number
  }
  /** A signed-in user with one address. */
  const buyer = async (points = 0) => {
    const me = await f.user({ points })
    return { ...me, addressId: await address(me.token) }
  }
  // Hands back the reply unchecked, since many tests expect a refusal. The default, a bank
  // transfer, leaves the order unpaid.
  const buy = (me: { token: string; addressId: number }, goodsId: number, num: number, type: number = GOODS_PAY_TYPE.BANK) =>
    call('goods_pay', { token: me.token, goods_id: goodsId, num, type, address_id: me.addressId, content: '' })
  const order = (id: number) => get().db.selectFrom('goods_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  // The newest order of any user, so read it before anything else is placed.
  const lastOrder = () => get().db.selectFrom('goods_orders').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
  const stockOf = async (id: number) =>
    (await get().db.selectFrom('goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock
  /** A bank-transfer order of one item, then put in `state` by hand. */
  const orderIn = async (me: { token: string; addressId: number }, goodsId: number, state: number) => {
    // Goes through the real checkout so that the lines, the taken stock and the copied address
    // exist. The state is then overwritten alone: stock, points and other columns stay as the
    // checkout left them. Each call also needs room under the open-order limit.
    expect(await buy(me, goodsId, 1)).toMatchObject({ code: 0 })
    const id = (await lastOrder()).id
    if (state !== GOODS_ORDER_STATE.UNPAID)
      await get().db.updateTable('goods_orders').set({ paystate: state }).where('id', '=', id).execute()
    return id
  }
  const upload = async (path: string, token: string, fields: Record<string, string> = {}): Promise<Reply> => {
    const body = multipart({ token, ...fields }, { content: PNG, filename: 'a.png' })
    return (await app().post(path, body.payload, body.headers)).json()
  }
  return { f, call, goods, pointsGoods, address, buyer, buy, order, lastOrder, stockOf, orderIn, upload }
}

/**
 * A complete refusal reply, meant for toEqual. Code 10001 is a refusal by rule, while a missing or
 * unknown session is answered with code 1.
 */
const refused = (msg: string) => ({ code: 10001, msg, data: null })

describe('who may use the mall endpoints', () => {
  const { t } = serviceForEachTest()
  const m = mall(t)

  // The ids need not exist: code 1 can come back only if the session is judged before whatever the
  // other fields name.
  it.each([
    ['buynow', { goods_id: 1, num: 1 }],
    ['shop_info', { goods: '[]' }],
    ['shop', { goods: '[]', type: 2, address_id: 1 }],
    ['goods_pay', { goods_id: 1, num: 1, type: 2, address_id: 1 }],
    ['goodsorder', { page: 1, limit: 10, paystate: '' }],
    ['goodscancel', { order_id: 1 }],
    ['goodsconfirm', { order_id: 1 }],
    ['goodsorderinfo', { order_id: 1 }],
    ['shop_order_pay', { order_id: 1, type: 2 }],
    ['order_comment', { oid: 1, content: '好', score: 5, imgs: '' }],
    ['addresslist', {}],
    ['addressinfo', { id: 1 }],
    ['address', { name: '王', mobile: '13800001111', region: '北京市', address: '1号' }],
    ['editaddress', { id: 1 }],
    ['deladdress', { id: 1 }],
  ])('%s sends a missing or unknown session to sign in again', async (path, fields) => {
    // The three tokens are an absent field, a blank one and one that was never issued.
    for (const token of [undefined, '', 'no-such-token']) expect(await m.call(path, { ...fields, token })).toMatchObject({ code: 1 })
  })

  // Kept out of the table above because this endpoint takes a multipart body, which m.call does
  // not send.
  it('proof sends an unknown session to sign in again', async () => {
    expect(await m.upload('proof', 'no-such-token', { order_id: '1' })).toMatchObject({ code: 1 })
  })

  // each endpoint that names an order, sent by a stranger to it
  const byOrder: [string, (token: string, id: number) => Promise<Reply>][] = [
    ['goodscancel', (token, id) => m.call('goodscancel', { token, order_id: id })],
    ['goodsconfirm', (token, id) => m.call('goodsconfirm', { token, order_id: id })],
    ['goodsorderinfo', (token, id) => m.call('goodsorderinfo', { token, order_id: id })],
    ['shop_order_pay', (token, id) => m.call('shop_order_pay', { token, order_id: id, type: 2 })],
    ['order_comment', (token, id) => m.call('order_comment', { token, oid: id, content: '好', score: 5, imgs: '' })],
    ['proof', (token, id) => m.upload('proof', token, { order_id: String(id) })],
  ]

  it.each(byOrder)("%s answers another user's order as no order and changes nothing", async (_, send) => {
    const owner = await m.buyer()
    const stranger = await m.buyer()
    const goodsId = await m.goods()
    // in the state each action would move it from
    for (const state of [1, 4, 5]) {
      const id = await m.orderIn(owner, goodsId, state)
      // The exact text matters. A refusal about the order's state would carry other words and so
      // tell the stranger that the order exists.
      expect(await send(stranger.token, id)).toEqual(refused('订单不存在'))
      expect((await m.order(id)).paystate).toBe(state)
    }
    expect((await m.call('goodsorder', { token: stranger.token, page: 1, limit: 10, paystate: '' })).data).toEqual([])
  })

  it.each([
    ['addressinfo', (token: string, id: number) => m.call('addressinfo', { token, id })],
    [
      'editaddress',
      (token: string, id: number) =>
        m.call('editaddress', { token, id, name: '李', mobile: '13900002222', region: '北京市', address: '2号' }),
    ],
    ['deladdress', (token: string, id: number) => m.call('deladdress', { token, id })],
    ['goods_pay', (token: string, id: number) => m.call('goods_pay', { token, goods_id: 1, num: 1, type: 4, address_id: id })],
  ])("%s answers another user's address as none", async (path, send) => {
    const owner = await m.buyer()
    const stranger = await m.buyer()
    // The goods_pay case asks for item 1, so an item is put on sale first; without it the refusal
    // could be about the goods and not the address.
    await m.goods()
    const reply = await send(stranger.token, owner.addressId)
    expect(reply.code).toBe(10001)
    // Matches the beginning alone, so an endpoint may add advice after it.
    expect(reply.msg).toMatch(/^收货地址不存在/)
    // Read back with the owner's own token, which shows that neither the edit nor the deletion
    // reached the row.
    expect((await m.call('addressinfo', { token: owner.token, id: owner.addressId })).data).toMatchObject({
      name: '王牧',
      region: '内蒙古自治区锡林郭勒盟锡林浩特市',
    })
    if (path === 'goods_pay') expect(await t().db.selectFrom('goods_orders').selectAll().execute()).toEqual([])
  })
})

describe('what an order costs', () => {
  const { t } = serviceForEachTest()
  const m = mall(t)

  it('prices the cart from its own prices, whatever price the phone sends with the lines', async () => {
    const me = await m.buyer()
    const [beef, milk] = [await m.goods(), await m.goods({ title: '奶皮子', price_fen: 1010, delivery_fen: 800 })]
    // False prices sit inside the lines here, and the order below adds a false total beside them.
    // None may reach the quote, the stored order or the cashier.
    const tampered = JSON.stringify([
      { id: beef, num: 2, money: '0.01', total_price: '0.01' },
      { id: milk, num: 1, money: '0.01' },
    ])
    const quote = await m.call('shop_info', { token: me.token, goods: tampered })
    // 29.90 × 2 + 10.10, and one parcel costs its dearest delivery
    expect(quote.data).toMatchObject({ total_price: '79.90', delivery: '10.00' })
    expect(quote.data.goods.map((g: { money: string; num: number }) => [g.money, g.num])).toEqual([
      ['29.90', 2],
      ['10.10', 1],
    ])
    const placed = await m.call('shop', {
      token: me.token,
      goods: tampered,
      type: 2,
      address_id: me.addressId,
      content: '',
      total_price: '0.01',
    })
    expect(placed.code).toBe(0)
    // In fen: 2 × 2990 + 1010 = 6990 for the goods, plus the dearer delivery of 1000 and 800,
    // makes 7990. num counts pieces, 2 + 1, not lines.
    expect(await m.lastOrder()).toMatchObject({ price: 6990, delivery_fen: 1000, total: 7990, num: 3, paystate: 1, pay_type: 2 })
    // the cashier is asked for what the order costs
    expect(new URLSearchParams(placed.data.alipay).get('total_amount')).toBe('79.90')
  })

  // Each row is a name, a builder of cart lines and the message. The lines are built by a function
  // because the item's id is known only once the test has inserted it.
  it.each([
    ['a quantity of 0', (id: number) => [{ id, num: 0 }], '购买数量至少为1件'],
    ['a negative quantity', (id: number) => [{ id, num: -3 }], '购买数量至少为1件'],
    ['a fractional quantity', (id: number) => [{ id, num: 1.5 }], '购买数量至少为1件'],
    ['more than the stock', (id: number) => [{ id, num: 6 }], '「草原风干牛肉」库存不足，仅剩5件'],
    ['an unknown item', () => [{ id: 999, num: 1 }], '商品不存在或已下架'],
    ['nothing selected', () => [], '请选择要结算的商品'],
  ])('refuses %s in the cart quote and in the order', async (_, lines, msg) => {
    const me = await m.buyer()
    // With a stock of 5, the row asking for 6 is over by exactly one.
    const goods = JSON.stringify(lines(await m.goods({ stock: 5 })))
    // Quote and order must refuse in the same words, so the user is not shown a price for a cart
    // that cannot be ordered.
    expect(await m.call('shop_info', { token: me.token, goods })).toEqual(refused(msg))
    expect(await m.call('shop', { token: me.token, goods, type: 4, address_id: me.addressId })).toEqual(refused(msg))
    expect(await t().db.selectFrom('goods_orders').selectAll().execute()).toEqual([])
  })

  it('refuses a withdrawn item, a points item in the cart and a quantity over the stock at buy-now', async () => {
    const me = await m.buyer()
    const withdrawn = await m.goods({ on_sale: 0 })
    const points = await m.pointsGoods()
    const few = await m.goods({ stock: 2 })
    expect(await m.call('goodsinfo', { goods_id: withdrawn })).toEqual(refused('商品不存在或已下架'))
    expect(await m.call('buynow', { token: me.token, goods_id: withdrawn, num: 1 })).toEqual(refused('商品不存在或已下架'))
    expect(await m.call('shop_info', { token: me.token, goods: JSON.stringify([{ id: points, num: 1 }]) })).toEqual(
      refused('「羊毛坐垫」是积分商品，请在商品详情立即兑换'),
    )
    // Asks for 3 of the 2 in stock; the message names what is left, so it depends on this item's
    // stock.
    expect(await m.call('buynow', { token: me.token, goods_id: few, num: 3 })).toEqual(refused('「草原风干牛肉」库存不足，仅剩2件'))
    // a points item paid with money, and a money item paid with points
    expect(await m.buy(me, points, 1, GOODS_PAY_TYPE.ALIPAY)).toEqual(refused('「羊毛坐垫」是积分商品，请在商品详情立即兑换'))
    expect(await m.buy(me, few, 1, GOODS_PAY_TYPE.POINTS)).toEqual(refused('「草原风干牛肉」不是积分商品'))
  })

  it('counts unpaid and reviewed goods orders against the open-order limit apart from adoption orders, and says which', async () => {
    const me = await m.buyer()
    const beef = await m.goods()
    // Each order is placed as unpaid before its state is set. Two unpaid and one under review end
    // up open; the cancelled one frees its place, which lets the fourth order through. The fifth
    // then meets 3 open orders and is refused.
    await m.orderIn(me, beef, GOODS_ORDER_STATE.UNPAID)
    await m.orderIn(me, beef, GOODS_ORDER_STATE.UNDER_REVIEW)
    await m.orderIn(me, beef, GOODS_ORDER_STATE.CANCELLED)
    await m.orderIn(me, beef, GOODS_ORDER_STATE.UNPAID)
    expect(await m.buy(me, beef, 1)).toEqual(refused('您有3笔商城订单待支付或待审核，请先在商城订单中支付或取消后再下单'))
  })

  it("answers buy-now with the price and delivery of the item and the buyer's own addresses, the default first", async () => {
    const me = await m.buyer()
    // Saved later but as the default, so its place at the top shows the default mark at work and
    // not just the order of saving.
    const second = await m.address(me.token, { name: '李牧', state: 1 })
    const beef = await m.goods()
    const reply = await m.call('buynow', { token: me.token, goods_id: beef, num: 3 })
    // money is the price of one piece and delivery that of the parcel: neither is multiplied by
    // the quantity of 3.
    expect(reply.data.goods).toEqual({ id: beef, title: '草原风干牛肉', specs: '500g', money: '29.90', num: 3, type: 1, delivery: '10.00' })
    expect(reply.data.address.map((a: { id: number }) => a.id)).toEqual([second, me.addressId])
  })

  // Most of these would slip through a loose Number(): '0x10' is 16, '1e1' is 10, and '+1', '1.0',
  // true and the array [1] are all 1. The quantity must be a plain whole number. Each row's outer
  // array is the argument list, so [[1]] passes the array [1].
  it.each([['0x10'], ['+1'], ['1e1'], ['1.0'], [true], [[1]], [1.5], [{ n: 1 }]])(
    'refuses the quantity %j in the cart, at buy-now and at checkout, and places nothing',
    async (num) => {
      const me = await m.buyer()
      const beef = await m.goods()
      const msg = '购买数量至少为1件'
      // The cart carries its lines as JSON text, while the two calls below send the quantity as a
      // field of its own, so both ways of reading it are covered.
      expect(await m.call('shop_info', { token: me.token, goods: JSON.stringify([{ id: beef, num }]) })).toEqual(refused(msg))
      expect(await m.call('buynow', { token: me.token, goods_id: beef, num })).toEqual(refused(msg))
      expect(await m.call('goods_pay', { token: me.token, goods_id: beef, num, type: 4, address_id: me.addressId })).toEqual(refused(msg))
      expect(await t().db.selectFrom('goods_orders').selectAll().execute()).toEqual([])
    },
  )
})

describe('a transfer voucher', () => {
  const { t } = serviceForEachTest()
  const m = mall(t)

  // [order kind, its upload endpoint, an unpaid bank-transfer order of the user's]
  it.each<[string, string, (me: Awaited<ReturnType<typeof m.buyer>>) => Promise<number>]>([
    ['an adoption order', 'paybank', async (me) => m.f.pay(me.token, await m.f.product({ stock: 10 }), 1, { type: PAY_TYPE.BANK })],
    ['a goods order', 'proof', async (me) => m.orderIn(me, await m.goods(), GOODS_ORDER_STATE.UNPAID)],
  ])('for %s is recorded as an upload of its owner', async (_kind, path, place) => {
    // The buyer has an address because the goods order needs one; the adoption case just uses the
    // token.
    const me = await m.buyer()
    const orderId = await place(me)
    const reply = await m.upload(path, me.token, { order_id: String(orderId) })
    expect(reply).toMatchObject({ code: 0, data: expect.stringMatching(/^uploads\//) })
    // Searched by the path the reply gave, so the path sent to the phone must be the one on
    // record, and exactly once.
    const recorded = await t().db.selectFrom('user_uploads').select(['user_id', 'kind']).where('path', '=', reply.data).execute()
    expect(recorded).toEqual([{ user_id: me.id, kind: UPLOAD_KIND.VOUCHER }])
  })
})

describe('the lapse job beside a goods order that keeps failing', () => {
  const { t } = serviceForEachTest()
  const m = mall(t)

  it('lapses every other goods order, gives back their stock, and still reports the failure', async () => {
    const me = await m.buyer()
    const goodsId = await m.goods({ stock: 10 })
    const ids: number[] = []
    for (let i = 0; i < 3; i++) {
      expect(await m.buy(me, goodsId, 1, GOODS_PAY_TYPE.ALIPAY)).toMatchObject({ code: 0 })
      ids.push((await m.lastOrder()).id)
      // Gives each order its own second of creation, so ids[0] is clearly the oldest.
      t().clock.advance(1)
    }
    // the oldest one, read first, cannot be cancelled
    await sql`CREATE TRIGGER stuck BEFORE UPDATE OF paystate ON goods_orders WHEN OLD.id = ${sql.lit(ids[0])}
      BEGIN SELECT RAISE(ABORT, 'stuck'); END`.execute(t().db)
    // The orders are now 903, 902 and 901 seconds old, all past the 15 minutes.
    t().clock.advance(15 * 60)
    const context = { db: t().db, clock: t().clock, settings: t().settings }
    // Selected by the start of the name, so each job that cancels lapsed orders takes part, not
    // just the one for goods orders.
    const lapsing = jobs.filter((job) => job.name.startsWith('cancel lapsed'))
    // allSettled waits for all the jobs and keeps the failure as a result to count; Promise.all
    // would reject at the first one and end the test.
    const runs = await Promise.allSettled(lapsing.map((job) => job.run(context)))
    // The stuck order must surface as a failed run, not be swallowed, even though the others were
    // cancelled.
    expect(runs.filter((run) => run.status === 'rejected')).toHaveLength(1)
    expect(await Promise.all(ids.map(async (id) => (await m.order(id)).paystate))).toEqual([
      GOODS_ORDER_STATE.UNPAID,
      GOODS_ORDER_STATE.CANCELLED,
      GOODS_ORDER_STATE.CANCELLED,
    ])
    // 10 in stock, 3 sold, 2 given back: 9. The stuck order still holds its piece.
    expect(await m.stockOf(goodsId)).toBe(9)
  })
})

describe('the states of a shop order', () => {
  const { t } = serviceForEachTest()
  const m = mall(t)

  // [action, the one state it moves from, the state it leads to, send]
  const moves: [string, number, number, (token: string, id: number) => Promise<Reply>][] = [
    ['cancel', 1, 0, (token, id) => m.call('goodscancel', { token, order_id: id })],
    ['confirm receipt', 4, 5, (token, id) => m.call('goodsconfirm', { token, order_id: id })],
    ['review', 5, 6, (token, id) => m.call('order_comment', { token, oid: id, content: '肉很香', score: 5, imgs: '' })],
    ['voucher', 1, 2, (token, id) => m.upload('proof', token, { order_id: String(id) })],
  ]

  // Tries each action on an order in each of the seven states, so a move from a wrong state shows
  // up as well as a missing one.
  it.each(moves)('%s moves an order only from its one state', async (_, from, to, send) => {
    const me = await m.buyer()
    const goodsId = await m.goods({ stock: 100 })
    for (const state of [0, 1, 2, 3, 4, 5, 6]) {
      const id = await m.orderIn(me, goodsId, state)
      const reply = await send(me.token, id)
      // The state is put on both sides so that a failure shows which one broke.
      expect([state, reply.code]).toEqual([state, state === from ? 0 : 10001])
      if (state !== from) expect(reply.msg).not.toBe('')
      // A refused action must leave the state as it was, not merely answer with an error.
      expect((await m.order(id)).paystate).toBe(state === from ? to : state)
      // open orders are capped; the ones left unpaid are cancelled so the next can be placed
      await t().db.updateTable('goods_orders').set({ paystate: 0 }).where('paystate', 'in', [1, 2]).execute()
    }
  })

  it('cancel gives the stock back once, however often it is sent', async () => {
    const me = await m.buyer()
    const goodsId = await m.goods({ stock: 10 })
    expect(await m.buy(me, goodsId, 4)).toMatchObject({ code: 0 })
    expect(await m.stockOf(goodsId)).toBe(6)
    const id = (await m.lastOrder()).id
    const replies = await Promise.all([0, 1, 2].map(() => m.call('goodscancel', { token: me.token, order_id: id })))
    // Any of the three may win the race, so both lists are sorted before they are compared.
    expect(replies.map((r) => r.msg).sort()).toEqual(['取消成功', '订单已取消', '订单已取消'].sort())
    // Giving the 4 pieces back a second time would show 14 here.
    expect(await m.stockOf(goodsId)).toBe(10)
  })

  it('pays by Alipay once in the sandbox cashier and counts the buyer once', async () => {
    const me = await m.buyer()
    const goodsId = await m.goods()
    const first = await m.buy(me, goodsId, 2, GOODS_PAY_TYPE.ALIPAY)
    const id = (await m.lastOrder()).id
    // Asks for a second payment string for the same order, so the cashier below gets two strings,
    // one of them twice.
    const again = await m.call('shop_order_pay', { token: me.token, order_id: id, type: 2 })
    const replies = await Promise.all(
      [first.data.alipay, again.data.alipay, first.data.alipay].map((orderInfo) => m.call('sandbox/pay', { orderInfo })),
    )
    // a repeat reads as paid, as the cashier's own retry must; the order is settled once
    expect(replies.map((r) => r.code)).toEqual([0, 0, 0])
    expect(await m.order(id)).toMatchObject({ paystate: GOODS_ORDER_STATE.PAID })
    // Volume rises by 1 although the order holds 2 pieces and the cashier was called three times.
    expect((await t().db.selectFrom('goods').select('volume').where('id', '=', goodsId).executeTakeFirstOrThrow()).volume).toBe(1)
    expect(await m.call('shop_order_pay', { token: me.token, order_id: id, type: 2 })).toEqual(refused('订单已支付，等待发货'))
  })

  it('lapses an unpaid Alipay order after 15 minutes with its stock given back, once', async () => {
    const me = await m.buyer()
    const goodsId = await m.goods({ stock: 10 })
    const placed = await m.buy(me, goodsId, 3, GOODS_PAY_TYPE.ALIPAY)
    const id = (await m.lastOrder()).id
    const lapse = jobs.find((j) => j.name === 'cancel lapsed unpaid orders')!
    const context = { db: t().db, clock: t().clock, settings: t().settings }
    // At 14 minutes the job must leave the order alone. The next 60 seconds bring it to exactly 15
    // minutes, which already counts as over.
    t().clock.advance(14 * 60)
    await lapse.run(context)
    expect((await m.order(id)).paystate).toBe(1)
    t().clock.advance(60)
    // the cashier refuses an order whose time is over, even before the job has run
    expect(await m.call('sandbox/pay', { orderInfo: placed.data.alipay })).toMatchObject({ code: 10001 })
    // Two runs at once must not both return the stock: 7 + 3 is 10, while a double return would
    // give 13.
    await Promise.all([lapse.run(context), lapse.run(context)])
    expect((await m.order(id)).paystate).toBe(0)
    expect(await m.stockOf(goodsId)).toBe(10)
  })

  it('shows the order in its tab with its lines, and in full on the detail', async () => {
    const me = await m.buyer()
    const goodsId = await m.goods()
    const id = await m.orderIn(me, goodsId, 4)
    // Written straight into the row, as the user's endpoints exercised here do not set the
    // courier.
    await t().db.updateTable('goods_orders').set({ express: '草原速运', express_number: 'CY123456' }).where('id', '=', id).execute()
    const rows = (await m.call('goodsorder', { token: me.token, page: 1, limit: 10, paystate: 4 })).data
    // The order's total of 39.90 includes the 10.00 delivery, while the line shows the price of
    // one piece.
    expect(rows).toEqual([
      expect.objectContaining({
        id,
        paystate: 4,
        pay_type: 4,
        num: 1,
        total_price: '39.90',
        goods: [{ img: 'goods/beef.jpg', goods: '草原风干牛肉', specs: '500g', money: '29.90', num: 1 }],
      }),
    ])
    expect((await m.call('goodsorder', { token: me.token, page: 1, limit: 10, paystate: 5 })).data).toEqual([])
    // A state that does not exist is refused, unlike state 5 above, which is valid and just has no
    // orders.
    expect((await m.call('goodsorder', { token: me.token, page: 1, limit: 10, paystate: 9 })).code).toBe(10001)
    const detail = (await m.call('goodsorderinfo', { token: me.token, order_id: id })).data
    // The reply's names differ from the columns': region is sent as area and express_number as
    // expressnumber.
    expect(detail).toMatchObject({
      name: '王牧',
      area: '内蒙古自治区锡林郭勒盟锡林浩特市',
      express: '草原速运',
      expressnumber: 'CY123456',
      price: '29.90',
      delivery: '10.00',
    })
  })
})

describe('points exchange', () => {
  const { t } = serviceForEachTest()
  const m = mall(t)

  it('takes the points with the order, paid at once, with a ledger record', async () => {
    const me = await m.buyer(100)
    const cushion = await m.pointsGoods(30)
    const reply = await m.buy(me, cushion, 2, GOODS_PAY_TYPE.POINTS)
    expect(reply).toMatchObject({ code: 0, msg: '兑换成功，请在商城订单中查看' })
    // State 3 straight from checkout: an exchange has no payment to wait for. The total is in
    // points, 2 × 30 = 60.
    expect(await m.lastOrder()).toMatchObject({ paystate: 3, pay_type: 3, total: 60, delivery_fen: 0 })
    expect(await m.f.pointsOf(me.id)).toBe(40)
    expect(await m.f.ledger(me.id)).toEqual([{ change: -60, reason: '积分兑换' }])
    const row = (await m.call('goodsorder', { token: me.token, page: 1, limit: 10, paystate: '' })).data[0]
    // Points are written as whole numbers, '60' and '30', without the two decimals that money
    // gets.
    expect(row).toMatchObject({ total_price: '60', goods: [expect.objectContaining({ money: '30' })] })
  })

  it('cannot spend points an unpaid adoption order holds', async () => {
    const me = await m.buyer(100)
    const product = await m.f.product({ points_per_sheep: 80 })
    await m.f.pay(me.token, product, 1, { type: PAY_TYPE.BANK, integral: 1 })
    // The unpaid adoption order holds 80 of the 100 points, so 20 are free and an item of 30 falls
    // 10 short, as the refusal says.
    expect(await availablePoints(t().db, me.id)).toBe(20)
    expect(await m.buy(me, await m.pointsGoods(30), 1, GOODS_PAY_TYPE.POINTS)).toEqual(refused('积分不足，还差10积分'))
    // Held points are not yet taken: the balance stays at 100 and only the available amount
    // shrinks.
    expect(await m.f.pointsOf(me.id)).toBe(100)
  })
})

/** Many buyers at once on one service, SQLite or PostgreSQL. */
function racesOn(get: () => TestApp) {
  const m = mall(get)

  it('sells exactly the last 10 items to 50 buyers ordering at once', async () => {
    const goodsId = await m.goods({ stock: 10 })
    // All buyers are set up beforehand, so that the orders alone compete in the next step.
    const buyers = await Promise.all(Array.from({ length: 50 }, () => m.buyer()))
    const replies = await Promise.all(buyers.map((b) => m.buy(b, goodsId, 1)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(10)
    // Both wordings are accepted, since a losing buyer may be told that too little is left or that
    // the item is sold out.
    expect(replies.filter((r) => r.code !== 0).every((r) => /库存不足|已售罄/.test(r.msg))).toBe(true)
    expect(await m.stockOf(goodsId)).toBe(0)
    // Counts the stored lines as well as the replies, so an order placed behind a refusal would be
    // noticed.
    const sold = await get().db.selectFrom('goods_order_lines').select('num').where('goods_id', '=', goodsId).execute()
    expect(sold).toHaveLength(10)
  })

  it('never spends points twice or below zero when exchanges arrive at once', async () => {
    const me = await m.buyer(100)
    // A stock of 50 keeps the points as the limiting factor: 100 points pay for 3 exchanges of 30
    // and leave 10. Exchanges are paid at once, so the open-order limit does not get in the way
    // either.
    const cushion = await m.pointsGoods(30, 50)
    const replies = await Promise.all(Array.from({ length: 8 }, () => m.buy(me, cushion, 1, GOODS_PAY_TYPE.POINTS)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3)
    expect(await m.f.pointsOf(me.id)).toBe(10)
    // One ledger record for each exchange that went through, and none for the five refused.
    expect(await m.f.ledger(me.id)).toEqual(Array(3).fill({ change: -30, reason: '积分兑换' }))
    expect(await m.stockOf(cushion)).toBe(47)
  })

  it('confirms receipt once when two confirmations race', async () => {
    const me = await m.buyer()
    const id = await m.orderIn(me, await m.goods(), 4)
    const replies = await Promise.all([0, 1].map(() => m.call('goodsconfirm', { token: me.token, order_id: id })))
    // Either call may win; sorting makes the result independent of which.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 10001])
    expect((await m.order(id)).paystate).toBe(5)
  })
}

describe('at once, on SQLite', () => {
  const { t } = serviceForEachTest()
  racesOn(t)
})

onPostgres('at once, on PostgreSQL', () => {
  let pg: PostgresTestApp
  // One service is shared by the whole group and not emptied between tests, so the race tests must
  // look only at goods and users they made themselves.
  beforeAll(async () => {
    pg = await postgresTestApp({ schema: 'mall_routes_test' })
  })
  afterAll(() => pg.close())
  // Passed as a function because pg is still unset while the tests are being declared; beforeAll
  // fills it later.
  racesOn(() => pg)
})

describe('the address book', () => {
  const { t } = serviceForEachTest()
  const m = mall(t)
  // Squeezes each address into "name:state", so one comparison checks the order of the list and
  // which entry is the default.
  const list = async (token: string) =>
    ((await m.call('addresslist', { token })).data as { name: string; state: number }[]).map((a) => `${a.name}:${a.state}`)

  it('keeps one default: saving a default unmarks the others, deleting it leaves none', async () => {
    const me = await m.f.user()
    const other = await m.f.user()
    // Another user's default, there to catch an unmarking that forgets to limit itself to the one
    // user.
    await m.address(other.token, { name: '外人', state: 1 })
    const first = await m.address(me.token, { name: '一', state: 1 })
    await m.address(me.token, { name: '二', state: 1 })
    // The second default took the mark from the first and moved to the top.
    expect(await list(me.token)).toEqual(['二:1', '一:0'])
    const edit = { token: me.token, id: first, name: '一', mobile: '13800001111', region: '北京市北京市朝阳区', address: '3号', state: 1 }
    expect(await m.call('editaddress', edit)).toMatchObject({ code: 0, msg: '修改成功' })
    expect(await list(me.token)).toEqual(['一:1', '二:0'])
    expect(await m.call('deladdress', { token: me.token, id: first })).toMatchObject({ code: 0 })
    // Deleting the default does not promote the remaining address.
    expect(await list(me.token)).toEqual(['二:0'])
    // another user's default is theirs alone
    expect(await list(other.token)).toEqual(['外人:1'])
  })

  it('keeps no invisible, bidirectional, control or line-break characters in a name or address', async () => {
    const me = await m.f.user()
    // Holds a right-to-left override, a zero-width space, a line break, a NUL and a right-to-left
    // isolate, spread over the three text fields.
    await m.address(me.token, { name: '王\u202e牧\u200b', region: '北京市\n北京市朝阳区', address: '草原路\u00001号\u2067' })
    const [row] = (await m.call('addresslist', { token: me.token })).data
    // The line break becomes a space, so the two parts of the region stay apart; the other
    // characters vanish without a trace.
    expect(row).toMatchObject({ name: '王牧', region: '北京市 北京市朝阳区', address: '草原路1号' })
  })

  it.each([
    [{ name: ' ' }, '请输入姓名'],
    [{ mobile: '1380000111' }, '请输入正确手机号'],
    [{ region: '' }, '请选择省市区'],
    [{ address: '' }, '请输入详细地址'],
  ])('refuses %o with its own message', async (fields, msg) => {
    const me = await m.f.user()
    // Everything but the overridden field is valid, so the message can only be about that field.
    const reply = await m.call('address', {
      token: me.token,
      name: '王牧',
      mobile: '13800001111',
      region: '北京市',
      address: '1号',
      ...fields,
    })
    expect(reply).toEqual(refused(msg))
  })

  it('copies the address into the order, so a later edit does not move a parcel', async () => {
    const me = await m.buyer()
    const id = await m.orderIn(me, await m.goods(), 3)
    await m.call('editaddress', {
      token: me.token,
      id: me.addressId,
      name: '换人',
      mobile: '13900009999',
      region: '北京市',
      address: '别处',
    })
    // The order keeps its own copy of the name and address, taken at checkout, and does not read
    // the address book again.
    expect(await m.order(id)).toMatchObject({ name: '王牧', address: '草原路1号' })
  })
})

describe('reviews', () => {
  const { t } = serviceForEachTest()
  const m = mall(t)

  it("reach the goods: its count rises and its list shows them newest first, text as text, the user's own pictures", async () => {
    const me = await m.buyer()
    const beef = await m.goods()
    // Uploaded by the reviewer through the review endpoint; the tests below show that a picture of
    // someone else's is refused.
    const picture = (await m.upload('upload_comment', me.token)).data as string
    // Two orders are needed because a review moves its order on from state 5, so each can be
    // reviewed once.
    const first = await m.orderIn(me, beef, 5)
    const second = await m.orderIn(me, beef, 5)
    expect(await m.call('order_comment', { token: me.token, oid: first, content: '<b>好</b>', score: 4, imgs: picture })).toMatchObject({
      code: 0,
    })
    // Puts a minute between the reviews, so that "newest first" has one right answer.
    t().clock.advance(60)
    expect(await m.call('order_comment', { token: me.token, oid: second, content: '又买了', score: 5, imgs: '' })).toMatchObject({
      code: 0,
    })
    expect((await m.call('goodsinfo', { goods_id: beef })).data.comment).toBe(2)
    const reviews = (await m.call('goods_comment', { goods_id: beef, page: 1, limit: 10 })).data
    // The markup comes back exactly as typed: it is neither stripped nor escaped here, so whoever
    // displays a review must show it as text.
    expect(reviews.map((r: { content: string; imgs: string; score: number }) => [r.content, r.imgs, r.score])).toEqual([
      ['又买了', '', 5],
      ['<b>好</b>', picture, 4],
    ])
    expect((await m.order(first)).paystate).toBe(6)
  })

  // The pictures are given as functions because the first has to upload a file, which needs the
  // service of the running test.
  it.each([
    ["another user's picture", async () => (await m.upload('upload_comment', (await m.f.user()).token)).data as string],
    ['a path nobody uploaded', async () => 'uploads/0123456789abcdef0123456789abcdef.png'],
    ['a path outside the uploads', async () => '../settings.json'],
  ])('refuses %s and leaves the order to be reviewed', async (_, pictureOf) => {
    const me = await m.buyer()
    const id = await m.orderIn(me, await m.goods(), 5)
    const reply = await m.call('order_comment', { token: me.token, oid: id, content: '好', score: 5, imgs: await pictureOf() })
    expect(reply).toEqual(refused('图片无效，请重新上传'))
    // A refused review does not use up the order: still in state 5, it can be reviewed again with
    // another picture.
    expect((await m.order(id)).paystate).toBe(5)
  })

  it.each([
    [{ content: '' }, '请输入内容'],
    [{ score: 0 }, '请选择评分'],
    [{ score: 6 }, '请选择评分'],
    [{ imgs: 'a,b,c,d' }, '最多上传3张图片'],
  ])('refuses %o', async (fields, msg) => {
    const me = await m.buyer()
    const id = await m.orderIn(me, await m.goods(), 5)
    expect(await m.call('order_comment', { token: me.token, oid: id, content: '好', score: 5, imgs: '', ...fields })).toEqual(refused(msg))
  })
})

describe('the mall tab', () => {
  const { t } = serviceForEachTest()
  const m = mall(t)

  it('shows the hot tab by sales, a category in its order, and the header only to a signed-in user', async () => {
    const db = t().db
    const { id: dried } = await db
      .insertInto('goods_categories')
      .values({ title: '风干肉', sort: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // B leads A on both counts, 9 sold against 5 and sort 1 before 2, so it comes first in the hot
    // tab and in the category.
    const a = await m.goods({ title: 'A', category_id: dried, sort: 2, volume: 5 })
    const b = await m.goods({ title: 'B', category_id: dried, sort: 1, volume: 9 })
    // Withdrawn but with the highest sales, so it would head the hot tab if withdrawn goods were
    // let in.
    await m.goods({ title: '下架', category_id: dried, on_sale: 0, volume: 99 })
    const guest = (await m.call('goods', { page: 1 })).data
    expect(guest.class).toEqual([{ id: dried, title: '风干肉' }])
    expect(guest.goods.map((g: { title: string }) => g.title)).toEqual(['B', 'A'])
    expect(guest.user).toBeUndefined()
    const tab = (await m.call('goods', { page: 1, class_id: dried })).data.goods.map((g: { id: number }) => g.id)
    expect(tab).toEqual([b, a])
    const me = await m.buyer(50)
    await m.buy(me, await m.pointsGoods(10), 1, GOODS_PAY_TYPE.POINTS)
    const mine = (await m.call('goods', { page: 1, token: me.token })).data
    // 50 points less the 10 just spent leave 40, and the exchange itself is the one order counted.
    expect(mine).toMatchObject({ user: { integral: 40 }, sheep: 0, order: 1 })
  })

  it("reads the grid once a second for everyone, and each user's own header on every request", async () => {
    await m.goods({ title: '先上架', volume: 5 })
    let gridReads = 0
    // Wraps the executor's own method to count queries while still running them. bind is needed
    // because the original is then called apart from its object.
    const executor = t().db.getExecutor()
    const query = executor.executeQuery.bind(executor)
    executor.executeQuery = ((compiled: CompiledQuery) => {
      // The closing quote in the pattern keeps tables such as goods_orders and goods_categories
      // out of the count.
      if (/from "goods"/.test(compiled.sql)) gridReads++
      return query(compiled)
    }) as typeof executor.executeQuery
    const titles = async (token?: string) => (await m.call('goods', { page: 1, token })).data.goods.map((g: { title: string }) => g.title)
    const me = await m.buyer(50)
    expect(await titles()).toEqual(['先上架'])
    await m.goods({ title: '后上架', volume: 9 })
    // The clock has not moved, so the signed-in user gets the grid read for the guest, without the
    // item added in between.
    expect(await titles(me.token)).toEqual(['先上架'])
    expect(gridReads).toBe(1)

    // the user's own figures are never a second old
    await m.buy(me, await m.pointsGoods(10), 1, GOODS_PAY_TYPE.POINTS)
    // The same cached second, but the header already shows the points spent and the new order.
    expect((await m.call('goods', { page: 1, token: me.token })).data).toMatchObject({ user: { integral: 40 }, order: 1 })
    t().clock.advance(2)
    // Two seconds on, the grid is read afresh and includes both items added meanwhile, ordered by
    // sales.
    expect(await titles(me.token)).toEqual(['后上架', '先上架', '羊毛坐垫'])
  })
})

// the service never runs ANALYZE, so SQLite plans its queries without statistics, as it does here
describe('what a mall list costs on SQLite', () => {
  let t: PlannedTestApp
  beforeAll(async () => {
    t = await plannedTestApp()
  })
  afterAll(() => t.close())
  const m = mall(() => t)

  // Each row is a name, the endpoint, its fields and the table whose query plans are examined.
  it.each([
    ['the hot tab', 'goods', { page: 1 }, 'goods'],
    ['a category', 'goods', { page: 1, class_id: 1 }, 'goods'],
    ['orders, all', 'goodsorder', { page: 1, limit: 10, paystate: '' }, 'goods_orders'],
    ['orders, one state', 'goodsorder', { page: 1, limit: 10, paystate: 3 }, 'goods_orders'],
    ['reviews', 'goods_comment', { goods_id: 1, page: 1, limit: 10 }, 'goods_reviews'],
    ['addresses', 'addresslist', {}, 'addresses'],
  ])('%s: found by index, in order, never the whole table', async (_, path, fields, table) => {
    const me = await m.f.user()
    const plans = await t.plansOf(async () => {
      // A refused request might never reach the list query, so success is required before its
      // plans are judged.
      expect((await m.call(path, { token: me.token, ...fields })).code).toBe(0)
    }, [table])
    // Without this, an empty set of plans would pass the loop below unchecked.
    expect(plans.length).toBeGreaterThan(0)
    for (const { steps } of plans) {
      // SCAN means walking through a whole table or index. TEMP B-TREE means SQLite had to sort
      // the rows itself because the index did not deliver them in order; it is matched anywhere in
      // the step, as it follows the word USE.
      expect(steps.filter((step) => /^SCAN|TEMP B-TREE/.test(step))).toEqual([])
      // The step must also search the named table through an index, so a plan that merely avoids
      // scans elsewhere is not enough.
      expect(steps.some((step) => new RegExp(`^SEARCH ${table} USING (COVERING )?INDEX`).test(step))).toBe(true)
    }
  })
})

describe('the demo mall', () => {
  let t: TestApp
  beforeAll(async () => {
    // Started once with the demo data and shared by the group, which only reads from it.
    t = await testApp({ seed: true })
  })
  afterAll(() => t.close())
  const call = (path: string, payload: object) => fromTestApp(t).call(path, payload)

  it('fills a grid of whole rows in every category, money and points goods both, with reviews to read', async () => {
    const { data } = await call('goods', { page: 1 })
    expect(data.class.length).toBeGreaterThanOrEqual(3)
    const kinds = new Set<number>()
    for (const category of data.class) {
      const goods = (await call('goods', { page: 1, class_id: category.id })).data.goods as { type: number; img: string }[]
      // The grid has two columns, so an odd number would leave a gap in the last row. The title is
      // passed as the message to name the category that fails.
      expect(goods.length % 2, category.title).toBe(0)
      expect(goods.length).toBeGreaterThanOrEqual(4)
      for (const g of goods) kinds.add(g.type)
    }
    // Both kinds must turn up somewhere in the categories: 1 is sold for money, 2 for points.
    expect([...kinds].sort()).toEqual([1, 2])
    const reviewed = data.goods.find((g: { title: string }) => g.title === '呼伦贝尔法式羊排 5斤装')
    const detail = (await call('goodsinfo', { goods_id: reviewed.id })).data
    expect(detail.comment).toBe(1)
    // The detail sends the description encoded in base64, so it has to be decoded before its text
    // can be searched.
    expect(Buffer.from(detail.content, 'base64').toString('utf8')).toContain('法式修整')
    expect((await call('goods_comment', { goods_id: reviewed.id, page: 1, limit: 10 })).data).toEqual([
      expect.objectContaining({ nickname: '牧场主小羊', imgs: '' }),
    ])
  })
})
