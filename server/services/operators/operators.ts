import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { hashToken } from '../../auth'
import type { DB } from '../../db'
import { isUniqueViolation } from '../../db/errors'
import { Refusal } from '../../envelope'
import type { Clock } from '../platform/clock'
import { clearFailures, countAttempt, lockedRefusal } from '../accounts/loginThrottle'
import { hashPassword, verifyPassword } from '../accounts/passwords'

/**
 * A reviewer decides vouchers, real names, withdrawals and shipping; a farm operator posts the farm's updates;
 * an admin does both and also edits content and operators.
 */
export const OPERATOR_ROLES = ['reviewer', 'admin', 'farm'] as const
export type OperatorRole = (typeof OPERATOR_ROLES)[number]
export const OPERATOR_ROLE_TEXT: Record<OperatorRole, string> = { reviewer: '审核员', admin: '管理员', farm: '牧场运营' }

export const isOperatorRole = (role: unknown): role is OperatorRole => OPERATOR_ROLES.includes(role as OperatorRole)

/** What an endpoint needs: one role (or an admin), or any signed-in operator. */
export type NeededRole = OperatorRole | 'any'

/** Whether an operator of `role` may do what needs `needed`: an admin may do everything. */
export const roleAllows = (role: OperatorRole, needed: NeededRole) => needed === 'any' || role === 'admin' || role === needed

/** The operator a console request is made by. */
export interface Operator {
  id: number
  name: string
  role: OperatorRole
}

export const OPERATOR_NAME = { pattern: /^[\p{L}\p{N}._-]{2,32}$/u, wrong: '用户名应为2到32个字母、数字或 . _ -' }
export const OPERATOR_PASSWORD = { min: 10, max: 64, wrong: '密码应为10到64个字符' }

export const operatorPasswordOk = (password: string) => {
  const length = [...password].length
  return length >= OPERATOR_PASSWORD.min && length <= OPERATOR_PASSWORD.max
}

// operators' sign-in failures are counted beside users', under a key no phone number can take
const throttleKey = (name: string) => `operator:${name}`

/** Adds an operator; the name must be free. Answers the new id. */
export async function addOperator(db: DB, clock: Clock, name: string, password: string, role: OperatorRole): Promise<number> {
  if (!OPERATOR_NAME.pattern.test(name)) throw new Refusal(OPERATOR_NAME.wrong)
  if (!operatorPasswordOk(password)) throw new Refusal(OPERATOR_PASSWORD.wrong)
  const password_hash = await hashPassword(password)
  try {
    const row = await db
      .insertInto('operators')
      .values({ name, password_hash, role, created_at: clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  } catch (error) {
    if (isUniqueViolation(error, 'operators', 'name')) throw new Refusal(`用户名已存在：${name}`)
    throw error
  }
}

/**
 * Checks a console sign-in and starts a session of `hours` at most. Failures count per name and client address
 * as the app's password sign-ins do; a disabled operator and a wrong password read the same.
 */
export async function signInOperator(
  db: DB,
  clock: Clock,
  attempt: { name: string; password: string; client: string },
  hours: number,
): Promise<{ token: string; operator: Operator }> {
  const counted = await countAttempt(db, clock, throttleKey(attempt.name), attempt.client)
  if (!counted.allowed) throw lockedRefusal(counted.lockedUntil, clock.now())
  const row = await db
    .selectFrom('operators')
    .select(['id', 'name', 'role', 'password_hash', 'disabled_at'])
    .where('name', '=', attempt.name)
    .executeTakeFirst()
  const matches = await verifyPassword(attempt.password, row?.password_hash ?? null)
  if (!row || !matches || row.disabled_at !== null || !isOperatorRole(row.role)) {
    if (counted.last) throw lockedRefusal(counted.lockedUntil, clock.now())
    throw new Refusal('用户名或密码错误')
  }
  await clearFailures(db, throttleKey(attempt.name), attempt.client)
  const token = randomBytes(32).toString('base64url')
  const now = clock.now()
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: hashToken(token), operator_id: row.id, created_at: now, ends_at: now + hours * 3600 })
    .execute()
  return { token, operator: { id: row.id, name: row.name, role: row.role } }
}

/** The operator a console token belongs to, or null: an ended session, a disabled operator, or an app user's token. */
export async function resolveOperator(db: DB, clock: Clock, token: string): Promise<Operator | null> {
  if (token === '') return null
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.id', 'operators.name', 'operators.role', 'operators.disabled_at', 'operator_sessions.ends_at'])
    .where('operator_sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row || row.ends_at <= clock.now() || row.disabled_at !== null || !isOperatorRole(row.role)) return null
  return { id: row.id, name: row.name, role: row.role }
}

export async function endOperatorSession(db: DB, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute()
}

/** Forgets the console sessions that have ended; the scheduler runs it. */
export async function purgeEndedOperatorSessions(db: DB, clock: Clock): Promise<void> {
  await db.deleteFrom('operator_sessions').where('ends_at', '<=', clock.now()).execute()
}

export function listOperators(db: DB) {
  return db.selectFrom('operators').select(['id', 'name', 'role', 'created_at', 'disabled_at']).orderBy('id').execute()
}

/**
 * Changes an operator's role or turns them off or on again; a change that would leave no admin able to sign in
 * is refused. Turning an operator off ends their sessions. Answers the operator's name.
 */
export async function changeOperator(
  db: DB,
  id: number,
  change: { role?: OperatorRole; disabled?: boolean },
  now: number,
): Promise<string> {
  return db.transaction().execute(async (trx) => {
    // every operator row is held until the end: two admins demoting each other at once take turns, so the
    // count below never misses the other's change (SQLite has one writer anyway)
    await trx
      .updateTable('operators')
      .set({ role: sql`role` })
      .execute()
    const target = await trx.selectFrom('operators').select(['name', 'role', 'disabled_at']).where('id', '=', id).executeTakeFirst()
    if (!target) throw new Refusal('操作员不存在')
    const set = {
      ...(change.role !== undefined && { role: change.role }),
      ...(change.disabled !== undefined && { disabled_at: change.disabled ? now : null }),
    }
    if (Object.keys(set).length === 0) return target.name
    // a change already in place (made by another operator a moment ago) applies nothing, so it is refused and not logged
    const sameRole = change.role === undefined || change.role === target.role
    const sameState = change.disabled === undefined || change.disabled === (target.disabled_at !== null)
    if (sameRole && sameState) throw new Refusal(alreadyText(change))
    await trx.updateTable('operators').set(set).where('id', '=', id).execute()
    const admins = await trx
      .selectFrom('operators')
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
      .where('role', '=', 'admin')
      .where('disabled_at', 'is', null)
      .executeTakeFirstOrThrow()
    if (Number(admins.n) === 0) throw new Refusal('至少要保留一名可登录的管理员')
    if (change.disabled) await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
    return target.name
  })
}

const alreadyText = (change: { role?: OperatorRole; disabled?: boolean }) =>
  change.disabled !== undefined
    ? change.disabled
      ? '该操作员已停用'
      : '该操作员已启用'
    : `该操作员已是${OPERATOR_ROLE_TEXT[change.role!]}`

/** Sets a new password for an operator and ends their sessions: whoever held the old one is signed out at once. */
export async function resetOperatorPassword(db: DB, id: number, password: string): Promise<string> {
  if (!operatorPasswordOk(password)) throw new Refusal(OPERATOR_PASSWORD.wrong)
  const password_hash = await hashPassword(password)
  return db.transaction().execute(async (trx) => {
    const row = await trx.updateTable('operators').set({ password_hash }).where('id', '=', id).returning('name').executeTakeFirst()
    if (!row) throw new Refusal('操作员不存在')
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
    return row.name
  })
}
