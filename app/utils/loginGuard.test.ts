/*
 * Tests the sign-in requirement in two ways: `requireLogin` called directly, then pages reached by
 * a deep link or from another screen. A blocked guest gets a toast at once and the login page 1000
 * ms later, on top of whatever is open by then. The timeout is faked so that this delay can be
 * stepped exactly, and a new mount gives each test its own stack, storage and record.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountApp, reply, type Harness } from '@/platform/testing'
import { nav } from '@/platform'
import { $store } from '@/store'
import { requireLogin } from './loginGuard'

let h: Harness | undefined

describe('login guard', () => {
  it('stops a guest, says so, and opens the login page 1000 ms later whatever happens meanwhile', async () => {
    h = await mountApp()
    // Only the two timeout functions are faked, so everything else, promises included, keeps
    // running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    expect(requireLogin()).toBe(false)
    expect(h.record.toasts).toEqual([{ title: '请完成登录~', icon: 'none' }])
    vi.advanceTimersByTime(999)
    expect(h.stack()).toEqual(['pages/home/home'])
    // the user wanders off before the delay is over: the login page still follows
    nav.switchTab('/pages/my/my')
    vi.advanceTimersByTime(1)
    expect(h.stack()).toEqual(['pages/my/my', 'pages/login/login'])
  })

  it('lets a logged-in user through without a word', async () => {
    h = await mountApp({ storage: { userToken: 'abc' } })
    expect(requireLogin()).toBe(true)
    expect(h.toasts()).toEqual([])
  })

  it('tests the in-memory token by default and the stored one when asked', async () => {
    h = await mountApp()
    // logged in this moment, not yet persisted ...
    $store.state.userToken = 'fresh'
    expect(requireLogin()).toBe(true)
    expect(requireLogin({ stored: true })).toBe(false)
    // ... and the other way round
    $store.state.userToken = ''
    // Writing to storage directly bypasses the store, so the in-memory token stays empty and the
    // two sources disagree.
    h.platform.impl.storage.set('userToken', 'stored')
    expect(requireLogin({ stored: true })).toBe(true)
    expect(requireLogin()).toBe(false)
  })
})

describe("pages of the user's own", () => {
  const HOME = 'pages/home/home'
  // a deep link opens above the tab root of its area
  const MY = 'pages/my/my'
  const MALL = 'pages/goods/goods'
  const LOGIN = 'pages/login/login'

  // The third column is the request the page itself would make; its absence shows that the page
  // did not start loading for the guest.
  it.each([
    ['a claim', '/pages/home/claim/claim?product_id=3', 'claim', HOME],
    ['a checkout', '/pages/home/confirm-order/confirm-order?claimId=3&num=2', 'claimnow', HOME],
    ['the adoption orders', '/pages/my/buy-yang-order', 'sheep_order', MY],
    ['a transfer', '/pages/goods/platform-bank?bankinfo=42&fromPage=sheep', 'sheep_order_info', MALL],
    ['the sheepfold', '/pages/my/my-sheepfold', 'sheep', MY],
  ])('stop a guest at the address of %s with the prompt, and lead to sign-in 1000 ms later', async (_, url, own, root) => {
    // The guard already acts while the deep link mounts, so the timeout is faked before the mount;
    // otherwise its delay would run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    h = await mountApp({ url })
    expect([h.stack(), h.toasts(), h.requests(own)]).toEqual([[root], ['请完成登录~'], []])
    vi.advanceTimersByTime(1000)
    await h.settle()
    expect(h.stack()).toEqual([root, LOGIN])
  })

  it.each([
    ['opened', (url: string) => nav.open(url)],
    ['put in place of another', (url: string) => nav.replace(url)],
  ])('stop a guest when %s from a screen, who stays where he was', async (_, verb) => {
    h = await mountApp({ url: '/pages/home/introduce/introduce' })
    // Taken before the attempt, because even `replace` must leave the current screen in place when
    // the guard refuses.
    const here = h.stack()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    verb('/pages/my/buy-yang-order')
    await h.settle()
    expect([h.stack(), h.toasts(), h.requests('sheep_order')]).toEqual([here, ['请完成登录~'], []])
    vi.advanceTimersByTime(1000)
    await h.settle()
    expect(h.stack()).toEqual([...here, LOGIN])
  })

  it('open for a signed-in user at once and without a word', async () => {
    h = await mountApp({
      url: '/pages/my/buy-yang-order',
      storage: { userToken: 'abc' },
      responder: async () => reply(200, { code: 0, msg: '', data: [] }),
    })
    expect(h.stack()).toEqual([MY, 'pages/my/buy-yang-order'])
    expect(h.toasts()).toEqual([])
  })
})
