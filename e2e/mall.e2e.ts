/*
 * Takes a signed-in phone user through the mall: a cart purchase followed from checkout to review,
 * the default address on the checkout, and an exchange for points. Taps drive the pages, while the
 * service's API and the operator's command line supply what the screen does not, such as the
 * order's id, the shipping and the points balance. In the purchase each step needs the state the
 * one before it left, so their order matters.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { admin, api, hashOf, shown, SHOWN_PAGE, signedInPhone, suiteBrowser, tapText, toastText } from './browser'

const browser = suiteBrowser()

const pageText = (page: Page) => page.locator(SHOWN_PAGE).textContent()

/** From the mall tab to a goods item's detail, by its name in the grid. */
async function openGoods(page: Page, title: string) {
  // Needs the mall grid on show. The id is read from the hash once the detail page is open,
  // because callers know only the title.
  await shown(page, '.lb-goods').filter({ hasText: title }).click()
  await expect.poll(() => hashOf(page)).toMatch(/^#\/pages\/goods\/goods-info\/goods-info\?goodsId=\d+$/)
  await expect.poll(() => pageText(page)).toContain(title)
  return Number(/goodsId=(\d+)/.exec(await hashOf(page))![1])
}

/**
 * Works on an open goods detail page and accepts the popup's preset choices. It returns only when
 * the popup has left the document, so that the next tap cannot land on it.
 */
async function addToCart(page: Page) {
  await tapText(page, '加入购物车')
  await page.locator('.shopping-popup__confirm').click()
  await expect.poll(() => toastText(page)).toContain('加入成功')
  await page.locator('.shopping-popup__body').waitFor({ state: 'detached' })
}

describe('the mall in a phone browser', () => {
  it('buys two goods from the cart with a new address, is shipped, confirms and reviews them with a picture', async () => {
    const { page, baseUrl, context, token } = await signedInPhone(browser)
    await page.goto(`${baseUrl}/#/pages/goods/goods`)
    const chops = await openGoods(page, '呼伦贝尔法式羊排 5斤装')
    await addToCart(page)
    // Back to the grid, where openGoods looks for the second item.
    await page.goBack()
    await openGoods(page, '锡林郭勒羊蝎子 5斤装')
    await addToCart(page)

    // the cart holds both, selected; the checkout prices them on the service
    await shown(page, '.goods-info__footer').getByText('购物车', { exact: true }).click()
    await expect.poll(() => hashOf(page)).toBe('#/pages/goods/shopping-cart/shopping-cart')
    await expect.poll(() => shown(page, '.cart__line').count()).toBe(2)
    await tapText(page, '结算 2')
    await expect.poll(() => hashOf(page)).toMatch(/^#\/pages\/goods\/carts-buy\/carts-buy\?info=/)
    // 268.00 + 128.00, and the one parcel's delivery of 10.00
    await expect.poll(() => pageText(page)).toContain('总计：￥406.00')

    // a new address on the way, its region from the picker, then picked for this order
    await shown(page, '.address-box').click()
    await expect.poll(() => hashOf(page)).toBe('#/pages/my/address?fromPage=order')
    await tapText(page, '+ 添加地址')
    await expect.poll(() => hashOf(page)).toBe('#/pages/my/add-address')
    await shown(page, '[placeholder="请输入联系人"]').fill('草原小李')
    await shown(page, '[placeholder="请输入联系电话"]').fill('13911112222')
    await shown(page, '[placeholder="请选择地区"]').click()
    const picker = page.locator('.van-picker')
    await picker.waitFor({ state: 'visible' })
    // Confirming without scrolling takes whatever region the picker offers first. The test
    // therefore reads the resulting text from the field and later expects that text in front of
    // the street.
    await picker.getByText('确认', { exact: true }).click()
    await expect.poll(() => shown(page, '[placeholder="请选择地区"]').inputValue()).not.toBe('')
    const region = await shown(page, '[placeholder="请选择地区"]').inputValue()
    await shown(page, '[placeholder="请输入详细地址"]').fill('牧草路66号')
    await tapText(page, '保存')
    await expect.poll(() => toastText(page)).toContain('保存成功')
    await expect.poll(() => hashOf(page)).toBe('#/pages/my/address?fromPage=order')
    // Saving led back to the address list with fromPage=order still in its hash; tapping a row
    // there returns to the checkout with that address chosen.
    await shown(page, '.address-book__row').filter({ hasText: '草原小李' }).click()
    await expect.poll(() => hashOf(page)).toMatch(/^#\/pages\/goods\/carts-buy\/carts-buy/)
    await expect.poll(() => shown(page, '.address-box').textContent()).toContain(`${region}牧草路66号`)

    // paid in the sandbox cashier
    await tapText(page, '立即支付')
    const cashier = page.locator('.lb-cashier')
    await cashier.waitFor({ state: 'visible' })
    expect(await cashier.textContent()).toContain('￥406.00')
    await cashier.getByText('确认付款').click()
    // no toast: the result page opens a second later, with what was paid
    await expect.poll(() => hashOf(page), { timeout: 5000 }).toMatch(/^#\/pages\/payment-success\/payment-success\?amount=406\.00&/)
    await expect.poll(() => pageText(page)).toContain('实付 ￥406.00')
    // it took the checkout's place: back leads to the cart, never to a live 立即支付
    await page.goBack()
    await expect.poll(() => hashOf(page)).toBe('#/pages/goods/shopping-cart/shopping-cart')
    // The first row is taken as the order just paid, so the list has to come newest first. Its id
    // drives the shipping command and the detail page below.
    const [order] = (
      await api<{ id: number; number: string; paystate: number }[]>(baseUrl, 'goodsorder', { token, page: 1, limit: 10, paystate: '' })
    ).data
    expect(order.paystate).toBe(3)

    // the operator ships it; the detail shows the carrier and the number
    const shipped = await admin(['ship-order', String(order.id), '草原速运', 'CY20261225001'])
    expect(shipped.stdout).toContain(`已发货：商城订单 ${order.id}`)
    await page.goto(`${baseUrl}/#/pages/my/order-detail?order_id=${order.id}`)
    await expect.poll(() => pageText(page)).toContain('物流编号：CY20261225001')
    expect(await pageText(page)).toContain(`草原小李 13911112222`)

    // received, then reviewed with a picture
    await page.goto(`${baseUrl}/#/pages/my/shop-order`)
    await shown(page, '.van-tab').getByText('待收货', { exact: true }).click()
    await shown(page, '.order-item').first().getByRole('button', { name: '确认收货' }).click()
    await page.locator('.van-dialog').getByText('确定', { exact: true }).click()
    await expect.poll(() => toastText(page)).toContain('收货成功！')
    // Confirming receipt moves the order from 待收货 to 待评价, so it has to be looked up again under
    // the other tab.
    await shown(page, '.van-tab').getByText('待评价', { exact: true }).click()
    await shown(page, '.order-item').first().getByRole('button', { name: '去评价' }).click()
    await expect.poll(() => hashOf(page)).toMatch(/^#\/pages\/goods\/evaluation\?info=/)
    await shown(page, 'textarea').fill('羊排很嫩，羊蝎子炖得酥烂，下次还买')
    // nth counts from zero, so this taps the fifth star.
    await shown(page, '.van-rate__item').nth(4).click()
    // The listener is set before the tap that opens the file chooser; the event would otherwise be
    // missed.
    const chooser = page.waitForEvent('filechooser')
    await shown(page, '.evaluation__add').click()
    // The path is resolved from this test's own location, so it does not depend on the directory
    // the run starts in.
    await (await chooser).setFiles(new URL('../app/public/static/home/gift.png', import.meta.url).pathname)
    await expect.poll(() => toastText(page)).toContain('上传成功')
    await tapText(page, '发表')
    await expect.poll(() => toastText(page)).toContain('发表成功')
    await expect.poll(() => hashOf(page)).toBe('#/pages/my/shop-order')

    // the review is under the goods, newest first, with its picture
    await page.goto(`${baseUrl}/#/pages/goods/user-comment/user-comment?goodsId=${chops}`)
    const review = shown(page, '.comment-item').first()
    await expect.poll(() => review.textContent()).toContain('羊排很嫩，羊蝎子炖得酥烂，下次还买')
    expect(await review.locator('.comment-item__image').count()).toBe(1)
    // its preview shows the picture's index clear of the title bar's place
    await review.locator('.comment-item__image').click()
    const index = page.locator('.van-image-preview__index')
    await index.waitFor({ state: 'visible' })
    // Both boxes use viewport coordinates. With a bar at 0 that is 46 high, the index has to start
    // at 46 or lower down.
    const [mark, bar] = await Promise.all([index.boundingBox(), shown(page, '.title-bar').boundingBox()])
    expect(mark!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height)
    await context.close()
  })

  it('keeps the default address on the cart checkout across a reload', async () => {
    const { page, baseUrl, context, token } = await signedInPhone(browser)
    // The test needs a user who already has an address; without one there would be nothing to
    // keep.
    const book = await api<{ id: number }[]>(baseUrl, 'addresslist', { token })
    expect(book.data.length).toBeGreaterThan(0)
    await page.goto(`${baseUrl}/#/pages/goods/goods`)
    await openGoods(page, '锡林郭勒羊蝎子 5斤装')
    await addToCart(page)
    await shown(page, '.goods-info__footer').getByText('购物车', { exact: true }).click()
    await tapText(page, '结算 1')
    await expect.poll(() => hashOf(page)).toMatch(/^#\/pages\/goods\/carts-buy\/carts-buy\?info=/)
    // Gives an empty string while the address is not there, so that polling tries again instead of
    // failing on the first timeout. The three seconds cap a single attempt.
    const who = () =>
      shown(page, '.address-box__who')
        .textContent({ timeout: 3000 })
        .catch(() => '')
    await expect.poll(who).not.toBe('')
    // Remembered before the reload, so the comparison holds whichever address is the default.
    const before = await who()
    await page.reload()
    await expect.poll(who).toBe(before)
    await context.close()
  })

  it('exchanges a points item with points, paid at once', async () => {
    const { page, baseUrl, context, token } = await signedInPhone(browser)
    // The balance is read before and after the exchange, so the test depends on the difference and
    // not on what the user starts with.
    const before = (await api<{ user: { integral: number } }>(baseUrl, 'goods', { token, page: 1 })).data.user.integral
    await page.goto(`${baseUrl}/#/pages/goods/goods`)
    await openGoods(page, '鲜羊奶 250ml×10瓶')
    await tapText(page, '立即兑换')
    await page.locator('.shopping-popup__confirm').click()
    await expect.poll(() => hashOf(page)).toMatch(/^#\/pages\/goods\/confirm-order\/confirm-order\?info=/)
    await expect.poll(() => pageText(page)).toContain('总计：800积分')
    await tapText(page, '立即兑换')
    await expect.poll(() => toastText(page)).toContain('兑换成功，请在商城订单中查看')
    // shown as done: a second tap exchanges nothing more
    await shown(page, '.goods-checkout__footer').getByText('已兑换').click({ force: true })
    const after = (await api<{ user: { integral: number } }>(baseUrl, 'goods', { token, page: 1 })).data.user.integral
    // One exchange costs 800; had the second tap bought again, the difference would be 1600.
    expect(before - after).toBe(800)
    // Arrays in toMatchObject have to agree in length too, so this also requires that the user has
    // exactly one order in this state.
    expect(await api<unknown[]>(baseUrl, 'goodsorder', { token, page: 1, limit: 10, paystate: 3 })).toMatchObject({
      data: [expect.objectContaining({ total_price: '800' })],
    })
    await page.goto(`${baseUrl}/#/pages/my/shop-order`)
    await shown(page, '.van-tab').getByText('待发货', { exact: true }).click()
    await expect.poll(() => shown(page, '.order-item').first().textContent()).toContain('800积分')
    await context.close()
  })
})
