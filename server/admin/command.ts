import { userInfo } from 'node:os'
import { PHONE_PATTERN } from '../../common/phone'
import type { DB } from '../db'
import { Refusal } from '../envelope'
import { recordAction, type AuditEntry } from '../services/operators/audit'
import type { Clock } from '../services/platform/clock'
import type { FileStorage } from '../services/platform/storage'
import type { Settings } from '../settings'

// What every command group of the operator command line shares: the context a command runs in, its exit codes,
// and how it reports.

/** Exit codes: done, the action was refused, the command line itself was wrong. */
export const EXIT = { OK: 0, REFUSED: 1, USAGE: 2 } as const

export interface AdminContext {
  /** the service's database, opened on first use, so help and usage errors never touch it */
  db: () => Promise<DB>
  clock: Clock
  out: (line: string) => void
  err: (line: string) => void
  /** where the service keeps uploads (a folder, or the bucket every process shares); from the settings unless given */
  storage?: () => FileStorage
  /** the service's settings, for the checks of its providers */
  settings?: Settings
  /** reads a password typed by the operator, not echoed on a terminal */
  readSecret?: (prompt: string) => Promise<string>
  /** who runs the command, as the audit log names them: the system user */
  user?: string
}

export interface Command {
  name: string
  args: string
  summary: string
  /** what the argument must look like, and the complaint when it does not; an id by default */
  argument?: { pattern: RegExp; wrong: string }
  /** how many arguments it takes, when more than the one `args` names first */
  arity?: number
  /** how many more it may take after those */
  optional?: number
  run(args: string[], context: AdminContext): Promise<number>
}

// an account is named by its number, as the operator reads it off a support ticket
export const PHONE_ARGUMENT = { pattern: PHONE_PATTERN, wrong: '手机号应为11位数字' }

/** Writes the command's line in the audit log, beside the console's, once it has changed something. */
export async function audit(context: AdminContext, entry: AuditEntry): Promise<void> {
  await recordAction(await context.db(), { cli: context.user ?? userInfo().username }, entry, context.clock.now())
}

/** A check's value, or the text of its refusal: the command line reports a refused argument as a usage error. */
export function refusalText<T>(check: () => T): { value: T; refused?: undefined } | { value?: undefined; refused: string } {
  try {
    return { value: check() }
  } catch (error) {
    if (error instanceof Refusal) return { refused: error.message }
    throw error
  }
}

export function usageError({ err }: AdminContext, message: string): number {
  err(message)
  err('运行 npm run admin -- help 查看全部命令')
  return EXIT.USAGE
}
