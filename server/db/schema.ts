import type { Generated } from 'kysely'

/** Every table and its row type. Times are Unix seconds; money is integer fen. */
export interface Database {
  sessions: SessionsTable
  meta: MetaTable
}

export interface SessionsTable {
  id: Generated<number>
  /** SHA-256 hex of the token; the token itself is never stored */
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

/** Small facts about this database itself, such as which seed steps have run. */
export interface MetaTable {
  key: string
  value: string
}
