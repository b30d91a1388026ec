/*
 * Walks through the newcomer guide and its welfare page by tapping as a user would. The first test
 * uses the real service with seeded data because the welfare texts come from it; the second just
 * checks that the home screen leads to the guide.
 */
import { describe, expect, it } from 'vitest'
import { answers, mountApp, realService, serviceResponder } from '@/platform/testing'

describe('the newcomer guide and welfare', () => {
  it('shows the three steps and leads to the welfare page from "福利规则", with a text of its own for each item, which goes back with its arrow', async () => {
    const service = await realService({ seed: true })
    const h = await mountApp({ url: '/pages/home/guide/guide', responder: serviceResponder(service.app) })
    expect([...h.root().querySelectorAll('.guide__item')].map((n) => [n.textContent, n.querySelector('img')!.getAttribute('src')])).toEqual(
      [
        ['注册送好礼', '/static/home/guide_test1.png'],
        ['实名认证', '/static/home/guide_test2.png'],
        ['新手1元领羊', '/static/home/guide_test3.png'],
      ],
    )
    await h.tap('福利规则')
    expect(h.page().path).toBe('pages/home/guide/welfare')
    expect([...h.root().querySelectorAll('.welfare__heading')].map((n) => n.textContent)).toEqual([
      '价值1178元大礼包',
      '新手专享，神秘礼物',
      '新手专享，养羊吃肉',
    ])
    const texts = [...h.root().querySelectorAll('.welfare__text')].map((n) => n.textContent)
    expect(texts).toHaveLength(3)
    // A set drops duplicates, so its size of 3 proves the texts differ without fixing their
    // wording.
    expect(new Set(texts).size).toBe(3)
    // The guide itself asks for nothing; the single request belongs to the welfare page.
    expect(h.sent().map((r) => r.path)).toEqual(['welfare'])
    await h.tap('.lb-comm-navbar__back')
    expect(h.page().path).toBe('pages/home/guide/guide')
  })
})

describe('the way to the guide', () => {
  it('opens from the newcomer strip of the home screen', async () => {
    // Nothing is scripted for the home screen, so the strip has to work without its data.
    const h = await mountApp({ url: '/pages/home/home', responder: answers() })
    await h.tap('新牧场主指引：三步开启你的线上牧场')
    expect(h.stack()).toEqual(['pages/home/home', 'pages/home/guide/guide'])
  })
})
