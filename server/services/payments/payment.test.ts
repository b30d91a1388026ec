/*
 * Checks the sandbox provider by round trip: orderString writes a signed query, and verify must
 * give back the same number and fen, or null once anything was altered. One provider and one
 * standing clock serve most cases, so strings stay fresh unless a case brings its own clock.
 * Refusals are tried first with edited strings, whose signature no longer fits, then with properly
 * signed ones whose amount or time is malformed.
 */
import { describe, expect, it } from 'vitest'
import { fakeClock } from '../platform/clock'
import { SandboxPayment } from './payment'

/**
 * Stands still, so strings written while the tests are collected are still age 0 when they are
 * verified.
 */
const clock = fakeClock(1_767_225_600)
const sandbox = new SandboxPayment('secret-one', clock)
const order = { number: 'Y20260101080000123456', subject: '草原羔羊 3只', payFen: 359_990, payBy: clock.now() + 900 }

/** The same string with one field's value swapped. */
function withField(orderString: string, name: string, value: string): string {
  // set() replaces the value where it stands and toString() encodes it again; the old signature
  // stays, so verify computes a different one.
  const query = new URLSearchParams(orderString)
  query.set(name, value)
  return query.toString()
}

describe('SandboxPayment', () => {
  // The written order puts total_amount before timestamp, while the signature covers the names
  // sorted, timestamp first. The two lists must not be merged.
  it('writes a query the cashier reads, in the order it names, and vouches for it afterwards', () => {
    const written = sandbox.orderString(order)
    const query = new URLSearchParams(written)
    expect([...query.keys()]).toEqual(['out_trade_no', 'subject', 'total_amount', 'timestamp', 'sign'])
    expect(query.get('subject')).toBe('草原羔羊 3只')
    expect(query.get('total_amount')).toBe('3599.90')
    expect(query.get('timestamp')).toBe('1767225600')
    expect(query.get('sign')).toMatch(/^[0-9a-f]{64}$/)
    expect(sandbox.verify(written)).toEqual({ number: order.number, payFen: 359_990 })
  })

  // Zero is a valid amount: orderString refuses what is below it, and verify tests payFen against
  // null, not for truth.
  it.each([
    ['one fen', 1, '0.01'],
    ['nothing', 0, '0.00'],
    ['a round yuan', 100, '1.00'],
  ])('carries %s as yuan and back', (_, payFen, amount) => {
    const written = sandbox.orderString({ ...order, payFen })
    expect(new URLSearchParams(written).get('total_amount')).toBe(amount)
    expect(sandbox.verify(written)).toEqual({ number: order.number, payFen })
  })

  // verify refuses once timestamp + 900 <= now, so age 899 passes and age 900 is already too old.
  it.each([
    ['just made', 0, true],
    ['a second before its 15 minutes are over', 15 * 60 - 1, true],
    ['kept for 15 minutes', 15 * 60, false],
    ['kept for a day', 24 * 3600, false],
  ])('vouches for a string %s: %s', (_, age, good) => {
    // Advancing the shared clock would age the strings of the other cases.
    const ownClock = fakeClock(1_767_225_600)
    const provider = new SandboxPayment('secret-one', ownClock)
    const written = provider.orderString(order)
    ownClock.advance(age)
    expect(provider.verify(written)).toEqual(good ? { number: order.number, payFen: 359_990 } : null)
  })

  it("keeps a subject with the query's own separators intact", () => {
    const subject = 'a&b=c+d %20 认养'
    const written = sandbox.orderString({ ...order, subject })
    expect(new URLSearchParams(written).get('subject')).toBe(subject)
    expect(sandbox.verify(written)).not.toBeNull()
  })

  // verify looks fields up by name and signs them again in its own fixed order, so their position
  // in the query has no effect.
  it('does not care in which order the fields come', () => {
    const entries = [...new URLSearchParams(sandbox.orderString(order))].reverse()
    expect(sandbox.verify(new URLSearchParams(entries).toString())).toEqual({ number: order.number, payFen: 359_990 })
  })

  // Made while the tests are collected, since the table below needs the strings before any test
  // runs.
  const good = sandbox.orderString(order)
  const sign = new URLSearchParams(good).get('sign')!
  // The rows stop at different checks. Missing, extra and doubled fields fail the count of five
  // distinct names; upper-case and 62-digit signatures fail the pattern, which has to come before
  // timingSafeEqual because that throws on unequal lengths; changed values fail the comparison.
  // The changed time is one second ahead, so age cannot be what refuses it.
  it.each([
    ['an empty string', ''],
    ['text that is no query', 'hello'],
    ["another secret's signature", new SandboxPayment('secret-two', clock).orderString(order)],
    ['a changed amount', withField(good, 'total_amount', '1.00')],
    ['a changed order number', withField(good, 'out_trade_no', 'Y20260101080000654321')],
    ['a changed subject', withField(good, 'subject', '别的项目')],
    ['a changed time', withField(good, 'timestamp', '1767225601')],
    ['a changed signature', withField(good, 'sign', (sign[0] === 'a' ? 'b' : 'a') + sign.slice(1))],
    ['an upper-case signature', withField(good, 'sign', sign.toUpperCase())],
    ['a short signature', withField(good, 'sign', sign.slice(0, 62))],
    ['no signature', good.replace(/&sign=[0-9a-f]+/, '')],
    ['a missing field', good.replace(/&timestamp=\d+/, '')],
    ['an extra field', `${good}&notify_url=x`],
    ['a field twice', `${good}&total_amount=3599.90`],
    ['a signature twice', `${good}&sign=${sign}`],
  ])('refuses %s', (_, orderString) => {
    expect(sandbox.verify(orderString)).toBeNull()
  })

  it('refuses an amount that is no yuan text, even when signed', () => {
    // signed by the same secret, but with an amount our own orderString never writes
    const forge = (amount: string, timestamp = String(clock.now())) => {
      // sign is private to TypeScript alone, so the cast reaches it; calling it on maker keeps
      // `this` and its secret.
      const maker = new SandboxPayment('secret-one', clock) as unknown as { sign(fields: object): string }
      const fields = { out_trade_no: order.number, subject: order.subject, timestamp, total_amount: amount }
      return new URLSearchParams({ ...fields, sign: maker.sign(fields) }).toString()
    }
    // Shows that a forged string passes when its fields are well formed, so the nulls below come
    // from the amount or the time and not from the signature.
    expect(sandbox.verify(forge('12.00'))).toEqual({ number: order.number, payFen: 1200 })
    for (const amount of ['12', '12.0', '-1.00', '012.00', '1e3.00', '12.001']) expect(sandbox.verify(forge(amount))).toBeNull()
    // nor a time that is no count of seconds, which would compare as never too old
    for (const timestamp of ['', 'soon', '1e12', `${clock.now()}.5`, 'Infinity'])
      expect(sandbox.verify(forge('12.00', timestamp))).toBeNull()
  })

  // These throw instead of returning null: a bad order here is the caller's mistake, not input
  // from outside.
  it('will not write an amount below zero or in parts of a fen, nor without a number', () => {
    expect(() => sandbox.orderString({ ...order, payFen: -1 })).toThrow()
    expect(() => sandbox.orderString({ ...order, payFen: 1.5 })).toThrow()
    expect(() => sandbox.orderString({ ...order, number: '' })).toThrow()
    expect(() => new SandboxPayment('', clock)).toThrow()
  })
})
