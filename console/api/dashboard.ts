// The dashboard's figures: what waits in each queue, and the platform's days.
import { call } from './request'

export interface QueueFigure {
  count: number
  /** when the longest-waiting row arrived, Unix seconds; null for an empty queue */
  oldest: number | null
}

export interface DayFigures {
  /** YYYY-MM-DD in China time */
  date: string
  orders: number
  sheep: number
  moneyInFen: number
  moneyOutFen: number
}

export type QueueName = 'vouchers' | 'goodsVouchers' | 'realNames' | 'withdrawals' | 'shipping'

export interface Dashboard {
  /** the service's clock, which the waits are read by */
  now: number
  queues: Record<QueueName, QueueFigure>
  today: DayFigures
  days: DayFigures[]
  /** for admins: operator names being guessed from many addresses now */
  guessed: { name: string; failures: number; locked: boolean }[]
}

export const dashboard = () => call<Dashboard>('dashboard')
