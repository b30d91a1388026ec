/*
 * Adds and removes a set of indexes on the product, goods, category and banner tables, all driven
 * by one list. `up` creates an index from each entry and `down` drops the same names, so one edit
 * to the list changes both. Where a list is sorted, `id` comes last to order rows with equal
 * `sort`.
 */
import type { Kysely } from 'kysely'

// the console's content lists, each read through an index in its own order, and the checks before a delete
const INDEXES: [name: string, table: string, columns: string[]][] = [
  ['products_ranch', 'products', ['ranch_id']],
  ['products_sort', 'products', ['sort', 'id']],
  ['products_sale_newest', 'products', ['on_sale', 'id']],
  ['products_period_sort', 'products', ['period', 'sort', 'id']],
  ['products_period_newest', 'products', ['period', 'id']],
  ['products_period_sale_sort', 'products', ['period', 'on_sale', 'sort', 'id']],
  ['products_period_sale_newest', 'products', ['period', 'on_sale', 'id']],
  ['goods_sort', 'goods', ['sort', 'id']],
  ['goods_type_sort', 'goods', ['type', 'sort', 'id']],
  ['goods_category_sort', 'goods', ['category_id', 'sort', 'id']],
  ['goods_category_type_sort', 'goods', ['category_id', 'type', 'sort', 'id']],
  ['goods_categories_sort', 'goods_categories', ['sort', 'id']],
  ['banners_article', 'banners', ['aid']],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, columns] of INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The name alone is enough here: index names are unique across the schema, not per table.
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute()
}
