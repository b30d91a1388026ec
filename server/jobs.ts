import type { FastifyBaseLogger } from 'fastify'
import type { DB } from './db'
import { purgeExpiredSessions } from './auth'
import { forgetEndedCounts } from './rateLimits'
import type { Settings } from './settings'
import type { AlipayPayment } from './services/payments/alipay'
import { followTrades, type FollowLog } from './services/payments/alipayTrades'
import type { Clock } from './services/platform/clock'
import { releaseDueSheep } from './services/holdings/holdings'
import { purgeEndedThrottles } from './services/accounts/loginThrottle'
import { purgeEndedOperatorSessions } from './services/operators/operators'
import { purgeOldCodes } from './services/accounts/smsCodes'
import { ORDER_KINDS, payWindowsOf } from './orders/kinds'
import type { SettleOutcome, VerifiedPayment } from './services/payments/provider'
import { cancelLapsedOrders } from './orders/lapse'
import { runDueRefunds } from './orders/refunds'
import { sendDueReminders } from './services/adoption/reminders'

/** Background work; each run must be safe to repeat and safe beside another process running it. */
export interface Job {
  name: string
  run(context: JobContext): Promise<void>
}

export interface JobContext {
  db: DB
  clock: Clock
  settings: Pick<Settings, 'TRANSFER_PAY_HOURS'>
  /** where Alipay is the provider: its trades to follow, and the one settling path */
  alipay?: {
    provider: Pick<AlipayPayment, 'query' | 'close' | 'refund'>
    settle(payment: VerifiedPayment): Promise<SettleOutcome>
    log: FollowLog
  }
  /** aborted when the service stops: a job checks it between rows and hands it to the requests it makes */
  signal?: AbortSignal
}

// areas add their jobs here (unpaid orders, sheep leaving the pen, ...)
export const jobs: Job[] = [
  { name: 'purge expired sessions', run: ({ db, clock }) => purgeExpiredSessions(db, clock) },
  { name: 'purge ended console sessions', run: ({ db, clock }) => purgeEndedOperatorSessions(db, clock) },
  { name: 'purge old SMS codes', run: ({ db, clock }) => purgeOldCodes(db, clock) },
  { name: 'purge ended sign-in throttles', run: ({ db, clock }) => purgeEndedThrottles(db, clock) },
  // the request limits count in wall-clock milliseconds, as the limiter does
  { name: 'forget ended request counts', run: ({ db }) => forgetEndedCounts(db, Date.now()) },
  {
    name: 'cancel lapsed unpaid orders',
    run: async ({ db, clock, settings, signal }) => void (await cancelLapsedOrders(db, clock, payWindowsOf(settings), ORDER_KINDS, signal)),
  },
  {
    name: 'release sheep due out of the pen',
    run: async ({ db, clock, signal }) => void (await releaseDueSheep(db, clock, signal)),
  },
  {
    name: 'follow Alipay trades without news',
    run: async ({ db, clock, alipay, signal }) => {
      if (alipay) await followTrades(db, alipay.provider, alipay.settle, clock.now(), alipay.log, signal)
    },
  },
  {
    name: 'send due refunds back through Alipay',
    run: async ({ db, clock, alipay }) => {
      if (alipay) await runDueRefunds(db, { clock, payments: alipay.provider })
    },
  },
  { name: 'send purchase reminders due', run: async ({ db, clock }) => void (await sendDueReminders(db, clock)) },
]

export const JOB_INTERVAL_MS = 30_000

export interface Scheduler {
  /** Stops the timers, tells the runs in progress to stop, and waits for them. */
  stop(): Promise<void>
}

export interface ScheduleOptions {
  everyMs?: number
  /** when the first round runs; one interval after the start by default */
  firstAfterMs?: number
  /** told of every run's end: the figures an operator watches */
  watch?: (name: string, seconds: number, failed: boolean) => void
}

/**
 * Runs every job each interval, each on its own: a slow job is not overtaken by its own next run and holds back no
 * other. A failing job is logged and the rest go on.
 */
export function startJobs(
  list: readonly Job[],
  context: JobContext & { log: FastifyBaseLogger },
  { everyMs = JOB_INTERVAL_MS, firstAfterMs = everyMs, watch = () => {} }: ScheduleOptions = {},
): Scheduler {
  const stopping = new AbortController()
  const running = new Set<Promise<void>>()
  const runOnce = async (job: Job) => {
    const started = performance.now()
    let failed = false
    try {
      await job.run({ ...context, signal: stopping.signal })
    } catch (error) {
      failed = true
      context.log.error({ err: error, job: job.name }, 'job failed')
    }
    watch(job.name, (performance.now() - started) / 1000, failed)
  }
  const timers: NodeJS.Timeout[] = []
  for (const job of list) {
    let run: Promise<void> | null = null
    const tick = () => {
      if (run || stopping.signal.aborted) return
      const started = runOnce(job).finally(() => {
        running.delete(started)
        run = null
      })
      run = started
      running.add(started)
    }
    const first = setTimeout(() => {
      tick()
      timers.push(setInterval(tick, everyMs))
    }, firstAfterMs)
    timers.push(first)
  }
  return {
    stop: async () => {
      // clearTimeout and clearInterval clear either kind
      for (const timer of timers) clearTimeout(timer)
      stopping.abort()
      await Promise.all(running)
    },
  }
}
