/*
 * Follows an adoption from the home screen to the sandbox cashier, once paid and once cancelled.
 * Both journeys share the same way in and part at the cashier. The paid one compares the service's
 * ranking before and after, so it checks the recorded purchase and not just the success screen.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, claimToCheckout, hashOf, SHOWN_PAGE, signedInPhone, suiteBrowser, tapText, toastText } from './browser'

const browser = suiteBrowser()

/** From the home screen to the cashier: the first claimable project, 3 sheep, the agreement ticked. */
async function claimThreeAndPay(page: Page, baseUrl: string) {
  // Starts at 1 sheep, so the helper presses plus twice to reach 3.
  const productId = await claimToCheckout(page, baseUrl, 3)
  await tapText(page, '立即支付')
  await page.locator('.lb-cashier').waitFor({ state: 'visible' })
  return productId
}

describe('adopting sheep in a phone browser', () => {
  it('claims 3 sheep from the home screen and pays them in the sandbox cashier', async () => {
    const { page, baseUrl, context, token } = await signedInPhone(browser)
    const productId = await claimThreeAndPay(page, baseUrl)
    type Claim = { product: { total: number; price: string }; ranking: Array<{ nickname: string; num: number }> }
    // Read while the cashier is open and before paying, so it can serve as the baseline for the
    // comparison at the end.
    const before = await api<Claim>(baseUrl, 'claim', { token, product_id: productId })
    // other journeys may have bought from the same project already
    const boughtBefore = before.data.ranking.find((r) => r.nickname === '牧场主小羊')?.num ?? 0
    // The price comes as text and is converted first: `12.50` for 3 sheep must read ￥37.50.
    await expect.poll(() => page.locator('.lb-cashier').textContent()).toContain(`￥${(Number(before.data.product.price) * 3).toFixed(2)}`)
    await page.locator('.lb-cashier').getByText('确认付款').click()
    await expect.poll(() => toastText(page)).toContain('支付成功')
    await expect.poll(() => hashOf(page)).toBe('#/pages/payment-success/payment-success?formPage=yang')
    await page.locator(SHOWN_PAGE).getByText('查看订单可了解本笔交易的商品详情').waitFor({ state: 'visible' })

    // the service has the order paid: the demo user's place in the period's ranking grew by the 3 sheep
    const after = await api<Claim>(baseUrl, 'claim', { token, product_id: productId })
    // No fallback to 0 here: a missing ranking entry gives undefined and fails.
    expect(after.data.ranking.find((r) => r.nickname === '牧场主小羊')?.num).toBe(boughtBefore + 3)
    await context.close()
  })

  it('lands on the adoption orders, not the checkout, when the payment is cancelled', async () => {
    const { page, baseUrl, context } = await signedInPhone(browser)
    await claimThreeAndPay(page, baseUrl)
    await page.locator('.lb-cashier').getByText('取消').click()
    await expect.poll(() => toastText(page)).toContain('支付失败')
    await expect.poll(() => hashOf(page)).toBe('#/pages/my/buy-yang-order')
    // Back leads to the claim screen, which shows that the checkout is gone from the history and
    // cannot be paid from again.
    await page.goBack()
    await expect.poll(() => hashOf(page)).toMatch(/^#\/pages\/home\/claim\/claim\?/)
    await context.close()
  })
})
