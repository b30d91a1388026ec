// What the benches share: the load generator, the checkout as a user makes it, the bench's users and hot sale,
// and starting a process of this repository on a port of its own.
import { spawn } from 'node:child_process'
import { closeSync, openSync } from 'node:fs'
import { once } from 'node:events'
import autocannon from 'autocannon'
import { root } from './build.mjs'
import { freePort } from './cluster'
import { issueSession } from '../server/auth'
import type { DB } from '../server/db'
import { systemClock } from '../server/services/platform/clock'
import { hashPassword } from '../server/services/accounts/passwords'
import { createUser } from '../server/services/accounts/users'
import { sheepLeft, writeStock } from '../server/services/adoption/stock'
import { GOODS_TYPE } from '../common/orders'

const BENCH_PASSWORD = 'bench123'

async function waitFor(url: string, exited: Promise<unknown>): Promise<void> {
  let gone = false
  void exited.then(() => (gone = true))
  for (;;) {
    if (gone) throw new Error(`the process behind ${url} exited before it answered`)
    if (
      await fetch(url).then(
        (res) => res.ok,
        () => false,
      )
    )
      return
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

export interface BenchUser {
  token: string
  userId: number
  addressId: number
}

/** Fresh users, each signed in with a session and one address, so that each connection shops as itself. */
export async function benchUsers(db: DB, count: number, firstPhone = 13700000000): Promise<BenchUser[]> {
  const now = systemClock.now()
  const passwordHash = await hashPassword(BENCH_PASSWORD)
  const users: BenchUser[] = []
  for (let i = 0; i < count; i++) {
    const userId = await createUser(db, { phone: String(firstPhone + i), passwordHash, inviterId: null, now })
    const address = await db
      .insertInto('addresses')
      .values({
        user_id: userId,
        name: '压测',
        mobile: '13700000000',
        region: '北京市北京市朝阳区',
        address: '青草路1号',
        state: 1,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    users.push({ userId, addressId: address.id, token: await issueSession(db, systemClock, userId) })
  }
  return users
}

/** A project that cannot sell out and a money goods item that cannot either, so every checkout does the full work. */
export async function hotSale(db: DB) {
  const project = await db
    .selectFrom('products')
    .select('id')
    .where('on_sale', '=', 1)
    .where(sheepLeft, '>', 0)
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow()
  await writeStock(db, project.id, 1_000_000_000)
  const goods = await db
    .updateTable('goods')
    .set({ stock: 1_000_000_000 })
    .where(
      'id',
      '=',
      db.selectFrom('goods').select('id').where('on_sale', '=', 1).where('type', '=', GOODS_TYPE.MONEY).orderBy('id').limit(1),
    )
    .returning('id')
    .executeTakeFirstOrThrow()
  return { productId: project.id, goodsId: goods.id }
}

export interface Running {
  url: string
  exited: Promise<unknown>
  stop(): Promise<void>
}

/** A process of this repository, listening on a free port, with its output in `logFile`. */
export async function spawnServer(args: string[], env: Record<string, string>, logFile: string): Promise<Running> {
  const port = await freePort()
  const log = openSync(logFile, 'a')
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', log, log],
  })
  closeSync(log)
  const exited = once(child, 'exit')
  const url = `http://127.0.0.1:${port}`
  await waitFor(`${url}/healthz`, exited)
  return {
    url,
    exited,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM')
      await exited
    },
  }
}

export interface Target {
  name: string
  path: string
  body?: unknown
  /** each connection's own requests, run in turn: a checkout as one user makes it */
  steps?: (connection: number) => object[]
  headers?: Record<string, string>
}

/** Requests per second of one target, with its latencies; refusals count as errors. */
export async function load(address: string, t: Target, connections: number, duration: number) {
  let refused = 0
  let connection = 0
  const result = await autocannon({
    url: `${address}${t.path}`,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...t.headers },
    body: JSON.stringify(t.body ?? {}),
    connections,
    duration,
    // a refusal is HTTP 200 too: count the envelopes that are not a success
    setupClient: (client) => {
      // request objects of its own: autocannon builds each request's bytes onto the object it is given
      if (t.steps)
        (client as unknown as { requestIterator: { setRequests(r: object[]): void } }).requestIterator.setRequests(t.steps(connection++))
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

const JSON_HEADERS = { 'content-type': 'application/json' }

/** Places an order with `body` and pays it in the sandbox cashier with the order string it answered. */
export function checkout(name: string, path: string, body: (user: BenchUser) => object, users: BenchUser[]): Target {
  return {
    name,
    path,
    steps: (connection) => {
      const user = users[connection % users.length]
      let orderInfo = ''
      return [
        {
          method: 'POST',
          path,
          headers: JSON_HEADERS,
          body: JSON.stringify({ token: user.token, ...body(user) }),
          onResponse: (_status: number, reply: string) => {
            try {
              orderInfo = (JSON.parse(reply) as { data?: { alipay?: string } }).data?.alipay ?? ''
            } catch {
              orderInfo = ''
            }
          },
        },
        {
          method: 'POST',
          path: '/api/sandbox/pay',
          headers: JSON_HEADERS,
          setupRequest: (req: object) => ({ ...req, body: JSON.stringify({ orderInfo }) }),
        },
      ]
    },
  }
}

/** The adoption and the mall checkouts of the hot sale, each connection one of `users`. */
export const checkouts = (productId: number, goodsId: number, users: BenchUser[]): Target[] => [
  checkout('pay', '/api/pay', () => ({ product_id: productId, num: 1, type: 2, integral: 0 }), users),
  checkout(
    'goods_pay',
    '/api/goods_pay',
    (user) => ({ goods_id: goodsId, num: 1, type: 2, address_id: user.addressId, content: '' }),
    users,
  ),
]
