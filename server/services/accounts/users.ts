import { randomInt } from 'node:crypto'
import { isUniqueViolation } from '../../db/errors'
import type { Clock } from '../platform/clock'
import { countNewInvitee } from '../discover/inviteTallies'
import type { DB, Tx } from '../../db'

// no 0/O, 1/I/L: codes are read aloud and typed from screenshots
export const INVITATION_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
export const INVITATION_LENGTH = 6

/** Thrown by createUser when another account took the phone number first. */
export class PhoneTaken extends Error {
  constructor() {
    super('phone number already registered')
    this.name = 'PhoneTaken'
  }
}

export function findUserByPhone(db: DB, phone: string) {
  return db.selectFrom('users').select(['id', 'password_hash', 'inviter_id']).where('phone', '=', phone).executeTakeFirst()
}

export function findUserById(db: DB, id: number) {
  return db.selectFrom('users').select(['id', 'phone', 'nickname', 'inviter_id']).where('id', '=', id).executeTakeFirst()
}

/** The owner of an invitation code as typed: spaces around it and letter case do not matter. */
export function findUserByInvitationCode(db: DB, typed: string) {
  return db.selectFrom('users').select(['id', 'inviter_id']).where('invitation_code', '=', typed.trim().toUpperCase()).executeTakeFirst()
}

function randomInvitationCode(): string {
  let code = ''
  for (let i = 0; i < INVITATION_LENGTH; i++) code += INVITATION_ALPHABET[randomInt(INVITATION_ALPHABET.length)]
  return code
}

async function freeInvitationCode(db: DB): Promise<string> {
  // 31^6 codes: a collision is rare, ten in a row means something else is wrong
  for (let attempt = 0; attempt < 10; attempt++) {
    const code = randomInvitationCode()
    const taken = await db.selectFrom('users').select('id').where('invitation_code', '=', code).executeTakeFirst()
    if (!taken) return code
  }
  throw new Error('no free invitation code found')
}

export interface NewUser {
  phone: string
  passwordHash: string | null
  inviterId: number | null
  now: number
  /** "牧场主" and the number's last four digits when left out */
  nickname?: string
  /** a fresh random one when left out */
  invitationCode?: string
}

/** Opens an account and returns its id; PhoneTaken when the number has one already. */
export async function createUser(trx: DB, user: NewUser): Promise<number> {
  const invitationCode = user.invitationCode ?? (await freeInvitationCode(trx))
  try {
    const row = await trx
      .insertInto('users')
      .values({
        phone: user.phone,
        password_hash: user.passwordHash,
        nickname: user.nickname ?? `牧场主${user.phone.slice(-4)}`,
        invitation_code: invitationCode,
        inviter_id: user.inviterId,
        created_at: user.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // the inviter's records count the friend in the same transaction
    if (user.inviterId !== null) await countNewInvitee(trx, row.id)
    return row.id
  } catch (error) {
    if (isUniqueViolation(error, 'users', 'phone')) throw new PhoneTaken()
    throw error
  }
}

/** Sets the user's inviter unless one is set already; false when it was. */
export async function bindInviter(db: DB, userId: number, inviterId: number): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ inviter_id: inviterId })
    .where('id', '=', userId)
    .where('inviter_id', 'is', null)
    .executeTakeFirst()
  if (result.numUpdatedRows === 0n) return false
  await countNewInvitee(db, userId)
  return true
}

/**
 * Takes the lock every invitation binding shares, held until the transaction ends: a row of its own in meta,
 * whose upsert makes a second binder wait on PostgreSQL (SQLite runs one writer at a time anyway).
 * Bindings happen once per user, so waiting in line costs nothing worth measuring.
 */
export async function lockInvitations(trx: Tx, clock: Clock): Promise<void> {
  await trx
    .insertInto('meta')
    .values({ key: 'lock:invitations', value: String(clock.now()) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
    .execute()
}

/** Whether `userId` stands somewhere above `candidateId` in the invitation chain. */
export async function isAboveInChain(db: DB, userId: number, candidateId: number): Promise<boolean> {
  const found = await db
    .withRecursive('chain(id, inviter_id)', (qb) =>
      qb
        .selectFrom('users')
        .select(['id', 'inviter_id'])
        .where('id', '=', candidateId)
        // union, not union all: a damaged chain that loops ends once its rows repeat
        .union((qb) => qb.selectFrom('users').innerJoin('chain', 'chain.inviter_id', 'users.id').select(['users.id', 'users.inviter_id'])),
    )
    .selectFrom('chain')
    .select('id')
    .where('inviter_id', '=', userId)
    .limit(1)
    .executeTakeFirst()
  return found !== undefined
}

export async function setPasswordHash(db: DB, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
}

/** 13800138000 -> 138****8000: enough to recognise one's own number or match a call, not the whole number. */
export function maskPhone(phone: string): string {
  // too short to hide anything while showing seven digits
  return phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}
