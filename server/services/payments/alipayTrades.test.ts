/*
 * Runs followTrades against an HTTP server that takes requests and leaves them unanswered, to show
 * that one time-out ends the whole round. The fake Alipay lends its app id and keys, while the
 * gateway address points at the silent server, which counts requests in `asked`. Both servers
 * serve the two cases; the database is new for each.
 */
import { createPrivateKey } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openMemoryDatabase } from '../../db'
import { fakeClock } from '../platform/clock'
import { startFakeAlipay, type FakeAlipay } from '../../testing/fakeAlipay'
import { AlipayPayment } from './alipay'
import { dueTrades, followTrades, RETRY_SECONDS, TRADE_STATE } from './alipayTrades'

describe('following trades while the gateway does not answer', () => {
  let fake: FakeAlipay
  let dead: Server
  let asked = 0
  beforeAll(async () => {
    fake = await startFakeAlipay()
    // The response is left open, so a caller waits until its own time-out.
    dead = createServer(() => void (asked += 1))
    await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve))
  })
  afterAll(async () => {
    // close() calls back once open connections have ended, so the unanswered ones are cut first.
    dead.closeAllConnections()
    await new Promise((resolve) => dead.close(resolve))
    await fake.stop()
  })

  // At 600 the trade can still be paid, at -60 its time is over. The query comes first either way,
  // and its time-out returns before due_at is compared.
  it.each([
    ['asked about', 600],
    ['closed', -60],
  ])('ends the batch after the first trade %s that times out, and leaves the rest due', async (_, dueIn) => {
    const db = openMemoryDatabase()
    await migrate(db)
    const clock = fakeClock()
    const now = clock.now()
    // check_at runs from now - 100 to now - 93: all eight are due, and row 0 is asked first.
    const rows = Array.from({ length: 8 }, (_, i) => ({
      number: `Y2027010400${i}`,
      pay_fen: 100,
      opened_at: now - 900,
      due_at: now + dueIn,
      check_at: now - 100 + i,
      state: TRADE_STATE.OPEN,
    }))
    await db.insertInto('alipay_trades').values(rows).execute()
    const gateway = `http://127.0.0.1:${(dead.address() as { port: number }).port}/gateway.do`
    const config = {
      appId: fake.appId,
      privateKey: createPrivateKey(readFileSync(fake.privateKeyFile, 'utf8')),
      alipayPublicKey: fake.alipayPublicKey,
      gateway,
    }
    const alipay = new AlipayPayment(config, 'http://127.0.0.1:8080', clock, () => {}, 200)
    const logged: string[] = []
    const log = { warn: (_: object, m: string) => logged.push(m), error: (_: object, m: string) => logged.push(m) }
    asked = 0
    const started = performance.now()
    await followTrades(db, alipay, async () => 'settled', now, log)
    const tookMs = performance.now() - started
    const due = await dueTrades(db, now).execute()
    const first = await db.selectFrom('alipay_trades').select('check_at').where('number', '=', rows[0].number).executeTakeFirstOrThrow()
    // Row 0 moves to now + 300 and drops out of dueTrades; the other seven keep their check_at and
    // order.
    expect({ asked, fast: tookMs < 1_500, due: due.map((t) => t.number), checkAt: first.check_at }).toEqual({
      asked: 1,
      fast: true,
      due: rows.slice(1).map((row) => row.number),
      checkAt: now + RETRY_SECONDS,
    })
    await db.destroy()
  })
})
