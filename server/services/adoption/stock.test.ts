/*
 * Checks how a project's stock is spread over its buckets, taken by orders and given back. The
 * split is tested as plain arithmetic, while takes and returns run against a test service and are
 * read back from product_stock. Reading single buckets beside the total shows which rows an order
 * touched.
 */
import { describe, expect, it } from 'vitest'
import { cancelLapsedOrders } from '../../orders/lapse'
import { payWindowsOf } from '../../orders/kinds'
import { serviceForEachTest } from '../../testing/adoption'
import { splitStock, STOCK_BUCKETS, takeStock } from './stock'

describe('a project’s stock over its buckets', () => {
  const { t, f, call } = serviceForEachTest()
  // Ordered by bucket, so a place in the array is the bucket's number.
  const buckets = (productId: number) =>
    t().db.selectFrom('product_stock').select('stock').where('product_id', '=', productId).orderBy('bucket').execute()
  // A false answer does not throw, so the transaction still commits; a refusal must therefore
  // leave the rows as they were by itself.
  const take = (productId: number, num: number) =>
    t()
      .db.transaction()
      .execute((trx) => takeStock(trx, productId, num))

  // 37 over 8 buckets is 4 each with 5 over, giving 5, 5, 5, 5, 5, 4, 4, 4. Totals below 8 leave
  // some buckets at 0.
  it.each([0, 1, 7, 8, 37, 1_000_000_007])('splits %i over every bucket, none more than one above another', (total) => {
    const split = splitStock(total)
    expect(split).toHaveLength(STOCK_BUCKETS)
    expect(split.reduce((a, b) => a + b, 0)).toBe(total)
    expect(Math.max(...split) - Math.min(...split)).toBeLessThanOrEqual(1)
  })

  it('takes an order larger than any bucket from several, and a refused one changes nothing', async () => {
    // splitStock spreads 10 as 2, 2 and six 1s, so no bucket holds 7 and the walk empties the
    // first five: 2 + 2 + 1 + 1 + 1.
    const id = await f.product({ stock: 10 })
    expect(await take(id, 7)).toBe(true)
    expect(await f.stockOf(id)).toBe(3)
    const before = await buckets(id)
    expect(await take(id, 4)).toBe(false)
    expect(await buckets(id)).toEqual(before)
    expect(await take(id, 3)).toBe(true)
    // sold out in every bucket at once
    expect((await buckets(id)).map((b) => b.stock)).toEqual(Array(STOCK_BUCKETS).fill(0))
    expect(await take(id, 1)).toBe(false)
  })

  it('takes an order that fits one bucket from one that holds it, and from no other', async () => {
    const id = await f.product({ stock: 16 })
    // 2 in every bucket but the sixth, which holds 9: only that one holds an order of 4
    await t().db.updateTable('product_stock').set({ stock: 9 }).where('product_id', '=', id).where('bucket', '=', 5).execute()
    expect(await take(id, 4)).toBe(true)
    // 9 - 4 leaves 5 in the sixth bucket, and the 2s stay untouched.
    expect((await buckets(id)).map((b) => b.stock)).toEqual([2, 2, 2, 2, 2, 5, 2, 2])
  })

  it('sells nothing of a withdrawn project', async () => {
    const id = await f.product({ stock: 10, on_sale: 0 })
    expect(await take(id, 1)).toBe(false)
    expect(await f.stockOf(id)).toBe(10)
  })

  it.each([
    [
      'a cancel',
      async (token: string, orderId: number) =>
        expect(await call('sheep_order_cancel', { token, order_id: orderId })).toMatchObject({ code: 0 }),
    ],
    [
      'a lapse',
      async () => {
        t().clock.advance(24 * 3600 + 60)
        // The 1 is the number of orders lapsed: the single one placed below.
        expect(await cancelLapsedOrders(t().db, t().clock, payWindowsOf(t().settings))).toBe(1)
      },
    ],
  ])('gives the sheep back to the order’s own project at %s', async (_, end) => {
    const ordered = await f.product({ stock: 10 })
    const other = await f.product({ stock: 10 })
    const me = await f.user()
    const orderId = (await f.pay(me.token, ordered, 3, { type: 3 })) as number
    expect([await f.stockOf(ordered), await f.stockOf(other)]).toEqual([7, 10])
    await end(me.token, orderId)
    // The second project staying at 10 shows that the sheep went back to the right one.
    expect([await f.stockOf(ordered), await f.stockOf(other)]).toEqual([10, 10])
    // A total of 10 could hide a negative bucket, so each one is checked as well.
    expect((await buckets(ordered)).every((b) => b.stock >= 0)).toBe(true)
  })
})
