/*
 * Lets a signed-in user list, set and cancel reminders for plans that go on sale. The handlers
 * take the user id from the endpoint context, not the body, and leave the work to the reminder
 * service. Rows come back reshaped for the screen, and an outcome that sets nothing becomes a
 * refusal with its own text.
 */
import { Type } from '@sinclair/typebox'
import { ok, Refusal } from '../envelope'
import { cancelReminder, listReminders, setReminder, type ReminderRow, type SetOutcome } from '../services/adoption/reminders'
import { chinaClock, chinaDate } from '../services/platform/chinaTime'
import { endpoint, type Endpoint } from './endpoint'
import { idOf, text } from './fields'

/**
 * Sunday comes first because getUTCDay counts from 0 for Sunday: 2027-02-01 gives 1, so 星期一.
 */
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']

const Reminder = Type.Object({
  plan_id: Type.Integer(),
  title: Type.String(),
  /** the sale day as the screen shows it: "2027.02.01 星期一" */
  date: Type.String(),
  /** when the message goes out, Unix seconds */
  remind_at: Type.Integer(),
  /** a reminder is stored for this plan */
  set: Type.Boolean(),
  sent: Type.Boolean(),
})

const reminderRow = (row: ReminderRow) => ({
  plan_id: row.planId,
  title: row.title,
  date: `${chinaDate(row.saleAt).replaceAll('-', '.')} ${WEEKDAYS[chinaClock(row.saleAt).getUTCDay()]}`,
  remind_at: row.remindAt,
  set: row.set,
  sent: row.sent,
})

/**
 * The Exclude type makes a new outcome fail to compile until it has a text here.
 */
const SET_REFUSALS: Record<Exclude<SetOutcome, 'set' | 'already'>, string> = {
  unknown: '预购计划不存在',
  'no-date': '该计划暂未公布开售日期',
  'on-sale': '该计划已开售，无需提醒',
}

const PlanField = Type.Object({ plan_id: text() })

export const reminderEndpoints: Endpoint[] = [
  endpoint({
    path: 'remindlist',
    auth: 'user',
    body: Type.Object({}),
    reply: Type.Array(Reminder),
    handler: async ({ db, deps, userId }) => ok((await listReminders(db, userId, deps.clock.now())).map(reminderRow)),
  }),

  endpoint({
    path: 'setremind',
    auth: 'user',
    body: PlanField,
    reply: Type.Null(),
    // setting it twice is no fault: the switch was already on
    handler: async ({ body, db, deps, userId }) => {
      const outcome = await setReminder(db, userId, idOf(body.plan_id, SET_REFUSALS.unknown), deps.clock.now())
      // This check also narrows the type, so the lookup can only hit a key that exists.
      if (outcome !== 'set' && outcome !== 'already') throw new Refusal(SET_REFUSALS[outcome])
      return ok(null, { msg: '设置成功' })
    },
  }),

  endpoint({
    path: 'cancelremind',
    auth: 'user',
    body: PlanField,
    reply: Type.Null(),
    handler: async ({ body, db, userId }) => {
      // The result is not looked at, so the reply is the same whether or not a reminder was
      // stored.
      await cancelReminder(db, userId, idOf(body.plan_id, SET_REFUSALS.unknown))
      return ok(null, { msg: '已取消提醒' })
    },
  }),
]
