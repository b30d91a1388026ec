/*
 * Drives the job scheduler on vitest's fake timers, so the 30-second intervals pass at once, and
 * checks when jobs run, how a failure is contained and what a stop waits for. Each test hands
 * `startJobs` a few small jobs written in place and advances the time; the jobs leave their traces
 * in counters or arrays, which the expectations read. The database is a migrated in-memory one per
 * test, while the array of logged errors is shared and emptied before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyBaseLogger } from 'fastify'
import { migrate, openMemoryDatabase, type DB } from './db'
import { fakeClock } from './services/platform/clock'
import { JOB_INTERVAL_MS, startJobs, type Job } from './jobs'

describe('the job scheduler', () => {
  let db: DB
  const errors: unknown[][] = []
  // `error` is the one logger method the scheduler calls, so the stub needs no other.
  const log = { error: (...args: unknown[]) => errors.push(args) } as unknown as FastifyBaseLogger
  const settings = { TRANSFER_PAY_HOURS: 24 }
  beforeEach(async () => {
    // Must come before a test calls `startJobs`, so that the timers it makes are the faked ones.
    vi.useFakeTimers()
    db = openMemoryDatabase()
    await migrate(db)
    errors.length = 0
  })
  afterEach(async () => {
    vi.useRealTimers()
    await db.destroy()
  })

  const counting = (name: string, counts: Record<string, number>): Job => ({
    name,
    run: async () => {
      // A job that never ran has no entry at all, which is why `{}` can stand for "nothing ran
      // yet".
      counts[name] = (counts[name] ?? 0) + 1
    },
  })

  it('runs every job once each 30 seconds, and not before', async () => {
    const counts: Record<string, number> = {}
    const scheduler = startJobs([counting('orders', counts), counting('pens', counts)], { db, clock: fakeClock(), settings, log })
    await vi.advanceTimersByTimeAsync(JOB_INTERVAL_MS - 1)
    expect(counts).toEqual({})
    await vi.advanceTimersByTimeAsync(1)
    expect(counts).toEqual({ orders: 1, pens: 1 })
    // The async form lets promises settle between timers. Without that, a run would still count as
    // under way at the next tick, and the tick would be skipped.
    await vi.advanceTimersByTimeAsync(2 * JOB_INTERVAL_MS)
    expect(counts).toEqual({ orders: 3, pens: 3 })
    await scheduler.stop()
  })

  it('logs a failing job and still runs the others', async () => {
    const counts: Record<string, number> = {}
    const failing: Job = { name: 'broken', run: async () => Promise.reject(new Error('boom')) }
    const scheduler = startJobs([failing, counting('pens', counts)], { db, clock: fakeClock(), settings, log })
    await vi.advanceTimersByTimeAsync(JOB_INTERVAL_MS)
    expect(counts).toEqual({ pens: 1 })
    expect(errors).toHaveLength(1)
    expect(errors[0][0]).toMatchObject({ job: 'broken', err: expect.objectContaining({ message: 'boom' }) })
    await scheduler.stop()
  })

  it('lets a slow round finish before the next starts, and stop waits for it', async () => {
    let running = 0
    let most = 0
    let finished = 0
    const slow: Job = {
      name: 'slow',
      run: async () => {
        running += 1
        most = Math.max(most, running)
        // Starts at 30 s and ends at 105 s, so the ticks at 60 s and 90 s find it running and
        // return.
        await new Promise((resolve) => setTimeout(resolve, 2.5 * JOB_INTERVAL_MS))
        running -= 1
        finished += 1
      },
    }
    const scheduler = startJobs([slow], { db, clock: fakeClock(), settings, log })
    await vi.advanceTimersByTimeAsync(3 * JOB_INTERVAL_MS)
    expect(most).toBe(1)
    // Not awaited yet: this job ignores the abort signal, so the stop waits for its end at 105 s,
    // and time moves only when advanced.
    const stopped = scheduler.stop()
    await vi.advanceTimersByTimeAsync(JOB_INTERVAL_MS)
    await stopped
    expect(finished).toBe(1)
    await vi.advanceTimersByTimeAsync(10 * JOB_INTERVAL_MS)
    expect(finished).toBe(1)
  })

  it('keeps running the other jobs each interval while one hangs', async () => {
    const counts: Record<string, number> = {}
    const hanging: Job = { name: 'gateway', run: () => new Promise(() => {}) }
    const scheduler = startJobs([hanging, counting('orders', counts), counting('pens', counts)], { db, clock: fakeClock(), settings, log })
    await vi.advanceTimersByTimeAsync(4 * JOB_INTERVAL_MS)
    expect(counts).toEqual({ orders: 4, pens: 4 })
    // Awaiting this would never end, as one run never settles; the timers are cleared all the
    // same.
    void scheduler.stop()
  })

  it('tells the runs under way to stop, so a stop waits for no gateway', async () => {
    const seen: boolean[] = []
    const waiting: Job = {
      name: 'gateway',
      run: ({ signal }) =>
        new Promise<void>((resolve) => {
          // A missing signal would be recorded as true and fail the test, like one already
          // aborted.
          seen.push(signal?.aborted ?? true)
          signal?.addEventListener('abort', () => resolve())
        }),
    }
    const scheduler = startJobs([waiting], { db, clock: fakeClock(), settings, log })
    await vi.advanceTimersByTimeAsync(JOB_INTERVAL_MS)
    let stopped = false
    const stopping = scheduler.stop().then(() => (stopped = true))
    // Lets promises settle without moving the time, so the stop must end through the abort alone.
    await vi.advanceTimersByTimeAsync(0)
    await stopping
    expect({ seen, stopped }).toEqual({ seen: [false], stopped: true })
  })

  it('runs the first round when asked and tells the watcher how each run went', async () => {
    const watched: [string, boolean][] = []
    const failing: Job = { name: 'broken', run: async () => Promise.reject(new Error('boom')) }
    const scheduler = startJobs(
      [failing, counting('pens', {})],
      { db, clock: fakeClock(), settings, log },
      {
        firstAfterMs: 1_000,
        // Both facts in one value: true needs a failed run and a duration that is a number, not
        // negative.
        watch: (name, seconds, failed) => watched.push([name, failed && seconds >= 0]),
      },
    )
    await vi.advanceTimersByTimeAsync(1_000)
    expect(watched).toEqual([
      ['broken', true],
      ['pens', false],
    ])
    // The interval counts from the first round: 1 s + 30 s = 31 s, when both jobs run again and
    // make four entries.
    await vi.advanceTimersByTimeAsync(JOB_INTERVAL_MS)
    expect(watched).toHaveLength(4)
    await scheduler.stop()
  })
})
