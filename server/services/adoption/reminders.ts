import type { DB } from '../../db'
import type { Clock } from '../platform/clock'
import { CHINA_OFFSET_SECONDS, chinaDayNumber, DAY_SECONDS } from '../platform/chinaTime'
import { eachInBatches } from '../holdings/holdings'
import { tellPlanOnSale } from '../discover/notices'

// purchase reminders: one per user and plan, sent once on the morning of the plan's sale day, China time

/** 08:00 on China's clock, from the start of the sale day. */
export const REMIND_AFTER_DAY_START = 8 * 3600
const BATCH = 200

/** A plan a reminder can be set for, and whether the user has one. */
export interface ReminderRow {
  planId: number
  title: string
  /** the start of the sale day, China time */
  saleAt: number
  remindAt: number
  set: boolean
  sent: boolean
}

/** The plans whose sale day is today or later, soonest first, each with the user's reminder if any. */
export async function listReminders(db: DB, userId: number, now: number): Promise<ReminderRow[]> {
  const todayStart = chinaDayNumber(now) * DAY_SECONDS - CHINA_OFFSET_SECONDS
  const rows = await db
    .selectFrom('purchase_plans')
    .leftJoin('purchase_reminders', (join) =>
      join.onRef('purchase_reminders.plan_id', '=', 'purchase_plans.id').on('purchase_reminders.user_id', '=', userId),
    )
    .select([
      'purchase_plans.id',
      'purchase_plans.title',
      'purchase_plans.sale_at',
      'purchase_reminders.id as reminder',
      'purchase_reminders.sent_at',
    ])
    .where('purchase_plans.sale_at', '>=', todayStart)
    .orderBy('purchase_plans.sale_at')
    .orderBy('purchase_plans.id')
    .execute()
  return rows.map((row) => ({
    planId: row.id,
    title: row.title,
    saleAt: Number(row.sale_at),
    remindAt: Number(row.sale_at) + REMIND_AFTER_DAY_START,
    set: row.reminder !== null,
    sent: row.sent_at !== null,
  }))
}

export type SetOutcome = 'set' | 'already' | 'unknown' | 'no-date' | 'on-sale'

/** Stores the user's reminder of one plan; a second for the same plan changes nothing. */
export async function setReminder(db: DB, userId: number, planId: number, now: number): Promise<SetOutcome> {
  const plan = await db.selectFrom('purchase_plans').select('sale_at').where('id', '=', planId).executeTakeFirst()
  if (!plan) return 'unknown'
  if (plan.sale_at === null) return 'no-date'
  const saleAt = Number(plan.sale_at)
  if (chinaDayNumber(saleAt) < chinaDayNumber(now)) return 'on-sale'
  const added = await db
    .insertInto('purchase_reminders')
    .values({ user_id: userId, plan_id: planId, remind_at: saleAt + REMIND_AFTER_DAY_START, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'plan_id']).doNothing())
    .executeTakeFirst()
  return Number(added.numInsertedOrUpdatedRows ?? 0) === 1 ? 'set' : 'already'
}

/** Cancels the user's reminder of one plan; true when there was one to cancel. */
export async function cancelReminder(db: DB, userId: number, planId: number): Promise<boolean> {
  const removed = await db.deleteFrom('purchase_reminders').where('user_id', '=', userId).where('plan_id', '=', planId).executeTakeFirst()
  return Number(removed.numDeletedRows) > 0
}

/**
 * Sends each reminder that is due and not yet sent, as a campaign message linking to its plan: the row is marked
 * sent by one conditional update in the message's transaction, so a reminder goes out once however many run.
 */
export async function sendDueReminders(db: DB, clock: Clock): Promise<number> {
  const now = clock.now()
  return eachInBatches(
    (after) => {
      let query = db
        .selectFrom('purchase_reminders')
        .select(['id', 'remind_at as at'])
        .where('sent_at', 'is', null)
        .where('remind_at', '<=', now)
      if (after) query = query.where((eb) => eb(eb.refTuple('remind_at', 'id'), '>', eb.tuple(after.at, after.id)))
      return query.orderBy('remind_at').orderBy('id').limit(BATCH).execute()
    },
    (row) =>
      db.transaction().execute(async (trx) => {
        const sent = await trx
          .updateTable('purchase_reminders')
          .set({ sent_at: now })
          .where('id', '=', row.id)
          .where('sent_at', 'is', null)
          .returning(['user_id', 'plan_id'])
          .executeTakeFirst()
        if (!sent) return false
        const plan = await trx.selectFrom('purchase_plans').select('title').where('id', '=', sent.plan_id).executeTakeFirstOrThrow()
        await tellPlanOnSale(trx, { userId: sent.user_id, planId: sent.plan_id, title: plan.title }, now)
        return true
      }),
  )
}
