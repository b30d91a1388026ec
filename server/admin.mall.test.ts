/*
 * Drives the operator command line over goods orders paid by bank transfer, from voucher upload to
 * shipment. A buyer's side runs through the service's own calls, the operator's side through
 * runAdmin in the same process, and both work on one database and clock, so each command's effect
 * is read back from the table or the buyer's order view. The paystate values tell the path:
 * approval takes the order to 3, shipping to 4, and rejection back to 1.
 */
import { describe, expect, it } from 'vitest'
import { EXIT, runAdmin } from './admin'
import { multipart } from './testing'
import { fixtures, fromTestApp, serviceForEachTest } from './testing/adoption'

/**
 * Sent as the picture content of every voucher upload here, under the name pay.png.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

describe('the operator and the goods orders', () => {
  const { t } = serviceForEachTest()
  const f = fixtures(() => fromTestApp(t()))
  const call = (path: string, payload: object) => fromTestApp(t()).call(path, payload)

  async function admin(...argv: string[]) {
    const out: string[] = []
    const err: string[] = []
    // The database and clock are fetched through t() on each call, so a command works on the same
    // service as the buyer's calls around it.
    const code = await runAdmin(argv, { db: async () => t().db, clock: t().clock, out: (l) => out.push(l), err: (l) => err.push(l) })
    return { code, out, err }
  }

  /** A bank-transfer goods order of one user, its voucher sent; answers its id and number. */
  async function orderWithVoucher() {
    const me = await f.user()
    const { id: goodsId } = await t()
      .db.insertInto('goods')
      .values({ title: '奶皮子', img: 'goods/milk.jpg', type: 1, price_fen: 1990, stock: 5, created_at: t().clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await call('address', { token: me.token, name: '王牧', mobile: '13800001111', region: '北京市北京市朝阳区', address: '草原路1号' })
    const [address] = (await call('addresslist', { token: me.token })).data
    // goods_pay answers the new order's id as its data; the id is turned into text below because
    // it travels as a form field with the upload.
    const placed = await call('goods_pay', { token: me.token, goods_id: goodsId, num: 1, type: 4, address_id: address.id })
    const body = multipart({ token: me.token, order_id: String(placed.data) }, { content: PNG, filename: 'pay.png' })
    expect((await t().post('proof', body.payload, body.headers)).json()).toMatchObject({ code: 0 })
    const order = await t().db.selectFrom('goods_orders').select(['id', 'number']).where('id', '=', placed.data).executeTakeFirstOrThrow()
    return { ...order, token: me.token }
  }
  const stateOf = async (id: number) =>
    (await t().db.selectFrom('goods_orders').select('paystate').where('id', '=', id).executeTakeFirstOrThrow()).paystate

  it('lists a goods voucher by its order number, approves it by that number, then ships the order', async () => {
    const order = await orderWithVoucher()
    const pending = await admin('list-pending')
    expect(pending.out).toContain('待审核的商城订单凭证（订单编号 手机号 金额 上传时间 已等待多久 凭证路径；通过或驳回时写订单编号）：')
    // One item at 1990 fen must read as ￥19.90.
    expect(pending.out.find((line) => line.startsWith(`${order.number}  `))).toMatch(/￥19\.90/)
    expect(await admin('approve-voucher', order.number)).toMatchObject({
      code: EXIT.OK,
      out: [`已通过：商城订单 ${order.number} 已支付，等待发货`],
    })
    expect(await stateOf(order.id)).toBe(3)
    // The number still finds the order, but it has left review, so a repeated approval is refused
    // rather than applied twice.
    expect((await admin('approve-voucher', order.number)).code).toBe(EXIT.REFUSED)
    // Once approved, the order is listed with its id first and its delivery address, since
    // ship-order takes the id and not the number.
    expect((await admin('list-pending')).out.find((line) => line.startsWith(`${order.id}  ${order.number}`))).toContain('草原路1号')

    expect(await admin('ship-order', String(order.id), '草原速运', 'CY20260101')).toMatchObject({ code: EXIT.OK })
    const detail = (await call('goodsorderinfo', { token: order.token, order_id: order.id })).data
    expect(detail).toMatchObject({ paystate: 4, express: '草原速运', expressnumber: 'CY20260101' })
    // shipped once: a second shipment is refused and changes nothing
    expect(await admin('ship-order', String(order.id), '别的快递', 'XX999999')).toMatchObject({
      code: EXIT.REFUSED,
      err: [`商城订单 ${order.id} 不在待发货状态（待确认）`],
    })
  })

  it('rejects a goods voucher back to unpaid, and tells an adoption id from a goods number', async () => {
    const order = await orderWithVoucher()
    expect(await admin('reject-voucher', order.number)).toMatchObject({ code: EXIT.OK })
    expect(await stateOf(order.id)).toBe(1)
    expect((await admin('reject-voucher', order.number)).code).toBe(EXIT.REFUSED)
    // a plain id is an adoption order's, as it always was
    expect(await admin('approve-voucher', String(order.id))).toMatchObject({ code: EXIT.REFUSED, err: [`订单不存在：${order.id}`] })
    // A malformed number is a usage error, unlike a well-formed id that matches no order, which is
    // refused.
    expect((await admin('approve-voucher', 'G123')).code).toBe(EXIT.USAGE)
  })

  it.each([
    [['ship-order', '1', '草原速运'], EXIT.USAGE],
    [['ship-order', 'x', '草原速运', 'CY123456'], EXIT.USAGE],
    [['ship-order', '1', '草原速运', '单号 有空格'], EXIT.USAGE],
    [['ship-order', '999', '草原速运', 'CY123456'], EXIT.REFUSED],
  ])('refuses %j', async (argv, code) => {
    // The first three rows fail on form: a missing tracking number, an id that is no number, a
    // tracking number with a space. The last is well formed, but order 999 does not exist.
    expect((await admin(...argv)).code).toBe(code)
  })

  it('help names the goods orders in the voucher commands and ship-order', async () => {
    const { out } = await admin('help')
    expect(out.find((line) => line.includes('approve-voucher <订单id>'))).toContain('以G开头的订单编号')
    expect(out.some((line) => line.includes('ship-order <商城订单id> <物流公司> <物流编号>'))).toBe(true)
  })
})
