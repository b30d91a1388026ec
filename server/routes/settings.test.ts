import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { issueSession } from '../auth'
import { hashPassword } from '../services/accounts/passwords'
import { SmsUnavailable } from '../services/accounts/sms'
import { listPendingRealNames, REAL_NAME_STATE, reviewRealName } from '../services/accounts/realName'
import { ownUploads, UPLOAD_KIND } from '../services/platform/uploads'
import { createUser } from '../services/accounts/users'
import { multipart, plannedTestApp, postgresTestApp, testApp, type PlannedTestApp, type PostgresTestApp, type TestApp } from '../testing'
import { onPostgres } from '../testing/postgres'

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
const ID_NUMBER = '11010519491231002X'
const OTHER_ID_NUMBER = '440304199001011233'

type Reply = { code: number; msg: string; data: any }

/** Users, uploads and codes over one test service. */
function helpers(get: () => TestApp) {
  let phones = 0
  const call = async (path: string, payload: object): Promise<Reply> => (await get().post(path, payload)).json()
  const user = async (password: string | null = 'secret1') => {
    const { db, clock } = get()
    const phone = `136${String(++phones).padStart(8, '0')}`
    const passwordHash = password === null ? null : await hashPassword(password)
    const id = await createUser(db, { phone, passwordHash, inviterId: null, now: clock.now() })
    return { id, phone, token: await issueSession(db, clock, id) }
  }
  const upload = async (path: string, token: string, content: Buffer = PNG): Promise<Reply> => {
    const body = multipart({ token }, { content, filename: 'photo.png' })
    return (await get().post(path, body.payload, body.headers)).json()
  }
  const codeSentTo = (phone: string) => {
    const message = get()
      .sms.outbox()
      .find((m) => m.phone === phone)
    if (!message) throw new Error(`no SMS to ${phone}`)
    return /\d{6}/.exec(message.text)![0]
  }
  const login = (mobile: string, password: string) => call('login', { mobile, password })
  const signedIn = async (token: string) => (await call('setup', { token })).code === 0
  const userRow = (id: number) => get().db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const uploaded = () => readdirSync(join(get().dataDir, 'uploads'))
  return { call, user, upload, codeSentTo, login, signedIn, userRow, uploaded }
}

function serviceForEachTest() {
  let t: TestApp
  beforeEach(async () => {
    t = await testApp()
  })
  afterEach(() => t.close())
  const get = () => t
  return { t: get, ...helpers(get) }
}

describe('who may use the settings endpoints', () => {
  const { call, upload, uploaded } = serviceForEachTest()

  it.each([
    ['setup', {}],
    ['nickname', { nickname: '新名字' }],
    ['savemobile', { mobile: '13912345678', code: '123456' }],
    ['userpasscode', {}],
    ['savepass', { code: '123456', password: 'secret2' }],
    ['real', { name: '张三', idcard: ID_NUMBER }],
    ['feedback', { title: '标题', content: '内容', img: 'uploads/x.png' }],
  ])('%s sends a missing or unknown session to sign in again', async (path, fields) => {
    for (const token of [undefined, '', 'no-such-token']) {
      expect(await call(path, { ...fields, token })).toMatchObject({ code: 1 })
    }
  })

  it.each(['portrait', 'upload_comment'])('%s keeps no file from a signed-out upload', async (path) => {
    expect(await upload(path, 'no-such-token')).toMatchObject({ code: 1 })
    expect(uploaded()).toEqual([])
  })
})

describe('upload_comment and ownUploads', () => {
  const { t, user, upload, uploaded } = serviceForEachTest()

  it('keeps a checked picture under uploads/ and records it as the uploader’s', async () => {
    const me = await user()
    const reply = await upload('upload_comment', me.token)
    expect(reply).toMatchObject({ code: 0, msg: '上传成功' })
    expect(reply.data).toMatch(/^uploads\/[0-9a-f]{32}\.png$/)
    expect(existsSync(join(t().dataDir, reply.data))).toBe(true)
    const row = await t().db.selectFrom('user_uploads').selectAll().executeTakeFirstOrThrow()
    expect(row).toMatchObject({ user_id: me.id, path: reply.data, kind: UPLOAD_KIND.PICTURE })
  })

  it('refuses what is no image and records nothing', async () => {
    const me = await user()
    expect(await upload('upload_comment', me.token, Buffer.from('<svg onload="alert(1)"></svg>'))).toMatchObject({
      code: 10001,
      msg: '只能上传图片',
    })
    expect(uploaded()).toEqual([])
    expect(await t().db.selectFrom('user_uploads').selectAll().execute()).toEqual([])
  })

  it('answers true only when every path is a picture of that user', async () => {
    const [me, other] = [await user(), await user()]
    const mine = [(await upload('upload_comment', me.token)).data, (await upload('upload_comment', me.token)).data]
    const theirs = (await upload('upload_comment', other.token)).data
    const myAvatar = (await upload('portrait', me.token)).data
    const cases: [string[], boolean][] = [
      [[], true],
      [mine, true],
      [[mine[0], mine[0]], true],
      [[theirs], false],
      [[mine[0], theirs], false],
      [['uploads/00000000000000000000000000000000.png'], false],
      [[mine[0], 'media/goods-1.png'], false],
      // an avatar is removed when replaced, so no list may lean on it
      [[myAvatar], false],
    ]
    for (const [paths, expected] of cases) expect(await ownUploads(t().db, me.id, paths), paths.join(',')).toBe(expected)
  })
})

describe('setup and nickname', () => {
  const { t, call, user, userRow } = serviceForEachTest()

  it('shows the account’s avatar, nickname, number and verification state', async () => {
    const me = await user()
    await t().db.updateTable('users').set({ avatar: 'media/avatar-1.png', real_name_state: 1 }).where('id', '=', me.id).execute()
    expect(await call('setup', { token: me.token })).toEqual({
      code: 0,
      msg: '操作成功',
      data: { portrait: 'media/avatar-1.png', nickname: `牧场主${me.phone.slice(-4)}`, phone: me.phone, auth: 1, cards: 0 },
    })
  })

  it('counts the cards bound, so settings can say so', async () => {
    const me = await user()
    await t()
      .db.insertInto('bank_cards')
      .values({
        user_id: me.id,
        holder: '林青禾',
        account: '6222021234567890128',
        id_number: '11010519491231002X',
        bank: '青禾银行',
        mobile: me.phone,
        img: '',
        created_at: t().clock.now(),
        deleted_at: null,
      })
      .execute()
    expect((await call('setup', { token: me.token })).data.cards).toBe(1)
  })

  it.each([
    ['', '请输入昵称'],
    ['   ', '请输入昵称'],
    ['一二三四五六七八九十一二三四五六七八九十一', '昵称最多20个字'],
    ['第一行\n第二行', '昵称不能包含换行或控制字符'],
    ['tab\there', '昵称不能包含换行或控制字符'],
    ['abc\u202edef', '昵称不能包含换行或控制字符'],
  ])('refuses %j with %s and keeps the old one', async (nickname, msg) => {
    const me = await user()
    const before = (await userRow(me.id)).nickname
    expect(await call('nickname', { token: me.token, nickname })).toEqual({ code: 10001, msg, data: null })
    expect((await userRow(me.id)).nickname).toBe(before)
  })

  it.each([
    ['  小羊倌  ', '小羊倌'],
    // twenty characters, one of them outside the basic plane
    ['一二三四五六七八九十一二三四五六七八九🐑', '一二三四五六七八九十一二三四五六七八九🐑'],
    ['<i>羊</i>&amp;', '<i>羊</i>&amp;'],
    // a zero-width space would let one nickname pass for another
    ['小\u200b羊\u2060倌\ufeff', '小羊倌'],
  ])('stores %j as the text %j', async (nickname, stored) => {
    const me = await user()
    expect(await call('nickname', { token: me.token, nickname })).toEqual({ code: 0, msg: '修改成功', data: null })
    expect((await call('setup', { token: me.token })).data.nickname).toBe(stored)
  })
})

describe('a nickname in the fostering agreement', () => {
  it('is written into its HTML as text, so markup in it never runs', async () => {
    const t = await testApp({ seed: true })
    try {
      const { user, call } = helpers(() => t)
      const me = await user()
      expect((await call('nickname', { token: me.token, nickname: '<i onclick=1>羊</i>' })).code).toBe(0)
      const treaty = await call('treaty', { token: me.token, type: 3 })
      const html = Buffer.from(treaty.data.content, 'base64').toString('utf8')
      expect(html).toContain('委托方（甲方）：&lt;i onclick=1&gt;羊&lt;/i&gt;')
      expect(html).not.toContain('<i onclick')
    } finally {
      await t.close()
    }
  })
})

describe('portrait', () => {
  const { t, call, user, upload, uploaded } = serviceForEachTest()

  it('sets the avatar and removes the previous upload once the new one is kept', async () => {
    const me = await user()
    const first = await upload('portrait', me.token)
    expect(first).toMatchObject({ code: 0, msg: '修改头像成功' })
    expect((await call('setup', { token: me.token })).data.portrait).toBe(first.data)
    const second = await upload('portrait', me.token)
    expect((await call('setup', { token: me.token })).data.portrait).toBe(second.data)
    expect(uploaded()).toEqual([second.data.slice('uploads/'.length)])
    const rows = await t().db.selectFrom('user_uploads').select('path').where('user_id', '=', me.id).execute()
    expect(rows).toEqual([{ path: second.data }])
  })

  it('leaves another user’s files and the user’s own pictures alone', async () => {
    const [me, other] = [await user(), await user()]
    const theirs = (await upload('portrait', other.token)).data
    const picture = (await upload('upload_comment', me.token)).data
    await upload('portrait', me.token)
    await upload('portrait', me.token)
    for (const path of [theirs, picture]) expect(existsSync(join(t().dataDir, path))).toBe(true)
  })

  it('leaves a demo avatar that was never an upload', async () => {
    const me = await user()
    await t().db.updateTable('users').set({ avatar: 'uploads/../secrets/payment.key' }).where('id', '=', me.id).execute()
    expect(await upload('portrait', me.token)).toMatchObject({ code: 0 })
    expect(uploaded()).toHaveLength(1)
  })
})

describe('savemobile', () => {
  const { t, call, user, codeSentTo, login, signedIn, userRow } = serviceForEachTest()
  const NEW = '13912345678'

  const askCode = async (mobile: string) => expect(await call('vercode', { mobile, state: 1 })).toMatchObject({ code: 0 })

  it('moves the account to the proven number: the old one stops signing in, other sessions end', async () => {
    const me = await user()
    const elsewhere = await issueSession(t().db, t().clock, me.id)
    await askCode(NEW)
    expect(await call('savemobile', { token: me.token, mobile: NEW, code: codeSentTo(NEW) })).toEqual({
      code: 0,
      msg: '修改成功！',
      data: null,
    })
    expect((await userRow(me.id)).phone).toBe(NEW)
    expect(await signedIn(me.token)).toBe(true)
    expect(await signedIn(elsewhere)).toBe(false)
    expect(await login(me.phone, 'secret1')).toMatchObject({ code: 10001, msg: '账号或密码错误' })
    expect(await login(NEW, 'secret1')).toMatchObject({ code: 0, token: expect.any(String) })
  })

  it('refuses, in order, what does not prove a free number', async () => {
    const [me, other] = [await user(), await user()]
    await askCode(NEW)
    const code = codeSentTo(NEW)
    const cases: [object, string][] = [
      [{ mobile: '1391234567', code }, '请输入正确手机号'],
      [{ mobile: me.phone, code }, '新手机号与当前手机号相同'],
      [{ mobile: other.phone, code }, '该手机号已被其他账号使用'],
      [{ mobile: NEW, code: '' }, '请输入验证码'],
      [{ mobile: NEW, code: code === '111111' ? '222222' : '111111' }, '验证码错误'],
    ]
    for (const [fields, msg] of cases) {
      expect(await call('savemobile', { token: me.token, ...fields }), msg).toEqual({ code: 10001, msg, data: null })
    }
    expect((await userRow(me.id)).phone).toBe(me.phone)
  })

  it('refuses a code sent to another number', async () => {
    const me = await user()
    await askCode('13912345670')
    const reply = await call('savemobile', { token: me.token, mobile: NEW, code: codeSentTo('13912345670') })
    expect(reply.code).toBe(10001)
    expect((await userRow(me.id)).phone).toBe(me.phone)
  })

  it('refuses a number another account took after the code was sent', async () => {
    const me = await user()
    await askCode(NEW)
    const code = codeSentTo(NEW)
    await t()
      .db.updateTable('users')
      .set({ phone: NEW })
      .where('phone', '=', (await user()).phone)
      .execute()
    expect(await call('savemobile', { token: me.token, mobile: NEW, code })).toEqual({
      code: 10001,
      msg: '该手机号已被其他账号使用',
      data: null,
    })
  })
})

describe('userpasscode and savepass', () => {
  const { t, call, user, codeSentTo, login, signedIn } = serviceForEachTest()

  it('sends the code to the account’s own number, whatever number the request names', async () => {
    const me = await user()
    const reply = await call('userpasscode', { token: me.token, mobile: '13912345678', phone: '13912345678' })
    expect(reply).toEqual({ code: 0, msg: `验证码已发送至${me.phone.slice(0, 3)}****${me.phone.slice(-4)}`, data: null })
    expect(
      t()
        .sms.outbox()
        .map((m) => m.phone),
    ).toEqual([me.phone])
  })

  it('sets the password: the new one signs in, other sessions end, this one stays', async () => {
    const me = await user(null)
    const elsewhere = await issueSession(t().db, t().clock, me.id)
    await call('userpasscode', { token: me.token })
    expect(await call('savepass', { token: me.token, code: codeSentTo(me.phone), password: 'newpass1' })).toEqual({
      code: 0,
      msg: '修改成功',
      data: null,
    })
    expect(await signedIn(me.token)).toBe(true)
    expect(await signedIn(elsewhere)).toBe(false)
    expect(await login(me.phone, 'newpass1')).toMatchObject({ code: 0 })
  })

  it('lifts the password lock of the number', async () => {
    const me = await user()
    for (let i = 0; i < 5; i++) await login(me.phone, 'wrong-one')
    expect((await login(me.phone, 'secret1')).msg).toMatch(/^密码错误次数过多/)
    await call('userpasscode', { token: me.token })
    await call('savepass', { token: me.token, code: codeSentTo(me.phone), password: 'newpass1' })
    expect(await login(me.phone, 'newpass1')).toMatchObject({ code: 0 })
  })

  it('refuses, in order, an empty code, a password outside 6 to 12 characters and a wrong code', async () => {
    const me = await user()
    await call('userpasscode', { token: me.token })
    const code = codeSentTo(me.phone)
    const wrong = code === '111111' ? '222222' : '111111'
    const cases: [object, string][] = [
      [{ code: '', password: 'x' }, '请输入验证码'],
      [{ code, password: '12345' }, '请输入6-12位密码'],
      [{ code, password: '1234567890123' }, '请输入6-12位密码'],
      [{ code: wrong, password: 'newpass1' }, '验证码错误'],
    ]
    for (const [fields, msg] of cases) {
      expect(await call('savepass', { token: me.token, ...fields }), msg).toEqual({ code: 10001, msg, data: null })
    }
    expect(await login(me.phone, 'secret1')).toMatchObject({ code: 0 })
  })

  it('takes no code sent to another number, nor one of another purpose', async () => {
    const [me, other] = [await user(), await user()]
    await call('userpasscode', { token: other.token })
    await call('vercode', { mobile: me.phone, state: 3 })
    for (const code of [codeSentTo(other.phone), codeSentTo(me.phone)]) {
      expect((await call('savepass', { token: me.token, code, password: 'newpass1' })).code).toBe(10001)
    }
    expect(await login(me.phone, 'secret1')).toMatchObject({ code: 0 })
  })
})

describe('userpasscode without an SMS provider', () => {
  it('says so instead of claiming a code is on its way', async () => {
    const t = await testApp({
      sms: () => ({
        send: async () => {
          throw new SmsUnavailable()
        },
      }),
    })
    try {
      const me = await helpers(() => t).user()
      expect((await t.post('userpasscode', { token: me.token })).json()).toEqual({
        code: 10001,
        msg: '短信服务暂未开通，请稍后再试',
        data: null,
      })
    } finally {
      await t.close()
    }
  })
})

describe('real', () => {
  const { t, call, user, userRow } = serviceForEachTest()
  const requests = () => t().db.selectFrom('real_name_requests').selectAll().execute()

  it.each([
    ['', ID_NUMBER, '请输入真实姓名'],
    ['张', ID_NUMBER, '请输入2-30个字的真实姓名'],
    ['张'.repeat(31), ID_NUMBER, '请输入2-30个字的真实姓名'],
    ['张\n三', ID_NUMBER, '请输入2-30个字的真实姓名'],
    ['张三', '', '请输入正确身份证号'],
    ['张三', ID_NUMBER.slice(0, 17), '请输入正确身份证号'],
    // one digit changed: the check character no longer fits
    ['张三', '11010519491231003X', '请输入正确身份证号'],
    ['张三', '110105194902300020', '请输入正确身份证号'],
  ])('refuses %j %j with %s', async (name, idcard, msg) => {
    const me = await user()
    expect(await call('real', { token: me.token, name, idcard })).toEqual({ code: 10001, msg, data: null })
    expect(await requests()).toEqual([])
  })

  it('stores a submission for review; the account reads as under review and a second is refused while it waits', async () => {
    const me = await user()
    const reply = await call('real', { token: me.token, name: ' 张三 ', idcard: ID_NUMBER.toLowerCase() })
    expect(reply).toEqual({ code: 0, msg: '提交实名信息成功，待审核..', data: null })
    expect(await requests()).toMatchObject([{ user_id: me.id, name: '张三', id_number: ID_NUMBER, state: REAL_NAME_STATE.WAITING }])
    expect((await call('setup', { token: me.token })).data.auth).toBe(2)
    expect(await call('real', { token: me.token, name: '李四', idcard: OTHER_ID_NUMBER })).toEqual({
      code: 10001,
      msg: '实名信息审核中，请耐心等待',
      data: null,
    })
    expect(await requests()).toHaveLength(1)
  })

  it('takes one of two submissions sent at once', async () => {
    const me = await user()
    const replies = await Promise.all([
      call('real', { token: me.token, name: '张三', idcard: ID_NUMBER }),
      call('real', { token: me.token, name: '李四', idcard: OTHER_ID_NUMBER }),
    ])
    expect(replies.map((r) => r.code).sort()).toEqual([0, 10001])
    expect(await requests()).toHaveLength(1)
  })

  it('stops the home screen’s reminder while a submission waits, and reads the approved account as verified at once', async () => {
    const [me, other, none] = [await user(), await user(), await user()]
    for (const u of [me, other]) await call('real', { token: u.token, name: '张三', idcard: ID_NUMBER })
    const homeAuth = async (token: string) => (await call('index', { token })).data.auth
    expect([await homeAuth(me.token), await homeAuth(other.token), await homeAuth(none.token)]).toEqual([2, 2, 0])
    await reviewRealName(t().db, t().clock, me.phone, true)
    // within the home screen's cache of shared lists: the per-user state is read afresh
    expect([await homeAuth(me.token), await homeAuth(other.token)]).toEqual([1, 2])
  })

  it('after a rejection takes a new submission; after an approval refuses one', async () => {
    const me = await user()
    const { phone } = await userRow(me.id)
    await call('real', { token: me.token, name: '张三', idcard: ID_NUMBER })
    expect(await reviewRealName(t().db, t().clock, phone, false)).toMatchObject({ kind: 'done', name: '张三' })
    expect((await call('setup', { token: me.token })).data.auth).toBe(0)
    expect((await call('real', { token: me.token, name: '张三', idcard: ID_NUMBER })).code).toBe(0)
    expect(await reviewRealName(t().db, t().clock, phone, true)).toMatchObject({ kind: 'done', name: '张三' })
    expect((await call('setup', { token: me.token })).data.auth).toBe(1)
    expect(await call('real', { token: me.token, name: '张三', idcard: ID_NUMBER })).toEqual({
      code: 10001,
      msg: '您已完成实名认证',
      data: null,
    })
  })
})

describe('real, in the log', () => {
  it('writes no identity number to the log, even at the most talkative level', async () => {
    const lines: string[] = []
    const t = await testApp({ logger: { level: 'trace', stream: { write: (line) => void lines.push(line) } } })
    try {
      const { user, call } = helpers(() => t)
      const me = await user()
      expect((await call('real', { token: me.token, name: '张三', idcard: ID_NUMBER })).code).toBe(0)
      expect((await call('real', { token: me.token, name: '张三', idcard: OTHER_ID_NUMBER })).code).toBe(10001)
      expect(lines.length).toBeGreaterThan(0)
      for (const id of [ID_NUMBER, OTHER_ID_NUMBER]) expect(lines.join('\n')).not.toContain(id)
    } finally {
      await t.close()
    }
  })
})

describe('feedback', () => {
  const { t, call, user, upload } = serviceForEachTest()
  const stored = () => t().db.selectFrom('feedback').selectAll().execute()

  it('stores title, text and the user’s own pictures in the order sent', async () => {
    const me = await user()
    const [a, b] = [(await upload('upload_comment', me.token)).data, (await upload('upload_comment', me.token)).data]
    const reply = await call('feedback', { token: me.token, title: ' 闪退 ', content: '<b>打开就退出</b>', img: `${b},${a}` })
    expect(reply).toEqual({ code: 0, msg: '反馈成功', data: null })
    expect(await stored()).toMatchObject([{ user_id: me.id, title: '闪退', content: '<b>打开就退出</b>', imgs: `${b},${a}` }])
  })

  it('stores a one-line title and a multi-line text with no invisible or control characters', async () => {
    const me = await user()
    const img = (await upload('upload_comment', me.token)).data
    const reply = await call('feedback', { token: me.token, title: '闪\n退\u202e', content: '第一行\u0000\r\n第二\u200b行', img })
    expect(reply).toMatchObject({ code: 0 })
    expect(await stored()).toMatchObject([{ title: '闪 退', content: '第一行\n第二行' }])
  })

  it('refuses, in order, a missing title, text or picture, too many pictures and pictures not the user’s own', async () => {
    const [me, other] = [await user(), await user()]
    const mine = [1, 2, 3, 4].map(() => '')
    for (let i = 0; i < 4; i++) mine[i] = (await upload('upload_comment', me.token)).data
    const theirs = (await upload('upload_comment', other.token)).data
    const avatar = (await upload('portrait', me.token)).data
    const cases: [object, string][] = [
      [{ title: ' ', content: '内容', img: mine[0] }, '请输入反馈标题'],
      [{ title: '题'.repeat(51), content: '内容', img: mine[0] }, '反馈标题最多50个字'],
      [{ title: '标题', content: '', img: mine[0] }, '请输入内容'],
      [{ title: '标题', content: '内容', img: '' }, '请上传图片'],
      [{ title: '标题', content: '内容', img: ',' }, '请上传图片'],
      [{ title: '标题', content: '内容', img: mine.join(',') }, '最多上传3张图片'],
      [{ title: '标题', content: '内容', img: `${mine[0]},${theirs}` }, '图片不存在，请重新上传'],
      [{ title: '标题', content: '内容', img: 'uploads/ffffffffffffffffffffffffffffffff.png' }, '图片不存在，请重新上传'],
      [{ title: '标题', content: '内容', img: avatar }, '图片不存在，请重新上传'],
    ]
    for (const [fields, msg] of cases) {
      expect(await call('feedback', { token: me.token, ...fields }), msg).toEqual({ code: 10001, msg, data: null })
    }
    expect(await stored()).toEqual([])
  })
})

describe('what the settings queries cost on SQLite', () => {
  let t: PlannedTestApp
  beforeAll(async () => {
    t = await plannedTestApp()
  })
  afterAll(() => t.close())

  it('reads and changes uploads and real names through indexes, never the whole table', async () => {
    const h = helpers(() => t)
    const [me, other] = [await h.user(), await h.user()]
    for (const u of [me, other]) await h.call('real', { token: u.token, name: '张三', idcard: ID_NUMBER })
    const plans = await t.plansOf(async () => {
      const picture = (await h.upload('upload_comment', me.token)).data
      await h.upload('portrait', me.token)
      await h.upload('portrait', me.token)
      await h.call('feedback', { token: me.token, title: '标题', content: '内容', img: picture })
      await h.call('real', { token: me.token, name: '张三', idcard: ID_NUMBER })
      await listPendingRealNames(t.db)
      await reviewRealName(t.db, t.clock, me.phone, true)
    }, ['user_uploads', 'real_name_requests'])
    expect(plans.length).toBeGreaterThanOrEqual(5)
    const costly = plans.filter(({ steps }) => steps.some((step) => /^SCAN|TEMP B-TREE/.test(step)))
    expect(costly).toEqual([])
  })
})

onPostgres('real-name reviews at once, on PostgreSQL', () => {
  let pg: PostgresTestApp
  beforeAll(async () => {
    pg = await postgresTestApp({ schema: 'settings_routes_test' })
  })
  afterAll(() => pg?.close())
  const h = helpers(() => pg)

  it('approves or rejects a waiting submission once when two reviews race, and takes one of two submissions', async () => {
    for (const approve of [true, false]) {
      const me = await h.user()
      const submitted = await Promise.all([
        h.call('real', { token: me.token, name: '张三', idcard: ID_NUMBER }),
        h.call('real', { token: me.token, name: '李四', idcard: OTHER_ID_NUMBER }),
      ])
      expect(submitted.map((r) => r.code).sort()).toEqual([0, 10001])
      const outcomes = await Promise.all([
        reviewRealName(pg.db, pg.clock, me.phone, approve),
        reviewRealName(pg.db, pg.clock, me.phone, !approve),
      ])
      expect(outcomes.map((o) => o.kind).sort()).toEqual(['done', 'none-waiting'])
      const rows = await pg.db.selectFrom('real_name_requests').select('state').where('user_id', '=', me.id).execute()
      expect(rows).toHaveLength(1)
      const verified = (await h.userRow(me.id)).real_name_state === 1
      expect(verified).toBe(rows[0].state === REAL_NAME_STATE.APPROVED)
    }
  })

  it('refuses a number another account took after the code was sent, and changes nothing', async () => {
    const me = await h.user()
    const taken = `1391${String(Date.now()).slice(-7)}`
    expect((await h.call('vercode', { mobile: taken, state: 1 })).code).toBe(0)
    const code = h.codeSentTo(taken)
    await pg.db
      .updateTable('users')
      .set({ phone: taken })
      .where('id', '=', (await h.user()).id)
      .execute()
    expect(await h.call('savemobile', { token: me.token, mobile: taken, code })).toEqual({
      code: 10001,
      msg: '该手机号已被其他账号使用',
      data: null,
    })
    expect((await h.userRow(me.id)).phone).toBe(me.phone)
  })

  it('moves the number and ends the other sessions there too', async () => {
    const me = await h.user()
    const elsewhere = await issueSession(pg.db, pg.clock, me.id)
    const fresh = `1392${String(Date.now()).slice(-7)}`
    await h.call('vercode', { mobile: fresh, state: 1 })
    expect((await h.call('savemobile', { token: me.token, mobile: fresh, code: h.codeSentTo(fresh) })).code).toBe(0)
    expect([await h.signedIn(me.token), await h.signedIn(elsewhere)]).toEqual([true, false])
  })

  it('records uploads and answers ownUploads there too', async () => {
    const [me, other] = [await h.user(), await h.user()]
    const mine = (await h.upload('upload_comment', me.token)).data
    expect(await ownUploads(pg.db, me.id, [mine])).toBe(true)
    expect(await ownUploads(pg.db, other.id, [mine])).toBe(false)
    const count = await sql<{ n: string }>`select count(*) as n from user_uploads`.execute(pg.db)
    expect(Number(count.rows[0].n)).toBe(1)
  })
})
