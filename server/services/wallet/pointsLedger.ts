import { sql, type ExpressionBuilder } from 'kysely'
import type { Database, DB, Tx } from '../../db'
import type { Clock } from '../platform/clock'
import { PAY_STATE } from '../../../common/orders'

// users.points is kept beside point_records: every change of one is a row of the other, in the same transaction

/** Adoption orders whose points are set aside: they may still be paid. */
const RESERVING = [PAY_STATE.UNPAID, PAY_STATE.UNDER_REVIEW]

export interface PointsChange {
  userId: number
  points: number
  /** what the user reads beside the change, e.g. "认养奖励" */
  reason: string
}

function checked({ points, reason }: PointsChange) {
  if (!Number.isSafeInteger(points) || points <= 0) throw new Error(`bad change of ${points} points for ${reason}`)
}

/** Adds points with their record, in the caller's transaction. */
export async function creditPoints(trx: Tx, credit: PointsChange, clock: Clock): Promise<void> {
  checked(credit)
  const credited = await trx
    .updateTable('users')
    .set((eb) => ({ points: eb('points', '+', credit.points) }))
    .where('id', '=', credit.userId)
    .executeTakeFirst()
  // a record without its points must not stay: throwing rolls the caller's transaction back
  if (credited.numUpdatedRows === 0n) throw new Error(`no user ${credit.userId} to credit ${credit.reason} to`)
  await record(trx, credit.userId, credit.points, credit.reason, clock)
}

/** Takes points with their record only when the user holds them, by one conditional update; false when short. */
export async function debitPoints(trx: Tx, debit: PointsChange, clock: Clock): Promise<boolean> {
  checked(debit)
  const taken = await trx
    .updateTable('users')
    .set((eb) => ({ points: eb('points', '-', debit.points) }))
    .where('id', '=', debit.userId)
    .where('points', '>=', debit.points)
    .executeTakeFirst()
  if (taken.numUpdatedRows === 0n) return false
  await record(trx, debit.userId, -debit.points, debit.reason, clock)
  return true
}

async function record(trx: Tx, userId: number, change: number, reason: string, clock: Clock) {
  await trx.insertInto('point_records').values({ user_id: userId, change, reason, created_at: clock.now() }).execute()
}

/**
 * Points the user may still spend: those held, less those set aside by the user's own orders that may
 * still be paid. Within a transaction that called lockUserPoints first, no other order can take them meanwhile.
 */
export async function availablePoints(db: DB, userId: number): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => ['users.points', reservedPoints(eb, userId)])
    .where('users.id', '=', userId)
    .executeTakeFirst()
  return row ? spendable(row) : 0
}

/** The points the user's open adoption orders set aside, as a column `reserved` of a query on users. */
export const reservedPoints = (eb: ExpressionBuilder<Database, 'users'>, userId: number) =>
  eb
    .selectFrom('adoption_orders')
    .select((inner) => inner.fn.coalesce(inner.fn.sum<number>('points_used'), sql<number>`0`).as('reserved'))
    .where('adoption_orders.user_id', '=', userId)
    .where('adoption_orders.pay_state', 'in', RESERVING)
    .as('reserved')

/** What a user row read with `reservedPoints` may spend. */
export const spendable = (row: { points: number; reserved: number | null }) => Math.max(0, Number(row.points) - Number(row.reserved ?? 0))

/**
 * Holds the user's row until the transaction ends, so two orders placed at once cannot both set aside
 * the same points (PostgreSQL waits on the row; SQLite has one writer anyway).
 */
export async function lockUserPoints(trx: Tx, userId: number): Promise<void> {
  await trx
    .updateTable('users')
    .set({ points: sql`points` })
    .where('id', '=', userId)
    .execute()
}

/** Holds the user's points for this transaction and answers how many are free to set aside or spend. */
export async function reservePoints(trx: Tx, userId: number): Promise<number> {
  await lockUserPoints(trx, userId)
  return availablePoints(trx, userId)
}
