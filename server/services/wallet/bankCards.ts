import type { DB, Tx } from '../../db'

/** The most live cards one user may keep. */
export const MAX_CARDS = 10

/** One logo for every bank: our own drawing, never a bank's mark. */
export const CARD_LOGO = 'bank/card.png'

export interface NewCard {
  userId: number
  holder: string
  account: string
  idNumber: string
  bank: string
  mobile: string
}

export type BindOutcome = 'bound' | 'taken' | 'full'

/** Binds a card to the user: refused when the user already holds that number or MAX_CARDS cards. */
export async function bindCard(trx: Tx, card: NewCard, now: number): Promise<BindOutcome> {
  // the user's row held to the end, so two binds at once cannot both pass the count
  await trx.updateTable('users').set({ id: card.userId }).where('id', '=', card.userId).execute()
  const live = await liveCards(trx, card.userId)
  if (live.some((c) => c.account === card.account)) return 'taken'
  if (live.length >= MAX_CARDS) return 'full'
  const inserted = await trx
    .insertInto('bank_cards')
    .values({
      user_id: card.userId,
      holder: card.holder,
      account: card.account,
      id_number: card.idNumber,
      bank: card.bank,
      mobile: card.mobile,
      img: CARD_LOGO,
      created_at: now,
    })
    // the partial unique index stands behind the check above
    .onConflict((oc) => oc.columns(['user_id', 'account']).where('deleted_at', 'is', null).doNothing())
    .executeTakeFirst()
  return inserted.numInsertedOrUpdatedRows === 0n ? 'taken' : 'bound'
}

/** The user's live cards, in the order they were bound. */
export function liveCards(db: DB, userId: number) {
  return db
    .selectFrom('bank_cards')
    .select(['id', 'img', 'bank', 'account'])
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .orderBy('id')
    .limit(MAX_CARDS)
    .execute()
}

export type DeleteOutcome = 'deleted' | 'unknown' | 'waiting'

/** Deletes one of the user's own cards, unless a withdrawal to it waits; a card of anybody else reads as unknown. */
export async function deleteCard(trx: Tx, userId: number, cardId: number, now: number): Promise<DeleteOutcome> {
  const deleted = await trx
    .updateTable('bank_cards')
    .set({ deleted_at: now })
    .where('id', '=', cardId)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .where('waiting', '=', 0)
    .executeTakeFirst()
  if (deleted.numUpdatedRows > 0n) return 'deleted'
  const card = await trx
    .selectFrom('bank_cards')
    .select('waiting')
    .where('id', '=', cardId)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return card ? 'waiting' : 'unknown'
}
