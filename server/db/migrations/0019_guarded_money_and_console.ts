import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  // a session whose owner proved themselves again (password or own-number code) may move money until `until`
  await db.schema
    .createTable('session_proofs')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) => col.notNull())
    .addColumn('until', 'integer', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('session_proofs_until').on('session_proofs').column('until').execute()
  // the withdrawal queue shows how many accounts ever bound the same card number
  await db.schema.createIndex('bank_cards_account').on('bank_cards').columns(['account', 'user_id']).execute()

  // the console's second factor: a TOTP secret (pending until its first code is shown), the last time step used,
  // and recovery codes kept only as hashes
  await db.schema.alterTable('operators').addColumn('totp_secret', 'text').execute()
  await db.schema.alterTable('operators').addColumn('totp_pending', 'text').execute()
  await db.schema
    .alterTable('operators')
    .addColumn('totp_step', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createTable('operator_recovery_codes')
    .addColumn('code_hash', 'text', (col) => col.primaryKey())
    .addColumn('operator_id', 'integer', (col) => col.notNull().references('operators.id'))
    .addColumn('used_at', 'integer')
    .execute()
  await db.schema.createIndex('operator_recovery_codes_operator').on('operator_recovery_codes').column('operator_id').execute()
  // a console session also ends after a while unused
  await db.schema
    .alterTable('operator_sessions')
    .addColumn('used_at', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  // each wrong SMS code, by number and client: the lock-out stops the client that guessed, not the number
  await db.schema
    .createTable('sms_code_misses')
    .addColumn('id', 'integer', (col) =>
      dialectOf(db) === 'postgres' ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    )
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('client', 'text', (col) => col.notNull())
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('sms_code_misses_phone_time').on('sms_code_misses').columns(['phone', 'created_at']).execute()
  await db.schema.createIndex('sms_code_misses_time').on('sms_code_misses').column('created_at').execute()

  // the console's feedback list, newest first
  await db.schema.createIndex('feedback_time').on('feedback').columns(['created_at', 'id']).execute()

  // nothing edits or removes an audit line, whoever holds the database's password
  if (dialectOf(db) === 'postgres') {
    await sql`create function audit_log_kept() returns trigger language plpgsql as $$
      begin raise exception 'audit_log rows are never changed or removed'; end $$`.execute(db)
    await sql`create trigger audit_log_kept before update or delete on audit_log for each row execute function audit_log_kept()`.execute(db)
  } else {
    for (const event of ['update', 'delete']) {
      await sql
        .raw(
          `create trigger audit_log_no_${event} before ${event} on audit_log begin select raise(abort, 'audit_log rows are never changed or removed'); end`,
        )
        .execute(db)
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`drop trigger audit_log_kept on audit_log`.execute(db)
    await sql`drop function audit_log_kept()`.execute(db)
  } else {
    for (const event of ['update', 'delete']) await sql.raw(`drop trigger audit_log_no_${event}`).execute(db)
  }
  await db.schema.dropIndex('bank_cards_account').execute()
  await db.schema.dropTable('session_proofs').execute()
  await db.schema.dropIndex('feedback_time').execute()
  await db.schema.dropTable('sms_code_misses').execute()
  await db.schema.dropTable('operator_recovery_codes').execute()
  for (const column of ['totp_secret', 'totp_pending', 'totp_step']) await db.schema.alterTable('operators').dropColumn(column).execute()
  await db.schema.alterTable('operator_sessions').dropColumn('used_at').execute()
}
