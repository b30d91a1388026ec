// npm run bench -- --cluster: a hot sale through nginx in front of one, two and (on eight cores or more) four
// service processes over one PostgreSQL (TEST_DATABASE_URL names the server), each run on a fresh schema: every
// connection its own user, buying sheep of one project and paying for them in the sandbox.
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { benchUsers, checkouts, hotSale, load, spawnServer } from './benchLoad'
import { startCluster } from './cluster'

const DURATION_SECONDS = 10
const CONNECTIONS = 64

export async function measureCluster() {
  const serverUrl = process.env.TEST_DATABASE_URL
  if (!serverUrl) throw new Error('the cluster bench needs TEST_DATABASE_URL: a PostgreSQL server it may create a schema on')
  const counts = availableParallelism() >= 8 ? [1, 2, 4] : [1, 2]
  const logDir = mkdtempSync(join(tmpdir(), 'lumbrook-cluster-bench-'))
  const bare = await spawnServer(['--import', 'tsx', 'scripts/bareRoute.ts'], {}, join(logDir, 'bare.log'))
  const rows: string[] = []
  try {
    const floor = await load(bare.url, { name: 'bare route', path: '/bench/bare' }, CONNECTIONS, DURATION_SECONDS)
    rows.push(`  bare route, one process, no proxy ${floor.rps} req/s  p99 ${floor.p99} ms`)
    let single = 0
    for (const count of counts) {
      const cluster = await startCluster({ serverUrl, count })
      try {
        const { productId, goodsId } = await hotSale(cluster.db)
        const users = await benchUsers(cluster.db, CONNECTIONS)
        const home = await load(
          cluster.url,
          { name: 'homeData', path: '/api/index', body: { token: users[0].token } },
          CONNECTIONS,
          DURATION_SECONDS,
        )
        const [pay] = checkouts(productId, goodsId, users)
        const paid = await load(cluster.url, pay, CONNECTIONS, DURATION_SECONDS)
        const orders = Math.round(paid.rps / 2)
        single ||= orders
        const processes = `${String(count).padStart(2)} process${count > 1 ? 'es' : '  '}`
        rows.push(`  ${processes}  homeData ${String(home.rps).padStart(7)} req/s  p99 ${home.p99} ms  refusals ${home.errors}`)
        rows.push(
          `  ${processes}  pay      ${String(orders).padStart(7)} paid orders/s (${(orders / single).toFixed(2)}× one process)` +
            `  ${(paid.rps / floor.rps).toFixed(2)} of bare  p99 ${paid.p99} ms  refusals ${paid.errors}`,
        )
      } finally {
        await cluster.stop()
      }
    }
  } finally {
    await bare.stop()
    rmSync(logDir, { recursive: true, force: true })
  }
  console.log(`\nThrough nginx, ${CONNECTIONS} connections, ${DURATION_SECONDS} s each, PostgreSQL, one hot project:`)
  for (const row of rows) console.log(row)
}
