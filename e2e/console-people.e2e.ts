/*
 * Follows an admin through managing people in the console: adding a reviewer, checking what that
 * reviewer can open, reading the operation log, and ending an app user's sessions. The reviewer
 * works in a second browser context while the admin's page stays signed in, and the log is read
 * only after the addition it must list. The last part joins the console to the app's API: a token
 * obtained there must work before the admin acts and be refused afterwards.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { api, suiteBrowser, clientHeaders } from './browser'
import { consoleSignedIn, signInOnPage } from './console'

const browser = suiteBrowser()

describe('people in the operator console', () => {
  it('an admin adds a reviewer who sees only the review pages, finds the addition in the log, and signs a user out of the app', async () => {
    const { page, baseUrl } = await consoleSignedIn(browser, 'admin')
    const name = `shepherd-${process.pid}`
    // Twelve random bytes become 16 characters, a text that would not turn up in the log by
    // chance, so its absence there means something.
    const password = randomBytes(12).toString('base64url')

    // the admin adds a reviewer
    await page.getByRole('navigation', { name: '控制台菜单' }).getByRole('link', { name: '操作员' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/admin/operators')
    await page.getByRole('button', { name: '添加操作员' }).click()
    const dialog = page.getByRole('dialog', { name: '添加操作员' })
    await dialog.getByLabel('用户名').fill(name)
    await dialog.getByLabel('密码').fill(password)
    await dialog.getByRole('button', { name: '添加', exact: true }).click()
    await expect.poll(() => page.locator('.el-message--success').textContent()).toContain(`已添加操作员 ${name}`)
    const row = page.locator('.el-table__row', { hasText: name })
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.textContent()).toContain('审核员')

    // the reviewer signs in in a window of their own and sees the review pages only
    const other = await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN', extraHTTPHeaders: clientHeaders() })
    const reviewer = await other.newPage()
    await reviewer.goto(`${baseUrl}/admin/`)
    // No secret is passed, so signInOnPage reads it from the set-up step and confirms the recovery
    // codes before the console opens.
    await signInOnPage(reviewer, { name, password })
    await expect.poll(() => new URL(reviewer.url()).pathname).toBe('/admin/')
    const menu = reviewer.getByRole('navigation', { name: '控制台菜单' })
    await expect.poll(() => menu.getByRole('link', { name: '转账凭证' }).count()).toBe(1)
    // Read once, after the poll above has seen the menu filled; otherwise an empty menu would pass
    // the checks for hidden entries.
    const menuText = await menu.textContent()
    for (const shown of ['实名认证', '提现', '发货']) expect(menuText).toContain(shown)
    for (const hidden of ['内容', '商品', '用户', '操作员', '操作日志']) expect(menuText).not.toContain(hidden)
    // a content page opened directly lands on the dashboard instead
    await reviewer.goto(`${baseUrl}/admin/goods`)
    await expect.poll(() => new URL(reviewer.url()).pathname).toBe('/admin/')
    await other.close()

    // the admin's log lists the addition, naming the reviewer and never the password
    await page.getByRole('navigation', { name: '控制台菜单' }).getByRole('link', { name: '操作日志' }).click()
    const line = page.locator('.el-table__row', { hasText: '添加操作员' }).filter({ hasText: `${name}（审核员）` })
    await expect.poll(() => line.count()).toBe(1)
    expect(await page.locator('.el-table').textContent()).not.toContain(password)

    // the demo user is signed in on a phone; the admin finds them by number and ends their sessions
    const signIn = await api<unknown>(baseUrl, 'login', { mobile: '13800138000', password: 'lumbrook1' })
    const token = signIn.token!
    // Shows that the token works beforehand, so the refusal at the end can be put down to the
    // ended sessions.
    expect((await api(baseUrl, 'my', { token })).code).toBe(0)

    await page.getByRole('navigation', { name: '控制台菜单' }).getByRole('link', { name: '用户', exact: true }).click()
    await page.getByLabel('手机号').fill('13800138000')
    await page.getByRole('button', { name: '搜索' }).click()
    const found = page.locator('.el-table__row', { hasText: '138****8000' })
    // Counts every row, not just the matching one, to prove that the search narrowed the table to
    // a single user.
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1)
    await found.getByRole('link', { name: '138****8000' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/admin\/users\/\d+$/)
    // the user's own page shows the whole number
    await expect.poll(() => page.locator('.el-descriptions').textContent()).toContain('13800138000')

    await page.locator('.console-head').getByRole('button', { name: '结束会话' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '结束会话' }).click()
    // An earlier success message may still be showing, so the last one is read. The number of
    // sessions is left open, since the demo user may have others.
    await expect.poll(() => page.locator('.el-message--success').last().textContent()).toMatch(/已结束该用户的 \d+ 个会话/)
    expect(await api(baseUrl, 'my', { token })).toMatchObject({ code: 1 })
  })
})
