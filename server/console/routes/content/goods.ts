/*
 * Lets an admin keep the mall's goods and their categories from the console. A submitted form goes
 * through goodsFields, which refuses bad values and yields the columns the catalogue service
 * stores: money as whole fen, the sale flag as 0 or 1. Going out, goodsDetail and the list mapping
 * turn rows back into yuan strings and booleans. Handlers that change something call the service
 * first and audited second, so a call that throws leaves no audit entry for a change that did not
 * happen.
 */
import { Type, type Static } from '@sinclair/typebox'
import { yuan } from '../../../../common/money'
import { ok, Refusal } from '../../../envelope'
import { GOODS_TYPE } from '../../../services/mall/goods'
import {
  createGoods,
  createGoodsCategory,
  deleteGoodsCategory,
  editGoods,
  editGoodsCategory,
  findGoodsItem,
  listGoods,
  listGoodsCategories,
  NO_GOODS,
  setGoodsOnSale,
  type GoodsFields,
} from '../../../services/mall/goodsCatalogue'
import { consoleEndpoint, PageFields, pageOf, Paged, paged, type ConsoleEndpoint } from '../../endpoint'
import {
  CategoryBody,
  categoryFields,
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
 * Typed as number[] so that includes accepts a plain integer from the body, whatever literal types
 * GOODS_TYPE carries.
 */
const GOODS_TYPES: number[] = Object.values(GOODS_TYPE)

/**
 * The form for both create and edit: goods_edit spreads these properties, so a field added here
 * appears in both. The sizes are wider than those goodsFields applies afterwards, 200 against 40
 * for the title and 500 against 200 for the synopsis.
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
 * Builds the stored columns from the form or throws a Refusal, before the handlers have touched
 * the database. A money item typed at 12.50 with 300 points left in the form is stored as
 * price_fen 1250 and price_points 0.
 */
function goodsFields(body: Static<typeof GoodsBody>): GoodsFields {
  // The schema admits any integer as type. Without this check an unknown type would fall to the
  // points side of the choices below.
  if (!GOODS_TYPES.includes(body.type)) throw new Refusal('商品类型不对')
  // The price field of the other kind is not even checked, so a leftover value there cannot block
  // the save. Delivery follows the same choice: a points item stores 0, and a money item with the
  // field left empty is read as '0'.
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
 * The list's row leaves out the long texts and adds the category's name and the volume, which the
 * edit form has no field for.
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

/**
 * Answers the single read as well as create and edit, so the page gets the same shape after a save
 * as on loading.
 */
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
 * Takes a row already known to exist: callers refuse or assert before calling. A goods row with no
 * category is shown as category_id 0, because the reply schema wants an integer.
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
 * Names the stored columns for the audit text that changes builds. The type is Partial, so the
 * compiler will not point out a column added to GoodsFields without a label here.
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

/**
 * The upper bound 2 is written out, not derived from GOODS_TYPE: a type with a higher number could
 * not be filtered for until it is raised.
 */
const GoodsList = Type.Object({
  ...PageFields,
  /** 0 every category */
  category_id: Type.Integer({ minimum: 0, default: 0 }),
  /** 0 both kinds */
  type: Type.Integer({ minimum: 0, maximum: 2, default: 0 }),
})

const GoodsCategoryRow = Type.Object({ id: Type.Integer(), title: Type.String(), sort: Type.Integer() })

export const goodsEndpoints: ConsoleEndpoint[] = [
  consoleEndpoint({
    path: 'goods_categories',
    role: 'admin',
    body: Type.Object(PageFields),
    reply: Paged(GoodsCategoryRow),
    // The same body chooses the slice to read and goes to paged for the reply. Rows need no
    // mapping since they hold neither money nor flags.
    handler: async ({ db, body }) => ok(paged(await listGoodsCategories(db, pageOf(body)), body)),
  }),
  consoleEndpoint({
    path: 'goods_category_create',
    role: 'admin',
    action: '新建商品分类',
    body: CategoryBody,
    reply: GoodsCategoryRow,
    handler: async ({ db, body, audited }) => {
      // The shared category form calls the field name while the goods service takes title, hence
      // the rename.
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
      // The edit hands back the title as it was, which the audit text needs and which could not be
      // read after the save.
      const before = await editGoodsCategory(db, body.id, { title, sort })
      // Saving A with its name unchanged and sort 5 records "排序 5"; renaming it to B records "A →
      // B".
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
      // Run in a transaction, so that a throw inside undoes whatever the delete had done. The
      // title comes back from the call because the row is gone by the time it is audited.
      const title = await db.transaction().execute((trx) => deleteGoodsCategory(trx, body.id))
      audited(`goods_category:${body.id}`, title)
      return ok(null, { msg: '分类已删除' })
    },
  }),
  consoleEndpoint({
    path: 'goods',
    role: 'admin',
    body: GoodsList,
    reply: Paged(GoodsRow),
    handler: async ({ db, body }) => {
      // The form's 0 becomes null, meaning no filter. The || is enough here because 0 is not a
      // real value for either field.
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
      // An unknown id becomes a Refusal with the service's own text.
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
      // goodsFields runs before createGoods is called, so a refused form writes nothing.
      const id = await createGoods(db, goodsFields(body), deps.clock.now())
      // Read back so that the reply shows the row as stored. The assertion relies on the row just
      // inserted still being there.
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
      // editGoods gets the stock the form was showing beside the new fields, and returns the row
      // as it was before the edit.
      const before = await db.transaction().execute((trx) => editGoods(trx, body.id, fields, body.seen_stock))
      const after = (await findGoodsItem(db, body.id))!
      // Both sides are brought to the same readable form, or the audit would compare fen and 0/1
      // flags. The old stock is the one the form showed: loaded at 10 and saved as 8, it is
      // compared as 10 against 8.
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
      // Passed on uncalled, so the lookup costs a query only if switchOnSale asks for it.
      const exists = async () => (await findGoodsItem(db, body.id)) !== undefined
      // The returned word serves both the audit entry and the message to the operator.
      const state = await switchOnSale(body.on_sale, (s) => setGoodsOnSale(db, body.id, s), exists, { noun: '商品', missing: NO_GOODS })
      audited(`goods:${body.id}`, state)
      return ok(null, { msg: `商品已${state}` })
    },
  }),
]
