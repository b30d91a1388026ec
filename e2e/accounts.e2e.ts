/*
 * Walks through opening an account in a phone browser: registering with a password, signing in by
 * code for the first time, and reading an agreement before consenting. The journeys act on the top
 * screen, read the SMS code from the service's development outbox and follow the address to see
 * which screen came next. A token in storage is not taken as proof of a sign-in; it is also sent
 * to the service to see whether it is accepted.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { field, hashOf, newPhone, shown, smsCode, suiteBrowser, tapText } from './browser'

/**
 * Registers the hooks that launch and close the browser, so it belongs at the top level; the
 * handle itself works only inside tests and hooks.
 */
const browser = suiteBrowser()

/**
 * With nothing stored, the text `null` is parsed and the answer is null rather than an error.
 */
const storedToken = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('userToken') ?? 'null') as string | null)

/** A token the service accepts for a signed-in user: binding an unknown code is refused as such, not as signed out. */
async function serviceKnows(baseUrl: string, token: string): Promise<boolean> {
  const res = await fetch(`${baseUrl}/api/userincode`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token, code: 'ZZZZZZ' }),
  })
  // Any other code, including a success, answers false.
  return ((await res.json()) as { code: number }).code === 10001
}

describe('accounts in a phone browser', () => {
  // Eleven digits: 139 and the last eight of the clock in milliseconds, so a clock ending in
  // 00012345 gives 13900012345. The digits repeat only after 100,000,000 ms, about 28 hours, which
  // keeps the number new from one run to the next.
  const phone = `139${String(Date.now()).slice(-8)}`
  const password = 'pasture26'

  it("registers a new number with a friend's invitation code, then signs in with its password in a fresh browser", async () => {
    const first = await newPhone(browser)
    const { page, baseUrl } = first
    await page.goto(`${baseUrl}/#/pages/login/login`)
    await tapText(page, '用户注册')
    await expect.poll(() => hashOf(page)).toBe('#/pages/login/register')
    await field(page, '请输入手机号码').fill(phone)
    await field(page, '请输入好友邀请码').fill('SHEEP6')
    await tapText(page, '下一步')

    await expect.poll(() => hashOf(page)).toContain('#/pages/login/set-pwd')
    await tapText(page, '获取验证码')
    // `smsCode` answers an empty string until the message is in the outbox, so this waits for six
    // digits before the code is filled in below.
    await expect.poll(() => smsCode(baseUrl, phone)).toMatch(/^\d{6}$/)
    // Once a code is sent the button's label is just a number of one or two digits.
    await expect.poll(() => shown(page, '.code-button').textContent()).toMatch(/^\s*\d{1,2}\s*$/)
    await field(page, '请输入验证码').fill(await smsCode(baseUrl, phone))
    await field(page, '请输入密码(6-12位)').fill(password)
    await tapText(page, '我已阅读并同意')
    await tapText(page, '确定')

    await expect.poll(() => hashOf(page)).toBe('#/pages/home/home')
    // No sign-in screen may stay in the app's stack, not even hidden, or going back from home
    // could return to it.
    await expect.poll(() => page.locator('.page-host[data-page^="pages/login/"]').count()).toBe(0)
    const token = await storedToken(page)
    expect(token).toBeTruthy()
    expect(await serviceKnows(baseUrl, token!)).toBe(true)
    await first.context.close()

    // A second context starts with empty storage, so only the number and password can sign it in.
    const second = await newPhone(browser)
    await second.page.goto(`${baseUrl}/#/pages/login/login`)
    await shown(second.page, '.title-bar').getByText('密码登录').click()
    await expect.poll(() => hashOf(second.page)).toBe('#/pages/login/pwd-login')
    await field(second.page, '请输入手机号码').fill(phone)
    await field(second.page, '请输入密码').fill(password)
    await tapText(second.page, '登录')
    await expect.poll(() => hashOf(second.page)).toBe('#/pages/home/home')
    const again = await storedToken(second.page)
    expect(again).toBeTruthy()
    // Each sign-in gets a token of its own.
    expect(again).not.toBe(token)
    expect(await serviceKnows(baseUrl, again!)).toBe(true)
    await second.context.close()
  })

  it('opens an account on a first code sign-in and asks for the friend who invited it', async () => {
    const { page, baseUrl, context } = await newPhone(browser)
    // The prefix differs from the registered number's, so the two cannot collide and this one has
    // no account yet.
    const newcomer = `137${String(Date.now()).slice(-8)}`
    await page.goto(`${baseUrl}/#/pages/login/login`)
    await field(page, '请输入手机号码').fill(newcomer)
    await tapText(page, '获取验证码')
    await expect.poll(() => smsCode(baseUrl, newcomer)).toMatch(/^\d{6}$/)
    await field(page, '请输入验证码').fill(await smsCode(baseUrl, newcomer))
    await tapText(page, '我已阅读并同意')
    await tapText(page, '登录')

    await expect.poll(() => hashOf(page)).toBe('#/pages/login/invitation-code')
    // The account is already signed in at this point, before the invitation code is given.
    expect(await storedToken(page)).toBeTruthy()
    await field(page, '请输入好友邀请码').fill('SHEEP6')
    await tapText(page, '我已阅读并同意')
    await tapText(page, '确定')
    await expect.poll(() => hashOf(page)).toBe('#/pages/home/home')
    expect(await serviceKnows(baseUrl, (await storedToken(page))!)).toBe(true)
    await context.close()
  })

  it('shows an agreement as formatted text from the consent row', async () => {
    const { page, baseUrl, context } = await newPhone(browser)
    await page.goto(`${baseUrl}/#/pages/login/login`)
    await tapText(page, '《用户隐私协议》')
    await expect.poll(() => hashOf(page)).toBe('#/pages/login/agreement?type=2')
    await expect.poll(() => shown(page, '.title-bar').textContent()).toContain('用户隐私协议')
    // A real `h3` element shows that the markup was rendered and not printed as text.
    await expect.poll(() => shown(page, '.rich-text h3').count()).toBeGreaterThan(0)
    await page.goBack()
    await expect.poll(() => hashOf(page)).toBe('#/pages/login/login')
    // reading the agreement gave no consent
    expect(await shown(page, '.consent-row [aria-checked="true"]').count()).toBe(0)
    await context.close()
  })
})
