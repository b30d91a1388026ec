import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, hashOf, placeByTransfer, shown, SHOWN_PAGE, signedInPhone, suiteBrowser, uploadVoucher } from './browser'
import { consoleSignedIn } from './console'

const browser = suiteBrowser()

const phoneText = (page: Page) => page.locator(SHOWN_PAGE).innerText()

/** Opens a page of the console from its menu. */
async function openFromMenu(page: Page, title: string) {
  await page.getByRole('navigation', { name: '控制台菜单' }).getByRole('link', { name: title, exact: true }).click()
  await expect.poll(() => page.locator('.console-head h1').textContent()).toBe(title)
}

/** The table row of the console page that shows `text`. */
const rowWith = (page: Page, text: string) => page.locator('.el-table__row').filter({ hasText: text })

describe('the operators console beside the phone app', () => {
  it("decides a user's voucher, ships a goods order and changes a project's stock, and the user sees each", async () => {
    // the user pays an adoption order by transfer and uploads the voucher a minute before the operator looks
    const phone = await signedInPhone(browser)
    const { orderId } = await placeByTransfer(phone.page, phone.baseUrl)
    const info = await api<{ order: { number: string; total_price: string } }>(phone.baseUrl, 'sheep_order_info', {
      token: phone.token,
      order_id: orderId,
    })
    await uploadVoucher(phone.page)

    // and a goods order through the sandbox cashier, waiting to be shipped
    const [address] = (await api<{ id: number }[]>(phone.baseUrl, 'addresslist', { token: phone.token })).data
    const mall = await api<{ goods: { id: number; type: number }[] }>(phone.baseUrl, 'goods', { token: phone.token, page: 1, class_id: '' })
    const goods = mall.data.goods.find((item) => item.type !== 2)!
    const placed = await api<{ alipay: string }>(phone.baseUrl, 'goods_pay', {
      token: phone.token,
      goods_id: goods.id,
      num: 1,
      type: 2,
      address_id: address.id,
      content: '',
    })
    expect(placed.code).toBe(0)
    expect((await api(phone.baseUrl, 'sandbox/pay', { orderInfo: placed.data.alipay })).code).toBe(0)
    const [goodsOrder] = (
      await api<{ id: number; number: string }[]>(phone.baseUrl, 'goodsorder', { token: phone.token, page: 1, limit: 1, paystate: '' })
    ).data

    // an operator added on the command line signs in and finds the voucher waiting
    const { page } = await consoleSignedIn(browser, 'admin')
    await openFromMenu(page, '转账凭证')
    const row = rowWith(page, info.data.order.number)
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.textContent()).toContain(info.data.order.total_price)
    // the picture the user sent, loaded from the upload storage
    await expect.poll(() => row.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await row.getByRole('button', { name: '通过' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => row.count()).toBe(0)

    await phone.page.goto(`${phone.baseUrl}/#/pages/my/buy-yang-order`)
    const orderRow = shown(phone.page, '.yang-item').filter({ hasText: info.data.order.number })
    await expect.poll(() => orderRow.textContent()).toContain('已支付')

    // the goods order is shipped from the console; the user's order detail shows the number
    await openFromMenu(page, '发货')
    await rowWith(page, goodsOrder.number).getByRole('button', { name: '发货' }).click()
    const dialog = page.locator('.el-dialog')
    await dialog.getByLabel('物流公司').fill('草原速运')
    await dialog.getByLabel('物流编号').fill('CY20261225099')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => rowWith(page, goodsOrder.number).count()).toBe(0)
    await phone.page.goto(`${phone.baseUrl}/#/pages/my/order-detail?order_id=${goodsOrder.id}`)
    await expect.poll(() => phoneText(phone.page)).toContain('物流编号：CY20261225099')

    // a project's stock goes to none: the home screen shows it sold out; then back as it was
    const home = await api<{ product: { id: number; title: string }[] }>(phone.baseUrl, 'index', {})
    const project = home.data.product.at(-1)!
    await openFromMenu(page, '认养项目')
    const setStock = async (stock: number) => {
      await rowWith(page, project.title).getByRole('button', { name: '编辑' }).click()
      const form = page.getByRole('dialog', { name: '编辑认养项目' })
      const field = form.getByLabel('库存（只）')
      const before = Number(await field.inputValue())
      await field.fill(String(stock))
      await form.getByRole('button', { name: '保存' }).click()
      await expect.poll(() => form.isVisible()).toBe(false)
      return before
    }
    const before = await setStock(0)
    // a document of its own: a hash change followed by a reload can race the app's own start-up navigation
    await phone.page.goto('about:blank')
    await phone.page.goto(`${phone.baseUrl}/#/pages/home/home`)
    const card = shown(phone.page, '.recommend-item').filter({ hasText: project.title })
    await expect.poll(() => card.getByAltText('已售罄').count(), { timeout: 10000 }).toBe(1)
    await setStock(before)
    expect(await hashOf(phone.page)).toBe('#/pages/home/home')
    await phone.context.close()
    await page.context().close()
  })
})
