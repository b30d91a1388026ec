/*
 * Serves the mall: browsing goods and reviews, quoting a checkout, and placing orders for money or
 * points. Handlers receive request fields mostly as text, turn them into ids, quantities and
 * payment types through helpers that throw Refusal on bad input, then call the mall services and
 * map rows to the reply shapes. Both order endpoints go through place, which makes its own quote
 * inside the transaction, so figures shown earlier by buynow or shop_info are never taken from the
 * client. A money order then passes to placedReply, while a points order is answered directly.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { Deps } from '../deps'
import type { DB } from '../db'
import { ok, Refusal } from '../envelope'
import { findOwnAddress, listOwnAddresses } from '../services/mall/addresses'
import { GOODS_TYPE } from '../services/mall/goods'
import { findGoods, listCategories, listCategoryGoods, listGoodsReviews, listHotGoods, mallHeader } from '../services/mall/mall'
import { yuan } from '../../common/money'
import { alipayOpen, placedPayBy } from '../services/payments/payment'
import { shownText } from '../services/platform/text'
import { Address, addressRow, base64Utf8, idOf, paging, quantity, quantityOf, text, wholeNumber } from './fields'
import { endpoint, type Endpoint } from './endpoint'
import { GOODS_PAY_TYPE } from '../../common/orders'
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

const Review = Type.Object({
  portrait: Type.String(),
  nickname: Type.String(),
  addtime: Type.Integer(),
  content: Type.String(),
  imgs: Type.String(),
  /** stars given, 1 to 5 */
  score: Type.Integer(),
})

/**
 * The type decides which of the two amounts is read; the other is ignored, whatever it holds.
 */
type Row = { type: number; price_fen: number; price_points: number }
/** A price as the app shows it: yuan text for money goods, whole points for points goods. */
const moneyOf = (g: Row) => (g.type === GOODS_TYPE.POINTS ? String(g.price_points) : yuan(g.price_fen))
/**
 * Fields are picked one by one, so further columns on a row do not reach the reply. The goodsinfo
 * handler spreads this result into its own answer, so a field added here shows up there too.
 */
const summary = (g: Row & { id: number; title: string; img: string; volume: number }): Static<typeof GoodsSummary> => ({
  id: g.id,
  title: g.title,
  img: g.img,
  type: g.type,
  money: moneyOf(g),
  volume: g.volume,
})

/**
 * Unlike a goods row, a quote line has a single price whose unit follows its type: 300 is shown as
 * "300" for points goods, but is 300 fen, or three yuan, for money goods.
 */
const quoteLine = (line: Quote['lines'][number]): Static<typeof QuoteLine> => ({
  id: line.goodsId,
  img: line.img,
  title: line.title,
  specs: line.specs,
  money: line.type === GOODS_TYPE.POINTS ? String(line.price) : yuan(line.price),
  num: line.num,
})

const NO_GOODS = '商品不存在或已下架'
/** `goods` as the cart sends it: JSON text of [{ id, num }]; quantities are whole numbers, checked against the stock later. */
function linesFrom(value: string): LineRequest[] {
  let parsed: unknown
  try {
    // Blank text also makes JSON.parse throw, so a missing cart gets the same refusal as a
    // malformed one.
    parsed = JSON.parse(value)
  } catch {
    throw new Refusal('请选择要结算的商品')
  }
  if (!Array.isArray(parsed)) throw new Refusal('请选择要结算的商品')
  return parsed.map((line) => {
    // The cast checks nothing at run time. Optional chaining covers a null element, and a missing
    // id becomes empty text before wholeNumber sees it. One bad line refuses the whole cart.
    const raw = line as { id?: unknown; num?: unknown } | null
    const goodsId = wholeNumber(String(raw?.id ?? ''))
    if (goodsId === null) throw new Refusal(NO_GOODS)
    return { goodsId, num: atLeastOne(raw?.num) }
  })
}

/**
 * Declared after linesFrom, which works because linesFrom runs only when a request is handled,
 * once the module has loaded.
 */
const atLeastOne = (value: unknown) => quantityOf(value, '购买数量至少为1件')

/** The payment method of a money order, refused when the platform does not offer it. */
function moneyPayType(value: string, deps: Deps): number {
  // Text that is not a number becomes NaN, which equals no method and so ends at the last refusal.
  // Points end there as well, which is why goods_pay tests for them before calling this.
  const type = Number(value.trim())
  if (type === GOODS_PAY_TYPE.ALIPAY) {
    if (!alipayOpen(deps.settings)) throw new Refusal('支付宝支付暂未开通，请使用银行卡转账')
    return type
  }
  if (type === GOODS_PAY_TYPE.BANK) {
    // An unset or empty bank setting closes this method.
    if (!deps.settings.PLATFORM_BANK) throw new Refusal('银行卡转账暂未开通，请使用支付宝支付')
    return type
  }
  throw new Refusal('请选择支付方式')
}

// a remark is a note to the farm, not a document
const REMARK_MAX = 200

function remarkOf(value: string): string {
  // The limit applies to what shownText returns, not to the raw input.
  const remark = shownText(value, 'multi')
  // Spreading counts code points rather than UTF-16 units, so an emoji stored as a surrogate pair
  // counts as 1 instead of 2. Exactly 200 is accepted.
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
  // Parsed before the transaction opens, so a malformed id costs no database work.
  const addressId = idOf(request.addressId, '请选择收货地址')
  return db.transaction().execute(async (trx) => {
    const address = await findOwnAddress(trx, userId, addressId)
    // Throwing inside the callback rolls the transaction back and passes the refusal on to the
    // caller.
    if (!address) throw new Refusal('收货地址不存在，请重新选择')
    const points = request.payType === GOODS_PAY_TYPE.POINTS
    // Reads through trx, not db, so that the quote and the order belong to the same transaction.
    // The mode must match the payment type, since it tells quoteLines which kind of price is
    // wanted.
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
    // The quote travels with the order so that placedReply can name the goods and the amount
    // without another read.
    return { ...order, quote }
  })
}

/** What a money order's checkout answers: the cashier's order string, or the order id for the transfer screen. */
function placedReply(deps: Deps, payType: number, order: { id: number; number: string; quote: Quote }) {
  // A bare integer here and an object below: the reply unions of shop and goods_pay have to list
  // both shapes.
  if (payType === GOODS_PAY_TYPE.BANK) return ok(order.id)
  const first = order.quote.lines[0]
  // Counts lines, not pieces: two lines of 5 pieces each give the first title followed by 等2件商品,
  // while a single line of 5 gives the title and 5件.
  const subject = order.quote.lines.length > 1 ? `${first.title}等${order.quote.lines.length}件商品` : `${first.title} ${first.num}件`
  // Runs after the transaction in place has committed, and charges the total of the quote the
  // order was made from.
  return ok({
    alipay: deps.payments.orderString({ number: order.number, subject, payFen: order.quote.total, payBy: placedPayBy(deps.clock.now()) }),
  })
}

// the signed-in user's own figures of the mall tab, after the lists
const MallHeader = Type.Object({
  user: Type.Object({ portrait: Type.String(), integral: Type.Integer(), nickname: Type.String() }),
  sheep: Type.Integer(),
  order: Type.Integer(),
})

export const mallEndpoints: Endpoint[] = [
  endpoint({
    path: 'goods',
    auth: 'optional',
    body: Type.Object({ page: text(), class_id: text() }),
    reply: Type.Object({
      class: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String() })),
      goods: Type.Array(GoodsSummary),
      ...Type.Partial(MallHeader).properties,
    }),
    handler: async ({ body, db, deps, userId, serialize, withFields }) => {
      // Blank text means no category and becomes 0, which selects the hot goods below.
      const classId = body.class_id.trim() === '' ? 0 : wholeNumber(body.class_id)
      if (classId === null) throw new Refusal('商品分类不存在')
      // the lists are everyone's: read once a second and serialised once, a user's own figures appended to them
      const lists = await deps.shared.get(`goods:${classId}`, async () => {
        // The result is shared by everyone asking for the same class, so nothing in this callback
        // may depend on the user. The two reads are independent and run side by side.
        const [categories, goods] = await Promise.all([
          listCategories(db),
          classId === 0 ? listHotGoods(db) : listCategoryGoods(db, classId),
        ])
        return serialize(ok({ class: categories, goods: goods.map(summary) }))
      })
      // Without a user the header fields are absent, which is why the reply declares them as
      // partial.
      if (userId === null) return lists
      const { avatar, nickname, integral, sheep, order } = await mallHeader(db, userId, deps.clock.now())
      return withFields(lists, MallHeader, { user: { portrait: avatar, integral, nickname }, sheep, order })
    },
  }),

  endpoint({
    path: 'goodsinfo',
    auth: 'optional',
    body: Type.Object({ goods_id: text() }),
    reply: GoodsDetail,
    handler: async ({ body, db }) => {
      // A malformed id and an id with no goods get the same message.
      const goods = await findGoods(db, idOf(body.goods_id, NO_GOODS))
      if (!goods) throw new Refusal(NO_GOODS)
      // Points goods show zero delivery whatever their delivery_fen holds.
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
      // Number() gives created_at the integer form that Review declares.
      return ok(
        rows.map((r) => ({
          portrait: r.avatar,
          nickname: r.nickname,
          addtime: Number(r.created_at),
          content: r.content,
          imgs: r.imgs,
          score: r.score,
        })),
      )
    },
  }),

  endpoint({
    path: 'buynow',
    auth: 'user',
    body: Type.Object({ goods_id: text(), num: quantity() }),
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
      // Read first because quoteLines must be told whether to price in points or money, and only
      // the goods row tells which.
      const goods = await findGoods(db, goodsId)
      if (!goods) throw new Refusal(NO_GOODS)
      const quote = await quoteLines(db, [{ goodsId, num: atLeastOne(body.num) }], goods.type === GOODS_TYPE.POINTS ? 'points' : 'money')
      // One line was requested, so the first is the one to show.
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
      // The cart is always quoted in money; points goods are ordered singly, through goods_pay.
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
      // The payment type is checked first, then the cart, and the remark while the arguments of
      // place are built, so each of these can refuse before a transaction starts.
      const payType = moneyPayType(body.type, deps)
      const lines = linesFrom(body.goods)
      const order = await place(deps, db, userId, { lines, payType, addressId: body.address_id, remark: remarkOf(body.content) })
      return placedReply(deps, payType, order)
    },
  }),

  endpoint({
    path: 'goods_pay',
    auth: 'user',
    body: Type.Object({ goods_id: text(), num: quantity(), type: text(), address_id: text(), content: text() }),
    reply: Type.Union([Type.Object({ alipay: Type.String() }), Type.Integer(), Type.Null()]),
    handler: async ({ body, db, deps, userId }) => {
      const points = Number(body.type.trim()) === GOODS_PAY_TYPE.POINTS
      // A points order skips moneyPayType, so it does not depend on the Alipay or bank settings.
      const payType = points ? GOODS_PAY_TYPE.POINTS : moneyPayType(body.type, deps)
      const lines = [{ goodsId: idOf(body.goods_id, NO_GOODS), num: atLeastOne(body.num) }]
      const order = await place(deps, db, userId, { lines, payType, addressId: body.address_id, remark: remarkOf(body.content) })
      // No payment step follows an exchange, so the data is null and the message alone reports
      // success.
      if (points) return ok(null, { msg: '兑换成功，请在商城订单中查看' })
      return placedReply(deps, payType, order)
    },
  }),
]
