// The replies of the mall, its goods and their orders, as the screens read them.

import type { BankAccount } from './platform'

/** One goods row of the mall grid, and of the home screen's goods card (`homeData`'s `integral`). */
export interface GoodsSummary {
  id: number | string
  /** relative to the resource base */
  img: string
  title: string
  /** 1 sold for money, 2 exchanged for points */
  type: number | string
  /** yuan text for money goods, points for points goods */
  money: string | number
  /** buyers so far */
  volume: number | string
}

/** `goodsorderinfo`, as the transfer screen reads it: the order and the account to transfer to. */
export interface GoodsOrderInfo {
  id?: number | string
  /** yuan */
  total_price?: number | string
  bank?: BankAccount | null
}
