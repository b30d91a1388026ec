// The large database of `npm run bench -- --growth`: the demo platform as seeded, plus a million adoption
// orders of 200,000 users, most of them on one project, written in a few set-based statements (SQLite). The users
// invite each other in a tree under the demo user.
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { hashToken } from '../server/auth'
import type { DB } from '../server/db'
import { DEMO_PHONE } from '../server/db/seed/accounts'
import { PRODUCT_STATE } from '../server/services/adoption/adoption'
import { sheepLeft } from '../server/services/adoption/stock'
import { rebuildInviteTallies } from '../server/services/discover/inviteTallies'
import { PAY_STATE, PAY_TYPE, SHEEP_STATE } from '../common/orders'

export const GROWTH_USERS = 200_000
export const GROWTH_ORDERS = 1_000_000
/** direct friends of the demo user among the grown users */
export const DEMO_FRIENDS = 1_000

/** Adds the users, their orders (one in nineteen cancelled, the rest paid), the paid orders' sheep and the ranking's tallies. */
export async function grow(db: DB, now: number): Promise<{ hotProductId: number }> {
  const projects = await db
    .selectFrom('products')
    .select('id')
    .where('on_sale', '=', PRODUCT_STATE.ON_SALE)
    .where(sheepLeft, '>', 0)
    .orderBy('id')
    .execute()
  const [hot, ...others] = projects.map((p) => p.id)
  const firstUser =
    (
      await db
        .selectFrom('users')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow()
    ).id! + 1
  const firstOrder =
    ((
      await db
        .selectFrom('adoption_orders')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst()
    )?.id ?? 0) + 1
  const month = 30 * 86_400
  // the demo user brought in the first thousand, and each of those users brought in ten more, and so on
  const demo = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst()
  const inviterOf = demo ? sql`case when i <= ${DEMO_FRIENDS} then ${demo.id} else ${firstUser} + i / 10 - 1 end` : sql`null`
  // order i: one of the other projects when i is a multiple of five, the hot one otherwise
  const productOf = others.length
    ? sql`case when i % 5 <> 0 then ${hot} ${sql.join(
        others.map((id, k) => sql`when (i / 5) % ${others.length} = ${k} then ${id}`),
        sql` `,
      )} end`
    : sql`${hot}`

  await db.transaction().execute(async (trx) => {
    await sql`
      with recursive n(i) as (select 1 union all select i + 1 from n where i < ${GROWTH_USERS})
      insert into users (phone, password_hash, nickname, invitation_code, inviter_id, created_at)
      select '16' || printf('%09d', i), null, '牧友' || i, 'G' || printf('%07d', i), ${inviterOf}, ${now - month} from n
    `.execute(trx)
    // four in five orders on the hot project, the rest spread over the others; spread over the last month
    await sql`
      with recursive n(i) as (select 1 union all select i + 1 from n where i < ${GROWTH_ORDERS})
      insert into adoption_orders (number, user_id, product_id, num, price_fen, total_fen, pay_fen, pay_type, pay_state, created_at, paid_at, cancelled_at)
      select 'G' || printf('%09d', i), ${firstUser} + (i * 7919) % ${GROWTH_USERS},
        ${productOf},
        1 + i % 4, 120000, 120000 * (1 + i % 4), 120000 * (1 + i % 4), ${PAY_TYPE.ALIPAY},
        case when i % 19 = 0 then ${PAY_STATE.CANCELLED} else ${PAY_STATE.PAID} end,
        ${now - month} + i % ${month}, case when i % 19 = 0 then null else ${now - month} + i % ${month} + 60 end,
        case when i % 19 = 0 then ${now - month} + i % ${month} + 900 else null end
      from n
    `.execute(trx)
    // every paid order's sheep in the pen, due long after the bench: the pen job finds nothing to do
    await sql`
      insert into sheep (user_id, order_id, product_id, num, state, endtime, created_at)
      select user_id, id, product_id, num, ${SHEEP_STATE.IN_PEN}, ${now + 365 * 86_400}, paid_at
      from adoption_orders where id >= ${firstOrder} and pay_state = ${PAY_STATE.PAID}
    `.execute(trx)
    await sql`
      insert into claim_tallies (product_id, user_id, sheep)
      select product_id, user_id, sum(num) from adoption_orders
      where id >= ${firstOrder} and pay_state = ${PAY_STATE.PAID} group by product_id, user_id
      on conflict (product_id, user_id) do update set sheep = claim_tallies.sheep + excluded.sheep
    `.execute(trx)
    // the invitation figures of the tree above, counted as the kept path would have
    await rebuildInviteTallies(trx)
  })
  return { hotProductId: hot }
}

/**
 * What the farm's endpoints are measured with: a farm operator's console token, and a lot of the demo user's on
 * `productId` (the hot project once grown) whose timeline and mark the bench reads while the farm posts to it.
 */
export async function farmBench(db: DB, now: number, productId: number): Promise<{ farmToken: string; lotId: number }> {
  const farmToken = randomBytes(32).toString('base64url')
  const operator = await db
    .insertInto('operators')
    .values({ name: 'bench-farm', password_hash: '-', role: 'farm', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: hashToken(farmToken), operator_id: operator.id, created_at: now, ends_at: now + 86_400 })
    .execute()
  const demo = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
  const paid = { user_id: demo.id, product_id: productId, num: 2, created_at: now - 86_400 }
  const order = await db
    .insertInto('adoption_orders')
    .values({
      ...paid,
      number: 'GFARM0001',
      price_fen: 120000,
      total_fen: 240000,
      pay_fen: 240000,
      pay_type: PAY_TYPE.ALIPAY,
      pay_state: PAY_STATE.PAID,
      paid_at: now - 86_400,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const lot = await db
    .insertInto('sheep')
    .values({ ...paid, order_id: order.id, state: SHEEP_STATE.IN_PEN, endtime: now + 365 * 86_400 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { farmToken, lotId: lot.id }
}
