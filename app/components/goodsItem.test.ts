/*
 * Mounts goodsItem with one goods record at a time and checks the price wording for each type, the
 * picture with its placeholder, and the page a tap opens. Navigation runs on the real page stack
 * over a test platform, so the tap is checked by reading the stack.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { installPlatform, nav } from '@/platform'
import { createTestPlatform } from '@/platform/testing'
import { configureNavigation, launch, resetNavigation, type PageRecord } from '@/platform/navigation/stack'
import { BASE_URL } from '@/config'
import type { GoodsSummary } from '@/api/mall'
import goodsItem from './goodsItem.vue'

const blank = defineComponent({ render: () => null })
const page = (path: string, tab = false): PageRecord => ({ path, title: '', titleBar: 'shown', tab, load: async () => blank })

const goods = (over: Partial<GoodsSummary> = {}): GoodsSummary => ({
  id: 7,
  img: 'goods/lamb-chop.png',
  title: '草原羔羊排 500g',
  type: 1,
  money: '100.00',
  volume: 23,
  ...over,
})

/**
 * Drops all whitespace, so text spread over several elements can be matched as one piece; expected
 * strings must therefore hold no spaces either.
 */
const shown = (w: ReturnType<typeof mount>) => w.text().replace(/\s+/g, '')

beforeEach(() => {
  installPlatform(createTestPlatform().impl)
  // The stack is module state shared by the tests, so it is cleared before the pages are set up.
  // launch then opens the entry page, which is the bottom record in the tap test.
  resetNavigation()
  configureNavigation({
    pages: [page('pages/goods/goods', true), page('pages/goods/goods-info/goods-info')],
    tabBar: [],
    entry: 'pages/goods/goods',
  })
  launch()
})

describe('goodsItem', () => {
  // Type 1 shows the money as sent, type 2 shows it as points without the trailing zeros ('100.00'
  // becomes 100), and type 3 shows neither price nor number of buyers.
  it.each([
    { type: 1, shows: ['￥100.00', '23人付款'], hides: ['兑', '积分'] },
    { type: 2, shows: ['兑', '100积分', '23人付款'], hides: ['100.00', '￥'] },
    { type: 3, shows: ['草原羔羊排500g'], hides: ['人付款', '￥', '积分', '兑'] },
  ])('shows a goods of type $type as its buyers would read it', ({ type, shows, hides }) => {
    const text = shown(mount(goodsItem, { props: { item: goods({ type }) } }))
    for (const part of shows) expect(text).toContain(part)
    for (const part of hides) expect(text).not.toContain(part)
  })

  it('reads a type sent as text like the number', () => {
    expect(shown(mount(goodsItem, { props: { item: goods({ type: '2', money: '35.50' }) } }))).toContain('35.5积分')
  })

  it('shows its picture from the resource base, and the placeholder when that fails', async () => {
    const w = mount(goodsItem, { props: { item: goods() } })
    const img = w.find('img')
    expect(img.attributes('src')).toBe(`${BASE_URL}goods/lamb-chop.png`)
    await img.trigger('error')
    expect(img.attributes('src')).toBe('/static/placeholder.svg')
    // a new row gets its own picture again
    await w.setProps({ item: goods({ img: 'goods/cheese.png' }) })
    // The same instance has just switched to the placeholder; that state has to end when the item
    // changes, or a reused row would keep it.
    expect(img.attributes('src')).toBe(`${BASE_URL}goods/cheese.png`)
  })

  it('opens the goods detail with its id when tapped', async () => {
    // Type 5 is none of the types priced above, yet the tap still opens the detail. The numeric id
    // arrives as the text '42' in the query.
    const w = mount(goodsItem, { props: { item: goods({ id: 42, type: 5 }) } })
    await w.find('.lb-goods__title').trigger('click')
    expect(nav.pages()).toEqual([
      { path: 'pages/goods/goods', query: {} },
      { path: 'pages/goods/goods-info/goods-info', query: { goodsId: '42' } },
    ])
  })
})
