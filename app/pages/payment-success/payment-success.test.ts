/*
 * Checks the screen shown after a payment: its texts and picture, and where its two buttons lead.
 * The formPage query decides which order list 查看订单 opens, and 返回首页 ends on the home tab whatever
 * lay below.
 */
import { describe, expect, it } from 'vitest'
import { mountApp, type Harness } from '@/platform/testing'
import { nav } from '@/platform'

let h: Harness | undefined

const SUCCESS = 'pages/payment-success/payment-success'

describe('payment success screen', () => {
  it('shows its picture, the two lines and the two buttons', async () => {
    h = await mountApp({ url: `/${SUCCESS}?formPage=yang` })
    expect(h.root().querySelector('.title-bar__title')!.textContent).toBe('支付成功')
    expect(h.root().querySelector('.page-body')!.textContent!.trim()).toBe('支付成功查看订单可了解本笔交易的商品详情查看订单返回首页')
    expect(h.root().querySelector('.pay-success__picture')!.getAttribute('src')).toBe('/static/pay/success.svg')
  })

  // Only yang leads to the adoption orders. A missing or different value falls back to the shop
  // orders.
  it.each([
    ['after an adoption', '?formPage=yang', 'pages/my/buy-yang-order'],
    ['after a goods payment, with no formPage', '', 'pages/my/shop-order'],
    ['with any other formPage', '?formPage=goods', 'pages/my/shop-order'],
  ])('"查看订单" %s opens %s on top', async (_, query, orders) => {
    h = await mountApp({ url: `/${SUCCESS}${query}`, storage: { userToken: 'tok-1' } })
    await h.tap('查看订单')
    // The home tab lies at the bottom because the address was opened directly, above a tab root.
    expect(h.stack()).toEqual(['pages/home/home', SUCCESS, orders])
  })

  it('"返回首页" switches to the home tab from another tab, closing the pages above it', async () => {
    // Starts in another tab's section, so going home has to change tab as well as close both
    // pages.
    h = await mountApp({ url: '/pages/my/buy-yang-order', storage: { userToken: 'tok-1' } })
    nav.open(`/${SUCCESS}?formPage=yang`)
    await h.settle()
    await h.tap('返回首页')
    expect(h.stack()).toEqual(['pages/home/home'])
  })
})
