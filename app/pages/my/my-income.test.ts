/*
 * Opens the income statement at a chosen date and checks the month it asks for, its figures, its
 * calendar and the pages it leads to. `openAt` fakes the clock before mounting, because the month
 * in the request comes from the current date, and the `afterEach` hook brings the real clock back.
 * `textOf` reads the page as one string without spaces.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, reply, type Harness, type Responder } from '@/platform/testing'
import { lunarText } from './components/lunarDay'

let h: Harness | undefined

const INCOME = {
  total_money: '4600.00',
  grand: '2600.00',
  thismonth: '2600.00',
  lastmonth: '2600.00',
  out: 2,
  mbout: 1,
  income: '2600.00',
  mbincome: '2000.00',
  now_sheep: 3,
  day: 1,
  order: 2,
  money: '2600.00',
}

const answer =
  (data: object | null): Responder =>
  () =>
    reply(200, data ? { code: 0, msg: '', data } : { code: 10001, msg: '服务繁忙，请稍后重试', data: null })

/** Opens the statement with the phone's clock at `at` (local time). */
async function openAt(at: Date, data: object | null = INCOME) {
  // Only `Date` is faked: timers keep running, so mounting does not hang on a clock that stands
  // still.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(at)
  h = await mountApp({ url: '/pages/my/my-income', storage: { userToken: 'tok-i' }, responder: answer(data) })
}
afterEach(() => vi.useRealTimers())

const textOf = (selector: string) => h!.root().querySelector(selector)!.textContent!.replace(/\s+/g, '')

describe('the income statement', () => {
  // Months in `Date` count from 0, so 6 is July. The January case lies five minutes into the new
  // year in local time, where a month left at December or a wrong year would show.
  it.each<[string, Date, string, string]>([
    ['July', new Date(2026, 6, 15, 10), '2026-07', '07月'],
    ['November', new Date(2026, 10, 3, 10), '2026-11', '11月'],
    ['the first of January', new Date(2027, 0, 1, 0, 5), '2027-01', '01月'],
  ])('in %s asks for %s and shows the month as %s', async (_, at, time, shown) => {
    await openAt(at)
    expect(h!.requests('income').map((r) => r.data)).toEqual([{ time, token: 'tok-i' }])
    expect(textOf('.month-activity__month')).toBe(shown)
    expect(textOf('.month-activity__year')).toBe(`${time.slice(0, 4)}▾`)
  })

  it('shows every figure with its unit, and a fall against last month with its own sign', async () => {
    await openAt(new Date(2026, 1, 10, 9), { ...INCOME, lastmonth: '-150.00' })
    expect(textOf('.income-head')).toBe('4600.00元总资产累计收入2600.00元养羊赚了2600.00元本月收益2600.00元较上月-150.00元')
    expect(textOf('.my-income__lines')).toBe('出栏2只预计出栏1只收入2600.00元预计收入2000.00元')
    expect(textOf('.mon-qk')).toBe('本月购羊情况3只本月购羊1只昨日购羊2笔本月订单数')
    expect(textOf('.my-income__bar')).toBe('钱包余额2600.00元充值提现')
    // Mounts again with the plain `INCOME`: a positive difference gets a plus sign added, while
    // the negative one above keeps the minus it came with.
    await openAt(new Date(2026, 1, 10, 9))
    expect(textOf('.income-head__column:last-child .income-head__line')).toBe('较上月+2600.00元')
  })

  it('leaves every figure empty with its unit on a refusal', async () => {
    await openAt(new Date(2026, 1, 10, 9), null)
    // The same text as in the full statement with only the numbers gone; no 0, "undefined" or
    // "NaN" may take their place.
    expect(textOf('.mon-qk')).toBe('本月购羊情况只本月购羊只昨日购羊笔本月订单数')
    expect(textOf('.my-income__bar')).toBe('钱包余额元充值提现')
  })

  it("draws the month's calendar with lunar dates, festivals and solar terms", async () => {
    await openAt(new Date(2026, 1, 10, 9))
    const days = [...h!.root().querySelectorAll('.lunar-calendar__day')].map((d) => d.textContent!.replace(/\s+/g, ''))
    // 1 February 2026 is a Sunday: no blank cell before it
    expect(days).toHaveLength(28)
    // Cells count from 0, so day n is at n - 1. Day 1 is the 14th of the lunar month, which makes
    // day 10 the 23rd, the 廿三 expected below.
    expect(days[0]).toBe('1十四')
    // 17 February 2026 is the spring festival
    expect(days[16]).toBe('17春节')
    expect(days[3]).toBe('4立春')
    expect(h!.root().querySelector('[aria-current="date"]')!.textContent!.replace(/\s+/g, '')).toBe('10廿三')
    // The month counts from 1 here, unlike in `Date`. 19 March 2026 begins the second lunar month,
    // and such a day shows the month's name instead of its day.
    expect(lunarText(2026, 3, 19)).toBe('二月')
  })

  it('opens top-up and withdrawal from its bar, and the invitation from the campaign', async () => {
    await openAt(new Date(2026, 1, 10, 9))
    await h!.tap('充值')
    expect(h!.page().path).toBe('pages/my/top-up')
    await h!.tap('.title-bar__back')
    await h!.tap('.my-income__bar .van-button')
    expect(h!.page().path).toBe('pages/my/withdrawal')
    await h!.tap('.title-bar__back')
    await h!.tap('邀请好友购羊')
    expect(h!.page().path).toBe('pages/my/invitation')
    // each return from top-up and withdrawal asks again, so the balance is the one after them
    expect(h!.requests('income')).toHaveLength(3)
  })
})
