/*
 * Checks the reminder list and the reminder form, reached from the purchase plan or opened
 * directly. The tests show that neither the switch nor the confirm button sends a request: the
 * switch state lasts as long as its page, and confirming only shows a toast. `parts` reads an
 * element as the texts of its innermost children, which lets a test compare rows caption by
 * caption. All helpers read the page through the shared `h`, so they need a mounted page.
 */
import { describe, expect, it } from 'vitest'
import { answers, mountApp, type Harness } from '@/platform/testing'

let h: Harness | undefined

const PLAN = '/pages/home/advance-purchase/advance-purchase'
const LIST = '/pages/my/buy-remind'
const FORM = '/pages/my/set-buy-remind'

const noPlans = answers({ sold: { code: 0, msg: '', data: [] } })

const title = () => h!.root().querySelector('.title-bar__title')!.textContent
const switches = () => [...h!.root().querySelectorAll<HTMLElement>('.van-switch')]
/**
 * The attribute holds text, so it is compared with "true"; the text "false" would count as true on
 * its own.
 */
const isOn = (el: HTMLElement) => el.getAttribute('aria-checked') === 'true'
const texts = (selector: string) => [...h!.root().querySelectorAll(selector)].map((n) => n.textContent!.trim())
// the texts an element is drawn from, one per child that has any
const parts = (selector: string) =>
  [...h!.root().querySelectorAll(selector)].map((n) =>
    [...n.querySelectorAll('*')]
      .filter((c) => !c.children.length)
      .map((c) => c.textContent!.trim())
      .filter(Boolean),
  )

describe('purchase reminders', () => {
  it('are reached from the plan: the bell row opens the list, "添加提醒" the form', async () => {
    h = await mountApp({ url: PLAN, responder: noPlans })
    expect(h.root().querySelector('.advance-purchase__remind .lb-icon--bell')).not.toBeNull()
    await h.tap('购羊提醒')
    // Only the end of the stack is compared, which leaves the tab root below the plan out of the
    // check.
    expect(h.stack().slice(-2)).toEqual(['pages/home/advance-purchase/advance-purchase', 'pages/my/buy-remind'])
    expect(title()).toBe('购羊提醒')
    await h.tap('添加提醒')
    expect(h.stack().slice(-3)).toEqual(['pages/home/advance-purchase/advance-purchase', 'pages/my/buy-remind', 'pages/my/set-buy-remind'])
    expect(title()).toBe('设置购羊提醒')
  })

  it('lists the daily reminder with its switch off; toggling moves that switch and nothing else', async () => {
    h = await mountApp({ url: LIST })
    // Counted after mounting, so requests made while opening do not disturb the comparison at the
    // end.
    const before = h.sent().length
    expect(parts('.buy-remind__item')).toEqual([['每天', '开标前5分钟 购买养羊标(120天)']])
    expect(switches()).toHaveLength(1)
    expect(isOn(switches()[0])).toBe(false)

    await h.tap('.van-switch')
    expect(isOn(switches()[0])).toBe(true)
    // the theme's switch colour, the same as on every screen, not one of its own
    expect(switches()[0].style.backgroundColor).toBe('')
    await h.tap('.van-switch')
    expect(isOn(switches()[0])).toBe(false)

    expect(h.page().path).toBe('pages/my/buy-remind')
    expect(h.sent()).toHaveLength(before)
    expect(h.toasts()).toEqual([])
  })

  it('starts with the switch off again on the next opening', async () => {
    h = await mountApp({ url: PLAN, responder: noPlans })
    await h.tap('购羊提醒')
    await h.tap('.van-switch')
    expect(isOn(switches()[0])).toBe(true)
    // Going back closes the page and its switch state goes with it; the second opening starts from
    // off.
    await h.tap('.title-bar__back')
    await h.tap('购羊提醒')
    expect(h.page().path).toBe('pages/my/buy-remind')
    expect(isOn(switches()[0])).toBe(false)
  })

  it('shows the fixed form', async () => {
    h = await mountApp({ url: FORM })
    expect(parts('.set-remind__row')).toEqual([
      ['养只类型', '养羊标'],
      ['提醒日期', '2020.12.29 星期二'],
      ['提醒周期', '每天'],
      ['提醒时间', '开标前五分钟'],
    ])
    // Four rows but three arrows: one row is drawn without one.
    expect(h.root().querySelectorAll('.set-remind__row .lb-icon--arrow')).toHaveLength(3)
    expect(texts('.set-remind__note > *')).toEqual(['如提醒当日没有对应的养只类型开标', '则顺延到下一期开标时提醒'])
    expect(texts('.set-remind__tips li')).toEqual([
      '1、提醒当日没有对应的类型开标，则顺延到下一期开标时提醒',
      '2、设置成功后，会根据您设置的提醒时间和周期，向您推送短信消息提醒',
    ])
  })

  // Two taps must give two toasts, so the button is not locked after the first.
  it('"确认设置" says "设置成功", sends nothing and stays on the form', async () => {
    h = await mountApp({ url: FORM })
    const stack = h.stack()
    const before = h.sent().length
    h.fakeTimers()
    await h.tap('确认设置')
    await h.tap('确认设置')
    // Gives a delayed step, such as going back after the toast, 3 seconds to show itself before
    // the stack is compared.
    await h.tick(3000)
    // Reads the raw record, because `toasts()` gives the texts without the icon.
    expect(h.record.toasts).toEqual([
      { title: '设置成功', icon: 'none' },
      { title: '设置成功', icon: 'none' },
    ])
    expect(h.sent()).toHaveLength(before)
    expect(h.stack()).toEqual(stack)
    expect(h.page().path).toBe('pages/my/set-buy-remind')
  })
})
