/*
 * Checks which toast and which screen the app ends on when a payment returns from the provider's
 * page. Each case mounts the app on the bottom page of a saved stack, lets resumePayment reopen
 * the rest, and reads the toasts first and the stack once the delayed page change is due. The
 * waits are real time, so a case that pauses takes over a second.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nav } from '@/platform'
import { mountApp, reply, type Harness, type Responder } from '@/platform/testing'
import { resumePayment } from './payment'

let h: Harness | undefined
afterEach(() => {
  h = undefined
})

const HOME = '/pages/home/home'
const CLAIM = '/pages/home/claim/claim?id=7'
const CHECKOUT = '/pages/home/confirm-order/confirm-order?claimId=7&num=2'
/**
 * Has no entry in AFTER_RETURN, so a payment begun here sets no timer and the page stays.
 */
const ORDERS = '/pages/my/buy-yang-order'
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Only claimnow gets a body; any other request succeeds with null data.
 */
const service: Responder = async (req) => {
  if (req.path === 'claimnow') {
    const summary = { img: 'p.png', title: '呼伦贝尔草原羊', day: 180, profit: '300.00', num: 2, guarantee: '牧安保险', price: '1200.00' }
    return reply(200, { code: 0, msg: '', data: { ...summary, integral_rmb: 0, user_integral: 0, rmb_integral: 0.01 } })
  }
  return reply(200, { code: 0, msg: '', data: null })
}

/** The app as it starts on the way back from the provider's page: the bottom page launched, then the resume. */
async function cameBack(pages: string[], paid: boolean) {
  // Only the bottom page is launched here, since resumePayment opens the list from its second
  // entry on.
  h = await mountApp({ url: pages[0], storage: { userToken: 'tok-1' }, responder: service })
  resumePayment({ pages, paid })
  await h.settle()
  return h
}

describe('finishing a payment that came back from the provider page', () => {
  // [case, the pages open when it left, paid, the stack after the toast's pause, the toast]
  it.each([
    [
      'the adoption checkout, paid: the success screen in its place',
      [HOME, CLAIM, CHECKOUT],
      true,
      ['pages/home/home', 'pages/home/claim/claim', 'pages/payment-success/payment-success'],
      '支付成功',
    ],
    [
      'the adoption checkout, not paid: the orders, where the order waits',
      [HOME, CLAIM, CHECKOUT],
      false,
      ['pages/home/home', 'pages/home/claim/claim', 'pages/my/buy-yang-order'],
      '支付失败',
    ],
    [
      'the adoption orders, paid: they stay, shown afresh',
      ['/pages/my/my', ORDERS],
      true,
      ['pages/my/my', 'pages/my/buy-yang-order'],
      '支付成功',
    ],
  ])('%s', async (_, pages, paid, after, toast) => {
    const app = await cameBack(pages, paid)
    expect(app.toasts()).toEqual([toast])
    // Outlasts the 1000 ms timer in resumePayment; a shorter wait would read the stack before the
    // replacement.
    await pause(1100)
    await app.settle()
    expect(app.stack()).toEqual(after)
  })

  it('after a goods checkout says nothing and, a second later, puts the success screen with the amount and goods in its place', async () => {
    const quote = {
      goods: [{ id: 1, img: 'a.png', title: '羊肉卷', specs: '1000g', money: '29.90', num: 2 }],
      total_price: '69.80',
      delivery: '10.00',
      address: [],
    }
    // The checkout's query carries the whole quote as JSON, from which the success screen's
    // address is built. The total is 2 x 29.90 plus 10.00 delivery, 69.80.
    const cart = `/pages/goods/carts-buy/carts-buy?info=${encodeURIComponent(JSON.stringify(quote))}`
    const app = await cameBack(['/pages/goods/goods', '/pages/goods/shopping-cart/shopping-cart', cart], true)
    expect(app.toasts()).toEqual([])
    await pause(1100)
    await app.settle()
    expect(app.stack()).toEqual(['pages/goods/goods', 'pages/goods/shopping-cart/shopping-cart', 'pages/payment-success/payment-success'])
    expect(app.page().query).toEqual({ amount: '69.80', goods: '羊肉卷 x2' })
  })

  it('leaves the user where he went meanwhile', async () => {
    const app = await cameBack([HOME, CLAIM, CHECKOUT], true)
    // Goes back while the timer runs: it recorded a depth of 3 and now finds 2, so nothing is
    // replaced.
    nav.back(1)
    await pause(1100)
    await app.settle()
    expect(app.stack()).toEqual(['pages/home/home', 'pages/home/claim/claim'])
  })

  it('keeps the pages before one this build no longer has', async () => {
    // Opening the gone page throws and ends the loop, so the checkout after it is not opened
    // either. The payer is still read from the list's last entry.
    const app = await cameBack([HOME, CLAIM, '/pages/gone/gone', CHECKOUT], false)
    expect(app.stack()).toEqual(['pages/home/home', 'pages/home/claim/claim'])
    expect(app.toasts()).toEqual(['支付失败'])
    // the checkout's next page is not put in the claim screen's place
    await pause(1100)
    await app.settle()
    // The depth is unchanged at 2 here; it is the top page's path, not the checkout's, that stops
    // the replacement.
    expect(app.stack()).toEqual(['pages/home/home', 'pages/home/claim/claim'])
  })
})
