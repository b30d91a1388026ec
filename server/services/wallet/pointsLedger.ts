import { sql, type ExpressionBuilder, type Kysely } from 'kysely'
import type { Database, DB, Tx } from '../../db'
import { compiledStatement } from '../../db/compiledOnce'
import { dialectOf } from '../../db/dialect'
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

const addPoints = compiledStatement((db, points: number, userId: number) =>
  db
    .updateTable('users')
    .set((eb) => ({ points: eb('points', '+', points) }))
    .where('id', '=', userId)
    // read here, where the row is taken anyway, for the inviters' records of a payment
    .returning('inviter_id'),
)

const takePoints = compiledStatement((db, points: number, userId: number) =>
  db
    .updateTable('users')
    .set((eb) => ({ points: eb('points', '-', points) }))
    .where('id', '=', userId)
    .where('points', '>=', points),
)

const insertRecord = compiledStatement((db, userId: number, change: number, reason: string, createdAt: number) =>
  db.insertInto('point_records').values({ user_id: userId, change, reason, created_at: createdAt }),
)

/** Adds points with their record, in the caller's transaction; answers the user's inviter, read by the same update. */
export async function creditPoints(trx: Tx, credit: PointsChange, clock: Clock): Promise<{ inviterId: number | null }> {
  checked(credit)
  const [credited] = (await addPoints(trx, credit.points, credit.userId)).rows
  // a record without its points must not stay: throwing rolls the caller's transaction back
  if (!credited) throw new Error(`no user ${credit.userId} to credit ${credit.reason} to`)
  await record(trx, credit.userId, credit.points, credit.reason, clock)
  return { inviterId: credited.inviter_id }
}

/** Takes points with their record only when the user holds them, by one conditional update; false when short. */
export async function debitPoints(trx: Tx, debit: PointsChange, clock: Clock): Promise<boolean> {
  checked(debit)
  const taken = await takePoints(trx, debit.points, debit.userId)
  if (!taken.numAffectedRows) return false
  await record(trx, debit.userId, -debit.points, debit.reason, clock)
  return true
}

async function record(trx: Tx, userId: number, change: number, reason: string, clock: Clock) {
  await insertRecord(trx, userId, change, reason, clock.now())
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
    .where(
      'adoption_orders.pay_state',
      'in',
      RESERVING.map((state) => sql.lit(state)),
    )
    .as('reserved')

/** What a user row read with `reservedPoints` may spend. */
export const spendable = (row: { points: number; reserved: number | null }) => Math.max(0, Number(row.points) - Number(row.reserved ?? 0))

const holdUser = compiledStatement((db, userId: number) =>
  db
    .updateTable('users')
    .set({ points: sql`points` })
    .where('id', '=', userId),
)

/**
 * Holds the user's row until the transaction ends, so two orders placed at once cannot both set aside
 * the same points. PostgreSQL waits on the row; a SQLite transaction holds the one write lock from its start.
 */
export async function lockUserPoints(trx: Tx, userId: number): Promise<void> {
  if (dialectOf(trx as unknown as Kysely<unknown>) === 'postgres') await holdUser(trx, userId)
}

/** Holds the user's points for this transaction and answers how many are free to set aside or spend. */
export async function reservePoints(trx: Tx, userId: number): Promise<number> {
  await lockUserPoints(trx, userId)
  return availablePoints(trx, userId)
}
