import { sql, type Kysely } from 'kysely'

// a project's sheep left, split over a few rows that orders placed at once take from side by side; products.stock
// keeps what was left when they moved here and is read no more
const BUCKETS = 8

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('product_stock')
    .addColumn('product_id', 'integer', (col) => col.notNull().references('products.id').onDelete('cascade'))
    .addColumn('bucket', 'integer', (col) => col.notNull())
    .addColumn('stock', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('product_stock_pk', ['product_id', 'bucket'])
    // no bucket ever goes below zero, whatever a query does
    .addCheckConstraint('product_stock_not_negative', sql`stock >= 0`)
    .execute()
  const products: Array<{ id: number; stock: number }> = await db.selectFrom('products').select(['id', 'stock']).execute()
  for (const { id, stock } of products) {
    const left = Number(stock)
    await db
      .insertInto('product_stock')
      .values(
        Array.from({ length: BUCKETS }, (_, bucket) => ({
          product_id: id,
          bucket,
          stock: Math.floor(left / BUCKETS) + (bucket < left % BUCKETS ? 1 : 0),
        })),
      )
      .execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`update products set stock = (select coalesce(sum(s.stock), 0) from product_stock s where s.product_id = products.id)`.execute(
    db,
  )
  await db.schema.dropTable('product_stock').execute()
}
