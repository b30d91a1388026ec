/*
 * Mounts the daily sign-in popup on its own and checks its day boxes, its two closing events and
 * its handling of poor data. Tapping a box also navigates, so a test platform and a small page
 * stack are set up first and the tests read that stack directly. `week` turns a list of states
 * into sign-in data, `show` mounts the popup with it, and `days` finds the boxes.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/testing'
import { configureNavigation, launch, resetNavigation, state, type PageRecord } from '@/platform/navigation/stack'
import type { SignData, SignDay } from '@/api/engagement'
import SignPopup from './SignPopup.vue'

/**
 * An empty component is enough for the pages, since only their paths on the stack are checked.
 */
const blank = defineComponent({ render: () => null })
const page = (path: string, tab = false): PageRecord => ({ path, title: '', titleBar: 'shown', tab, load: async () => blank })
const stack = () => state.stack.map((e) => e.path)

/**
 * Ids and titles count from 1, so the seventh state belongs to day 7, the gift day.
 */
const week = (states: SignDay['state'][]): SignData => ({
  sign: states.map((state, i) => ({ id: i + 1, title: `第${i + 1}天`, state })),
})

const show = (signData: SignData | null) => mount(SignPopup, { props: { signData } })
const days = (w: ReturnType<typeof show>) => w.findAll('.sign-popup__day')

// The stack is module state shared by the tests, so it is reset before being configured again.
// `launch` comes last because it opens the configured entry, leaving home alone on the stack.
beforeEach(() => {
  installPlatform(createTestPlatform().impl)
  resetNavigation()
  configureNavigation({
    pages: [page('pages/home/home', true), page('pages/home/sign/sign')],
    tabBar: [],
    entry: 'pages/home/home',
  })
  launch()
})

describe('SignPopup', () => {
  it('shows the banner, title, streak and one box per day in order', () => {
    const w = show(week([1, 1, 0, 0, 0, 0, 0]))
    expect(w.find('.sign-popup__banner').attributes('src')).toBe('/static/home/sign-banner.svg')
    expect(w.find('.sign-popup__title').text()).toBe('完成今日签到')
    expect(w.find('.sign-popup__streak').text()).toBe('已连续签到1天')
    expect(days(w).map((d) => d.text())).toEqual(['第1天', '第2天', '第3天', '第4天', '第5天', '第6天', '第7天'])
  })

  it('marks only days whose state is the number 1, and gives day 7 the gift whatever its state', () => {
    // The text "1" and the number 2 probe the strict comparison, and neither is marked. Day 7 is
    // signed here yet shows the gift and not the signed picture.
    const w = show(week([1, '1', 0, 2, 1, 0, 1]))
    expect(days(w).map((d) => d.classes('is-signed'))).toEqual([true, false, false, false, true, false, true])
    expect(days(w).map((d) => d.find('img').attributes('src'))).toEqual([
      '/static/home/sign.svg',
      '/static/home/sign_not.png',
      '/static/home/sign_not.png',
      '/static/home/sign_not.png',
      '/static/home/sign.svg',
      '/static/home/sign_not.png',
      '/static/home/gift.png',
    ])
  })

  // The id is compared loosely while the state is not: "7" still earns the gift, although its
  // state is 0.
  it('reads a day id sent as text "7" as the gift day', () => {
    const w = show({ sign: [{ id: '7', title: '第7天', state: 0 }] })
    expect(days(w)[0].find('img').attributes('src')).toBe('/static/home/gift.png')
  })

  it('emits signClose and opens the sign-in week when a box is tapped', async () => {
    const w = show(week([1, 0, 0, 0, 0, 0, 0]))
    // The fourth box is an unsigned day, so a day need not be signed for its box to lead on.
    await days(w)[3].trigger('click')
    // One emission without arguments. `signClose` goes with moving on to the week page, `close`
    // with simply dismissing the popup.
    expect(w.emitted('signClose')).toEqual([[]])
    expect(w.emitted('close')).toBeUndefined()
    expect(stack()).toEqual(['pages/home/home', 'pages/home/sign/sign'])
  })

  it('emits close on "×" only, and "今日分享" does nothing', async () => {
    const w = show(week([0, 0, 0, 0, 0, 0, 0]))
    await w.find('.sign-popup__share').trigger('click')
    expect(w.emitted()).not.toHaveProperty('signClose')
    expect(w.emitted()).not.toHaveProperty('close')
    await w.find('.sign-popup__close').trigger('click')
    expect(w.emitted('close')).toEqual([[]])
    expect(w.emitted('signClose')).toBeUndefined()
    expect(stack()).toEqual(['pages/home/home'])
  })

  it('swallows touch moves so the page below does not scroll', () => {
    const w = show(week([0]))
    // The event must bubble to be handled above the banner it is sent to, and must be cancelable,
    // or `defaultPrevented` would stay false whatever the popup did.
    const move = new Event('touchmove', { bubbles: true, cancelable: true })
    w.find('.sign-popup__banner').element.dispatchEvent(move)
    expect(move.defaultPrevented).toBe(true)
  })

  // Null, an object without `sign` and a `sign` that is text must all give zero boxes. The title
  // is checked too, to show that the rest of the popup still renders.
  it.each([
    ['no data', null],
    ['data without days', {}],
    ['days that are no list', { sign: 'none' as unknown as SignDay[] }],
  ])('shows no boxes for %s', (_, data) => {
    const w = show(data)
    expect(days(w)).toHaveLength(0)
    expect(w.find('.sign-popup__title').text()).toBe('完成今日签到')
  })
})
