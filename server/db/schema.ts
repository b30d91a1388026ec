import type { Generated } from 'kysely'

/** Every table and its row type. Times are Unix seconds; money is integer fen. */
export interface Database {
  sessions: SessionsTable
  meta: MetaTable
  users: UsersTable
  sms_codes: SmsCodesTable
  sms_send_slots: SmsSendSlotsTable
  login_throttle: LoginThrottleTable
  agreements: AgreementsTable
  credentials: CredentialsTable
  point_records: PointRecordsTable
  ranches: RanchesTable
  products: ProductsTable
  adoption_orders: AdoptionOrdersTable
  sheep: SheepTable
  purchase_plans: PurchasePlansTable
  plan_offers: PlanOffersTable
  banners: BannersTable
  videos: VideosTable
  goods: GoodsTable
  sign_ins: SignInsTable
  texts: TextsTable
  wallet_records: WalletRecordsTable
  claim_tallies: ClaimTalliesTable
  alipay_trades: AlipayTradesTable
}

export interface AlipayTradesTable {
  number: string
  pay_fen: number
  opened_at: number
  due_at: number
  check_at: number
  /** TRADE_STATE */
  state: number
}

export interface SessionsTable {
  id: Generated<number>
  /** SHA-256 hex of the token; the token itself is never stored */
  token_hash: string
  user_id: number
  created_at: number
  /** the end of the renewal window: 30 days after the last use, never past ends_at */
  expires_at: number
  /** the absolute end, SESSION_MAX_DAYS after sign-in */
  ends_at: number
}

/** Small facts about this database itself, such as which seed steps have run. */
export interface MetaTable {
  key: string
  value: string
}

export interface UsersTable {
  id: Generated<number>
  phone: string
  /** "scrypt$N$r$p$salt$hash"; null for an account opened by SMS code */
  password_hash: string | null
  nickname: string
  /** relative path under the resource base; '' when none */
  avatar: Generated<string>
  invitation_code: string
  inviter_id: number | null
  /** 0 not verified */
  real_name_state: Generated<number>
  /** points held now; every change has a row in point_records */
  points: Generated<number>
  /** wallet balance; every change has a row in wallet_records */
  balance_fen: Generated<number>
  created_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** one of SMS_PURPOSE */
  purpose: number
  /** HMAC-SHA256 hex of phone:purpose:code under the sms-codes secret; the code itself is never stored */
  code_hash: string
  created_at: number
  expires_at: number
  /** wrong tries so far */
  attempts: Generated<number>
  used_at: number | null
}

/** When a number was last sent a code for a purpose; a row older than 60 seconds is free to take again. */
export interface SmsSendSlotsTable {
  phone: string
  purpose: number
  last_sent_at: number
}

/** Failed password sign-ins per phone number; a row exists only while there is something to count. */
export interface LoginThrottleTable {
  phone: string
  /** the address the attempts came from */
  client: string
  failures: number
  window_start: number
  /** 0 when not locked */
  locked_until: number
}

export interface AgreementsTable {
  /** 1 registration, 2 privacy, 3 entrusted fostering */
  type: number
  title: string
  /** HTML */
  content: string
}

export interface CredentialsTable {
  kind: 'license' | 'copyright'
  /** relative path under the resource base */
  image: string
}

export interface PointRecordsTable {
  id: Generated<number>
  user_id: number
  /** positive earned, negative spent */
  change: number
  /** shown to the user, e.g. "认养羊只" */
  reason: string
  created_at: number
}

export interface RanchesTable {
  id: Generated<number>
  name: string
  /** relative path of the ranch photo */
  img: string
  /** HTML */
  content: string
}

/** An adoption project in one sale period. */
export interface ProductsTable {
  id: Generated<number>
  ranch_id: number
  title: string
  img: string
  /** the sale period's label, e.g. "2026年12月第1期" */
  period: string
  /** price per sheep */
  price_fen: number
  /** breeding cycle in days */
  day: number
  /** expected profit per sheep */
  profit_fen: number
  /** expected buy-back price per sheep when it leaves the pen */
  buyback_fen: number
  /** sheep offered in this period */
  total_num: number
  /** sheep still available; never negative */
  stock: number
  /** the most sheep one order may claim */
  max_per_order: number
  /** the most points an order may spend, per sheep */
  points_per_sheep: Generated<number>
  /** insurance text */
  guarantee: string
  /** HTML description */
  content: string
  /** 1 on sale, 0 withdrawn */
  on_sale: Generated<number>
  sort: Generated<number>
  created_at: number
}

/** pay_state: 0 cancelled, 1 unpaid, 2 voucher under review, 3 paid */
export interface AdoptionOrdersTable {
  id: Generated<number>
  /** order number shown to the user and used as the payment's out_trade_no */
  number: string
  user_id: number
  product_id: number
  num: number
  /** price per sheep when ordered */
  price_fen: number
  /** price_fen × num */
  total_fen: number
  /** points taken when the order is paid */
  points_used: Generated<number>
  /** what those points are worth */
  points_fen: Generated<number>
  /** total_fen − points_fen: what the payment must bring */
  pay_fen: number
  /** 2 Alipay, 3 bank transfer */
  pay_type: number
  pay_state: number
  created_at: number
  paid_at: number | null
  cancelled_at: number | null
  /** relative path of the transfer voucher under the uploads */
  voucher: string | null
  voucher_at: number | null
  /** when the last voucher was rejected; the time to pay runs again from here */
  rejected_at: number | null
}

/** A buyer's paid sheep in one sale period (a project row): the claim screen's ranking. */
export interface ClaimTalliesTable {
  product_id: number
  user_id: number
  sheep: number
}

/** The sheep of one paid order in the pen. state: 2 in the pen, 3 left it */
export interface SheepTable {
  id: Generated<number>
  user_id: number
  order_id: number
  product_id: number
  num: number
  state: number
  /** when the lot leaves the pen */
  endtime: number
  created_at: number
}

export interface PurchasePlansTable {
  id: Generated<number>
  title: string
  sort: Generated<number>
}

export interface PlanOffersTable {
  id: Generated<number>
  plan_id: number
  ranch_id: number
  /** sheep on offer */
  num: number
  buyback_fen: number
  day: number
  /** 0 sold out */
  available: number
  sort: Generated<number>
}

/** type: 1 home screen, 2 discover feed, 3 points page */
export interface BannersTable {
  id: Generated<number>
  type: number
  img: string
  /** the article a tap opens; 0 none */
  aid: Generated<number>
  /** 0 not a link */
  isurl: Generated<number>
  sort: Generated<number>
}

export interface VideosTable {
  id: Generated<number>
  title: string
  /** cover picture */
  img: string
  video: string
  sort: Generated<number>
  created_at: number
}

/** type: 1 paid in money (price_fen), 2 paid in points (price_points) */
export interface GoodsTable {
  id: Generated<number>
  title: string
  img: string
  type: number
  price_fen: Generated<number>
  price_points: Generated<number>
  /** buyers so far */
  volume: Generated<number>
  on_sale: Generated<number>
  sort: Generated<number>
  created_at: number
}

export interface SignInsTable {
  user_id: number
  /** calendar day in China time, YYYY-MM-DD */
  day: string
  created_at: number
}

export interface TextsTable {
  /** e.g. "introduce" */
  key: string
  /** HTML */
  content: string
}

/** One change of a user's wallet balance. */
export interface WalletRecordsTable {
  id: Generated<number>
  user_id: number
  /** positive credited, negative taken out */
  change_fen: number
  reason: string
  /** the cause, unique: "sheep:<lot id>" for a buy-back */
  source: string
  created_at: number
}
