import { sql } from 'kysely'
import type { DB } from '../../db'
import { CHINA_OFFSET_SECONDS, chinaDayNumber, DAY_SECONDS, monthSpan, type MonthSpan } from '../platform/chinaTime'
import { BUYBACK_SOURCE_PREFIX } from './wallet'
import { PAY_STATE, SHEEP_STATE } from '../../../common/orders'

/** "2026-07" or "2026-7" as a month span; null when it names no month. */
export function parseMonth(text: string): MonthSpan | null {
  const match = /^(\d{4})-(\d{1,2})$/.exec(text.trim())
  if (!match) return null
  const [year, month] = [Number(match[1]), Number(match[2])]
  if (year < 2000 || year > 2100 || month < 1 || month > 12) return null
  return monthSpan(year, month)
}

/** The month before. */
export const previousMonth = (m: MonthSpan) => (m.month === 1 ? monthSpan(m.year - 1, 12) : monthSpan(m.year, m.month - 1))

const num = (value: unknown) => Number(value ?? 0)

/** Buy-backs credited to the user's wallet in [start, end): money, from the month's wallet records. */
async function buybacksIn(db: DB, userId: number, start: number, end: number): Promise<number> {
  const row = await db
    .selectFrom('wallet_records')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('change_fen'), sql<number>`0`).as('fen'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .where('source', 'like', `${BUYBACK_SOURCE_PREFIX}%`)
    .executeTakeFirstOrThrow()
  return num(row.fen)
}

/** The user's sheep in `state` whose endtime falls in [start, end), and what their buy-back brings. */
async function lotsEnding(db: DB, userId: number, state: number, start: number, end: number) {
  const row = await db
    .selectFrom('sheep')
    .innerJoin('products', 'products.id', 'sheep.product_id')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('sheep.num'), sql<number>`0`).as('sheep'),
      eb.fn.coalesce(eb.fn.sum<number>(sql`sheep.num * products.buyback_fen`), sql<number>`0`).as('fen'),
    ])
    .where('sheep.user_id', '=', userId)
    .where('sheep.state', '=', state)
    .where('sheep.endtime', '>=', start)
    .where('sheep.endtime', '<', end)
    .executeTakeFirstOrThrow()
  return { sheep: num(row.sheep), fen: num(row.fen) }
}

/** The user's paid adoption orders placed in [start, end) and their sheep. */
async function purchasesIn(db: DB, userId: number, start: number, end: number) {
  const row = await db
    .selectFrom('adoption_orders')
    .select((eb) => [eb.fn.countAll<number>().as('orders'), eb.fn.coalesce(eb.fn.sum<number>('num'), sql<number>`0`).as('sheep')])
    .where('user_id', '=', userId)
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .where('pay_state', '=', PAY_STATE.PAID)
    .executeTakeFirstOrThrow()
  return { orders: num(row.orders), sheep: num(row.sheep) }
}

/** The user's income statement for one month, in fen and counts. */
export async function incomeStatement(db: DB, userId: number, month: MonthSpan, now: number) {
  const user = await db.selectFrom('users').select(['balance_fen', 'income_fen']).where('id', '=', userId).executeTakeFirstOrThrow()
  const before = previousMonth(month)
  const today = chinaDayNumber(now) * DAY_SECONDS - CHINA_OFFSET_SECONDS
  const [thisMonth, lastMonth, out, due, inPen, bought, yesterday] = await Promise.all([
    buybacksIn(db, userId, month.start, month.end),
    buybacksIn(db, userId, before.start, before.end),
    lotsEnding(db, userId, SHEEP_STATE.OUT, month.start, month.end),
    lotsEnding(db, userId, SHEEP_STATE.IN_PEN, month.start, month.end),
    // every sheep in the pen, whenever it leaves: what the holding is worth at its buy-back
    lotsEnding(db, userId, SHEEP_STATE.IN_PEN, 0, Number.MAX_SAFE_INTEGER),
    purchasesIn(db, userId, month.start, month.end),
    purchasesIn(db, userId, today - DAY_SECONDS, today),
  ])
  const balance = num(user.balance_fen)
  return {
    totalFen: balance + inPen.fen,
    grandFen: num(user.income_fen),
    thisMonthFen: thisMonth,
    againstLastMonthFen: thisMonth - lastMonth,
    outSheep: out.sheep,
    dueSheep: due.sheep,
    incomeFen: thisMonth,
    dueFen: due.fen,
    boughtSheep: bought.sheep,
    yesterdaySheep: yesterday.sheep,
    orders: bought.orders,
    balanceFen: balance,
  }
}
