import type { DB, Page } from '../../db'
import { Refusal } from '../../envelope'
import type { Clock } from '../platform/clock'
import { showableText } from '../platform/text'
import { linesOf } from './goodsOrders'
import { tellShipped } from '../discover/notices'
import { GOODS_ORDER_STATE } from '../../../common/orders'

// ids are 32-bit integers in PostgreSQL: a bigger one names no order and must not reach the query
const MAX_ID = 2_147_483_647
const validId = (id: number) => Number.isInteger(id) && id > 0 && id <= MAX_ID

/** A carrier (1 to 30 characters) and a tracking number (4 to 40 letters, digits or -), trimmed. */
export function checkShipment(express: string, expressNumber: string): { express: string; expressNumber: string } {
  const carrier = express.trim()
  if (!carrier || [...carrier].length > 30 || !showableText(carrier)) throw new Refusal('物流公司应为1到30个字')
  const number = expressNumber.trim()
  if (!/^[A-Za-z0-9-]{4,40}$/.test(number)) throw new Refusal('物流编号应为4到40位字母、数字或-')
  return { express: carrier, expressNumber: number }
}

export type ShipOutcome = { kind: 'done'; number: string } | { kind: 'unknown' } | { kind: 'not-paid'; paystate: number }

/** The operator sends a paid order: 3 → 4, with its carrier and tracking number; the buyer is told in the same transaction. */
export async function shipGoodsOrder(db: DB, orderId: number, express: string, expressNumber: string, clock: Clock): Promise<ShipOutcome> {
  if (!validId(orderId)) return { kind: 'unknown' }
  return db.transaction().execute(async (trx): Promise<ShipOutcome> => {
    const shipped = await trx
      .updateTable('goods_orders')
      .set({ paystate: GOODS_ORDER_STATE.SHIPPED, express, express_number: expressNumber, sent_at: clock.now() })
      .where('id', '=', orderId)
      .where('paystate', '=', GOODS_ORDER_STATE.PAID)
      .returning(['number', 'user_id'])
      .executeTakeFirst()
    if (shipped) {
      await tellShipped(trx, { userId: shipped.user_id, orderId, number: shipped.number, express, expressNumber }, clock.now())
      return { kind: 'done', number: shipped.number }
    }
    const order = await trx.selectFrom('goods_orders').select('paystate').where('id', '=', orderId).executeTakeFirst()
    return order ? { kind: 'not-paid', paystate: order.paystate } : { kind: 'unknown' }
  })
}

/** Where a paid order waiting to be sent goes, the receiver's phone whole: for the parcel's label only. */
export async function shippingConsignee(db: DB, orderId: number) {
  if (!validId(orderId)) return undefined
  return db
    .selectFrom('goods_orders')
    .select(['number', 'name', 'mobile', 'area', 'address'])
    .where('id', '=', orderId)
    .where('paystate', '=', GOODS_ORDER_STATE.PAID)
    .executeTakeFirst()
}

/** The paid goods orders waiting to be sent, longest paid first: the console's queue, for the command line. */
export async function listPaidGoodsOrders(db: DB, limit = 100) {
  return listShippingQueue(db, {}, { limit, offset: 0 })
}

/** One paid goods order waiting to be sent, with what goes in the parcel. */
export interface ShippingQueueRow {
  id: number
  number: string
  userId: number
  name: string
  mobile: string
  area: string
  address: string
  remark: string
  paidAt: number
  lines: { title: string; specs: string; num: number }[]
}

/** A page of the paid orders waiting to be sent, longest paid first, by the (paystate, paid_at, id) index; a filter by phone is the buyer's. */
export async function listShippingQueue(db: DB, filter: { number?: string; phone?: string }, page: Page): Promise<ShippingQueueRow[]> {
  let query = db
    .selectFrom('goods_orders')
    .innerJoin('users', 'users.id', 'goods_orders.user_id')
    .select([
      'goods_orders.id',
      'goods_orders.number',
      'goods_orders.user_id',
      'goods_orders.name',
      'goods_orders.mobile',
      'goods_orders.area',
      'goods_orders.address',
      'goods_orders.remark',
      'goods_orders.paid_at',
      'goods_orders.created_at',
    ])
    .where('goods_orders.paystate', '=', GOODS_ORDER_STATE.PAID)
  if (filter.number !== undefined) query = query.where('goods_orders.number', '=', filter.number)
  if (filter.phone !== undefined) query = query.where('users.phone', '=', filter.phone)
  const rows = await query.orderBy('goods_orders.paid_at').orderBy('goods_orders.id').limit(page.limit).offset(page.offset).execute()
  const lines = await linesOf(
    db,
    rows.map((row) => row.id),
  )
  return rows.map((row) => ({
    id: row.id,
    number: row.number,
    userId: row.user_id,
    name: row.name,
    mobile: row.mobile,
    area: row.area,
    address: row.address,
    remark: row.remark,
    paidAt: Number(row.paid_at ?? row.created_at),
    lines: lines.filter((line) => line.order_id === row.id).map((line) => ({ title: line.title, specs: line.specs, num: line.num })),
  }))
}
