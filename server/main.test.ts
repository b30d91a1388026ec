/*
 * Runs the whole service as a child process on temporary data directories and checks its life from
 * migration to exit on a signal. The first test starts it twice on one directory, stopping it once
 * with each signal. The second prepares a database with trades due for a check, points the service
 * at a gateway that never answers, and measures how soon it stops listening and exits.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pkg from '../package.json' with { type: 'json' }
import { afterAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from './db'
import { TRADE_STATE } from './services/payments/alipayTrades'
import { startFakeAlipay } from './testing/fakeAlipay'
import { startService } from './testing/serviceProcess'

const dataDir = mkdtempSync(join(tmpdir(), 'lumbrook-main-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

const start = (env: Record<string, string> = {}, dir = dataDir) => startService({ DATA_DIR: dir, ...env })

describe('the service process', () => {
  it('migrates, listens, prints its address and stops cleanly on SIGTERM, then starts again on the same data', async () => {
    const first = start()
    const url = await first.address
    const res = await fetch(`${url}/api/versions`, { method: 'POST' })
    expect(((await res.json()) as { data: { number: string } }).data.number).toBe(pkg.version)
    expect(existsSync(join(dataDir, 'lumbrook.db'))).toBe(true)
    first.child.kill('SIGTERM')
    // A successful stop calls no `process.exit`: the process ends because nothing is left open, so
    // a forgotten timer or connection would hold this up.
    expect(await first.exited).toBe(0)
    expect(first.output()).toContain('SIGTERM received: stopping')

    const second = start()
    await second.address
    second.child.kill('SIGINT')
    expect(await second.exited).toBe(0)
    expect(second.output()).toContain('SIGINT received: stopping')
    // pino's levels 50 and 60 are error and fatal: neither may appear in a normal start and stop.
    expect(second.output()).not.toMatch(/"level":[56]0/)
  }, 60_000)
})

describe('a stop while the Alipay gateway does not answer', () => {
  it('stops listening at once, cuts the question under way short and exits within seconds', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumbrook-stop-'))
    const fake = await startFakeAlipay()
    // a gateway that takes every question and never answers
    let asked = 0
    // Counts each request and never ends the response, so the caller waits until it gives up or is
    // aborted.
    const dead = createServer(() => void (asked += 1))
    await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve))
    try {
      // The same file name the service uses in its data directory, so it finds these rows when it
      // starts.
      const db = openDatabase({ DATABASE_URL: join(dir, 'lumbrook.db') })
      await migrate(db)
      const now = Math.floor(Date.now() / 1000)
      // Eight open trades, not yet past due and with a check time a minute ago, so the first round
      // of jobs has a batch to work through.
      const trades = Array.from({ length: 8 }, (_, i) => ({
        number: `Y20270104000${i}`,
        pay_fen: 100,
        opened_at: now - 600,
        due_at: now + 600,
        check_at: now - 60,
        state: TRADE_STATE.OPEN,
      }))
      await db.insertInto('alipay_trades').values(trades).execute()
      await db.destroy()

      const gateway = `http://127.0.0.1:${(dead.address() as { port: number }).port}/gateway.do`
      // The dead gateway comes after the spread, so it replaces the address from the fake's own
      // settings.
      const service = start({ ...fake.env('http://127.0.0.1:8080'), ALIPAY_GATEWAY: gateway }, dir)
      const url = await service.address
      // The first round runs a second after the start. The count stays at 1 because the unanswered
      // question holds up the seven trades behind it.
      await expect.poll(() => asked, { timeout: 10_000 }).toBe(1)

      const signalled = performance.now()
      service.child.kill('SIGTERM')
      let healthyAfterStop = 0
      // Asks every 50 ms until the connection fails, which marks the end of listening. One healthy
      // answer is allowed, as a request can get in before the signal is handled.
      for (;;) {
        const answer = await fetch(`${url}/healthz`).then(
          (res) => res.ok,
          () => null,
        )
        if (answer === null) break
        if (answer) healthyAfterStop += 1
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      const listenedMs = performance.now() - signalled
      expect(await service.exited).toBe(0)
      const stoppedMs = performance.now() - signalled
      // the gateway's own time-out is 10 s a question: none of them is waited for
      expect({ listenedMs: listenedMs < 1_000, stoppedMs: stoppedMs < 3_000, healthyAfterStop: healthyAfterStop <= 1 }).toEqual({
        listenedMs: true,
        stoppedMs: true,
        healthyAfterStop: true,
      })
      // the batch went no further than the question the stop cut short
      expect(asked).toBe(1)
      console.info(
        `stopped ${Math.round(stoppedMs)} ms after SIGTERM; listened ${Math.round(listenedMs)} ms, /healthz ok ${healthyAfterStop}×`,
      )
    } finally {
      // `close` waits for open connections, and a question left unanswered would keep one open.
      dead.closeAllConnections()
      await new Promise((resolve) => dead.close(resolve))
      await fake.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 120_000)
})
