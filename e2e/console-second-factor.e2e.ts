/*
 * Covers the console's second factor for the two ways an operator comes about: added on the
 * command line, which prints the secret, or added in the console, where the secret appears at the
 * first sign-in. Both tests enter the password first and then a code generated from the secret.
 * They fill the sign-in page step by step instead of using the shared sign-in helper, so that what
 * lies between the steps can be checked: a refused code, the QR code and the recovery codes.
 */
import { describe, expect, inject, it } from 'vitest'
import { authenticatorCode, consoleSignedIn } from './console'
import { admin, suiteBrowser, clientHeaders } from './browser'
import { randomBytes } from 'node:crypto'
import type { Page } from 'playwright-core'

const browser = suiteBrowser()

/** The sign-in page's first step: the name and the password. */
async function passwordStep(page: Page, name: string, password: string) {
  // Stops once the password is sent; the caller handles whatever the page asks for next, either a
  // code alone or the set-up with its QR code.
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

describe('the console second factor', () => {
  it('an operator sets it up from the QR code at the first sign-in, then signs in with the password and the code', async () => {
    const baseUrl = inject('baseUrl')
    // added on the server: the command line prints the secret (and its QR code) to put in the authenticator
    const name = `ranger-${process.pid}`
    const password = randomBytes(12).toString('base64url')
    // The password goes in as separate input ending in a newline, not among the command's
    // arguments.
    const added = await admin(['add-operator', name, 'reviewer'], `${password}\n`)
    // The character class is the base32 alphabet, in which authenticator secrets are written. If
    // the output holds no secret, the match is null and the test stops here.
    const cliSecret = /密钥：([A-Z2-7]+)/.exec(added.stdout)![1]

    const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN', extraHTTPHeaders: clientHeaders() })
    const page = await context.newPage()
    await page.goto(`${baseUrl}/admin/`)
    await passwordStep(page, name, password)
    // the password alone opens nothing: the code comes next
    const codeField = page.getByLabel('动态验证码')
    await codeField.waitFor()
    expect(new URL(page.url()).pathname).toBe('/admin/login')
    await codeField.fill('000000')
    await page.getByRole('button', { name: '登录' }).click()
    // Waiting for the message makes sure the wrong code has been answered before the same field is
    // filled again.
    await expect.poll(() => page.locator('.login__problem').textContent()).toContain('动态验证码错误')
    await codeField.fill(await authenticatorCode(cliSecret))
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/admin/')
    await context.close()
  })

  it('a reviewer added in the console scans the QR code at the first sign-in and keeps the recovery codes shown once', async () => {
    const { page: adminPage, baseUrl } = await consoleSignedIn(browser, 'admin')
    const name = `herder-${process.pid}`
    const password = randomBytes(12).toString('base64url')
    await adminPage.getByRole('navigation', { name: '控制台菜单' }).getByRole('link', { name: '操作员' }).click()
    await adminPage.getByRole('button', { name: '添加操作员' }).click()
    const dialog = adminPage.getByRole('dialog', { name: '添加操作员' })
    await dialog.getByLabel('用户名').fill(name)
    await dialog.getByLabel('密码').fill(password)
    await dialog.getByRole('button', { name: '添加', exact: true }).click()
    await expect.poll(() => adminPage.locator('.el-message--success').textContent()).toContain(`已添加操作员 ${name}`)

    const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN', extraHTTPHeaders: clientHeaders() })
    const page = await context.newPage()
    await page.goto(`${baseUrl}/admin/`)
    await passwordStep(page, name, password)
    const qr = page.getByRole('img', { name: '两步验证二维码' })
    // A broken image also counts as complete, so the width is checked too; it stays 0 until a
    // picture has been decoded.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // The page also gives the secret as text beside the QR code, so the test needs no image
    // decoding. It is kept for the second sign-in below.
    const secret = (await page.locator('.login__secret code').textContent())!.trim()
    await page.getByLabel('动态验证码').fill(await authenticatorCode(secret))
    await page.getByRole('button', { name: '登录' }).click()
    const codes = page.getByRole('list', { name: '恢复码' }).locator('li')
    await expect.poll(() => codes.count()).toBe(8)
    // The console opens only after this confirmation, which belongs to the set-up; the later
    // sign-in goes straight from the code to the dashboard.
    await page.getByRole('button', { name: '我已保存，进入控制台' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/admin/')

    // signed out, the next sign-in asks for the code of the authenticator set up just now
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/admin/login')
    await passwordStep(page, name, password)
    // This can pause the test: authenticatorCode never returns the code it last gave for a secret,
    // so it retries each second until the next one is due, up to about 30 seconds with the usual
    // period.
    await page.getByLabel('动态验证码').fill(await authenticatorCode(secret))
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/admin/')
    await context.close()
    await adminPage.context().close()
  })
})
