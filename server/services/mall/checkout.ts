import { sql } from 'kysely'
import type { DB, Tx } from '../../db'
import { compiledStatement } from '../../db/compiledOnce'
import { Refusal } from '../../envelope'
import { insertUnderFreshNumber, orderNumber } from '../platform/orderNumbers'
import type { Clock } from '../platform/clock'
import { debitPoints, lockUserPoints, reservePoints } from '../wallet/pointsLedger'
import { countBuyers, GOODS_STATE, GOODS_TYPE, takeGoodsStock } from './goods'
import { GOODS_ORDER_STATE, GOODS_PAY_TYPE } from '../../../common/orders'

export const GOODS_ORDER_PREFIX = 'G'

/** The most of one goods item a single order takes. */
export const MAX_LINE_NUM = 999
/** The most lines one cart order holds. */
export const MAX_LINES = 50

export const POINTS_EXCHANGE_REASON = '积分兑换'

/** 'G', the time in China as yyyymmddHHMMss, six random digits. */
export const goodsOrderNumber = (now: number) => orderNumber(GOODS_ORDER_PREFIX, now)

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

const openMoneyOrders = compiledStatement((db, userId: number) =>
  db
    .selectFrom('goods_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where(
      'paystate',
      'in',
      [GOODS_ORDER_STATE.UNPAID, GOODS_ORDER_STATE.UNDER_REVIEW].map((state) => sql.lit(state)),
    ),
)

const insertOrder = compiledStatement(
  (
    db,
    number: string,
    userId: number,
    paystate: number,
    payType: number,
    num: number,
    price: number,
    deliveryFen: number,
    total: number,
    name: string,
    mobile: string,
    area: string,
    address: string,
    remark: string,
    createdAt: number,
    paidAt: number | null,
  ) =>
    db
      .insertInto('goods_orders')
      .values({
        number,
        user_id: userId,
        paystate,
        pay_type: payType,
        num,
        price,
        delivery_fen: deliveryFen,
        total,
        name,
        mobile,
        area,
        address,
        remark,
        created_at: createdAt,
        paid_at: paidAt,
      })
      .onConflict((oc) => oc.column('number').doNothing())
      .returning('id'),
)

/**
 * Writes an order from a quote made in the same transaction: takes its stock by conditional updates (an item
 * bought up meanwhile refuses the whole order, and the caller rolls back), and for a points exchange takes the
 * points from those the user may spend, with their ledger record, so the order is paid at once.
 */
export async function placeGoodsOrder(trx: Tx, request: PlaceRequest, clock: Clock): Promise<{ id: number; number: string }> {
  const { userId, quote, payType } = request
  const now = clock.now()
  const points = payType === GOODS_PAY_TYPE.POINTS
  // held to the end: orders of one user placed at once are counted and paid one after the other
  const available = points ? await reservePoints(trx, userId) : (await lockUserPoints(trx, userId), 0)
  if (!points) {
    const [open] = (await openMoneyOrders(trx, userId)).rows
    if (Number(open.n) >= request.openOrdersMax)
      throw new Refusal(`您有${request.openOrdersMax}笔商城订单待支付或待审核，请先在商城订单中支付或取消后再下单`)
  }
  if (points) {
    if (available < quote.total) throw new Refusal(`积分不足，还差${quote.total - available}积分`)
  }
  // in goods id order, so two orders on PostgreSQL never wait on each other's rows
  for (const line of [...quote.lines].sort((a, b) => a.goodsId - b.goodsId)) {
    if (!(await takeGoodsStock(trx, line.goodsId, line.num))) throw new Refusal(`「${line.title}」库存不足，请减少数量后重试`)
  }
  if (points && !(await debitPoints(trx, { userId, points: quote.total, reason: POINTS_EXCHANGE_REASON }, clock))) {
    throw new Refusal('积分不足')
  }

  const num = quote.lines.reduce((sum, line) => sum + line.num, 0)
  const paystate = points ? GOODS_ORDER_STATE.PAID : GOODS_ORDER_STATE.UNPAID
  const { name, mobile, area, address } = request.delivery
  const created = await insertUnderFreshNumber(GOODS_ORDER_PREFIX, now, async (number) => {
    const order = [number, userId, paystate, payType, num, quote.price, quote.deliveryFen, quote.total] as const
    const inserted = await insertOrder(trx, ...order, name, mobile, area, address, request.remark, now, points ? now : null)
    return inserted.rows[0]
  })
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
