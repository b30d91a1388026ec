import type { Generated } from 'kysely'

/** Every table and its row type. Times are Unix seconds; money is integer fen. */
export interface Database {
  sessions: SessionsTable
  meta: MetaTable
  users: UsersTable
  sms_codes: SmsCodesTable
  sms_send_slots: SmsSendSlotsTable
  login_throttle: LoginThrottleTable
  agreements: AgreementsTable
  credentials: CredentialsTable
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

export interface UsersTable {
  id: Generated<number>
  phone: string
  /** "scrypt$N$r$p$salt$hash"; null for an account opened by SMS code */
  password_hash: string | null
  nickname: string
  /** relative path under the resource base; '' when none */
  avatar: Generated<string>
  invitation_code: string
  inviter_id: number | null
  /** 0 not verified */
  real_name_state: Generated<number>
  created_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** one of SMS_PURPOSE */
  purpose: number
  /** HMAC-SHA256 hex of phone:purpose:code under the sms-codes secret; the code itself is never stored */
  code_hash: string
  created_at: number
  expires_at: number
  /** wrong tries so far */
  attempts: Generated<number>
  used_at: number | null
}

/** When a number was last sent a code for a purpose; a row older than 60 seconds is free to take again. */
export interface SmsSendSlotsTable {
  phone: string
  purpose: number
  last_sent_at: number
}

/** Failed password sign-ins per phone number; a row exists only while there is something to count. */
export interface LoginThrottleTable {
  phone: string
  failures: number
  window_start: number
  /** 0 when not locked */
  locked_until: number
}

export interface AgreementsTable {
  /** 1 registration, 2 privacy, 3 entrusted fostering */
  type: number
  title: string
  /** HTML */
  content: string
}

export interface CredentialsTable {
  kind: 'license' | 'copyright'
  /** relative path under the resource base */
  image: string
}
