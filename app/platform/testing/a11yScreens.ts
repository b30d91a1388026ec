/**
 * The screens held to a screen reader's needs, checked by axe-core on the mounted app (a11y.test.ts) and in
 * Chromium at a phone's width (e2e/a11y.e2e.ts). A new screen joins here.
 */
export interface A11yScreen {
  name: string
  /** the page path with its query; `order` is a transfer order the demo user has just placed, `lot` their newest lot */
  path: (ids: { project: number; order: number; lot: number }) => string
  /** seen before signing in; the others as the demo user */
  guest?: boolean
}

export const A11Y_SCREENS: A11yScreen[] = [
  { name: 'home', path: () => 'pages/home/home' },
  { name: 'discover', path: () => 'pages/find/find' },
  { name: 'mall', path: () => 'pages/goods/goods' },
  { name: 'goods detail', path: () => 'pages/goods/goods-info/goods-info?goodsId=2' },
  { name: 'goods reviews', path: () => 'pages/goods/user-comment/user-comment?goodsId=2', guest: true },
  { name: 'cart', path: () => 'pages/goods/shopping-cart/shopping-cart' },
  { name: 'shop orders', path: () => 'pages/my/shop-order' },
  { name: 'address book', path: () => 'pages/my/address' },
  { name: 'new address', path: () => 'pages/my/add-address' },
  { name: 'my', path: () => 'pages/my/my' },
  { name: 'home as a guest', path: () => 'pages/home/home', guest: true },
  { name: 'sign-in by code', path: () => 'pages/login/login', guest: true },
  { name: 'sign-in by password', path: () => 'pages/login/pwd-login', guest: true },
  { name: 'register', path: () => 'pages/login/register', guest: true },
  { name: 'claim', path: ({ project }) => `pages/home/claim/claim?product_id=${project}` },
  { name: 'adoption checkout', path: ({ project }) => `pages/home/confirm-order/confirm-order?claimId=${project}&num=1` },
  { name: 'adoption orders', path: () => 'pages/my/buy-yang-order' },
  { name: 'transfer', path: ({ order }) => `pages/goods/platform-bank?bankinfo=${order}&fromPage=sheep` },
  // the first article of the demo feed
  { name: 'article', path: () => 'pages/find/real-info/real-info?aid=1', guest: true },
  { name: 'sign-in week', path: () => 'pages/home/sign/sign' },
  { name: 'sign-in rules', path: () => 'pages/home/sign/rule', guest: true },
  { name: 'newcomer guide', path: () => 'pages/home/guide/guide', guest: true },
  { name: 'invitation', path: () => 'pages/my/invitation' },
  { name: 'invitation records', path: () => 'pages/my/invitation-list' },
  { name: 'message centre', path: () => 'pages/my/my-msg' },
  { name: 'messages', path: () => 'pages/my/msg-detail?type=2' },
  { name: 'settings', path: () => 'pages/my/set' },
  { name: 'nickname', path: () => 'pages/my/edit-nickName' },
  { name: 'new phone number', path: () => 'pages/my/bind-phone' },
  { name: 'login password', path: () => 'pages/my/login-pwd' },
  { name: 'real name', path: () => 'pages/my/real-name' },
  { name: 'feedback', path: () => 'pages/my/feedback' },
  { name: 'wallet', path: () => 'pages/my/my-wallet' },
  { name: 'top-up', path: () => 'pages/my/top-up' },
  { name: 'withdrawal', path: () => 'pages/my/withdrawal' },
  { name: 'card form', path: () => 'pages/my/bind-card' },
  { name: 'bank cards', path: () => 'pages/my/my-bank' },
  { name: 'income', path: () => 'pages/my/my-income' },
  { name: 'points', path: () => 'pages/my/my-integral' },
  { name: 'points detail', path: () => 'pages/my/integtal-detail' },
  { name: 'privilege levels', path: () => 'pages/my/integtal-level' },
  { name: 'growth timeline', path: ({ lot }) => `pages/my/sheep-life?id=${lot}` },
]

/** What stops a screen reader; moderate and minor findings (a region, a heading level) are worth a look only. */
export const BLOCKING_IMPACTS = ['serious', 'critical']

export interface A11yFinding {
  rule: string
  impact: string
  targets: string[]
}
