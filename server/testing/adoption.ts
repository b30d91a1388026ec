// fixtures for the tests of the adoption and holdings endpoints; test code only
import type { Insertable } from 'kysely'
import { afterEach, beforeEach, expect } from 'vitest'
import { issueSession } from '../auth'
import type { DB } from '../db'
import type { ProductsTable } from '../db/schema'
import { createAdoptionOrder, priceOrder } from '../services/adoption/adoption'
import { stockOf as stockLeft, takeStock, writeStock } from '../services/adoption/stock'
import type { FakeClock } from '../services/platform/clock'
import { createUser } from '../services/accounts/users'
import { testApp, type TestApp, type TestAppOptions } from './index'
import { PAY_TYPE } from '../../common/orders'

export type Reply = { code: number; msg: string; data: any }

/** What the fixtures need of a running service, on SQLite or PostgreSQL. */
export interface Service {
  db: DB
  clock: FakeClock
  dataDir: string
  call(path: string, payload?: object): Promise<Reply>
}

export const fromTestApp = (t: TestApp): Service => ({
  db: t.db,
  clock: t.clock,
  dataDir: t.dataDir,
  call: async (path, payload) => (await t.post(path, payload ?? {})).json(),
})

/** Small fixtures of our own, written straight into the database. */
export function fixtures(get: () => Service) {
  let phones = 0
  const ranch = async (name = '青草湾牧场', content = '<p>牧场</p>') =>
    (
      await get()
        .db.insertInto('ranches')
        .values({ name, img: `ranch/${phones}.jpg`, content })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const product = async (fields: Partial<Insertable<ProductsTable>> = {}) => {
    const stock = fields.stock ?? 100
    const { id } = await get()
      .db.insertInto('products')
      .values({
        ranch_id: fields.ranch_id ?? (await ranch()),
        title: '草原羔羊',
        img: 'product/lamb.jpg',
        period: '2026年1月第1期',
        price_fen: 120_000,
        day: 120,
        profit_fen: 15_000,
        buyback_fen: 135_000,
        total_num: Math.max(stock, 100),
        stock,
        max_per_order: 20,
        points_per_sheep: 0,
        guarantee: '牧安养殖险',
        content: '<p>羔羊</p>',
        on_sale: 1,
        sort: 0,
        created_at: get().clock.now(),
        ...fields,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await writeStock(get().db, id, stock)
    return id
  }
  const user = async (fields: { points?: number; real_name_state?: number; nickname?: string; avatar?: string } = {}) => {
    const { db, clock } = get()
    const phone = `137${String(++phones).padStart(8, '0')}`
    const id = await createUser(db, { phone, passwordHash: null, inviterId: null, now: clock.now(), nickname: fields.nickname })
    await db
      .updateTable('users')
      .set({ points: fields.points ?? 0, real_name_state: fields.real_name_state ?? 0, avatar: fields.avatar ?? '' })
      .where('id', '=', id)
      .execute()
    return { id, token: await issueSession(db, clock, id) }
  }
  const stockOf = (id: number) => stockLeft(get().db, id)
  const orders = () => get().db.selectFrom('adoption_orders').selectAll().orderBy('id').execute()
  const pointsOf = async (id: number) =>
    (await get().db.selectFrom('users').select('points').where('id', '=', id).executeTakeFirstOrThrow()).points
  const ledger = (userId: number) =>
    get().db.selectFrom('point_records').select(['change', 'reason']).where('user_id', '=', userId).orderBy('id').execute()
  const sheep = () => get().db.selectFrom('sheep').selectAll().orderBy('id').execute()
  /** Places an order through `pay` and answers the order string (Alipay) or the order id (bank transfer). */
  const pay = async (token: string, productId: number, num: number, extra: { type?: number; integral?: number } = {}) => {
    const reply = await get().call('pay', { token, product_id: productId, num, type: extra.type ?? 2, integral: extra.integral ?? 0 })
    expect(reply).toMatchObject({ code: 0 })
    return reply.data
  }
  /** An unpaid bank-transfer order written as `pay` writes it, e.g. one placed before a setting changed. */
  const unpaidOrder = async (userId: number, productId: number, num = 1) => {
    const { db, clock } = get()
    const { price_fen } = await db.selectFrom('products').select('price_fen').where('id', '=', productId).executeTakeFirstOrThrow()
    const pricing = priceOrder(price_fen, num, 0, 0)
    return db.transaction().execute(async (trx) => {
      if (!(await takeStock(trx, productId, num))) throw new Error(`project ${productId} has no ${num} sheep left`)
      const created = await createAdoptionOrder(
        trx,
        { ...pricing, userId, productId, num, priceFen: price_fen, payType: PAY_TYPE.BANK },
        clock,
      )
      return created.id
    })
  }
  const alipay = async (token: string, productId: number, num: number, integral = 0): Promise<string> =>
    (await pay(token, productId, num, { type: 2, integral })).alipay
  return { ranch, product, user, stockOf, orders, pointsOf, ledger, sheep, pay, unpaidOrder, alipay }
}

export type Fixtures = ReturnType<typeof fixtures>

/** Settings for tests that hold more open orders at once than one user may: paging, numbering, the job's batches. */
export const MANY_OPEN_ORDERS = { OPEN_ORDERS_MAX: '1000', OPEN_SHEEP_MAX: '100000' }

/** Each test of the block on a fresh service: `t()` is it, `f` its fixtures, `call` its endpoints. */
export function serviceForEachTest(options: TestAppOptions = {}) {
  let current: TestApp
  beforeEach(async () => {
    current = await testApp(options)
  })
  afterEach(() => current.close())
  return {
    t: () => current,
    f: fixtures(() => fromTestApp(current)),
    call: (path: string, payload: object) => fromTestApp(current).call(path, payload),
  }
}
