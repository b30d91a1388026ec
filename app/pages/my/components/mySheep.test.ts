/*
 * Mounts the mySheep component with made-up lots and checks what it draws and emits. A lot starts
 * from shared defaults, each case overrides the fields it cares about, and small helpers read the
 * status text and the cancel button back from the wrapper. Remaining days depend on the current
 * time, so Date is frozen before each test and restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { SheepLot } from '@/api/holdings'
import mySheep from './mySheep.vue'

// a fixed "now", in whole seconds
const NOW = 1_750_000_000
/**
 * Seconds, the same unit as NOW and endtime.
 */
const DAY = 86400

/**
 * Overrides are typed unknown so cases can pass text, undefined or an unreadable endtime, and the
 * cast lets them through as a SheepLot. The spread comes last, so an explicit undefined replaces
 * the default too.
 */
const lot = (over: Partial<Record<keyof SheepLot, unknown>> = {}) =>
  ({
    id: 11,
    title: '呼伦贝尔草原羊',
    img: 'products/hulunbuir.png',
    day: 180,
    profit: '300.00',
    guarantee: '牧安保险全程承保',
    state: 2,
    endtime: NOW + 30 * DAY,
    pay_state: 3,
    num: 3,
    ...over,
  }) as SheepLot

const show = (item: SheepLot) => mount(mySheep, { props: { item } })
const status = (w: ReturnType<typeof show>) => w.find('.my-sheep__status').text()
/**
 * Returns the wrapper, not its text, so a test can ask whether the button exists at all.
 */
const cancel = (w: ReturnType<typeof show>) => w.find('.my-sheep__cancel')

beforeEach(() => {
  // Only Date is faked; real timers keep running, so mounting and awaiting work as usual.
  vi.useFakeTimers({ toFake: ['Date'] })
  // milliseconds past the second are dropped before counting
  vi.setSystemTime(NOW * 1000 + 700)
})
afterEach(() => vi.useRealTimers())

describe('mySheep', () => {
  it('shows the lot top to bottom: title, picture, figures, guarantee, then the clock with the status', () => {
    const w = show(lot())
    expect(w.find('.my-sheep__title').text()).toBe('呼伦贝尔草原羊')
    expect(w.find('.my-sheep__pic img').attributes('src')).toBe('/res/products/hulunbuir.png')
    expect(w.findAll('.cycle-figures__figure').map((f) => f.text().replace(/\s+/g, ''))).toEqual(['180天养殖周期', '300.00元预期利润'])
    expect(w.find('.my-sheep__guarantee').text()).toBe('羊崽由牧安保险全程承保')
    expect(w.find('.my-sheep__guarantee img').attributes('src')).toBe('/static/home/insurance.svg')
    expect(w.find('.my-sheep__status img').attributes('src')).toBe('/static/my/clock.svg')
    // Exactly 30 days are left, yet 29 are shown: a day counts only once more than that whole day
    // remains.
    expect(status(w)).toBe('距离出栏剩余29天')
    expect(w.find('.cycle-figures__count').text()).toBe('x3')
  })

  it.each([
    [1, 'x1'],
    ['12', 'x12'],
    [undefined, null],
  ])('counts the sheep of a lot of %j as %j beside its figures', (num, shown) => {
    const count = show(lot({ num })).find('.my-sheep__figures .cycle-figures__count')
    expect(count.exists() ? count.text() : null).toBe(shown)
  })

  // With endtime two days and a second away the text says 2, at exactly two days it says 1, and at
  // exactly one day the lot already reads as out.
  it.each([
    ['exactly one day before endtime', 2, NOW + DAY, '已出栏'],
    ['one day and a second before', 2, NOW + DAY + 1, '距离出栏剩余1天'],
    ['exactly two days before', 2, NOW + 2 * DAY, '距离出栏剩余1天'],
    ['two days and a second before', 2, NOW + 2 * DAY + 1, '距离出栏剩余2天'],
    ['an endtime already past', 2, NOW - 3600, '已出栏'],
    ['the state as text', '2', String(NOW + 2 * DAY + 1), '距离出栏剩余2天'],
    ['a lot out of the pen, whatever its endtime', 3, NOW + 30 * DAY, '已出栏'],
    ['a lot neither in nor out', 1, NOW + 30 * DAY, ''],
    ['a lot without a state', undefined, NOW + 30 * DAY, ''],
    ['a lot in the pen without a readable endtime', 2, 'soon', ''],
  ])('reads %s as "%s"', (_, state, endtime, text) => {
    const w = show(lot({ state, endtime }))
    expect(status(w)).toBe(text)
    // the clock is there with or without a text
    expect(w.findAll('.my-sheep__status img')).toHaveLength(1)
  })

  it('counts the days when drawn and does not tick while shown', async () => {
    const w = show(lot({ endtime: NOW + 2 * DAY + 1 }))
    // Three days on, endtime is already past, so a recount would change the text.
    vi.setSystemTime((NOW + 3 * DAY) * 1000)
    await nextTick()
    expect(status(w)).toBe('距离出栏剩余2天')
    // a lot drawn anew is counted at its own time
    expect(status(show(lot({ endtime: NOW + 2 * DAY + 1 })))).toBe('已出栏')
  })

  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [2, false],
    [3, false],
    [undefined, false],
  ])('with pay_state %j shows "取消订单": %s', (payState, shown) => {
    const w = show(lot({ pay_state: payState }))
    expect(cancel(w).exists()).toBe(shown)
    expect(w.text().includes('取消订单')).toBe(shown)
  })

  it('reports "取消订单" as action 0 with its lot', async () => {
    const item = lot({ pay_state: 1 })
    const w = show(item)
    await cancel(w).trigger('click')
    // One inner array per emission, so this also proves that a single click emits once.
    expect(w.emitted('nextClick')).toEqual([[0, item]])
  })
})
