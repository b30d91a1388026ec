import { Type } from '@sinclair/typebox'
import { ok, Refusal } from '../envelope'
import { FEN_PER_POINT, placeAdoptionOrder, pointsAllowance, PRODUCT_STATE, projectToOrder } from '../services/adoption/adoption'
import { GOODS_TYPE } from '../services/mall/goods'
import { realNameState, type HomeShared } from '../services/adoption/home'
import { yuan } from '../../common/money'
import { alipayOpen, placedPayBy } from '../services/payments/payment'
import { findProduct, findProductDetails, listPurchasePlans, listTopBuyers, type Product } from '../services/adoption/projects'
import type { Settings } from '../settings'
import { endpoint, type Endpoint } from './endpoint'
import { base64Utf8, quantity, quantityOf, text, wholeNumber } from './fields'
import { availablePoints } from '../services/wallet/pointsLedger'
import { PAY_TYPE } from '../../common/orders'

const RANKING_SIZE = 10
// what a guest's real-name state reads as: a guest sees no real-name reminder
const NO_REMINDER = 1

const HomeVideo = Type.Object({ id: Type.Integer(), title: Type.String(), img: Type.String(), video: Type.String() })
const HomeGoods = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  img: Type.String(),
  type: Type.Integer(),
  /** yuan, or whole points for goods bought with points */
  money: Type.String(),
  volume: Type.Integer(),
})
/**
 * The money fields are yuan text made from fen, while total is an integer filled from the
 * project's current stock.
 */
const HomeProject = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** the ranch's name, under the name the app reads */
  ranch_id: Type.String(),
  img: Type.String(),
  day: Type.Integer(),
  interest: Type.String(),
  price: Type.String(),
  total: Type.Integer(),
  guarantee: Type.String(),
})
/**
 * Two counts sit side by side here: total is what is left in stock, and total_num is the row's own
 * column passed through. The num field is the largest quantity the stepper may offer, not a
 * quantity chosen.
 */
const ClaimProject = Type.Object({
  id: Type.Integer(),
  img: Type.String(),
  title: Type.String(),
  guarantee: Type.String(),
  total: Type.Integer(),
  total_num: Type.Integer(),
  profit: Type.String(),
  day: Type.Integer(),
  rate: Type.String(),
  price: Type.String(),
  num: Type.Integer(),
})
const RankingEntry = Type.Object({ portrait: Type.String(), nickname: Type.String(), num: Type.Integer() })
/**
 * Price is the project's price_fen in yuan, not multiplied by num, so the screen has to work out
 * the order's sum itself.
 */
const Checkout = Type.Object({
  img: Type.String(),
  title: Type.String(),
  day: Type.Integer(),
  profit: Type.String(),
  num: Type.Integer(),
  guarantee: Type.String(),
  price: Type.String(),
  integral_rmb: Type.Integer(),
  user_integral: Type.Integer(),
  /** yuan per point */
  rmb_integral: Type.Number(),
})
const PlanOffer = Type.Object({
  ranch_id: Type.String(),
  num: Type.Integer(),
  total: Type.String(),
  day: Type.Integer(),
  isno: Type.Integer(),
})
const Plan = Type.Object({ id: Type.Integer(), title: Type.String(), product: Type.Array(PlanOffer) })

// a guest is told to sign in rather than sent to the sign-in page as for a lost session
function signedIn(userId: number | null): number {
  if (userId === null) throw new Refusal('请先登录')
  return userId
}

/** What `find` gives for the project a request names; undefined when the field names none. */
function namedProject<T>(productId: string, find: (id: number) => Promise<T | undefined>): Promise<T | undefined> {
  // A field that is not a whole number resolves to undefined without a query, so callers answer a
  // malformed id and an unknown id with the same refusal.
  const id = wholeNumber(productId)
  return id === null ? Promise.resolve(undefined) : find(id)
}

/** The checks an order's quantity must pass, the same for the checkout and for paying; the quantity when it passes. */
function checkOrder(product: Product | undefined, numField: unknown): { product: Product; num: number } {
  if (!product) throw new Refusal('项目不存在')
  if (product.on_sale !== PRODUCT_STATE.ON_SALE) throw new Refusal('该项目已下架')
  const num = quantityOf(numField, '请选择认领数量')
  if (num > product.max_per_order) throw new Refusal(`每单最多认领${product.max_per_order}只`)
  if (num > product.stock) throw outOfStock(product.stock)
  return { product, num }
}

const outOfStock = (stock: number) => new Refusal(stock <= 0 ? '该项目已售罄' : `库存不足，仅剩${stock}只`)

/** Why taking the stock failed, from the project as it is now. */
function lostStock(current: Product | undefined): Refusal {
  // A project that has vanished gets the same message as one taken off sale, since the user was
  // looking at it a moment ago. Otherwise the message comes from the stock as it stands now.
  if (!current || current.on_sale !== PRODUCT_STATE.ON_SALE) return new Refusal('该项目已下架')
  return outOfStock(current.stock)
}

function checkPayType(typeText: string, settings: Settings): number {
  // Text that is not a number becomes NaN, which equals neither pay type and is refused with the
  // rest.
  const payType = Number(typeText.trim())
  if (payType !== PAY_TYPE.ALIPAY && payType !== PAY_TYPE.BANK) throw new Refusal('请选择支付方式')
  if (payType === PAY_TYPE.ALIPAY && !alipayOpen(settings)) throw new Refusal('支付宝支付暂未开通，请使用银行卡转账')
  // an order nobody could transfer to would only wait to lapse
  if (payType === PAY_TYPE.BANK && !settings.PLATFORM_BANK) throw new Refusal('银行卡转账暂未开通')
  return payType
}

/**
 * Derived from the query's own return type, so a column renamed there shows up as a type error in
 * the mapper below.
 */
type PurchasePlan = Awaited<ReturnType<typeof listPurchasePlans>>[number]

const homeVideo = (v: HomeShared['videos'][number]) => ({ id: v.id, title: v.title, img: v.img, video: v.video })

/**
 * The money field changes unit with the type: goods bought with points carry the whole number of
 * points as text, and the others carry price_fen as yuan.
 */
const homeGoods = (g: HomeShared['goods'][number]) => ({
  id: g.id,
  title: g.title,
  img: g.img,
  type: g.type,
  money: g.type === GOODS_TYPE.POINTS ? String(g.price_points) : yuan(g.price_fen),
  volume: g.volume,
})

const homeProject = (p: HomeShared['projects'][number]) => ({
  id: p.id,
  title: p.title,
  ranch_id: p.ranch,
  img: p.img,
  day: p.day,
  interest: yuan(p.profit_fen),
  price: yuan(p.price_fen),
  total: p.stock,
  guarantee: p.guarantee,
})

// shaped once per read of the shared lists, not once per request
const homeReplies = new WeakMap<HomeShared, ReturnType<typeof shapeHome>>()
const shapeHome = (shared: HomeShared) => ({
  video: shared.videos.map(homeVideo),
  integral: shared.goods.map(homeGoods),
  product: shared.projects.map(homeProject),
})
function homeReply(shared: HomeShared) {
  let reply = homeReplies.get(shared)
  if (!reply) homeReplies.set(shared, (reply = shapeHome(shared)))
  return reply
}

// the shared lists are shaped once per read of the cache, not once per request
const shapedHomes = new WeakMap<HomeShared, ReturnType<typeof homeReply>>()
function shapedHome(shared: HomeShared) {
  let shaped = shapedHomes.get(shared)
  if (!shaped) shapedHomes.set(shared, (shaped = homeReply(shared)))
  return shaped
}

/**
 * The ceiling in num has a special case for no stock. With max_per_order 10 and stock 4 it is 4,
 * but with stock 0 it stays 10 rather than dropping to 0, and checkOrder then answers that the
 * project is sold out.
 */
const claimProject = (p: Product) => ({
  id: p.id,
  img: p.img,
  title: p.title,
  guarantee: p.guarantee,
  total: p.stock,
  total_num: p.total_num,
  profit: yuan(p.buyback_fen),
  day: p.day,
  rate: yuan(p.profit_fen),
  price: yuan(p.price_fen),
  // the stepper's ceiling: no more than are left, so the checkout is not refused for it
  num: p.stock > 0 ? Math.min(p.max_per_order, p.stock) : p.max_per_order,
})

/**
 * A buyer without an avatar gets an empty string, because the reply schema asks for a string and
 * would not accept null.
 */
const rankingEntry = (b: Awaited<ReturnType<typeof listTopBuyers>>[number]) => ({
  portrait: b.avatar ?? '',
  nickname: b.nickname,
  num: b.sheep,
})

const plan = (p: PurchasePlan) => ({
  id: p.id,
  title: p.title,
  product: p.offers.map((o) => ({ ranch_id: o.ranch, num: o.num, total: yuan(o.buyback_fen), day: o.day, isno: o.available })),
})

export const adoptionEndpoints: Endpoint[] = [
  endpoint({
    path: 'index',
    auth: 'optional',
    body: Type.Object({}),
    reply: Type.Object({
      auth: Type.Integer(),
      video: Type.Array(HomeVideo),
      integral: Type.Array(HomeGoods),
      product: Type.Array(HomeProject),
    }),
    handler: async ({ db, deps, userId, serialize }) => {
      const auth = (await realNameState(db, userId)) ?? NO_REMINDER
      // the lists are everyone's and the real-name state one of a few: the reply is kept whole for each
      return deps.shared.get(`index:${auth}`, async () => serialize(ok({ auth, ...shapedHome(await deps.home.get()) })))
    },
  }),

  endpoint({
    path: 'claim',
    auth: 'optional',
    body: Type.Object({ product_id: text() }),
    reply: Type.Object({ product: ClaimProject, ranking: Type.Array(RankingEntry) }),
    handler: async ({ body, db, userId }) => {
      // Called for its refusal; the id it returns is not needed, as the page shows nothing of the
      // user's own.
      signedIn(userId)
      // shown even when withdrawn, for whoever has the link; paying is refused then
      const product = await namedProject(body.product_id, (id) => findProduct(db, id))
      if (!product) throw new Refusal('项目不存在')
      const buyers = await listTopBuyers(db, product.id, RANKING_SIZE)
      return ok({ product: claimProject(product), ranking: buyers.map(rankingEntry) })
    },
  }),

  endpoint({
    path: 'claiminfo',
    auth: 'optional',
    body: Type.Object({ product_id: text() }),
    reply: Type.Object({
      product: Type.Object({
        title: Type.String(),
        price: Type.String(),
        day: Type.Integer(),
        rate: Type.String(),
        content: Type.String(),
      }),
      ranch: Type.Object({ img: Type.String(), content: Type.String() }),
    }),
    handler: async ({ body, db, userId }) => {
      signedIn(userId)
      const row = await namedProject(body.product_id, (id) => findProductDetails(db, id))
      if (!row) throw new Refusal('项目不存在')
      // Both content fields go through base64Utf8, so the app has to decode them before showing
      // them, unlike the plain title and image path.
      return ok({
        product: {
          title: row.title,
          price: yuan(row.price_fen),
          day: row.day,
          rate: yuan(row.buyback_fen),
          content: base64Utf8(row.content),
        },
        ranch: { img: row.ranch_img, content: base64Utf8(row.ranch_content) },
      })
    },
  }),

  endpoint({
    path: 'claimnow',
    auth: 'optional',
    body: Type.Object({ product_id: text(), num: quantity() }),
    reply: Checkout,
    handler: async ({ body, db, userId }) => {
      const me = signedIn(userId)
      const { product, num } = checkOrder(await namedProject(body.product_id, (id) => findProduct(db, id)), body.num)
      return ok({
        img: product.img,
        title: product.title,
        day: product.day,
        profit: yuan(product.profit_fen),
        num,
        guarantee: product.guarantee,
        price: yuan(product.price_fen),
        integral_rmb: pointsAllowance(product.price_fen, num, product.points_per_sheep),
        user_integral: await availablePoints(db, me),
        rmb_integral: FEN_PER_POINT / 100,
      })
    },
  }),

  endpoint({
    path: 'pay',
    auth: 'optional',
    body: Type.Object({ product_id: text(), num: quantity(), type: text(), integral: text() }),
    // a bank transfer's order id, for the transfer screen; or the order string for the cashier
    reply: Type.Union([Type.Integer(), Type.Object({ alipay: Type.String() })]),
    handler: async ({ body, db, deps, userId }) => {
      const me = signedIn(userId)
      const order = await db.transaction().execute(async (trx) => {
        const { product, num } = checkOrder(await namedProject(body.product_id, (id) => projectToOrder(trx, id)), body.num)
        const payType = checkPayType(body.type, deps.settings)
        const spendPoints = ['1', 'true'].includes(body.integral.trim())
        const caps = { orders: deps.settings.OPEN_ORDERS_MAX, sheep: deps.settings.OPEN_SHEEP_MAX }
        const placed = await placeAdoptionOrder(trx, { userId: me, product, num, payType, spendPoints, caps }, deps.clock)
        if (placed === 'open-orders') throw new Refusal(`您有${caps.orders}笔订单尚未完成，请先支付或取消`)
        if (placed === 'open-sheep') throw new Refusal(`未完成的订单最多认领${caps.sheep}只，请先支付或取消`)
        // withdrawn or bought up since it was read above
        if (placed === 'stock') throw lostStock(await findProduct(trx, product.id))
        return { ...placed, payType, subject: `${product.title} ${num}只` }
      })
      if (order.payType === PAY_TYPE.BANK) return ok(order.id)
      return ok({
        alipay: deps.payments.orderString({
          number: order.number,
          subject: order.subject,
          payFen: order.payFen,
          payBy: placedPayBy(deps.clock.now()),
        }),
      })
    },
  }),

  endpoint({
    path: 'sold',
    auth: 'optional',
    body: Type.Object({}),
    reply: Type.Array(Plan),
    // Unlike the project pages, this has no sign-in check, so guests get the plans too.
    handler: async ({ db }) => ok((await listPurchasePlans(db)).map(plan)),
  }),
]
