import { createHash, randomBytes } from 'node:crypto'
import { SessionExpired } from './envelope'
import type { Clock } from './services/platform/clock'
import type { DB } from './db'
import { compiledOnce } from './db/compiledOnce'

export const SESSION_SECONDS = 30 * 24 * 60 * 60
const DAY = 24 * 60 * 60
// renewing at most once a minute spares a write on every request
const RENEW_AFTER_SECONDS = 60

/** Which token an endpoint wants: a signed-in user, a user or a guest, or none at all. */
export type AuthRule = 'user' | 'optional' | 'none'

/** The user id a handler receives for each rule. */
export type UserIdFor<A extends AuthRule> = A extends 'user' ? number : A extends 'optional' ? number | null : null

/** How a session token is kept: its hash, never the token. */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** Starts a session for the user and returns its token; only the token's hash is kept. It ends after `maxDays` at the latest. */
export async function issueSession(db: DB, clock: Clock, userId: number, maxDays = 90): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = clock.now()
  const endsAt = now + maxDays * DAY
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now,
      expires_at: Math.min(now + SESSION_SECONDS, endsAt),
      ends_at: endsAt,
    })
    .execute()
  // an inviter's records show when each friend last signed in
  await db.updateTable('users').set({ login_at: now }).where('id', '=', userId).execute()
  return token
}

// every signed-in request asks this first
const sessionByHash = compiledOnce((db, tokenHash: string) =>
  db.selectFrom('sessions').select(['id', 'user_id', 'expires_at', 'ends_at']).where('token_hash', '=', tokenHash),
)

/** The user a token belongs to, or null. Using a session pushes its end 30 days out again, up to its absolute end. */
export async function resolveSession(db: DB, clock: Clock, token: string): Promise<number | null> {
  if (token === '') return null
  const [session] = await sessionByHash(db, hashToken(token))
  if (!session) return null
  const now = clock.now()
  if (session.expires_at <= now || session.ends_at <= now) {
    await db.deleteFrom('sessions').where('id', '=', session.id).execute()
    return null
  }
  const renewed = Math.min(now + SESSION_SECONDS, session.ends_at)
  if (renewed - session.expires_at >= RENEW_AFTER_SECONDS) {
    await db.updateTable('sessions').set({ expires_at: renewed }).where('id', '=', session.id).execute()
  }
  return session.user_id
}

/** Forgets every session that has ended, used again or not; the scheduler runs it. */
export async function purgeExpiredSessions(db: DB, clock: Clock): Promise<void> {
  const now = clock.now()
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('ends_at', '<=', now)]))
    .execute()
}

/** Signs one session out. */
export async function endSession(db: DB, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
}

/** Signs the user out everywhere, e.g. after a password change. */
export async function endUserSessions(db: DB, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

/** Signs the user out everywhere but the session of `keepToken`: the device that made a change stays signed in. */
export async function endOtherSessions(db: DB, userId: number, keepToken: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '!=', hashToken(keepToken)).execute()
}

/**
 * Applies an endpoint's rule to the token in the request: the user id, null for a guest,
 * or SessionExpired (answered with code 1) when a token was needed or given and names no one.
 */
export async function authenticate(db: DB, clock: Clock, rule: AuthRule, token: unknown): Promise<number | null> {
  if (rule === 'none') return null
  const text = typeof token === 'string' ? token : ''
  if (text === '' && rule === 'optional') return null
  const userId = await resolveSession(db, clock, text)
  if (userId === null) throw new SessionExpired()
  return userId
}
