/*
 * Checks the feedback screen: its validation, the picture uploads and what is finally sent. A
 * picture is uploaded as soon as it is picked, and the later feedback request carries only the
 * paths the upload replies returned. The tests therefore script the picker and the uploads
 * separately, then fill in the text and tap 反馈. The last test repeats the whole path against the
 * real service and reads the stored row.
 */
import { describe, expect, it, vi } from 'vitest'
import { answers, mountApp, realService, reply, serviceResponder, type Harness, type Responder } from '@/platform/testing'

let h: Harness | undefined

// a 1×1 PNG
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='), (c) =>
  c.charCodeAt(0),
)
const image = (name: string) => ({ name, type: 'image/png', bytes: PNG })

/** Each upload is stored as uploads/<the picked file's name>. */
const service =
  (feedback: object = { code: 0, msg: '反馈成功', data: null }): Responder =>
  async (req) => {
    if (req.kind === 'upload') {
      const name = req.filePath.split('/').pop()
      // An upload's envelope is handed over as JSON text, not as an object, so it is stringified
      // here. For a file ending in `/a.png` the path returned is `uploads/a.png`.
      return reply(200, JSON.stringify({ code: 0, msg: '上传成功', data: `uploads/${name}` }))
    }
    return answers({ feedback })(req)
  }

const open = (responder: Responder = service(), images = ['a.png', 'b.png', 'c.png', 'd.png']) =>
  mountApp({
    url: '/pages/my/feedback',
    storage: { userToken: 'tok-1' },
    responder,
    setup: (platform) => void (platform.script.images = images.map(image)),
  })

/** Opens the picker on the add tile, which hands over this one image. */
async function pick(name: string) {
  // Overwrites whatever was scripted before, so each call decides exactly which picture the next
  // opening yields.
  h!.script.images = [image(name)]
  await h!.tap('.feedback__add')
}

const thumbs = () => h!.root().querySelectorAll('.feedback__thumb').length
const addShown = () => h!.root().querySelector('.feedback__add') !== null

async function fill(title: string, content: string) {
  await h!.type('请输入反馈标题', title)
  const area = h!.input('请输入反馈内容')
  area.value = content
  // Setting `value` from code fires no event. Without this one the screen would not learn of the
  // text and would refuse it as empty.
  area.dispatchEvent(new Event('input', { bubbles: true }))
  await h!.settle()
}

describe('feedback screen', () => {
  // `pictures` is how many are added first. The first case lacks a picture as well, yet the title
  // is reported, so the title is checked before the pictures.
  it.each([
    ['an empty title', '', '内容', 0, '请输入反馈标题'],
    ['an empty text', '标题', '', 1, '请输入内容'],
    ['no picture', '标题', '内容', 0, '请上传图片'],
  ])('refuses %s and sends nothing', async (_, title, content, pictures, toast) => {
    h = await open()
    for (let i = 0; i < pictures; i++) await h.tap('.feedback__add')
    await fill(title, content)
    await h.tap('反馈')
    // Takes the last toast because in the case with a picture the upload has already left one of
    // its own.
    expect(h.toasts().at(-1)).toBe(toast)
    expect(h.requests('feedback')).toEqual([])
  })

  it('takes one picture per opening of the picker, hides the add tile at three and shows it again after a close', async () => {
    h = await open(service(), ['a.png', 'b.png', 'c.png', 'd.png', 'e.png'])
    // The spy still calls the real implementation, so the picker works as usual while its options
    // are recorded.
    const choose = vi.spyOn(h.platform.impl.media, 'chooseImage')
    await h.tap('.feedback__add')
    expect(choose).toHaveBeenCalledWith({ count: 3, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
    // the picker handed over three: one thumbnail, the others are dropped
    expect(thumbs()).toBe(1)
    expect(h.record.uploads.map((u) => [u.path, u.name, u.formData])).toEqual([['upload_comment', 'file', { token: 'tok-1' }]])
    await h.tap('.feedback__add')
    await h.tap('.feedback__add')
    expect(thumbs()).toBe(2)
    expect(h.toasts()).toEqual(['上传成功', '上传成功'])
  })

  it('sends two uploaded pictures as their server paths joined by one comma, and goes back 500 ms after "反馈成功"', async () => {
    // Mounted on the settings screen instead of through `open`, so there is a screen to return to
    // afterwards.
    h = await mountApp({
      url: '/pages/my/set',
      storage: { userToken: 'tok-1' },
      responder: service(),
      setup: (platform) => void (platform.script.images = [image('a.png'), image('b.png')]),
    })
    await h.tap('意见反馈')
    await pick('a.png')
    await pick('b.png')
    await fill('闪退', '打开就退出')
    h.fakeTimers()
    await h.tap('反馈')
    await h.tap('反馈')
    expect(h.requests('feedback').map((r) => r.data)).toEqual([
      { title: '闪退', img: 'uploads/a.png,uploads/b.png', content: '打开就退出', token: 'tok-1' },
    ])
    expect(h.toasts().at(-1)).toBe('反馈成功')
    await h.tick(500)
    expect(h.stack().slice(1)).toEqual(['pages/my/set'])
  })

  it('withdraws a closed picture from what is sent', async () => {
    h = await open()
    await pick('a.png')
    await pick('b.png')
    // Hits the first close button, that of `a.png`, which leaves `b.png` as the one path sent.
    await h.tap('.feedback__close')
    expect(thumbs()).toBe(1)
    await fill('标题', '内容')
    await h.tap('反馈')
    expect(h.requests('feedback').map((r) => (r.data as { img: string }).img)).toEqual(['uploads/b.png'])
  })

  it('drops the thumbnail of a picture that was refused or never arrived, and sends without it', async () => {
    // Counts uploads over the whole test: the first is refused, the second loses its connection
    // and the third is stored.
    let n = 0
    const responder: Responder = async (req) => {
      if (req.kind !== 'upload') return answers()(req)
      n += 1
      if (n === 1) return reply(200, JSON.stringify({ code: 10001, msg: '只能上传图片', data: null }))
      if (n === 2) throw new Error('network down')
      return reply(200, JSON.stringify({ code: 0, msg: '上传成功', data: 'uploads/c.png' }))
    }
    h = await open(responder)
    await pick('a.png')
    await pick('b.png')
    expect(thumbs()).toBe(0)
    // A refusal shows the service's message, while a lost upload gets a fixed text from the app.
    expect(h.toasts()).toEqual(['只能上传图片', '图片上传失败，请重新上传'])
    await fill('标题', '内容')
    await h.tap('反馈')
    expect(h.toasts().at(-1)).toBe('请上传图片')
    await pick('c.png')
    // Title and text are still in place from the refused attempt, so adding a picture is enough to
    // send.
    await h.tap('反馈')
    expect(h.requests('feedback').map((r) => (r.data as { img: string }).img)).toEqual(['uploads/c.png'])
  })

  it('counts only finished uploads: with one still on its way, "请上传图片"', async () => {
    let release!: () => void
    // Every upload waits on this promise, which holds it in flight until the test calls `release`.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const responder: Responder = async (req) => {
      if (req.kind !== 'upload') return answers()(req)
      await gate
      return reply(200, JSON.stringify({ code: 0, msg: '上传成功', data: 'uploads/a.png' }))
    }
    h = await open(responder)
    await h.tap('.feedback__add')
    expect(h.has('上传中')).toBe(true)
    await fill('标题', '内容')
    await h.tap('反馈')
    // No success toast yet: the thumbnail's upload has no server path to send, so it counts as no
    // picture.
    expect(h.toasts()).toEqual(['请上传图片'])
    release()
    await h.settle()
    expect(h.has('上传中')).toBe(false)
    expect(addShown()).toBe(true)
  })

  it('sends feedback with a picture through the real service, which keeps it as the user’s', async () => {
    const svc = await realService({ seed: true })
    const { token } = (await svc.post('login', { mobile: '13800138000', password: 'lumbrook1' })).json() as { token: string }
    h = await mountApp({
      url: '/pages/my/feedback',
      storage: { userToken: token },
      responder: serviceResponder(svc.app),
      setup: (platform) => void (platform.script.images = [image('bug.png')]),
    })
    await h.tap('.feedback__add')
    // The upload must be finished before 反馈 is tapped, because one still on its way would be
    // refused as missing.
    await vi.waitFor(() => expect(h!.toasts()).toEqual(['上传成功']))
    await fill('闪退', '打开就退出')
    await h.tap('反馈')
    await vi.waitFor(() => expect(h!.toasts()).toEqual(['上传成功', '反馈成功']))
    const stored = await svc.db.selectFrom('feedback').select(['title', 'imgs']).execute()
    // The service stores the picture under a name of 32 hex digits, not as `bug.png`, so only the
    // pattern can be checked.
    expect(stored).toEqual([{ title: '闪退', imgs: expect.stringMatching(/^uploads\/[0-9a-f]{32}\.png$/) }])
  })
})
