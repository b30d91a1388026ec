import { sql } from 'kysely'
import { DAY_SECONDS } from '../platform/chinaTime'
import { insertUnderFreshNumber, orderNumber } from '../platform/orderNumbers'
import type { Clock } from '../platform/clock'
import type { Tx } from '../../db'
import { compiledStatement } from '../../db/compiledOnce'
import { countLotMove } from '../discover/inviteTallies'
import { availablePoints, creditPoints, debitPoints, lockUserPoints } from '../wallet/pointsLedger'
import { stockLeft, takeStock } from './stock'
import { PROJECT_COLUMNS, type Product } from './projects'
import { PAY_STATE, SHEEP_STATE } from '../../../common/orders'

/** products.on_sale */
export const PRODUCT_STATE = { WITHDRAWN: 0, ON_SALE: 1 } as const

/** Orders whose points are set aside: they may still be paid. */
const RESERVING = [PAY_STATE.UNPAID, PAY_STATE.UNDER_REVIEW]

/** One point is worth one fen when spent. */
export const FEN_PER_POINT = 1
/** Paying earns one point per whole yuan. */
export const FEN_PER_POINT_EARNED = 100

export const ADOPTION_ORDER_PREFIX = 'Y'

export const adoptionOrderNumber = (now: number) => orderNumber(ADOPTION_ORDER_PREFIX, now)

export interface OrderPricing {
  totalFen: number
  pointsUsed: number
  pointsFen: number
  payFen: number
}

/**
 * The most points an order may spend: the project's allowance per sheep, but never the whole amount,
 * so every order still has a payment to settle it.
 */
export function pointsAllowance(priceFen: number, num: number, pointsPerSheep: number): number {
  const payable = Math.max(0, priceFen * num - 1)
  return Math.max(0, Math.min(pointsPerSheep * num, Math.floor(payable / FEN_PER_POINT)))
}

/** What an order costs when it spends what it may of the points the user has. */
export function priceOrder(priceFen: number, num: number, pointsPerSheep: number, pointsAvailable: number): OrderPricing {
  const totalFen = priceFen * num
  const pointsUsed = Math.min(pointsAllowance(priceFen, num, pointsPerSheep), Math.max(0, pointsAvailable))
  const pointsFen = pointsUsed * FEN_PER_POINT
  return { totalFen, pointsUsed, pointsFen, payFen: totalFen - pointsFen }
}

export interface NewAdoptionOrder extends OrderPricing {
  userId: number
  productId: number
  num: number
  priceFen: number
  payType: number
}

const insertOrder = compiledStatement(
  (
    db,
    number: string,
    userId: number,
    productId: number,
    num: number,
    priceFen: number,
    totalFen: number,
    pointsUsed: number,
    pointsFen: number,
    payFen: number,
    payType: number,
    createdAt: number,
  ) =>
    db
      .insertInto('adoption_orders')
      .values({
        number,
        user_id: userId,
        product_id: productId,
        num,
        price_fen: priceFen,
        total_fen: totalFen,
        points_used: pointsUsed,
        points_fen: pointsFen,
        pay_fen: payFen,
        pay_type: payType,
        pay_state: sql.lit(PAY_STATE.UNPAID),
        created_at: createdAt,
      })
      .onConflict((oc) => oc.column('number').doNothing())
      .returning('id'),
)

/** Writes an unpaid order under a fresh number; returns its id and number. */
export async function createAdoptionOrder(trx: Tx, order: NewAdoptionOrder, clock: Clock) {
  const now = clock.now()
  const { userId, productId, num, priceFen, totalFen, pointsUsed, pointsFen, payFen, payType } = order
  return insertUnderFreshNumber(ADOPTION_ORDER_PREFIX, now, async (number) => {
    const inserted = await insertOrder(trx, number, userId, productId, num, priceFen, totalFen, pointsUsed, pointsFen, payFen, payType, now)
    return inserted.rows[0]
  })
}

const projectById = compiledStatement((db, id: number) =>
  db
    .selectFrom('products')
    .select([...PROJECT_COLUMNS, stockLeft()])
    .where('id', '=', id),
)

/** The project an order names, on sale or withdrawn, as findProduct reads it: every order reads it first. */
export async function projectToOrder(trx: Tx, id: number): Promise<Product | undefined> {
  return (await projectById(trx, id)).rows[0]
}

export interface OrderRequest {
  userId: number
  product: { id: number; price_fen: number; points_per_sheep: number }
  num: number
  payType: number
  /** whether the user asked to spend points on it */
  spendPoints: boolean
  /**
   * What the user may hold in orders that may still be paid: without a cap, one account renewing unpaid
   * orders keeps a project's sheep from everybody else.
   */
  caps: OpenOrderCaps
}

export interface OpenOrderCaps {
  orders: number
  sheep: number
}

/** Why an order was not placed: its stock is gone, or the user holds the most open orders or sheep allowed. */
export type PlaceRefusal = 'stock' | 'open-orders' | 'open-sheep'

const openOrders = compiledStatement((db, userId: number) =>
  db
    .selectFrom('adoption_orders')
    .select((eb) => [eb.fn.countAll<number>().as('orders'), eb.fn.coalesce(eb.fn.sum<number>('num'), sql<number>`0`).as('sheep')])
    .where('user_id', '=', userId)
    .where(
      'pay_state',
      'in',
      RESERVING.map((state) => sql.lit(state)),
    ),
)

/** Which cap another order of `num` sheep would pass, counted in the caller's transaction; null when it passes none. */
async function openOrderCapPassed(trx: Tx, userId: number, num: number, caps: OpenOrderCaps): Promise<PlaceRefusal | null> {
  const [open] = (await openOrders(trx, userId)).rows
  if (Number(open.orders) >= caps.orders) return 'open-orders'
  if (Number(open.sheep) + num > caps.sheep) return 'open-sheep'
  return null
}

/**
 * Prices an order with the points the user may spend and writes it unpaid, in the caller's transaction.
 * A PlaceRefusal when the user is at a cap of open orders, or the project was withdrawn or bought up since
 * the caller read it; the caller then rolls back (the order written before the stock was found gone with it).
 */
export async function placeAdoptionOrder(trx: Tx, request: OrderRequest, clock: Clock) {
  const { userId, product, num, payType } = request
  // held to the end, so orders placed at once are counted one after the other against the caps
  await lockUserPoints(trx, userId)
  const capPassed = await openOrderCapPassed(trx, userId, num, request.caps)
  if (capPassed) return capPassed
  const available = request.spendPoints ? await availablePoints(trx, userId) : 0
  const pricing = priceOrder(product.price_fen, num, product.points_per_sheep, available)

  const created = await createAdoptionOrder(
    trx,
    { ...pricing, userId, productId: product.id, num, priceFen: product.price_fen, payType },
    clock,
  )
  // the last statement before commit: every buyer of a hot project waits on its stock for this one update only
  if (!(await takeStock(trx, product.id, num))) return 'stock'
  return { ...created, payFen: pricing.payFen }
}

export const POINTS_USED_REASON = '认养抵扣'
export const POINTS_EARNED_REASON = '认养奖励'

/** A paid adoption order, as settling reads it. */
export interface PaidAdoption {
  id: number
  userId: number
  productId: number
  num: number
  pointsUsed: number
  payFen: number
}

/**
 * What paying an adoption order creates, in the transaction that flipped it: the reserved points taken and the
 * purchase's points awarded, the sheep in the pen, the claim ranking and the inviters' records counted.
 */
export async function settleLots(trx: Tx, order: PaidAdoption, clock: Clock): Promise<void> {
  const { userId, pointsUsed } = order
  const earned = Math.floor(order.payFen / FEN_PER_POINT_EARNED)
  // the reservation keeps every unpaid order's points covered: a short debit means the ledger is broken
  if (pointsUsed > 0 && !(await debitPoints(trx, { userId, points: pointsUsed, reason: POINTS_USED_REASON }, clock))) {
    throw new Error(`user ${userId} no longer holds the ${pointsUsed} points of order ${order.id}`)
  }
  const credited = earned > 0 ? await creditPoints(trx, { userId, points: earned, reason: POINTS_EARNED_REASON }, clock) : undefined

  await addToRanking(trx, order)
  await penLot(trx, userId, order.id, order.productId, order.num, clock.now())
  // the inviters' records count the sheep with the payment that brought them
  await countLotMove(trx, userId, order.num, null, SHEEP_STATE.IN_PEN, credited?.inviterId)
}

// the lot's end from its project's days, read in the insert itself
const penLot = compiledStatement((db, userId: number, orderId: number, productId: number, num: number, now: number) =>
  db.insertInto('sheep').values({
    user_id: userId,
    order_id: orderId,
    product_id: productId,
    num,
    state: sql.lit(SHEEP_STATE.IN_PEN),
    endtime: sql<number>`cast(${now} as bigint) + (select products.day from products where products.id = ${productId}) * ${sql.lit(DAY_SECONDS)}`,
    created_at: now,
  }),
)

const addTally = compiledStatement((db, productId: number, userId: number, num: number) =>
  db
    .insertInto('claim_tallies')
    .values({ product_id: productId, user_id: userId, sheep: num })
    .onConflict((oc) =>
      oc.columns(['product_id', 'user_id']).doUpdateSet((eb) => ({ sheep: eb('claim_tallies.sheep', '+', eb.ref('excluded.sheep')) })),
    ),
)

/**
 * Counts a paid order's sheep toward its period's ranking of buyers, in the transaction that paid it: the
 * ranking is read from these tallies, never summed over the orders.
 */
export async function addToRanking(trx: Tx, paid: { productId: number; userId: number; num: number }): Promise<void> {
  await addTally(trx, paid.productId, paid.userId, paid.num)
}
