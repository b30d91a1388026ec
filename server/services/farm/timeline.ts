import type { DB, Page } from '../../db'
import { FARM_KIND } from '../../../common/farm'
import { MESSAGE_TYPE, sendMessage } from '../discover/messages'
import { FARM_SCOPE } from './updates'

/** One of the user's own lots with its project, as its timeline's heading shows it; undefined for anyone else's. */
export function ownLot(db: DB, userId: number, sheepId: number) {
  return db
    .selectFrom('sheep')
    .innerJoin('products', 'products.id', 'sheep.product_id')
    .select([
      'sheep.id',
      'sheep.product_id',
      'sheep.num',
      'sheep.state',
      'sheep.endtime',
      'sheep.created_at',
      'products.title',
      'products.img',
      'products.day',
      'products.buyback_fen',
    ])
    .where('sheep.id', '=', sheepId)
    .where('sheep.user_id', '=', userId)
    .executeTakeFirst()
}

type Lot = { id: number; product_id: number; endtime: number }

/**
 * The updates a lot's owner reads: the project's own and those naming this lot, standing, posted before the lot
 * left the pen. The left join is one primary-key search per update; another lot's updates never match it.
 */
const visibleTo = (db: DB, lot: Lot) =>
  db
    .selectFrom('farm_updates')
    .leftJoin('farm_update_lots', (join) =>
      join.onRef('farm_update_lots.update_id', '=', 'farm_updates.id').on('farm_update_lots.sheep_id', '=', lot.id),
    )
    .where('farm_updates.product_id', '=', lot.product_id)
    .where('farm_updates.withdrawn_at', 'is', null)
    .where('farm_updates.created_at', '<=', lot.endtime)
    .where((eb) => eb.or([eb('farm_updates.scope', '=', FARM_SCOPE.PROJECT), eb('farm_update_lots.sheep_id', 'is not', null)]))

/** A lot's timeline, newest first. */
export function lotTimeline(db: DB, lot: Lot, page: Page) {
  return visibleTo(db, lot)
    .select([
      'farm_updates.id',
      'farm_updates.kind',
      'farm_updates.content',
      'farm_updates.photos',
      'farm_updates.created_at',
      'farm_updates.edited_at',
      (eb) => eb.fn.coalesce('farm_update_lots.weight_g', 'farm_updates.weight_g').as('weight_g'),
    ])
    .orderBy('farm_updates.created_at', 'desc')
    .orderBy('farm_updates.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

/** The most weighings the chart draws: a season's, oldest first. */
export const WEIGHINGS_MAX = 60

/** A lot's weighings, oldest first: its own weight where the farm gave one, else the project's average. */
export async function lotWeights(db: DB, lot: Lot) {
  const rows = await visibleTo(db, lot)
    .select(['farm_updates.created_at', (eb) => eb.fn.coalesce('farm_update_lots.weight_g', 'farm_updates.weight_g').as('weight_g')])
    .where('farm_updates.kind', '=', FARM_KIND.WEIGHING)
    .orderBy('farm_updates.created_at', 'desc')
    .limit(WEIGHINGS_MAX)
    .execute()
  return rows
    .filter((row): row is { created_at: number; weight_g: number } => row.weight_g !== null)
    .map((row) => ({ at: Number(row.created_at), grams: Number(row.weight_g) }))
    .reverse()
}

/** Opening a lot's timeline reads the project's updates up to now. */
export async function markFarmSeen(db: DB, userId: number, productId: number, now: number): Promise<void> {
  await db
    .insertInto('farm_seen')
    .values({ user_id: userId, product_id: productId, seen_at: now, noticed_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'product_id']).doUpdateSet({ seen_at: now, noticed_at: now }))
    .execute()
}

/** The user's lots grouped by project, with when each project was last seen (its first lot's start until then). */
async function projectsOf(db: DB, userId: number) {
  const rows = await db
    .selectFrom('sheep')
    .leftJoin('farm_seen', (join) => join.onRef('farm_seen.product_id', '=', 'sheep.product_id').on('farm_seen.user_id', '=', userId))
    .select(['sheep.id', 'sheep.product_id', 'sheep.created_at', 'sheep.endtime', 'farm_seen.seen_at', 'farm_seen.noticed_at'])
    .where('sheep.user_id', '=', userId)
    .execute()
  const projects = new Map<number, { lots: number[]; since: number; noticed: number; until: number }>()
  for (const row of rows) {
    const since = Number(row.seen_at ?? row.created_at)
    const noticed = Number(row.noticed_at ?? row.created_at)
    const project = projects.get(row.product_id) ?? { lots: [], since, noticed, until: 0 }
    project.lots.push(row.id)
    if (row.seen_at === null) project.since = Math.min(project.since, since)
    if (row.noticed_at === null) project.noticed = Math.min(project.noticed, noticed)
    project.until = Math.max(project.until, Number(row.endtime))
    projects.set(row.product_id, project)
  }
  return projects
}

/** Updates of one project after `after` that the user's lots there may read, counted from the project's time range. */
const newUpdates = (db: DB, productId: number, lots: number[], after: number, until: number) =>
  db
    .selectFrom('farm_updates')
    .where('farm_updates.product_id', '=', productId)
    .where('farm_updates.created_at', '>', after)
    .where('farm_updates.created_at', '<=', until)
    .where('farm_updates.withdrawn_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb('farm_updates.scope', '=', FARM_SCOPE.PROJECT),
        eb.exists(
          eb
            .selectFrom('farm_update_lots')
            .select('farm_update_lots.sheep_id')
            .whereRef('farm_update_lots.update_id', '=', 'farm_updates.id')
            .where('farm_update_lots.sheep_id', 'in', lots),
        ),
      ]),
    )

/** The mark shows "99+" beyond this: no project's updates are counted further. */
export const UNREAD_COUNTED = 100

/** How many updates the user has not seen yet, over every project they hold lots in, each counted up to UNREAD_COUNTED. */
export async function unreadFarmUpdates(db: DB, userId: number): Promise<number> {
  let total = 0
  for (const [productId, project] of await projectsOf(db, userId)) {
    const row = await db
      .selectFrom(
        newUpdates(db, productId, project.lots, project.since, project.until).select('farm_updates.id').limit(UNREAD_COUNTED).as('unread'),
      )
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
      .executeTakeFirstOrThrow()
    total += Number(row.n)
  }
  return total
}

export const FARM_NOTICE = { title: '牧场动态', content: '您认养的羊有新的成长记录' } as const

/**
 * Leaves the user one message under 活动消息 when their projects have updates they were not told of yet: one row
 * for the user when they look, never one per owner per post. Two requests at once tell once: the noticed time
 * moves conditionally, and only the request that moved it writes the message.
 */
export async function noticeFarmUpdates(db: DB, userId: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    let told = false
    for (const [productId, project] of await projectsOf(trx, userId)) {
      const newest = await newUpdates(trx, productId, project.lots, project.noticed, project.until)
        .select('farm_updates.created_at')
        .orderBy('farm_updates.created_at', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (!newest) continue
      const at = Number(newest.created_at)
      const moved = await trx
        .insertInto('farm_seen')
        .values({ user_id: userId, product_id: productId, seen_at: project.since, noticed_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'product_id']).doUpdateSet({ noticed_at: at }).where('farm_seen.noticed_at', '<', at))
        .executeTakeFirst()
      if (Number(moved.numInsertedOrUpdatedRows ?? 0) > 0) told = true
    }
    if (told) await sendMessage(trx, { userId, type: MESSAGE_TYPE.CAMPAIGN, ...FARM_NOTICE, now })
    return told
  })
}
