import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import { isSerializationFailure } from '../db/errors'
import type { Database } from '../db/schema'
import { Refusal } from '../envelope'
import type { Clock } from './clock'
import type { SmsSender } from './sms'

type Db = Kysely<Database> | Transaction<Database>

/** What a code is for; a code of one purpose never works for another. */
export const SMS_PURPOSE = {
  /** registration, and a new phone number for an account */
  REGISTER: 1,
  /** password recovery */
  RECOVER: 2,
  /** sign-in, and a bank card's phone number */
  SIGN_IN: 3,
} as const
export type SmsPurpose = (typeof SMS_PURPOSE)[keyof typeof SMS_PURPOSE]

export const CODE_SECONDS = 5 * 60
export const RESEND_SECONDS = 60
export const MAX_WRONG_TRIES = 5

export const CODE_EXPIRED = '验证码已失效，请重新获取'
export const CODE_WRONG = '验证码错误'
export const CODE_TOO_MANY = '验证码错误次数过多，请重新获取'

// Not a password hash: 900000 codes fall to brute force whatever the hash, and a slow one would not change that.
// What it buys is that backups, logs and a glance at the table hold no code, and a code is dead 5 minutes after sending.
const hashCode = (phone: string, purpose: number, code: string) =>
  createHash('sha256').update(`${phone}:${purpose}:${code}`).digest('hex')

/**
 * Sends a new code to the phone and voids the ones sent before for that purpose.
 * Refuses while the previous code for the same phone and purpose is less than 60 seconds old.
 */
export async function sendCode(db: Kysely<Database>, clock: Clock, sms: SmsSender, phone: string, purpose: SmsPurpose): Promise<void> {
  const now = clock.now()
  // from 100000: one screen sends the code as a number, which would lose a leading zero
  const code = String(randomInt(100000, 1000000))
  let id: number
  try {
    // serializable: two requests at once cannot both find no recent code and both send one (SQLite is serial anyway)
    id = await db
      .transaction()
      .setIsolationLevel('serializable')
      .execute(async (trx) => {
        const last = await trx
          .selectFrom('sms_codes')
          .select('created_at')
          .where('phone', '=', phone)
          .where('purpose', '=', purpose)
          .orderBy('created_at', 'desc')
          .limit(1)
          .executeTakeFirst()
        if (last && now - last.created_at < RESEND_SECONDS) throw resendRefusal(RESEND_SECONDS - (now - last.created_at))
        await trx
          .updateTable('sms_codes')
          .set({ expires_at: now })
          .where('phone', '=', phone)
          .where('purpose', '=', purpose)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .execute()
        const row = await trx
          .insertInto('sms_codes')
          .values({ phone, purpose, code_hash: hashCode(phone, purpose, code), created_at: now, expires_at: now + CODE_SECONDS, attempts: 0, used_at: null })
          .returning('id')
          .executeTakeFirstOrThrow()
        return row.id
      })
  } catch (error) {
    if (isSerializationFailure(error)) throw resendRefusal(RESEND_SECONDS)
    throw error
  }
  try {
    await sms.send(phone, `【Lumbrook】您的验证码是${code}，5分钟内有效，请勿告诉他人。`)
  } catch (error) {
    // nothing reached the phone: let the user ask again at once
    await db.deleteFrom('sms_codes').where('id', '=', id).execute()
    throw error
  }
}

const resendRefusal = (seconds: number) => new Refusal(`验证码已发送，请${Math.max(1, seconds)}秒后再试`)

/**
 * Accepts the newest code of the phone and purpose once, or refuses. A wrong code is counted at once and stays
 * counted, so call this with `db`, outside any transaction the caller may roll back.
 */
export async function verifyCode(db: Db, clock: Clock, phone: string, purpose: SmsPurpose, code: string): Promise<void> {
  const now = clock.now()
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'attempts'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.expires_at <= now || row.attempts >= MAX_WRONG_TRIES) throw new Refusal(CODE_EXPIRED)

  const given = Buffer.from(hashCode(phone, purpose, code))
  if (!timingSafeEqual(given, Buffer.from(row.code_hash))) {
    const counted = await db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .where('attempts', '<', MAX_WRONG_TRIES)
      .returning('attempts')
      .executeTakeFirst()
    if (!counted) throw new Refusal(CODE_EXPIRED)
    throw new Refusal(counted.attempts >= MAX_WRONG_TRIES ? CODE_TOO_MANY : CODE_WRONG)
  }

  // conditional: of two requests with the same code, only one finds it unused
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', MAX_WRONG_TRIES)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (used.numUpdatedRows === 0n) throw new Refusal(CODE_EXPIRED)
}

// a day on, no rule looks at a code any more
const KEEP_CODES_SECONDS = 24 * 60 * 60

/** Forgets codes that ended more than a day ago; the scheduler runs it. */
export async function purgeOldCodes(db: Db, clock: Clock): Promise<void> {
  await db.deleteFrom('sms_codes').where('expires_at', '<=', clock.now() - KEEP_CODES_SECONDS).execute()
}
