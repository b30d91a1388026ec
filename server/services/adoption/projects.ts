import type { DB } from '../../db'
import { PRODUCT_STATE } from './adoption'
import { stockLeft } from './stock'

/** plan_offers.available */
export const OFFER_STATE = { SOLD_OUT: 0, AVAILABLE: 1 } as const

/** A project's own columns, as the claim screen, the checkout and paying read them. */
export const PROJECT_COLUMNS = [
  'id',
  'title',
  'img',
  'guarantee',
  'price_fen',
  'day',
  'profit_fen',
  'buyback_fen',
  'total_num',
  'max_per_order',
  'points_per_sheep',
  'on_sale',
] as const

/** A project by its id, on sale or withdrawn. */
export function findProduct(db: DB, id: number) {
  return db
    .selectFrom('products')
    .select([...PROJECT_COLUMNS, stockLeft()])
    .where('id', '=', id)
    .executeTakeFirst()
}

export type Product = NonNullable<Awaited<ReturnType<typeof findProduct>>>

/** A project's descriptions and its ranch's, for the details screen. */
export function findProductDetails(db: DB, id: number) {
  return db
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
}

/**
 * The users who bought most sheep of a project, most first; ties in the order they joined. A project
 * row is one sale period, so its paid orders are the period's buyers.
 */
export async function listTopBuyers(db: DB, productId: number, limit: number) {
  // the tallies kept as orders are paid, walked in the ranking's index order: the cost is the page, not the orders
  return db
    .selectFrom('claim_tallies')
    .innerJoin('users', 'users.id', 'claim_tallies.user_id')
    .select(['users.id', 'users.avatar', 'users.nickname', 'claim_tallies.sheep'])
    .where('claim_tallies.product_id', '=', productId)
    .orderBy('claim_tallies.sheep', 'desc')
    .orderBy('claim_tallies.user_id')
    .limit(limit)
    .execute()
}

/** The projects on sale, in the operator's order, each with its ranch's name. */
export function listProjectsOnSale(db: DB, limit: number) {
  return db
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
      stockLeft(),
      'products.guarantee',
    ])
    .where('products.on_sale', '=', PRODUCT_STATE.ON_SALE)
    .orderBy('products.sort')
    .orderBy('products.id')
    .limit(limit)
    .execute()
}

/** The pre-purchase plans in their order, each with its ranches' offers in theirs. */
export async function listPurchasePlans(db: DB) {
  const plans = await db.selectFrom('purchase_plans').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
  if (plans.length === 0) return []
  const offers = await db
    .selectFrom('plan_offers')
    .innerJoin('ranches', 'ranches.id', 'plan_offers.ranch_id')
    .select([
      'plan_offers.plan_id',
      'ranches.name as ranch',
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
  return plans.map((plan) => ({ ...plan, offers: offers.filter((o) => o.plan_id === plan.id) }))
}
