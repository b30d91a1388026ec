import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { dialectOf } from '../dialect'

// plans made before they carried a sale day open on the first of the month their title names
const TITLE_MONTH = /^(\d{4})年(\d{1,2})月/
const CHINA_OFFSET_SECONDS = 8 * 3600

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres'
  const id = (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()

  // the start of the plan's sale day, China time; null while it is not announced
  await db.schema.alterTable('purchase_plans').addColumn('sale_at', 'bigint').execute()
  const plans: { id: number; title: string }[] = await db.selectFrom('purchase_plans').select(['id', 'title']).execute()
  for (const plan of plans) {
    const found = TITLE_MONTH.exec(plan.title)
    if (!found) continue
    const saleAt = Date.UTC(Number(found[1]), Number(found[2]) - 1, 1) / 1000 - CHINA_OFFSET_SECONDS
    await db.updateTable('purchase_plans').set({ sale_at: saleAt }).where('id', '=', plan.id).execute()
  }

  await db.schema
    .createTable('purchase_reminders')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('plan_id', 'integer', (col) => col.notNull().references('purchase_plans.id'))
    .addColumn('remind_at', 'bigint', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('sent_at', 'bigint')
    .addUniqueConstraint('purchase_reminders_user_plan', ['user_id', 'plan_id'])
    .execute()
  // the job reads the due ones that are not sent yet
  await db.schema.createIndex('purchase_reminders_due').on('purchase_reminders').columns(['sent_at', 'remind_at']).execute()

  // the app page a message is about, opened from the message
  await db.schema.alterTable('messages').addColumn('link', 'text').execute()

  // the days a user shared the sign-in week, one row a day
  await db.schema
    .createTable('sign_shares')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('day', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('sign_shares_pk', ['user_id', 'day'])
    .execute()
  // the friends who joined through a user's link in a given week
  await db.schema.createIndex('users_inviter_created').on('users').columns(['inviter_id', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('users_inviter_created').execute()
  await db.schema.dropTable('sign_shares').execute()
  await db.schema.alterTable('messages').dropColumn('link').execute()
  await db.schema.dropTable('purchase_reminders').execute()
  await db.schema.alterTable('purchase_plans').dropColumn('sale_at').execute()
}
