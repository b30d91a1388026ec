import { execFile, execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect, inject } from 'vitest'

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

/**
 * The suite's browser, launched before its tests and closed after them. Declared once at the top of a journey; the
 * handle stands for the browser launched then, so use it in tests and hooks, not while the file loads.
 */
export function suiteBrowser(): Browser {
  let launched: Browser | undefined
  beforeAll(async () => {
    launched = await launchBrowser()
  })
  afterAll(async () => {
    await launched?.close()
  })
  return new Proxy({} as Browser, {
    get(_target, key) {
      if (!launched) throw new Error('the suite browser is launched before the first test: use it in a test or a hook')
      const value = Reflect.get(launched, key, launched)
      return typeof value === 'function' ? value.bind(launched) : value
    },
  })
}

let clients = 0
/** The header the service's proxy would add for a client of its own: a documentation address, never a real one. */
export const clientHeaders = (): Record<string, string> => ({ 'x-forwarded-for': `203.0.113.${(clients++ % 250) + 1}` })

/** A fresh phone: its own storage, a phone-sized viewport, touch, its own address. */
export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page; baseUrl: string }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    extraHTTPHeaders: clientHeaders(),
  })
  const page = await context.newPage()
  return { context, page, baseUrl: inject('baseUrl') }
}

/** The page on top of the app's stack: the others stay rendered but hidden. */
export const SHOWN_PAGE = '.page-host:not([style*="display: none"])'

/** Elements of the top page. */
export const shown = (page: Page, selector: string) => page.locator(`${SHOWN_PAGE} ${selector}`)

/** The field of the top page that shows `placeholder` while empty. */
export const field = (page: Page, placeholder: string) => shown(page, `[placeholder="${placeholder}"]`)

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
    headers: { 'content-type': 'application/json', ...clientHeaders() },
    body: JSON.stringify(fields),
  })
  return res.json() as Promise<{ code: number; msg: string; data: T; token?: string }>
}

/** The newest code the console SMS sender "sent" to this number. */
export async function smsCode(baseUrl: string, phone: string): Promise<string> {
  const outbox = (await (await fetch(`${baseUrl}/dev/sms`)).json()) as Array<{ phone: string; text: string }>
  return outbox.find((m) => m.phone === phone)?.text.match(/\d{6}/)?.[0] ?? ''
}

/** The operator command line against the journeys' service, as `npm run admin -- ...`; `input` is typed on its standard input. */
export function admin(args: string[], input?: string): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      'npm',
      ['run', '--silent', 'admin', '--', ...args],
      { cwd: new URL('..', import.meta.url).pathname, env: { ...process.env, DATA_DIR: inject('dataDir') } },
      (error, stdout, stderr) => (error ? reject(Object.assign(error, { stdout, stderr })) : resolve({ stdout, stderr })),
    )
    child.stdin!.end(input ?? '')
  })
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
  for (let n = 1; n < num; n++) await shown(page, '.van-stepper__plus').click()
  await expect.poll(() => shown(page, '.van-stepper__input').inputValue()).toBe(String(num))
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
  await shown(page, '.platform-bank__add').click()
  await (await chooser).setFiles(new URL('../app/public/static/home/gift.png', import.meta.url).pathname)
  await shown(page, '.platform-bank__voucher').waitFor({ state: 'visible' })
  await tapText(page, '确认转账')
  await expect.poll(() => toastText(page)).toContain('上传成功,订单待审核')
  await expect.poll(() => hashOf(page)).toBe('#/pages/my/buy-yang-order')
}
