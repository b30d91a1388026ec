import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { dialectOf } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres'
  const id = (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()

  // every picture a user uploaded, so that a path a request names can be checked as that user's own
  await db.schema
    .createTable('user_uploads')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('path', 'text', (col) => col.notNull().unique())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()

  // a new avatar finds the ones it replaces
  await db.schema.createIndex('user_uploads_user_kind').on('user_uploads').columns(['user_id', 'kind']).execute()

  await db.schema
    .createTable('real_name_requests')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('id_number', 'text', (col) => col.notNull())
    .addColumn('state', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute()
  // one submission waiting per user, however many arrive at once
  await db.schema
    .createIndex('real_name_requests_one_waiting')
    .on('real_name_requests')
    .column('user_id')
    .unique()
    .where(sql.ref('state'), '=', 1)
    .execute()
  // a review finds the account's waiting submission
  await db.schema.createIndex('real_name_requests_user_state').on('real_name_requests').columns(['user_id', 'state']).execute()
  // the operator's list, longest waiting first
  await db.schema.createIndex('real_name_requests_state_time').on('real_name_requests').columns(['state', 'created_at', 'id']).execute()

  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    // upload paths joined by ","
    .addColumn('imgs', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('feedback_user_time').on('feedback').columns(['user_id', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['feedback', 'real_name_requests', 'user_uploads']) await db.schema.dropTable(table).execute()
}
