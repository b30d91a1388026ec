/*
 * Follows one goods order through payment, refund and restocking, with the buyer in a phone
 * browser and an admin in a console window. The order is placed through the API, then paid on its
 * detail page, refunded from the shipping queue and looked up again in the buyer's pages. The
 * order's number ties the two sides together, and the stock read at the start is the figure the
 * last step must find again.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, hashOf, shown, SHOWN_PAGE, signedInPhone, suiteBrowser, tapText, toastText } from './browser'
import { consoleSignedIn } from './console'

const browser = suiteBrowser()

const pageText = (page: Page) => page.locator(SHOWN_PAGE).textContent()

describe('a refund in a phone browser and the console', () => {
  it('pays a goods order in the sandbox cashier, is refunded by an admin, and sees 已退款, the message and the stock back', async () => {
    const { page, baseUrl, token } = await signedInPhone(browser)
    const { data: mall } = await api<{ goods: { id: number; title: string; type: number }[] }>(baseUrl, 'goods', { page: 1, class_id: '' })
    const goods = mall.goods.find((g) => g.type === 1)!
    // Asks the service anew on each call, so the same function gives the stock before the order
    // and after the payment. The first reading has to come before the order is placed.
    const stockNow = async () => (await api<{ num: number }>(baseUrl, 'goodsinfo', { goods_id: goods.id })).data.num
    const stock = await stockNow()
    const { data: addresses } = await api<{ id: number }[]>(baseUrl, 'addresslist', { token })
    const placed = await api(baseUrl, 'goods_pay', { token, goods_id: goods.id, num: 1, type: 2, address_id: addresses[0].id })
    expect(placed).toMatchObject({ code: 0 })
    const { data: orders } = await api<{ id: number; number: string; paystate: number }[]>(baseUrl, 'goodsorder', {
      token,
      page: 1,
      limit: 10,
      paystate: 1,
    })
    // The rest of the journey follows the first order listed: its id opens the detail page, its
    // number finds it in the console and in the message.
    const order = orders[0]

    // paid from its detail, in the sandbox cashier
    await page.goto(`${baseUrl}/#/pages/my/order-detail?order_id=${order.id}`)
    await expect.poll(() => pageText(page)).toContain(order.number)
    await tapText(page, '立即付款')
    const cashier = page.locator('.lb-cashier')
    await cashier.waitFor({ state: 'visible' })
    await cashier.getByText('确认付款').click()
    await expect.poll(() => toastText(page)).toContain('支付成功')
    await expect.poll(() => pageText(page)).toContain('待发货')
    // Read once, after the page has shown the paid state: with 12 in stock at the start this must
    // be 11.
    expect(await stockNow()).toBe(stock - 1)

    // an admin refunds it from the shipping queue, with the reason the user reads
    const desk = await consoleSignedIn(browser, 'admin')
    await desk.page.goto(`${desk.baseUrl}/admin/shipping`)
    await desk.page.getByRole('row').filter({ hasText: order.number }).getByRole('button', { name: '退款' }).click()
    // The dialog's confirm button has the same name as the button in the row, so both the reason
    // and the click are looked up inside the box.
    const box = desk.page.locator('.el-message-box')
    await box.locator('input').fill('牧场缺货，无法发货')
    await box.getByRole('button', { name: '退款' }).click()
    await expect.poll(() => desk.page.locator('.el-message--success').allTextContents()).toContain('已退款')
    await desk.page.goto(`${desk.baseUrl}/admin/refunds`)
    await expect.poll(() => desk.page.locator('.el-table').textContent()).toContain(order.number)
    expect(await desk.page.locator('.el-table').textContent()).toContain('已退款')
    await desk.page.context().close()

    // the user sees it refunded, is told in the message centre, and the item is back in stock
    await page.goto(`${baseUrl}/#/pages/my/order-detail?order_id=${order.id}`)
    await expect.poll(() => pageText(page)).toContain('已退款')
    await page.goto(`${baseUrl}/#/pages/my/shop-order`)
    await expect.poll(() => shown(page, '.order-item').first().textContent()).toContain('已退款')
    await page.goto(`${baseUrl}/#/pages/my/my-msg`)
    await shown(page, '.my-msg__line').filter({ hasText: '系统消息' }).click()
    await expect.poll(() => hashOf(page)).toBe('#/pages/my/msg-detail?type=2')
    await expect.poll(() => pageText(page)).toContain(`您的付款已退回：订单 ${order.number}`)
    await page.goto(`${baseUrl}/#/pages/goods/goods-info/goods-info?goodsId=${goods.id}`)
    // An exact match, so the item must be back at the starting figure, not merely above the paid
    // one. That holds only while nothing else changes this item's stock during the test.
    await expect.poll(() => shown(page, '.goods-info__stock').textContent()).toBe(`剩余${stock}`)
  })
})
