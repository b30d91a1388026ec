import { randomInt } from 'node:crypto'
import { createWriteStream, existsSync, realpathSync } from 'node:fs'
import { userInfo } from 'node:os'
import { pipeline } from 'node:stream/promises'
import { fileURLToPath } from 'node:url'
// the texts the app shows for an order's state, so an operator and a user read the same word
import { GOODS_ORDER_STATE_TEXT, PAY_STATE_TEXT } from '../common/orders'
import { maskIdentityNumber } from '../common/identity'
import { migrate, openDatabase, type DB } from './db'
import { chinaDateTime } from './services/platform/chinaTime'
import { systemClock, type Clock } from './services/platform/clock'
import { yuan } from '../common/money'
import { maskPhone } from './services/accounts/users'
import { listPendingRealNames, reviewRealName, type RealNameOutcome } from './services/accounts/realName'
import {
  approveVoucher,
  listPendingVouchers,
  checkRejectReason,
  rejectVoucher,
  VOUCHER_REJECTED_REASON,
  type PendingVoucher,
  type ReviewOutcome,
} from './orders/vouchers'
import { decideWithdrawal, listWaitingWithdrawals, type WithdrawalOutcome } from './services/wallet/wallet'
import { storageFor, type FileStorage } from './services/platform/storage'
import { savedName } from './services/platform/uploads'
import { AlipayPayment } from './services/payments/alipay'
import { AliyunSms } from './services/accounts/sms'
import { isPostgres, loadSettings, type Settings } from './settings'
import { Refusal } from './envelope'
import { recordAction, type AuditEntry } from './services/operators/audit'
import {
  addOperator,
  isOperatorRole,
  OPERATOR_NAME,
  OPERATOR_PASSWORD,
  OPERATOR_ROLE_TEXT,
  operatorPasswordOk,
} from './services/operators/operators'
import { approveGoodsVoucher, listPendingGoodsVouchers, rejectGoodsVoucher, type GoodsReviewOutcome } from './orders/vouchers'
import { checkShipment, listPaidGoodsOrders, shipGoodsOrder } from './services/mall/shipping'
import { GOODS_ORDER_PREFIX } from './services/mall/checkout'
import { WITHDRAWAL_STATE_TEXT } from '../common/orders'
import { PAY_WINDOW_SECONDS } from './services/payments/provider'

/** A span as an operator reads it: 5分, 2小时15分, 1天3小时0分; whole minutes, never below 0. */
export function durationText(seconds: number): string {
  const minutes = Math.floor(Math.max(0, seconds) / 60)
  const [days, hours, rest] = [Math.floor(minutes / 1440), Math.floor((minutes % 1440) / 60), minutes % 60]
  if (days > 0) return `${days}天${hours}小时${rest}分`
  if (hours > 0) return `${hours}小时${rest}分`
  return `${rest}分`
}

// an account is named by its number, as the operator reads it off a support ticket
const PHONE_ARGUMENT = { pattern: /^1\d{10}$/, wrong: '手机号应为11位数字' }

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

interface Command {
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

// an adoption order by its id, as before; a goods order by its number, which carries its prefix
const GOODS_NUMBER = new RegExp(`^${GOODS_ORDER_PREFIX}\\d{20}$`)
const isGoodsNumber = (argument: string) => GOODS_NUMBER.test(argument)
const VOUCHER_ARGUMENT = {
  pattern: new RegExp(`^[1-9]\\d*$|${GOODS_NUMBER.source}`),
  wrong: '订单id应为正整数',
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
    summary:
      '列出待审核的转账凭证，每行：订单id 订单编号 手机号 金额 上传时间（北京时间） 已等待多久 凭证路径；另列待处理的提现、待审核的实名信息',
    run: async (_args, context) => {
      const pending = await listPendingVouchers(await context.db())
      if (pending.length === 0) context.out('没有待审核的凭证')
      const now = context.clock.now()
      for (const p of pending) context.out([p.orderId, ...voucherLine(p, now)].join('  '))
      await printGoodsVouchers(context)
      await printGoodsToShip(context)
      await printWaitingWithdrawals(context)
      await printWaitingRealNames(context)
      return EXIT.OK
    },
  },
  {
    name: 'approve-voucher',
    args: '<订单id>',
    summary: '通过凭证：认养订单写订单id，按已支付结算，羊只入栏；商城订单写以G开头的订单编号代替订单id，按已支付结算，等待发货',
    argument: VOUCHER_ARGUMENT,
    run: async ([id], context) =>
      isGoodsNumber(id)
        ? reportGoods(id, await approveGoodsVoucher(await context.db(), id, context.clock), context, {
            action: '通过凭证',
            done: `已通过：商城订单 ${id} 已支付，等待发货`,
            already: `商城订单 ${id} 已支付，无需再次通过`,
          })
        : report(id, await approveVoucher(await context.db(), Number(id), context.clock), context, {
            action: '通过凭证',
            done: (number) => `已通过：订单 ${id}（${number}）已支付，羊只已入栏`,
            already: `订单 ${id} 已支付，无需再次通过`,
          }),
  },
  {
    name: 'reject-voucher',
    args: '<订单id> [原因]',
    optional: 1,
    summary:
      '驳回凭证（认养订单写订单id，商城订单写以G开头的订单编号代替订单id）：订单回到待支付，付款时限从驳回时重新计算，用户收到一条写明原因的消息，可在时限内重新付款或上传凭证',
    argument: VOUCHER_ARGUMENT,
    run: async ([id, reason = VOUCHER_REJECTED_REASON], context) => {
      const why = refusalText(() => checkRejectReason(reason))
      if (why.value === undefined) return usageError(context, `${why.refused}：${reason}`)
      return isGoodsNumber(id)
        ? reportGoods(id, await rejectGoodsVoucher(await context.db(), id, context.clock, why.value), context, {
            action: '驳回凭证',
            detail: why.value,
            done: `已驳回：商城订单 ${id} 回到待支付`,
            already: `商城订单 ${id} 的凭证已驳回过，订单待支付`,
          })
        : report(id, await rejectVoucher(await context.db(), Number(id), context.clock, why.value), context, {
            action: '驳回凭证',
            detail: why.value,
            done: (number) => `已驳回：订单 ${id}（${number}）回到待支付`,
            already: `订单 ${id} 的凭证已驳回过，订单待支付`,
          })
    },
  },
  {
    name: 'save-voucher',
    args: '<凭证路径> <文件>',
    arity: 2,
    summary: '把一张凭证（list-pending 列出的路径）从上传存储中取出，存为本机的文件，以便查看',
    argument: { pattern: /^uploads\/[0-9a-f]{32}\.(png|jpg|webp|gif)$/, wrong: '凭证路径应为 list-pending 列出的 uploads/… 路径' },
    run: async ([path, target], context) => {
      const file = await (context.storage ?? (() => storageFor(loadSettings())))().get(savedName(path)!)
      if (!file) {
        context.err(`凭证不存在：${path}`)
        return EXIT.REFUSED
      }
      try {
        // never over a file that is there already
        await pipeline(file.body, createWriteStream(target, { flags: 'wx' }))
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
        context.err(`文件已存在：${target}`)
        return EXIT.REFUSED
      }
      context.out(`已保存：${path} → ${target}`)
      return EXIT.OK
    },
  },
  {
    name: 'ship-order',
    args: '<商城订单id> <物流公司> <物流编号>',
    arity: 3,
    summary: '商城订单发货：待发货的订单记为已发货，用户在订单详情看到物流公司和物流编号',
    run: async ([id, express, number], context) => {
      const shipment = refusalText(() => checkShipment(express, number))
      if (shipment.value === undefined)
        return usageError(context, `${shipment.refused}：${shipment.refused.startsWith('物流公司') ? express : number}`)
      const shipped = shipment.value
      const outcome = await shipGoodsOrder(await context.db(), Number(id), shipped.express, shipped.expressNumber, context.clock)
      if (outcome.kind === 'done') {
        await audit(context, {
          action: '发货',
          record: `goods_order:${outcome.number}`,
          detail: `${shipped.express} ${shipped.expressNumber}`,
        })
        context.out(`已发货：商城订单 ${id}（${outcome.number}），${shipped.express} ${shipped.expressNumber}`)
        return EXIT.OK
      }
      if (outcome.kind === 'unknown') context.err(`商城订单不存在：${id}`)
      else context.err(`商城订单 ${id} 不在待发货状态（${GOODS_ORDER_STATE_TEXT[outcome.paystate] ?? `状态 ${outcome.paystate}`}）`)
      return EXIT.REFUSED
    },
  },
  {
    name: 'settle-withdrawal',
    args: '<提现id>',
    summary: '提现已打款到卡：提现记为已打款',
    run: async ([id], context) =>
      reportWithdrawal(id, await decideWithdrawal(await context.db(), Number(id), 'pay', context.clock), context, '提现已打款', (fen) => {
        return `已打款：提现 ${id}（￥${yuan(fen)}）`
      }),
  },
  {
    name: 'reject-withdrawal',
    args: '<提现id>',
    summary: '驳回提现：金额退回用户钱包，附钱包记录',
    run: async ([id], context) =>
      reportWithdrawal(id, await decideWithdrawal(await context.db(), Number(id), 'reject', context.clock), context, '驳回提现', (fen) => {
        return `已驳回：提现 ${id}，￥${yuan(fen)} 已退回钱包`
      }),
  },
  {
    name: 'approve-realname',
    args: '<手机号>',
    summary: '通过该手机号账号待审核的实名信息：账号记为已实名',
    argument: PHONE_ARGUMENT,
    run: async ([phone], context) =>
      reportRealName(phone, await reviewRealName(await context.db(), context.clock, phone, true), context, '已通过', '通过实名'),
  },
  {
    name: 'reject-realname',
    args: '<手机号>',
    summary: '驳回该手机号账号待审核的实名信息：账号仍未实名，用户可重新提交',
    argument: PHONE_ARGUMENT,
    run: async ([phone], context) =>
      reportRealName(phone, await reviewRealName(await context.db(), context.clock, phone, false), context, '已驳回', '驳回实名'),
  },
  {
    name: 'add-operator',
    args: '<用户名> [reviewer|admin]',
    optional: 1,
    summary: '添加控制台操作员：密码从标准输入读取（终端上不回显）；角色 reviewer 审核员（默认）或 admin 管理员',
    argument: OPERATOR_NAME,
    run: async ([name, role = 'reviewer'], context) => {
      if (!isOperatorRole(role)) return usageError(context, `角色应为 reviewer 或 admin：${role}`)
      const read = context.readSecret ?? readSecretFromStdin
      const password = await read(`${name} 的密码（${OPERATOR_PASSWORD.min}到${OPERATOR_PASSWORD.max}个字符）：`)
      if (!operatorPasswordOk(password)) {
        context.err(OPERATOR_PASSWORD.wrong)
        return EXIT.REFUSED
      }
      const db = await context.db()
      try {
        const id = await addOperator(db, context.clock, name, password, role)
        await audit(context, { action: '添加操作员', record: `operator:${id}`, detail: `${name}（${OPERATOR_ROLE_TEXT[role]}）` })
        context.out(`已添加操作员 ${name}（${OPERATOR_ROLE_TEXT[role]}），可在 /admin/ 登录控制台`)
        return EXIT.OK
      } catch (error) {
        if (!(error instanceof Refusal)) throw error
        context.err(error.message)
        return EXIT.REFUSED
      }
    },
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

/** The list-pending section of real names; the identity number masked, as everywhere once submitted. */
async function printWaitingRealNames(context: AdminContext) {
  const waiting = await listPendingRealNames(await context.db())
  if (waiting.length === 0) return
  context.out('待审核的实名信息（手机号 姓名 身份证号 提交时间 已等待多久）：')
  const now = context.clock.now()
  for (const r of waiting) {
    const row = [r.phone, r.name, maskIdentityNumber(r.idNumber), chinaDateTime(r.createdAt), `已等待 ${durationText(now - r.createdAt)}`]
    context.out(row.join('  '))
  }
}

/** What an operator is told of a review of a real name. */
async function reportRealName(
  phone: string,
  outcome: RealNameOutcome,
  context: AdminContext,
  verb: string,
  action: string,
): Promise<number> {
  const { out, err } = context
  if (outcome.kind === 'done') {
    await audit(context, { action, record: `real_name:${outcome.requestId}`, detail: outcome.name })
    out(`${verb}：${maskPhone(phone)} 的实名信息（${outcome.name}）`)
    return EXIT.OK
  }
  if (outcome.kind === 'unknown-phone') err(`没有该手机号的账号：${phone}`)
  else err(`${maskPhone(phone)} 没有待审核的实名信息`)
  return EXIT.REFUSED
}

/** The list-pending section of goods orders' vouchers, named by their numbers as approve-voucher takes them. */
async function printGoodsVouchers(context: AdminContext) {
  const pending = await listPendingGoodsVouchers(await context.db())
  if (pending.length === 0) return
  context.out('待审核的商城订单凭证（订单编号 手机号 金额 上传时间 已等待多久 凭证路径；通过或驳回时写订单编号）：')
  const now = context.clock.now()
  for (const p of pending) context.out(voucherLine(p, now).join('  '))
}

/** A voucher as the operator reads it, of either kind of order: number, phone masked, amount, when, how long it waited, path. */
function voucherLine(p: PendingVoucher, now: number): string[] {
  const waited = `已等待 ${durationText(now - p.uploadedAt)}`
  return [p.number, maskPhone(p.phone), `￥${yuan(p.payFen)}`, chinaDateTime(p.uploadedAt), waited, p.voucher]
}

/** The list-pending section of paid goods orders waiting to be shipped, with where they go. */
async function printGoodsToShip(context: AdminContext) {
  const paid = await listPaidGoodsOrders(await context.db())
  if (paid.length === 0) return
  context.out('待发货的商城订单（订单id 订单编号 收货人 电话 地址 支付时间；发货用 ship-order <订单id> <物流公司> <物流编号>）：')
  for (const o of paid) {
    context.out([o.id, o.number, o.name, o.mobile, `${o.area}${o.address}`, chinaDateTime(o.paidAt)].join('  '))
  }
}

/** What an operator is told of a decision on a goods order's voucher. */
async function reportGoods(
  number: string,
  outcome: GoodsReviewOutcome,
  context: AdminContext,
  text: { action: string; detail?: string; done: string; already: string },
) {
  const { out, err } = context
  switch (outcome.kind) {
    case 'done':
      await audit(context, { action: text.action, record: `goods_order:${number}`, detail: text.detail })
      out(text.done)
      return EXIT.OK
    case 'already':
      err(text.already)
      return EXIT.REFUSED
    case 'unknown':
      err(`商城订单不存在：${number}`)
      return EXIT.REFUSED
    case 'not-pending':
      err(`商城订单 ${number} 不在待审核状态（${GOODS_ORDER_STATE_TEXT[outcome.paystate] ?? `状态 ${outcome.paystate}`}）`)
      return EXIT.REFUSED
  }
}

/** The list-pending section of withdrawals: the whole card number, since the operator pays to it. */
async function printWaitingWithdrawals(context: AdminContext) {
  const waiting = await listWaitingWithdrawals(await context.db())
  // a section only when something waits: the vouchers' lines read as before
  if (waiting.length === 0) return
  context.out('待处理的提现（提现id 手机号 金额 开户人 开户银行 卡号 申请时间 已等待多久）：')
  const now = context.clock.now()
  for (const w of waiting) {
    const row = [w.id, maskPhone(w.phone), `￥${yuan(w.fen)}`, w.holder, w.bank, w.account, chinaDateTime(w.createdAt)]
    context.out([...row, `已等待 ${durationText(now - w.createdAt)}`].join('  '))
  }
}

/** What an operator is told of a decision on a withdrawal. */
async function reportWithdrawal(
  id: string,
  outcome: WithdrawalOutcome,
  context: AdminContext,
  action: string,
  done: (fen: number) => string,
): Promise<number> {
  const { out, err } = context
  if (outcome.kind === 'done') {
    await audit(context, { action, record: `withdrawal:${id}`, detail: `￥${yuan(outcome.fen)}` })
    out(done(outcome.fen))
    return EXIT.OK
  }
  if (outcome.kind === 'unknown') err(`提现不存在：${id}`)
  else err(`提现 ${id} 已处理过（${WITHDRAWAL_STATE_TEXT[outcome.state] ?? `状态 ${outcome.state}`}），不能再次处理`)
  return EXIT.REFUSED
}

async function report(
  id: string,
  outcome: ReviewOutcome,
  context: AdminContext,
  text: { action: string; detail?: string; done: (number: string) => string; already: string },
): Promise<number> {
  const { out, err } = context
  switch (outcome.kind) {
    case 'done':
      await audit(context, { action: text.action, record: `adoption_order:${outcome.number}`, detail: text.detail })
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

/** Writes the command's line in the audit log, beside the console's, once it has changed something. */
async function audit(context: AdminContext, entry: AuditEntry): Promise<void> {
  await recordAction(await context.db(), { cli: context.user ?? userInfo().username }, entry, context.clock.now())
}

/**
 * A password from standard input: typed on a terminal without echo, or the first line of what is piped in
 * (`printf '%s\n' "$PASSWORD" | npm run admin -- add-operator alice`).
 */
async function readSecretFromStdin(prompt: string): Promise<string> {
  const input = process.stdin
  if (!input.isTTY) {
    let text = ''
    for await (const chunk of input) {
      text += chunk
      if (text.includes('\n')) break
    }
    return text.split(/\r?\n/)[0]
  }
  process.stderr.write(prompt)
  input.setRawMode(true)
  input.setEncoding('utf8')
  return new Promise((resolve) => {
    let typed = ''
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          input.setRawMode(false)
          input.off('data', onData)
          input.pause()
          process.stderr.write('\n')
          return resolve(typed)
        }
        // Ctrl-C leaves without adding anyone
        if (ch === '\u0003') process.exit(EXIT.REFUSED)
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('')
        else typed += ch
      }
    }
    input.on('data', onData)
  })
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

/** A check's value, or the text of its refusal: the command line reports a refused argument as a usage error. */
function refusalText<T>(check: () => T): { value: T; refused?: undefined } | { value?: undefined; refused: string } {
  try {
    return { value: check() }
  } catch (error) {
    if (error instanceof Refusal) return { refused: error.message }
    throw error
  }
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
