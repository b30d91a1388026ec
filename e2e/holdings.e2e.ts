import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { admin, api, hashOf, placeByTransfer, shown, SHOWN_PAGE, signedInPhone, suiteBrowser, toastText, uploadVoucher } from './browser'

const browser = suiteBrowser()

/** A finger pulling the list down from its top, through the browser's own touch input. */
async function pullDown(page: Page, selector: string) {
  const box = (await shown(page, selector).boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  const y = box.y + 30
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 10 }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('paying sheep by bank transfer in a phone browser', () => {
  it('uploads a voucher, waits for review, and finds the sheep in the fold once the operator approves', async () => {
    const { page, baseUrl, context, token } = await signedInPhone(browser)
    const { productId, orderId } = await placeByTransfer(page, baseUrl)

    // the receiving account and the amount, then the screenshot of the transfer
    const info = await api<{ bank: { card: string }; order: { number: string; total_price: string } }>(baseUrl, 'sheep_order_info', {
      token,
      order_id: orderId,
    })
    await expect.poll(() => page.locator(SHOWN_PAGE).textContent()).toContain(info.data.bank.card)
    await expect.poll(() => page.locator(SHOWN_PAGE).textContent()).toContain(`￥${info.data.order.total_price}`)
    await uploadVoucher(page)

    // under "全部", newest first: the order waits for review and offers no buttons
    const firstRow = shown(page, '.yang-item').first()
    await expect.poll(() => firstRow.textContent()).toContain(info.data.order.number)
    expect(await firstRow.textContent()).toContain('待审核')
    expect(await firstRow.textContent()).not.toContain('立即付款')

    // the operator sees it waiting and approves it
    const pending = await admin(['list-pending'])
    expect(pending.stdout).toContain(info.data.order.number)
    await admin(['approve-voucher', String(orderId)])

    await pullDown(page, '.pull-list')
    await expect.poll(() => toastText(page)).toContain('刷新成功')
    await expect.poll(() => firstRow.textContent()).toContain('已支付')

    // the lot is in the fold, counting down from the project's cycle
    const project = await api<{ product: { day: number; title: string } }>(baseUrl, 'claim', { token, product_id: productId })
    await page.goto(`${baseUrl}/#/pages/my/my-sheep-order`)
    const lot = shown(page, '.my-sheep').first()
    await expect.poll(() => lot.textContent()).toContain(project.data.product.title)
    // one day before its end a lot counts as out: a fresh lot has the cycle less one day left
    expect(await lot.textContent()).toContain(`距离出栏剩余${project.data.product.day - 1}天`)
    await context.close()
  })

  it('leads back from the order row to the transfer screen, after leaving it and after a rejected voucher', async () => {
    const { page, baseUrl, context, token } = await signedInPhone(browser)
    const { orderId } = await placeByTransfer(page, baseUrl)
    const info = await api<{ order: { number: string } }>(baseUrl, 'sheep_order_info', { token, order_id: orderId })

    // the user leaves to make the transfer in the bank's app, and later finds the order in the list
    await page.goBack()
    await page.goto(`${baseUrl}/#/pages/my/buy-yang-order`)
    const firstRow = shown(page, '.yang-item').first()
    await expect.poll(() => firstRow.textContent()).toContain(info.data.order.number)
    expect(await firstRow.textContent()).toMatch(/请在 \d+月\d+日 \d{2}:\d{2} 前完成转账/)
    await firstRow.getByRole('button', { name: '去转账' }).click()
    await expect.poll(() => hashOf(page)).toBe(`#/pages/goods/platform-bank?bankinfo=${orderId}&fromPage=sheep`)
    await uploadVoucher(page)
    await expect.poll(() => firstRow.textContent()).toContain('待审核')

    // the operator turns the voucher down: the row offers the transfer screen again
    await admin(['reject-voucher', String(orderId)])
    await pullDown(page, '.pull-list')
    await expect.poll(() => firstRow.textContent()).toContain('待支付')
    await firstRow.getByRole('button', { name: '去转账' }).click()
    await expect.poll(() => hashOf(page)).toBe(`#/pages/goods/platform-bank?bankinfo=${orderId}&fromPage=sheep`)
    await uploadVoucher(page)
    await expect.poll(() => firstRow.textContent()).toContain('待审核')

    // and approves the second one
    await admin(['approve-voucher', String(orderId)])
    await pullDown(page, '.pull-list')
    await expect.poll(() => firstRow.textContent()).toContain('已支付')
    await context.close()
  })
})
