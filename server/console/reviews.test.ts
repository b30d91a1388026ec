/*
 * Checks the operator console's review work from end to end: vouchers, real names, withdrawals and
 * shipping. Fixtures create the waiting records through the app's endpoints or services, a
 * signed-in operator lists and decides them, and the tests then compare the stored state, the
 * audit lines and the user's system messages. Apps reach the fixtures through getters, because the
 * app does not exist yet when the tests are registered. The race tests are written once and run on
 * SQLite and PostgreSQL, while the last groups pin the SQLite query plans and the audit table's
 * refusal of changes on PostgreSQL.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EXIT, runAdmin } from '../admin'
import type { DB } from '../db'
import { bindCard } from '../services/wallet/bankCards'
import { ACCOUNT_REAL_NAME, REAL_NAME_STATE, submitRealName } from '../services/accounts/realName'
import { maskPhone } from '../services/accounts/users'
import { listVoucherQueue, VOUCHER_REJECTED_REASON, VOUCHER_REJECTED_TITLE } from '../orders/vouchers'
import { creditWallet, requestWithdrawal } from '../services/wallet/wallet'
import { multipart, plannedTestApp, postgresTestApp, type PlannedTestApp, type PostgresTestApp, type TestApp } from '../testing'
import { fixtures, fromTestApp, MANY_OPEN_ORDERS, serviceForEachTest } from '../testing/adoption'
import { auditLines, signedInOperator } from '../testing/console'
import { recordAction } from '../services/operators/audit'
import { PAY_STATE, GOODS_ORDER_STATE, WITHDRAWAL_STATE } from '../../common/orders'
import { approveGoodsVoucher } from '../orders/vouchers'
import { onPostgres } from '../testing/postgres'

/**
 * Both voucher fixtures upload this same image; the tests compare the stored voucher value with
 * what the queue lists, not the picture itself.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

/** What the review fixtures need of a running service, SQLite or PostgreSQL. */
type Running = Pick<TestApp, 'app' | 'db' | 'clock' | 'post' | 'dataDir' | 'settings'>

/** Orders, submissions and withdrawals waiting for the operators, made the way the app makes them. */
function reviewFixtures(get: () => Running) {
  // The getter is called at each use and not once here, since this runs while tests are being
  // registered and the app is made later by a hook. The cast is needed because Running picks just
  // part of the TestApp that fromTestApp takes.
  const f = fixtures(() => fromTestApp(get() as TestApp))
  const call = (path: string, payload: object) => fromTestApp(get() as TestApp).call(path, payload)
  // Reads the whole phone from the table, as the queues show it masked. Tests need it to search by
  // phone and to prove that it does not leak into a list.
  const phoneOf = async (userId: number) =>
    (await get().db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow()).phone

  /** A bank-transfer adoption order of `num` sheep whose voucher the user uploaded through the app. */
  async function adoptionVoucher(user: { id: number; token: string }, num = 1) {
    // The queue joins this title and period into 锡林郭勒羔羊（2026年1月第1期）, which the listing test
    // expects word for word, so changing either means changing that test too.
    const product = await f.product({ stock: 50, title: '锡林郭勒羔羊', period: '2026年1月第1期' })
    // Bank transfer is type 3 for an adoption order but type 4 for a goods order below; both are
    // listed as 银行转账.
    const id: number = await f.pay(user.token, product, num, { type: 3 })
    const body = multipart({ token: user.token, order_id: String(id) }, { content: PNG, filename: 'pay.png' })
    // Checked here so that a refused upload fails at its cause, and not later as an order
    // mysteriously absent from a queue.
    expect((await get().post('paybank', body.payload, body.headers)).json()).toMatchObject({ code: 0 })
    // The number, amount and upload time are read back from the row, so the tests compare the
    // console with what was stored and not with figures of their own.
    const order = await get()
      .db.selectFrom('adoption_orders')
      .select(['id', 'number', 'pay_fen', 'voucher', 'voucher_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    // The voucher cannot be null after a successful upload. Number() gives a plain number even if
    // a database driver hands the column over as a string, as the PostgreSQL driver does with
    // bigint.
    return { id, number: order.number, fen: order.pay_fen, voucher: order.voucher!, at: Number(order.voucher_at) }
  }

  /** A bank-transfer goods order with its voucher sent through the app. */
  async function goodsVoucher(user: { id: number; token: string }) {
    // Each call adds a goods row of its own. The race tests depend on this when they expect the
    // sales volume of an order's goods to be exactly 1.
    const { id: goodsId } = await get()
      .db.insertInto('goods')
      .values({
        title: '奶皮子',
        img: 'goods/milk.jpg',
        specs: '500克',
        type: 1,
        price_fen: 1990,
        stock: 50,
        created_at: get().clock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The receiver's mobile is deliberately not the account's phone, which starts with 137: the
    // shipping tests show that searching by this number finds nothing.
    await call('address', {
      token: user.token,
      name: '王牧',
      mobile: '13800001111',
      region: '内蒙古自治区锡林郭勒盟锡林浩特市',
      address: '草原路1号',
    })
    // A user with several goods orders gets the same address added each time, so it makes no
    // difference which of them comes first.
    const [address] = (await call('addresslist', { token: user.token })).data
    // The reply's data is the new order's id, used below for the upload and for reading the row.
    const placed = await call('goods_pay', { token: user.token, goods_id: goodsId, num: 2, type: 4, address_id: address.id })
    expect(placed).toMatchObject({ code: 0 })
    const body = multipart({ token: user.token, order_id: String(placed.data) }, { content: PNG, filename: 'pay.png' })
    expect((await get().post('proof', body.payload, body.headers)).json()).toMatchObject({ code: 0 })
    const order = await get()
      .db.selectFrom('goods_orders')
      .select(['id', 'number', 'total', 'voucher', 'voucher_at'])
      .where('id', '=', placed.data)
      .executeTakeFirstOrThrow()
    // Returns the same shape as adoptionVoucher, with total renamed to fen, so the tests over
    // KINDS can treat either order alike.
    return { id: order.id, number: order.number, fen: Number(order.total), voucher: order.voucher!, at: Number(order.voucher_at) }
  }

  /** A user's waiting withdrawal of `fen` to a card ending 0128. */
  async function withdrawal(user: { id: number }, fen: number) {
    // Top-up, card and request share one transaction and one clock reading, so the card counts as
    // bound at the very moment of the withdrawal.
    const { db, clock } = get()
    return db.transaction().execute(async (trx) => {
      // The balance starts at 50,000 fen: a withdrawal of 20,000 leaves 30,000 once paid out, and
      // a rejected one brings it back to 50,000.
      await creditWallet(trx, { userId: user.id, fen: 50_000, reason: '钱包充值', source: `topup:test-${user.id}` }, clock)
      // Every user of this fixture binds the same card number. Two users therefore make each
      // other's card show one other account in the queue.
      const card = { userId: user.id, holder: '林青禾', account: '6222021234567890128', idNumber: '11010519491231002X' }
      expect(await bindCard(trx, { ...card, bank: '青禾银行草原支行', mobile: '13900000001' }, clock.now())).toBe('bound')
      const { id: cardId } = await trx.selectFrom('bank_cards').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow()
      const asked = await requestWithdrawal(trx, { userId: user.id, cardId, fen }, clock)
      // A refusal comes back as an object without an id. Throwing inside the transaction also
      // rolls back the top-up and the card, so no half-made fixture stays behind.
      if (!('id' in asked)) throw new Error('withdrawal refused')
      return asked.id
    })
  }

  /** A user's waiting real name; answers the submission's id. */
  async function realName(user: { id: number }, name = '林青禾') {
    // The result is not looked at here; if no submission is waiting afterwards, the query below
    // throws.
    await submitRealName(get().db, get().clock, user.id, { name, idNumber: '11010519491231002X' })
    // Filtering by the waiting state matters when a user submits again after a rejection: the
    // older row is already decided, so the id returned is the new submission's.
    const row = await get()
      .db.selectFrom('real_name_requests')
      .select('id')
      .where('user_id', '=', user.id)
      .where('state', '=', REAL_NAME_STATE.WAITING)
      .executeTakeFirstOrThrow()
    return row.id
  }

  /** The system messages the user reads in the app. */
  const messagesOf = async (token: string) => (await call('news_list', { token, type: '2', page: '1', limit: '20' })).data

  return { f, call, phoneOf, adoptionVoucher, goodsVoucher, withdrawal, realName, messagesOf }
}

/** Runs one command line in this process, as the operator on the server would. */
async function admin(get: () => Pick<TestApp, 'db' | 'clock'>, ...argv: string[]) {
  // Output is collected line by line and returned with the exit code, so nothing is printed during
  // the tests.
  const out: string[] = []
  const err: string[] = []
  const code = await runAdmin(argv, {
    // The command line gets the very database and clock the console is using, which is what lets
    // the race tests set the two against each other.
    db: async () => get().db,
    clock: get().clock,
    user: 'root',
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  })
  return { code, out, err }
}

/** The audit lines other than sign-ins. */
const decisions = async (t: Pick<TestApp, 'db'>) => (await auditLines(t)).filter((line) => line.action !== '登录')

/**
 * The two order tables name their payment state differently, pay_state and paystate, so each kind
 * brings its own reader.
 */
const stateOfAdoption = async (db: DB, id: number) =>
  (await db.selectFrom('adoption_orders').select('pay_state').where('id', '=', id).executeTakeFirstOrThrow()).pay_state
const stateOfGoods = async (db: DB, id: number) =>
  (await db.selectFrom('goods_orders').select('paystate').where('id', '=', id).executeTakeFirstOrThrow()).paystate

// the two kinds of order whose vouchers wait: how each is listed, decided and named, and what its states are
const KINDS = [
  {
    kind: 'adoption',
    list: 'vouchers',
    approve: 'voucher-approve',
    reject: 'voucher-reject',
    // Two sheep, so that the listed num of 2 cannot be confused with a default of one.
    make: (r: ReturnType<typeof reviewFixtures>, user: { id: number; token: string }) => r.adoptionVoucher(user, 2),
    // The console finds an adoption order by its id but a goods order by its number, hence a key
    // function for each kind.
    key: (order: { id: number; number: string }) => ({ id: order.id }),
    // One command, approve-voucher or reject-voucher, serves both kinds and takes a single text
    // argument: the id for adoption, the number for goods.
    cliKey: (order: { id: number; number: string }) => String(order.id),
    record: (number: string) => `adoption_order:${number}`,
    // Adoption messages open the order list, whichever order they are about; goods messages open
    // the order itself, with its id in the link.
    link: () => '/pages/my/buy-yang-order',
    state: stateOfAdoption,
    paid: PAY_STATE.PAID,
    unpaid: PAY_STATE.UNPAID,
  },
  {
    kind: 'goods',
    list: 'goods-vouchers',
    approve: 'goods-voucher-approve',
    reject: 'goods-voucher-reject',
    make: (r: ReturnType<typeof reviewFixtures>, user: { id: number; token: string }) => r.goodsVoucher(user),
    key: (order: { id: number; number: string }) => ({ number: order.number }),
    cliKey: (order: { id: number; number: string }) => order.number,
    record: (number: string) => `goods_order:${number}`,
    link: (order: { id: number }) => `/pages/my/order-detail?order_id=${order.id}`,
    state: stateOfGoods,
    paid: GOODS_ORDER_STATE.PAID,
    unpaid: GOODS_ORDER_STATE.UNPAID,
  },
] as const

// Every test in this group runs twice, once for each kind, and each gets everything specific to
// the kind from the entry in KINDS.
describe.each(KINDS)('the $kind voucher queue', (kind) => {
  const { t } = serviceForEachTest({ env: MANY_OPEN_ORDERS })
  const r = reviewFixtures(t)

  it('lists the vouchers longest waiting first, phones masked, with the platform account once; searches by number and whole phone; pages', async () => {
    const [ann, bob] = [await r.f.user(), await r.f.user()]
    // Uploads are 600 seconds apart and go ann, bob, ann, so a list grouped by user would come out
    // in a different order from one sorted by waiting time.
    const first = await kind.make(r, ann)
    t().clock.advance(600)
    const second = await kind.make(r, bob)
    t().clock.advance(600)
    const third = await kind.make(r, ann)
    const op = await signedInOperator(t(), 'reviewer')

    const all = await op.call(kind.list, {})
    expect(all).toMatchObject({ code: 0, data: { more: false, now: t().clock.now() } })
    expect(all.data.rows.map((row: { id: number }) => row.id)).toEqual([first.id, second.id, third.id])
    const bank = t().settings.PLATFORM_BANK!
    // The account belongs to the whole reply and not to a row, and the setting's username is given
    // out as holder.
    expect(all.data.account).toEqual({ bank: bank.bank, card: bank.card, holder: bank.username })
    // toEqual compares the entire row, so a field added to the queue, such as an unmasked phone,
    // fails here. An adoption row has a title and count, a goods row an empty title and 0.
    expect(all.data.rows[0]).toEqual({
      id: first.id,
      number: first.number,
      userId: ann.id,
      phone: maskPhone(await r.phoneOf(ann.id)),
      payFen: first.fen,
      payWay: '银行转账',
      voucher: first.voucher,
      uploadedAt: first.at,
      ...(kind.kind === 'adoption' ? { title: '锡林郭勒羔羊（2026年1月第1期）', num: 2 } : { title: '', num: 0 }),
    })
    expect(all.data.rows[0].phone).toMatch(/^137\*{4}\d{4}$/)
    // Looks through the serialized rows as well, in case the whole phone slips out in some field
    // other than phone.
    expect(JSON.stringify(all.data.rows)).not.toContain(await r.phoneOf(ann.id))

    const ids = async (body: object) => (await op.call(kind.list, body)).data.rows.map((row: { id: number }) => row.id)
    expect(await ids({ search: second.number })).toEqual([second.id])
    // Spaces around the number are dropped and letter case does not matter, so a pasted number is
    // still found.
    expect(await ids({ search: ` ${second.number.toLowerCase()} ` })).toEqual([second.id])
    expect(await ids({ search: await r.phoneOf(ann.id) })).toEqual([first.id, third.id])
    // a number or a phone cut short finds nothing: the search is exact, through the indexes
    expect(await ids({ search: second.number.slice(0, -1) })).toEqual([])
    // Seven of the eleven digits give an empty list here, whereas the real-name queue answers an
    // incomplete phone with an error.
    expect(await ids({ search: (await r.phoneOf(ann.id)).slice(0, 7) })).toEqual([])

    // With three vouchers and a size of 2, the first page holds two and says there are more; the
    // second holds the last one and says there are none.
    expect((await op.call(kind.list, { size: 2 })).data).toMatchObject({ more: true, rows: [{ id: first.id }, { id: second.id }] })
    expect((await op.call(kind.list, { size: 2, page: 2 })).data).toMatchObject({ more: false, rows: [{ id: third.id }] })

    // a decided voucher leaves the queue
    expect((await op.call(kind.approve, kind.key(second))).code).toBe(0)
    expect(await ids({})).toEqual([first.id, third.id])
  })

  it('approves once: the order is paid, the line names the operator, the order and the address; a repeat is refused and not logged', async () => {
    const user = await r.f.user()
    const order = await kind.make(r, user)
    const op = await signedInOperator(t(), 'reviewer')

    expect(await op.call(kind.approve, kind.key(order))).toMatchObject({ code: 0, data: { number: order.number } })
    expect(await kind.state(t().db, order.id)).toBe(kind.paid)
    // Kept in a variable because the same single line must still be the whole log after the
    // refused calls further down.
    const line = {
      operator_id: op.id,
      actor: op.name,
      action: '通过凭证',
      record: kind.record(order.number),
      detail: '',
      address: '127.0.0.1',
    }
    // Signing in writes an audit line too, which decisions() leaves out; what remains is exactly
    // the approval.
    expect(await decisions(t())).toEqual([line])

    // The refusals differ: approving again says the order is already paid, while rejecting it says
    // it is no longer waiting for review. Both carry code 10001.
    expect(await op.call(kind.approve, kind.key(order))).toMatchObject({ code: 10001, msg: expect.stringMatching(/已支付，无需再次通过/) })
    expect(await op.call(kind.reject, { ...kind.key(order), reason: '金额不符' })).toMatchObject({
      code: 10001,
      msg: expect.stringMatching(/不在待审核状态（.+）/),
    })
    expect(await decisions(t())).toEqual([line])
    // told once, in the approving transaction, with the order to open
    const messages = await r.messagesOf(user.token)
    // toMatchObject on an array also requires the same length, so this proves there is one message
    // and no second one from the refused calls.
    expect(messages).toMatchObject([{ title: '转账凭证已通过', addtime: t().clock.now(), link: kind.link(order) }])
    expect(messages[0].content).toContain(order.number)
  })

  it('rejects with a reason the user reads in their system messages, once; the order is unpaid again', async () => {
    const user = await r.f.user()
    const order = await kind.make(r, user)
    const op = await signedInOperator(t(), 'reviewer')

    // The spaces around the reason are there to be trimmed: the audit detail and the user's
    // message below both hold the bare text.
    expect(await op.call(kind.reject, { ...kind.key(order), reason: '  转账金额与订单不符  ' })).toMatchObject({ code: 0 })
    expect(await kind.state(t().db, order.id)).toBe(kind.unpaid)
    expect(await decisions(t())).toEqual([
      {
        operator_id: op.id,
        actor: op.name,
        action: '驳回凭证',
        record: kind.record(order.number),
        detail: '转账金额与订单不符',
        address: '127.0.0.1',
      },
    ])
    const [message] = await r.messagesOf(user.token)
    expect(message).toMatchObject({ title: VOUCHER_REJECTED_TITLE, addtime: t().clock.now(), link: kind.link(order) })
    expect(message.content).toContain(order.number)
    expect(message.content).toContain('原因：转账金额与订单不符。')
    // The user has to learn that the order can still be saved by uploading a new voucher within
    // the time limit.
    expect(message.content).toMatch(/时限内.*重新上传凭证/)

    expect(await op.call(kind.reject, { ...kind.key(order), reason: '再驳一次' })).toMatchObject({
      code: 10001,
      msg: expect.stringMatching(/凭证已驳回过/),
    })
    // A rejected voucher cannot be approved afterwards either; the order has gone back to unpaid
    // and no longer has a voucher waiting.
    expect(await op.call(kind.approve, kind.key(order))).toMatchObject({ code: 10001 })
    expect(await r.messagesOf(user.token)).toHaveLength(1)
    expect(await decisions(t())).toHaveLength(1)
  })

  it.each([
    ['an empty reason', ''],
    ['a reason of spaces', '   '],
    ['a reason over 100 characters', '驳'.repeat(101)],
    ['a reason with a control character', '金额\u0007不符'],
  ])('refuses %s and changes nothing', async (_name, reason) => {
    // Each bad reason meets a fresh order. The length limit is tested on both sides: 101
    // characters are refused here and 100 accepted at the end, which also shows that the refused
    // call left the voucher open to a decision.
    const user = await r.f.user()
    const order = await kind.make(r, user)
    const op = await signedInOperator(t(), 'reviewer')
    expect(await op.call(kind.reject, { ...kind.key(order), reason })).toMatchObject({ code: 10001 })
    // The state must not have fallen back to unpaid. KINDS does not list the waiting states, so
    // the check is made by exclusion.
    expect(await kind.state(t().db, order.id)).not.toBe(kind.unpaid)
    expect(await r.messagesOf(user.token)).toEqual([])
    expect(await decisions(t())).toEqual([])
    // 100 characters are enough
    expect(await op.call(kind.reject, { ...kind.key(order), reason: '驳'.repeat(100) })).toMatchObject({ code: 0 })
  })

  it('leaves the user a message with a default reason when the command line rejects, as before without one', async () => {
    const user = await r.f.user()
    const order = await kind.make(r, user)
    // No reason is passed, so the message must carry the service's default one.
    expect((await admin(t, 'reject-voucher', kind.cliKey(order))).code).toBe(EXIT.OK)
    const [message] = await r.messagesOf(user.token)
    expect(message.content).toContain(`原因：${VOUCHER_REJECTED_REASON}。`)
  })

  it('refuses an order that is not there', async () => {
    const op = await signedInOperator(t(), 'reviewer')
    // The goods number has the form of a real one, so the refusal is about the order not existing
    // and not about the input.
    const missing = kind.kind === 'adoption' ? { id: 999 } : { number: 'G20260101080000000001' }
    expect(await op.call(kind.approve, missing)).toMatchObject({ code: 10001, msg: expect.stringMatching(/订单不存在/) })
    expect(await op.call(kind.reject, { ...missing, reason: '无' })).toMatchObject({
      code: 10001,
      msg: expect.stringMatching(/订单不存在/),
    })
    expect(await decisions(t())).toEqual([])
  })
})

describe('the real names waiting', () => {
  const { t } = serviceForEachTest()
  const r = reviewFixtures(t)

  it('lists them longest waiting first, phone and identity number masked, searched by whole phone only', async () => {
    const [ann, bob] = [await r.f.user(), await r.f.user()]
    // Both submissions carry the same identity number, so the names are what tells the rows apart.
    const first = await r.realName(ann, '安宁')
    t().clock.advance(60)
    const second = await r.realName(bob, '白桦')
    const op = await signedInOperator(t(), 'reviewer')
    const reply = await op.call('real-names', {})
    // Masking keeps the first four and last four of the identity number's 18 characters, with ten
    // stars between: 1101, the stars, 002X.
    expect(reply.data).toEqual({
      more: false,
      now: t().clock.now(),
      rows: [
        {
          id: first,
          userId: ann.id,
          phone: maskPhone(await r.phoneOf(ann.id)),
          name: '安宁',
          idNumber: '1101**********002X',
          submittedAt: t().clock.now() - 60,
        },
        expect.objectContaining({ id: second, name: '白桦' }),
      ],
    })
    // Covers both rows in one go, as the two users submitted the same identity number.
    expect(JSON.stringify(reply.data)).not.toContain('11010519491231002X')
    expect((await op.call('real-names', { search: await r.phoneOf(bob.id) })).data.rows).toEqual([expect.objectContaining({ id: second })])
    // An incomplete phone is refused with a message, so an operator does not mistake a typing slip
    // for an account with nothing waiting.
    expect(await op.call('real-names', { search: '1370000' })).toMatchObject({ code: 10001, msg: '请输入完整的11位手机号' })
    expect((await op.call('real-names', { size: 1, page: 2 })).data).toMatchObject({ more: false, rows: [{ id: second }] })
  })

  it.each([
    ['approves', 'real-name-approve', '通过实名', REAL_NAME_STATE.APPROVED, ACCOUNT_REAL_NAME.VERIFIED, '实名认证已通过'],
    ['rejects', 'real-name-reject', '驳回实名', REAL_NAME_STATE.REJECTED, ACCOUNT_REAL_NAME.NONE, '实名认证未通过'],
  ])(
    '%s a submission once, logged by its id with the name, and tells the user once',
    async (_name, path, action, state, account, title) => {
      const user = await r.f.user()
      const id = await r.realName(user, '安宁')
      const op = await signedInOperator(t(), 'reviewer')
      expect(await op.call(path, { id })).toMatchObject({ code: 0 })
      // A decision shows in two places, the submission and the account, and both must change
      // together. Approval makes the account verified; rejection sets it back to none, so the user
      // can submit again.
      const row = await t().db.selectFrom('real_name_requests').select('state').where('id', '=', id).executeTakeFirstOrThrow()
      expect(row.state).toBe(state)
      const { real_name_state } = await t()
        .db.selectFrom('users')
        .select('real_name_state')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow()
      expect(real_name_state).toBe(account)
      const line = { operator_id: op.id, actor: op.name, action, record: `real_name:${id}`, detail: '安宁', address: '127.0.0.1' }
      expect(await decisions(t())).toEqual([line])
      // After either decision both calls are refused, with the same message, so an approval cannot
      // be turned into a rejection or the other way round.
      for (const again of ['real-name-approve', 'real-name-reject']) {
        expect(await op.call(again, { id })).toMatchObject({ code: 10001, msg: '该实名信息已审核过，请刷新列表' })
      }
      // An unknown id has its own message, distinct from that of a submission already decided.
      expect(await op.call(path, { id: 999 })).toMatchObject({ code: 10001, msg: '实名信息不存在' })
      expect(await decisions(t())).toEqual([line])
      // One message after four calls, three of them refused: the refusals told the user nothing.
      expect(await r.messagesOf(user.token)).toMatchObject([{ title, addtime: t().clock.now(), link: '/pages/my/real-name' }])
    },
  )

  it('decides only the submission the operator looked at, never a newer one sent after it was decided', async () => {
    const user = await r.f.user()
    const old = await r.realName(user, '安宁')
    // The command line takes a phone and rejects whatever submission of that user is waiting,
    // which frees the user to send another.
    expect((await admin(t, 'reject-realname', await r.phoneOf(user.id))).code).toBe(EXIT.OK)
    const fresh = await r.realName(user, '安宁宁')
    const op = await signedInOperator(t(), 'reviewer')
    // An operator's page may still show the old submission. Its id must not carry over to the
    // newer one, whose name nobody has checked yet.
    expect(await op.call('real-name-approve', { id: old })).toMatchObject({ code: 10001 })
    const row = await t().db.selectFrom('real_name_requests').select('state').where('id', '=', fresh).executeTakeFirstOrThrow()
    expect(row.state).toBe(REAL_NAME_STATE.WAITING)
    // The refused call must not have used up the new submission; under its own id it can still be
    // approved.
    expect(await op.call('real-name-approve', { id: fresh })).toMatchObject({ code: 0 })
  })
})

describe('the withdrawals waiting', () => {
  const { t } = serviceForEachTest()
  const r = reviewFixtures(t)
  const balanceOf = async (userId: number) =>
    Number((await t().db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()).balance_fen)
  const stateOf = async (id: number) =>
    (await t().db.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state

  it('lists them longest waiting first with the card masked; the whole number only through the logged card call', async () => {
    const [ann, bob] = [await r.f.user(), await r.f.user()]
    // 12,050 fen is ￥120.50, an amount with odd cents; the queue must return it in fen, unrounded.
    const first = await r.withdrawal(ann, 12_050)
    t().clock.advance(60)
    const second = await r.withdrawal(bob, 20_000)
    const op = await signedInOperator(t(), 'reviewer')
    const reply = await op.call('withdrawals', {})
    expect(reply.data).toEqual({
      more: false,
      now: t().clock.now(),
      rows: [
        {
          id: first,
          userId: ann.id,
          phone: maskPhone(await r.phoneOf(ann.id)),
          fen: 12_050,
          holder: '林青禾',
          bank: '青禾银行草原支行',
          card: '**** **** **** 0128',
          requestedAt: t().clock.now() - 60,
          // bound in the same minute, and bob bound the same number too
          cardBoundAt: t().clock.now() - 60,
          newCard: true,
          otherAccounts: 1,
        },
        expect.objectContaining({ id: second, fen: 20_000 }),
      ],
    })
    // Both withdrawals use this card number, so neither row may contain it in any field.
    expect(JSON.stringify(reply.data)).not.toContain('6222021234567890128')
    expect((await op.call('withdrawals', { search: await r.phoneOf(bob.id) })).data.rows).toEqual([expect.objectContaining({ id: second })])
    expect((await op.call('withdrawals', { search: 'abc' })).code).toBe(10001)

    // Listing and searching show masked data and write no audit line; reading a whole card number
    // does.
    expect(await decisions(t())).toEqual([])
    expect(await op.call('withdrawal-card', { id: second })).toMatchObject({ code: 0, data: { card: '6222021234567890128' } })
    expect(await op.call('withdrawal-card', { id: 999 })).toMatchObject({ code: 10001, msg: '提现不存在' })
    // One line for two card calls: the one for an unknown withdrawal revealed nothing and is not
    // logged.
    expect(await decisions(t())).toEqual([
      { operator_id: op.id, actor: op.name, action: '查看卡号', record: `withdrawal:${second}`, detail: '', address: '127.0.0.1' },
    ])
  })

  it('applies nothing when its audit line cannot be written, and the database refuses to change or remove a line', async () => {
    const user = await r.f.user()
    const id = await r.withdrawal(user, 20_000)
    // Signing in has to come before the trigger below, because it writes an audit line itself and
    // would fail.
    const op = await signedInOperator(t(), 'reviewer')
    const { db } = t()
    await sql`create trigger audit_log_full before insert on audit_log begin select raise(abort, 'disk full'); end`.execute(db)
    // The operator sees a general message to try later, not the database's own error text.
    expect(await op.call('withdrawal-settle', { id })).toMatchObject({ code: 10001, msg: '服务繁忙，请稍后重试' })
    expect(await stateOf(id)).toBe(WITHDRAWAL_STATE.WAITING)
    // With the trigger gone the same call succeeds, which shows that the failed attempt left the
    // withdrawal waiting and the money untouched by a half decision.
    await sql`drop trigger audit_log_full`.execute(db)
    expect(await op.call('withdrawal-settle', { id })).toMatchObject({ code: 0 })
    expect(await stateOf(id)).toBe(WITHDRAWAL_STATE.PAID_OUT)
    // These statements go straight to the database, past the service, so the refusal must come
    // from the table itself.
    await expect(db.updateTable('audit_log').set({ actor: 'nobody' }).execute()).rejects.toThrow(/never changed or removed/)
    await expect(db.deleteFrom('audit_log').execute()).rejects.toThrow(/never changed or removed/)
    // One line in all: the failed settlement left none, and the update and delete changed nothing.
    expect((await decisions(t())).map((line) => line.action)).toEqual(['提现已打款'])
  })

  it('marks a card bound within a day of its withdrawal, and one card number several accounts bound', async () => {
    const [ann, bob, cat] = [await r.f.user(), await r.f.user(), await r.f.user()]
    const { db, clock } = t()
    // Binds a card without a withdrawal, so a test can let time pass between the two; the
    // withdrawal fixture does both at the same moment.
    const bind = (userId: number, account: string) =>
      db
        .transaction()
        .execute((trx) =>
          bindCard(
            trx,
            { userId, holder: '林青禾', account, idNumber: '11010519491231002X', bank: '青禾银行', mobile: '13900000001' },
            clock.now(),
          ),
        )
    await bind(ann.id, '4111111111111111')
    // 25 hours is one past the day within which a card counts as new, so ann's card no longer does
    // when she asks for her money.
    clock.advance(25 * 60 * 60)
    // ann's card, a day old and hers alone; bob's, just bound and also bound by cat
    const asked = await db.transaction().execute(async (trx) => {
      await creditWallet(trx, { userId: ann.id, fen: 50_000, reason: '钱包充值', source: 'topup:ann' }, clock)
      const { id: cardId } = await trx.selectFrom('bank_cards').select('id').where('user_id', '=', ann.id).executeTakeFirstOrThrow()
      return requestWithdrawal(trx, { userId: ann.id, cardId, fen: 10_000 }, clock)
    })
    expect(asked).toHaveProperty('id')
    // Cat binds the number that the withdrawal fixture will bind for bob a minute later, and never
    // asks for a withdrawal, so she appears just in bob's count.
    await bind(cat.id, '6222021234567890128')
    clock.advance(60)
    await r.withdrawal(bob, 20_000)
    const op = await signedInOperator(t(), 'reviewer')
    const rows = (await op.call('withdrawals', {})).data.rows as {
      userId: number
      newCard: boolean
      otherAccounts: number
      cardBoundAt: number
    }[]
    // Ann asked 60 seconds before bob and comes first; her card is 25 hours and 60 seconds old,
    // 90,060 seconds. Bob's was bound at this very moment, hence 0, and cat is his one other
    // account.
    expect(rows.map((row) => [row.userId, row.newCard, row.otherAccounts, clock.now() - row.cardBoundAt])).toEqual([
      [ann.id, false, 0, 25 * 60 * 60 + 60],
      [bob.id, true, 1, 0],
    ])
  })

  it.each([
    ['settles', 'withdrawal-settle', '提现已打款', WITHDRAWAL_STATE.PAID_OUT, 50_000 - 20_000, '提现已到账', /￥200\.00 已打款/],
    ['rejects', 'withdrawal-reject', '驳回提现', WITHDRAWAL_STATE.REJECTED, 50_000, '提现未通过', /金额 ￥200\.00 已退回/],
  ])(
    '%s once, the money where it belongs and the user told; a second decision is refused and not logged',
    async (_name, path, action, state, balance, title, says) => {
      const user = await r.f.user()
      // Asking already takes the 20,000 fen out of the balance or holds it, so the table above
      // expects 30,000 after settling and the full 50,000 after a rejection.
      const id = await r.withdrawal(user, 20_000)
      const op = await signedInOperator(t(), 'reviewer')
      expect(await op.call(path, { id })).toMatchObject({ code: 0, data: { fen: 20_000 } })
      expect(await stateOf(id)).toBe(state)
      expect(await balanceOf(user.id)).toBe(balance)
      const line = { operator_id: op.id, actor: op.name, action, record: `withdrawal:${id}`, detail: '￥200.00', address: '127.0.0.1' }
      expect(await decisions(t())).toEqual([line])
      // The refusal names the first decision, 打款 or 驳回, whichever call is repeated.
      for (const again of ['withdrawal-settle', 'withdrawal-reject']) {
        expect(await op.call(again, { id })).toMatchObject({
          code: 10001,
          msg: expect.stringMatching(/^该提现已处理过（已(打款|驳回)），不能再次处理$/),
        })
      }
      expect(await op.call(path, { id: 999 })).toMatchObject({ code: 10001, msg: '提现不存在' })
      // Checked again after the refusals: a second rejection that got through would refund the
      // money twice.
      expect(await balanceOf(user.id)).toBe(balance)
      expect((await op.call('withdrawals', {})).data.rows).toEqual([])
      expect(await decisions(t())).toEqual([line])
      const messages = await r.messagesOf(user.token)
      expect(messages).toMatchObject([{ title, link: '/pages/my/my-wallet' }])
      expect(messages[0].content).toMatch(says)
    },
  )
})

describe('the goods orders to ship', () => {
  const { t } = serviceForEachTest({ env: MANY_OPEN_ORDERS })
  const r = reviewFixtures(t)

  /** A goods order paid by an approved voucher. */
  async function paidOrder(user: { id: number; token: string }) {
    const order = await r.goodsVoucher(user)
    // Approves through the service and not the console, which leaves no audit line; the tests
    // below can therefore expect their own lines and nothing else.
    expect(await approveGoodsVoucher(t().db, order.number, t().clock)).toMatchObject({ kind: 'done' })
    return order
  }

  it('lists the paid orders longest paid first, with the receiver masked, the address and the lines; searched and paged', async () => {
    const [ann, bob] = [await r.f.user(), await r.f.user()]
    const first = await paidOrder(ann)
    t().clock.advance(60)
    const second = await paidOrder(bob)
    // This third order still has its voucher waiting. It must not appear among the rows, because
    // it is not paid yet.
    await r.goodsVoucher(ann)
    const op = await signedInOperator(t(), 'reviewer')
    const reply = await op.call('shipping', {})
    // The order line joins title, specs and count, 奶皮子（500克）×2, and the 60 seconds are the gap
    // between the two approvals.
    expect(reply.data).toEqual({
      more: false,
      now: t().clock.now(),
      rows: [
        {
          id: first.id,
          number: first.number,
          userId: ann.id,
          name: '王牧',
          mobile: '138****1111',
          area: '内蒙古自治区锡林郭勒盟锡林浩特市',
          address: '草原路1号',
          remark: '',
          lines: '奶皮子（500克）×2',
          paidAt: t().clock.now() - 60,
        },
        expect.objectContaining({ id: second.id }),
      ],
    })
    const ids = async (body: object) => (await op.call('shipping', body)).data.rows.map((row: { id: number }) => row.id)
    expect(await ids({ search: second.number })).toEqual([second.id])
    expect(await ids({ search: await r.phoneOf(ann.id) })).toEqual([first.id])
    // This is the receiver's mobile on both orders, yet it finds nothing: the search looks at the
    // account's phone.
    expect(await ids({ search: '13800001111' })).toEqual([])
    expect((await op.call('shipping', { size: 1 })).data).toMatchObject({ more: true, rows: [{ id: first.id }] })
  })

  it('gives the shipping dialog the whole phone and address of an order waiting to be sent, and logs who read it', async () => {
    const user = await r.f.user()
    const order = await paidOrder(user)
    // Belongs to the same user but is not paid, so its receiver's details must stay closed to the
    // shipping dialog.
    const waiting = await r.goodsVoucher(user)
    const op = await signedInOperator(t(), 'reviewer')
    expect((await op.call('shipping', {})).data.rows[0].mobile).toBe('138****1111')
    expect(await op.call('shipping-consignee', { id: order.id })).toMatchObject({
      code: 0,
      data: { name: '王牧', mobile: '13800001111', area: '内蒙古自治区锡林郭勒盟锡林浩特市', address: '草原路1号' },
    })
    // an order not waiting to be sent, or none at all, gives nothing away
    for (const id of [waiting.id, 999])
      expect(await op.call('shipping-consignee', { id })).toMatchObject({ code: 10001, msg: '该商城订单不在待发货状态，请刷新列表' })
    // Three calls asked for the receiver, but just the one that gave out the phone is logged; the
    // masked list is not.
    expect(await decisions(t())).toEqual([
      {
        operator_id: op.id,
        actor: op.name,
        action: '查看收货电话',
        record: `goods_order:${order.number}`,
        detail: '',
        address: '127.0.0.1',
      },
    ])
  })

  it('ships once with the carrier and tracking number the user then sees; a second shipment is refused', async () => {
    const user = await r.f.user()
    const order = await paidOrder(user)
    const op = await signedInOperator(t(), 'reviewer')
    // The carrier comes with spaces around it; the user's order, the audit line and the message
    // must all hold it trimmed.
    expect(await op.call('ship', { id: order.id, express: ' 草原速运 ', expressNumber: 'CY-20260101' })).toMatchObject({
      code: 0,
      data: { number: order.number },
    })
    // Read through the app's own endpoint, so this is what the user is shown and not merely what
    // the table holds.
    const detail = (await r.call('goodsorderinfo', { token: user.token, order_id: order.id })).data
    expect(detail).toMatchObject({ paystate: GOODS_ORDER_STATE.SHIPPED, express: '草原速运', expressnumber: 'CY-20260101' })
    const line = {
      operator_id: op.id,
      actor: op.name,
      action: '发货',
      record: `goods_order:${order.number}`,
      detail: '草原速运 CY-20260101',
      address: '127.0.0.1',
    }
    expect(await decisions(t())).toEqual([line])
    expect(await op.call('ship', { id: order.id, express: '别的快递', expressNumber: 'XX999999' })).toMatchObject({
      code: 10001,
      msg: expect.stringMatching(/不在待发货状态/),
    })
    expect(await op.call('ship', { id: 999, express: '草原速运', expressNumber: 'XX999999' })).toMatchObject({ msg: '商城订单不存在' })
    // The refused second shipment named another carrier, which must not have replaced the first.
    expect((await r.call('goodsorderinfo', { token: user.token, order_id: order.id })).data.express).toBe('草原速运')
    expect(await decisions(t())).toEqual([line])
    // Filtered by title because the approval of the voucher may have left the user a message as
    // well.
    const shipped = (await r.messagesOf(user.token)).filter((m: { title: string }) => m.title === '订单已发货')
    expect(shipped).toMatchObject([{ link: `/pages/my/order-detail?order_id=${order.id}` }])
    expect(shipped[0].content).toContain(`${order.number} 已发货，物流公司：草原速运，物流单号：CY-20260101`)
  })

  it.each([
    ['no carrier', '  ', 'CY123456'],
    ['a carrier over 30 characters', '快'.repeat(31), 'CY123456'],
    ['a tracking number under 4', '草原速运', 'CY1'],
    ['a tracking number with a space', '草原速运', 'CY 123456'],
    ['a tracking number of other characters', '草原速运', 'CY123456号'],
  ])('refuses %s and ships nothing', async (_name, express, expressNumber) => {
    // The cases sit just outside the limits, such as 31 characters for a carrier and 3 for a
    // tracking number, so loosening a limit by one is noticed.
    const order = await paidOrder(await r.f.user())
    const op = await signedInOperator(t(), 'reviewer')
    expect(await op.call('ship', { id: order.id, express, expressNumber })).toMatchObject({ code: 10001 })
    expect(await stateOfGoods(t().db, order.id)).toBe(GOODS_ORDER_STATE.PAID)
    expect(await decisions(t())).toEqual([])
  })
})

/** Decisions made at the same moment, by two operators or by an operator and the command line, on one database. */
function racesOn(get: () => Running) {
  // Both databases run these same tests: SQLite with an app for each test, PostgreSQL with one app
  // for the whole group. Nothing here may therefore assume an empty database.
  const r = reviewFixtures(get)

  it.each(KINDS)('applies one of an approval and a rejection of the same $kind voucher by two operators at once', async (kind) => {
    // Which side wins can change from run to run, so each race is repeated and the checks follow
    // the winner instead of expecting a certain one.
    for (let round = 0; round < 3; round++) {
      const user = await r.f.user()
      const order = await kind.make(r, user)
      const [ann, bob] = [await signedInOperator(get(), 'reviewer'), await signedInOperator(get(), 'reviewer')]
      // Earlier rounds and tests may have left audit lines, which the table does not let anyone
      // remove, so each round looks just at the lines added after this count.
      const before = (await decisions(get())).length
      // Both calls are started before either is awaited, so they overlap; awaiting them in turn
      // would merely test a repeated decision.
      const replies = await Promise.all([
        ann.call(kind.approve, kind.key(order)),
        bob.call(kind.reject, { ...kind.key(order), reason: '金额不符' }),
      ])
      expect(replies.filter((reply) => reply.code === 0)).toHaveLength(1)
      // The replies keep the order of the calls, so the first is ann's approval. Having exactly
      // one success, its code alone tells who won.
      const approved = replies[0].code === 0
      expect(await kind.state(get().db, order.id)).toBe(approved ? kind.paid : kind.unpaid)
      const lines = (await decisions(get())).slice(before)
      expect(lines).toEqual([expect.objectContaining({ action: approved ? '通过凭证' : '驳回凭证', record: kind.record(order.number) })])
      expect((await r.messagesOf(user.token)).map((m: { title: string }) => m.title)).toEqual([
        approved ? '转账凭证已通过' : VOUCHER_REJECTED_TITLE,
      ])
      if (kind.kind === 'adoption') {
        // An approved order gets its row in sheep and a rejected one none. A row beside a
        // rejection would mean that both decisions took partial effect.
        const lots = await get().db.selectFrom('sheep').select('id').where('order_id', '=', order.id).execute()
        expect(lots).toHaveLength(approved ? 1 : 0)
      }
    }
  })

  it.each(KINDS)('settles a $kind order once when the console and the command line approve it at once', async (kind) => {
    for (let round = 0; round < 3; round++) {
      const user = await r.f.user()
      const order = await kind.make(r, user)
      const op = await signedInOperator(get(), 'reviewer')
      const before = (await decisions(get())).length
      const [reply, run] = await Promise.all([op.call(kind.approve, kind.key(order)), admin(get, 'approve-voucher', kind.cliKey(order))])
      // Turns the two outcomes into booleans and counts the true ones: neither a double success
      // nor a double refusal passes.
      expect([reply.code === 0, run.code === EXIT.OK].filter(Boolean)).toHaveLength(1)
      expect(await kind.state(get().db, order.id)).toBe(kind.paid)
      const lines = (await decisions(get())).slice(before)
      // An approval by the command line has no operator, so its line holds null; the id must match
      // the side that reported success.
      expect(lines).toEqual([
        expect.objectContaining({ action: '通过凭证', record: kind.record(order.number), operator_id: reply.code === 0 ? op.id : null }),
      ])
      if (kind.kind === 'adoption') {
        const lots = await get().db.selectFrom('sheep').select('id').where('order_id', '=', order.id).execute()
        // The order is for 2 sheep but gets a single row; settling it twice would leave two.
        expect(lots).toHaveLength(1)
      } else {
        const { volume } = await get()
          .db.selectFrom('goods')
          .innerJoin('goods_order_lines', 'goods_order_lines.goods_id', 'goods.id')
          .select('goods.volume')
          .where('goods_order_lines.order_id', '=', order.id)
          .executeTakeFirstOrThrow()
        // The order is for 2 pieces but raises the volume by 1, and its goods were created for
        // this order alone. Settling it twice would give 2.
        expect(volume).toBe(1)
      }
    }
  })

  it('decides a withdrawal once when the console settles it and the command line rejects it at once', async () => {
    for (let round = 0; round < 3; round++) {
      const user = await r.f.user()
      const id = await r.withdrawal(user, 20_000)
      const op = await signedInOperator(get(), 'reviewer')
      const before = (await decisions(get())).length
      const [reply, run] = await Promise.all([op.call('withdrawal-settle', { id }), admin(get, 'reject-withdrawal', String(id))])
      expect([reply.code === 0, run.code === EXIT.OK].filter(Boolean)).toHaveLength(1)
      const { balance_fen } = await get().db.selectFrom('users').select('balance_fen').where('id', '=', user.id).executeTakeFirstOrThrow()
      // Settled, the account keeps 50,000 - 20,000 = 30,000 fen; rejected, it has the whole 50,000
      // again. Any other figure means that both decisions moved money.
      expect(Number(balance_fen)).toBe(reply.code === 0 ? 30_000 : 50_000)
      expect((await decisions(get())).slice(before)).toEqual([
        expect.objectContaining({ action: reply.code === 0 ? '提现已打款' : '驳回提现', record: `withdrawal:${id}` }),
      ])
      // The user is new in each round, so exactly one message is expected, and it must agree with
      // the winner.
      expect(await r.messagesOf(user.token)).toMatchObject([{ title: reply.code === 0 ? '提现已到账' : '提现未通过' }])
    }
  })

  it('reviews a real name once when the console approves it and the command line rejects it at once', async () => {
    for (let round = 0; round < 3; round++) {
      const user = await r.f.user()
      const id = await r.realName(user)
      const op = await signedInOperator(get(), 'reviewer')
      const before = (await decisions(get())).length
      // The two sides name the submission differently, the console by its id and the command line
      // by the user's phone, yet they must compete for the same row.
      const [reply, run] = await Promise.all([
        op.call('real-name-approve', { id }),
        admin(get, 'reject-realname', await r.phoneOf(user.id)),
      ])
      expect([reply.code === 0, run.code === EXIT.OK].filter(Boolean)).toHaveLength(1)
      const row = await get().db.selectFrom('real_name_requests').select('state').where('id', '=', id).executeTakeFirstOrThrow()
      expect(row.state).toBe(reply.code === 0 ? REAL_NAME_STATE.APPROVED : REAL_NAME_STATE.REJECTED)
      expect((await decisions(get())).slice(before)).toHaveLength(1)
      expect(await r.messagesOf(user.token)).toMatchObject([{ title: reply.code === 0 ? '实名认证已通过' : '实名认证未通过' }])
    }
  })
}

describe('races on SQLite', () => {
  const { t } = serviceForEachTest({ env: MANY_OPEN_ORDERS })
  racesOn(t)
})

onPostgres('races on PostgreSQL', () => {
  let pg: PostgresTestApp
  beforeAll(async () => {
    // A schema of its own keeps these tables apart from those of the other PostgreSQL group.
    pg = await postgresTestApp({ schema: 'console_reviews_test', env: MANY_OPEN_ORDERS })
  })
  afterAll(() => pg.close())
  // Passes a getter because pg is still unset when the tests are registered and gets its value in
  // beforeAll.
  racesOn(() => pg)
})

// the service never runs ANALYZE, so SQLite plans its queries without statistics, as it does here
describe('what the review queues cost on SQLite', () => {
  let t: PlannedTestApp
  const r = reviewFixtures(() => t)
  beforeAll(async () => {
    t = await plannedTestApp({ env: MANY_OPEN_ORDERS })
  })
  afterAll(() => t.close())

  /** SQLite's plan of every query the console call sent reading the table named, one line per step. */
  async function plansOf(path: string, body: object, table: string) {
    // Signing in happens outside the measured function, so its queries do not turn up among the
    // plans.
    const op = await signedInOperator(t, 'reviewer')
    return t.plansOf(async () => {
      // A refused call might send none of the queue's queries, so success is checked before its
      // plans are worth reading.
      expect((await op.call(path, body)).code).toBe(0)
    }, [table])
  }

  let search: { number: string; goodsNumber: string; phone: string }
  // Needs the app made by the beforeAll above, so that hook must have finished first. One user
  // with an order of each kind gives every number and phone search something to find.
  beforeAll(async () => {
    const user = await r.f.user()
    const order = await r.adoptionVoucher(user)
    const goods = await r.goodsVoucher(user)
    search = { number: order.number, goodsNumber: goods.number, phone: await r.phoneOf(user.id) }
  })

  it('merges the vouchers of both kinds, longest waiting first, reading each kind by its own index', async () => {
    // A new user, so that the search by phone leaves out the orders made in the beforeAll.
    const user = await r.f.user()
    const sent = []
    // Goods, adoption, goods, a minute apart: the expected order alternates, which a list of one
    // kind followed by the other could not produce.
    for (const voucher of [r.goodsVoucher, r.adoptionVoucher, r.goodsVoucher]) {
      t.clock.advance(60)
      sent.push((await voucher(user)).number)
    }
    const rows = await listVoucherQueue(t.db, { phone: await r.phoneOf(user.id) }, undefined, 'all')
    expect(rows.map((row) => [row.kind, row.number])).toEqual([
      ['goods', sent[0]],
      ['adoption', sent[1]],
      ['goods', sent[2]],
    ])
    const plans = await t.plansOf(() => listVoucherQueue(t.db, {}, { limit: 20, offset: 0 }, 'all'), ['adoption_orders'])
    // Both kinds come from a single query, so asking for plans that read adoption_orders also
    // brings the steps on goods_orders.
    expect(plans).toHaveLength(1)
    const [{ steps }] = plans
    // SCAN means reading a table or index from end to end and TEMP B-TREE means sorting in a
    // temporary structure. With neither, the rows are taken from the two indexes already in
    // waiting order and the page can stop early.
    expect(steps.filter((step) => /^SCAN|TEMP B-TREE/.test(step))).toEqual([])
    expect(steps).toContain('SEARCH adoption_orders USING INDEX adoption_orders_state_voucher (pay_state=?)')
    expect(steps).toContain('SEARCH goods_orders USING INDEX goods_orders_state_voucher (paystate=?)')
  })

  // [queue, endpoint, search, the table read first and the index key it is found by]
  it.each<[string, string, (s: typeof search) => string, string, string]>([
    [
      'adoption vouchers',
      'vouchers',
      () => '',
      'adoption_orders',
      'SEARCH adoption_orders USING INDEX adoption_orders_state_voucher (pay_state=?)',
    ],
    [
      'adoption vouchers by number',
      'vouchers',
      (s) => s.number,
      'adoption_orders',
      'SEARCH adoption_orders USING INDEX sqlite_autoindex_adoption_orders_1 (number=?)',
    ],
    [
      'adoption vouchers by phone',
      'vouchers',
      (s) => s.phone,
      'adoption_orders',
      'SEARCH users USING COVERING INDEX sqlite_autoindex_users_1 (phone=?)',
    ],
    [
      'goods vouchers',
      'goods-vouchers',
      () => '',
      'goods_orders',
      'SEARCH goods_orders USING INDEX goods_orders_state_voucher (paystate=?)',
    ],
    [
      'goods vouchers by number',
      'goods-vouchers',
      (s) => s.goodsNumber,
      'goods_orders',
      'SEARCH goods_orders USING INDEX sqlite_autoindex_goods_orders_1 (number=?)',
    ],
    [
      'goods vouchers by phone',
      'goods-vouchers',
      (s) => s.phone,
      'goods_orders',
      'SEARCH users USING COVERING INDEX sqlite_autoindex_users_1 (phone=?)',
    ],
    ['goods to ship', 'shipping', () => '', 'goods_orders', 'SEARCH goods_orders USING INDEX goods_orders_state_paid (paystate=?)'],
    [
      'goods to ship by phone',
      'shipping',
      (s) => s.phone,
      'goods_orders',
      'SEARCH users USING COVERING INDEX sqlite_autoindex_users_1 (phone=?)',
    ],
    [
      'real names by phone',
      'real-names',
      (s) => s.phone,
      'real_name_requests',
      'SEARCH users USING COVERING INDEX sqlite_autoindex_users_1 (phone=?)',
    ],
    [
      'withdrawals by phone',
      'withdrawals',
      (s) => s.phone,
      'withdrawals',
      'SEARCH users USING COVERING INDEX sqlite_autoindex_users_1 (phone=?)',
    ],
    [
      'real names',
      'real-names',
      () => '',
      'real_name_requests',
      'SEARCH real_name_requests USING INDEX real_name_requests_state_time (state=?)',
    ],
    ['withdrawals', 'withdrawals', () => '', 'withdrawals', 'SEARCH withdrawals USING INDEX withdrawals_state_time (state=?)'],
  ])('%s: found by index, never a whole table', async (_name, path, searchFor, table, first) => {
    // Cases with an empty search measure the plain queue; the others use the number or phone kept
    // by the beforeAll.
    const plans = await plansOf(path, { search: searchFor(search) }, table)
    // Guards against a vacuous pass: without a captured query there would be no plan to judge.
    expect(plans.length).toBeGreaterThan(0)
    const [{ steps }] = plans
    expect(steps.filter((step) => /^SCAN/.test(step))).toEqual([])
    // The first step shows where the query starts. A phone search has to start from the one
    // matching user and go on to that user's rows, not walk the queue comparing phones.
    expect(steps[0]).toBe(first)
    // the queue's own order is its index's: only a search of one account's few rows may sort them
    if (!searchFor(search)) expect(steps.filter((step) => /TEMP B-TREE/.test(step))).toEqual([])
  })
})

onPostgres('audit lines on PostgreSQL', () => {
  let pg: PostgresTestApp
  beforeAll(async () => {
    // Needs no special settings, as no orders are placed here; the one line is written directly.
    pg = await postgresTestApp({ schema: 'audit_kept_test' })
  })
  afterAll(() => pg.close())

  it('are refused any change or removal by the database itself', async () => {
    // Puts a line in the table first, since a rule that acts on each row would have nothing to
    // refuse in an empty one.
    await recordAction(pg.db, { cli: 'ops' }, { action: '通过实名', record: 'real_name:1' }, pg.clock.now())
    await expect(pg.db.updateTable('audit_log').set({ actor: 'nobody' }).execute()).rejects.toThrow(/never changed or removed/)
    await expect(pg.db.deleteFrom('audit_log').execute()).rejects.toThrow(/never changed or removed/)
    // The line is still there with its first actor, the command line's user written as 命令行(ops),
    // so neither statement had any effect.
    expect(await pg.db.selectFrom('audit_log').select('actor').execute()).toEqual([{ actor: '命令行(ops)' }])
  })
})
