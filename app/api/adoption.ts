// The replies of the adoption flow, as the screens read them: the home screen's data, the projects,
// claiming, the checkout and the pre-purchase plans.

import type { VideoEntry } from './discover'
import type { GoodsSummary } from './mall'

/** An adoption project of the current period, as `homeData` lists it. */
export interface AdoptionProject {
  id: number | string
  title: string
  /** shown as the ranch's name */
  ranch_id: string | number
  /** relative to the resource base */
  img: string
  /** breeding cycle in days */
  day: number | string
  /** expected profit per sheep, yuan */
  interest: number | string
  /** price per sheep, yuan text */
  price: number | string
  /** sheep still available; 0 or less is sold out */
  total: number | string
  /** insurance text */
  guarantee: string
}

/** `homeData`: the home screen's lists and the user's real-name state. */
export interface HomeData {
  /** 0: the user has not verified a real name; a guest gets 1 */
  auth?: number | string | null
  video?: VideoEntry[]
  /** the best-selling goods */
  integral?: GoodsSummary[]
  product?: AdoptionProject[]
}

/** The project on the claim screen (`claim`'s `product`). */
export interface ClaimProject {
  id?: number | string
  img?: string
  title?: string
  guarantee?: string
  /** sheep still available */
  total?: number | string
  /** sheep offered in all */
  total_num?: number | string
  /** yuan per sheep */
  profit?: number | string
  day?: number | string
  /** yuan */
  rate?: number | string
  /** yuan per sheep */
  price?: number | string
  /** the most sheep one order may claim */
  num?: number | string
}

/** One buyer of this period's ranking (`claim`'s `ranking`). */
export interface RankingEntry {
  /** relative to the resource base */
  portrait?: string
  nickname?: string
  /** sheep bought */
  num?: number | string
}

/** `claim`: the project and its buyers so far. */
export interface ClaimData {
  product?: ClaimProject | null
  ranking?: RankingEntry[]
}

/** `claiminfo`'s project. */
export interface ProjectFacts {
  title?: string
  /** yuan per sheep */
  price?: number | string
  day?: number | string
  /** cash buy-back, yuan */
  rate?: number | string
  /** HTML, sent as Base64 of its UTF-8 bytes */
  content?: string
}

/** `claiminfo`'s ranch. */
export interface Ranch {
  img?: string
  /** sent as Base64 of its UTF-8 bytes; not shown */
  content?: string
}

/** `claiminfo`: a project's details and its ranch. */
export interface ClaimInfo {
  product?: ProjectFacts | null
  ranch?: Ranch | null
}

/** `claimnow`: the order as the service prices it before it exists. */
export interface OrderSummary {
  img?: string
  title?: string
  day?: number | string
  /** yuan */
  profit?: number | string
  num?: number | string
  guarantee?: string
  /** yuan per sheep */
  price?: number | string
  /** the most points this order may use */
  integral_rmb?: number | string
  /** the points the user holds */
  user_integral?: number | string
  /** the yuan value of one point */
  rmb_integral?: number | string
}

/** An order to pay with Alipay: `pay`, and `inorder_pay` for an order paid later. */
export interface AlipayOrder {
  /** the signed order string the phone's payment takes */
  alipay?: string
}

/** `pay`: an order to pay with Alipay, or for a bank transfer the new order's id. */
export type AdoptionPayment = AlipayOrder | number | string

/** One ranch's offer in a pre-purchase plan. */
export interface PlanOffer {
  /** the ranch's name */
  ranch_id?: string
  num?: number | string
  /** buy-back price in yuan */
  total?: string | number
  /** breeding cycle, shown without a unit */
  day?: number | string
  /** empty, 0 or missing: sold out */
  isno?: number | string | null
}

/** One plan of `remindlist`: its sale day and whether the user's reminder of it is stored. */
export interface PurchaseReminder {
  plan_id: number
  title: string
  /** "2027.02.01 星期一" */
  date: string
  /** Unix seconds the message goes out */
  remind_at: number
  set: boolean
  sent: boolean
}

/** One pre-purchase plan of `sold`. */
export interface PurchasePlan {
  id: number | string
  title?: string
  product?: PlanOffer[]
}
