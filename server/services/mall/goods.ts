import type { DB, Tx } from '../../db'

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

/** Takes `num` of a goods item if it is on sale and has them; false when not (nothing changes then). */
export async function takeGoodsStock(trx: Tx, goodsId: number, num: number): Promise<boolean> {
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

/** Counts a paid order's buyers on its goods ("人付款"). */
export async function countBuyers(trx: Tx, orderId: number): Promise<void> {
  const lines = await trx.selectFrom('goods_order_lines').select('goods_id').where('order_id', '=', orderId).orderBy('goods_id').execute()
  for (const line of lines) {
    await trx
      .updateTable('goods')
      .set((eb) => ({ volume: eb('volume', '+', 1) }))
      .where('id', '=', line.goods_id)
      .execute()
  }
}
