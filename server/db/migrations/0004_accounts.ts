import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { dialectOf } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres'
  const id = (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()

  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', id)
    .addColumn('phone', 'text', (col) => col.notNull().unique())
    // null: the account was opened with an SMS code and has no password yet
    .addColumn('password_hash', 'text')
    .addColumn('nickname', 'text', (col) => col.notNull())
    .addColumn('avatar', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('invitation_code', 'text', (col) => col.notNull().unique())
    .addColumn('inviter_id', 'integer')
    .addColumn('real_name_state', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  // the invitation lists read a user's invitees
  await db.schema.createIndex('users_inviter_id').on('users').column('inviter_id').execute()

  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', id)
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('purpose', 'integer', (col) => col.notNull())
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute()
  // the check looks for the newest code of a number and purpose
  await db.schema.createIndex('sms_codes_lookup').on('sms_codes').columns(['phone', 'purpose', 'created_at']).execute()
  // the scheduler forgets codes by their end
  await db.schema.createIndex('sms_codes_expires_at').on('sms_codes').column('expires_at').execute()

  // the 60-second rule: one row per number and purpose, taken by a single conditional upsert, so two
  // requests at once cannot both send, and requests for other numbers never wait on each other
  await db.schema
    .createTable('sms_send_slots')
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('purpose', 'integer', (col) => col.notNull())
    .addColumn('last_sent_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('sms_send_slots_pkey', ['phone', 'purpose'])
    .execute()

  await db.schema
    .createTable('login_throttle')
    .addColumn('phone', 'text', (col) => col.primaryKey())
    .addColumn('failures', 'integer', (col) => col.notNull())
    .addColumn('window_start', 'bigint', (col) => col.notNull())
    .addColumn('locked_until', 'bigint', (col) => col.notNull())
    .execute()

  await db.schema
    .createTable('agreements')
    .addColumn('type', 'integer', (col) => col.primaryKey())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .execute()

  await db.schema
    .createTable('credentials')
    .addColumn('kind', 'text', (col) => col.primaryKey())
    .addColumn('image', 'text', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['credentials', 'agreements', 'login_throttle', 'sms_send_slots', 'sms_codes', 'users']) {
    await db.schema.dropTable(table).execute()
  }
}
