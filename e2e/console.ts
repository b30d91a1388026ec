import { randomBytes } from 'node:crypto'
import type { Browser, Page } from 'playwright-core'
import { expect, inject } from 'vitest'
import { admin } from './browser'

let serial = 0

/** An operator added from the command line, as a person running the platform would add one. */
export async function addOperator(role: 'reviewer' | 'admin' | 'farm'): Promise<{ name: string; password: string }> {
  const name = `${role}-${process.pid}-${++serial}`
  const password = randomBytes(12).toString('base64url')
  const { stdout } = await admin(['add-operator', name, role], `${password}\n`)
  expect(stdout).toContain(`已添加操作员 ${name}`)
  return { name, password }
}

/** A desktop browser window signed in to the console as a new operator of `role`, on its first page (a farm operator's is 牧场动态). */
export async function consoleSignedIn(
  browser: Browser,
  role: 'reviewer' | 'admin' | 'farm' = 'admin',
): Promise<{ page: Page; baseUrl: string }> {
  const operator = await addOperator(role)
  const baseUrl = inject('baseUrl')
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(`${baseUrl}/admin/`)
  await page.getByLabel('用户名').fill(operator.name)
  await page.getByLabel('密码').fill(operator.password)
  await page.getByRole('button', { name: '登录' }).click()
  // a wait rather than a poll, so a suite may sign in once before its tests
  await page.waitForURL((url) => url.pathname === (role === 'farm' ? '/admin/farm' : '/admin/'))
  return { page, baseUrl }
}
