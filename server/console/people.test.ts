/*
 * Calls the console's people endpoints on a test app and checks what they answer and what they
 * leave behind: finding app users and reading their records, ending their sessions, managing
 * operators, reading the audit log and the feedback. A typical case signs in an operator, writes
 * rows through fixtures or plain inserts, calls an endpoint by its path, then compares the reply
 * and often the audit lines. Timestamps come from the app's own clock, which the tests move by
 * hand, so times and newest-first order can be stated exactly. The last two groups keep one app
 * for their whole run: one reads SQLite's query plans, the other repeats two races on PostgreSQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueSession } from '../auth'
import { recordAction } from '../services/operators/audit'
import { phonePrefixEnd } from '../services/operators/customers'
import { changeOperator } from '../services/operators/operators'
import { REAL_NAME_STATE } from '../services/accounts/realName'
import { createUser } from '../services/accounts/users'
import { creditWallet } from '../services/wallet/wallet'
import { plannedTestApp, postgresTestApp, type PlannedTestApp, type PostgresTestApp, type TestApp } from '../testing'
import { fixtures, fromTestApp, serviceForEachTest } from '../testing/adoption'
import { maskPhone } from '../services/accounts/users'
import { auditLines, consoleCall, consoleSignIn, signedInOperator, totpCode } from '../testing/console'
import { PAY_STATE, SHEEP_STATE, GOODS_ORDER_STATE, GOODS_PAY_TYPE } from '../../common/orders'
import { onPostgres } from '../testing/postgres'

/** An account of the given number, signed in to the app. */
async function account(t: TestApp, phone: string, fields: { nickname?: string; inviterId?: number } = {}) {
  // The spread comes last, so a nickname passes straight through, and an inviterId given there
  // replaces the one set before it. Leave the key out when there is no inviter: a key present with
  // the value undefined would overwrite the null.
  const id = await createUser(t.db, { phone, passwordHash: null, inviterId: fields.inviterId ?? null, now: t.clock.now(), ...fields })
  return { id, token: await issueSession(t.db, t.clock, id) }
}

/** A goods order of the user written as the checkout writes one, with one line. */
async function goodsOrder(t: TestApp, userId: number, fields: { paystate: number; pay_type: number; total: number; title: string }) {
  // The order goes in first and the goods second, because the line needs both ids. The quantity is
  // fixed at 2 and the unit price is half the total, so pass an even total: 5000 gives 2 × 2500.
  // The number is built from the time, the user and the total, so two orders of one user at the
  // same clock time need different totals to get different numbers.
  const order = await t.db
    .insertInto('goods_orders')
    .values({
      number: `G${t.clock.now()}${userId}${fields.total}`,
      user_id: userId,
      paystate: fields.paystate,
      pay_type: fields.pay_type,
      num: 2,
      price: fields.total / 2,
      delivery_fen: 0,
      total: fields.total,
      name: '张三',
      mobile: '13900000000',
      area: '内蒙古 呼伦贝尔',
      address: '草原路1号',
      remark: '',
      created_at: t.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // A goods row is made for this one order, so the title the caller passes identifies the order in
  // a list. The tests rely on that to tell the user's own orders from the stranger's.
  const goods = await t.db
    .insertInto('goods')
    .values({ title: fields.title, img: 'goods/1.jpg', type: 1, created_at: t.clock.now(), category_id: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The line carries its own copy of the title, picture and unit price beside the goods id. Its
  // quantity has to agree with the order's, since the lists below are expected to show the two
  // together, as in "羊肉卷×2".
  await t.db
    .insertInto('goods_order_lines')
    .values({ order_id: order.id, goods_id: goods.id, title: fields.title, img: 'goods/1.jpg', specs: '', price: fields.total / 2, num: 2 })
    .execute()
  return order.id
}

describe('finding app users by phone', () => {
  // t is a function and is called inside the tests, not once for the group. The expectations below
  // compare whole lists and exact counts of audit lines, which hold only when a test starts
  // without rows from another one.
  const { t } = serviceForEachTest()

  it('finds the account of a whole number, and every account of a prefix in number order, page by page', async () => {
    const admin = await signedInOperator(t(), 'admin')
    const demo = await account(t(), '13800138000', { nickname: '牧场主小羊' })
    // Written straight to the row, because no endpoint under test sets these. Points and balance
    // get clearly different values, so a reply that mixed up the two columns would fail.
    await t().db.updateTable('users').set({ points: 320, balance_fen: 12_345, real_name_state: 1 }).where('id', '=', demo.id).execute()
    // Sets the first account 60 seconds before the rest. The search below expects its creation
    // time as now − 60, and its login time too, since account() issues the session at the same
    // clock time as it creates the user.
    t().clock.advance(60)
    const neighbour = await account(t(), '13800138001')
    // Only a waiting request is inserted, and the user's own row is left as it was. The list must
    // still say 审核中 for this account, so its real-name text cannot rest on the user's stored state
    // alone.
    await t()
      .db.insertInto('real_name_requests')
      .values({
        user_id: neighbour.id,
        name: '李四',
        id_number: '11010519491231002X',
        state: REAL_NAME_STATE.WAITING,
        created_at: t().clock.now(),
      })
      .execute()
    // These two numbers lie right at the edges of the prefix 138: 13799999999 is the last number
    // before 13800000000, and 13900000000 is the first after 13899999999. A range one step too
    // wide on either side would bring one of them into the reply.
    const other = await account(t(), '13900000000')
    const below = await account(t(), '13799999999')

    expect(await admin.call('users', { phone: '13800138000' })).toMatchObject({
      code: 0,
      data: {
        rows: [
          {
            id: demo.id,
            phone: '138****8000',
            nickname: '牧场主小羊',
            real_name: '已认证',
            points: 320,
            balance_fen: 12_345,
            created_at: t().clock.now() - 60,
            login_at: t().clock.now() - 60,
          },
        ],
        more: false,
      },
    })
    // The reply is kept whole, because the end of the test searches its text for eleven digits in
    // a row. The rows are matched loosely but the list around them strictly, so a third row or
    // another order fails.
    const prefix = await admin.call('users', { phone: '138' })
    expect(prefix.data).toEqual({
      rows: [
        expect.objectContaining({ id: demo.id }),
        expect.objectContaining({ id: neighbour.id, real_name: '审核中', phone: '138****8001' }),
      ],
      more: false,
    })
    // one a page: the next page follows on, and the last says there is none after it
    expect((await admin.call('users', { phone: '1380013800', size: 1 })).data).toEqual({
      rows: [expect.objectContaining({ id: demo.id })],
      more: true,
    })
    // For size 1 and page 2, pageOf gives limit 2 and offset 1. Two accounts share this prefix, so
    // one row is left after the offset, fewer than the limit, and `more` is false. On page 1 the
    // same limit finds both rows, and the second one only turns `more` to true.
    expect((await admin.call('users', { phone: '1380013800', size: 1, page: 2 })).data).toEqual({
      rows: [expect.objectContaining({ id: neighbour.id, real_name: '审核中' })],
      more: false,
    })
    // the range ends where the prefix does, on both sides
    expect((await admin.call('users', { phone: '1379' })).data.rows.map((row: { id: number }) => row.id)).toEqual([below.id])
    expect((await admin.call('users', { phone: '139' })).data.rows.map((row: { id: number }) => row.id)).toEqual([other.id])
    // A well-formed number nobody has is answered with an empty page and not with a refusal. The
    // refusal is kept for text that cannot be the start of a number, as the next test shows.
    expect((await admin.call('users', { phone: '13800138002' })).data).toEqual({ rows: [], more: false })
    // an empty search lists the newest accounts first
    expect((await admin.call('users', { phone: '' })).data.rows.map((row: { id: number }) => row.id)).toEqual([
      below.id,
      other.id,
      neighbour.id,
      demo.id,
    ])
    // no full number is ever listed
    expect(JSON.stringify(prefix)).not.toMatch(/\d{11}/)
  })

  // The lengths sit next to the limits: two digits are one short of the least three, and twelve
  // are one more than a whole number has. The "%" matters because it matches anything in an SQL
  // LIKE, so it has to be turned down before it can act as a pattern.
  it.each([
    ['too short', '13'],
    ['not digits', '138abc'],
    ['longer than a number', '138001380001'],
    ['a wildcard', '13%'],
  ])('refuses a search that is %s', async (_, phone) => {
    const admin = await signedInOperator(t(), 'admin')
    // An account these inputs come close to matching is present, so a search that let them through
    // could return a row. The message is compared as well, since 10001 is also the code of
    // unrelated refusals in these tests.
    await account(t(), '13800138000')
    expect(await admin.call('users', { phone })).toMatchObject({ code: 10001, msg: '请输入手机号或至少3位手机号开头的数字' })
  })

  it.each([
    ['138', '139'],
    ['1399', '14'],
    ['13800138009', '1380013801'],
    ['999', null],
  ])('ends the range of %s before %s', (prefix, end) => {
    // Phones compare as text, so a prefix covers what lies from itself up to, but not including,
    // this end. The last digit goes up by one: 138 ends before 139. A trailing nine cannot go up,
    // so it is dropped first: 1399 becomes 13 and ends before 14, and 13800138009 ends before
    // 1380013801. With 999 nothing remains to raise, and null means the range has no upper end.
    expect(phonePrefixEnd(prefix)).toBe(end)
  })
})

describe("a user's page", () => {
  const { t, f } = serviceForEachTest()

  it('shows the account with its whole number, its inviter masked, and refuses an unknown id', async () => {
    const admin = await signedInOperator(t(), 'admin')
    const inviter = await account(t(), '13900001111', { nickname: '老牧人' })
    const me = await account(t(), '13800138000', { nickname: '牧场主小羊', inviterId: inviter.id })
    // The test never chooses an invitation code, so the expected value has to be read back from
    // the row that createUser wrote.
    const code = (await t().db.selectFrom('users').select('invitation_code').where('id', '=', me.id).executeTakeFirstOrThrow())
      .invitation_code
    expect(await admin.call('user', { id: me.id })).toMatchObject({
      code: 0,
      data: {
        id: me.id,
        phone: '13800138000',
        masked_phone: '138****8000',
        nickname: '牧场主小羊',
        invitation_code: code,
        inviter: { id: inviter.id, phone: '139****1111', nickname: '老牧人' },
        real_name: '未认证',
        points: 0,
        balance_fen: 0,
      },
    })
    // toBeNull accepts null but not undefined, so the field must be there even for a user nobody
    // invited. The unknown id on the next line is 100 past the last account made, far beyond the
    // two that exist.
    expect((await admin.call('user', { id: inviter.id })).data.inviter).toBeNull()
    expect(await admin.call('user', { id: me.id + 100 })).toMatchObject({ code: 10001, msg: '用户不存在' })
  })

  it("lists the user's own orders, goods orders, sheep, wallet and points, newest first, with the app's state texts", async () => {
    const { db, clock } = t()
    const admin = await signedInOperator(t(), 'admin')
    const me = await f.user()
    const stranger = await f.user()
    const product = await f.product({ title: '草原羔羊' })

    // Two orders 60 seconds apart fix the newest-first order, and their quantities of 2 and 1 tell
    // them apart. Only the older one is then marked paid, so the list has to show two different
    // states. The stranger's order of the same product must stay out.
    const older = await f.unpaidOrder(me.id, product, 2)
    clock.advance(60)
    const newer = await f.unpaidOrder(me.id, product, 1)
    await db.updateTable('adoption_orders').set({ pay_state: PAY_STATE.PAID }).where('id', '=', older).execute()
    await f.unpaidOrder(stranger.id, product, 1)
    const endtime = clock.now() + 86_400
    await db
      .insertInto('sheep')
      .values({
        user_id: me.id,
        order_id: older,
        product_id: product,
        num: 2,
        state: SHEEP_STATE.IN_PEN,
        endtime,
        created_at: clock.now(),
      })
      .execute()

    // Both goods orders are paid, so both must read 待发货, and what separates them is the way of
    // paying. It decides whether a total means money or points: 5000 here is an amount in fen,
    // while the 800 of the next order is points and must come back with in_points true.
    const bought = await goodsOrder(t(), me.id, {
      paystate: GOODS_ORDER_STATE.PAID,
      pay_type: GOODS_PAY_TYPE.ALIPAY,
      total: 5_000,
      title: '羊肉卷',
    })
    clock.advance(60)
    const exchanged = await goodsOrder(t(), me.id, {
      paystate: GOODS_ORDER_STATE.PAID,
      pay_type: GOODS_PAY_TYPE.POINTS,
      total: 800,
      title: '羊毛毡',
    })
    await goodsOrder(t(), stranger.id, { paystate: GOODS_ORDER_STATE.PAID, pay_type: GOODS_PAY_TYPE.ALIPAY, total: 9_900, title: '别人的' })

    // creditWallet is handed a transaction, so the three credits share one. The clock moves
    // between the first two to give the user's records different times. Only the first is marked
    // as income: the balance must come to 13500 + 1000 = 14500 while the income stays at 13500.
    await db.transaction().execute(async (trx) => {
      await creditWallet(trx, { userId: me.id, fen: 13_500, reason: '羊只出栏回购', source: 'sheep:1', income: true }, clock)
      clock.advance(60)
      await creditWallet(trx, { userId: me.id, fen: 1_000, reason: '钱包充值', source: 'topup:1' }, clock)
      await creditWallet(trx, { userId: stranger.id, fen: 7_700, reason: '钱包充值', source: 'topup:2' }, clock)
    })
    // The second record is dated one second later, so the deduction of 40 must be listed above the
    // 100 earned. The stranger's change of 5 is a value the user's own records don't have, which
    // lets the last check look for it.
    await db
      .insertInto('point_records')
      .values([
        { user_id: me.id, change: 100, reason: '签到', created_at: clock.now() },
        { user_id: me.id, change: -40, reason: '积分兑换', created_at: clock.now() + 1 },
        { user_id: stranger.id, change: 5, reason: '签到', created_at: clock.now() },
      ])
      .execute()

    // The user's id goes with each request and `body` adds the paging fields. The code is checked
    // here, so a refused call fails at once with its code and not later on missing rows.
    const ledger = async (path: string, body: object = {}) => {
      const reply = await admin.call(path, { id: me.id, ...body })
      expect(reply.code).toBe(0)
      return reply.data
    }
    // Order numbers are produced inside the fixture, so they are looked up afterwards. The
    // stranger's order is filtered out, and sorting by id from the highest makes `first` the newer
    // order and `second` the older one.
    const [first, second] = (await f.orders()).filter((order) => order.user_id === me.id).sort((a, b) => b.id - a.id)
    expect(await ledger('user-orders')).toEqual({
      rows: [
        expect.objectContaining({
          id: newer,
          number: first.number,
          title: '草原羔羊',
          num: 1,
          state: PAY_STATE.UNPAID,
          state_text: '待支付',
          pay_type_text: '银行转账',
        }),
        expect.objectContaining({ id: older, number: second.number, num: 2, state: PAY_STATE.PAID, state_text: '已支付' }),
      ],
      more: false,
    })
    expect(await ledger('user-orders', { size: 1 })).toEqual({ rows: [expect.objectContaining({ id: newer })], more: true })
    expect(await ledger('user-orders', { size: 1, page: 2 })).toEqual({ rows: [expect.objectContaining({ id: older })], more: false })

    expect(await ledger('user-goods-orders')).toEqual({
      rows: [
        expect.objectContaining({
          id: exchanged,
          goods: '羊毛毡×2',
          total: 800,
          in_points: true,
          state_text: '待发货',
          pay_type_text: '积分',
        }),
        expect.objectContaining({
          id: bought,
          goods: '羊肉卷×2',
          total: 5_000,
          in_points: false,
          state_text: '待发货',
          pay_type_text: '支付宝',
        }),
      ],
      more: false,
    })
    // Apart from the generated id, this row is compared in full, so a field added to the sheep
    // list fails here. The other lists use objectContaining and would accept an extra field.
    expect(await ledger('user-sheep')).toEqual({
      rows: [{ id: expect.any(Number), title: '草原羔羊', num: 2, state_text: '在栏', endtime }],
      more: false,
    })
    expect(await ledger('user-wallet')).toEqual({
      rows: [
        expect.objectContaining({ change: 1_000, reason: '钱包充值' }),
        expect.objectContaining({ change: 13_500, reason: '羊只出栏回购' }),
      ],
      more: false,
    })
    expect(await ledger('user-points')).toEqual({
      rows: [expect.objectContaining({ change: -40, reason: '积分兑换' }), expect.objectContaining({ change: 100, reason: '签到' })],
      more: false,
    })
    expect((await admin.call('user', { id: me.id })).data).toMatchObject({ balance_fen: 14_500, income_fen: 13_500 })
    // none of the stranger's rows reach my page
    const everything = JSON.stringify(
      await Promise.all(['user-orders', 'user-goods-orders', 'user-sheep', 'user-wallet', 'user-points'].map((path) => ledger(path))),
    )
    // The text searched for belongs to the stranger alone: the goods title, the credit of 7700 and
    // the point change of 5. The comma or brace after the 5 makes it match that number exactly, so
    // a change of 50 or 500 would not trip it.
    expect(everything).not.toMatch(/别人的|7700|"change":5[,}]/)
  })
})

describe("ending a user's sessions", () => {
  const { t, f } = serviceForEachTest()

  it('signs the user out of the app everywhere, logs it, and refuses a second time with nothing to end', async () => {
    const admin = await signedInOperator(t(), 'admin')
    const me = await f.user()
    // A second session for a user the fixture has already signed in, which is why the call must
    // report two ended. The successful call to `my` below, made before the ending, shows that the
    // later code 1 is its result and not a token that never worked.
    const phone = await issueSession(t().db, t().clock, me.id)
    const other = await f.user()
    expect((await t().post('my', { token: me.token })).json().code).toBe(0)

    expect(await admin.call('user-end-sessions', { id: me.id })).toMatchObject({ code: 0, data: { ended: 2 } })
    for (const token of [me.token, phone]) expect((await t().post('my', { token })).json()).toMatchObject({ code: 1 })
    // another user stays signed in
    expect((await t().post('my', { token: other.token })).json().code).toBe(0)
    // Signing in writes its own 登录 line, so that is filtered out first. What remains must be
    // exactly this one line in full, naming the operator who acted and, as its record, the user
    // acted on.
    expect((await auditLines(t())).filter((line) => line.action !== '登录')).toEqual([
      {
        operator_id: admin.id,
        actor: admin.name,
        action: '结束用户会话',
        record: `user:${me.id}`,
        detail: '结束2个会话',
        address: '127.0.0.1',
      },
    ])

    expect(await admin.call('user-end-sessions', { id: me.id })).toMatchObject({ code: 10001, msg: '该用户没有登录中的会话' })
    expect(await admin.call('user-end-sessions', { id: other.id + 100 })).toMatchObject({ code: 10001, msg: '用户不存在' })
    // The two refused calls leave no line. In registerConsoleEndpoints a thrown error rolls the
    // transaction back, and a reply with another code returns before recordAction is reached, so
    // the log still holds just the first ending.
    expect((await auditLines(t())).filter((line) => line.action === '结束用户会话')).toHaveLength(1)
  })

  it('ends them once, and logs once, when two operators end them at the same moment', async () => {
    const [a, b] = [await signedInOperator(t(), 'admin'), await signedInOperator(t(), 'admin')]
    const me = await f.user()
    const replies = await Promise.all([a.call('user-end-sessions', { id: me.id }), b.call('user-end-sessions', { id: me.id })])
    // Either operator may win, so the codes are sorted before comparing. The default sort compares
    // them as text, and "0" comes before "10001". The loser must find nothing left to end and be
    // refused, not report a second success with a count of zero.
    expect(replies.map((reply) => reply.code).sort()).toEqual([0, 10001])
    expect((await auditLines(t())).filter((line) => line.action === '结束用户会话')).toHaveLength(1)
    expect((await t().post('my', { token: me.token })).json()).toMatchObject({ code: 1 })
  })
})

describe('managing operators', () => {
  const { t } = serviceForEachTest()
  const password = 'pasture-Gate-2026'

  it('adds an operator who can sign in at once with the role given; the list and the log never hold the password', async () => {
    const admin = await signedInOperator(t(), 'admin')
    // The spaces around the name are deliberate: the sign-in and the list below use the bare
    // "shepherd", so the name has to be trimmed before it is stored. Spaces inside a name are
    // refused, as the next test shows.
    const added = await admin.call('operator-add', { name: ' shepherd ', password, role: 'reviewer' })
    expect(added).toMatchObject({ code: 0, data: { id: expect.any(Number) } })
    const id = added.data.id

    // signing in, the second factor is set up from the QR code shown
    const signIn = await consoleSignIn(t(), 'shepherd', password)
    expect(signIn.recoveryCodes).toHaveLength(8)
    expect(await consoleCall(t(), signIn.token, 'me')).toMatchObject({ code: 0, data: { id, name: 'shepherd', role: 'reviewer' } })
    const list = await admin.call('operators')
    expect(list.data.rows).toEqual([
      { id: admin.id, name: admin.name, role: 'admin', role_text: '管理员', created_at: t().clock.now(), disabled_at: null },
      { id, name: 'shepherd', role: 'reviewer', role_text: '审核员', created_at: t().clock.now(), disabled_at: null },
    ])
    const lines = await auditLines(t())
    // toContainEqual looks for this line among others, because the sign-ins of both operators are
    // in the log as well.
    expect(lines).toContainEqual({
      operator_id: admin.id,
      actor: admin.name,
      action: '添加操作员',
      record: `operator:${id}`,
      detail: 'shepherd（审核员）',
      address: '127.0.0.1',
    })

    // Runs after the new operator has signed in, so that a second password passes through the
    // system. Its reply is kept and searched below together with the earlier ones. The `confirm`
    // field is the admin's own password, not that of the operator being changed.
    const reset = await admin.call('operator-password', { confirm: admin.password, id, password: `${password}-new` })
    expect(reset.code).toBe(0)
    const hashes = await t().db.selectFrom('operators').select('password_hash').execute()
    // Gathers the replies that could leak a secret, plus the log as the endpoint shows it and as
    // it is stored. Both passwords and the stored hashes must be absent from the text. The pattern
    // after that also catches a field name such as password_hash, even if its value were blanked.
    const seen = JSON.stringify([added, list, reset, await admin.call('audit', {}), await auditLines(t())])
    for (const secret of [password, `${password}-new`, ...hashes.map((row) => row.password_hash)]) expect(seen).not.toContain(secret)
    expect(seen).not.toMatch(/password|scrypt/)
  })

  it.each([
    ['a taken name', { name: 'taken-name', password: 'long-enough-1', role: 'admin' }, '用户名已存在：taken-name'],
    ['a short password', { name: 'newcomer', password: 'short', role: 'reviewer' }, '密码应为10到64个字符'],
    [
      'a name with spaces inside',
      { name: 'new comer', password: 'long-enough-1', role: 'reviewer' },
      '用户名应为2到32个字母、数字或 . _ -',
    ],
  ])('refuses to add an operator with %s, and logs nothing', async (_, body, msg) => {
    const admin = await signedInOperator(t(), 'admin')
    // This first operator makes the name taken for the first case, and in all three it leaves one
    // line in the log. The final count of one therefore shows that adding is logged and that the
    // refused attempt added nothing.
    expect((await admin.call('operator-add', { name: 'taken-name', password: 'long-enough-0', role: 'reviewer' })).code).toBe(0)
    expect(await admin.call('operator-add', body)).toMatchObject({ code: 10001, msg })
    expect((await auditLines(t())).filter((line) => line.action === '添加操作员')).toHaveLength(1)
  })

  it('refuses a role no operator can have', async () => {
    const admin = await signedInOperator(t(), 'admin')
    expect((await admin.call('operator-add', { name: 'newcomer', password, role: 'owner' })).code).toBe(10001)
    // The single row is the admin who asked, so the refused call created no operator with some
    // default role in place of the unknown one.
    expect((await admin.call('operators')).data.rows).toHaveLength(1)
  })

  it("changes a role, which takes effect on the operator's next call, and refuses a change already made", async () => {
    const admin = await signedInOperator(t(), 'admin')
    const reviewer = await signedInOperator(t(), 'reviewer')
    expect((await reviewer.call('operators')).code).toBe(10001)

    expect(await admin.call('operator-role', { confirm: admin.password, id: reviewer.id, role: 'admin' })).toMatchObject({ code: 0 })
    // The reviewer goes on with the same token and no new sign-in. resolveOperator runs before
    // each console call and the role it returns is what roleAllows checks, so the new role must
    // already count here.
    expect((await reviewer.call('operators')).code).toBe(0)
    expect(await admin.call('operator-role', { confirm: admin.password, id: reviewer.id, role: 'admin' })).toMatchObject({
      code: 10001,
      msg: '该操作员已是管理员',
    })
    expect(await admin.call('operator-role', { confirm: admin.password, id: reviewer.id + 100, role: 'admin' })).toMatchObject({
      code: 10001,
      msg: '操作员不存在',
    })
    // Of the three calls to change a role, only the first did anything. Setting the same role
    // again and naming an unknown operator are both refused, and neither may leave a line.
    expect((await auditLines(t())).filter((line) => line.action === '修改角色')).toEqual([
      expect.objectContaining({ record: `operator:${reviewer.id}`, detail: `${reviewer.name} 改为管理员` }),
    ])
  })

  it('disables an operator, whose token is refused at once and who cannot sign in, and enables them again', async () => {
    const admin = await signedInOperator(t(), 'admin')
    const reviewer = await signedInOperator(t(), 'reviewer')
    expect(await admin.call('operator-disable', { id: reviewer.id })).toMatchObject({ code: 0 })
    // Code 1 is the answer for a session that no longer holds, while the sign-in on the next line,
    // with the correct password, is refused with 10001. Both ways in have to be closed: the token
    // already issued and a new login.
    expect(await reviewer.call('me')).toMatchObject({ code: 1 })
    expect(await consoleCall(t(), '', 'login', { name: reviewer.name, password: reviewer.password })).toMatchObject({ code: 10001 })
    expect((await admin.call('operators')).data.rows[1]).toMatchObject({ id: reviewer.id, disabled_at: t().clock.now() })
    expect(await admin.call('operator-disable', { id: reviewer.id })).toMatchObject({ code: 10001, msg: '该操作员已停用' })

    expect(await admin.call('operator-enable', { id: reviewer.id })).toMatchObject({ code: 0 })
    expect(await consoleCall(t(), '', 'login', { name: reviewer.name, password: reviewer.password })).toMatchObject({ code: 0 })
    expect(await admin.call('operator-enable', { id: reviewer.id })).toMatchObject({ code: 10001, msg: '该操作员已启用' })
    // The filter drops whatever begins with 登录, so sign-in lines stay out even if more text
    // follows the word. The two repeated calls, disabling the disabled and enabling the enabled,
    // must not appear.
    expect((await auditLines(t())).filter((line) => !line.action.startsWith('登录')).map((line) => [line.action, line.record])).toEqual([
      ['停用操作员', `operator:${reviewer.id}`],
      ['启用操作员', `operator:${reviewer.id}`],
    ])
  })

  it.each([
    ['demote themselves', 'operator-role', { role: 'reviewer' }, '至少要保留一名可登录的管理员'],
    ['disable themselves', 'operator-disable', {}, '不能停用自己的账号'],
  ])('lets the last admin who can sign in not %s, a disabled admin not counting', async (_, path, body, msg) => {
    // Three admins are reduced to one who can sign in, by two different routes. `gone` is disabled
    // but keeps the admin role, and `other` keeps access but becomes a reviewer. A rule that
    // counted roles without looking at disabled_at would still see two admins and let the last one
    // go.
    const last = await signedInOperator(t(), 'admin')
    const other = await signedInOperator(t(), 'admin')
    const gone = await signedInOperator(t(), 'admin')
    expect((await last.call('operator-disable', { id: gone.id })).code).toBe(0)
    expect((await last.call('operator-role', { confirm: last.password, id: other.id, role: 'reviewer' })).code).toBe(0)

    // The two cases are refused with different messages: demoting oneself meets the rule about the
    // last admin, while disabling oneself is turned down for being one's own account. The direct
    // call to changeOperator below goes around the endpoint and gets the last-admin message for
    // disabling too.
    expect(await last.call(path, { id: last.id, confirm: last.password, ...body })).toMatchObject({ code: 10001, msg })
    expect(await last.call('me')).toMatchObject({ code: 0, data: { role: 'admin' } })
    // the rule is the service's, whoever asks: the command line meets it too
    await expect(changeOperator(t().db, last.id, { disabled: true }, t().clock.now())).rejects.toThrow('至少要保留一名可登录的管理员')
    // Only the two changes that prepared the test are logged. They appear in the order they were
    // made, so auditLines reads oldest first, the reverse of the `audit` endpoint.
    expect((await auditLines(t())).filter((line) => line.action !== '登录').map((line) => line.action)).toEqual(['停用操作员', '修改角色'])
  })

  it.each([
    ['a role', 'operator-role', { role: 'admin' }],
    ['a password', 'operator-password', { password: 'taken-over-2026' }],
  ])("changes %s of another only on the admin's own password or code, and counts the wrong ones", async (_, path, change) => {
    const admin = await signedInOperator(t(), 'admin')
    const reviewer = await signedInOperator(t(), 'reviewer')
    const msg = '确认失败：请输入您自己的登录密码或验证器上的动态验证码'
    // a console left open, or a stolen token: the change needs what only the admin knows
    expect(await consoleCall(t(), admin.token, path, { id: reviewer.id, ...change })).toMatchObject({ code: 10001, msg })
    expect(await consoleCall(t(), admin.token, path, { id: reviewer.id, confirm: reviewer.password, ...change })).toMatchObject({ msg })
    expect((await reviewer.call('me')).data).toMatchObject({ role: 'reviewer' })
    // With the two calls above this makes five without the admin's own password or code: one with
    // no confirmation, one with the reviewer's password and three guesses. The call that follows
    // carries the right password and must still be refused, because the count is looked at before
    // the password can help.
    for (let i = 0; i < 3; i++) await consoleCall(t(), admin.token, path, { id: reviewer.id, confirm: 'guess', ...change })
    expect((await consoleCall(t(), admin.token, path, { id: reviewer.id, confirm: admin.password, ...change })).msg).toMatch(
      /^密码错误次数过多/,
    )
    expect((await auditLines(t())).filter((line) => ['修改角色', '重置密码'].includes(line.action))).toEqual([])
    // the code of the admin's authenticator does as well as the password, once the lock has passed
    t().clock.advance(15 * 60)
    // Another admin signs in once the 15 minutes are over. The clock then has to move 30 seconds,
    // one step of a time-based code, before totpCode computes the next one, since the code of the
    // current step was spent on signing in.
    const fresh = await signedInOperator(t(), 'admin')
    // the step after the one its sign-in used
    t().clock.advance(30)
    expect(await fresh.call(path, { id: reviewer.id, confirm: await totpCode(t(), fresh.secret), ...change })).toMatchObject({ code: 0 })
  })

  it('refuses to let an admin disable their own account', async () => {
    const admin = await signedInOperator(t(), 'admin')
    // A second admin is there so that the rule about keeping one admin cannot be what refuses the
    // call. The message then has to come from the rule about one's own account.
    await signedInOperator(t(), 'admin')
    expect(await admin.call('operator-disable', { id: admin.id })).toMatchObject({ code: 10001, msg: '不能停用自己的账号' })
    expect((await admin.call('me')).code).toBe(0)
  })

  it.each([
    ['demote', 'operator-role', { role: 'reviewer' }, '修改角色'],
    ['disable', 'operator-disable', {}, '停用操作员'],
  ])('keeps one admin when two admins %s each other at the same moment', async (_, path, body, action) => {
    const a = await signedInOperator(t(), 'admin')
    const b = await signedInOperator(t(), 'admin')
    const replies = await Promise.all([
      a.call(path, { id: b.id, confirm: a.password, ...body }),
      b.call(path, { id: a.id, confirm: b.password, ...body }),
    ])
    // Which admin wins is open, and the loser may be turned down for more than one reason, so just
    // the number of successes is fixed. The table is then read directly for admins who are not
    // disabled, a check that fits both the demoting and the disabling case.
    expect(replies.filter((reply) => reply.code === 0)).toHaveLength(1)
    const admins = await t().db.selectFrom('operators').select('id').where('role', '=', 'admin').where('disabled_at', 'is', null).execute()
    expect(admins).toHaveLength(1)
    // the one left is the one who acted, and the log names that one change alone
    expect((await auditLines(t())).filter((line) => line.action === action)).toEqual([
      expect.objectContaining({ operator_id: admins[0].id, record: `operator:${admins[0].id === a.id ? b.id : a.id}` }),
    ])
  })

  it("resets a password: the operator's sessions end at once, the old password no longer signs in, the new one does", async () => {
    const admin = await signedInOperator(t(), 'admin')
    const reviewer = await signedInOperator(t(), 'reviewer')
    expect(await admin.call('operator-password', { confirm: admin.password, id: reviewer.id, password: 'short' })).toMatchObject({
      code: 10001,
      msg: '密码应为10到64个字符',
    })
    // A refused password must leave everything as it was, so the reviewer's session still answers.
    // Sessions may end only with the reset that succeeds below, and the admin's own session must
    // outlive that one.
    expect((await reviewer.call('me')).code).toBe(0)

    expect(await admin.call('operator-password', { confirm: admin.password, id: reviewer.id, password })).toMatchObject({ code: 0 })
    expect(await reviewer.call('me')).toMatchObject({ code: 1 })
    expect(await consoleCall(t(), '', 'login', { name: reviewer.name, password: reviewer.password })).toMatchObject({ code: 10001 })
    expect(await consoleCall(t(), '', 'login', { name: reviewer.name, password })).toMatchObject({ code: 0 })
    expect((await admin.call('me')).code).toBe(0)
    expect(await admin.call('operator-password', { confirm: admin.password, id: reviewer.id + 100, password })).toMatchObject({
      code: 10001,
      msg: '操作员不存在',
    })
    expect((await auditLines(t())).filter((line) => line.action === '重置密码')).toEqual([
      expect.objectContaining({ record: `operator:${reviewer.id}`, detail: reviewer.name }),
    ])
  })
})

describe('the audit log', () => {
  const { t } = serviceForEachTest()

  it('lists lines newest first, by operator, by record, and by both, page by page', async () => {
    const { db, clock } = t()
    const admin = await signedInOperator(t(), 'admin')
    const reviewer = await signedInOperator(t(), 'reviewer')
    // These actors are built by hand and passed to recordAction directly, so the log can be filled
    // without running real actions. Their different addresses show later that a line keeps the
    // address of whoever wrote it.
    const asAdmin = { operator: { id: admin.id, name: admin.name, role: 'admin' as const }, address: '10.0.0.1' }
    const asReviewer = { operator: { id: reviewer.id, name: reviewer.name, role: 'reviewer' as const }, address: '10.0.0.2' }
    const write = async (actor: Parameters<typeof recordAction>[1], record: string, detail = '') => {
      // The clock moves before the line is written, so the five lines are 10 seconds apart and
      // none shares its time with the sign-ins. This also fixes the age checked at the end: four
      // writes follow the first, so it lies 40 seconds back.
      clock.advance(10)
      await recordAction(db, actor, { action: '通过凭证', record, detail }, clock.now())
    }
    await write(asReviewer, 'adoption_order:Y1', '1200.00元')
    await write(asAdmin, 'adoption_order:Y1')
    // An actor can also be a command line user, who has no operator id. The line shows up as
    // 命令行(root), and a filter by operator must not bring it in.
    await write({ cli: 'root' }, 'adoption_order:Y2')
    await write(asReviewer, 'adoption_order:Y2')
    await write(asReviewer, 'withdrawal:3')

    const list = async (body: object) => {
      const reply = await admin.call('audit', body)
      expect(reply.code).toBe(0)
      return { ...reply.data, rows: reply.data.rows.map((row: { actor: string; record: string }) => `${row.actor} ${row.record}`) }
    }
    // Signing in is logged too, so the two sign-ins are the oldest lines of every unfiltered list.
    // The reviewer signed in second and therefore comes first.
    const signIns = [`${reviewer.name} operator:${reviewer.id}`, `${admin.name} operator:${admin.id}`]
    expect(await list({})).toEqual({
      rows: [
        `${reviewer.name} withdrawal:3`,
        `${reviewer.name} adoption_order:Y2`,
        '命令行(root) adoption_order:Y2',
        `${admin.name} adoption_order:Y1`,
        `${reviewer.name} adoption_order:Y1`,
        ...signIns,
      ],
      more: false,
    })
    expect(await list({ operator_id: reviewer.id })).toEqual({
      rows: [`${reviewer.name} withdrawal:3`, `${reviewer.name} adoption_order:Y2`, `${reviewer.name} adoption_order:Y1`, signIns[0]],
      more: false,
    })
    expect(await list({ record: ' adoption_order:Y2 ' })).toEqual({
      rows: [`${reviewer.name} adoption_order:Y2`, '命令行(root) adoption_order:Y2'],
      more: false,
    })
    expect(await list({ operator_id: reviewer.id, record: 'adoption_order:Y1' })).toEqual({
      rows: [`${reviewer.name} adoption_order:Y1`],
      more: false,
    })
    // a prefix is no record: the filter names one exactly
    expect(await list({ record: 'adoption_order:Y' })).toEqual({ rows: [], more: false })
    expect(await list({ size: 2 })).toEqual({ rows: [`${reviewer.name} withdrawal:3`, `${reviewer.name} adoption_order:Y2`], more: true })
    // There are seven lines in all: five written here and two sign-ins. With two a page, this one
    // holds the third and fourth. Page 4 starts after six lines and has just the admin's sign-in
    // left, so `more` is false there.
    expect(await list({ size: 2, page: 2 })).toEqual({
      rows: ['命令行(root) adoption_order:Y2', `${admin.name} adoption_order:Y1`],
      more: true,
    })
    expect(await list({ size: 2, page: 4 })).toEqual({ rows: [signIns[1]], more: false })

    const [line] = (await admin.call('audit', { record: 'adoption_order:Y1', operator_id: reviewer.id })).data.rows
    expect(line).toEqual({
      id: expect.any(Number),
      created_at: clock.now() - 40,
      actor: reviewer.name,
      action: '通过凭证',
      record: 'adoption_order:Y1',
      detail: '1200.00元',
      address: '10.0.0.2',
    })
  })
})

describe('the feedback users sent', () => {
  const { t, f } = serviceForEachTest()

  it('lists it newest first, a page at a time, with the phone masked and the pictures named', async () => {
    const [ann, bob] = [await f.user(), await f.user()]
    // Pictures are stored as one text with commas between the paths, and the endpoint must answer
    // them as a list: "uploads/a.png,uploads/b.png" comes back as two entries. The line break in
    // the content has to survive unchanged.
    const send = (userId: number, title: string, imgs: string) =>
      t()
        .db.insertInto('feedback')
        .values({ user_id: userId, title, content: '打开就退出\n第二行', imgs, created_at: t().clock.now() })
        .execute()
    await send(ann.id, '闪退', 'uploads/a.png,uploads/b.png')
    t().clock.advance(60)
    await send(bob.id, '付款失败', 'uploads/c.png')
    t().clock.advance(60)
    await send(ann.id, '建议', 'uploads/d.png')
    const op = await signedInOperator(t(), 'reviewer')
    // Three messages with two a page leave one over, so `more` is true here. The second page holds
    // the oldest message and must say that nothing follows.
    const first = await op.call('feedback', { page: 1, size: 2 })
    expect(first.data.more).toBe(true)
    expect(first.data.rows.map((row: { title: string }) => row.title)).toEqual(['建议', '付款失败'])
    const phone = (await t().db.selectFrom('users').select('phone').where('id', '=', bob.id).executeTakeFirstOrThrow()).phone
    expect(first.data.rows[1]).toEqual({
      id: expect.any(Number),
      userId: bob.id,
      phone: maskPhone(phone),
      title: '付款失败',
      content: '打开就退出\n第二行',
      pictures: ['uploads/c.png'],
      createdAt: t().clock.now() - 60,
    })
    const second = await op.call('feedback', { page: 2, size: 2 })
    expect(second.data).toMatchObject({ more: false, rows: [{ title: '闪退', pictures: ['uploads/a.png', 'uploads/b.png'] }] })
  })
})

// the service never runs ANALYZE, so SQLite plans these without statistics, as it does here
describe('what the people pages cost on SQLite', () => {
  let t: PlannedTestApp
  // The fixtures get a function and not the app itself, because t has no value yet when this line
  // runs. beforeAll sets it later, and the function reads it when a fixture is used.
  const f = fixtures(() => fromTestApp(t))
  beforeAll(async () => {
    t = await plannedTestApp()
  })
  afterAll(() => t.close())

  /** SQLite's plan of every query reading `table` the request sent. */
  async function plansOf(token: string, path: string, body: object, table: string) {
    // Only the queries sent while the callback runs count, so the operator must be signed in
    // before this. Checking the code inside keeps a refused request, which may never reach the
    // table, from passing as a cheap one.
    return t.plansOf(async () => {
      expect((await consoleCall(t, token, path, body)).code).toBe(0)
    }, [table])
  }

  // [list, endpoint, fields, table read, the index key it must be found by]
  it.each([
    ['users by a prefix', 'users', { phone: '138' }, 'users', 'phone>\\? AND phone<\\?'],
    ['a user by a whole number', 'users', { phone: '13800138000' }, 'users', 'phone>\\? AND phone<\\?'],
    ['the newest users', 'users', { phone: '' }, 'users', null],
    ["a user's orders", 'user-orders', {}, 'adoption_orders', 'user_id=\\?'],
    ["a user's goods orders", 'user-goods-orders', {}, 'goods_orders', 'user_id=\\?'],
    ["a user's sheep", 'user-sheep', {}, 'sheep', 'user_id=\\?'],
    ["a user's wallet records", 'user-wallet', {}, 'wallet_records', 'user_id=\\?'],
    ["a user's point records", 'user-points', {}, 'point_records', 'user_id=\\?'],
    ['the whole log', 'audit', {}, 'audit_log', null],
    ["an operator's lines", 'audit', { operator_id: 1 }, 'audit_log', 'operator_id=\\?'],
    ["a record's lines", 'audit', { record: 'user:1' }, 'audit_log', 'record=\\?'],
    ["an operator's lines of a record", 'audit', { operator_id: 1, record: 'user:1' }, 'audit_log', '(operator_id|record)=\\?'],
    ["the users' feedback", 'feedback', {}, 'feedback', null],
  ])('%s: found by index, in order, never a whole table', async (_, path, fields, table, key) => {
    const admin = await signedInOperator(t, 'admin')
    const me = await f.user()
    const plans = await plansOf(admin.token, path, { id: me.id, ...fields }, table)
    // One query must do for the page. A second one over the same table, for instance to count the
    // rows, would fail here even if it used an index.
    expect(plans).toHaveLength(1)
    const [{ steps }] = plans
    // SQLite names a TEMP B-TREE in its plan when it has to sort rows itself. Without one, the
    // rows already come out in the order of the index or the rowid, and reading can stop as soon
    // as the page is full.
    expect(steps.some((step) => step.includes('TEMP B-TREE'))).toBe(false)
    const scans = steps.filter((step) => step.startsWith('SCAN'))
    if (key !== null) {
      expect(scans).toEqual([])
      // The pattern is closed at both ends, so the index must be searched by exactly this key. A
      // whole phone number is looked up as a range like a prefix, hence the same key for both.
      // With operator and record both given, SQLite may pick either index, and the table above
      // accepts both.
      expect(steps.find((step) => step.startsWith(`SEARCH ${table} `))).toMatch(
        new RegExp(`^SEARCH ${table} USING (COVERING )?INDEX \\w+ \\(${key}\\)$`),
      )
    } else {
      // the whole list newest first: walked backwards along its key (the rowid or an index), stopping after the page
      expect(scans).toEqual([expect.stringMatching(new RegExp(`^SCAN ${table}( USING (COVERING )?INDEX \\w+)?$`))])
    }
  })
})

onPostgres('people on PostgreSQL', () => {
  // SQLite lets one writer in at a time, while PostgreSQL runs the two transactions side by side.
  // Both can then read the old state before either has written, so a rule that holds above has to
  // be shown again here.
  let pg: PostgresTestApp
  const f = fixtures(() => fromTestApp(pg))
  beforeAll(async () => {
    pg = await postgresTestApp({ schema: 'people_test' })
  })
  afterAll(() => pg.close())

  // a race is won or lost by timing: each is run a few rounds
  it('keeps one admin of two demoting each other at once, and logs that one change', async () => {
    for (let round = 0; round < 5; round++) {
      const a = await signedInOperator(pg, 'admin')
      const b = await signedInOperator(pg, 'admin')
      // the admins of the rounds before are turned off, so these two are the only ones who can sign in
      await pg.db
        .updateTable('operators')
        .set({ disabled_at: pg.clock.now() })
        .where('id', 'not in', [a.id, b.id])
        .where('disabled_at', 'is', null)
        .execute()
      const replies = await Promise.all([
        a.call('operator-role', { confirm: a.password, id: b.id, role: 'reviewer' }),
        b.call('operator-role', { confirm: b.password, id: a.id, role: 'reviewer' }),
      ])
      expect(replies.filter((reply) => reply.code === 0)).toHaveLength(1)
      const admins = await pg.db.selectFrom('operators').select('id').where('role', '=', 'admin').where('disabled_at', 'is', null).execute()
      expect(admins).toHaveLength(1)
      // The database is kept between rounds and its log keeps growing, so lines are picked by the
      // records of this round's two admins. The one line left must name the remaining admin as the
      // one who acted.
      const lines = (await auditLines(pg)).filter(
        (line) => line.action === '修改角色' && [`operator:${a.id}`, `operator:${b.id}`].includes(line.record),
      )
      expect(lines).toEqual([expect.objectContaining({ operator_id: admins[0].id })])
    }
  })

  it("ends a user's sessions once, and logs once, when two operators end them at the same moment", async () => {
    const [a, b] = [await signedInOperator(pg, 'admin'), await signedInOperator(pg, 'admin')]
    for (let round = 0; round < 5; round++) {
      // A new user for each round, because the one before has no sessions left to end. The
      // fixture's own sign-in and the session issued next make two.
      const me = await f.user()
      await issueSession(pg.db, pg.clock, me.id)
      const replies = await Promise.all([a.call('user-end-sessions', { id: me.id }), b.call('user-end-sessions', { id: me.id })])
      expect(replies.map((reply) => reply.code).sort()).toEqual([0, 10001])
      // The winner must have ended both sessions itself. If the two calls had shared them out, one
      // each, both would have succeeded with a count of 1.
      expect(replies.find((reply) => reply.code === 0)?.data).toEqual({ ended: 2 })
      expect((await auditLines(pg)).filter((line) => line.record === `user:${me.id}`)).toHaveLength(1)
    }
  })
})
