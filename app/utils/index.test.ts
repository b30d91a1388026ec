/*
 * Checks the date texts, the random draw and the element measurement under a controlled clock,
 * zone and platform. The tests run in Shanghai time, and `at` freezes the clock at a local moment,
 * month counted from 1 and noon by default, until the hook after each test restores it. Functions
 * that depend on today read the clock when called, so `at` has to come before them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/testing'
import {
  $util,
  chinaMonthDayTime,
  getDateDiff,
  getDates,
  getDateStr,
  getDateTimeStamp,
  getDomInfo,
  random,
  timenow,
  timestampToTime,
} from '@/utils'

// away from UTC, so a UTC slip shows; Shanghai has no daylight saving to blur the day arithmetic
const zone = process.env.TZ
beforeAll(() => void (process.env.TZ = 'Asia/Shanghai'))
afterAll(() => void (process.env.TZ = zone))

const at = (...parts: [number, number, number, number?, number?, number?]) => {
  vi.useFakeTimers()
  const [y, m, d, h = 12, mi = 0, s = 0] = parts
  vi.setSystemTime(new Date(y, m - 1, d, h, mi, s))
}
afterEach(() => void vi.useRealTimers())

/** "2024-06-10 09:05:00", the way the service writes a time */
const text = (ms: number) => {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

describe('getDateDiff', () => {
  const H = 3600
  const D = 86400
  // The units are cut to whole numbers: 71 hours is 2 days, 72 hours is 3 and turns into a date,
  // and from 30 days on the year joins it. A time one hour ahead gives negative units, which fall
  // through to 刚刚.
  it.each([
    [0, '刚刚'],
    [59, '59秒前'],
    [60, '1分钟前'],
    [H - 1, '59分钟前'],
    [H, '1小时前'],
    [23 * H + 59 * 60, '23小时前'],
    [24 * H, '1天前'],
    [71 * H, '2天前'],
    [72 * H, '06-07 09:05'],
    [29 * D, '05-12 09:05'],
    [30 * D, '2024-05-11 09:05'],
    [-H, '刚刚'],
  ])('%i seconds ago reads "%s"', (ago, expected) => {
    at(2024, 6, 10, 9, 5, 0)
    expect(getDateDiff(text(Date.now() - ago * 1000))).toBe(expected)
  })
})

describe('getDates', () => {
  const week = ['2024-6-3', '2024-6-4', '2024-6-5', '2024-6-6', '2024-6-7', '2024-6-8', '2024-6-9']
  it.each([
    ['a Monday', 3],
    ['a Wednesday', 5],
    ['a Sunday', 9],
  ])('on %s gives Monday to Sunday of its week, unpadded', (_, day) => {
    // On a Sunday `getDay()` is 0, so (0 + 6) % 7 = 6 days lead back to Monday the 3rd instead of
    // on to the next week.
    at(2024, 6, day, 23, 59, 59)
    expect(getDates()).toEqual(week)
  })

  it('keeps seven days across a daylight-saving change', () => {
    process.env.TZ = 'Europe/Berlin'
    try {
      // clocks go forward on Sunday 31 March 2024
      at(2024, 3, 27, 23, 30, 0)
      // Sunday the 31st has only 23 hours, so adding 24 hours to Saturday 23:30 would land on
      // Monday 00:30 and skip it; calendar steps taken at noon do not.
      expect(getDates()).toEqual(['2024-3-25', '2024-3-26', '2024-3-27', '2024-3-28', '2024-3-29', '2024-3-30', '2024-3-31'])
    } finally {
      // Later tests count on Shanghai time, so the zone goes back even when the expectation fails.
      process.env.TZ = 'Asia/Shanghai'
    }
  })
})

describe('the date texts', () => {
  it.each([
    [10, '2024-10-7'],
    [3, '2024-03-7'],
  ])('timenow pads the month %i and leaves the day unpadded', (month, expected) => {
    at(2024, month, 7)
    expect(timenow()).toBe(expected)
  })

  it('getDateStr counts calendar days, padded: -1 on 1 March of a leap year is 29 February', () => {
    // One second past midnight in Shanghai is still 16:00:01 on 29 February in UTC, so a UTC
    // reading would fail the expectation for today.
    at(2024, 3, 1, 0, 0, 1)
    expect(getDateStr(-1)).toBe('2024-02-29')
    expect(getDateStr()).toBe('2024-03-01')
    at(2024, 12, 31, 23, 59, 59)
    expect(getDateStr(1)).toBe('2025-01-01')
  })

  it('getDateTimeStamp reads the text in local time', () => {
    expect(getDateTimeStamp('2024-06-07 09:05:03')).toBe(new Date(2024, 5, 7, 9, 5, 3).getTime())
  })

  it('timestampToTime writes the time unpadded, and "YY-MM-DD" the date with a trailing space', () => {
    const seconds = new Date(2024, 5, 7, 9, 5, 3).getTime() / 1000
    expect(timestampToTime(seconds)).toBe('2024-06-7 9:5:3')
    expect(timestampToTime(String(seconds), 'YY-MM-DD')).toBe('2024-06-7 ')
    expect(timestampToTime(new Date(2024, 10, 17, 23, 45, 10).getTime() / 1000)).toBe('2024-11-17 23:45:10')
  })

  it('are all reachable under $util.date', () => {
    expect(Object.keys($util.date)).toEqual([
      'getDates',
      'getDateStr',
      'getDateDiff',
      'getDateTimeStamp',
      'timestampToTime',
      'timenow',
      'chinaMonthDayTime',
    ])
  })
})

describe('chinaMonthDayTime', () => {
  // [Unix seconds, the text]: China's clock, minutes padded, whatever zone the phone is in
  it.each([
    [Date.UTC(2026, 11, 26, 2, 30) / 1000, '12月26日 10:30'],
    [Date.UTC(2026, 11, 31, 16, 5) / 1000, '1月1日 00:05'],
    [Date.UTC(2026, 2, 9, 15, 59) / 1000, '3月9日 23:59'],
    [String(Date.UTC(2026, 0, 1, 0, 0) / 1000), '1月1日 08:00'],
  ])('tells %s as %s', (seconds, text) => {
    // The second case crosses the year: 16:05 UTC on 31 December plus 8 hours is 00:05 on 1
    // January. The last one passes the seconds as text.
    expect(chinaMonthDayTime(seconds)).toBe(text)
    expect($util.date.chinaMonthDayTime(seconds)).toBe(text)
  })
})

describe('random', () => {
  afterEach(() => void vi.restoreAllMocks())

  it('reaches both bounds and nothing beyond', () => {
    // Three values are possible, so a draw of 0 gives 3 + 0 and 0.999999 gives 3 + floor(2.999997)
    // = 5.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(0.999999)
    expect([random(3, 5), random(3, 5)]).toEqual([3, 5])
  })

  it('draws whole numbers from min to max inclusive', () => {
    const seen = new Set(Array.from({ length: 500 }, () => random(0, 3)))
    expect([...seen].sort()).toEqual([0, 1, 2, 3])
    expect(random(5, 5)).toBe(5)
  })

  // The first pair fails because max must be above 0, the second because min exceeds max, the
  // third because min is negative.
  it.each([
    [0, 0],
    [6, 5],
    [-1, 5],
  ])('gives 0 for min %i and max %i', (min, max) => {
    expect(random(min, max)).toBe(0)
  })
})

describe('getDomInfo', () => {
  it('measures the first matching element of the current screen', async () => {
    const platform = createTestPlatform()
    // `getDomInfo` measures through the installed platform, so this comes before the calls; a
    // selector without a scripted rectangle gets the all-zero one.
    installPlatform(platform.impl)
    const rect = { top: 0, left: 0, width: 375, height: 88, bottom: 88, right: 375 }
    platform.script.rects.set('#navbar', rect)
    expect((await $util.getDomInfo('#navbar')).height).toBe(88)
    expect((await getDomInfo('#missing')).height).toBe(0)
  })
})
