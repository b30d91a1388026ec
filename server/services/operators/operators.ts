import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { hashToken } from '../../auth'
import type { DB } from '../../db'
import { isUniqueViolation } from '../../db/errors'
import { Refusal } from '../../envelope'
import type { Clock } from '../platform/clock'
import { clearFailures, countAttempt, lockedRefusal, WINDOW_SECONDS } from '../accounts/loginThrottle'
import { recordAction } from './audit'
import {
  enrolment,
  issueRecoveryCodes,
  needsSecondFactor,
  newTotpSecret,
  takeTotpCode,
  TOTP_KEY_WRONG,
  type TotpKey,
  useRecoveryCode,
} from './secondFactor'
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

/** Wrong sign-ins of one name, from every address together, before the name is locked for everyone. */
export const NAME_MAX_FAILURES = 20
/** Failures of one name across addresses from which the admins' dashboard says it is being guessed. */
export const NAME_GUESSED_FAILURES = 10
/** A console session also ends after this long unused. */
export const OPERATOR_IDLE_SECONDS = 30 * 60

// every address's failures of one name are counted together under this client
const ALL_ADDRESSES = '*'

export type SignInOutcome =
  | { kind: 'session'; token: string; operator: Operator; recoveryCodes?: string[] }
  /** the password was right: the authenticator's code comes next */
  | { kind: 'code' }
  /** the password was right and the role needs a second factor not set up yet: scan this, then send its code */
  | { kind: 'setup'; secret: string; uri: string; qr: string }

/**
 * Checks a console sign-in and starts a session of `hours` at most. Failures count per name and client address
 * as the app's password sign-ins do, and per name across all addresses with a higher ceiling; a disabled
 * operator and a wrong password read the same. Admins and reviewers also give a TOTP code (or a recovery
 * code); at their first sign-in they are shown the secret to scan and prove it with its first code. Every
 * decision is a line of the audit log.
 */
export async function signInOperator(
  db: DB,
  clock: Clock,
  totpKey: TotpKey,
  attempt: { name: string; password: string; code?: string; client: string; address: string },
  hours: number,
): Promise<SignInOutcome> {
  const now = clock.now()
  const key = throttleKey(attempt.name)
  const log = (action: string, record: string, detail = '') =>
    recordAction(db, { signIn: attempt.name, address: attempt.address }, { action, record, detail }, now)
  const named = `operator_name:${attempt.name.slice(0, 64)}`
  const counted = await countAttempt(db, clock, key, attempt.client)
  if (!counted.allowed) {
    await log('登录锁定', named, '此地址')
    throw lockedRefusal(counted.lockedUntil, now)
  }
  // only the attempts that get to the password count for the name everywhere
  const everywhere = await countAttempt(db, clock, key, ALL_ADDRESSES, NAME_MAX_FAILURES)
  if (!everywhere.allowed) {
    await log('登录锁定', named, '所有地址')
    throw lockedRefusal(everywhere.lockedUntil, now)
  }
  const lockedNow = counted.last || everywhere.last
  const row = await db
    .selectFrom('operators')
    .select(['id', 'name', 'role', 'password_hash', 'disabled_at', 'totp_secret', 'totp_pending', 'totp_step'])
    .where('name', '=', attempt.name)
    .executeTakeFirst()
  const matches = await verifyPassword(attempt.password, row?.password_hash ?? null)
  if (!row || !matches || row.disabled_at !== null || !isOperatorRole(row.role)) {
    await log(lockedNow ? '登录锁定' : '登录失败', row ? `operator:${row.id}` : named, '密码错误')
    if (lockedNow) throw lockedRefusal(Math.max(counted.lockedUntil, everywhere.lockedUntil), now)
    throw new Refusal('用户名或密码错误')
  }
  const operator: Operator = { id: row.id, name: row.name, role: row.role }
  const code = attempt.code?.trim() ?? ''
  let recoveryCodes: string[] | undefined
  if (row.totp_secret !== null || needsSecondFactor(row.role)) {
    if (code === '') {
      if (row.totp_secret !== null) return { kind: 'code' }
      // the same secret until it is proven, so a second look at the page shows what was scanned; one kept under
      // an old key was never proven, so a new one takes its place
      const pending = row.totp_pending === null ? null : totpKey.open(row.totp_pending)
      const secret = pending ?? newTotpSecret()
      if (pending === null)
        await db
          .updateTable('operators')
          .set({ totp_pending: totpKey.seal(secret) })
          .where('id', '=', row.id)
          .execute()
      return { kind: 'setup', secret, ...(await enrolment(row.name, secret)) }
    }
    const kept = row.totp_secret ?? row.totp_pending
    const secret = kept === null ? null : totpKey.open(kept)
    if (kept !== null && secret === null) {
      await log('登录失败', `operator:${row.id}`, '两步验证密钥无法解密')
      throw new Refusal(TOTP_KEY_WRONG)
    }
    const good =
      secret !== null &&
      ((await takeTotpCode(db, { id: row.id, secret, step: row.totp_step }, code, now)) ||
        (row.totp_secret !== null && (await useRecoveryCode(db, row.id, code, now))))
    if (!good) {
      await log(lockedNow ? '登录锁定' : '登录失败', `operator:${row.id}`, '动态验证码错误')
      if (lockedNow) throw lockedRefusal(Math.max(counted.lockedUntil, everywhere.lockedUntil), now)
      throw new Refusal('动态验证码错误或已使用，请输入验证器上的新验证码')
    }
    if (row.totp_secret === null) {
      recoveryCodes = await db.transaction().execute(async (trx) => {
        await trx.updateTable('operators').set({ totp_secret: kept, totp_pending: null }).where('id', '=', row.id).execute()
        return issueRecoveryCodes(trx, row.id)
      })
    }
  }
  // the owner's own steps (the password, then the code) are no guesses
  await clearFailures(db, key, attempt.client)
  await clearFailures(db, key, ALL_ADDRESSES)
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: hashToken(token), operator_id: row.id, created_at: now, ends_at: now + hours * 3600, used_at: now })
    .execute()
  const detail = recoveryCodes ? '设置了两步验证' : ''
  await recordAction(db, { operator, address: attempt.address }, { action: '登录', record: `operator:${operator.id}`, detail }, now)
  return { kind: 'session', token, operator, ...(recoveryCodes && { recoveryCodes }) }
}

export const CONFIRM_WRONG = '确认失败：请输入您自己的登录密码或验证器上的动态验证码'

/**
 * An admin confirms a change to another operator (a new password, a role) with their own password or second
 * factor, so a console left open or a stolen token cannot hand the platform to someone else. Wrong tries count
 * toward the admin's own sign-in lock-out.
 */
export async function confirmOperator(
  db: DB,
  clock: Clock,
  totpKey: TotpKey,
  operator: Operator,
  proof: string,
  client: string,
): Promise<void> {
  const now = clock.now()
  const key = throttleKey(operator.name)
  const counted = await countAttempt(db, clock, key, client)
  if (!counted.allowed) throw lockedRefusal(counted.lockedUntil, now)
  const row = await db
    .selectFrom('operators')
    .select(['password_hash', 'totp_secret', 'totp_step'])
    .where('id', '=', operator.id)
    .executeTakeFirstOrThrow()
  const password = proof !== '' && (await verifyPassword(proof, row.password_hash))
  const secret = password || row.totp_secret === null ? null : totpKey.open(row.totp_secret)
  if (!password && row.totp_secret !== null && secret === null) throw new Refusal(TOTP_KEY_WRONG)
  const good =
    password || (secret !== null && (await takeTotpCode(db, { id: operator.id, secret, step: row.totp_step }, proof.trim(), now)))
  if (!good) throw counted.last ? lockedRefusal(counted.lockedUntil, now) : new Refusal(CONFIRM_WRONG)
  await clearFailures(db, key, client)
}

/** The names being guessed now: wrong sign-ins from every address together, most first, for the admins' dashboard. */
export async function guessedOperatorNames(db: DB, clock: Clock) {
  const rows = await db
    .selectFrom('login_throttle')
    .select(['phone', 'failures', 'locked_until'])
    .where('client', '=', ALL_ADDRESSES)
    .where('phone', 'like', 'operator:%')
    .where('failures', '>=', NAME_GUESSED_FAILURES)
    .where('window_start', '>', clock.now() - WINDOW_SECONDS)
    .orderBy('failures', 'desc')
    .limit(10)
    .execute()
  return rows.map((r) => ({ name: r.phone.slice('operator:'.length), failures: r.failures, locked: r.locked_until > clock.now() }))
}

/**
 * The operator a console token belongs to, or null: an ended session (12 hours after sign-in, or 30 minutes
 * unused), a disabled operator, or an app user's token. An ended session is removed with its audit line.
 */
export async function resolveOperator(db: DB, clock: Clock, token: string, address = ''): Promise<Operator | null> {
  if (token === '') return null
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operator_sessions.id as session_id',
      'operators.id',
      'operators.name',
      'operators.role',
      'operators.disabled_at',
      'operator_sessions.ends_at',
      'operator_sessions.used_at',
    ])
    .where('operator_sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row || row.disabled_at !== null || !isOperatorRole(row.role)) return null
  const now = clock.now()
  const operator = { id: row.id, name: row.name, role: row.role }
  if (row.ends_at <= now || row.used_at + OPERATOR_IDLE_SECONDS <= now) {
    const ended = await db.deleteFrom('operator_sessions').where('id', '=', row.session_id).executeTakeFirst()
    const detail = row.ends_at <= now ? '已到登录时限' : '30分钟未操作'
    if (ended.numDeletedRows > 0n)
      await recordAction(db, { operator, address }, { action: '会话结束', record: `operator:${row.id}`, detail }, now)
    return null
  }
  // a write at most once a minute keeps the idle clock without a write on every request
  if (now - row.used_at >= 60) await db.updateTable('operator_sessions').set({ used_at: now }).where('id', '=', row.session_id).execute()
  return operator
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
