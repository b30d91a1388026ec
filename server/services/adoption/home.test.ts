/*
 * Checks the short-lived memory behind the home screen at two levels. The first two suites drive
 * Recent and SharedReads directly with counted reads and a fake clock, so expiry comes from
 * advancing the clock and not from waiting. The last suite goes through the app's index call
 * against a test database: it changes rows behind the memory's back, advances the clock and looks
 * at what the next reply shows. A test there has to make one call before its change, or nothing
 * old would be in memory to expire.
 */
import type { CompiledQuery } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../../testing'
import { fixtures, fromTestApp } from '../../testing/adoption'
import { fakeClock } from '../platform/clock'
import { Recent, SharedReads } from './home'
import { writeStock } from './stock'

describe('Recent', () => {
  /** A read that resolves only when the test says so, counting how often it was started. */
  function gatedRead() {
    let reads = 0
    let release: (value: number) => void = () => {}
    const read = () => {
      reads++
      return new Promise<number>((resolve) => (release = resolve))
    }
    // Wrapped in a function because each read replaces the variable: handing out release itself
    // would pass on the initial no-op, and the promise would never resolve.
    return { read, reads: () => reads, release: (value: number) => release(value) }
  }

  it('reads once for every request that arrives while a read is under way', async () => {
    const clock = fakeClock()
    const gate = gatedRead()
    const recent = new Recent(clock, 1, gate.read)
    const waiting = [recent.get(), recent.get(), recent.get()]
    // Already 1 before anything resolves: the first get starts the read synchronously, and the
    // other two find its promise in place.
    expect(gate.reads()).toBe(1)
    gate.release(7)
    expect(await Promise.all(waiting)).toEqual([7, 7, 7])
    expect(await recent.get()).toBe(7)
    expect(gate.reads()).toBe(1)

    // expired: one more read, again shared by everyone who asks meanwhile
    clock.advance(1)
    // One second is exactly the window's end: a value stays good only while now is below readAt +
    // 1, so this get reads again.
    const again = [recent.get(), recent.get()]
    expect(gate.reads()).toBe(2)
    gate.release(8)
    expect(await Promise.all(again)).toEqual([8, 8])
  })

  it('keeps no failed read: the next request reads again', async () => {
    let calls = 0
    const recent = new Recent(fakeClock(), 1, async () => {
      if (++calls === 1) throw new Error('database gone')
      return 'lists'
    })
    await expect(recent.get()).rejects.toThrow('database gone')
    // The clock has not moved, so a second call can only come from the failure leaving neither a
    // value nor a pending promise behind.
    expect(await recent.get()).toBe('lists')
    expect(calls).toBe(2)
  })
})

describe('SharedReads', () => {
  it('reads once a second under each key, and forgets the oldest keys past a few hundred', async () => {
    const clock = fakeClock()
    const shared = new SharedReads(clock)
    const reads: string[] = []
    const get = (key: string) => shared.get(key, async () => (reads.push(key), `${key}@${clock.now()}`))
    expect([await get('a'), await get('a'), await get('b')]).toEqual([`a@${clock.now()}`, `a@${clock.now()}`, `b@${clock.now()}`])
    expect(reads).toEqual(['a', 'b'])
    clock.advance(1)
    await get('a')
    expect(reads).toEqual(['a', 'b', 'a'])

    // phones asking for made-up keys cannot grow it without end: the old keys are read again
    for (let i = 0; i < 256; i++) await get(`made-up ${i}`)
    // The map held a and b, so 254 made-up keys fill it to 256; the last two push out a, then b.
    // Reading a again earlier did not make it younger, as age goes by first insertion.
    reads.length = 0
    await get('b')
    await get('made-up 255')
    expect(reads).toEqual(['b'])
  })
})

describe('homeData from memory', () => {
  let t: TestApp
  // Passed as a function because t is assigned only in beforeEach, after this line has run.
  const f = fixtures(() => fromTestApp(t))
  const call = (payload: object) => fromTestApp(t).call('index', payload)
  beforeEach(async () => {
    t = await testApp()
  })
  afterEach(() => t.close())

  it.each([
    ['a sale took stock', (id: number) => writeStock(t.db, id, 41), [41]],
    ['the project was withdrawn', (id: number) => t.db.updateTable('products').set({ on_sale: 0 }).where('id', '=', id).execute(), []],
  ])('shows within two seconds that %s elsewhere on the database', async (_, change, stocks) => {
    const id = await f.product({ stock: 50 })
    const stock = async () => ((await call({})).data.product as Array<{ total: number }>).map((p) => p.total)
    expect(await stock()).toEqual([50])
    await change(id)
    t.clock.advance(2)
    expect(await stock()).toEqual(stocks)
  })

  it('shows a new video within two seconds', async () => {
    expect((await call({})).data.video).toEqual([])
    await t.db
      .insertInto('videos')
      .values({ title: '新视频', img: 'v/n.jpg', video: 'v/n.mp4', sort: 0, created_at: t.clock.now() })
      .execute()
    t.clock.advance(2)
    expect((await call({})).data.video).toEqual([expect.objectContaining({ title: '新视频' })])
  })

  it('answers each user with their own real-name state, read fresh, from the one shared read of the lists', async () => {
    await f.product()
    const verified = await f.user({ real_name_state: 1 })
    const unverified = await f.user({ real_name_state: 0 })
    const guestReply = await call({})
    const lists = (reply: { data: object }) => ({ ...reply.data, auth: undefined })
    // The verified user comes back after the unverified one, which would expose a state carried
    // over between users.
    for (const [user, state] of [
      [verified, 1],
      [unverified, 0],
      [verified, 1],
    ] as const) {
      const reply = await call({ token: user.token })
      expect(reply.data.auth).toBe(state)
      expect(lists(reply)).toEqual(lists(guestReply))
    }
    expect(guestReply.data.auth).toBe(1)

    // approved by an operator: the next request says so, without waiting for the lists to expire
    await t.db.updateTable('users').set({ real_name_state: 1 }).where('id', '=', unverified.id).execute()
    expect((await call({ token: unverified.token })).data.auth).toBe(1)
  })

  it('reads the lists from the database once for requests arriving together', async () => {
    await f.product()
    let selects = 0
    // every statement counted on its way to the database
    const executor = t.db.getExecutor()
    // Bound before the method is replaced, so the wrapper calls the original and not itself.
    const query = executor.executeQuery.bind(executor)
    executor.executeQuery = ((compiled: CompiledQuery) => {
      if (/from "(videos|goods|products)"/.test(compiled.sql)) selects++
      return query(compiled)
    }) as typeof executor.executeQuery
    t.clock.advance(5)
    const replies = await Promise.all(Array.from({ length: 10 }, () => call({})))
    expect(replies.map((r) => r.data.product.length)).toEqual(Array(10).fill(1))
    // one select of each list
    expect(selects).toBe(3)
  })
})
