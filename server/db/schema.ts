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
  goods_categories: GoodsCategoriesTable
  addresses: AddressesTable
  goods_orders: GoodsOrdersTable
  goods_order_lines: GoodsOrderLinesTable
  goods_reviews: GoodsReviewsTable
  sign_ins: SignInsTable
  texts: TextsTable
  wallet_records: WalletRecordsTable
  bank_cards: BankCardsTable
  withdrawals: WithdrawalsTable
  top_ups: TopUpsTable
  claim_tallies: ClaimTalliesTable
  discover_categories: DiscoverCategoriesTable
  articles: ArticlesTable
  article_comments: ArticleCommentsTable
  article_likes: ArticleLikesTable
  messages: MessagesTable
  invite_tallies: InviteTalliesTable
  user_uploads: UserUploadsTable
  real_name_requests: RealNameRequestsTable
  feedback: FeedbackTable
  rate_counts: RateCountsTable
  alipay_trades: AlipayTradesTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
  session_proofs: SessionProofsTable
  operator_recovery_codes: OperatorRecoveryCodesTable
  sms_code_misses: SmsCodeMissesTable
  refunds: RefundsTable
  farm_updates: FarmUpdatesTable
  farm_update_lots: FarmUpdateLotsTable
  farm_seen: FarmSeenTable
  product_stock: ProductStockTable
  purchase_reminders: PurchaseRemindersTable
  sign_shares: SignSharesTable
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
  /** every buy-back credited to the wallet so far */
  income_fen: Generated<number>
  created_at: number
  /** the last sign-in to the account; null before the first one was recorded */
  login_at: number | null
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
  /** the stock at creation (or when it moved to product_stock); never read since: the sheep left are the sum there */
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
  /** the start of its sale day, China time; null while not announced */
  sale_at: Generated<number | null>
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
  category_id: number | null
  synopsis: Generated<string>
  /** items left; every order takes from it by a conditional update */
  stock: Generated<number>
  /** weight: the one variant a goods item comes in (规格) */
  specs: Generated<string>
  /** where the parcel leaves from */
  dispatch: Generated<string>
  delivery_fen: Generated<number>
  /** HTML */
  content: Generated<string>
  /** reviews so far */
  comment_count: Generated<number>
}

export interface GoodsCategoriesTable {
  id: Generated<number>
  title: string
  sort: Generated<number>
}

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  name: string
  mobile: string
  /** province, city and district, written one after another */
  region: string
  address: string
  /** 1 the default address, 0 not */
  state: Generated<number>
  created_at: number
}

/** A shop order; money in fen, or points when pay_type is points. */
export interface GoodsOrdersTable {
  id: Generated<number>
  number: string
  user_id: number
  paystate: number
  pay_type: number
  num: number
  price: number
  delivery_fen: number
  total: number
  name: string
  mobile: string
  area: string
  address: string
  remark: string
  express: string | null
  express_number: string | null
  voucher: string | null
  voucher_at: number | null
  rejected_at: number | null
  created_at: number
  paid_at: number | null
  sent_at: number | null
  received_at: number | null
  commented_at: number | null
  cancelled_at: number | null
}

export interface GoodsOrderLinesTable {
  id: Generated<number>
  order_id: number
  goods_id: number
  title: string
  img: string
  specs: string
  /** unit price: fen, or points */
  price: number
  num: number
}

export interface GoodsReviewsTable {
  id: Generated<number>
  goods_id: number
  user_id: number
  order_id: number
  score: number
  content: string
  /** upload paths joined by commas */
  imgs: string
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

/** A picture a user uploaded; kind: 'picture' (reviews, feedback), 'avatar' or 'voucher' (a transfer's screenshot) */
export interface UserUploadsTable {
  id: Generated<number>
  user_id: number
  /** relative path under the resource base, "uploads/<name>" */
  path: string
  kind: string
  created_at: number
}

/** A real name sent for review. state: 1 waiting, 2 approved, 3 rejected */
export interface RealNameRequestsTable {
  id: Generated<number>
  user_id: number
  name: string
  /** the 18-character identity number; never sent back, shown masked */
  id_number: string
  state: number
  created_at: number
  reviewed_at: number | null
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  title: string
  content: string
  /** the user's own upload paths joined by "," */
  imgs: string
  created_at: number
}

export interface DiscoverCategoriesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

/** An article of the discover feed, or a short video when `video` is set (then is_video is 1). */
export interface ArticlesTable {
  id: Generated<number>
  category_id: number
  title: string
  /** cover picture */
  vlogo: string
  img: Generated<string>
  /** relative path of the video file; '' for an article */
  video: Generated<string>
  is_video: Generated<number>
  /** HTML, sanitised by the app before it is shown */
  content: Generated<string>
  /** kept with each view, like and comment */
  views: Generated<number>
  likes: Generated<number>
  comments: Generated<number>
  sort: Generated<number>
  created_at: number
}

export interface ArticleCommentsTable {
  id: Generated<number>
  article_id: number
  user_id: number
  /** plain text, 1 to 500 characters */
  content: string
  created_at: number
}

export interface ArticleLikesTable {
  article_id: number
  user_id: number
  created_at: number
}

/** A message to one user. type: 1 campaign, 2 system, 3 other */
export interface MessagesTable {
  id: Generated<number>
  user_id: number
  type: number
  title: string
  /** plain text */
  content: string
  /** null while unread */
  read_at: number | null
  created_at: number
  /** the app page of the record the message is about */
  link: Generated<string | null>
}

/** A card withdrawals are paid to. */
export interface BankCardsTable {
  id: Generated<number>
  user_id: number
  holder: string
  /** the whole card number; replies show it masked */
  account: string
  id_number: string
  /** bank and branch */
  bank: string
  mobile: string
  /** the bank's logo, relative path */
  img: string
  /** withdrawals waiting on this card */
  waiting: Generated<number>
  created_at: number
  deleted_at: number | null
}

/** state: 1 waiting for an operator, 2 paid out, 3 rejected (the amount went back) */
export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  bank_card_id: number
  amount_fen: number
  state: number
  created_at: number
  settled_at: number | null
}

/** A wallet top-up paid through the cashier. pay_state: 1 unpaid, 3 paid */
export interface TopUpsTable {
  id: Generated<number>
  /** 'R' + time + random digits: the payment's out_trade_no */
  number: string
  user_id: number
  amount_fen: number
  pay_state: number
  created_at: number
  paid_at: number | null
}

/** The figures of a user's invitation records, kept with each binding and each lot that moves. */
export interface InviteTalliesTable {
  user_id: number
  /** friends who joined with the user's code */
  direct: number
  /** friends of those friends */
  indirect: number
  /** sheep of the direct friends in the pen, and out of it */
  direct_in: number
  direct_out: number
  /** sheep of the indirect friends in the pen, and out of it */
  indirect_in: number
  indirect_out: number
}

/** One request limit's count for one key (the limit's group and the client, or "all") in its current window. */
export interface RateCountsTable {
  key: string
  hits: number
  /** Unix milliseconds */
  window_ends: number
}

/** A person who runs the platform from the console; not an app user. */
export interface OperatorsTable {
  id: Generated<number>
  name: string
  password_hash: string
  /** 'reviewer', 'admin' or 'farm' */
  role: string
  created_at: number
  disabled_at: number | null
  /** the second factor's TOTP secret (base32); null until set up */
  totp_secret: Generated<string | null>
  /** a secret shown at the first sign-in, kept until its first code proves the authenticator has it */
  totp_pending: Generated<string | null>
  /** the last TOTP time step accepted: a code is good once */
  totp_step: Generated<number>
}

export interface OperatorSessionsTable {
  id: Generated<number>
  /** sha256 of the token; the token itself is never stored */
  token_hash: string
  operator_id: number
  created_at: number
  /** absolute: never renewed */
  ends_at: number
  /** the last request made with it; the session ends after OPERATOR_IDLE_SECONDS unused */
  used_at: Generated<number>
}

/** What operators did, in the order they did it; rows are only ever added. */
export interface AuditLogTable {
  id: Generated<number>
  /** null for the command line on the server */
  operator_id: number | null
  /** the operator's name, or the command line's user */
  actor: string
  action: string
  /** which record, e.g. "adoption_order:12" */
  record: string
  detail: Generated<string>
  /** the client address, or "cli" */
  address: string
  created_at: number
}

/** Money going back to whoever paid it: a late payment, or an order an operator undid. */
export interface RefundsTable {
  id: Generated<number>
  /** the provider's out_request_no */
  number: string
  /** one refund per cause: "late:<order number>", "order:<order number>" */
  cause: string
  order_kind: string
  order_number: string
  user_id: number
  amount_fen: number
  points: Generated<number>
  /** REFUND_CHANNEL */
  channel: string
  reason: string
  /** 'service', or the operator's name */
  started_by: string
  operator_id: number | null
  /** REFUND_STATE */
  state: string
  reference: string | null
  attempts: Generated<number>
  next_try_at: number
  created_at: number
  done_at: number | null
  failed_at: number | null
}

/** What a farm posted about a project's sheep. kind: FARM_KIND; scope: 0 the whole project, 1 the lots named */
export interface FarmUpdatesTable {
  id: Generated<number>
  product_id: number
  /** null for what the platform wrote itself (the demo season) */
  operator_id: number | null
  kind: number
  /** plain text */
  content: string
  /** JSON [{ img, thumb }], relative paths */
  photos: Generated<string>
  scope: number
  /** a weighing's average for the whole project, grams */
  weight_g: number | null
  created_at: number
  edited_at: number | null
  /** a withdrawn update shows nowhere */
  withdrawn_at: number | null
}

/** The lots an update of scope 1 is about, with each one's weight for a weighing. */
export interface FarmUpdateLotsTable {
  update_id: number
  sheep_id: number
  /** grams */
  weight_g: number | null
}

/** When a user last opened a project's timeline, and up to when they were told of its updates. */
export interface FarmSeenTable {
  user_id: number
  product_id: number
  seen_at: number
  noticed_at: number
}

/** One of the rows a project's sheep left are split over; the project's figure is their sum. */
export interface ProductStockTable {
  product_id: number
  /** 0 to STOCK_BUCKETS - 1 */
  bucket: number
  /** never negative */
  stock: number
  /** One user's reminder of one plan's sale day; sent once, by the job. */
}

export interface PurchaseRemindersTable {
  id: Generated<number>
  user_id: number
  plan_id: number
  remind_at: number
  created_at: number
  sent_at: number | null
}

/** A day the user shared the sign-in week. */
export interface SignSharesTable {
  user_id: number
  /** calendar day in China time, YYYY-MM-DD */
  day: string
  created_at: number
}

/** A session whose owner proved themselves again, which may bind a card or ask for a withdrawal until `until`. */
export interface SessionProofsTable {
  /** the session's token hash, as in sessions */
  token_hash: string
  user_id: number
  until: number
}

/** An operator's recovery code, stored as its SHA-256; each works once in place of the TOTP code. */
export interface OperatorRecoveryCodesTable {
  code_hash: string
  operator_id: number
  used_at: number | null
}

/** One wrong SMS code, by number and client address; kept a day. */
export interface SmsCodeMissesTable {
  id: Generated<number>
  phone: string
  client: string
  created_at: number
}
