/*
 * Scrapes `/metrics` and checks who may read it and that its figures follow what the service does.
 * Counters are compared between a scrape before and one after the action, never as absolute
 * values, because they run on from test to test. `figure` reads a single sample out of the text,
 * and the job figures are fed by handing `jobRan` to a scheduler as its watcher.
 */
import type { FastifyBaseLogger } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJobs, type Job } from './jobs'
import { jobRan } from './counters'
import { SmsNotSent } from './services/accounts/sms'
import { waitingQueues } from './services/operators/figures'
import { fromTestApp, fixtures } from './testing/adoption'
import { multipart } from './testing/multipart'
import { testApp, type TestApp } from './testing'

const TOKEN = 'scraper-token-0123456789abcdefghijkl'

/** One figure of the scrape, by its name and labels as they stand in the text; 0 when it is not there yet. */
function figure(text: string, name: string, labels = ''): number {
  // The closing space ends the match, so a name that merely begins the same is not taken. Labels
  // must stand in the order the text has them, and without labels only an unlabelled sample
  // matches.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `))
  return line ? Number(line.split(' ').at(-1)) : 0
}

describe('GET /metrics', () => {
  let t: TestApp
  const scrape = async () => {
    // Loopback with no forwarding header needs no token, as the table below shows.
    const res = await t.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' })
    expect(res.statusCode).toBe(200)
    return res.body
  }
  beforeAll(async () => {
    t = await testApp({ seed: true, env: { METRICS_TOKEN: TOKEN } })
  })
  afterAll(() => t.close())
  const f = fixtures(() => fromTestApp(t))

  // Two ways in: straight from loopback, or from another machine with the complete token. A
  // forwarding header on a loopback request means a proxy speaks for a client, and then even the
  // right token is refused. Refusals are a 404 that shows no metric name.
  it.each([
    ['loopback', '127.0.0.1', {}, 200],
    ['loopback over IPv6', '::1', {}, 200],
    ['another machine', '203.0.113.9', {}, 404],
    ['another machine with the token', '203.0.113.9', { authorization: `Bearer ${TOKEN}` }, 200],
    ['another machine with a wrong token', '203.0.113.9', { authorization: `Bearer ${TOKEN.slice(0, -1)}x` }, 404],
    ['another machine with a token that is a prefix', '203.0.113.9', { authorization: `Bearer ${TOKEN.slice(0, 10)}` }, 404],
    ['the proxy on loopback, for a client', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 404],
    ['the proxy with the token', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9', authorization: `Bearer ${TOKEN}` }, 404],
    ['a proxy that says Forwarded', '127.0.0.1', { forwarded: 'for=203.0.113.9' }, 404],
  ])('answers or refuses %s', async (_, remoteAddress, headers, status) => {
    const res = await t.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers })
    expect(res.statusCode).toBe(status)
    if (status === 200) expect(res.body).toContain('# TYPE lumbrook_http_request_duration_seconds histogram')
    else expect(res.body).not.toContain('lumbrook_')
  })

  it('counts requests per endpoint and outcome, with their time', async () => {
    // The code label carries the envelope's code, not the HTTP status, which is 200 for API
    // outcomes: 1 for an expired session, 10001 for a refusal.
    const count = (text: string, endpoint: string, code: number) =>
      figure(text, 'lumbrook_http_request_duration_seconds_count', `endpoint="${endpoint}",code="${code}"`)
    const before = await scrape()
    await t.post('versions')
    await t.post('versions')
    await t.post('userincode', { token: '', code: 'SHEEP6' })
    // Counted under the shared label `(unknown)`, so the path a client makes up does not become a
    // label of its own.
    await t.post('no-such-thing')
    // a reply kept as bytes and sent again counts its envelope's code too
    await t.post('index')
    await t.post('index')
    const after = await scrape()
    expect(count(after, 'POST /api/versions', 0) - count(before, 'POST /api/versions', 0)).toBe(2)
    expect(count(after, 'POST /api/index', 0) - count(before, 'POST /api/index', 0)).toBe(2)
    expect(count(after, 'POST /api/userincode', 1) - count(before, 'POST /api/userincode', 1)).toBe(1)
    expect(count(after, 'POST /api/(unknown)', 10001) - count(before, 'POST /api/(unknown)', 10001)).toBe(1)
    // Only the bucket's presence and labels are checked; how many requests fell within 5 ms
    // depends on the machine.
    expect(after).toMatch(/lumbrook_http_request_duration_seconds_bucket\{le="0\.005",endpoint="POST \/api\/versions",code="0"\} \d+/)
  })

  it('shows what waits in each queue', async () => {
    const text = await scrape()
    // Read straight after the scrape with no write between, so both describe the same rows. The
    // voucher count also serves as the starting point for the check at the end.
    const queues = await waitingQueues(t.db)
    for (const [queue, { count }] of Object.entries(queues)) expect(figure(text, 'lumbrook_queue_waiting', `queue="${queue}"`)).toBe(count)
    // a voucher uploaded for an order puts one more in its queue
    const me = await f.user()
    const order = await f.pay(me.token, await f.product(), 1, { type: 3 })
    const voucher = multipart({ token: me.token, order_id: String(order) }, { content: await tinyPng() })
    const uploaded = (await t.app.inject({ method: 'POST', url: '/api/paybank', ...voucher })).json()
    expect(uploaded).toMatchObject({ code: 0 })
    expect(figure(await scrape(), 'lumbrook_queue_waiting', 'queue="vouchers"')).toBe(queues.vouchers.count + 1)
  })

  it('counts settled payments, SMS sent, refused uploads, and shows memory and the event loop', async () => {
    const before = await scrape()
    const me = await f.user()
    const orderInfo = await f.alipay(me.token, await f.product(), 1)
    expect(await fromTestApp(t).call('sandbox/pay', { orderInfo })).toMatchObject({ code: 0 })
    // paid once: the second time finds it settled
    expect(await fromTestApp(t).call('sandbox/pay', { orderInfo })).toMatchObject({ code: 0 })
    expect(await fromTestApp(t).call('vercode', { mobile: '13900001111', state: 1 })).toMatchObject({ code: 0 })
    const refused = multipart({ token: 'nobody' }, { content: Buffer.from('not a picture') })
    await t.app.inject({ method: 'POST', url: '/api/upload_comment', ...refused })
    const after = await scrape()
    const moved = (name: string, labels = '') => figure(after, name, labels) - figure(before, name, labels)
    // Compared as one object, so a failure shows all four differences at once. Both payment calls
    // answer code 0; only the outcome label tells the one that settled from the repeat.
    expect({
      settled: moved('lumbrook_payments_total', 'outcome="settled"'),
      already: moved('lumbrook_payments_total', 'outcome="already"'),
      sms: moved('lumbrook_sms_total', 'outcome="sent"'),
      uploads: moved('lumbrook_uploads_refused_total'),
    }).toEqual({ settled: 1, already: 1, sms: 1, uploads: 1 })
    expect(figure(after, 'lumbrook_process_resident_memory_bytes')).toBeGreaterThan(0)
    expect(after).toMatch(/^lumbrook_nodejs_eventloop_lag_p99_seconds \d/m)
  })

  it('counts SMS the provider did not send', async () => {
    const failing = await testApp({
      // A sender that always fails, in an app of its own, so the other tests keep a working one.
      sms: () => ({
        send: async () => {
          throw new SmsNotSent('gateway down')
        },
      }),
    })
    try {
      const failed = async () =>
        figure((await failing.app.inject({ method: 'GET', url: '/metrics' })).body, 'lumbrook_sms_total', 'outcome="failed"')
      const before = await failed()
      // The user gets an ordinary refusal, while the counter records the failed sending.
      expect((await failing.post('vercode', { mobile: '13900002222', state: 1 })).json()).toMatchObject({ code: 10001 })
      expect((await failed()) - before).toBe(1)
    } finally {
      await failing.close()
    }
  })

  it("shows each job's runs, failures, last run and duration", async () => {
    const log = { error: () => {} } as unknown as FastifyBaseLogger
    const ran: string[] = []
    // Names that no real job has, so the figures belong to these two alone.
    const list: Job[] = [
      { name: 'figures probe ok', run: async () => void ran.push('ok') },
      { name: 'figures probe broken', run: async () => Promise.reject(new Error('boom')) },
    ]
    const before = await scrape()
    const scheduler = startJobs(list, { db: t.db, clock: t.clock, settings: t.settings, log }, { firstAfterMs: 0, watch: jobRan })
    await expect.poll(() => ran.length).toBe(1)
    // `ran` grows inside the job, before the watcher is told. The stop waits for the runs under
    // way, and each run tells the watcher before it ends, so the next scrape has the figures of
    // both.
    await scheduler.stop()
    const after = await scrape()
    const runs = (job: string, outcome: string) =>
      figure(after, 'lumbrook_job_runs_total', `job="${job}",outcome="${outcome}"`) -
      figure(before, 'lumbrook_job_runs_total', `job="${job}",outcome="${outcome}"`)
    expect({ ok: runs('figures probe ok', 'ok'), failed: runs('figures probe broken', 'failed') }).toEqual({ ok: 1, failed: 1 })
    const lastRun = figure(after, 'lumbrook_job_last_run_timestamp_seconds', 'job="figures probe ok"')
    // Compared with the wall clock, not the app's `t.clock`; a minute leaves room for a slow
    // machine.
    expect(Math.abs(lastRun - Date.now() / 1000)).toBeLessThan(60)
    expect(figure(after, 'lumbrook_job_last_duration_seconds', 'job="figures probe broken"')).toBeGreaterThanOrEqual(0)
    // `figure` gives 0 for a sample that is absent, so the check above would pass without it; this
    // one proves the line is there.
    expect(after).toContain('lumbrook_job_last_duration_seconds{job="figures probe broken"}')
  })
})

/**
 * Draws a real 8×8 PNG for the voucher upload; sharp is loaded only when the test that needs it
 * runs.
 */
async function tinyPng(): Promise<Buffer> {
  const { default: sharp } = await import('sharp')
  return sharp({ create: { width: 8, height: 8, channels: 3, background: '#7a5' } })
    .png()
    .toBuffer()
}
