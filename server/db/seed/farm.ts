import { FARM_KIND } from '../../../common/farm'
import { DAY_SECONDS } from '../../services/platform/chinaTime'
import { FARM_SCOPE } from '../../services/farm/updates'
import { DEMO_PHONE } from './accounts'
import type { SeedStep } from './step'

interface Entry {
  day: number
  kind: number
  content: string
  photos: string[]
  /** a weighing of only the demo account's lot, with its own weight */
  ownLot?: boolean
}

// a season on the farm from the day the lots came in; weighings get their weight from the day
const SEASON: Entry[] = [
  { day: 0, kind: FARM_KIND.PHOTO, content: '小羊入栏啦！已打好耳标，正在适应新圈舍，吃得香、睡得好。', photos: ['spring-lambs'] },
  { day: 3, kind: FARM_KIND.WEIGHING, content: '入栏称重，个个精神。', photos: ['weighing'] },
  { day: 12, kind: FARM_KIND.VACCINE, content: '完成口蹄疫、羊痘疫苗接种，兽医逐只检查，状态良好。', photos: ['vaccine'] },
  { day: 24, kind: FARM_KIND.PHOTO, content: '每天上午赶到南坡吃草，午后回圈饮水，晚上补一顿精料。', photos: ['grazing', 'spring-lambs'] },
  { day: 33, kind: FARM_KIND.WEIGHING, content: '月度称重：长势比预期好。', photos: ['weighing'] },
  { day: 44, kind: FARM_KIND.SHEARING, content: '天热了，给羊群剪了毛，轻装过夏。', photos: ['shearing'] },
  { day: 56, kind: FARM_KIND.PASTURE, content: '转入夏季牧场：这里草更高、水更清，羊群很喜欢。', photos: ['summer-pasture', 'grazing'] },
  { day: 63, kind: FARM_KIND.WEIGHING, content: '给您的羊单独称了重，放心！', photos: ['weighing'], ownLot: true },
  { day: 72, kind: FARM_KIND.PHOTO, content: '傍晚的夏季牧场，羊群吃饱了在坡上休息。', photos: ['summer-pasture'] },
  { day: 78, kind: FARM_KIND.WEIGHING, content: '本周称重：体重稳步上升。', photos: [] },
  { day: 92, kind: FARM_KIND.OTHER, content: '雨季来了，圈舍加铺了干草，防潮保暖。', photos: [] },
  { day: 108, kind: FARM_KIND.WEIGHING, content: '出栏前称重，膘情很好。', photos: ['weighing'] },
]

/** A lamb comes in near 28 kg and gains about 180 g a day over the season. */
const gramsOn = (day: number, lot = 0) => Math.round((28 + day * 0.18 + lot) * 10) * 100

const photo = (name: string) => ({ img: `farm/${name}.png`, thumb: `farm/${name}.png` })

/** The farm's season of updates on every project the demo account holds lots in, up to today. */
export const farmSeed: SeedStep[] = [
  {
    name: 'farm-updates',
    async run(trx, { clock }) {
      const now = clock.now()
      const lots = await trx
        .selectFrom('sheep')
        .innerJoin('users', 'users.id', 'sheep.user_id')
        .select(['sheep.id', 'sheep.user_id', 'sheep.product_id', 'sheep.created_at', 'sheep.endtime'])
        .where('users.phone', '=', DEMO_PHONE)
        .orderBy('sheep.created_at')
        .execute()
      const seen = new Set<number>()
      for (const lot of lots) {
        if (seen.has(lot.product_id)) continue
        seen.add(lot.product_id)
        // the season shows as unread on the my page; the message centre speaks only of what the farm posts next
        await trx
          .insertInto('farm_seen')
          .values({ user_id: lot.user_id, product_id: lot.product_id, seen_at: lot.created_at, noticed_at: now })
          .execute()
        // the farm posts mid-morning China time, and nothing after the lot left or beyond today
        const start = lot.created_at - (lot.created_at % DAY_SECONDS) + 2 * 3600
        const until = Math.min(now - 3600, lot.endtime)
        for (const entry of SEASON) {
          const at = start + entry.day * DAY_SECONDS
          if (at > until) break
          const weighing = entry.kind === FARM_KIND.WEIGHING
          const { id } = await trx
            .insertInto('farm_updates')
            .values({
              product_id: lot.product_id,
              operator_id: null,
              kind: entry.kind,
              content: entry.content,
              photos: JSON.stringify(entry.photos.map(photo)),
              scope: entry.ownLot ? FARM_SCOPE.LOTS : FARM_SCOPE.PROJECT,
              weight_g: weighing && !entry.ownLot ? gramsOn(entry.day) : null,
              created_at: at,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          if (entry.ownLot) {
            await trx
              .insertInto('farm_update_lots')
              .values({ update_id: id, sheep_id: lot.id, weight_g: gramsOn(entry.day, 1.4) })
              .execute()
          }
        }
      }
    },
  },
]
