import { sql } from 'kysely'
import { isIdentityNumber } from '../../../common/identity'
import { withinPage, type DB, type Page } from '../../db'
import { isUniqueViolation } from '../../db/errors'
import { compiledOnce } from '../../db/compiledOnce'
import { Refusal } from '../../envelope'
import type { Clock } from '../platform/clock'
import { tellRealNameDecided } from '../discover/notices'
import { showableText } from '../platform/text'

/** A submission's state; the account's real_name_state moves to VERIFIED with its approval. */
export const REAL_NAME_STATE = { WAITING: 1, APPROVED: 2, REJECTED: 3 } as const

/** users.real_name_state: 0 until an operator approves a submission. */
export const ACCOUNT_REAL_NAME = { NONE: 0, VERIFIED: 1 } as const

/** The `auth` the screens read: the account's own state, or a submission still under review. */
export const AUTH_STATE = { NONE: 0, VERIFIED: 1, UNDER_REVIEW: 2 } as const

/** `auth` for an account in `accountState`: a waiting submission reads as under review, so nothing asks for it again. */
export async function authState(db: DB, userId: number, accountState: number): Promise<number> {
  if (accountState !== ACCOUNT_REAL_NAME.NONE) return accountState
  const waiting = await db
    .selectFrom('real_name_requests')
    .select('id')
    .where('user_id', '=', userId)
    .where('state', '=', REAL_NAME_STATE.WAITING)
    .executeTakeFirst()
  return waiting ? AUTH_STATE.UNDER_REVIEW : AUTH_STATE.NONE
}

const authRow = compiledOnce((db, userId: number) =>
  db
    .selectFrom('users')
    .select((eb) => [
      'real_name_state',
      eb
        .selectFrom('real_name_requests')
        .select('id')
        .where('user_id', '=', userId)
        // a literal, as in the partial index: compared with a parameter, SQLite plans the statement anew on every run
        .where('state', '=', sql.lit(REAL_NAME_STATE.WAITING))
        .limit(sql.lit(1))
        .as('waiting'),
    ])
    .where('id', '=', userId),
)

/** `auth` of the account in one statement, as `authState` tells it; undefined for no such account. */
export async function accountAuthState(db: DB, userId: number): Promise<number | undefined> {
  const [row] = await authRow(db, userId)
  if (!row) return undefined
  if (row.real_name_state !== ACCOUNT_REAL_NAME.NONE) return row.real_name_state
  return row.waiting !== null ? AUTH_STATE.UNDER_REVIEW : AUTH_STATE.NONE
}

export const REAL_NAME_WAITING = '实名信息审核中，请耐心等待'
export const REAL_NAME_DONE = '您已完成实名认证'

export interface RealNameSubmission {
  name: string
  idNumber: string
}

/** The name and identity number as they are stored, or the refusal for the first that is wrong. */
export function checkRealName(name: string, idcard: string): RealNameSubmission {
  const trimmed = name.trim()
  const length = [...trimmed].length
  if (length === 0) throw new Refusal('请输入真实姓名')
  if (length < 2 || length > 30 || !showableText(trimmed)) throw new Refusal('请输入2-30个字的真实姓名')
  const idNumber = idcard.trim().toUpperCase()
  if (!isIdentityNumber(idNumber)) throw new Refusal('请输入正确身份证号')
  return { name: trimmed, idNumber }
}

/**
 * Stores a submission for review. Refused when the account is verified already, or when a submission waits:
 * the unique index on waiting submissions turns away the second of two sent at once.
 */
export async function submitRealName(db: DB, clock: Clock, userId: number, submission: RealNameSubmission): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('real_name_state').where('id', '=', userId).executeTakeFirst()
    if (user && user.real_name_state !== ACCOUNT_REAL_NAME.NONE) throw new Refusal(REAL_NAME_DONE)
    try {
      await trx
        .insertInto('real_name_requests')
        .values({
          user_id: userId,
          name: submission.name,
          id_number: submission.idNumber,
          state: REAL_NAME_STATE.WAITING,
          created_at: clock.now(),
          reviewed_at: null,
        })
        .execute()
    } catch (error) {
      if (isUniqueViolation(error, 'real_name_requests', 'user_id')) throw new Refusal(REAL_NAME_WAITING)
      throw error
    }
  })
}

export interface PendingRealName {
  id: number
  phone: string
  name: string
  idNumber: string
  createdAt: number
}

/** Every submission waiting for review, longest waiting first: the console's queue, whole, for the command line. */
export async function listPendingRealNames(db: DB): Promise<PendingRealName[]> {
  return (await listRealNameQueue(db, {})).map(({ userId: _userId, ...waiting }) => waiting)
}

export type RealNameOutcome = { kind: 'done'; name: string; requestId: number } | { kind: 'unknown-phone' } | { kind: 'none-waiting' }

/**
 * Approves or rejects the waiting submission of the account with this number. The submission moves by one
 * conditional update, so of two reviews at once only one acts; the other finds nothing waiting.
 */
export async function reviewRealName(
  db: DB,
  clock: Clock,
  phone: string,
  approve: boolean,
  /** only this submission: one decided meanwhile and sent again is not the one the operator looked at */
  requestId?: number,
): Promise<RealNameOutcome> {
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
    if (!user) return { kind: 'unknown-phone' }
    let move = trx
      .updateTable('real_name_requests')
      .set({ state: approve ? REAL_NAME_STATE.APPROVED : REAL_NAME_STATE.REJECTED, reviewed_at: clock.now() })
      .where('user_id', '=', user.id)
      .where('state', '=', REAL_NAME_STATE.WAITING)
    if (requestId !== undefined) move = move.where('id', '=', requestId)
    const moved = await move.returning(['id', 'name']).executeTakeFirst()
    if (!moved) return { kind: 'none-waiting' }
    if (approve) await trx.updateTable('users').set({ real_name_state: ACCOUNT_REAL_NAME.VERIFIED }).where('id', '=', user.id).execute()
    await tellRealNameDecided(trx, user.id, approve, clock.now())
    return { kind: 'done', name: moved.name, requestId: moved.id }
  })
}

/** The name and identity number an operator approved for the account; undefined while it is not verified. */
export async function verifiedIdentity(db: DB, userId: number): Promise<RealNameSubmission | undefined> {
  const row = await db
    .selectFrom('real_name_requests')
    .innerJoin('users', 'users.id', 'real_name_requests.user_id')
    .select(['real_name_requests.name', 'real_name_requests.id_number'])
    .where('real_name_requests.user_id', '=', userId)
    .where('real_name_requests.state', '=', REAL_NAME_STATE.APPROVED)
    .where('users.real_name_state', '=', ACCOUNT_REAL_NAME.VERIFIED)
    .orderBy('real_name_requests.id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row && { name: row.name, idNumber: row.id_number }
}

/** A page of the submissions waiting, longest waiting first, by the (state, created_at, id) index; or that of one account. */
export async function listRealNameQueue(
  db: DB,
  filter: { phone?: string },
  page?: Page,
): Promise<(PendingRealName & { userId: number })[]> {
  let query = db
    .selectFrom('real_name_requests')
    .innerJoin('users', 'users.id', 'real_name_requests.user_id')
    .select([
      'real_name_requests.id',
      'real_name_requests.user_id',
      'users.phone',
      'real_name_requests.name',
      'real_name_requests.id_number',
      'real_name_requests.created_at',
    ])
    .where('real_name_requests.state', '=', REAL_NAME_STATE.WAITING)
  if (filter.phone !== undefined) query = query.where('users.phone', '=', filter.phone)
  const rows = await withinPage(query.orderBy('real_name_requests.created_at').orderBy('real_name_requests.id'), page).execute()
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    phone: r.phone,
    name: r.name,
    idNumber: r.id_number,
    createdAt: Number(r.created_at),
  }))
}

/** The phone number of the account that sent a submission, which reviewRealName names it by; undefined for none. */
export async function realNameRequestPhone(db: DB, requestId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('real_name_requests')
    .innerJoin('users', 'users.id', 'real_name_requests.user_id')
    .select('users.phone')
    .where('real_name_requests.id', '=', requestId)
    .executeTakeFirst()
  return row?.phone
}
