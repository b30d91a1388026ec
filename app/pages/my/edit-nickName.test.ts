/*
 * Opens the nickname screen from the settings screen and checks what it sends, what it shows and
 * when it closes. The scripted replies drive each case, and fake timers make the 500 ms before
 * going back exact.
 */
import { describe, expect, it } from 'vitest'
import { answers, mountApp, type Harness } from '@/platform/testing'
import { nav } from '@/platform'

let h: Harness | undefined

/**
 * `SETUP` is declared further down, which works because this function first runs inside a test,
 * after the module has been evaluated.
 */
const open = (nickname: object = { code: 0, msg: '修改成功', data: null }) =>
  mountApp({ url: '/pages/my/set', storage: { userToken: 'tok-1' }, responder: answers({ nickname, setup: SETUP }) })
const SETUP = { code: 0, msg: '', data: { portrait: '', nickname: '草原牧场主', phone: '13800138000', auth: 1 } }

describe('nickname screen', () => {
  it('starts empty, also when the account has a nickname, and asks for one before sending', async () => {
    h = await open()
    await h.tap('草原牧场主')
    expect(h.page().path).toBe('pages/my/edit-nickName')
    expect(h.input('请输入昵称').value).toBe('')
    await h.tap('确认')
    expect(h.toasts()).toEqual(['请输入昵称'])
    expect(h.requests('nickname')).toEqual([])
  })

  it('sends the text as typed with the token, and goes back 500 ms after "修改成功", once', async () => {
    h = await open()
    await h.tap('草原牧场主')
    await h.type('请输入昵称', ' 小羊倌🐑 ')
    // Switched on before the tap, since a timer started earlier would run on real time and `tick`
    // could not move it.
    h.fakeTimers()
    await h.tap('确认')
    // Falls into the wait before the screen closes and must not send again.
    await h.tap('确认')
    expect(h.requests('nickname').map((r) => r.data)).toEqual([{ nickname: ' 小羊倌🐑 ', token: 'tok-1' }])
    expect(h.toasts()).toEqual(['修改成功'])
    await h.tick(499)
    expect(h.page().path).toBe('pages/my/edit-nickName')
    await h.tick(1)
    expect(h.stack().slice(1)).toEqual(['pages/my/set'])
  })

  it('does not close a screen the user opened before the 500 ms were up', async () => {
    h = await open()
    await h.tap('草原牧场主')
    await h.type('请输入昵称', '小羊倌')
    h.fakeTimers()
    await h.tap('确认')
    nav.open('/pages/my/feedback')
    await h.tick(500)
    expect(h.stack().slice(1)).toEqual(['pages/my/set', 'pages/my/edit-nickName', 'pages/my/feedback'])
  })

  it('stays with the typed text after a refusal, which the pipeline shows', async () => {
    h = await open({ code: 10001, msg: '昵称最多20个字', data: null })
    await h.tap('草原牧场主')
    // 21 characters, one more than the refusal's message allows.
    await h.type('请输入昵称', '一二三四五六七八九十一二三四五六七八九十一')
    h.fakeTimers()
    await h.tap('确认')
    await h.tick(1000)
    expect(h.toasts()).toEqual(['昵称最多20个字'])
    expect(h.page().path).toBe('pages/my/edit-nickName')
    expect(h.input('请输入昵称').value).toBe('一二三四五六七八九十一二三四五六七八九十一')
  })
})
