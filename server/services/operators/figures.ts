import { sql, type RawBuilder } from 'kysely'
import type { DB } from '../../db'
import { CHINA_OFFSET_SECONDS, chinaDayNumber, DAY_SECONDS, dateOfChinaDay } from '../platform/chinaTime'
import { REAL_NAME_STATE } from '../accounts/realName'
import { PAY_STATE, GOODS_ORDER_STATE, GOODS_PAY_TYPE, WITHDRAWAL_STATE } from '../../../common/orders'

/** How much waits in one review queue, and since when the longest waiting of it (null when nothing waits). */
export interface QueueFigure {
  count: number
  oldest: number | null
}

export const QUEUES = ['vouchers', 'goodsVouchers', 'realNames', 'withdrawals', 'shipping'] as const
export type QueueName = (typeof QUEUES)[number]

const figure = (row: { n: number | string | bigint; oldest: number | string | null }): QueueFigure => ({
  count: Number(row.n),
  oldest: row.oldest === null ? null : Number(row.oldest),
})

/**
 * What waits for the operators: each queue counted, and its oldest found, from the index its list pages
 * through (state first, then the time it waits from), so only the waiting rows are read.
 */
export async function waitingQueues(db: DB): Promise<Record<QueueName, QueueFigure>> {
  const [vouchers, goodsVouchers, realNames, withdrawals, shipping] = await Promise.all([
    db
      .selectFrom('adoption_orders')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('voucher_at').as('oldest')])
      .where('pay_state', '=', PAY_STATE.UNDER_REVIEW)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('goods_orders')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('voucher_at').as('oldest')])
      .where('paystate', '=', GOODS_ORDER_STATE.UNDER_REVIEW)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('real_name_requests')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('created_at').as('oldest')])
      .where('state', '=', REAL_NAME_STATE.WAITING)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('withdrawals')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('created_at').as('oldest')])
      .where('state', '=', WITHDRAWAL_STATE.WAITING)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('goods_orders')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('paid_at').as('oldest')])
      .where('paystate', '=', GOODS_ORDER_STATE.PAID)
      .executeTakeFirstOrThrow(),
  ])
  return {
    vouchers: figure(vouchers),
    goodsVouchers: figure(goodsVouchers),
    realNames: figure(realNames),
    withdrawals: figure(withdrawals),
    shipping: figure(shipping),
  }
}

/** One China day's trade. */
export interface DayFigures {
  /** YYYY-MM-DD on China's calendar */
  date: string
  /** adoption and goods orders paid that day, points exchanges included */
  orders: number
  sheep: number
  /** money actually paid in: adoption orders, goods orders paid in money, wallet top-ups */
  moneyInFen: number
  /** withdrawals paid out to cards */
  moneyOutFen: number
}

/**
 * The China day number of a time column. The constants are written into the text, not bound, so the select
 * and the group by are the same expression on PostgreSQL too.
 */
const chinaDayOf = (column: string): RawBuilder<number> =>
  sql<number>`((${sql.ref(column)} + ${sql.lit(CHINA_OFFSET_SECONDS)}) / ${sql.lit(DAY_SECONDS)})`

/**
 * The figures of the `days` China days up to and including the one of `now`, oldest first. Each table is read
 * only over that range of the index on its time (paid_at, or state and settled_at), grouped by day.
 */
export async function dayFigures(db: DB, now: number, days = 30): Promise<DayFigures[]> {
  const today = chinaDayNumber(now)
  const first = today - days + 1
  const from = first * DAY_SECONDS - CHINA_OFFSET_SECONDS
  const to = (today + 1) * DAY_SECONDS - CHINA_OFFSET_SECONDS
  const [adoption, goods, topUps, withdrawals] = await Promise.all([
    db
      .selectFrom('adoption_orders')
      .select((eb) => [
        chinaDayOf('paid_at').as('day'),
        eb.fn.countAll<number>().as('orders'),
        eb.fn.sum<number>('num').as('sheep'),
        eb.fn.sum<number>('pay_fen').as('fen'),
      ])
      .where('paid_at', '>=', from)
      .where('paid_at', '<', to)
      .groupBy(chinaDayOf('paid_at'))
      .execute(),
    db
      .selectFrom('goods_orders')
      .select((eb) => [
        chinaDayOf('paid_at').as('day'),
        eb.fn.countAll<number>().as('orders'),
        // a points exchange is an order paid, but no money came in with it
        eb.fn.sum<number>(eb.case().when('pay_type', '=', GOODS_PAY_TYPE.POINTS).then(sql.lit(0)).else(eb.ref('total')).end()).as('fen'),
      ])
      .where('paid_at', '>=', from)
      .where('paid_at', '<', to)
      .groupBy(chinaDayOf('paid_at'))
      .execute(),
    db
      .selectFrom('top_ups')
      .select((eb) => [chinaDayOf('paid_at').as('day'), eb.fn.sum<number>('amount_fen').as('fen')])
      .where('paid_at', '>=', from)
      .where('paid_at', '<', to)
      .groupBy(chinaDayOf('paid_at'))
      .execute(),
    db
      .selectFrom('withdrawals')
      .select((eb) => [chinaDayOf('settled_at').as('day'), eb.fn.sum<number>('amount_fen').as('fen')])
      .where('state', '=', WITHDRAWAL_STATE.PAID_OUT)
      .where('settled_at', '>=', from)
      .where('settled_at', '<', to)
      .groupBy(chinaDayOf('settled_at'))
      .execute(),
  ])
  const figures = Array.from({ length: days }, (_, i) => ({
    date: dateOfChinaDay(first + i),
    orders: 0,
    sheep: 0,
    moneyInFen: 0,
    moneyOutFen: 0,
  }))
  const on = (day: unknown) => figures[Number(day) - first]
  for (const row of adoption) {
    const f = on(row.day)
    f.orders += Number(row.orders)
    f.sheep += Number(row.sheep)
    f.moneyInFen += Number(row.fen)
  }
  for (const row of goods) {
    const f = on(row.day)
    f.orders += Number(row.orders)
    f.moneyInFen += Number(row.fen)
  }
  for (const row of topUps) on(row.day).moneyInFen += Number(row.fen)
  for (const row of withdrawals) on(row.day).moneyOutFen += Number(row.fen)
  return figures
}
