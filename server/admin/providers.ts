/*
 * Tries the configured Alipay and Aliyun SMS settings against the live services. Each command
 * refuses when its provider is not set up, then makes a real call and turns the result into a
 * message and an exit code. The Alipay check first goes through the gateway and then posts to the
 * notification address.
 */
import { randomInt } from 'node:crypto'
import { isPhoneNumber } from '../../common/phone'
import { AliyunSms } from '../services/accounts/sms'
import { maskPhone } from '../services/accounts/users'
import { AlipayPayment } from '../services/payments/alipay'
import { EXIT, type Command } from './command'

// Checks of the live providers' settings before going live.

export const providerCommands: Command[] = [
  {
    name: 'check-alipay',
    args: '',
    summary: '检查支付宝：网关、应用 id、应用私钥与支付宝公钥（查询一笔不存在的订单），以及 PUBLIC_URL 的通知地址能否访问',
    run: async (_args, { settings, clock, out, err }) => {
      if (!settings?.ALIPAY || !settings.PUBLIC_URL) {
        err('PAYMENT_PROVIDER 不是 alipay：没有可检查的支付宝设置')
        return EXIT.REFUSED
      }
      const alipay = new AlipayPayment(settings.ALIPAY, settings.PUBLIC_URL, clock)
      // A returned text names the problem and ends the command, so the notification address is
      // tried after the gateway has passed.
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
        // A timeout or connection error becomes the answer in brackets. It cannot equal "fail", so
        // it ends in the refusal below and is shown there.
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
      if (!isPhoneNumber(phone ?? '')) {
        err('请给出 11 位手机号')
        return EXIT.USAGE
      }
      // The upper bound is exclusive: codes run from 100000 to 999999 and have six digits.
      const code = String(randomInt(100000, 1000000))
      try {
        await new AliyunSms(settings.ALIYUN_SMS).send(phone, `check ${code}`, code)
      } catch (error) {
        err(`短信没有发出：${(error as Error).message}`)
        return EXIT.REFUSED
      }
      // Acceptance by the gateway does not prove delivery, so the code is printed for comparison
      // with the phone.
      out(`短信网关已接受：${maskPhone(phone)} 应收到验证码 ${code}`)
      return EXIT.OK
    },
  },
]
