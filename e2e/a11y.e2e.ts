/*
 * Runs axe over the phone app's screens and the console's pages and fails on findings of a
 * blocking impact. The phone half first buys a sheep through the service, so that screens
 * addressed by id have a project, an order and a lot to show, then opens each screen in a fresh
 * context with the shared token. The console half keeps one signed-in page and walks it through
 * the addresses. Both wait for content and a quiet network before the check, since axe judges only
 * what is rendered at that moment.
 */
import axe from 'axe-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { A11Y_SCREENS, BLOCKING_IMPACTS, type A11yFinding } from '../app/platform/testing/a11yScreens'
import { api, newPhone, SHOWN_PAGE, signedInPhone, suiteBrowser, clientHeaders } from './browser'
import { consoleSignedIn } from './console'

const browser = suiteBrowser()

async function findings(page: Page): Promise<A11yFinding[]> {
  // evaluated rather than added as a script tag: the service's content policy refuses inline scripts, as it should
  await page.evaluate(axe.source)
  // The callback is serialised and runs in the page, where it reaches the axe that the previous
  // step put on `window`; the imported `axe` is only a type in here.
  const violations = await page.evaluate(async () => {
    const result = await (window as unknown as { axe: typeof axe }).axe.run(document, { resultTypes: ['violations'] })
    // a contrast finding names its colours, so the failure says which theme colour to darken
    const where = (n: axe.NodeResult) => {
      // Findings of other rules have no such check, so they are reported by selector alone.
      const colours = n.any.find((c) => c.id === 'color-contrast')?.data as { fgColor?: string; bgColor?: string } | undefined
      return colours?.fgColor ? `${n.target.join(' ')} (${colours.fgColor} on ${colours.bgColor})` : n.target.join(' ')
    }
    return result.violations.map((v) => ({ rule: v.id, impact: v.impact ?? '', targets: v.nodes.map(where) }))
  })
  // Filtered on this side because the list of impacts does not exist inside the page.
  return violations.filter((v) => BLOCKING_IMPACTS.includes(v.impact))
}

async function openScreen(page: Page, baseUrl: string, path: string) {
  await page.goto(`${baseUrl}/#/${path}`)
  // `data-page` is matched without the query: `a/b?id=3` waits for the shown page `a/b`.
  await page
    .locator(`${SHOWN_PAGE}[data-page="${path.split('?')[0]}"] .page-body > *`)
    .first()
    .waitFor({ state: 'visible' })
  await page.waitForLoadState('networkidle')
  // toasts and popups that open on arrival have finished fading in
  await page.waitForTimeout(400)
}

describe('every screen a screen reader can use, at 390 px', () => {
  let ids: { project: number; order: number; lot: number }
  // one session for every screen: signing in once a screen would be a burst of sign-ins from one address
  let token: string

  // Runs once before the screens: the ids must exist before `screen.path(ids)` is called in a
  // test. The token outlives the closed context because it is kept here, not in the browser.
  beforeAll(async () => {
    const phone = await signedInPhone(browser)
    token = phone.token
    const home = await api<{ product: { id: number; total: number }[] }>(phone.baseUrl, 'index', { token })
    const project = home.data.product.find((p) => p.total > 0)!.id
    const placed = await api<number>(phone.baseUrl, 'pay', { token, product_id: project, num: 1, type: 3, integral: 0 })
    expect(placed.code).toBe(0)
    const lots = await api<{ id: number }[]>(phone.baseUrl, 'sheep', { token, page: 1, limit: 1 })
    ids = { project, order: placed.data, lot: lots.data[0].id }
    await phone.context.close()
  })

  it.each(A11Y_SCREENS)('$name has no serious or critical finding', async (screen) => {
    const { page, baseUrl, context } = await newPhone(browser)
    // Init scripts run before the page's own, so this must be added before the screen is opened
    // for the app to start signed in.
    if (!screen.guest) await context.addInitScript((t) => localStorage.setItem('userToken', JSON.stringify(t)), token)
    await openScreen(page, baseUrl, screen.path(ids))
    expect(await findings(page)).toEqual([])
    await context.close()
  })
})

describe('every page of the operators console a screen reader can use, at 1280 px', () => {
  // one operator signed in for every page, as the console is used
  let page: Page

  beforeAll(async () => {
    page = (await consoleSignedIn(browser, 'admin')).page
  })
  // `page` is still undefined if the sign-in failed, and closing must not hide that error.
  afterAll(() => page?.context().close())

  it('the sign-in page has no serious or critical finding', async () => {
    // A context of its own shares no storage with the admin's, so the visitor is signed out.
    const guest = await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN', extraHTTPHeaders: clientHeaders() })
    const signIn = await guest.newPage()
    await signIn.goto(`${inject('baseUrl')}/admin/login`)
    await signIn.getByLabel('用户名').waitFor()
    expect(await findings(signIn)).toEqual([])
    await guest.close()
  })

  // The empty path is the dashboard. The cases share one page, so they must run one after another.
  it.each([
    '',
    'vouchers',
    'real-names',
    'withdrawals',
    'shipping',
    'ranches',
    'projects',
    'banners',
    'articles',
    'goods',
    'categories',
    'users',
    'operators',
    'audit',
    'farm',
  ])('/admin/%s has no serious or critical finding', async (path) => {
    await page.goto(`${inject('baseUrl')}/admin/${path}`)
    await page.locator('.console-head h1').waitFor()
    await page.waitForLoadState('networkidle')
    expect(await findings(page)).toEqual([])
  })
})
