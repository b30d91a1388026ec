import { sql, type Kysely } from 'kysely'

// a sale period's ranking of its buyers, kept as orders are paid, so the claim screen reads ten index
// entries instead of summing every paid order of a popular project on each request
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('claim_tallies')
    .addColumn('product_id', 'integer', (col) => col.notNull().references('products.id'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    // the sheep of the buyer's paid orders in that period
    .addColumn('sheep', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('claim_tallies_pk', ['product_id', 'user_id'])
    .execute()
  // the ranking's order: most sheep first, ties in the order the buyers joined
  await db.schema.createIndex('claim_tallies_rank').on('claim_tallies').columns(['product_id', 'sheep desc', 'user_id']).execute()
  // the orders paid before the tally existed (3: paid)
  await sql`
    insert into claim_tallies (product_id, user_id, sheep)
    select product_id, user_id, sum(num) from adoption_orders where pay_state = 3 group by product_id, user_id
  `.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('claim_tallies').execute()
}
