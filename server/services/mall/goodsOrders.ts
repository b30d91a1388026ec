import type { DB, Page, Tx } from '../../db'
import type { Clock } from '../platform/clock'
import { GOODS_ORDER_STATE } from '../../../common/orders'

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
  let query = db
    .selectFrom('goods_orders')
    .select(['id', 'number', 'paystate', 'pay_type', 'num', 'total', 'created_at'])
    .where('user_id', '=', userId)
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
