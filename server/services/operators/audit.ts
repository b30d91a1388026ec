import type { DB, Page } from '../../db'
import type { Operator } from './operators'

/** Who did it: an operator in the console, or the command line on the server (named by its system user). */
export type Actor = { operator: Operator; address: string } | { cli: string } | { signIn: string; address: string }

export interface AuditEntry {
  action: string
  /** which record, as `table:id` or `table:number` */
  record: string
  detail?: string
}

/** Writes one line of the log. Nothing ever edits or removes one. */
export async function recordAction(db: DB, actor: Actor, entry: AuditEntry, now: number): Promise<void> {
  const who =
    'operator' in actor
      ? { operator_id: actor.operator.id, actor: actor.operator.name, address: actor.address }
      : 'cli' in actor
        ? { operator_id: null, actor: `命令行(${actor.cli})`, address: 'cli' }
        : // a name somebody typed at the sign-in, which may be nobody's
          { operator_id: null, actor: `登录名(${actor.signIn.slice(0, 64)})`, address: actor.address }
  await db
    .insertInto('audit_log')
    .values({ ...who, action: entry.action, record: entry.record, detail: entry.detail ?? '', created_at: now })
    .execute()
}

export interface AuditFilter {
  operatorId?: number
  /** the exact record, e.g. adoption_order:12 */
  record?: string
}

/** The log, newest first, through the index of the filter used. */
export function listAudit(db: DB, filter: AuditFilter, page: Page) {
  let query = db.selectFrom('audit_log').select(['id', 'actor', 'action', 'record', 'detail', 'address', 'created_at'])
  if (filter.operatorId !== undefined) query = query.where('operator_id', '=', filter.operatorId)
  if (filter.record !== undefined) query = query.where('record', '=', filter.record)
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute()
}
