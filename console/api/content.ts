// What the app shows that operators write: ranches, adoption projects, carousels, the discover feed, the mall.
// Each kind's calls in one object, as the content editor takes them.
import { call, type Paged, type PageQuery } from './request'

/** A form read for an edit is what the service answers for the record; a create sends it without its id. */
type Fields<Form> = Omit<Form, 'id'>

// --- ranches

export interface RanchRow {
  id: number
  name: string
  img: string
}

export interface RanchForm extends RanchRow {
  content: string
}

export const ranches = {
  list: (query: PageQuery) => call<Paged<RanchRow>>('ranches', query),
  read: (id: number) => call<RanchForm>('ranch', { id }),
  create: (fields: Fields<RanchForm>) => call<{ id: number }>('ranch_create', fields),
  edit: (fields: RanchForm) => call('ranch_edit', fields),
  remove: (id: number) => call('ranch_delete', { id }),
}

// --- adoption projects

export interface ProjectRow {
  id: number
  ranch_id: number
  ranch: string
  title: string
  img: string
  period: string
  /** yuan text */
  price: string
  total_num: number
  stock: number
  on_sale: boolean
  sort: number
  created_at: number
}

export interface ProjectFilters {
  period: string
  /** -1 both, 0 off sale, 1 on sale */
  on_sale: number
  order: 'newest' | 'sort'
}

export interface ProjectForm {
  id: number
  ranch_id: number
  title: string
  img: string
  period: string
  /** yuan text, as typed */
  price: string
  day: number
  profit: string
  buyback: string
  total_num: number
  stock: number
  max_per_order: number
  points_per_sheep: number
  guarantee: string
  content: string
  on_sale: boolean
  sort: number
}

/** An edit is applied only while the stock is still what the form was read with. */
interface SeenStock {
  seen_stock: number
}

export const projects = {
  list: (query: PageQuery & ProjectFilters) => call<Paged<ProjectRow>>('projects', query),
  read: (id: number) => call<ProjectForm>('project', { id }),
  create: (fields: Fields<ProjectForm>) => call<{ id: number }>('project_create', fields),
  edit: (fields: ProjectForm & SeenStock) => call('project_edit', fields),
  remove: (id: number) => call('project_delete', { id }),
  onSale: (id: number, onSale: boolean) => call('project_on_sale', { id, on_sale: onSale }),
}

// --- carousels

/** The app's three carousels, by the type the service keeps. */
export const BANNER_PLACES: Readonly<Record<number, string>> = { 1: '首页', 2: '发现', 3: '积分' }

export interface BannerRow {
  id: number
  type: number
  img: string
  /** the article a tap opens; 0 for none */
  aid: number
  /** that article's title; '' when it opens none */
  article: string
  sort: number
}

export type BannerForm = Omit<BannerRow, 'article'>

export const banners = {
  list: (query: PageQuery & { type: number }) => call<Paged<BannerRow>>('banners', query),
  create: (fields: Fields<BannerForm>) => call<{ id: number }>('banner_create', fields),
  edit: (fields: BannerForm) => call('banner_edit', fields),
  remove: (id: number) => call('banner_delete', { id }),
}

// --- the discover feed

export interface ArticleRow {
  id: number
  category_id: number
  title: string
  /** the cover picture */
  vlogo: string
  is_video: boolean
  views: number
  likes: number
  comments: number
  sort: number
  created_at: number
}

export interface ArticleForm {
  id: number
  category_id: number
  title: string
  vlogo: string
  is_video: boolean
  /** a video's path under the resource base */
  video: string
  content: string
  sort: number
}

export const articles = {
  list: (query: PageQuery & { category_id: number }) => call<Paged<ArticleRow>>('articles', query),
  read: (id: number) => call<ArticleForm>('article', { id }),
  create: (fields: Fields<ArticleForm>) => call<{ id: number }>('article_create', fields),
  edit: (fields: ArticleForm) => call('article_edit', fields),
  remove: (id: number) => call('article_delete', { id }),
}

// --- categories: the feed's name themselves "name", the mall's "title"

export interface DiscoverCategoryRow {
  id: number
  name: string
  sort: number
}

export interface GoodsCategoryRow {
  id: number
  title: string
  sort: number
}

export interface CategoryForm {
  id: number
  name: string
  sort: number
}

export const discoverCategories = {
  list: (query: PageQuery) => call<Paged<DiscoverCategoryRow>>('discover_categories', query),
  create: (fields: Fields<CategoryForm>) => call<{ id: number }>('discover_category_create', fields),
  edit: (fields: CategoryForm) => call('discover_category_edit', fields),
  remove: (id: number) => call('discover_category_delete', { id }),
}

export const goodsCategories = {
  list: (query: PageQuery) => call<Paged<GoodsCategoryRow>>('goods_categories', query),
  create: (fields: Fields<CategoryForm>) => call<{ id: number }>('goods_category_create', fields),
  edit: (fields: CategoryForm) => call('goods_category_edit', fields),
  remove: (id: number) => call('goods_category_delete', { id }),
}

// --- the mall

/** goods.type: bought with money or exchanged for points */
export const GOODS_TYPE = { MONEY: 1, POINTS: 2 } as const

export interface GoodsRow {
  id: number
  title: string
  img: string
  category_id: number
  category: string
  type: number
  /** yuan text; '' for a points item */
  price: string
  points: number
  stock: number
  /** sold so far */
  volume: number
  on_sale: boolean
  sort: number
}

export interface GoodsFilters {
  /** 0 every category */
  category_id: number
  /** 0 both kinds */
  type: number
}

export interface GoodsForm {
  id: number
  title: string
  img: string
  category_id: number
  type: number
  price: string
  points: number
  stock: number
  specs: string
  dispatch: string
  delivery: string
  synopsis: string
  content: string
  on_sale: boolean
  sort: number
}

export const goods = {
  list: (query: PageQuery & GoodsFilters) => call<Paged<GoodsRow>>('goods', query),
  read: (id: number) => call<GoodsForm>('goods_item', { id }),
  create: (fields: Fields<GoodsForm>) => call<{ id: number }>('goods_create', fields),
  edit: (fields: GoodsForm & SeenStock) => call('goods_edit', fields),
  onSale: (id: number, onSale: boolean) => call('goods_on_sale', { id, on_sale: onSale }),
}
