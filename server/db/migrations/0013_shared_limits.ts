import type { Kysely } from 'kysely'

// the request limits' counts, for the service running as several processes over one database
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_counts')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('hits', 'integer', (col) => col.notNull())
    // milliseconds, as the limits count them
    .addColumn('window_ends', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('rate_counts_window_ends').on('rate_counts').column('window_ends').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rate_counts').execute()
}
