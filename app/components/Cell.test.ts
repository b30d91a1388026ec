/*
 * Mounts Cell with different props and checks the text it shows, the one element that emits
 * backClick, and the inline styles it takes over. The link is the component's button, so finding a
 * button tells whether there is a link.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Cell from './Cell.vue'

const link = (w: ReturnType<typeof mount>) => w.find('button')

describe('Cell', () => {
  it('shows its heading and the default link, and emits backClick only from that link', async () => {
    const w = mount(Cell, { props: { name: '热卖商品' } })
    expect(w.text()).toBe('热卖商品查看更多')
    await w.find('.lb-cell__name').trigger('click')
    await w.find('.lb-cell__marker').trigger('click')
    expect(w.emitted('backClick')).toBeUndefined()
    await link(w).trigger('click')
    // One emission with no arguments: the click event is not passed on, and the two earlier taps
    // added nothing.
    expect(w.emitted('backClick')).toEqual([[]])
  })

  it('shows no link and ignores taps on its right when back is false', async () => {
    const w = mount(Cell, { props: { name: '小视频展示', back: false } })
    expect(w.text()).toBe('小视频展示')
    expect(link(w).exists()).toBe(false)
    // Clicks whatever is drawn, not just where the link would be, so a handler left on another
    // element would show up.
    for (const node of w.findAll('*')) await node.trigger('click')
    await w.trigger('click')
    expect(w.emitted('backClick')).toBeUndefined()
  })

  // The 0 row guards against a truthiness test on backText, which would show the default link text
  // instead.
  it.each([
    ['福利规则', '福利规则'],
    [12, '12'],
    [0, '0'],
  ])('shows backText %j as the link text', (backText, shown) => {
    const w = mount(Cell, { props: { name: '新牧场主指引', backText } })
    expect(link(w).text()).toBe(shown)
  })

  it('applies the custom marker and heading styles', () => {
    const w = mount(Cell, {
      props: { name: '签到规则', back: false, leftStyle: { height: '20px' }, textStyle: { fontSize: '13px' } },
    })
    expect((w.find('.lb-cell__marker').element as HTMLElement).style.height).toBe('20px')
    expect((w.find('.lb-cell__name').element as HTMLElement).style.fontSize).toBe('13px')
  })
})
