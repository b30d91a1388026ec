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
import { buildApp } from '../server/app'
import { migrate, openMemoryDatabase } from '../server/db'
import { seed } from '../server/db/seed'
import { DEMO_PHONE } from '../server/db/seed/accounts'
import { systemClock } from '../server/services/clock'
import { hashPassword } from '../server/services/passwords'
import { createUser } from '../server/services/users'
import { createSmsSender } from '../server/services/sms'
import { loadSettings } from '../server/settings'

const BUDGET_KB = 120
const BENCH_PASSWORD = 'bench123'
const BENCH_PHONES = Array.from({ length: 100 }, (_, i) => `1370000${String(i).padStart(4, '0')}`)

interface ManifestChunk {
  file: string
  imports?: string[]
  css?: string[]
}

/** The entry chunk, the entry page's chunk, and everything they import statically. */
function firstScreenFiles(manifest: Record<string, ManifestChunk>): string[] {
  const files = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    chunk.css?.forEach((css) => files.add(css))
    chunk.imports?.forEach(visit)
  }
  visit('index.html')
  visit(manifest['pages/home/home.vue'] ? 'pages/home/home.vue' : 'components/UnderConstruction.vue')
  return [...files]
}

function measureFirstScreen() {
  const dist = join(root, 'dist/app')
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  const rows = firstScreenFiles(manifest).map((file) => {
    const bytes = readFileSync(join(dist, file))
    return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length }
  })
  const kb = (n: number) => (n / 1024).toFixed(1)
  console.log('\nFirst screen (pages/home/home), JS and CSS:')
  for (const r of rows) console.log(`  ${r.file.padEnd(44)} ${kb(r.raw).padStart(7)} KB raw ${kb(r.gzip).padStart(7)} KB gzip`)
  const total = rows.reduce((s, r) => s + r.gzip, 0)
  const js = rows.filter((r) => r.file.endsWith('.js')).reduce((s, r) => s + r.gzip, 0)
  console.log(`  total ${kb(total)} KB gzip (JS ${kb(js)} KB, CSS ${kb(total - js)} KB); budget ${BUDGET_KB} KB`)
  return total
}

/** The service with its seeded demo data, in its own process so the load generator does not share its CPU. */
async function serve() {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumbrook-bench-'))
  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, LUMBROOK_ENV: 'development' })
  const db = openMemoryDatabase()
  await migrate(db)
  await seed(db, { clock: systemClock, settings })
  const app = buildApp({ settings, db, clock: systemClock, sms: createSmsSender(settings, systemClock), logger: { level: 'silent' } })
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
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  process.send!({ address, productId: project.id })
  process.once('disconnect', async () => {
    await app.close()
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
}

async function measureService() {
  const child = spawn(process.execPath, [...process.execArgv, new URL(import.meta.url).pathname, '--serve'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const [{ address, productId }] = (await once(child, 'message')) as [{ address: string; productId: number }]

  // the same settings the service process seeded the demo account with
  const demoPassword = loadSettings({ ...process.env, LUMBROOK_ENV: 'development' }).DEMO_PASSWORD
  const login = { mobile: DEMO_PHONE, password: demoPassword }
  const signedIn = (await (
    await fetch(`${address}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(login) })
  ).json()) as { token?: string }
  if (!signedIn.token) throw new Error('the bench could not sign in the demo account')
  const token = signedIn.token
  let nextPhone = 0
  const targets: Array<{ name: string; path: string; body: unknown; next?: () => unknown }> = [
    { name: 'bare route', path: '/bench/bare', body: {} },
    { name: 'versions', path: '/api/versions', body: {} },
    // password sign-ins, each of the next of many accounts: bound by scrypt, on purpose
    {
      name: 'login',
      path: '/api/login',
      body: login,
      next: () => ({ mobile: BENCH_PHONES[nextPhone++ % BENCH_PHONES.length], password: BENCH_PASSWORD }),
    },
    // the home screen of a signed-in user: projects, videos and best sellers
    { name: 'homeData', path: '/api/index', body: { token } },
    // one sheep ordered for Alipay: the stock taken, the order written and its order string signed
    { name: 'pay', path: '/api/pay', body: { token, product_id: productId, num: 1, type: 2, integral: 0 } },
    // the first page of the demo user's adoption orders, after the pay run above left thousands of them
    { name: 'sheep_order', path: '/api/sheep_order', body: { token, page: 1, limit: 10, type: '' } },
    // and a page deep in the unpaid tab: the index keeps it at the cost of the rows it skips
    { name: 'sheep_order p100', path: '/api/sheep_order', body: { token, page: 100, limit: 10, type: 1 } },
    // the sheepfold's overview: the sheep the user has in the pen
    { name: 'sheep', path: '/api/sheep', body: { token } },
  ]
  console.log('\nService throughput (10 s each, 20 connections, one service process):')
  for (const t of targets) {
    let refused = 0
    const result = await autocannon({
      url: `${address}${t.path}`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(t.body),
      connections: 20,
      duration: 10,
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
    const errors = result.errors + result.non2xx + refused
    console.log(
      `  ${t.name.padEnd(16)} ${Math.round(result.requests.average).toString().padStart(7)} req/s` +
        `   p50 ${result.latency.p50} ms   p99 ${result.latency.p99} ms   errors ${errors}`,
    )
  }
  child.disconnect()
  await once(child, 'exit')
}

if (process.argv.includes('--serve')) {
  await serve()
} else {
  await main()
}

async function main() {
  await ensureBuilt()
  const firstScreen = measureFirstScreen()
  await measureService()
  if (firstScreen > BUDGET_KB * 1024) {
    console.error(`\nThe first screen is over its budget of ${BUDGET_KB} KB.`)
    process.exitCode = 1
  }
}
