/*
 * Fills a new database with demo adoption data: ranches, projects with buyers and paid orders, the
 * coming months' purchase plans, and points for the demo account. The constant tables hold the
 * content, and the steps turn them into rows inside the transaction they are given. Dates are
 * counted from the clock passed in, so the data looks current whenever it is seeded. Ranches are
 * matched by name to find their ids, so the step that inserts them has to run before the plans.
 * The points step relies on the demo user having been created earlier and does nothing without it.
 */
import { addToRanking, ADOPTION_ORDER_PREFIX } from '../../services/adoption/adoption'
import { chinaClock, chinaStamp, DAY_SECONDS, monthSpan } from '../../services/platform/chinaTime'
import { OFFER_STATE } from '../../services/adoption/projects'
import { createUser } from '../../services/accounts/users'
import { DEMO_PHONE } from './accounts'
import type { SeedStep } from './step'
import type { Tx } from '..'
import { periodLabel } from '../../services/adoption/salePeriods'
import { PAY_STATE, PAY_TYPE, SHEEP_STATE } from '../../../common/orders'
import { creditPoints } from '../../services/wallet/pointsLedger'
import { writeStock } from '../../services/adoption/stock'

/** Year and month (1-12) of a moment on China's calendar. */
function chinaMonth(unixSeconds: number) {
  // The UTC getters read China's calendar fields here because chinaClock has already shifted the
  // moment; local getters would add the server's own time zone.
  const d = chinaClock(unixSeconds)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1 }
}

/**
 * This list drives both the insert loop and the id lookup, and the RanchKey type comes from it. A
 * key also names the picture files, so renaming one means renaming its images.
 */
const ranchKeys = ['hulunbuir', 'xilingol', 'ordos', 'tianshan'] as const
type RanchKey = (typeof ranchKeys)[number]

/**
 * The name doubles as the lookup key in ranchIds, so it must be unique among the ranches.
 */
const ranches: Record<RanchKey, { name: string; content: string }> = {
  hulunbuir: {
    name: '呼伦贝尔草原牧场',
    content: `<p>牧场位于呼伦贝尔草原腹地，海拔六百到八百米，夏季天然牧草高过脚踝，河流从牧场中间穿过。羊群每天清晨出圈、傍晚回圈，一年中有五个月完全放牧。</p>
<p>牧场有二十多户牧民参与代养，每户负责一片固定草场，轮牧休养，草场不过载。冬季进入暖棚，以本地收储的干草和玉米为主要饲料。</p>
<p>牧场配有兽医站和称重台，每只认养羊佩戴耳标，入栏、防疫和称重记录都会同步到平台。</p>`,
  },
  xilingol: {
    name: '锡林郭勒牧场',
    content: `<p>锡林郭勒牧场在典型草原带上，以乌珠穆沁黑头羊为主。这里的羊体型大、耐寒，肉质紧实。</p>
<p>牧场实行小群放牧，每群不超过两百只，由固定牧民看护。春季接羔期间设专人值守，羔羊出生后单独建档。</p>
<p>饮水来自牧场自打的深井，每季度送检一次；饲料只用当地草料，不添加促生长类添加剂。</p>`,
  },
  ordos: {
    name: '鄂尔多斯牧场',
    content: `<p>鄂尔多斯牧场地处高原丘陵，养殖阿尔巴斯白绒山羊。山羊善于攀爬，白天在坡地上采食灌木和牧草。</p>
<p>牧场采用舍饲与放牧结合的方式，圈舍通风向阳，冬季保温。每年春季抓绒一次，羊绒由合作社统一收购。</p>
<p>牧场距最近的屠宰加工厂约四十公里，出栏羊只当天运抵，冷链发往全国。</p>`,
  },
  tianshan: {
    name: '天山北麓牧场',
    content: `<p>天山北麓牧场随季节转场：夏天上到山地草甸，冬天回到山前的冬窝子，羊群一年走过几百公里。</p>
<p>这里饲养的哈萨克羊适应山地环境，生长周期较长，肉质细嫩，膻味轻。</p>
<p>转场途中有牧民全程跟随，牧场在每个草场都设有补饲点，保证羊只冬季体况。</p>`,
  },
}

interface ProjectSeed {
  ranch: RanchKey
  title: string
  priceFen: number
  day: number
  profitFen: number
  /**
   * The sheep in orders must add up to no more than this, or the computed stock goes negative. The
   * seed inserts orders directly, so nothing here checks them against maxPerOrder either.
   */
  totalNum: number
  maxPerOrder: number
  pointsPerSheep: number
  guarantee: string
  content: string
  /** the paid orders of the demo buyers: [buyer 1-6, sheep] */
  orders: [number, number][]
}

const projectContent = (ranch: string, breed: string, care: string) => `<h3>项目介绍</h3>
<p>本项目认养${ranch}饲养的${breed}。认养后羊只由牧场代为饲养，您可以在“我的羊圈”里随时查看养殖天数和出栏时间。</p>
<h3>养殖方式</h3>
<p>${care}</p>
<h3>收益与回购</h3>
<p>养殖周期结束后羊只出栏，由牧场按预期回购价格现金回购，回购款计入您的钱包，可以提现到本人银行卡。</p>
<h3>保障</h3>
<p>每只羊在入栏时投保养殖险，因疫病或自然灾害死亡的，按认养价格全额赔付。</p>`

// one per ranch; the third is sold out so the home screen shows its stamp; sold = the orders below
const projects: ProjectSeed[] = [
  {
    ranch: 'hulunbuir',
    title: '呼伦贝尔草原羊',
    priceFen: 120_000,
    day: 180,
    profitFen: 21_600,
    totalNum: 500,
    maxPerOrder: 20,
    pointsPerSheep: 500,
    guarantee: '牧安保险承保',
    content: projectContent('呼伦贝尔草原牧场', '呼伦贝尔短尾羊', '夏秋两季全天放牧，冬春暖棚舍饲，轮牧休养草场。'),
    orders: [
      [1, 20],
      [2, 18],
      [3, 15],
      [4, 12],
      [5, 20],
      [6, 10],
      [1, 20],
      [3, 11],
      [2, 10],
    ],
  },
  {
    ranch: 'xilingol',
    title: '锡林郭勒黑头羊',
    priceFen: 158_000,
    day: 240,
    profitFen: 31_600,
    totalNum: 300,
    // a small cap, so the claim screen's chips stop at it
    maxPerOrder: 8,
    pointsPerSheep: 600,
    guarantee: '草原互助保险承保',
    content: projectContent('锡林郭勒牧场', '乌珠穆沁黑头羊', '小群放牧，每群不超过两百只，由固定牧民看护。'),
    orders: [
      [2, 8],
      [4, 8],
      [6, 6],
      [1, 8],
      [3, 5],
      [5, 8],
      [2, 3],
    ],
  },
  {
    ranch: 'ordos',
    title: '鄂尔多斯绒山羊',
    priceFen: 99_000,
    day: 120,
    profitFen: 11_880,
    totalNum: 200,
    maxPerOrder: 20,
    pointsPerSheep: 300,
    guarantee: '牧安保险承保',
    content: projectContent('鄂尔多斯牧场', '阿尔巴斯白绒山羊', '白天坡地放牧，夜间回圈，冬季舍饲保温。'),
    orders: [
      [1, 20],
      [2, 20],
      [3, 20],
      [4, 20],
      [5, 20],
      [6, 20],
      [1, 20],
      [2, 20],
      [1, 20],
      [3, 20],
    ],
  },
  {
    ranch: 'tianshan',
    title: '天山北麓哈萨克羊',
    priceFen: 230_000,
    day: 365,
    profitFen: 46_000,
    totalNum: 400,
    maxPerOrder: 20,
    pointsPerSheep: 800,
    guarantee: '北疆农业保险承保',
    content: projectContent('天山北麓牧场', '哈萨克羊', '随季节转场放牧，夏季山地草甸，冬季山前冬窝子补饲。'),
    orders: [
      [5, 20],
      [3, 16],
      [1, 12],
      [6, 9],
      [2, 8],
      [4, 8],
    ],
  },
]

/**
 * Position gives the buyer number used in the orders: the first name is buyer 1, with phone
 * 13900000001. A number above 9 would make the phone 12 digits long.
 */
const buyerNicknames = ['草原牧歌', '青青牧场主', '羊倌老李', '小白云', '阿勒泰的风', '牧羊少年']

/** The demo buyers of the claim screen's ranking: sign-in by code only, no password. */
export const buyerPhone = (n: number) => `1390000000${n}`

/**
 * Reads the ids back by name, so a step that did not insert the ranches can still refer to them. A
 * missing ranch throws, instead of letting an undefined id reach an insert.
 */
async function ranchIds(trx: Tx): Promise<Record<RanchKey, number>> {
  const rows = await trx.selectFrom('ranches').select(['id', 'name']).execute()
  const ids = {} as Record<RanchKey, number>
  for (const key of ranchKeys) {
    const row = rows.find((r) => r.name === ranches[key].name)
    if (!row) throw new Error(`ranch ${key} is not seeded`)
    ids[key] = row.id
  }
  return ids
}

/**
 * The ranches, this period's projects and the buyers who already claimed from them, in one step:
 * each project's stock is its total less what those buyers' paid orders took.
 */
export const ranchesAndProjects: SeedStep = {
  name: 'adoption: ranches, projects and buyers',
  run: async (trx, { clock }) => {
    const now = clock.now()
    for (const key of ranchKeys) {
      await trx
        .insertInto('ranches')
        .values({ name: ranches[key].name, img: `ranches/${key}.png`, content: ranches[key].content })
        .execute()
    }
    const ranchId = await ranchIds(trx)

    // Index 0 holds buyer 1's id, hence buyers[buyer - 1] further down.
    const buyers: number[] = []
    for (const [i, nickname] of buyerNicknames.entries()) {
      // Thirty days back puts the accounts before the projects (ten days) and before the oldest
      // order (under seven days).
      const id = await createUser(trx, {
        phone: buyerPhone(i + 1),
        passwordHash: null,
        inviterId: null,
        nickname,
        now: now - 30 * DAY_SECONDS,
      })
      await trx
        .updateTable('users')
        .set({ avatar: `avatars/buyer-${i + 1}.png` })
        .where('id', '=', id)
        .execute()
      buyers.push(id)
    }

    const period = periodLabel(now)
    // Counts on across the projects without restarting, so the two digits that end an order number
    // stay distinct over all 32 orders, and so do the payment times.
    let seq = 0
    for (const [i, p] of projects.entries()) {
      // For the first project the orders add up to 136 of 500 sheep, leaving 364; for the third
      // they take all 200, leaving 0.
      const sold = p.orders.reduce((sum, [, num]) => sum + num, 0)
      // The buy-back price is price plus profit: 120,000 + 21,600 = 141,600 fen, the same 1,416
      // yuan the first plan offers for that ranch.
      const product = await trx
        .insertInto('products')
        .values({
          ranch_id: ranchId[p.ranch],
          title: p.title,
          img: `products/${p.ranch}.png`,
          period,
          price_fen: p.priceFen,
          day: p.day,
          profit_fen: p.profitFen,
          buyback_fen: p.priceFen + p.profitFen,
          total_num: p.totalNum,
          stock: p.totalNum - sold,
          max_per_order: p.maxPerOrder,
          points_per_sheep: p.pointsPerSheep,
          guarantee: p.guarantee,
          content: p.content,
          sort: i + 1,
          created_at: now - 10 * DAY_SECONDS,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The sheep left are read from product_stock, not from the stock column just written, so
      // without this call the project would have no stock rows. It needs the new product's id, so
      // it follows the insert.
      await writeStock(trx, product.id, p.totalNum - sold)

      for (const [buyer, num] of p.orders) {
        seq += 1
        // spread over the last week, a few hours apart
        const paidAt = now - seq * 5 * 3600 - ((seq * 17) % 60) * 60
        // Order 1 is paid 5 h 17 min before now, order 2 10 h 34 min, and order 32 6 days 16 h 4
        // min, so the payments stay within the last week.
        const stamp = chinaStamp(paidAt)
        // No points are spent on these orders, so the payment equals the full total: 20 sheep at
        // 120,000 fen make 2,400,000 fen.
        const total = p.priceFen * num
        const order = await trx
          .insertInto('adoption_orders')
          .values({
            number: `${ADOPTION_ORDER_PREFIX}${stamp}${String(seq).padStart(2, '0')}`,
            user_id: buyers[buyer - 1],
            product_id: product.id,
            num,
            price_fen: p.priceFen,
            total_fen: total,
            pay_fen: total,
            pay_type: PAY_TYPE.ALIPAY,
            pay_state: PAY_STATE.PAID,
            created_at: paidAt - 90,
            paid_at: paidAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The order row is inserted directly, so the ranking has to be told of it here. Buyer 1
        // has two orders of 20 in the first project, which makes two calls for the same pair of
        // product and user.
        await addToRanking(trx, { productId: product.id, userId: buyers[buyer - 1], num })
        // One row stands for the order's whole lot, with the head count in num. The shortest cycle
        // is 120 days and the oldest payment under seven days old, so the end times lie ahead and
        // IN_PEN fits them.
        await trx
          .insertInto('sheep')
          .values({
            user_id: buyers[buyer - 1],
            order_id: order.id,
            product_id: product.id,
            num,
            state: SHEEP_STATE.IN_PEN,
            endtime: paidAt + p.day * DAY_SECONDS,
            created_at: paidAt,
          })
          .execute()
      }
    }
  },
}

const { AVAILABLE, SOLD_OUT } = OFFER_STATE

// [ranch, sheep on offer, buy-back yuan, cycle days, AVAILABLE or SOLD_OUT]
type Offer = [RanchKey, number, number, number, number]

/**
 * The outer position is the number of months ahead, starting at one, and the inner position
 * becomes the offer's sort. A ranch may appear twice in a plan with different cycles, as hulunbuir
 * does in the third (180 and 210 days).
 */
const planOffers: Offer[][] = [
  [
    ['hulunbuir', 300, 1416, 180, AVAILABLE],
    ['xilingol', 200, 1896, 240, SOLD_OUT],
    ['ordos', 150, 1108.8, 120, AVAILABLE],
    ['tianshan', 200, 2760, 365, AVAILABLE],
  ],
  [
    ['hulunbuir', 400, 1428, 180, AVAILABLE],
    ['ordos', 200, 1120, 120, SOLD_OUT],
    ['tianshan', 150, 2780, 365, AVAILABLE],
  ],
  [
    ['xilingol', 250, 1910, 240, AVAILABLE],
    ['hulunbuir', 350, 1436, 180, AVAILABLE],
    ['ordos', 180, 1120, 120, AVAILABLE],
    ['tianshan', 120, 2800, 365, SOLD_OUT],
    ['hulunbuir', 100, 1520, 210, AVAILABLE],
  ],
  [
    ['tianshan', 200, 2800, 365, AVAILABLE],
    ['xilingol', 300, 1920, 240, AVAILABLE],
    ['ordos', 220, 1135, 120, AVAILABLE],
  ],
  [
    ['hulunbuir', 500, 1450, 180, AVAILABLE],
    ['xilingol', 280, 1930, 240, SOLD_OUT],
    ['ordos', 240, 1140, 120, AVAILABLE],
    ['tianshan', 160, 2820, 365, AVAILABLE],
    ['xilingol', 120, 2100, 270, AVAILABLE],
    ['ordos', 100, 1230, 150, SOLD_OUT],
  ],
]

/** The coming months' offers, one plan per month after the current one; five, so the menu scrolls. */
export const purchasePlans: SeedStep = {
  name: 'adoption: pre-purchase plans',
  run: async (trx, { clock }) => {
    const ranchId = await ranchIds(trx)
    const { year, month } = chinaMonth(clock.now())
    for (const [i, offers] of planOffers.entries()) {
      // Months are counted from year 0 with January as 0, so a plan can cross into the next year.
      // From November 2026 the first plan gets 2026 × 12 + 10 + 0 + 1 = 24323, which is December
      // 2026; the next gets 24324, January 2027.
      const index = year * 12 + (month - 1) + i + 1
      const [planYear, planMonth] = [Math.floor(index / 12), (index % 12) + 1]
      const title = `${planYear}年${planMonth}月预购`
      // each plan opens on the first of its month
      const plan = await trx
        .insertInto('purchase_plans')
        .values({ title, sort: i + 1, sale_at: monthSpan(planYear, planMonth).start })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The table holds yuan and the column integer fen, so 1108.8 becomes 110880; rounding
      // removes any fraction that floating-point multiplication leaves.
      await trx
        .insertInto('plan_offers')
        .values(
          offers.map(([ranch, num, buyback, day, available], j) => ({
            plan_id: plan.id,
            ranch_id: ranchId[ranch],
            num,
            buyback_fen: Math.round(buyback * 100),
            day,
            available,
            sort: j + 1,
          })),
        )
        .execute()
    }
  },
}

/**
 * Enough to use the full allowance on four sheep of the first project, at 500 points per sheep.
 */
export const DEMO_WELCOME_POINTS = 2000

/** A newcomer's gift for the demo account, so the checkout has points to deduct. */
export const demoPoints: SeedStep = {
  name: 'adoption: demo user points',
  run: async (trx, { clock }) => {
    // no demo account in production unless a password was set
    const user = await trx.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst()
    if (!user) return
    // Goes through the ledger instead of updating users.points, because a change of points must
    // have its row in point_records.
    await creditPoints(trx, { userId: user.id, points: DEMO_WELCOME_POINTS, reason: '新人礼包' }, clock)
  },
}

/**
 * Ranches come before plans: with none inserted, ranchIds makes the plan step throw.
 */
export const adoptionSeed: SeedStep[] = [ranchesAndProjects, purchasePlans, demoPoints]
