import { Type } from '@sinclair/typebox'
import { sql } from 'kysely'
import { ok, Refusal } from '../envelope'
import { cancelUnpaidOrder, PAY_STATE, PAY_TYPE, PAY_WINDOW_SECONDS, SHEEP_STATE } from '../services/adoption'
import { yuan } from '../services/money'
import { alipayOpen } from './adoption'
import { endpoint, uploadEndpoint, type Endpoint } from './endpoint'
import { text, wholeNumber } from './fields'
import type { DB } from '../db'

const NO_ORDER = '订单不存在'
const DEFAULT_LIMIT = 10
const MAX_LIMIT = 50

/** The list tabs: all, cancelled, unpaid, and paid, which counts a voucher under review as paid by the user. */
const ORDER_FILTERS = new Map<string, readonly number[] | null>([
  ['', null],
  ['0', [PAY_STATE.CANCELLED]],
  ['1', [PAY_STATE.UNPAID]],
  ['2', [PAY_STATE.UNDER_REVIEW, PAY_STATE.PAID]],
])

type Action = 'cancel' | 'pay' | 'voucher'

/** What the user is told when an order is not unpaid, by what they tried and the state it is in. */
const NOT_UNPAID: Record<Action, Record<number, string>> = {
  cancel: {
    [PAY_STATE.UNDER_REVIEW]: '订单待审核，无法取消',
    [PAY_STATE.PAID]: '订单已支付，无法取消',
    [PAY_STATE.CANCELLED]: '订单已取消',
  },
  pay: {
    [PAY_STATE.UNDER_REVIEW]: '订单待审核，无法支付',
    [PAY_STATE.PAID]: '订单已支付，无法支付',
    [PAY_STATE.CANCELLED]: '订单已取消',
  },
  voucher: {
    [PAY_STATE.UNDER_REVIEW]: '凭证已提交，请等待审核',
    [PAY_STATE.PAID]: '订单已支付',
    [PAY_STATE.CANCELLED]: '订单已取消',
  },
}

const notUnpaid = (action: Action, payState: number) => new Refusal(NOT_UNPAID[action][payState] ?? '订单状态已变化，请刷新后重试')

/** The order id as sent; anything that cannot name an order is refused as an unknown one. */
function orderIdOf(value: string): number {
  const id = wholeNumber(value)
  if (id === null) throw new Refusal(NO_ORDER)
  return id
}

/** Why a conditional change found no unpaid order of the user's under that id. */
async function refusalFor(db: DB, userId: number, orderId: number, action: Action): Promise<Refusal> {
  const row = await db
    .selectFrom('adoption_orders')
    .select('pay_state')
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row ? notUnpaid(action, row.pay_state) : new Refusal(NO_ORDER)
}

/** One of the user's own orders, with its project's title; never another user's. */
async function ownOrder(db: DB, userId: number, orderIdText: string) {
  const order = await db
    .selectFrom('adoption_orders')
    .innerJoin('products', 'products.id', 'adoption_orders.product_id')
    .select([
      'adoption_orders.id',
      'adoption_orders.number',
      'adoption_orders.num',
      'adoption_orders.pay_fen',
      'adoption_orders.pay_state',
      'adoption_orders.created_at',
      'adoption_orders.rejected_at',
      'products.title',
    ])
    .where('adoption_orders.id', '=', orderIdOf(orderIdText))
    .where('adoption_orders.user_id', '=', userId)
    .executeTakeFirst()
  if (!order) throw new Refusal(NO_ORDER)
  return order
}

/** page from 1 and limit, empty meaning the defaults; a page never holds more than MAX_LIMIT rows. */
function paging(fields: { page?: string; limit?: string }) {
  const page = fields.page?.trim() ? wholeNumber(fields.page) : 1
  const asked = fields.limit?.trim() ? wholeNumber(fields.limit) : DEFAULT_LIMIT
  if (page === null || page < 1 || asked === null || asked < 1) throw new Refusal('分页参数错误')
  const limit = Math.min(asked, MAX_LIMIT)
  return { limit, offset: (page - 1) * limit }
}

export const holdingsEndpoints: Endpoint[] = [
  endpoint({
    path: 'sheep_order',
    auth: 'user',
    body: Type.Object({ page: text(), limit: text(), type: text() }),
    handler: async ({ body, db, userId }) => {
      const { limit, offset } = paging(body)
      const states = ORDER_FILTERS.get(body.type.trim())
      if (states === undefined) throw new Refusal('订单类型错误')
      let query = db
        .selectFrom('adoption_orders')
        .innerJoin('products', 'products.id', 'adoption_orders.product_id')
        .select([
          'adoption_orders.id',
          'adoption_orders.number',
          'adoption_orders.pay_state',
          'adoption_orders.num',
          'adoption_orders.pay_fen',
          'products.img',
          'products.title',
          'products.day',
          'products.profit_fen',
          'products.guarantee',
        ])
        .where('adoption_orders.user_id', '=', userId)
      if (states !== null) query = query.where('adoption_orders.pay_state', 'in', states)
      const rows = await query
        .orderBy('adoption_orders.created_at', 'desc')
        .orderBy('adoption_orders.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return ok(
        rows.map((o) => ({
          id: o.id,
          number: o.number,
          pay_state: o.pay_state,
          img: o.img,
          title: o.title,
          day: o.day,
          rate: yuan(o.profit_fen),
          num: o.num,
          guarantee: o.guarantee,
          total_price: yuan(o.pay_fen),
        })),
      )
    },
  }),

  endpoint({
    path: 'sheep_order_cancel',
    auth: 'user',
    body: Type.Object({ order_id: text() }),
    handler: async ({ body, db, deps, userId }) => {
      const orderId = orderIdOf(body.order_id)
      await db.transaction().execute(async (trx) => {
        if (await cancelUnpaidOrder(trx, orderId, deps.clock, { userId })) return
        throw await refusalFor(trx, userId, orderId, 'cancel')
      })
      return ok(null, { msg: '取消成功' })
    },
  }),

  endpoint({
    path: 'inorder_pay',
    auth: 'user',
    body: Type.Object({ order_id: text(), type: text() }),
    handler: async ({ body, db, deps, userId }) => {
      if (Number(body.type.trim()) !== PAY_TYPE.ALIPAY) throw new Refusal('请选择支付方式')
      const order = await ownOrder(db, userId, body.order_id)
      if (order.pay_state !== PAY_STATE.UNPAID) throw notUnpaid('pay', order.pay_state)
      // the scheduler cancels it soon; until then it must not be paid either
      const since = Math.max(order.created_at, order.rejected_at ?? 0)
      if (since + PAY_WINDOW_SECONDS <= deps.clock.now()) throw new Refusal('订单已超时，请重新下单')
      if (!alipayOpen(deps.settings)) throw new Refusal('支付宝支付暂未开通，请使用银行卡转账')
      return ok({
        alipay: deps.payments.orderString({ number: order.number, subject: `${order.title} ${order.num}只`, payFen: order.pay_fen }),
      })
    },
  }),

  endpoint({
    path: 'sheep',
    auth: 'user',
    // the list screen pages; the fold picture sends neither field and gets the overview
    body: Type.Object({ page: Type.Optional(Type.String()), limit: Type.Optional(Type.String()) }),
    handler: async ({ body, db, userId }) => {
      if (body.page === undefined && body.limit === undefined) {
        const user = await db.selectFrom('users').select(['avatar', 'nickname']).where('id', '=', userId).executeTakeFirstOrThrow()
        const inPen = await db
          .selectFrom('sheep')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('num'), sql<number>`0`).as('total'))
          .where('user_id', '=', userId)
          .where('state', '=', SHEEP_STATE.IN_PEN)
          .executeTakeFirstOrThrow()
        return ok({ user: { portrait: user.avatar, nickname: user.nickname, sheep_total: Number(inPen.total) } })
      }
      const { limit, offset } = paging(body)
      const lots = await db
        .selectFrom('sheep')
        .innerJoin('products', 'products.id', 'sheep.product_id')
        .innerJoin('adoption_orders', 'adoption_orders.id', 'sheep.order_id')
        .select([
          'sheep.id',
          'sheep.num',
          'sheep.state',
          'sheep.endtime',
          'products.title',
          'products.img',
          'products.day',
          'products.profit_fen',
          'products.guarantee',
          'adoption_orders.pay_state',
        ])
        .where('sheep.user_id', '=', userId)
        .orderBy('sheep.created_at', 'desc')
        .orderBy('sheep.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return ok(
        lots.map((lot) => ({
          id: lot.id,
          title: lot.title,
          img: lot.img,
          day: lot.day,
          profit: yuan(lot.profit_fen),
          guarantee: lot.guarantee,
          state: lot.state,
          endtime: lot.endtime,
          pay_state: lot.pay_state,
          num: lot.num,
        })),
      )
    },
  }),

  endpoint({
    path: 'sheep_order_info',
    auth: 'user',
    body: Type.Object({ order_id: text() }),
    handler: async ({ body, db, deps, userId }) => {
      const bank = deps.settings.PLATFORM_BANK
      if (!bank) throw new Refusal('银行卡转账暂未开通')
      const order = await ownOrder(db, userId, body.order_id)
      return ok({
        bank: { bank: bank.bank, card: bank.card, username: bank.username },
        order: { id: order.id, number: order.number, total_price: yuan(order.pay_fen) },
      })
    },
  }),

  uploadEndpoint({
    path: 'paybank',
    auth: 'user',
    body: Type.Object({ order_id: text() }),
    handler: async ({ body, db, deps, userId, upload }) => {
      // no account to transfer to, so no transfer to prove
      if (!deps.settings.PLATFORM_BANK) throw new Refusal('银行卡转账暂未开通')
      const orderId = orderIdOf(body.order_id)
      const path = await db.transaction().execute(async (trx) => {
        const flipped = await trx
          .updateTable('adoption_orders')
          .set({ pay_state: PAY_STATE.UNDER_REVIEW, voucher_at: deps.clock.now() })
          .where('id', '=', orderId)
          .where('user_id', '=', userId)
          .where('pay_state', '=', PAY_STATE.UNPAID)
          .executeTakeFirst()
        if (flipped.numUpdatedRows === 0n) throw await refusalFor(trx, userId, orderId, 'voucher')
        // the file is kept only once the order is ours to change; its name is known only after
        const saved = await upload.save()
        await trx.updateTable('adoption_orders').set({ voucher: saved }).where('id', '=', orderId).execute()
        return saved
      })
      return ok(path, { msg: '上传成功' })
    },
  }),
]
