/*
 * Runs the full default seed on a new in-memory database, then reads the demo account's wallet
 * back through the income and points services and from the tables. Each case fixes the clock at
 * one moment, used both for seeding and for the statement, so the edges of months and years are
 * tested repeatably.
 */
import { describe, expect, it } from 'vitest'
import { migrate, openMemoryDatabase } from '..'
import { CHINA_OFFSET_SECONDS, chinaClock } from '../../services/platform/chinaTime'
import { fakeClock } from '../../services/platform/clock'
import { incomeStatement } from '../../services/wallet/income'
import { monthSpan } from '../../services/platform/chinaTime'
import { monthPointTotals } from '../../services/wallet/points'
import { DEMO_PHONE } from './accounts'
import { seed } from './index'
import { WITHDRAWAL_STATE } from '../../../common/orders'

/** A moment on China's clock as Unix seconds. */
const china = (y: number, m: number, d: number, h: number, min: number, s = 0) =>
  Date.UTC(y, m - 1, d, h, min, s) / 1000 - CHINA_OFFSET_SECONDS

describe("the demo account's wallet history", () => {
  // Forty seconds into a month is the tightest case: the seed dates the bought-back lot's exit and
  // today's purchase halfway to now, 20 seconds after midnight.
  it.each([
    ['the first minute of a month', china(2026, 3, 1, 0, 0, 40)],
    ['the middle of a month', china(2026, 7, 15, 12, 0)],
    ['the last minute of a year', china(2026, 12, 31, 23, 59)],
  ])('gives every figure of the wallet and income screens a value, seeded in %s', async (_, start) => {
    const db = openMemoryDatabase()
    try {
      await migrate(db)
      const clock = fakeClock(start)
      await seed(db, { clock, settings: { DEMO_PASSWORD: 'lumbrook1' } })
      const demo = await db.selectFrom('users').selectAll().where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
      const today = chinaClock(start)
      const statement = await incomeStatement(db, demo.id, monthSpan(today.getUTCFullYear(), today.getUTCMonth() + 1), start)
      for (const [figure, value] of Object.entries(statement)) expect(value, figure).not.toBe(0)

      const records = await db.selectFrom('wallet_records').select(['change_fen', 'reason']).where('user_id', '=', demo.id).execute()
      // The stored balance must equal the sum of the signed changes in the records.
      expect(Number(demo.balance_fen)).toBe(records.reduce((sum, r) => sum + Number(r.change_fen), 0))
      expect(new Set(records.map((r) => r.reason))).toEqual(new Set(['羊只出栏回购', '钱包充值', '提现']))
      const withdrawals = await db.selectFrom('withdrawals').select('state').where('user_id', '=', demo.id).execute()
      expect(withdrawals).toEqual([{ state: WITHDRAWAL_STATE.PAID_OUT }])
      const cards = await db.selectFrom('bank_cards').select(['waiting', 'deleted_at']).where('user_id', '=', demo.id).execute()
      expect(cards).toEqual([{ waiting: 0, deleted_at: null }])

      // points earned and spent in several months
      const months = new Set<string>()
      // Date.UTC carries negative months into the year before: from March, three back is December.
      for (let back = 0; back < 4; back++) {
        const d = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() - back, 1))
        const totals = await monthPointTotals(db, demo.id, monthSpan(d.getUTCFullYear(), d.getUTCMonth() + 1))
        if (totals.gained > 0) months.add(`${d.getUTCFullYear()}-${d.getUTCMonth() + 1}`)
      }
      // Seeded on 1 March, the gains 61, 33 and 2 days back fall in December, January and
      // February; the one 92 days back is in November, outside the four months read.
      expect(months.size).toBeGreaterThanOrEqual(3)
    } finally {
      await db.destroy()
    }
  })
})
