import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { expect, inject } from 'vitest'

/** Debian's chromium, found in CHROMIUM_PATH or on PATH; never a downloaded browser. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

/** A fresh phone: its own storage, a phone-sized viewport, touch. */
export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page; baseUrl: string }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  return { context, page, baseUrl: inject('baseUrl') }
}

/** The page on top of the app's stack: the others stay rendered but hidden. */
export const SHOWN_PAGE = '.page-host:not([style*="display: none"])'

/** The app's address after the "#", as the user would read it. */
export const hashOf = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))

/** The texts of the toasts on screen now. */
export const toastText = (page: Page) => page.locator('.van-toast:visible').allTextContents()

/** Taps the element of the top page that reads exactly `text`. */
export const tapText = (page: Page, text: string) => page.locator(SHOWN_PAGE).getByText(text, { exact: true }).click()

/** One call to the service, as the app makes it. */
export async function api<T>(
  baseUrl: string,
  path: string,
  fields: object,
): Promise<{ code: number; msg: string; data: T; token?: string }> {
  const res = await fetch(`${baseUrl}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fields),
  })
  return res.json() as Promise<{ code: number; msg: string; data: T; token?: string }>
}

/** A phone on which the demo user has signed in before. */
export async function signedInPhone(browser: Browser) {
  const phone = await newPhone(browser)
  const { token } = await api(phone.baseUrl, 'login', { mobile: '13800138000', password: 'lumbrook1' })
  expect(token).toBeTruthy()
  await phone.context.addInitScript((t) => localStorage.setItem('userToken', JSON.stringify(t)), token)
  return { ...phone, token: token! }
}

/**
 * From the home screen to the adoption checkout: the first claimable project, `num` sheep, the agreement
 * ticked. Answers the project's id.
 */
export async function claimToCheckout(page: Page, baseUrl: string, num: number): Promise<number> {
  const shown = (selector: string) => page.locator(`${SHOWN_PAGE} ${selector}`)
  await page.goto(`${baseUrl}/#/pages/home/home`)
  // the demo user has not verified a real name: the reminder comes first and is put aside
  await page.locator(SHOWN_PAGE).getByRole('button', { name: '关闭' }).click()
  await page
    .locator(SHOWN_PAGE)
    .getByRole('button', { name: /^\d+\.\d{2}元认领$/ })
    .first()
    .click()
  await expect.poll(() => hashOf(page)).toMatch(/^#\/pages\/home\/claim\/claim\?product_id=\d+$/)
  const productId = Number((await hashOf(page)).split('=')[1])
  for (let n = 1; n < num; n++) await shown('.van-stepper__plus').click()
  await expect.poll(() => shown('.van-stepper__input').inputValue()).toBe(String(num))
  await tapText(page, '我已阅读并同意')
  await tapText(page, '立即认领')
  await expect.poll(() => hashOf(page)).toBe(`#/pages/home/confirm-order/confirm-order?claimId=${productId}&num=${num}`)
  return productId
}

/** Claims 2 sheep of the first claimable project from the home screen and places the order by transfer. */
export async function placeByTransfer(page: Page, baseUrl: string) {
  const productId = await claimToCheckout(page, baseUrl, 2)
  await tapText(page, '银行卡转账')
  await tapText(page, '立即支付')
  await expect.poll(() => hashOf(page)).toMatch(/^#\/pages\/goods\/platform-bank\?bankinfo=\d+&fromPage=sheep$/)
  return { productId, orderId: Number(/bankinfo=(\d+)/.exec(await hashOf(page))![1]) }
}

/** Picks a screenshot of the transfer on the transfer screen and sends it. */
export async function uploadVoucher(page: Page) {
  const chooser = page.waitForEvent('filechooser')
  await page.locator(`${SHOWN_PAGE} .platform-bank__add`).click()
  await (await chooser).setFiles(new URL('../app/public/static/home/gift.png', import.meta.url).pathname)
  await page.locator(`${SHOWN_PAGE} .platform-bank__voucher`).waitFor({ state: 'visible' })
  await tapText(page, '确认转账')
  await expect.poll(() => toastText(page)).toContain('上传成功,订单待审核')
  await expect.poll(() => hashOf(page)).toBe('#/pages/my/buy-yang-order')
}
