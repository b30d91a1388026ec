/*
 * Lets an admin list, create, edit, put on sale and delete adoption projects. projectFields turns
 * the form into stored columns and checks the values that depend on one another, stock against
 * total and points against price. The catalogue service writes them, and projectDetail or the list
 * mapping turns the stored fen and flags back into yuan strings and booleans. Create and edit read
 * the project again after their transaction has committed, then audit, then reply.
 */
import { Type, type Static } from '@sinclair/typebox'
import { yuan } from '../../../../common/money'
import { ok, Refusal } from '../../../envelope'
import {
  createProject,
  deleteProject,
  editProject,
  findProject,
  listProjects,
  NO_PROJECT,
  setProjectOnSale,
  type ProjectFields,
} from '../../../services/adoption/projectCatalogue'
import { consoleEndpoint, PageFields, pageOf, Paged, paged, type ConsoleEndpoint } from '../../endpoint'
import {
  changes,
  fenOf,
  Id,
  line,
  Money,
  onSaleText,
  OnSaleBody,
  Picture,
  pictureOf,
  RichText,
  richTextOf,
  sortOf,
  switchOnSale,
  Text,
  Whole,
  within,
} from '../../fields'

/**
 * Shared by create and edit through its properties. Sizes here are looser than in projectFields,
 * 100 against 40 for the title and 60 against 30 for the period, so the tighter limits belong
 * there.
 */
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

/**
 * Works out price, total, stock and points first because they are compared with one another; the
 * other fields stand alone and are checked while the result is built. A price of 100.00 is 10000
 * fen, so 10000 points per sheep pass and 10001 are refused.
 */
function projectFields(body: Static<typeof ProjectBody>): ProjectFields {
  const price_fen = fenOf(body.price, '价格', 1)
  const total_num = within(body.total_num, 1, 1_000_000, '总数应为1到1000000只')
  const stock = within(body.stock, 0, 1_000_000, '库存不能小于0')
  // Stock equal to the total is allowed, as is a stock of 0. With a total of 50, a stock of 50
  // passes and 51 is refused.
  if (stock > total_num) throw new Refusal('库存不能超过总数')
  const points_per_sheep = within(body.points_per_sheep, 0, 1_000_000_000, '每只可用积分不能小于0')
  // one point is worth one fen: more than the price would pay for the sheep and then some
  if (points_per_sheep > price_fen) throw new Refusal('每只可用积分不能超过价格')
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
 * Carries the ranch's name beside its id, so the list can show it without a second request. Prices
 * are yuan strings, not fen.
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
 * The reply to the single read, to create and to edit. It has ranch_id without the ranch's name.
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
 * Expects a project that was found; the handlers refuse or assert before calling. The flag is
 * compared with 1 because the column holds a number while the reply promises a boolean.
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
 * Audit names by stored column, so the money keys end in _fen even though the values shown are
 * yuan. Being Partial, it compiles without a label for a newly added column.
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
 * Every filter has a default, so a request with none of them lists both sale states, newest first,
 * with an empty period.
 */
const ProjectList = Type.Object({
  ...PageFields,
  period: Type.String({ maxLength: 60, default: '' }),
  /** -1 both */
  on_sale: Type.Integer({ minimum: -1, maximum: 1, default: -1 }),
  order: Type.Union([Type.Literal('newest'), Type.Literal('sort')], { default: 'newest' }),
})

export const projectEndpoints: ConsoleEndpoint[] = [
  consoleEndpoint({
    path: 'projects',
    role: 'admin',
    body: ProjectList,
    reply: Paged(ProjectRow),
    handler: async ({ db, body }) => {
      // Compared with -1 instead of tested for truth, since 0 is a real choice here: -1 gives null
      // for both, 0 the projects off sale, 1 those on sale. A period of blanks trims to the empty
      // string.
      const filters = { period: body.period.trim(), onSale: body.on_sale === -1 ? null : body.on_sale, order: body.order }
      const rows = await listProjects(db, filters, pageOf(body))
      // The converted fields must follow the spread, or the row's own on_sale and created_at would
      // overwrite them. Number makes created_at the integer the reply schema asks for.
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
      // Stops here for an unknown id, so projectDetail gets a real row.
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
      // projectFields is called inside the transaction, so its Refusal rolls back before
      // createProject has been reached.
      const id = await db.transaction().execute((trx) => createProject(trx, projectFields(body), deps.clock.now()))
      // Read through db after the commit, not through trx, so the reply shows what was actually
      // kept.
      const project = (await findProject(db, id))!
      // Audit entries for projects are keyed product:, here and in the handlers below. Keep the
      // prefix the same, or one project's history would be split over two keys.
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
      // Converted before the transaction opens, so a refused form starts none.
      const fields = projectFields(body)
      // Returns the project as it was before the save, which the audit comparison needs.
      const before = await db.transaction().execute((trx) => editProject(trx, body.id, fields, body.seen_stock))
      const after = (await findProject(db, body.id))!
      // the stock the operator replaced is the one the form showed: the save was conditional on it
      const seen = { ...before, stock: body.seen_stock }
      // Price and sale state are made readable on both sides before comparing. A move from 10000
      // to 12000 fen is thus compared as yuan amounts.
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
      // A function and not a result: switchOnSale decides whether the lookup is needed.
      const exists = async () => (await findProject(db, body.id)) !== undefined
      const state = await switchOnSale(body.on_sale, (s) => setProjectOnSale(db, body.id, s), exists, { noun: '项目', missing: NO_PROJECT })
      audited(`product:${body.id}`, state)
      return ok(null, { msg: `项目已${state}` })
    },
  }),
  consoleEndpoint({
    path: 'project_delete',
    role: 'admin',
    action: '删除认养项目',
    body: Id,
    reply: Type.Null(),
    handler: async ({ db, body, audited }) => {
      // The delete returns the title, which can no longer be looked up for the audit entry
      // afterwards. A throw inside rolls the whole transaction back.
      const title = await db.transaction().execute((trx) => deleteProject(trx, body.id))
      audited(`product:${body.id}`, title)
      return ok(null, { msg: '项目已删除' })
    },
  }),
]
