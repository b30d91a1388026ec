// The review queues and the decisions on their rows, as the command line makes them too.
import { call, type Paged, type PageQuery } from './request'

/** A page of a review queue, with the service's clock so each row shows how long it has waited. */
export interface QueueReply<Row> extends Paged<Row> {
  now: number
}

/** What a queue is asked with: its search box (an order number or a whole phone number), and the page. */
export interface QueueQuery extends PageQuery {
  search: string
}

export interface VoucherRow {
  id: number
  number: string
  userId: number
  /** masked */
  phone: string
  payFen: number
  payWay: string
  /** the uploaded transfer screenshot, under /res/ */
  voucher: string
  uploadedAt: number
  /** the project and its period, for an adoption order; empty for a goods order */
  title: string
  num: number
}

export interface VoucherQueue extends QueueReply<VoucherRow> {
  /** the platform's receiving account, which the transfers should have reached; null when none is set */
  account: { bank: string; card: string; holder: string } | null
}

export interface RealNameRow {
  id: number
  userId: number
  phone: string
  name: string
  /** masked */
  idNumber: string
  submittedAt: number
}

export interface WithdrawalRow {
  id: number
  userId: number
  phone: string
  fen: number
  holder: string
  bank: string
  /** masked; the whole number only through `withdrawalCard` */
  card: string
  requestedAt: number
  cardBoundAt: number
  /** bound less than a day before the request */
  newCard: boolean
  /** other accounts that bound the same card number */
  otherAccounts: number
}

export interface ShippingRow {
  id: number
  number: string
  userId: number
  name: string
  mobile: string
  area: string
  address: string
  remark: string
  /** the goods ordered, as one line of text */
  lines: string
  paidAt: number
}

/** Adoption orders' vouchers are decided by the order's id, goods orders' by their number. */
export const adoptionVouchers = {
  list: (query: QueueQuery) => call<VoucherQueue>('vouchers', query),
  approve: (row: VoucherRow) => call('voucher-approve', { id: row.id }),
  reject: (row: VoucherRow, reason: string) => call('voucher-reject', { id: row.id, reason }),
}

export const goodsVouchers = {
  list: (query: QueueQuery) => call<VoucherQueue>('goods-vouchers', query),
  approve: (row: VoucherRow) => call('goods-voucher-approve', { number: row.number }),
  reject: (row: VoucherRow, reason: string) => call('goods-voucher-reject', { number: row.number, reason }),
}

export const realNames = (query: QueueQuery) => call<QueueReply<RealNameRow>>('real-names', query)
export const decideRealName = (id: number, approve: boolean) => call(approve ? 'real-name-approve' : 'real-name-reject', { id })

export const withdrawals = (query: QueueQuery) => call<QueueReply<WithdrawalRow>>('withdrawals', query)
/** The whole card number; the service logs who asked. */
export const withdrawalCard = (id: number) => call<{ card: string }>('withdrawal-card', { id })
export const decideWithdrawal = (id: number, decision: 'settle' | 'reject') =>
  call<{ fen: number }>(decision === 'settle' ? 'withdrawal-settle' : 'withdrawal-reject', { id })

export const shippingQueue = (query: QueueQuery) => call<QueueReply<ShippingRow>>('shipping', query)
/** Where the parcel goes, the phone whole; the service logs who asked. */
export const shippingConsignee = (id: number) =>
  call<{ name: string; mobile: string; area: string; address: string }>('shipping-consignee', { id })
export const ship = (id: number, express: string, expressNumber: string) => call<{ number: string }>('ship', { id, express, expressNumber })
