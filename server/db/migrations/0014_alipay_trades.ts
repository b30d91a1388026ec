import type { Kysely } from 'kysely'

// the Alipay trades a payment page was made for, so a trade whose notification never came is asked about
// and a lapsed one closed, whatever kind of order it pays
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('alipay_trades')
    .addColumn('number', 'text', (col) => col.primaryKey())
    .addColumn('pay_fen', 'integer', (col) => col.notNull())
    .addColumn('opened_at', 'integer', (col) => col.notNull())
    // after this the trade can no longer be paid: it is closed at Alipay
    .addColumn('due_at', 'integer', (col) => col.notNull())
    // when the job next asks Alipay about it
    .addColumn('check_at', 'integer', (col) => col.notNull())
    // 1 open, 2 settled, 3 closed
    .addColumn('state', 'integer', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('alipay_trades_due').on('alipay_trades').columns(['state', 'check_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('alipay_trades').execute()
}
