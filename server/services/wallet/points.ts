import { sql } from 'kysely'
import type { DB, Page } from '../../db'
import { GOODS_STATE, GOODS_TYPE } from '../mall/goods'
import type { MonthSpan } from '../platform/chinaTime'

/** The goods on sale for points, in the mall's order. */
export function listPointsGoods(db: DB, page: Page) {
  return db
    .selectFrom('goods')
    .select(['id', 'img', 'title', 'price_points', 'stock'])
    .where('type', '=', GOODS_TYPE.POINTS)
    .where('on_sale', '=', GOODS_STATE.ON_SALE)
    .orderBy('sort')
    .orderBy('id')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

/** Points gained and spent by the user in a month, from the month's range of records. */
export async function monthPointTotals(db: DB, userId: number, month: MonthSpan) {
  const row = await db
    .selectFrom('point_records')
    .select([
      sql<number>`coalesce(sum(case when change > 0 then change else 0 end), 0)`.as('gained'),
      sql<number>`coalesce(sum(case when change < 0 then -change else 0 end), 0)`.as('spent'),
    ])
    .where('user_id', '=', userId)
    .where('created_at', '>=', month.start)
    .where('created_at', '<', month.end)
    .executeTakeFirstOrThrow()
  return { gained: Number(row.gained), spent: Number(row.spent) }
}

/** A page of the user's points records of a month, newest first. */
export function listMonthPointRecords(db: DB, userId: number, month: MonthSpan, page: Page) {
  return db
    .selectFrom('point_records')
    .select(['id', 'change', 'reason', 'created_at'])
    .where('user_id', '=', userId)
    .where('created_at', '>=', month.start)
    .where('created_at', '<', month.end)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}
