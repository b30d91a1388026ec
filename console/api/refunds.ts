// Money going back: the refunds and their figures, and the operator's refunds of goods orders and top-ups.
import { call, type Paged, type PageQuery } from './request'

export interface RefundRow {
  id: number
  /** the refund's own number, the provider's out_request_no */
  number: string
  kind: 'adoption' | 'goods' | 'top-up'
  kind_text: string
  order_number: string
  /** masked */
  phone: string
  /** yuan text */
  amount: string
  points: number
  channel: 'alipay' | 'sandbox' | 'points' | 'bank'
  channel_text: string
  reason: string
  /** 'service', or the operator's name */
  started_by: string
  state: 'pending' | 'done' | 'failed'
  state_text: string
  reference: string | null
  attempts: number
  created_at: number
  done_at: number | null
  next_try_at: number
}

export interface RefundFilters {
  state: '' | RefundRow['state']
  kind: '' | RefundRow['kind']
  /** an order number or a whole phone number */
  search: string
}

export interface RefundFigures {
  refundsToday: number
  refundedFenToday: number
  /** refunds given up on after a day without the provider's answer */
  refundsFailed: number
}

export interface UserTopUpRow {
  id: number
  number: string
  amount: string
  state: number
  state_text: string
  refundable: boolean
  created_at: number
}

export const refunds = (query: PageQuery & RefundFilters) => call<Paged<RefundRow> & { now: number }>('refunds', query)
export const refundFigures = () => call<RefundFigures>('refund-figures')
export const refundOrder = (kind: 'goods' | 'top-up', number: string, reason: string) =>
  call<RefundRow>(kind === 'goods' ? 'refund-goods-order' : 'refund-top-up', { number, reason })
export const recordBankRefund = (id: number, reference: string) => call<RefundRow>('refund-bank-done', { id, reference })
