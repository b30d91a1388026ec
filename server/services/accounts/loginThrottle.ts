import { Refusal } from '../../envelope'
import type { Clock } from '../platform/clock'
import type { DB } from '../../db'

export const MAX_FAILURES = 5
export const WINDOW_SECONDS = 15 * 60
export const LOCK_SECONDS = 15 * 60

export const lockedRefusal = (lockedUntil: number, now: number) =>
  new Refusal(`密码错误次数过多，请${Math.max(1, Math.ceil((lockedUntil - now) / 60))}分钟后再试`)

export interface Attempt {
  /** whether this attempt may check the password at all */
  allowed: boolean
  /** this attempt counted as the last failure before the lock, should the password be wrong */
  last: boolean
  lockedUntil: number
}

/**
 * Failures are counted per number and client address: a stranger's guesses lock the number for the stranger's
 * address only, and its owner, from any other address, still signs in.
 *
 * Counts a password sign-in for the number before the password is checked, in one statement: a burst of
 * requests cannot all pass a check made before any of them was counted. A success then forgets it all
 * with clearFailures. While the number is locked the attempt is counted but never allowed.
 */
export async function countAttempt(db: DB, clock: Clock, phone: string, client: string, max = MAX_FAILURES): Promise<Attempt> {
  const now = clock.now()
  const row = await db
    .insertInto('login_throttle')
    .values({ phone, client, failures: 1, window_start: now, locked_until: 0 })
    .onConflict((oc) =>
      oc.columns(['phone', 'client']).doUpdateSet((eb) => {
        const locked = eb('login_throttle.locked_until', '>', now)
        // a window that ended starts again; not during a lock, whose count must stay past the limit
        const restart = eb.and([eb('login_throttle.window_start', '<=', now - WINDOW_SECONDS), eb.not(locked)])
        const failures = eb
          .case()
          .when(restart)
          .then(1)
          .else(eb('login_throttle.failures', '+', 1))
          .end()
        return {
          failures,
          window_start: eb.case().when(restart).then(now).else(eb.ref('login_throttle.window_start')).end(),
          locked_until: eb
            .case()
            .when(locked)
            .then(eb.ref('login_throttle.locked_until'))
            .when(eb(failures, '>=', max))
            .then(now + LOCK_SECONDS)
            .else(eb.ref('login_throttle.locked_until'))
            .end(),
        }
      }),
    )
    .returning(['failures', 'locked_until'])
    .executeTakeFirstOrThrow()
  return { allowed: row.failures <= max, last: row.failures === max, lockedUntil: row.locked_until }
}

/** After a successful sign-in: the number starts with a clean record at that address. */
export async function clearFailures(db: DB, phone: string, client: string): Promise<void> {
  await db.deleteFrom('login_throttle').where('phone', '=', phone).where('client', '=', client).execute()
}

/** After a new password: the number starts with a clean record everywhere. */
export async function clearAllFailures(db: DB, phone: string): Promise<void> {
  await db.deleteFrom('login_throttle').where('phone', '=', phone).execute()
}

/** Forgets the records whose window and lock have both ended; the scheduler runs it. */
export async function purgeEndedThrottles(db: DB, clock: Clock): Promise<void> {
  const now = clock.now()
  await db
    .deleteFrom('login_throttle')
    .where('window_start', '<=', now - WINDOW_SECONDS)
    .where('locked_until', '<=', now)
    .execute()
}
