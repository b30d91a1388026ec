/*
 * Mounts the YangItem component with an adoption order and checks its text, pictures, state
 * colouring and buttons. One complete order serves as the base, and cases that need another
 * pay_state spread it into a copy. The helpers strip whitespace or collect button captions, so the
 * expectations depend on content and order rather than on template layout.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { AdoptionOrder } from '@/api/holdings'
import YangItem from './yangItem.vue'

/**
 * Shared by several tests, so copy it rather than change it. Its pay_state of 1 is what makes both
 * buttons appear.
 */
const ORDER: AdoptionOrder = {
  id: 31,
  number: 'Y2026010112000001',
  pay_state: 1,
  img: 'products/hulunbuir.png',
  title: '呼伦贝尔草原羊',
  day: 180,
  rate: '300.00',
  num: 2,
  guarantee: '牧安保险全程承保',
  total_price: '2400.00',
}

const show = (item: AdoptionOrder) => mount(YangItem, { props: { item } })
/**
 * Drops all whitespace, so line breaks between template elements don't matter.
 */
const folded = (w: ReturnType<typeof show>, selector: string) => w.find(selector).text().replace(/\s+/g, '')
const buttons = (w: ReturnType<typeof show>) => w.findAll('button').map((b) => b.text())

describe('yangItem', () => {
  it('shows the order top to bottom: number and state, picture and figures, insurance, total', () => {
    const w = show(ORDER)
    expect(folded(w, '.yang-item__head')).toBe('订单编号：Y2026010112000001待支付')
    expect(w.find('.yang-item__pic').attributes('src')).toBe('/res/products/hulunbuir.png')
    expect(w.find('.yang-item__title').text()).toBe('呼伦贝尔草原羊')
    expect(w.findAll('.cycle-figures__figure').map((f) => f.text().replace(/\s+/g, ''))).toEqual(['180天养殖周期', '300.00元预期利润'])
    expect(w.find('.cycle-figures__count').text()).toBe('x2')
    expect(w.find('.yang-item__guarantee img').attributes('src')).toBe('/static/home/insurance.svg')
    expect(w.find('.yang-item__guarantee').text()).toBe('羊崽由牧安保险全程承保')
    expect(folded(w, '.yang-item__total')).toBe('总计：￥2400.00')
    // The whole text in one string pins the order of the sections and fails on any extra or
    // missing text.
    expect(w.text().replace(/\s+/g, '')).toBe(
      '订单编号：Y2026010112000001待支付呼伦贝尔草原羊180天养殖周期300.00元预期利润x2羊崽由牧安保险全程承保总计：￥2400.00取消订单立即付款',
    )
  })

  // The explicit tuple type lets numbers, text, null and undefined share the first column. Numeric
  // text such as '1' reads like 1, while unknown values give no text, colour or buttons.
  it.each<[AdoptionOrder['pay_state'], string, string[], string[]]>([
    [0, '已取消', [], ['yang-item__state--cancelled']],
    [1, '待支付', ['取消订单', '立即付款'], ['yang-item__state--unpaid']],
    [2, '待审核', [], ['yang-item__state--review']],
    [3, '已支付', [], ['yang-item__state--paid']],
    ['0', '已取消', [], ['yang-item__state--cancelled']],
    ['1', '待支付', ['取消订单', '立即付款'], ['yang-item__state--unpaid']],
    ['3', '已支付', [], ['yang-item__state--paid']],
    [4, '', [], []],
    [-1, '', [], []],
    ['abc', '', [], []],
    ['', '', [], []],
    [null, '', [], []],
    [undefined, '', [], []],
  ])('with pay_state %j reads "%s", offers %j and is coloured by %j', (pay_state, text, offered, look) => {
    const w = show({ ...ORDER, pay_state })
    const state = w.find('.yang-item__state')
    expect(state.text()).toBe(text)
    // Only the modifier classes are compared, so the base class doesn't count and an unknown state
    // must have none.
    expect(state.classes().filter((c) => c.startsWith('yang-item__state--'))).toEqual(look)
    expect(buttons(w)).toEqual(offered)
  })

  it.each([
    ['取消订单', 0],
    ['立即付款', 2],
  ])('"%s" reports action %i with its order', async (caption, action) => {
    const w = show(ORDER)
    // Picks the button by caption, not position; a missing caption makes the trigger call throw
    // and the test fail.
    await w
      .findAll('button')
      .find((b) => b.text() === caption)!
      .trigger('click')
    expect(w.emitted('nextClick')).toEqual([[action, ORDER]])
  })

  it('shows an order that lacks its fields without failing, with the placeholder picture', () => {
    // Only the id is given, so the picture falls back, the state stays empty and no button is
    // offered, while the fixed labels still appear.
    const w = show({ id: 5 })
    expect(w.find('.yang-item__pic').attributes('src')).toBe('/static/placeholder.svg')
    expect(w.find('.yang-item__state').text()).toBe('')
    expect(buttons(w)).toEqual([])
    expect(w.text()).toContain('养殖周期')
  })
})
