/*
 * Exercises refunds end to end through the operator console, the command line, the due-refund job
 * and direct function calls, with a fake Alipay gateway answering the payments. The gateway is
 * started once and takes its time from whichever service `t` points at, so every block that pays
 * through it assigns `t` before placing an order. `shop` wraps a service in helpers that place and
 * pay orders over the HTTP routes, and the tests then compare three records of the same refund:
 * database rows, messages to the user and requests the gateway received. Two closing blocks leave
 * that pattern: one checks the query plans of the refund reads, the other races two sets of
 * PostgreSQL connections for the same order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { EXIT, runAdmin } from '../admin'
import { openDatabase, type DB } from '../db'
import { GOODS_ORDER_STATE, GOODS_PAY_TYPE, GOODS_TYPE, PAY_STATE, TOP_UP_STATE } from '../../common/orders'
import { REFUND_CHANNEL, REFUND_STATE } from '../../common/refunds'
import { AlipayPayment } from '../services/payments/alipay'
import { chinaDateTime } from '../services/platform/chinaTime'
import { createPaymentProvider } from '../services/payments/payment'
import { debitWallet } from '../services/wallet/wallet'
import { plannedTestApp, testApp, type PlannedTestApp, type TestApp } from '../testing'
import { fixtures, fromTestApp } from '../testing/adoption'
import { auditLines, signedInOperator } from '../testing/console'
import { startFakeAlipay, type FakeAlipay } from '../testing/fakeAlipay'
import { onPostgres, postgresTestApp } from '../testing/postgres'
import { GOODS_ORDERS } from './kinds'
import {
  attemptRefund,
  GIVE_UP_SECONDS,
  listRefunds,
  listUserTopUps,
  openRefund,
  refundFigures,
  refundGoodsOrder,
  runDueRefunds,
  waitAfter,
} from './refunds'

/**
 * The members the SQLite and PostgreSQL test apps are both used through, so `shop` can serve
 * either.
 */
type Service = Pick<TestApp, 'db' | 'clock' | 'settings' | 'dataDir' | 'post' | 'app'>

let fake: FakeAlipay
/**
 * Reassigned by the hooks of each block that pays through the gateway. It has to be the service
 * under test, or the gateway would date its payments by another clock.
 */
let t: Service
beforeAll(async () => {
  // The clock is read through a closure because `t` is still unassigned when this hook runs;
  // passing `t.clock` itself would throw here.
  fake = await startFakeAlipay({ now: () => t.clock.now() })
})
afterAll(() => fake.stop())

/** What a test reaches of a service: its fixtures, its Alipay provider and the shop's own steps. */
function shop(get: () => Service) {
  // The service is fetched through `get()` on each use. `shop` is called while the tests are being
  // collected, before any hook has created a service, so nothing here may call `get()` straight
  // away.
  const f = fixtures(() => fromTestApp(get() as TestApp))
  const call = (path: string, payload: object) => fromTestApp(get() as TestApp).call(path, payload)
  // Builds a provider from the current service's settings. Its class matters: `cashierChannel`
  // tests for `AlipayPayment`, and `runDueRefunds` picks up just the refunds of the channel that
  // gives, so another provider would leave pending Alipay refunds untouched.
  const alipay = () => createPaymentProvider(get().settings, get().db, get().clock) as AlipayPayment
  const deps = () => ({ clock: get().clock, payments: alipay() })
  // Costs 1990 in either currency, 19.90 yuan or 1990 points, and starts with 5 in stock. A
  // purchase of one therefore leaves 4, and a refund has to bring it back to exactly 5.
  const goods = async (type: number = GOODS_TYPE.MONEY, stock = 5) =>
    (
      await get()
        .db.insertInto('goods')
        .values({ title: '奶皮子', img: 'goods/milk.jpg', type, price_fen: 1990, price_points: 1990, stock, created_at: get().clock.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const stockOf = async (id: number) =>
    (await get().db.selectFrom('goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock
  const orderOf = (number: string) =>
    get().db.selectFrom('goods_orders').select(['paystate', 'user_id']).where('number', '=', number).executeTakeFirstOrThrow()
  // Oldest first, so tests can take refunds by position in the order they were opened.
  const refunds = () => get().db.selectFrom('refunds').selectAll().orderBy('id').execute()
  const messagesOf = (userId: number) =>
    get().db.selectFrom('messages').select(['title', 'content']).where('user_id', '=', userId).orderBy('id').execute()
  // Alipay's notification, posted to the service as Alipay posts it
  const notify = async (number: string) =>
    (
      await get().app.inject({
        method: 'POST',
        url: '/api/alipay/notify',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        payload: new URLSearchParams(fake.notification(number)).toString(),
      })
    ).body
  // Counts the refund requests that reached the gateway, while `fake.refunds` holds the refunds it
  // booked. Tests need both: one shows whether the service asked twice, the other whether money
  // went back twice. Filtering by order number keeps out requests left by earlier tests, since the
  // gateway is shared.
  const refundRequests = (number: string) =>
    fake.requests.filter((r) => r.method === 'alipay.trade.refund' && JSON.parse(r.params.biz_content).out_trade_no === number)

  /** A user's goods order of one item, placed with `payType` and, for Alipay, paid on the gateway with its notification. */
  async function paidGoodsOrder(payType: number = GOODS_PAY_TYPE.ALIPAY, points = 0) {
    const me = await f.user({ points })
    // An item sold for points needs its own goods type, so the type follows from how the order
    // will be paid.
    const goodsId = await goods(payType === GOODS_PAY_TYPE.POINTS ? GOODS_TYPE.POINTS : GOODS_TYPE.MONEY)
    await call('address', { token: me.token, name: '王牧', mobile: '13800001111', region: '北京市北京市朝阳区', address: '草原路1号' })
    const [address] = (await call('addresslist', { token: me.token })).data
    const placed = await call('goods_pay', { token: me.token, goods_id: goodsId, num: 1, type: payType, address_id: address.id })
    // The second argument is shown when the check fails, so a refused order reports the service's
    // own message.
    expect(placed, placed.msg).toMatchObject({ code: 0 })
    // The reply's data is used just for the payment page, so the order's number is read from the
    // table, newest first in case the user has placed several.
    const order = await get()
      .db.selectFrom('goods_orders')
      .select(['id', 'number'])
      .where('user_id', '=', me.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // Follows the buyer's path: open the page, pay at the gateway, then deliver the notification.
    // The order becomes paid through the notification, not through `fake.paid` alone.
    if (payType === GOODS_PAY_TYPE.ALIPAY) {
      expect((await fake.open(placed.data.alipay)).status).toBe(200)
      fake.paid(order.number)
      expect(await notify(order.number)).toBe('success')
    }
    // No gateway takes part in a bank transfer, so the order is set to paid directly in the table.
    if (payType === GOODS_PAY_TYPE.BANK) {
      await get().db.updateTable('goods_orders').set({ paystate: GOODS_ORDER_STATE.PAID }).where('id', '=', order.id).execute()
    }
    // Guards what the refund tests build on. A points order reaches this check with no payment
    // step of its own, so placing it must already have made it paid.
    expect((await orderOf(order.number)).paystate).toBe(GOODS_ORDER_STATE.PAID)
    return { ...order, me, goodsId }
  }

  /** A top-up of `money` yuan paid at the gateway, in the wallet. */
  async function paidTopUp(me: { id: number; token: string }, money: string) {
    const placed = await call('recharge', { token: me.token, money, type: 2 })
    expect(placed).toMatchObject({ code: 0 })
    // The top-up's number is taken from the payment page's own `biz_content` parameter, where it
    // travels as `out_trade_no`.
    const number = JSON.parse(new URL(placed.data.alipay).searchParams.get('biz_content')!).out_trade_no as string
    await fake.open(placed.data.alipay)
    fake.paid(number)
    expect(await notify(number)).toBe('success')
    return number
  }

  return { f, call, notify, alipay, deps, goods, stockOf, orderOf, refunds, messagesOf, refundRequests, paidGoodsOrder, paidTopUp }
}

/** Each test of the block on a fresh service that pays through the fake gateway: `service()` is it, `s` its shop. */
function freshShop() {
  let app: TestApp | undefined
  // Vitest runs the function returned from `beforeEach` after the test, so each service is closed
  // before the next one opens.
  beforeEach(async () => {
    app = await testApp({ env: fake.env('https://lumbrook.example') })
    t = app
    return () => app!.close()
  })
  // Both are lazy: `app` is undefined while the block is being collected, so `service()` may be
  // called inside tests and hooks but not in the body of a `describe`.
  return { service: () => app!, s: shop(() => t) }
}

describe('refunds started by an operator', () => {
  const { service, s } = freshShop()

  it('refunds a paid goods order once for two admins at once: 已退款, stock back, one Alipay refund, one message, one audit line', async () => {
    const order = await s.paidGoodsOrder()
    expect(await s.stockOf(order.goodsId)).toBe(4)
    const [one, two] = [await signedInOperator(service()), await signedInOperator(service())]
    // Both calls start before either is awaited, so they compete for the same order. The one that
    // moves it to refunded wins; the other finds it already moved and is refused by `refusedMove`,
    // in whichever order they finish, hence the sort of the codes.
    const replies = await Promise.all([one, two].map((op) => op.call('refund-goods-order', { number: order.number, reason: '牧场缺货' })))
    expect(replies.map((r) => r.code).sort()).toEqual([0, 10001])
    expect(replies.find((r) => r.code !== 0)?.msg).toBe('该订单已退款')
    // The winner's reply already says done because `refundGoodsOrder` calls `attemptRefund` right
    // after its transaction commits, without waiting for the job.
    expect(replies.find((r) => r.code === 0)).toMatchObject({ msg: '已退款', data: { state: REFUND_STATE.DONE, amount: '19.90' } })

    expect((await s.orderOf(order.number)).paystate).toBe(GOODS_ORDER_STATE.REFUNDED)
    expect(await s.stockOf(order.goodsId)).toBe(5)
    const [refund] = await s.refunds()
    expect(refund).toMatchObject({
      channel: REFUND_CHANNEL.ALIPAY,
      amount_fen: 1990,
      state: REFUND_STATE.DONE,
      cause: `order:${order.number}`,
    })
    // the vendor's names and formats, signed, under our own request number
    const sent = s.refundRequests(order.number)
    expect(sent).toHaveLength(1)
    expect(sent[0].signed).toBe(true)
    // `out_request_no` is the refund's own number, not the order's. It is stored with the row and
    // sent again on each retry, which lets the gateway recognise a repeated request.
    expect(JSON.parse(sent[0].params.biz_content)).toEqual({
      out_trade_no: order.number,
      out_request_no: refund.number,
      refund_amount: '19.90',
      refund_reason: '牧场缺货',
    })
    expect([...fake.refunds.values()].filter((r) => r.number === order.number)).toHaveLength(1)
    expect(await s.messagesOf(order.me.id)).toEqual([
      {
        title: '退款通知',
        content: expect.stringMatching(new RegExp(`^您的付款已退回：订单 ${order.number} 的19\\.90元已支付宝原路退回`)),
      },
    ])
    const lines = (await auditLines(service())).filter((line) => line.action === '退款')
    expect(lines).toEqual([expect.objectContaining({ record: `goods_order:${order.number}`, detail: `${refund.number} 牧场缺货` })])
  })

  it.each([
    ['shipped', GOODS_ORDER_STATE.SHIPPED, '只有已付款、尚未发货的订单可以退款'],
    ['unpaid', GOODS_ORDER_STATE.UNPAID, '只有已付款、尚未发货的订单可以退款'],
  ])('refuses a %s goods order and changes nothing', async (_, state, msg) => {
    const order = await s.paidGoodsOrder()
    // The state is forced after a normal paid purchase, so the stock has already dropped from 5 to
    // 4.
    await service().db.updateTable('goods_orders').set({ paystate: state }).where('id', '=', order.id).execute()
    const admin = await signedInOperator(service())
    expect(await admin.call('refund-goods-order', { number: order.number, reason: '牧场缺货' })).toMatchObject({ code: 10001, msg })
    // Stock staying at 4 shows that the refusal gave nothing back, and the empty lists show that
    // no refund was recorded or sent.
    expect([await s.refunds(), await s.stockOf(order.goodsId), s.refundRequests(order.number)]).toEqual([[], 4, []])
  })

  it('gives a points order its points and its stock back exactly once, with no money sent anywhere', async () => {
    const order = await s.paidGoodsOrder(GOODS_PAY_TYPE.POINTS, 5000)
    const pointsAfterBuying = await s.f.pointsOf(order.me.id)
    expect(pointsAfterBuying).toBe(5000 - 1990)
    const admin = await signedInOperator(service())
    // The second reply is ignored on purpose; what counts is the balance. One refund gives 3010 +
    // 1990 = 5000 points, a second would give 6990.
    for (let i = 0; i < 2; i++) await admin.call('refund-goods-order', { number: order.number, reason: '兑换品停产' })
    expect(await s.f.pointsOf(order.me.id)).toBe(5000)
    expect(await s.stockOf(order.goodsId)).toBe(5)
    // The money amount is 0 for a points order, so it adds nothing to the refunded sums.
    // `finishRefund` marks it done inside the opening transaction, and `attemptRefund` then
    // returns early because the row is no longer pending.
    expect(await s.refunds()).toEqual([
      expect.objectContaining({ channel: REFUND_CHANNEL.POINTS, points: 1990, amount_fen: 0, state: REFUND_STATE.DONE }),
    ])
    expect(s.refundRequests(order.number)).toEqual([])
    expect((await s.messagesOf(order.me.id)).map((m) => m.content)).toEqual([expect.stringContaining('1990积分已退回您的积分账户')])
  })

  it('leaves a bank-transfer order to be paid back by hand, done when the bank reference is recorded', async () => {
    const order = await s.paidGoodsOrder(GOODS_PAY_TYPE.BANK)
    const admin = await signedInOperator(service())
    const refunded = await admin.call('refund-goods-order', { number: order.number, reason: '地址无法配送' })
    // Stays pending because `attemptRefund` returns without claiming anything for a channel other
    // than Alipay or the sandbox, and the job does not select it either. The user is told when the
    // refund is finished, so no message exists yet.
    expect(refunded).toMatchObject({ code: 0, data: { state: REFUND_STATE.PENDING, channel: REFUND_CHANNEL.BANK } })
    expect(await s.messagesOf(order.me.id)).toEqual([])
    const done = await admin.call('refund-bank-done', { id: refunded.data.id, reference: 'ICBC2027010400001' })
    expect(done).toMatchObject({ code: 0, data: { state: REFUND_STATE.DONE, reference: 'ICBC2027010400001' } })
    // `finishRefund` updates a row only while it is pending, so a second reference cannot replace
    // the first or send another message.
    expect(await admin.call('refund-bank-done', { id: refunded.data.id, reference: 'ICBC2027010400002' })).toMatchObject({
      code: 10001,
      msg: '该退款已处理',
    })
    expect(await s.messagesOf(order.me.id)).toHaveLength(1)
    expect(s.refundRequests(order.number)).toEqual([])
  })

  it('refunds a top-up only while its amount is still in the wallet, never taking the wallet below zero', async () => {
    const me = await s.f.user()
    const spent = await s.paidTopUp(me, '100')
    // Takes 40 yuan out of the 100 just topped up. The 6000 fen left cannot cover a refund of
    // 10000, so the refund must be refused whole rather than cut down to what remains.
    await service()
      .db.transaction()
      .execute((trx) => debitWallet(trx, { userId: me.id, fen: 40_00, reason: '提现', source: 'withdrawal:1' }, service().clock))
    const admin = await signedInOperator(service())
    expect(await admin.call('refund-top-up', { number: spent, reason: '用户申请' })).toMatchObject({
      code: 10001,
      msg: '用户钱包余额已少于这笔充值，不能退款',
    })
    const balance = async () =>
      (await service().db.selectFrom('users').select('balance_fen').where('id', '=', me.id).executeTakeFirstOrThrow()).balance_fen
    expect(await balance()).toBe(60_00)
    expect(await s.refunds()).toEqual([])

    // The wallet now holds 60 + 50 = 110 yuan, enough to cover this top-up twice. The balance
    // alone would not stop a double refund, so ending at 60 and not 10 shows that the top-up's
    // state did.
    const kept = await s.paidTopUp(me, '50')
    const replies = await Promise.all([1, 2].map(() => admin.call('refund-top-up', { number: kept, reason: '用户申请' })))
    expect(replies.map((r) => r.code).sort()).toEqual([0, 10001])
    expect(await balance()).toBe(60_00)
    const topUp = await service().db.selectFrom('top_ups').select('pay_state').where('number', '=', kept).executeTakeFirstOrThrow()
    expect(topUp.pay_state).toBe(TOP_UP_STATE.REFUNDED)
    expect(s.refundRequests(kept)).toHaveLength(1)
    expect((await auditLines(service())).filter((l) => l.record === `top_up:${kept}`)).toHaveLength(1)
  })

  it('never lets refunds of one payment add up to more than was paid', async () => {
    const order = await s.paidGoodsOrder()
    // Calls `openRefund` directly, because the operator's functions refund an order whole. Each
    // part needs its own cause: a repeated one would return null before the amounts are compared.
    const part = (amountFen: number, cause: string) =>
      service()
        .db.transaction()
        .execute((trx) =>
          openRefund(
            trx,
            {
              cause,
              kind: GOODS_ORDERS,
              orderNumber: order.number,
              userId: order.me.id,
              paidFen: 1990,
              amountFen,
              channel: REFUND_CHANNEL.ALIPAY,
              reason: '部分退款',
              startedBy: 'service',
            },
            service().clock.now(),
          ),
        )
    expect(await part(1000, 'part:1')).toMatchObject({ amount_fen: 1000 })
    // 1000 already opened plus 1000 makes 2000, above the 1990 paid, so it is refused with 990 fen
    // left. Pending refunds count towards the sum, which is why the first part blocks this one
    // although no money has been sent.
    await expect(part(1000, 'part:2')).rejects.toThrow('退款金额超过可退金额（还可退9.90元）')
    // Exactly the remainder is accepted, since 1000 + 990 equals the 1990 paid; after that even 1
    // fen is too much.
    expect(await part(990, 'part:3')).toMatchObject({ amount_fen: 990 })
    await expect(part(1, 'part:4')).rejects.toThrow('还可退0.00元')
    expect((await s.refunds()).map((r) => r.amount_fen)).toEqual([1000, 990])
  })
})

describe('refunds on the command line', () => {
  const { service, s } = freshShop()
  // Runs the command in this process against the test's database and clock, collecting its output
  // lines instead of printing them.
  async function admin(...argv: string[]) {
    const out: string[] = []
    const err: string[] = []
    // The user name ends up in both records of the refund: `cli:ops` as its starter in the list
    // and `命令行(ops)` as the actor in the audit log.
    const context = { db: async () => service().db, clock: service().clock, settings: service().settings, user: 'ops' }
    const code = await runAdmin(argv, { ...context, out: (l) => out.push(l), err: (l) => err.push(l) })
    return { code, out, err }
  }

  it('refunds a goods order once through the same function as the console, and lists it', async () => {
    const order = await s.paidGoodsOrder()
    const done = await admin('refund-goods-order', order.number, '牧场缺货')
    expect(done).toMatchObject({
      code: EXIT.OK,
      out: [expect.stringMatching(new RegExp(`^已退款：商城订单 ${order.number}，退款编号 T\\d+，已退款$`))],
    })
    expect(await admin('refund-goods-order', order.number, '牧场缺货')).toMatchObject({
      code: EXIT.REFUSED,
      err: [`该订单已退款：${order.number}`],
    })
    expect(await s.stockOf(order.goodsId)).toBe(5)
    expect(s.refundRequests(order.number)).toHaveLength(1)
    const listed = await admin('list-refunds')
    expect(listed.out).toEqual([expect.stringContaining(`商城订单${order.number}  137****`)])
    expect(listed.out[0]).toMatch(/￥19\.90 {2}支付宝原路退回 {2}已退款 {2}cli:ops/)
    expect((await auditLines(service())).filter((l) => l.action === '退款')).toEqual([
      expect.objectContaining({ actor: '命令行(ops)', record: `goods_order:${order.number}` }),
    ])
  })

  // Separates two kinds of failure. A malformed number or a blank reason is a usage error, while a
  // well-formed number that matches no order in the new database is refused.
  it.each([
    [['refund-goods-order', 'G123', '缺货'], EXIT.USAGE],
    [['refund-goods-order', 'G20270104000000000001', '   '], EXIT.USAGE],
    [['refund-goods-order', 'G20270104000000000001', '缺货'], EXIT.REFUSED],
  ])('refuses %j', async (argv, code) => {
    expect((await admin(...argv)).code).toBe(code)
  })
})

describe('refunds started by the service', () => {
  const { service, s } = freshShop()

  /** An adoption order cancelled by its buyer and then paid at Alipay on its old page, its notification in. */
  async function latePayment() {
    const productId = await s.f.product({ points_per_sheep: 0 })
    const buyer = await s.f.user()
    const page = await s.f.alipay(buyer.token, productId, 1)
    // The page is opened before the order is cancelled, which leaves the buyer a page that can
    // still be paid afterwards.
    await fake.open(page)
    const [order] = (await s.f.orders()).slice(-1)
    expect(await s.call('sheep_order_cancel', { token: buyer.token, order_id: order.id })).toMatchObject({ code: 0 })
    fake.paid(order.number)
    // Each repeat must also be answered with `success`, although the order cannot take the
    // payment. The refund's cause is `late:` and the order number, so the second and third
    // notifications find it recorded and open nothing.
    for (let i = 0; i < 3; i++) expect(await s.notify(order.number)).toBe('success')
    return { buyer, order }
  }

  it('queues a late payment once however often its news comes, and the job refunds it once with the user told', async () => {
    const { buyer, order } = await latePayment()
    expect(await s.refunds()).toEqual([
      expect.objectContaining({
        cause: `late:${order.number}`,
        amount_fen: order.pay_fen,
        started_by: 'service',
        state: REFUND_STATE.PENDING,
      }),
    ])
    // Two overlapping runs may both select the row, but the update that claims it requires the
    // attempt count each of them read, so one run sends the request. The third run finds nothing
    // pending.
    await Promise.all([runDueRefunds(service().db, s.deps()), runDueRefunds(service().db, s.deps())])
    await runDueRefunds(service().db, s.deps())
    expect(await s.refunds()).toEqual([expect.objectContaining({ state: REFUND_STATE.DONE, reference: expect.any(String) })])
    expect(s.refundRequests(order.number)).toHaveLength(1)
    // A late payment's refund leaves the order as it was: it stays cancelled and does not become
    // refunded.
    expect((await s.f.orders()).at(-1)?.pay_state).toBe(PAY_STATE.CANCELLED)
    expect(await s.messagesOf(buyer.id)).toEqual([expect.objectContaining({ content: expect.stringMatching(/^您的付款已退回：/) })])
  })

  it('resolves a lost answer by the query, without refunding twice', async () => {
    const { order } = await latePayment()
    // The gateway books the refund but its answer does not arrive. One run still ends with the
    // refund done, because the provider asks the gateway what became of the request.
    fake.knobs.loseRefundAnswers = 1
    await runDueRefunds(service().db, s.deps())
    expect(await s.refunds()).toEqual([expect.objectContaining({ state: REFUND_STATE.DONE })])
    expect(
      fake.requests.filter((r) => r.method === 'alipay.trade.fastpay.refund.query' && r.params.biz_content.includes(order.number)),
    ).toHaveLength(1)
    expect([...fake.refunds.values()].filter((r) => r.number === order.number)).toHaveLength(1)
  })

  it('asks again with a growing wait and the same request number while Alipay is down, and gives up after a day', async () => {
    const { order } = await latePayment()
    fake.knobs.refundsDown = true
    try {
      const waits: number[] = []
      for (let i = 0; i < 3; i++) {
        await runDueRefunds(service().db, s.deps())
        const [refund] = await s.refunds()
        waits.push(refund.next_try_at - service().clock.now())
        // Moves the clock to exactly the next try. A refund is due once `next_try_at` is no longer
        // in the future, so the following run may claim it at that very second.
        service().clock.advance(refund.next_try_at - service().clock.now())
      }
      // The wait is taken from the attempts made before the current one: 60, 120 and 240 seconds
      // for the first three.
      expect(waits).toEqual([waitAfter(0), waitAfter(1), waitAfter(2)])
      expect(waits[2]).toBeGreaterThan(waits[0])
      const numbers = new Set(s.refundRequests(order.number).map((r) => JSON.parse(r.params.biz_content).out_request_no))
      expect(numbers.size).toBe(1)
      const admin = await signedInOperator(service())
      expect((await admin.call('refund-figures')).data).toMatchObject({ refundsFailed: 0 })
      // 420 seconds have passed by now, so adding the whole limit puts the refund beyond it. The
      // next run still asks the gateway once more and marks the refund failed when that brings no
      // answer.
      service().clock.advance(GIVE_UP_SECONDS)
      await runDueRefunds(service().db, s.deps())
      expect(await s.refunds()).toEqual([expect.objectContaining({ state: REFUND_STATE.FAILED })])
      expect((await (await signedInOperator(service())).call('refund-figures')).data).toMatchObject({ refundsFailed: 1, refundsToday: 0 })
      // a failed refund is tried no more
      const asked = s.refundRequests(order.number).length
      // 3600 seconds is the longest wait `waitAfter` can give, so a refund still pending would
      // certainly be due again by now.
      service().clock.advance(3600)
      await runDueRefunds(service().db, s.deps())
      expect(s.refundRequests(order.number)).toHaveLength(asked)
    } finally {
      // The gateway outlives this test, so the outage has to end even when an assertion fails, or
      // later refunds would fail with it.
      fake.knobs.refundsDown = false
    }
  })

  it("lists the late payment on the console's refunds page and counts what went back today", async () => {
    const { order, buyer } = await latePayment()
    const admin = await signedInOperator(service())
    const phone = (await service().db.selectFrom('users').select('phone').where('id', '=', buyer.id).executeTakeFirstOrThrow()).phone
    // The same search field takes an order number or a whole phone number; `listRefunds` looks a
    // phone number up as a user first and then filters by that user's id.
    for (const search of [order.number, phone]) {
      const listed = await admin.call('refunds', { state: 'pending', search })
      expect(listed.data.rows).toEqual([expect.objectContaining({ order_number: order.number, started_by: 'service', kind: 'adoption' })])
    }
    expect((await admin.call('refunds', { state: 'done' })).data.rows).toEqual([])
    await runDueRefunds(service().db, s.deps())
    expect((await admin.call('refund-figures')).data).toEqual({ refundsToday: 1, refundedFenToday: order.pay_fen, refundsFailed: 0 })
    const reviewer = await signedInOperator(service(), 'reviewer')
    expect(await reviewer.call('refunds')).toMatchObject({ code: 10001 })
  })
})

describe('Alipay pages from every caller', () => {
  const { service, s } = freshShop()
  const expiry = (page: string) => JSON.parse(new URL(page).searchParams.get('biz_content')!).time_expire as string

  // a page handed out again later still ends when the order's own time to pay does, not a full window from then
  it('end at the time the order was placed plus its window, however late a page is asked for', async () => {
    const me = await s.f.user()
    const placedAt = service().clock.now()
    // The window is 15 minutes from placing. The clock is not advanced between the three orders,
    // so they share one end time.
    const ends = chinaDateTime(placedAt + 15 * 60)
    const sheepPage = await s.f.alipay(me.token, await s.f.product({ points_per_sheep: 0 }), 1)
    const goodsId = await s.goods()
    await s.call('address', { token: me.token, name: '王牧', mobile: '13800001111', region: '北京市北京市朝阳区', address: '草原路1号' })
    const [address] = (await s.call('addresslist', { token: me.token })).data
    const goodsPage = (await s.call('goods_pay', { token: me.token, goods_id: goodsId, num: 1, type: 2, address_id: address.id })).data
      .alipay
    const topUpPage = (await s.call('recharge', { token: me.token, money: '100', type: 2 })).data.alipay
    expect([sheepPage, goodsPage, topUpPage].map(expiry)).toEqual([ends, ends, ends])

    // Leaves 5 of the 15 minutes. A page that started a new window now would end 25 minutes after
    // placing, and the comparison with `ends` would catch it.
    service().clock.advance(10 * 60)
    const [sheepOrder] = await s.f.orders()
    const goodsOrder = await service().db.selectFrom('goods_orders').select('id').where('user_id', '=', me.id).executeTakeFirstOrThrow()
    const again = [
      await s.call('inorder_pay', { token: me.token, order_id: sheepOrder.id, type: 2 }),
      await s.call('shop_order_pay', { token: me.token, order_id: goodsOrder.id, type: 2 }),
    ]
    expect(again.map((reply) => expiry(reply.data.alipay))).toEqual([ends, ends])
  })
})

describe('the refunds read for the console and the job', () => {
  let planned: PlannedTestApp
  beforeAll(async () => {
    planned = await plannedTestApp()
  })
  afterAll(() => planned.close())
  const page = { limit: 21, offset: 0 }
  // Gives neither a done nor a refused answer. Since this object is not an `AlipayPayment`, the
  // job's query runs with the sandbox channel.
  const deps = () => ({ clock: planned.clock, payments: { refund: async () => ({ kind: 'unknown' as const }) } })

  // an unfiltered page walks the time index from its newest end: it costs the page, not the table
  it.each<[string, (db: DB) => Promise<unknown>, RegExp]>([
    ['the newest refunds', (db) => listRefunds(db, {}, page), /SCAN refunds USING INDEX refunds_time/],
    ['the refunds in one state', (db) => listRefunds(db, { state: 'pending' }, page), /SEARCH refunds USING INDEX refunds_state_time/],
    ['the refunds of one kind', (db) => listRefunds(db, { kind: 'goods' }, page), /SEARCH refunds USING INDEX refunds_kind_time/],
    ['the refunds of one order', (db) => listRefunds(db, { search: 'G20270104000000000001' }, page), /INDEX refunds_order/],
    [
      'the refunds of one phone',
      (db) => listRefunds(db, { search: '13700000001' }, page),
      /INDEX (refunds_user_time|users_phone|sqlite_autoindex_users)/,
    ],
    ['the refunds due', (db) => runDueRefunds(db, deps()), /SEARCH refunds USING INDEX refunds_due/],
    ["the day's figures", (db) => refundFigures(db, 0, 86_400), /INDEX refunds_(done|due|state_time)/],
    ["a user's top-ups", (db) => listUserTopUps(db, 1, page), /SEARCH top_ups USING INDEX top_ups_user_time/],
  ])('reads %s through an index, with no sort and no scan of a whole table', async (_, run, index) => {
    // `users` is among the tables because each refund list joins it for the phone, and a phone
    // search reads it separately.
    const plans = await planned.plansOf(() => run(planned.db), ['refunds', 'top_ups', 'users'])
    // With no plans collected the loop below would check nothing and still pass.
    expect(plans.length).toBeGreaterThan(0)
    for (const { steps } of plans) {
      // SQLite reports a sort as `TEMP B-TREE` and a read of the whole table as a `SCAN` without
      // an index. A scan along an index is allowed, because the unfiltered list reads rows in
      // index order and stops at its limit.
      expect(steps.filter((step) => /TEMP B-TREE/.test(step) || (/^SCAN/.test(step) && !/USING (COVERING )?INDEX/.test(step)))).toEqual([])
    }
    expect(plans.flatMap((plan) => plan.steps).join('\n')).toMatch(index)
  })
})

onPostgres('refunds on PostgreSQL', () => {
  let pg: Awaited<ReturnType<typeof postgresTestApp>>
  let second: DB
  beforeAll(async () => {
    pg = await postgresTestApp({ schema: 'refunds_test', env: fake.env('https://lumbrook.example') })
    // The gateway's clock must follow this service too, since no `freshShop` hook runs in this
    // block.
    t = pg
    // a second process's own connections to the same database
    second = openDatabase({ DATABASE_URL: pg.settings.DATABASE_URL })
  })
  afterAll(async () => {
    // Optional, because a failed setup leaves these unset and the cleanup would otherwise add an
    // error of its own.
    await second?.destroy()
    await pg?.close()
  })
  const s = shop(() => pg)

  it('refunds an order asked for by two processes at once, and sends a due refund once from both', async () => {
    const order = await s.paidGoodsOrder()
    // One of the two calls is expected to reject. `Promise.all` would stop waiting at that
    // rejection, perhaps before the other call had finished its refund.
    const outcomes = await Promise.allSettled([
      refundGoodsOrder(pg.db, s.deps(), order.number, '缺货', 'service'),
      refundGoodsOrder(second, s.deps(), order.number, '缺货', 'service'),
    ])
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(await s.stockOf(order.goodsId)).toBe(5)
    expect(s.refundRequests(order.number)).toHaveLength(1)

    const other = await s.paidGoodsOrder()
    // With the gateway down, the refund is recorded and tried once but stays pending. That leaves
    // a row with 1 attempt and its next try 60 seconds away for both connections to compete over.
    fake.knobs.refundsDown = true
    await refundGoodsOrder(pg.db, s.deps(), other.number, '缺货', 'service')
    fake.knobs.refundsDown = false
    // Skips the first order's refund, which is already done; this database is kept for the whole
    // block.
    const [, pending] = await s.refunds()
    pg.clock.advance(waitAfter(0))
    await Promise.all([attemptRefund(pg.db, s.deps(), pending.id), attemptRefund(second, s.deps(), pending.id)])
    expect([...fake.refunds.values()].filter((r) => r.number === other.number)).toHaveLength(1)
    // Two attempts in all: one during the outage and one shared by both callers. A third would
    // mean that both had claimed the row.
    expect((await s.refunds())[1]).toMatchObject({ state: REFUND_STATE.DONE, attempts: 2 })
  })
})
