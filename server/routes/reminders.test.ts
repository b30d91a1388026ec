/*
 * Checks purchase reminders from the switch a user sets to the message sent on the sale day. Plans
 * are inserted straight into the database, reminders are set and cancelled mostly through the
 * endpoints, and the fake clock is then moved to the sending time before `sendDueReminders` or the
 * job list runs. The outcome is read from the stored reminders and the users' messages.
 * Overlapping calls are tried on SQLite and on PostgreSQL, and the last block checks that the
 * queries behind reminders, week help and levels are served by indexes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixtures, fromTestApp, serviceForEachTest } from '../testing/adoption'
import { plannedTestApp, postgresTestApp, type PlannedTestApp, type PostgresTestApp } from '../testing'
import { weekHelp } from '../services/discover/dailySignIn'
import { sheepBought } from '../services/wallet/levels'
import { onPostgres } from '../testing/postgres'
import { setReminder } from '../services/adoption/reminders'
import { jobs } from '../jobs'
import { sendDueReminders } from '../services/adoption/reminders'
import { CHINA_OFFSET_SECONDS, DAY_SECONDS } from '../services/platform/chinaTime'
import type { DB } from '../db'

// the fake clock starts at 2026-01-01 08:00 China time
const dayStart = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) / 1000 - CHINA_OFFSET_SECONDS

/**
 * Reads the user's messages of whatever type, so an unexpected one written by another job would
 * show up as well.
 */
const campaignOf = (db: DB, userId: number) =>
  db.selectFrom('messages').select(['type', 'title', 'content', 'link', 'created_at']).where('user_id', '=', userId).execute()

describe('purchase reminders', () => {
  // `t` is a function here and has to be called inside a test to get the app of that test.
  const { t, f, call } = serviceForEachTest()

  // The clock starts on 1 January 2026, so February and March are still to open, December 2025 is
  // already on sale, and one plan has no date. Sale times are midnight in China: `dayStart(2026,
  // 2, 1)` is 16:00 UTC on 31 January.
  async function plans() {
    const rows = await t()
      .db.insertInto('purchase_plans')
      .values([
        { title: '2026年2月预购', sort: 1, sale_at: dayStart(2026, 2, 1) },
        { title: '2026年3月预购', sort: 2, sale_at: dayStart(2026, 3, 1) },
        { title: '待定计划', sort: 3, sale_at: null },
        { title: '2025年12月预购', sort: 4, sale_at: dayStart(2025, 12, 1) },
      ])
      .returning('id')
      .execute()
    // The ids are matched to names by position, so this list must keep the order of the inserted
    // values.
    const [feb, mar, undated, past] = rows.map((row) => row.id)
    return { feb, mar, undated, past }
  }

  it('lists the plans still to open with their sale day; the switch is what is stored, one per plan, cancellable', async () => {
    const { feb, mar } = await plans()
    const me = await f.user()
    const listed = async () => (await call('remindlist', { token: me.token })).data
    // The undated plan and the one already on sale are left out. `remind_at` is eight hours after
    // the sale day starts, which for February is 00:00 UTC on 1 February.
    expect(await listed()).toEqual([
      {
        plan_id: feb,
        title: '2026年2月预购',
        date: '2026.02.01 星期日',
        remind_at: dayStart(2026, 2, 1) + 8 * 3600,
        set: false,
        sent: false,
      },
      {
        plan_id: mar,
        title: '2026年3月预购',
        date: '2026.03.01 星期日',
        remind_at: dayStart(2026, 3, 1) + 8 * 3600,
        set: false,
        sent: false,
      },
    ])
    expect(await call('setremind', { token: me.token, plan_id: feb })).toEqual({ code: 0, msg: '设置成功', data: null })
    // The same plan again, now with its id as text: it succeeds like the first call and, as the
    // row count below shows, adds no second reminder.
    expect(await call('setremind', { token: me.token, plan_id: String(feb) })).toMatchObject({ code: 0 })
    expect((await listed()).map((row: { set: boolean }) => row.set)).toEqual([true, false])
    const stored = await t().db.selectFrom('purchase_reminders').selectAll().execute()
    expect(stored).toHaveLength(1)

    // another user's switch is their own
    const other = await f.user()
    expect((await call('remindlist', { token: other.token })).data.map((row: { set: boolean }) => row.set)).toEqual([false, false])
    // Cancelling a reminder that was never set succeeds too, and must not touch the one the first
    // user has for the same plan.
    expect(await call('cancelremind', { token: other.token, plan_id: feb })).toMatchObject({ code: 0 })
    expect((await listed()).map((row: { set: boolean }) => row.set)).toEqual([true, false])

    expect(await call('cancelremind', { token: me.token, plan_id: feb })).toEqual({ code: 0, msg: '已取消提醒', data: null })
    expect((await listed()).map((row: { set: boolean }) => row.set)).toEqual([false, false])
  })

  // The second entry is a function of the inserted plans, because their ids are not known until
  // `plans` has run inside the test.
  it.each([
    ['a plan that is not there', () => 9999, '预购计划不存在'],
    ['no plan at all', () => '', '预购计划不存在'],
    ['a plan with no sale day yet', (p: Awaited<ReturnType<typeof plans>>) => p.undated, '该计划暂未公布开售日期'],
    ['a plan already on sale', (p: Awaited<ReturnType<typeof plans>>) => p.past, '该计划已开售，无需提醒'],
  ])('refuses %s and stores nothing', async (_name, planOf, msg) => {
    const me = await f.user()
    const planId = planOf(await plans())
    expect(await call('setremind', { token: me.token, plan_id: planId })).toEqual({ code: 10001, msg, data: null })
    expect(await t().db.selectFrom('purchase_reminders').selectAll().execute()).toEqual([])
  })

  it('asks for a session', async () => {
    const { feb } = await plans()
    // An empty token must give code 1, the answer for a missing session, and not the 10001 of a
    // refused plan; the plan id is valid, so nothing else can be at fault.
    for (const path of ['remindlist', 'setremind', 'cancelremind']) {
      expect(await call(path, { token: '', plan_id: feb })).toMatchObject({ code: 1 })
    }
  })

  it('sends one campaign message linking to the plan at 08:00 China time on the sale day, and never again', async () => {
    const { db, clock } = t()
    const { feb, mar } = await plans()
    const [ann, bob] = [await f.user(), await f.user()]
    for (const plan of [feb, mar]) await call('setremind', { token: ann.token, plan_id: plan })
    await call('setremind', { token: bob.token, plan_id: feb })
    // Bob set and then cancelled the same plan, so he must get nothing when Ann is told.
    await call('cancelremind', { token: bob.token, plan_id: feb })

    // Stops at 07:59:59 on the sale day, one second before the reminder is due.
    clock.advance(dayStart(2026, 2, 1) + 8 * 3600 - 1 - clock.now())
    expect(await sendDueReminders(db, clock)).toBe(0)
    expect(await campaignOf(db, ann.id)).toEqual([])

    clock.advance(1)
    // Goes through the job list instead of calling the sender, so the test also fails if sending
    // reminders is not among the jobs.
    for (const job of jobs) await job.run({ db, clock, settings: t().settings })
    const told = [
      {
        type: 1,
        title: '购羊提醒',
        content: '您设置提醒的「2026年2月预购」今日开售，数量有限，请尽早认购。',
        link: `/pages/home/advance-purchase/advance-purchase?plan=${feb}`,
        created_at: clock.now(),
      },
    ]
    expect(await campaignOf(db, ann.id)).toEqual(told)
    expect(await campaignOf(db, bob.id)).toEqual([])

    clock.advance(DAY_SECONDS)
    expect(await sendDueReminders(db, clock)).toBe(0)
    // Still the same single message with its old `created_at`, a day later: the sent reminder was
    // neither sent again nor rewritten.
    expect(await campaignOf(db, ann.id)).toEqual(told)
    // A reminder still to be sent has a null `sent_at`. Ann's for March must be left waiting,
    // which shows that sending goes by the plan's day and not by the user.
    const waiting = await db
      .selectFrom('purchase_reminders')
      .select('plan_id')
      .where('user_id', '=', ann.id)
      .where('sent_at', 'is', null)
      .execute()
    expect(waiting).toEqual([{ plan_id: mar }])
  })

  it('sends each reminder once when several runs overlap', async () => {
    const { db, clock } = t()
    const { feb } = await plans()
    const users = await Promise.all(Array.from({ length: 30 }, () => f.user()))
    for (const user of users) await call('setremind', { token: user.token, plan_id: feb })
    // 09:00 is an hour past the due time, so this also shows that reminders missed at 08:00 are
    // still sent by a later run.
    clock.advance(dayStart(2026, 2, 1) + 9 * 3600 - clock.now())
    const sent = await Promise.all([sendDueReminders(db, clock), sendDueReminders(db, clock), sendDueReminders(db, clock)])
    // Each run returns how many it sent itself. However the 30 are shared out among the three, the
    // sum must be 30; a reminder taken by two runs would raise it.
    expect(sent.reduce((a, b) => a + b, 0)).toBe(30)
    const messages = await db.selectFrom('messages').select('user_id').where('type', '=', 1).execute()
    // Overlapping runs fix no order of messages, so both id lists are sorted. The comparator is
    // needed because the default sort compares as text and puts 10 before 9.
    expect(messages.map((m) => m.user_id).sort((a, b) => a - b)).toEqual(users.map((u) => u.id).sort((a, b) => a - b))
  })
})

onPostgres('purchase reminders on PostgreSQL', () => {
  let pg: PostgresTestApp
  const f = fixtures(() => fromTestApp(pg))
  beforeAll(async () => {
    // The block works in a schema of its own, so its tables stay apart from those of other
    // PostgreSQL tests.
    pg = await postgresTestApp({ schema: 'reminders_test' })
  })
  afterAll(() => pg.close())

  it('stores one reminder per user and plan however often it is set, and sends it once', async () => {
    const me = await f.user()
    const { id: planId } = await pg.db
      .insertInto('purchase_plans')
      .values({ title: '2026年2月预购', sale_at: dayStart(2026, 2, 1) })
      .returning('id')
      .executeTakeFirstOrThrow()
    const now = pg.clock.now()
    // Both calls start before either is awaited. Two results that must contain both `set` and
    // `already` leave room for exactly one of each, whichever call wins.
    expect(await Promise.all([setReminder(pg.db, me.id, planId, now), setReminder(pg.db, me.id, planId, now)])).toEqual(
      expect.arrayContaining(['set', 'already']),
    )
    expect(await pg.db.selectFrom('purchase_reminders').select('plan_id').where('user_id', '=', me.id).execute()).toEqual([
      { plan_id: planId },
    ])
    // `now` is still the current time, as the clock has not moved since it was read, so this lands
    // exactly on 08:00 China time.
    pg.clock.advance(dayStart(2026, 2, 1) + 8 * 3600 - now)
    expect(await sendDueReminders(pg.db, pg.clock)).toBe(1)
    expect(await sendDueReminders(pg.db, pg.clock)).toBe(0)
    expect(await campaignOf(pg.db, me.id)).toHaveLength(1)
  })
})

describe('what the reminders, the week help and the levels cost on SQLite', () => {
  let t: PlannedTestApp
  const f = fixtures(() => fromTestApp(t))
  beforeAll(async () => {
    t = await plannedTestApp()
  })
  afterAll(() => t.close())

  // [what, the work, the table read, the index key it must be found by]
  it.each<[string, (userId: number) => Promise<unknown>, string, string]>([
    ['the due reminders', () => sendDueReminders(t.db, t.clock), 'purchase_reminders', 'sent_at=? AND remind_at<?'],
    ['the week help', (userId) => weekHelp(t.db, userId, t.clock.now()), 'users', 'inviter_id=? AND created_at>? AND created_at<?'],
    ['the sheep bought', (userId) => sheepBought(t.db, userId), 'sheep', 'user_id=? AND state=?'],
  ])('finds %s by an index, with no scan and no sort of its own', async (_, work, table, key) => {
    const me = await f.user()
    // Runs the real work and collects the plans of its queries on the named table, so the check
    // follows the code when a query changes.
    const plans = await t.plansOf(() => work(me.id), [table])
    // Without this, work that no longer reads the table would fail below on a missing first plan
    // instead of saying so here.
    expect(plans.length).toBeGreaterThan(0)
    const steps = plans[0].steps.join('\n')
    // The brackets make the whole key count: an index used for `user_id=?` alone would not match
    // `(user_id=? AND state=?)`.
    expect(steps).toContain(`(${key})`)
    expect(steps).not.toMatch(/\bSCAN\b|TEMP B-TREE/)
  })
})
