/*
 * Checks the review list of one goods item: its first page, how each review is drawn, the picture
 * preview and what pulling and scrolling ask for. The replies are canned, so each test compares
 * the requests sent and the rendered items with the fixtures.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { answers, mountApp, type Harness } from '@/platform/testing'

let h: Harness | undefined
afterEach(() => h?.unmount())

// 2026-01-05 09:07:02 on the phone's clock
const AT = new Date(2026, 0, 5, 9, 7, 2).getTime() / 1000
/**
 * The second review covers the empty cases: no portrait, markup as text, and an empty imgs string
 * that has to give no pictures, not one blank one.
 */
const REVIEWS = [
  {
    portrait: 'avatars/a.png',
    nickname: '林小羊',
    addtime: AT,
    content: '很香',
    imgs: 'uploads/1.png,uploads/2.png,uploads/3.png',
    score: 5,
  },
  { portrait: '', nickname: '王牧', addtime: AT, content: '<b>好</b>', imgs: '', score: 3 },
]

describe('the reviews of a goods item', () => {
  it('lists the first page, the time with an unpadded hour, text as text, and previews a picture from where it was tapped', async () => {
    h = await mountApp({
      url: '/pages/goods/user-comment/user-comment?goodsId=3',
      responder: answers({ goods_comment: { code: 0, msg: '', data: REVIEWS } }),
    })
    expect(h.requests('goods_comment').map((r) => r.data)).toEqual([{ page: 1, limit: 10, goods_id: '3' }])
    const items = [...h.root().querySelectorAll('.comment-item')]
    expect(items.map((i) => i.querySelector('time')!.textContent)).toEqual(['2026-01-05 9:07:02', '2026-01-05 9:07:02'])
    expect(items[1].querySelector('.comment-item__content')!.innerHTML).toBe('&lt;b&gt;好&lt;/b&gt;')
    expect(items.map((i) => i.querySelectorAll('.comment-item__image').length)).toEqual([3, 0])
    // the stars each reviewer gave
    expect(items.map((i) => i.querySelectorAll('.comment-item__star--full').length)).toEqual([5, 3])
    // The third picture has index 2, and the preview starts there with all three addresses.
    items[0].querySelectorAll<HTMLElement>('.comment-item__image')[2].click()
    expect(h.record.previews).toEqual([{ urls: ['/res/uploads/1.png', '/res/uploads/2.png', '/res/uploads/3.png'], current: 2 }])
  })

  it('asks page 1 again on a pull and nothing more at the bottom', async () => {
    // Ten reviews fill the limit of 10, so a further page would be plausible. The second request
    // for page 1 comes from the pull, not from the scroll.
    const many = Array.from({ length: 10 }, () => REVIEWS[1])
    h = await mountApp({
      url: '/pages/goods/user-comment/user-comment?goodsId=3',
      responder: answers({ goods_comment: { code: 0, msg: '', data: many } }),
    })
    await h.scrollToEnd()
    await h.pullDown()
    expect(h.requests('goods_comment').map((r) => (r.data as { page: number }).page)).toEqual([1, 1])
    expect(h.toasts()).toEqual(['刷新成功'])
  })
})
