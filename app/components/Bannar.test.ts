/*
 * Mounts the banner with one plain picture and one entry that leads to an article, then checks the
 * rendered attributes and the emitted event.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Bannar, { type BannerEntry } from './Bannar.vue'

const ENTRIES: BannerEntry[] = [
  { img: 'a.png', aid: 0, isurl: 0, image: '/res/a.png' },
  { img: 'b.png', aid: 1, isurl: 1, image: '/res/b.png' },
]

describe('Bannar', () => {
  it('names an entry that leads to an article as a link and follows it on Enter; a picture alone stays a picture', async () => {
    const w = mount(Bannar, { props: { bannar: ENTRIES } })
    const items = w.findAll('.bannar__item')
    // Undefined stands for an absent attribute, so the plain picture must carry no tabindex. The
    // label counts from one: the entry at index 1 reads 第2张.
    expect(items.map((i) => [i.attributes('role'), i.attributes('aria-label'), i.attributes('tabindex')])).toEqual([
      [undefined, undefined, undefined],
      ['link', '第2张横幅，查看详情', '0'],
    ])
    await items[1].trigger('keydown', { key: 'Enter' })
    // The outer array holds one item per emit, so a second event from the same key press would
    // fail here.
    expect(w.emitted('bannarClick')).toEqual([[1, 1]])
  })

  it('fetches the first picture ahead of the others, none of them lazily: the next slide must be there when it moves in', () => {
    const images = mount(Bannar, { props: { bannar: ENTRIES } }).findAll('img')
    expect(images.map((i) => [i.attributes('fetchpriority'), i.attributes('loading')])).toEqual([
      ['high', undefined],
      [undefined, undefined],
    ])
  })
})
