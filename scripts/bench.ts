// npm run bench: what the first screen transfers, and the service as `npm start` runs it next to a bare route in a
// process of its own, the load generated from a third; all from one run on this machine (loopback only, bounded in time).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { ensureBuilt, root } from './build.mjs'
import { benchUsers, checkouts, hotSale, load, spawnServer, type BenchUser, type Target } from './benchLoad'
import { farmBench, grow, GROWTH_ORDERS, GROWTH_USERS } from './growth'
import { jobs } from '../server/jobs'
import { issueSession } from '../server/auth'
import { migrate, openDatabase } from '../server/db'
import { seed } from '../server/db/seed'
import { DEMO_PHONE } from '../server/db/seed/accounts'
import { systemClock } from '../server/services/platform/clock'
import { loadSettings } from '../server/settings'

const BUDGET_KB = 80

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
const firstScreenFiles = (manifest: Record<string, ManifestChunk>) => chunkFiles(manifest, ['index.html', 'pages/home/home.vue'])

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

const READ_CONNECTIONS = 64
const CHECKOUT_CONNECTIONS = 32
const SECONDS = 6
const FLOOR_SECONDS = 3

interface Prepared {
  dataDir: string
  productId: number
  goodsId: number
  claimProductId: number
  demoToken: string
  fresh: BenchUser
  shoppers: BenchUser[]
  jobMs: Record<string, number>
  farmToken: string
  lotId: number
}

/** The database file `npm start` will serve, seeded and (with `large`) grown, with the bench's users in it. */
async function prepare(large: boolean): Promise<Prepared> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumbrook-bench-'))
  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, LUMBROOK_ENV: 'development' })
  const db = openDatabase(settings)
  try {
    await migrate(db)
    await seed(db, { clock: systemClock, settings })
    const { productId, goodsId } = await hotSale(db)
    const [fresh, ...shoppers] = await benchUsers(db, 1 + CHECKOUT_CONNECTIONS)
    const demo = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    const demoToken = await issueSession(db, systemClock, demo.id)
    const grown = large ? await grow(db, systemClock.now()) : null
    // each job once to sweep what there is, then timed on a run with nothing left to do
    const jobMs: Record<string, number> = {}
    for (const job of jobs) await job.run({ db, clock: systemClock, settings })
    for (const job of jobs) {
      const started = performance.now()
      await job.run({ db, clock: systemClock, settings })
      jobMs[job.name] = performance.now() - started
    }
    const claimProductId = grown?.hotProductId ?? productId
    const farm = await farmBench(db, systemClock.now(), claimProductId)
    return { dataDir, productId, goodsId, claimProductId, demoToken, fresh, shoppers, jobMs, ...farm }
  } finally {
    await db.destroy()
  }
}

/** The service as `npm start` runs it (its database file, its logging to a file) and the bare route beside it. */
async function withService<T>(
  large: boolean,
  measure: (prepared: Prepared, service: string, bare: string) => Promise<T>,
  profileDir?: string,
): Promise<T> {
  const prepared = await prepare(large)
  const { dataDir } = prepared
  const profiling = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []
  const env = { DATA_DIR: dataDir, LUMBROOK_ENV: 'development' }
  const service = await spawnServer([...profiling, 'scripts/start.mjs'], env, join(dataDir, 'service.log'))
  const bare = await spawnServer(['--import', 'tsx', 'scripts/bareRoute.ts'], {}, join(dataDir, 'bare.log'))
  try {
    return await measure(prepared, service.url, bare.url)
  } finally {
    await Promise.all([service.stop(), bare.stop()])
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The read paths every screen of the adoption passes through, at the small size and after growth. */
/** The read paths every screen of the adoption passes through, at the small size and after growth. */
const growthTargets = (served: Prepared, token: string): Target[] => [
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
      await withService(large, async (prepared, address) => {
        const rows: Record<string, Awaited<ReturnType<typeof load>>> = {}
        for (const t of growthTargets(prepared, prepared.demoToken)) rows[t.name] = await load(address, t, 32, 5)
        return { rows, jobMs: prepared.jobMs }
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

const row = (name: string, r: Awaited<ReturnType<typeof load>>, bare: number) =>
  `  ${name.padEnd(16)} ${String(r.rps).padStart(7)} req/s  ${(r.rps / bare).toFixed(2).padStart(5)} of bare` +
  `   p50 ${r.p50} ms   p99 ${r.p99} ms   errors ${r.errors}`

/** With `profile`, only the targets of that name, the service under `node --cpu-prof`: its top functions by own time. */
async function measureService(profile?: string, names?: string[]) {
  const profileDir = profile ? mkdtempSync(join(tmpdir(), 'lumbrook-profile-')) : undefined
  const only = (t: Target) => (profile ? t.name === profile : !names || names.includes(t.name))
  await withService(
    false,
    async (prepared, address, bareAddress) => {
      const token = prepared.fresh.token
      const bareRoute: Target = { name: 'bare route', path: '/bench/bare' }
      const reads: Target[] = [
        { name: 'versions', path: '/api/versions' },
        // the home screen: projects, videos and best sellers from memory, and a signed-in user's real-name state
        { name: 'homeData guest', path: '/api/index' },
        { name: 'homeData', path: '/api/index', body: { token } },
        // the tab roots and the screens a buyer passes on the way to paying, as a fresh signed-in user sees them
        { name: 'goods', path: '/api/goods', body: { token, page: 1 } },
        { name: 'discover', path: '/api/discover', body: { token, page: 1, limit: 10, state: '' } },
        { name: 'my', path: '/api/my', body: { token } },
        { name: 'goodsinfo', path: '/api/goodsinfo', body: { token, goods_id: prepared.goodsId } },
        { name: 'news', path: '/api/news', body: { token } },
        { name: 'sheep_order', path: '/api/sheep_order', body: { token, page: 1, limit: 10, type: '' } },
        { name: 'claim', path: '/api/claim', body: { token, product_id: prepared.productId } },
        { name: 'sheep', path: '/api/sheep', body: { token } },
        // the cart quote of two money goods, priced from their rows with the user's addresses
        { name: 'shop', path: '/api/shop_info', body: { token, goods: JSON.stringify([{ id: prepared.goodsId, num: 2 }]) } },
      ]
      console.log(
        `\nService as npm start runs it (${SECONDS} s each, ${READ_CONNECTIONS} connections, a fresh signed-in user; each` +
          ` against the bare route of the ${FLOOR_SECONDS} s just before it):`,
      )
      // this machine's speed drifts from minute to minute: each target is set against the bare route measured
      // just before it, with the same connections
      const measured = async (t: Target, connections: number) => {
        const floor = await load(bareAddress, bareRoute, connections, FLOOR_SECONDS)
        const r = await load(address, t, connections, SECONDS)
        return { r, line: `${row(t.name, r, floor.rps)}   bare ${floor.rps}` }
      }
      for (const t of reads.filter(only)) console.log((await measured(t, READ_CONNECTIONS)).line)
      console.log(
        `\nCheckouts (${SECONDS} s each, ${CHECKOUT_CONNECTIONS} connections, each its own user: place, then pay in the sandbox):`,
      )
      for (const t of checkouts(prepared.productId, prepared.goodsId, prepared.shoppers).filter(only)) {
        const { r, line } = await measured(t, CHECKOUT_CONNECTIONS)
        console.log(`${line}   ${Math.round(r.rps / 2)} paid orders/s`)
      }
    },
    profileDir,
  )
  if (profileDir) {
    printProfile(profileDir)
    rmSync(profileDir, { recursive: true, force: true })
  }
}

interface ProfileNode {
  id: number
  hitCount?: number
  callFrame: { functionName: string; url: string; lineNumber: number }
}

/** The five functions the service spent most of its own time in, over the profiles `--cpu-prof` wrote. */
function printProfile(dir: string) {
  const self = new Map<string, number>()
  const byPackage = new Map<string, number>()
  let total = 0
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.cpuprofile'))) {
    const { nodes } = JSON.parse(readFileSync(join(dir, file), 'utf8')) as { nodes: ProfileNode[] }
    // waiting for requests is no cost of theirs
    for (const { hitCount = 0, callFrame } of nodes.filter((node) => node.callFrame.functionName !== '(idle)')) {
      const where = `${callFrame.functionName || '(anonymous)'} ${callFrame.url.replace(/^.*node_modules\//, '').replace(root, '')}:${callFrame.lineNumber + 1}`
      self.set(where, (self.get(where) ?? 0) + hitCount)
      const owner =
        /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(callFrame.url)?.[1] ??
        (callFrame.url.startsWith('node:') ? 'node' : callFrame.url ? 'ours' : '(native)')
      byPackage.set(owner, (byPackage.get(owner) ?? 0) + hitCount)
      total += hitCount
    }
  }
  console.log('\nTop five by own time, of the time the service was busy:')
  for (const [where, hits] of [...self].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.PROFILE_TOP ?? 5))) {
    console.log(`  ${((100 * hits) / total).toFixed(1).padStart(5)} %  ${where}`)
  }
  const shares = [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 8)
  console.log(`By whose code: ${shares.map(([owner, hits]) => `${owner} ${((100 * hits) / total).toFixed(0)} %`).join(', ')}`)
}

await main()

async function main() {
  if (process.argv.includes('--growth')) return measureGrowth()
  if (process.argv.includes('--cluster')) return (await import('./clusterBench')).measureCluster()
  await ensureBuilt()
  const firstScreen = measureFirstScreen()
  const profileAt = process.argv.indexOf('--profile')
  if (profileAt > 0) return measureService(process.argv[profileAt + 1])
  // --only "goods,my": just these targets, beside the bare route
  const onlyAt = process.argv.indexOf('--only')
  await measureService(undefined, onlyAt > 0 ? process.argv[onlyAt + 1].split(',') : undefined)
  if (firstScreen > BUDGET_KB * 1024) {
    console.error(`\nThe first screen is over its budget of ${BUDGET_KB} KB.`)
    process.exitCode = 1
  }
}
