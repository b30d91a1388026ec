import type { DB, Tx } from '../db'
import { cancelUnpaidOrder, PAY_STATE, PAY_WINDOW_SECONDS, SHEEP_STATE } from './adoption'
import type { Clock } from './clock'
import { creditWallet } from './wallet'

/** Rows read per query; each is then handled in a transaction of its own. */
const BATCH = 200

export const BUYBACK_REASON = '羊只出栏回购'

/** The wallet record's cause for a lot's buy-back: one per lot, whoever runs the job. */
export const buybackSource = (lotId: number) => `sheep:${lotId}`

/**
 * Cancels the unpaid orders whose time to pay is over and gives their sheep back. An order lapses once
 * PAY_WINDOW_SECONDS have passed since it was placed, or since its last voucher was rejected, the same
 * moment from which paying it is refused. Returns how many this run cancelled.
 */
export async function cancelLapsedOrders(db: DB, clock: Clock): Promise<number> {
  const cutoff = clock.now() - PAY_WINDOW_SECONDS
  return eachInBatches(
    (after) => {
      let query = db
        .selectFrom('adoption_orders')
        .select(['id', 'created_at as at'])
        .where('pay_state', '=', PAY_STATE.UNPAID)
        .where('created_at', '<=', cutoff)
        .where((eb) => eb.or([eb('rejected_at', 'is', null), eb('rejected_at', '<=', cutoff)]))
      if (after) query = query.where((eb) => eb(eb.refTuple('created_at', 'id'), '>', eb.tuple(after.at, after.id)))
      return query.orderBy('created_at').orderBy('id').limit(BATCH).execute()
    },
    (order) => db.transaction().execute((trx) => cancelUnpaidOrder(trx, order.id, clock, { startedBy: cutoff })),
  )
}

/**
 * Moves the lots whose endtime has come out of the pen and credits each one's buy-back (the project's
 * buy-back price per sheep × its sheep) to the owner's wallet. Only the run that flips a lot credits it,
 * and the wallet record's unique source stops a second credit even then. Returns how many it released.
 */
export async function releaseDueSheep(db: DB, clock: Clock): Promise<number> {
  const now = clock.now()
  return eachInBatches(
    (after) => {
      let query = db.selectFrom('sheep').select(['id', 'endtime as at']).where('state', '=', SHEEP_STATE.IN_PEN).where('endtime', '<=', now)
      if (after) query = query.where((eb) => eb(eb.refTuple('endtime', 'id'), '>', eb.tuple(after.at, after.id)))
      return query.orderBy('endtime').orderBy('id').limit(BATCH).execute()
    },
    (lot) => db.transaction().execute((trx) => releaseLot(trx, lot.id, now, clock)),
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
  const { buyback_fen } = await trx.selectFrom('products').select('buyback_fen').where('id', '=', lot.product_id).executeTakeFirstOrThrow()
  const fen = buyback_fen * lot.num
  // a project bought back for nothing still lets its sheep out, with no wallet record of 0
  if (fen > 0) await creditWallet(trx, { userId: lot.user_id, fen, reason: BUYBACK_REASON, source: buybackSource(lotId) }, clock)
  return true
}

type Row = { id: number; at: number }

/**
 * Reads rows page by page (keyed on their time and id, so rows left as they were are never read
 * twice) and handles each; a row that fails does not hold back the rest, and the run then fails
 * with the first error so the scheduler logs it. Returns how many rows were handled.
 */
async function eachInBatches(page: (after: Row | null) => Promise<Row[]>, handle: (row: Row) => Promise<boolean>): Promise<number> {
  let done = 0
  let failed = 0
  let firstError: unknown
  let after: Row | null = null
  for (;;) {
    const rows = await page(after)
    for (const row of rows) {
      try {
        if (await handle(row)) done += 1
      } catch (error) {
        failed += 1
        firstError ??= error
      }
    }
    if (rows.length < BATCH) break
    after = rows[rows.length - 1]
  }
  if (failed > 0) throw new Error(`${failed} of the rows failed (${done} done)`, { cause: firstError })
  return done
}
