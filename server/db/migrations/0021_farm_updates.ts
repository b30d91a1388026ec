import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { dialectOf } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres'
  const id = (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()

  // what a farm posts about a project's sheep: the whole project's, or only the lots it names
  await db.schema
    .createTable('farm_updates')
    .addColumn('id', 'integer', id)
    .addColumn('product_id', 'integer', (col) => col.notNull().references('products.id'))
    // null for what the platform wrote itself (the demo season)
    .addColumn('operator_id', 'integer', (col) => col.references('operators.id'))
    .addColumn('kind', 'integer', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    // JSON: [{ img, thumb }] under the resource base
    .addColumn('photos', 'text', (col) => col.notNull().defaultTo('[]'))
    // 0 the whole project, 1 only the lots in farm_update_lots
    .addColumn('scope', 'integer', (col) => col.notNull())
    // a weighing's one average for the project, in grams
    .addColumn('weight_g', 'integer')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('edited_at', 'bigint')
    .addColumn('withdrawn_at', 'bigint')
    .execute()
  // the timeline and the unread counts: one project's updates from a time on, newest first
  await db.schema.createIndex('farm_updates_product_time').on('farm_updates').columns(['product_id', 'created_at', 'id']).execute()
  // the weight chart: one project's weighings
  await db.schema.createIndex('farm_updates_product_kind').on('farm_updates').columns(['product_id', 'kind', 'created_at']).execute()

  await db.schema
    .createTable('farm_update_lots')
    .addColumn('update_id', 'integer', (col) => col.notNull().references('farm_updates.id'))
    .addColumn('sheep_id', 'integer', (col) => col.notNull().references('sheep.id'))
    // this lot's own weight, in grams, for a weighing of lots
    .addColumn('weight_g', 'integer')
    .addPrimaryKeyConstraint('farm_update_lots_pk', ['update_id', 'sheep_id'])
    .execute()

  // when the user last opened a project's timeline: the unread mark counts what came after
  await db.schema
    .createTable('farm_seen')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('product_id', 'integer', (col) => col.notNull().references('products.id'))
    .addColumn('seen_at', 'bigint', (col) => col.notNull())
    // the newest update the user was told about in the message centre
    .addColumn('noticed_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('farm_seen_pk', ['user_id', 'product_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('farm_seen').execute()
  await db.schema.dropTable('farm_update_lots').execute()
  await db.schema.dropTable('farm_updates').execute()
}
