/*
 * Checks the reminders for coming purchase plans: the way in from the plan page, the list with one
 * switch per plan, and the form that sets a reminder. Tests that store something run on the seeded
 * service and compare three views: the toast, the switches and the rows in the database. The
 * others script the replies to reach states such as loading, empty and offline. Plans and switches
 * are matched by index, so both have to be in the same order.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_PHONE } from '~server/db/seed/accounts'
import { answers, held, mountApp, noConnection, realService, serviceResponder, type Harness } from '@/platform/testing'

let h: Harness | undefined

const PLAN = '/pages/home/advance-purchase/advance-purchase'
const LIST = '/pages/my/buy-remind'

/**
 * Covers both pages on the way: the plan page gets an empty `sold`, the reminder list an empty
 * `remindlist`.
 */
const noPlans = answers({ sold: { code: 0, msg: '', data: [] }, remindlist: { code: 0, msg: '', data: [] } })

const title = () => h!.root().querySelector('.title-bar__title')!.textContent
const switches = () => [...h!.root().querySelectorAll<HTMLElement>('.van-switch')]
/**
 * Reads the state from the attribute that assistive technology uses, not from a style class.
 */
const isOn = (el: HTMLElement) => el.getAttribute('aria-checked') === 'true'
const names = () => [...h!.root().querySelectorAll('.buy-remind__name')].map((n) => n.textContent!.trim())

/** The demo platform in this process, the demo account signed in on the phone. */
async function demo() {
  const service = await realService({ seed: true })
  const { token } = (await service.post('login', { mobile: DEMO_PHONE, password: 'lumbrook1' })).json() as { token: string }
  const userId = (await service.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()).id
  // A function, so each call reads the table anew and shows what is stored at that moment. Limited
  // to the demo user, and sorted to give a fixed order.
  const stored = () =>
    service.db.selectFrom('purchase_reminders').select('plan_id').where('user_id', '=', userId).orderBy('plan_id').execute()
  // Sorted by sale time, the order in which the page is expected to list the plans; `plans[0]`
  // therefore belongs to the first switch.
  const plans = await service.db.selectFrom('purchase_plans').select(['id', 'title']).orderBy('sale_at').execute()
  return { service, token, stored, plans }
}

describe('purchase reminders', () => {
  it('are reached from the plan: the bell row opens the list, "添加提醒" the form', async () => {
    h = await mountApp({ url: PLAN, storage: { userToken: 'tok-1' }, responder: noPlans })
    expect(h.root().querySelector('.advance-purchase__remind .lb-icon--bell')).not.toBeNull()
    await h.tap('购羊提醒')
    expect(h.stack().slice(-2)).toEqual(['pages/home/advance-purchase/advance-purchase', 'pages/my/buy-remind'])
    expect(title()).toBe('购羊提醒')
    await h.tap('添加提醒')
    expect(h.stack().slice(-3)).toEqual(['pages/home/advance-purchase/advance-purchase', 'pages/my/buy-remind', 'pages/my/set-buy-remind'])
    expect(title()).toBe('设置购羊提醒')
  })

  it('lists the coming plans with their sale day; a switch stores or cancels the reminder, and shows what is stored', async () => {
    const { service, token, stored, plans } = await demo()
    h = await mountApp({ url: PLAN, storage: { userToken: token }, responder: serviceResponder(service.app) })
    await h.tap('购羊提醒')
    expect(names()).toEqual(plans.map((p) => p.title))
    // Sales open on the first of a month, hence the fixed "01"; the single dot stands for the
    // weekday character.
    expect(h.text()).toMatch(/\d{4}\.\d{2}\.01 星期. 开售当日 08:00 提醒/)
    expect(switches().map(isOn)).toEqual(plans.map(() => false))

    // The class matches several switches, and the tap lands on the first, as the stored id of
    // `plans[0]` confirms.
    await h.tap('.van-switch')
    expect(h.toasts()).toEqual(['设置成功'])
    expect(await stored()).toEqual([{ plan_id: plans[0].id }])
    expect(isOn(switches()[0])).toBe(true)

    // the next opening reads what is stored
    await h.tap('.title-bar__back')
    await h.tap('购羊提醒')
    // The page was closed and opened again, so the state can't come from the switch just tapped.
    expect(switches().map(isOn)).toEqual(plans.map((_, i) => i === 0))

    // The same switch again: it is on now, so this tap cancels the reminder and the row
    // disappears.
    await h.tap('.van-switch')
    expect(h.toasts()).toEqual(['设置成功', '已取消提醒'])
    expect(await stored()).toEqual([])
    expect(isOn(switches()[0])).toBe(false)
  })

  it('"确认设置" stores the chosen plan, shows its loading while it is stored, and the list then has its switch on', async () => {
    const { service, token, stored, plans } = await demo()
    h = await mountApp({ url: LIST, storage: { userToken: token }, responder: serviceResponder(service.app) })
    await h.tap('添加提醒')
    // The form opens with the first coming plan already chosen.
    expect(h.text()).toContain(`预购计划${plans[0].title}`)
    expect(h.text()).toMatch(/提醒日期\d{4}\.\d{2}\.01 星期./)

    // another plan, from the sheet
    await h.tap('预购计划')
    await h.tap(plans[2].title)
    // Picking the third plan instead of the preset one shows that the choice is what gets stored.
    expect(h.text()).toContain(`预购计划${plans[2].title}`)

    const real = serviceResponder(service.app)
    // The promise runs its callback at once, so `release` is set before anything can call it,
    // which the "!" tells the type checker.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    // For `setremind` the reply waits for the gate, then the comma passes on the real answer. For
    // other paths the left side is false at once and the request goes straight through.
    h.respond(async (req) => (req.path === 'setremind' && (await gate), real(req)))
    await h.tap('确认设置')
    expect(h.root().querySelector('.set-remind__footer .van-button--loading')).not.toBeNull()
    // The label changes while the request is open, so this is the same button. The tap must not
    // send a second `setremind`.
    await h.tap('设置中...')
    release()
    await h.settle()
    expect(h.requests('setremind')).toHaveLength(1)
    expect(h.toasts()).toEqual(['设置成功'])
    expect(h.page().path).toBe('pages/my/buy-remind')
    expect(await stored()).toEqual([{ plan_id: plans[2].id }])
    // Only index 2 is on, so the list picked up the new reminder after the form closed.
    expect(switches().map(isOn)).toEqual(plans.map((_, i) => i === 2))
  })

  it('shows a spinner while the list loads, then the plans', async () => {
    const reminders = held({
      code: 0,
      msg: '',
      data: [{ plan_id: 1, title: '2027年2月预购', date: '2027.02.01 星期一', remind_at: 0, set: true, sent: false }],
    })
    h = await mountApp({ url: LIST, storage: { userToken: 'tok-1' }, responder: reminders.responder })
    expect(h.text()).toContain('加载中...')
    // While the reply is held, no plan may show, and the empty note must not be mistaken for
    // loading.
    expect(names()).toEqual([])
    reminders.release()
    await h.settle()
    expect(h.text()).not.toContain('加载中...')
    expect(names()).toEqual(['2027年2月预购'])
    expect(switches().map(isOn)).toEqual([true])
  })

  it('says so when no plan is coming', async () => {
    h = await mountApp({ url: LIST, storage: { userToken: 'tok-1' }, responder: noPlans })
    expect(h.text()).toContain('暂无可设置提醒的预购计划')
    // An empty list is a successful answer: it gets a note of its own and no switches.
    expect(switches()).toEqual([])
  })

  it('offers 重试 when the list could not load, and loads again by itself once the connection is back', async () => {
    h = await mountApp({ url: LIST, storage: { userToken: 'tok-1' }, responder: noConnection })
    expect(h.text()).toContain('加载失败，请检查网络后重试')
    await h.tap('重试')
    // One request from opening the page and one from the retry, which fails as well and leaves the
    // button in place.
    expect(h.requests('remindlist')).toHaveLength(2)
    expect(h.text()).toContain('重试')

    const one = {
      code: 0,
      msg: '',
      data: [{ plan_id: 1, title: '2027年3月预购', date: '2027.03.01 星期一', remind_at: 0, set: false, sent: false }],
    }
    // Nothing is tapped here: the return of the connection alone causes the third request.
    await h.online(answers({ remindlist: one }))
    expect(h.requests('remindlist')).toHaveLength(3)
    expect(names()).toEqual(['2027年3月预购'])
    expect(h.text()).not.toContain('重试')
  })
})
