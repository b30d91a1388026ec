/*
 * Checks the agreement list and the detail page it opens. The list hands a heading over as JSON in
 * the `val` query; the detail page takes its title from that and asks the service for the section
 * by id. The first test reads the sections from the seeded real service, the others script the
 * reply to cover unusual `val` texts and a failed load.
 */
import { describe, expect, it } from 'vitest'
import { answers, mountApp, noConnection, realService, serviceResponder, type Harness } from '@/platform/testing'

let h: Harness | undefined

const NAMES = ['开通电子协议', '定义', '服务范围', '用户权力和利益', '违约责任', '纠纷处理']

const titleBar = () => h!.root().querySelector('.title-bar__title')!.textContent
const paragraphs = () => [...h!.root().querySelectorAll('.page-body p')].map((p) => p.textContent!.trim())

describe('agreement list and detail', () => {
  it('lists the six headings in order, each opening its own section of the agreement under its own title', async () => {
    const service = await realService({ seed: true })
    h = await mountApp({ url: '/pages/my/agreement-list', responder: serviceResponder(service.app) })
    expect(titleBar()).toBe('用户协议')
    expect([...h.root().querySelectorAll('li')].map((li) => li.textContent!.trim())).toEqual(NAMES)
    expect(h.root().querySelectorAll('li .lb-icon--arrow')).toHaveLength(6)

    const bodies: string[][] = []
    for (const [i, name] of NAMES.entries()) {
      await h.tap(name)
      expect(h.stack()).toEqual(['pages/my/my', 'pages/my/agreement-list', 'pages/my/agreement-detail'])
      // Ids count from 1 in list order: index 0, "开通电子协议", has id 1, and index 5, "纠纷处理", has id
      // 6.
      expect(JSON.parse(h.page().query.val)).toEqual({ name, id: i + 1 })
      expect(titleBar()).toBe(name)
      bodies.push(paragraphs())
      await h.tap('.title-bar__back')
      expect(h.page().path).toBe('pages/my/agreement-list')
    }

    // Each body is joined into one text, so a set of six means that no two headings show the same
    // section.
    expect(new Set(bodies.map((body) => body.join(''))).size).toBe(NAMES.length)
    for (const body of bodies) expect(body.length).toBeGreaterThan(1)
    expect(bodies[0][0].startsWith('Lumbrook')).toBe(true)
    expect(bodies[5].join('')).toMatch(/《中华人民共和国电子商务法》.*《非银行支付机构监督管理条例》.*《电子支付指引（第一号）》/)
  })

  it.each([
    ['a heading with address characters', JSON.stringify({ name: '条款 & 附则 100%', id: 9 }), '条款 & 附则 100%'],
    ['text that is not JSON', '{"name":"定义"', ''],
    ['no value', '', ''],
    ['JSON without a name', '{"id":2}', ''],
    ['JSON that is no record', 'null', ''],
    ['a name that is no text', '{"name":{"x":1}}', ''],
  ])('opened with %s: title %j, and no crash', async (_, val, title) => {
    // The value has to be encoded: a bare "&" would end the parameter, and the "%" in "100%" would
    // not decode.
    h = await mountApp({
      url: `/pages/my/agreement-detail?val=${encodeURIComponent(val)}`,
      responder: answers({ payterms: { code: 10001, msg: '协议不存在', data: null } }),
    })
    expect(h.page().path).toBe('pages/my/agreement-detail')
    expect(titleBar()).toBe(title)
    // The page shows its general load failure text here, not the "协议不存在" of the reply.
    expect(paragraphs()).toEqual(['加载失败，请检查网络后重试'])
  })

  it('asks for the section the heading names, and offers 重试 when it could not load', async () => {
    h = await mountApp({
      url: `/pages/my/agreement-detail?val=${encodeURIComponent(JSON.stringify({ name: '定义', id: 2 }))}`,
      responder: noConnection,
    })
    // The id is the number 2 in `val` but goes out as the text "2".
    expect(h.requests('payterms').map((r) => r.data)).toEqual([{ id: '2' }])
    // Swaps the responder of the running app, so the retry succeeds on the same page without a new
    // mount.
    h.respond(answers({ payterms: { code: 0, msg: '', data: { paragraphs: ['电子支付账户：…', '回购款：…'] } } }))
    await h.tap('重试')
    expect(paragraphs()).toEqual(['电子支付账户：…', '回购款：…'])
  })
})
