import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Gauge, Histogram, Registry } from 'prom-client'
import { processFigures, uploadsRefused } from './counters'
import type { DB } from './db'
import { isApiPath } from './envelope'
import { QUEUES, waitingQueues } from './services/operators/figures'
import type { Settings } from './settings'

// GET /metrics in Prometheus's text format: what the process does (jobs, payments, SMS, uploads, memory, the event
// loop) in one registry for the process, and what each app serves (requests, the queues of its database) in its own.

const outcomes = new WeakMap<FastifyRequest, number>()

/**
 * What a request came to: the envelope's code on the API (every handled outcome is HTTP 200 there), the HTTP
 * status elsewhere. Known once the reply is sent.
 */
export const outcomeOf = (request: FastifyRequest, reply: FastifyReply): number => outcomes.get(request) ?? reply.statusCode

/** The envelope's code of a reply sent as bytes kept from before, which onSend does not read. */
export const noteOutcome = (request: FastifyRequest, code: number): void => void outcomes.set(request, code)

/** The endpoint's key: its route, never the address as sent, so the figures stay a short list. */
export const endpointOf = (request: FastifyRequest): string =>
  `${request.method} ${request.routeOptions.url ?? (isApiPath(request.url) ? '/api/(unknown)' : '(unknown)')}`

// the envelope's code stands first in every reply the API serialises; read no further than needed to find it
const ENVELOPE_CODE = /^\{(?:"msg":"(?:[^"\\]|\\.)*",)?"code":(-?\d+)/

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/
// headers any proxy in front adds: a request carrying one came from outside, whatever the socket says
const PROXIED = ['x-forwarded-for', 'x-real-ip', 'forwarded'] as const

/** Loopback without a proxy in between, or the scraper's token; nothing through the public proxy. */
export function mayScrape(request: FastifyRequest, token: Settings['METRICS_TOKEN']): boolean {
  if (PROXIED.some((header) => request.headers[header] !== undefined)) return false
  if (token) {
    const given = Buffer.from(/^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '')
    const wanted = Buffer.from(token.reveal())
    if (given.length === wanted.length && timingSafeEqual(given, wanted)) return true
  }
  return LOOPBACK.test(request.socket.remoteAddress ?? '')
}

/** Counts every request and serves the figures at GET /metrics. */
export function registerMetrics(app: FastifyInstance, db: DB, settings: Pick<Settings, 'METRICS_TOKEN'>): void {
  const appFigures = new Registry()
  const requests = new Histogram({
    name: 'lumbrook_http_request_duration_seconds',
    help: 'Requests by endpoint and outcome (the envelope code on the API, the HTTP status elsewhere), with their time',
    labelNames: ['endpoint', 'code'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [appFigures],
  })
  const waiting = new Gauge({
    name: 'lumbrook_queue_waiting',
    help: 'What waits for an operator, by queue (both kinds of vouchers, real names, withdrawals, goods orders to ship)',
    labelNames: ['queue'] as const,
    registers: [appFigures],
    async collect() {
      const queues = await waitingQueues(db)
      for (const queue of QUEUES) this.set({ queue }, queues[queue].count)
    },
  })
  void waiting

  // plain callbacks, not async: two promises fewer on every request
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload === 'string' && isApiPath(request.url)) {
      const code = ENVELOPE_CODE.exec(payload.slice(0, 512))
      if (code) outcomes.set(request, Number(code[1]))
    }
    done(null, payload)
  })
  app.addHook('onResponse', (request, reply, done) => {
    const outcome = outcomeOf(request, reply)
    requests.observe({ endpoint: endpointOf(request), code: String(outcome) }, reply.elapsedTime / 1000)
    if (outcome !== 0 && request.routeOptions.url?.startsWith('/api/upload')) uploadsRefused.inc()
    done()
  })

  app.get('/metrics', async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    if (!mayScrape(request, settings.METRICS_TOKEN)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n')
    const text = (await processFigures.metrics()) + (await appFigures.metrics())
    return reply.type(processFigures.contentType).send(text)
  })
}
