/*
 * Answers signed-in requests about shop orders through a table of endpoint descriptions, each
 * pairing a typed body and reply with a handler. Order ids are parsed before any database call,
 * and the service calls are given the user's id, so an order they do not find for that user is
 * answered as no such order. Cancel, confirm, review and voucher each run in a transaction that
 * tries the conditional change first and reads the order's state only to word a refusal. The list,
 * the detail and the payment string open no transaction. A refusal is thrown, which rolls back the
 * transaction it is thrown in.
 */
import { Type } from '@sinclair/typebox'
import type { DB } from '../db'
import { ok, Refusal } from '../envelope'
import {
  findOwnGoodsOrder,
  linesOf,
  listOwnGoodsOrders,
  moveOwnGoodsOrder,
  ownGoodsOrderState,
  reviewGoodsOrder,
} from '../services/mall/goodsOrders'
import { yuan } from '../../common/money'
import { alipayOpen } from '../services/payments/payment'
import { ownUploads } from '../services/platform/uploads'
import { idOf, paging, text, wholeNumber } from './fields'
import { endpoint, uploadEndpoint, type Endpoint } from './endpoint'
import { GOODS_ORDERS, payDeadline, payTimeOver, payWindowsOf } from '../orders/kinds'
import { cancelGoodsOrder } from '../orders/lifecycle'
import { keepTransferVoucher } from '../orders/vouchers'
import { shownText } from '../services/platform/text'
import { GOODS_ORDER_STATE, GOODS_PAY_TYPE } from '../../common/orders'

// the user's shop orders once placed: their list and detail, and every move the user makes on one

const OrderLine = Type.Object({ img: Type.String(), goods: Type.String(), specs: Type.String(), money: Type.String(), num: Type.Integer() })

/**
 * Amounts are strings because amountOf has already put them in the order's unit. The client has to
 * look at pay_type to know whether it shows points or yuan.
 */
const OrderRow = Type.Object({
  id: Type.Integer(),
  number: Type.String(),
  paystate: Type.Integer(),
  pay_type: Type.Integer(),
  goods: Type.Array(OrderLine),
  num: Type.Integer(),
  total_price: Type.String(),
  addtime: Type.Integer(),
})

const Bank = Type.Object({ bank: Type.String(), card: Type.String(), username: Type.String() })

/** An order's amount in its own unit: points for a points order, yuan otherwise. */
const amountOf = (payType: number, amount: number) => (payType === GOODS_PAY_TYPE.POINTS ? String(amount) : yuan(amount))

/**
 * Shared by the id parsing and the order lookups, so the reply does not tell a bad id from an
 * order that is not the user's.
 */
const NO_ORDER = '订单不存在'
/**
 * Both ways to pay, the Alipay string and the transfer voucher, refuse with this text once the
 * order's window has closed.
 */
const PAY_TIME_OVER = '订单已超时，请重新下单'

/** What the user is told when an order is not in the state an action needs, by the state it is in. */
const STATE_REFUSAL: Record<number, string> = {
  [GOODS_ORDER_STATE.CANCELLED]: '订单已取消',
  [GOODS_ORDER_STATE.UNPAID]: '订单尚未支付',
  [GOODS_ORDER_STATE.UNDER_REVIEW]: '订单待审核，请耐心等待',
  [GOODS_ORDER_STATE.PAID]: '订单已支付，等待发货',
  [GOODS_ORDER_STATE.SHIPPED]: '订单已发货，请确认收货',
  [GOODS_ORDER_STATE.RECEIVED]: '订单已收货，可以去评价',
  [GOODS_ORDER_STATE.REVIEWED]: '订单已评价',
  [GOODS_ORDER_STATE.REFUNDED]: '订单已退款',
}

/** Why a conditional move found none of the user's orders in the state it needs. */
async function refusalFor(db: DB, userId: number, orderId: number): Promise<Refusal> {
  const state = await ownGoodsOrderState(db, userId, orderId)
  if (state === undefined) return new Refusal(NO_ORDER)
  // The fallback answers a state that has no entry in the table, so a newly added state still gets
  // a sensible text until one is written for it.
  return new Refusal(STATE_REFUSAL[state] ?? '订单状态已变化，请刷新后重试')
}

export const goodsOrderEndpoints: Endpoint[] = [
  endpoint({
    path: 'goodsorder',
    auth: 'user',
    body: Type.Object({ page: text(), limit: text(), paystate: text() }),
    reply: Type.Array(OrderRow),
    handler: async ({ body, db, userId }) => {
      const filter = body.paystate.trim()
      // Null comes from two cases here: no filter sent, and text that is no whole number. The
      // second check below tells them apart by the text, so an empty filter goes on to the query
      // as null while abc is refused.
      const paystate = filter === '' ? null : wholeNumber(filter)
      // The keys of the refusal table double as the list of known states, so a state added there
      // becomes a valid filter too. The lookup is made with a number, not the raw text, so an
      // inherited name such as constructor cannot match.
      if (paystate !== null && !(paystate in STATE_REFUSAL)) throw new Refusal('订单类型错误')
      if (filter !== '' && paystate === null) throw new Refusal('订单类型错误')
      const orders = await listOwnGoodsOrders(db, userId, paystate, paging(body))
      // One call fetches the lines of every order on the page, and the reply below matches them to
      // their orders by order_id. An empty page passes an empty list of ids.
      const lines = await linesOf(
        db,
        orders.map((o) => o.id),
      )
      // A line has no unit of its own, so its price is formatted by its order's pay_type: 150
      // stays 150 on a points order and is taken as 1.50 yuan on another.
      return ok(
        orders.map((o) => ({
          id: o.id,
          number: o.number,
          paystate: o.paystate,
          pay_type: o.pay_type,
          goods: lines
            .filter((l) => l.order_id === o.id)
            .map((l) => ({ img: l.img, goods: l.title, specs: l.specs, money: amountOf(o.pay_type, Number(l.price)), num: l.num })),
          num: o.num,
          total_price: amountOf(o.pay_type, Number(o.total)),
          addtime: Number(o.created_at),
        })),
      )
    },
  }),

  endpoint({
    path: 'goodsorderinfo',
    auth: 'user',
    body: Type.Object({ order_id: text() }),
    reply: Type.Object({
      id: Type.Integer(),
      number: Type.String(),
      paystate: Type.Integer(),
      pay_type: Type.Integer(),
      name: Type.String(),
      mobile: Type.String(),
      area: Type.String(),
      address: Type.String(),
      express: Type.String(),
      expressnumber: Type.String(),
      goods: Type.Array(OrderLine),
      num: Type.Integer(),
      price: Type.String(),
      delivery: Type.String(),
      total_price: Type.String(),
      addtime: Type.Integer(),
      paytime: Type.Integer(),
      sendtime: Type.Integer(),
      remakes: Type.String(),
      /** until when an unpaid order may be paid, Unix seconds; null once it is not unpaid */
      pay_deadline: Type.Union([Type.Integer(), Type.Null()]),
      bank: Type.Union([Bank, Type.Null()]),
    }),
    handler: async ({ body, db, deps, userId }) => {
      const o = await findOwnGoodsOrder(db, userId, idOf(body.order_id, NO_ORDER))
      if (!o) throw new Refusal(NO_ORDER)
      const lines = await linesOf(db, [o.id])
      const bank = deps.settings.PLATFORM_BANK
      // Delivery is held in fen however the order is paid, so it skips amountOf and shows yuan
      // even beside a price in points. A payment or dispatch that has not happened is sent as 0
      // and missing express details as empty text, since the schema allows no null there. The bank
      // account is copied field by field so that only these three values are sent.
      return ok({
        id: o.id,
        number: o.number,
        paystate: o.paystate,
        pay_type: o.pay_type,
        name: o.name,
        mobile: o.mobile,
        area: o.area,
        address: o.address,
        express: o.express ?? '',
        expressnumber: o.express_number ?? '',
        goods: lines.map((l) => ({ img: l.img, goods: l.title, specs: l.specs, money: amountOf(o.pay_type, Number(l.price)), num: l.num })),
        num: o.num,
        price: amountOf(o.pay_type, Number(o.price)),
        delivery: yuan(Number(o.delivery_fen)),
        total_price: amountOf(o.pay_type, Number(o.total)),
        addtime: Number(o.created_at),
        paytime: Number(o.paid_at ?? 0),
        sendtime: Number(o.sent_at ?? 0),
        remakes: o.remark,
        pay_deadline: o.paystate === GOODS_ORDER_STATE.UNPAID ? payDeadline(GOODS_ORDERS, o, payWindowsOf(deps.settings)) : null,
        bank: bank ? { bank: bank.bank, card: bank.card, username: bank.username } : null,
      })
    },
  }),

  endpoint({
    path: 'goodscancel',
    auth: 'user',
    body: Type.Object({ order_id: text() }),
    reply: Type.Null(),
    handler: async ({ body, db, deps, userId }) => {
      const orderId = idOf(body.order_id, NO_ORDER)
      await db.transaction().execute(async (trx) => {
        // A true answer means this call did the cancelling, and returning commits it. What follows
        // changes nothing and only picks the message.
        if (await cancelGoodsOrder(trx, orderId, deps.clock, { userId })) return
        const state = await ownGoodsOrderState(trx, userId, orderId)
        if (state === undefined) throw new Refusal(NO_ORDER)
        throw new Refusal(state === GOODS_ORDER_STATE.CANCELLED ? '订单已取消' : '订单已支付，无法取消')
      })
      return ok(null, { msg: '取消成功' })
    },
  }),

  endpoint({
    path: 'goodsconfirm',
    auth: 'user',
    body: Type.Object({ order_id: text() }),
    reply: Type.Null(),
    handler: async ({ body, db, deps, userId }) => {
      const orderId = idOf(body.order_id, NO_ORDER)
      const now = deps.clock.now()
      await db.transaction().execute(async (trx) => {
        // The move names the state it needs as well as the one it sets. A second confirmation
        // therefore finds no shipped order and goes on to the refusal instead of writing a new
        // received_at.
        if (await moveOwnGoodsOrder(trx, userId, orderId, GOODS_ORDER_STATE.SHIPPED, GOODS_ORDER_STATE.RECEIVED, { received_at: now }))
          return
        const state = await ownGoodsOrderState(trx, userId, orderId)
        if (state === undefined) throw new Refusal(NO_ORDER)
        // This compares the state numbers, so the wording depends on how the constants are
        // ordered.
        throw new Refusal(state < GOODS_ORDER_STATE.SHIPPED ? '订单尚未发货，无法确认收货' : '订单已确认收货')
      })
      return ok(null, { msg: '收货成功' })
    },
  }),

  endpoint({
    path: 'shop_order_pay',
    auth: 'user',
    body: Type.Object({ order_id: text(), type: text() }),
    reply: Type.Object({ alipay: Type.String() }),
    handler: async ({ body, db, deps, userId }) => {
      // The type arrives as text. Anything that is no number becomes NaN, which equals nothing and
      // is refused here.
      if (Number(body.type.trim()) !== GOODS_PAY_TYPE.ALIPAY) throw new Refusal('请选择支付方式')
      const orderId = idOf(body.order_id, NO_ORDER)
      const o = await findOwnGoodsOrder(db, userId, orderId)
      if (!o) throw new Refusal(NO_ORDER)
      if (o.paystate !== GOODS_ORDER_STATE.UNPAID) throw new Refusal(STATE_REFUSAL[o.paystate] ?? '订单状态已变化，请刷新后重试')
      // An order can be past its window while still marked unpaid, so the state alone does not
      // settle it. Checking the state first lets a paid or cancelled order hear that instead of a
      // timeout.
      if (payTimeOver(GOODS_ORDERS, o, payWindowsOf(deps.settings), deps.clock.now())) throw new Refusal(PAY_TIME_OVER)
      if (!alipayOpen(deps.settings)) throw new Refusal('支付宝支付暂未开通，请使用银行卡转账')
      const lines = await linesOf(db, [o.id])
      // With several lines the count is the number of lines, with one line it is the units
      // ordered: three lines give the first title and 等3件商品, a single line of two units gives its
      // title and 2件.
      const subject = lines.length > 1 ? `${lines[0].title}等${lines.length}件商品` : `${lines[0]?.title ?? '商城订单'} ${o.num}件`
      // The deadline passed on is worked out from the same order and settings as the check above,
      // so the payment string carries the limit this server applies.
      return ok({
        alipay: deps.payments.orderString({
          number: o.number,
          subject,
          payFen: Number(o.total),
          payBy: payDeadline(GOODS_ORDERS, o, payWindowsOf(deps.settings)),
        }),
      })
    },
  }),

  endpoint({
    path: 'order_comment',
    auth: 'user',
    body: Type.Object({ oid: text(), imgs: text(), content: text(), score: text() }),
    reply: Type.Null(),
    handler: async ({ body, db, deps, userId }) => {
      const orderId = idOf(body.oid, NO_ORDER)
      const content = shownText(body.content, 'multi')
      if (!content) throw new Refusal('请输入内容')
      // Spreading counts code points rather than UTF-16 units, so an emoji stored as a surrogate
      // pair counts once towards the 500.
      if ([...content].length > 500) throw new Refusal('评价最多500字')
      const score = wholeNumber(body.score)
      if (score === null || score < 1 || score > 5) throw new Refusal('请选择评分')
      // Splitting empty text would give one empty path, so no pictures is handled apart. A stray
      // comma, as in a,,b, does leave an empty path, which is refused below.
      const imgs = body.imgs.trim() === '' ? [] : body.imgs.split(',').map((p) => p.trim())
      if (imgs.length > 3) throw new Refusal('最多上传3张图片')
      // only pictures this user uploaded: a review cannot show somebody else's file or any other path
      if (imgs.some((p) => p === '') || !(await ownUploads(db, userId, imgs))) throw new Refusal('图片无效，请重新上传')
      await db.transaction().execute(async (trx) => {
        // Repeated paths are dropped only here, after the limit of three was applied to the list
        // as sent.
        if (await reviewGoodsOrder(trx, userId, orderId, { score, content, imgs: [...new Set(imgs)] }, deps.clock)) return
        throw await refusalFor(trx, userId, orderId)
      })
      return ok(null, { msg: '发表成功' })
    },
  }),

  uploadEndpoint({
    path: 'proof',
    auth: 'user',
    body: Type.Object({ order_id: text() }),
    /** the voucher's path under the resource base */
    reply: Type.String(),
    handler: async ({ body, db, deps, userId, upload }) => {
      // Checked before the transaction starts, so no voucher is handled when there is no account
      // to transfer to.
      if (!deps.settings.PLATFORM_BANK) throw new Refusal('银行卡转账暂未开通')
      const orderId = idOf(body.order_id, NO_ORDER)
      const path = await db.transaction().execute(async (trx) => {
        const voucher = { userId, orderId, upload }
        // The result has three shapes: a path when the voucher was kept, a refusal marked late, or
        // the state that stood in the way. Each is answered in turn below.
        const kept = await keepTransferVoucher(trx, GOODS_ORDERS, voucher, deps.clock, payWindowsOf(deps.settings))
        if ('path' in kept) return kept.path
        if (kept.refused === 'late') throw new Refusal(PAY_TIME_OVER)
        // Under review has its own text here because the user is sending a second voucher; the
        // shared table words that state for other actions.
        if (kept.state === GOODS_ORDER_STATE.UNDER_REVIEW) throw new Refusal('凭证已提交，请等待审核')
        throw await refusalFor(trx, userId, orderId)
      })
      return ok(path, { msg: '上传成功' })
    },
  }),
]
