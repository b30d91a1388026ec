import { sql } from 'kysely'
import type { DB, Page, Tx } from '../../db'
import { SHEEP_STATE } from '../../../common/orders'
import type { Clock } from '../platform/clock'
import { creditWallet } from '../wallet/wallet'
import { tellLotOut } from '../discover/notices'
import { countLotMove } from '../discover/inviteTallies'

/** An adoption order beside its project: where every view of a user's orders starts. */
const ordersWithProjects = (db: DB) => db.selectFrom('adoption_orders').innerJoin('products', 'products.id', 'adoption_orders.product_id')

/** What each view of an order shows of it and its project. */
const ORDER_COLUMNS = [
  'adoption_orders.id',
  'adoption_orders.number',
  'adoption_orders.num',
  'adoption_orders.pay_fen',
  'adoption_orders.pay_state',
  'adoption_orders.pay_type',
  'adoption_orders.created_at',
  'adoption_orders.rejected_at',
  'products.title',
] as const

/** One of the user's own orders, with its project's title; never another user's. */
export function findOwnOrder(db: DB, userId: number, orderId: number) {
  return ordersWithProjects(db)
    .select(ORDER_COLUMNS)
    .where('adoption_orders.id', '=', orderId)
    .where('adoption_orders.user_id', '=', userId)
    .executeTakeFirst()
}

/** The user's orders in `states` (every state when null), newest first. */
export function listOwnOrders(db: DB, userId: number, states: readonly number[] | null, page: Page) {
  let query = ordersWithProjects(db)
    .select([...ORDER_COLUMNS, 'products.img', 'products.day', 'products.profit_fen', 'products.guarantee'])
    .where('adoption_orders.user_id', '=', userId)
  if (states !== null) query = query.where('adoption_orders.pay_state', 'in', states)
  // the order of the (user_id, created_at, id) index: a page is read, never the user's whole list sorted
  return query
    .orderBy('adoption_orders.created_at', 'desc')
    .orderBy('adoption_orders.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

/** The pay_state of one of the user's own orders; undefined when the user has no order of that id. */
export async function ownOrderPayState(db: DB, userId: number, orderId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('adoption_orders')
    .select('pay_state')
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row?.pay_state
}

/** The fold's picture: the user's portrait and name, and how many of their sheep are in the pen now. */
export async function foldOverview(db: DB, userId: number) {
  const user = await db.selectFrom('users').select(['avatar', 'nickname']).where('id', '=', userId).executeTakeFirstOrThrow()
  const inPen = await db
    .selectFrom('sheep')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('num'), sql<number>`0`).as('total'))
    .where('user_id', '=', userId)
    .where('state', '=', SHEEP_STATE.IN_PEN)
    .executeTakeFirstOrThrow()
  return { avatar: user.avatar, nickname: user.nickname, inPen: Number(inPen.total) }
}

/** The user's lots, newest first, each with its project and the state of the order it came from. */
export function listOwnLots(db: DB, userId: number, page: Page) {
  return db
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
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

/** Rows read per query; each is then handled in a transaction of its own. */
export const BATCH = 200

export const BUYBACK_REASON = '羊只出栏回购'

/** The wallet record's cause for a lot's buy-back: one per lot, whoever runs the job. */
export const buybackSource = (lotId: number) => `sheep:${lotId}`

/**
 * Moves the lots whose endtime has come out of the pen and credits each one's buy-back (the project's
 * buy-back price per sheep × its sheep) to the owner's wallet. Only the run that flips a lot credits it,
 * and the wallet record's unique source stops a second credit even then. Returns how many it released.
 */
export async function releaseDueSheep(db: DB, clock: Clock, signal?: AbortSignal): Promise<number> {
  const now = clock.now()
  return eachInBatches(
    (after) => {
      let query = db.selectFrom('sheep').select(['id', 'endtime as at']).where('state', '=', SHEEP_STATE.IN_PEN).where('endtime', '<=', now)
      if (after) query = query.where((eb) => eb(eb.refTuple('endtime', 'id'), '>', eb.tuple(after.at, after.id)))
      return query.orderBy('endtime').orderBy('id').limit(BATCH).execute()
    },
    (lot) => db.transaction().execute((trx) => releaseLot(trx, lot.id, now, clock)),
    signal,
  )
}

async function releaseLot(trx: Tx, lotId: number, now: number, clock: Clock): Promise<boolean> {
  const lot = await trx
    .updateTable('sheep')
    .set({ state: SHEEP_STATE.OUT })
    .where('id', '=', lotId)
    .where('state', '=', SHEEP_STATE.IN_PEN)
    .where('endtime', '<=', now)
    .returning(['user_id', 'product_id', 'num'])
    .executeTakeFirst()
  if (!lot) return false
  await countLotMove(trx, lot.user_id, lot.num, SHEEP_STATE.IN_PEN, SHEEP_STATE.OUT)
  const { buyback_fen } = await trx.selectFrom('products').select('buyback_fen').where('id', '=', lot.product_id).executeTakeFirstOrThrow()
  const fen = buyback_fen * lot.num
  // a project bought back for nothing still lets its sheep out, with no wallet record of 0
  const buyback = { userId: lot.user_id, fen, reason: BUYBACK_REASON, source: buybackSource(lotId), income: true }
  if (fen > 0) await creditWallet(trx, buyback, clock)
  await tellLotOut(trx, { userId: lot.user_id, num: lot.num, fen }, now)
  return true
}

export type BatchRow = { id: number; at: number }

/**
 * Reads rows page by page (keyed on their time and id, so rows left as they were are never read
 * twice) and handles each; a row that fails does not hold back the rest, and the run then fails
 * with the first error so the scheduler logs it. Returns how many rows were handled.
 */
export async function eachInBatches(
  page: (after: BatchRow | null) => Promise<BatchRow[]>,
  handle: (row: BatchRow) => Promise<boolean>,
  /** a stopping service ends the run between rows; the rest wait for the next run */
  signal?: AbortSignal,
): Promise<number> {
  let done = 0
  let failed = 0
  let firstError: unknown
  let after: BatchRow | null = null
  for (;;) {
    const rows = await page(after)
    for (const row of rows) {
      if (signal?.aborted) break
      try {
        if (await handle(row)) done += 1
      } catch (error) {
        failed += 1
        firstError ??= error
      }
    }
    if (rows.length < BATCH || signal?.aborted) break
    after = rows[rows.length - 1]
  }
  if (failed > 0) throw new Error(`${failed} of the rows failed (${done} done)`, { cause: firstError })
  return done
}
