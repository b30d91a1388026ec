import { existsSync, realpathSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { migrate, openDatabase, type DB } from '../db'
import { systemClock } from '../services/platform/clock'
import { isPostgres, loadSettings } from '../settings'
import { accountCommands, printWaitingRealNames } from './accounts'
import { backupCommands } from './backup'
import { EXIT, usageError, type AdminContext, type Command } from './command'
import { operatorCommands } from './operators'
import { providerCommands } from './providers'
import { printGoodsToShip, shippingCommands } from './shipping'
import { printAdoptionVouchers, printGoodsVouchers, voucherCommands } from './vouchers'
import { printWaitingWithdrawals, walletCommands } from './wallet'
import { refundCommands } from './refunds'

// The operator command line, `npm run admin -- <command>`: the table of every group's commands, help, and the start.

export { EXIT, type AdminContext } from './command'

const commands: Command[] = [
  {
    name: 'help',
    args: '',
    summary: '列出全部命令',
    run: async (_args, { out }) => {
      printHelp(out)
      return EXIT.OK
    },
  },
  {
    name: 'list-pending',
    args: '',
    summary:
      '列出待审核的转账凭证，每行：订单id 订单编号 手机号 金额 上传时间（北京时间） 已等待多久 凭证路径；另列待处理的提现、待审核的实名信息',
    run: async (_args, context) => {
      await printAdoptionVouchers(context)
      await printGoodsVouchers(context)
      await printGoodsToShip(context)
      await printWaitingWithdrawals(context)
      await printWaitingRealNames(context)
      return EXIT.OK
    },
  },
  ...voucherCommands,
  ...shippingCommands,
  ...walletCommands,
  ...accountCommands,
  ...operatorCommands,
  ...providerCommands,
  ...refundCommands,
  ...backupCommands,
]

// a Chinese character takes two columns in a terminal
const columns = (text: string) => [...text].reduce((sum, ch) => sum + (ch.codePointAt(0)! >= 0x2e80 ? 2 : 1), 0)

function printHelp(print: (line: string) => void) {
  print('用法：npm run admin -- <命令> [参数]')
  const usage = (c: Command) => (c.args ? `${c.name} ${c.args}` : c.name)
  const width = Math.max(...commands.map((c) => columns(usage(c))))
  for (const c of commands) print(`  ${usage(c)}${' '.repeat(width - columns(usage(c)))}  ${c.summary}`)
}

/** Runs one command line (the words after `npm run admin --`) and answers the process's exit code. */
export async function runAdmin(argv: readonly string[], context: AdminContext): Promise<number> {
  const [name, ...args] = argv
  if (name === undefined) {
    printHelp(context.err)
    return EXIT.USAGE
  }
  const command = commands.find((c) => c.name === name)
  if (!command) return usageError(context, `未知命令：${name}`)
  const wanted = command.arity ?? (command.args ? 1 : 0)
  if (args.length < wanted || args.length > wanted + (command.optional ?? 0)) {
    const needs = wanted > 1 ? `需要${wanted}个参数 ${command.args}` : wanted ? `需要一个参数 ${command.args}` : '不需要参数'
    return usageError(context, `${name} ${needs}`)
  }
  if (wanted && command.argument && !command.argument.pattern.test(args[0])) {
    return usageError(context, `${command.argument.wrong}：${args[0]}`)
  }
  // the ids the service hands out: written plainly, no sign, no leading zero, no fraction
  if (wanted && !command.argument && !/^[1-9]\d*$/.test(args[0])) {
    return usageError(context, `${command.args.split(' ')[0].slice(1, -1)}应为正整数：${args[0]}`)
  }
  return command.run(args, context)
}

/** The command line as `npm run admin` starts it: the service's own settings and database. */
async function main() {
  // `| head` closed the pipe: whoever reads has all they wanted
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error
    process.exit(process.exitCode ?? 0)
  })
  let db: DB | undefined
  try {
    const settings = loadSettings()
    process.exitCode = await runAdmin(process.argv.slice(2), {
      db: async () => {
        if (!db) {
          // a mistyped DATA_DIR would otherwise get a new, empty database and answer for that one
          if (!isPostgres(settings.DATABASE_URL) && !existsSync(settings.DATABASE_URL)) {
            throw new Error(`找不到数据库 ${settings.DATABASE_URL}，请检查 DATA_DIR 或 DATABASE_URL`)
          }
          db = openDatabase(settings)
          await migrate(db)
        }
        return db
      },
      clock: systemClock,
      settings,
      out: (line) => process.stdout.write(`${line}\n`),
      err: (line) => process.stderr.write(`${line}\n`),
    })
  } catch (error) {
    process.stderr.write(`出错了：${error instanceof Error ? error.message : String(error)}\n`)
    process.exitCode = EXIT.REFUSED
  } finally {
    await db?.destroy()
  }
}

// imported by the tests, run by `npm run admin`
function invokedDirectly(): boolean {
  try {
    return process.argv[1] !== undefined && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url))
  } catch {
    return false
  }
}
if (invokedDirectly()) await main()
