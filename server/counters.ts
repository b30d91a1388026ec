import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client'
import type { SmsSender } from './services/accounts/sms'

// What the whole process counts, however many apps a test builds in it: jobs, payments, SMS, uploads, memory and
// the event loop. It imports nothing of the service, so the settling path and the scheduler can count here.

export const processFigures = new Registry()
collectDefaultMetrics({ register: processFigures, prefix: 'lumbrook_' })

const jobRuns = new Counter({
  name: 'lumbrook_job_runs_total',
  help: 'Runs of each background job, by outcome',
  labelNames: ['job', 'outcome'] as const,
  registers: [processFigures],
})
const jobLastRun = new Gauge({
  name: 'lumbrook_job_last_run_timestamp_seconds',
  help: 'When each background job last ended, Unix seconds',
  labelNames: ['job'] as const,
  registers: [processFigures],
})
const jobDuration = new Gauge({
  name: 'lumbrook_job_last_duration_seconds',
  help: 'How long the last run of each background job took',
  labelNames: ['job'] as const,
  registers: [processFigures],
})
const payments = new Counter({
  name: 'lumbrook_payments_total',
  help: 'Payments brought to the settling path, by outcome (settled, already, and the refused ones)',
  labelNames: ['outcome'] as const,
  registers: [processFigures],
})
const smsSent = new Counter({
  name: 'lumbrook_sms_total',
  help: 'SMS messages handed to the provider, by outcome (sent, failed)',
  labelNames: ['outcome'] as const,
  registers: [processFigures],
})
export const uploadsRefused = new Counter({
  name: 'lumbrook_uploads_refused_total',
  help: 'Uploads refused (not a picture, too large, no session, ...)',
  registers: [processFigures],
})

/** Told by the scheduler of every job run's end. */
export function jobRan(name: string, seconds: number, failed: boolean): void {
  jobRuns.inc({ job: name, outcome: failed ? 'failed' : 'ok' })
  jobLastRun.set({ job: name }, Date.now() / 1000)
  jobDuration.set({ job: name }, seconds)
}

/** Counts what the settling path made of a payment, and hands it on. */
export function countPayment<T extends string>(outcome: T): T {
  payments.inc({ outcome })
  return outcome
}

function smsOutcome(sent: boolean): void {
  smsSent.inc({ outcome: sent ? 'sent' : 'failed' })
}

/** The sender SMS codes go out through, counting what went and what did not. */
export function countedSms(sender: SmsSender): SmsSender {
  return {
    send: async (phone, text, code) => {
      try {
        await sender.send(phone, text, code)
      } catch (error) {
        smsOutcome(false)
        throw error
      }
      smsOutcome(true)
    },
  }
}
