/*
 * Fills the tables for banners, videos, shop goods and the introduction text with demo rows. Each
 * step keeps its data as short tuples or objects and maps them to full rows in one insert,
 * building media paths from a bare name and the sort value from the position in the list. Videos
 * and goods also take the injected clock, so their dates are relative to the time of seeding. No
 * step here reads what another has written.
 */
import { BANNER_TYPE, INTRODUCTION } from '../../services/content/content'
import { GOODS_TYPE } from '../../services/mall/goods'
import type { SeedStep } from './step'

const DAY = 86_400

/**
 * The runner tells steps apart by name, so renaming one makes it run again on a database already
 * seeded and insert its rows a second time.
 */
export const banners: SeedStep = {
  name: 'content: banners',
  run: async (trx) => {
    const { HOME, DISCOVER, POINTS } = BANNER_TYPE
    // [carousel, picture, article opened on tap (0 none), 1 when the tap opens it]
    const rows: [number, string, number, number][] = [
      [HOME, 'home-1', 0, 0],
      [HOME, 'home-2', 1, 1],
      [HOME, 'home-3', 0, 0],
      [DISCOVER, 'find-1', 0, 0],
      [DISCOVER, 'find-2', 0, 0],
      [POINTS, 'points-1', 0, 0],
      [POINTS, 'points-2', 0, 0],
    ]
    // sort runs on through the whole list instead of restarting per carousel: HOME gets 1 to 3,
    // DISCOVER 4 and 5, POINTS 6 and 7. The order within each carousel still holds.
    await trx
      .insertInto('banners')
      .values(rows.map(([type, name, aid, isurl], i) => ({ type, img: `banners/${name}.png`, aid, isurl, sort: i + 1 })))
      .execute()
  },
}

export const videos: SeedStep = {
  name: 'content: videos',
  run: async (trx, { clock }) => {
    const now = clock.now()
    const rows: [string, string][] = [
      ['lambs', '春天出生的小羊羔'],
      ['pasture', '夏季牧场的一天'],
    ]
    // One name gives both the picture and the film, so each needs a .png and an .mp4. Dates step
    // back a day per row, which keeps newest first in line with sort.
    await trx
      .insertInto('videos')
      .values(
        rows.map(([name, title], i) => ({
          title,
          img: `videos/${name}.png`,
          video: `videos/${name}.mp4`,
          sort: i + 1,
          created_at: now - (i + 1) * DAY,
        })),
      )
      .execute()
  },
}

export const goods: SeedStep = {
  name: 'content: goods',
  run: async (trx, { clock }) => {
    const now = clock.now()
    const { MONEY, POINTS } = GOODS_TYPE
    // volumes far apart, so the best sellers come in a clear order
    const rows: { name: string; title: string; type: number; price: number; volume: number }[] = [
      { name: 'mutton-slices', title: '草原羊肉卷 2斤装', type: MONEY, price: 89.9, volume: 1520 },
      { name: 'lamb-chops', title: '呼伦贝尔法式羊排 5斤装', type: MONEY, price: 268, volume: 1260 },
      { name: 'lamb-spine', title: '锡林郭勒羊蝎子 5斤装', type: MONEY, price: 128, volume: 980 },
      { name: 'lamb-leg', title: '整只烤羊腿 约4斤', type: MONEY, price: 238, volume: 640 },
      { name: 'milk', title: '鲜羊奶 250ml×10瓶', type: POINTS, price: 800, volume: 430 },
      { name: 'wool-scarf', title: '手工羊毛围巾', type: POINTS, price: 3000, volume: 210 },
    ]
    // Just one of the two prices is filled, by type: the mutton slices at 89.9 become 8990 fen and
    // 0 points, the milk 0 fen and 800 points. Rounding keeps fen whole when the floating-point
    // product is slightly off.
    await trx
      .insertInto('goods')
      .values(
        rows.map((row, i) => ({
          title: row.title,
          img: `goods/${row.name}.png`,
          type: row.type,
          // money in fen, or whole points
          price_fen: row.type === MONEY ? Math.round(row.price * 100) : 0,
          price_points: row.type === POINTS ? row.price : 0,
          volume: row.volume,
          sort: i + 1,
          created_at: now - (i + 1) * DAY,
        })),
      )
      .execute()
  },
}

const introduce = `<h3>Lumbrook是什么</h3>
<p>Lumbrook是一个羊只认养平台。我们和内蒙古、新疆的几家草原牧场合作，把牧场每一期准备饲养的羊只放到平台上，由您认养，由牧场代养。您成为“牧场主”，牧场负责放牧、防疫和日常照料。</p>
<h3>认养怎么进行</h3>
<p>每个认养项目写明了每只羊的价格、养殖周期和预期收益。选好项目和数量，付款后羊只就进入您的羊圈，从第二天起计算养殖天数。您可以在“我的羊圈”里看到每一批羊的出栏时间。</p>
<h3>出栏与回购</h3>
<p>养殖周期结束，羊只出栏，牧场按项目标明的预期回购价格现金回购。回购款直接计入您的钱包，可以随时提现到本人的银行卡。您也可以用积分在商城兑换牧场出产的羊肉、羊奶和羊毛制品。</p>
<h3>保险保障</h3>
<p>每只认养的羊在入栏时都由保险公司承保养殖险。养殖期间因疫病或自然灾害造成死亡的，按认养价格全额赔付，赔款同样计入钱包。</p>
<h3>联系我们</h3>
<p>有任何问题，请拨打客服电话400-800-1314（每天9:00至21:00），或在“我的”页面的“意见反馈”里留言，我们会在一个工作日内回复。</p>`

export const introduction: SeedStep = {
  name: 'content: introduction',
  run: async (trx) => {
    await trx.insertInto('texts').values({ key: INTRODUCTION, content: introduce }).execute()
  },
}

export const contentSeed: SeedStep[] = [banners, videos, goods, introduction]
