import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { dialectOf } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres'
  const id = (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()

  await db.schema
    .createTable('discover_categories')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('discover_categories_sort').on('discover_categories').columns(['sort', 'id']).execute()

  // an article, or a short video when `video` names a file; the three counts are kept with their changes
  await db.schema
    .createTable('articles')
    .addColumn('id', 'integer', id)
    .addColumn('category_id', 'integer', (col) => col.notNull().references('discover_categories.id'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('vlogo', 'text', (col) => col.notNull())
    .addColumn('img', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('video', 'text', (col) => col.notNull().defaultTo(''))
    // 1 when `video` is set: the short videos read through their own index
    .addColumn('is_video', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('content', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('views', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('likes', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('comments', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('articles_feed').on('articles').columns(['category_id', 'sort', 'id']).execute()
  await db.schema.createIndex('articles_videos').on('articles').columns(['is_video', 'sort', 'id']).execute()

  await db.schema
    .createTable('article_comments')
    .addColumn('id', 'integer', id)
    .addColumn('article_id', 'integer', (col) => col.notNull().references('articles.id'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    // plain text, shown as text
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('article_comments_article').on('article_comments').columns(['article_id', 'created_at', 'id']).execute()

  // one like per user and article: the key makes a second one, raced or not, a no-op
  await db.schema
    .createTable('article_likes')
    .addColumn('article_id', 'integer', (col) => col.notNull().references('articles.id'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('article_likes_pk', ['article_id', 'user_id'])
    .execute()

  // type: 1 campaign, 2 system, 3 other
  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('type', 'integer', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('read_at', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('messages_user_type').on('messages').columns(['user_id', 'type', 'created_at', 'id']).execute()
  // the unread badges count only unread rows, from this index alone
  await db.schema.createIndex('messages_unread').on('messages').columns(['user_id', 'type']).where(sql.ref('read_at'), 'is', null).execute()

  // the time of the last sign-in to the account, shown in the inviter's records
  await db.schema.alterTable('users').addColumn('login_at', 'bigint').execute()
  // a user's invitees newest first, a page at a time
  await db.schema.createIndex('users_inviter_newest').on('users').columns(['inviter_id', 'id']).execute()

  // the figures of a user's invitation records, kept with every binding and every lot that moves
  await db.schema
    .createTable('invite_tallies')
    .addColumn('user_id', 'integer', (col) => col.primaryKey().references('users.id'))
    .addColumn('direct', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('indirect', 'integer', (col) => col.notNull().defaultTo(0))
    // sheep of the direct friends in the pen and out of it (2 and 3), then of the indirect ones
    .addColumn('direct_in', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('direct_out', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('indirect_in', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('indirect_out', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  // the figures of the friends and lots already there
  await sql`
    insert into invite_tallies (user_id, direct, indirect, direct_in, direct_out, indirect_in, indirect_out)
    select x.id,
      (select count(*) from users d where d.inviter_id = x.id),
      (select count(*) from users d cross join users i where i.inviter_id = d.id and d.inviter_id = x.id),
      (select coalesce(sum(s.num), 0) from users d cross join sheep s where s.user_id = d.id and d.inviter_id = x.id and s.state = 2),
      (select coalesce(sum(s.num), 0) from users d cross join sheep s where s.user_id = d.id and d.inviter_id = x.id and s.state = 3),
      (select coalesce(sum(s.num), 0) from users d cross join users i cross join sheep s
        where i.inviter_id = d.id and s.user_id = i.id and d.inviter_id = x.id and s.state = 2),
      (select coalesce(sum(s.num), 0) from users d cross join users i cross join sheep s
        where i.inviter_id = d.id and s.user_id = i.id and d.inviter_id = x.id and s.state = 3)
    from users x where exists (select 1 from users d where d.inviter_id = x.id)
  `.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('invite_tallies').execute()
  await db.schema.dropIndex('users_inviter_newest').execute()
  await db.schema.alterTable('users').dropColumn('login_at').execute()
  for (const table of ['messages', 'article_likes', 'article_comments', 'articles', 'discover_categories']) {
    await db.schema.dropTable(table).execute()
  }
}
