/*
 * Creates the tables behind the operator console and adds indexes to order and wallet tables that
 * earlier migrations made. Sessions and log entries point at an operator row by foreign key, so
 * `operators` is created first and dropped last. No rows are written, so the console starts
 * without an account.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { dialectOf } from '../dialect'

// the operator console: its own accounts and sessions, and the log of what operators did
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres'
  // Postgres numbers the key through an identity column, the other dialect through
  // `autoincrement`. "By default" lets Postgres still accept a row that brings its own id.
  const id = (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()

  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    // 'reviewer' or 'admin'
    .addColumn('role', 'text', (col) => col.notNull())
    .addColumn('created_at', 'integer', (col) => col.notNull())
    // a disabled operator signs in no more; the row stays, as the log names it
    .addColumn('disabled_at', 'integer')
    .execute()

  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', 'integer', id)
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('operator_id', 'integer', (col) => col.notNull().references('operators.id'))
    .addColumn('created_at', 'integer', (col) => col.notNull())
    // absolute: using a session never moves it
    .addColumn('ends_at', 'integer', (col) => col.notNull())
    .execute()
  // Finds one operator's sessions without a scan; a foreign key alone brings no index.
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()
  await db.schema.createIndex('operator_sessions_ends').on('operator_sessions').column('ends_at').execute()

  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', id)
    // null for the command line on the server
    .addColumn('operator_id', 'integer', (col) => col.references('operators.id'))
    .addColumn('actor', 'text', (col) => col.notNull())
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('record', 'text', (col) => col.notNull())
    .addColumn('detail', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .execute()
  // `id` settles the order of entries written in the same second, here and in the two indexes
  // below.
  await db.schema.createIndex('audit_log_time').on('audit_log').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('audit_log_operator_time').on('audit_log').columns(['operator_id', 'created_at', 'id']).execute()
  // Equality on `record`, such as "adoption_order:12", then time: one record's history comes out
  // already ordered.
  await db.schema.createIndex('audit_log_record').on('audit_log').columns(['record', 'created_at', 'id']).execute()

  // the console's day figures read these ranges
  await db.schema.createIndex('adoption_orders_paid_at').on('adoption_orders').column('paid_at').execute()
  await db.schema.createIndex('goods_orders_paid_at').on('goods_orders').column('paid_at').execute()
  await db.schema.createIndex('top_ups_paid_at').on('top_ups').column('paid_at').execute()
  // `state` leads so that a day's paid-out withdrawals form one stretch: state 2, then
  // `settled_at` from the day's start to its end.
  await db.schema.createIndex('withdrawals_settled_at').on('withdrawals').columns(['state', 'settled_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // These sit on tables that outlive this migration, so they are dropped by name; the new tables'
  // own indexes go with their tables.
  for (const index of ['adoption_orders_paid_at', 'goods_orders_paid_at', 'top_ups_paid_at', 'withdrawals_settled_at']) {
    await db.schema.dropIndex(index).execute()
  }
  for (const table of ['audit_log', 'operator_sessions', 'operators']) await db.schema.dropTable(table).execute()
}
