/*
 * Routes the operators' console: a table of lazily loaded pages, each with the role it needs,
 * shown inside one layout, next to a separate sign-in page. Before a navigation the guard first
 * makes sure the operator is known, because the role check reads the operator which that step
 * fills in, and then lets the page open or redirects. The expiry hook covers sessions that end
 * while a page is open: it drops the operator and moves the tab to sign-in, with the address to
 * return to.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { whenExpired } from './api/request'
import { forget, loadOperator, may, type Role } from './session'

declare module 'vue-router' {
  // Merged into vue-router's own interface, so `meta` is type-checked in the table and in the
  // guard. The fields are optional because the layout and the catch-all carry none, and the user
  // detail page has no group.
  interface RouteMeta {
    /** the menu's text and the page's title */
    title?: string
    /** the least role that sees the page; the service checks every call again */
    role?: Role
    /** the menu group it is listed under */
    group?: string
  }
}

// every page is its own chunk: a reviewer never loads the content editors
const pages: RouteRecordRaw[] = [
  { path: '', name: 'dashboard', component: () => import('./pages/DashboardPage.vue'), meta: { title: '概览', role: 'reviewer' } },
  {
    path: 'vouchers',
    name: 'vouchers',
    component: () => import('./pages/VouchersPage.vue'),
    meta: { title: '转账凭证', role: 'reviewer', group: '审核' },
  },
  {
    path: 'real-names',
    name: 'real-names',
    component: () => import('./pages/RealNamesPage.vue'),
    meta: { title: '实名认证', role: 'reviewer', group: '审核' },
  },
  {
    path: 'withdrawals',
    name: 'withdrawals',
    component: () => import('./pages/WithdrawalsPage.vue'),
    meta: { title: '提现', role: 'reviewer', group: '审核' },
  },
  {
    path: 'shipping',
    name: 'shipping',
    component: () => import('./pages/ShippingPage.vue'),
    meta: { title: '发货', role: 'reviewer', group: '审核' },
  },
  {
    path: 'refunds',
    name: 'refunds',
    component: () => import('./pages/RefundsPage.vue'),
    meta: { title: '退款', role: 'admin', group: '审核' },
  },
  {
    path: 'ranches',
    name: 'ranches',
    component: () => import('./pages/RanchesPage.vue'),
    meta: { title: '牧场', role: 'admin', group: '内容' },
  },
  {
    path: 'projects',
    name: 'projects',
    component: () => import('./pages/ProjectsPage.vue'),
    meta: { title: '认养项目', role: 'admin', group: '内容' },
  },
  {
    path: 'banners',
    name: 'banners',
    component: () => import('./pages/BannersPage.vue'),
    meta: { title: '轮播图', role: 'admin', group: '内容' },
  },
  {
    path: 'articles',
    name: 'articles',
    component: () => import('./pages/ArticlesPage.vue'),
    meta: { title: '发现文章', role: 'admin', group: '内容' },
  },
  { path: 'goods', name: 'goods', component: () => import('./pages/GoodsPage.vue'), meta: { title: '商品', role: 'admin', group: '内容' } },
  {
    path: 'categories',
    name: 'categories',
    component: () => import('./pages/CategoriesPage.vue'),
    meta: { title: '商品分类', role: 'admin', group: '内容' },
  },
  {
    path: 'users',
    name: 'users',
    component: () => import('./pages/UsersPage.vue'),
    meta: { title: '用户', role: 'admin', group: '用户与操作员' },
  },
  { path: 'users/:id(\\d+)', name: 'user', component: () => import('./pages/UserPage.vue'), meta: { title: '用户详情', role: 'admin' } },
  {
    path: 'operators',
    name: 'operators',
    component: () => import('./pages/OperatorsPage.vue'),
    meta: { title: '操作员', role: 'admin', group: '用户与操作员' },
  },
  {
    path: 'audit',
    name: 'audit',
    component: () => import('./pages/AuditPage.vue'),
    meta: { title: '操作日志', role: 'admin', group: '用户与操作员' },
  },
  { path: 'farm', name: 'farm', component: () => import('./pages/FarmPage.vue'), meta: { title: '牧场动态', role: 'farm', group: '牧场' } },
  {
    path: 'feedback',
    name: 'feedback',
    component: () => import('./pages/FeedbackPage.vue'),
    meta: { title: '意见反馈', role: 'reviewer', group: '客服' },
  },
]

export const consolePages = pages

/**
 * Child paths are relative to the layout, so the empty one is the dashboard at `/admin/`. An
 * unknown address redirects to `/` and is guarded from there.
 */
export const router = createRouter({
  history: createWebHistory('/admin/'),
  routes: [
    { path: '/login', name: 'login', component: () => import('./pages/LoginPage.vue'), meta: { title: '登录' } },
    { path: '/', component: () => import('./components/ConsoleLayout.vue'), children: pages },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
})

router.beforeEach(async (to) => {
  // Has to come first: sending a signed-out visitor to sign-in runs this guard again, and without
  // the exception it would redirect over and over.
  if (to.name === 'login') return true
  // Asks the service only while a token is held and no operator is known yet; a failed lookup
  // counts as signed out.
  const signedIn = await loadOperator()
  if (!signedIn) return { name: 'login', query: { next: to.fullPath } }
  // a page the role may not see: the first one it may, instead of a page of refusals
  if (to.meta.role && !may(to.meta.role)) {
    // Table order decides: with the role `farm`, opening the dashboard fails the check and the
    // first match is `farm`; a reviewer opening `refunds` lands on the dashboard. An admin passes
    // `may` for any role and never gets here.
    const first = pages.find((page) => page.meta?.role && may(page.meta.role))
    return first ? { name: first.name } : false
  }
  return true
})

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} · Lumbrook 运营控制台` : 'Lumbrook 运营控制台'
})

whenExpired(() => {
  forget()
  const here = router.currentRoute.value
  // On the sign-in page already, a push would overwrite `next` with the sign-in page's own
  // address.
  if (here.name !== 'login') void router.push({ name: 'login', query: { next: here.fullPath } })
})
