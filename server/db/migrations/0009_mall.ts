import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { dialectOf } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres'
  const id = (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()

  await db.schema
    .createTable('goods_categories')
    .addColumn('id', 'integer', id)
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  // what the detail shows, and the stock every order takes from by a conditional update
  const columns: [string, 'integer' | 'text', (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder][] = [
    ['category_id', 'integer', (col) => col.references('goods_categories.id')],
    ['synopsis', 'text', (col) => col.notNull().defaultTo('')],
    [
      'stock',
      'integer',
      (col) =>
        col
          .notNull()
          .defaultTo(0)
          .check(sql`stock >= 0`),
    ],
    ['specs', 'text', (col) => col.notNull().defaultTo('')],
    // the place the parcel leaves from
    ['dispatch', 'text', (col) => col.notNull().defaultTo('')],
    ['delivery_fen', 'integer', (col) => col.notNull().defaultTo(0)],
    // HTML, sanitised by the app before it is shown
    ['content', 'text', (col) => col.notNull().defaultTo('')],
    // reviews so far, kept by the transaction that writes one
    ['comment_count', 'integer', (col) => col.notNull().defaultTo(0)],
  ]
  for (const [name, type, build] of columns) await db.schema.alterTable('goods').addColumn(name, type, build).execute()
  // a category's tab and the hot tab, each read in its own order from an index
  await db.schema.createIndex('goods_category_list').on('goods').columns(['category_id', 'on_sale', 'sort', 'id']).execute()
  await db.schema.createIndex('goods_hot_list').on('goods').columns(['on_sale', 'volume', 'id']).execute()

  await db.schema
    .createTable('addresses')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('mobile', 'text', (col) => col.notNull())
    .addColumn('region', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull())
    // 1 the default, 0 not
    .addColumn('state', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  // the book: the default first, then the newest
  await db.schema.createIndex('addresses_user_list').on('addresses').columns(['user_id', 'state', 'id']).execute()

  await db.schema
    .createTable('goods_orders')
    .addColumn('id', 'integer', id)
    // 'G' and the time: the payment's out_trade_no
    .addColumn('number', 'text', (col) => col.notNull().unique())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    // 0 cancelled, 1 unpaid, 2 voucher under review, 3 paid, 4 shipped, 5 received, 6 reviewed
    .addColumn('paystate', 'integer', (col) => col.notNull())
    // 2 Alipay, 3 points, 4 bank transfer
    .addColumn('pay_type', 'integer', (col) => col.notNull())
    .addColumn('num', 'integer', (col) => col.notNull())
    // fen, or points when paid with points
    .addColumn('price', 'bigint', (col) => col.notNull())
    .addColumn('delivery_fen', 'bigint', (col) => col.notNull())
    .addColumn('total', 'bigint', (col) => col.notNull())
    // the delivery address as it was when ordered: a later edit or deletion does not move a parcel
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('mobile', 'text', (col) => col.notNull())
    .addColumn('area', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('remark', 'text', (col) => col.notNull())
    .addColumn('express', 'text')
    .addColumn('express_number', 'text')
    .addColumn('voucher', 'text')
    .addColumn('voucher_at', 'bigint')
    // a rejected voucher gives the order a fresh time to pay from the rejection on
    .addColumn('rejected_at', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('sent_at', 'bigint')
    .addColumn('received_at', 'bigint')
    .addColumn('commented_at', 'bigint')
    .addColumn('cancelled_at', 'bigint')
    .execute()
  // the user's orders, all of them or one state's, newest first
  await db.schema.createIndex('goods_orders_user_time').on('goods_orders').columns(['user_id', 'created_at', 'id']).execute()
  await db.schema
    .createIndex('goods_orders_user_state_time')
    .on('goods_orders')
    .columns(['user_id', 'paystate', 'created_at', 'id'])
    .execute()
  // the lapse job's unpaid orders and the operator's vouchers, by state and age
  await db.schema.createIndex('goods_orders_state_time').on('goods_orders').columns(['paystate', 'created_at', 'id']).execute()

  await db.schema
    .createTable('goods_order_lines')
    .addColumn('id', 'integer', id)
    .addColumn('order_id', 'integer', (col) => col.notNull().references('goods_orders.id'))
    .addColumn('goods_id', 'integer', (col) => col.notNull().references('goods.id'))
    // as sold: a later change of the goods does not rewrite the order
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('img', 'text', (col) => col.notNull())
    .addColumn('specs', 'text', (col) => col.notNull())
    .addColumn('price', 'bigint', (col) => col.notNull())
    .addColumn('num', 'integer', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('goods_order_lines_order').on('goods_order_lines').columns(['order_id', 'id']).execute()

  await db.schema
    .createTable('goods_reviews')
    .addColumn('id', 'integer', id)
    .addColumn('goods_id', 'integer', (col) => col.notNull().references('goods.id'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('order_id', 'integer', (col) => col.notNull().references('goods_orders.id'))
    .addColumn('score', 'integer', (col) => col.notNull())
    // plain text, shown as text
    .addColumn('content', 'text', (col) => col.notNull())
    // upload paths joined by commas
    .addColumn('imgs', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  // one review of each goods of an order, however often it is sent
  await db.schema.createIndex('goods_reviews_order_goods').on('goods_reviews').columns(['order_id', 'goods_id']).unique().execute()
  await db.schema.createIndex('goods_reviews_goods_time').on('goods_reviews').columns(['goods_id', 'created_at', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['goods_reviews', 'goods_order_lines', 'goods_orders', 'addresses']) await db.schema.dropTable(table).execute()
  for (const index of ['goods_category_list', 'goods_hot_list']) await db.schema.dropIndex(index).execute()
  for (const column of ['category_id', 'synopsis', 'stock', 'specs', 'dispatch', 'delivery_fen', 'content', 'comment_count']) {
    await db.schema.alterTable('goods').dropColumn(column).execute()
  }
  await db.schema.dropTable('goods_categories').execute()
}
