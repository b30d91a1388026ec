import { insertUnderFreshNumber, orderNumber } from '../platform/orderNumbers'
import type { Clock } from '../platform/clock'
import { sql } from 'kysely'
import type { DB, Page, Tx } from '../../db'
import { compiledOnce } from '../../db/compiledOnce'
import { tellWithdrawalDecided } from '../discover/notices'
import { PAY_STATE, SHEEP_STATE, TOP_UP_STATE, WITHDRAWAL_STATE } from '../../../common/orders'

export interface WalletCredit {
  userId: number
  fen: number
  /** shown to the user beside the amount, e.g. "羊只出栏回购" */
  reason: string
  /** what caused the credit, e.g. "sheep:12": one credit per cause, however often it is asked for */
  source: string
  /** a buy-back: it also counts toward the user's income so far */
  income?: boolean
}

/**
 * Adds money to the user's wallet with its wallet record, in the caller's transaction. The record goes
 * in first and the balance moves only when it did: a source already credited (by a repeat, or by another
 * process at the same moment) changes nothing. True only for the call that credited.
 */
export async function creditWallet(trx: Tx, credit: WalletCredit, clock: Clock): Promise<boolean> {
  const { userId, fen, reason, source, income = false } = credit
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
    .set((eb) => ({ balance_fen: eb('balance_fen', '+', fen), income_fen: eb('income_fen', '+', income ? fen : 0) }))
    .where('id', '=', userId)
    .executeTakeFirst()
  // a record without its money must not stay: throwing rolls the caller's transaction back
  if (credited.numUpdatedRows === 0n) throw new Error(`no user ${userId} to credit ${source} to`)
  return true
}

/** Takes money out of the user's wallet with its wallet record, in the caller's transaction. */
export interface WalletDebit {
  userId: number
  fen: number
  reason: string
  /** what caused it, e.g. "withdrawal:3": one debit per cause */
  source: string
}

/**
 * Takes money out only when the balance holds it, by one conditional update: of two debits racing for
 * the same money one finds the balance short and changes nothing. False when it was short.
 */
export async function debitWallet(trx: Tx, debit: WalletDebit, clock: Clock): Promise<boolean> {
  const { userId, fen, reason, source } = debit
  if (!Number.isSafeInteger(fen) || fen <= 0) throw new Error(`bad debit of ${fen} fen for ${source}`)
  const taken = await trx
    .updateTable('users')
    .set((eb) => ({ balance_fen: eb('balance_fen', '-', fen) }))
    .where('id', '=', userId)
    .where('balance_fen', '>=', fen)
    .executeTakeFirst()
  if (taken.numUpdatedRows === 0n) return false
  // a cause debited twice would be a broken caller: the unique source throws and the money goes back with the rollback
  await trx.insertInto('wallet_records').values({ user_id: userId, change_fen: -fen, reason, source, created_at: clock.now() }).execute()
  return true
}

export const TOP_UP_PREFIX = 'R'
export const TOP_UP_REASON = '钱包充值'
export const TOP_UP_MIN_FEN = 10_00
/** one top-up at most; a typo of a few zeros is not a payment anybody meant */
export const TOP_UP_MAX_FEN = 50_000_00

/** 'R', the time in China as yyyymmddHHMMss, six random digits. */
export const topUpNumber = (now: number) => orderNumber(TOP_UP_PREFIX, now)

/** A new unpaid top-up of the user's; its number is what the cashier pays. */
export async function createTopUp(db: DB, userId: number, fen: number, clock: Clock) {
  const now = clock.now()
  const { number } = await insertUnderFreshNumber(TOP_UP_PREFIX, now, (number) =>
    db
      .insertInto('top_ups')
      .values({ number, user_id: userId, amount_fen: fen, pay_state: TOP_UP_STATE.UNPAID, created_at: now })
      .onConflict((oc) => oc.column('number').doNothing())
      .returning('id')
      .executeTakeFirst(),
  )
  return { number, fen }
}

/** What a paid top-up creates: its amount in the wallet, once per top-up whoever settles it. */
export async function creditTopUp(trx: Tx, topUp: { id: number; userId: number; fen: number }, clock: Clock): Promise<void> {
  await creditWallet(trx, { userId: topUp.userId, fen: topUp.fen, reason: TOP_UP_REASON, source: topUpSource(topUp.id) }, clock)
}

/** Every buy-back's source starts so: the income screen finds a month's buy-backs by it. */
export const BUYBACK_SOURCE_PREFIX = 'sheep:'

export const topUpSource = (id: number) => `topup:${id}`
export const withdrawalSource = (id: number) => `withdrawal:${id}`
export const withdrawalReturnSource = (id: number) => `withdrawal-return:${id}`

export const WITHDRAWAL_MIN_FEN = 100_00
export const WITHDRAWAL_REASON = '提现'
export const WITHDRAWAL_RETURN_REASON = '提现退回'

export type WithdrawalRefusal = 'card' | 'balance'

/**
 * Asks for a withdrawal to one of the user's live cards: the amount leaves the balance at once with its
 * record, and the card counts one more withdrawal waiting. Returns the withdrawal's id, or why not.
 */
export async function requestWithdrawal(
  trx: Tx,
  request: { userId: number; cardId: number; fen: number },
  clock: Clock,
): Promise<{ id: number; card: { bank: string; account: string } } | { refused: WithdrawalRefusal }> {
  const { userId, cardId, fen } = request
  // the card's own row, held to the end: a delete racing this one waits, then finds the withdrawal counted
  const card = await trx
    .updateTable('bank_cards')
    .set((eb) => ({ waiting: eb('waiting', '+', 1) }))
    .where('id', '=', cardId)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .returning(['bank', 'account'])
    .executeTakeFirst()
  if (!card) return { refused: 'card' }
  const { id } = await trx
    .insertInto('withdrawals')
    .values({ user_id: userId, bank_card_id: cardId, amount_fen: fen, state: WITHDRAWAL_STATE.WAITING, created_at: clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (!(await debitWallet(trx, { userId, fen, reason: WITHDRAWAL_REASON, source: withdrawalSource(id) }, clock))) {
    // the caller's transaction is rolled back by the refusal it throws; nothing of this stays
    return { refused: 'balance' }
  }
  return { id, card }
}

export type WithdrawalOutcome = { kind: 'done'; userId: number; fen: number } | { kind: 'unknown' } | { kind: 'not-waiting'; state: number }

/**
 * An operator's decision on a waiting withdrawal, by one conditional update: of two at once, the second
 * finds it no longer waiting. A rejection gives the amount back with a record.
 */
export async function decideWithdrawal(db: DB, id: number, decision: 'pay' | 'reject', clock: Clock): Promise<WithdrawalOutcome> {
  return db.transaction().execute((trx) => decideWithdrawalIn(trx, id, decision, clock))
}

/** decideWithdrawal in the caller's transaction. */
export async function decideWithdrawalIn(trx: Tx, id: number, decision: 'pay' | 'reject', clock: Clock): Promise<WithdrawalOutcome> {
  const moved = await trx
    .updateTable('withdrawals')
    .set({ state: decision === 'pay' ? WITHDRAWAL_STATE.PAID_OUT : WITHDRAWAL_STATE.REJECTED, settled_at: clock.now() })
    .where('id', '=', id)
    .where('state', '=', WITHDRAWAL_STATE.WAITING)
    .returning(['user_id', 'bank_card_id', 'amount_fen'])
    .executeTakeFirst()
  if (!moved) {
    const found = await trx.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirst()
    return found ? { kind: 'not-waiting', state: found.state } : { kind: 'unknown' }
  }
  const fen = Number(moved.amount_fen)
  await trx
    .updateTable('bank_cards')
    .set((eb) => ({ waiting: eb('waiting', '-', 1) }))
    .where('id', '=', moved.bank_card_id)
    .execute()
  if (decision === 'reject') {
    const source = withdrawalReturnSource(id)
    await creditWallet(trx, { userId: moved.user_id, fen, reason: WITHDRAWAL_RETURN_REASON, source }, clock)
  }
  await tellWithdrawalDecided(trx, { userId: moved.user_id, fen, paid: decision === 'pay' }, clock.now())
  return { kind: 'done', userId: moved.user_id, fen }
}

/** The withdrawals waiting for an operator, longest waiting first, with where each goes: the console's queue, for the command line. */
export async function listWaitingWithdrawals(db: DB, limit = 500) {
  return listWithdrawalQueue(db, {}, { limit, offset: 0 })
}

const myFiguresRow = compiledOnce((db, userId: number) =>
  db
    .selectFrom('users')
    .select((eb) => [
      'avatar',
      'nickname',
      'invitation_code',
      'balance_fen',
      'phone',
      eb
        .selectFrom('adoption_orders')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('pay_state', 'in', [sql.lit(PAY_STATE.UNDER_REVIEW), sql.lit(PAY_STATE.PAID)])
        .as('orders'),
      eb
        .selectFrom('sheep')
        .select((inner) => inner.fn.coalesce(inner.fn.sum<number>('num'), sql<number>`0`).as('n'))
        .where('user_id', '=', userId)
        .where('state', '=', sql.lit(SHEEP_STATE.IN_PEN))
        .as('in_pen'),
    ])
    .where('id', '=', userId),
)

/**
 * The my tab's figures in one statement of indexed reads: the account, its adoption orders paid or under review
 * and the sheep it has in the pen.
 */
export async function myFigures(db: DB, userId: number) {
  const [row] = await myFiguresRow(db, userId)
  if (!row) throw new Error(`user ${userId} has no row`)
  const { orders, in_pen, balance_fen, ...user } = row
  return { ...user, orders: Number(orders ?? 0), inPen: Number(in_pen ?? 0), balanceFen: Number(balance_fen) }
}

/** The user's wallet balance in fen. */
export async function balanceOf(db: DB, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirst()
  return Number(row?.balance_fen ?? 0)
}

/** One waiting withdrawal of the console's queue; the card number is the whole one, for the route to mask. */
export interface WithdrawalQueueRow {
  id: number
  userId: number
  phone: string
  fen: number
  holder: string
  bank: string
  account: string
  createdAt: number
  /** when the card was bound: a card bound just before its first withdrawal is the mark of a stolen session */
  cardBoundAt: number
  /** other accounts that ever bound the same card number */
  otherAccounts: number
}

/** A page of the withdrawals waiting, longest waiting first, by the (state, created_at, id) index; or those of one account. */
export async function listWithdrawalQueue(db: DB, filter: { phone?: string }, page: Page): Promise<WithdrawalQueueRow[]> {
  let query = db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .innerJoin('bank_cards', 'bank_cards.id', 'withdrawals.bank_card_id')
    .select([
      'withdrawals.id',
      'withdrawals.user_id',
      'withdrawals.amount_fen',
      'withdrawals.created_at',
      'users.phone',
      'bank_cards.holder',
      'bank_cards.bank',
      'bank_cards.account',
      'bank_cards.created_at as card_bound_at',
      (eb) =>
        eb
          .selectFrom('bank_cards as same')
          .select((s) => s.fn.count<number | string>('same.user_id').distinct().as('n'))
          .whereRef('same.account', '=', 'bank_cards.account')
          .whereRef('same.user_id', '<>', 'withdrawals.user_id')
          .as('other_accounts'),
    ])
    .where('withdrawals.state', '=', WITHDRAWAL_STATE.WAITING)
  if (filter.phone !== undefined) query = query.where('users.phone', '=', filter.phone)
  const rows = await query.orderBy('withdrawals.created_at').orderBy('withdrawals.id').limit(page.limit).offset(page.offset).execute()
  return rows.map((row) => ({
    id: row.id,
    userId: row.user_id,
    phone: row.phone,
    fen: Number(row.amount_fen),
    holder: row.holder,
    bank: row.bank,
    account: row.account,
    createdAt: Number(row.created_at),
    cardBoundAt: Number(row.card_bound_at),
    otherAccounts: Number(row.other_accounts ?? 0),
  }))
}

/** The whole number of the card a withdrawal is paid to; undefined for no such withdrawal. */
export async function withdrawalCardNumber(db: DB, id: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('withdrawals')
    .innerJoin('bank_cards', 'bank_cards.id', 'withdrawals.bank_card_id')
    .select('bank_cards.account')
    .where('withdrawals.id', '=', id)
    .executeTakeFirst()
  return row?.account
}
