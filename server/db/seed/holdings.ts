import { addToRanking, ADOPTION_ORDER_PREFIX, PRODUCT_STATE } from '../../services/adoption/adoption'
import { chinaStamp, DAY_SECONDS } from '../../services/platform/chinaTime'
import { BUYBACK_REASON, buybackSource } from '../../services/holdings/holdings'
import { periodLabel } from '../../services/adoption/salePeriods'
import { creditWallet } from '../../services/wallet/wallet'
import { DEMO_PHONE } from './accounts'
import type { SeedStep } from './step'
import type { Tx } from '..'
import { PAY_STATE, PAY_TYPE, SHEEP_STATE } from '../../../common/orders'
import { PAY_WINDOW_SECONDS } from '../../services/payments/provider'
import { writeStock } from '../../services/adoption/stock'

/** A project of an earlier sale period, withdrawn since, that the demo account bought from. */
interface PastProject {
  ranch: string
  key: string
  title: string
  priceFen: number
  day: number
  profitFen: number
  totalNum: number
  guarantee: string
}

const hulunbuir: PastProject = {
  ranch: '呼伦贝尔草原牧场',
  key: 'hulunbuir',
  title: '呼伦贝尔草原羊',
  priceFen: 118_000,
  day: 180,
  profitFen: 21_200,
  totalNum: 400,
  guarantee: '牧安保险承保',
}

const ordos: PastProject = {
  ranch: '鄂尔多斯牧场',
  key: 'ordos',
  title: '鄂尔多斯绒山羊',
  priceFen: 96_000,
  day: 120,
  profitFen: 11_500,
  totalNum: 200,
  guarantee: '牧安保险承保',
}

// times before the first start, so the fold shows one lot counting down and one already out
const IN_PEN_PAID_DAYS_AGO = 80
const OUT_PAID_DAYS_AGO = 140
const CANCELLED_DAYS_AGO = 81

/** Writes a past period's project; its stock is what the orders given leave of it. */
async function pastProject(trx: Tx, p: PastProject, openedAt: number, sold: number): Promise<{ id: number; buybackFen: number }> {
  const ranch = await trx.selectFrom('ranches').select('id').where('name', '=', p.ranch).executeTakeFirst()
  if (!ranch) throw new Error(`ranch ${p.ranch} is not seeded`)
  const buybackFen = p.priceFen + p.profitFen
  const row = await trx
    .insertInto('products')
    .values({
      ranch_id: ranch.id,
      title: p.title,
      img: `products/${p.key}.png`,
      period: periodLabel(openedAt),
      price_fen: p.priceFen,
      day: p.day,
      profit_fen: p.profitFen,
      buyback_fen: buybackFen,
      total_num: p.totalNum,
      stock: p.totalNum - sold,
      max_per_order: 20,
      points_per_sheep: 0,
      guarantee: p.guarantee,
      content: `<p>${p.ranch}往期认养项目，本期已结束认养。</p>`,
      on_sale: PRODUCT_STATE.WITHDRAWN,
      sort: 0,
      created_at: openedAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await writeStock(trx, row.id, p.totalNum - sold)
  return { id: row.id, buybackFen }
}

interface PastOrder {
  userId: number
  productId: number
  priceFen: number
  num: number
  createdAt: number
  /** a different number for each order of the history */
  seq: number
}

async function pastOrder(trx: Tx, o: PastOrder, outcome: { paidAt: number } | { cancelledAt: number }): Promise<number> {
  const total = o.priceFen * o.num
  const row = await trx
    .insertInto('adoption_orders')
    .values({
      // numbers of their own time, as the service gives them
      number: `${ADOPTION_ORDER_PREFIX}${chinaStamp(o.createdAt)}${String(900_000 + o.seq)}`,
      user_id: o.userId,
      product_id: o.productId,
      num: o.num,
      price_fen: o.priceFen,
      total_fen: total,
      pay_fen: total,
      pay_type: PAY_TYPE.ALIPAY,
      pay_state: 'paidAt' in outcome ? PAY_STATE.PAID : PAY_STATE.CANCELLED,
      created_at: o.createdAt,
      paid_at: 'paidAt' in outcome ? outcome.paidAt : null,
      cancelled_at: 'cancelledAt' in outcome ? outcome.cancelledAt : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if ('paidAt' in outcome) await addToRanking(trx, { productId: o.productId, userId: o.userId, num: o.num })
  return row.id
}

interface PastLot {
  userId: number
  orderId: number
  productId: number
  num: number
  state: (typeof SHEEP_STATE)[keyof typeof SHEEP_STATE]
  /** when the order was paid, and the sheep went into the pen */
  paidAt: number
  endtime: number
}

async function pastLot(trx: Tx, lot: PastLot): Promise<number> {
  const row = await trx
    .insertInto('sheep')
    .values({
      user_id: lot.userId,
      order_id: lot.orderId,
      product_id: lot.productId,
      num: lot.num,
      state: lot.state,
      endtime: lot.endtime,
      created_at: lot.paidAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * The demo account's past: a lot of two sheep in the pen, an earlier lot that has left it with its
 * buy-back in the wallet, and an order that lapsed unpaid. They come from earlier periods' projects,
 * so this period's stock and rankings stay as the other buyers left them. Like the other seeded
 * purchases they carry no points.
 */
export const demoHistory: SeedStep = {
  name: 'holdings: demo history',
  run: async (trx, { clock }) => {
    const user = await trx.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst()
    if (!user) return
    const now = clock.now()

    const outPaidAt = now - OUT_PAID_DAYS_AGO * DAY_SECONDS - 5 * 3600
    const outNum = 3
    const earlier = await pastProject(trx, ordos, outPaidAt - 12 * DAY_SECONDS, outNum)
    const outOrder = await pastOrder(
      trx,
      { userId: user.id, productId: earlier.id, priceFen: ordos.priceFen, num: outNum, createdAt: outPaidAt - 120, seq: 1 },
      { paidAt: outPaidAt },
    )
    const outEnd = outPaidAt + ordos.day * DAY_SECONDS
    const outLot = await pastLot(trx, {
      userId: user.id,
      orderId: outOrder,
      productId: earlier.id,
      num: outNum,
      state: SHEEP_STATE.OUT,
      paidAt: outPaidAt,
      endtime: outEnd,
    })
    // credited as the scheduler does when a lot leaves, dated the day it left
    const credited = await creditWallet(
      trx,
      { userId: user.id, fen: earlier.buybackFen * outNum, reason: BUYBACK_REASON, source: buybackSource(outLot), income: true },
      { now: () => outEnd },
    )
    if (!credited) throw new Error(`the buy-back of lot ${outLot} was credited before`)

    const inPenPaidAt = now - IN_PEN_PAID_DAYS_AGO * DAY_SECONDS - 3 * 3600
    const inPenNum = 2
    const recent = await pastProject(trx, hulunbuir, now - (CANCELLED_DAYS_AGO + 10) * DAY_SECONDS, inPenNum)
    // a day before the paid one: left unpaid, so it lapsed and its sheep went back
    const cancelledAt = now - CANCELLED_DAYS_AGO * DAY_SECONDS
    await pastOrder(
      trx,
      { userId: user.id, productId: recent.id, priceFen: hulunbuir.priceFen, num: 1, createdAt: cancelledAt - PAY_WINDOW_SECONDS, seq: 2 },
      { cancelledAt },
    )
    const inPenOrder = await pastOrder(
      trx,
      { userId: user.id, productId: recent.id, priceFen: hulunbuir.priceFen, num: inPenNum, createdAt: inPenPaidAt - 90, seq: 3 },
      { paidAt: inPenPaidAt },
    )
    await pastLot(trx, {
      userId: user.id,
      orderId: inPenOrder,
      productId: recent.id,
      num: inPenNum,
      state: SHEEP_STATE.IN_PEN,
      paidAt: inPenPaidAt,
      endtime: inPenPaidAt + hulunbuir.day * DAY_SECONDS,
    })
  },
}

export const holdingsSeed: SeedStep[] = [demoHistory]
