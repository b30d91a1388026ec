import { Type, type Static } from '@sinclair/typebox'
import { FARM_KIND_TEXT, kgOfGrams } from '../../common/farm'
import { yuan } from '../../common/money'
import { SHEEP_STATE } from '../../common/orders'
import type { DB } from '../db'
import { ok, Refusal } from '../envelope'
import { lotTimeline, lotWeights, markFarmSeen, noticeFarmUpdates, ownLot, unreadFarmUpdates } from '../services/farm/timeline'
import { photosOf } from '../services/farm/updates'
import { endpoint, type Endpoint } from './endpoint'
import { idOf, paging, text } from './fields'

const DAY = 86400
const NO_LOT = '羊只不存在'

const Photo = Type.Object({ img: Type.String(), thumb: Type.String() })

const Lot = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  img: Type.String(),
  num: Type.Integer(),
  state: Type.Integer(),
  /** the breeding cycle, days */
  day: Type.Integer(),
  /** days since the lot entered the pen, and days until it leaves (0 once out) */
  days_in: Type.Integer(),
  days_left: Type.Integer(),
  endtime: Type.Integer(),
  /** the buy-back the lot brings (buy-back price × sheep), yuan */
  buyback: Type.String(),
})

const LifeRow = Type.Object({
  id: Type.Integer(),
  kind: Type.Integer(),
  kind_text: Type.String(),
  content: Type.String(),
  photos: Type.Array(Photo),
  /** kilograms for a weighing, '' for anything else */
  weight: Type.String(),
  addtime: Type.Integer(),
  edited: Type.Boolean(),
})

type LotRecord = NonNullable<Awaited<ReturnType<typeof ownLot>>>

/** The user's own lot of that id; anyone else's reads as none. */
async function lotOf(db: DB, userId: number, id: string): Promise<LotRecord> {
  const lot = await ownLot(db, userId, idOf(id, NO_LOT))
  if (!lot) throw new Refusal(NO_LOT)
  return lot
}

// a lot counts as out one day before endtime: the farm ships the day before, as the sheepfold row says
function lotReply(lot: LotRecord, now: number): Static<typeof Lot> {
  const out = lot.state === SHEEP_STATE.OUT || lot.endtime - now - DAY <= 0
  return {
    id: lot.id,
    title: lot.title,
    img: lot.img,
    num: lot.num,
    state: lot.state,
    day: lot.day,
    days_in: Math.max(0, Math.floor((Math.min(now, lot.endtime) - lot.created_at) / DAY)),
    days_left: out ? 0 : Math.ceil((lot.endtime - now - DAY) / DAY),
    endtime: lot.endtime,
    buyback: yuan(lot.buyback_fen * lot.num),
  }
}

const lifeRow = (row: Awaited<ReturnType<typeof lotTimeline>>[number]): Static<typeof LifeRow> => ({
  id: row.id,
  kind: row.kind,
  kind_text: FARM_KIND_TEXT[row.kind] ?? '',
  content: row.content,
  photos: photosOf(row.photos),
  weight: row.weight_g === null ? '' : kgOfGrams(Number(row.weight_g)),
  addtime: Number(row.created_at),
  edited: row.edited_at !== null,
})

export const farmEndpoints: Endpoint[] = [
  endpoint({
    path: 'sheep_news',
    auth: 'user',
    body: Type.Object({}),
    /** the farm's updates on the user's sheep not seen yet: the sheepfold's mark on the my page */
    reply: Type.Object({ count: Type.Integer() }),
    // the my page is where the user looks first: the message centre's note is left then too
    handler: async ({ db, deps, userId }) => {
      await noticeFarmUpdates(db, userId, deps.clock.now())
      return ok({ count: await unreadFarmUpdates(db, userId) })
    },
  }),

  endpoint({
    path: 'sheep_life',
    auth: 'user',
    body: Type.Object({ id: text() }),
    reply: Type.Object({ lot: Lot, weights: Type.Array(Type.Object({ at: Type.Integer(), kg: Type.String() })) }),
    // opening the heading reads the project's updates: the mark on the my page goes
    handler: async ({ body, db, deps, userId }) => {
      const lot = await lotOf(db, userId, body.id)
      const now = deps.clock.now()
      const weights = await lotWeights(db, lot)
      await markFarmSeen(db, userId, lot.product_id, now)
      return ok({ lot: lotReply(lot, now), weights: weights.map((w) => ({ at: w.at, kg: kgOfGrams(w.grams) })) })
    },
  }),

  endpoint({
    path: 'sheep_life_list',
    auth: 'user',
    body: Type.Object({ id: text(), page: text(), limit: text() }),
    reply: Type.Array(LifeRow),
    handler: async ({ body, db, userId }) => {
      const lot = await lotOf(db, userId, body.id)
      return ok((await lotTimeline(db, lot, paging(body))).map(lifeRow))
    },
  }),
]
