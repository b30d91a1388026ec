import type { Tx } from '../../db'
import { yuan } from '../../../common/money'
import { MESSAGE_TYPE, sendMessage } from '../discover/messages'
import { chinaDateTime } from '../platform/chinaTime'

// the owner hears of every card bound and every withdrawal asked, so one made with a stolen session does not go unseen
const NOT_ME = '如非本人操作，请立即修改登录密码并联系客服。'

const cardName = (card: { bank: string; account: string }) => `${card.bank}尾号${card.account.slice(-4)}的银行卡`

export async function noticeCardBound(trx: Tx, userId: number, card: { bank: string; account: string }, now: number): Promise<void> {
  const content = `您的账户于${chinaDateTime(now)}绑定了${cardName(card)}。${NOT_ME}`
  await sendMessage(trx, { userId, type: MESSAGE_TYPE.SYSTEM, title: '银行卡绑定成功', content, now })
}

export async function noticeWithdrawalAsked(
  trx: Tx,
  userId: number,
  withdrawal: { fen: number; card: { bank: string; account: string } },
  now: number,
): Promise<void> {
  const content = `您申请提现${yuan(withdrawal.fen)}元至${cardName(withdrawal.card)}，审核后打款。${NOT_ME}`
  await sendMessage(trx, { userId, type: MESSAGE_TYPE.SYSTEM, title: '提现申请已提交', content, now })
}
