/*
 * Places orders through the fixtures, settles them directly, then asks the levels call how many
 * sheep it counts and which index of LEVELS they reach. The cases cover a caller without a token,
 * totals around each threshold, and lots that have left the pen.
 */
import { describe, expect, it } from 'vitest'
import { serviceForEachTest } from '../../testing/adoption'
import { settleAdoptionOrder } from '../../orders/lifecycle'
import { SHEEP_STATE } from '../../../common/orders'
import { LEVELS } from './levels'

describe('the privilege levels', () => {
  const { t, f, call } = serviceForEachTest()

  /** Paid orders of `num` sheep in all (at most 20 an order) for the user, settled as a payment would settle them. */
  async function bought(user: { token: string }, num: number): Promise<void> {
    // Orders are settled one after another: 60 becomes 20, 20 and 20, while 30 becomes 20 and 10.
    if (num > 20) {
      await bought(user, 20)
      return bought(user, num - 20)
    }
    const product = await f.product({ stock: 1000 })
    const orderId: number = await f.pay(user.token, product, num, { type: 3 })
    await t()
      .db.transaction()
      .execute(async (trx) => {
        // The fixture gives back only the id, so number and amount are read from the row;
        // settlement then gets exactly the sum the order asks for.
        const order = await trx
          .selectFrom('adoption_orders')
          .select(['number', 'pay_fen'])
          .where('id', '=', orderId)
          .executeTakeFirstOrThrow()
        await settleAdoptionOrder(trx, { number: order.number, payFen: order.pay_fen }, t().clock)
      })
  }

  it('are one table, each with its threshold in sheep bought, promising nothing the platform does not give', async () => {
    const { data } = await call('levels', {})
    expect(data.levels).toEqual(LEVELS)
    expect(data.levels.map((level: { sheep: number }) => level.sheep)).toEqual([0, 10, 50])
    expect(JSON.stringify(data.levels)).not.toMatch(/免运费|生日|补贴/)
    // Without a token current is -1; a signed-in user with no sheep gets 0, as the first row below
    // shows.
    expect([data.sheep, data.current]).toEqual([0, -1])
  })

  // Totals fall just below and exactly on 10 and 50: 49 passes 0 and 10 but not 50, so the index
  // stays 1.
  it.each([
    [[], 0, 0],
    [[4, 5], 9, 0],
    [[4, 6], 10, 1],
    [[30, 19], 49, 1],
    [[30, 20], 50, 2],
  ])('counts the sheep of paid orders %j as %i bought: level %i', async (orders, sheep, current) => {
    const me = await f.user()
    for (const num of orders) await bought(me, num)
    // an unpaid order and another user's sheep count for nothing
    await f.pay(me.token, await f.product({ stock: 100 }), 7, { type: 3 })
    await bought(await f.user(), 60)
    expect(await call('levels', { token: me.token })).toMatchObject({ code: 0, data: { sheep, current } })
  })

  it('keeps counting a lot once it has left the pen', async () => {
    const me = await f.user()
    await bought(me, 12)
    // No where clause, so every lot in the database leaves the pen; sheepBought accepts both
    // states.
    await t().db.updateTable('sheep').set({ state: SHEEP_STATE.OUT }).execute()
    expect((await call('levels', { token: me.token })).data).toMatchObject({ sheep: 12, current: 1 })
  })
})
