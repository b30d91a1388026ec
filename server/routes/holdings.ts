/*
 * Serves a signed-in user's adoption orders and the lots that came out of them: listing,
 * cancelling, paying by Alipay, showing the bank account to transfer to and taking in a transfer
 * voucher. Each handler works with the session's user id, so an order is looked up as the user's
 * own or not found at all. Rows from the services are turned into reply rows here, with fen
 * amounts written as yuan text. Refusals are thrown, so one thrown inside a transaction also rolls
 * it back. Cancelling and voucher upload try the change first and read the order's state only
 * after it failed, to word the refusal.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { DB } from '../db'
import { ok, Refusal } from '../envelope'
import { findOwnOrder, foldOverview, listOwnLots, listOwnOrders, ownOrderPayState } from '../services/holdings/holdings'
import { yuan } from '../../common/money'
import { alipayOpen } from '../services/payments/payment'
import { endpoint, uploadEndpoint, type Endpoint } from './endpoint'
import { paging, text, wholeNumber } from './fields'
import { cancelUnpaidOrder } from '../orders/lifecycle'
import { keepTransferVoucher } from '../orders/vouchers'
import { PAY_STATE, PAY_TYPE } from '../../common/orders'
import { ADOPTION_ORDERS, payDeadline, payTimeOver, payWindowsOf, type PayWindows } from '../orders/kinds'

/** Until when (Unix seconds) an unpaid order may be paid; null once it is not unpaid. */
const PayDeadline = Type.Union([Type.Integer(), Type.Null()])

const OrderRow = Type.Object({
  id: Type.Integer(),
  number: Type.String(),
  pay_state: Type.Integer(),
  /** PAY_TYPE: how the order was placed to be paid */
  pay_type: Type.Integer(),
  pay_deadline: PayDeadline,
  img: Type.String(),
  title: Type.String(),
  day: Type.Integer(),
  /** the expected profit per sheep */
  rate: Type.String(),
  num: Type.Integer(),
  guarantee: Type.String(),
  /** what the user pays, after points */
  total_price: Type.String(),
})

const LotRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  img: Type.String(),
  day: Type.Integer(),
  profit: Type.String(),
  guarantee: Type.String(),
  state: Type.Integer(),
  endtime: Type.Integer(),
  /** the state of the order the lot came from */
  pay_state: Type.Integer(),
  num: Type.Integer(),
})

const Fold = Type.Object({
  user: Type.Object({ portrait: Type.String(), nickname: Type.String(), sheep_total: Type.Integer() }),
})

/**
 * The windows are passed in rather than read here, so one list reply judges all its rows by the
 * same settings.
 */
const deadlineOf = (o: { pay_state: number; pay_type: number; created_at: number; rejected_at: number | null }, windows: PayWindows) =>
  o.pay_state === PAY_STATE.UNPAID ? payDeadline(ADOPTION_ORDERS, o, windows) : null

/**
 * Picks the fields one by one, so columns used just to work out the deadline, such as created_at
 * and rejected_at, stay out of the reply.
 */
const orderRow = (o: Awaited<ReturnType<typeof listOwnOrders>>[number], windows: PayWindows): Static<typeof OrderRow> => ({
  id: o.id,
  number: o.number,
  pay_state: o.pay_state,
  pay_type: o.pay_type,
  pay_deadline: deadlineOf(o, windows),
  img: o.img,
  title: o.title,
  day: o.day,
  rate: yuan(o.profit_fen),
  num: o.num,
  guarantee: o.guarantee,
  total_price: yuan(o.pay_fen),
})

const lotRow = (lot: Awaited<ReturnType<typeof listOwnLots>>[number]): Static<typeof LotRow> => ({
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
})

const NO_ORDER = '订单不存在'
/** The list tabs: all, cancelled, unpaid, and paid, which counts a voucher under review as paid by the user. */
const ORDER_FILTERS = new Map<string, readonly number[] | null>([
  ['', null],
  ['0', [PAY_STATE.CANCELLED]],
  ['1', [PAY_STATE.UNPAID]],
  ['2', [PAY_STATE.UNDER_REVIEW, PAY_STATE.PAID]],
])

/**
 * Keys NOT_UNPAID below, so an action added here does not compile until it has its messages there.
 */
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

const PAY_TIME_OVER = '订单已超时，请重新下单'

/**
 * Builds the refusal but leaves throwing it to the caller. The table has no entry for UNPAID, so
 * an order that reads as unpaid again by the time its state is fetched gets the fallback text, as
 * does a state the table does not know.
 */
const notUnpaid = (action: Action, payState: number) => new Refusal(NOT_UNPAID[action][payState] ?? '订单状态已变化，请刷新后重试')

/** The order id as sent; anything that cannot name an order is refused as an unknown one. */
function orderIdOf(value: string): number {
  const id = wholeNumber(value)
  // The same words as for an id that matches nothing, so malformed and unknown ids cannot be told
  // apart from the reply.
  if (id === null) throw new Refusal(NO_ORDER)
  return id
}

/** Why a conditional change found no unpaid order of the user's under that id. */
async function refusalFor(db: DB, userId: number, orderId: number, action: Action): Promise<Refusal> {
  // Takes the caller's transaction handle, so the state is read where the change has just failed.
  // Undefined covers both a missing order and another user's.
  const payState = await ownOrderPayState(db, userId, orderId)
  return payState === undefined ? new Refusal(NO_ORDER) : notUnpaid(action, payState)
}

/** One of the user's own orders, with its project's title; never another user's. */
async function ownOrder(db: DB, userId: number, orderIdText: string) {
  // The user id is part of the lookup, so a stranger's order comes back as not found, not as
  // forbidden.
  const order = await findOwnOrder(db, userId, orderIdOf(orderIdText))
  if (!order) throw new Refusal(NO_ORDER)
  return order
}

export const holdingsEndpoints: Endpoint[] = [
  endpoint({
    path: 'sheep_order',
    auth: 'user',
    body: Type.Object({ page: text(), limit: text(), type: text() }),
    reply: Type.Array(OrderRow),
    handler: async ({ body, db, deps, userId }) => {
      const page = paging(body)
      const states = ORDER_FILTERS.get(body.type.trim())
      // Must compare with undefined: the "all" tab yields null, meaning no state filter, and a
      // plain falsy check would refuse it.
      if (states === undefined) throw new Refusal('订单类型错误')
      const windows = payWindowsOf(deps.settings)
      return ok((await listOwnOrders(db, userId, states, page)).map((o) => orderRow(o, windows)))
    },
  }),

  endpoint({
    path: 'sheep_order_cancel',
    auth: 'user',
    body: Type.Object({ order_id: text() }),
    reply: Type.Null(),
    handler: async ({ body, db, deps, userId }) => {
      const orderId = orderIdOf(body.order_id)
      // The conditional cancel decides the outcome, so no state is checked beforehand: of several
      // cancels sent together, the losers get a refusal worded from the state they then find.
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
    reply: Type.Object({ alipay: Type.String() }),
    handler: async ({ body, db, deps, userId }) => {
      // Text that is no number becomes NaN, which equals nothing, so it is refused here along with
      // the other pay types.
      if (Number(body.type.trim()) !== PAY_TYPE.ALIPAY) throw new Refusal('请选择支付方式')
      const order = await ownOrder(db, userId, body.order_id)
      // State comes before time, so a paid or cancelled order is described as such and not as
      // timed out. The time check is still needed, as an order can go on reading UNPAID after its
      // window has ended.
      if (order.pay_state !== PAY_STATE.UNPAID) throw notUnpaid('pay', order.pay_state)
      if (payTimeOver(ADOPTION_ORDERS, order, payWindowsOf(deps.settings), deps.clock.now())) throw new Refusal(PAY_TIME_OVER)
      if (!alipayOpen(deps.settings)) throw new Refusal('支付宝支付暂未开通，请使用银行卡转账')
      // Amount and deadline come from the stored order and the settings, never from the request.
      // payBy is worked out with the same windows as the check above, so the cashier is given the
      // limit the user was held to.
      return ok({
        alipay: deps.payments.orderString({
          number: order.number,
          subject: `${order.title} ${order.num}只`,
          payFen: order.pay_fen,
          payBy: payDeadline(ADOPTION_ORDERS, order, payWindowsOf(deps.settings)),
        }),
      })
    },
  }),

  endpoint({
    path: 'sheep',
    auth: 'user',
    // the list screen pages; the fold picture sends neither field and gets the overview
    body: Type.Object({ page: Type.Optional(Type.String()), limit: Type.Optional(Type.String()) }),
    reply: Type.Union([Fold, Type.Array(LotRow)]),
    handler: async ({ body, db, userId }) => {
      // Both fields must be absent for the overview; a request with just one of them is treated as
      // a page of the list.
      if (body.page === undefined && body.limit === undefined) {
        const fold = await foldOverview(db, userId)
        return ok({ user: { portrait: fold.avatar, nickname: fold.nickname, sheep_total: fold.inPen } })
      }
      return ok((await listOwnLots(db, userId, paging(body))).map(lotRow))
    },
  }),

  endpoint({
    path: 'sheep_order_info',
    auth: 'user',
    body: Type.Object({ order_id: text() }),
    reply: Type.Object({
      bank: Type.Object({ bank: Type.String(), card: Type.String(), username: Type.String() }),
      order: Type.Object({ id: Type.Integer(), number: Type.String(), total_price: Type.String(), pay_deadline: PayDeadline }),
    }),
    handler: async ({ body, db, deps, userId }) => {
      const bank = deps.settings.PLATFORM_BANK
      if (!bank) throw new Refusal('银行卡转账暂未开通')
      const order = await ownOrder(db, userId, body.order_id)
      // The order's state is not checked here: one that is no longer unpaid still gets an answer,
      // with a null pay_deadline.
      return ok({
        bank: { bank: bank.bank, card: bank.card, username: bank.username },
        order: {
          id: order.id,
          number: order.number,
          total_price: yuan(order.pay_fen),
          pay_deadline: deadlineOf(order, payWindowsOf(deps.settings)),
        },
      })
    },
  }),

  uploadEndpoint({
    path: 'paybank',
    auth: 'user',
    body: Type.Object({ order_id: text() }),
    /** the voucher's path under the resource base */
    reply: Type.String(),
    handler: async ({ body, db, deps, userId, upload }) => {
      // no account to transfer to, so no transfer to prove
      if (!deps.settings.PLATFORM_BANK) throw new Refusal('银行卡转账暂未开通')
      // Parsed before the transaction opens, so a malformed id is refused without starting one.
      const orderId = orderIdOf(body.order_id)
      const path = await db.transaction().execute(async (trx) => {
        const voucher = { userId, orderId, upload }
        // Answers with the stored path or with a reason. 'late' means the pay time is over; any
        // other reason is explained from the order's present state. Throwing, rather than
        // returning the refusal, is what undoes whatever this transaction wrote.
        const kept = await keepTransferVoucher(trx, ADOPTION_ORDERS, voucher, deps.clock, payWindowsOf(deps.settings))
        if ('path' in kept) return kept.path
        throw kept.refused === 'late' ? new Refusal(PAY_TIME_OVER) : await refusalFor(trx, userId, orderId, 'voucher')
      })
      return ok(path, { msg: '上传成功' })
    },
  }),
]
