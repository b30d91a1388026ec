/*
 * Seeds the discover section, then the demo account's invited friends and its messages. Both steps
 * find people by phone number, so the demo account and the buyers have to be seeded earlier;
 * someone who is absent is passed over without an error. The first step walks the categories and
 * inserts each article before its comments and likes, which need its id. The second links buyers
 * to their inviters and writes the message list. Times count back from the injected clock.
 */
import { MESSAGE_TYPE } from '../../services/discover/messages'
import { bindInviter } from '../../services/accounts/users'
import { DEMO_PHONE } from './accounts'
import { buyerPhone } from './adoption'
import type { SeedStep } from './step'
import type { Tx } from '..'

const DAY = 86_400
const HOUR = 3_600

/**
 * Pictures inside article HTML need the full /res/ path, whereas the cover and video columns hold
 * paths without it. The caption goes into the alt attribute as it is, so it must not contain a
 * double quote.
 */
const picture = (name: string, caption: string) => `<p><img src="/res/discover/${name}.png" alt="${caption}"></p>`

interface SeedItem {
  title: string
  cover: string
  /** a short video's file under videos/; none for an article */
  video?: string
  content: string
  views: number
  /** [buyer number, text, hours ago] */
  comments?: Array<[number, string, number]>
  /** buyers who liked it */
  likes?: number[]
}

const categories: Array<{ name: string; items: SeedItem[] }> = [
  {
    name: '牧场动态',
    items: [
      {
        title: '呼伦贝尔牧场开剪：今年的第一茬羊毛',
        cover: 'discover/shearing.png',
        content:
          '<h2>剪毛季到了</h2><p>入夏前，牧场的剪毛师傅们会为每只成年羊剪去厚重的冬毛，让它们凉快地过夏天。</p>' +
          picture('shearing', '剪羊毛') +
          '<p>剪下的羊毛会送去清洗、分级，一部分做成了商城里的羊毛围巾。</p>',
        views: 1286,
        comments: [
          [1, '看着就凉快，小羊们辛苦啦', 30],
          [3, '围巾已下单，期待！', 6],
        ],
        likes: [1, 2, 3],
      },
      {
        title: '春季羔羊陆续出生，认养的羊妈妈们都好',
        cover: 'discover/lambing.png',
        content:
          '<p>三月以来，锡林郭勒牧场迎来了今年第一批羔羊。兽医每天巡圈两次，记录每只羔羊的体重。</p>' +
          picture('lambing', '羔羊') +
          '<p>认养了母羊的牧场主，可以在“我的羊圈”里看到羊只的状态。</p>',
        views: 964,
        comments: [[2, '好可爱，想去牧场看看', 50]],
        likes: [2],
      },
      {
        title: '小羊羔的第一次奔跑',
        cover: 'videos/lambs.png',
        video: 'videos/lambs.mp4',
        content: '',
        views: 2310,
      },
    ],
  },
  {
    name: '养殖知识',
    items: [
      {
        title: '轮牧是什么？草场为什么要“歇一歇”',
        cover: 'discover/grassland.png',
        content:
          '<p>轮牧就是把草场分成几块，羊群按顺序在各块之间转场，让吃过的草有时间重新长起来。</p>' +
          picture('grassland', '草场') +
          '<ul><li>草场不退化</li><li>羊吃到的草更嫩</li><li>减少寄生虫</li></ul>',
        views: 742,
        comments: [[4, '涨知识了', 20]],
      },
      {
        title: '冬季补饲：羊在雪天吃什么',
        cover: 'discover/winter.png',
        content: '<p>大雪盖住草场的日子里，牧场会给羊群补充干草和青贮饲料，保证它们过冬不掉膘。</p>' + picture('winter', '冬季补饲'),
        views: 508,
      },
      {
        title: '夏季牧场的一天',
        cover: 'videos/pasture.png',
        video: 'videos/pasture.mp4',
        content: '',
        views: 1877,
      },
    ],
  },
  {
    name: '美食厨房',
    items: [
      {
        title: '三道家常羊肉菜，新手也能做',
        cover: 'discover/kitchen.png',
        content:
          '<p>羊肉性温，冬天最适合炖一锅。下面三道菜做法简单，用商城里的羊排、羊蝎子就能做。</p>' +
          picture('kitchen', '羊肉') +
          '<ol><li>清炖羊排：冷水下锅，撇去浮沫，小火炖一个半小时。</li><li>红焖羊蝎子：先炒香料，再焖四十分钟。</li>' +
          '<li>葱爆羊肉：大火快炒，出锅前淋一点香醋。</li></ol>',
        views: 1530,
        comments: [
          [5, '清炖最好吃，原汁原味', 12],
          [6, '周末试试红焖的', 3],
        ],
        likes: [5, 6],
      },
    ],
  },
]

/** [type, title, content, days ago, read] */
const demoMessages: Array<[number, string, string, number, boolean]> = [
  [MESSAGE_TYPE.SYSTEM, '欢迎来到牧场平台', '您已成为牧场主，完成实名认证后即可认领羊只。', 20, true],
  [MESSAGE_TYPE.SYSTEM, '订单支付成功', '您认领的呼伦贝尔草原羊已入栏，可在“我的羊圈”查看。', 9, false],
  [MESSAGE_TYPE.SYSTEM, '羊只出栏提醒', '您有羊只已出栏，回购款已存入钱包。', 2, false],
  [MESSAGE_TYPE.CAMPAIGN, '七日签到送好礼', '连续签到7天，第7天可领取神秘礼物。', 5, false],
  [MESSAGE_TYPE.CAMPAIGN, '邀请好友一起养羊', '好友通过您的邀请码注册，您可在“邀请记录”中查看。', 15, true],
  [MESSAGE_TYPE.OTHER, '商城上新', '锡林郭勒羊蝎子已上架，欢迎选购。', 7, false],
]

/**
 * Gives undefined when no user has the phone, which lets callers skip that person instead of
 * failing the whole step.
 */
async function userByPhone(trx: Tx, phone: string) {
  return (await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst())?.id
}

export const discoverContent: SeedStep = {
  name: 'discover: articles, videos, comments and likes',
  run: async (trx, { clock }) => {
    const now = clock.now()
    // Maps the buyer numbers used in the data above to real user ids. A number without an account
    // gets no entry, and the filters below rely on that.
    const buyers = new Map<number, number>()
    for (let n = 1; n <= 6; n += 1) {
      const id = await userByPhone(trx, buyerPhone(n))
      if (id !== undefined) buyers.set(n, id)
    }
    // Counts articles across categories, unlike sort, which restarts in each one. The first
    // category's items are 1, 2 and 3 days old, the second's 4, 5 and 6, and the only item of the
    // third is 7 days old with sort 1.
    let age = 0
    for (const [c, category] of categories.entries()) {
      const { id: categoryId } = await trx
        .insertInto('discover_categories')
        .values({ name: category.name, sort: c + 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const [i, item] of category.items.entries()) {
        age += 1
        // Filtered before the article is written, because the lengths of these lists become its
        // counters. Dropping unknown buyers later would leave counters higher than the number of
        // comment and like rows.
        const comments = (item.comments ?? []).filter(([n]) => buyers.has(n))
        const likes = (item.likes ?? []).filter((n) => buyers.has(n))
        // Whether an item has a video file decides its kind: with one, is_video is 1 and video
        // holds the path; without one they are 0 and an empty string. The cover fills both picture
        // columns.
        const { id } = await trx
          .insertInto('articles')
          .values({
            category_id: categoryId,
            title: item.title,
            vlogo: item.cover,
            img: item.cover,
            video: item.video ?? '',
            is_video: item.video ? 1 : 0,
            content: item.content,
            views: item.views,
            likes: likes.length,
            comments: comments.length,
            sort: i + 1,
            created_at: now - age * DAY,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The lookup of the user id cannot miss here, since comments of buyers outside the map
        // were filtered out above.
        for (const [n, content, hoursAgo] of comments) {
          await trx
            .insertInto('article_comments')
            .values({ article_id: id, user_id: buyers.get(n)!, content, created_at: now - hoursAgo * HOUR })
            .execute()
        }
        // The data gives no time for likes, so each is dated one hour before seeding.
        for (const n of likes) {
          await trx
            .insertInto('article_likes')
            .values({ article_id: id, user_id: buyers.get(n)!, created_at: now - HOUR })
            .execute()
        }
      }
    }
  },
}

export const demoInvitesAndMessages: SeedStep = {
  name: 'discover: the demo account’s friends and messages',
  run: async (trx, { clock }) => {
    const now = clock.now()
    const demo = await userByPhone(trx, DEMO_PHONE)
    // Without a demo account there is nobody to own the friends or messages. The step still
    // finishes normally and counts as done, so an account created later does not get them.
    if (demo === undefined) return
    // three of the demo buyers joined with the demo code; a fourth with the first one's
    const friend = async (n: number, inviterId: number, lastSeenDays: number) => {
      const id = await userByPhone(trx, buyerPhone(n))
      if (id === undefined) return undefined
      // Sets the last sign-in so that the friends differ in how recently they were seen: 1, 3, 8
      // and 2 days ago for buyers 1 to 4.
      await trx
        .updateTable('users')
        .set({ login_at: now - lastSeenDays * DAY })
        .where('id', '=', id)
        .execute()
      // bound as a code given after sign-in would be: their sheep count in the records at once
      await bindInviter(trx, id, inviterId)
      return id
    }
    // Has to run before the fourth friend is bound, because the id it returns is that friend's
    // inviter. If buyer 1 does not exist, buyer 4 is left unbound too.
    const first = await friend(1, demo, 1)
    await friend(2, demo, 3)
    await friend(3, demo, 8)
    if (first !== undefined) await friend(4, first, 2)

    for (const [type, title, content, daysAgo, read] of demoMessages) {
      // A read message counts as opened one hour after it was sent: the welcome message is dated
      // 20 days back and read 19 days and 23 hours back. Unread ones keep a null read_at.
      const at = now - daysAgo * DAY
      await trx
        .insertInto('messages')
        .values({ user_id: demo, type, title, content, created_at: at, read_at: read ? at + HOUR : null })
        .execute()
    }
  },
}

export const discoverSeed: SeedStep[] = [discoverContent, demoInvitesAndMessages]
