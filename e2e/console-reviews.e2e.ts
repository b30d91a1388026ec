import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, placeByTransfer, SHOWN_PAGE, signedInPhone, suiteBrowser, uploadVoucher } from './browser'
import { consoleSignedIn } from './console'

const browser = suiteBrowser()

const DEMO_PHONE = '13800138000'

/** Opens a page of the console from its menu. */
async function openFromMenu(page: Page, title: string) {
  await page.getByRole('navigation', { name: '控制台菜单' }).getByRole('link', { name: title, exact: true }).click()
  await expect.poll(() => page.locator('.console-head h1').textContent()).toBe(title)
}

/** The table row of the console page that shows `text`. */
const rowWith = (page: Page, text: string) => page.locator('.el-table__row').filter({ hasText: text })

/** The message Element Plus shows after an action, once it reads `text`. */
const toldSo = (page: Page, text: string) => expect.poll(() => page.locator('.el-message').allTextContents()).toContain(text)

describe('the review queues of the operators console', () => {
  it('turns a voucher down with a reason, and the user reads the reason in their messages', async () => {
    const phone = await signedInPhone(browser)
    const { orderId } = await placeByTransfer(phone.page, phone.baseUrl)
    const info = await api<{ order: { number: string } }>(phone.baseUrl, 'sheep_order_info', { token: phone.token, order_id: orderId })
    await uploadVoucher(phone.page)

    // a reviewer finds the voucher by the user's whole number, the account it was paid to above the table
    // the dashboard counts it among what waits, draws its chart, and leads to the list
    const { page } = await consoleSignedIn(browser, 'reviewer')
    await expect.poll(async () => Number(await page.locator('[data-queue="vouchers"]').textContent())).toBeGreaterThanOrEqual(1)
    await expect.poll(() => page.locator('.days-chart canvas').count()).toBe(1)
    await page.locator('[data-queue="vouchers"]').click()
    await expect.poll(() => page.locator('.console-head h1').textContent()).toBe('转账凭证')
    await expect.poll(() => page.getByText(/^收款账户：/).count()).toBe(1)
    await page.getByPlaceholder('订单编号或完整手机号').fill(DEMO_PHONE)
    await page.getByRole('button', { name: '搜索' }).click()
    const row = rowWith(page, info.data.order.number)
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.textContent()).toContain('138****8000')

    // the picture opens large
    await row.locator('img').click()
    await expect.poll(() => page.locator('.el-image-viewer__wrapper').count()).toBe(1)
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('.el-image-viewer__wrapper').count()).toBe(0)

    await row.getByRole('button', { name: '驳回' }).click()
    const dialog = page.locator('.el-dialog').filter({ hasText: '驳回凭证' })
    await dialog.getByLabel('驳回原因').fill('转账金额与订单不符，请核对后重新上传')
    await dialog.getByRole('button', { name: '确定' }).click()
    await toldSo(page, '已驳回，已通知用户')
    await expect.poll(() => row.count()).toBe(0)

    // the user's system messages say which order and why
    await phone.page.goto(`${phone.baseUrl}/#/pages/my/msg-detail?type=2`)
    const message = phone.page.locator(SHOWN_PAGE).getByText('转账凭证未通过').first()
    await expect.poll(() => message.count()).toBe(1)
    const text = await phone.page.locator(SHOWN_PAGE).innerText()
    expect(text).toContain(info.data.order.number)
    expect(text).toContain('转账金额与订单不符，请核对后重新上传')
    await phone.context.close()
    await page.context().close()
  })

  it('copies the whole card number of a withdrawal and settles it; the user sees it paid out', async () => {
    const phone = await signedInPhone(browser)
    // money in through the sandbox cashier, then 123.45 yuan asked out to the demo card
    const topUp = await api<{ alipay: string }>(phone.baseUrl, 'recharge', { token: phone.token, money: '200', type: '2' })
    expect(topUp.code).toBe(0)
    expect((await api(phone.baseUrl, 'sandbox/pay', { orderInfo: topUp.data.alipay })).code).toBe(0)
    const wallet = await api<{ money: string; bank: { id: number; account: string }[] }>(phone.baseUrl, 'withdrawal', {
      token: phone.token,
    })
    const [card] = wallet.data.bank
    expect((await api(phone.baseUrl, 'reauth', { token: phone.token, password: 'lumbrook1' })).code).toBe(0)
    expect((await api(phone.baseUrl, 'addwithdrawal', { token: phone.token, bank_id: card.id, money: '123.45' })).code).toBe(0)
    const lastFour = /(\d{4})$/.exec(card.account)![1]

    const { page, baseUrl } = await consoleSignedIn(browser, 'reviewer')
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl })
    await openFromMenu(page, '提现')
    const row = rowWith(page, '￥123.45')
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.textContent()).toContain(`**** **** **** ${lastFour}`)

    await row.getByRole('button', { name: '复制卡号' }).click()
    await toldSo(page, '已复制')
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    expect(copied).toMatch(new RegExp(`^\\d{12,15}${lastFour}$`))

    await row.getByRole('button', { name: '已打款' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await toldSo(page, '已记为已打款')
    await expect.poll(() => row.count()).toBe(0)

    // what was asked out stays out: the balance is what it was after the request
    const after = await api<{ money: string }>(phone.baseUrl, 'withdrawal', { token: phone.token })
    expect(Number(after.data.money)).toBeCloseTo(Number(wallet.data.money) - 123.45, 2)
    await phone.context.close()
    await page.context().close()
  })
})
