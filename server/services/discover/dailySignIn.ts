import { CHINA_OFFSET_SECONDS, chinaDate, chinaDayNumber, dateOfChinaDay, DAY_SECONDS } from '../platform/chinaTime'
import type { DB } from '../../db'

// the home screen's daily sign-in, a calendar of the days a user came by (signing in to an account is
// auth's); its days are China's calendar days
const WEEKDAY_TITLES = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const

/** The day number of the Monday of the China-time week holding the moment. */
function mondayOf(unixSeconds: number): number {
  const today = chinaDayNumber(unixSeconds)
  // day 0 was a Thursday, so (n + 3) mod 7 counts from Monday
  return today - ((((today + 3) % 7) + 7) % 7)
}

/** The seven days, Monday to Sunday, of the China-time week holding the moment. */
export function weekDays(unixSeconds: number): string[] {
  const monday = mondayOf(unixSeconds)
  return WEEKDAY_TITLES.map((_, i) => dateOfChinaDay(monday + i))
}

export interface SignDay {
  id: number
  title: string
  /** 1 signed that day, 0 not */
  state: 0 | 1
}

/** Marks today signed for the user; a second sign-in the same day changes nothing. */
export async function signToday(db: DB, userId: number, now: number): Promise<void> {
  await db
    .insertInto('sign_ins')
    .values({ user_id: userId, day: chinaDate(now), created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .execute()
}

/** This week's days with the user's sign-ins; a guest (null) has signed none. */
export async function signWeek(db: DB, userId: number | null, now: number): Promise<SignDay[]> {
  const days = weekDays(now)
  const signed = new Set<string>()
  if (userId !== null) {
    const rows = await db.selectFrom('sign_ins').select('day').where('user_id', '=', userId).where('day', 'in', days).execute()
    for (const row of rows) signed.add(row.day)
  }
  return days.map((day, i) => ({ id: i + 1, title: WEEKDAY_TITLES[i], state: signed.has(day) ? 1 : 0 }))
}

/** Friends whose help the week asks for: three who join through the user's invitation link during it. */
export const HELPERS_WANTED = 3

/** The week's help as the sign-in screens show it: the friends who joined through the user's link, and today's share. */
export interface WeekHelp {
  helpers: { id: number; nickname: string; avatar: string }[]
  missing: number
  shared: boolean
}

/** The friends who joined this week through the user's link (the first three), and whether the user shared today. */
export async function weekHelp(db: DB, userId: number | null, now: number): Promise<WeekHelp> {
  if (userId === null) return { helpers: [], missing: HELPERS_WANTED, shared: false }
  const start = mondayOf(now) * DAY_SECONDS - CHINA_OFFSET_SECONDS
  const helpers = await db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar'])
    .where('inviter_id', '=', userId)
    .where('created_at', '>=', start)
    .where('created_at', '<', start + 7 * DAY_SECONDS)
    .orderBy('created_at')
    .orderBy('id')
    .limit(HELPERS_WANTED)
    .execute()
  const shared = await db
    .selectFrom('sign_shares')
    .select('day')
    .where('user_id', '=', userId)
    .where('day', '=', chinaDate(now))
    .executeTakeFirst()
  return { helpers, missing: HELPERS_WANTED - helpers.length, shared: shared !== undefined }
}

/** Records that the user shared the week today; a second share the same day changes nothing. */
export async function recordShare(db: DB, userId: number, now: number): Promise<void> {
  await db
    .insertInto('sign_shares')
    .values({ user_id: userId, day: chinaDate(now), created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .execute()
}
