import { sql } from 'kysely'
import type { DB, Tx } from '../../db'
import { compiledStatement } from '../../db/compiledOnce'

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

const takeGoods = compiledStatement((db, num: number, goodsId: number) =>
  db
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '-', num) }))
    .where('id', '=', goodsId)
    .where('on_sale', '=', sql.lit(GOODS_STATE.ON_SALE))
    .where('stock', '>=', num),
)

/** Takes `num` of a goods item if it is on sale and has them; false when not (nothing changes then). */
export async function takeGoodsStock(trx: Tx, goodsId: number, num: number): Promise<boolean> {
  return Boolean((await takeGoods(trx, num, goodsId)).numAffectedRows)
}

/** Gives a cancelled order's items back to their goods. */
export async function returnGoodsStock(trx: Tx, orderId: number): Promise<void> {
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

const goodsOfOrder = compiledStatement((db, orderId: number) =>
  db.selectFrom('goods_order_lines').select('goods_id').where('order_id', '=', orderId).orderBy('goods_id'),
)

const addBuyer = compiledStatement((db, goodsId: number) =>
  db
    .updateTable('goods')
    .set((eb) => ({ volume: eb('volume', '+', sql.lit(1)) }))
    .where('id', '=', goodsId),
)

/** Counts a paid order's buyers on its goods ("人付款"), in goods id order, so two orders never wait on each other's rows. */
export async function countBuyers(trx: Tx, orderId: number): Promise<void> {
  for (const line of (await goodsOfOrder(trx, orderId)).rows) await addBuyer(trx, line.goods_id)
}
