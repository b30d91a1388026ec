// the operator console as tests reach it; test code only
import { randomBytes } from 'node:crypto'
import { generate } from 'otplib'
import { addOperator, type OperatorRole } from '../services/operators/operators'
import { enrolSecondFactor, TotpKey } from '../services/operators/secondFactor'
import type { TestApp } from './index'

export type ConsoleReply = { code: number; msg: string; data: any }

/** One call to the console as its pages make it: JSON, the token in the Authorization header. */
export async function consoleCall(t: Pick<TestApp, 'app'>, token: string, path: string, body: object = {}): Promise<ConsoleReply> {
  const headers = { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) }
  return (await t.app.inject({ method: 'POST', url: `/admin/api/${path}`, headers, payload: JSON.stringify(body) })).json()
}

let serial = 0

/** A new operator of `role`, signed in: their id, name and token, and `call` for their requests. */
export async function signedInOperator(t: Pick<TestApp, 'app' | 'db' | 'clock' | 'settings'>, role: OperatorRole = 'admin') {
  const name = `${role}${++serial}`
  const password = randomBytes(9).toString('base64url')
  const id = await addOperator(t.db, t.clock, name, password, role)
  // as the command line adds one: the second factor set up with the operator
  const { secret } = await enrolSecondFactor(t.db, new TotpKey(t.settings), id, name)
  const { token } = await consoleSignIn(t, name, password, secret)
  return { id, name, password, token, secret, call: (path: string, body: object = {}) => consoleCall(t, token, path, body) }
}

/** The authenticator's code for `secret` at the service's clock. */
export const totpCode = (t: Pick<TestApp, 'clock'>, secret: string) => generate({ secret, epoch: t.clock.now() })

/**
 * Signs in as the console page does: the password, then the second factor, set up at the first sign-in from
 * the secret shown (or given as `secret`). Answers the session's token and the secret.
 */
export async function consoleSignIn(t: Pick<TestApp, 'app' | 'clock'>, name: string, password: string, secret?: string) {
  const first = await consoleCall(t, '', 'login', { name, password })
  if (first.code !== 0) throw new Error(`operator sign-in failed: ${first.msg}`)
  if (first.data.token) return { token: first.data.token as string, secret: secret ?? '', recoveryCodes: [] as string[] }
  const shown: string = first.data.secret ?? secret
  const second = await consoleCall(t, '', 'login', { name, password, code: await totpCode(t, shown) })
  if (second.code !== 0) throw new Error(`operator second factor failed: ${second.msg}`)
  return { token: second.data.token as string, secret: shown, recoveryCodes: (second.data.recoveryCodes ?? []) as string[] }
}

/** The audit log's lines, oldest first, as rows of the table. */
export const auditLines = (t: Pick<TestApp, 'db'>) =>
  t.db.selectFrom('audit_log').select(['operator_id', 'actor', 'action', 'record', 'detail', 'address']).orderBy('id').execute()
