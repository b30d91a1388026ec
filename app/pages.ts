/*
 * Joins a hand-kept table of screens to their .vue files and gives the navigation its page
 * records, its entry page and its tab bar. On import, each row is matched by path to the lazy
 * loader of its file, and a row that finds none stops the module from loading. Start-up code then
 * passes the three exports on together. No screen is fetched by the join, since a loader imports
 * its chunk only when called. The tab rows and the tab bar are written separately and must name
 * the same pages in the same order.
 */
import type { Component } from 'vue'
import type { PageRecord, TabItem } from '@/platform/navigation/stack'

/** Every screen by its page path; each is its own chunk, loaded when first opened. */
const screens = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/**/components/**'])

/**
 * What a row may hold: a PageRecord without `load`, which is filled in below from the file found
 * for the path, and without `underConstruction`. With both left out of the type, the compiler
 * rejects a row that tries to set either one by hand.
 */
type Entry = Omit<PageRecord, 'load' | 'underConstruction'>

/**
 * The page catalogue, in registration order. The first page is the entry page. `needsLogin` marks a page
 * of the user's own: the navigation stops a guest before it opens, wherever the address came from.
 */
const catalogue: Entry[] = [
  { path: 'pages/home/home', title: '', titleBar: 'hidden', tab: true },
  { path: 'pages/find/find', title: '发现', titleBar: 'hidden', tab: true },
  { path: 'pages/goods/goods', title: '牧场商城', titleBar: 'hidden', tab: true },
  { path: 'pages/my/my', title: '', titleBar: 'hidden', tab: true },
  { path: 'pages/login/login', title: '', titleBar: 'shown', button: '密码登录' },
  { path: 'pages/login/pwd-login', title: '', titleBar: 'shown', button: '手机号登录' },
  { path: 'pages/login/register', title: '', titleBar: 'shown' },
  { path: 'pages/login/invitation-code', title: '', titleBar: 'shown' },
  { path: 'pages/login/set-pwd', title: '', titleBar: 'shown' },
  { path: 'pages/home/sign/sign', title: '7日分享签到', titleBar: 'shown' },
  { path: 'pages/home/guide/guide', title: '新牧场主指引', titleBar: 'shown' },
  { path: 'pages/home/guide/welfare', title: '', titleBar: 'hidden' },
  { path: 'pages/my/set', title: '系统设置', titleBar: 'shown' },
  { path: 'pages/my/bind-phone', title: '绑定手机号码', titleBar: 'shown', needsLogin: true },
  { path: 'pages/my/login-pwd', title: '设置登录密码', titleBar: 'shown', needsLogin: true },
  { path: 'pages/my/replace-phone', title: '更换手机号码', titleBar: 'shown', needsLogin: true },
  { path: 'pages/my/reset-pwd', title: '重置密码', titleBar: 'shown' },
  { path: 'pages/my/bind-card', title: '', titleBar: 'hidden', needsLogin: true },
  { path: 'pages/my/my-bank', title: '我的银行卡', titleBar: 'shown', needsLogin: true },
  { path: 'pages/my/real-name', title: '实名认证', titleBar: 'shown', needsLogin: true },
  { path: 'pages/my/agreement-list', title: '用户协议', titleBar: 'shown' },
  { path: 'pages/my/agreement-detail', title: '', titleBar: 'shown' },
  { path: 'pages/my/my-wallet', title: '我的钱包', titleBar: 'shown', needsLogin: true },
  { path: 'pages/my/address', title: '我的地址', titleBar: 'shown', needsLogin: true },
  { path: 'pages/my/add-address', title: '添加地址', titleBar: 'shown', needsLogin: true },
  { path: 'pages/my/buy-remind', title: '购羊提醒', titleBar: 'shown' },
  { path: 'pages/my/set-buy-remind', title: '设置购羊提醒', titleBar: 'shown' },
  { path: 'pages/home/sign/rule', title: '活动规则', titleBar: 'shown' },
  { path: 'pages/home/advance-purchase/advance-purchase', title: '预购计划', titleBar: 'shown' },
  { path: 'pages/home/introduce/introduce', title: '关于Lumbrook', titleBar: 'shown' },
  { path: 'pages/goods/goods-info/goods-info', title: '商品详情', titleBar: 'shown' },
  { path: 'pages/home/claim/claim', title: '认领羊只', titleBar: 'shown', button: '项目详情', needsLogin: true },
  { path: 'pages/goods/user-comment/user-comment', title: '用户评价', titleBar: 'shown' },
  { path: 'pages/my/qualification', title: '平台资质', titleBar: 'shown' },
  { path: 'pages/my/invitation', title: '邀请好友', titleBar: 'shown', needsLogin: true },
  { path: 'pages/my/invitation-list', title: '邀请记录', titleBar: 'shown', needsLogin: true },
  { path: 'pages/my/my-msg', title: '消息中心', titleBar: 'shown', needsLogin: true },
  { path: 'pages/goods/confirm-order/confirm-order', title: '确定订单', titleBar: 'shown', needsLogin: true },
  { path: 'pages/payment-success/payment-success', title: '支付成功', titleBar: 'shown' },
  { path: 'pages/home/confirm-order/confirm-order', title: '确认订单', titleBar: 'shown', needsLogin: true },
  { path: 'pages/home/claim-info/claim-info', title: '项目详情', titleBar: 'shown' },
  { path: 'pages/my/my-integral', title: '我的积分', titleBar: 'shown', needsLogin: true },
  { path: 'pages/my/integtal-level', title: '特权等级', titleBar: 'shown' },
  { path: 'pages/my/integtal-detail', title: '积分详情', titleBar: 'shown', button: '积分规则', needsLogin: true },
  { path: 'pages/my/my-income', title: '我的收入', titleBar: 'shown', needsLogin: true },
  { path: 'pages/my/buy-yang-order', title: '购羊订单', titleBar: 'shown', needsLogin: true },
  { path: 'pages/my/shop-order', title: '商城订单', titleBar: 'shown', needsLogin: true },
  { path: 'pages/my/my-sheepfold', title: '', titleBar: 'hidden', needsLogin: true },
  { path: 'pages/my/top-up', title: '充值', titleBar: 'shown', needsLogin: true },
  { path: 'pages/my/withdrawal', title: '提现', titleBar: 'shown', needsLogin: true },
  { path: 'pages/my/order-detail', title: '订单详情', titleBar: 'shown', needsLogin: true },
  { path: 'pages/goods/platform-bank', title: '转账信息', titleBar: 'shown', needsLogin: true },
  { path: 'pages/goods/evaluation', title: '填写评价', titleBar: 'shown', needsLogin: true },
  { path: 'pages/login/forget', title: '忘记密码', titleBar: 'shown' },
  { path: 'pages/my/edit-nickName', title: '修改昵称', titleBar: 'shown', needsLogin: true },
  { path: 'pages/find/real-info/real-info', title: '资讯详情', titleBar: 'shown' },
  { path: 'pages/my/msg-detail', title: '消息详情', titleBar: 'shown', needsLogin: true },
  { path: 'pages/goods/shopping-cart/shopping-cart', title: '购物车', titleBar: 'shown', button: '删除' },
  { path: 'pages/login/agreement', title: '', titleBar: 'shown' },
  { path: 'pages/my/feedback', title: '意见反馈', titleBar: 'shown', needsLogin: true },
  { path: 'pages/goods/carts-buy/carts-buy', title: '确认订单', titleBar: 'shown', needsLogin: true },
  { path: 'pages/my/my-sheep-order', title: '我的羊圈', titleBar: 'shown', needsLogin: true },
  { path: 'pages/my/xiaji-invitaion-list', title: '', titleBar: 'shown', needsLogin: true },
  { path: 'pages/my/sheep-life', title: '成长记录', titleBar: 'shown', needsLogin: true },
]

/**
 * Built once, when the module is first imported, and in the table's order, on which `entryPage`
 * depends. A new screen needs both its .vue file and its row: a row alone throws here, while a
 * file alone raises no error at run time, simply gets no record, and is caught by the catalogue's
 * test.
 */
export const pages: PageRecord[] = catalogue.map((page) => {
  // The glob's keys are paths relative to this module, so a row's path gets `./` in front and
  // `.vue` behind: `pages/my/set` looks up `./pages/my/set.vue`. The match is exact, letter case
  // included, so a spelling such as `edit-nickName` has to change in the file name and the row
  // together. Files under a `components` folder are not among the keys and cannot serve as a page.
  const screen = screens[`./${page.path}.vue`]
  // every row has its screen: a row without one is a slip in this table, not a page to show
  if (!screen) throw new Error(`no screen for ${page.path}`)
  // `screen` is the loader, not the component: calling it returns a promise of the module, whose
  // `default` is the component. The spread makes a new object, so the table's own rows stay
  // without `load`.
  return { ...page, load: screen }
})

/**
 * Follows from the table's first row, now `pages/home/home`. Putting another row on top therefore
 * changes the page the navigation is given as its entry.
 */
export const entryPage = pages[0].path

/**
 * One item for each row marked `tab`, in the same order. `pagePath` is plain text that the
 * compiler does not compare with the table, so renaming or moving a tab page means changing both.
 * The label is independent of the page's title: the third tab reads 商城 while its page is titled
 * 牧场商城.
 */
export const tabBar: TabItem[] = [
  { pagePath: 'pages/home/home', text: '首页', icon: '/static/tabbar/home.svg', selectedIcon: '/static/tabbar/home-active.svg' },
  { pagePath: 'pages/find/find', text: '发现', icon: '/static/tabbar/find.svg', selectedIcon: '/static/tabbar/find-active.svg' },
  { pagePath: 'pages/goods/goods', text: '商城', icon: '/static/tabbar/goods.svg', selectedIcon: '/static/tabbar/goods-active.svg' },
  { pagePath: 'pages/my/my', text: '我的', icon: '/static/tabbar/my.svg', selectedIcon: '/static/tabbar/my-active.svg' },
]
