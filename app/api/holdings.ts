// The replies of the adoption orders and the sheepfold, as the screens read them.

import type { BankAccount } from './platform'

/** An adoption order as `sheep_order` lists it. */
export interface AdoptionOrder {
  id: number | string
  /** order number */
  number?: string
  /** 0 cancelled, 1 unpaid, 2 voucher under review, 3 paid */
  pay_state?: number | string | null
  /** how it was placed to be paid: 2 Alipay, 3 bank transfer */
  pay_type?: number | string | null
  /** until when an unpaid order may be paid, Unix seconds; null once it is not unpaid */
  pay_deadline?: number | null
  /** the project's picture, relative to the resource base */
  img?: string
  /** project title */
  title?: string
  /** breeding cycle in days */
  day?: number | string
  /** expected profit per sheep, yuan */
  rate?: number | string
  num?: number | string
  /** who insures the lambs */
  guarantee?: string
  /** what the order costs, yuan */
  total_price?: number | string
}

/** One lot of the user's sheep, as `sheep` lists them when asked with paging fields. */
export interface SheepLot {
  id: number | string
  /** the project's title */
  title: string
  /** relative to the resource base */
  img: string
  /** breeding period in days */
  day: number | string
  /** expected profit per sheep, yuan */
  profit: number | string
  /** who guarantees the lambs */
  guarantee: string
  /** 2 in the pen, 3 out of it */
  state: number | string
  /** when the lot leaves the pen, Unix seconds */
  endtime: number | string
  /** the lot's order's payment state; 1 unpaid */
  pay_state: number | string
  num?: number | string
}

/** The user's fold, as `sheep` answers without paging fields. */
export interface FoldOverview {
  user?: {
    /** relative to the resource base; '' when the user has none */
    portrait?: string
    nickname?: string
    /** the sheep in the pen */
    sheep_total?: number | string
  } | null
}

/** `sheepOrderInfo`: an adoption order to pay by transfer, and the account to transfer to. */
export interface AdoptionTransfer {
  bank?: BankAccount | null
  order?: {
    id?: number | string
    /** yuan */
    total_price?: number | string
    /** until when the transfer may be made, Unix seconds; null once the order is not unpaid */
    pay_deadline?: number | null
  } | null
}
