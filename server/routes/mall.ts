import { Type, type Static } from '@sinclair/typebox'
import type { Deps } from '../deps'
import type { DB } from '../db'
import { ok, Refusal } from '../envelope'
import { findOwnAddress, listOwnAddresses } from '../services/mall/addresses'
import { GOODS_TYPE } from '../services/mall/goods'
import {
  findOwnGoodsOrder,
  linesOf,
  listOwnGoodsOrders,
  moveOwnGoodsOrder,
  ownGoodsOrderState,
  reviewGoodsOrder,
} from '../services/mall/goodsOrders'
import {
  findGoods,
  listCategories,
  listCategoryGoods,
  listGoodsReviews,
  listHotGoods,
  monthFigures,
  shopperOf,
} from '../services/mall/mall'
import { yuan } from '../../common/money'
import { alipayOpen } from '../services/payments/payment'
import { ownUploads } from '../services/platform/uploads'
import { Address, addressRow, base64Utf8, paging, text, wholeNumber } from './fields'
import { endpoint, uploadEndpoint, type Endpoint } from './endpoint'
import { availablePoints } from '../services/wallet/pointsLedger'
import { GOODS_ORDERS, payDeadline, payTimeOver, payWindowsOf } from '../orders/kinds'
import { cancelGoodsOrder } from '../orders/lifecycle'
import { keepTransferVoucher } from '../orders/vouchers'
import { GOODS_ORDER_STATE, GOODS_PAY_TYPE } from '../../common/orders'
import { placeGoodsOrder, quoteLines, type LineRequest, type Quote } from '../services/mall/checkout'

const GoodsSummary = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  img: Type.String(),
  type: Type.Integer(),
  /** yuan, or whole points for goods exchanged for points */
  money: Type.String(),
  volume: Type.Integer(),
})

const GoodsDetail = Type.Object({
  ...GoodsSummary.properties,
  synopsis: Type.String(),
  num: Type.Integer(),
  specs: Type.String(),
  /** the place of dispatch, under the name the app reads */
  ranch_id: Type.String(),
  /** yuan */
  delivery: Type.String(),
  comment: Type.Integer(),
  /** HTML as Base64 of its UTF-8 */
  content: Type.String(),
})

const QuoteLine = Type.Object({
  id: Type.Integer(),
  img: Type.String(),
  title: Type.String(),
  specs: Type.String(),
  money: Type.String(),
  num: Type.Integer(),
})

const OrderLine = Type.Object({ img: Type.String(), goods: Type.String(), specs: Type.String(), money: Type.String(), num: Type.Integer() })

const OrderRow = Type.Object({
  id: Type.Integer(),
  number: Type.String(),
  paystate: Type.Integer(),
  pay_type: Type.Integer(),
  goods: Type.Array(OrderLine),
  num: Type.Integer(),
  total_price: Type.String(),
})

const Review = Type.Object({
  portrait: Type.String(),
  nickname: Type.String(),
  addtime: Type.Integer(),
  content: Type.String(),
  imgs: Type.String(),
})

const Bank = Type.Object({ bank: Type.String(), card: Type.String(), username: Type.String() })

type Row = { type: number; price_fen: number; price_points: number }
/** A price as the app shows it: yuan text for money goods, whole points for points goods. */
const moneyOf = (g: Row) => (g.type === GOODS_TYPE.POINTS ? String(g.price_points) : yuan(g.price_fen))
/** An order's amount in its own unit: points for a points order, yuan otherwise. */
const amountOf = (payType: number, amount: number) => (payType === GOODS_PAY_TYPE.POINTS ? String(amount) : yuan(amount))

const summary = (g: Row & { id: number; title: string; img: string; volume: number }): Static<typeof GoodsSummary> => ({
  id: g.id,
  title: g.title,
  img: g.img,
  type: g.type,
  money: moneyOf(g),
  volume: g.volume,
})

const quoteLine = (line: Quote['lines'][number]): Static<typeof QuoteLine> => ({
  id: line.goodsId,
  img: line.img,
  title: line.title,
  specs: line.specs,
  money: line.type === GOODS_TYPE.POINTS ? String(line.price) : yuan(line.price),
  num: line.num,
})

const NO_GOODS = '商品不存在或已下架'
const NO_ORDER = '订单不存在'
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
}

const idOf = (value: string, unknown: string) => {
  const id = wholeNumber(value)
  if (id === null || id < 1) throw new Refusal(unknown)
  return id
}

/** Why a conditional move found none of the user's orders in the state it needs. */
async function refusalFor(db: DB, userId: number, orderId: number): Promise<Refusal> {
  const state = await ownGoodsOrderState(db, userId, orderId)
  if (state === undefined) return new Refusal(NO_ORDER)
  return new Refusal(STATE_REFUSAL[state] ?? '订单状态已变化，请刷新后重试')
}

/** `goods` as the cart sends it: JSON text of [{ id, num }]; quantities are whole numbers, checked against the stock later. */
function linesFrom(value: string): LineRequest[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    throw new Refusal('请选择要结算的商品')
  }
  if (!Array.isArray(parsed)) throw new Refusal('请选择要结算的商品')
  return parsed.map((line) => {
    const raw = line as { id?: unknown; num?: unknown } | null
    const goodsId = wholeNumber(String(raw?.id ?? ''))
    if (goodsId === null) throw new Refusal(NO_GOODS)
    const num = Number(raw?.num)
    if (!Number.isInteger(num) || num < 1) throw new Refusal('购买数量至少为1件')
    return { goodsId, num }
  })
}

function quantityOf(value: string): number {
  const num = wholeNumber(value)
  if (num === null || num < 1) throw new Refusal('购买数量至少为1件')
  return num
}

/** The payment method of a money order, refused when the platform does not offer it. */
function moneyPayType(value: string, deps: Deps): number {
  const type = Number(value.trim())
  if (type === GOODS_PAY_TYPE.ALIPAY) {
    if (!alipayOpen(deps.settings)) throw new Refusal('支付宝支付暂未开通，请使用银行卡转账')
    return type
  }
  if (type === GOODS_PAY_TYPE.BANK) {
    if (!deps.settings.PLATFORM_BANK) throw new Refusal('银行卡转账暂未开通，请使用支付宝支付')
    return type
  }
  throw new Refusal('请选择支付方式')
}

// a remark is a note to the farm, not a document
const REMARK_MAX = 200

function remarkOf(value: string): string {
  const remark = value.trim()
  if ([...remark].length > REMARK_MAX) throw new Refusal(`备注最多${REMARK_MAX}字`)
  return remark
}

/** Places an order in one transaction from a quote made inside it, with the address copied from the user's book. */
async function place(
  deps: Deps,
  db: DB,
  userId: number,
  request: { lines: LineRequest[]; payType: number; addressId: string; remark: string },
) {
  const addressId = idOf(request.addressId, '请选择收货地址')
  return db.transaction().execute(async (trx) => {
    const address = await findOwnAddress(trx, userId, addressId)
    if (!address) throw new Refusal('收货地址不存在，请重新选择')
    const points = request.payType === GOODS_PAY_TYPE.POINTS
    const quote = await quoteLines(trx, request.lines, points ? 'points' : 'money')
    const order = await placeGoodsOrder(
      trx,
      {
        userId,
        quote,
        payType: request.payType,
        delivery: { name: address.name, mobile: address.mobile, area: address.region, address: address.address },
        remark: request.remark,
        openOrdersMax: deps.settings.OPEN_ORDERS_MAX,
      },
      deps.clock,
    )
    return { ...order, quote }
  })
}

/** What a money order's checkout answers: the cashier's order string, or the order id for the transfer screen. */
function placedReply(deps: Deps, payType: number, order: { id: number; number: string; quote: Quote }) {
  if (payType === GOODS_PAY_TYPE.BANK) return ok(order.id)
  const first = order.quote.lines[0]
  const subject = order.quote.lines.length > 1 ? `${first.title}等${order.quote.lines.length}件商品` : `${first.title} ${first.num}件`
  return ok({ alipay: deps.payments.orderString({ number: order.number, subject, payFen: order.quote.total }) })
}

export const mallEndpoints: Endpoint[] = [
  endpoint({
    path: 'goods',
    auth: 'optional',
    body: Type.Object({ page: text(), class_id: text() }),
    reply: Type.Object({
      class: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String() })),
      goods: Type.Array(GoodsSummary),
      user: Type.Optional(Type.Object({ portrait: Type.String(), integral: Type.Integer(), nickname: Type.String() })),
      sheep: Type.Optional(Type.Integer()),
      order: Type.Optional(Type.Integer()),
    }),
    handler: async ({ body, db, deps, userId }) => {
      const classId = body.class_id.trim() === '' ? 0 : wholeNumber(body.class_id)
      if (classId === null) throw new Refusal('商品分类不存在')
      const [categories, goods] = await Promise.all([listCategories(db), classId === 0 ? listHotGoods(db) : listCategoryGoods(db, classId)])
      const reply = { class: categories, goods: goods.map(summary) }
      if (userId === null) return ok(reply)
      const [user, integral, figures] = await Promise.all([
        shopperOf(db, userId),
        availablePoints(db, userId),
        monthFigures(db, userId, deps.clock.now()),
      ])
      return ok({ ...reply, user: { portrait: user.avatar, integral, nickname: user.nickname }, ...figures })
    },
  }),

  endpoint({
    path: 'goodsinfo',
    auth: 'optional',
    body: Type.Object({ goods_id: text() }),
    reply: GoodsDetail,
    handler: async ({ body, db }) => {
      const goods = await findGoods(db, idOf(body.goods_id, NO_GOODS))
      if (!goods) throw new Refusal(NO_GOODS)
      return ok({
        ...summary(goods),
        synopsis: goods.synopsis,
        num: goods.stock,
        specs: goods.specs,
        ranch_id: goods.dispatch,
        delivery: goods.type === GOODS_TYPE.POINTS ? yuan(0) : yuan(goods.delivery_fen),
        comment: goods.comment_count,
        content: base64Utf8(goods.content),
      })
    },
  }),

  endpoint({
    path: 'goods_comment',
    auth: 'none',
    body: Type.Object({ goods_id: text(), page: text(), limit: text() }),
    reply: Type.Array(Review),
    handler: async ({ body, db }) => {
      const rows = await listGoodsReviews(db, idOf(body.goods_id, NO_GOODS), paging(body))
      return ok(
        rows.map((r) => ({ portrait: r.avatar, nickname: r.nickname, addtime: Number(r.created_at), content: r.content, imgs: r.imgs })),
      )
    },
  }),

  endpoint({
    path: 'buynow',
    auth: 'user',
    body: Type.Object({ goods_id: text(), num: text() }),
    reply: Type.Object({
      goods: Type.Object({
        id: Type.Integer(),
        title: Type.String(),
        specs: Type.String(),
        money: Type.String(),
        num: Type.Integer(),
        type: Type.Integer(),
        delivery: Type.String(),
      }),
      address: Type.Array(Address),
    }),
    handler: async ({ body, db, userId }) => {
      const goodsId = idOf(body.goods_id, NO_GOODS)
      const goods = await findGoods(db, goodsId)
      if (!goods) throw new Refusal(NO_GOODS)
      const quote = await quoteLines(db, [{ goodsId, num: quantityOf(body.num) }], goods.type === GOODS_TYPE.POINTS ? 'points' : 'money')
      const line = quote.lines[0]
      return ok({
        goods: { ...quoteLine(line), type: line.type, delivery: yuan(quote.deliveryFen) },
        address: (await listOwnAddresses(db, userId)).map(addressRow),
      })
    },
  }),

  endpoint({
    path: 'shop_info',
    auth: 'user',
    body: Type.Object({ goods: text() }),
    reply: Type.Object({ goods: Type.Array(QuoteLine), total_price: Type.String(), delivery: Type.String(), address: Type.Array(Address) }),
    handler: async ({ body, db, userId }) => {
      const quote = await quoteLines(db, linesFrom(body.goods), 'money')
      return ok({
        goods: quote.lines.map(quoteLine),
        total_price: yuan(quote.total),
        delivery: yuan(quote.deliveryFen),
        address: (await listOwnAddresses(db, userId)).map(addressRow),
      })
    },
  }),

  endpoint({
    path: 'shop',
    auth: 'user',
    body: Type.Object({ goods: text(), type: text(), address_id: text(), content: text() }),
    reply: Type.Union([Type.Object({ alipay: Type.String() }), Type.Integer()]),
    handler: async ({ body, db, deps, userId }) => {
      const payType = moneyPayType(body.type, deps)
      const lines = linesFrom(body.goods)
      const order = await place(deps, db, userId, { lines, payType, addressId: body.address_id, remark: remarkOf(body.content) })
      return placedReply(deps, payType, order)
    },
  }),

  endpoint({
    path: 'goods_pay',
    auth: 'user',
    body: Type.Object({ goods_id: text(), num: text(), type: text(), address_id: text(), content: text() }),
    reply: Type.Union([Type.Object({ alipay: Type.String() }), Type.Integer(), Type.Null()]),
    handler: async ({ body, db, deps, userId }) => {
      const points = Number(body.type.trim()) === GOODS_PAY_TYPE.POINTS
      const payType = points ? GOODS_PAY_TYPE.POINTS : moneyPayType(body.type, deps)
      const lines = [{ goodsId: idOf(body.goods_id, NO_GOODS), num: quantityOf(body.num) }]
      const order = await place(deps, db, userId, { lines, payType, addressId: body.address_id, remark: remarkOf(body.content) })
      if (points) return ok(null, { msg: '兑换成功，请在商城订单中查看' })
      return placedReply(deps, payType, order)
    },
  }),

  endpoint({
    path: 'goodsorder',
    auth: 'user',
    body: Type.Object({ page: text(), limit: text(), paystate: text() }),
    reply: Type.Array(OrderRow),
    handler: async ({ body, db, userId }) => {
      const filter = body.paystate.trim()
      const paystate = filter === '' ? null : wholeNumber(filter)
      if (paystate !== null && !(paystate in STATE_REFUSAL)) throw new Refusal('订单类型错误')
      if (filter !== '' && paystate === null) throw new Refusal('订单类型错误')
      const orders = await listOwnGoodsOrders(db, userId, paystate, paging(body))
      const lines = await linesOf(
        db,
        orders.map((o) => o.id),
      )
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
        if (await moveOwnGoodsOrder(trx, userId, orderId, GOODS_ORDER_STATE.SHIPPED, GOODS_ORDER_STATE.RECEIVED, { received_at: now }))
          return
        const state = await ownGoodsOrderState(trx, userId, orderId)
        if (state === undefined) throw new Refusal(NO_ORDER)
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
      if (Number(body.type.trim()) !== GOODS_PAY_TYPE.ALIPAY) throw new Refusal('请选择支付方式')
      const orderId = idOf(body.order_id, NO_ORDER)
      const o = await findOwnGoodsOrder(db, userId, orderId)
      if (!o) throw new Refusal(NO_ORDER)
      if (o.paystate !== GOODS_ORDER_STATE.UNPAID) throw new Refusal(STATE_REFUSAL[o.paystate] ?? '订单状态已变化，请刷新后重试')
      if (payTimeOver(GOODS_ORDERS, o, payWindowsOf(deps.settings), deps.clock.now())) throw new Refusal(PAY_TIME_OVER)
      if (!alipayOpen(deps.settings)) throw new Refusal('支付宝支付暂未开通，请使用银行卡转账')
      const lines = await linesOf(db, [o.id])
      const subject = lines.length > 1 ? `${lines[0].title}等${lines.length}件商品` : `${lines[0]?.title ?? '商城订单'} ${o.num}件`
      return ok({ alipay: deps.payments.orderString({ number: o.number, subject, payFen: Number(o.total) }) })
    },
  }),

  endpoint({
    path: 'order_comment',
    auth: 'user',
    body: Type.Object({ oid: text(), imgs: text(), content: text(), score: text() }),
    reply: Type.Null(),
    handler: async ({ body, db, deps, userId }) => {
      const orderId = idOf(body.oid, NO_ORDER)
      const content = body.content.trim()
      if (!content) throw new Refusal('请输入内容')
      if ([...content].length > 500) throw new Refusal('评价最多500字')
      const score = wholeNumber(body.score)
      if (score === null || score < 1 || score > 5) throw new Refusal('请选择评分')
      const imgs = body.imgs.trim() === '' ? [] : body.imgs.split(',').map((p) => p.trim())
      if (imgs.length > 3) throw new Refusal('最多上传3张图片')
      // only pictures this user uploaded: a review cannot show somebody else's file or any other path
      if (imgs.some((p) => p === '') || !(await ownUploads(db, userId, imgs))) throw new Refusal('图片无效，请重新上传')
      await db.transaction().execute(async (trx) => {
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
      if (!deps.settings.PLATFORM_BANK) throw new Refusal('银行卡转账暂未开通')
      const orderId = idOf(body.order_id, NO_ORDER)
      const path = await db.transaction().execute(async (trx) => {
        const voucher = { userId, orderId, upload }
        const kept = await keepTransferVoucher(trx, GOODS_ORDERS, voucher, deps.clock, payWindowsOf(deps.settings))
        if ('path' in kept) return kept.path
        if (kept.refused === 'late') throw new Refusal(PAY_TIME_OVER)
        if (kept.state === GOODS_ORDER_STATE.UNDER_REVIEW) throw new Refusal('凭证已提交，请等待审核')
        throw await refusalFor(trx, userId, orderId)
      })
      return ok(path, { msg: '上传成功' })
    },
  }),
]
