/*
 * Checks the pre-purchase plan screen: a side menu of plans beside a table with the offers of the
 * current plan. A responder supplies the `sold` reply, the app is mounted into the shared `h`, and
 * the DOM helpers read menu, table and stamps from there. Scroll tests also need `laidOut` to
 * script element sizes before the tap, because centring is calculated from measured heights.
 * Opening another page and returning triggers a fresh request, which is how the reload and failure
 * cases are reached.
 */
import { describe, expect, it } from 'vitest'
import { nav } from '@/platform'
import { answers, mountApp, noConnection, reply, type Harness, type Responder } from '@/platform/testing'

let h: Harness | undefined

const URL = '/pages/home/advance-purchase/advance-purchase'
const MENU = '.advance-purchase__menu'
const ITEM = '.advance-purchase__menu-item'
const STAMP = '/static/home/sold-out.svg'

const offer = (ranch_id: string, isno?: unknown) => ({ ranch_id, num: 30, total: '1380.00', day: 120, isno })

/**
 * Six plans give the menu entries far enough down to be centred. Plan 22 has no offers, and the
 * only offer here with `isno` 0 is the second one of plan 21.
 */
const PLANS = [
  {
    id: 21,
    title: '2021年第一期预购',
    product: [
      { ranch_id: '呼伦贝尔牧场', num: 50, total: '1380.00', day: 120, isno: 1 },
      { ranch_id: '锡林郭勒牧场', num: 30, total: '1420.00', day: 150, isno: 0 },
    ],
  },
  { id: 22, title: '2021年第二期预购', product: [] },
  { id: 23, title: '2021年第三期预购', product: [offer('鄂尔多斯牧场', 1)] },
  { id: 24, title: '2021年第四期预购', product: [offer('天山牧场', 1)] },
  { id: 25, title: '2021年第五期预购', product: [{ ranch_id: '天山牧场', num: 12, total: '1560.00', day: 180, isno: 1 }] },
  { id: 26, title: '2021年第六期预购', product: [offer('呼伦贝尔牧场', 1)] },
]

const ok = (data: unknown) => ({ code: 0, msg: '', data })
/**
 * The default applies only to `undefined`, so `plans(null)` really sends null as the data.
 */
const plans = (data: unknown = PLANS) => answers({ sold: ok(data) })

const rect = (height: number) => ({ top: 0, left: 0, width: 80, height, bottom: height, right: 80 })
// what the phone reports once the screen is laid out: a 400 px menu of 55 px entries
const laidOut = (harness: Harness) => {
  // Sizes are registered by selector, so one 55 px rectangle stands for each menu entry whatever
  // its index.
  harness.script.rects.set(MENU, rect(400))
  harness.script.rects.set(ITEM, rect(55))
}

const menu = () => h!.root().querySelector<HTMLElement>(MENU)!
const entries = () => [...h!.root().querySelectorAll<HTMLElement>(ITEM)]
const titles = () => entries().map((e) => e.textContent!.trim())
/**
 * Returns the indexes of all marked entries, so comparing with `[4]` also proves that no second
 * entry is marked.
 */
const active = () => entries().flatMap((e, i) => (e.classList.contains('is-active') ? [i] : []))
const tables = () => h!.root().querySelectorAll('.advance-purchase__table')
const heads = () => [...h!.root().querySelectorAll('.advance-purchase__row--head > *')].map((c) => c.textContent!.trim())
const rowNodes = () => [...h!.root().querySelectorAll('.advance-purchase__row:not(.advance-purchase__row--head)')]
const rows = () => rowNodes().map((r) => [...r.children].map((c) => c.textContent!.trim()))
/**
 * Gives one list per offer row, holding the parent's class and the source of each image in it. A
 * row without a stamp gives an empty list, so a stamp in the wrong cell or row shows up.
 */
const stamps = () =>
  rowNodes().map((r) => [...r.querySelectorAll('img')].map((img) => [img.parentElement!.className, img.getAttribute('src')]))

describe('pre-purchase plan', () => {
  it.each([
    ['a guest', {}, ''],
    ['a signed-in user', { userToken: 'tk-9' }, 'tk-9'],
  ])('for %s: asks with the in-memory token, lists every plan and shows the first one', async (_, storage, token) => {
    h = await mountApp({ url: URL, storage, responder: plans() })
    expect(h.root().querySelector('.title-bar__title')!.textContent).toBe('预购计划')
    // A guest still sends the `token` field, as an empty string.
    expect(h.requests('sold').map((r) => r.data)).toEqual([{ token }])
    expect(titles()).toEqual(PLANS.map((p) => p.title))
    expect(active()).toEqual([0])
    expect(tables()).toHaveLength(1)
    expect(heads()).toEqual(['牧场名称', '数量', '回购价格', '周期'])
    expect(rows()).toEqual([
      ['呼伦贝尔牧场', '50', '1380.00', '120'],
      ['锡林郭勒牧场', '30', '1420.00', '150'],
    ])
    // the first and third columns are the wide ones
    const wide = [...h.root().querySelectorAll('.advance-purchase__row--head > *')].map((c) =>
      c.classList.contains('advance-purchase__cell--wide'),
    )
    expect(wide).toEqual([true, false, true, false])
  })

  // Only 1, as number or text, counts as available; the other values tested, null and undefined
  // among them, are stamped as sold out.
  it.each<[string, unknown, boolean]>([
    ['1', 1, false],
    ['"1"', '1', false],
    ['0', 0, true],
    ['"0"', '0', true],
    ['empty', '', true],
    ['null', null, true],
    ['missing', undefined, true],
  ])('an offer with isno %s: sold-out stamp over its cycle cell %s', async (_, isno, stamped) => {
    h = await mountApp({ url: URL, responder: plans([{ id: 1, title: '一期', product: [offer('天山牧场', isno)] }]) })
    expect(rows()).toEqual([['天山牧场', '30', '1380.00', '120']])
    // The class is matched in part because the cell may carry further classes beside the cycle
    // one.
    expect(stamps()).toEqual([stamped ? [[expect.stringContaining('advance-purchase__cycle'), STAMP]] : []])
  })

  it('a plan without offers shows the column heads and no rows', async () => {
    h = await mountApp({ url: URL, responder: plans() })
    laidOut(h)
    await h.tap('2021年第二期预购')
    expect(active()).toEqual([1])
    expect(heads()).toEqual(['牧场名称', '数量', '回购价格', '周期'])
    expect(rows()).toEqual([])
  })

  it.each([
    ['an empty list', []],
    ['no list at all', null],
  ])('with %s: an empty menu, no table, a word that there is nothing', async (_, data) => {
    h = await mountApp({ url: URL, responder: plans(data) })
    expect(entries()).toEqual([])
    expect(tables()).toHaveLength(0)
    expect(h.has('暂无预购计划')).toBe(true)
    expect(h.has('购羊提醒')).toBe(true)
  })

  // The refusal carries the full plan list along with its non-zero code, so the test fails if the
  // screen uses the data without checking the code.
  it.each<[string, Responder]>([
    ['a refusal', async () => reply(200, { code: 10001, msg: '服务繁忙，请稍后重试', data: PLANS })],
    ['no connection', noConnection],
  ])('after %s: empty on the first show, unchanged on a later one', async (_, failing) => {
    h = await mountApp({ url: URL, responder: failing })
    expect(entries()).toEqual([])
    expect(tables()).toHaveLength(0)

    // The first show has failed by now. Going to another page and back makes the screen load
    // again, this time with success, so that there is something to preserve.
    h.respond(plans())
    nav.open('/pages/my/buy-remind')
    await h.settle()
    nav.back()
    await h.settle()
    laidOut(h)
    // Moving to the third plan tells an untouched screen from a reset one, which would show index
    // 0.
    await h.tap('2021年第三期预购')

    h.respond(failing)
    nav.open('/pages/my/buy-remind')
    await h.settle()
    nav.back()
    await h.settle()
    // The three requests are the failed first show, the successful return and the failed second
    // return.
    expect(h.requests('sold')).toHaveLength(3)
    expect(titles()).toEqual(PLANS.map((p) => p.title))
    expect(active()).toEqual([2])
    expect(rows()).toEqual([['鄂尔多斯牧场', '30', '1380.00', '120']])
  })

  // The offset is the entry's middle less half the menu height. For the fifth entry that is 4 × 55
  // + 27.5 − 200 = 47.5 and for the sixth 102.5. The second gives 55 + 27.5 − 200 = −117.5, which
  // ends as 0.
  it.each([
    ['the fifth', '2021年第五期预购', 4, 4 * 55 + 55 / 2 - 400 / 2],
    ['the sixth', '2021年第六期预购', 5, 5 * 55 + 55 / 2 - 400 / 2],
    // the middle would lie above the top: the menu stays at its top
    ['the second', '2021年第二期预购', 1, 0],
  ])('a tap on %s entry makes it current and centres it in the menu', async (_, title, index, offset) => {
    h = await mountApp({ url: URL, responder: plans() })
    laidOut(h)
    await h.tap(title)
    expect(active()).toEqual([index])
    expect(tables()).toHaveLength(1)
    expect(rows()).toEqual(PLANS[index].product.map((o) => [o.ranch_id, String(o.num), o.total, String(o.day)]))
    expect(menu().scrollTop).toBe(offset)
  })

  it('a tap on the current entry does nothing', async () => {
    h = await mountApp({ url: URL, responder: plans() })
    laidOut(h)
    await h.tap('2021年第五期预购')
    expect(menu().scrollTop).toBe(47.5)
    // the user has scrolled the menu away since
    menu().scrollTop = 0
    // Had this tap centred the entry again, `scrollTop` would be back at 47.5 instead of the 0 set
    // by hand.
    await h.tap('2021年第五期预购')
    expect(menu().scrollTop).toBe(0)
    expect(active()).toEqual([4])
    expect(rows()).toEqual([['天山牧场', '12', '1560.00', '180']])
    expect(h.requests('sold')).toHaveLength(1)
  })

  it('measures a menu not laid out yet again 10 ms later, then scrolls', async () => {
    h = await mountApp({ url: URL, responder: plans() })
    // Timers are faked only after mounting, so the first load finishes normally and just the
    // measuring delay is under the test's control. `laidOut` is held back on purpose.
    h.fakeTimers()
    await h.tap('2021年第五期预购')
    // the table switches at once; only the scroll waits for the measurement
    expect(active()).toEqual([4])
    // This tick runs a repeat measurement that still finds no sizes. The scroll after the next
    // tick shows that measuring goes on until it succeeds, not just once more.
    await h.tick(10)
    expect(menu().scrollTop).toBe(0)

    laidOut(h)
    await h.tick(10)
    expect(menu().scrollTop).toBe(47.5)
  })

  it('coming back reloads the plans and makes the first one current again', async () => {
    h = await mountApp({ url: URL, responder: plans() })
    laidOut(h)
    await h.tap('2021年第五期预购')
    expect(menu().scrollTop).toBe(47.5)

    // The new list is one entry shorter and its first plan has another id and title but the same
    // offers. The titles therefore prove the reload, while the expected rows equal those of the
    // first show.
    const renamed = PLANS.slice(0, 5).map((p, i) => (i === 0 ? { ...p, id: 31, title: '2022年第一期预购' } : p))
    h.respond(plans(renamed))
    await h.tap('购羊提醒')
    expect(h.page().path).toBe('pages/my/buy-remind')
    await h.tap('.title-bar__back')

    expect(h.page().path).toBe('pages/home/advance-purchase/advance-purchase')
    expect(h.requests('sold')).toHaveLength(2)
    expect(titles()).toEqual(renamed.map((p) => p.title))
    expect(active()).toEqual([0])
    expect(rows()).toEqual([
      ['呼伦贝尔牧场', '50', '1380.00', '120'],
      ['锡林郭勒牧场', '30', '1420.00', '150'],
    ])
    // The menu returns to its top together with the selection; the earlier 47.5 must not survive
    // the reload.
    expect(menu().scrollTop).toBe(0)
  })
})
