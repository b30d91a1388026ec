/*
 * Drives the operators' console through its own calls and checks three things: the reply, what is
 * stored or shown in the app afterwards, and the audit log. The blocks that use a service get it
 * from serviceForEachTest and sign an operator in first, which is why a log starts with a 登录 line.
 * Rows the forms depend on are mostly made through the console as well, by the helpers of
 * `content`. Refused input is expected to answer code 10001 with an exact message. The final block
 * leaves the console aside and checks the query plans of the lists.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { DB } from '../db'
import { listProjects } from '../services/adoption/projectCatalogue'
import { listRanches } from '../services/adoption/ranches'
import { listCarousel } from '../services/content/carousels'
import { listCategoryArticles } from '../services/discover/feedCatalogue'
import { listGoods, listGoodsCategories } from '../services/mall/goodsCatalogue'
import { BANNER_TYPE } from '../services/content/content'
import { GOODS_TYPE } from '../services/mall/goods'
import { sanitizeRichText } from '../services/content/richText'
import { multipart, plannedTestApp } from '../testing'
import { serviceForEachTest } from '../testing/adoption'
import { auditLines, signedInOperator } from '../testing/console'
import { GOODS_PAY_TYPE } from '../../common/orders'

type Operator = Awaited<ReturnType<typeof signedInOperator>>

/**
 * The app's article and goods details carry their rich text in base64, so it is decoded before
 * being compared with the stored markup.
 */
const fromBase64 = (text: string) => Buffer.from(text, 'base64').toString('utf8')

/**
 * Really encoded by sharp, because the upload is judged by its content: the test below sends other
 * bytes under the same .png name and is refused.
 */
const picture = () =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer()

/**
 * A form that is accepted once ranch_id names a real ranch; tests override the field they are
 * about. Money is text in yuan with differing decimals on purpose: '150' and '1350.5' have to come
 * back as '150.00' and '1350.50'.
 */
const PROJECT = {
  ranch_id: 0,
  title: '锡林郭勒草原羔羊',
  img: 'uploads/0123456789abcdef0123456789abcdef.png',
  period: '2027年1月第1期',
  price: '1200.50',
  day: 180,
  profit: '150',
  buyback: '1350.5',
  total_num: 200,
  stock: 120,
  max_per_order: 10,
  points_per_sheep: 500,
  guarantee: '牧安养殖险',
  content: '<p>放养在草原上</p>',
  on_sale: true,
  sort: 1,
}

/**
 * The same idea for the mall: category_id 0 is replaced by a category the test has made, and the
 * other fields are valid as they stand.
 */
const GOODS = {
  title: '手撕风干羊肉',
  img: 'uploads/0123456789abcdef0123456789abcdef.png',
  category_id: 0,
  type: GOODS_TYPE.MONEY,
  price: '89.90',
  points: 0,
  stock: 50,
  specs: '500g',
  dispatch: '内蒙古锡林浩特',
  delivery: '8',
  synopsis: '草原风干，真空包装',
  content: '<p>原切羊腿肉</p>',
  on_sale: true,
  sort: 1,
}

/** What the tests build over one service: a signed-in admin and the rows the forms need. */
function content(get: () => { db: DB }) {
  // `get` is a function and is called when a row is read, so the helpers can be built once per
  // describe block and still reach the service of the running test.
  const ranch = async (admin: Operator, name = '青草湾牧场') =>
    (await admin.call('ranch_create', { name, img: 'ranches/a.png', content: '<p>牧场</p>' })).data.id as number
  // Makes a new ranch on each call. `fields` is spread last and can override anything, ranch_id
  // included. The code is checked here so that a refused form fails at this point and not later
  // through an undefined id.
  const project = async (admin: Operator, fields: object = {}) => {
    const reply = await admin.call('project_create', { ...PROJECT, ranch_id: await ranch(admin), ...fields })
    expect(reply).toMatchObject({ code: 0 })
    return reply.data.id as number
  }
  const goodsCategory = async (admin: Operator, name = '羊肉') =>
    (await admin.call('goods_category_create', { name, sort: 1 })).data.id as number
  const discoverCategory = async (admin: Operator, name = '牧场动态') =>
    (await admin.call('discover_category_create', { name, sort: 1 })).data.id as number
  // A picture article by default; a test that wants a video passes both is_video and video.
  const article = async (admin: Operator, categoryId: number, fields: object = {}) => {
    const reply = await admin.call('article_create', {
      category_id: categoryId,
      title: '春季接羔',
      vlogo: 'discover/cover.png',
      is_video: false,
      video: '',
      content: '<p>今年的第一只羔羊</p>',
      sort: 1,
      ...fields,
    })
    expect(reply).toMatchObject({ code: 0 })
    return reply.data.id as number
  }
  // The table is one of four, so the id column is passed as a raw reference and the result is cast
  // to a plain record. A missing row gives undefined, which the deletion tests rely on.
  const row = (table: 'products' | 'goods' | 'articles' | 'ranches', id: number) =>
    get().db.selectFrom(table).selectAll().where(sql.ref('id'), '=', id).executeTakeFirst() as Promise<Record<string, unknown> | undefined>
  return { ranch, project, goodsCategory, discoverCategory, article, row }
}

describe('pictures uploaded from the console', () => {
  const { t } = serviceForEachTest()

  // Uploads are multipart, so this goes to the app directly instead of through admin.call and has
  // to set the bearer token itself. The file name is photo.png whatever the bytes are.
  const send = async (admin: Operator, file: Buffer) => {
    const body = multipart({}, { content: file, filename: 'photo.png' })
    const headers = { ...body.headers, authorization: `Bearer ${admin.token}` }
    return (await t().app.inject({ method: 'POST', url: '/admin/api/upload', payload: body.payload, headers })).json()
  }

  it('keeps a checked picture under uploads/, answers its path and logs it', async () => {
    const admin = await signedInOperator(t(), 'admin')
    const reply = await send(admin, await picture())
    // The stored name is 32 hex digits and an extension; nothing of the uploaded name photo.png
    // remains in it.
    expect(reply).toMatchObject({ code: 0, data: { path: expect.stringMatching(/^uploads\/[0-9a-f]{32}\.png$/) } })
    // The answered path is relative to the data directory.
    expect(existsSync(join(t().dataDir, reply.data.path))).toBe(true)
    expect((await auditLines(t())).at(-1)).toMatchObject({ action: '上传图片', record: `upload:${reply.data.path}`, operator_id: admin.id })
  })

  it('refuses what is no picture, keeps nothing and logs nothing', async () => {
    const admin = await signedInOperator(t(), 'admin')
    // Markup sent under a .png name: neither the name nor the form field makes it a picture.
    expect(await send(admin, Buffer.from('<svg onload="alert(1)"></svg>'))).toMatchObject({ code: 10001, msg: '只能上传图片' })
    // The sign-in is the one line expected, so the refused upload left no trace in the log.
    expect((await auditLines(t())).map((line) => line.action)).toEqual(['登录'])
  })
})

describe('rich text as it is stored', () => {
  // Each row holds what is removed, the input and the exact result. A script goes together with
  // its text, while a link with a refused address loses its href and keeps its text. The rel and
  // target attributes are added to links even when no href is left.
  it.each([
    ['a script with its code', '<p>羔羊</p><script>alert(1)</script>', '<p>羔羊</p>'],
    [
      'event handlers',
      '<p onclick="steal()">草原</p><img src="/res/uploads/a.png" onerror="alert(1)">',
      '<p>草原</p><img src="/res/uploads/a.png" />',
    ],
    ['javascript: links, kept as text', '<a href="javascript:alert(1)">看看</a>', '<a rel="noopener noreferrer" target="_blank">看看</a>'],
    ['links written in odd case', '<a href="JaVaScRiPt:alert(1)">看看</a>', '<a rel="noopener noreferrer" target="_blank">看看</a>'],
    ['frames and forms', '<iframe src="https://evil.example"></iframe><form><input name="card"></form><p>好</p>', '<p>好</p>'],
    [
      'pictures from other places and of data',
      '<img src="http://evil.example/a.png"><img src="//evil.example/a.png"><img src="data:image/png;base64,AA">',
      '',
    ],
    [
      'styles other than alignment and colour',
      '<p style="position:fixed;text-align:center;color:#c00">居中</p>',
      '<p style="text-align:center;color:#c00">居中</p>',
    ],
  ])('removes %s', (_, html, kept) => {
    expect(sanitizeRichText(html)).toBe(kept)
  })

  it('keeps the markup the editor writes', () => {
    // Written in the form the sanitizer itself produces, with self-closed br and img tags, so it
    // must come back character for character. Links are tested separately below because they gain
    // attributes.
    const html =
      '<h2>标题</h2><h3>小标题</h3><p><strong>粗</strong><b>粗</b><em>斜</em><i>斜</i><u>下划线</u><s>删除</s><br /></p>' +
      '<ul><li>一</li></ul><ol><li>二</li></ol><blockquote>引用</blockquote>' +
      '<p><img src="/res/uploads/a.png" alt="羊" /><img src="products/b.png" /><img src="https://cdn.example.com/c.png" /></p>' +
      '<p><span style="color:#2a7">绿</span></p>'
    expect(sanitizeRichText(html)).toBe(html)
    expect(sanitizeRichText('<a href="https://example.com/x">官网</a>')).toBe(
      '<a href="https://example.com/x" rel="noopener noreferrer" target="_blank">官网</a>',
    )
  })
})

describe('ranches', () => {
  const { t, f } = serviceForEachTest()
  const c = content(t)

  it('are created and edited with their rich text cleaned, each change logged with its record', async () => {
    const admin = await signedInOperator(t(), 'admin')
    const created = await admin.call('ranch_create', {
      name: ' 呼伦贝尔牧场 ',
      img: 'ranches/b.png',
      content: '<p>草场</p><script>x()</script>',
    })
    // The spaces around the name are gone and the script is cut already in the reply, so the form
    // shows what was stored and not what was typed.
    expect(created).toMatchObject({ code: 0, data: { name: '呼伦贝尔牧场', content: '<p>草场</p>' } })
    const id = created.data.id
    expect(await admin.call('ranch_edit', { id, name: '呼伦贝尔一号牧场', img: 'ranches/b.png', content: '<p>新草场</p>' })).toMatchObject({
      code: 0,
    })
    expect(await admin.call('ranch', { id })).toMatchObject({ data: { name: '呼伦贝尔一号牧场', content: '<p>新草场</p>' } })
    // toEqual rather than toMatchObject: the list rows carry no `content`, and adding it would
    // fail here.
    expect((await admin.call('ranches', { page: 1, size: 20 })).data).toEqual({
      rows: [{ id, name: '呼伦贝尔一号牧场', img: 'ranches/b.png' }],
      more: false,
    })
    // slice(1) skips the sign-in line. A changed name is logged with its old and new value, while
    // a changed introduction is merely mentioned, without its text.
    expect((await auditLines(t())).slice(1)).toMatchObject([
      { action: '新建牧场', record: `ranch:${id}`, detail: '呼伦贝尔牧场' },
      { action: '修改牧场', record: `ranch:${id}`, detail: '名称 呼伦贝尔牧场 → 呼伦贝尔一号牧场；修改介绍' },
    ])
  })

  // A name of spaces counts as empty, and 31 characters are one past the limit. A picture has to
  // be a path below the resource folder, so climbing out with ../ and a full web address are both
  // refused.
  it.each([
    [{ name: '  ' }, '请填写牧场名称'],
    [{ name: '牧'.repeat(31) }, '牧场名称最多30字'],
    [{ img: '' }, '请上传牧场图片'],
    [{ img: '../settings.json' }, '牧场图片地址不对，请重新上传'],
    [{ img: 'https://evil.example/a.png' }, '牧场图片地址不对，请重新上传'],
  ])('refuses %o', async (fields, msg) => {
    const admin = await signedInOperator(t(), 'admin')
    expect(await admin.call('ranch_create', { name: '牧场', img: 'ranches/a.png', content: '', ...fields })).toEqual({
      code: 10001,
      msg,
      data: null,
    })
  })

  it('deletes only a ranch no project names', async () => {
    const admin = await signedInOperator(t(), 'admin')
    const used = await f.ranch()
    await f.product({ ranch_id: used })
    // The project made above names this ranch, and that alone blocks the deletion.
    expect(await admin.call('ranch_delete', { id: used })).toMatchObject({ code: 10001, msg: '牧场下还有认养项目，不能删除' })
    const free = await c.ranch(admin, '空牧场')
    expect(await admin.call('ranch_delete', { id: free })).toMatchObject({ code: 0 })
    expect(await c.row('ranches', free)).toBeUndefined()
    // Deleting it a second time is reported as missing and not passed over as a success.
    expect(await admin.call('ranch_delete', { id: free })).toMatchObject({ code: 10001, msg: '牧场不存在' })
    // Three deletions were tried and one succeeded; the log holds that one, with the name the
    // ranch had.
    expect((await auditLines(t())).filter((line) => line.action === '删除牧场')).toEqual([
      expect.objectContaining({ record: `ranch:${free}`, detail: '空牧场' }),
    ])
  })
})

describe('adoption projects', () => {
  const { t, f } = serviceForEachTest()
  const c = content(t)

  it('are created from yuan, kept in fen, and read back as the form shows them', async () => {
    const admin = await signedInOperator(t(), 'admin')
    const id = await c.project(admin, { content: '<p>好羊</p><img src="x" onerror="alert(1)">' })
    // Kept as whole fen: '1200.50' becomes 120050, '150' becomes 15000 and '1350.5' becomes
    // 135050. The boolean on_sale is kept as 1.
    expect(await c.row('products', id)).toMatchObject({
      price_fen: 120_050,
      profit_fen: 15_000,
      buyback_fen: 135_050,
      stock: 120,
      on_sale: 1,
    })
    // Amounts are formatted back with two decimals however they were typed. The picture stays, but
    // its onerror handler was removed before storing.
    expect((await admin.call('project', { id })).data).toMatchObject({
      price: '1200.50',
      profit: '150.00',
      buyback: '1350.50',
      content: '<p>好羊</p><img src="x" />',
      on_sale: true,
    })
    expect((await auditLines(t())).at(-1)).toMatchObject({
      action: '新建认养项目',
      record: `product:${id}`,
      detail: '锡林郭勒草原羔羊（2027年1月第1期）',
    })
  })

  // Several rows sit just past a limit. Stock 201 exceeds the form's total of 200. For
  // points_per_sheep one point counts as one fen, so 120051 is one more than the price of 1200.50
  // yuan.
  it.each([
    [{ price: '0' }, '价格应大于0'],
    [{ price: '12.345' }, '价格格式不对，请填写金额，最多两位小数'],
    [{ price: '-5' }, '价格格式不对，请填写金额，最多两位小数'],
    [{ buyback: '0.00' }, '回购价应大于0'],
    [{ profit: 'abc' }, '预期收益格式不对，请填写金额，最多两位小数'],
    [{ stock: 201 }, '库存不能超过总数'],
    [{ stock: -1 }, '库存不能小于0'],
    [{ total_num: 0 }, '总数应为1到1000000只'],
    [{ max_per_order: 0 }, '每单限购至少1只'],
    [{ day: 0 }, '养殖周期应为1到3650天'],
    [{ points_per_sheep: 120_051 }, '每只可用积分不能超过价格'],
    [{ title: '' }, '请填写项目名称'],
    [{ period: ' ' }, '请填写期数'],
    [{ img: '' }, '请上传项目图片'],
    [{ sort: -1 }, '排序应为0到999999的整数'],
    [{ ranch_id: 99_999 }, '牧场不存在'],
  ])('refuses %o', async (fields, msg) => {
    const admin = await signedInOperator(t(), 'admin')
    // A real ranch is supplied in all cases, so the overridden field is the one thing wrong; the
    // last row then replaces the ranch itself.
    const ranchId = await c.ranch(admin)
    expect(await admin.call('project_create', { ...PROJECT, ranch_id: ranchId, ...fields })).toEqual({ code: 10001, msg, data: null })
    // The refusal has to come before anything is written, so the table is still empty.
    expect(await t().db.selectFrom('products').select('id').execute()).toEqual([])
  })

  it('saves the stock only on the value the form was loaded with, so an order’s take is never lost', async () => {
    const admin = await signedInOperator(t(), 'admin')
    const id = await c.project(admin, { max_per_order: 10 })
    // This copy of the form stays at stock 120 and plays the page an operator left open; it is
    // sent again below after the stock has moved.
    const form = (await admin.call('project', { id })).data
    expect(form.stock).toBe(120)

    // a buyer takes 3 sheep while the form is open
    const buyer = await f.user()
    await f.pay(buyer.token, id, 3)
    expect(await f.stockOf(id)).toBe(117)

    // The form saw 120 but 117 are left, and it asks for 80. Writing 80 would silently swallow the
    // order's three sheep, so the whole save is refused.
    const stale = await admin.call('project_edit', { ...form, seen_stock: form.stock, stock: 80 })
    expect(stale).toEqual({ code: 10001, msg: '库存已变化，请刷新后重试', data: null })
    expect(await f.stockOf(id)).toBe(117)

    // the same form, its stock untouched: the other fields are saved and the order keeps its take
    expect(await admin.call('project_edit', { ...form, seen_stock: form.stock, title: '新名字' })).toMatchObject({
      code: 0,
      data: { title: '新名字', stock: 117 },
    })

    // Loading the form again gives seen_stock 117, which matches the database, so the same change
    // to 80 now goes through.
    const fresh = (await admin.call('project', { id })).data
    expect(await admin.call('project_edit', { ...fresh, seen_stock: fresh.stock, stock: 80 })).toMatchObject({
      code: 0,
      data: { stock: 80 },
    })
    expect(await f.stockOf(id)).toBe(80)
    const edits = (await auditLines(t())).filter((line) => line.action === '修改认养项目')
    // The refused save is absent. The title edit logs no stock change although its form still said
    // 120, and the last line starts from the true 117.
    expect(edits.map((line) => line.detail)).toEqual(['修改名称', '库存 117 → 80'])
  })

  it('applies one of two saves made on the same form at once, and logs that one', async () => {
    const admin = await signedInOperator(t(), 'admin')
    const other = await signedInOperator(t(), 'admin')
    const id = await c.project(admin)
    const form = (await admin.call('project', { id })).data
    // Both forms saw 120. Whichever is applied first changes the stock, so the other no longer
    // matches and is refused.
    const replies = await Promise.all([
      admin.call('project_edit', { ...form, seen_stock: form.stock, stock: 90 }),
      other.call('project_edit', { ...form, seen_stock: form.stock, stock: 60 }),
    ])
    // Sorted because either may win; the checks below take the winner's stock from its reply
    // instead of assuming one.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 10001])
    const won = replies.find((r) => r.code === 0)!.data.stock
    expect(await f.stockOf(id)).toBe(won)
    expect((await auditLines(t())).filter((line) => line.action === '修改认养项目')).toEqual([
      expect.objectContaining({ record: `product:${id}`, detail: `库存 120 → ${won}` }),
    ])
  })

  it('goes off sale and on again once each, and the home screen follows within its cache delay', async () => {
    const admin = await signedInOperator(t(), 'admin')
    const id = await c.project(admin)
    const homeProjects = async () => ((await t().post('index', {})).json().data.product as { id: number }[]).map((p) => p.id)
    expect(await homeProjects()).toEqual([id])

    expect(await admin.call('project_on_sale', { id, on_sale: false })).toMatchObject({ code: 0, msg: '项目已下架' })
    // Taking it off sale again is refused rather than repeated, so a double click leaves one line
    // in the log.
    expect(await admin.call('project_on_sale', { id, on_sale: false })).toMatchObject({ code: 10001, msg: '项目已经下架' })
    // The home screen's list is cached for a short time; moving the clock on lets the next request
    // read it anew.
    t().clock.advance(2)
    expect(await homeProjects()).toEqual([])

    const form = (await admin.call('project', { id })).data
    // One save both puts the project back on sale and changes its stock. The log must show the two
    // changes in a single line.
    expect(await admin.call('project_edit', { ...form, seen_stock: form.stock, on_sale: true, stock: 40 })).toMatchObject({ code: 0 })
    t().clock.advance(2)
    // `total` in the app's reply is the stock left to sell, 40 here, and not the form's total_num
    // of 200.
    expect((await t().post('index', {})).json().data.product).toMatchObject([{ id, total: 40 }])
    expect((await auditLines(t())).filter((line) => line.record === `product:${id}`).map((line) => line.detail)).toEqual([
      '锡林郭勒草原羔羊（2027年1月第1期）',
      '下架',
      '库存 120 → 40；上架 下架 → 上架',
    ])
  })

  it('are never deleted once ordered: they are taken off sale instead', async () => {
    const admin = await signedInOperator(t(), 'admin')
    const ordered = await c.project(admin)
    const buyer = await f.user()
    // A single order is enough to make the project undeletable from here on.
    await f.pay(buyer.token, ordered, 1)
    expect(await admin.call('project_delete', { id: ordered })).toMatchObject({ code: 10001, msg: '项目已有订单，不能删除，可以下架' })
    expect(await c.row('products', ordered)).toBeDefined()
    const unordered = await c.project(admin, { title: '无人认养' })
    expect(await admin.call('project_delete', { id: unordered })).toMatchObject({ code: 0 })
    // Without orders nothing refers to the project, so its row is really removed and not just
    // hidden.
    expect(await c.row('products', unordered)).toBeUndefined()
    expect((await auditLines(t())).filter((line) => line.action === '删除认养项目')).toEqual([
      expect.objectContaining({ record: `product:${unordered}`, detail: '无人认养' }),
    ])
  })

  it('are listed by period and sale state, newest first or in the app’s order', async () => {
    const admin = await signedInOperator(t(), 'admin')
    // The three differ in period, sort and sale state so that no two orderings agree by chance:
    // creation gives a, b, d while sort gives b, d, a.
    const a = await c.project(admin, { period: '2027年1月第1期', sort: 3 })
    const b = await c.project(admin, { period: '2027年1月第1期', sort: 1, on_sale: false })
    const d = await c.project(admin, { period: '2027年2月第1期', sort: 2 })
    const ids = async (body: object) =>
      ((await admin.call('projects', { page: 1, size: 20, ...body })).data.rows as { id: number }[]).map((row) => row.id)
    // Newest first is the reverse of creation, and items off sale are included when no state is
    // asked for.
    expect(await ids({})).toEqual([d, b, a])
    expect(await ids({ order: 'sort' })).toEqual([b, d, a])
    expect(await ids({ period: '2027年1月第1期' })).toEqual([b, a])
    expect(await ids({ on_sale: 1, order: 'sort' })).toEqual([d, a])
    expect(await ids({ period: '2027年1月第1期', on_sale: 0 })).toEqual([b])
    // Three projects at two per page: the first page says there are more, and the second holds the
    // remaining one and says there are none.
    expect(await admin.call('projects', { page: 1, size: 2 })).toMatchObject({
      data: { rows: [{ id: d, price: '1200.50' }, { id: b }], more: true },
    })
    expect(await admin.call('projects', { page: 2, size: 2 })).toMatchObject({ data: { rows: [{ id: a }], more: false } })
  })
})

describe('carousels', () => {
  const { t } = serviceForEachTest()
  const c = content(t)

  it('are edited per carousel, and the app’s carousel opens the article an entry names', async () => {
    const admin = await signedInOperator(t(), 'admin')
    const articleId = await c.article(admin, await c.discoverCategory(admin))
    const first = (await admin.call('banner_create', { type: BANNER_TYPE.HOME, img: 'banners/a.png', aid: articleId, sort: 2 })).data.id
    const second = (await admin.call('banner_create', { type: BANNER_TYPE.HOME, img: 'banners/b.png', aid: 0, sort: 1 })).data.id
    // An entry in another carousel; it must not show up in the home carousel's lists below.
    await admin.call('banner_create', { type: BANNER_TYPE.POINTS, img: 'banners/p.png', aid: 0, sort: 1 })
    // Ordered by sort, so b with 1 precedes a with 2 although it was added later. aid 0 means the
    // entry opens nothing, which the app sees as isurl 0.
    expect((await t().post('banner', { type: 1 })).json().data).toEqual([
      { img: 'banners/b.png', aid: 0, isurl: 0 },
      { img: 'banners/a.png', aid: articleId, isurl: 1 },
    ])
    // The console's list adds the title of the article an entry opens, or an empty text when there
    // is none, so the operator need not look up ids.
    expect((await admin.call('banners', { type: BANNER_TYPE.HOME, page: 1, size: 20 })).data.rows).toEqual([
      { id: second, type: 1, img: 'banners/b.png', aid: 0, article: '', sort: 1 },
      { id: first, type: 1, img: 'banners/a.png', aid: articleId, article: '春季接羔', sort: 2 },
    ])

    // Setting aid back to 0 detaches the article; the app's reply below then has isurl 0 for this
    // entry.
    expect(await admin.call('banner_edit', { id: first, type: BANNER_TYPE.HOME, img: 'banners/a.png', aid: 0, sort: 0 })).toMatchObject({
      code: 0,
    })
    expect(await admin.call('banner_delete', { id: second })).toMatchObject({ code: 0 })
    expect((await t().post('banner', { type: 1 })).json().data).toEqual([{ img: 'banners/a.png', aid: 0, isurl: 0 }])
    // The third entry's id was not kept, so its record is matched by pattern.
    expect((await auditLines(t())).filter((line) => line.record.startsWith('banner:')).map((line) => [line.action, line.record])).toEqual([
      ['新建轮播图', `banner:${first}`],
      ['新建轮播图', `banner:${second}`],
      ['新建轮播图', expect.stringMatching(/^banner:\d+$/)],
      ['修改轮播图', `banner:${first}`],
      ['删除轮播图', `banner:${second}`],
    ])
  })

  // An aid of 0 is allowed and means no article, but a negative one is treated like an id that
  // does not exist.
  it.each([
    [{ type: 4 }, '轮播位置不对'],
    [{ img: '' }, '请上传轮播图片'],
    [{ aid: 12_345 }, '要打开的文章不存在'],
    [{ aid: -1 }, '要打开的文章不存在'],
  ])('refuses %o', async (fields, msg) => {
    const admin = await signedInOperator(t(), 'admin')
    expect(await admin.call('banner_create', { type: 1, img: 'banners/a.png', aid: 0, sort: 0, ...fields })).toEqual({
      code: 10001,
      msg,
      data: null,
    })
  })

  it('refuses to edit or delete an entry that is gone, and logs neither', async () => {
    const admin = await signedInOperator(t(), 'admin')
    expect(await admin.call('banner_delete', { id: 77 })).toMatchObject({ code: 10001, msg: '轮播图不存在' })
    expect(await admin.call('banner_edit', { id: 77, type: 1, img: 'banners/a.png', aid: 0, sort: 0 })).toMatchObject({
      msg: '轮播图不存在',
    })
    // Nothing changed, so nothing but the sign-in is logged.
    expect((await auditLines(t())).map((line) => line.action)).toEqual(['登录'])
  })
})

describe('the discover feed', () => {
  const { t, f } = serviceForEachTest()
  const c = content(t)

  it('shows an article in the app as the console stored it, without what was removed', async () => {
    const admin = await signedInOperator(t(), 'admin')
    const categoryId = await c.discoverCategory(admin)
    const id = await c.article(admin, categoryId, {
      content: '<p>接羔<script>document.cookie</script></p><a href="javascript:steal()">看</a>',
    })
    // The script vanishes with its code. The link keeps its text without an address, and the same
    // string is expected in the console, in the database's answer to the form and in the app.
    const stored = '<p>接羔</p><a rel="noopener noreferrer" target="_blank">看</a>'
    expect((await admin.call('article', { id })).data).toMatchObject({ content: stored, is_video: false })
    // The app passes the category id as text in `state`.
    const feed = (await t().post('discover', { state: String(categoryId) })).json().data
    expect(feed.type).toEqual([{ id: categoryId, name: '牧场动态' }])
    // The cover is answered under both vlogo and img.
    expect(feed.data).toMatchObject([{ id, title: '春季接羔', vlogo: 'discover/cover.png', img: 'discover/cover.png', video: '' }])
    expect(fromBase64((await t().post('discoverinfo', { aid: String(id) })).json().data.content)).toBe(stored)
  })

  it('keeps a video article among the short videos, and an edit that drops the video takes it out', async () => {
    const admin = await signedInOperator(t(), 'admin')
    const categoryId = await c.discoverCategory(admin)
    const id = await c.article(admin, categoryId, { is_video: true, video: 'videos/lambs.mp4' })
    // The flag and the path are stored separately; the app's short videos are read next to show
    // that the article is among them.
    expect(await c.row('articles', id)).toMatchObject({ is_video: 1, video: 'videos/lambs.mp4' })
    const { token } = await f.user()
    expect((await t().post('video', { token })).json().data).toMatchObject([{ id, video: 'videos/lambs.mp4' }])
    const form = (await admin.call('article', { id })).data
    // The flag alone is switched off here, yet the row is expected to end up with an empty path,
    // so no unused video address stays behind.
    expect(await admin.call('article_edit', { ...form, is_video: false, title: '春季接羔（图文）' })).toMatchObject({ code: 0 })
    expect(await c.row('articles', id)).toMatchObject({ is_video: 0, video: '', title: '春季接羔（图文）' })
    expect((await t().post('video', { token })).json().data).toEqual([])
    // The log names the fields that changed, here the title and the video, without their values.
    expect((await auditLines(t())).at(-1)).toMatchObject({ action: '修改文章', record: `article:${id}`, detail: '修改标题、视频' })
  })

  // The video must be a file below the resource folder. Ending in .mp4 is not enough: the row that
  // climbs out with ../ is refused with the same message as a script address.
  it.each([
    [{ title: '' }, '请填写标题'],
    [{ vlogo: '' }, '请上传封面'],
    [{ is_video: true, video: '' }, '请填写视频地址'],
    [{ is_video: true, video: 'javascript:alert(1)' }, '视频地址应为资源目录下的视频文件，如 videos/lambs.mp4'],
    [{ is_video: true, video: '../../etc/passwd.mp4' }, '视频地址应为资源目录下的视频文件，如 videos/lambs.mp4'],
    [{ category_id: 999 }, '分类不存在'],
  ])('refuses the article %o', async (fields, msg) => {
    const admin = await signedInOperator(t(), 'admin')
    const categoryId = await c.discoverCategory(admin)
    const reply = await admin.call('article_create', {
      category_id: categoryId,
      title: '标题',
      vlogo: 'discover/cover.png',
      is_video: false,
      video: '',
      content: '',
      sort: 0,
      ...fields,
    })
    expect(reply).toEqual({ code: 10001, msg, data: null })
  })

  it('deletes an article with its comments and likes, but not one a carousel opens, and a category only when empty', async () => {
    const admin = await signedInOperator(t(), 'admin')
    const categoryId = await c.discoverCategory(admin)
    const id = await c.article(admin, categoryId)
    const reader = (await f.user()).token
    // A comment and a like are added first, so the deletion further down has dependent rows to
    // remove.
    expect((await t().post('comment', { token: reader, aid: String(id), content: '真可爱' })).json()).toMatchObject({ code: 0 })
    expect((await t().post('isup', { token: reader, aid: String(id) })).json()).toMatchObject({ code: 0 })

    expect(await admin.call('discover_category_delete', { id: categoryId })).toMatchObject({ code: 10001, msg: '分类下还有文章，不能删除' })
    // The carousel entry opens the article and blocks its deletion; a reader would otherwise tap a
    // picture that leads nowhere. Removing the entry frees the article.
    const banner = (await admin.call('banner_create', { type: BANNER_TYPE.DISCOVER, img: 'banners/d.png', aid: id, sort: 0 })).data.id
    expect(await admin.call('article_delete', { id })).toMatchObject({ code: 10001, msg: '有轮播图打开这篇文章，请先修改轮播图' })
    await admin.call('banner_delete', { id: banner })

    expect(await admin.call('article_delete', { id })).toMatchObject({ code: 0 })
    // No other article exists in this test, so both tables must be completely empty.
    expect(await t().db.selectFrom('article_comments').select('id').execute()).toEqual([])
    expect(await t().db.selectFrom('article_likes').select('article_id').execute()).toEqual([])
    // The same call was refused above; it succeeds now because the category's one article is gone.
    expect(await admin.call('discover_category_delete', { id: categoryId })).toMatchObject({ code: 0 })
    expect((await t().post('discover', {})).json().data).toEqual({ type: [], data: [] })
  })

  it('renames and orders the categories as the feed’s tabs show them', async () => {
    const admin = await signedInOperator(t(), 'admin')
    const first = await c.discoverCategory(admin, '牧场动态')
    const second = await c.discoverCategory(admin, '养殖知识')
    // sort 0 against the other's 1 moves the later category to the front, so one edit covers both
    // the new name and the order.
    expect(await admin.call('discover_category_edit', { id: second, name: '养羊知识', sort: 0 })).toMatchObject({ code: 0 })
    expect((await t().post('discover', {})).json().data.type).toEqual([
      { id: second, name: '养羊知识' },
      { id: first, name: '牧场动态' },
    ])
    expect(await admin.call('discover_category_create', { name: '分'.repeat(11), sort: 0 })).toMatchObject({ msg: '分类名称最多10字' })
    expect(await admin.call('discover_category_edit', { id: 404, name: '无', sort: 0 })).toMatchObject({ msg: '分类不存在' })
    // The two refused calls above logged nothing, so the last line still belongs to the rename.
    expect((await auditLines(t())).at(-1)).toMatchObject({
      action: '修改发现分类',
      record: `discover_category:${second}`,
      detail: '养殖知识 → 养羊知识',
    })
  })
})

describe('the mall', () => {
  const { t, f } = serviceForEachTest()
  const c = content(t)

  // Saves a delivery address and reads its id back from the address list. Taking the first row
  // works because the tests call this once per buyer.
  const address = async (token: string) => {
    const reply = await t().post('address', {
      token,
      name: '王牧',
      mobile: '13800001111',
      region: '内蒙古自治区锡林郭勒盟锡林浩特市',
      address: '草原路1号',
      state: 0,
    })
    expect(reply.json()).toMatchObject({ code: 0 })
    return (await t().post('addresslist', { token })).json().data[0].id as number
  }

  it('shows a new goods item in its category of the app’s mall, with its detail as stored', async () => {
    const admin = await signedInOperator(t(), 'admin')
    const categoryId = await c.goodsCategory(admin)
    const created = await admin.call('goods_create', {
      ...GOODS,
      category_id: categoryId,
      content: '<p>原切</p><iframe src="https://x.example"></iframe>',
    })
    expect(created).toMatchObject({ code: 0, data: { price: '89.90', delivery: '8.00', content: '<p>原切</p>' } })
    const id = created.data.id
    // 89.90 yuan is kept as 8990 fen and a delivery fee of 8 as 800. A goods item sold for money
    // has a points price of 0.
    expect(await c.row('goods', id)).toMatchObject({ price_fen: 8990, price_points: 0, delivery_fen: 800, stock: 50, on_sale: 1 })

    t().clock.advance(2)
    const mall = (await t().post('goods', { class_id: String(categoryId) })).json().data
    expect(mall.class).toEqual([{ id: categoryId, title: '羊肉' }])
    expect(mall.goods).toMatchObject([{ id, title: '手撕风干羊肉' }])
    const detail = (await t().post('goodsinfo', { goods_id: String(id) })).json().data
    // In the app's detail `num` is the stock, and `ranch_id` carries the form's dispatch place as
    // text, not an id.
    expect(detail).toMatchObject({ num: 50, specs: '500g', ranch_id: '内蒙古锡林浩特', delivery: '8.00' })
    expect(fromBase64(detail.content)).toBe('<p>原切</p>')

    expect(await admin.call('goods_on_sale', { id, on_sale: false })).toMatchObject({ code: 0, msg: '商品已下架' })
    // the mall's lists are at most a second old
    t().clock.advance(2)
    expect((await t().post('goods', { class_id: String(categoryId) })).json().data.goods).toEqual([])
    expect((await auditLines(t())).filter((line) => line.record === `goods:${id}`).map((line) => [line.action, line.detail])).toEqual([
      ['新建商品', '手撕风干羊肉'],
      ['上下架商品', '下架'],
    ])
  })

  it('keeps a points item’s price in points and nothing in money', async () => {
    const admin = await signedInOperator(t(), 'admin')
    const categoryId = await c.goodsCategory(admin, '羊毛')
    // An empty price is accepted for this type because points replace it. GOODS still brings a
    // delivery fee of 8, which is expected to be stored as 0.
    const reply = await admin.call('goods_create', { ...GOODS, category_id: categoryId, type: GOODS_TYPE.POINTS, price: '', points: 3000 })
    expect(reply).toMatchObject({ code: 0, data: { type: 2, points: 3000, price: '0.00' } })
    expect(await c.row('goods', reply.data.id)).toMatchObject({ price_fen: 0, price_points: 3000, delivery_fen: 0 })
    expect((await admin.call('goods', { type: GOODS_TYPE.POINTS, page: 1, size: 20 })).data.rows).toMatchObject([{ id: reply.data.id }])
    // The filter by type must keep points items out of the money list.
    expect((await admin.call('goods', { type: GOODS_TYPE.MONEY, page: 1, size: 20 })).data.rows).toEqual([])
  })

  // An amount needs at most one decimal point and no sign. Which price is checked depends on the
  // type: a points item with 0 points is refused although its price in yuan is valid.
  it.each([
    [{ price: '0' }, '价格应大于0'],
    [{ price: '1.2.3' }, '价格格式不对，请填写金额，最多两位小数'],
    [{ delivery: '-1' }, '运费格式不对，请填写金额，最多两位小数'],
    [{ type: GOODS_TYPE.POINTS, points: 0 }, '积分价格应大于0'],
    [{ type: 9 }, '商品类型不对'],
    [{ stock: -3 }, '库存不能小于0'],
    [{ title: '' }, '请填写商品名称'],
    [{ img: '' }, '请上传商品图片'],
    [{ synopsis: '简'.repeat(201) }, '简介最多200字'],
    [{ category_id: 4242 }, '分类不存在'],
  ])('refuses the goods item %o', async (fields, msg) => {
    const admin = await signedInOperator(t(), 'admin')
    const categoryId = await c.goodsCategory(admin)
    expect(await admin.call('goods_create', { ...GOODS, category_id: categoryId, ...fields })).toEqual({ code: 10001, msg, data: null })
  })

  it('saves the stock only on the value the form saw, against an order taking items meanwhile', async () => {
    const admin = await signedInOperator(t(), 'admin')
    const categoryId = await c.goodsCategory(admin)
    const id = (await admin.call('goods_create', { ...GOODS, category_id: categoryId })).data.id
    const form = (await admin.call('goods_item', { id })).data
    const buyer = await f.user()
    const addressId = await address(buyer.token)
    const bought = await t().post('goods_pay', {
      token: buyer.token,
      goods_id: id,
      num: 2,
      type: GOODS_PAY_TYPE.ALIPAY,
      address_id: addressId,
      content: '',
    })
    expect(bought.json()).toMatchObject({ code: 0 })
    // 50 less the two just bought; the form loaded earlier still says 50.
    expect((await c.row('goods', id))!.stock).toBe(48)

    // Seen 50, stored 48 and a new value wanted: the save is refused as a whole.
    expect(await admin.call('goods_edit', { ...form, seen_stock: form.stock, stock: 100 })).toMatchObject({
      msg: '库存已变化，请刷新后重试',
    })
    expect((await c.row('goods', id))!.stock).toBe(48)
    // Stock and seen_stock are both 50, which means the operator did not touch the stock. The
    // price is saved and the 48 stays.
    expect(await admin.call('goods_edit', { ...form, seen_stock: form.stock, price: '79.90' })).toMatchObject({
      code: 0,
      data: { stock: 48, price: '79.90' },
    })
    // The price is repeated because `form` still holds the old 89.90, which would otherwise be
    // written back. With seen_stock 48 the new stock is accepted.
    expect(await admin.call('goods_edit', { ...form, price: '79.90', seen_stock: 48, stock: 100 })).toMatchObject({
      code: 0,
      data: { stock: 100 },
    })
    expect((await auditLines(t())).filter((line) => line.action === '修改商品').map((line) => line.detail)).toEqual([
      '价格 89.90 → 79.90',
      '库存 48 → 100',
    ])
  })

  it('renames, orders and deletes categories, an emptied one only', async () => {
    const admin = await signedInOperator(t(), 'admin')
    const meat = await c.goodsCategory(admin, '羊肉')
    const milk = await c.goodsCategory(admin, '羊奶')
    // This keeps the meat category in use, while the milk category stays empty and can be deleted.
    await admin.call('goods_create', { ...GOODS, category_id: meat })
    expect(await admin.call('goods_category_edit', { id: milk, name: '奶制品', sort: 0 })).toMatchObject({ code: 0 })
    // The renamed category has sort 0 and now comes before the other one, which kept its 1.
    expect((await t().post('goods', {})).json().data.class).toEqual([
      { id: milk, title: '奶制品' },
      { id: meat, title: '羊肉' },
    ])
    expect(await admin.call('goods_category_delete', { id: meat })).toMatchObject({ code: 10001, msg: '分类下还有商品，不能删除' })
    expect(await admin.call('goods_category_delete', { id: milk })).toMatchObject({ code: 0 })
    expect((await admin.call('goods_categories', { page: 1, size: 20 })).data.rows).toEqual([{ id: meat, title: '羊肉', sort: 1 }])
    expect((await auditLines(t())).filter((line) => line.record === `goods_category:${milk}`).map((line) => line.action)).toEqual([
      '新建商品分类',
      '修改商品分类',
      '删除商品分类',
    ])
  })
})

describe('the content lists’ queries', () => {
  const page = { limit: 21, offset: 0 }

  // The patterns match SQLite's plan text. For newest first without a filter a plain scan of the
  // table is right, since the rows already lie in id order; the $ rejects a scan that goes through
  // an index. The space after banners_type stops a longer index name from matching.
  it.each<[string, (db: DB) => Promise<unknown>, RegExp]>([
    ['ranches, newest first', (db) => listRanches(db, page), /^SCAN ranches$/m],
    ['projects, newest first', (db) => listProjects(db, { period: '', onSale: null, order: 'newest' }, page), /^SCAN products$/m],
    ['projects in order', (db) => listProjects(db, { period: '', onSale: null, order: 'sort' }, page), /INDEX products_sort/],
    ['projects on sale, newest', (db) => listProjects(db, { period: '', onSale: 1, order: 'newest' }, page), /INDEX products_sale_newest/],
    ['projects on sale, in order', (db) => listProjects(db, { period: '', onSale: 1, order: 'sort' }, page), /INDEX products_on_sale/],
    ['a period, newest', (db) => listProjects(db, { period: 'p', onSale: null, order: 'newest' }, page), /INDEX products_period_newest/],
    ['a period, in order', (db) => listProjects(db, { period: 'p', onSale: null, order: 'sort' }, page), /INDEX products_period_sort/],
    [
      'a period on sale, newest',
      (db) => listProjects(db, { period: 'p', onSale: 0, order: 'newest' }, page),
      /INDEX products_period_sale_newest/,
    ],
    [
      'a period on sale, in order',
      (db) => listProjects(db, { period: 'p', onSale: 1, order: 'sort' }, page),
      /INDEX products_period_sale_sort/,
    ],
    ['a carousel', (db) => listCarousel(db, 1, page), /INDEX banners_type /],
    ['a category’s articles', (db) => listCategoryArticles(db, 1, page), /INDEX articles_feed/],
    ['every goods item', (db) => listGoods(db, { categoryId: null, type: null }, page), /INDEX goods_sort/],
    ['one kind of goods', (db) => listGoods(db, { categoryId: null, type: 1 }, page), /INDEX goods_type_sort/],
    ['a goods category', (db) => listGoods(db, { categoryId: 1, type: null }, page), /INDEX goods_category_sort/],
    ['one kind in a category', (db) => listGoods(db, { categoryId: 1, type: 2 }, page), /INDEX goods_category_type_sort/],
    ['the goods categories', (db) => listGoodsCategories(db, page), /INDEX goods_categories_sort/],
  ])('reads %s in the order of an index, with no sort', async (_, run, index) => {
    const t = await plannedTestApp()
    try {
      // Runs the list function and returns the plans of the queries it made, so the test follows
      // the real query and not a copy of it.
      const plans = await t.plansOf(() => run(t.db))
      // Without a captured plan the loop below would check nothing and the test would pass.
      expect(plans.length).toBeGreaterThan(0)
      for (const { steps } of plans) {
        // TEMP B-TREE is how SQLite reports that it has to sort rows itself. That would mean
        // reading all matching rows to show one page.
        expect(steps.filter((step) => /TEMP B-TREE/.test(step))).toEqual([])
        // Asked of each plan, so a second query added to a list function has to use the expected
        // index as well.
        expect(steps.join('\n')).toMatch(index)
      }
    } finally {
      // Closed even when an expectation fails, so one bad plan does not leave its app open for the
      // cases that follow.
      await t.close()
    }
  })
})
