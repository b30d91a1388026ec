import type { DB } from '../../db'

/** goods.type: what a good is bought with */
export const GOODS_TYPE = { MONEY: 1, POINTS: 2 } as const

/** goods.on_sale */
export const GOODS_STATE = { WITHDRAWN: 0, ON_SALE: 1 } as const

/** The goods on sale that sold most, most first. */
export function listBestSellers(db: DB, limit: number) {
  return db
    .selectFrom('goods')
    .select(['id', 'title', 'img', 'type', 'price_fen', 'price_points', 'volume'])
    .where('on_sale', '=', GOODS_STATE.ON_SALE)
    .orderBy('volume', 'desc')
    .orderBy('sort')
    .orderBy('id')
    .limit(limit)
    .execute()
}
