import type { DB } from '../db'
import type { Clock } from '../services/platform/clock'
import { eachInBatches, BATCH } from '../services/holdings/holdings'
import { ORDER_KINDS, payTimeOverAt, road, type OrderKind, type PayWindows } from './kinds'
import { cancelOrder } from './lifecycle'

/**
 * Cancels, kind by kind, every unpaid order whose time to pay is over and gives back what it held, each in its
 * own transaction: one that keeps failing holds back neither the rest of its kind nor the other kinds, and the
 * run then fails with the first error so the scheduler logs it. An order lapses once its pay type's window has
 * passed since it was placed or its last voucher was rejected, the moment from which paying it is refused.
 * Returns how many this run cancelled.
 */
export async function cancelLapsedOrders(
  db: DB,
  clock: Clock,
  windows: PayWindows,
  kinds: readonly OrderKind[] = ORDER_KINDS,
  signal?: AbortSignal,
): Promise<number> {
  const now = clock.now()
  let done = 0
  let firstError: unknown
  for (const kind of kinds.filter((k) => k.payTypes && k.states.cancelled !== undefined)) {
    try {
      done += await eachInBatches(
        (after) => {
          let query = road(db)
            .selectFrom(kind.table)
            .select(['id', 'created_at'])
            .where(kind.state, '=', kind.states.unpaid)
            .where(payTimeOverAt(kind, now, windows))
          if (after) query = query.where((eb) => eb(eb.refTuple('created_at', 'id'), '>', eb.tuple(after.at, after.id)))
          return query
            .orderBy('created_at')
            .orderBy('id')
            .limit(BATCH)
            .execute()
            .then((rows) => rows.map((row) => ({ id: Number(row.id), at: Number(row.created_at) })))
        },
        (order) => db.transaction().execute((trx) => cancelOrder(trx, kind, order.id, clock, { lapsed: { now, windows } })),
        signal,
      )
    } catch (error) {
      firstError ??= error
    }
  }
  if (firstError !== undefined) throw firstError
  return done
}
