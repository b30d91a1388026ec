/*
 * Covers the operator's review of real names from both sides: the account sends its name and ID
 * number through the service's own route, and the command line lists, approves or rejects it. Both
 * work on one database and one clock, so a decision made by a command shows up in the account's
 * next `setup` reply. The clock is moved by hand to give submissions a known age.
 */
import { describe, expect, it } from 'vitest'
import { EXIT, runAdmin } from './admin'
import { issueSession } from './auth'
import { createUser } from './services/accounts/users'
import { serviceForEachTest } from './testing/adoption'

/**
 * Eighteen characters; the listing may show only the first four and the last four, with ten stars
 * between them.
 */
const ID_NUMBER = '11010519491231002X'

describe('the operator’s real-name review', () => {
  const { t } = serviceForEachTest()

  async function admin(...argv: string[]) {
    const out: string[] = []
    const err: string[] = []
    const code = await runAdmin(argv, { db: async () => t().db, clock: t().clock, out: (l) => out.push(l), err: (l) => err.push(l) })
    return { code, out, err }
  }

  /** An account that sent its real name `minutesAgo` minutes ago. */
  async function submitted(phone: string, name: string, minutesAgo = 0) {
    const { db, clock } = t()
    const id = await createUser(db, { phone, passwordHash: null, inviterId: null, now: clock.now() })
    const token = await issueSession(db, clock, id)
    // The clock goes back only for the submission and then forward by the same amount, so the
    // submission is `minutesAgo` old while the clock ends where it began and calls can be chained.
    clock.advance(-minutesAgo * 60)
    const reply = (await t().post('real', { token, name, idcard: ID_NUMBER })).json()
    clock.advance(minutesAgo * 60)
    expect(reply.code).toBe(0)
    return { id, token }
  }

  // The account's own view of the outcome: 1 once verified, 0 while it is not.
  const authOf = async (token: string) => (await t().post('setup', { token })).json().data.auth

  it('lists waiting submissions, longest waiting first, with the number masked, and only those', async () => {
    await submitted('13900000011', '张三', 5)
    // Sent after the 5-minute one but waiting longer, so an order by insertion or id would fail
    // the check below; 135 minutes must print as 2小时15分.
    await submitted('13900000012', '李四', 135)
    const done = await submitted('13900000013', '王五')
    await admin('approve-realname', '13900000013')
    const { code, out } = await admin('list-pending')
    expect(code).toBe(EXIT.OK)
    // Takes everything after the heading line, so a length of two also proves that the approved
    // account is not listed and that nothing follows this section.
    const section = out.slice(out.indexOf('待审核的实名信息（手机号 姓名 身份证号 提交时间 已等待多久）：') + 1)
    expect(section).toHaveLength(2)
    expect(section[0]).toMatch(/^13900000012 {2}李四 {2}1101\*{10}002X {2}\d{4}-\d\d-\d\d \d\d:\d\d(:\d\d)? {2}已等待 2小时15分$/)
    expect(section[1]).toMatch(/^13900000011 {2}张三 .* 已等待 5分$/)
    // Checked over the whole output, not only the section, so the full number may not appear in
    // any other line either.
    expect(out.join('\n')).not.toContain(ID_NUMBER)
    expect(await authOf(done.token)).toBe(1)
  })

  it('says nothing of real names when none waits', async () => {
    const { out } = await admin('list-pending')
    expect(out.join('\n')).not.toContain('实名')
  })

  it('approves: the account is verified; rejects: it stays unverified and may send again', async () => {
    const a = await submitted('13900000021', '张三')
    const b = await submitted('13900000022', '李四')
    expect(await admin('approve-realname', '13900000021')).toEqual({
      code: EXIT.OK,
      out: ['已通过：139****0021 的实名信息（张三）'],
      err: [],
    })
    expect(await admin('reject-realname', '13900000022')).toEqual({
      code: EXIT.OK,
      out: ['已驳回：139****0022 的实名信息（李四）'],
      err: [],
    })
    // The approved account reads 1 and the rejected one 0, so each command touched only the phone
    // it was given.
    expect([await authOf(a.token), await authOf(b.token)]).toEqual([1, 0])
    // The same name and number are accepted again: a rejection does not block the account from a
    // new submission.
    expect((await t().post('real', { token: b.token, name: '李四', idcard: ID_NUMBER })).json().code).toBe(0)
  })

  it.each([
    [['approve-realname', '13900000031'], EXIT.REFUSED, '139****0031 没有待审核的实名信息'],
    [['reject-realname', '13900000031'], EXIT.REFUSED, '139****0031 没有待审核的实名信息'],
    [['approve-realname', '13900000099'], EXIT.REFUSED, '没有该手机号的账号：13900000099'],
    [['approve-realname', '1390000003'], EXIT.USAGE, '手机号应为11位数字：1390000003'],
    [['reject-realname', "13900000031' or 1=1"], EXIT.USAGE, "手机号应为11位数字：13900000031' or 1=1"],
    [['approve-realname'], EXIT.USAGE, 'approve-realname 需要一个参数 <手机号>'],
  ])('refuses %j', async (argv, code, message) => {
    // Every case starts with 13900000031 submitted and already approved. The first two are
    // therefore refused because nothing waits, 13900000099 because no account has it, and the
    // others fail on the form of their arguments.
    await submitted('13900000031', '张三')
    await admin('approve-realname', '13900000031')
    const result = await admin(...argv)
    expect(result.code).toBe(code)
    expect(result.err[0]).toBe(message)
  })

  it('reviews a submission once when two reviews race', async () => {
    const me = await submitted('13900000041', '张三')
    // Both commands are started before either is awaited, so they can overlap on the same
    // submission.
    const results = await Promise.all([admin('approve-realname', '13900000041'), admin('reject-realname', '13900000041')])
    // Either may win, so the codes are sorted before comparing: exactly one succeeds and the other
    // is refused.
    expect(results.map((r) => r.code).sort()).toEqual([EXIT.OK, EXIT.REFUSED])
    const approved = results[0].code === EXIT.OK
    // The stored state must agree with the command that reported success, whichever it was.
    expect(await authOf(me.token)).toBe(approved ? 1 : 0)
  })

  it('lists both commands in help', async () => {
    const { out } = await admin('help')
    expect(out.some((l) => l.includes('approve-realname <手机号>'))).toBe(true)
    expect(out.some((l) => l.includes('reject-realname <手机号>'))).toBe(true)
  })
})
