import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFakeAlipay, type FakeAlipay } from '../server/testing/fakeAlipay'
import { api, claimToCheckout, hashOf, newPhone, SHOWN_PAGE, suiteBrowser, tapText, toastText } from './browser'
import { freePort, startService, type RunningService } from './server'

const browser = suiteBrowser()
let fake: FakeAlipay
/**
 * Filled in by `beforeAll`, so it can be read only inside tests and hooks.
 */
let service: RunningService
beforeAll(async () => {
  fake = await startFakeAlipay()
  // the service must know its own address before it starts: Alipay is told it as the return and notify address
  const port = await freePort()
  service = await startService(fake.env(`http://127.0.0.1:${port}`), port)
})
// The service stops first, while the provider it talks to is still there. The optional calls let
// the cleanup run even when one of them never started.
afterAll(async () => {
  await service?.stop()
  await fake?.stop()
})

describe('paying on the Alipay page in a phone browser', () => {
  it('claims sheep, pays on the provider page, comes back to the success screen, and is paid once however often notified', async () => {
    const { context, page } = await newPhone(browser)
    // The address that `newPhone` returns belongs to the shared service, so it is left aside, and
    // the sign-in is made here instead of with `signedInPhone`.
    const baseUrl = service.url
    const { token } = await api(baseUrl, 'login', { mobile: '13800138000', password: 'lumbrook1' })
    expect(token).toBeTruthy()
    await context.addInitScript((t) => localStorage.setItem('userToken', JSON.stringify(t)), token)

    const productId = await claimToCheckout(page, baseUrl, 2)
    type Claim = { product: { price: string }; ranking: Array<{ nickname: string; num: number }> }
    // Sheep the demo user has in this project's ranking, or 0 without an entry. Asked afresh on
    // each call, as it is compared before the payment, after it and after the notifications.
    const claimed = async () =>
      (await api<Claim>(baseUrl, 'claim', { token, product_id: productId })).data.ranking.find((r) => r.nickname === '牧场主小羊')?.num ?? 0
    const before = await claimed()
    const price = (await api<Claim>(baseUrl, 'claim', { token, product_id: productId })).data.product.price

    await tapText(page, '立即支付')
    // the browser leaves the app for the provider's page, which accepted our signature
    await page.waitForURL((url) => url.href.startsWith(fake.gateway))
    // Exact match on the provider's page: a price of `12.50` for 2 sheep must read ￥25.00.
    await expect.poll(() => page.locator('.amount').textContent()).toBe(`￥${(Number(price) * 2).toFixed(2)}`)
    // The order number has to be taken from the payment request in the address now, before paying
    // leaves this page; the notifications and the order list below are matched by it.
    const number = JSON.parse(new URL(page.url()).searchParams.get('biz_content')!).out_trade_no as string
    await page.getByText('确认付款').click()

    // back in the app: the service asked Alipay, the checkout finishes as it does with the sandbox
    await page.waitForURL((url) => url.href.startsWith(baseUrl))
    await expect.poll(() => toastText(page)).toContain('支付成功')
    await expect.poll(() => hashOf(page)).toBe('#/pages/payment-success/payment-success?formPage=yang')
    await page.locator(SHOWN_PAGE).getByText('查看订单可了解本笔交易的商品详情').waitFor({ state: 'visible' })
    // Alipay's return fields do not stay in the address
    expect(new URL(page.url()).search).toBe('')
    expect(await claimed()).toBe(before + 2)
    // the page below is the claim screen, as before the payment
    await page.goBack()
    await expect.poll(() => hashOf(page)).toBe(`#/pages/home/claim/claim?product_id=${productId}`)

    // the notification arrives after all, twice: the order was paid once
    expect(await fake.notify(number)).toBe('success')
    // Alipay repeats a notification until it is answered with `success`, so a repeat must get the
    // same answer without counting the sheep again.
    expect(await fake.notify(number)).toBe('success')
    expect(await claimed()).toBe(before + 2)
    type Order = { order_number?: string; number?: string }
    const paidOrders = await api<Order[]>(baseUrl, 'sheep_order', { token, type: 2, page: 1, limit: 50 })
    expect(paidOrders.code).toBe(0)
    // Splitting at the number gives one piece more than it occurs: a single occurrence makes 2
    // pieces, and 2 - 1 is 1. A duplicate order row would raise the count.
    expect(JSON.stringify(paidOrders.data).split(number).length - 1).toBe(1)
    await context.close()
  })

  it('pays an unpaid order from the adoption orders on the provider page, and comes back to the list showing it paid', async () => {
    const { context, page } = await newPhone(browser)
    const baseUrl = service.url
    const { token } = await api(baseUrl, 'login', { mobile: '13800138000', password: 'lumbrook1' })
    await context.addInitScript((t) => localStorage.setItem('userToken', JSON.stringify(t)), token)
    // an order placed for Alipay and left unpaid
    const productId = await claimToCheckout(page, baseUrl, 1)
    // Placed by a direct call, so the browser never pays it; the checkout opened above only
    // supplies the project's id.
    const placed = await api<{ alipay: string }>(baseUrl, 'pay', { token, product_id: productId, num: 1, type: 2, integral: 0 })
    const number = JSON.parse(new URL(placed.data.alipay).searchParams.get('biz_content')!).out_trade_no as string

    await page.goto(`${baseUrl}/#/pages/my/buy-yang-order`)
    // Picked by order number, since the list may hold other orders. A locator is looked up again
    // at each use, so the same `row` still works after the trip to the provider and back.
    const row = page.locator(`${SHOWN_PAGE} .yang-item`, { hasText: number })
    await row.getByRole('button', { name: '立即付款' }).click()
    await page.waitForURL((url) => url.href.startsWith(fake.gateway))
    await page.getByText('确认付款').click()

    await page.waitForURL((url) => url.href.startsWith(baseUrl))
    await expect.poll(() => toastText(page)).toContain('支付成功')
    await expect.poll(() => hashOf(page)).toBe('#/pages/my/buy-yang-order')
    // Polled because the list may be drawn before the paid state arrives.
    await expect.poll(() => row.textContent()).toContain('已支付')
    // The payment was already settled on the return, and the late notification must still be
    // accepted.
    expect(await fake.notify(number)).toBe('success')
    await context.close()
  })
})
