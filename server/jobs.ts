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
import { payWindowsOf } from './orders/kinds'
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
    run: async ({ db, clock, settings }) => void (await cancelLapsedOrders(db, clock, payWindowsOf(settings))),
  },
  { name: 'release sheep due out of the pen', run: async ({ db, clock }) => void (await releaseDueSheep(db, clock)) },
  {
    name: 'follow Alipay trades without news',
    run: async ({ db, clock, alipay }) => {
      if (alipay) await followTrades(db, alipay.provider, alipay.settle, clock.now(), alipay.log)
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
  /** Stops the timer and waits for a run in progress. */
  stop(): Promise<void>
}

/** Runs every job each interval, one round at a time; a failing job is logged and the rest go on. */
export function startJobs(list: readonly Job[], context: JobContext & { log: FastifyBaseLogger }, intervalMs = JOB_INTERVAL_MS): Scheduler {
  let running: Promise<void> | null = null
  const round = async () => {
    for (const job of list) {
      try {
        await job.run(context)
      } catch (error) {
        context.log.error({ err: error, job: job.name }, 'job failed')
      }
    }
  }
  const timer = setInterval(() => {
    // a slow round is not overtaken by the next one
    if (running) return
    running = round().finally(() => {
      running = null
    })
  }, intervalMs)
  return {
    stop: async () => {
      clearInterval(timer)
      await running
    },
  }
}
