/*
 * Walks from the agreement list into each detail page and back, then opens the detail page
 * directly with good and bad query values. The list passes a JSON record in `val`, and the detail
 * page takes its title from it while the four paragraphs stay the same. `titleBar` and
 * `paragraphs` read the page through the shared `h`, so they work only after mounting.
 */
import { describe, expect, it } from 'vitest'
import { mountApp, type Harness } from '@/platform/testing'

let h: Harness | undefined

const NAMES = ['开通电子协议', '定义', '服务范围', '用户权力和利益', '违约责任', '纠纷处理']

const titleBar = () => h!.root().querySelector('.title-bar__title')!.textContent
const paragraphs = () => [...h!.root().querySelectorAll('.page-body p')].map((p) => p.textContent!.trim())

describe('agreement list and detail', () => {
  it('lists the six headings in order, each opening the same text under its own title', async () => {
    h = await mountApp({ url: '/pages/my/agreement-list' })
    expect(titleBar()).toBe('用户协议')
    expect([...h.root().querySelectorAll('li')].map((li) => li.textContent!.trim())).toEqual(NAMES)
    expect(h.root().querySelectorAll('li .lb-icon--arrow')).toHaveLength(6)

    const bodies: string[][] = []
    for (const [i, name] of NAMES.entries()) {
      await h.tap(name)
      expect(h.stack()).toEqual(['pages/my/my', 'pages/my/agreement-list', 'pages/my/agreement-detail'])
      // Ids count from 1, so the heading at index 0 carries id 1.
      expect(JSON.parse(h.page().query.val)).toEqual({ name, id: i + 1 })
      expect(titleBar()).toBe(name)
      bodies.push(paragraphs())
      await h.tap('.title-bar__back')
      expect(h.page().path).toBe('pages/my/agreement-list')
    }

    const [first] = bodies
    expect(bodies).toEqual(NAMES.map(() => first))
    expect(first).toHaveLength(4)
    expect(first[0].startsWith('Lumbrook')).toBe(true)
    expect(first.join('')).toMatch(/支付、清算与结算服务.*金融机构或支付机构/)
    expect(first[3]).toMatch(/《中华人民共和国电子商务法》.*《非银行支付机构监督管理条例》.*《电子支付指引（第一号）》/)
  })

  // A bad value costs only the title, never the text. "null" is valid JSON, yet reading `name`
  // from it would throw, so catching parse errors alone is not enough.
  it.each([
    ['a heading with address characters', JSON.stringify({ name: '条款 & 附则 100%', id: 9 }), '条款 & 附则 100%'],
    ['text that is not JSON', '{"name":"定义"', ''],
    ['no value', '', ''],
    ['JSON without a name', '{"id":2}', ''],
    ['JSON that is no record', 'null', ''],
    ['a name that is no text', '{"name":{"x":1}}', ''],
  ])('opened with %s: title %j, the text regardless', async (_, val, title) => {
    // Without the encoding, the `&` in the first row would end the value early.
    h = await mountApp({ url: `/pages/my/agreement-detail?val=${encodeURIComponent(val)}` })
    expect(h.page().path).toBe('pages/my/agreement-detail')
    expect(titleBar()).toBe(title)
    expect(paragraphs()).toHaveLength(4)
  })
})
