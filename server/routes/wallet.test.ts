/*
 * Exercises the wallet endpoints through a running test service and checks the replies against the
 * rows they leave behind. The `wallet` helper turns a getter for that service into shared steps,
 * such as binding a card or topping up, and the suites below build on them. Its `call` proves the
 * user's identity before a guarded endpoint, while `post` sends the bare request, so tests about
 * missing proof must use `post`. The same race tests run on SQLite and on PostgreSQL, and the last
 * suite inspects SQLite's query plans. Time comes from the service's own clock, which tests move
 * forward by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DAY_SECONDS } from '../services/platform/chinaTime'
import { releaseDueSheep } from '../services/holdings/holdings'
import { decideWithdrawal } from '../services/wallet/wallet'
import { hashPassword } from '../services/accounts/passwords'
import { issueSession } from '../auth'
import { plannedTestApp, postgresTestApp, testApp, type PlannedTestApp, type PostgresTestApp, type TestApp } from '../testing'
import { fixtures, fromTestApp, type Reply } from '../testing/adoption'
import { SHEEP_STATE, WITHDRAWAL_STATE } from '../../common/orders'
import { onPostgres } from '../testing/postgres'

/**
 * The helpers and the race tests accept either database; only what both kinds of app offer, such
 * as `post`, `db`, `clock` and `sms`, can be used through this type.
 */
type Service = TestApp | PostgresTestApp

// a card number that passes the Luhn check, and one that does not
const CARD = '6222021234567890128'
/**
 * A second valid number, for tests where two cards must differ: binding CARD twice to one account
 * is refused as a duplicate, which would hide the reply under test.
 */
const CARD_2 = '4111111111111111'
/**
 * The Luhn sum of CARD is 80, a multiple of ten. Ending in 7 instead of 8 makes it 79, so this
 * number differs from a valid one by its check digit alone.
 */
const BAD_LUHN = '6222021234567890127'
// an identity number with its check digit
const ID_NUMBER = '11010519491231002X'

const PASSWORD = 'lumbrook1'
/**
 * The hash is started once when the module loads and kept as a promise. Each account awaits the
 * same result, so the cost of hashing is paid a single time however many users the tests create.
 */
const passwordHash = hashPassword(PASSWORD)
// money leaves only after the dialog's proof: the helper gives it once a session, as the screens do, with the password
const GUARDED = ['addbank', 'addwithdrawal']

/** The calls and fixtures of the wallet area over one running service. */
function wallet(get: () => Service) {
  // The getter is called late because `wallet` runs while the suites are being declared, before a
  // hook has assigned the app. Reading the service here at once would capture undefined.
  const plain = fixtures(() => fromTestApp(get() as TestApp))
  /** An account with a login password whose real name, 林青禾 with ID_NUMBER, an operator approved. */
  const owner = async (fields: Parameters<typeof plain.user>[0] = {}) => {
    // `real_name_state` comes after the spread, so a caller's fields cannot turn it off. A test
    // that needs an unverified account takes `stranger` instead.
    const me = await plain.user({ ...fields, real_name_state: 1 })
    const { db, clock } = get()
    await db
      .updateTable('users')
      .set({ password_hash: await passwordHash })
      .where('id', '=', me.id)
      .execute()
    // Binding a card compares the form with the verified name and identity number, so the flag on
    // the user is not enough: the approved request must exist too. Approval is 1 on the user row
    // but 2 on this one.
    await db
      .insertInto('real_name_requests')
      .values({ user_id: me.id, name: '林青禾', id_number: ID_NUMBER, state: 2, created_at: clock.now(), reviewed_at: clock.now() })
      .execute()
    return me
  }
  // `user` now means the verified account with a password; `stranger` keeps the plain fixture,
  // with neither of them added.
  const f = { ...plain, user: owner, stranger: plain.user }
  const post = async (path: string, payload: object): Promise<Reply> => (await get().post(path, payload)).json()
  // Keeps the pending reply, not just the fact of a proof. Twenty withdrawals started together
  // with one token then wait for the same `reauth` call instead of sending twenty.
  const proofs = new Map<string, { at: number; done: Promise<Reply> }>()
  const prove = (token: string) => {
    const now = get().clock.now()
    const held = proofs.get(token)
    // A proof lasts five minutes, so it is renewed after four to leave a margin. One given at
    // second 0 is reused at second 239 and replaced at 240, by the service's clock.
    if (held && now - held.at < 4 * 60) return held.done
    const done = post('reauth', { token, password: PASSWORD })
    proofs.set(token, { at: now, done })
    return done
  }
  const call = async (path: string, payload: object = {}): Promise<Reply> => {
    const token = (payload as { token?: unknown }).token
    // A missing or empty token skips the proof, so a guest's request reaches the guarded endpoint
    // itself. The reply to the proof is not checked here; if it failed, the guarded call's own
    // refusal would show it.
    if (GUARDED.includes(path) && typeof token === 'string' && token !== '') await prove(token)
    return post(path, payload)
  }

  /** The code of the newest SMS to the number. */
  const codeSentTo = (phone: string) => {
    // Takes the first match, which is the newest message only as long as the outbox lists the
    // newest first.
    const message = get()
      .sms.outbox()
      .find((m) => m.phone === phone)
    if (!message) throw new Error(`no SMS to ${phone}`)
    // The code is read from the message text as its first run of six digits, so wording with
    // another six-digit number ahead of it would break every test that binds a card.
    return /\d{6}/.exec(message.text)![0]
  }
  // Counts up so that each form gets its own mobile number, 13900000001 for the first and
  // 13900000002 for the next. A code looked up by phone then cannot be one sent for an earlier
  // form, unless a test overrides `mobile`.
  let phones = 0
  const card = (fields: Record<string, string> = {}) => ({
    name: '林青禾',
    account: CARD,
    ucard: ID_NUMBER,
    bank: '青禾银行草原支行',
    mobile: `139${String(++phones).padStart(8, '0')}`,
    ...fields,
  })
  /** Binds a card as the form does, its code read from the outbox; answers the card's id. */
  const bind = async (token: string, fields: Record<string, string> = {}) => {
    // The form is built once and reused, because building it again would move on to a new phone
    // number and the code would no longer match.
    const form = card(fields)
    expect(await call('vercode', { mobile: form.mobile, state: 3 })).toMatchObject({ code: 0 })
    const reply = await call('addbank', { token, ...form, code: codeSentTo(form.mobile) })
    expect(reply).toEqual({ code: 0, msg: '添加成功', data: null })
    const cards = (await call('banklist', { token })).data as { id: number; account: string }[]
    // The new card's id is taken from the end of the list, so this relies on `banklist` putting
    // the latest card last.
    return cards.at(-1)!.id
  }
  /** Tops the wallet up through the sandbox cashier. */
  const topUp = async (token: string, money: string) => {
    const reply = await call('recharge', { token, money, type: 2 })
    // `recharge` only hands out an order string; the balance grows when the cashier confirms it in
    // the next call. The string is returned so that a test can confirm the same order again.
    expect(reply).toMatchObject({ code: 0 })
    expect(await call('sandbox/pay', { orderInfo: reply.data.alipay })).toEqual({ code: 0, msg: '支付成功', data: null })
    return reply.data.alipay as string
  }
  const user = async () => {
    const me = await f.user()
    return { ...me, db: get().db }
  }
  // Number() gives a plain number whatever form the driver uses for the column, so the same
  // comparison works on both databases.
  const balanceOf = async (userId: number) =>
    Number((await get().db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()).balance_fen)
  const recordsOf = (userId: number) =>
    get().db.selectFrom('wallet_records').select(['change_fen', 'reason', 'source']).where('user_id', '=', userId).orderBy('id').execute()
  // Each change is converted before adding; if a driver returned strings, `+` would join them
  // instead of summing. The result should equal `balanceOf` for the same user, which several tests
  // rely on as the main check of the ledger.
  const sumOf = async (userId: number) => (await recordsOf(userId)).reduce((sum, r) => sum + Number(r.change_fen), 0)
  // Ordered by id so that the last row is the latest request, which the decision race uses to find
  // the one it has just made.
  const withdrawalsOf = (userId: number) =>
    get().db.selectFrom('withdrawals').select(['id', 'amount_fen', 'state']).where('user_id', '=', userId).orderBy('id').execute()
  return { f, call, post, codeSentTo, card, bind, topUp, user, balanceOf, recordsOf, sumOf, withdrawalsOf }
}

describe('the wallet service', () => {
  let t: TestApp
  beforeEach(async () => {
    // Every test here gets a new database, which is why some of them can read a whole table
    // without a filter and expect it to be empty or to hold one row.
    t = await testApp()
  })
  afterEach(() => t.close())
  const w = wallet(() => t)

  describe('my', () => {
    it('refuses a guest in words, and answers a user the figures from the ledgers and orders', async () => {
      // A guest gets 10001 with a message here, while the card, top-up, income and points
      // endpoints tested further down answer code 1 without a signed-in user.
      expect(await w.call('my')).toEqual({ code: 10001, msg: '请先登录', data: null })
      const me = await w.f.user({ nickname: '牧场主小林', avatar: 'uploads/me.png' })
      const product = await w.f.product({ stock: 50 })
      // The paid orders hold 3 and 2 sheep, which gives the expected `sheep_total` of 5; counting
      // the unpaid order as well would give 6.
      await w.call('sandbox/pay', { orderInfo: await w.f.alipay(me.token, product, 3) })
      await w.call('sandbox/pay', { orderInfo: await w.f.alipay(me.token, product, 2) })
      // an order left unpaid is no purchase
      await w.f.alipay(me.token, product, 1)
      // The orders were paid at the cashier, not from the wallet, so `money` must be exactly this
      // top-up.
      await w.topUp(me.token, '88.80')
      const reply = await w.call('my', { token: me.token })
      const { invitation_code, phone } = await t.db.selectFrom('users').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow()
      expect(reply).toEqual({
        code: 0,
        msg: '操作成功',
        data: {
          portrait: 'uploads/me.png',
          nickname: '牧场主小林',
          inocde: invitation_code,
          sheep: 2,
          sheep_total: 5,
          money: '88.80',
          phone,
        },
      })
    })
  })

  describe('bank cards', () => {
    it.each<[string, Record<string, string>, string]>([
      ['no holder', { name: ' ' }, '请输入开户人姓名'],
      ['a card number that fails the Luhn check', { account: BAD_LUHN }, '银行卡号有误，请核对后重新输入'],
      ['a card number of 11 digits', { account: '62220212345' }, '银行卡号有误，请核对后重新输入'],
      ['an identity number with a wrong check digit', { ucard: '110105194912310021' }, '身份证号码有误，请核对后重新输入'],
      ['an identity number of 15 characters', { ucard: '110105491231002' }, '身份证号码有误，请核对后重新输入'],
      ['no bank', { bank: '' }, '请输入开户银行及支行'],
      ['a phone number that is not a mobile one', { mobile: '12345' }, '请输入正确手机号'],
    ])('refuses %s, and the code still works afterwards', async (_, fields, msg) => {
      const me = await w.f.user()
      const form = w.card()
      await w.call('vercode', { mobile: form.mobile, state: 3 })
      const code = w.codeSentTo(form.mobile)
      // `fields` is spread after `form`, so one bad value replaces a good one while the code stays
      // the right one for the form's phone. The second request reuses that code, so it passes only
      // if the field checks come before the code is used up.
      expect(await w.call('addbank', { token: me.token, ...form, ...fields, code })).toEqual({ code: 10001, msg, data: null })
      expect(await w.call('addbank', { token: me.token, ...form, code })).toMatchObject({ code: 0 })
    })

    it('binds only with the code sent to the card phone, and shows the number masked in every reply', async () => {
      const me = await w.f.user()
      const form = w.card({ account: '6222 0212 3456 7890 128' })
      await w.call('vercode', { mobile: form.mobile, state: 3 })
      // Picks a wrong code that cannot equal the real one by chance: 000000, or 111111 when the
      // code sent happens to be 000000.
      const wrong = w.codeSentTo(form.mobile) === '000000' ? '111111' : '000000'
      expect(await w.call('addbank', { token: me.token, ...form, code: wrong })).toEqual({ code: 10001, msg: '验证码错误', data: null })
      // a code sent to another phone proves nothing about this one
      const other = w.card()
      await w.call('vercode', { mobile: other.mobile, state: 3 })
      expect((await w.call('addbank', { token: me.token, ...form, code: w.codeSentTo(other.mobile) })).code).toBe(10001)
      // The code still works after two failed attempts with other codes, so a wrong entry does not
      // use it up.
      expect(await w.call('addbank', { token: me.token, ...form, code: w.codeSentTo(form.mobile) })).toMatchObject({ code: 0 })

      const listed = await w.call('banklist', { token: me.token })
      expect(listed.data).toEqual([
        { id: expect.any(Number), img: 'bank/card.png', bank: '青禾银行草原支行', account: '**** **** **** 0128' },
      ])
      expect((await w.call('withdrawal', { token: me.token })).data.bank).toEqual(listed.data)
      // The number was typed with spaces but must be stored as digits only; otherwise the same
      // card entered without spaces would not be seen as a duplicate.
      const stored = await t.db.selectFrom('bank_cards').select('account').executeTakeFirstOrThrow()
      expect(stored.account).toBe(CARD)
      expect(JSON.stringify([listed, await w.call('withdrawal', { token: me.token })])).not.toContain(CARD)
      // the same number twice is one card
      const again = w.card()
      await w.call('vercode', { mobile: again.mobile, state: 3 })
      expect(await w.call('addbank', { token: me.token, ...again, code: w.codeSentTo(again.mobile) })).toEqual({
        code: 10001,
        msg: '该银行卡已绑定',
        data: null,
      })
    })

    it("lists and deletes only the owner's cards, and keeps a card while a withdrawal to it waits", async () => {
      const me = await w.f.user()
      const other = await w.f.user()
      const mine = await w.bind(me.token)
      const theirs = await w.bind(other.token, { account: CARD_2 })
      expect((await w.call('banklist', { token: me.token })).data.map((c: { id: number }) => c.id)).toEqual([mine])
      // Another user's card gets the same words as one that does not exist, so the reply does not
      // reveal that the id is in use.
      expect(await w.call('delbank', { token: me.token, id: theirs })).toEqual({ code: 10001, msg: '银行卡不存在', data: null })
      expect((await w.call('banklist', { token: other.token })).data).toHaveLength(1)

      await w.topUp(me.token, '300')
      expect(await w.call('addwithdrawal', { token: me.token, bank_id: mine, money: '120' })).toMatchObject({ code: 0 })
      expect(await w.call('delbank', { token: me.token, id: mine })).toEqual({
        code: 10001,
        msg: '该卡有提现正在处理，处理完成后才能删除',
        data: null,
      })
      const [waiting] = await w.withdrawalsOf(me.id)
      // Paying out ends the wait, and from then on the card can be deleted. The delete after that
      // one finds no card, since a deleted card is treated as unknown to its owner.
      expect((await decideWithdrawal(t.db, waiting.id, 'pay', t.clock)).kind).toBe('done')
      expect(await w.call('delbank', { token: me.token, id: mine })).toEqual({ code: 0, msg: '删除成功', data: null })
      expect((await w.call('banklist', { token: me.token })).data).toEqual([])
      expect(await w.call('delbank', { token: me.token, id: mine })).toMatchObject({ code: 10001, msg: '银行卡不存在' })
      // a deleted card takes no withdrawal
      expect(await w.call('addwithdrawal', { token: me.token, bank_id: mine, money: '100' })).toMatchObject({
        msg: '银行卡不存在，请重新选择',
      })
    })

    it('needs a signed-in user for every card endpoint', async () => {
      for (const path of ['addbank', 'banklist', 'delbank', 'withdrawal', 'addwithdrawal', 'recharge', 'income', 'integral']) {
        // The path is passed as the assertion's message, so a failure inside the loop names the
        // endpoint that caused it.
        expect((await w.call(path, {})).code, path).toBe(1)
      }
    })
  })

  describe('a stolen session', () => {
    // the attacker holds the victim's token, and a phone of their own for the card's code
    const attack = async (token: string, fields: Record<string, string> = {}) => {
      // Sends both requests with `post`, so no proof is added behind the test's back. The form's
      // default holder and identity number match a verified account, which leaves only the fields
      // passed in, or the missing proof, as a reason for refusal.
      const form = w.card(fields)
      await w.post('vercode', { mobile: form.mobile, state: 3 })
      return w.post('addbank', { token, ...form, code: w.codeSentTo(form.mobile) })
    }
    const refused = (msg: string) => ({ code: 10001, msg, data: null })
    const cardsOf = (userId: number) => t.db.selectFrom('bank_cards').select('id').where('user_id', '=', userId).execute()

    it.each<[string, boolean, Record<string, string>, string]>([
      ['on an account without a verified real name', false, {}, '绑定银行卡需先完成实名认证，请先前往实名认证'],
      [
        'in a holder name not the verified one',
        true,
        { name: '王五' },
        '开户人姓名和身份证号须与实名认证信息一致，请核对或前往实名认证查看',
      ],
      [
        'with an identity number not the verified one',
        true,
        { ucard: '110101199003077774' },
        '开户人姓名和身份证号须与实名认证信息一致，请核对或前往实名认证查看',
      ],
      ['without the owner proving themselves again', true, {}, '请先验证身份：输入登录密码或本机号码收到的验证码'],
    ])('cannot bind a card %s', async (_, verified, fields, msg) => {
      // No case here gives a proof, yet the first three are refused for other reasons. That fixes
      // the order of the checks: a verified real name first, then a matching holder, and the proof
      // last.
      const victim = verified ? await w.f.user() : await w.f.stranger()
      expect(await attack(victim.token, fields)).toEqual(refused(msg))
      expect(await cardsOf(victim.id)).toEqual([])
    })

    it('cannot ask for a withdrawal, nor guess the password in the dialog past the lock-out', async () => {
      const victim = await w.f.user()
      const cardId = await w.bind(victim.token)
      await w.topUp(victim.token, '300')
      // A second session for the same user. Binding the card proved the first session, so this one
      // shows that the proof does not carry over to another token.
      const stolen = await issueSession(t.db, t.clock, victim.id)
      expect(await w.post('addwithdrawal', { token: stolen, bank_id: cardId, money: '300' })).toEqual(
        refused('请先验证身份：输入登录密码或本机号码收到的验证码'),
      )
      const guesses = []
      // Six wrong passwords in a row: the first four are answered as wrong, and the fifth already
      // gets the lock-out message, as does the sixth.
      for (let i = 0; i < 6; i++) guesses.push((await w.post('reauth', { token: stolen, password: `guess${i}` })).msg)
      expect(guesses).toEqual([...Array(4).fill('登录密码错误'), ...Array(2).fill('密码错误次数过多，请15分钟后再试')])
      // locked: the right password is not even tried
      expect((await w.post('reauth', { token: stolen, password: PASSWORD })).code).toBe(10001)
      expect(await w.post('addwithdrawal', { token: stolen, bank_id: cardId, money: '300' })).toMatchObject({ code: 10001 })
      expect(await w.balanceOf(victim.id)).toBe(300_00)
    })

    it("sends the dialog's code only to the account's own number, and the proof holds five minutes for that session only", async () => {
      const me = await w.f.user()
      const phone = (await t.db.selectFrom('users').select('phone').where('id', '=', me.id).executeTakeFirstOrThrow()).phone
      // The `mobile` in the request must be ignored. The outbox is compared as a whole, so a
      // second message to the number given would fail the test as well.
      expect(await w.post('reauthcode', { token: me.token, mobile: '13900009999' })).toMatchObject({ code: 0 })
      expect(t.sms.outbox().map((m) => m.phone)).toEqual([phone])
      // a card code is no proof of the owner
      expect(await w.post('reauth', { token: me.token, auth_code: '000000' })).toMatchObject({ code: 10001 })
      expect(await w.post('reauth', { token: me.token, auth_code: w.codeSentTo(phone) })).toEqual({ code: 0, msg: '验证成功', data: null })
      const other = await issueSession(t.db, t.clock, me.id)
      expect(await attack(other)).toEqual(refused('请先验证身份：输入登录密码或本机号码收到的验证码'))
      expect(await attack(me.token)).toEqual({ code: 0, msg: '添加成功', data: null })
      // Moves the clock by exactly five minutes, so the proof must already have ended at that
      // moment. The next attempt uses a different card number, so that a duplicate card cannot be
      // the reason for the refusal.
      t.clock.advance(5 * 60)
      expect(await attack(me.token, { account: CARD_2 })).toEqual(refused('请先验证身份：输入登录密码或本机号码收到的验证码'))
    })

    it('tells the owner by a system message of every card bound and every withdrawal asked for', async () => {
      const me = await w.f.user()
      const cardId = await w.bind(me.token)
      await w.topUp(me.token, '150')
      expect(await w.call('addwithdrawal', { token: me.token, bank_id: cardId, money: '120.50' })).toMatchObject({ code: 0 })
      const messages = await t.db
        .selectFrom('messages')
        .select(['type', 'title', 'content'])
        .where('user_id', '=', me.id)
        .orderBy('id')
        .execute()
      // The list is complete: the top-up in between leaves no message. Both texts carry only the
      // last four digits of the card.
      expect(messages).toEqual([
        { type: 2, title: '银行卡绑定成功', content: expect.stringContaining('青禾银行草原支行尾号0128的银行卡') },
        { type: 2, title: '提现申请已提交', content: expect.stringContaining('提现120.50元至青禾银行草原支行尾号0128') },
      ])
    })
  })

  describe('top-up', () => {
    it.each<[string, string]>([
      ['', '请输入正确的充值金额，最多两位小数'],
      ['abc', '请输入正确的充值金额，最多两位小数'],
      ['10.001', '请输入正确的充值金额，最多两位小数'],
      ['-20', '请输入正确的充值金额，最多两位小数'],
      ['9.99', '最小充值额度为10元'],
      ['50000.01', '单笔充值最多50000元'],
    ])('refuses %j', async (money, msg) => {
      const me = await w.f.user()
      expect(await w.call('recharge', { token: me.token, money, type: 2 })).toEqual({ code: 10001, msg, data: null })
      // A refused amount must not leave a pending top-up behind.
      expect(await t.db.selectFrom('top_ups').selectAll().execute()).toEqual([])
    })

    it('grows the balance by exactly the amount once, however often the cashier confirms', async () => {
      const me = await w.f.user()
      const orderInfo = await w.topUp(me.token, '10')
      // `topUp` has already paid this order, so these are three further confirmations at the same
      // time. Each must be answered as a success, because the order is paid, but the balance stays
      // at 1000 fen, not 4000.
      const replies = await Promise.all([0, 1, 2].map(() => w.call('sandbox/pay', { orderInfo })))
      expect(replies.every((r) => r.code === 0)).toBe(true)
      expect(await w.balanceOf(me.id)).toBe(1000)
      expect(await w.recordsOf(me.id)).toEqual([{ change_fen: 1000, reason: '钱包充值', source: expect.stringMatching(/^topup:\d+$/) }])
      expect(new URLSearchParams(orderInfo).get('out_trade_no')).toMatch(/^R\d{20}$/)
    })

    it('refuses an order string whose amount was changed', async () => {
      const me = await w.f.user()
      const { data } = await w.call('recharge', { token: me.token, money: '10', type: 2 })
      // Parses the real order string and changes only the amount, so nothing but the mismatch of
      // 10 yuan and 10000.00 can explain the refusal.
      const forged = new URLSearchParams(data.alipay)
      forged.set('total_amount', '10000.00')
      expect((await w.call('sandbox/pay', { orderInfo: forged.toString() })).code).toBe(10001)
      expect(await w.balanceOf(me.id)).toBe(0)
    })
  })

  describe('withdrawal', () => {
    it.each<[string, (ids: { mine: number; theirs: number }) => object, string]>([
      ['no card', () => ({ bank_id: '', money: '100' }), '请先绑定银行卡'],
      ["another user's card", ({ theirs }) => ({ bank_id: theirs, money: '100' }), '银行卡不存在，请重新选择'],
      ['an amount that is no number', ({ mine }) => ({ bank_id: mine, money: '一百' }), '请输入正确的提现金额，最多两位小数'],
      ['three decimals', ({ mine }) => ({ bank_id: mine, money: '100.001' }), '请输入正确的提现金额，最多两位小数'],
      ['an empty amount', ({ mine }) => ({ bank_id: mine, money: '' }), '请输入正确的提现金额，最多两位小数'],
      ['below the minimum', ({ mine }) => ({ bank_id: mine, money: '99.99' }), '单笔提现最低100元起'],
      ['one fen above the balance', ({ mine }) => ({ bank_id: mine, money: '150.01' }), '可提现余额不足'],
    ])('refuses %s and leaves the balance and the card as they were', async (_, fields, msg) => {
      const me = await w.f.user()
      const other = await w.f.user()
      // The cases are functions of these ids because the cards exist only once the test is
      // running.
      const ids = { mine: await w.bind(me.token), theirs: await w.bind(other.token, { account: CARD_2 }) }
      await w.topUp(me.token, '150')
      expect(await w.call('addwithdrawal', { token: me.token, ...fields(ids) })).toEqual({ code: 10001, msg, data: null })
      expect(await w.balanceOf(me.id)).toBe(15000)
      expect(await w.withdrawalsOf(me.id)).toEqual([])
      // `waiting` counts the open withdrawals to the card and blocks its deletion. A refused
      // request that raised it would leave the card impossible to delete.
      expect(await t.db.selectFrom('bank_cards').select('waiting').where('id', '=', ids.mine).executeTakeFirstOrThrow()).toEqual({
        waiting: 0,
      })
    })

    it('takes the amount off at once, and gives it back once when rejected', async () => {
      const me = await w.f.user()
      const cardId = await w.bind(me.token)
      await w.topUp(me.token, '250.50')
      expect(await w.call('addwithdrawal', { token: me.token, bank_id: cardId, money: '100.25' })).toEqual({
        code: 0,
        msg: '提现申请已提交，请等待审核',
        data: null,
      })
      expect((await w.call('withdrawal', { token: me.token })).data.money).toBe('150.25')
      // The request has already taken 10025 fen from 25050, leaving the 150.25 shown above,
      // although no one has decided on it yet.
      const [waiting] = await w.withdrawalsOf(me.id)
      expect(waiting).toMatchObject({ amount_fen: 10025, state: WITHDRAWAL_STATE.WAITING })
      expect(await decideWithdrawal(t.db, waiting.id, 'reject', t.clock)).toEqual({ kind: 'done', userId: me.id, fen: 10025 })
      // Later decisions report the state already reached and change nothing, so the money comes
      // back once: 25050, not 35075.
      expect(await decideWithdrawal(t.db, waiting.id, 'reject', t.clock)).toEqual({ kind: 'not-waiting', state: WITHDRAWAL_STATE.REJECTED })
      expect(await decideWithdrawal(t.db, waiting.id, 'pay', t.clock)).toEqual({ kind: 'not-waiting', state: WITHDRAWAL_STATE.REJECTED })
      expect(await w.balanceOf(me.id)).toBe(25050)
      // A rejection adds an opposite record and keeps the first one, so the records still add up
      // to the balance: 25050 - 10025 + 10025.
      expect((await w.recordsOf(me.id)).map((r) => [r.change_fen, r.reason])).toEqual([
        [25050, '钱包充值'],
        [-10025, '提现'],
        [10025, '提现退回'],
      ])
      expect(await decideWithdrawal(t.db, 999, 'pay', t.clock)).toEqual({ kind: 'unknown' })
    })
  })

  it('keeps each balance equal to the sum of its records after a random walk of top-ups, withdrawals, decisions, pen exits', async () => {
    const users = [await w.f.user(), await w.f.user(), await w.f.user()]
    const cards = new Map<number, number>()
    for (const [i, u] of users.entries()) cards.set(u.id, await w.bind(u.token, { account: [CARD, CARD_2, '5555555555554444'][i] }))
    // Each sheep brings 1300 yuan when it leaves the pen after 10 days, the one source of wallet
    // money in the walk besides top-ups and returned withdrawals.
    const product = await w.f.product({ stock: 1000, day: 10, buyback_fen: 130_000 })
    // a fixed seed: a failure replays
    let seed = 7
    // Each call replaces the seed and scales it into the range from 0 up to but not including 1,
    // so an index made with Math.floor stays inside its list. From 7 the next seed is 1282168116,
    // which gives about 0.597 and so picks the second of three users.
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31
    for (let step = 0; step < 80; step++) {
      const u = users[Math.floor(random() * users.length)]
      // One draw picks the move: 30% top-ups, 25% withdrawals, 25% decisions, 10% paid orders and
      // 10% jumps in time. Withdrawals ask for 100 to 399 yuan and may well exceed the balance;
      // their replies are not checked, since a refusal must also keep the books even.
      const move = random()
      // Yields amounts from 10.10 to 509.99, at or above the minimum top-up and with two decimals,
      // so `topUp` never meets a refusal.
      if (move < 0.3) await w.topUp(u.token, `${10 + Math.floor(random() * 500)}.${Math.floor(random() * 90) + 10}`)
      else if (move < 0.55)
        await w.call('addwithdrawal', { token: u.token, bank_id: cards.get(u.id), money: `${100 + Math.floor(random() * 300)}` })
      else if (move < 0.8) {
        // Draws from the open withdrawals of all three users, not just the one picked for this
        // step.
        const waiting = await t.db.selectFrom('withdrawals').select('id').where('state', '=', WITHDRAWAL_STATE.WAITING).execute()
        if (waiting.length)
          await decideWithdrawal(t.db, waiting[Math.floor(random() * waiting.length)].id, random() < 0.5 ? 'pay' : 'reject', t.clock)
      } else if (move < 0.9) await w.call('sandbox/pay', { orderInfo: await w.f.alipay(u.token, product, 1) })
      else {
        // Eleven days is longer than the product's ten, so every sheep bought before the jump is
        // due when the release runs.
        t.clock.advance(11 * DAY_SECONDS)
        await releaseDueSheep(t.db, t.clock)
      }
    }
    for (const u of users) {
      expect(await w.balanceOf(u.id)).toBe(await w.sumOf(u.id))
      // Records of pen exits are known by their `sheep:` source. The separate `income_fen` total
      // must match them alone, without top-ups or returned withdrawals.
      const buybacks = (await w.recordsOf(u.id)).filter((r) => r.source.startsWith('sheep:'))
      const { income_fen } = await t.db.selectFrom('users').select('income_fen').where('id', '=', u.id).executeTakeFirstOrThrow()
      expect(Number(income_fen)).toBe(buybacks.reduce((sum, r) => sum + Number(r.change_fen), 0))
      const waiting = await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', u.id).where('state', '=', 1).execute()
      const card = await t.db.selectFrom('bank_cards').select('waiting').where('id', '=', cards.get(u.id)!).executeTakeFirstOrThrow()
      expect(card.waiting).toBe(waiting.length)
    }
    // the walk went everywhere it should have
    const states = new Set((await t.db.selectFrom('withdrawals').select('state').execute()).map((r) => r.state))
    // Without this check the comparisons above could pass on a walk in which no withdrawal was
    // ever decided or no sheep ever left.
    expect([states.has(WITHDRAWAL_STATE.PAID_OUT), states.has(WITHDRAWAL_STATE.REJECTED)]).toEqual([true, true])
    expect((await t.db.selectFrom('sheep').select('state').where('state', '=', SHEEP_STATE.OUT).execute()).length).toBeGreaterThan(0)
  })

  describe('income', () => {
    // 2026-01-01 08:00 in China is where the test clock starts; the lots go in now and in the months after
    it('answers the month asked for, from the pen exits, the month purchases and the ledger', async () => {
      const me = await w.f.user()
      const short = await w.f.product({ stock: 100, day: 20, buyback_fen: 130_000 })
      const long = await w.f.product({ stock: 100, day: 45, buyback_fen: 200_000 })
      // January: 2 sheep leaving on the 21st, 1 in mid-February, and an order left unpaid
      await w.call('sandbox/pay', { orderInfo: await w.f.alipay(me.token, short, 2) })
      // Bought on 1 January, this sheep leaves after 45 days, on 15 February, and brings 2000
      // yuan. Until then it counts as expected income only.
      await w.call('sandbox/pay', { orderInfo: await w.f.alipay(me.token, long, 1) })
      await w.f.alipay(me.token, short, 4)
      // Lands on 22 January, a day after the two short-term sheep are due, so the release pays 2 ×
      // 1300 = 2600 yuan.
      t.clock.advance(21 * DAY_SECONDS)
      await releaseDueSheep(t.db, t.clock)
      const jan = await w.call('income', { token: me.token, time: '2026-01' })
      // 4600 is the worth of all three sheep and 2600 the part already received. `lastmonth` is
      // the change from the month before, here 2600 - 0, and `order` counts the two paid orders
      // without the unpaid one.
      expect(jan.data).toEqual({
        total_money: '4600.00',
        grand: '2600.00',
        thismonth: '2600.00',
        lastmonth: '2600.00',
        out: 2,
        mbout: 0,
        income: '2600.00',
        mbincome: '0.00',
        now_sheep: 3,
        day: 0,
        order: 2,
        money: '2600.00',
      })
      const feb = await w.call('income', { token: me.token, time: '2026-2' })
      // Nothing has been received in February, so the change from January is 0 - 2600. The sheep
      // still in the pen shows up as expected: one exit and 2000 yuan.
      expect(feb.data).toMatchObject({ out: 0, mbout: 1, mbincome: '2000.00', thismonth: '0.00', lastmonth: '-2600.00', now_sheep: 0 })
      expect(await w.call('income', { token: me.token, time: '2026-13' })).toEqual({ code: 10001, msg: '月份格式错误', data: null })
    })

    it('counts a sheep bought yesterday, China time', async () => {
      const me = await w.f.user()
      const product = await w.f.product({ stock: 100 })
      // 2026-01-01 23:30 in China, then the next morning
      t.clock.advance(15 * 3600 + 30 * 60)
      await w.call('sandbox/pay', { orderInfo: await w.f.alipay(me.token, product, 3) })
      // It is now 00:30 on 2 January in China but still 16:30 on 1 January in UTC. Counting by UTC
      // days would place the purchase today and give 0 for `day`.
      t.clock.advance(3600)
      expect((await w.call('income', { token: me.token, time: '2026-01' })).data).toMatchObject({ day: 3, now_sheep: 3 })
    })
  })

  describe('points', () => {
    it('answers a month with or without its leading zero, with signs and totals from the records', async () => {
      const me = await w.f.user({ points: 500 })
      // The test clock starts on 1 January, so day 40 is 10 February, day 41 is 11 February and
      // day 10 is 11 January.
      const at = (day: number) => t.clock.now() + day * DAY_SECONDS
      await t.db
        .insertInto('point_records')
        .values([
          { user_id: me.id, change: 300, reason: '认养奖励', created_at: at(40) },
          { user_id: me.id, change: -120, reason: '积分兑换', created_at: at(41) },
          { user_id: me.id, change: 50, reason: '每日签到', created_at: at(10) },
        ])
        .execute()
      const feb = { income: 300, expenditure: 120 }
      for (const seachtime of ['2026-2', '2026-02']) {
        const reply = await w.call('integrallist', { token: me.token, page: 1, limit: 10, seachtime })
        // The newest record comes first. A spend of -120 is shown as a positive 120, with the
        // direction carried by `symbol` and `type`, and the January record stays out of the
        // totals.
        expect(reply.data).toEqual({
          ...feb,
          integral: [
            { title: '积分兑换', addtime: at(41), symbol: 0, money: 120, type: 'reduce' },
            { title: '认养奖励', addtime: at(40), symbol: 1, money: 300, type: 'add' },
          ],
        })
      }
      // Leaves out `page` and `limit`, so the endpoint must also work without them.
      expect((await w.call('integrallist', { token: me.token, seachtime: '2026-1' })).data).toMatchObject({ income: 50, expenditure: 0 })
      expect(await w.call('integrallist', { token: me.token, seachtime: '二月' })).toEqual({ code: 10001, msg: '月份格式错误', data: null })
    })

    it('answers the points that can be spent, and the goods sold for points', async () => {
      const me = await w.f.user({ points: 800 })
      await t.db
        .insertInto('goods')
        .values([
          {
            title: '羊毛围巾',
            img: 'goods/scarf.png',
            type: 2,
            price_fen: 0,
            price_points: 600,
            stock: 12,
            on_sale: 1,
            sort: 1,
            created_at: 0,
          },
          {
            title: '羊排礼盒',
            img: 'goods/chop.png',
            type: 1,
            price_fen: 19_900,
            price_points: 0,
            stock: 5,
            on_sale: 1,
            sort: 0,
            created_at: 0,
          },
          { title: '下架的', img: 'goods/old.png', type: 2, price_fen: 0, price_points: 10, stock: 5, on_sale: 0, sort: 0, created_at: 0 },
        ])
        .execute()
      const reply = await w.call('integral', { token: me.token, page: 1, limit: 10 })
      expect(reply.data.integral).toBe(800)
      // Of the three goods only the scarf is both sold for points and on sale. Its `money` is the
      // price in points, 600, and `num` is the stock.
      expect(reply.data.goods).toEqual([{ id: expect.any(Number), img: 'goods/scarf.png', title: '羊毛围巾', money: 600, num: 12 }])
    })
  })
})

/** What each race does on one database, SQLite or PostgreSQL. */
function racesOn(get: () => Service) {
  // The tests in here share one database, so each makes its own users and reads only rows that
  // belong to them or their card.
  const w = wallet(get)

  it('accepts exactly one of 20 simultaneous withdrawals of the whole balance', async () => {
    const me = await w.f.user()
    const cardId = await w.bind(me.token)
    await w.topUp(me.token, '500')
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => w.call('addwithdrawal', { token: me.token, bank_id: cardId, money: '500' })),
    )
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    // The other 19 must be turned down for lack of balance, in words. A lock timeout or server
    // error would have a different message and fail here.
    expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(Array(19).fill('可提现余额不足'))
    expect(await w.balanceOf(me.id)).toBe(0)
    expect(await w.sumOf(me.id)).toBe(0)
    expect(await w.withdrawalsOf(me.id)).toHaveLength(1)
    const card = await get().db.selectFrom('bank_cards').select('waiting').where('id', '=', cardId).executeTakeFirstOrThrow()
    expect(card.waiting).toBe(1)
  })

  it('settles or rejects a withdrawal exactly once when decisions race', async () => {
    // This account binds the same card number as the one in the test before, which works because a
    // number is refused only when its own account already holds it.
    const me = await w.f.user()
    const cardId = await w.bind(me.token)
    // Enough for five withdrawals of 100 even if each of them is paid out, so no round can fail
    // for lack of balance.
    await w.topUp(me.token, '1000')
    for (let round = 0; round < 5; round++) {
      expect((await w.call('addwithdrawal', { token: me.token, bank_id: cardId, money: '100' })).code).toBe(0)
      const id = (await w.withdrawalsOf(me.id)).at(-1)!.id
      const decisions = ['pay', 'reject', 'reject', 'pay'] as const
      // Either kind of decision may win, so the test asks only that exactly one does.
      const outcomes = await Promise.all(decisions.map((d) => decideWithdrawal(get().db, id, d, get().clock)))
      expect(outcomes.filter((o) => o.kind === 'done')).toHaveLength(1)
    }
    const states = (await w.withdrawalsOf(me.id)).map((r) => r.state)
    const rejected = states.filter((s) => s === WITHDRAWAL_STATE.REJECTED).length
    // Rejected rounds return their money, so only paid ones lower the balance. With 2 of 5
    // rejected it is 100000 - 3 × 10000 = 70000 fen.
    expect(await w.balanceOf(me.id)).toBe(100_000 - (5 - rejected) * 10_000)
    expect(await w.balanceOf(me.id)).toBe(await w.sumOf(me.id))
    expect(await get().db.selectFrom('bank_cards').select('waiting').where('id', '=', cardId).executeTakeFirstOrThrow()).toEqual({
      waiting: 0,
    })
  })

  it('lets a delete and a withdrawal to the same card at once never leave a waiting withdrawal on a deleted card', async () => {
    for (let round = 0; round < 5; round++) {
      const me = await w.f.user()
      const cardId = await w.bind(me.token)
      await w.topUp(me.token, '100')
      // Both orders are acceptable: if the delete wins, the withdrawal finds no card; if the
      // withdrawal wins, the delete is refused while it waits.
      await Promise.all([
        w.call('delbank', { token: me.token, id: cardId }),
        w.call('addwithdrawal', { token: me.token, bank_id: cardId, money: '100' }),
      ])
      const card = await get()
        .db.selectFrom('bank_cards')
        .select(['waiting', 'deleted_at'])
        .where('id', '=', cardId)
        .executeTakeFirstOrThrow()
      // Rules out only the combination of both, a card that is deleted and still has a withdrawal
      // waiting.
      expect(card.waiting > 0 && card.deleted_at !== null).toBe(false)
      expect(await w.balanceOf(me.id)).toBe(await w.sumOf(me.id))
    }
  })
}

describe('races on SQLite', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
  })
  afterAll(() => t.close())
  racesOn(() => t)
})

// SQLite lets one writer in at a time, while PostgreSQL runs transactions side by side, so checks
// that hold on the first can still fail on the second. That is why the same races run again here.
onPostgres('races on PostgreSQL', () => {
  let pg: PostgresTestApp
  beforeAll(async () => {
    pg = await postgresTestApp({ schema: 'wallet_test' })
  })
  afterAll(() => pg.close())
  racesOn(() => pg)
})

// the service never runs ANALYZE, so SQLite plans its queries without statistics, as it does here
describe('what the wallet screens cost on SQLite', () => {
  let t: PlannedTestApp
  const w = wallet(() => t)
  beforeAll(async () => {
    t = await plannedTestApp()
  })
  afterAll(() => t.close())

  /** SQLite's plan of every query the request sent reading the tables named. */
  async function plansOf(path: string, fields: object, tables: string[]) {
    // The user is created outside the measured callback, so the fixture's own queries do not add
    // to the count.
    const me = await w.f.user()
    return t.plansOf(async () => {
      // A refused request might stop before its main queries and leave few plans to judge, so
      // success is checked first.
      expect((await w.call(path, { token: me.token, ...fields })).code).toBe(0)
    }, tables)
  }

  it.each<[string, string, object, string[], number]>([
    ['the my page', 'my', {}, ['adoption_orders', 'sheep'], 1],
    ['the wallet and its cards', 'withdrawal', {}, ['bank_cards'], 1],
    ['the card list', 'banklist', {}, ['bank_cards'], 1],
    ['the income statement', 'income', { time: '2026-01' }, ['wallet_records', 'sheep', 'adoption_orders'], 7],
    ['the points of a month', 'integrallist', { seachtime: '2026-1' }, ['point_records'], 2],
    ['the points goods', 'integral', { page: 1, limit: 10 }, ['goods'], 1],
  ])('%s: found by index, in order, never a whole table', async (_, path, fields, tables, count) => {
    const plans = await plansOf(path, fields, tables)
    // The exact number of queries is part of the test, so a new query on one of the named tables
    // fails here until the count in the case is updated.
    expect(plans).toHaveLength(count)
    for (const { steps } of plans) {
      // SCAN means walking a whole table or index, and TEMP B-TREE means sorting or grouping
      // outside an index. Neither may appear in a plan.
      expect(steps.filter((step) => /^SCAN|TEMP B-TREE/.test(step))).toEqual([])
      // Requires a search through an index. A lookup by integer primary key is worded differently
      // in the plan and does not match this pattern.
      expect(steps.some((step) => /^SEARCH \w+ USING (COVERING )?INDEX/.test(step))).toBe(true)
    }
  })

  it("finds the operator's waiting withdrawals by index, longest waiting first", async () => {
    const { listWaitingWithdrawals } = await import('../services/wallet/wallet')
    const [{ steps }] = await t.plansOf(() => listWaitingWithdrawals(t.db))
    expect(steps.filter((step) => /^SCAN|TEMP B-TREE/.test(step))).toEqual([])
    // Names the index, so renaming it breaks the test. Together with the check above, which rules
    // out a separate sort, this shows that the rows come out of the index already in order.
    expect(steps[0]).toMatch(/^SEARCH withdrawals USING INDEX withdrawals_state_time \(state=\?\)$/)
  })
})
