/*
 * Checks the life of session tokens at two levels. The first group calls the session functions
 * directly on a migrated in-memory database, moving a fake clock by hand so that expiry is reached
 * without waiting. The second sends tokens over HTTP to probe endpoints, one per auth mode, and
 * checks who the handler is told is calling or how the request is refused. Each test gets its own
 * database or app and closes it afterwards, so user ids and row counts never carry over.
 */
import { Type } from '@sinclair/typebox'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { endSession, endUserSessions, issueSession, purgeExpiredSessions, resolveSession, SESSION_SECONDS } from './auth'
import { migrate, openMemoryDatabase, type DB } from './db'
import { ok } from './envelope'
import { endpoint } from './routes/endpoint'
import { fakeClock, type FakeClock } from './services/platform/clock'
import { testApp, type TestApp } from './testing'

describe('sessions', () => {
  let db: DB
  let clock: FakeClock
  beforeEach(async () => {
    db = openMemoryDatabase()
    await migrate(db)
    clock = fakeClock()
  })
  afterEach(() => db.destroy())

  it('issues a 32-byte base64url token that resolves to its user', async () => {
    const token = await issueSession(db, clock, 7)
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, with no padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(await resolveSession(db, clock, token)).toBe(7)
    expect(await issueSession(db, clock, 7)).not.toBe(token)
  })

  it('stores only the SHA-256 of the token, never the token', async () => {
    const token = await issueSession(db, clock, 7)
    const rows = await db.selectFrom('sessions').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(rows)).not.toContain(token)
    const { createHash } = await import('node:crypto')
    expect(rows[0].token_hash).toBe(createHash('sha256').update(token).digest('hex'))
  })

  it('answers null for an empty or unknown token', async () => {
    // A live session is in the table, so a null below means the token did not match, not that
    // there was nothing to find.
    await issueSession(db, clock, 7)
    expect(await resolveSession(db, clock, '')).toBeNull()
    expect(await resolveSession(db, clock, 'not-a-token')).toBeNull()
  })

  it('expires 30 days after the last use and forgets the expired session', async () => {
    const token = await issueSession(db, clock, 7)
    clock.advance(SESSION_SECONDS - 1)
    expect(await resolveSession(db, clock, token)).toBe(7)
    // The two waits together far exceed one lifetime since issue, so the next check passes only if
    // the first use moved the expiry.
    clock.advance(SESSION_SECONDS - 1)
    expect(await resolveSession(db, clock, token)).toBe(7)
    clock.advance(SESSION_SECONDS)
    expect(await resolveSession(db, clock, token)).toBeNull()
    // No purge ran here: resolving the expired token removed its row.
    expect(await db.selectFrom('sessions').selectAll().execute()).toEqual([])
  })

  it('expires an unused session after 30 days', async () => {
    const token = await issueSession(db, clock, 7)
    clock.advance(SESSION_SECONDS)
    expect(await resolveSession(db, clock, token)).toBeNull()
  })

  it('sweeps away ended sessions that nobody presents again, and only those', async () => {
    await issueSession(db, clock, 7)
    clock.advance(10 * 86400)
    const recent = await issueSession(db, clock, 8)
    // User 7's session is now exactly SESSION_SECONDS old and counts as ended; user 8's is ten
    // days younger and must stay.
    clock.advance(SESSION_SECONDS - 10 * 86400)
    await purgeExpiredSessions(db, clock)
    expect((await db.selectFrom('sessions').select('user_id').execute()).map((r) => r.user_id)).toEqual([8])
    expect(await resolveSession(db, clock, recent)).toBe(8)
  })

  it('renews the expiry on use at most once a minute', async () => {
    const token = await issueSession(db, clock, 7)
    const issuedAt = clock.now()
    const expiry = async () => (await db.selectFrom('sessions').select('expires_at').executeTakeFirstOrThrow()).expires_at
    clock.advance(30)
    await resolveSession(db, clock, token)
    expect(await expiry()).toBe(issuedAt + SESSION_SECONDS)
    // Now 60 seconds after issue. The use at 30 seconds wrote nothing, so the minute still runs
    // from the issue, and this use moves the expiry to issue + 60 + SESSION_SECONDS.
    clock.advance(30)
    await resolveSession(db, clock, token)
    expect(await expiry()).toBe(issuedAt + 60 + SESSION_SECONDS)
  })

  it('ends one session, or all sessions of a user', async () => {
    const phone = await issueSession(db, clock, 7)
    const tablet = await issueSession(db, clock, 7)
    const other = await issueSession(db, clock, 8)
    await endSession(db, phone)
    expect(await resolveSession(db, clock, phone)).toBeNull()
    expect(await resolveSession(db, clock, tablet)).toBe(7)
    await endUserSessions(db, 7)
    // This token was resolved just before, so its refusal also shows that no remembered answer
    // outlives endUserSessions.
    expect(await resolveSession(db, clock, tablet)).toBeNull()
    expect(await resolveSession(db, clock, other)).toBe(8)
  })

  it('refuses a session ended by another process within a second, and one ended here at once, in a transaction too', async () => {
    // Only performance is faked: it times how long a resolved token is remembered in this process,
    // while the session clock stands still throughout.
    vi.useFakeTimers({ toFake: ['performance'] })
    try {
      const [elsewhere, here] = [await issueSession(db, clock, 7), await issueSession(db, clock, 8)]
      expect(await resolveSession(db, clock, elsewhere)).toBe(7)
      expect(await resolveSession(db, clock, here)).toBe(8)
      // the command line deletes the row itself, past this process
      await db.deleteFrom('sessions').where('user_id', '=', 7).execute()
      // At 999 ms the deleted row's token still gets its remembered user; 2 ms more makes 1001,
      // and the database is asked again.
      vi.advanceTimersByTime(999)
      expect(await resolveSession(db, clock, elsewhere)).toBe(7)
      vi.advanceTimersByTime(2)
      expect(await resolveSession(db, clock, elsewhere)).toBeNull()
      // No time passes before the next check, so ending sessions here must drop the remembered
      // answer itself, even when called with a transaction.
      await db.transaction().execute((trx) => endUserSessions(trx, 8))
      expect(await resolveSession(db, clock, here)).toBeNull()
    } finally {
      // Restored even when an expectation fails, or later tests would run on the faked
      // performance.
      vi.useRealTimers()
    }
  })
})

describe('the token rule of an endpoint', () => {
  // The mode is part of the path, so the three probes can be registered side by side; the handler
  // echoes the user id it was given.
  const whoAmI = (auth: 'user' | 'optional' | 'none') =>
    endpoint({
      path: `probe/${auth}`,
      auth,
      body: Type.Object({}),
      reply: Type.Object({ userId: Type.Union([Type.Integer(), Type.Null()]) }),
      handler: async ({ userId }) => ok({ userId }),
    })

  let t: TestApp
  let valid: string
  let expiredToken: string
  beforeEach(async () => {
    t = await testApp({ endpoints: [whoAmI('user'), whoAmI('optional'), whoAmI('none')] })
    // Issued before the clock moves a full lifetime, and the valid token after it; the other way
    // round both would be expired.
    expiredToken = await issueSession(t.db, t.clock, 5)
    t.clock.advance(SESSION_SECONDS)
    valid = await issueSession(t.db, t.clock, 9)
  })
  afterEach(() => t.close())

  const expired = { code: 1, msg: '登录过期，请重新登录', data: null }
  // Payloads are functions because this table is built before beforeEach has assigned the tokens.
  // In optional mode a missing or empty token means a guest, but an unknown or expired one is
  // refused, not treated as a guest. In none mode even a valid token leaves userId null.
  const cases: [string, 'user' | 'optional' | 'none', () => object, object][] = [
    ['user, valid token', 'user', () => ({ token: valid }), { code: 0, userId: 9 }],
    ['user, no token', 'user', () => ({}), expired],
    ['user, empty token', 'user', () => ({ token: '' }), expired],
    ['user, unknown token', 'user', () => ({ token: 'forged' }), expired],
    ['user, expired token', 'user', () => ({ token: expiredToken }), expired],
    ['optional, valid token', 'optional', () => ({ token: valid }), { code: 0, userId: 9 }],
    ['optional, no token', 'optional', () => ({}), { code: 0, userId: null }],
    ['optional, empty token', 'optional', () => ({ token: '' }), { code: 0, userId: null }],
    ['optional, unknown token', 'optional', () => ({ token: 'forged' }), expired],
    ['optional, expired token', 'optional', () => ({ token: expiredToken }), expired],
    ['none, valid token', 'none', () => ({ token: valid }), { code: 0, userId: null }],
    ['none, unknown token', 'none', () => ({ token: 'forged' }), { code: 0, userId: null }],
  ]
  it.each(cases)('%s', async (_, auth, payload, expected) => {
    const res = await t.post(`probe/${auth}`, payload())
    // Refusals come with status 200 as well; the code in the body tells them apart.
    expect(res.statusCode).toBe(200)
    const body = res.json()
    // A success is compared by code and user id alone, a refusal by its whole body, message and
    // null data included.
    if ('userId' in expected) expect({ code: body.code, userId: body.data.userId }).toEqual(expected)
    else expect(body).toEqual(expected)
  })
})
