// the console's read-only views of an app user: their account, and a page of each of their ledgers
import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely'
import { endUserSessions } from '../../auth'
import type { Database, DB, Page } from '../../db'
import { Refusal } from '../../envelope'
import type { Clock } from '../platform/clock'
import { linesOf } from '../mall/goodsOrders'
import { ACCOUNT_REAL_NAME, REAL_NAME_STATE } from '../accounts/realName'

/** What an operator may type to find accounts: a whole number or the first digits of one. */
export const PHONE_SEARCH = { min: 3, max: 11, pattern: /^\d{3,11}$/, wrong: '请输入手机号或至少3位手机号开头的数字' }

/**
 * The first text after every number that starts with `prefix`: its last digit raised by one, carrying over
 * nines ('138' -> '139', '1399' -> '14'); null when none is (all nines). Only digits are compared, so the
 * range holds under any collation the database sorts text by.
 */
export function phonePrefixEnd(prefix: string): string | null {
  for (let i = prefix.length - 1; i >= 0; i--) {
    if (prefix[i] !== '9') return prefix.slice(0, i) + String(Number(prefix[i]) + 1)
  }
  return null
}

/** How a real-name state reads in the console. */
export const REAL_NAME_TEXT = { verified: '已认证', waiting: '审核中', none: '未认证' } as const

const realNameText = (accountState: number, waiting: unknown) =>
  accountState === ACCOUNT_REAL_NAME.VERIFIED ? REAL_NAME_TEXT.verified : waiting ? REAL_NAME_TEXT.waiting : REAL_NAME_TEXT.none

// one waiting submission per user at most, found by its own partial index
const waitingRequest = (eb: ExpressionBuilder<Database, 'users'>) =>
  eb
    .selectFrom('real_name_requests')
    .select('real_name_requests.id')
    .whereRef('real_name_requests.user_id', '=', 'users.id')
    .where('real_name_requests.state', '=', REAL_NAME_STATE.WAITING)
    .limit(1)

/**
 * Accounts whose number starts with `phone` (a whole number finds just its account), in number order through
 * the phone's unique index read as a range; an empty search lists the newest accounts.
 */
export async function searchUsers(db: DB, phone: string, page: Page) {
  let query = db
    .selectFrom('users')
    .select((eb) => [
      'users.id',
      'users.phone',
      'users.nickname',
      'users.real_name_state',
      'users.points',
      'users.balance_fen',
      'users.created_at',
      'users.login_at',
      waitingRequest(eb).as('waiting'),
    ])
  if (phone === '') {
    query = query.orderBy('users.id', 'desc')
  } else {
    if (!PHONE_SEARCH.pattern.test(phone)) throw new Refusal(PHONE_SEARCH.wrong)
    query = query.where('users.phone', '>=', phone)
    const end = phonePrefixEnd(phone)
    if (end !== null) query = query.where('users.phone', '<', end)
    query = query.orderBy('users.phone')
  }
  const rows = await query.limit(page.limit).offset(page.offset).execute()
  return rows.map(({ waiting, ...row }) => ({ ...row, real_name: realNameText(row.real_name_state, waiting) }))
}

/** One account as its page shows it, with who invited them; undefined for an unknown id. */
export async function userAccount(db: DB, userId: number) {
  const row = await db
    .selectFrom('users')
    .leftJoin('users as inviter', 'inviter.id', 'users.inviter_id')
    .select((eb) => [
      'users.id',
      'users.phone',
      'users.nickname',
      'users.invitation_code',
      'users.real_name_state',
      'users.points',
      'users.balance_fen',
      'users.income_fen',
      'users.created_at',
      'users.login_at',
      'inviter.id as inviter_id',
      'inviter.phone as inviter_phone',
      'inviter.nickname as inviter_nickname',
      waitingRequest(eb).as('waiting'),
    ])
    .where('users.id', '=', userId)
    .executeTakeFirst()
  if (!row) return undefined
  const { waiting, ...account } = row
  return { ...account, real_name: realNameText(row.real_name_state, waiting) }
}

// every list of a user's own rows here is read through its table's (user_id, created_at, id) index
type OwnRows = 'goods_orders' | 'wallet_records' | 'point_records'

/** A page of the user's rows in `table`, newest first: a range of that index, never the user's whole list sorted. */
function newestOfUser<T extends OwnRows>(db: DB, table: T, userId: number, page: Page) {
  const query = db
    .selectFrom(table as OwnRows)
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
  // built over the three at once, since Kysely cannot type a table left open; the caller selects from `table` alone
  return query as unknown as SelectQueryBuilder<Database, T, object>
}

/** A page of the user's goods orders, newest first, each with its goods named. */
export async function listUserGoodsOrders(db: DB, userId: number, page: Page) {
  const orders = await newestOfUser(db, 'goods_orders', userId, page)
    .select(['id', 'number', 'paystate', 'pay_type', 'num', 'total', 'created_at'])
    .execute()
  const lines = await linesOf(
    db,
    orders.map((order) => order.id),
  )
  return orders.map((order) => ({
    ...order,
    goods: lines
      .filter((line) => line.order_id === order.id)
      .map((line) => `${line.title}×${line.num}`)
      .join('、'),
  }))
}

/** The user's ledgers kept beside their totals on the account, and the column each keeps its change in. */
const LEDGERS = {
  wallet: { table: 'wallet_records', change: 'change_fen' },
  points: { table: 'point_records', change: 'change' },
} as const
export type UserLedger = keyof typeof LEDGERS

/** A page of the user's wallet (fen) or point records, newest first, each change read as `change`. */
export function listUserLedger(db: DB, ledger: UserLedger, userId: number, page: Page) {
  const { table, change } = LEDGERS[ledger]
  return newestOfUser(db, table, userId, page)
    .select([`${change} as change`, 'id', 'reason', 'created_at'])
    .execute()
}

/**
 * Signs the user out of the app on every device. Refused for an unknown account and for one signed in nowhere,
 * so a second operator ending the same sessions at the same moment applies, and logs, nothing. Answers how
 * many sessions it ended.
 */
export async function endSessionsOf(db: DB, clock: Clock, userId: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // the account's row is held until the end: a second operator's call waits, then finds no session left
    const user = await trx
      .updateTable('users')
      .set({ login_at: sql`login_at` })
      .where('id', '=', userId)
      .returning('id')
      .executeTakeFirst()
    if (!user) throw new Refusal('用户不存在')
    const now = clock.now()
    const live = await trx
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
      .where('user_id', '=', userId)
      .where('expires_at', '>', now)
      .where('ends_at', '>', now)
      .executeTakeFirstOrThrow()
    const count = Number(live.n)
    if (count === 0) throw new Refusal('该用户没有登录中的会话')
    await endUserSessions(trx, userId)
    return count
  })
}
