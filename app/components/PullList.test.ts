/*
 * Covers pull-to-refresh and paged loading in two halves. The first drives PullList with hand-made
 * touch and scroll events and reads its head text, transform and emitted refresh and loadMore. The
 * second drives usePagedList without a component: a scripted fetch answers each page, and a fake
 * pullList handle records when the composable calls reSet and toTop.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import PullList from './PullList.vue'
import { usePagedList, type PageFetch } from '@/composables/usePagedList'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/testing'

function touch(el: Element, type: string, clientY?: number) {
  // cancelable has to be true, or preventDefault would have no effect and pull would report
  // prevented as false.
  const event = new Event(type, { bubbles: true, cancelable: true })
  // A plain Event has no touches, so the list is added by hand. It is empty when no clientY is
  // given, as on touchend, when the finger has left the screen.
  Object.defineProperty(event, 'touches', { value: clientY === undefined ? [] : [{ clientY }] })
  el.dispatchEvent(event)
  return event
}

function scrollTo(el: Element, scrollTop: number) {
  // With 600 px in view of 1000 px of rows, the end is reached at scrollTop 400; the distance left
  // is 400 minus scrollTop.
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 })
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 })
  Object.defineProperty(el, 'scrollTop', { configurable: true, writable: true, value: scrollTop })
  el.dispatchEvent(new Event('scroll'))
}

/**
 * One whole gesture: finger down at 100, moved down by `to` pixels, let go. It gives back the head
 * text as it was during the pull and whether the move was prevented.
 */
async function pull(w: ReturnType<typeof mount>, to: number) {
  const el = w.element
  touch(el, 'touchstart', 100)
  const move = touch(el, 'touchmove', 100 + to)
  await nextTick()
  // Read after Vue has redrawn for the move but before touchend, because letting go changes the
  // text again.
  const head = w.find('.pull-list__head').text()
  touch(el, 'touchend')
  await nextTick()
  return { head, prevented: move.defaultPrevented }
}

describe('PullList', () => {
  // Without props the pull distance is 50, so 49 px springs back and exactly 50 already refreshes.
  // The move is prevented in each row, even when the pull is too short to refresh.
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
    // The finger went 300 px down, but the track stops at maxPull.
    expect((w.find('.pull-list__track').element as HTMLElement).style.transform).toBe('translateY(100px)')
    touch(w.element, 'touchend')
    await nextTick()
    expect(w.find('.pull-list__head').text()).toBe('刷新中...')
    // a second pull while refreshing is not a second refresh
    await pull(w, 80)
    // The head stays in its refreshing state until the parent calls reSet, so the pull in between
    // must not emit again.
    expect(w.emitted('refresh')).toHaveLength(1)
    ;(w.vm as unknown as { reSet(): void }).reSet()
    await nextTick()
    expect(w.find('.pull-list__head').text()).toBe('下拉刷新')
    expect((w.find('.pull-list__track').element as HTMLElement).style.transform).toBe('')
  })

  it('does not refresh when pulling is off or the rows are scrolled down', async () => {
    const off = mount(PullList, { props: { pulling: false } })
    await pull(off, 80)
    const scrolled = mount(PullList)
    // The rows are no longer at their top, so a downward drag is ordinary scrolling and not a
    // pull.
    scrollTo(scrolled.element, 120)
    await pull(scrolled, 80)
    expect([off.emitted('refresh'), scrolled.emitted('refresh')]).toEqual([undefined, undefined])
  })

  it('reports the bottom once per arrival within its threshold', async () => {
    const w = mount(PullList, { props: { threshold: 20 } })
    scrollTo(w.element, 379) // 21 px from the end
    expect(w.emitted('loadMore')).toBeUndefined()
    // 1000 - 380 - 600 leaves exactly 20 px, which counts as within the threshold. At 395 the list
    // is still inside it, so that scroll adds no second loadMore.
    scrollTo(w.element, 380)
    scrollTo(w.element, 395)
    expect(w.emitted('loadMore')).toHaveLength(1)
    // Leaving the threshold (300 px from the end) arms the report again; the next arrival is the
    // second one.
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
})

describe('usePagedList', () => {
  const rows = (page: number, n: number) => Array.from({ length: n }, (_, i) => `p${page}-${i}`)

  // Sets up a list over scripted replies: an array of rows, a thrown network error, or a reply
  // that arrives with a non-zero code. A page without an entry is empty. The script is read at
  // each request, so a test can change a page's answer between loads.
  function paged(pages: Record<number, string[] | 'fail' | 'refuse'>) {
    const platform = createTestPlatform()
    installPlatform(platform.impl)
    const asked: number[] = []
    const fetch: PageFetch<string> = async (page, limit) => {
      asked.push(page)
      expect(limit).toBe(10)
      const answer = pages[page] ?? []
      if (answer === 'fail') throw new Error('network down')
      if (answer === 'refuse') return { code: 10001, msg: '服务繁忙', data: null as never }
      return { code: 0, msg: '', data: answer }
    }
    const list = usePagedList(fetch)
    const resets: number[] = []
    const tops: number[] = []
    // Each call stores how many requests had been made by then, so the tests can tell which load
    // caused it and not just how often it happened.
    list.pullList.value = { reSet: () => resets.push(asked.length), toTop: () => tops.push(asked.length) }
    return { list, asked, resets, tops, toasts: () => platform.record.toasts.map((t) => t.title) }
  }

  it('asks for the next page only after a full one, and appends it', async () => {
    const { list, asked } = paged({ 1: rows(1, 10), 2: rows(2, 10), 3: [] })
    await list.reload()
    await list.loadMore()
    await list.loadMore()
    expect(list.list.value).toEqual([...rows(1, 10), ...rows(2, 10)])
    // page 3 was empty: no page 4
    await list.loadMore()
    // Pages 1 and 2 were full with 10 rows each, so each led to another request; the empty page 3
    // ended the list but still counts as the current page.
    expect(asked).toEqual([1, 2, 3])
    expect(list.page.value).toBe(3)
  })

  it('shows a replaced page 1 from its top, but not an appended page or a failed reload', async () => {
    const pages: Record<number, string[] | 'fail'> = { 1: rows(1, 10), 2: rows(2, 10) }
    const { list, tops } = paged(pages)
    await list.reload()
    await list.loadMore()
    // From here page 1 fails, so the last reload must leave the scroll position alone.
    pages[1] = 'fail'
    await list.reload()
    // only the first load, before any append, moved the list to its top
    expect(tops).toEqual([1])
  })

  it('stops after a short page until the list is loaded again', async () => {
    const { list, asked } = paged({ 1: rows(1, 4) })
    await list.reload()
    await list.loadMore()
    // 4 rows are fewer than the limit of 10, so loadMore returns without asking.
    expect(asked).toEqual([1])
    expect(list.loaded.value).toBe(true)
  })

  it('asks for a failed next page again instead of skipping it', async () => {
    const pages: Record<number, string[] | 'fail'> = { 1: rows(1, 10), 2: 'fail' }
    const { list, asked } = paged(pages)
    await list.reload()
    await list.loadMore()
    pages[2] = rows(2, 3)
    await list.loadMore()
    // The page number must not move on when a request fails, or the second try would ask for page
    // 3 and leave a gap in the rows.
    expect(asked).toEqual([1, 2, 2])
    expect(list.list.value).toEqual([...rows(1, 10), ...rows(2, 3)])
  })

  it('refreshes from page 1 with a toast, and ends the pull whatever the reply', async () => {
    const pages: Record<number, string[] | 'refuse'> = { 1: rows(1, 10), 2: rows(2, 10) }
    const { list, resets, toasts } = paged(pages)
    await list.reload()
    await list.loadMore()
    // The shorter answer shows that a refresh replaces both loaded pages instead of adding to
    // them.
    pages[1] = ['new']
    await list.refresh()
    expect([list.list.value, list.page.value, toasts()]).toEqual([['new'], 1, ['刷新成功']])
    pages[1] = 'refuse'
    await list.refresh()
    expect(list.list.value).toEqual(['new'])
    // One reSet for each refresh, the refused one included; otherwise the head would hang in its
    // refreshing state. The refusal keeps the old rows and adds no success toast.
    expect(resets).toHaveLength(2)
    expect(toasts()).toEqual(['刷新成功'])
  })

  it('ignores the bottom while a page is loading, and drops a reply overtaken by a newer load', async () => {
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    installPlatform(createTestPlatform().impl)
    const asked: number[] = []
    const list = usePagedList<string>(async (page) => {
      asked.push(page)
      // Only the second request waits, so it is still open while the calls below are made.
      if (asked.length === 2) await gate
      return { code: 0, msg: '', data: asked.length === 2 ? rows(2, 10) : rows(1, 10) }
    })
    await list.reload()
    const slow = list.loadMore()
    await list.loadMore()
    // a tab change while page 2 is still on its way
    await list.reload()
    release()
    await slow
    // The second loadMore asked for nothing because one was running, whereas reload went ahead
    // regardless. The late reply must then not be appended to the reloaded rows.
    expect(asked).toEqual([1, 2, 1])
    expect(list.list.value).toEqual(rows(1, 10))
  })
})
