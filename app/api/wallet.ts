// The replies of the my page, the wallet, the bank cards, the income statement and the points, as the screens read them.

/** `my`: the user record, stored whole under `userInfo`. */
export interface UserRecord {
  /** relative to the resource base; '' when none */
  portrait?: string
  nickname?: string
  /** the user's own invitation code */
  inocde?: string
  /** adoption orders */
  sheep?: number | string
  /** sheep in the pen */
  sheep_total?: number | string
  /** wallet balance, yuan */
  money?: number | string
  phone?: string
}

/** A bank card as `banklist` and `withdrawal` list them; `account` comes masked. */
export interface BankCard {
  id: number | string
  /** the bank's logo, relative to the resource base */
  img?: string
  bank?: string
  account?: string
}

/** `withdrawal`: the balance that can be withdrawn and the cards it can go to. */
export interface WithdrawalInfo {
  /** yuan */
  money?: number | string
  bank?: BankCard[] | null
}

/** `income`: one month's statement; amounts in yuan, counts in sheep or orders. */
export interface IncomeInfo {
  total_money?: number | string
  grand?: number | string
  thismonth?: number | string
  lastmonth?: number | string
  out?: number | string
  mbout?: number | string
  income?: number | string
  mbincome?: number | string
  now_sheep?: number | string
  day?: number | string
  order?: number | string
  money?: number | string
}

/** A goods sold for points, as `integral` lists them. */
export interface PointsGoods {
  id: number | string
  img?: string
  title?: string
  /** price in points */
  money?: number | string
  /** stock left */
  num?: number | string
}

/** `integral`: the points that can be spent and the goods for them. */
export interface PointsInfo {
  integral?: number | string
  goods?: PointsGoods[] | null
}

/** One points record of `integrallist`. */
export interface PointRecord {
  title?: string
  /** Unix seconds */
  addtime?: number | string
  /** 0 a deduction, anything else a gain */
  symbol?: number | string
  /** points, without sign */
  money?: number | string
  /** 'add' is drawn as a gain, anything else as a deduction */
  type?: string
}

/** `integrallist`: a month's points. */
export interface PointsMonth {
  income?: number | string
  expenditure?: number | string
  integral?: PointRecord[] | null
}
