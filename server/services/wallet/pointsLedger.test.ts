/*
 * Drives the points ledger through a long random mix of moves, some through service calls and some
 * by calling the ledger and order functions directly. After every step each user's kept points are
 * compared with the sum of their records, so a mismatch is pinned to the move that caused it. The
 * moves share one database and one clock, and the clock only goes forward. The same walk runs on
 * the default test app with three seeds and on PostgreSQL with one.
 */
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { DB } from '../../db'
import { postgresTestApp, testApp } from '../../testing'
import { fixtures, fromTestApp, MANY_OPEN_ORDERS, type Service } from '../../testing/adoption'
import { loadSettings } from '../../settings'
import { GOODS_PAY_TYPE, PAY_STATE, PAY_TYPE } from '../../../common/orders'
import { ADOPTION_ORDERS, payWindowsOf } from '../../orders/kinds'
import { cancelLapsedOrders } from '../../orders/lapse'
import { holdForVoucher } from '../../orders/lifecycle'
import { settlePayment } from '../../orders/settle'
import { approveVoucher, rejectVoucher } from '../../orders/vouchers'
import { availablePoints, creditPoints, debitPoints } from './pointsLedger'
import { onPostgres } from '../../testing/postgres'
import { seededRandom } from '../../testing/random'

/** Every user's points beside the sum of their records, and what they may spend: the kept figure must equal the sum. */
async function pointsBook(db: DB) {
  // The coalesce matters for a user with no records yet: the sum would be null and could not equal
  // 0 points.
  const rows = await db
    .selectFrom('users')
    .select((eb) => [
      'users.id',
      'users.points',
      eb
        .selectFrom('point_records')
        .select(sql<number>`coalesce(sum(change), 0)`.as('sum'))
        .whereRef('point_records.user_id', '=', 'users.id')
        .as('recorded'),
    ])
    .orderBy('users.id')
    .execute()
  // PostgreSQL's driver may hand sums back as strings, so both figures become numbers before they
  // are compared.
  return rows.map((row) => ({ id: row.id, points: Number(row.points), recorded: Number(row.recorded) }))
}

/** Gifts, places with points, pays, reviews, cancels, lapses, exchanges and signs in, comparing the ledger after each step. */
async function ledgerWalk(service: Service, seed: number, steps: number) {
  const f = fixtures(() => service)
  const { db, clock, call } = service
  // The callers start their app with these same overrides, so the functions called directly below
  // work from matching settings.
  const settings = loadSettings({ ...MANY_OPEN_ORDERS })
  // Every choice the walk makes draws from this one sequence, so a failing seed can be replayed.
  // Adding or removing a single draw changes all the steps after it.
  const next = seededRandom(seed)
  // An empty list gives undefined, so the moves that pick an order check the length first.
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]
  // At most 3 sheep are ordered in a step, 360 over 120 steps, so neither this stock nor that of
  // the goods can run out.
  const project = await f.product({ stock: 100_000, points_per_sheep: 300, price_fen: 1200_00 })
  const { id: goodsId } = await db
    .insertInto('goods')
    .values({ title: '羊毛坐垫', img: 'goods/a.jpg', type: 2, price_points: 150, stock: 100_000, created_at: clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const users = []
  for (let i = 0; i < 3; i++) {
    const user = await f.user()
    const address = { token: user.token, name: '王牧', mobile: '13800001111', region: '北京市', address: '1号', state: 1 }
    expect(await call('address', address)).toMatchObject({ code: 0 })
    users.push({ ...user, addressId: (await call('addresslist', { token: user.token })).data[0].id as number })
  }
  const ordersIn = (state: number) =>
    db.selectFrom('adoption_orders').select(['id', 'number', 'pay_fen', 'user_id']).where('pay_state', '=', state).execute()
  const moved: Record<string, number> = {}

  for (let step = 0; step < steps; step++) {
    // One draw chooses the move by cumulative bounds: 0.4 is past 0.37 and below 0.52, so it pays.
    // The width of a band is its share, here 15 in 100.
    const move = next()
    const me = pick(users)
    let name: string
    if (move < 0.12) {
      name = 'gift'
      await db
        .transaction()
        .execute((trx) => creditPoints(trx, { userId: me.id, points: 1 + Math.floor(next() * 900), reason: '测试赠送' }, clock))
    } else if (move < 0.17) {
      name = 'debit'
      const points = 1 + Math.floor(next() * 600)
      // Read beforehand so either outcome can be foretold: with 500 held, a debit of 300 must give
      // true and 200, and one of 501 must give false and 500.
      const held = await f.pointsOf(me.id)
      const taken = await db.transaction().execute((trx) => debitPoints(trx, { userId: me.id, points, reason: '测试扣除' }, clock))
      // never below zero: a debit the user cannot cover takes nothing
      expect([taken, await f.pointsOf(me.id)]).toEqual(held >= points ? [true, held - points] : [false, held])
    } else if (move < 0.37) {
      name = 'place'
      const type = pick([PAY_TYPE.ALIPAY, PAY_TYPE.BANK])
      // The reply is not checked: the books must balance whether or not the order was accepted.
      await call('pay', { token: me.token, product_id: project, num: 1 + Math.floor(next() * 3), type, integral: 1 })
    } else if (move < 0.52) {
      name = 'pay'
      const orders = [...(await ordersIn(PAY_STATE.UNPAID)), ...(await ordersIn(PAY_STATE.UNDER_REVIEW))]
      if (orders.length) {
        const order = pick(orders)
        await settlePayment(db, { clock, settings }, { number: order.number, payFen: order.pay_fen })
      }
    } else if (move < 0.6) {
      name = 'voucher'
      const orders = await ordersIn(PAY_STATE.UNPAID)
      if (orders.length) {
        const order = pick(orders)
        // The hold commits in its own transaction before the decision opens; the books are
        // compared only after both.
        await db.transaction().execute((trx) => holdForVoucher(trx, ADOPTION_ORDERS, order.user_id, order.id, clock))
        await (next() < 0.5 ? approveVoucher : rejectVoucher)(db, order.id, clock)
      }
    } else if (move < 0.7) {
      name = 'cancel'
      const orders = await ordersIn(PAY_STATE.UNPAID)
      const order = orders.length ? pick(orders) : undefined
      // Cancelling needs the token of the order's owner, who is often not the user drawn for this
      // step. With no unpaid order both are undefined and the step does nothing.
      const owner = users.find((u) => u.id === order?.user_id)
      if (order && owner) await call('sheep_order_cancel', { token: owner.token, order_id: order.id })
    } else if (move < 0.78) {
      name = 'lapse'
      // Sixteen minutes pass each time, and in about three of ten cases the whole transfer window
      // as well, so orders waiting on that window can lapse too.
      clock.advance(16 * 60)
      if (next() < 0.3) clock.advance(payWindowsOf(settings).transferSeconds)
      await cancelLapsedOrders(db, clock, payWindowsOf(settings))
    } else if (move < 0.9) {
      name = 'exchange'
      const exchange = { token: me.token, goods_id: goodsId, num: 1, type: GOODS_PAY_TYPE.POINTS, address_id: me.addressId, content: '' }
      const reply = await call('goods_pay', exchange)
      // a refusal for want of points is the only one it may meet
      if (reply.code !== 0) expect(reply.msg).toMatch(/积分不足/)
    } else {
      name = 'sign in'
      // A jump of 86,400 seconds reaches the next day, while a minute usually stays within the
      // same one, so repeated sign-ins are tried too and must also answer 0.
      clock.advance(next() < 0.5 ? 86_400 : 60)
      expect(await call('signin', { token: me.token })).toMatchObject({ code: 0 })
    }
    // Counted even when no order was there to act on.
    moved[name] = (moved[name] ?? 0) + 1
    for (const row of await pointsBook(db)) {
      // The expected row is built from the row itself, so only points against recorded can differ;
      // the id is there to name the user in a failure.
      expect(row, `step ${step} (${name})`).toEqual({ id: row.id, points: row.recorded, recorded: row.recorded })
      expect(row.points, `step ${step} (${name})`).toBeGreaterThanOrEqual(0)
    }
    for (const user of users) expect(await availablePoints(db, user.id)).toBeGreaterThanOrEqual(0)
  }
  // the walk spent and earned points both ways, or it proved nothing
  const reasons = new Set((await db.selectFrom('point_records').select('reason').execute()).map((row) => row.reason))
  for (const reason of ['认养抵扣', '认养奖励', '积分兑换', '测试赠送']) expect(reasons).toContain(reason)
  // There are nine move names, so each must have come up. A change of seed, step count or bounds
  // can fail here with the ledger still in balance.
  expect(Object.keys(moved).length).toBeGreaterThanOrEqual(9)
}

describe('the points ledger', () => {
  it.each([1, 2, 3])('keeps users.points equal to the sum of its records after every step of a random walk (seed %i)', async (seed) => {
    // Each seed gets its own app, closed even when an expectation throws partway through the walk.
    const fresh = await testApp({ env: MANY_OPEN_ORDERS })
    try {
      await ledgerWalk(fromTestApp(fresh), seed, 120)
    } finally {
      await fresh.close()
    }
  })
})

onPostgres('the points ledger on PostgreSQL', () => {
  // One walk of 100 steps, with the time limit raised to 90 seconds by the last argument.
  it('keeps users.points equal to the sum of its records after every step of a random walk', async () => {
    const pg = await postgresTestApp({ schema: 'points_ledger_test', env: MANY_OPEN_ORDERS })
    try {
      await ledgerWalk(fromTestApp(pg), 11, 100)
    } finally {
      await pg.close()
    }
  }, 90_000)
})
