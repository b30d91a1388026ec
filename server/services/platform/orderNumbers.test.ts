import { afterEach, describe, expect, it, vi } from 'vitest'
import { migrate, openMemoryDatabase } from '../../db'
import { fakeClock } from './clock'
import { createUser } from '../accounts/users'
import { createTopUp } from '../wallet/wallet'

// the six random digits of every number, drawn in the order the test says
const draws = vi.hoisted(() => ({ next: [] as number[] }))
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>()
  return {
    ...crypto,
    randomInt: (min: number, max?: number) =>
      draws.next.shift() ?? (max === undefined ? crypto.randomInt(min) : crypto.randomInt(min, max)),
  }
})

describe('the numbers of top-ups', () => {
  const db = openMemoryDatabase()
  afterEach(() => void (draws.next = []))

  it('writes a top-up whose first number is taken under the next one drawn, as orders are', async () => {
    await migrate(db)
    const clock = fakeClock()
    const userId = await createUser(db, { phone: '13900001111', passwordHash: null, inviterId: null, now: clock.now() })
    draws.next = [7, 7, 8]
    const first = await createTopUp(db, userId, 10_00, clock)
    const second = await createTopUp(db, userId, 20_00, clock)
    expect(first.number.endsWith('000007')).toBe(true)
    expect(second.number.endsWith('000008')).toBe(true)
    expect(second.number.slice(0, -6)).toBe(first.number.slice(0, -6))
    const rows = await db.selectFrom('top_ups').select(['number', 'amount_fen']).orderBy('id').execute()
    expect(rows).toEqual([
      { number: first.number, amount_fen: 10_00 },
      { number: second.number, amount_fen: 20_00 },
    ])
  })
})
