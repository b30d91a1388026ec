import { randomBytes } from 'node:crypto'
import type { Browser, Page } from 'playwright-core'
import { generate } from 'otplib'
import { expect, inject } from 'vitest'
import { admin, clientHeaders } from './browser'

let serial = 0

/** An operator added from the command line, as a person running the platform would add one, with the second factor's secret it printed (none for a farm operator). */
export async function addOperator(role: 'reviewer' | 'admin' | 'farm'): Promise<{ name: string; password: string; secret: string }> {
  const name = `${role}-${process.pid}-${++serial}`
  const password = randomBytes(12).toString('base64url')
  const { stdout } = await admin(['add-operator', name, role], `${password}\n`)
  expect(stdout).toContain(`已添加操作员 ${name}`)
  return { name, password, secret: /密钥：([A-Z2-7]+)/.exec(stdout)?.[1] ?? '' }
}

// a code is good once: the next sign-in with the same secret waits for the authenticator's next one
const usedCodes = new Map<string, string>()

/** What the operator's authenticator app shows now, never the code this suite used last for the secret. */
export async function authenticatorCode(secret: string): Promise<string> {
  for (;;) {
    const code = await generate({ secret })
    if (usedCodes.get(secret) !== code) {
      usedCodes.set(secret, code)
      return code
    }
    await new Promise((resolve) => setTimeout(resolve, 1000))
  }
}

/**
 * The console's sign-in page as an operator fills it: name and password, then the authenticator's code; at
 * the first sign-in the secret is read off the set-up step (as a person would scan its QR code) and the
 * recovery codes shown once are put aside. Answers the secret.
 */
export async function signInOnPage(page: Page, operator: { name: string; password: string; secret?: string }): Promise<string> {
  await page.getByLabel('用户名').fill(operator.name)
  await page.getByLabel('密码', { exact: true }).fill(operator.password)
  await page.getByRole('button', { name: '登录' }).click()
  // a farm operator has no second factor to give
  if (operator.secret === '') return ''
  const codeField = page.getByLabel('动态验证码')
  await codeField.waitFor()
  const secret = operator.secret ?? (await page.locator('.login__secret code').textContent())!.trim()
  await codeField.fill(await authenticatorCode(secret))
  await page.getByRole('button', { name: '登录' }).click()
  if (!operator.secret) await page.getByRole('button', { name: '我已保存，进入控制台' }).click()
  return secret
}

/** A desktop browser window signed in to the console as a new operator of `role`, on its first page (a farm operator's is 牧场动态). */
export async function consoleSignedIn(
  browser: Browser,
  role: 'reviewer' | 'admin' | 'farm' = 'admin',
): Promise<{ page: Page; baseUrl: string }> {
  const operator = await addOperator(role)
  const baseUrl = inject('baseUrl')
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN', extraHTTPHeaders: clientHeaders() })
  const page = await context.newPage()
  await page.goto(`${baseUrl}/admin/`)
  await signInOnPage(page, operator)
  // a wait rather than a poll, so a suite may sign in once before its tests
  await page.waitForURL((url) => url.pathname === (role === 'farm' ? '/admin/farm' : '/admin/'))
  return { page, baseUrl }
}
