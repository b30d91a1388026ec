/*
 * Mounts the app on the 购羊订单 screen and checks its tabs, paging, pull refresh, cancelling and
 * paying. Most tests build rows with `orders`, hand them to `service`, which answers from that
 * same array, and read the outcome from the DOM and the harness's request, toast and payment
 * records. The array is shared and mutable: a cancel or payment changes what the next load
 * returns, so a reload becomes visible on screen. The DOM helpers work on the module-level `h`,
 * which a test must assign first. The last two tests run against the real service with seeded data
 * instead.
 */
import { describe, expect, it, vi } from 'vitest'
import { DEMO_PHONE } from '~server/db/seed/accounts'
import { nav } from '@/platform'
import { held, mountApp, realService, reply, serviceResponder, type Harness, type MountOptions, type Responder } from '@/platform/testing'
import type { AdoptionOrder } from '@/api/holdings'

/**
 * Helpers read this when called instead of taking a harness argument, hence their `h!`. Called
 * before the mount resolves, they would throw on undefined or still look at the previous test's
 * app.
 */
let h: Harness | undefined

/**
 * Kept without a leading slash, the form in which `h.page().path` and `h.stack()` report a screen;
 * `open` adds the slash for the url.
 */
const ORDERS = 'pages/my/buy-yang-order'
// a deep link opens above the tab root of its area, the 我的 tab
const ROOT = 'pages/my/my'

/**
 * Pins both fields to plain numbers because the fake compares them with `===`. The tests on real
 * replies convert or cast the same fields of `AdoptionOrder` themselves.
 */
interface Row extends AdoptionOrder {
  id: number
  pay_state: number
}

/** Orders newest first, numbered from 1; their states in the order given. */
const orders = (states: number[]): Row[] =>
  states.map((pay_state, i) => ({
    id: i + 1,
    number: `Y${String(i + 1).padStart(4, '0')}`,
    pay_state,
    img: 'products/hulunbuir.png',
    title: '呼伦贝尔草原羊',
    day: 180,
    rate: '300.00',
    num: 1,
    guarantee: '牧安保险全程承保',
    total_price: '1200.00',
  }))
/**
 * State 1 is the one whose rows carry buttons. The `fill` also matters for `map`, which skips the
 * holes of a bare `Array(n)` and would yield no usable rows.
 */
const unpaid = (n: number) => orders(Array(n).fill(1))

/** A path's scripted answer instead of the fake's own: an envelope, or no connection at all. */
type Override = object | 'offline' | Responder

/**
 * The service over a set of orders: `sheep_order` filters and pages them as the service does, a cancel
 * moves an order to state 0, and `inorder_pay` hands out an order string naming the order.
 */
function service(rows: Row[], overrides: Record<string, Override> = {}): Responder {
  return async (req) => {
    // Other kinds of request are given an empty object, so the lookups below find undefined rather
    // than throw.
    const data = (req.kind === 'request' ? (req.data ?? {}) : {}) as Record<string, unknown>
    // Looked up on every request, not once at mount. A test can therefore keep its `overrides`
    // object, let the first load succeed, and add or delete an answer before the next step.
    const override = overrides[req.path]
    // Rejecting stands for a lost connection. A refusal is different: it arrives as a 200 reply
    // whose envelope has a non-zero `code`.
    if (override === 'offline') throw new Error('network down')
    if (typeof override === 'function') return override(req)
    if (override) return reply(200, override)
    // Undefined for requests without an `order_id`, such as a list load. The two cases that use
    // `row!` rely on the id being one of the rows and throw otherwise.
    const row = rows.find((r) => r.id === data.order_id)
    switch (req.path) {
      case 'sheep_order': {
        const { type } = data
        // The empty string takes every row, and strict comparison keeps it apart from 0, the
        // cancelled state. Filter 2 covers two states, 2 and 3, so both under-review and paid
        // orders come back under 已付款.
        const picked = rows.filter((r) => type === '' || r.pay_state === type || (type === 2 && r.pay_state === 3))
        // Pages count from 1: page 2 with limit 10 slices from 10 up to 20. A page past the end is
        // an empty array, not an error.
        const page = Number(data.page)
        const limit = Number(data.limit)
        // fresh records, as a reply's JSON would be
        return reply(200, { code: 0, msg: '', data: structuredClone(picked.slice((page - 1) * limit, page * limit)) })
      }
      case 'sheep_order_cancel':
        // Changed before the reply goes out, so the reload that follows already sees it. The order
        // then drops out of filter 1 but stays in the unfiltered list.
        row!.pay_state = 0
        return reply(200, { code: 0, msg: '取消成功', data: null })
      case 'inorder_pay':
        // The id is embedded in the string so that `paying` can find the row again from what the
        // cashier receives.
        return reply(200, { code: 0, msg: '', data: { alipay: `order-string-${row!.id}` } })
    }
    return reply(200, { code: 0, msg: '', data: null })
  }
}

/**
 * The stored token makes the user count as logged in. The guest test cannot use this helper and
 * mounts with empty storage itself.
 */
const open = (responder: Responder, setup?: MountOptions['setup']) =>
  mountApp({ url: `/${ORDERS}`, storage: { userToken: 'tok-1' }, responder, setup })

/** The cashier marks the order paid, as the service would once it is told. */
const paying =
  (rows: Row[]): MountOptions['setup'] =>
  (platform) => {
    // This replaces the platform's own `pay`, so the request has to be recorded by hand; without
    // the push, assertions on `record.payments` would find nothing.
    platform.impl.payment.pay = async (req) => {
      platform.record.payments.push(req)
      rows.find((r) => req.orderInfo === `order-string-${r.id}`)!.pay_state = 3
    }
  }

/**
 * The index is the `pay_state`, so `STATE_TEXT[3]` is 已支付. These are row captions, not tab
 * captions: state 1 reads 待支付 on a row but 待付款 on the tab.
 */
const STATE_TEXT = ['已取消', '待支付', '待审核', '已支付']

/**
 * Queried afresh on each call, because a reload can replace the rows and a kept element list would
 * then describe the old ones.
 */
const items = () => [...h!.root().querySelectorAll<HTMLElement>('.yang-item')]
/**
 * Strips the label in front, which lets the result be compared directly with the `number` of the
 * orders.
 */
const numbers = () => items().map((i) => i.querySelector('.yang-item__number')!.textContent!.replace('订单编号：', ''))
const statesShown = () => items().map((i) => i.querySelector('.yang-item__state')!.textContent)
/** each load of the list as [filter, page] */
const loads = () => h!.requests('sheep_order').map((r) => [(r.data as { type: unknown }).type, (r.data as { page: number }).page])
const activeTab = () => h!.root().querySelector('.van-tab--active')!.textContent!.trim()
/**
 * Null means the message is not shown. The tests use that to tell "no answer yet" or "load failed"
 * from "the answer held no orders".
 */
const empty = () => h!.root().querySelector('.van-empty')
const scrolled = () => h!.root().querySelector<HTMLElement>('.pull-list')!.scrollTop

/** Back to the top of the rows, where a pull can start. */
async function scrollToTop() {
  const list = h!.root().querySelector<HTMLElement>('.pull-list')!
  list.scrollTop = 0
  // Dispatched by hand so that listeners learn the new position without depending on the
  // assignment to fire an event.
  list.dispatchEvent(new Event('scroll'))
  await h!.settle()
}

async function tapOnRow(index: number, caption: string) {
  // Searches within one row, since several rows can carry the same caption. The index counts from
  // 0 over the rows on screen: with all orders listed, index 24 is order 25.
  const button = [...items()[index].querySelectorAll('button')].find((b) => b.textContent!.trim() === caption)
  if (!button) throw new Error(`no "${caption}" on row ${index}`)
  button.click()
  await h!.settle()
}

describe('adoption orders: tabs and the list', () => {
  it('loads page 1 of all orders once when opened, and not again on coming back', async () => {
    h = await open(service(orders([1, 3, 0])))
    expect(h.root().querySelector('.title-bar__title')!.textContent).toBe('购羊订单')
    // Comparing the whole array catches a second load on opening as well as a wrong parameter.
    expect(h.requests('sheep_order').map((r) => r.data)).toEqual([{ page: 1, limit: 10, type: '', token: 'tok-1' }])
    expect(numbers()).toEqual(['Y0001', 'Y0002', 'Y0003'])
    expect(statesShown()).toEqual(['待支付', '已支付', '已取消'])

    nav.open('/pages/my/buy-remind')
    await h.settle()
    await h.tap('.title-bar__back')
    expect(h.page().path).toBe(ORDERS)
    expect(loads()).toEqual([['', 1]])
    expect(numbers()).toEqual(['Y0001', 'Y0002', 'Y0003'])
  })

  it('offers the four tabs in one fixed row, "全部" first', async () => {
    h = await open(service([]))
    const tabs = [...h.root().querySelectorAll('.van-tab')].map((t) => t.textContent!.trim())
    expect(tabs).toEqual(['全部', '已取消', '待付款', '已付款'])
    expect(activeTab()).toBe('全部')
    // Vant sets this modifier on a tab row that scrolls sideways, so its absence shows that the
    // four tabs share the width.
    expect(h.root().querySelector('.van-tabs__nav--complete')).toBeNull()
  })

  // Each case gives the caption, the filter sent and the orders left of states 1, 0, 2, 3, 1.
  // Filter 2 yields Y0003 (state 2) and Y0004 (state 3), while filter 1 yields the first and the
  // last.
  it.each<[string, '' | number, string[]]>([
    ['已取消', 0, ['Y0002']],
    ['待付款', 1, ['Y0001', 'Y0005']],
    ['已付款', 2, ['Y0003', 'Y0004']],
  ])('"%s" loads page 1 with the filter %j and shows only its orders', async (caption, type, shown) => {
    h = await open(service(orders([1, 0, 2, 3, 1])))
    await h.tap(caption)
    expect(activeTab()).toBe(caption)
    expect(h.requests('sheep_order').at(-1)!.data).toEqual({ page: 1, limit: 10, type, token: 'tok-1' })
    expect(numbers()).toEqual(shown)
  })

  it('goes back to all orders on "全部"', async () => {
    h = await open(service(orders([1, 0, 2, 3, 1])))
    await h.tap('已付款')
    await h.tap('全部')
    expect(loads()).toEqual([
      ['', 1],
      [2, 1],
      ['', 1],
    ])
    expect(numbers()).toEqual(['Y0001', 'Y0002', 'Y0003', 'Y0004', 'Y0005'])
  })

  it('names the tab "待付款" and the unpaid order "待支付"', async () => {
    h = await open(service(orders([1])))
    await h.tap('待付款')
    expect(activeTab()).toBe('待付款')
    expect(statesShown()).toEqual(['待支付'])
    // Both captions are on screen at once, so finding the text is not enough; the enclosing
    // `.yang-item` tells the row's caption from the tab's.
    expect(h.find('待支付')!.closest('.yang-item')).not.toBeNull()
    expect(h.find('待付款')!.closest('.yang-item')).toBeNull()
  })

  it.each<[string, number[], string[][]]>([
    ['an unpaid order', [1], [['取消订单', '立即付款']]],
    ['a cancelled, an under-review and a paid order', [0, 2, 3], [[], [], []]],
  ])('offers buttons only on an unpaid order: %s', async (_, states, offered) => {
    h = await open(service(orders(states)))
    expect(items().map((i) => [...i.querySelectorAll('button')].map((b) => b.textContent!.trim()))).toEqual(offered)
  })

  it('says "暂无订单" once a reply holds no orders, and nothing before it', async () => {
    // The reply is held back until `release()`, which makes the moment before any answer
    // observable.
    const { responder, release } = held({ code: 0, msg: '', data: [] })
    h = await open(responder)
    expect(empty()).toBeNull()
    release()
    await h.settle()
    expect(empty()!.textContent!.trim()).toBe('暂无订单')
    expect(items()).toEqual([])
  })

  it('says "暂无订单" on a tab without orders and drops it on one with them', async () => {
    h = await open(service(orders([1, 3])))
    expect(empty()).toBeNull()
    await h.tap('已取消')
    expect(empty()!.textContent!.trim()).toBe('暂无订单')
    await h.tap('已付款')
    expect([empty(), numbers()]).toEqual([null, ['Y0002']])
  })
})

describe('adoption orders: paging', () => {
  it('asks for page 2 after a full page; an empty page 2 changes nothing and ends paging', async () => {
    // Exactly 10 orders fill page 1, so the screen cannot tell that it was the last page. It takes
    // one more request, answered with an empty array, to learn that.
    h = await open(service(unpaid(10)))
    await h.scrollToEnd()
    expect(loads()).toEqual([
      ['', 1],
      ['', 2],
    ])
    expect(numbers()).toHaveLength(10)
    await h.scrollToEnd()
    expect(loads()).toHaveLength(2)
    expect(h.toasts()).toEqual([])
  })

  it('appends the next page after a full one, and stops after a short page until the tab changes', async () => {
    // 10 unpaid, 4 paid and 12 cancelled make 26 rows, loaded as pages of 10, 10 and 6. Under 已付款
    // the 4 fit one short page; under 已取消 the 12 take pages of 10 and 2.
    h = await open(service(orders([...Array(10).fill(1), ...Array(4).fill(3), ...Array(12).fill(0)])))
    await h.scrollToEnd()
    // The states passed here are irrelevant: the call only produces the numbers Y0001 to Y0020.
    expect(numbers()).toEqual(orders(Array(20).fill(0)).map((o) => o.number))
    await h.scrollToEnd()
    // page 3 held 6: no page 4
    await h.scrollToEnd()
    expect(loads()).toEqual([
      ['', 1],
      ['', 2],
      ['', 3],
    ])
    expect(numbers()).toHaveLength(26)

    await h.tap('已付款')
    expect(numbers()).toHaveLength(4)
    await h.scrollToEnd()
    await h.tap('已取消')
    await h.scrollToEnd()
    // There is no `[2, 2]` although the bottom was reached on 已付款, because its 4 rows were a short
    // page. The next tab starts with paging open again.
    expect(loads().slice(3)).toEqual([
      [2, 1],
      [0, 1],
      [0, 2],
    ])
    expect(numbers()).toHaveLength(12)
  })

  it('after paging to page 3 and cancelling an order shows page 1 again, and the bottom asks for page 2', async () => {
    const rows = unpaid(35)
    h = await open(service(rows))
    await h.scrollToEnd()
    await h.scrollToEnd()
    expect(numbers()).toHaveLength(30)
    // Order 25 sits on page 3, so the collapse from 30 rows to the first 10 cannot be mistaken for
    // a row updated in place.
    await tapOnRow(24, '取消订单')
    expect(h.requests('sheep_order_cancel').map((r) => r.data)).toEqual([{ order_id: 25, token: 'tok-1' }])
    expect(numbers()).toEqual(rows.slice(0, 10).map((r) => r.number))
    await h.scrollToEnd()
    // The last entry is page 2, not 4: the reload also resets the page counter. Otherwise rows 11
    // to 30 would be skipped.
    expect(loads()).toEqual([
      ['', 1],
      ['', 2],
      ['', 3],
      ['', 1],
      ['', 2],
    ])
    expect(numbers()).toHaveLength(20)
  })

  it('refreshes page 1 of the current tab on a pull, says "刷新成功", and pages on from there', async () => {
    const rows = orders([...Array(25).fill(1), 3])
    h = await open(service(rows))
    await h.tap('待付款')
    await h.scrollToEnd()
    expect(numbers()).toHaveLength(20)
    // Changed behind the screen's back. Order 1 no longer matches filter 1, so a real refresh must
    // start at order 2 and end at order 11, which is `rows.slice(1, 11)`.
    rows[0].pay_state = 3
    await scrollToTop()
    await h.pullDown()
    expect(h.toasts()).toEqual(['刷新成功'])
    expect(numbers()).toEqual(rows.slice(1, 11).map((r) => r.number))
    expect(h.root().querySelector('.pull-list')!.getAttribute('data-phase')).toBe('idle')
    await h.scrollToEnd()
    expect(loads().slice(1)).toEqual([
      [1, 1],
      [1, 2],
      [1, 1],
      [1, 2],
    ])
  })
})

describe('adoption orders: where the list is read from', () => {
  it('shows page 1 from its top after a tab change and after a cancel', async () => {
    const rows = unpaid(25)
    h = await open(service(rows))
    await h.scrollToEnd()
    expect(scrolled()).toBeGreaterThan(0)
    await h.tap('待付款')
    expect(scrolled()).toBe(0)
    await h.scrollToEnd()
    await h.scrollToEnd()
    expect(numbers()).toHaveLength(25)
    // Index 22 is order 23. The expected rows are computed from the array after the cancel, when
    // 24 unpaid orders remain and the first ten are still orders 1 to 10.
    await tapOnRow(22, '取消订单')
    expect(numbers()).toEqual(
      rows
        .filter((r) => r.pay_state === 1)
        .slice(0, 10)
        .map((r) => r.number),
    )
    expect(scrolled()).toBe(0)
  })

  it('stays where it was when the reload after a payment is refused', async () => {
    // Eleven rows make page 1 full and leave one for page 2, so the last row, index 10, is
    // reachable only after paging.
    const rows = orders([...Array(10).fill(1), 1])
    const overrides: Record<string, Override> = {}
    h = await open(service(rows, overrides), paying(rows))
    await h.scrollToEnd()
    // Set only after both pages have loaded, so that the refusal hits nothing but the reload. The
    // payment itself succeeds, which is why its toast comes first and the old 11 rows stay.
    overrides.sheep_order = { code: 10001, msg: '服务繁忙，请稍后重试', data: null }
    await tapOnRow(10, '立即付款')
    expect(h.toasts()).toEqual(['支付成功', '服务繁忙，请稍后重试'])
    expect(numbers()).toHaveLength(11)
    expect(scrolled()).toBeGreaterThan(0)
  })
})

describe('adoption orders: cancelling', () => {
  it('asks "是否取消订单？" and on confirm cancels the order, says "取消成功" and reloads page 1', async () => {
    const rows = orders([1, 1, 3])
    h = await open(service(rows))
    await h.tap('待付款')
    await tapOnRow(1, '取消订单')
    // No answer was scripted, yet the cancel goes out, so the harness's dialog confirms by
    // default. A test that wants a refusal has to put `false` into `modalAnswers`.
    expect(h.record.modals).toEqual([{ content: '是否取消订单？', showCancel: true }])
    expect(h.requests('sheep_order_cancel').map((r) => r.data)).toEqual([{ order_id: 2, token: 'tok-1' }])
    expect(h.toasts()).toEqual(['取消成功'])
    // The slice drops the opening load of 全部. What remains is one load for the tab change and one
    // for the reload after the cancel, both with filter 1.
    expect(loads().slice(1)).toEqual([
      [1, 1],
      [1, 1],
    ])
    expect(numbers()).toEqual(['Y0001'])
    expect(h.stack()).toEqual([ROOT, ORDERS])
  })

  it('sends nothing when the dialog is cancelled', async () => {
    // One scripted answer covers only the first dialog; the second tap below meets the default
    // again, which confirms and sends the cancel.
    h = await open(service(orders([1, 1])), (p) => (p.script.modalAnswers = [false]))
    await tapOnRow(0, '取消订单')
    expect(h.record.modals).toHaveLength(1)
    expect(h.requests('sheep_order_cancel')).toEqual([])
    expect([loads(), h.toasts(), statesShown()]).toEqual([[['', 1]], [], ['待支付', '待支付']])
    // and the row answers the next tap
    await tapOnRow(0, '取消订单')
    expect(h.requests('sheep_order_cancel')).toHaveLength(1)
  })

  it('cancels once for a double tap, and answers again once the list is back', async () => {
    const rows = orders([1, 1])
    const slow = held({ code: 0, msg: '取消成功', data: null })
    h = await open(service(rows, { sheep_order_cancel: slow.responder }))
    await tapOnRow(0, '取消订单')
    await tapOnRow(0, '取消订单')
    // A different row and a different button, still ignored: one pending action blocks the whole
    // list, not just the order it concerns.
    await tapOnRow(1, '立即付款')
    expect([h.record.modals.length, h.requests('sheep_order_cancel').length, h.requests('inorder_pay').length]).toEqual([1, 1, 0])
    // The held reply bypasses the fake's own cancel, so the state has to be changed here, before
    // the release, or the reload would show the order as unpaid.
    rows[0].pay_state = 0
    slow.release()
    await h.settle()
    expect(h.toasts()).toEqual(['取消成功'])
    expect(statesShown()).toEqual(['已取消', '待支付'])
    await tapOnRow(1, '取消订单')
    expect(h.record.modals).toHaveLength(2)
  })
})

describe('adoption orders: paying later', () => {
  it('pays by Alipay with the order string, says "支付成功", reloads page 1 and stays', async () => {
    const rows = orders([1, 1])
    h = await open(service(rows), paying(rows))
    await tapOnRow(1, '立即付款')
    // This `type` is the means of payment, 2 being Alipay, and has nothing to do with the list
    // filter of the same name.
    expect(h.requests('inorder_pay').map((r) => r.data)).toEqual([{ order_id: 2, type: 2, token: 'tok-1' }])
    expect(h.record.payments).toEqual([{ provider: 'alipay', orderInfo: 'order-string-2' }])
    expect(h.toasts()).toEqual(['支付成功'])
    expect(loads()).toEqual([
      ['', 1],
      ['', 1],
    ])
    expect(statesShown()).toEqual(['待支付', '已支付'])
    expect(h.stack()).toEqual([ROOT, ORDERS])
  })

  it('says "支付失败" when the payment fails or is abandoned, and leaves the list as it was', async () => {
    h = await open(service(orders([1])), (p) => (p.script.payOutcome = '支付取消'))
    h.fakeTimers()
    await tapOnRow(0, '立即付款')
    // Lets two seconds of fake time pass, so that a delayed reload or change of screen would show
    // up in the checks below.
    await h.tick(2000)
    expect(h.record.payments).toEqual([{ provider: 'alipay', orderInfo: 'order-string-1' }])
    expect(h.toasts()).toEqual(['支付失败'])
    expect([loads(), statesShown(), h.stack()]).toEqual([[['', 1]], ['待支付'], [ROOT, ORDERS]])
    // the order can be paid again
    await tapOnRow(0, '立即付款')
    expect(h.record.payments).toHaveLength(2)
  })

  it('pays once for taps while the cashier is open', async () => {
    let finish!: () => void
    h = await open(service(orders([1, 1])), (platform) => {
      platform.impl.payment.pay = (req) => {
        platform.record.payments.push(req)
        // The promise stays pending until the test calls `finish`, which keeps the cashier open
        // while further taps arrive. `finish` gets its value only once `pay` has been called.
        return new Promise<void>((resolve) => (finish = resolve))
      }
    })
    await tapOnRow(0, '立即付款')
    await tapOnRow(0, '立即付款')
    await tapOnRow(1, '取消订单')
    expect([h.requests('inorder_pay').length, h.record.payments.length, h.record.modals.length]).toEqual([1, 1, 0])
    finish()
    await h.settle()
    expect(h.toasts()).toEqual(['支付成功'])
    // This `pay` does not mark the row as paid, so after the reload order 1 still has its button,
    // and a second request proves that the block was lifted.
    await tapOnRow(0, '立即付款')
    expect(h.requests('inorder_pay')).toHaveLength(2)
  })
})

describe('adoption orders: refused replies', () => {
  // The last column is the toasts expected. A refusal shows the service's own `msg`; a lost
  // connection or a `code` that is not a number adds none to the record.
  it.each<[string, string, Record<string, Override>, string[]]>([
    [
      'a refused cancel',
      '取消订单',
      { sheep_order_cancel: { code: 10001, msg: '订单已支付，无法取消', data: null } },
      ['订单已支付，无法取消'],
    ],
    ['a cancel without connection', '取消订单', { sheep_order_cancel: 'offline' }, []],
    [
      'a refused payment',
      '立即付款',
      { inorder_pay: { code: 10001, msg: '订单已超时，请重新下单', data: null } },
      ['订单已超时，请重新下单'],
    ],
    ['a payment without connection', '立即付款', { inorder_pay: 'offline' }, []],
    ['a payment answered with "ok" for a code', '立即付款', { inorder_pay: { code: 'ok', msg: '', data: { alipay: 'x' } } }, []],
  ])('%s changes nothing, and the button answers again', async (_, caption, overrides, toasts) => {
    h = await open(service(orders([1]), overrides))
    await tapOnRow(0, caption)
    expect(h.toasts()).toEqual(toasts)
    // The empty payments list matters most for the "ok" reply: it carries an order string, but the
    // cashier must not open on it.
    expect([loads(), h.record.payments, statesShown(), h.stack()]).toEqual([[['', 1]], [], ['待支付'], [ROOT, ORDERS]])
    // The second tap shows that the block on further actions is released after a failure too, not
    // only after a success.
    await tapOnRow(0, caption)
    expect(h.requests(caption === '取消订单' ? 'sheep_order_cancel' : 'inorder_pay')).toHaveLength(2)
  })

  it('is not opened for a guest, who is asked to log in and sent nothing', async () => {
    h = await mountApp({ url: `/${ORDERS}`, storage: {}, responder: service(orders([1])) })
    expect([h.stack(), h.toasts(), h.requests('sheep_order')]).toEqual([[ROOT], ['请完成登录~'], []])
  })

  it.each<[string, Override, string[]]>([
    ['refused', { code: 10001, msg: '服务繁忙，请稍后重试', data: null }, ['服务繁忙，请稍后重试']],
    ['lost', 'offline', []],
  ])('a %s first load shows neither orders nor "暂无订单"', async (_, answer, toasts) => {
    h = await open(service([], { sheep_order: answer }))
    // A failed load says nothing about whether orders exist, so the screen must not claim that
    // there are none.
    expect([items(), empty(), h.toasts()]).toEqual([[], null, toasts])
  })

  it.each<[string, Override]>([
    ['refused', { code: 10001, msg: '服务繁忙，请稍后重试', data: null }],
    ['lost', 'offline'],
  ])('after a %s tab change the rows of the last tab are gone, so no page of this tab is added to them', async (_, answer) => {
    // The first ten rows fill page 1 of 全部, leaving paging open when the tab changes. Had they
    // been kept, the bottom would ask for page 2 of filter 1 and mix both tabs. The 12 unpaid rows
    // then load as 10 and 2.
    const rows = orders([...Array(10).fill(3), ...Array(12).fill(1)])
    const overrides: Record<string, Override> = {}
    h = await open(service(rows, overrides))
    overrides.sheep_order = answer
    await h.tap('待付款')
    // Gives `sheep_order` back to the fake, so that the loads started from the bottom succeed.
    delete overrides.sheep_order
    expect(loads()).toEqual([
      ['', 1],
      [1, 1],
    ])
    expect([numbers(), empty()]).toEqual([[], null])
    // the bottom asks this tab's page 1 again, and paging goes on from its rows
    await h.scrollToEnd()
    await h.scrollToEnd()
    expect(loads().slice(2)).toEqual([
      [1, 1],
      [1, 2],
    ])
    expect(numbers()).toEqual(rows.slice(10).map((r) => r.number))
  })

  it.each<[string, Override]>([
    ['refused', { code: 10001, msg: '服务繁忙，请稍后重试', data: null }],
    ['lost', 'offline'],
  ])('a %s pull leaves the rows as they were, and the pull ends', async (_, answer) => {
    const overrides: Record<string, Override> = {}
    h = await open(service(orders([1, 3]), overrides))
    overrides.sheep_order = answer
    await h.pullDown()
    expect(numbers()).toEqual(['Y0001', 'Y0002'])
    // Only the success message is ruled out, because the refused case brings a toast of its own
    // and the lost case is not pinned down here.
    expect(h.toasts()).not.toContain('刷新成功')
    expect(h.root().querySelector('.pull-list')!.getAttribute('data-phase')).toBe('idle')
  })
})

describe('adoption orders against the real service', () => {
  it("lists the demo user's orders as the service does, and cancels one from its row", async () => {
    // Shadows the fake `service` above: inside this test the name means the real one.
    const service = await realService({ seed: true })
    const { token } = (await service.post('login', { mobile: DEMO_PHONE, password: 'lumbrook1' })).json() as { token: string }
    // The two orders below take 1 and 2 units, so a stock above 2 is enough for either product.
    const projects = await service.db.selectFrom('products').select('id').where('stock', '>', 2).orderBy('id').limit(2).execute()
    const placed: number[] = []
    // Placed one after the other, not in parallel, so the last id in `placed` belongs to the
    // newest order.
    for (const [i, project] of projects.entries()) {
      const order = (await service.post('pay', { token, product_id: project.id, num: i + 1, type: 3, integral: 0 })).json() as {
        code: number
        data: number
      }
      expect(order.code).toBe(0)
      placed.push(order.data)
    }
    // Asks the service directly, past the app, so the expected rows come from its own answer
    // instead of being spelled out here.
    const listed = async (type: '' | number) =>
      ((await service.post('sheep_order', { token, page: 1, limit: 10, type })).json() as { data: AdoptionOrder[] }).data

    h = await mountApp({ url: `/${ORDERS}`, storage: { userToken: token }, responder: serviceResponder(service.app) })
    const all = await listed('')
    // Checks for containment only, since the seeded user may have other orders besides these two.
    expect(all.map((o) => o.id)).toEqual(expect.arrayContaining(placed))
    await vi.waitFor(() => expect(numbers()).toEqual(all.map((o) => o.number)))
    expect(statesShown()).toEqual(all.map((o) => STATE_TEXT[Number(o.pay_state)]))
    expect(items().map((i) => i.querySelector('.cycle-figures__count')!.textContent)).toEqual(all.map((o) => `x${o.num}`))
    expect(items().map((i) => i.querySelector('.yang-item__amount')!.textContent)).toEqual(all.map((o) => `￥${o.total_price}`))

    // the order placed last is the newest: the first row
    expect(all[0].id).toBe(placed.at(-1))
    await tapOnRow(0, '取消订单')
    await vi.waitFor(() => expect(h!.toasts()).toEqual(['取消成功']))
    await vi.waitFor(() => expect(statesShown()[0]).toBe('已取消'))
    // Read from the database because the caption alone would not prove that the cancel was stored.
    const cancelled = await service.db
      .selectFrom('adoption_orders')
      .select('pay_state')
      .where('id', '=', all[0].id as number)
      .executeTakeFirstOrThrow()
    expect(cancelled.pay_state).toBe(0)

    await h.tap('待付款')
    const unpaidNow = await listed(1)
    await vi.waitFor(() => expect(numbers()).toEqual(unpaidNow.map((o) => o.number)))
    expect(numbers()).not.toContain(all[0].number)
  })
})

describe('adoption orders: paying by transfer from the row', () => {
  // a 1×1 PNG
  const PNG = Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
    (c) => c.charCodeAt(0),
  )
  const BANK = 'pages/goods/platform-bank'
  // Shifts the time by eight hours and reads it with UTC getters, so the result does not depend on
  // the machine's time zone. For 0 seconds it gives 1月1日 08:00; month and day are not padded.
  const chinaTime = (seconds: number) => {
    const d = new Date((seconds + 8 * 3600) * 1000)
    const two = (n: number) => String(n).padStart(2, '0')
    return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
  }

  it('leads an unpaid transfer order to its transfer screen with its deadline, and back to the list once the voucher is up', async () => {
    const service = await realService({ seed: true })
    const { token } = (await service.post('login', { mobile: DEMO_PHONE, password: 'lumbrook1' })).json() as { token: string }
    const project = await service.db.selectFrom('products').select('id').where('stock', '>', 2).orderBy('id').executeTakeFirstOrThrow()
    const place = async (type: number) =>
      expect((await service.post('pay', { token, product_id: project.id, num: 1, type, integral: 0 })).json()).toMatchObject({ code: 0 })
    // The sequence matters: Alipay (2) first, transfer (3) second. Sorted by id descending, the
    // query below returns the transfer order first, which is what the destructuring and row
    // indexes 0 and 1 expect.
    await place(2)
    await place(3)
    const [transfer, alipay] = await service.db
      .selectFrom('adoption_orders')
      .select(['id', 'number', 'created_at'])
      .where('pay_state', '=', 1)
      .orderBy('id', 'desc')
      .limit(2)
      .execute()

    h = await mountApp({
      url: `/${ORDERS}`,
      storage: { userToken: token },
      responder: serviceResponder(service.app),
      // Supplies the voucher picture picked later. `void` discards the value of the assignment, so
      // the setup returns nothing.
      setup: (platform) => void (platform.script.images = [{ name: 'transfer.png', type: 'image/png', bytes: PNG }]),
    })
    await vi.waitFor(() => expect(numbers().slice(0, 2)).toEqual([transfer.number, alipay.number]))
    const foot = (i: number) => [...items()[i].querySelectorAll('button')].map((b) => b.textContent!.trim())
    // Undefined when a row has no deadline, which the check after the upload relies on.
    const deadline = (i: number) => items()[i].querySelector('.yang-item__deadline')?.textContent
    // a transfer takes a day (TRANSFER_PAY_HOURS); the cashier's 15 minutes stay the Alipay order's
    expect([foot(0), deadline(0)]).toEqual([['取消订单', '去转账'], `请在 ${chinaTime(transfer.created_at + 24 * 3600)} 前完成转账`])
    expect([foot(1), deadline(1)]).toEqual([['取消订单', '立即付款'], `请在 ${chinaTime(alipay.created_at + 15 * 60)} 前完成支付`])

    await tapOnRow(0, '去转账')
    // The query holds the order id as text, hence `String`. Unlike 立即付款, this button only changes
    // the screen and requests no order string.
    expect(h.page()).toMatchObject({ path: BANK, query: { bankinfo: String(transfer.id), fromPage: 'sheep' } })
    expect(h.requests('inorder_pay')).toEqual([])
    await vi.waitFor(() => expect(h!.find(`请在 ${chinaTime(transfer.created_at + 24 * 3600)} 前完成转账`)).not.toBeNull())

    await h.tap('.platform-bank__add')
    await h.tap('确认转账')
    await vi.waitFor(() => expect(h!.toasts()).toEqual(['上传成功,订单待审核']))
    // back to the one list it came from, which now reads the order as waiting for review
    await vi.waitFor(() => expect(h!.stack()).toEqual([ROOT, ORDERS]))
    await vi.waitFor(() => expect(statesShown()[0]).toBe('待审核'))
    // Deadline and buttons belong to an unpaid order, so both vanish once it waits for review.
    expect(deadline(0)).toBeUndefined()
    expect(foot(0)).toEqual([])
  })
})
