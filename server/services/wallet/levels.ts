import { sql } from 'kysely'
import type { DB } from '../../db'
import { SHEEP_STATE } from '../../../common/orders'
import { FEN_PER_POINT_EARNED } from '../adoption/adoption'

// the privilege levels: each reached by the sheep a user has bought, each naming only what the platform really does

/** A privilege as the screen draws it: its words and which of the screen's pictures stands beside them. */
export interface Privilege {
  text: string
  icon: 'points' | 'exchange' | 'buyback' | 'withdraw' | 'ranking' | 'invite'
}

export interface Level {
  title: string
  /** sheep bought, paid orders' lots in the pen or out of it, from which the level holds */
  sheep: number
  privileges: Privilege[]
}

export const LEVELS: readonly Level[] = [
  {
    title: '普通会员',
    sheep: 0,
    privileges: [
      { text: `认养每消费${FEN_PER_POINT_EARNED / 100}元得1积分`, icon: 'points' },
      { text: '积分兑换商城好物', icon: 'exchange' },
    ],
  },
  {
    title: '一星会员',
    sheep: 10,
    privileges: [
      { text: '出栏回购款自动存入钱包', icon: 'buyback' },
      { text: '提现免手续费', icon: 'withdraw' },
    ],
  },
  {
    title: '二星会员',
    sheep: 50,
    privileges: [
      { text: '认养排行榜展示您的认养数量', icon: 'ranking' },
      { text: '邀请记录展示好友在栏羊只', icon: 'invite' },
    ],
  },
]

/** The sheep the user has bought: the lots of paid orders, in the pen or out of it. */
export async function sheepBought(db: DB, userId: number): Promise<number> {
  const row = await db
    .selectFrom('sheep')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('num'), sql<number>`0`).as('total'))
    .where('user_id', '=', userId)
    .where('state', 'in', [SHEEP_STATE.IN_PEN, SHEEP_STATE.OUT])
    .executeTakeFirstOrThrow()
  return Number(row.total)
}

/** The index in LEVELS of the highest level this many sheep reach. */
export const levelOf = (sheep: number) => LEVELS.reduce((found, level, i) => (sheep >= level.sheep ? i : found), 0)
