// npm run bench: what the first screen transfers, and the service's throughput on its endpoints
// next to a bare route, all from one run on this machine (loopback only, bounded in time).
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { once } from 'node:events'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import autocannon from 'autocannon'
import { ensureBuilt, root } from './build.mjs'
import { farmBench, grow, GROWTH_ORDERS, GROWTH_USERS } from './growth'
import { jobs } from '../server/jobs'
import { buildApp } from '../server/app'
import { migrate, openMemoryDatabase } from '../server/db'
import { seed } from '../server/db/seed'
import { DEMO_PHONE } from '../server/db/seed/accounts'
import { systemClock } from '../server/services/platform/clock'
import { hashPassword } from '../server/services/accounts/passwords'
import { createUser } from '../server/services/accounts/users'
import { createSmsSender } from '../server/services/accounts/sms'
import { loadSettings } from '../server/settings'

const BUDGET_KB = 80
const BENCH_PASSWORD = 'bench123'
const BENCH_PHONES = Array.from({ length: 100 }, (_, i) => `1370000${String(i).padStart(4, '0')}`)

interface ManifestChunk {
  file: string
  imports?: string[]
  css?: string[]
}

/** The chunks of these manifest keys and everything they import statically. */
function chunkFiles(manifest: Record<string, ManifestChunk>, keys: string[]): string[] {
  const files = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    chunk.css?.forEach((css) => files.add(css))
    chunk.imports?.forEach(visit)
  }
  keys.forEach(visit)
  return [...files]
}

/** The entry chunk, the entry page's chunk, and everything they import statically. */
const firstScreenFiles = (manifest: Record<string, ManifestChunk>) =>
  chunkFiles(manifest, ['index.html', manifest['pages/home/home.vue'] ? 'pages/home/home.vue' : 'components/UnderConstruction.vue'])

/** What a page of a build loads, JS and CSS, printed file by file; answers the gzip total. */
function measureLoad(title: string, dist: string, entryPage: (manifest: Record<string, ManifestChunk>) => string[], budget = '') {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  const rows = entryPage(manifest).map((file) => {
    const bytes = readFileSync(join(dist, file))
    return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length }
  })
  const kb = (n: number) => (n / 1024).toFixed(1)
  console.log(`\n${title}, JS and CSS:`)
  for (const r of rows) console.log(`  ${r.file.padEnd(44)} ${kb(r.raw).padStart(7)} KB raw ${kb(r.gzip).padStart(7)} KB gzip`)
  const total = rows.reduce((s, r) => s + r.gzip, 0)
  const js = rows.filter((r) => r.file.endsWith('.js')).reduce((s, r) => s + r.gzip, 0)
  console.log(`  total ${kb(total)} KB gzip (JS ${kb(js)} KB, CSS ${kb(total - js)} KB)${budget}`)
  return total
}

function measureFirstScreen() {
  const total = measureLoad('First screen (pages/home/home)', join(root, 'dist/app'), firstScreenFiles, `; budget ${BUDGET_KB} KB`)
  // the console is a build of its own: its sign-in page, for the record, with no budget of the phone's
  measureLoad('Console sign-in (/admin/login)', join(root, 'dist/console'), (manifest) =>
    chunkFiles(manifest, ['index.html', 'pages/LoginPage.vue']),
  )
  return total
}

/** The service with its seeded demo data, in its own process so the load generator does not share its CPU. */
async function serve() {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumbrook-bench-'))
  // the pay run places thousands of open orders for the demo user, more than one user may hold
  const many = { OPEN_ORDERS_MAX: '10000000', OPEN_SHEEP_MAX: '10000000' }
  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, LUMBROOK_ENV: 'development', ...many })
  const db = openMemoryDatabase()
  await migrate(db)
  await seed(db, { clock: systemClock, settings })
  // the limits of the sign-in endpoints still count every request, but never refuse the bench's own burst
  const unlimited = { perClient: 1e9, overall: 1e9, windowSeconds: 600 }
  const app = buildApp(
    { settings, db, clock: systemClock, sms: createSmsSender(settings, systemClock), logger: { level: 'silent' } },
    { rateLimits: { codeSends: unlimited, signIns: unlimited, numberChecks: unlimited, paymentChecks: unlimited } },
  )
  // the floor: Fastify with nothing of ours in the way
  app.post('/bench/bare', async () => ({ code: 0, msg: '', data: null }))
  // orders keep coming for ten seconds: a project that cannot sell out, so every `pay` does the full work
  const project = await db
    .updateTable('products')
    .set({ stock: 1_000_000_000, max_per_order: 1000 })
    .where('id', '=', db.selectFrom('products').select('id').where('on_sale', '=', 1).where('stock', '>', 0).orderBy('id').limit(1))
    .returning('id')
    .executeTakeFirstOrThrow()
  // sign-ins spread over many numbers: a burst on one number is what the password lock is there to stop
  const passwordHash = await hashPassword(BENCH_PASSWORD)
  for (const phone of BENCH_PHONES) await createUser(db, { phone, passwordHash, inviterId: null, now: systemClock.now() })
  const grown = process.argv.includes('--large') ? await grow(db, systemClock.now()) : null
  // each job once to sweep what there is, then timed on a run with nothing left to do
  const jobMs: Record<string, number> = {}
  for (const job of jobs) await job.run({ db, clock: systemClock, settings })
  for (const job of jobs) {
    const started = performance.now()
    await job.run({ db, clock: systemClock, settings })
    jobMs[job.name] = performance.now() - started
  }
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  const claimProductId = grown?.hotProductId ?? project.id
  const farm = await farmBench(db, systemClock.now(), claimProductId)
  process.send!({ address, productId: project.id, claimProductId, jobMs, ...farm })
  process.once('disconnect', async () => {
    await app.close()
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
}

// the same settings the service process seeded the demo account with
const demoLogin = () => ({ mobile: DEMO_PHONE, password: loadSettings({ ...process.env, LUMBROOK_ENV: 'development' }).DEMO_PASSWORD })

interface Served {
  address: string
  productId: number
  claimProductId: number
  jobMs: Record<string, number>
  farmToken: string
  lotId: number
}

interface Target {
  name: string
  path: string
  body: unknown
  next?: () => unknown
  headers?: Record<string, string>
}

/** Starts the service process (with --large, over the grown database) and hands it to `measure`. */
async function withService<T>(large: boolean, measure: (served: Served, token: string) => Promise<T>): Promise<T> {
  const child = spawn(
    process.execPath,
    [...process.execArgv, new URL(import.meta.url).pathname, '--serve', ...(large ? ['--large'] : [])],
    {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  )
  const [served] = (await once(child, 'message')) as [Served]
  const signedIn = (await (
    await fetch(`${served.address}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(demoLogin()),
    })
  ).json()) as { token?: string }
  if (!signedIn.token) throw new Error('the bench could not sign in the demo account')
  try {
    return await measure(served, signedIn.token)
  } finally {
    child.disconnect()
    await once(child, 'exit')
  }
}

/** Requests per second of one target, with its latencies; refusals count as errors. */
async function load(address: string, t: Target, connections: number, duration: number) {
  let refused = 0
  const result = await autocannon({
    url: `${address}${t.path}`,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...t.headers },
    body: JSON.stringify(t.body),
    connections,
    duration,
    ...(t.next ? { requests: [{ setupRequest: (req: object) => ({ ...req, body: JSON.stringify(t.next!()) }) }] } : {}),
    // a refusal is HTTP 200 too: count the envelopes that are not a success
    setupClient: (client) => {
      client.on('body', (body: Buffer) => {
        let code: unknown
        try {
          code = (JSON.parse(body.toString('utf8')) as { code?: unknown }).code
        } catch {
          // not JSON: counted as refused below
        }
        if (code !== 0) refused++
      })
    },
  })
  return {
    rps: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + refused,
  }
}

/** The read paths every screen of the adoption passes through, at the small size and after growth. */
const growthTargets = (served: Served, token: string): Target[] => [
  { name: 'homeData', path: '/api/index', body: { token } },
  { name: 'claim', path: '/api/claim', body: { token, product_id: served.claimProductId } },
  { name: 'sheep_order', path: '/api/sheep_order', body: { token, page: 1, limit: 10, type: '' } },
  { name: 'sheep', path: '/api/sheep', body: { token } },
  // the discover tab's opening, the invitation records and the message badges
  { name: 'discover', path: '/api/discover', body: { page: 1, limit: 100, state: '' } },
  { name: 'invitelist', path: '/api/invitelist', body: { token, page: 1, limit: 10 } },
  { name: 'news', path: '/api/news', body: { token } },
  // the settings screen, read each time it shows
  { name: 'setup', path: '/api/setup', body: { token } },
  // the my tab on every show, the wallet, this month's income statement and points
  { name: 'my', path: '/api/my', body: { token } },
  { name: 'withdrawal', path: '/api/withdrawal', body: { token } },
  { name: 'income', path: '/api/income', body: { token, time: '' } },
  { name: 'integrallist', path: '/api/integrallist', body: { token, page: 1, limit: 10, seachtime: '2026-1' } },
  // the mall tab and the shop orders
  { name: 'goods', path: '/api/goods', body: { token, page: 1 } },
  { name: 'goodsorder', path: '/api/goodsorder', body: { token, page: 1, limit: 10, paystate: '' } },
  // the farm posting to the hot project's every owner, then the demo's lot there: its timeline and the my page's mark
  {
    name: 'farm-post',
    path: '/admin/api/farm-post',
    headers: { authorization: `Bearer ${served.farmToken}` },
    body: { product_id: served.claimProductId, kind: 1, content: '羊群近况', photos: [], weight: '', lots: [] },
  },
  { name: 'sheep_life', path: '/api/sheep_life', body: { token, id: served.lotId } },
  { name: 'sheep_life_list', path: '/api/sheep_life_list', body: { token, id: served.lotId, page: 1, limit: 10 } },
  { name: 'sheep_news', path: '/api/sheep_news', body: { token } },
]

async function measureGrowth() {
  const sizes = [false, true]
  const runs: Array<{ rows: Record<string, Awaited<ReturnType<typeof load>>>; jobMs: Record<string, number> }> = []
  for (const large of sizes) {
    console.log(large ? `\nBuilding ${GROWTH_ORDERS.toLocaleString('en')} orders of ${GROWTH_USERS.toLocaleString('en')} users…` : '')
    runs.push(
      await withService(large, async (served, token) => {
        const rows: Record<string, Awaited<ReturnType<typeof load>>> = {}
        for (const t of growthTargets(served, token)) rows[t.name] = await load(served.address, t, 32, 5)
        return { rows, jobMs: served.jobMs }
      }),
    )
  }
  const [small, large] = runs
  console.log('\nThroughput before and after growth (5 s each, 32 connections, one service process):')
  console.log(`  ${'endpoint'.padEnd(14)} ${'small'.padStart(9)} ${'large'.padStart(9)}   ratio   large p99   errors`)
  for (const name of Object.keys(small.rows)) {
    const a = small.rows[name]
    const b = large.rows[name]
    console.log(
      `  ${name.padEnd(14)} ${String(a.rps).padStart(9)} ${String(b.rps).padStart(9)}   ${(b.rps / a.rps).toFixed(2).padStart(5)}` +
        `   ${String(b.p99).padStart(6)} ms   ${a.errors + b.errors}`,
    )
  }
  console.log('\nJobs with nothing to do, on the large database:')
  for (const [name, ms] of Object.entries(large.jobMs)) console.log(`  ${name.padEnd(36)} ${ms.toFixed(1)} ms`)
}

async function measureService() {
  await withService(false, async ({ address, productId }, token) => {
    let nextPhone = 0
    const targets: Target[] = [
      { name: 'bare route', path: '/bench/bare', body: {} },
      { name: 'versions', path: '/api/versions', body: {} },
      // password sign-ins, each of the next of many accounts: bound by scrypt, on purpose
      {
        name: 'login',
        path: '/api/login',
        body: demoLogin(),
        next: () => ({ mobile: BENCH_PHONES[nextPhone++ % BENCH_PHONES.length], password: BENCH_PASSWORD }),
      },
      // the home screen: projects, videos and best sellers from memory, and a signed-in user's real-name state
      { name: 'homeData guest', path: '/api/index', body: {} },
      { name: 'homeData', path: '/api/index', body: { token } },
      // one sheep ordered for Alipay: the stock taken, the order written and its order string signed
      { name: 'pay', path: '/api/pay', body: { token, product_id: productId, num: 1, type: 2, integral: 0 } },
      // the first page of the demo user's adoption orders, after the pay run above left thousands of them
      { name: 'sheep_order', path: '/api/sheep_order', body: { token, page: 1, limit: 10, type: '' } },
      // and a page deep in the unpaid tab: the index keeps it at the cost of the rows it skips
      { name: 'sheep_order p100', path: '/api/sheep_order', body: { token, page: 100, limit: 10, type: 1 } },
      // the sheepfold's overview: the sheep the user has in the pen
      { name: 'sheep', path: '/api/sheep', body: { token } },
      // the mall tab, signed in: tabs, the hot grid, the points and this month's figures
      { name: 'goods', path: '/api/goods', body: { token, page: 1 } },
      // the cart quote of two money goods, priced from their rows with the user's addresses
      {
        name: 'shop',
        path: '/api/shop_info',
        body: {
          token,
          goods: JSON.stringify([
            { id: 1, num: 2 },
            { id: 2, num: 1 },
          ]),
        },
      },
    ]
    console.log('\nService throughput (10 s each, 20 connections, one service process):')
    const rpsOf: Record<string, number> = {}
    for (const t of targets) {
      const { rps, p50, p99, errors } = await load(address, t, 20, 10)
      rpsOf[t.name] = rps
      console.log(`  ${t.name.padEnd(16)} ${String(rps).padStart(7)} req/s   p50 ${p50} ms   p99 ${p99} ms   errors ${errors}`)
    }
    const ofBare = (name: string) => (rpsOf[name] / rpsOf['bare route']).toFixed(2)
    console.log(`  homeData / bare route: guest ${ofBare('homeData guest')}, signed in ${ofBare('homeData')}`)
    console.log(`  goods / bare route: ${ofBare('goods')}; shop / bare route: ${ofBare('shop')}`)
  })
}

if (process.argv.includes('--serve')) {
  await serve()
} else {
  await main()
}

async function main() {
  if (process.argv.includes('--growth')) return measureGrowth()
  if (process.argv.includes('--cluster')) return (await import('./clusterBench')).measureCluster()
  await ensureBuilt()
  const firstScreen = measureFirstScreen()
  await measureService()
  if (firstScreen > BUDGET_KB * 1024) {
    console.error(`\nThe first screen is over its budget of ${BUDGET_KB} KB.`)
    process.exitCode = 1
  }
}
