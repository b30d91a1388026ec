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
  /** until when an unpaid order may be paid, Unix seconds; null once it is not unpaid */
  pay_deadline?: number | null
}

/** A mall tab: a category of goods. */
export interface GoodsCategory {
  id: number | string
  title: string
}

/** `getGoodsData`: the tabs, the grid and, signed in, the header's figures. */
export interface MallData {
  class?: GoodsCategory[]
  goods?: GoodsSummary[]
  user?: { portrait?: string; integral?: number | string; nickname?: string } | null
  /** sheep bought this month */
  sheep?: number | string
  /** exchange orders this month */
  order?: number | string
}

/** `getGoodsInfo`: one goods item, its description decoded on arrival. */
export interface GoodsDetail extends GoodsSummary {
  synopsis?: string
  /** stock left */
  num?: number | string
  /** weight */
  specs?: string
  /** the place of dispatch */
  ranch_id?: string
  /** delivery fee, yuan */
  delivery?: string
  /** reviews so far */
  comment?: number | string
  /** HTML (Base64 of UTF-8 as it arrives) */
  content?: string
}

/** A delivery address, as the address book and the checkouts read it. */
export interface AddressRecord {
  id: number | string
  name: string
  mobile: string
  /** province, city and district in one text */
  region: string
  address: string
  /** 1 the default */
  state?: number | string
  [field: string]: unknown
}

/** `buynow`: the item to buy at once and the user's addresses; handed whole to the goods checkout. */
export interface BuyNow {
  goods: {
    id: number | string
    title: string
    specs: string
    /** yuan, or points for a points item */
    money: string | number
    num: number | string
    /** 1 money, 2 points */
    type: number | string
    /** yuan */
    delivery: string | number
  }
  address: AddressRecord[]
}

/** `shop_info`: the cart's selected lines as the service priced them. */
export interface CartQuote {
  goods: { id: number | string; img: string; title: string; specs: string; money: string | number; num: number | string }[]
  /** yuan, delivery included */
  total_price: string | number
  delivery: string | number
  address: AddressRecord[]
}

/** One line of a shop order. */
export interface OrderLine {
  img: string
  /** the goods' name */
  goods: string
  specs: string
  /** unit price: yuan, or points for a points order */
  money: string | number
  num: number | string
}

/** A shop order as `goodsorder` lists it. */
export interface ShopOrder {
  id: number | string
  number?: string
  /** 0 cancelled … 6 reviewed */
  paystate: number | string
  /** 3 points, otherwise money */
  pay_type: number | string
  goods: OrderLine[]
  num: number | string
  total_price: string | number
  /** placed at, Unix seconds */
  addtime?: number | string
}

/** `goodsorderinfo` in full, as the order detail reads it. */
export interface GoodsOrderDetail extends ShopOrder {
  name?: string
  mobile?: string
  area?: string
  address?: string
  express?: string
  expressnumber?: string
  price?: string | number
  delivery?: string | number | null
  addtime?: number
  paytime?: number
  sendtime?: number
  remakes?: string
  /** until when an unpaid order may be paid, Unix seconds; null once it is not unpaid */
  pay_deadline?: number | null
}

/** A goods review, as `goods_comment` lists it. */
export interface GoodsReview {
  portrait: string
  nickname: string
  /** Unix seconds */
  addtime: number
  content: string
  /** upload paths joined by commas; empty when none */
  imgs: string
  /** stars given, 1 to 5 */
  score?: number
}

/** `invite`: the signed-in user's invitation code, which the share link carries. */
export interface InviteInfo {
  inocde?: string
  portrait?: string
  mobile?: string
  nickname?: string
}
