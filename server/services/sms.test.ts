/*
 * Exercises the console sender in both its modes: outside production it prints and remembers
 * messages, in production it rejects the send. A callback collects the printed lines in an array,
 * so output can be checked without touching stdout, and a fake clock supplies the timestamps.
 */
import { describe, expect, it } from 'vitest'
import { fakeClock } from './clock'
import { ConsoleSms, createSmsSender, SmsUnavailable } from './sms'

describe('the console SMS sender', () => {
  it('prints each message and keeps the latest 200, newest first', async () => {
    const printed: string[] = []
    const clock = fakeClock()
    const sms = new ConsoleSms(clock, (line) => printed.push(line))
    for (let i = 1; i <= 205; i++) {
      await sms.send(`1380000${String(i).padStart(4, '0')}`, `验证码 ${i}`)
      clock.advance(1)
    }
    expect(printed).toHaveLength(205)
    expect(printed[0]).toContain('13800000001')
    expect(printed[0]).toContain('验证码 1')
    const outbox = sms.outbox()
    expect(outbox).toHaveLength(200)
    // The loop advances the clock once more after the last send, so message 205 carries the
    // current time minus 1.
    expect(outbox[0]).toEqual({ phone: '13800000205', text: '验证码 205', time: clock.now() - 1 })
    // 205 sends into 200 places push out messages 1 to 5, which leaves 6 as the oldest.
    expect(outbox[199].text).toBe('验证码 6')
  })

  it('is what SMS_PROVIDER=console makes', () => {
    expect(createSmsSender({ SMS_PROVIDER: 'console', LUMBROOK_ENV: 'development' }, fakeClock())).toBeInstanceOf(ConsoleSms)
  })

  it('fails every send in production, and never prints or keeps a text there, where it would leak sign-in codes', async () => {
    const printed: string[] = []
    const sms = new ConsoleSms(fakeClock(), (line) => printed.push(line), true)
    await expect(sms.send('13812345678', '您的验证码是 482913')).rejects.toBeInstanceOf(SmsUnavailable)
    expect(printed.join('\n')).not.toContain('482913')
    expect(printed.join('\n')).not.toContain('13812345678')
    expect(sms.outbox()).toEqual([])
  })
})
