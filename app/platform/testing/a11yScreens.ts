/**
 * The screens held to a screen reader's needs, checked by axe-core on the mounted app (a11y.test.ts) and in
 * Chromium at a phone's width (e2e/a11y.e2e.ts). A new screen joins here.
 */
export interface A11yScreen {
  name: string
  /** the page path with its query; `order` is a transfer order the demo user has just placed */
  path: (ids: { project: number; order: number }) => string
  /** seen before signing in; the others as the demo user */
  guest?: boolean
}

export const A11Y_SCREENS: A11yScreen[] = [
  { name: 'home', path: () => 'pages/home/home' },
  { name: 'discover', path: () => 'pages/find/find' },
  { name: 'mall', path: () => 'pages/goods/goods' },
  { name: 'my', path: () => 'pages/my/my' },
  { name: 'home as a guest', path: () => 'pages/home/home', guest: true },
  { name: 'sign-in by code', path: () => 'pages/login/login', guest: true },
  { name: 'sign-in by password', path: () => 'pages/login/pwd-login', guest: true },
  { name: 'register', path: () => 'pages/login/register', guest: true },
  { name: 'claim', path: ({ project }) => `pages/home/claim/claim?product_id=${project}` },
  { name: 'adoption checkout', path: ({ project }) => `pages/home/confirm-order/confirm-order?claimId=${project}&num=1` },
  { name: 'adoption orders', path: () => 'pages/my/buy-yang-order' },
  { name: 'transfer', path: ({ order }) => `pages/goods/platform-bank?bankinfo=${order}&fromPage=sheep` },
]

/** What stops a screen reader; moderate and minor findings (a region, a heading level) are worth a look only. */
export const BLOCKING_IMPACTS = ['serious', 'critical']

export interface A11yFinding {
  rule: string
  impact: string
  targets: string[]
}
