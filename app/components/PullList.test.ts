/*
 * Drives the pull-to-refresh list through synthetic touch and scroll events and checks its head
 * text, its track's transform and the events it emits. The tests' DOM does no layout, so scroll
 * sizes are written onto the element and rectangles are scripted in the test platform. Rendered
 * text and styles are read after nextTick, since Vue updates the DOM asynchronously.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import PullList from './PullList.vue'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/testing'

/**
 * Without clientY the touch list is empty, as when the last finger lifts. The event has to be
 * cancelable, or preventDefault in the component would leave defaultPrevented false.
 */
function touch(el: Element, type: string, clientY?: number) {
  const event = new Event(type, { bubbles: true, cancelable: true })
  Object.defineProperty(event, 'touches', { value: clientY === undefined ? [] : [{ clientY }] })
  el.dispatchEvent(event)
  return event
}

/**
 * What is left below the view comes to 1000 - 600 - scrollTop, so a scrollTop of 380 leaves 20 px.
 * The properties are configurable because a test scrolls the same element several times.
 */
function scrollTo(el: Element, scrollTop: number) {
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 })
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 })
  Object.defineProperty(el, 'scrollTop', { configurable: true, writable: true, value: scrollTop })
  el.dispatchEvent(new Event('scroll'))
}

/**
 * `to` is the distance dragged, not a coordinate: 50 moves the finger from 100 to 150. The head is
 * read before touchend, since letting go can change its text.
 */
async function pull(w: ReturnType<typeof mount>, to: number) {
  const el = w.element
  touch(el, 'touchstart', 100)
  const move = touch(el, 'touchmove', 100 + to)
  await nextTick()
  const head = w.find('.pull-list__head').text()
  touch(el, 'touchend')
  await nextTick()
  return { head, prevented: move.defaultPrevented }
}

describe('PullList', () => {
  // The default pull distance is inclusive: 49 px lets go without a refresh, 50 px refreshes.
  it.each([
    ['short of the pull distance', 49, '下拉刷新', 0],
    ['at the pull distance', 50, '释放刷新', 1],
    ['beyond the most it follows', 180, '释放刷新', 1],
  ])('refreshes when let go %s', async (_, to, head, refreshes) => {
    const w = mount(PullList)
    const pulled = await pull(w, to)
    expect(pulled).toEqual({ head, prevented: true })
    expect(w.emitted('refresh') ?? []).toHaveLength(refreshes)
  })

  it('stops following the finger at the maximum pull and holds the head until reSet', async () => {
    const w = mount(PullList, { props: { pullDistance: 50, maxPull: 100 } })
    touch(w.element, 'touchstart', 0)
    touch(w.element, 'touchmove', 300)
    await nextTick()
    expect((w.find('.pull-list__track').element as HTMLElement).style.transform).toBe('translateY(100px)')
    touch(w.element, 'touchend')
    await nextTick()
    expect(w.find('.pull-list__head').text()).toBe('刷新中...')
    // a second pull while refreshing is not a second refresh
    await pull(w, 80)
    expect(w.emitted('refresh')).toHaveLength(1)
    ;(w.vm as unknown as { reSet(): void }).reSet()
    await nextTick()
    expect(w.find('.pull-list__head').text()).toBe('下拉刷新')
    expect((w.find('.pull-list__track').element as HTMLElement).style.transform).toBe('')
  })

  // 80 px is past the default distance of 50, so only the switched-off prop or the scroll position
  // of 120 can hold the refresh back.
  it('does not refresh when pulling is off or the rows are scrolled down', async () => {
    const off = mount(PullList, { props: { pulling: false } })
    await pull(off, 80)
    const scrolled = mount(PullList)
    scrollTo(scrolled.element, 120)
    await pull(scrolled, 80)
    expect([off.emitted('refresh'), scrolled.emitted('refresh')]).toEqual([undefined, undefined])
  })

  // The distances left are 21, 20, 5, 300 and 0 px against a threshold of 20: 380 reports, 395 is
  // still the same arrival, and going back to 100 lets 400 report again.
  it('reports the bottom once per arrival within its threshold', async () => {
    const w = mount(PullList, { props: { threshold: 20 } })
    scrollTo(w.element, 379) // 21 px from the end
    expect(w.emitted('loadMore')).toBeUndefined()
    scrollTo(w.element, 380)
    scrollTo(w.element, 395)
    expect(w.emitted('loadMore')).toHaveLength(1)
    scrollTo(w.element, 100)
    scrollTo(w.element, 400)
    expect(w.emitted('loadMore')).toHaveLength(2)
  })

  it('shows its slot and the bottom hint only when there is one', () => {
    const w = mount(PullList, { props: { bottomTips: '没有更多了' }, slots: { default: '<p>第一行</p>' } })
    expect(w.text()).toContain('第一行')
    expect(w.find('.pull-list__tips').text()).toBe('没有更多了')
    expect(mount(PullList).find('.pull-list__tips').exists()).toBe(false)
  })

  // The list ends at 844, so with a threshold of 20 the rows may end as low as 864 and still count
  // as unfilled; 865 does not.
  it.each([
    ['end 200 px above its bottom', 644, true],
    ['end within the threshold of it', 864, true],
    ['reach past the threshold', 865, false],
  ])('is unfilled when its rows %s', async (_, rowsBottom, unfilled) => {
    const platform = createTestPlatform()
    installPlatform(platform.impl)
    platform.script.rects.set('.pull-list', { top: 0, left: 0, width: 390, height: 844, bottom: 844, right: 390 })
    platform.script.rects.set('.pull-list__track', { top: 0, left: 0, width: 390, height: rowsBottom, bottom: rowsBottom, right: 390 })
    const w = mount(PullList, { props: { threshold: 20 } })
    expect(await (w.vm as unknown as { unfilled(): Promise<boolean> }).unfilled()).toBe(unfilled)
  })

  it('does not call itself unfilled when it cannot be measured or is not laid out', async () => {
    const platform = createTestPlatform()
    installPlatform(platform.impl)
    const w = mount(PullList)
    const vm = w.vm as unknown as { unfilled(): Promise<boolean> }
    expect(await vm.unfilled()).toBe(false)
    // By bottoms alone, 0 against 0 would pass for unfilled. A true answer makes usePagedList ask
    // for another page, so a hidden list would go on fetching until a short page came.
    const nothing = { top: 0, left: 0, width: 0, height: 0, bottom: 0, right: 0 }
    platform.script.rects.set('.pull-list', nothing)
    platform.script.rects.set('.pull-list__track', nothing)
    expect(await vm.unfilled()).toBe(false)
  })
})
