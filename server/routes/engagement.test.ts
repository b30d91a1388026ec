/*
 * Tests the weekly sign-in calendar, the friends' help and daily share beside it, and the payment
 * agreement and welfare texts, by posting to a test app. Each test gets a fresh app and closes it
 * afterwards, so no rows carry over. Time comes from the app's clock, which the tests move forward
 * to chosen moments in China time; users and sessions are created directly through the services.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { issueSession } from '../auth'
import { createUser } from '../services/accounts/users'
import { testApp, type TestApp } from '../testing'

/**
 * Monday first: the title at index i belongs to day id i + 1 and to position i of the states.
 */
const TITLES = ['周一', '周二', '周三', '周四', '周五', '周六', '周日']

/** Unix seconds of a wall-clock time in China, e.g. at('2025-12-29T00:00:00'). */
const at = (chinaTime: string) => Date.parse(`${chinaTime}+08:00`) / 1000

describe('signin', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await testApp()
  })
  afterEach(() => t.close())

  // advance() takes seconds to add, so the target moment is turned into its distance from the
  // clock's present time.
  const moveTo = (chinaTime: string) => t.clock.advance(at(chinaTime) - t.clock.now())
  const newUser = async (phone: string) => {
    const id = await createUser(t.db, { phone, passwordHash: null, inviterId: null, now: t.clock.now() })
    return { id, token: await issueSession(t.db, t.clock, id) }
  }
  /** Opens the calendar and answers the seven states, after checking the days' ids and titles. */
  const open = async (payload: string | { token?: string }) => {
    // A string is short for a token. An object is posted as it stands, which lets a test leave the
    // token out altogether.
    const reply = (await t.post('signin', typeof payload === 'string' ? { token: payload } : payload)).json()
    expect(reply.code).toBe(0)
    expect(reply.data.sign.map((d: { id: number; title: string }) => [d.id, d.title])).toEqual(TITLES.map((title, i) => [i + 1, title]))
    return reply.data.sign.map((d: { state: number }) => d.state)
  }
  // Without a userId this gives everyone's rows, so an empty result proves that nothing was kept
  // for anybody. ISO days sort by date even as text.
  const rows = async (userId?: number) =>
    await t.db
      .selectFrom('sign_ins')
      .select(['user_id', 'day'])
      .$if(userId !== undefined, (q) => q.where('user_id', '=', userId!))
      .orderBy('day')
      .execute()

  it('shows a guest the week unsigned and keeps nothing', async () => {
    // An empty token and a missing one both count as a guest.
    for (const payload of [{ token: '' }, {}]) {
      expect(await open(payload)).toEqual([0, 0, 0, 0, 0, 0, 0])
    }
    expect(await rows()).toEqual([])
  })

  it("signs the user in once a day, and shows this week's earlier days as they were signed", async () => {
    const me = await newUser('13700000001')
    const other = await newUser('13700000002')
    moveTo('2025-12-28T20:00:00') // the Sunday before: another week
    await open(me.token)
    moveTo('2025-12-29T09:00:00') // Monday
    // Sunday's sign-in is stored but belongs to the week before, so only Monday's place is set.
    expect(await open(me.token)).toEqual([1, 0, 0, 0, 0, 0, 0])
    moveTo('2025-12-31T12:00:00') // Wednesday
    expect(await open(me.token)).toEqual([1, 0, 1, 0, 0, 0, 0])
    expect(await open(me.token)).toEqual([1, 0, 1, 0, 0, 0, 0])
    // someone else's days are theirs alone
    expect(await open(other.token)).toEqual([0, 0, 1, 0, 0, 0, 0])
    // Four visits leave three rows: the second one on Wednesday added nothing.
    expect((await rows(me.id)).map((r) => r.day)).toEqual(['2025-12-28', '2025-12-29', '2025-12-31'])
  })

  // The Tuesday visit, 2025-12-30, lies in the week from 2025-12-29 to 2026-01-04. On that Sunday
  // its place still shows beside the new one; a second later, on Monday, the week holds the new
  // day alone. Both rows stay stored either way.
  it.each([
    // [moment in China time, the week it shows after that visit, the day it records]
    ['Sunday 23:59:59 is still the old week', '2026-01-04T23:59:59', [0, 1, 0, 0, 0, 0, 1], '2026-01-04'],
    ['Monday 00:00:00 starts a new week', '2026-01-05T00:00:00', [1, 0, 0, 0, 0, 0, 0], '2026-01-05'],
  ])('%s', async (_, moment, states, day) => {
    const me = await newUser('13700000001')
    moveTo('2025-12-30T10:00:00') // the Tuesday before
    await open(me.token)
    moveTo(moment)
    expect(await open(me.token)).toEqual(states)
    expect((await rows(me.id)).map((r) => r.day)).toEqual(['2025-12-30', day])
  })

  it('turns the day at 16:00 UTC, midnight in China', async () => {
    const me = await newUser('13700000001')
    // 15:59:59 UTC is 23:59:59 on Wednesday in China, so one more second makes it Thursday, 1
    // January. The week runs on across the new year, and places 3 and 4 are both set.
    t.clock.advance(Date.parse('2025-12-31T15:59:59Z') / 1000 - t.clock.now())
    expect(await open(me.token)).toEqual([0, 0, 1, 0, 0, 0, 0])
    t.clock.advance(1)
    expect(await open(me.token)).toEqual([0, 0, 1, 1, 0, 0, 0])
    expect((await rows(me.id)).map((r) => r.day)).toEqual(['2025-12-31', '2026-01-01'])
  })

  it('tells a stale token to sign in again', async () => {
    // Code 1 is the answer to a session that no longer holds, unlike a guest's empty token, which
    // gets the unsigned week.
    expect((await t.post('signin', { token: 'long-gone' })).json()).toMatchObject({ code: 1 })
    expect(await rows()).toEqual([])
  })
})

describe("the sign-in week's help", () => {
  let t: TestApp
  beforeEach(async () => {
    t = await testApp()
  })
  afterEach(() => t.close())

  const moveTo = (chinaTime: string) => t.clock.advance(at(chinaTime) - t.clock.now())
  /** An account opened at a China-time moment, through an inviter's link or none. */
  const joined = async (phone: string, chinaTime: string, inviterId: number | null = null) => {
    // The joining time is given apart from the clock, so friends can join at any moment while the
    // clock stands still; the session uses the clock's time.
    const id = await createUser(t.db, { phone, passwordHash: null, inviterId, now: at(chinaTime) })
    // The nickname ends in the phone's last two digits, so 13700000011 becomes 牧友11 and the
    // expected names can be read off the numbers.
    await t.db
      .updateTable('users')
      .set({ nickname: `牧友${phone.slice(-2)}` })
      .where('id', '=', id)
      .execute()
    return { id, token: await issueSession(t.db, t.clock, id) }
  }
  const help = async (token: string) => (await t.post('signhelp', { token })).json().data

  // Each case gives the joining times, the helpers expected and the number still missing out of 3.
  // The week starts on Monday 2025-12-29 at 00:00:00, so a friend one second earlier doesn't count
  // and one at that second does, leaving 2. A fourth friend is not listed, and missing stays at 0.
  it.each([
    ['no friend', [], [], 3],
    ['friends who joined last week and those of another user', ['2025-12-28T23:59:59'], [], 3],
    ['one friend this week', ['2025-12-29T00:00:00'], ['牧友11'], 2],
    [
      'the first three of four friends this week',
      ['2025-12-29T08:00:00', '2025-12-30T08:00:00', '2025-12-31T08:00:00', '2026-01-01T07:00:00'],
      ['牧友11', '牧友12', '牧友13'],
      0,
    ],
  ])('shows %s as the friends who helped, and how many are still wanted', async (_, joins, names, missing) => {
    moveTo('2025-12-20T10:00:00')
    const me = await joined('13700000001', '2025-12-20T10:00:00')
    const other = await joined('13700000002', '2025-12-20T10:00:00')
    // Joins within the week but through another inviter, so in every case this friend must stay
    // out of the list.
    await joined('13700000099', '2025-12-30T10:00:00', other.id)
    // Created one after another, with phones ending in 11, 12 and so on, in the order of the
    // joining times.
    for (const [i, when] of (joins as string[]).entries()) await joined(`137000000${11 + i}`, when, me.id)
    // An hour after the latest joining time in the table, and still in the same week.
    moveTo('2026-01-01T08:00:00')
    const reply = await help(me.token)
    expect(reply.helpers.map((friend: { nickname: string }) => friend.nickname)).toEqual(names)
    expect(reply.missing).toBe(missing)
    // the calendar reads the same help
    const signIn = (await t.post('signin', { token: me.token })).json().data
    expect([signIn.helpers, signIn.missing]).toEqual([reply.helpers, reply.missing])
  })

  it("reads today's share as the service recorded it: once shared, today only", async () => {
    moveTo('2025-12-31T09:00:00')
    const me = await joined('13700000001', '2025-12-20T10:00:00')
    const other = await joined('13700000002', '2025-12-20T10:00:00')
    expect((await help(me.token)).shared).toBe(false)
    expect((await t.post('signshare', { token: me.token })).json()).toMatchObject({ code: 0 })
    // A second share on the same day also succeeds, yet the table ends with one row.
    expect((await t.post('signshare', { token: me.token })).json()).toMatchObject({ code: 0 })
    expect((await help(me.token)).shared).toBe(true)
    expect((await t.post('signin', { token: me.token })).json().data.shared).toBe(true)
    expect((await help(other.token)).shared).toBe(false)
    // At midnight exactly the day turns: the share no longer counts, though its row for 2025-12-31
    // remains.
    moveTo('2026-01-01T00:00:00')
    expect((await help(me.token)).shared).toBe(false)
    expect(await t.db.selectFrom('sign_shares').select(['user_id', 'day']).execute()).toEqual([{ user_id: me.id, day: '2025-12-31' }])
  })

  it('shows a guest no help and asks a session to share', async () => {
    // A guest gets the full shape with nothing in it, whereas sharing is refused because it needs
    // a user to record.
    expect((await t.post('signhelp', {})).json().data).toEqual({ helpers: [], missing: 3, shared: false })
    expect((await t.post('signshare', {})).json()).toMatchObject({ code: 1 })
  })
})

describe('the payment agreement and the welfare page of the demo platform', () => {
  let t: TestApp
  beforeEach(async () => {
    // The agreement and welfare texts are read from the seeded app.
    t = await testApp({ seed: true })
  })
  afterEach(() => t.close())

  it('give every section of the agreement a text of its own, and every welfare item its own sentence', async () => {
    const sections = []
    for (let id = 1; id <= 6; id++) {
      const reply = (await t.post('payterms', { id })).json()
      expect(reply.code).toBe(0)
      expect(reply.data.paragraphs.length).toBeGreaterThan(1)
      sections.push(reply.data.paragraphs.join(''))
    }
    // Each section was joined into one string, so two sections with the same text would shrink the
    // set below 6.
    expect(new Set(sections).size).toBe(6)
    expect((await t.post('payterms', { id: 7 })).json()).toMatchObject({ code: 10001, msg: '协议不存在' })
    // An id that is no number gets the same refusal as one past the last section.
    expect((await t.post('payterms', { id: 'x' })).json()).toMatchObject({ code: 10001, msg: '协议不存在' })

    const { items } = (await t.post('welfare', {})).json().data
    expect(items).toHaveLength(3)
    expect(new Set(items.map((item: { text: string }) => item.text)).size).toBe(3)
    expect(new Set(items.map((item: { heading: string }) => item.heading)).size).toBe(3)
  })
})
