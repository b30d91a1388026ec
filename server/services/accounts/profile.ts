import { isUniqueViolation } from '../../db/errors'
import type { DB } from '../../db'
import { Refusal } from '../../envelope'
import { showableText, shownText } from '../platform/text'

export const NICKNAME_MAX = 20

/** The nickname as it is stored: 1 to 20 characters of `shownText`, refused when it breaks lines or carries controls. */
export function checkNickname(typed: string): string {
  if (!showableText(typed.trim())) throw new Refusal('昵称不能包含换行或控制字符')
  const nickname = shownText(typed, 'single')
  if (nickname === '') throw new Refusal('请输入昵称')
  if ([...nickname].length > NICKNAME_MAX) throw new Refusal(`昵称最多${NICKNAME_MAX}个字`)
  return nickname
}

/** What the settings screen shows of the account. */
export function accountSummary(db: DB, userId: number) {
  return db.selectFrom('users').select(['avatar', 'nickname', 'phone', 'real_name_state']).where('id', '=', userId).executeTakeFirst()
}

export async function setNickname(db: DB, userId: number, nickname: string): Promise<void> {
  await db.updateTable('users').set({ nickname }).where('id', '=', userId).execute()
}

export async function setAvatar(db: DB, userId: number, avatar: string): Promise<void> {
  await db.updateTable('users').set({ avatar }).where('id', '=', userId).execute()
}

export const PHONE_TAKEN = '该手机号已被其他账号使用'

/** Moves the account to a new number; refused when another account holds it, also when it took it a moment ago. */
export async function setPhone(db: DB, userId: number, phone: string): Promise<void> {
  try {
    await db.updateTable('users').set({ phone }).where('id', '=', userId).execute()
  } catch (error) {
    if (isUniqueViolation(error, 'users', 'phone')) throw new Refusal(PHONE_TAKEN)
    throw error
  }
}
