import { hashToken } from '../../auth'
import type { DB } from '../../db'
import { Refusal } from '../../envelope'
import type { Clock } from '../platform/clock'
import { clearFailures, countAttempt, lockedRefusal } from './loginThrottle'
import { verifyPassword } from './passwords'
import { SmsUnavailable } from './sms'
import { SMS_PURPOSE, type SmsCodes } from './smsCodes'

export const REAUTH_NEEDED = '请先验证身份：输入登录密码或本机号码收到的验证码'
/** how long one proof lets its session bind a card or ask for a withdrawal */
export const PROOF_SECONDS = 5 * 60
export const REAUTH_WRONG_PASSWORD = '登录密码错误'

/** What the re-authentication dialog sends: the account's login password, or a code sent to its own number. */
export interface Proof {
  password: string
  authCode: string
}

/**
 * Marks the session as proven by its owner for PROOF_SECONDS; proves that the person holding the session is the account's owner, before money can leave it: a code sent
 * to the account's own number, or its login password. Wrong passwords count toward the sign-in's lock-out,
 * so a stolen session cannot guess the password here either.
 */
export async function reauthenticate(
  db: DB,
  deps: { clock: Clock; codes: SmsCodes },
  user: { id: number; client: string; token: string },
  proof: Proof,
): Promise<void> {
  await checkProof(db, deps, user, proof)
  const now = deps.clock.now()
  // the proof is the session's: another session of the account, or a token stolen later, has none
  const granted = { token_hash: hashToken(user.token), user_id: user.id, until: now + PROOF_SECONDS }
  await db
    .insertInto('session_proofs')
    .values(granted)
    .onConflict((oc) => oc.column('token_hash').doUpdateSet({ user_id: user.id, until: granted.until }))
    .execute()
  await db.deleteFrom('session_proofs').where('until', '<=', now).execute()
}

/** Refuses unless this session proved its owner within PROOF_SECONDS. */
export async function requireProof(db: DB, clock: Clock, user: { id: number; token: string }): Promise<void> {
  const proven = await db
    .selectFrom('session_proofs')
    .select('until')
    .where('token_hash', '=', hashToken(user.token))
    .where('user_id', '=', user.id)
    .executeTakeFirst()
  if (!proven || proven.until <= clock.now()) throw new Refusal(REAUTH_NEEDED)
}

async function checkProof(db: DB, deps: { clock: Clock; codes: SmsCodes }, user: { id: number; client: string }, proof: Proof) {
  const owner = await db.selectFrom('users').select(['phone', 'password_hash']).where('id', '=', user.id).executeTakeFirstOrThrow()
  const code = proof.authCode.trim()
  if (code !== '') return await deps.codes.verify(owner.phone, SMS_PURPOSE.REAUTH, code, user.client)
  if (proof.password === '') throw new Refusal(REAUTH_NEEDED)
  const attempt = await countAttempt(db, deps.clock, owner.phone, user.client)
  if (!attempt.allowed) throw lockedRefusal(attempt.lockedUntil, deps.clock.now())
  if (!(await verifyPassword(proof.password, owner.password_hash))) {
    throw attempt.last ? lockedRefusal(attempt.lockedUntil, deps.clock.now()) : new Refusal(REAUTH_WRONG_PASSWORD)
  }
  await clearFailures(db, owner.phone, user.client)
}

/** The account's own number, where the re-authentication code goes: never one the request names. */
export async function ownPhone(db: DB, userId: number): Promise<string> {
  return (await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow()).phone
}

/** Sends the re-authentication code to the account's own number; the number, masked, is for the reply. */
export async function sendReauthCode(db: DB, codes: SmsCodes, userId: number): Promise<string> {
  const phone = await ownPhone(db, userId)
  try {
    await codes.send(phone, SMS_PURPOSE.REAUTH)
  } catch (error) {
    if (error instanceof SmsUnavailable) throw new Refusal('短信服务暂未开通，请使用登录密码验证')
    throw error
  }
  return phone
}
