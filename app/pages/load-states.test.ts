/*
 * Runs the same first-load checks over a table of screens: a spinner while the reply is pending, a
 * retry button after a failure, and an automatic reload once the connection returns. Each row
 * supplies the address to open, the request path to count and a text that proves the reply was
 * drawn. A last test covers the 我的 screen without a token, where nothing should be requested at
 * all.
 */
import { describe, expect, it } from 'vitest'
import { answers, held, mountApp, noConnection, type Harness, type Responder } from '@/platform/testing'

let h: Harness | undefined

const ok = (data: unknown) => ({ code: 0, msg: '', data })

// each screen's first load: what it asks, a reply that shows, and a text only that reply puts on screen
const SCREENS = [
  {
    name: '商品详情',
    url: '/pages/goods/goods-info/goods-info?goodsId=7',
    path: 'goodsinfo',
    reply: ok({ id: 7, title: '草原羔羊肉', type: 1, money: '58.00', content: '' }),
    shown: '草原羔羊肉',
  },
  {
    name: '平台转账',
    url: '/pages/goods/platform-bank?bankinfo=9',
    path: 'goodsorderinfo',
    reply: ok({ bank: { bank: '城西支行', card: '6222000011112222', username: '绿溪牧场' }, total_price: '58.00' }),
    shown: '城西支行',
  },
  {
    name: '积分明细',
    url: '/pages/my/integtal-detail',
    path: 'integrallist',
    reply: ok({ income: 30, expenditure: 0, integral: [] }),
    shown: '本月暂无积分记录',
  },
  {
    name: '我的',
    url: '/pages/my/my',
    path: 'my',
    reply: ok({ nickname: '牧场主小林', inocde: 'SHEEP6' }),
    shown: '牧场主小林',
  },
  {
    name: '邀请记录',
    url: '/pages/my/invitation-list',
    path: 'invitelist',
    reply: ok({ isin: 5, isout: 2, direct: 0, indirect: 0, data: [] }),
    shown: '在栏：5只',
  },
]

const open = (url: string, responder: Responder) => mountApp({ url, storage: { userToken: 'tok-1' }, responder })
/**
 * Returns both flags together, so each comparison also rules out the spinner and the error showing
 * at the same time.
 */
const stateOf = () => ({
  loading: !!h!.root().querySelector('.load-state--loading'),
  error: !!h!.root().querySelector('.load-state--error'),
})

describe.each(SCREENS)('the $name screen', ({ url, path, reply, shown }) => {
  const service = () => answers({ [path]: reply })

  it('shows a spinner while its first reply is on its way, then what the reply holds', async () => {
    // The reply is held back until `release()`, which gives the test a stable moment to look at
    // the pending screen.
    const first = held(reply)
    h = await open(url, first.responder)
    expect(stateOf()).toEqual({ loading: true, error: false })
    expect(h.has(shown)).toBe(false)
    first.release()
    await h.settle()
    expect(stateOf()).toEqual({ loading: false, error: false })
    expect(h.has(shown)).toBe(true)
  })

  it('offers 重试 when the first reply could not come, and 重试 asks again', async () => {
    h = await open(url, noConnection)
    expect(stateOf()).toEqual({ loading: false, error: true })
    expect(h.has(shown)).toBe(false)
    // The count is taken after the failure and compared relatively, so the test demands exactly
    // one more request whatever number the failed opening made.
    const asked = h.requests(path).length
    // The working responder has to be in place before the tap, or the retry would fail as well.
    h.respond(service())
    await h.tap('重试')
    expect(h.requests(path)).toHaveLength(asked + 1)
    expect(stateOf()).toEqual({ loading: false, error: false })
    expect(h.has(shown)).toBe(true)
  })

  it('asks again by itself when the connection comes back, and only after a failure', async () => {
    h = await open(url, noConnection)
    const asked = h.requests(path).length
    await h.online(service())
    expect(h.requests(path)).toHaveLength(asked + 1)
    expect(h.has(shown)).toBe(true)
    // The screen has loaded by now, so a second return of the connection must leave the count
    // alone: if one request had failed, the total goes to 2 and stays there.
    await h.online(service())
    expect(h.requests(path)).toHaveLength(asked + 1)
  })
})

describe('the 我的 screen for a guest', () => {
  it('shows only the sign-in prompt, without a connection too, and asks for no record when it comes back', async () => {
    // Mounted directly and not through `open`, which would store a token and make this a signed-in
    // user.
    h = await mountApp({ url: '/pages/my/my', responder: noConnection })
    expect(stateOf()).toEqual({ loading: false, error: false })
    expect(h.has('未登录，点击去登陆！')).toBe(true)
    // A usable record is on offer here, so the missing name and the empty request list show that
    // the guest screen did not ask for it.
    await h.online(answers({ my: ok({ nickname: '牧场主小林' }) }))
    expect(h.requests('my')).toEqual([])
    expect(h.has('牧场主小林')).toBe(false)
  })
})
