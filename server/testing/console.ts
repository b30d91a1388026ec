// the operator console as tests reach it; test code only
import { randomBytes } from 'node:crypto'
import { addOperator, type OperatorRole } from '../services/operators/operators'
import type { TestApp } from './index'

export type ConsoleReply = { code: number; msg: string; data: any }

/** One call to the console as its pages make it: JSON, the token in the Authorization header. */
export async function consoleCall(t: Pick<TestApp, 'app'>, token: string, path: string, body: object = {}): Promise<ConsoleReply> {
  const headers = { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) }
  return (await t.app.inject({ method: 'POST', url: `/admin/api/${path}`, headers, payload: JSON.stringify(body) })).json()
}

let serial = 0

/** A new operator of `role`, signed in: their id, name and token, and `call` for their requests. */
export async function signedInOperator(t: Pick<TestApp, 'app' | 'db' | 'clock'>, role: OperatorRole = 'admin') {
  const name = `${role}${++serial}`
  const password = randomBytes(9).toString('base64url')
  const id = await addOperator(t.db, t.clock, name, password, role)
  const reply = await consoleCall(t, '', 'login', { name, password })
  if (reply.code !== 0) throw new Error(`operator sign-in failed: ${reply.msg}`)
  const token: string = reply.data.token
  return { id, name, password, token, call: (path: string, body: object = {}) => consoleCall(t, token, path, body) }
}

/** The audit log's lines, oldest first, as rows of the table. */
export const auditLines = (t: Pick<TestApp, 'db'>) =>
  t.db.selectFrom('audit_log').select(['operator_id', 'actor', 'action', 'record', 'detail', 'address']).orderBy('id').execute()
