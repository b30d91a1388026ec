/*
 * Mounts the introduction screen in a test harness and checks what it draws from the `introduce`
 * reply. `about` wraps any value as a successful reply, and the harness hands it to the screen in
 * place of a server. The tests share `h`, which the helpers read at call time, so a test has to
 * mount the app before it calls them. Swapping the responder between shows gives each show its own
 * answer.
 */
import { describe, expect, it } from 'vitest'
import { nav } from '@/platform'
import { answers, mountApp, noConnection, reply, type Harness, type Responder } from '@/platform/testing'

let h: Harness | undefined

const URL = '/pages/home/introduce/introduce'
const HILLS = '/static/home/introduce-bottom.svg'

const about = (data: unknown) => answers({ introduce: { code: 0, msg: '', data } })

const card = () => h!.root().querySelector<HTMLElement>('.introduce__card')
/**
 * Matches on the address because the introduction may hold pictures of its own: the first test's
 * `/res/intro.png` would otherwise make the count 2.
 */
const hills = () => [...h!.root().querySelectorAll('img')].filter((img) => img.getAttribute('src') === HILLS)

/**
 * Settles after each step, so the reload that the return sets off has finished before a test looks
 * at the page.
 */
async function leaveAndReturn() {
  nav.open('/pages/my/buy-remind')
  await h!.settle()
  nav.back()
  await h!.settle()
}

describe('about page', () => {
  it.each([
    ['a guest', {}, ''],
    ['a signed-in user', { userToken: 'tk-3' }, 'tk-3'],
  ])('for %s: asks with the in-memory token and draws the introduction on a card above the hills', async (_, storage, token) => {
    const html =
      '<h2>关于我们</h2><p>认养一只羊，<b>绿色</b>到餐桌</p><script>window.hacked = 1</script>' +
      '<img src="/res/intro.png" onerror="window.hacked = 1"><a href="javascript:alert(1)">链接</a>'
    h = await mountApp({ url: URL, storage, responder: about(html) })
    expect(h.root().querySelector('.title-bar__title')!.textContent).toBe('关于Lumbrook')
    // A guest still sends the `token` field, as an empty string.
    expect(h.requests('introduce').map((r) => r.data)).toEqual([{ token }])

    const shown = card()!
    expect(shown.querySelector('h2')!.textContent).toBe('关于我们')
    expect(shown.querySelector('p')!.textContent).toBe('认养一只羊，绿色到餐桌')
    expect(shown.querySelector('script')).toBeNull()
    expect(shown.querySelector('img')!.getAttribute('src')).toBe('/res/intro.png')
    expect(shown.querySelector('img')!.hasAttribute('onerror')).toBe(false)
    expect(shown.querySelector('a')!.getAttribute('href')).toBeNull()
    expect(hills()).toHaveLength(1)
  })

  it('loads again each time it is shown', async () => {
    h = await mountApp({ url: URL, responder: about('<p>第一版介绍</p>') })
    h.respond(about('<p>第二版介绍</p>'))
    await leaveAndReturn()
    expect(h.requests('introduce')).toHaveLength(2)
    expect(card()!.textContent!.trim()).toBe('第二版介绍')
  })

  it.each<[string, Responder]>([
    ['a refusal', async () => reply(200, { code: 10001, msg: '服务繁忙，请稍后重试', data: '<p>不该出现</p>' })],
    ['no connection', noConnection],
  ])('after %s: no text on the first show, the last text kept on a later one', async (_, failing) => {
    h = await mountApp({ url: URL, responder: failing })
    expect(card()).toBeNull()
    expect(hills()).toHaveLength(1)

    h.respond(about('<p>牧场介绍</p>'))
    await leaveAndReturn()
    h.respond(failing)
    await leaveAndReturn()
    // Three shows, three requests: one failed, one answered, one failed. The card still holds the
    // second show's text, so a failure neither clears it nor stops later loads.
    expect(h.requests('introduce')).toHaveLength(3)
    expect(card()!.textContent!.trim()).toBe('牧场介绍')
  })

  it.each([
    ['no data', null],
    ['an empty text', ''],
    ['a record instead of text', { html: '<p>x</p>' }],
  ])('a success with %s draws no card', async (_, data) => {
    h = await mountApp({ url: URL, responder: about(data) })
    expect(card()).toBeNull()
    expect(hills()).toHaveLength(1)
  })
})
