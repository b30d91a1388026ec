import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { dialectOf } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres'
  const id = (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()

  // every buy-back ever credited, kept beside the wallet: the income screen's "累计收入" without summing a history
  await db.schema
    .alterTable('users')
    .addColumn('income_fen', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('bank_cards')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('holder', 'text', (col) => col.notNull())
    // the whole number, for the payout; every reply shows it masked
    .addColumn('account', 'text', (col) => col.notNull())
    .addColumn('id_number', 'text', (col) => col.notNull())
    // bank and branch as the user typed them
    .addColumn('bank', 'text', (col) => col.notNull())
    .addColumn('mobile', 'text', (col) => col.notNull())
    .addColumn('img', 'text', (col) => col.notNull())
    // withdrawals waiting on this card, kept by the same updates that move them: a card with one is not deleted
    .addColumn('waiting', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`waiting >= 0`),
    )
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    // a deleted card stays for the withdrawals paid to it
    .addColumn('deleted_at', 'bigint')
    .execute()
  // the user's cards in the order bound
  await db.schema.createIndex('bank_cards_user').on('bank_cards').columns(['user_id', 'id']).execute()
  // one live binding of a card number per user, however many requests arrive at once
  await db.schema
    .createIndex('bank_cards_one_live')
    .on('bank_cards')
    .columns(['user_id', 'account'])
    .unique()
    .where(sql.ref('deleted_at'), 'is', null)
    .execute()

  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('bank_card_id', 'integer', (col) => col.notNull().references('bank_cards.id'))
    .addColumn('amount_fen', 'bigint', (col) => col.notNull())
    // 1 waiting for an operator, 2 paid out, 3 rejected and given back
    .addColumn('state', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('settled_at', 'bigint')
    .execute()
  // the operator's list, longest waiting first
  await db.schema.createIndex('withdrawals_state_time').on('withdrawals').columns(['state', 'created_at', 'id']).execute()
  await db.schema.createIndex('withdrawals_user_time').on('withdrawals').columns(['user_id', 'created_at']).execute()

  await db.schema
    .createTable('top_ups')
    .addColumn('id', 'integer', id)
    // 'R' and the time: the payment's out_trade_no
    .addColumn('number', 'text', (col) => col.notNull().unique())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('amount_fen', 'bigint', (col) => col.notNull())
    // 1 unpaid, 3 paid
    .addColumn('pay_state', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('paid_at', 'bigint')
    .execute()
  await db.schema.createIndex('top_ups_user_time').on('top_ups').columns(['user_id', 'created_at']).execute()

  // a month of the user's points records, newest first, found by range and read in order
  await db.schema.createIndex('point_records_user_time').on('point_records').columns(['user_id', 'created_at', 'id']).execute()
  // the income screen's sheep leaving the pen in a month, in or out of it, by range
  await db.schema.createIndex('sheep_user_state_end').on('sheep').columns(['user_id', 'state', 'endtime']).execute()
  // the month's wallet records, newest first
  // the points goods in the mall's order
  await db.schema.createIndex('goods_type_list').on('goods').columns(['type', 'on_sale', 'sort', 'id']).execute()
  await db.schema.createIndex('wallet_records_user_time').on('wallet_records').columns(['user_id', 'created_at', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of ['goods_type_list', 'wallet_records_user_time', 'sheep_user_state_end', 'point_records_user_time']) {
    await db.schema.dropIndex(index).execute()
  }
  for (const table of ['top_ups', 'withdrawals', 'bank_cards']) await db.schema.dropTable(table).execute()
  await db.schema.alterTable('users').dropColumn('income_fen').execute()
}
