/*
 * Runs two service processes behind a proxy over one PostgreSQL database and checks that work
 * begun in one can be finished in the other. Tests call a() or b() when it matters which process
 * answers, and cluster.url when the proxy should choose. Users and projects are written straight
 * into the shared database, so a test starts with a ready session and a known stock. One cluster
 * serves the whole block: each test makes the rows it counts, and the test that stops process 0
 * has to stay last, because a() no longer answers after it.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nginxPath, READS, startCluster, type Cluster } from '../scripts/cluster'
import { allEndpoints } from './routes'
import { issueSession } from './auth'
import { systemClock } from './services/platform/clock'
import { createUser } from './services/accounts/users'
import { multipart } from './testing'
import { PAY_STATE } from '../common/orders'
import { stockOf, writeStock } from './services/adoption/stock'

/**
 * The folder above server/. The operator command is started from here, so its relative path
 * server/admin/index.ts resolves wherever the test run was started.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

interface Reply {
  code: number
  msg: string
  data: any
}

/**
 * A reply that is not JSON, such as a proxy's error page, becomes a Reply with the negated HTTP
 * status: a 502 gives code -502 and the first 200 characters of the page. The assertions on `code`
 * then fail with something readable. A broken connection still rejects.
 */
const post = async (base: string, path: string, payload: object): Promise<Reply> => {
  const res = await fetch(`${base}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(payload),
  })
  // Read as text first because a response body can be consumed once, and the catch below needs it
  // again.
  const text = await res.text()
  try {
    return JSON.parse(text) as Reply
  } catch {
    return { code: -res.status, msg: text.slice(0, 200), data: null }
  }
}

it('lets the proxy send again only endpoints that exist', () => {
  const paths = new Set(['versions', ...allEndpoints.map((e) => e.path)])
  // Comparing the unknown paths with an empty list makes a failure name them.
  expect(READS.filter((path) => !paths.has(path))).toEqual([])
})

// Skipped unless a database URL is set and nginxPath() finds the proxy.
describe.runIf(process.env.TEST_DATABASE_URL && nginxPath())('two service processes behind a proxy, over one PostgreSQL', () => {
  let cluster: Cluster
  let phones = 0
  // Functions rather than strings, because this line runs while the tests are collected, before
  // beforeAll has assigned `cluster`.
  const [a, b] = [0, 1].map((i) => () => cluster.services[i].url)

  /** A user of the cluster's database (numbers the demo data does not use) with a session, as if they had signed in through any process. */
  const user = async () => {
    // The counter is padded to seven digits, so the first phone is 15790000001 and no two users of
    // the block collide.
    const id = await createUser(cluster.db, {
      phone: `1579${String(++phones).padStart(7, '0')}`,
      passwordHash: null,
      inviterId: null,
      now: systemClock.now(),
    })
    return { id, token: await issueSession(cluster.db, systemClock, id) }
  }
  const project = async (stock: number) => {
    const ranch = await cluster.db
      .insertInto('ranches')
      .values({ name: '集群测试牧场', img: 'ranch/test.jpg', content: '' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const row = await cluster.db
      .insertInto('products')
      .values({
        ranch_id: ranch.id,
        title: '集群测试羊',
        img: 'product/lamb.jpg',
        period: '测试期',
        price_fen: 100_00,
        day: 120,
        profit_fen: 10_00,
        buyback_fen: 110_00,
        total_num: stock,
        stock,
        max_per_order: 5,
        points_per_sheep: 0,
        guarantee: '牧安养殖险',
        content: '',
        on_sale: 1,
        sort: 0,
        created_at: systemClock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The same number goes into total_num, the row's stock and writeStock, so the figures agree
    // before the first order.
    await writeStock(cluster.db, row.id, stock)
    return row.id
  }

  beforeAll(async () => {
    cluster = await startCluster({ serverUrl: process.env.TEST_DATABASE_URL!, count: 2 })
  }, 120_000)
  // `cluster` is still undefined when starting it failed; the optional call keeps that first error
  // the one reported.
  afterAll(() => cluster?.stop(), 60_000)

  it('signs in through one process with the code the other sent', async () => {
    const mobile = '13912345678'
    expect(await post(a(), 'vercode', { mobile, state: 3 })).toMatchObject({ code: 0 })
    // The outbox is read from the process that sent the message; the code itself is then used on
    // the other one.
    const outbox = (await (await fetch(`${a()}/dev/sms`)).json()) as { phone: string; text: string }[]
    const code = /\d{6}/.exec(outbox.find((m) => m.phone === mobile)!.text)![0]
    expect(await post(b(), 'vlogin', { mobile, code })).toMatchObject({ code: 0, token: expect.any(String) })
  })

  it('pays in the sandbox through one process an order placed through the other', async () => {
    const me = await user()
    const placed = await post(a(), 'pay', { token: me.token, product_id: await project(10), num: 1, type: 2, integral: 0 })
    expect(placed).toMatchObject({ code: 0 })
    expect(await post(b(), 'sandbox/pay', { orderInfo: placed.data.alipay })).toMatchObject({ code: 0, msg: '支付成功' })
    const order = await cluster.db.selectFrom('adoption_orders').select('pay_state').where('user_id', '=', me.id).executeTakeFirstOrThrow()
    expect(order.pay_state).toBe(PAY_STATE.PAID)
  })

  it('serves through one process a voucher uploaded through the other, and lists it on the command line', async () => {
    const me = await user()
    // With type 3 the reply's data is the order id itself, whereas type 2 above answers an object
    // holding the payment string.
    const id: number = (await post(a(), 'pay', { token: me.token, product_id: await project(10), num: 1, type: 3, integral: 0 })).data
    const body = multipart({ token: me.token, order_id: String(id) }, { content: PNG, filename: 'transfer.png' })
    const uploaded = await fetch(`${a()}/api/paybank`, { method: 'POST', headers: body.headers, body: body.payload })
    expect(await uploaded.json()).toMatchObject({ code: 0 })
    const { voucher } = await cluster.db.selectFrom('adoption_orders').select('voucher').where('id', '=', id).executeTakeFirstOrThrow()
    const served = await fetch(`${b()}/res/${voucher}`)
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png'])
    // Bytes 1 to 3 of a PNG signature are the letters PNG; byte 0 is not text and is left out.
    expect(
      Buffer.from(await served.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG')

    const listed = await admin(['list-pending'])
    expect(listed.code).toBe(0)
    expect(listed.out).toContain(voucher)
    // A new temporary folder guarantees that the first save finds no file there; the second save
    // to the same path must then be refused without overwriting.
    const copy = join(mkdtempSync(join(tmpdir(), 'lumbrook-operator-')), 'voucher.png')
    expect(await admin(['save-voucher', voucher!, copy])).toMatchObject({ code: 0 })
    expect(readFileSync(copy)).toEqual(Buffer.from(await (await fetch(`${a()}/res/${voucher}`)).arrayBuffer()))
    expect(await admin(['save-voucher', voucher!, copy])).toMatchObject({ code: 1, out: expect.stringContaining('文件已存在') })
  })

  it('sells exactly the stock to 100 racing orders spread over both', async () => {
    const stock = 37
    const productId = await project(stock)
    // All buyers exist before the first order is sent, so the race is between the orders alone.
    const buyers = await Promise.all(Array.from({ length: 100 }, () => user()))
    const replies = await Promise.all(
      buyers.map((me) => post(cluster.url, 'pay', { token: me.token, product_id: productId, num: 1, type: 2, integral: 0 })),
    )
    expect(replies.filter((r) => r.code === 0)).toHaveLength(stock)
    // The 63 refusals must share one message. A proxy error or a timeout among them would add a
    // second one.
    expect(new Set(replies.filter((r) => r.code !== 0).map((r) => r.msg)).size).toBe(1)
    expect(await stockOf(cluster.db, productId)).toBe(0)
  })

  it('sells a project’s last sheep over its buckets exactly to orders of one to three at once over both', async () => {
    const stock = 23
    const productId = await project(stock)
    const buyers = await Promise.all(Array.from({ length: 60 }, () => user()))
    // i % 3 gives 20 orders each of one, two and three sheep: 120 wanted against 23 in stock.
    const replies = await Promise.all(
      buyers.map((me, i) => post(cluster.url, 'pay', { token: me.token, product_id: productId, num: 1 + (i % 3), type: 2, integral: 0 })),
    )
    const orders = await cluster.db.selectFrom('adoption_orders').select('num').where('product_id', '=', productId).execute()
    expect(orders).toHaveLength(replies.filter((r) => r.code === 0).length)
    const buckets = await cluster.db.selectFrom('product_stock').select('stock').where('product_id', '=', productId).execute()
    // Checked per bucket, since a negative one could be hidden in the sum by another's surplus.
    expect(buckets.every((b) => b.stock >= 0)).toBe(true)
    // the project's figure is its total less what its orders took, never more sold than there was
    expect(orders.reduce((sum, o) => sum + o.num, 0) + (await stockOf(cluster.db, productId))).toBe(stock)
    // With three or more left, any refused order would still have fitted.
    expect(await stockOf(cluster.db, productId)).toBeLessThan(3)
  })

  it('holds the limits across both: one client is refused past its allowance, whichever process it reaches', async () => {
    // number checks allow a client 30 in ten minutes; through the proxy every request is the same client here
    const checks = []
    // Sent one after another so the 31st is certainly the last to be counted. The numbers differ,
    // which shows the limit follows the client and not the phone number.
    for (let i = 0; i < 31; i++)
      checks.push(await post(cluster.url, 'checkmobile', { mobile: `1380000${String(i).padStart(4, '0')}`, incode: 'NOSUCH' }))
    expect(checks.slice(0, 30).every((r) => !r.msg.startsWith('操作过于频繁'))).toBe(true)
    expect(checks[30].msg).toMatch(/^操作过于频繁/)
  })

  it('loses no request when one process stops during a burst: the proxy sends the rest to the other', async () => {
    const me = await user()
    const total = 400
    let started = 0
    const replies: Reply[] = []
    const worker = async () => {
      while (started < total) {
        // Counted before the await, so the 16 workers together never start more than 400 requests.
        started++
        replies.push(await post(cluster.url, 'index', { token: me.token }))
      }
    }
    const stopping = (async () => {
      // Waits for 100 of the 400 replies, so the signal arrives with requests under way and many
      // still to come.
      while (replies.length < total / 4) await new Promise((resolve) => setTimeout(resolve, 5))
      cluster.services[0].child.kill('SIGTERM')
      return cluster.services[0].exited
    })()
    await Promise.all(Array.from({ length: 16 }, worker))
    expect(await stopping).toBe(0)
    expect(replies).toHaveLength(total)
    expect(replies.filter((r) => r.code !== 0)).toEqual([])
    // the stopped one had served its share of the burst until then
    const [before, after] = cluster.services[0].output().split('SIGTERM received: stopping')
    expect(before).toContain('"endpoint":"POST /api/index"')
    // Without the shutdown line in the output, split returns a single piece and `after` is
    // undefined.
    expect(after).toBeDefined()
  })

  /** The operator command line on a third machine: its own DATA_DIR, the cluster's database and storage. */
  function admin(args: string[]): Promise<{ code: number | null; out: string }> {
    // Later entries win in `env`, so DATA_DIR overrides both spreads. The replacement turns the
    // second process's folder …/data-1 into its sibling …/operator.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin/index.ts', ...args], {
      cwd: root,
      env: { ...process.env, ...cluster.env, DATA_DIR: cluster.services[1].dataDir.replace(/data-1$/, 'operator') },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    // Both streams go into one string, so a test can look for a message without knowing which
    // stream carried it.
    child.stdout.on('data', (chunk) => (out += chunk))
    child.stderr.on('data', (chunk) => (out += chunk))
    return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })))
  }
})
