import { PostgresAdapter, sql } from 'kysely'
import type { DB } from '../../db'

// The figures of a user's invitation records, kept in the transactions that change them, so the header
// reads one row however many friends and lots are below the user. Sheep states as in SHEEP_STATE.
const IN_PEN = 2
const OUT = 3

type Figures = Partial<Record<'direct' | 'indirect' | 'direct_in' | 'direct_out' | 'indirect_in' | 'indirect_out', number>>

async function addTo(trx: DB, userId: number, figures: Figures): Promise<void> {
  const entries = Object.entries(figures).filter(([, n]) => n !== 0) as Array<[keyof Figures, number]>
  if (!entries.length) return
  const row = { direct: 0, indirect: 0, direct_in: 0, direct_out: 0, indirect_in: 0, indirect_out: 0, ...figures }
  await trx
    .insertInto('invite_tallies')
    .values({ user_id: userId, ...row })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet((eb) =>
          Object.fromEntries(entries.map(([col]) => [col, eb(`invite_tallies.${col}`, '+', eb.ref(`excluded.${col}`))])),
        ),
    )
    .execute()
}

/**
 * The inviter of a user, with that user's row locked until the transaction ends: a binding and a lot moving
 * at once then take turns, so neither counts from a state the other is changing (SQLite has one writer anyway).
 */
async function inviterOf(trx: DB, userId: number): Promise<number | null> {
  let query = trx.selectFrom('users').select('inviter_id').where('id', '=', userId)
  if (trx.getExecutor().adapter instanceof PostgresAdapter) query = query.forUpdate()
  return (await query.executeTakeFirst())?.inviter_id ?? null
}

/** The user's own sheep in the pen and out of it, from the (user_id, state, num) index. */
async function ownSheep(trx: DB, userId: number) {
  const rows = await trx
    .selectFrom('sheep')
    .select(['state', (eb) => eb.fn.sum<number>('num').as('n')])
    .where('user_id', '=', userId)
    .where('state', 'in', [IN_PEN, OUT])
    .groupBy('state')
    .execute()
  const of = (state: number) => Number(rows.find((r) => r.state === state)?.n ?? 0)
  return { inPen: of(IN_PEN), out: of(OUT) }
}

/** The kept figures of one user; all 0 for a user nobody has joined under yet. */
export async function tallyOf(db: DB, userId: number) {
  const row = await db.selectFrom('invite_tallies').selectAll().where('user_id', '=', userId).executeTakeFirst()
  return {
    direct: row?.direct ?? 0,
    indirect: row?.indirect ?? 0,
    isin: (row?.direct_in ?? 0) + (row?.indirect_in ?? 0),
    isout: (row?.direct_out ?? 0) + (row?.indirect_out ?? 0),
    direct_in: row?.direct_in ?? 0,
    direct_out: row?.direct_out ?? 0,
  }
}

/**
 * Counts a user who has just been given an inviter (on registering with a code, or by giving one later):
 * the user and their sheep join the inviter's direct figures and the inviter's inviter's indirect ones, and
 * the user's own friends become the inviter's indirect friends.
 */
export async function countNewInvitee(trx: DB, userId: number): Promise<void> {
  const inviter = await inviterOf(trx, userId)
  if (inviter === null) return
  const grand = await inviterOf(trx, inviter)
  const own = await ownSheep(trx, userId)
  const below = await tallyOf(trx, userId)
  await addTo(trx, inviter, {
    direct: 1,
    direct_in: own.inPen,
    direct_out: own.out,
    indirect: below.direct,
    indirect_in: below.direct_in,
    indirect_out: below.direct_out,
  })
  if (grand !== null) await addTo(trx, grand, { indirect: 1, indirect_in: own.inPen, indirect_out: own.out })
}

/**
 * Counts `num` of the user's sheep entering the pen (from null) or leaving it, for the two users above; `known` is
 * the inviter when the caller has read it while holding the user's row.
 */
export async function countLotMove(trx: DB, userId: number, num: number, from: number | null, to: number, known?: number | null) {
  const inviter = known === undefined ? await inviterOf(trx, userId) : known
  if (inviter === null) return
  const grand = await inviterOf(trx, inviter)
  const delta = (level: 'direct' | 'indirect'): Figures => {
    const figures: Figures = {}
    const col = (state: number) => `${level}_${state === IN_PEN ? 'in' : 'out'}` as const
    if (from !== null) figures[col(from)] = -num
    figures[col(to)] = (figures[col(to)] ?? 0) + num
    return figures
  }
  await addTo(trx, inviter, delta('direct'))
  if (grand !== null) await addTo(trx, grand, delta('indirect'))
}

/** Counts every user's figures anew from the users and their sheep: after figures were written around the kept path. */
export async function rebuildInviteTallies(db: DB): Promise<void> {
  await sql`delete from invite_tallies`.execute(db)
  await sql`
    insert into invite_tallies (user_id, direct, indirect, direct_in, direct_out, indirect_in, indirect_out)
    select x.id,
      (select count(*) from users d where d.inviter_id = x.id),
      (select count(*) from users d cross join users i where i.inviter_id = d.id and d.inviter_id = x.id),
      (select coalesce(sum(s.num), 0) from users d cross join sheep s where s.user_id = d.id and d.inviter_id = x.id and s.state = ${IN_PEN}),
      (select coalesce(sum(s.num), 0) from users d cross join sheep s where s.user_id = d.id and d.inviter_id = x.id and s.state = ${OUT}),
      (select coalesce(sum(s.num), 0) from users d cross join users i cross join sheep s
        where i.inviter_id = d.id and s.user_id = i.id and d.inviter_id = x.id and s.state = ${IN_PEN}),
      (select coalesce(sum(s.num), 0) from users d cross join users i cross join sheep s
        where i.inviter_id = d.id and s.user_id = i.id and d.inviter_id = x.id and s.state = ${OUT})
    from users x where exists (select 1 from users d where d.inviter_id = x.id)
  `.execute(db)
}
