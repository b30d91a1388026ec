import { randomInt } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { DB, Tx } from '../../db'
import { dialectOf } from '../../db/dialect'
import { compiledStatement } from '../../db/compiledOnce'

// A project's sheep left are split over a few rows: orders placed at once take from different rows, so on
// PostgreSQL they do not queue on one row's lock until each commits. The project's figure is their sum.

/** Rows a project's stock is split over. */
export const STOCK_BUCKETS = 8

/** products.on_sale of a project that sells */
const ON_SALE = 1

/** `total` over the buckets, the first ones one more where it does not divide. */
export function splitStock(total: number): number[] {
  return Array.from({ length: STOCK_BUCKETS }, (_, i) => Math.floor(total / STOCK_BUCKETS) + (i < total % STOCK_BUCKETS ? 1 : 0))
}

/** Sets a project's stock to `total`, spread over its buckets afresh. */
export async function writeStock(trx: Tx | DB, productId: number, total: number): Promise<void> {
  if (!Number.isInteger(total) || total < 0) throw new Error(`bad stock ${total}`)
  await trx.deleteFrom('product_stock').where('product_id', '=', productId).execute()
  await trx
    .insertInto('product_stock')
    .values(splitStock(total).map((stock, bucket) => ({ product_id: productId, bucket, stock })))
    .execute()
}

/** The sheep a project has left, in a query on products. */
export const sheepLeft = sql<number>`(select coalesce(sum(product_stock.stock), 0) from product_stock where product_stock.product_id = products.id)`

/** The same as the column `stock`. */
export const stockLeft = () => sheepLeft.as('stock')

/** The project's sheep left: the sum over its buckets. */
export async function stockOf(db: DB | Tx, productId: number): Promise<number> {
  const rows = await db.selectFrom('product_stock').select('stock').where('product_id', '=', productId).execute()
  return rows.reduce((sum, row) => sum + row.stock, 0)
}

/** The project's sheep left, read in the caller's transaction; on PostgreSQL its buckets stay locked until it ends. */
export async function lockedStock(trx: Tx, productId: number): Promise<number> {
  let query = trx.selectFrom('product_stock').select('stock').where('product_id', '=', productId)
  // SQLite's transactions hold the one write lock from their start
  if (dialectOf(trx as unknown as Kysely<unknown>) === 'postgres') query = query.forUpdate()
  return (await query.execute()).reduce((sum, row) => sum + row.stock, 0)
}

async function bucketsOf(trx: Tx, productId: number) {
  return trx
    .selectFrom('product_stock')
    .innerJoin('products', 'products.id', 'product_stock.product_id')
    .select(['product_stock.bucket', 'product_stock.stock'])
    .where('product_stock.product_id', '=', productId)
    .where('products.on_sale', '=', ON_SALE)
    .where('product_stock.stock', '>', 0)
    .orderBy('product_stock.bucket')
    .execute()
}

/** Takes `take` from one bucket if it still holds them: one conditional update. */
async function takeFrom(trx: Tx, productId: number, bucket: number, take: number): Promise<boolean> {
  const result = await trx
    .updateTable('product_stock')
    .set((eb) => ({ stock: eb('stock', '-', take) }))
    .where('product_id', '=', productId)
    .where('bucket', '=', bucket)
    .where('stock', '>=', take)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

// one statement: a bucket that holds them, picked at random, and the take from it, while the project is on sale
const takeFromAnyBucket = compiledStatement((db, take: number, productId: number) =>
  db
    .updateTable('product_stock')
    .set((eb) => ({ stock: eb('stock', '-', take) }))
    .where('product_id', '=', productId)
    .where('stock', '>=', take)
    .where('bucket', '=', (eb) =>
      eb
        .selectFrom('product_stock as holding')
        .innerJoin('products', 'products.id', 'holding.product_id')
        .select('holding.bucket')
        .where('holding.product_id', '=', productId)
        .where('products.on_sale', '=', sql.lit(ON_SALE))
        .where('holding.stock', '>=', take)
        .orderBy(sql`random()`)
        .limit(sql.lit(1)),
    ),
)

/**
 * Takes `num` sheep if the project is on sale and has them; false when it has not (nothing changes then). Most orders
 * fit in one bucket, picked at random among those that hold them; an order larger than any bucket takes them in
 * bucket order, so two such orders never wait on each other's rows.
 */
export async function takeStock(trx: Tx, productId: number, num: number): Promise<boolean> {
  if ((await takeFromAnyBucket(trx, num, productId)).numAffectedRows) return true
  // no one bucket holds them, or another order took the one picked since it was read: the walk in order below
  const buckets = await bucketsOf(trx, productId)
  if (buckets.reduce((sum, b) => sum + b.stock, 0) < num) return false
  let left = num
  const taken: Array<{ bucket: number; take: number }> = []
  for (const { bucket } of buckets) {
    // read again: on PostgreSQL another order may have changed it since; the update then waits for its commit
    for (;;) {
      const [row] = await trx
        .selectFrom('product_stock')
        .select('stock')
        .where('product_id', '=', productId)
        .where('bucket', '=', bucket)
        .execute()
      const take = Math.min(left, row?.stock ?? 0)
      if (take === 0) break
      if (await takeFrom(trx, productId, bucket, take)) {
        left -= take
        taken.push({ bucket, take })
        break
      }
    }
    if (left === 0) return true
  }
  // given back, so that the refusal reads the stock others left
  for (const { bucket, take } of taken) {
    await trx
      .updateTable('product_stock')
      .set((eb) => ({ stock: eb('stock', '+', take) }))
      .where('product_id', '=', productId)
      .where('bucket', '=', bucket)
      .execute()
  }
  return false
}

/** Gives an order's sheep back to its project, into one of its buckets, e.g. when the order is cancelled unpaid. */
export async function returnStock(trx: Tx, productId: number, num: number): Promise<void> {
  if (!Number.isInteger(num) || num <= 0) throw new Error(`bad quantity ${num}`)
  await trx
    .insertInto('product_stock')
    .values({ product_id: productId, bucket: randomInt(STOCK_BUCKETS), stock: num })
    .onConflict((oc) =>
      oc.columns(['product_id', 'bucket']).doUpdateSet((eb) => ({ stock: eb('product_stock.stock', '+', eb.ref('excluded.stock')) })),
    )
    .execute()
}
