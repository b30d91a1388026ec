/*
 * Adds a console operator from the server's own command line. The command checks the role, reads
 * the password through the context's reader or from standard input, stores the operator and
 * records the addition in the audit. A role that needs a second factor is then enrolled, and its
 * QR code, secret and recovery codes are printed. A Refusal thrown along the way becomes a message
 * with the REFUSED exit code.
 */
import { Refusal } from '../envelope'
import {
  addOperator,
  isOperatorRole,
  OPERATOR_NAME,
  OPERATOR_PASSWORD,
  OPERATOR_ROLE_TEXT,
  operatorPasswordOk,
} from '../services/operators/operators'
import { enrolSecondFactor, needsSecondFactor, TotpKey } from '../services/operators/secondFactor'
import { loadSettings } from '../settings'
import QRCode from 'qrcode'
import { audit, EXIT, usageError, type AdminContext, type Command } from './command'

// The console's operators, added on the server itself.

export const operatorCommands: Command[] = [
  {
    name: 'add-operator',
    args: '<用户名> [reviewer|admin|farm]',
    optional: 1,
    summary: '添加控制台操作员：密码从标准输入读取（终端上不回显）；角色 reviewer 审核员（默认）、admin 管理员或 farm 牧场运营',
    argument: OPERATOR_NAME,
    run: async ([name, role = 'reviewer'], context) => {
      // Checked before the password is asked for, so a mistyped role ends at once as a usage
      // error.
      if (!isOperatorRole(role)) return usageError(context, `角色应为 reviewer、admin 或 farm：${role}`)
      const read = context.readSecret ?? readSecretFromStdin
      const password = await read(`${name} 的密码（${OPERATOR_PASSWORD.min}到${OPERATOR_PASSWORD.max}个字符）：`)
      if (!operatorPasswordOk(password)) {
        context.err(OPERATOR_PASSWORD.wrong)
        return EXIT.REFUSED
      }
      const db = await context.db()
      try {
        const id = await addOperator(db, context.clock, name, password, role)
        // Reached once addOperator has returned an id, so a refused addition leaves no audit
        // entry.
        await audit(context, { action: '添加操作员', record: `operator:${id}`, detail: `${name}（${OPERATOR_ROLE_TEXT[role]}）` })
        context.out(`已添加操作员 ${name}（${OPERATOR_ROLE_TEXT[role]}），可在 /admin/ 登录控制台`)
        if (needsSecondFactor(role))
          await printSecondFactor(context, await enrolSecondFactor(db, new TotpKey(context.settings ?? loadSettings()), id, name))
        return EXIT.OK
      } catch (error) {
        // Errors other than a Refusal go on to the caller instead of being reported as a refused
        // command.
        if (!(error instanceof Refusal)) throw error
        context.err(error.message)
        return EXIT.REFUSED
      }
    },
  },
]

/** The second factor of a new operator, shown once: the QR code to scan (and its secret), then the recovery codes. */
async function printSecondFactor(context: AdminContext, enrolled: { secret: string; uri: string; recoveryCodes: string[] }) {
  context.out('两步验证：请用验证器应用（如手机上的身份验证器）扫描下面的二维码，或手动输入密钥')
  context.out(await QRCode.toString(enrolled.uri, { type: 'terminal', small: true }))
  context.out(`密钥：${enrolled.secret}`)
  context.out('恢复码（每个只能用一次，仅显示这一次，请妥善保存）：')
  context.out(enrolled.recoveryCodes.join('  '))
}

/**
 * A password from standard input: typed on a terminal without echo, or the first line of what is piped in
 * (`printf '%s\n' "$PASSWORD" | npm run admin -- add-operator alice`).
 */
async function readSecretFromStdin(prompt: string): Promise<string> {
  const input = process.stdin
  if (!input.isTTY) {
    let text = ''
    // Reading ends at the first chunk holding a newline, or at the end of the input. Piped
    // "abc\r\nxyz" gives "abc", and empty input gives an empty password.
    for await (const chunk of input) {
      text += chunk
      if (text.includes('\n')) break
    }
    return text.split(/\r?\n/)[0]
  }
  process.stderr.write(prompt)
  // Raw mode turns off the echo but also the terminal's line editing, so Enter, Ctrl-D, Ctrl-C and
  // Backspace have to be handled below.
  input.setRawMode(true)
  input.setEncoding('utf8')
  return new Promise((resolve) => {
    let typed = ''
    const onData = (chunk: string) => {
      // One chunk can carry several characters, as when a password is pasted.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          // The terminal must get its normal mode back, and the paused input no longer keeps the
          // process running.
          input.setRawMode(false)
          input.off('data', onData)
          input.pause()
          process.stderr.write('\n')
          return resolve(typed)
        }
        // Ctrl-C leaves without adding anyone
        if (ch === '\u0003') process.exit(EXIT.REFUSED)
        // Spreading the text splits it by code point, so Backspace removes a whole surrogate pair;
        // on empty text it changes nothing.
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('')
        else typed += ch
      }
    }
    input.on('data', onData)
  })
}
