/*
 * Tests the request counts kept in the database at two levels. The first suite calls the counting
 * queries directly and passes `now` itself, so windows open and end without any waiting. The
 * second starts two services on one PostgreSQL database with small limits and sends sign-ins to
 * both, so a refusal can only come from counts they share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openMemoryDatabase, type DB } from './db'
import { countRequest, forgetEndedCounts } from './rateLimits'
import { postgresTestApp, serviceOver, type PostgresTestApp } from './testing'
import { onPostgres } from './testing/postgres'

describe('the counts kept in the database', () => {
  let db: DB
  beforeAll(async () => {
    db = openMemoryDatabase()
    await migrate(db)
  })
  afterAll(() => db.destroy())

  it('counts within a window, starts a new one once it has ended, and keeps keys apart', async () => {
    // The steps run in order on one table. With a 500 ms window, `a` opened at 1000 ends at 1500:
    // at 1499 it counts a third request with 1 ms left, and at 1500 itself it starts again from 1.
    const steps: [key: string, now: number, current: number, ttl: number][] = [
      ['a', 1000, 1, 500],
      ['a', 1200, 2, 300],
      ['b', 1200, 1, 500],
      ['a', 1499, 3, 1],
      ['a', 1500, 1, 500],
      ['a', 1600, 2, 400],
    ]
    for (const [key, now, current, ttl] of steps)
      expect(await countRequest(db, key, 500, now), `${key} at ${now}`).toEqual({ current, ttl })
    // `b` ends at exactly 1700 and goes, while the second window of `a` runs to 2000 and must
    // stay.
    await forgetEndedCounts(db, 1700)
    expect(await db.selectFrom('rate_counts').select('key').execute()).toEqual([{ key: 'a' }])
  })
})

onPostgres('limits shared by two services on one PostgreSQL', () => {
  let one: PostgresTestApp
  let other: Awaited<ReturnType<typeof serviceOver>>
  const rateLimits = {
    codeSends: { perClient: 100, overall: 100, windowSeconds: 600 },
    signIns: { perClient: 4, overall: 6, windowSeconds: 600 },
    numberChecks: { perClient: 100, overall: 100, windowSeconds: 600 },
    paymentChecks: { perClient: 100, overall: 100, windowSeconds: 600 },
  }
  beforeAll(async () => {
    one = await postgresTestApp({ schema: 'shared_limits_test', rateLimits })
    other = await serviceOver(one.db, { rateLimits, env: { DATABASE_URL: one.settings.DATABASE_URL } }, async () => {})
  })
  afterAll(async () => {
    await other?.app.close()
    await one?.close()
  })

  it('refuse a client past its limit and everyone past the limit in all, whichever service the requests reach', async () => {
    const signIn = (service: { app: typeof other.app }, remoteAddress: string) =>
      service.app
        .inject({ method: 'POST', url: '/api/vlogin', payload: { mobile: '13700000001', code: '123456' }, remoteAddress })
        .then((res) => (res.json() as { msg: string }).msg.startsWith('操作过于频繁'))
    const services = [one, other]
    const refusedFromOneAddress = []
    // The first service takes three of the five requests and the other two, so neither would reach
    // the limit of four by itself.
    for (let i = 0; i < 5; i++) refusedFromOneAddress.push(await signIn(services[i % 2], '203.0.113.7'))
    expect(refusedFromOneAddress).toEqual([false, false, false, false, true])
    // four counted from the first address (its fifth was refused there), so two more in all
    expect([await signIn(other, '198.51.100.1'), await signIn(one, '198.51.100.2'), await signIn(other, '198.51.100.3')]).toEqual([
      false,
      false,
      true,
    ])
  })
})
