import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { admin, api, field, hashOf, newPhone, shown, smsCode, suiteBrowser, tapText, toastText } from './browser'

const browser = suiteBrowser()

/** A new account opened by SMS code, signed in on a fresh phone: its wallet starts empty. */
async function newcomer(phoneNumber: string) {
  const phone = await newPhone(browser)
  await api(phone.baseUrl, 'vercode', { mobile: phoneNumber, state: 3 })
  const { token } = await api(phone.baseUrl, 'vlogin', { mobile: phoneNumber, code: await smsCode(phone.baseUrl, phoneNumber) })
  expect(token).toBeTruthy()
  await phone.context.addInitScript((t) => localStorage.setItem('userToken', JSON.stringify(t)), token)
  return { ...phone, token: token! }
}

/** Tops the wallet up from the income screen through the sandbox cashier. */
async function topUp(page: Page, baseUrl: string, yuan: string) {
  await page.goto(`${baseUrl}/#/pages/my/my-income`)
  await tapText(page, '充值')
  await expect.poll(() => hashOf(page)).toBe('#/pages/my/top-up')
  await field(page, '请输入充值金额').fill(yuan)
  await tapText(page, '立即充值')
  await expect.poll(() => page.locator('.lb-cashier').textContent()).toContain(`￥${Number(yuan).toFixed(2)}`)
  await page.locator('.lb-cashier').getByText('确认付款').click()
  await expect.poll(() => toastText(page)).toContain('支付成功')
}

/** Asks for a withdrawal from the income screen and answers the toast it shows. */
async function withdraw(page: Page, baseUrl: string, yuan: string) {
  await page.goto(`${baseUrl}/#/pages/my/my-income`)
  await shown(page, '.my-income__bar').getByText('提现', { exact: true }).click()
  await expect.poll(() => hashOf(page)).toBe('#/pages/my/withdrawal')
  await expect.poll(() => shown(page, '.withdrawal__card').textContent()).toContain('**** **** **** 0128')
  await field(page, '请输入提现金额').fill(yuan)
  await shown(page, '.withdrawal__go').click()
}

describe('the wallet in a phone browser', () => {
  it('binds a card by SMS code, tops up, is refused a withdrawal above the balance, and sees one paid out', async () => {
    const mobile = '13912340001'
    const { page, baseUrl, token } = await newcomer(mobile)
    // a card is bound only in the account's verified real name
    expect((await api(baseUrl, 'real', { token, name: '林青禾', idcard: '11010519491231002X' })).code).toBe(0)
    await admin(['approve-realname', mobile])

    // the card, proven by the code sent to the phone the bank holds
    await page.goto(`${baseUrl}/#/pages/my/my`)
    await tapText(page, '我的银行卡')
    await expect.poll(() => hashOf(page)).toBe('#/pages/my/my-bank')
    await tapText(page, '+ 添加银行卡')
    await field(page, '请输入开户人').fill('林青禾')
    await field(page, '请输入要绑定卡的卡号').fill('6222 0212 3456 7890 128')
    await field(page, '请输入要身份证号码').fill('11010519491231002X')
    await field(page, '请输入卡开户银行及支行').fill('青禾银行草原支行')
    await field(page, '请输入手机号码').fill('13912340002')
    await tapText(page, '获取验证码')
    await expect.poll(() => smsCode(baseUrl, '13912340002')).toMatch(/^\d{6}$/)
    await field(page, '请输入验证码').fill(await smsCode(baseUrl, '13912340002'))
    await tapText(page, '+ 保存')
    // the owner proves themselves with a code sent to the account's own number, not the card's
    const dialog = page.locator('.reauth')
    const signInCode = await smsCode(baseUrl, mobile)
    await dialog.getByText('本机验证码', { exact: true }).click()
    await dialog.locator('.code-button').click()
    await expect.poll(() => smsCode(baseUrl, mobile)).not.toBe(signInCode)
    await dialog.getByPlaceholder('请输入本机验证码').fill(await smsCode(baseUrl, mobile))
    await dialog.getByText('确认', { exact: true }).click()
    await expect.poll(() => toastText(page)).toContain('添加成功')
    await expect.poll(() => hashOf(page)).toBe('#/pages/my/my-bank')
    await expect.poll(() => shown(page, '.bank-card').textContent()).toContain('**** **** **** 0128')

    // 50 yuan in, then 100 out is more than there is
    await topUp(page, baseUrl, '50')
    await withdraw(page, baseUrl, '100')
    await expect.poll(() => toastText(page)).toContain('可提现余额不足')

    // 100 more in, 120 out: it waits for the operator, and the balance has dropped at once
    await topUp(page, baseUrl, '100')
    await withdraw(page, baseUrl, '120')
    await expect.poll(() => toastText(page)).toContain('提现申请已提交，请等待审核')
    await expect.poll(() => shown(page, '.withdrawal__balance').textContent()).toContain('帐户余额：￥30.00')

    // the operator sees it waiting, pays it out, and cannot pay it twice
    const pending = await admin(['list-pending'])
    const row = pending.stdout.split('\n').find((line) => line.includes('￥120.00') && line.includes('6222021234567890128'))
    expect(row).toBeDefined()
    const id = row!.split('  ')[0]
    expect((await admin(['settle-withdrawal', id])).stdout).toContain(`已打款：提现 ${id}（￥120.00）`)
    await expect(admin(['settle-withdrawal', id])).rejects.toMatchObject({ code: 1 })

    // the wallet and the my page show what remains
    await page.goto(`${baseUrl}/#/pages/my/my-wallet`)
    await expect.poll(() => shown(page, '.my-wallet__balance').textContent()).toContain('￥30.00元')
    await page.goto(`${baseUrl}/#/pages/my/my`)
    await expect.poll(() => shown(page, '.header-box__tiles').textContent()).toContain('30.00元')
    expect(await shown(page, '.header-box').textContent()).toContain('邀请码：')
  })
})
