/*
 * Tests the detail screen of an adoption project: the request for the project in its query, the
 * facts and dates drawn from the reply, and the spinner and retry around loading. The dates are
 * not part of the reply but are worked out from the phone's clock and the project's day count, so
 * the tests that check them set the clock before the page loads. Showing the page again loads it
 * again, which also refreshes the dates.
 */
import { describe, expect, it, vi } from 'vitest'
import { answers, held, mountApp, noConnection, reply, type Harness, type Responder } from '@/platform/testing'
import { nav } from '@/platform'

let h: Harness | undefined

const DETAIL = 'pages/home/claim-info/claim-info'

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64')
const DESCRIPTION = '<p>呼伦贝尔草原，水草丰美，羊只全程散养。</p>'
/**
 * Both descriptions are Base64 of UTF-8 text, and the expected page shows the product's one
 * decoded.
 */
const INFO = {
  product: { title: '呼伦贝尔草原羊', price: '1200.00', day: 120, rate: 150, content: base64(DESCRIPTION) },
  ranch: { img: 'ranches/hulunbuir.png', content: base64('牧场位于陈巴尔虎旗') },
}
const detailReply = (data: object = INFO) => answers({ claiminfo: { code: 0, msg: '', data } })

const open = (responder: Responder = detailReply(), storage: Record<string, unknown> = { userToken: 'tok-1' }) =>
  mountApp({ url: `/${DETAIL}?product_id=7`, storage, responder })

const body = () => h!.root().querySelector<HTMLElement>('.page-body')!
const spinner = () => body().querySelector('.van-loading')
// the value of the row with this label
const row = (label: string) =>
  [...body().querySelectorAll('.claim-info__row')]
    .find((r) => r.querySelector('.claim-info__label')!.textContent === label)!
    .textContent!.slice(label.length)

// the phone's clock; only Date is faked, so the harness keeps waiting in real time
const clockAt = (date: Date) => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(date)
}

describe('project detail screen', () => {
  it.each([
    ['a signed-in user', { userToken: 'tok-1' }, 'tok-1'],
    ['a guest, with an empty token', {}, ''],
  ])('asks for the project of its query for %s', async (_, storage, token) => {
    h = await open(detailReply(), storage)
    expect(h.requests('claiminfo').map((r) => r.data)).toEqual([{ token, product_id: '7' }])
  })

  it('shows the facts, the description, the dates and the ranch photo in order', async () => {
    // Month 11 is December. Entry is the day after today, 2024-12-31; 120 days later is
    // 2025-04-30, and redemption follows one day after that.
    clockAt(new Date(2024, 11, 30, 10, 0))
    h = await open()
    expect(body().textContent!.trim()).toBe(
      [
        '产品信息',
        '项目名称呼伦贝尔草原羊',
        '羊只单价1200.00元/只',
        '养殖周期120天',
        '羊只回收方式现金回收150元',
        '产品简介呼伦贝尔草原，水草丰美，羊只全程散养。',
        '入栏时间2024-12-31',
        '出栏时间2025-04-30',
        '赎回时间2025-05-01',
        '牧场照片',
      ].join(''),
    )
    expect(body().querySelector('.rich-text p')!.textContent).toBe('呼伦贝尔草原，水草丰美，羊只全程散养。')
    expect(body().querySelector<HTMLImageElement>('.claim-info__photo')!.getAttribute('src')).toBe('/res/ranches/hulunbuir.png')
  })

  // A cycle of 0 days keeps exit on the entry day. In the leap year, 27 February at 23:30 gives
  // entry on the 28th, exit on the 29th and redemption on 1 March, so the late hour does not shift
  // the date.
  it.each([
    ['the first of the month', new Date(2025, 2, 31, 8, 0), 0, ['2025-04-01', '2025-04-01', '2025-04-02']],
    ['a leap day', new Date(2024, 1, 27, 23, 30), 1, ['2024-02-28', '2024-02-29', '2024-03-01']],
    ['a year later', new Date(2025, 5, 6, 12, 0), 365, ['2025-06-07', '2026-06-07', '2026-06-08']],
  ])('pads months and days and counts whole days across %s', async (_, now, day, dates) => {
    clockAt(now)
    h = await open(detailReply({ ...INFO, product: { ...INFO.product, day } }))
    expect([row('入栏时间'), row('出栏时间'), row('赎回时间')]).toEqual(dates)
  })

  it('shows a spinner alone until the reply, then the details', async () => {
    const { responder, release } = held({ code: 0, msg: '', data: INFO })
    h = await open(responder)
    expect(spinner()).not.toBeNull()
    expect(body().textContent!.trim()).toBe('')
    release()
    await h.settle()
    expect(spinner()).toBeNull()
    expect(row('项目名称')).toBe('呼伦贝尔草原羊')
  })

  it('loads again each time it is shown, so the dates follow the clock', async () => {
    clockAt(new Date(2024, 11, 30, 10, 0))
    h = await open()
    // Another page on top hides the detail without closing it, so going back shows the same page
    // again. Today is then 2 January, which moves entry to the 3rd and exit 120 days on to 3 May.
    nav.open('/pages/payment-success/payment-success')
    await h.settle()
    vi.setSystemTime(new Date(2025, 0, 2, 10, 0))
    await h.tap('.title-bar__back')
    expect(h.requests('claiminfo')).toHaveLength(2)
    expect([row('入栏时间'), row('出栏时间'), row('赎回时间')]).toEqual(['2025-01-03', '2025-05-03', '2025-05-04'])
  })

  // The refusal includes full project data, so hiding it must depend on the code and not on
  // missing data.
  it.each<[string, Responder]>([
    ['a refusal', answers({ claiminfo: { code: 10001, msg: '项目不存在', data: INFO } })],
    ['a server error', async () => reply(500, 'Internal Server Error')],
    ['no connection', noConnection],
  ])('ends the spinner and shows no details but 重试 after %s, which then shows them', async (_, responder) => {
    h = await open(responder)
    expect(spinner()).toBeNull()
    // The last 重试 is the button's label, directly behind a message that ends in the same word.
    expect(body().textContent!.trim()).toBe('加载失败，请检查网络后重试重试')
    // Replaces the responder of the running app, so the retry succeeds without opening the page
    // again.
    h.respond(answers({ claiminfo: { code: 0, msg: '', data: INFO } }))
    await h.tap('重试')
    expect(body().textContent).toContain('产品信息')
  })
})
