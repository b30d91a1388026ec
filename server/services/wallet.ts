import type { Clock } from './clock'
import type { Tx } from '../db'

export interface WalletCredit {
  userId: number
  fen: number
  /** shown to the user beside the amount, e.g. "羊只出栏回购" */
  reason: string
  /** what caused the credit, e.g. "sheep:12": one credit per cause, however often it is asked for */
  source: string
}

/**
 * Adds money to the user's wallet with its wallet record, in the caller's transaction. The record goes
 * in first and the balance moves only when it did: a source already credited (by a repeat, or by another
 * process at the same moment) changes nothing. True only for the call that credited.
 */
export async function creditWallet(trx: Tx, credit: WalletCredit, clock: Clock): Promise<boolean> {
  const { userId, fen, reason, source } = credit
  if (!Number.isSafeInteger(fen) || fen <= 0) throw new Error(`bad credit of ${fen} fen for ${source}`)
  const record = await trx
    .insertInto('wallet_records')
    .values({ user_id: userId, change_fen: fen, reason, source, created_at: clock.now() })
    // unlike a failed insert, this leaves a PostgreSQL transaction usable; a racing insert waits for the other to end
    .onConflict((oc) => oc.column('source').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!record) return false
  const credited = await trx
    .updateTable('users')
    .set((eb) => ({ balance_fen: eb('balance_fen', '+', fen) }))
    .where('id', '=', userId)
    .executeTakeFirst()
  // a record without its money must not stay: throwing rolls the caller's transaction back
  if (credited.numUpdatedRows === 0n) throw new Error(`no user ${userId} to credit ${source} to`)
  return true
}
