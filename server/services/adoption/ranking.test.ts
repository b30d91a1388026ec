/*
 * Checks that the ranking listTopBuyers reads from claim_tallies equals a full sum over the paid
 * adoption orders. driftCheck makes a random walk of orders, payments, cancels, lapses and
 * releases on one service and compares the two rankings of both projects after each step. The walk
 * runs for three seeds on test apps of their own and once on PostgreSQL. A further test looks at
 * the query plan, to hold the read to its index.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DB } from '../../db'
import { plannedTestApp, postgresTestApp, testApp, type PlannedTestApp } from '../../testing'
import { fixtures, fromTestApp, type Service } from '../../testing/adoption'
import { releaseDueSheep } from '../holdings/holdings'
import { listTopBuyers } from './projects'
import { cancelUnpaidOrder, settleAdoptionOrder } from '../../orders/lifecycle'
import { PAY_STATE } from '../../../common/orders'
import { payWindowsOf } from '../../orders/kinds'
import { cancelLapsedOrders } from '../../orders/lapse'
import { onPostgres } from '../../testing/postgres'
import { seededRandom } from '../../testing/random'

/** The ranking as the full sum over a period's paid orders gives it: what the kept tallies must equal. */
async function summedRanking(db: DB, productId: number) {
  const rows = await db
    .selectFrom('adoption_orders')
    .select((eb) => ['user_id', eb.fn.sum<number>('num').as('sheep')])
    .where('product_id', '=', productId)
    .where('pay_state', '=', PAY_STATE.PAID)
    .groupBy('user_id')
    .execute()
  // Ties go to the lower user id, as in listTopBuyers, since toEqual compares the order too: users
  // 3 and 5 with 4 sheep each come out as 3, 5.
  return rows.map((r) => ({ id: r.user_id, sheep: Number(r.sheep) })).sort((a, b) => b.sheep - a.sheep || a.id - b.id)
}

/**
 * The limit of 1000 is far above the walk's four users, so neither list is cut short.
 */
const keptRanking = async (db: DB, productId: number) =>
  (await listTopBuyers(db, productId, 1000)).map((r) => ({ id: r.id, sheep: r.sheep }))

/** Places, pays (twice now and then), cancels, lets orders lapse and sheep leave the pen, comparing after each step. */
async function driftCheck(service: Service, seed: number, steps: number) {
  const f = fixtures(() => service)
  const { db, clock } = service
  // Moves, users, projects, orders and quantities are all drawn from this one generator, so the
  // seed decides them.
  const next = seededRandom(seed)
  // An empty list gives undefined, which is why the moves on orders check the length first.
  const pick = <T>(items: T[]) => items[Math.floor(next() * items.length)]
  // 80 steps of at most 5 sheep take 400, so a stock of 10,000 cannot run out during the walk.
  const projects = [await f.product({ stock: 10_000, day: 1 }), await f.product({ stock: 10_000, day: 2 })]
  const users = [await f.user(), await f.user(), await f.user(), await f.user()]
  const unpaid = () =>
    db.selectFrom('adoption_orders').select(['id', 'number', 'pay_fen', 'user_id']).where('pay_state', '=', PAY_STATE.UNPAID).execute()
  const paid = () => db.selectFrom('adoption_orders').select(['number', 'pay_fen']).where('pay_state', '=', PAY_STATE.PAID).execute()
  const settle = (order: { number: string; pay_fen: number }) =>
    db.transaction().execute((trx) => settleAdoptionOrder(trx, { number: order.number, payFen: order.pay_fen }, clock))

  for (let step = 0; step < steps; step++) {
    // One draw chooses the move: 35% place an order, 25% pay one, and 10% each repeat a payment,
    // cancel, let orders lapse, or pass a day and release sheep. A move that finds no order does
    // nothing, and the comparison still runs.
    const move = next()
    if (move < 0.35) {
      await f.unpaidOrder(pick(users).id, pick(projects), 1 + Math.floor(next() * 5))
    } else if (move < 0.6) {
      const orders = await unpaid()
      if (orders.length) await settle(pick(orders))
    } else if (move < 0.7) {
      // a repeated notification pays nothing twice
      const orders = await paid()
      if (orders.length) expect(await settle(pick(orders))).toBe('already')
    } else if (move < 0.8) {
      const orders = await unpaid()
      if (orders.length) {
        const order = pick(orders)
        await db.transaction().execute((trx) => cancelUnpaidOrder(trx, order.id, clock, { userId: order.user_id }))
      }
    } else if (move < 0.9) {
      // the walk's orders are bank transfers: past their window, with a short one so the walk keeps its pace
      const windows = payWindowsOf({ TRANSFER_PAY_HOURS: 1 })
      // The extra minute carries even an order placed at the current clock time past the window,
      // not just to its edge.
      clock.advance(windows.transferSeconds + 60)
      await cancelLapsedOrders(db, clock, windows)
    } else {
      clock.advance(86_400)
      await releaseDueSheep(db, clock)
    }
    for (const project of projects) {
      expect(await keptRanking(db, project), `step ${step}, project ${project}`).toEqual(await summedRanking(db, project))
    }
  }
  // the walk did reach paid orders in both periods, or it proved nothing
  for (const project of projects) expect((await summedRanking(db, project)).length).toBeGreaterThan(0)
}

describe('the claim ranking kept as orders are paid', () => {
  let t: PlannedTestApp
  beforeAll(async () => {
    // The plan test has this app to itself; each walk opens its own and closes it even when a
    // comparison fails.
    t = await plannedTestApp()
  })
  afterAll(() => t.close())

  it.each([1, 2, 3])('equals the full sum over the paid orders after every step of a random walk (seed %i)', async (seed) => {
    const fresh = await testApp()
    try {
      await driftCheck(fromTestApp(fresh), seed, 80)
    } finally {
      await fresh.close()
    }
  })

  it('is read through its index in ranking order, not summed or sorted per request', async () => {
    const plans = await t.plansOf(() => listTopBuyers(t.db, 1, 10))
    expect(plans).toHaveLength(1)
    const [{ steps }] = plans
    // SQLite's plan names a TEMP B-TREE where it has to sort and SCAN where it reads a whole table
    // or index, so neither may appear for either joined table.
    expect(steps.filter((step) => /TEMP B-TREE|^SCAN/.test(step))).toEqual([])
    // Only product_id is matched by equality; the index's further order has to supply the ranking.
    expect(steps).toContainEqual(
      expect.stringMatching(/^SEARCH claim_tallies USING (COVERING )?INDEX claim_tallies_rank \(product_id=\?\)$/),
    )
  })
})

onPostgres('the claim ranking on PostgreSQL', () => {
  it('equals the full sum after every step of a random walk', async () => {
    const pg = await postgresTestApp({ schema: 'claim_ranking_test' })
    try {
      await driftCheck(fromTestApp(pg), 7, 60)
    } finally {
      await pg.close()
    }
  }, 60_000)
})
