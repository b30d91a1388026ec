// The replies of logging in and registering. A login's or a registration's session token comes on the
// envelope (`token`), beside the data; `login`, `register`, `checkmobile`, `userincode`, `forgetpwd` and
// `vercode` carry no data.

/** `vlogin`: 0 when the code opened a new account, whose inviter is asked for next; 1 for an account that was there. */
export type CodeLogin = number | string | null

/** `setup`: what the settings screen shows of the account. */
export interface AccountSummary {
  /** relative avatar path; '' when none */
  portrait?: string
  nickname?: string
  phone?: string
  /** 0 not verified, 2 a submission under review; any other value verified */
  auth?: number | string
  /** the bank cards bound */
  cards?: number
}
