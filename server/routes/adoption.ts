import { Type } from '@sinclair/typebox'
import type { DB } from '../db'
import { ok, Refusal } from '../envelope'
import {
  ADOPTION_ORDER_PREFIX,
  availablePoints,
  createAdoptionOrder,
  FEN_PER_POINT,
  lockUserPoints,
  PAY_STATE,
  PAY_TYPE,
  pointsAllowance,
  priceOrder,
  settleAdoptionOrder,
  takeStock,
} from '../services/adoption'
import { yuan } from '../services/money'
import type { Settings } from '../settings'
import { endpoint, type Endpoint } from './endpoint'
import { base64Utf8, text, wholeNumber } from './fields'

const RANKING_SIZE = 10
const BEST_SELLERS = 4
const HOME_VIDEOS = 6
const HOME_PROJECTS = 20
const GOODS_FOR_POINTS = 2

// a guest is told to sign in rather than sent to the sign-in page as for a lost session
function signedIn(userId: number | null): number {
  if (userId === null) throw new Refusal('请先登录')
  return userId
}

function findProduct(db: DB, productId: string) {
  const id = wholeNumber(productId)
  if (id === null) return Promise.resolve(undefined)
  return db
    .selectFrom('products')
    .select(['id', 'title', 'img', 'price_fen', 'day', 'profit_fen', 'stock', 'max_per_order', 'points_per_sheep', 'on_sale', 'guarantee'])
    .where('id', '=', id)
    .executeTakeFirst()
}

type Product = NonNullable<Awaited<ReturnType<typeof findProduct>>>

/** The checks an order's quantity must pass, the same for the checkout and for paying; the quantity when it passes. */
function checkOrder(product: Product | undefined, numText: string): { product: Product; num: number } {
  if (!product) throw new Refusal('项目不存在')
  if (product.on_sale !== 1) throw new Refusal('该项目已下架')
  const num = wholeNumber(numText)
  if (num === null || num < 1) throw new Refusal('请选择认领数量')
  if (num > product.max_per_order) throw new Refusal(`每单最多认领${product.max_per_order}只`)
  if (num > product.stock) throw outOfStock(product.stock)
  return { product, num }
}

const outOfStock = (stock: number) => new Refusal(stock <= 0 ? '该项目已售罄' : `库存不足，仅剩${stock}只`)

/** Whether Alipay can be offered: in production the sandbox is the only provider, and it takes no real money. */
export function alipayOpen(settings: Settings): boolean {
  return !(settings.LUMBROOK_ENV === 'production' && settings.PAYMENT_PROVIDER === 'sandbox')
}

export const adoptionEndpoints: Endpoint[] = [
  endpoint({
    path: 'index',
    auth: 'optional',
    body: Type.Object({}),
    handler: async ({ db, userId }) => {
      const [user, videos, goods, products] = await Promise.all([
        userId === null ? undefined : db.selectFrom('users').select('real_name_state').where('id', '=', userId).executeTakeFirst(),
        db.selectFrom('videos').select(['id', 'title', 'img', 'video']).orderBy('sort').orderBy('id').limit(HOME_VIDEOS).execute(),
        db
          .selectFrom('goods')
          .select(['id', 'title', 'img', 'type', 'price_fen', 'price_points', 'volume'])
          .where('on_sale', '=', 1)
          .orderBy('volume', 'desc')
          .orderBy('sort')
          .orderBy('id')
          .limit(BEST_SELLERS)
          .execute(),
        db
          .selectFrom('products')
          .innerJoin('ranches', 'ranches.id', 'products.ranch_id')
          .select([
            'products.id',
            'products.title',
            'ranches.name as ranch',
            'products.img',
            'products.day',
            'products.profit_fen',
            'products.price_fen',
            'products.stock',
            'products.guarantee',
          ])
          .where('products.on_sale', '=', 1)
          .orderBy('products.sort')
          .orderBy('products.id')
          .limit(HOME_PROJECTS)
          .execute(),
      ])
      return ok({
        // a guest sees no real-name reminder
        auth: user ? user.real_name_state : 1,
        video: videos.map((v) => ({ id: v.id, title: v.title, img: v.img, video: v.video })),
        integral: goods.map((g) => ({
          id: g.id,
          title: g.title,
          img: g.img,
          type: g.type,
          money: g.type === GOODS_FOR_POINTS ? String(g.price_points) : yuan(g.price_fen),
          volume: g.volume,
        })),
        product: products.map((p) => ({
          id: p.id,
          title: p.title,
          ranch_id: p.ranch,
          img: p.img,
          day: p.day,
          interest: yuan(p.profit_fen),
          price: yuan(p.price_fen),
          total: p.stock,
          guarantee: p.guarantee,
        })),
      })
    },
  }),

  endpoint({
    path: 'claim',
    auth: 'optional',
    body: Type.Object({ product_id: text() }),
    handler: async ({ body, db, userId }) => {
      signedIn(userId)
      const id = wholeNumber(body.product_id)
      // shown even when withdrawn, for whoever has the link; paying is refused then
      const product =
        id === null
          ? undefined
          : await db
              .selectFrom('products')
              .select([
                'id',
                'img',
                'title',
                'guarantee',
                'stock',
                'total_num',
                'buyback_fen',
                'day',
                'profit_fen',
                'price_fen',
                'max_per_order',
              ])
              .where('id', '=', id)
              .executeTakeFirst()
      if (!product) throw new Refusal('项目不存在')
      // a project row is one sale period, so its paid orders are the period's buyers
      const buyers = await db
        .selectFrom('adoption_orders')
        .innerJoin('users', 'users.id', 'adoption_orders.user_id')
        .select((eb) => ['users.id', 'users.avatar', 'users.nickname', eb.fn.sum<number>('adoption_orders.num').as('sheep')])
        .where('adoption_orders.product_id', '=', product.id)
        .where('adoption_orders.pay_state', '=', PAY_STATE.PAID)
        .groupBy(['users.id', 'users.avatar', 'users.nickname'])
        .orderBy('sheep', 'desc')
        .orderBy('users.id')
        .limit(RANKING_SIZE)
        .execute()
      return ok({
        product: {
          id: product.id,
          img: product.img,
          title: product.title,
          guarantee: product.guarantee,
          total: product.stock,
          total_num: product.total_num,
          profit: yuan(product.buyback_fen),
          day: product.day,
          rate: yuan(product.profit_fen),
          price: yuan(product.price_fen),
          // the stepper's ceiling: no more than are left, so the checkout is not refused for it
          num: product.stock > 0 ? Math.min(product.max_per_order, product.stock) : product.max_per_order,
        },
        ranking: buyers.map((b) => ({ portrait: b.avatar ?? '', nickname: b.nickname, num: Number(b.sheep) })),
      })
    },
  }),

  endpoint({
    path: 'claiminfo',
    auth: 'optional',
    body: Type.Object({ product_id: text() }),
    handler: async ({ body, db, userId }) => {
      signedIn(userId)
      const id = wholeNumber(body.product_id)
      const row =
        id === null
          ? undefined
          : await db
              .selectFrom('products')
              .innerJoin('ranches', 'ranches.id', 'products.ranch_id')
              .select([
                'products.title',
                'products.price_fen',
                'products.day',
                'products.buyback_fen',
                'products.content',
                'ranches.img as ranch_img',
                'ranches.content as ranch_content',
              ])
              .where('products.id', '=', id)
              .executeTakeFirst()
      if (!row) throw new Refusal('项目不存在')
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
    body: Type.Object({ product_id: text(), num: text() }),
    handler: async ({ body, db, userId }) => {
      const me = signedIn(userId)
      const { product, num } = checkOrder(await findProduct(db, body.product_id), body.num)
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
    body: Type.Object({ product_id: text(), num: text(), type: text(), integral: text() }),
    handler: async ({ body, db, deps, userId }) => {
      const me = signedIn(userId)
      const order = await db.transaction().execute(async (trx) => {
        const { product, num } = checkOrder(await findProduct(trx, body.product_id), body.num)
        const payType = Number(body.type.trim())
        if (payType !== PAY_TYPE.ALIPAY && payType !== PAY_TYPE.BANK) throw new Refusal('请选择支付方式')
        if (payType === PAY_TYPE.ALIPAY && !alipayOpen(deps.settings)) throw new Refusal('支付宝支付暂未开通，请使用银行卡转账')
        // an order nobody could transfer to would only wait to lapse
        if (payType === PAY_TYPE.BANK && !deps.settings.PLATFORM_BANK) throw new Refusal('银行卡转账暂未开通')

        const spendPoints = ['1', 'true'].includes(body.integral.trim())
        let available = 0
        if (spendPoints) {
          await lockUserPoints(trx, me)
          available = await availablePoints(trx, me)
        }
        const pricing = priceOrder(product.price_fen, num, product.points_per_sheep, available)

        // last, so the project's row is held only for the moment the order is written
        if (!(await takeStock(trx, product.id, num))) {
          // withdrawn or bought up since it was read above
          const current = await findProduct(trx, String(product.id))
          if (!current || current.on_sale !== 1) throw new Refusal('该项目已下架')
          throw outOfStock(current.stock)
        }
        const created = await createAdoptionOrder(
          trx,
          { ...pricing, userId: me, productId: product.id, num, priceFen: product.price_fen, payType },
          deps.clock,
        )
        return { ...created, payType, payFen: pricing.payFen, subject: `${product.title} ${num}只` }
      })
      if (order.payType === PAY_TYPE.BANK) return ok(order.id)
      return ok({ alipay: deps.payments.orderString({ number: order.number, subject: order.subject, payFen: order.payFen }) })
    },
  }),

  endpoint({
    path: 'sold',
    auth: 'optional',
    body: Type.Object({}),
    handler: async ({ db }) => {
      const plans = await db.selectFrom('purchase_plans').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
      const offers =
        plans.length === 0
          ? []
          : await db
              .selectFrom('plan_offers')
              .innerJoin('ranches', 'ranches.id', 'plan_offers.ranch_id')
              .select([
                'plan_offers.plan_id',
                'ranches.name',
                'plan_offers.num',
                'plan_offers.buyback_fen',
                'plan_offers.day',
                'plan_offers.available',
              ])
              .where(
                'plan_offers.plan_id',
                'in',
                plans.map((p) => p.id),
              )
              .orderBy('plan_offers.sort')
              .orderBy('plan_offers.id')
              .execute()
      return ok(
        plans.map((plan) => ({
          id: plan.id,
          title: plan.title,
          product: offers
            .filter((o) => o.plan_id === plan.id)
            .map((o) => ({ ranch_id: o.name, num: o.num, total: yuan(o.buyback_fen), day: o.day, isno: o.available })),
        })),
      )
    },
  }),
]

const SETTLE_REFUSALS: Record<string, string> = {
  unknown: '支付信息无效',
  amount: '支付信息无效',
  cancelled: '订单已取消',
}

/**
 * The sandbox cashier's confirmation. It exists only where the sandbox is the provider and the service
 * is not in production, where nobody may pay without paying.
 */
export function sandboxPaymentEndpoints(settings: Settings): Endpoint[] {
  if (settings.PAYMENT_PROVIDER !== 'sandbox' || settings.LUMBROOK_ENV === 'production') return []
  return [
    endpoint({
      path: 'sandbox/pay',
      auth: 'none',
      body: Type.Object({ orderInfo: text() }),
      handler: async ({ body, db, deps }) => {
        const payment = deps.payments.verify(body.orderInfo)
        // other kinds of orders join here by the prefix of their numbers
        if (!payment || !payment.number.startsWith(ADOPTION_ORDER_PREFIX)) throw new Refusal('支付信息无效')
        const outcome = await db.transaction().execute((trx) => settleAdoptionOrder(trx, payment, deps.clock))
        const refusal = SETTLE_REFUSALS[outcome]
        if (refusal) throw new Refusal(refusal)
        return ok(null, { msg: '支付成功' })
      },
    }),
  ]
}
