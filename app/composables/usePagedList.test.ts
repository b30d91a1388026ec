/*
 * Runs usePagedList against scripted pages and checks which pages it asks for, the rows it keeps
 * and the status it ends in. The helper paged answers by page number, records the requests and
 * binds a fake widget as pullList; two tests build their own fetch, one to hold a reply back and
 * one to answer by tab. No component is mounted, so the tests call reload, refresh and loadMore
 * directly.
 */
import { describe, expect, it } from 'vitest'
import { usePagedList, type PageFetch, type PagedOptions } from './usePagedList'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/testing'

describe('usePagedList', () => {
  const rows = (page: number, n: number) => Array.from({ length: n }, (_, i) => `p${page}-${i}`)

  // 'fail' rejects like a lost connection, 'refuse' resolves with an error code and no data;
  // either way load must keep the rows it has.
  type Answer = string[] | 'fail' | 'refuse'
  /** pages by number, or by query then number */
  function paged(pages: Record<number, Answer>, options: PagedOptions & { unfilled?: () => boolean } = {}) {
    const platform = createTestPlatform()
    installPlatform(platform.impl)
    const asked: number[] = []
    const fetch: PageFetch<string> = async (page, limit) => {
      asked.push(page)
      expect(limit).toBe(10)
      // Looked up at call time, so a test can change a page between loads; a page not listed is
      // empty.
      const answer = pages[page] ?? []
      if (answer === 'fail') throw new Error('network down')
      if (answer === 'refuse') return { code: 10001, msg: '服务繁忙', data: null as never }
      return { code: 0, msg: '', data: answer }
    }
    const list = usePagedList(fetch, options)
    // Each call notes how many requests had gone out by then: tops of [1] means the list moved to
    // its top after the first.
    const resets: number[] = []
    const tops: number[] = []
    list.pullList.value = {
      reSet: () => resets.push(asked.length),
      toTop: () => tops.push(asked.length),
      // False by default, so a full page does not fetch the next one unless a test wants it to.
      unfilled: async () => options.unfilled?.() ?? false,
    }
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
    expect(asked).toEqual([1, 2, 3])
    expect(list.page.value).toBe(3)
  })

  it('shows a replaced page 1 from its top, but not an appended page or a failed reload', async () => {
    const pages: Record<number, Answer> = { 1: rows(1, 10), 2: rows(2, 10) }
    const { list, tops } = paged(pages)
    await list.reload()
    await list.loadMore()
    pages[1] = 'fail'
    await list.reload()
    // only the first load, before any append, moved the list to its top
    expect(tops).toEqual([1])
  })

  it.each([
    ['a short page', rows(1, 4), false],
    ['an empty page', [], true],
  ])('is done after %s, asks for nothing more, and says empty only with no rows', async (_, first, empty) => {
    const { list, asked } = paged({ 1: first })
    await list.reload()
    await list.loadMore()
    expect(asked).toEqual([1])
    expect([list.status.value, list.empty.value]).toEqual(['done', empty])
  })

  it('asks for a failed next page again instead of skipping it', async () => {
    const pages: Record<number, Answer> = { 1: rows(1, 10), 2: 'fail' }
    const { list, asked } = paged(pages)
    await list.reload()
    await list.loadMore()
    expect(list.status.value).toBe('error')
    pages[2] = rows(2, 3)
    await list.loadMore()
    // The failed append kept its target, so page 2 is asked twice and page 3 not at all.
    expect(asked).toEqual([1, 2, 2])
    expect(list.list.value).toEqual([...rows(1, 10), ...rows(2, 3)])
    expect(list.status.value).toBe('done')
  })

  it('refreshes from page 1 with a toast, and ends the pull whatever the reply', async () => {
    const pages: Record<number, Answer> = { 1: rows(1, 10), 2: rows(2, 10) }
    const { list, resets, toasts } = paged(pages)
    await list.reload()
    await list.loadMore()
    pages[1] = ['new']
    await list.refresh()
    expect([list.list.value, list.page.value, toasts()]).toEqual([['new'], 1, ['刷新成功']])
    pages[1] = 'refuse'
    await list.refresh()
    expect(list.list.value).toEqual(['new'])
    // load calls reSet before it looks at the reply, so the refused refresh ends its pull as well;
    // the plain reload adds none.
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
      if (asked.length === 2) await gate
      return { code: 0, msg: '', data: asked.length === 2 ? rows(2, 10) : rows(1, 10) }
    })
    await list.reload()
    const slow = list.loadMore()
    // load sets the status before its first await, so it can be read while the slow page is still
    // held back.
    expect(list.status.value).toBe('loading')
    await list.loadMore()
    // a tab change while page 2 is still on its way
    await list.reload()
    release()
    await slow
    expect(asked).toEqual([1, 2, 1])
    // If the late reply were not dropped, its ten rows would be appended and the list would hold
    // twenty.
    expect(list.list.value).toEqual(rows(1, 10))
  })

  it('asks for the next pages by itself while full pages leave the list unfilled, until one fills it', async () => {
    const pages: Record<number, Answer> = { 1: rows(1, 10), 2: rows(2, 10), 3: rows(3, 10), 4: rows(4, 10) }
    // thirty rows fill the screen
    const { list, asked } = paged(pages, { unfilled: () => list.list.value.length < 30 })
    // Each load awaits fill, which awaits the next load, so one reload runs through 10, 20 and 30
    // rows before it resolves. Page 3 was full, which leaves the status idle, not done.
    await list.reload()
    expect(asked).toEqual([1, 2, 3])
    expect(list.status.value).toBe('idle')
  })

  it('asks nothing by itself after page 1 when it lists one page only', async () => {
    const { list, asked } = paged({ 1: rows(1, 10) }, { onePage: true, unfilled: () => true })
    // onePage makes even a full page count as done, and fill runs only from idle, so the widget's
    // constant true has no effect.
    await list.reload()
    await list.loadMore()
    expect([asked, list.status.value]).toEqual([[1], 'done'])
  })

  it('clears the rows of another query before its load, so a failed one leaves nothing to page on', async () => {
    let tab = 'a'
    const byTab: Record<string, Record<number, string[] | 'fail'>> = { a: { 1: rows(1, 10) }, b: { 1: 'fail' } }
    const platform = createTestPlatform()
    installPlatform(platform.impl)
    const asked: string[] = []
    const list = usePagedList<string>(
      async (page) => {
        asked.push(`${tab}${page}`)
        const answer = byTab[tab][page] ?? []
        if (answer === 'fail') throw new Error('network down')
        return { code: 0, msg: '', data: answer.map((r) => `${tab}:${r}`) }
      },
      { query: () => tab },
    )
    await list.reload()
    tab = 'b'
    const loading = list.reload()
    // The clearing happens before the request goes out, so the rows are gone while tab b is still
    // loading.
    expect(list.list.value).toEqual([])
    await loading
    expect(list.status.value).toBe('error')
    byTab.b[1] = rows(1, 2)
    // the bottom asks tab b's page 1 again, not page 2 after tab a's rows
    await list.loadMore()
    // The failed load was kept as a replace of page 1, and loadMore repeats it as it was.
    expect(asked).toEqual(['a1', 'b1', 'b1'])
    expect(list.list.value).toEqual(['b:p1-0', 'b:p1-1'])
  })
})
