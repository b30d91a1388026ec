import { sql } from 'kysely'
import type { DB, Page } from '../../db'
import { compiledOnce } from '../../db/compiledOnce'
import { chinaClock } from '../platform/chinaTime'
import { GOODS_STATE } from './goods'
import { reservedPoints, spendable } from '../wallet/pointsLedger'
import { monthSpan } from '../platform/chinaTime'
import { GOODS_PAY_TYPE, PAY_STATE } from '../../../common/orders'

/** The mall grid holds one page: the tab shows this many goods. */
export const MALL_GRID_SIZE = 30

const SUMMARY = ['id', 'title', 'img', 'type', 'price_fen', 'price_points', 'volume'] as const

export function listCategories(db: DB) {
  return db.selectFrom('goods_categories').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
}

/** The hot tab: the goods on sale that sold most, from the (on_sale, volume, id) index read backwards. */
export function listHotGoods(db: DB, limit = MALL_GRID_SIZE) {
  return db
    .selectFrom('goods')
    .select(SUMMARY)
    .where('on_sale', '=', GOODS_STATE.ON_SALE)
    .orderBy('volume', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** One category's goods on sale in the mall's order, from the (category_id, on_sale, sort, id) index. */
export function listCategoryGoods(db: DB, categoryId: number, limit = MALL_GRID_SIZE) {
  return db
    .selectFrom('goods')
    .select(SUMMARY)
    .where('category_id', '=', categoryId)
    .where('on_sale', '=', GOODS_STATE.ON_SALE)
    .orderBy('sort')
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** A goods item on sale, with what its detail shows; a withdrawn one reads as none. */
export function findGoods(db: DB, goodsId: number) {
  return db
    .selectFrom('goods')
    .select([...SUMMARY, 'synopsis', 'stock', 'specs', 'dispatch', 'delivery_fen', 'content', 'comment_count'])
    .where('id', '=', goodsId)
    .where('on_sale', '=', GOODS_STATE.ON_SALE)
    .executeTakeFirst()
}

/** A page of a goods item's reviews, newest first, from the (goods_id, created_at, id) index. */
export function listGoodsReviews(db: DB, goodsId: number, page: Page) {
  return db
    .selectFrom('goods_reviews')
    .innerJoin('users', 'users.id', 'goods_reviews.user_id')
    .select([
      'goods_reviews.id',
      'goods_reviews.content',
      'goods_reviews.imgs',
      'goods_reviews.score',
      'goods_reviews.created_at',
      'users.avatar',
      'users.nickname',
    ])
    .where('goods_reviews.goods_id', '=', goodsId)
    .orderBy('goods_reviews.created_at', 'desc')
    .orderBy('goods_reviews.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

// every signed-in visit of the mall tab reads it
const mallHeaderRow = compiledOnce((db, userId: number, monthStart: number, monthEnd: number) =>
  db
    .selectFrom('users')
    .select((eb) => [
      'avatar',
      'nickname',
      'points',
      reservedPoints(eb, userId),
      eb
        .selectFrom('adoption_orders')
        .select((inner) => inner.fn.coalesce(inner.fn.sum<number>('num'), sql<number>`0`).as('n'))
        .where('user_id', '=', userId)
        .where('created_at', '>=', monthStart)
        .where('created_at', '<', monthEnd)
        .where('pay_state', '=', sql.lit(PAY_STATE.PAID))
        .as('sheep'),
      eb
        .selectFrom('goods_orders')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('created_at', '>=', monthStart)
        .where('created_at', '<', monthEnd)
        .where('pay_type', '=', sql.lit(GOODS_PAY_TYPE.POINTS))
        .as('order'),
    ])
    .where('id', '=', userId),
)

/**
 * The mall header for the user, in one statement of indexed reads: the portrait and name, the points the user may
 * spend, and this month (China time) the sheep paid for and the exchanges placed.
 */
export async function mallHeader(db: DB, userId: number, now: number) {
  const clock = chinaClock(now)
  const month = monthSpan(clock.getUTCFullYear(), clock.getUTCMonth() + 1)
  const [row] = await mallHeaderRow(db, userId, month.start, month.end)
  if (!row) throw new Error(`user ${userId} has no row`)
  return {
    avatar: row.avatar,
    nickname: row.nickname,
    integral: spendable(row),
    sheep: Number(row.sheep ?? 0),
    order: Number(row.order ?? 0),
  }
}
