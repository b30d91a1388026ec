/*
 * Exercises the farm updates from both ends: console operators post, correct and withdraw them,
 * and owners of paid lots read them through the app's routes. The farmOf helpers wrap a getter of
 * the test service, and the suites build on them; readersOn declares the same reader tests for
 * SQLite and for PostgreSQL. A usual test creates a product, pays for a lot, posts as the farm
 * operator, moves the service's clock and then reads as the owner. Time passes only when a test
 * advances that clock, so session expiry, the 24-hour limit and a lot's end are all reached by
 * explicit steps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { FARM_KIND } from '../../common/farm'
import { SHEEP_STATE } from '../../common/orders'
import { multipart, plannedTestApp, postgresTestApp, testApp, type PlannedTestApp, type PostgresTestApp, type TestApp } from '../testing'
import { issueSession } from '../auth'
import { DEMO_PHONE } from '../db/seed/accounts'
import { fixtures, fromTestApp, serviceForEachTest } from '../testing/adoption'
import { auditLines, signedInOperator } from '../testing/console'
import { onPostgres } from '../testing/postgres'
import { FORBIDDEN } from '../console/endpoint'
import { noticeFarmUpdates, unreadFarmUpdates } from '../services/farm/timeline'

const DAY = 86400

/** The farm's side and the adopters' side of one service. */
function farmOf(get: () => TestApp) {
  // The getter is called at each use and not here: farmOf runs while the suites are being
  // declared, before any hook has built a service.
  const f = fixtures(() => fromTestApp(get()))
  const call = (path: string, payload: object) => fromTestApp(get()).call(path, payload)

  /** A paid lot of `num` sheep of the project: its owner, its sheep id and its order's number. */
  const lot = async (productId: number, owner?: Awaited<ReturnType<typeof f.user>>, num = 1) => {
    const user = owner ?? (await f.user())
    // The code is checked at once, so a failed payment stops here and not as a puzzling missing
    // row in the query below.
    expect(await call('sandbox/pay', { orderInfo: await f.alipay(user.token, productId, num) })).toMatchObject({ code: 0 })
    // Ordered by sheep id descending, the first row is the lot just paid for, even when `owner`
    // already holds older ones. A purchase of several sheep is still one row, with the number kept
    // in its `num`.
    const row = await get()
      .db.selectFrom('sheep')
      .innerJoin('adoption_orders', 'adoption_orders.id', 'sheep.order_id')
      .innerJoin('users', 'users.id', 'sheep.user_id')
      .select(['sheep.id', 'adoption_orders.number', 'users.phone'])
      .where('sheep.user_id', '=', user.id)
      .orderBy('sheep.id', 'desc')
      .executeTakeFirstOrThrow()
    return { user, sheepId: row.id, number: row.number, phone: row.phone }
  }

  // one farm operator per service, signed in again once the session is near its end
  const farmers = new WeakMap<TestApp, { op: Awaited<ReturnType<typeof signedInOperator>>; at: number }>()
  // Sessions are kept per service, since an operator signed in to one means nothing to the next
  // test's. The cutoff is 25 minutes, short of the 30 at which the session ends, so a call never
  // starts on one about to lapse.
  const farmer = async () => {
    const found = farmers.get(get())
    // a console session ends after 30 minutes unused: a longer pause signs in anew
    if (found && get().clock.now() - found.at < 25 * 60) {
      // The session's limit counts unused time, so each use moves the mark forward. Without this
      // an operator posting steadily would be signed in again after 25 minutes, adding sign-in
      // lines to the audit log.
      found.at = get().clock.now()
      return found.op
    }
    const op = await signedInOperator(get(), 'farm')
    farmers.set(get(), { op, at: get().clock.now() })
    return op
  }
  // Defaults make a valid photo post for the whole project, except for product_id, which the
  // caller must give. `fields` is spread last, so a test overrides just the field it is about; the
  // raw reply comes back so that refusals can be checked too.
  const post = async (fields: object) =>
    (await farmer()).call('farm-post', {
      kind: FARM_KIND.PHOTO,
      content: '今天天气好，羊群在坡上吃草',
      photos: [],
      weight: '',
      lots: [],
      ...fields,
    })
  // For posts that must succeed: it fails the test on a refusal and returns the new update's id.
  const posted = async (fields: object) => {
    const reply = await post(fields)
    expect(reply).toMatchObject({ code: 0 })
    return reply.data.id as number
  }
  // Returns the whole reply, so a test can check a refusal; `contents` goes straight to the rows
  // and suits only reads expected to succeed.
  const timeline = async (token: string, sheepId: number, page = 1) => call('sheep_life_list', { token, id: sheepId, page, limit: 10 })
  const contents = async (token: string, sheepId: number) =>
    ((await timeline(token, sheepId)).data as { content: string }[]).map((r) => r.content)
  return { f, call, lot, post, posted, timeline, contents, farmer }
}

/** What owners read and are told; on SQLite and on PostgreSQL. */
function readersOn(get: () => TestApp) {
  const farm = farmOf(get)
  const { f, call, lot, posted, contents } = farm

  it("shows each owner the project-wide updates and their own lots', never another owner's lot-only updates", async () => {
    const product = await f.product()
    const a = await lot(product)
    const b = await lot(product)
    await posted({ product_id: product, content: '全群：转入夏季牧场' })
    // A minute between posts gives each its own time, so the newest-first order expected below
    // doesn't depend on how equal times are broken.
    get().clock.advance(60)
    await posted({ product_id: product, content: '只给A：羊耳标更换', lots: [{ key: a.number, weight: '' }] })
    get().clock.advance(60)
    // A lot can be named by its owner's phone as well as by its order number; both must reach that
    // lot alone.
    await posted({ product_id: product, content: '按手机号给B', lots: [{ key: b.phone, weight: '' }] })

    // [reader, lot read, what they see]
    const table: [typeof a, typeof a, string[] | string][] = [
      [a, a, ['只给A：羊耳标更换', '全群：转入夏季牧场']],
      [b, b, ['按手机号给B', '全群：转入夏季牧场']],
      [b, a, '羊只不存在'],
    ]
    // A string in the third column is a refusal. Another owner's lot gets the same words as one
    // that doesn't exist, and both the heading and the list must refuse it, since each looks the
    // lot up for itself.
    for (const [reader, read, expected] of table) {
      if (typeof expected === 'string') {
        expect(await farm.timeline(reader.user.token, read.sheepId)).toMatchObject({ code: 10001, msg: expected })
        expect(await call('sheep_life', { token: reader.user.token, id: read.sheepId })).toMatchObject({ code: 10001, msg: expected })
      } else expect(await contents(reader.user.token, read.sheepId)).toEqual(expected)
    }
  })

  it('counts the unseen updates for the mark, clears them on opening, and leaves one message per look, not per post', async () => {
    const product = await f.product()
    const me = await lot(product)
    const other = await lot(product)
    const news = async () => (await call('sheep_news', { token: me.user.token })).data.count
    expect(await news()).toBe(0)
    get().clock.advance(60)
    await posted({ product_id: product, content: '第一次' })
    await posted({ product_id: product, content: '第二次' })
    await posted({ product_id: product, content: '别人的', lots: [{ key: other.number, weight: '' }] })
    // Three posts, but the third names another owner's lot, so the count is 2. The sheep_news
    // route calls noticeFarmUpdates before counting, so this look is already one that can leave
    // the message.
    expect(await news()).toBe(2)

    // two looks at once tell once; a look with nothing new tells nothing
    await Promise.all([call('news', { token: me.user.token }), call('news', { token: me.user.token })])
    expect((await call('news', { token: me.user.token })).data.xt).toBe(1)
    const list = await call('news_list', { token: me.user.token, type: 1, page: 1, limit: 10 })
    expect(list.data.map((m: { content: string }) => m.content)).toEqual(['您认养的羊有新的成长记录'])

    // Opening the heading is what clears the mark: sheep_life calls markFarmSeen, while
    // sheep_life_list only reads.
    expect((await call('sheep_life', { token: me.user.token, id: me.sheepId })).code).toBe(0)
    expect(await news()).toBe(0)
    get().clock.advance(60)
    await posted({ product_id: product, content: '第三次' })
    await posted({ product_id: product, content: '第四次' })
    // Two new posts lead to one message: the first call reports that it left one, the second that
    // nothing newer was there to tell.
    expect(await noticeFarmUpdates(get().db, me.user.id, get().clock.now())).toBe(true)
    expect(await noticeFarmUpdates(get().db, me.user.id, get().clock.now())).toBe(false)
    // the mark's look told of the newest too, so nothing more is left for the message centre
    expect(await news()).toBe(2)
    expect(await noticeFarmUpdates(get().db, me.user.id, get().clock.now())).toBe(false)
    // the first was read in the list; the second waits there
    expect((await call('news', { token: me.user.token })).data.xt).toBe(1)
    expect((await call('news_list', { token: me.user.token, type: 1, page: 1, limit: 10 })).data).toHaveLength(2)
    // the other owner's lot-only post is theirs alone
    expect(await unreadFarmUpdates(get().db, other.user.id)).toBe(5)
  })
}

describe('the farm posts from the console', () => {
  const { t } = serviceForEachTest()
  const farm = farmOf(() => t())
  const { f, lot } = farm

  it.each([
    ['farm', 0],
    ['admin', 0],
    ['reviewer', 10001],
  ] as const)('a %s operator posting answers code %i, the role checked before the fields', async (role, code) => {
    const op = await signedInOperator(t(), role)
    const product = await f.product()
    const reply = await op.call('farm-post', {
      product_id: product,
      kind: FARM_KIND.PHOTO,
      content: '羊群',
      photos: [],
      weight: '',
      lots: [],
    })
    expect(reply.code).toBe(code)
    // An empty body breaks the field rules too, so getting FORBIDDEN and not a field's message
    // shows that the role is checked first.
    if (code) expect(await op.call('farm-post', {})).toMatchObject({ code: 10001, msg: FORBIDDEN })
  })

  // Each row spoils one part of an otherwise valid post, so the message can come only from that
  // part. U+202E is an invisible right-to-left override, outside the ASCII control range, so a
  // check of that range alone would let it through.
  it.each<[string, object, string]>([
    ['no text', { content: '  ' }, '请填写动态内容'],
    ['control characters', { content: '羊\u202e群' }, '动态内容含有无法显示的字符'],
    ['a kind of its own', { kind: 9 }, '请选择动态类型'],
    ['a photo path not of an upload', { photos: [{ img: '../secrets/key', thumb: 'uploads/x.webp' }] }, '照片地址不对，请重新上传'],
    ['a weighing without a weight', { kind: FARM_KIND.WEIGHING }, '称重请填写平均体重，或每个羊只的体重'],
    ['a weight no sheep has', { kind: FARM_KIND.WEIGHING, weight: '-3' }, '平均体重应为大于0的公斤数，最多一位小数'],
    ['an order of another project', { lots: [{ key: 'Y000', weight: '' }] }, '该项目下没有这笔认养：Y000'],
  ])('refuses %s and posts nothing', async (_, fields, msg) => {
    const product = await f.product()
    expect(await farm.post({ product_id: product, ...fields })).toMatchObject({ code: 10001, msg })
    expect(await t().db.selectFrom('farm_updates').select('id').execute()).toEqual([])
  })

  it('refuses a tenth photo by the fields', async () => {
    // Both paths have the form of a real upload, 32 hex digits and an extension, which leaves the
    // count of ten as the only reason to refuse.
    const photos = Array.from({ length: 10 }, () => ({ img: `uploads/${'a'.repeat(32)}.png`, thumb: `uploads/${'b'.repeat(32)}.webp` }))
    expect((await farm.post({ product_id: await f.product(), photos })).code).toBe(10001)
  })

  it('keeps a photo with its small copy, both served, and logs the upload', async () => {
    const op = await signedInOperator(t(), 'farm')
    const png = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#7cb342' } })
      .png()
      .toBuffer()
    const body = multipart({}, { content: png, filename: 'sheep.png' })
    // The upload is multipart and not JSON, so it goes through inject directly, with the
    // operator's token added to the headers that describe the body's parts.
    const headers = { ...body.headers, authorization: `Bearer ${op.token}` }
    const reply = (await t().app.inject({ method: 'POST', url: '/admin/api/farm-photo', payload: body.payload, headers })).json()
    expect(reply).toMatchObject({
      code: 0,
      data: { img: expect.stringMatching(/^uploads\/[0-9a-f]{32}\.png$/), thumb: expect.stringMatching(/^uploads\/[0-9a-f]{32}\.webp$/) },
    })
    const thumb = await t().app.inject({ method: 'GET', url: `/res/${reply.data.thumb}` })
    expect(thumb.statusCode).toBe(200)
    expect((await sharp(thumb.rawPayload).metadata()).width).toBe(360)
    expect((await auditLines(t())).at(-1)).toMatchObject({ action: '上传牧场照片', record: `upload:${reply.data.img}` })
  })

  it('draws a weighing on the lot: its own weight where given, the average elsewhere, oldest first', async () => {
    const product = await f.product()
    const a = await lot(product)
    const b = await lot(product)
    await farm.posted({ product_id: product, kind: FARM_KIND.WEIGHING, weight: '30' })
    t().clock.advance(10 * DAY)
    await farm.posted({ product_id: product, kind: FARM_KIND.WEIGHING, weight: '', lots: [{ key: a.number, weight: '36.5' }] })
    t().clock.advance(10 * DAY)
    // Naming a lot narrows the whole post to it: b gets its own 44, and the average 41.2 reaches
    // nobody, since a isn't named. The post before it named only a, so b has no point for that
    // day.
    await farm.posted({ product_id: product, kind: FARM_KIND.WEIGHING, weight: '41.2', lots: [{ key: b.number, weight: '44' }] })
    const weights = async (x: typeof a) =>
      (await farm.call('sheep_life', { token: x.user.token, id: x.sheepId })).data.weights.map((w: { kg: string }) => w.kg)
    expect(await weights(a)).toEqual(['30.0', '36.5'])
    expect(await weights(b)).toEqual(['30.0', '44.0'])
    // The timeline runs newest first, the reverse of the weights, which are ordered for drawing.
    expect((await farm.timeline(a.user.token, a.sheepId)).data.map((r: { weight: string }) => r.weight)).toEqual(['36.5', '30.0'])
  })

  it('corrects and withdraws within 24 hours, each an audit line, and refuses both after', async () => {
    const product = await f.product()
    const mine = await lot(product)
    const id = await farm.posted({ product_id: product, content: '剪毛了' })
    t().clock.advance(23 * 3600)
    // After 23 hours the earlier session has lapsed, so this signs in anew. That is why the audit
    // check below leaves out the sign-in lines.
    const op = await farm.farmer()
    expect(await op.call('farm-correct', { id, content: '春季剪毛完成', photos: [], weight: '' })).toMatchObject({ code: 0 })
    expect(await farm.timeline(mine.user.token, mine.sheepId)).toMatchObject({ data: [{ content: '春季剪毛完成', edited: true }] })
    expect(await op.call('farm-correct', { id, content: '春季剪毛完成', photos: [], weight: '40' })).toMatchObject({
      msg: '只有称重动态可以填写体重',
    })
    const late = await farm.posted({ product_id: product, content: '晚一些的' })
    expect(await op.call('farm-withdraw', { id: late })).toMatchObject({ code: 0 })
    expect(await op.call('farm-withdraw', { id: late })).toMatchObject({ code: 10001, msg: '该动态已撤回' })
    // The first update is now 25 hours old and past the limit, while the later one is only 2 hours
    // old.
    t().clock.advance(2 * 3600)
    const later = await farm.farmer()
    expect(await later.call('farm-correct', { id, content: '改不了', photos: [], weight: '' })).toMatchObject({
      msg: '发布超过24小时的动态不能再修改或撤回',
    })
    expect(await later.call('farm-withdraw', { id })).toMatchObject({ msg: '发布超过24小时的动态不能再修改或撤回' })
    expect(await farm.contents(mine.user.token, mine.sheepId)).toEqual(['春季剪毛完成'])
    // Just the four accepted actions may appear: the refused corrections and withdrawals must
    // leave no line.
    const lines = (await auditLines(t())).filter((line) => line.action !== '登录')
    expect(lines.map((line) => [line.action, line.record])).toEqual([
      ['发布牧场动态', `farm_update:${id}`],
      ['修改牧场动态', `farm_update:${id}`],
      ['发布牧场动态', `farm_update:${late}`],
      ['撤回牧场动态', `farm_update:${late}`],
    ])
    const listed = await later.call('farm-updates', { product_id: product, page: 1, size: 20 })
    // Neither can be edited, for different reasons: the later one is withdrawn though still
    // recent, the first is past 24 hours. Withdrawn updates stay in the console's list though
    // owners no longer see them.
    expect(listed.data.rows.map((r: { id: number; editable: boolean }) => [r.id, r.editable])).toEqual([
      [late, false],
      [id, false],
    ])
  })

  it('keeps the timeline of a lot that has left the pen, without what came after, and shows its buy-back', async () => {
    const product = await f.product({ day: 20, buyback_fen: 135_000 })
    const mine = await lot(product, undefined, 2)
    await farm.posted({ product_id: product, content: '在栏时' })
    const { endtime } = await t().db.selectFrom('sheep').select('endtime').where('id', '=', mine.sheepId).executeTakeFirstOrThrow()
    // Moves the clock to exactly one day after the lot's endtime, whatever the time is now, so the
    // next post falls after the lot's stay.
    t().clock.advance(endtime + DAY - t().clock.now())
    await t().db.updateTable('sheep').set({ state: SHEEP_STATE.OUT }).where('id', '=', mine.sheepId).execute()
    await farm.posted({ product_id: product, content: '出栏之后' })
    expect(await farm.contents(mine.user.token, mine.sheepId)).toEqual(['在栏时'])
    // The buy-back covers the whole lot: 135000 fen × 2 sheep = 270000 fen, shown as 2700.00 yuan.
    // A lot that is out has 0 days left, never a negative number.
    expect((await farm.call('sheep_life', { token: mine.user.token, id: mine.sheepId })).data.lot).toMatchObject({
      state: SHEEP_STATE.OUT,
      days_left: 0,
      buyback: '2700.00',
    })
  })
})

describe('what owners read', () => {
  const { t } = serviceForEachTest()
  readersOn(() => t())
})

onPostgres('what owners read, on PostgreSQL', () => {
  // One service serves all the tests of this suite, unlike the SQLite run with one for each test.
  // The shared tests therefore create their own products and owners and can't count on empty
  // tables.
  let pg: PostgresTestApp
  beforeAll(async () => {
    pg = await postgresTestApp({ schema: 'farm_routes_test' })
  })
  afterAll(() => pg.close())
  readersOn(() => pg)
})

// the service never runs ANALYZE, so SQLite plans its queries without statistics, as it does here
describe('what the timeline and the mark cost on SQLite', () => {
  let t: PlannedTestApp
  const farm = farmOf(() => t)
  beforeAll(async () => {
    t = await plannedTestApp()
  })
  afterAll(() => t.close())

  it.each([
    ['the heading and weights', 'sheep_life'],
    ['the timeline', 'sheep_life_list'],
    ['the mark', 'sheep_news'],
    ['the message centre', 'news'],
  ])('%s: found by index, never a scan or a sort', async (_, path) => {
    const product = await farm.f.product()
    const mine = await farm.lot(product)
    // The post names the lot, so the lot-only path through farm_update_lots has a row to find as
    // well.
    await farm.posted({ product_id: product, lots: [{ key: mine.number, weight: '' }] })
    const plans = await t.plansOf(async () => {
      expect((await farm.call(path, { token: mine.user.token, id: mine.sheepId, page: 1, limit: 10 })).code).toBe(0)
    }, ['farm_updates', 'farm_update_lots', 'farm_seen'])
    // Without this, a call that recorded no plans would pass the loop below unchecked.
    expect(plans.length).toBeGreaterThan(0)
    // the mark's count walks only its own capped subquery ("unread"), never a table
    for (const { steps } of plans) expect(steps.filter((step) => /^SCAN (?!unread$)|TEMP B-TREE/.test(step))).toEqual([])
    // Being a SEARCH isn't enough: lookups in farm_updates must go through one of the two indexes
    // that start from the product, so a lookup by primary key would fail here.
    const reads = plans.flatMap((plan) => plan.steps).filter((step) => /^SEARCH farm_updates /.test(step))
    if (path !== 'news' || reads.length)
      expect(reads.every((step) => /USING (COVERING )?INDEX farm_updates_product_(time|kind)/.test(step))).toBe(true)
  })
})

describe("the demo account's season", () => {
  it('shows each of its lots a season of updates with photos, weights rising to today, and the mark on the my page', async () => {
    const t = await testApp({ seed: true })
    try {
      const demo = await t.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
      const token = await issueSession(t.db, t.clock, demo.id)
      const call = async (path: string, fields: object = {}) => (await t.post(path, { token, ...fields })).json()
      // Read before the loop, because opening each lot with sheep_life clears the mark; the same
      // count must be 0 once all have been opened.
      expect((await call('sheep_news')).data.count).toBeGreaterThan(5)
      const lots = await t.db.selectFrom('sheep').select(['id', 'state']).where('user_id', '=', demo.id).execute()
      const weighings: number[] = []
      for (const lot of lots) {
        const { data } = await call('sheep_life', { id: lot.id })
        const kgs = data.weights.map((w: { kg: string }) => Number(w.kg))
        weighings.push(kgs.length)
        // Compared with a sorted copy, since sort works in place and would otherwise change the
        // list under test. Equal neighbouring weights pass; a drop fails.
        expect(kgs).toEqual([...kgs].sort((a, b) => a - b))
        const rows = (await call('sheep_life_list', { id: lot.id, page: 1, limit: 50 })).data as {
          addtime: number
          photos: { img: string }[]
        }[]
        expect(rows.every((row) => row.addtime <= t.clock.now())).toBe(true)
        // The set requests each picture once per lot, however many updates share it.
        for (const img of new Set(rows.flatMap((row) => row.photos.map((p) => p.img)))) {
          expect((await t.app.inject({ method: 'GET', url: `/res/${img}` })).statusCode).toBe(200)
        }
      }
      // the lot in the pen for months has been weighed all season; every lot has been weighed
      expect(Math.max(...weighings)).toBeGreaterThanOrEqual(4)
      expect(Math.min(...weighings)).toBeGreaterThanOrEqual(1)
      expect((await call('sheep_news')).data.count).toBe(0)
    } finally {
      await t.close()
    }
  })
})

describe('the mark past 99', () => {
  const { t } = serviceForEachTest()
  const farm = farmOf(() => t())

  it('counts at most a hundred of one project, so a project posting all day costs the mark no more', async () => {
    const product = await farm.f.product()
    const mine = await farm.lot(product)
    const operator = await farm.farmer()
    // Rows go straight into the table, as 120 posts through the console would be slow. They are
    // dated one second after the current time, so they fall after the lot's purchase.
    const row = { product_id: product, operator_id: operator.id, kind: 1, content: '日常', scope: 0, created_at: t().clock.now() + 1 }
    await t()
      .db.insertInto('farm_updates')
      .values(Array.from({ length: 120 }, () => row))
      .execute()
    // 120 updates wait but the count stops at 100, which is still enough to tell that there are
    // more than 99.
    expect((await farm.call('sheep_news', { token: mine.user.token })).data.count).toBe(100)
  })
})
