import { sql, type Kysely } from 'kysely'

const MAX_DAYS_BEFORE = 90

// a session ends at a fixed time however often it is used; failed sign-ins are counted per number and client
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('sessions')
    .addColumn('ends_at', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute()
  await db
    .updateTable('sessions')
    .set({ ends_at: sql`created_at + ${MAX_DAYS_BEFORE * 24 * 60 * 60}` })
    .execute()

  // the records are minutes old at most and may start empty: a new key is simplest as a new table
  await db.schema.dropTable('login_throttle').execute()
  await db.schema
    .createTable('login_throttle')
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('client', 'text', (col) => col.notNull())
    .addColumn('failures', 'integer', (col) => col.notNull())
    .addColumn('window_start', 'bigint', (col) => col.notNull())
    .addColumn('locked_until', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('login_throttle_pk', ['phone', 'client'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('login_throttle').execute()
  await db.schema
    .createTable('login_throttle')
    .addColumn('phone', 'text', (col) => col.primaryKey())
    .addColumn('failures', 'integer', (col) => col.notNull())
    .addColumn('window_start', 'bigint', (col) => col.notNull())
    .addColumn('locked_until', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.alterTable('sessions').dropColumn('ends_at').execute()
}
