import { hash, randomBytes } from 'node:crypto'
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
export const hashToken = (token: string) => hash('sha256', token, 'hex')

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

interface KnownSession {
  id: number
  user_id: number
  expires_at: number
  ends_at: number
  /** performance.now() when it was read */
  readAt: number
}

// a session read is trusted this long: a session ended by another process (or the command line) is refused
// within it, one ended by this process at once
const KNOWN_MS = 1000
// the phones active within a second, with room to spare; past this the oldest are read again
const KNOWN_SESSIONS = 10_000
// by database: a transaction shares its database's adapter, so one signing out inside it forgets the session too
const knownByDatabase = new WeakMap<object, Map<string, KnownSession>>()

function knownSessions(db: DB): Map<string, KnownSession> {
  const adapter = db.getExecutor().adapter
  let known = knownByDatabase.get(adapter)
  if (!known) knownByDatabase.set(adapter, (known = new Map()))
  return known
}

async function sessionOf(db: DB, tokenHash: string): Promise<KnownSession | undefined> {
  const known = knownSessions(db)
  const kept = known.get(tokenHash)
  const now = performance.now()
  if (kept && now - kept.readAt < KNOWN_MS) return kept
  known.delete(tokenHash)
  const [session] = await sessionByHash(db, tokenHash)
  if (!session) return undefined
  if (known.size >= KNOWN_SESSIONS) known.delete(known.keys().next().value!)
  const read = { ...session, readAt: now }
  known.set(tokenHash, read)
  return read
}

/** Forgets what this process knows of the sessions matching `ends`, as they are deleted. */
function forget(db: DB, ends: (session: KnownSession, tokenHash: string) => boolean) {
  const known = knownSessions(db)
  for (const [tokenHash, session] of known) if (ends(session, tokenHash)) known.delete(tokenHash)
}

/** The user a token belongs to, or null. Using a session pushes its end 30 days out again, up to its absolute end. */
export async function resolveSession(db: DB, clock: Clock, token: string): Promise<number | null> {
  if (token === '') return null
  const tokenHash = hashToken(token)
  const session = await sessionOf(db, tokenHash)
  if (!session) return null
  const now = clock.now()
  if (session.expires_at <= now || session.ends_at <= now) {
    forget(db, (_session, hash) => hash === tokenHash)
    await db.deleteFrom('sessions').where('id', '=', session.id).execute()
    return null
  }
  const renewed = Math.min(now + SESSION_SECONDS, session.ends_at)
  if (renewed - session.expires_at >= RENEW_AFTER_SECONDS) {
    await db.updateTable('sessions').set({ expires_at: renewed }).where('id', '=', session.id).execute()
    session.expires_at = renewed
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
  const tokenHash = hashToken(token)
  forget(db, (_session, hash) => hash === tokenHash)
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
}

/** Signs the user out everywhere, e.g. after a password change. */
export async function endUserSessions(db: DB, userId: number): Promise<void> {
  forget(db, (session) => session.user_id === userId)
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

/** Signs the user out everywhere but the session of `keepToken`: the device that made a change stays signed in. */
export async function endOtherSessions(db: DB, userId: number, keepToken: string): Promise<void> {
  const keep = hashToken(keepToken)
  forget(db, (session, hash) => session.user_id === userId && hash !== keep)
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '!=', keep).execute()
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
