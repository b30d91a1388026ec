import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { dialectOf } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres'
  const id = (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()

  // money the platform holds for the user (buy-backs, later top-ups); every change has a wallet record.
  // 64 bits: a wallet may outgrow the 21 million yuan a 32-bit count of fen can hold
  await db.schema
    .alterTable('users')
    .addColumn('balance_fen', 'bigint', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`balance_fen >= 0`),
    )
    .execute()

  await db.schema
    .createTable('wallet_records')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    // positive credited, negative taken out
    .addColumn('change_fen', 'bigint', (col) => col.notNull())
    .addColumn('reason', 'text', (col) => col.notNull())
    // what caused the change, e.g. "sheep:12"; one record per cause, whatever runs twice
    .addColumn('source', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('wallet_records_user').on('wallet_records').columns(['user_id', 'created_at']).execute()

  // the transfer voucher of a bank-transfer order, while it waits for review and after
  await db.schema.alterTable('adoption_orders').addColumn('voucher', 'text').execute()
  await db.schema.alterTable('adoption_orders').addColumn('voucher_at', 'bigint').execute()
  // a rejected voucher gives the order a fresh time to pay from the rejection on
  await db.schema.alterTable('adoption_orders').addColumn('rejected_at', 'bigint').execute()
  // the user's order list, newest first, whatever the tab: the (user, state, time) index cannot give that order
  await db.schema.createIndex('adoption_orders_user_time').on('adoption_orders').columns(['user_id', 'created_at', 'id']).execute()
  // the fold's count of the user's sheep in the pen, from the index alone; without it SQLite walks everyone's lots in the pen
  await db.schema.createIndex('sheep_user_state').on('sheep').columns(['user_id', 'state', 'num']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sheep_user_state').execute()
  await db.schema.dropIndex('adoption_orders_user_time').execute()
  for (const column of ['rejected_at', 'voucher_at', 'voucher']) {
    await db.schema.alterTable('adoption_orders').dropColumn(column).execute()
  }
  await db.schema.dropTable('wallet_records').execute()
  await db.schema.alterTable('users').dropColumn('balance_fen').execute()
}
