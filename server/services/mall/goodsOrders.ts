import { randomInt } from 'node:crypto'
import type { ExpressionBuilder } from 'kysely'
import { withinPage, type Database, type DB, type Page, type Tx } from '../../db'
import { Refusal } from '../../envelope'
import { availablePoints, lockUserPoints, type PayWindows } from '../adoption/adoption'
import { chinaStamp } from '../platform/chinaTime'
import type { Clock } from '../platform/clock'
import { GOODS_STATE, GOODS_TYPE } from './goods'
import { closeTradeSoon } from '../payments/alipayTrades'
import { showableText } from '../platform/text'
import { tellVoucherRejected, VOUCHER_REJECTED_REASON, type PendingVoucher, type QueueFilter } from '../../orders/vouchers'
import { GOODS_ORDER_STATE, GOODS_PAY_TYPE } from '../../../common/orders'
export { GOODS_ORDER_STATE, GOODS_PAY_TYPE }

export const GOODS_ORDER_PREFIX = 'G'

/** The most of one goods item a single order takes. */
export const MAX_LINE_NUM = 999
/** The most lines one cart order holds. */
export const MAX_LINES = 50

export const POINTS_EXCHANGE_REASON = '积分兑换'

/** 'G', the time in China as yyyymmddHHMMss, six random digits. */
export const goodsOrderNumber = (now: number) => `${GOODS_ORDER_PREFIX}${chinaStamp(now)}${String(randomInt(1_000_000)).padStart(6, '0')}`

export interface LineRequest {
  goodsId: number
  num: number
}

export interface PricedLine {
  goodsId: number
  title: string
  img: string
  specs: string
  type: number
  /** fen, or points for a points item */
  price: number
  num: number
  deliveryFen: number
}

export interface Quote {
  lines: PricedLine[]
  /** the goods: fen, or points */
  price: number
  deliveryFen: number
  /** fen, or points for a points exchange */
  total: number
}

/**
 * Prices lines from the goods' own rows, never from anything the phone says a price is. Refuses an unknown or
 * withdrawn item, a quantity below 1 or above the stock, and a points item where money is paid (`kind` money)
 * or a money item where points are.
 */
export async function quoteLines(db: DB, requested: readonly LineRequest[], kind: 'money' | 'points'): Promise<Quote> {
  if (requested.length === 0) throw new Refusal('请选择要结算的商品')
  if (requested.length > MAX_LINES) throw new Refusal(`一次最多结算${MAX_LINES}种商品`)
  // the same item twice is one line of both quantities
  const merged = new Map<number, number>()
  for (const line of requested) merged.set(line.goodsId, (merged.get(line.goodsId) ?? 0) + line.num)
  const rows = await db
    .selectFrom('goods')
    .select(['id', 'title', 'img', 'specs', 'type', 'price_fen', 'price_points', 'stock', 'on_sale', 'delivery_fen'])
    .where('id', 'in', [...merged.keys()])
    .execute()
  const byId = new Map(rows.map((row) => [row.id, row]))
  const lines: PricedLine[] = []
  for (const [goodsId, num] of merged) {
    const row = byId.get(goodsId)
    if (!row || row.on_sale !== GOODS_STATE.ON_SALE) throw new Refusal('商品不存在或已下架')
    const points = row.type === GOODS_TYPE.POINTS
    if (kind === 'money' && points) throw new Refusal(`「${row.title}」是积分商品，请在商品详情立即兑换`)
    if (kind === 'points' && !points) throw new Refusal(`「${row.title}」不是积分商品`)
    if (!Number.isInteger(num) || num < 1) throw new Refusal('购买数量至少为1件')
    if (num > MAX_LINE_NUM) throw new Refusal(`每种商品一次最多购买${MAX_LINE_NUM}件`)
    if (num > row.stock) throw new Refusal(row.stock > 0 ? `「${row.title}」库存不足，仅剩${row.stock}件` : `「${row.title}」已售罄`)
    lines.push({
      goodsId,
      title: row.title,
      img: row.img,
      specs: row.specs,
      type: row.type,
      price: points ? row.price_points : row.price_fen,
      num,
      // points goods travel free
      deliveryFen: points ? 0 : row.delivery_fen,
    })
  }
  const price = lines.reduce((sum, line) => sum + line.price * line.num, 0)
  // one parcel per order: it costs what its dearest item's delivery costs
  const deliveryFen = Math.max(0, ...lines.map((line) => line.deliveryFen))
  return { lines, price, deliveryFen, total: price + deliveryFen }
}

/** Takes `num` of a goods item if it is on sale and has them; false when not (nothing changes then). */
async function takeGoodsStock(trx: Tx, goodsId: number, num: number): Promise<boolean> {
  const taken = await trx
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '-', num) }))
    .where('id', '=', goodsId)
    .where('on_sale', '=', GOODS_STATE.ON_SALE)
    .where('stock', '>=', num)
    .executeTakeFirst()
  return taken.numUpdatedRows > 0n
}

/** Gives a cancelled order's items back to their goods. */
async function returnGoodsStock(trx: Tx, orderId: number): Promise<void> {
  const lines = await trx
    .selectFrom('goods_order_lines')
    .select(['goods_id', 'num'])
    .where('order_id', '=', orderId)
    .orderBy('goods_id')
    .execute()
  for (const line of lines) {
    await trx
      .updateTable('goods')
      .set((eb) => ({ stock: eb('stock', '+', line.num) }))
      .where('id', '=', line.goods_id)
      .execute()
  }
}

/** Counts a paid order's buyers on its goods ("人付款"). */
async function countBuyers(trx: Tx, orderId: number): Promise<void> {
  const lines = await trx.selectFrom('goods_order_lines').select('goods_id').where('order_id', '=', orderId).orderBy('goods_id').execute()
  for (const line of lines) {
    await trx
      .updateTable('goods')
      .set((eb) => ({ volume: eb('volume', '+', 1) }))
      .where('id', '=', line.goods_id)
      .execute()
  }
}

export interface Delivery {
  name: string
  mobile: string
  area: string
  address: string
}

export interface PlaceRequest {
  userId: number
  quote: Quote
  payType: number
  delivery: Delivery
  remark: string
  /** the most money orders the user may hold unpaid or under review */
  openOrdersMax: number
}

/**
 * Writes an order from a quote made in the same transaction: takes its stock by conditional updates (an item
 * bought up meanwhile refuses the whole order, and the caller rolls back), and for a points exchange takes the
 * points from those the user may spend, with their ledger record, so the order is paid at once.
 */
export async function placeGoodsOrder(trx: Tx, request: PlaceRequest, clock: Clock): Promise<{ id: number; number: string }> {
  const { userId, quote, payType } = request
  const now = clock.now()
  // held to the end: orders of one user placed at once are counted and paid one after the other
  await lockUserPoints(trx, userId)
  const points = payType === GOODS_PAY_TYPE.POINTS
  if (!points) {
    const open = await trx
      .selectFrom('goods_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('paystate', 'in', [GOODS_ORDER_STATE.UNPAID, GOODS_ORDER_STATE.UNDER_REVIEW])
      .executeTakeFirstOrThrow()
    if (Number(open.n) >= request.openOrdersMax) throw new Refusal('您有未完成支付的订单，请先支付或取消后再下单')
  }
  if (points) {
    const available = await availablePoints(trx, userId)
    if (available < quote.total) throw new Refusal(`积分不足，还差${quote.total - available}积分`)
  }
  // in goods id order, so two orders on PostgreSQL never wait on each other's rows
  for (const line of [...quote.lines].sort((a, b) => a.goodsId - b.goodsId)) {
    if (!(await takeGoodsStock(trx, line.goodsId, line.num))) throw new Refusal(`「${line.title}」库存不足，请减少数量后重试`)
  }
  if (points) {
    const taken = await trx
      .updateTable('users')
      .set((eb) => ({ points: eb('points', '-', quote.total) }))
      .where('id', '=', userId)
      .where('points', '>=', quote.total)
      .executeTakeFirst()
    if (taken.numUpdatedRows === 0n) throw new Refusal('积分不足')
    await trx
      .insertInto('point_records')
      .values({ user_id: userId, change: -quote.total, reason: POINTS_EXCHANGE_REASON, created_at: now })
      .execute()
  }

  const num = quote.lines.reduce((sum, line) => sum + line.num, 0)
  let created: { id: number; number: string } | undefined
  // a million numbers a second: a clash is rare, five in a row means something else is wrong
  for (let attempt = 0; attempt < 5 && !created; attempt++) {
    const number = goodsOrderNumber(now)
    const row = await trx
      .insertInto('goods_orders')
      .values({
        number,
        user_id: userId,
        paystate: points ? GOODS_ORDER_STATE.PAID : GOODS_ORDER_STATE.UNPAID,
        pay_type: payType,
        num,
        price: quote.price,
        delivery_fen: quote.deliveryFen,
        total: quote.total,
        ...request.delivery,
        remark: request.remark,
        created_at: now,
        paid_at: points ? now : null,
      })
      .onConflict((oc) => oc.column('number').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (row) created = { id: row.id, number }
  }
  if (!created) throw new Error('no free goods order number found')
  await trx
    .insertInto('goods_order_lines')
    .values(
      quote.lines.map((line) => ({
        order_id: created.id,
        goods_id: line.goodsId,
        title: line.title,
        img: line.img,
        specs: line.specs,
        price: line.price,
        num: line.num,
      })),
    )
    .execute()
  if (points) await countBuyers(trx, created.id)
  return created
}

const ORDER_COLUMNS = [
  'id',
  'number',
  'paystate',
  'pay_type',
  'num',
  'price',
  'delivery_fen',
  'total',
  'name',
  'mobile',
  'area',
  'address',
  'remark',
  'express',
  'express_number',
  'created_at',
  'paid_at',
  'sent_at',
  'rejected_at',
] as const

/** One of the user's own orders; another user's reads as none. */
export function findOwnGoodsOrder(db: DB, userId: number, orderId: number) {
  return db.selectFrom('goods_orders').select(ORDER_COLUMNS).where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
}

/** The lines of orders, in the order they were written. */
export function linesOf(db: DB, orderIds: readonly number[]) {
  if (orderIds.length === 0) return Promise.resolve([])
  return db
    .selectFrom('goods_order_lines')
    .select(['order_id', 'goods_id', 'title', 'img', 'specs', 'price', 'num'])
    .where('order_id', 'in', orderIds)
    .orderBy('order_id')
    .orderBy('id')
    .execute()
}

/** A page of the user's orders in one state (every state when null), newest first, by the matching index. */
export function listOwnGoodsOrders(db: DB, userId: number, paystate: number | null, page: Page) {
  let query = db.selectFrom('goods_orders').select(['id', 'number', 'paystate', 'pay_type', 'num', 'total']).where('user_id', '=', userId)
  if (paystate !== null) query = query.where('paystate', '=', paystate)
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute()
}

/** The state of one of the user's orders; undefined when the user has none of that id. */
export async function ownGoodsOrderState(db: DB, userId: number, orderId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('goods_orders')
    .select('paystate')
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row?.paystate
}

type PayClock = { pay_type: number; created_at: number; rejected_at: number | null }

/** When an unpaid order's time to pay is over: 15 minutes at the cashier, the transfer window for a bank transfer. */
export function goodsPayDeadline(order: PayClock, windows: PayWindows): number {
  const window = order.pay_type === GOODS_PAY_TYPE.BANK ? windows.transferSeconds : windows.alipaySeconds
  return Math.max(order.created_at, order.rejected_at ?? 0) + window
}

/** goodsPayDeadline in SQL: the orders whose time to pay is over at `now`. */
const payTimeOverAt = (now: number, windows: PayWindows) => (eb: ExpressionBuilder<Database, 'goods_orders'>) => {
  const startedBy = (cutoff: number) =>
    eb.and([eb('created_at', '<=', cutoff), eb.or([eb('rejected_at', 'is', null), eb('rejected_at', '<=', cutoff)])])
  return eb.and([
    // implied by both branches; it keeps the (paystate, created_at) index a range
    eb('created_at', '<=', now - Math.min(windows.alipaySeconds, windows.transferSeconds)),
    eb.or([
      eb.and([eb('pay_type', '=', GOODS_PAY_TYPE.BANK), startedBy(now - windows.transferSeconds)]),
      eb.and([eb('pay_type', '<>', GOODS_PAY_TYPE.BANK), startedBy(now - windows.alipaySeconds)]),
    ]),
  ])
}

/**
 * Cancels an unpaid order and gives its stock back. `userId` limits it to the owner's order, `lapsed` to one
 * whose time to pay is over. True only for the call that cancelled it: a repeat or a race changes nothing.
 */
export async function cancelGoodsOrder(
  trx: Tx,
  orderId: number,
  clock: Clock,
  scope: { userId?: number; lapsed?: { now: number; windows: PayWindows } } = {},
): Promise<boolean> {
  let update = trx
    .updateTable('goods_orders')
    .set({ paystate: GOODS_ORDER_STATE.CANCELLED, cancelled_at: clock.now() })
    .where('id', '=', orderId)
    .where('paystate', '=', GOODS_ORDER_STATE.UNPAID)
  if (scope.userId !== undefined) update = update.where('user_id', '=', scope.userId)
  if (scope.lapsed !== undefined) update = update.where(payTimeOverAt(scope.lapsed.now, scope.lapsed.windows))
  const cancelled = await update.returning('number').executeTakeFirst()
  if (!cancelled) return false
  await returnGoodsStock(trx, orderId)
  // the provider's page for it must stop taking money
  await closeTradeSoon(trx, cancelled.number, clock.now())
  return true
}

/** Cancels every unpaid order whose time is over, each in its own transaction; how many this run cancelled. */
export async function cancelLapsedGoodsOrders(db: DB, clock: Clock, windows: PayWindows): Promise<number> {
  const now = clock.now()
  let cancelled = 0
  let after: { at: number; id: number } | null = null
  for (;;) {
    let query = db
      .selectFrom('goods_orders')
      .select(['id', 'created_at as at'])
      .where('paystate', '=', GOODS_ORDER_STATE.UNPAID)
      .where(payTimeOverAt(now, windows))
    if (after) {
      const last: { at: number; id: number } = after
      query = query.where((eb) => eb(eb.refTuple('created_at', 'id'), '>', eb.tuple(last.at, last.id)))
    }
    const batch = await query.orderBy('created_at').orderBy('id').limit(200).execute()
    for (const order of batch) {
      const done = await db.transaction().execute((trx) => cancelGoodsOrder(trx, order.id, clock, { lapsed: { now, windows } }))
      if (done) cancelled++
    }
    if (batch.length < 200) return cancelled
    after = { at: Number(batch.at(-1)!.at), id: batch.at(-1)!.id }
  }
}

/** One conditional move of one of the user's orders; true only for the request that made it. */
export async function moveOwnGoodsOrder(
  trx: Tx,
  userId: number,
  orderId: number,
  from: number,
  to: number,
  set: Partial<Record<'received_at' | 'commented_at', number>> = {},
): Promise<boolean> {
  const moved = await trx
    .updateTable('goods_orders')
    .set({ paystate: to, ...set })
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('paystate', '=', from)
    .executeTakeFirst()
  return moved.numUpdatedRows > 0n
}

/** Puts one of the user's unpaid money orders under review with its voucher; false when it is not theirs or not unpaid. */
export async function holdGoodsOrderForVoucher(trx: Tx, userId: number, orderId: number, clock: Clock): Promise<boolean> {
  const held = await trx
    .updateTable('goods_orders')
    .set({ paystate: GOODS_ORDER_STATE.UNDER_REVIEW, voucher_at: clock.now() })
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('paystate', '=', GOODS_ORDER_STATE.UNPAID)
    .where('pay_type', '!=', GOODS_PAY_TYPE.POINTS)
    .executeTakeFirst()
  return held.numUpdatedRows > 0n
}

export async function attachGoodsVoucher(trx: Tx, userId: number, orderId: number, path: string): Promise<void> {
  await trx.updateTable('goods_orders').set({ voucher: path }).where('id', '=', orderId).where('user_id', '=', userId).execute()
}

export type GoodsSettleOutcome = 'settled' | 'already' | 'cancelled' | 'unknown' | 'amount' | 'late'

/**
 * Marks a goods order paid: the one way a cashier payment and an approved voucher go. Only the call that flips
 * the order counts its buyers; a repeat or a racing second call changes nothing. A payment by the user passes
 * `windows`, so an order whose time to pay is over is 'late' even before the job cancels it.
 */
export async function settleGoodsOrder(
  trx: Tx,
  payment: { number: string; payFen: number },
  clock: Clock,
  windows?: PayWindows,
): Promise<GoodsSettleOutcome> {
  const order = await trx
    .selectFrom('goods_orders')
    .select(['id', 'paystate', 'pay_type', 'total', 'created_at', 'rejected_at'])
    .where('number', '=', payment.number)
    .executeTakeFirst()
  if (!order || order.pay_type === GOODS_PAY_TYPE.POINTS) return 'unknown'
  if (Number(order.total) !== payment.payFen) return 'amount'
  const now = clock.now()
  if (windows && order.paystate === GOODS_ORDER_STATE.UNPAID && goodsPayDeadline(order, windows) <= now) return 'late'
  const flipped = await trx
    .updateTable('goods_orders')
    .set({ paystate: GOODS_ORDER_STATE.PAID, paid_at: now })
    .where('id', '=', order.id)
    .where('paystate', 'in', [GOODS_ORDER_STATE.UNPAID, GOODS_ORDER_STATE.UNDER_REVIEW])
    .executeTakeFirst()
  if (flipped.numUpdatedRows === 0n) {
    const current = await trx.selectFrom('goods_orders').select('paystate').where('id', '=', order.id).executeTakeFirstOrThrow()
    return current.paystate === GOODS_ORDER_STATE.CANCELLED ? 'cancelled' : 'already'
  }
  await countBuyers(trx, order.id)
  return 'settled'
}

export interface ReviewInput {
  score: number
  content: string
  imgs: readonly string[]
}

/** Reviews a received order: one review per goods of it, each raising that goods' count, and the order moves 5 → 6. */
export async function reviewGoodsOrder(trx: Tx, userId: number, orderId: number, review: ReviewInput, clock: Clock): Promise<boolean> {
  const now = clock.now()
  if (!(await moveOwnGoodsOrder(trx, userId, orderId, GOODS_ORDER_STATE.RECEIVED, GOODS_ORDER_STATE.REVIEWED, { commented_at: now }))) {
    return false
  }
  const goodsIds = [...new Set((await linesOf(trx, [orderId])).map((line) => line.goods_id))].sort((a, b) => a - b)
  for (const goodsId of goodsIds) {
    await trx
      .insertInto('goods_reviews')
      .values({
        goods_id: goodsId,
        user_id: userId,
        order_id: orderId,
        score: review.score,
        content: review.content,
        imgs: review.imgs.join(','),
        created_at: now,
      })
      .execute()
    await trx
      .updateTable('goods')
      .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
      .where('id', '=', goodsId)
      .execute()
  }
  return true
}

// ids are 32-bit integers in PostgreSQL: a bigger one names no order and must not reach the query
const MAX_ID = 2_147_483_647
const validId = (id: number) => Number.isInteger(id) && id > 0 && id <= MAX_ID

/** A carrier (1 to 30 characters) and a tracking number (4 to 40 letters, digits or -), trimmed. */
export function checkShipment(express: string, expressNumber: string): { express: string; expressNumber: string } {
  const carrier = express.trim()
  if (!carrier || [...carrier].length > 30 || !showableText(carrier)) throw new Refusal('物流公司应为1到30个字')
  const number = expressNumber.trim()
  if (!/^[A-Za-z0-9-]{4,40}$/.test(number)) throw new Refusal('物流编号应为4到40位字母、数字或-')
  return { express: carrier, expressNumber: number }
}

export type ShipOutcome = { kind: 'done'; number: string } | { kind: 'unknown' } | { kind: 'not-paid'; paystate: number }

/** The operator sends a paid order: 3 → 4, with its carrier and tracking number. */
export async function shipGoodsOrder(db: DB, orderId: number, express: string, expressNumber: string, clock: Clock): Promise<ShipOutcome> {
  if (!validId(orderId)) return { kind: 'unknown' }
  const shipped = await db
    .updateTable('goods_orders')
    .set({ paystate: GOODS_ORDER_STATE.SHIPPED, express, express_number: expressNumber, sent_at: clock.now() })
    .where('id', '=', orderId)
    .where('paystate', '=', GOODS_ORDER_STATE.PAID)
    .returning('number')
    .executeTakeFirst()
  if (shipped) return { kind: 'done', number: shipped.number }
  const order = await db.selectFrom('goods_orders').select('paystate').where('id', '=', orderId).executeTakeFirst()
  return order ? { kind: 'not-paid', paystate: order.paystate } : { kind: 'unknown' }
}

/** A goods order whose transfer voucher waits for an operator: what an adoption order's shows. */
export type PendingGoodsVoucher = PendingVoucher

/** Every goods order whose voucher waits, longest waiting first: the console's queue, whole, for the command line. */
export async function listPendingGoodsVouchers(db: DB): Promise<PendingGoodsVoucher[]> {
  const rows = await listGoodsVoucherQueue(db, {})
  return rows.map((row) => ({
    orderId: row.id,
    number: row.number,
    phone: row.phone,
    payFen: row.totalFen,
    voucher: row.voucher,
    uploadedAt: row.uploadedAt,
  }))
}

export type GoodsReviewOutcome =
  { kind: 'done'; number: string } | { kind: 'unknown' } | { kind: 'already' } | { kind: 'not-pending'; paystate: number }

/** Accepts a goods order's voucher: settled as paid, exactly as a payment would settle it. */
export async function approveGoodsVoucher(db: DB, number: string, clock: Clock): Promise<GoodsReviewOutcome> {
  return db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('goods_orders').select(['id', 'paystate', 'total']).where('number', '=', number).executeTakeFirst()
    if (!order) return { kind: 'unknown' }
    if (order.paystate !== GOODS_ORDER_STATE.UNDER_REVIEW) {
      return order.paystate >= GOODS_ORDER_STATE.PAID ? { kind: 'already' } : { kind: 'not-pending', paystate: order.paystate }
    }
    // settles only from under review here: a racing rejection that moved it first leaves it unpaid
    const held = await trx
      .updateTable('goods_orders')
      .set((eb) => ({ paystate: eb.ref('paystate') }))
      .where('id', '=', order.id)
      .where('paystate', '=', GOODS_ORDER_STATE.UNDER_REVIEW)
      .executeTakeFirst()
    if (held.numUpdatedRows === 0n) return { kind: 'not-pending', paystate: GOODS_ORDER_STATE.UNPAID }
    const settled = await settleGoodsOrder(trx, { number, payFen: Number(order.total) }, clock)
    if (settled !== 'settled') throw new Error(`goods order ${order.id} under review did not settle: ${settled}`)
    return { kind: 'done', number }
  })
}

/** Turns a goods order's voucher down: unpaid again, with a fresh time to pay from now; the user is told why. */
export async function rejectGoodsVoucher(
  db: DB,
  number: string,
  clock: Clock,
  reason: string = VOUCHER_REJECTED_REASON,
): Promise<GoodsReviewOutcome> {
  return db.transaction().execute(async (trx) => {
    const rejected = await trx
      .updateTable('goods_orders')
      .set({ paystate: GOODS_ORDER_STATE.UNPAID, rejected_at: clock.now() })
      .where('number', '=', number)
      .where('paystate', '=', GOODS_ORDER_STATE.UNDER_REVIEW)
      .returning(['number', 'user_id'])
      .executeTakeFirst()
    if (rejected) {
      await tellVoucherRejected(trx, { userId: rejected.user_id, number, reason }, clock)
      return { kind: 'done', number }
    }
    const order = await trx.selectFrom('goods_orders').select(['paystate', 'rejected_at']).where('number', '=', number).executeTakeFirst()
    if (!order) return { kind: 'unknown' }
    if (order.paystate === GOODS_ORDER_STATE.UNPAID && order.rejected_at !== null) return { kind: 'already' }
    return { kind: 'not-pending', paystate: order.paystate }
  })
}

/** Exchange orders the user placed in a span (the mall header's "本月兑换"), from the (user_id, created_at) range. */
export async function countExchanges(db: DB, userId: number, span: { start: number; end: number }): Promise<number> {
  const row = await db
    .selectFrom('goods_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', span.start)
    .where('created_at', '<', span.end)
    .where('pay_type', '=', GOODS_PAY_TYPE.POINTS)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The paid goods orders waiting to be sent, longest paid first: the console's queue, for the command line. */
export async function listPaidGoodsOrders(db: DB, limit = 100) {
  return listShippingQueue(db, {}, { limit, offset: 0 })
}

/** One goods order of the console's voucher queue. */
export interface GoodsVoucherQueueRow {
  id: number
  number: string
  userId: number
  phone: string
  totalFen: number
  payType: number
  voucher: string
  uploadedAt: number
}

/** A page of the goods orders whose voucher waits, longest waiting since its upload first, by the (paystate, voucher_at, id) index. */
export async function listGoodsVoucherQueue(db: DB, filter: QueueFilter, page?: Page): Promise<GoodsVoucherQueueRow[]> {
  let query = db
    .selectFrom('goods_orders')
    .innerJoin('users', 'users.id', 'goods_orders.user_id')
    .select([
      'goods_orders.id',
      'goods_orders.number',
      'goods_orders.user_id',
      'goods_orders.total',
      'goods_orders.pay_type',
      'goods_orders.voucher',
      'goods_orders.voucher_at',
      'goods_orders.created_at',
      'users.phone',
    ])
    .where('goods_orders.paystate', '=', GOODS_ORDER_STATE.UNDER_REVIEW)
  if (filter.number !== undefined) query = query.where('goods_orders.number', '=', filter.number)
  if (filter.phone !== undefined) query = query.where('users.phone', '=', filter.phone)
  const rows = await withinPage(query.orderBy('goods_orders.voucher_at').orderBy('goods_orders.id'), page).execute()
  return rows.map((row) => ({
    id: row.id,
    number: row.number,
    userId: row.user_id,
    phone: row.phone,
    totalFen: Number(row.total),
    payType: row.pay_type,
    voucher: row.voucher ?? '',
    uploadedAt: Number(row.voucher_at ?? row.created_at),
  }))
}

/** One paid goods order waiting to be sent, with what goes in the parcel. */
export interface ShippingQueueRow {
  id: number
  number: string
  userId: number
  name: string
  mobile: string
  area: string
  address: string
  remark: string
  paidAt: number
  lines: { title: string; specs: string; num: number }[]
}

/** A page of the paid orders waiting to be sent, longest paid first, by the (paystate, paid_at, id) index; a filter by phone is the buyer's. */
export async function listShippingQueue(db: DB, filter: QueueFilter, page: Page): Promise<ShippingQueueRow[]> {
  let query = db
    .selectFrom('goods_orders')
    .innerJoin('users', 'users.id', 'goods_orders.user_id')
    .select([
      'goods_orders.id',
      'goods_orders.number',
      'goods_orders.user_id',
      'goods_orders.name',
      'goods_orders.mobile',
      'goods_orders.area',
      'goods_orders.address',
      'goods_orders.remark',
      'goods_orders.paid_at',
      'goods_orders.created_at',
    ])
    .where('goods_orders.paystate', '=', GOODS_ORDER_STATE.PAID)
  if (filter.number !== undefined) query = query.where('goods_orders.number', '=', filter.number)
  if (filter.phone !== undefined) query = query.where('users.phone', '=', filter.phone)
  const rows = await query.orderBy('goods_orders.paid_at').orderBy('goods_orders.id').limit(page.limit).offset(page.offset).execute()
  const lines = await linesOf(
    db,
    rows.map((row) => row.id),
  )
  return rows.map((row) => ({
    id: row.id,
    number: row.number,
    userId: row.user_id,
    name: row.name,
    mobile: row.mobile,
    area: row.area,
    address: row.address,
    remark: row.remark,
    paidAt: Number(row.paid_at ?? row.created_at),
    lines: lines.filter((line) => line.order_id === row.id).map((line) => ({ title: line.title, specs: line.specs, num: line.num })),
  }))
}
