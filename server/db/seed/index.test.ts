/*
 * Checks the seed runner and the demo data it produces, against in-memory databases and a fake
 * clock. The first suite opens a fresh database for each test and mostly passes small made-up
 * steps, so it can count runs and force a failure; its nested part runs the real steps under
 * different settings. The second suite seeds the full platform once, and its tests then only read,
 * comparing rows across tables for agreement. A test added there that writes would change what
 * later ones see.
 */
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { fakeClock } from '../../services/platform/clock'
import { verifyPassword } from '../../services/accounts/passwords'
import { loadSettings } from '../../settings'
import { migrate, openMemoryDatabase, type DB } from '../index'
import { DEMO_PHONE } from './accounts'
import { buyerPhone, DEMO_WELCOME_POINTS } from './adoption'
import { DEMO_SHORT_PROJECT } from './wallet'
import { seed, seedSteps, type SeedStep } from './index'

describe('seed', () => {
  let db: DB
  const context = { clock: fakeClock(), settings: { DEMO_PASSWORD: 'lumbrook1' } }
  // A new database per test keeps the trace counters and the runner's record of finished steps
  // from leaking into the next test.
  beforeEach(async () => {
    db = openMemoryDatabase()
    await migrate(db)
  })
  afterEach(() => db.destroy())

  // each step leaves a visible trace so the test sees how often it ran
  const step = (name: string): SeedStep => ({
    name,
    // Keeps a counter as text in the meta table: the first run inserts '1', a second would make it
    // '2'. Writing through trx ties the trace to the step's own transaction.
    run: async (trx) => {
      const key = `trace:${name}`
      const row = await trx.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst()
      if (row)
        await trx
          .updateTable('meta')
          .set({ value: String(Number(row.value) + 1) })
          .where('key', '=', key)
          .execute()
      else await trx.insertInto('meta').values({ key, value: '1' }).execute()
    },
  })
  // A step that never ran has no row and reads as 0.
  const runs = async (name: string) =>
    Number((await db.selectFrom('meta').select('value').where('key', '=', `trace:${name}`).executeTakeFirst())?.value ?? 0)

  // seed returns the names of the steps it ran, in order, so an empty list means that nothing was
  // left to do. The counters confirm it from the database side.
  it('runs each step once, however often the service starts', async () => {
    const steps = [step('ranches'), step('goods')]
    expect(await seed(db, context, steps)).toEqual(['ranches', 'goods'])
    expect(await seed(db, context, steps)).toEqual([])
    expect(await runs('ranches')).toBe(1)
    expect(await runs('goods')).toBe(1)
  })

  // The second call builds a new object for 'ranches', yet it is skipped, which shows that steps
  // are matched by name and not by identity.
  it('runs a step added later on a database seeded before', async () => {
    await seed(db, context, [step('ranches')])
    expect(await seed(db, context, [step('ranches'), step('articles')])).toEqual(['articles'])
    expect(await runs('ranches')).toBe(1)
    expect(await runs('articles')).toBe(1)
  })

  it('leaves no trace of a failed step, so the next start tries it again', async () => {
    // Writes a row before throwing, so the test can tell a rollback from a step that simply wrote
    // nothing.
    const broken: SeedStep = {
      name: 'goods',
      run: async (trx) => {
        await trx.insertInto('meta').values({ key: 'trace:goods', value: 'half' }).execute()
        throw new Error('bad demo data')
      },
    }
    await expect(seed(db, context, [step('ranches'), broken])).rejects.toThrow('bad demo data')
    // The pattern matches both the half-written trace and a meta key the runner might have stored
    // for the step, so neither may survive.
    expect(await db.selectFrom('meta').select('key').where('key', 'like', '%goods%').execute()).toEqual([])
    // Only 'goods' runs now: 'ranches' finished before the failure and stayed committed, so each
    // step stands or falls by itself.
    expect(await seed(db, context, [step('ranches'), step('goods')])).toEqual(['goods'])
  })

  describe('the demo account', () => {
    const demo = () => db.selectFrom('users').select('password_hash').where('phone', '=', DEMO_PHONE).executeTakeFirst()
    // Passes no step list, so seed falls back to the real steps. The environment is given as an
    // object, which lets each case choose its own settings.
    const start = (env: Record<string, string>) => seed(db, { clock: context.clock, settings: loadSettings(env) })

    // The first entry of each row completes the test title; the other two are the environment and
    // the password expected to work.
    it.each([
      ['outside production, with the default password', {}, 'lumbrook1'],
      ['in production, with DEMO_PASSWORD', { LUMBROOK_ENV: 'production', DEMO_PASSWORD: 'pasture-77' }, 'pasture-77'],
    ])('is seeded %s', async (_, env, password) => {
      await start(env)
      expect(await verifyPassword(password, (await demo())?.password_hash ?? null)).toBe(true)
    })

    // The account step counts as done even though it created nobody, so it is not tried again once
    // a password is set. The full list of names in the first result shows that no step was held
    // back.
    it('is not seeded in production without DEMO_PASSWORD, nor added by a later start that has one', async () => {
      expect(await start({ LUMBROOK_ENV: 'production' })).toEqual(seedSteps.map((step) => step.name))
      expect(await demo()).toBeUndefined()
      await start({ LUMBROOK_ENV: 'production', DEMO_PASSWORD: 'pasture-77' })
      expect(await demo()).toBeUndefined()
    })
  })
})

describe('the demo platform', () => {
  let db: DB
  const clock = fakeClock()
  beforeAll(async () => {
    db = openMemoryDatabase()
    await migrate(db)
    await seed(db, { clock, settings: { DEMO_PASSWORD: 'lumbrook1' } })
  })
  afterAll(() => db.destroy())

  const sum = (rows: { num: number }[]) => rows.reduce((total, row) => total + row.num, 0)

  // The period below is a literal that depends on the fake clock's date, so moving that clock
  // means changing it as well.
  it('offers four projects of this period, one sold out, each stock what its paid orders left', async () => {
    // earlier periods' projects are withdrawn; the demo history below has its own test
    const products = await db.selectFrom('products').selectAll().where('on_sale', '=', 1).orderBy('sort').execute()
    expect(products).toHaveLength(4)
    expect(new Set(products.map((p) => p.period))).toEqual(new Set(['2026年1月第1期']))
    expect(products.filter((p) => p.stock === 0)).toHaveLength(1)
    expect(products.some((p) => p.max_per_order < 10)).toBe(true)
    for (const p of products) {
      expect(p.buyback_fen).toBe(p.price_fen + p.profit_fen)
      const orders = await db.selectFrom('adoption_orders').selectAll().where('product_id', '=', p.id).execute()
      const sheep = await db.selectFrom('sheep').selectAll().where('product_id', '=', p.id).execute()
      expect(orders.length).toBeGreaterThan(0)
      expect(p.stock).toBe(p.total_num - sum(orders.filter((o) => o.pay_state === 3)))
      // Compares the sheep in lots with those of all orders, not just the paid ones. Together with
      // the lookup below, it requires a matching lot in the pen for each order on these projects.
      expect(sum(sheep)).toBe(sum(orders))
      for (const o of orders) {
        expect(o.num).toBeLessThanOrEqual(p.max_per_order)
        expect(o.total_fen).toBe(o.price_fen * o.num)
        const lot = sheep.find((s) => s.order_id === o.id)
        // The lot ends the project's number of days after payment, counted from paid_at and not
        // from when the order was created.
        expect(lot).toMatchObject({ user_id: o.user_id, num: o.num, state: 2, endtime: o.paid_at! + p.day * 86_400 })
        // still in the pen: the ranking and the sheepfold show them
        expect(lot!.endtime).toBeGreaterThan(clock.now())
      }
    }
  })

  // The join gives a row per order, so distinct reduces repeat buyers to one. Only the phones
  // found are sorted, so buyerPhone must give ascending numbers for 1 to 6.
  it("has the ranking's buyers as accounts with avatars, and each order number once", async () => {
    const buyers = await db
      .selectFrom('users')
      .innerJoin('adoption_orders', 'adoption_orders.user_id', 'users.id')
      .innerJoin('products', 'products.id', 'adoption_orders.product_id')
      .select(['users.phone', 'users.avatar', 'users.password_hash'])
      .where('products.on_sale', '=', 1)
      .distinct()
      .execute()
    expect(buyers.map((b) => b.phone).sort()).toEqual([1, 2, 3, 4, 5, 6].map(buyerPhone))
    for (const b of buyers) expect(b).toMatchObject({ avatar: expect.stringMatching(/^avatars\/buyer-\d\.png$/), password_hash: null })
    // Drops the on-sale filter, so numbers in the demo history must not clash with the other
    // buyers' either.
    const numbers = (await db.selectFrom('adoption_orders').select('number').execute()).map((o) => o.number)
    expect(new Set(numbers).size).toBe(numbers.length)
  })

  it('gives the demo account its points with the ledger line that explains them', async () => {
    const demo = await db.selectFrom('users').select(['id', 'points']).where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    expect(demo.points).toBe(DEMO_WELCOME_POINTS)
    const records = await db.selectFrom('point_records').select(['change', 'reason']).where('user_id', '=', demo.id).execute()
    expect(records).toContainEqual({ change: DEMO_WELCOME_POINTS, reason: '新人礼包' })
    // the points history of the wallet seed earns and spends alike
    expect(records.reduce((total, r) => total + r.change, 0)).toBe(demo.points)
  })

  it('gives the demo account a history: a lot in the pen, a lot out with its buy-back in the wallet, a lapsed order', async () => {
    const demo = await db.selectFrom('users').select(['id', 'balance_fen']).where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    // the wallet seed's short project brings this month's purchases and exits; this history is the holdings seed's
    const short = await db.selectFrom('products').select('id').where('title', '=', DEMO_SHORT_PROJECT).executeTakeFirstOrThrow()
    const orders = await db
      .selectFrom('adoption_orders')
      .selectAll()
      .where('user_id', '=', demo.id)
      .where('product_id', '!=', short.id)
      .orderBy('created_at')
      .execute()
    // Sorted by age: the paid order from about 140 days ago, the one that lapsed 81 days ago, and
    // the paid one from about 80 days ago. State 3 is paid and 0 cancelled.
    expect(orders.map((o) => o.pay_state)).toEqual([3, 0, 3])
    const lots = await db
      .selectFrom('sheep')
      .selectAll()
      .where('user_id', '=', demo.id)
      .where('product_id', '!=', short.id)
      .orderBy('created_at')
      .execute()
    const now = clock.now()
    const [out, inPen] = lots
    // The middle order has no lot, because it was never paid.
    expect(lots.map((lot) => lot.order_id)).toEqual([orders[0].id, orders[2].id])
    expect(out).toMatchObject({ state: 3, num: orders[0].num })
    expect(out.endtime).toBeLessThan(now)
    expect(inPen).toMatchObject({ state: 2, num: 2 })
    // The lot was paid 80 days and 3 hours ago on a 180-day project, which leaves 99 days and 21
    // hours, just inside these bounds.
    expect(inPen.endtime - now).toBeGreaterThan(99 * 86_400)
    expect(inPen.endtime - now).toBeLessThanOrEqual(100 * 86_400)

    const [lapsed] = orders.filter((o) => o.pay_state === 0)
    expect(lapsed.paid_at).toBeNull()
    expect(lapsed.cancelled_at! - lapsed.created_at).toBeGreaterThanOrEqual(15 * 60)

    // projects of earlier periods, withdrawn, each stock what its paid orders left
    const projectIds = [...new Set(orders.map((o) => o.product_id))]
    const products = await db.selectFrom('products').selectAll().where('id', 'in', projectIds).execute()
    expect(products).toHaveLength(2)
    for (const p of products) {
      expect(p.on_sale).toBe(0)
      // The two projects opened about 152 and 91 days ago, each before its first order.
      expect(p.created_at).toBeLessThan(now - 80 * 86_400)
      expect(p.period).not.toBe('2026年1月第1期')
      // Leaves out the lapsed order, whose sheep went back to stock: that project keeps 400 - 2 =
      // 398, the other 200 - 3 = 197.
      const paid = await db.selectFrom('adoption_orders').select('num').where('product_id', '=', p.id).where('pay_state', '=', 3).execute()
      expect(p.stock).toBe(p.total_num - sum(paid))
      const lot = lots.find((l) => l.product_id === p.id)!
      const order = orders.find((o) => o.id === lot.order_id)!
      expect(order).toMatchObject({ total_fen: p.price_fen * order.num, pay_fen: p.price_fen * order.num, points_used: 0 })
      expect(lot.endtime).toBe(order.paid_at! + p.day * 86_400)
    }

    // the buy-back of the lot that left, once, and the balance is what the wallet records add up to
    const outProject = products.find((p) => p.id === out.product_id)!
    const records = await db
      .selectFrom('wallet_records')
      .select(['change_fen', 'reason', 'source'])
      .where('user_id', '=', demo.id)
      .execute()
    // Comparing the whole filtered list catches a second credit as well as a missing one. Here it
    // is (96,000 + 11,500) × 3 = 322,500 fen.
    expect(records.filter((r) => r.source === `sheep:${out.id}`)).toEqual([
      { change_fen: outProject.buyback_fen * out.num, reason: '羊只出栏回购', source: `sheep:${out.id}` },
    ])
    expect(demo.balance_fen).toBe(records.reduce((total, r) => total + Number(r.change_fen), 0))
  })

  it('plans five coming months, each with three to six offers, some sold out', async () => {
    const plans = await db.selectFrom('purchase_plans').select(['id', 'title']).orderBy('sort').execute()
    // The plans start in the month after the fake clock's January, so these titles move with that
    // clock too.
    expect(plans.map((p) => p.title)).toEqual(['2026年2月预购', '2026年3月预购', '2026年4月预购', '2026年5月预购', '2026年6月预购'])
    const offers = await db.selectFrom('plan_offers').select(['plan_id', 'available']).execute()
    for (const plan of plans) {
      const count = offers.filter((o) => o.plan_id === plan.id).length
      expect(count).toBeGreaterThanOrEqual(3)
      expect(count).toBeLessThanOrEqual(6)
    }
    expect(offers.some((o) => o.available === 0)).toBe(true)
  })

  it('names only media that exist under seed/media, as what their names say they are', async () => {
    // Resolved from this test's own location, so the result does not depend on the directory the
    // tests are started from.
    const media = join(dirname(fileURLToPath(import.meta.url)), 'media')
    const paths = [
      ...(await db.selectFrom('products').select('img').execute()).map((r) => r.img),
      ...(await db.selectFrom('ranches').select('img').execute()).map((r) => r.img),
      ...(await db.selectFrom('banners').select('img').execute()).map((r) => r.img),
      ...(await db.selectFrom('videos').select(['img', 'video']).execute()).flatMap((r) => [r.img, r.video]),
      ...(await db.selectFrom('goods').select('img').execute()).map((r) => r.img),
      ...(await db.selectFrom('users').select('avatar').where('avatar', '!=', '').execute()).map((r) => r.avatar),
      ...(await db.selectFrom('credentials').select('image').execute()).map((r) => r.image),
    ]
    // Guards against empty tables, with which the checks below would pass without looking at a
    // file. The terms are minimums for projects, ranches, banners, two videos with two files each,
    // goods and avatars.
    expect(paths.length).toBeGreaterThanOrEqual(4 + 4 + 7 + 4 + 6 + 6)
    // Collects the missing paths instead of stopping at the first, so a failure lists them
    // together.
    const missing = paths.filter((path) => !existsSync(join(media, path)))
    expect(missing).toEqual([])
    for (const path of paths) {
      // Looks at the content, since a file can carry the wrong extension. A PNG has those letters
      // in bytes 1 to 3, and an MP4 has 'ftyp' in bytes 4 to 7, after the box size. Paths not
      // ending in .png are taken to be films.
      const head = readFileSync(join(media, path)).subarray(0, 12)
      if (path.endsWith('.png')) expect(head.subarray(1, 4).toString('latin1'), path).toBe('PNG')
      else expect(head.subarray(4, 8).toString('latin1'), path).toBe('ftyp')
    }
  })
})
