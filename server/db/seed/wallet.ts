import { addToRanking, ADOPTION_ORDER_PREFIX, PRODUCT_STATE } from '../../services/adoption/adoption'
import { bindCard } from '../../services/wallet/bankCards'
import { CHINA_OFFSET_SECONDS, chinaClock, chinaDayNumber, chinaStamp, DAY_SECONDS } from '../../services/platform/chinaTime'
import type { Clock } from '../../services/platform/clock'
import { BUYBACK_REASON, buybackSource } from '../../services/holdings/holdings'
import { monthSpan } from '../../services/platform/chinaTime'
import { periodLabel } from '../../services/adoption/salePeriods'
import {
  creditWallet,
  decideWithdrawalIn,
  requestWithdrawal,
  TOP_UP_PREFIX,
  TOP_UP_REASON,
  topUpSource,
} from '../../services/wallet/wallet'
import { DEMO_PHONE } from './accounts'
import type { SeedStep } from './step'
import type { Tx } from '..'
import { PAY_STATE, PAY_TYPE, SHEEP_STATE, TOP_UP_STATE } from '../../../common/orders'
import { creditPoints, debitPoints } from '../../services/wallet/pointsLedger'
import { writeStock } from '../../services/adoption/stock'

/** The demo account's own card: a made-up bank, a number that passes the Luhn check. */
export const DEMO_CARD = {
  holder: '林青禾',
  account: '6222021234567890128',
  idNumber: '11010519491231002X',
  bank: '青禾银行草原支行',
  mobile: DEMO_PHONE,
}

/** The project of a short cycle the demo account bought this month's sheep from; withdrawn since. */
export const DEMO_SHORT_PROJECT = '天山北麓短期羔羊'
const SHORT = { priceFen: 88_000, day: 30, buybackFen: 96_800 }

/** Points earned and spent, in days ago; they add up to nothing, so the demo still holds its welcome points. */
const POINTS_HISTORY: Array<[daysAgo: number, change: number, reason: string]> = [
  [92, 300, '认养奖励'],
  [88, -300, '积分兑换'],
  [61, 120, '每日签到'],
  [33, 480, '认养奖励'],
  [30, -200, '积分兑换'],
  [2, 80, '每日签到'],
  [1, -480, '积分兑换'],
]

const at = (time: number): Clock => ({ now: () => time })

async function paidTopUp(trx: Tx, userId: number, fen: number, paidAt: number, seq: number) {
  const { id } = await trx
    .insertInto('top_ups')
    .values({
      number: `${TOP_UP_PREFIX}${chinaStamp(paidAt)}${String(900_000 + seq)}`,
      user_id: userId,
      amount_fen: fen,
      pay_state: TOP_UP_STATE.PAID,
      created_at: paidAt - 40,
      paid_at: paidAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await creditWallet(trx, { userId, fen, reason: TOP_UP_REASON, source: topUpSource(id) }, at(paidAt))
}

/** A paid order of the short project with its lot in the pen. */
async function shortLot(trx: Tx, userId: number, productId: number, paid: { at: number; num: number; endtime: number; seq: number }) {
  const total = SHORT.priceFen * paid.num
  const order = await trx
    .insertInto('adoption_orders')
    .values({
      number: `${ADOPTION_ORDER_PREFIX}${chinaStamp(paid.at)}${String(950_000 + paid.seq)}`,
      user_id: userId,
      product_id: productId,
      num: paid.num,
      price_fen: SHORT.priceFen,
      total_fen: total,
      pay_fen: total,
      pay_type: PAY_TYPE.ALIPAY,
      pay_state: PAY_STATE.PAID,
      created_at: paid.at,
      paid_at: paid.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await addToRanking(trx, { productId, userId, num: paid.num })
  const lot = await trx
    .insertInto('sheep')
    .values({
      user_id: userId,
      order_id: order.id,
      product_id: productId,
      num: paid.num,
      state: SHEEP_STATE.IN_PEN,
      endtime: paid.endtime,
      created_at: paid.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return lot.id
}

export const walletHistory: SeedStep = {
  name: 'wallet: demo card, top-ups, withdrawal, points and this month',
  run: async (trx, { clock }) => {
    const user = await trx.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst()
    if (!user) return
    const now = clock.now()
    const daysAgo = (n: number) => now - n * DAY_SECONDS

    const bound = await bindCard(trx, { userId: user.id, ...DEMO_CARD }, daysAgo(100))
    if (bound !== 'bound') throw new Error(`the demo card was not bound: ${bound}`)
    const card = await trx.selectFrom('bank_cards').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow()

    await paidTopUp(trx, user.id, 50_000, daysAgo(95), 1)
    await paidTopUp(trx, user.id, 30_000, daysAgo(40), 2)
    // a withdrawal asked for and paid out the next day
    const asked = await requestWithdrawal(trx, { userId: user.id, cardId: card.id, fen: 20_000 }, at(daysAgo(60)))
    if (!('id' in asked)) throw new Error('the demo withdrawal was refused')
    await decideWithdrawalIn(trx, asked.id, 'pay', at(daysAgo(59)))

    for (const [days, change, reason] of POINTS_HISTORY) {
      const points = { userId: user.id, points: Math.abs(change), reason }
      if (change > 0) await creditPoints(trx, points, at(daysAgo(days)))
      else if (!(await debitPoints(trx, points, at(daysAgo(days))))) throw new Error(`the demo account holds no ${-change} points to spend`)
    }

    // this month's figures of the income screen: a lot out and bought back, a lot due, sheep bought today and yesterday
    const today = chinaClock(now)
    const month = monthSpan(today.getUTCFullYear(), today.getUTCMonth() + 1)
    const todayStart = chinaDayNumber(now) * DAY_SECONDS - CHINA_OFFSET_SECONDS
    const ranch = await trx.selectFrom('ranches').select('id').where('name', '=', '天山北麓牧场').executeTakeFirst()
    if (!ranch) throw new Error('ranch 天山北麓牧场 is not seeded')
    const product = await trx
      .insertInto('products')
      .values({
        ranch_id: ranch.id,
        title: DEMO_SHORT_PROJECT,
        img: 'products/tianshan.png',
        period: periodLabel(daysAgo(70)),
        price_fen: SHORT.priceFen,
        day: SHORT.day,
        profit_fen: SHORT.buybackFen - SHORT.priceFen,
        buyback_fen: SHORT.buybackFen,
        total_num: 50,
        stock: 50 - 7,
        max_per_order: 10,
        points_per_sheep: 0,
        guarantee: '牧安保险承保',
        content: '<p>天山北麓牧场往期短周期认养项目，本期已结束认养。</p>',
        on_sale: PRODUCT_STATE.WITHDRAWN,
        sort: 0,
        created_at: daysAgo(70),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await writeStock(trx, product.id, 50 - 7)
    const cycle = SHORT.day * DAY_SECONDS
    const lots = [
      // left the pen between the first of the month and now
      { paidAt: Math.floor((month.start + now) / 2) - cycle, num: 2 },
      // leaves between now and the end of the month
      { paidAt: Math.floor((now + month.end) / 2) - cycle, num: 1 },
      // bought yesterday and today, China time
      { paidAt: todayStart - DAY_SECONDS / 2, num: 1 },
      { paidAt: Math.floor((todayStart + now) / 2), num: 3 },
    ]
    for (const [i, lot] of lots.entries()) {
      const endtime = lot.paidAt + cycle
      const id = await shortLot(trx, user.id, product.id, { at: lot.paidAt, num: lot.num, endtime, seq: i + 1 })
      if (endtime > now) continue
      // out and bought back as the scheduler does, dated the moment it left
      await trx.updateTable('sheep').set({ state: SHEEP_STATE.OUT }).where('id', '=', id).execute()
      const fen = SHORT.buybackFen * lot.num
      await creditWallet(trx, { userId: user.id, fen, reason: BUYBACK_REASON, source: buybackSource(id), income: true }, at(endtime))
    }
  },
}

export const walletSeed: SeedStep[] = [walletHistory]
