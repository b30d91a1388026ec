import { sql, type ExpressionBuilder } from 'kysely'
import type { DB, Page } from '../../db'
import type { Database } from '../../db/schema'
import { MESSAGE_TYPE, sendMessage } from './messages'
import { maskPhone } from '../accounts/users'
import { SHEEP_STATE } from '../../../common/orders'

/** The sheep of the user named by `users.id` in one state, read from the (user_id, state, num) index alone. */
const sheepIn = (eb: ExpressionBuilder<Database, 'users'>, state: number) =>
  eb
    .selectFrom('sheep')
    .select((s) => s.fn.coalesce(s.fn.sum<number>('sheep.num'), sql<number>`0`).as('n'))
    .whereRef('sheep.user_id', '=', 'users.id')
    .where('sheep.state', '=', state)

const INVITEE_COLUMNS = ['users.id', 'users.phone', 'users.nickname', 'users.avatar', 'users.real_name_state', 'users.login_at'] as const

/** The invitees of `inviterId` (the people who registered with that user's code), newest first, with their sheep. */
export function listInvitees(db: DB, inviterId: number, page: Page) {
  return db
    .selectFrom('users')
    .select(INVITEE_COLUMNS)
    .select((eb) => [sheepIn(eb, SHEEP_STATE.IN_PEN).as('isin'), sheepIn(eb, SHEEP_STATE.OUT).as('isout')])
    .where('users.inviter_id', '=', inviterId)
    .orderBy('users.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

/** Whether `inviteeId` registered with the code of `inviterId`. */
export async function isInviteeOf(db: DB, inviterId: number, inviteeId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('id', '=', inviteeId).where('inviter_id', '=', inviterId).executeTakeFirst()
  return row !== undefined
}

/** The user's own code, and the friend who registered with it last. */
export async function inviteInfo(db: DB, userId: number) {
  const me = await db.selectFrom('users').select('invitation_code').where('id', '=', userId).executeTakeFirstOrThrow()
  const latest = await db
    .selectFrom('users')
    .select(['phone', 'nickname', 'avatar'])
    .where('inviter_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return { code: me.invitation_code, latest }
}

/** Tells an inviter that a friend has joined with their code. */
export function tellInviter(db: DB, inviterId: number, friendPhone: string, now: number) {
  return sendMessage(db, {
    userId: inviterId,
    type: MESSAGE_TYPE.OTHER,
    title: '好友接受了您的邀请',
    content: `您的好友${maskPhone(friendPhone)}已通过您的邀请码加入，可在“邀请记录”中查看。`,
    now,
  })
}
