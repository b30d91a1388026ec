import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { dialectOf } from '../dialect'

// money going back to whoever paid it, one row per refund asked for; a late payment stays here until it is returned
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres'
  const id = (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()
  await db.schema
    .createTable('refunds')
    .addColumn('id', 'integer', id)
    // the provider's out_request_no: asked again under the same number, it refunds once
    .addColumn('number', 'text', (col) => col.notNull().unique())
    // what the refund is for ("late:<order>", "order:<order>"): one refund per cause
    .addColumn('cause', 'text', (col) => col.notNull().unique())
    .addColumn('order_kind', 'text', (col) => col.notNull())
    .addColumn('order_number', 'text', (col) => col.notNull())
    .addColumn('user_id', 'integer', (col) => col.notNull())
    .addColumn('amount_fen', 'integer', (col) => col.notNull())
    // what a points order gives back instead of money
    .addColumn('points', 'integer', (col) => col.notNull().defaultTo(0))
    // 'alipay', 'sandbox', 'points' or 'bank'
    .addColumn('channel', 'text', (col) => col.notNull())
    .addColumn('reason', 'text', (col) => col.notNull())
    // 'service', or the operator's name
    .addColumn('started_by', 'text', (col) => col.notNull())
    .addColumn('operator_id', 'integer')
    // 'pending', 'done' or 'failed'
    .addColumn('state', 'text', (col) => col.notNull())
    // the provider's or the bank's reference of the money sent back
    .addColumn('reference', 'text')
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('next_try_at', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .addColumn('done_at', 'integer')
    .addColumn('failed_at', 'integer')
    .execute()
  await db.schema.createIndex('refunds_due').on('refunds').columns(['state', 'next_try_at']).execute()
  await db.schema.createIndex('refunds_time').on('refunds').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('refunds_state_time').on('refunds').columns(['state', 'created_at', 'id']).execute()
  await db.schema.createIndex('refunds_kind_time').on('refunds').columns(['order_kind', 'created_at', 'id']).execute()
  await db.schema.createIndex('refunds_order').on('refunds').columns(['order_number', 'created_at', 'id']).execute()
  await db.schema.createIndex('refunds_user_time').on('refunds').columns(['user_id', 'created_at', 'id']).execute()
  await db.schema.createIndex('refunds_done').on('refunds').columns(['done_at']).execute()
  await db.schema.createIndex('refunds_failed').on('refunds').columns(['failed_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('refunds').execute()
}
