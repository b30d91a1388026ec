// The platform's users (read, and their sessions ended), the operators, and the audit log.
import { call, type Paged, type PageQuery } from './request'
import type { Role } from './session'

export interface UserRow {
  id: number
  /** masked */
  phone: string
  nickname: string
  real_name: string
  points: number
  balance_fen: number
  created_at: number
  login_at: number | null
}

export interface Account {
  id: number
  phone: string
  masked_phone: string
  nickname: string
  invitation_code: string
  inviter: { id: number; phone: string; nickname: string } | null
  real_name: string
  points: number
  balance_fen: number
  income_fen: number
  created_at: number
  login_at: number | null
}

export interface UserOrderRow {
  id: number
  number: string
  title: string
  num: number
  pay_fen: number
  state: number
  state_text: string
  pay_type_text: string
  created_at: number
}

export interface UserGoodsOrderRow {
  id: number
  number: string
  goods: string
  num: number
  /** fen, or points for an order paid in points */
  total: number
  in_points: boolean
  state: number
  state_text: string
  pay_type_text: string
  created_at: number
}

export interface UserLotRow {
  id: number
  title: string
  num: number
  state_text: string
  endtime: number
}

/** A line of the wallet (fen) or of the points. */
export interface LedgerRow {
  id: number
  change: number
  reason: string
  created_at: number
}

/** The pages of one user's ledgers, each by the user's id. */
export const USER_LEDGERS = {
  orders: 'user-orders',
  goods: 'user-goods-orders',
  sheep: 'user-sheep',
  wallet: 'user-wallet',
  points: 'user-points',
  topUps: 'user-top-ups',
} as const

export interface OperatorRow {
  id: number
  name: string
  role: Role
  role_text: string
  created_at: number
  disabled_at: number | null
}

export interface AuditRow {
  id: number
  created_at: number
  actor: string
  action: string
  /** what the action applied to, as kind:key (adoption_order:Y…, withdrawal:3) */
  record: string
  detail: string
  address: string
}

export interface AuditFilters {
  operator_id: number | null
  record: string
}

/** Users whose phone starts with `phone` (or all of them, newest first). */
export const users = (query: PageQuery & { phone: string }) => call<Paged<UserRow>>('users', query)
export const user = (id: number) => call<Account>('user', { id })
export const userLedger = <Row>(ledger: keyof typeof USER_LEDGERS, id: number, query: PageQuery) =>
  call<Paged<Row>>(USER_LEDGERS[ledger], { ...query, id })
export const endSessions = (id: number) => call<{ ended: number }>('user-end-sessions', { id })

export const operators = () => call<{ rows: OperatorRow[] }>('operators')
export const addOperator = (fields: { name: string; password: string; role: Role }) => call<{ id: number }>('operator-add', fields)
/** `confirm` is the acting admin's own password or authenticator code */
export const changeRole = (id: number, role: Role, confirm: string) => call('operator-role', { id, role, confirm })
export const setOperatorEnabled = (id: number, on: boolean) => call(on ? 'operator-enable' : 'operator-disable', { id })
export const resetPassword = (id: number, password: string, confirm: string) => call('operator-password', { id, password, confirm })

export const audit = (query: PageQuery & AuditFilters) => call<Paged<AuditRow>>('audit', query)
