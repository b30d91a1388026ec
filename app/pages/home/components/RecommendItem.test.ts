/*
 * Mounts one project card per test from the `project` fixture, overriding just the field under
 * test, and checks its text, its price format and whether it can still be claimed. The claim
 * button and the sold-out stamp exclude each other, so the tests look at both.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { AdoptionProject } from '@/api/adoption'
import RecommendItem from './RecommendItem.vue'
import { project } from '../testing'

const show = (item: AdoptionProject) => mount(RecommendItem, { props: { item } })
const claimButton = (w: ReturnType<typeof show>) => w.find('.recommend-item__claim')
const stamp = (w: ReturnType<typeof show>) => w.find('.recommend-item__sold-out')

describe('RecommendItem', () => {
  it('shows the project row by row: title and ranch, picture and figures, insurance', () => {
    const w = show(project())
    // Whitespace from the template's layout is stripped, so that only the words and their order
    // matter.
    expect(w.find('.recommend-item__head').text().replace(/\s+/g, '')).toBe('呼伦贝尔草原羊·第3期呼伦贝尔牧场')
    expect(w.find('.recommend-item__pic img').attributes('src')).toBe('/res/products/hulunbuir.png')
    expect(w.findAll('.recommend-item__figure').map((f) => f.text().replace(/\s+/g, ''))).toEqual(['180天养殖周期', '320.00元预期出栏赚'])
    expect(w.find('.recommend-item__foot').text()).toBe('全程养殖保险保障')
  })

  // Numbers and numeric text both get two decimals, 980.5 becoming 980.50, while text that is no
  // number passes through unchanged.
  it.each([
    ['1200.00', '1200.00元认领'],
    ['980.50', '980.50元认领'],
    ['980.5', '980.50元认领'],
    [1500, '1500.00元认领'],
    ['面议', '面议元认领'],
  ])('writes the price %j with two decimals on the claim button: %s', (price, text) => {
    const w = show(project({ price }))
    expect(claimButton(w).text()).toBe(text)
    expect(claimButton(w).find('img').attributes('src')).toBe('/static/home/gift-badge.svg')
  })

  // Only a count above zero opens the claim, as number or as text. Negative, empty and undefined
  // counts are treated as sold out.
  it.each([
    [0, false],
    ['0', false],
    [-1, false],
    ['', false],
    [undefined, false],
    ['3', true],
    [1, true],
  ])('with total %j shows the claim button: %s, otherwise the sold-out stamp in its place', (total, open) => {
    const w = show(project({ total: total as AdoptionProject['total'] }))
    expect(claimButton(w).exists()).toBe(open)
    expect(stamp(w).exists()).toBe(!open)
    if (!open) expect(stamp(w).attributes('src')).toBe('/static/home/sold-out.svg')
  })

  it('shows a project that lacks its fields without failing', () => {
    // With just an id there is no `total`, so the card falls to the stamp and still renders its
    // labels.
    const w = show({ id: 9 } as AdoptionProject)
    expect(stamp(w).exists()).toBe(true)
    expect(w.text()).toContain('养殖周期')
  })
})
