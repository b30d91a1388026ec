/*
 * Defines the console endpoints through which an admin manages ranches, adoption projects,
 * carousels, discover articles and mall goods, plus the picture upload whose path those forms
 * store. A request body is declared by a TypeBox schema, then turned by a converter into the
 * trimmed, range-checked fields that the catalogue service takes; a converter throws Refusal with
 * a message for the operator. Handlers convert first, call the service next, and write the audit
 * line only after the service call has returned. Amounts arrive as yuan text, are handled as fen,
 * and go back out through yuan(); on-sale flags are booleans in requests and replies but 1 or 0 in
 * the rows.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { ok, Refusal } from '../../envelope'
import {
  createArticle,
  createBanner,
  createDiscoverCategory,
  createGoods,
  createGoodsCategory,
  createProject,
  createRanch,
  deleteArticle,
  deleteBanner,
  deleteDiscoverCategory,
  deleteGoodsCategory,
  deleteProject,
  deleteRanch,
  editArticle,
  editBanner,
  editDiscoverCategory,
  editGoods,
  editGoodsCategory,
  editProject,
  editRanch,
  findArticle,
  findGoodsItem,
  findProject,
  findRanch,
  listCarousel,
  listCategoryArticles,
  listDiscoverCategories,
  listGoods,
  listGoodsCategories,
  listProjects,
  listRanches,
  NO_ARTICLE,
  NO_GOODS,
  NO_PROJECT,
  NO_RANCH,
  setGoodsOnSale,
  setProjectOnSale,
  type ArticleFields,
  type BannerFields,
  type GoodsFields,
  type ProjectFields,
  type RanchFields,
} from '../../services/content/catalogue'
import { BANNER_TYPE } from '../../services/content/content'
import { GOODS_TYPE } from '../../services/mall/goods'
import { yuan } from '../../../common/money'
import { RICH_TEXT_MAX, sanitizeRichText } from '../../services/content/richText'
import { consoleEndpoint, consoleUploadEndpoint, PageFields, pageOf, Paged, paged, type ConsoleEndpoint } from '../endpoint'

// --- fields

const Id = Type.Object({ id: Type.Integer() })
/**
 * Caps the raw text only. The schema limits are looser than the ones line() applies after
 * trimming, so a ranch name of 50 characters passes the schema's 100 and is then refused with a
 * message that names the field and its limit of 30.
 */
const Text = (maxLength: number) => Type.String({ maxLength })
/**
 * A string, not a number, so that fenOf can work on the digits as typed and no binary fraction
 * ever enters an amount.
 */
const Money = Text(20)
const Picture = Text(300)
const RichText = Text(RICH_TEXT_MAX)
/**
 * Deliberately wide bounds: a stock of -5 gets through the schema and reaches within(), which
 * refuses it in words the operator can act on.
 */
const Whole = Type.Integer({ minimum: -1_000_000_000, maximum: 1_000_000_000 })
const SORT_MAX = 999_999

/** Yuan as typed, with at most two decimals, in fen; refused with the field's name otherwise. */
function fenOf(typed: string, label: string, least: 0 | 1): number {
  // Surrounding spaces are forgiven, but signs, thousands separators, a bare ".5" and a trailing
  // dot are not.
  const value = typed.trim()
  const match = /^(\d{1,8})(?:\.(\d{1,2}))?$/.exec(value)
  if (!match) throw new Refusal(`${label}格式不对，请填写金额，最多两位小数`)
  // The two halves are joined as whole numbers, which avoids floating-point error. "12.5" gives 12
  // * 100 plus "5" padded to "50", so 1250; "12.05" gives 1205 and "12" gives 1200. Padding must
  // be on the right, or "12.5" would become 1205. Eight digits before the dot keep the result
  // under 10,000,000,000, well inside exact integers.
  const fen = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  // With least 1 a typed "0" or "0.00" is refused; with least 0 it is accepted, as for a project's
  // expected profit or a delivery fee.
  if (fen < least) throw new Refusal(`${label}应大于0`)
  return fen
}

/** A line of text: trimmed, required, at most `most` characters. */
function line(typed: string, label: string, most: number, required = true): string {
  const value = typed.trim()
  if (required && !value) throw new Refusal(`请填写${label}`)
  // Spreading the string counts code points rather than UTF-16 units, so an emoji stored as a
  // surrogate pair counts once. An optional field left blank comes back as ''.
  if ([...value].length > most) throw new Refusal(`${label}最多${most}字`)
  return value
}

/** A whole number in [least, most], refused with `wrong`. */
function within(value: number, least: number, most: number, wrong: string): number {
  // The integer test also turns away NaN and fractions, which the two comparisons alone would let
  // through (NaN) or accept between the bounds (1.5).
  if (!Number.isInteger(value) || value < least || value > most) throw new Refusal(wrong)
  return value
}

const sortOf = (value: number) => within(value, 0, SORT_MAX, `排序应为0到${SORT_MAX}的整数`)

// a stored picture: a relative path under the resource base, as the upload answers it
const PICTURE_PATH = /^(?!.*\.\.)[A-Za-z0-9_-][A-Za-z0-9_\-./]*$/

/**
 * The pattern wants a letter, digit, underscore or hyphen first and has no colon in its set, so
 * "banner/a.png" passes while "/a.png", a full address with a scheme, and a path holding ".." do
 * not. The test looks at the shape of the path, not at whether the file exists.
 */
function pictureOf(typed: string, label: string): string {
  const value = typed.trim()
  if (!value) throw new Refusal(`请上传${label}`)
  if (!PICTURE_PATH.test(value)) throw new Refusal(`${label}地址不对，请重新上传`)
  return value
}

// a video file kept on the resource server, named by its relative path
const VIDEO_PATH = /^(?!.*\.\.)[A-Za-z0-9_-][A-Za-z0-9_\-./]*\.(mp4|webm|mov|m3u8)$/i

/**
 * The ranch, project, article and goods converters all send their content through here, so the
 * catalogue receives the sanitised text, and that same text is what an edit is compared on.
 */
const richTextOf = (typed: string) => sanitizeRichText(typed)

/**
 * What an edit changed, as its audit line says it: short values with before and after ("库存 120 → 80"), the
 * others by name.
 */
function changes<T extends Record<string, unknown>>(
  before: T,
  after: T,
  labels: Partial<Record<keyof T, string>>,
  shown: (keyof T)[],
): string {
  // Two lists, because changes shown with values come first and the merely named ones are gathered
  // into one closing phrase. If stock goes from 120 to 80 and the title changes too, the project
  // line reads "库存 120 → 80；修改名称".
  const parts: string[] = []
  const named: string[] = []
  // Walks the labels, not the rows: their order is the order of the audit line, and a key without
  // a label, such as id, goes unreported even when it differs.
  for (const key of Object.keys(labels) as (keyof T)[]) {
    // Strict comparison, so both sides must hold a key in the same form. A caller that formats a
    // price or a flag for display has to do it on before and after alike, or an untouched field
    // would look changed.
    if (before[key] === after[key]) continue
    if (shown.includes(key)) parts.push(`${labels[key]} ${String(before[key])} → ${String(after[key])}`)
    else named.push(labels[key]!)
  }
  if (named.length) parts.push(`修改${named.join('、')}`)
  // A save that altered no labelled field still yields a text, so the audit line is not left
  // blank.
  return parts.join('；') || '未改动'
}

/**
 * Takes the stored 1 or 0, and serves the audit lines, the replies and the refusals, which
 * therefore use the same words for a state.
 */
const onSaleText = (onSale: number) => (onSale ? '上架' : '下架')

const listReply = <T extends TSchema>(row: T) => Paged(row)

// --- ranches

const RanchBody = Type.Object({ name: Text(100), img: Picture, content: RichText })

/**
 * Create and edit share this converter, so both obey the same rules. Properties are evaluated in
 * order: with a blank name and a missing picture, the operator is told about the name first.
 */
function ranchFields(body: Static<typeof RanchBody>): RanchFields {
  return { name: line(body.name, '牧场名称', 30), img: pictureOf(body.img, '牧场图片'), content: richTextOf(body.content) }
}

/**
 * The list row leaves out the rich text, which only the detail reply carries.
 */
const RanchRow = Type.Object({ id: Type.Integer(), name: Type.String(), img: Type.String() })
const RanchDetail = Type.Object({ id: Type.Integer(), name: Type.String(), img: Type.String(), content: Type.String() })

// --- projects

const ProjectBody = Type.Object({
  ranch_id: Type.Integer(),
  title: Text(100),
  img: Picture,
  period: Text(60),
  price: Money,
  day: Whole,
  profit: Money,
  buyback: Money,
  total_num: Whole,
  stock: Whole,
  max_per_order: Whole,
  points_per_sheep: Whole,
  guarantee: Text(200),
  content: RichText,
  on_sale: Type.Boolean(),
  sort: Whole,
})

function projectFields(body: Static<typeof ProjectBody>): ProjectFields {
  // Price, total and stock are worked out before the returned object because later checks compare
  // against them. A price of "800" becomes 80000 fen, so at most 80000 points may be allowed per
  // sheep.
  const price_fen = fenOf(body.price, '价格', 1)
  const total_num = within(body.total_num, 1, 1_000_000, '总数应为1到1000000只')
  const stock = within(body.stock, 0, 1_000_000, '库存不能小于0')
  // Equal is allowed: a project with a total of 100 may have all 100 in stock.
  if (stock > total_num) throw new Refusal('库存不能超过总数')
  const points_per_sheep = within(body.points_per_sheep, 0, 1_000_000_000, '每只可用积分不能小于0')
  // one point is worth one fen: more than the price would pay for the sheep and then some
  if (points_per_sheep > price_fen) throw new Refusal('每只可用积分不能超过价格')
  // Profit may be zero but the buyback price must be at least one fen, and the guarantee text may
  // be blank. ranch_id is handed on as sent, since this converter has no database to look it up
  // in.
  return {
    ranch_id: body.ranch_id,
    title: line(body.title, '项目名称', 40),
    img: pictureOf(body.img, '项目图片'),
    period: line(body.period, '期数', 30),
    price_fen,
    day: within(body.day, 1, 3650, '养殖周期应为1到3650天'),
    profit_fen: fenOf(body.profit, '预期收益', 0),
    buyback_fen: fenOf(body.buyback, '回购价', 1),
    total_num,
    stock,
    max_per_order: within(body.max_per_order, 1, 1_000_000, '每单限购至少1只'),
    points_per_sheep,
    guarantee: line(body.guarantee, '保障说明', 60, false),
    content: richTextOf(body.content),
    on_sale: body.on_sale ? 1 : 0,
    sort: sortOf(body.sort),
  }
}

/**
 * Carries the ranch's name beside its id, so a list can be shown without a second request per row.
 */
const ProjectRow = Type.Object({
  id: Type.Integer(),
  ranch_id: Type.Integer(),
  ranch: Type.String(),
  title: Type.String(),
  img: Type.String(),
  period: Type.String(),
  price: Type.String(),
  total_num: Type.Integer(),
  stock: Type.Integer(),
  on_sale: Type.Boolean(),
  sort: Type.Integer(),
  created_at: Type.Integer(),
})

/**
 * Apart from id, its keys and forms match ProjectBody, so a form can be filled from this reply and
 * sent back unchanged. A field added to one should be added to the other.
 */
const ProjectDetail = Type.Object({
  id: Type.Integer(),
  ranch_id: Type.Integer(),
  title: Type.String(),
  img: Type.String(),
  period: Type.String(),
  price: Type.String(),
  day: Type.Integer(),
  profit: Type.String(),
  buyback: Type.String(),
  total_num: Type.Integer(),
  stock: Type.Integer(),
  max_per_order: Type.Integer(),
  points_per_sheep: Type.Integer(),
  guarantee: Type.String(),
  content: Type.String(),
  on_sale: Type.Boolean(),
  sort: Type.Integer(),
})

/**
 * The reverse of projectFields: fen become yuan text and the 1 or 0 flag a boolean. The parameter
 * type has null removed, so a caller must deal with a missing project before calling.
 */
function projectDetail(p: NonNullable<Awaited<ReturnType<typeof findProject>>>): Static<typeof ProjectDetail> {
  return {
    id: p.id,
    ranch_id: p.ranch_id,
    title: p.title,
    img: p.img,
    period: p.period,
    price: yuan(p.price_fen),
    day: p.day,
    profit: yuan(p.profit_fen),
    buyback: yuan(p.buyback_fen),
    total_num: p.total_num,
    stock: p.stock,
    max_per_order: p.max_per_order,
    points_per_sheep: p.points_per_sheep,
    guarantee: p.guarantee,
    content: p.content,
    on_sale: p.on_sale === 1,
    sort: p.sort,
  }
}

/**
 * Key order matters here: changes() reports in this order, which puts stock and price first. The
 * type is Partial, so a new project field without a label would still compile but its edits would
 * be absent from the audit line.
 */
const PROJECT_LABELS: Partial<Record<keyof ProjectFields, string>> = {
  stock: '库存',
  price_fen: '价格',
  total_num: '总数',
  on_sale: '上架',
  ranch_id: '牧场',
  title: '名称',
  img: '图片',
  period: '期数',
  day: '周期',
  profit_fen: '收益',
  buyback_fen: '回购价',
  max_per_order: '限购',
  points_per_sheep: '积分',
  guarantee: '保障',
  content: '介绍',
  sort: '排序',
}

/**
 * An integer rather than a boolean for on_sale, because the filter has three states; the handler
 * turns -1 into null and passes 0 and 1 on as they are.
 */
const ProjectList = Type.Object({
  ...PageFields,
  period: Type.String({ maxLength: 60, default: '' }),
  /** -1 both */
  on_sale: Type.Integer({ minimum: -1, maximum: 1, default: -1 }),
  order: Type.Union([Type.Literal('newest'), Type.Literal('sort')], { default: 'newest' }),
})

// --- carousels

const BANNER_TYPES: number[] = Object.values(BANNER_TYPE)
/**
 * type is any integer to the schema; bannerFields checks it against BANNER_TYPES and gives the
 * operator a readable refusal.
 */
const BannerBody = Type.Object({ type: Type.Integer(), img: Picture, aid: Type.Integer(), sort: Whole })

/**
 * An aid of 0 is valid and means that the picture opens no article; only its range is checked at
 * this point.
 */
function bannerFields(body: Static<typeof BannerBody>): BannerFields {
  if (!BANNER_TYPES.includes(body.type)) throw new Refusal('轮播位置不对')
  return {
    type: body.type,
    img: pictureOf(body.img, '轮播图片'),
    aid: within(body.aid, 0, 1_000_000_000, '要打开的文章不存在'),
    sort: sortOf(body.sort),
  }
}

const BannerRow = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  img: Type.String(),
  aid: Type.Integer(),
  /** the title of the article a tap opens; '' when it opens none */
  article: Type.String(),
  sort: Type.Integer(),
})

// --- the discover feed

const ArticleBody = Type.Object({
  category_id: Type.Integer(),
  title: Text(200),
  vlogo: Picture,
  is_video: Type.Boolean(),
  video: Text(300),
  content: RichText,
  sort: Whole,
})

function articleFields(body: Static<typeof ArticleBody>): ArticleFields {
  // The video path stays '' unless the article is marked as a video, even when the form still
  // sends one. That makes a non-empty video the sign of a video article, which the create and edit
  // replies rely on.
  let video = ''
  if (body.is_video) {
    video = body.video.trim()
    if (!video) throw new Refusal('请填写视频地址')
    // The ending is matched in either case: "videos/lambs.MP4" passes, "videos/lambs.avi" does
    // not.
    if (!VIDEO_PATH.test(video)) throw new Refusal('视频地址应为资源目录下的视频文件，如 videos/lambs.mp4')
  }
  return {
    category_id: body.category_id,
    title: line(body.title, '标题', 60),
    vlogo: pictureOf(body.vlogo, '封面'),
    video,
    content: richTextOf(body.content),
    sort: sortOf(body.sort),
  }
}

/**
 * Views, likes and comments appear here but not in ArticleBody, so the article form can show them
 * and cannot set them.
 */
const ArticleRow = Type.Object({
  id: Type.Integer(),
  category_id: Type.Integer(),
  title: Type.String(),
  vlogo: Type.String(),
  is_video: Type.Boolean(),
  views: Type.Integer(),
  likes: Type.Integer(),
  comments: Type.Integer(),
  sort: Type.Integer(),
  created_at: Type.Integer(),
})

const ArticleDetail = Type.Object({
  id: Type.Integer(),
  category_id: Type.Integer(),
  title: Type.String(),
  vlogo: Type.String(),
  is_video: Type.Boolean(),
  video: Type.String(),
  content: Type.String(),
  sort: Type.Integer(),
})

/**
 * Serves both discover and goods categories. The goods handlers rename name to title, the key
 * their service and replies use.
 */
const CategoryBody = Type.Object({ name: Text(60), sort: Whole })
const categoryFields = (body: Static<typeof CategoryBody>) => ({
  name: line(body.name, '分类名称', 10),
  sort: sortOf(body.sort),
})
const CategoryRow = Type.Object({ id: Type.Integer(), name: Type.String(), sort: Type.Integer() })

// --- the mall

const GOODS_TYPES: number[] = Object.values(GOODS_TYPE)

/**
 * Both price and points must be present whatever the type, but goodsFields reads only the one that
 * applies, so the unused price may be an empty string.
 */
const GoodsBody = Type.Object({
  title: Text(200),
  img: Picture,
  category_id: Type.Integer(),
  type: Type.Integer(),
  price: Money,
  points: Whole,
  stock: Whole,
  specs: Text(100),
  dispatch: Text(100),
  delivery: Money,
  synopsis: Text(500),
  content: RichText,
  on_sale: Type.Boolean(),
  sort: Whole,
})

/**
 * The type is checked first because it decides how the rest is read. For money goods, a price of
 * "19.9" with a blank delivery gives 1990 fen, 0 points and 0 delivery. For the other kind, price
 * and delivery are stored as 0 without being parsed, so leftover text in them causes no refusal.
 */
function goodsFields(body: Static<typeof GoodsBody>): GoodsFields {
  if (!GOODS_TYPES.includes(body.type)) throw new Refusal('商品类型不对')
  const money = body.type === GOODS_TYPE.MONEY
  return {
    title: line(body.title, '商品名称', 40),
    img: pictureOf(body.img, '商品图片'),
    category_id: body.category_id,
    type: body.type,
    // the other kind's price stays 0: the app reads the one its type names
    price_fen: money ? fenOf(body.price, '价格', 1) : 0,
    price_points: money ? 0 : within(body.points, 1, 100_000_000, '积分价格应大于0'),
    stock: within(body.stock, 0, 1_000_000, '库存不能小于0'),
    specs: line(body.specs, '规格', 30, false),
    dispatch: line(body.dispatch, '发货地', 30, false),
    delivery_fen: money ? fenOf(body.delivery || '0', '运费', 0) : 0,
    synopsis: line(body.synopsis, '简介', 200, false),
    content: richTextOf(body.content),
    on_sale: body.on_sale ? 1 : 0,
    sort: sortOf(body.sort),
  }
}

/**
 * volume and the category's name are list-only; the detail reply has neither, and the goods form
 * does not accept them.
 */
const GoodsRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  img: Type.String(),
  category_id: Type.Integer(),
  category: Type.String(),
  type: Type.Integer(),
  price: Type.String(),
  points: Type.Integer(),
  stock: Type.Integer(),
  volume: Type.Integer(),
  on_sale: Type.Boolean(),
  sort: Type.Integer(),
})

const GoodsDetail = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  img: Type.String(),
  category_id: Type.Integer(),
  type: Type.Integer(),
  price: Type.String(),
  points: Type.Integer(),
  stock: Type.Integer(),
  specs: Type.String(),
  dispatch: Type.String(),
  delivery: Type.String(),
  synopsis: Type.String(),
  content: Type.String(),
  on_sale: Type.Boolean(),
  sort: Type.Integer(),
})

/**
 * Goods without a category hold null in the row; the reply schema wants an integer, so 0 stands
 * for none.
 */
function goodsDetail(g: NonNullable<Awaited<ReturnType<typeof findGoodsItem>>>): Static<typeof GoodsDetail> {
  return {
    id: g.id,
    title: g.title,
    img: g.img,
    category_id: g.category_id ?? 0,
    type: g.type,
    price: yuan(g.price_fen),
    points: g.price_points,
    stock: g.stock,
    specs: g.specs,
    dispatch: g.dispatch,
    delivery: yuan(g.delivery_fen),
    synopsis: g.synopsis,
    content: g.content,
    on_sale: g.on_sale === 1,
    sort: g.sort,
  }
}

/**
 * The same contract as PROJECT_LABELS: the order sets the order of the audit line, and an
 * unlabelled field goes unreported.
 */
const GOODS_LABELS: Partial<Record<keyof GoodsFields, string>> = {
  stock: '库存',
  price_fen: '价格',
  price_points: '积分',
  on_sale: '上架',
  title: '名称',
  img: '图片',
  category_id: '分类',
  type: '类型',
  specs: '规格',
  dispatch: '发货地',
  delivery_fen: '运费',
  synopsis: '简介',
  content: '详情',
  sort: '排序',
}

const GoodsList = Type.Object({
  ...PageFields,
  /** 0 every category */
  category_id: Type.Integer({ minimum: 0, default: 0 }),
  /** 0 both kinds */
  type: Type.Integer({ minimum: 0, maximum: 2, default: 0 }),
})

const GoodsCategoryRow = Type.Object({ id: Type.Integer(), title: Type.String(), sort: Type.Integer() })

/**
 * Carries the wanted state, not a toggle, so sending the same request twice cannot flip an item
 * back.
 */
const OnSaleBody = Type.Object({ id: Type.Integer(), on_sale: Type.Boolean() })

/**
 * Entries that change something carry an action and call audited(); the ones that only read have
 * neither. A new writing endpoint should follow suit, with audited() after the write, so that a
 * refusal thrown earlier leaves the handler without a success line.
 */
export const contentEndpoints: ConsoleEndpoint[] = [
  consoleUploadEndpoint({
    path: 'upload',
    role: 'admin',
    action: '上传图片',
    body: Type.Object({}),
    reply: Type.Object({ path: Type.String() }),
    // the registrar has checked and re-encoded it through the app's upload path; content rows store the path
    handler: async ({ upload, audited }) => {
      // The path exists only once the picture has been saved, so saving has to come before the
      // audit line.
      const path = await upload.save()
      audited(`upload:${path}`)
      return ok({ path })
    },
  }),

  // --- ranches

  consoleEndpoint({
    path: 'ranches',
    role: 'admin',
    body: Type.Object(PageFields),
    reply: listReply(RanchRow),
    handler: async ({ db, body }) => ok(paged(await listRanches(db, pageOf(body)), body)),
  }),
  consoleEndpoint({
    path: 'ranch',
    role: 'admin',
    body: Id,
    reply: RanchDetail,
    handler: async ({ db, body }) => {
      const ranch = await findRanch(db, body.id)
      if (!ranch) throw new Refusal(NO_RANCH)
      return ok(ranch)
    },
  }),
  consoleEndpoint({
    path: 'ranch_create',
    role: 'admin',
    action: '新建牧场',
    body: RanchBody,
    reply: RanchDetail,
    handler: async ({ db, body, audited }) => {
      const fields = ranchFields(body)
      const id = await createRanch(db, fields)
      audited(`ranch:${id}`, fields.name)
      // The reply is built from the converted fields, so the form gets back the trimmed name and
      // the sanitised text rather than what was typed.
      return ok({ id, ...fields }, { msg: '牧场已创建' })
    },
  }),
  consoleEndpoint({
    path: 'ranch_edit',
    role: 'admin',
    action: '修改牧场',
    body: Type.Object({ id: Type.Integer(), ...RanchBody.properties }),
    reply: RanchDetail,
    handler: async ({ db, body, audited }) => {
      const fields = ranchFields(body)
      // Read before the write for two reasons: to refuse an unknown id, and because the old values
      // are needed for the audit line once the row has been overwritten.
      const before = await findRanch(db, body.id)
      if (!before) throw new Refusal(NO_RANCH)
      await editRanch(db, body.id, fields)
      // The name is short enough to show before and after; picture and content are only named. id
      // is added to give both sides the same shape, and having no label it is never reported.
      audited(`ranch:${body.id}`, changes(before, { id: body.id, ...fields }, { name: '名称', img: '图片', content: '介绍' }, ['name']))
      return ok({ id: body.id, ...fields }, { msg: '牧场已保存' })
    },
  }),
  consoleEndpoint({
    path: 'ranch_delete',
    role: 'admin',
    action: '删除牧场',
    body: Id,
    reply: Type.Null(),
    handler: async ({ db, body, audited }) => {
      // The delete hands back the ranch's name, which could no longer be looked up for the audit
      // line afterwards. A refusal thrown inside the callback rolls the transaction back and skips
      // the lines below.
      const name = await db.transaction().execute((trx) => deleteRanch(trx, body.id))
      audited(`ranch:${body.id}`, name)
      return ok(null, { msg: '牧场已删除' })
    },
  }),

  // --- adoption projects

  consoleEndpoint({
    path: 'projects',
    role: 'admin',
    body: ProjectList,
    reply: listReply(ProjectRow),
    handler: async ({ db, body }) => {
      // Compared with -1 explicitly, because 0 is a real filter value here (off sale) and a plain
      // falsy test would lose it.
      const filters = { period: body.period.trim(), onSale: body.on_sale === -1 ? null : body.on_sale, order: body.order }
      const rows = await listProjects(db, filters, pageOf(body))
      // The rows are converted to what ProjectRow declares: yuan text, a boolean flag and a
      // numeric created_at.
      return ok(
        paged(
          rows.map((p) => ({ ...p, price: yuan(p.price_fen), on_sale: p.on_sale === 1, created_at: Number(p.created_at) })),
          body,
        ),
      )
    },
  }),
  consoleEndpoint({
    path: 'project',
    role: 'admin',
    body: Id,
    reply: ProjectDetail,
    handler: async ({ db, body }) => {
      const project = await findProject(db, body.id)
      if (!project) throw new Refusal(NO_PROJECT)
      return ok(projectDetail(project))
    },
  }),
  consoleEndpoint({
    path: 'project_create',
    role: 'admin',
    action: '新建认养项目',
    body: ProjectBody,
    reply: ProjectDetail,
    handler: async ({ db, deps, body, audited }) => {
      const id = await createProject(db, projectFields(body), deps.clock.now())
      // Read back because projectDetail works from a stored row, not from the submitted fields.
      // The non-null assertion rests on the row having just been inserted under this id.
      const project = (await findProject(db, id))!
      audited(`product:${id}`, `${project.title}（${project.period}）`)
      return ok(projectDetail(project), { msg: '项目已创建' })
    },
  }),
  consoleEndpoint({
    path: 'project_edit',
    role: 'admin',
    action: '修改认养项目',
    // seen_stock: the stock the form was loaded with
    body: Type.Object({ id: Type.Integer(), seen_stock: Type.Integer(), ...ProjectBody.properties }),
    reply: ProjectDetail,
    handler: async ({ db, body, audited }) => {
      const fields = projectFields(body)
      // seen_stock travels into the transaction with the new fields, so the stock check and the
      // write belong together. The row as it was before the save comes back for the audit line.
      const before = await db.transaction().execute((trx) => editProject(trx, body.id, fields, body.seen_stock))
      const after = (await findProject(db, body.id))!
      // the stock the operator replaced is the one the form showed: the save was conditional on it
      const seen = { ...before, stock: body.seen_stock }
      // If the form was loaded with 120 and saved with 80, the line says "库存 120 → 80". Price and
      // on-sale state are put into display form on both sides; profit and buyback can stay in fen,
      // since they are only named.
      const shown = changes(
        { ...seen, price_fen: yuan(before.price_fen), on_sale: onSaleText(before.on_sale) },
        { ...fields, price_fen: yuan(fields.price_fen), on_sale: onSaleText(fields.on_sale) },
        PROJECT_LABELS,
        ['stock', 'price_fen', 'total_num', 'on_sale'],
      )
      audited(`product:${body.id}`, shown)
      return ok(projectDetail(after), { msg: '项目已保存' })
    },
  }),
  consoleEndpoint({
    path: 'project_on_sale',
    role: 'admin',
    action: '上下架认养项目',
    body: OnSaleBody,
    reply: Type.Null(),
    handler: async ({ db, body, audited }) => {
      const state = body.on_sale ? 1 : 0
      // A falsy result means nothing was changed, which has two causes. The lookup that follows
      // separates them: no such project, or a project already in the wanted state.
      if (!(await setProjectOnSale(db, body.id, state))) {
        if (!(await findProject(db, body.id))) throw new Refusal(NO_PROJECT)
        throw new Refusal(`项目已经${onSaleText(state)}`)
      }
      audited(`product:${body.id}`, onSaleText(state))
      return ok(null, { msg: `项目已${onSaleText(state)}` })
    },
  }),
  consoleEndpoint({
    path: 'project_delete',
    role: 'admin',
    action: '删除认养项目',
    body: Id,
    reply: Type.Null(),
    handler: async ({ db, body, audited }) => {
      const title = await db.transaction().execute((trx) => deleteProject(trx, body.id))
      audited(`product:${body.id}`, title)
      return ok(null, { msg: '项目已删除' })
    },
  }),

  // --- carousels

  consoleEndpoint({
    path: 'banners',
    role: 'admin',
    body: Type.Object({ ...PageFields, type: Type.Integer() }),
    reply: listReply(BannerRow),
    handler: async ({ db, body }) => {
      // The list body takes any integer as type, so the check made in bannerFields is repeated for
      // reading.
      if (!BANNER_TYPES.includes(body.type)) throw new Refusal('轮播位置不对')
      const rows = await listCarousel(db, body.type, pageOf(body))
      return ok(
        paged(
          rows.map(({ isurl, ...b }) => ({ ...b, aid: isurl ? b.aid : 0, article: isurl ? (b.article ?? '') : '' })),
          body,
        ),
      )
    },
  }),
  consoleEndpoint({
    path: 'banner_create',
    role: 'admin',
    action: '新建轮播图',
    body: BannerBody,
    reply: Type.Object({ id: Type.Integer() }),
    handler: async ({ db, body, audited }) => {
      const fields = bannerFields(body)
      const id = await createBanner(db, fields)
      audited(`banner:${id}`, fields.aid ? `打开文章 ${fields.aid}` : '')
      return ok({ id }, { msg: '轮播图已添加' })
    },
  }),
  consoleEndpoint({
    path: 'banner_edit',
    role: 'admin',
    action: '修改轮播图',
    body: Type.Object({ id: Type.Integer(), ...BannerBody.properties }),
    reply: Type.Object({ id: Type.Integer() }),
    handler: async ({ db, body, audited }) => {
      const fields = bannerFields(body)
      await editBanner(db, body.id, fields)
      // Unlike creation, an edit says explicitly that no article is opened, so the removal of a
      // link can be read from the audit log.
      audited(`banner:${body.id}`, fields.aid ? `打开文章 ${fields.aid}` : '不打开文章')
      return ok({ id: body.id }, { msg: '轮播图已保存' })
    },
  }),
  consoleEndpoint({
    path: 'banner_delete',
    role: 'admin',
    action: '删除轮播图',
    body: Id,
    reply: Type.Null(),
    handler: async ({ db, body, audited }) => {
      await deleteBanner(db, body.id)
      audited(`banner:${body.id}`)
      return ok(null, { msg: '轮播图已删除' })
    },
  }),

  // --- the discover feed

  consoleEndpoint({
    path: 'discover_categories',
    role: 'admin',
    body: Type.Object(PageFields),
    reply: listReply(CategoryRow),
    handler: async ({ db, body }) => ok(paged(await listDiscoverCategories(db, pageOf(body)), body)),
  }),
  consoleEndpoint({
    path: 'discover_category_create',
    role: 'admin',
    action: '新建发现分类',
    body: CategoryBody,
    reply: CategoryRow,
    handler: async ({ db, body, audited }) => {
      const fields = categoryFields(body)
      const id = await createDiscoverCategory(db, fields)
      audited(`discover_category:${id}`, fields.name)
      return ok({ id, ...fields }, { msg: '分类已添加' })
    },
  }),
  consoleEndpoint({
    path: 'discover_category_edit',
    role: 'admin',
    action: '修改发现分类',
    body: Type.Object({ id: Type.Integer(), ...CategoryBody.properties }),
    reply: CategoryRow,
    handler: async ({ db, body, audited }) => {
      const fields = categoryFields(body)
      const before = await editDiscoverCategory(db, body.id, fields)
      // The edit returns the former name. If it is unchanged, the line gives the sort value, such
      // as "排序 5"; otherwise it gives the old and the new name.
      audited(`discover_category:${body.id}`, before === fields.name ? `排序 ${fields.sort}` : `${before} → ${fields.name}`)
      return ok({ id: body.id, ...fields }, { msg: '分类已保存' })
    },
  }),
  consoleEndpoint({
    path: 'discover_category_delete',
    role: 'admin',
    action: '删除发现分类',
    body: Id,
    reply: Type.Null(),
    handler: async ({ db, body, audited }) => {
      const name = await db.transaction().execute((trx) => deleteDiscoverCategory(trx, body.id))
      audited(`discover_category:${body.id}`, name)
      return ok(null, { msg: '分类已删除' })
    },
  }),
  consoleEndpoint({
    path: 'articles',
    role: 'admin',
    body: Type.Object({ ...PageFields, category_id: Type.Integer() }),
    reply: listReply(ArticleRow),
    handler: async ({ db, body }) => {
      const rows = await listCategoryArticles(db, body.category_id, pageOf(body))
      return ok(
        paged(
          rows.map((a) => ({ ...a, is_video: a.is_video === 1, created_at: Number(a.created_at) })),
          body,
        ),
      )
    },
  }),
  consoleEndpoint({
    path: 'article',
    role: 'admin',
    body: Id,
    reply: ArticleDetail,
    handler: async ({ db, body }) => {
      const article = await findArticle(db, body.id)
      if (!article) throw new Refusal(NO_ARTICLE)
      return ok({ ...article, is_video: article.is_video === 1 })
    },
  }),
  consoleEndpoint({
    path: 'article_create',
    role: 'admin',
    action: '新建文章',
    body: ArticleBody,
    reply: ArticleDetail,
    handler: async ({ db, deps, body, audited }) => {
      const fields = articleFields(body)
      const id = await createArticle(db, fields, deps.clock.now())
      audited(`article:${id}`, fields.title)
      // is_video is not among the converted fields, so it is derived again from the video path.
      return ok({ id, ...fields, is_video: fields.video !== '' }, { msg: '文章已发布' })
    },
  }),
  consoleEndpoint({
    path: 'article_edit',
    role: 'admin',
    action: '修改文章',
    body: Type.Object({ id: Type.Integer(), ...ArticleBody.properties }),
    reply: ArticleDetail,
    handler: async ({ db, body, audited }) => {
      const fields = articleFields(body)
      const before = await findArticle(db, body.id)
      if (!before) throw new Refusal(NO_ARTICLE)
      await editArticle(db, body.id, fields)
      const labels = { category_id: '分类', title: '标题', vlogo: '封面', video: '视频', content: '内容', sort: '排序' }
      // The after side starts from the old row so that both have the same keys; the new fields
      // then override it. With nothing listed to show, changes appear by name only, such as
      // "修改标题、内容". Turning a video article into a plain one empties video and so appears as 视频.
      audited(`article:${body.id}`, changes({ ...before }, { ...before, ...fields }, labels, []))
      return ok({ id: body.id, ...fields, is_video: fields.video !== '' }, { msg: '文章已保存' })
    },
  }),
  consoleEndpoint({
    path: 'article_delete',
    role: 'admin',
    action: '删除文章',
    body: Id,
    reply: Type.Null(),
    handler: async ({ db, body, audited }) => {
      const title = await db.transaction().execute((trx) => deleteArticle(trx, body.id))
      audited(`article:${body.id}`, title)
      return ok(null, { msg: '文章已删除' })
    },
  }),

  // --- the mall

  consoleEndpoint({
    path: 'goods_categories',
    role: 'admin',
    body: Type.Object(PageFields),
    reply: listReply(GoodsCategoryRow),
    handler: async ({ db, body }) => ok(paged(await listGoodsCategories(db, pageOf(body)), body)),
  }),
  consoleEndpoint({
    path: 'goods_category_create',
    role: 'admin',
    action: '新建商品分类',
    body: CategoryBody,
    reply: GoodsCategoryRow,
    handler: async ({ db, body, audited }) => {
      // The shared converter answers with name, while goods categories keep it as title.
      const { name: title, sort } = categoryFields(body)
      const id = await createGoodsCategory(db, { title, sort })
      audited(`goods_category:${id}`, title)
      return ok({ id, title, sort }, { msg: '分类已添加' })
    },
  }),
  consoleEndpoint({
    path: 'goods_category_edit',
    role: 'admin',
    action: '修改商品分类',
    body: Type.Object({ id: Type.Integer(), ...CategoryBody.properties }),
    reply: GoodsCategoryRow,
    handler: async ({ db, body, audited }) => {
      const { name: title, sort } = categoryFields(body)
      const before = await editGoodsCategory(db, body.id, { title, sort })
      audited(`goods_category:${body.id}`, before === title ? `排序 ${sort}` : `${before} → ${title}`)
      return ok({ id: body.id, title, sort }, { msg: '分类已保存' })
    },
  }),
  consoleEndpoint({
    path: 'goods_category_delete',
    role: 'admin',
    action: '删除商品分类',
    body: Id,
    reply: Type.Null(),
    handler: async ({ db, body, audited }) => {
      const title = await db.transaction().execute((trx) => deleteGoodsCategory(trx, body.id))
      audited(`goods_category:${body.id}`, title)
      return ok(null, { msg: '分类已删除' })
    },
  }),
  consoleEndpoint({
    path: 'goods',
    role: 'admin',
    body: GoodsList,
    reply: listReply(GoodsRow),
    handler: async ({ db, body }) => {
      // Here 0 is not a value to filter by, so a falsy test is enough to turn it into null.
      const filters = { categoryId: body.category_id || null, type: body.type || null }
      const rows = await listGoods(db, filters, pageOf(body))
      return ok(
        paged(
          rows.map((g) => ({
            id: g.id,
            title: g.title,
            img: g.img,
            category_id: g.category_id ?? 0,
            category: g.category ?? '',
            type: g.type,
            price: yuan(g.price_fen),
            points: g.price_points,
            stock: g.stock,
            volume: g.volume,
            on_sale: g.on_sale === 1,
            sort: g.sort,
          })),
          body,
        ),
      )
    },
  }),
  consoleEndpoint({
    path: 'goods_item',
    role: 'admin',
    body: Id,
    reply: GoodsDetail,
    handler: async ({ db, body }) => {
      const goods = await findGoodsItem(db, body.id)
      if (!goods) throw new Refusal(NO_GOODS)
      return ok(goodsDetail(goods))
    },
  }),
  consoleEndpoint({
    path: 'goods_create',
    role: 'admin',
    action: '新建商品',
    body: GoodsBody,
    reply: GoodsDetail,
    handler: async ({ db, deps, body, audited }) => {
      const id = await createGoods(db, goodsFields(body), deps.clock.now())
      // Read back for goodsDetail, as with a new project; the row must exist, having just been
      // inserted.
      const goods = (await findGoodsItem(db, id))!
      audited(`goods:${id}`, goods.title)
      return ok(goodsDetail(goods), { msg: '商品已创建' })
    },
  }),
  consoleEndpoint({
    path: 'goods_edit',
    role: 'admin',
    action: '修改商品',
    body: Type.Object({ id: Type.Integer(), seen_stock: Type.Integer(), ...GoodsBody.properties }),
    reply: GoodsDetail,
    handler: async ({ db, body, audited }) => {
      const fields = goodsFields(body)
      // The conversion above runs first, so a bad form is refused before a transaction is opened.
      // The order after it matters too: save, then read the row for the reply, then compare.
      const before = await db.transaction().execute((trx) => editGoods(trx, body.id, fields, body.seen_stock))
      const after = (await findGoodsItem(db, body.id))!
      // The stock shown as replaced is the one the form was loaded with. price_points needs no
      // formatting and is shown as it is: goods switched from money to 500 points give "积分 0 →
      // 500", along with the price falling to zero and 类型 among the named changes.
      const shown = changes(
        { ...before, stock: body.seen_stock, price_fen: yuan(before.price_fen), on_sale: onSaleText(before.on_sale) },
        { ...fields, price_fen: yuan(fields.price_fen), on_sale: onSaleText(fields.on_sale) },
        GOODS_LABELS,
        ['stock', 'price_fen', 'price_points', 'on_sale'],
      )
      audited(`goods:${body.id}`, shown)
      return ok(goodsDetail(after), { msg: '商品已保存' })
    },
  }),
  consoleEndpoint({
    path: 'goods_on_sale',
    role: 'admin',
    action: '上下架商品',
    body: OnSaleBody,
    reply: Type.Null(),
    handler: async ({ db, body, audited }) => {
      const state = body.on_sale ? 1 : 0
      // Works like the project switch: the extra lookup runs only when nothing was changed, to
      // choose the right refusal.
      if (!(await setGoodsOnSale(db, body.id, state))) {
        if (!(await findGoodsItem(db, body.id))) throw new Refusal(NO_GOODS)
        throw new Refusal(`商品已经${onSaleText(state)}`)
      }
      audited(`goods:${body.id}`, onSaleText(state))
      return ok(null, { msg: `商品已${onSaleText(state)}` })
    },
  }),
]
