/*
 * Lays down the schema for adopting sheep and the screens around it. A ranch has products, an
 * order buys a number of one product, and a paid order becomes a lot in sheep; points, purchase
 * plans, banners, videos, mall goods, sign-ins and texts sit beside that chain. Foreign keys fix
 * the sequence, so up creates a table before the ones that point at it and down drops them the
 * other way round. Amounts ending in _fen are whole numbers, and columns ending in _at are bigint
 * times.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { dialectOf } from '../dialect'

/**
 * Order matters when adding a table here: PostgreSQL rejects a reference to a table that does not
 * exist yet, so ranches precede products, products precede adoption_orders, and both of those
 * precede sheep.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres'
  // Shared by the tables that number their own rows. "By default" lets an insert on PostgreSQL
  // give its own id, but such an insert does not advance the sequence, so a later generated id can
  // collide with it. On SQLite, autoincrement does not hand out the id of a deleted row again.
  const id = (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()

  // points held by the user; the ledger below says where each change came from
  await db.schema
    .alterTable('users')
    .addColumn('points', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`points >= 0`),
    )
    .execute()

  // The database does not compare this ledger with users.points, so a change must write both in
  // one transaction. Earning 100 and then spending 30 leaves rows of 100 and -30 here and 70 on
  // the user.
  await db.schema
    .createTable('point_records')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    // positive earned, negative spent
    .addColumn('change', 'integer', (col) => col.notNull())
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  // With user_id fixed, the entries already lie in time order, so one user's history needs no
  // sort.
  await db.schema.createIndex('point_records_user').on('point_records').columns(['user_id', 'created_at']).execute()

  await db.schema
    .createTable('ranches')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('img', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .execute()

  // one row per project and sale period: a new period of the same flock is a new row
  await db.schema
    .createTable('products')
    .addColumn('id', 'integer', id)
    .addColumn('ranch_id', 'integer', (col) => col.notNull().references('ranches.id'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('img', 'text', (col) => col.notNull())
    .addColumn('period', 'text', (col) => col.notNull())
    .addColumn('price_fen', 'integer', (col) => col.notNull())
    .addColumn('day', 'integer', (col) => col.notNull())
    .addColumn('profit_fen', 'integer', (col) => col.notNull())
    .addColumn('buyback_fen', 'integer', (col) => col.notNull())
    .addColumn('total_num', 'integer', (col) => col.notNull())
    .addColumn('stock', 'integer', (col) => col.notNull())
    .addColumn('max_per_order', 'integer', (col) => col.notNull())
    .addColumn('points_per_sheep', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('guarantee', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('on_sale', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    // stock never goes below zero, whatever a query does
    .addCheckConstraint('products_stock_not_negative', sql`stock >= 0`)
    .execute()
  // Equality on on_sale leaves its rows in sort order, so a listing can stop at its limit.
  await db.schema.createIndex('products_on_sale').on('products').columns(['on_sale', 'sort']).execute()

  // Price and totals are stored on the order itself, so a later change of the product's price_fen
  // leaves existing orders as they were. The unique number makes a second insert with the same one
  // fail. paid_at and cancelled_at stay null until something sets them.
  await db.schema
    .createTable('adoption_orders')
    .addColumn('id', 'integer', id)
    .addColumn('number', 'text', (col) => col.notNull().unique())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('product_id', 'integer', (col) => col.notNull().references('products.id'))
    .addColumn('num', 'integer', (col) => col.notNull())
    .addColumn('price_fen', 'integer', (col) => col.notNull())
    .addColumn('total_fen', 'integer', (col) => col.notNull())
    .addColumn('points_used', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('points_fen', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('pay_fen', 'integer', (col) => col.notNull())
    .addColumn('pay_type', 'integer', (col) => col.notNull())
    .addColumn('pay_state', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('cancelled_at', 'bigint')
    .execute()
  // Time order holds only within one pay_state: a user's entries run through one state by time,
  // then the next state by time. A list across states would still have to be sorted.
  await db.schema.createIndex('adoption_orders_user').on('adoption_orders').columns(['user_id', 'pay_state', 'created_at']).execute()
  // the ranking sums a period's paid orders; the scheduler looks for old unpaid ones
  await db.schema
    .createIndex('adoption_orders_product')
    .on('adoption_orders')
    .columns(['product_id', 'pay_state', 'user_id', 'num'])
    .execute()
  // No user_id in front, since this search crosses all users: one state and an upper bound on
  // created_at select a single unbroken stretch of entries.
  await db.schema.createIndex('adoption_orders_state').on('adoption_orders').columns(['pay_state', 'created_at']).execute()

  // a paid order's sheep in the pen, one lot per order
  await db.schema
    .createTable('sheep')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('order_id', 'integer', (col) => col.notNull().unique().references('adoption_orders.id'))
    .addColumn('product_id', 'integer', (col) => col.notNull().references('products.id'))
    .addColumn('num', 'integer', (col) => col.notNull())
    .addColumn('state', 'integer', (col) => col.notNull())
    .addColumn('endtime', 'bigint', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('sheep_user').on('sheep').columns(['user_id', 'created_at']).execute()
  // Lots in a given state whose endtime has passed form one range here, so finding them does not
  // touch lots that are still running.
  await db.schema.createIndex('sheep_due').on('sheep').columns(['state', 'endtime']).execute()

  await db.schema
    .createTable('purchase_plans')
    .addColumn('id', 'integer', id)
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  // An offer refers to a ranch, not to a product, and carries its own num, buyback_fen and day, so
  // adding or changing a product does not alter it.
  await db.schema
    .createTable('plan_offers')
    .addColumn('id', 'integer', id)
    .addColumn('plan_id', 'integer', (col) => col.notNull().references('purchase_plans.id'))
    .addColumn('ranch_id', 'integer', (col) => col.notNull().references('ranches.id'))
    .addColumn('num', 'integer', (col) => col.notNull())
    .addColumn('buyback_fen', 'integer', (col) => col.notNull())
    .addColumn('day', 'integer', (col) => col.notNull())
    .addColumn('available', 'integer', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('plan_offers_plan').on('plan_offers').columns(['plan_id', 'sort']).execute()

  // aid has no foreign key, so the database accepts any number in it, including the default 0.
  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', id)
    .addColumn('type', 'integer', (col) => col.notNull())
    .addColumn('img', 'text', (col) => col.notNull())
    .addColumn('aid', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('isurl', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('banners_type').on('banners').columns(['type', 'sort']).execute()

  await db.schema
    .createTable('videos')
    .addColumn('id', 'integer', id)
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('img', 'text', (col) => col.notNull())
    .addColumn('video', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  // sort defaults to 0, so many rows may tie; id as second column gives ties a fixed order.
  await db.schema.createIndex('videos_sort').on('videos').columns(['sort', 'id']).execute()

  // the mall's goods; the home screen shows the best sellers
  await db.schema
    .createTable('goods')
    .addColumn('id', 'integer', id)
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('img', 'text', (col) => col.notNull())
    // 1 paid in money (price_fen), 2 paid in points (price_points)
    .addColumn('type', 'integer', (col) => col.notNull())
    .addColumn('price_fen', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('price_points', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('volume', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  // Read backwards for one on_sale value, this yields the largest volume first.
  await db.schema.createIndex('goods_best_sellers').on('goods').columns(['on_sale', 'volume']).execute()

  // one row per user and calendar day (China time)
  await db.schema
    .createTable('sign_ins')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('day', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('sign_ins_pkey', ['user_id', 'day'])
    .execute()

  // the platform's own texts, such as the introduction
  await db.schema
    .createTable('texts')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('content', 'text', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referring tables come before the ones they refer to: sheep, then adoption_orders, then
  // products, then ranches. PostgreSQL refuses to drop a table that a foreign key still points at.
  // Indexes need no step of their own, as they go with their tables.
  for (const table of [
    'texts',
    'sign_ins',
    'goods',
    'videos',
    'banners',
    'plan_offers',
    'purchase_plans',
    'sheep',
    'adoption_orders',
    'products',
    'ranches',
    'point_records',
  ]) {
    await db.schema.dropTable(table).execute()
  }
  // users belongs to an earlier migration, so only the column goes, and the balances with it:
  // running up again starts everyone at 0. The check on points is declared on the column and is
  // dropped along with it; SQLite would refuse if a table-level check named the column.
  await db.schema.alterTable('users').dropColumn('points').execute()
}
