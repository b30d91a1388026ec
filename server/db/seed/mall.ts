/*
 * Fills the shop with demo goods, then gives the demo account a purchase history there. The
 * catalogue step writes the categories and goods; the history step finds its goods by title, so it
 * must run second, which the exported array's order ensures. A title is the link between the
 * catalogue, the reviews and the parcel under way: if it changes in one place alone, that order is
 * left out without an error. Both steps work in the transaction they are given and date their rows
 * back from the context's clock.
 */
import { DAY_SECONDS, chinaStamp } from '../../services/platform/chinaTime'
import { GOODS_TYPE } from '../../services/mall/goods'
import { ADDRESS_STATE } from '../../services/mall/addresses'
import { DEMO_PHONE } from './accounts'
import type { SeedStep } from './step'
import type { Tx } from '..'
import { GOODS_ORDER_PREFIX } from '../../services/mall/checkout'
import { GOODS_ORDER_STATE, GOODS_PAY_TYPE } from '../../../common/orders'

/**
 * One product as written by hand: money stays in yuan here and becomes fen only when the catalogue
 * step builds the row.
 */
interface SeedGoods {
  /** the picture's name under goods/ */
  img: string
  /**
   * Doubles as the lookup key, both for goods already in the table and for the goods of the demo
   * orders, so it has to be unique within the catalogue.
   */
  title: string
  /**
   * One of GOODS_TYPE; it decides whether `price` is stored as fen or as points.
   */
  type: number
  /** yuan, or whole points */
  price: number
  synopsis: string
  specs: string
  dispatch: string
  /** yuan; points goods travel free */
  delivery: number
  stock: number
  /**
   * Used only for a newly inserted row; goods already in the table keep their own figure.
   */
  volume: number
  content: string
}

const { MONEY, POINTS } = GOODS_TYPE

/** Each category's goods, in the order its tab shows them: two columns of whole rows. */
const CATALOGUE: { title: string; goods: SeedGoods[] }[] = [
  {
    title: '鲜羊肉',
    goods: [
      {
        img: 'mutton-slices',
        title: '草原羊肉卷 2斤装',
        type: MONEY,
        price: 89.9,
        synopsis: '涮锅首选，肥瘦相间',
        specs: '1000g',
        dispatch: '内蒙古锡林浩特',
        delivery: 0,
        stock: 320,
        volume: 0,
        content: '<p>选用锡林郭勒草原放养羔羊的上脑与后腿肉，排酸后切成薄卷，涮三秒即熟。</p><p>冷冻保存，收到后请尽快放入冰箱。</p>',
      },
      {
        img: 'lamb-chops',
        title: '呼伦贝尔法式羊排 5斤装',
        type: MONEY,
        price: 268,
        synopsis: '整扇修好的法式羊排',
        specs: '2500g',
        dispatch: '内蒙古海拉尔',
        delivery: 0,
        stock: 120,
        volume: 0,
        content: '<p>十二肋法式修整，骨白肉嫩，适合香煎与烤制。</p><p>每份附赠牧场自配的孜然香料包。</p>',
      },
      {
        img: 'lamb-spine',
        title: '锡林郭勒羊蝎子 5斤装',
        type: MONEY,
        price: 128,
        synopsis: '骨多肉厚，炖煮皆宜',
        specs: '2500g',
        dispatch: '内蒙古锡林浩特',
        delivery: 10,
        stock: 200,
        volume: 0,
        content: '<p>整条羊脊骨剁段，冷水下锅炖一个半小时，汤白肉烂。</p>',
      },
      {
        img: 'lamb-leg',
        title: '整只烤羊腿 约4斤',
        type: MONEY,
        price: 238,
        synopsis: '腌制入味，到家即烤',
        specs: '2000g',
        dispatch: '内蒙古鄂尔多斯',
        delivery: 0,
        stock: 80,
        volume: 0,
        content: '<p>牧场厨房按老方子腌制一夜，锡纸包好烤两小时即可上桌。</p>',
      },
      {
        img: 'lamb-skewers',
        title: '手穿羊肉串 40串',
        type: MONEY,
        price: 99,
        synopsis: '肥瘦搭配，一串一口',
        specs: '1200g',
        dispatch: '新疆昌吉',
        delivery: 12,
        stock: 150,
        volume: 0,
        content: '<p>羊腿肉与羊尾油一比四手工穿串，炭火或烤箱均可。</p>',
      },
      {
        img: 'lamb-chops',
        title: '羔羊肉礼盒 6斤装',
        type: MONEY,
        price: 398,
        synopsis: '羊排、羊腿、羊肉卷一盒装',
        specs: '3000g',
        dispatch: '内蒙古海拉尔',
        delivery: 0,
        stock: 60,
        volume: 0,
        content: '<p>三种部位各一份，年节送礼的体面选择，礼盒附手写贺卡。</p>',
      },
    ],
  },
  {
    title: '牧场乳品',
    goods: [
      {
        img: 'milk',
        title: '鲜羊奶 250ml×10瓶',
        type: POINTS,
        price: 800,
        synopsis: '当日挤奶，低温杀菌',
        specs: '2500ml',
        dispatch: '内蒙古锡林浩特',
        delivery: 0,
        stock: 500,
        volume: 0,
        content: '<p>牧场自有奶山羊每日清晨挤奶，巴氏杀菌后冷链发出。</p>',
      },
      {
        img: 'milk-skin',
        title: '手工奶皮子 500g',
        type: MONEY,
        price: 68,
        synopsis: '文火熬制，奶香浓郁',
        specs: '500g',
        dispatch: '内蒙古锡林浩特',
        delivery: 8,
        stock: 180,
        volume: 0,
        content: '<p>鲜奶小火慢熬，凝出一层层奶皮，配奶茶或直接吃都好。</p>',
      },
      {
        img: 'cheese',
        title: '草原奶酪块 400g',
        type: MONEY,
        price: 56,
        synopsis: '无添加，越嚼越香',
        specs: '400g',
        dispatch: '内蒙古正蓝旗',
        delivery: 8,
        stock: 220,
        volume: 0,
        content: '<p>牧民传统做法的奶豆腐，微酸回甜，孩子的健康零食。</p>',
      },
      {
        img: 'yogurt',
        title: '牧场老酸奶 6杯',
        type: POINTS,
        price: 600,
        synopsis: '浓稠可立勺',
        specs: '6×180g',
        dispatch: '内蒙古锡林浩特',
        delivery: 0,
        stock: 300,
        volume: 0,
        content: '<p>只用鲜奶和菌种发酵，不加增稠剂，冷藏保存七天。</p>',
      },
    ],
  },
  {
    title: '羊毛制品',
    goods: [
      {
        img: 'wool-scarf',
        title: '手工羊毛围巾',
        type: POINTS,
        price: 3000,
        synopsis: '牧民手工纺织',
        specs: '180cm×30cm',
        dispatch: '新疆伊犁',
        delivery: 0,
        stock: 90,
        volume: 0,
        content: '<p>春季剪下的细羊毛手工纺线、编织，轻软不扎。</p>',
      },
      {
        img: 'wool-cushion',
        title: '羊毛坐垫',
        type: POINTS,
        price: 1800,
        synopsis: '冬暖夏透气',
        specs: '45cm×45cm',
        dispatch: '新疆伊犁',
        delivery: 0,
        stock: 120,
        volume: 0,
        content: '<p>整片羊毛毡缝制，办公椅、车座都合适。</p>',
      },
      {
        img: 'wool-socks',
        title: '加厚羊毛袜 3双',
        type: POINTS,
        price: 900,
        synopsis: '脚底暖一整天',
        specs: '均码',
        dispatch: '内蒙古赤峰',
        delivery: 0,
        stock: 260,
        volume: 0,
        content: '<p>八成羊毛混纺，袜口不勒，机洗不缩。</p>',
      },
      {
        img: 'wool-scarf',
        title: '羊毛围巾 牧场格纹款',
        type: MONEY,
        price: 159,
        synopsis: '绿白格纹，草原配色',
        specs: '180cm×30cm',
        dispatch: '新疆伊犁',
        delivery: 0,
        stock: 70,
        volume: 0,
        content: '<p>牧场的草绿与羊毛的米白织成格纹，送人自用两相宜。</p>',
      },
    ],
  },
]

// the goods an earlier step put on the home screen keep their ids and sales; the rest are added
const fen = (yuan: number) => Math.round(yuan * 100)

/**
 * Used in two ways: spread whole into the address book row, so its keys must be column names
 * there, and copied field by field into each order, where `region` becomes `area`.
 */
const DEMO_ADDRESS = { name: '林小羊', mobile: '13800138000', region: '北京市北京市朝阳区', address: '青草路8号院3号楼1单元602' }

/** The demo account's reviews, with the state of the order each came from. */
const REVIEWS = [
  { title: '呼伦贝尔法式羊排 5斤装', days: 12, score: 5, content: '羊排很新鲜，一点膻味都没有，煎了五分钟外焦里嫩，家里人都说好吃。' },
  { title: '草原羊肉卷 2斤装', days: 20, score: 4, content: '肉卷薄厚均匀，涮火锅正合适，就是冷链到的时候有点化了。' },
]

/**
 * Goods whose title is already in the table are moved into their category and refreshed; the
 * others are inserted. The name is the marker that seed() looks for: changing it would run the
 * step again on a seeded database, and the category insert does not look for existing rows.
 */
export const mallCatalogue: SeedStep = {
  name: 'mall: catalogue',
  run: async (trx, { clock }) => {
    const now = clock.now()
    // Runs on across categories and is not reset: the first category's six goods get 1 to 6, the
    // second starts at 7 and the last ends at 14.
    let sort = 0
    for (const [c, category] of CATALOGUE.entries()) {
      const { id: categoryId } = await trx
        .insertInto('goods_categories')
        .values({ title: category.title, sort: c + 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const g of category.goods) {
        sort++
        // The columns written to new and existing goods alike. Title, picture, type, price, volume
        // and creation date are left out, so an update does not touch them.
        const fields = {
          category_id: categoryId,
          synopsis: g.synopsis,
          specs: g.specs,
          dispatch: g.dispatch,
          delivery_fen: fen(g.delivery),
          stock: g.stock,
          content: g.content,
          sort,
        }
        const existing = await trx.selectFrom('goods').select('id').where('title', '=', g.title).executeTakeFirst()
        if (existing) {
          await trx.updateTable('goods').set(fields).where('id', '=', existing.id).execute()
          continue
        }
        // One price column is filled and the other is 0: 89.9 yuan gives price_fen 8990, while 800
        // points gives price_points 800. The creation date goes back one day per sort position, so
        // the first goods is the newest, one day old, and the fourteenth is two weeks old.
        await trx
          .insertInto('goods')
          .values({
            ...fields,
            title: g.title,
            img: `goods/${g.img}.png`,
            type: g.type,
            price_fen: g.type === MONEY ? fen(g.price) : 0,
            price_points: g.type === POINTS ? g.price : 0,
            volume: g.volume,
            created_at: now - sort * DAY_SECONDS,
          })
          .execute()
      }
    }
  },
}

/** The demo account's address book and a few shop orders along the way, two of them reviewed. */
export const mallDemoHistory: SeedStep = {
  name: 'mall: demo history',
  run: async (trx, { clock }) => {
    const demo = await trx.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst()
    // Returning normally still lets seed() keep the marker, so the history is not added later if
    // the account appears afterwards.
    if (!demo) return
    const now = clock.now()
    // Dated 40 days back so that the address is older than the earliest order, which is 20 days
    // old.
    await trx
      .insertInto('addresses')
      .values({ user_id: demo.id, ...DEMO_ADDRESS, state: ADDRESS_STATE.DEFAULT, created_at: now - 40 * DAY_SECONDS })
      .execute()
    for (const [i, review] of REVIEWS.entries()) {
      const at = now - review.days * DAY_SECONDS
      const orderId = await demoOrder(trx, demo.id, review.title, at, GOODS_ORDER_STATE.REVIEWED, i)
      // The goods is missing, so there is no order to hang a review on.
      if (orderId === null) continue
      // demoOrder hands back only the order's id; its single line tells which goods was bought.
      const { goods_id } = await trx
        .selectFrom('goods_order_lines')
        .select('goods_id')
        .where('order_id', '=', orderId)
        .executeTakeFirstOrThrow()
      // The review is dated six days after the order, matching the commented_at that demoOrder
      // sets. `days` must therefore be at least 6 to keep it out of the future: 12 puts the review
      // 6 days ago, 20 puts it 14 days ago.
      await trx
        .insertInto('goods_reviews')
        .values({
          goods_id,
          user_id: demo.id,
          order_id: orderId,
          score: review.score,
          content: review.content,
          imgs: '',
          created_at: at + 6 * DAY_SECONDS,
        })
        .execute()
      // The goods row carries its own count of reviews, so it has to rise with each review
      // inserted. Adding in SQL builds on whatever count is stored.
      await trx
        .updateTable('goods')
        .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
        .where('id', '=', goods_id)
        .execute()
    }
    // one on its way, so the list shows a parcel to confirm
    await demoOrder(trx, demo.id, '手工奶皮子 500g', now - 3 * DAY_SECONDS, GOODS_ORDER_STATE.SHIPPED, REVIEWS.length)
  },
}

/** A paid bank-transfer order of one item for the demo account, moved on to `state`; null when the goods is not there. */
async function demoOrder(trx: Tx, userId: number, title: string, at: number, state: number, n: number): Promise<number | null> {
  const goods = await trx
    .selectFrom('goods')
    .select(['id', 'img', 'specs', 'price_fen', 'delivery_fen'])
    .where('title', '=', title)
    .executeTakeFirst()
  if (!goods) return null
  // This and the later comparison with RECEIVED rely on the states being numbered in the order a
  // purchase passes through them.
  const shipped = state >= GOODS_ORDER_STATE.SHIPPED
  // The number ends in 900000 plus `n`, so each caller passes a different `n`: the reviews use 0
  // and 1, the parcel 2. Only price_fen is read, so the title must belong to goods sold for money.
  // At 68 yuan plus 8 delivery the total is 7600 fen. The later dates are fixed offsets from `at`:
  // an order placed three days ago was sent two days ago and has no receipt date yet.
  const { id } = await trx
    .insertInto('goods_orders')
    .values({
      number: `${GOODS_ORDER_PREFIX}${chinaStamp(at)}${String(900_000 + n).padStart(6, '0')}`,
      user_id: userId,
      paystate: state,
      pay_type: GOODS_PAY_TYPE.BANK,
      num: 1,
      price: goods.price_fen,
      delivery_fen: goods.delivery_fen,
      total: goods.price_fen + goods.delivery_fen,
      name: DEMO_ADDRESS.name,
      mobile: DEMO_ADDRESS.mobile,
      area: DEMO_ADDRESS.region,
      address: DEMO_ADDRESS.address,
      remark: '',
      express: shipped ? '草原速运' : null,
      express_number: shipped ? `CY${chinaStamp(at).slice(2)}${n}` : null,
      created_at: at,
      paid_at: at + 3600,
      sent_at: shipped ? at + DAY_SECONDS : null,
      received_at: state >= GOODS_ORDER_STATE.RECEIVED ? at + 4 * DAY_SECONDS : null,
      commented_at: state === GOODS_ORDER_STATE.REVIEWED ? at + 6 * DAY_SECONDS : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Title, picture, specs and price are copied from the goods, so the line keeps them as they were
  // at purchase.
  await trx
    .insertInto('goods_order_lines')
    .values({ order_id: id, goods_id: goods.id, title, img: goods.img, specs: goods.specs, price: goods.price_fen, num: 1 })
    .execute()
  return id
}

export const mallSeed: SeedStep[] = [mallCatalogue, mallDemoHistory]
