import type { Kysely } from 'kysely'

// the console's review queues, each read longest waiting first: vouchers since their upload, parcels since payment
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('adoption_orders_state_voucher').on('adoption_orders').columns(['pay_state', 'voucher_at', 'id']).execute()
  await db.schema.createIndex('goods_orders_state_voucher').on('goods_orders').columns(['paystate', 'voucher_at', 'id']).execute()
  await db.schema.createIndex('goods_orders_state_paid').on('goods_orders').columns(['paystate', 'paid_at', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of ['adoption_orders_state_voucher', 'goods_orders_state_voucher', 'goods_orders_state_paid']) {
    await db.schema.dropIndex(index).execute()
  }
}
