import { chinaDate, chinaDayNumber, dateOfChinaDay } from '../platform/chinaTime'
import type { DB } from '../../db'

// the home screen's daily sign-in, a calendar of the days a user came by (signing in to an account is
// auth's); its days are China's calendar days
const WEEKDAY_TITLES = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const

/** The seven days, Monday to Sunday, of the China-time week holding the moment. */
export function weekDays(unixSeconds: number): string[] {
  const today = chinaDayNumber(unixSeconds)
  // day 0 was a Thursday, so (n + 3) mod 7 counts from Monday
  const monday = today - ((((today + 3) % 7) + 7) % 7)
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
