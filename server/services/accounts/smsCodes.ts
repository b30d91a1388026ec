import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { Refusal } from '../../envelope'
import type { Clock } from '../platform/clock'
import type { SmsSender } from './sms'
import type { DB } from '../../db'

/** What a code is for; a code of one purpose never works for another. */
export const SMS_PURPOSE = {
  /** registration, and a new phone number for an account */
  REGISTER: 1,
  /** password recovery, and a signed-in user's new password (sent to the account's own number) */
  RECOVER: 2,
  /** sign-in, and a bank card's phone number */
  SIGN_IN: 3,
  /** a bank card's phone number: the app asks for it with the sign-in's state 3, so it is the same purpose */
  BANK_CARD: 3,
  /** the account's own number, proving its owner before a card is bound or a withdrawal asked for */
  REAUTH: 4,
} as const
export type SmsPurpose = (typeof SMS_PURPOSE)[keyof typeof SMS_PURPOSE]

export const CODE_SECONDS = 5 * 60
export const RESEND_SECONDS = 60
export const MAX_WRONG_TRIES = 5
/** wrong codes one client may try for a number in a day, over all its codes and purposes; then that client waits */
export const MAX_WRONG_PER_DAY = 10
/** wrong codes all clients together may try for a number in a day: strangers at many addresses stop here */
export const MAX_WRONG_PER_NUMBER_DAY = 30
/** codes a number may be sent, over all purposes */
export const MAX_SENDS_PER_HOUR = 5
export const MAX_SENDS_PER_DAY = 10
const HOUR = 60 * 60
const DAY = 24 * HOUR

export const CODE_EXPIRED = '验证码已失效，请重新获取'
export const CODE_WRONG = '验证码错误'
export const CODE_TOO_MANY = '验证码错误次数过多，请重新获取'
export const CODE_LOCKED = '验证码错误次数过多，请24小时后再试或使用密码登录'
export const SENDS_PER_HOUR = '获取验证码过于频繁，请1小时后再试'
export const SENDS_PER_DAY = '今日获取验证码次数已达上限，请明天再试'

// Not a password hash: 900000 codes fall to brute force whatever the hash, and a slow one would not change that.
// The key is what counts: without the secret in DATA_DIR, a copy of the database (a backup, a dump) cannot be
// tried against the codes at all, and with it a code is still dead 5 minutes after sending.
const hashCode = (key: string, phone: string, purpose: number, code: string) =>
  createHmac('sha256', key).update(`${phone}:${purpose}:${code}`).digest('hex')

const resendRefusal = (seconds: number) => new Refusal(`验证码已发送，请${Math.min(RESEND_SECONDS, Math.max(1, seconds))}秒后再试`)

/** Sends and checks the SMS codes of every screen that asks for one. */
export class SmsCodes {
  constructor(
    private readonly db: DB,
    private readonly clock: Clock,
    private readonly sms: SmsSender,
    /** the secret the codes are hashed with */
    private readonly key: string,
  ) {}

  /**
   * Sends a new code to the phone; once it is on its way, the ones sent before for that purpose are void.
   * Refuses while the previous code for the same phone and purpose is less than 60 seconds old. A send that
   * fails leaves things as they were: the previous code still works and the user may ask again at once.
   */
  async send(phone: string, purpose: SmsPurpose): Promise<void> {
    const now = this.clock.now()
    await this.checkSendsLeft(phone, now)
    await this.takeSlot(phone, purpose, now)
    let id: number | null = null
    try {
      // from 100000: one screen sends the code as a number, which would lose a leading zero
      const code = String(randomInt(100000, 1000000))
      const row = await this.db
        .insertInto('sms_codes')
        .values({
          phone,
          purpose,
          code_hash: hashCode(this.key, phone, purpose, code),
          created_at: now,
          expires_at: now + CODE_SECONDS,
          attempts: 0,
          used_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      id = row.id
      await this.sms.send(phone, `【Lumbrook】您的验证码是${code}，5分钟内有效，请勿告诉他人。`, code)
    } catch (error) {
      // nothing reached the phone
      if (id !== null) await this.db.deleteFrom('sms_codes').where('id', '=', id).execute()
      await this.db
        .deleteFrom('sms_send_slots')
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('last_sent_at', '=', now)
        .execute()
      throw error
    }
    await this.db
      .updateTable('sms_codes')
      .set({ expires_at: now })
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('id', '<', id)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .execute()
  }

  // a code that failed to go out was deleted, so every row counts; rows are kept a day after they end
  private async checkSendsLeft(phone: string, now: number): Promise<void> {
    const row = await this.db
      .selectFrom('sms_codes')
      .select((eb) => [
        eb.fn.countAll<number | string>().as('day'),
        eb.fn
          .sum<number | string | null>(
            eb
              .case()
              .when('created_at', '>', now - HOUR)
              .then(1)
              .else(0)
              .end(),
          )
          .as('hour'),
      ])
      .where('phone', '=', phone)
      .where('created_at', '>', now - DAY)
      .executeTakeFirstOrThrow()
    if (Number(row.day) >= MAX_SENDS_PER_DAY) throw new Refusal(SENDS_PER_DAY)
    if (Number(row.hour ?? 0) >= MAX_SENDS_PER_HOUR) throw new Refusal(SENDS_PER_HOUR)
  }

  /**
   * The wrong tries at the number's codes of the last day, whatever their purpose: from this client, and from
   * every client together. Counted per client as the password lock-out is, so a stranger's guesses stop the
   * stranger and not the owner's phone.
   */
  private async wrongToday(phone: string, client: string, now: number): Promise<{ mine: number; all: number }> {
    const row = await this.db
      .selectFrom('sms_code_misses')
      .select((eb) => [
        eb.fn.countAll<number | string>().as('all'),
        eb.fn.sum<number | string | null>(eb.case().when('client', '=', client).then(1).else(0).end()).as('mine'),
      ])
      .where('phone', '=', phone)
      .where('created_at', '>', now - DAY)
      .executeTakeFirstOrThrow()
    return { mine: Number(row.mine ?? 0), all: Number(row.all) }
  }

  /** Takes the number's 60-second slot for the purpose, or refuses with the seconds left. */
  private async takeSlot(phone: string, purpose: SmsPurpose, now: number): Promise<void> {
    // a slot may be given back between the upsert and the read by a send that failed: then it is free again
    for (let tries = 0; tries < 3; tries++) {
      // one statement: of two requests at once, the second sees the first one's time and updates nothing
      const taken = await this.db
        .insertInto('sms_send_slots')
        .values({ phone, purpose, last_sent_at: now })
        .onConflict((oc) =>
          oc
            .columns(['phone', 'purpose'])
            .doUpdateSet({ last_sent_at: (eb) => eb.ref('excluded.last_sent_at') })
            .where('sms_send_slots.last_sent_at', '<=', now - RESEND_SECONDS),
        )
        .returning('last_sent_at')
        .executeTakeFirst()
      if (taken) return
      const held = await this.db
        .selectFrom('sms_send_slots')
        .select('last_sent_at')
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .executeTakeFirst()
      if (held) throw resendRefusal(RESEND_SECONDS - (now - held.last_sent_at))
    }
    throw resendRefusal(RESEND_SECONDS)
  }

  /**
   * Accepts the newest code of the phone and purpose once, or refuses. A wrong code is counted at once and
   * stays counted, whatever the caller does next: it runs on its own connection, outside any transaction.
   */
  async verify(phone: string, purpose: SmsPurpose, code: string, client: string): Promise<void> {
    const db = this.db
    const now = this.clock.now()
    // fresh codes bring fresh tries: without a count per number, guessing would only have to wait for the next one
    const wrong = await this.wrongToday(phone, client, now)
    if (wrong.mine >= MAX_WRONG_PER_DAY || wrong.all >= MAX_WRONG_PER_NUMBER_DAY) throw new Refusal(CODE_LOCKED)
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

    const given = Buffer.from(hashCode(this.key, phone, purpose, code))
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
      await db.insertInto('sms_code_misses').values({ phone, client, created_at: now }).execute()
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
}

// a day on, no rule looks at a code any more
const KEEP_CODES_SECONDS = 24 * 60 * 60

/** Forgets codes that ended more than a day ago, and send slots that are free again; the scheduler runs it. */
export async function purgeOldCodes(db: DB, clock: Clock): Promise<void> {
  const now = clock.now()
  await db
    .deleteFrom('sms_codes')
    .where('expires_at', '<=', now - KEEP_CODES_SECONDS)
    .execute()
  await db
    .deleteFrom('sms_code_misses')
    .where('created_at', '<=', now - KEEP_CODES_SECONDS)
    .execute()
  await db
    .deleteFrom('sms_send_slots')
    .where('last_sent_at', '<=', now - RESEND_SECONDS)
    .execute()
}
