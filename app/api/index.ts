/** One row of the endpoint catalogue. */
export interface Endpoint {
  /** path after the API base address, without a leading "/" */
  url: string
  /** true: the pipeline adds the stored session token and refuses the call without one */
  auth: boolean
  /**
   * The type is a single literal and the field is required, so the `satisfies` clause on `api`
   * turns a row with another method, or with none, into a compile error, while the rows still keep
   * their exact keys and paths for `ApiKey`. Requests for data are posted like the rest:
   * `homeData` posts to `index` and `cartPay` to `shop`, so this field does not tell a read from a
   * write. The catalogue test repeats the rule at run time by collecting the keys of rows whose
   * method is not POST and expecting none, so allowing a second method means changing this type
   * and that test together.
   */
  method: 'POST'
  /** extra request headers, sent as they are; no row sets them */
  headers?: Record<string, string>
}

/**
 * The endpoint catalogue: the table's 73 rows in its order, then sign-out, the picture upload, the purchase reminders, the sign-in week's help, the privilege levels, the payment agreement's sections and the welfare page. Keys are the names
 * screens call `$api` with; six of them post to a different path, and `goodsComment` and
 * `goods_comment` both lead to `goods_comment`.
 */
export const api = {
  login: { url: 'login', auth: false, method: 'POST' },
  vlogin: { url: 'vlogin', auth: false, method: 'POST' },
  vercode: { url: 'vercode', auth: false, method: 'POST' },
  checkmobile: { url: 'checkmobile', auth: false, method: 'POST' },
  homeData: { url: 'index', auth: false, method: 'POST' },
  introduce: { url: 'introduce', auth: false, method: 'POST' },
  sold: { url: 'sold', auth: false, method: 'POST' },
  register: { url: 'register', auth: false, method: 'POST' },
  claim: { url: 'claim', auth: false, method: 'POST' },
  claiminfo: { url: 'claiminfo', auth: false, method: 'POST' },
  claimnow: { url: 'claimnow', auth: false, method: 'POST' },
  pay: { url: 'pay', auth: false, method: 'POST' },
  getGoodsData: { url: 'goods', auth: false, method: 'POST' },
  getGoodsInfo: { url: 'goodsinfo', auth: false, method: 'POST' },
  goodsComment: { url: 'goods_comment', auth: false, method: 'POST' },
  signin: { url: 'signin', auth: false, method: 'POST' },
  userincode: { url: 'userincode', auth: false, method: 'POST' },
  setup: { url: 'setup', auth: false, method: 'POST' },
  real: { url: 'real', auth: false, method: 'POST' },
  savepass: { url: 'savepass', auth: false, method: 'POST' },
  savemobile: { url: 'savemobile', auth: false, method: 'POST' },
  userpasscode: { url: 'userpasscode', auth: false, method: 'POST' },
  addbank: { url: 'addbank', auth: false, method: 'POST' },
  banklist: { url: 'banklist', auth: false, method: 'POST' },
  delbank: { url: 'delbank', auth: false, method: 'POST' },
  portrait: { url: 'portrait', auth: false, method: 'POST' },
  addresslist: { url: 'addresslist', auth: false, method: 'POST' },
  address: { url: 'address', auth: false, method: 'POST' },
  deladdress: { url: 'deladdress', auth: false, method: 'POST' },
  addressinfo: { url: 'addressinfo', auth: false, method: 'POST' },
  editaddress: { url: 'editaddress', auth: false, method: 'POST' },
  invite: { url: 'invite', auth: true, method: 'POST' },
  invitelist: { url: 'invitelist', auth: true, method: 'POST' },
  qualifications: { url: 'qualifications', auth: false, method: 'POST' },
  integral: { url: 'integral', auth: true, method: 'POST' },
  integrallist: { url: 'integrallist', auth: true, method: 'POST' },
  discover: { url: 'discover', auth: false, method: 'POST' },
  discoverinfo: { url: 'discoverinfo', auth: false, method: 'POST' },
  comment: { url: 'comment', auth: true, method: 'POST' },
  isup: { url: 'isup', auth: true, method: 'POST' },
  video: { url: 'video', auth: true, method: 'POST' },
  buynow: { url: 'buynow', auth: true, method: 'POST' },
  goods_pay: { url: 'goods_pay', auth: true, method: 'POST' },
  proof: { url: 'proof', auth: true, method: 'POST' },
  goodsorder: { url: 'goodsorder', auth: true, method: 'POST' },
  goodsconfirm: { url: 'goodsconfirm', auth: true, method: 'POST' },
  goodsorderinfo: { url: 'goodsorderinfo', auth: true, method: 'POST' },
  goodscancel: { url: 'goodscancel', auth: true, method: 'POST' },
  order_comment: { url: 'order_comment', auth: true, method: 'POST' },
  goods_comment: { url: 'goods_comment', auth: false, method: 'POST' },
  withdrawal: { url: 'withdrawal', auth: true, method: 'POST' },
  news: { url: 'news', auth: true, method: 'POST' },
  forgetpwd: { url: 'forgetpwd', auth: false, method: 'POST' },
  nickname: { url: 'nickname', auth: true, method: 'POST' },
  addwithdrawal: { url: 'addwithdrawal', auth: true, method: 'POST' },
  reauth: { url: 'reauth', auth: true, method: 'POST' },
  reauthcode: { url: 'reauthcode', auth: true, method: 'POST' },
  sheep_order: { url: 'sheep_order', auth: true, method: 'POST' },
  my: { url: 'my', auth: false, method: 'POST' },
  news_list: { url: 'news_list', auth: true, method: 'POST' },
  banner: { url: 'banner', auth: false, method: 'POST' },
  treaty: { url: 'treaty', auth: false, method: 'POST' },
  sheepOrderInfo: { url: 'sheep_order_info', auth: true, method: 'POST' },
  sheep_order_cancel: { url: 'sheep_order_cancel', auth: true, method: 'POST' },
  inorder_pay: { url: 'inorder_pay', auth: true, method: 'POST' },
  paybank: { url: 'paybank', auth: true, method: 'POST' },
  isexamine: { url: 'isexamine', auth: false, method: 'POST' },
  shop_order_pay: { url: 'shop_order_pay', auth: true, method: 'POST' },
  cartPay: { url: 'shop', auth: true, method: 'POST' },
  sheep: { url: 'sheep', auth: true, method: 'POST' },
  feedback: { url: 'feedback', auth: true, method: 'POST' },
  income: { url: 'income', auth: true, method: 'POST' },
  recharge: { url: 'recharge', auth: true, method: 'POST' },
  shop_info: { url: 'shop_info', auth: true, method: 'POST' },
  invite_indirect: { url: 'invite_indirect', auth: true, method: 'POST' },
  logout: { url: 'logout', auth: true, method: 'POST' },
  // the picture upload of reviews and feedback: no `$api` caller, `$upload` posts to it
  upload_comment: { url: 'upload_comment', auth: true, method: 'POST' },
  // the farm's updates on the user's lots: the timeline screen and the my page's mark
  sheep_life: { url: 'sheep_life', auth: true, method: 'POST' },
  sheep_life_list: { url: 'sheep_life_list', auth: true, method: 'POST' },
  sheep_news: { url: 'sheep_news', auth: true, method: 'POST' },
  // purchase reminders of the pre-purchase plans
  remindlist: { url: 'remindlist', auth: true, method: 'POST' },
  setremind: { url: 'setremind', auth: true, method: 'POST' },
  cancelremind: { url: 'cancelremind', auth: true, method: 'POST' },
  // the sign-in week's help and today's share
  signhelp: { url: 'signhelp', auth: false, method: 'POST' },
  signshare: { url: 'signshare', auth: true, method: 'POST' },
  levels: { url: 'levels', auth: false, method: 'POST' },
  payterms: { url: 'payterms', auth: false, method: 'POST' },
  welfare: { url: 'welfare', auth: false, method: 'POST' },
} as const satisfies Record<string, Endpoint>

/** Every key `$api` accepts. */
export type ApiKey = keyof typeof api
