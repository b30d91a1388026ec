import { randomInt } from 'node:crypto'
import { existsSync, realpathSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
// the texts the app shows for an order's state, so an operator and a user read the same word
import { PAY_STATE_TEXT } from '../app/api/holdings'
import { migrate, openDatabase, type DB } from './db'
import { chinaDateTime } from './services/chinaTime'
import { systemClock, type Clock } from './services/clock'
import { yuan } from './services/money'
import { maskPhone } from './services/users'
import { approveVoucher, listPendingVouchers, rejectVoucher, type ReviewOutcome } from './services/vouchers'
import { PAY_WINDOW_SECONDS } from './services/adoption'
import { AlipayPayment } from './services/alipay'
import { AliyunSms } from './services/sms'
import { isPostgres, loadSettings, type Settings } from './settings'

/** A span as an operator reads it: 5分, 2小时15分, 1天3小时0分; whole minutes, never below 0. */
export function durationText(seconds: number): string {
  const minutes = Math.floor(Math.max(0, seconds) / 60)
  const [days, hours, rest] = [Math.floor(minutes / 1440), Math.floor((minutes % 1440) / 60), minutes % 60]
  if (days > 0) return `${days}天${hours}小时${rest}分`
  if (hours > 0) return `${hours}小时${rest}分`
  return `${rest}分`
}

/** Exit codes: done, the action was refused, the command line itself was wrong. */
export const EXIT = { OK: 0, REFUSED: 1, USAGE: 2 } as const

export interface AdminContext {
  /** the service's database, opened on first use, so help and usage errors never touch it */
  db: () => Promise<DB>
  clock: Clock
  out: (line: string) => void
  err: (line: string) => void
  /** the service's settings, for the checks of its providers */
  settings?: Settings
}

interface Command {
  name: string
  args: string
  summary: string
  run(args: string[], context: AdminContext): Promise<number>
}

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
    summary: '列出待审核的转账凭证，每行：订单id 订单编号 手机号 金额 上传时间（北京时间） 已等待多久 凭证路径',
    run: async (_args, context) => {
      const pending = await listPendingVouchers(await context.db())
      if (pending.length === 0) context.out('没有待审核的凭证')
      const now = context.clock.now()
      for (const p of pending) {
        const waited = `已等待 ${durationText(now - p.uploadedAt)}`
        context.out(
          [p.orderId, p.number, maskPhone(p.phone), `￥${yuan(p.payFen)}`, chinaDateTime(p.uploadedAt), waited, p.voucher].join('  '),
        )
      }
      return EXIT.OK
    },
  },
  {
    name: 'approve-voucher',
    args: '<订单id>',
    summary: '通过凭证：订单按已支付结算，羊只入栏',
    run: async ([id], context) =>
      report(id, await approveVoucher(await context.db(), Number(id), context.clock), context, {
        done: (number) => `已通过：订单 ${id}（${number}）已支付，羊只已入栏`,
        already: `订单 ${id} 已支付，无需再次通过`,
      }),
  },
  {
    name: 'reject-voucher',
    args: '<订单id>',
    summary: '驳回凭证：订单回到待支付，付款时限从驳回时重新计算，用户可在时限内重新付款或上传凭证',
    run: async ([id], context) =>
      report(id, await rejectVoucher(await context.db(), Number(id), context.clock), context, {
        done: (number) => `已驳回：订单 ${id}（${number}）回到待支付`,
        already: `订单 ${id} 的凭证已驳回过，订单待支付`,
      }),
  },
  {
    name: 'check-alipay',
    args: '',
    summary: '检查支付宝：网关、应用 id、应用私钥与支付宝公钥（查询一笔不存在的订单），以及 PUBLIC_URL 的通知地址能否访问',
    run: async (_args, { settings, clock, out, err }) => {
      if (!settings?.ALIPAY || !settings.PUBLIC_URL) {
        err('PAYMENT_PROVIDER 不是 alipay：没有可检查的支付宝设置')
        return EXIT.REFUSED
      }
      const alipay = new AlipayPayment(settings.ALIPAY, settings.PUBLIC_URL, clock, PAY_WINDOW_SECONDS)
      const problem = await alipay.check()
      if (problem) {
        err(problem)
        return EXIT.REFUSED
      }
      out(`支付宝网关 ${settings.ALIPAY.gateway} 接受了应用 ${settings.ALIPAY.appId} 的签名，其答复用支付宝公钥验签通过`)
      // an empty notification is refused with the plain text Alipay reads: the address reaches this service
      let answer = ''
      try {
        const form = { 'content-type': 'application/x-www-form-urlencoded' }
        const response = await fetch(alipay.notifyUrl, { method: 'POST', headers: form, body: '', signal: AbortSignal.timeout(10_000) })
        answer = (await response.text()).trim()
      } catch (error) {
        answer = `（${(error as Error).message}）`
      }
      if (answer !== 'fail') {
        err(`通知地址 ${alipay.notifyUrl} 没有答复本服务的 fail，而是：${answer.slice(0, 80)}`)
        return EXIT.REFUSED
      }
      out(`通知地址 ${alipay.notifyUrl} 由本服务答复`)
      return EXIT.OK
    },
  },
  {
    name: 'check-sms',
    args: '<手机号>',
    summary: '检查短信网关：向这个号码发一条带随机验证码的短信，并打印该验证码以便核对',
    run: async ([phone], { settings, out, err }) => {
      if (!settings?.ALIYUN_SMS) {
        err('SMS_PROVIDER 不是 aliyun：没有可检查的短信设置')
        return EXIT.REFUSED
      }
      if (!/^1\d{10}$/.test(phone ?? '')) {
        err('请给出 11 位手机号')
        return EXIT.USAGE
      }
      const code = String(randomInt(100000, 1000000))
      try {
        await new AliyunSms(settings.ALIYUN_SMS).send(phone, `check ${code}`, code)
      } catch (error) {
        err(`短信没有发出：${(error as Error).message}`)
        return EXIT.REFUSED
      }
      out(`短信网关已接受：${maskPhone(phone)} 应收到验证码 ${code}`)
      return EXIT.OK
    },
  },
]

function report(
  id: string,
  outcome: ReviewOutcome,
  { out, err }: AdminContext,
  text: { done: (number: string) => string; already: string },
): number {
  switch (outcome.kind) {
    case 'done':
      out(text.done(outcome.number))
      return EXIT.OK
    case 'already':
      err(text.already)
      return EXIT.REFUSED
    case 'unknown':
      err(`订单不存在：${id}`)
      return EXIT.REFUSED
    case 'not-pending':
      err(`订单 ${id} 不在待审核状态（${PAY_STATE_TEXT[outcome.payState] ?? `状态 ${outcome.payState}`}）`)
      return EXIT.REFUSED
  }
}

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
  const wanted = command.args ? 1 : 0
  if (args.length !== wanted) return usageError(context, `${name} ${wanted ? `需要一个参数 ${command.args}` : '不需要参数'}`)
  // the ids the service hands out: written plainly, no sign, no leading zero, no fraction
  if (wanted && !/^[1-9]\d*$/.test(args[0])) return usageError(context, `订单id应为正整数：${args[0]}`)
  return command.run(args, context)
}

function usageError({ err }: AdminContext, message: string): number {
  err(message)
  err('运行 npm run admin -- help 查看全部命令')
  return EXIT.USAGE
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
