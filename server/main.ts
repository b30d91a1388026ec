import { buildApp } from './app'
import { migrate, openDatabase } from './db'
import { seed } from './db/seed'
import { systemClock } from './services/platform/clock'
import { jobs, startJobs, type Scheduler } from './jobs'
import { jobRan } from './counters'
import { AlipayPayment } from './services/payments/alipay'
import { createPaymentProvider, type VerifiedPayment } from './services/payments/payment'
import { createSmsSender } from './services/accounts/sms'
import { loadSettings } from './settings'
import { settlePayment } from './orders/settle'

const settings = loadSettings()
const clock = systemClock
const db = openDatabase(settings)
await migrate(db)
await seed(db, { clock, settings })

const payments = createPaymentProvider(settings, db, clock)
const app = buildApp({ settings, db, clock, sms: createSmsSender(settings, clock), payments })
const listening = app.listen({
  port: settings.PORT,
  host: settings.HOST,
  listenTextResolver: (address) => `Lumbrook is listening on ${address}`,
})
let scheduler: Scheduler | null = null
const FIRST_ROUND_MS = 1_000
let stopping = false

// taken before listening ends, so a signal right after the address is printed still stops cleanly
process.once('SIGTERM', stop)
process.once('SIGINT', stop)
await listening
const alipay =
  payments instanceof AlipayPayment
    ? { provider: payments, settle: (payment: VerifiedPayment) => settlePayment(db, { clock, settings }, payment), log: app.log }
    : undefined
// the first round soon after the start: a restart catches up on what lapsed meanwhile
if (!stopping) scheduler = startJobs(jobs, { db, clock, settings, alipay, log: app.log }, { firstAfterMs: FIRST_ROUND_MS, watch: jobRan })

async function stop(signal: NodeJS.Signals) {
  if (stopping) return
  stopping = true
  app.log.info(`${signal} received: stopping`)
  try {
    await listening.catch(() => {})
    // the listener closes at once, so the proxy sends new requests elsewhere, while the jobs are told to stop and
    // the requests under way are served
    await Promise.all([app.close(), scheduler?.stop()])
    await db.destroy()
  } catch (error) {
    // a stop that goes wrong still stops, and says so in its exit code
    app.log.error({ err: error }, 'stopping failed')
    process.exit(1)
  }
}
