/*
 * Mounts RichText with HTML strings and queries the elements it draws. Ordinary text markup has to
 * become real elements, active content has to be gone, and changed nodes have to be drawn again.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import RichText from './RichText.vue'

describe('RichText', () => {
  it('draws headings, paragraphs and lists as markup, not as tags', () => {
    const w = mount(RichText, { props: { nodes: '<h3>第一条</h3><p>正文</p><ul><li>甲</li><li>乙</li></ul>' } })
    expect(w.find('h3').text()).toBe('第一条')
    expect(w.findAll('li').map((li) => li.text())).toEqual(['甲', '乙'])
    // Markup drawn as escaped text would show its angle brackets here.
    expect(w.text()).not.toContain('<')
  })

  it.each([
    ['a script', '<p>x</p><script>window.hacked = 1</script>', 'script'],
    ['an event handler', '<img onerror="window.hacked = 1">', '[onerror]'],
    ['a javascript link', '<a href="javascript:alert(1)">点我</a>', 'a[href^="javascript"]'],
    ['a frame', '<iframe srcdoc="<p>x</p>"></iframe>', 'iframe'],
    ['a form', '<form action="/steal"><input name="pwd"></form>', 'form, input'],
  ])('strips %s from server markup', (_, html, selector) => {
    const w = mount(RichText, { props: { nodes: html } })
    // The selector names just what must go: for the handler and the link that is the attribute, so
    // the img or a element itself may stay.
    expect(w.find(selector).exists()).toBe(false)
  })

  it('follows new markup', async () => {
    const w = mount(RichText, { props: { nodes: '' } })
    expect(w.text()).toBe('')
    await w.setProps({ nodes: '<p>协议正文</p>' })
    expect(w.find('p').text()).toBe('协议正文')
  })
})
