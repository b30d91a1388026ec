/*
 * Reaches the real-name form the way a user does, from the settings screen by its 去实名 row, then
 * submits it with good and bad input. Every request gets a scripted reply: setup says auth 0,
 * which makes that row lead to the form, and real answers the submission. The tests follow the
 * typed values into the request and the field, and the stack back to settings.
 */
import { describe, expect, it } from 'vitest'
import { answers, mountApp, type Harness } from '@/platform/testing'

let h: Harness | undefined

/**
 * 18 characters. Cutting it to 17 below drops only the X and leaves plain digits.
 */
const ID = '11010519491231002X'

const open = (real: object = { code: 0, msg: '提交实名信息成功，待审核..', data: null }) =>
  mountApp({
    url: '/pages/my/set',
    storage: { userToken: 'tok-1' },
    responder: answers({ real, setup: { code: 0, msg: '', data: { portrait: '', nickname: '牧场主', phone: '13800138000', auth: 0 } } }),
  })

async function fill(name: string, idCard: string) {
  await h!.type('请输入姓名', name)
  await h!.type('请输入身份证号', idCard)
}

describe('real-name screen', () => {
  it('shows the note and the two labelled fields', async () => {
    h = await open()
    await h.tap('去实名')
    expect(h.text()).toBe('实名认证请输入真实的实名信息，否则影响审核姓名身份证号码下一步')
  })

  it.each([
    ['both fields empty', '', '', '请输入真实姓名'],
    ['an empty number', '张三', '', '请输入正确身份证号'],
    ['a 17-character number', '张三', ID.slice(0, 17), '请输入正确身份证号'],
  ])('refuses %s and sends nothing', async (_, name, idCard, toast) => {
    h = await open()
    await h.tap('去实名')
    await fill(name, idCard)
    await h.tap('下一步')
    expect(h.toasts()).toEqual([toast])
    expect(h.requests('real')).toEqual([])
  })

  it('sends the name and an 18-character number ending in X as typed, shows it masked and goes back 500 ms later', async () => {
    h = await open()
    await h.tap('去实名')
    await fill('张三', ID)
    // Time is faked only now, after opening and typing, so the return delay moves by tick alone.
    h.fakeTimers()
    await h.tap('下一步')
    // The second tap falls inside the 500 ms before the screen closes; the single request below
    // shows that it is ignored.
    await h.tap('下一步')
    expect(h.requests('real').map((r) => r.data)).toEqual([{ token: 'tok-1', name: '张三', idcard: ID }])
    expect(h.toasts()).toEqual(['提交实名信息成功，待审核..'])
    // The first four and last four characters stay and the ten between become stars, while the
    // request above carried the full number.
    expect(h.input('请输入身份证号').value).toBe('1101**********002X')
    await h.tick(500)
    expect(h.stack().slice(1)).toEqual(['pages/my/set'])
    expect(h.requests('setup')).toHaveLength(2)
  })

  it('stays with what was typed after a refusal', async () => {
    h = await open({ code: 10001, msg: '实名信息审核中，请耐心等待', data: null })
    await h.tap('去实名')
    await fill('张三', ID)
    h.fakeTimers()
    await h.tap('下一步')
    // Twice the delay that follows a success, so a delayed return would have happened by now.
    await h.tick(1000)
    expect(h.toasts()).toEqual(['实名信息审核中，请耐心等待'])
    expect(h.page().path).toBe('pages/my/real-name')
    expect(h.input('请输入身份证号').value).toBe(ID)
  })
})
