// npm run bench -- --cluster: homeData and pay through nginx in front of one and then two service processes
// over one PostgreSQL (TEST_DATABASE_URL names the server), each run on a fresh schema.
import autocannon from 'autocannon'
import { DEMO_PHONE } from '../server/db/seed/accounts'
import { loadSettings } from '../server/settings'
import { startCluster } from './cluster'

const DURATION_SECONDS = 10
const CONNECTIONS = 64

/**
 * Sends the same POST body over every connection for the whole run. The errors it answers add
 * refused envelopes to autocannon's own failures, so a high rate made of refusals still shows up.
 */
async function load(url: string, body: unknown) {
  let refused = 0
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    connections: CONNECTIONS,
    duration: DURATION_SECONDS,
    // A body must begin with exactly {"code":0 to count as a success, so the service has to write
    // code as its first key, with no spaces. This spares the load generator a full JSON parse per
    // reply.
    setupClient: (client) => client.on('body', (raw: Buffer) => void (String(raw).startsWith('{"code":0') || refused++)),
  })
  return { rps: Math.round(result.requests.average), p99: result.latency.p99, errors: result.errors + result.non2xx + refused }
}

export async function measureCluster() {
  const serverUrl = process.env.TEST_DATABASE_URL
  if (!serverUrl) throw new Error('the cluster bench needs TEST_DATABASE_URL: a PostgreSQL server it may create a schema on')
  const rows: string[] = []
  // The two sizes run in turn, never side by side: startCluster drops and recreates the same
  // default schema each time.
  for (const count of [1, 2]) {
    // the pay run places thousands of open orders for the demo user, more than one user may hold
    const cluster = await startCluster({ serverUrl, count, env: { OPEN_ORDERS_MAX: '10000000', OPEN_SHEEP_MAX: '10000000' } })
    try {
      // The on-sale project with the lowest id gets a billion in stock, so the pay run cannot sell
      // it out.
      const project = await cluster.db
        .updateTable('products')
        .set({ stock: 1_000_000_000, max_per_order: 1000 })
        .where('id', '=', cluster.db.selectFrom('products').select('id').where('on_sale', '=', 1).orderBy('id').limit(1))
        .returning('id')
        .executeTakeFirstOrThrow()
      // The token comes from one process but must be accepted by whichever one nginx picks next.
      const login = (await (
        await fetch(`${cluster.url}/api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            mobile: DEMO_PHONE,
            password: loadSettings({ ...process.env, LUMBROOK_ENV: 'development' }).DEMO_PASSWORD,
          }),
        })
      ).json()) as { token?: string }
      if (!login.token) throw new Error('the cluster bench could not sign in the demo account')
      // homeData goes first, before pay fills the database with orders.
      const home = await load(`${cluster.url}/api/index`, { token: login.token })
      const pay = await load(`${cluster.url}/api/pay`, { token: login.token, product_id: project.id, num: 1, type: 2, integral: 0 })
      for (const [name, r] of [
        ['homeData', home],
        ['pay', pay],
      ] as const) {
        // "es" or two spaces keeps the columns aligned for 1 and 2 processes.
        rows.push(
          `  ${String(count).padStart(2)} process${count > 1 ? 'es' : '  '}  ${name.padEnd(9)} ${String(r.rps).padStart(7)} req/s  p99 ${r.p99} ms  errors ${r.errors}`,
        )
      }
    } finally {
      await cluster.stop()
    }
  }
  console.log(`\nThrough nginx, ${CONNECTIONS} connections, ${DURATION_SECONDS} s each, PostgreSQL:`)
  for (const row of rows) console.log(row)
}
