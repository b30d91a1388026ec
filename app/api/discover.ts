// The replies of the discover feed, as the screens read them.

/** One short video of the discover feed, and of the home screen's video card (`homeData`'s `video`). */
export interface VideoEntry {
  id: number | string
  title: string
  /** relative paths under the resource base */
  img: string
  /** the cover picture; only the discover feed sends it */
  vlogo?: string
  video: string
}

/** A tab of the discover feed. */
export interface DiscoverCategory {
  id: number | string
  name: string
}

/** One item of the feed: a video when `video` is not empty, otherwise an article. */
export interface FeedItem extends VideoEntry {
  views: number | string
  /** likes */
  isup: number | string
  comment: number | string
}

/** `discover`: the tabs (first request) and the items of one category. */
export interface DiscoverReply {
  type?: DiscoverCategory[]
  data?: FeedItem[]
}

/** One comment under an article. */
export interface ArticleComment {
  portrait: string
  nickname: string
  content: string
  /** begins with the date */
  time: string
}

/** `discoverinfo`; `content` arrives as Base64 of UTF-8 HTML. */
export interface ArticleInfo {
  title: string
  time: string
  content: string
  comment: number | string
  commentlist?: ArticleComment[]
  /** counts as true when the reader has liked it */
  isup: unknown
}

/** `invite`: the user's code, and the friend shown under "我邀请的人". */
export interface InviteInfo {
  inocde: string
  portrait: string
  mobile: string
  nickname: string
}

/** One friend in the invitation records. */
export interface Invitee {
  id: number | string
  portrait: string
  phone: string
  nickname: string
  /** 0: not verified */
  auth: number | string
  isin: number | string
  isout: number | string
  logintime: string
}

/** `invitelist`: the header figures and a page of direct friends. */
export interface InviteList {
  isin: number | string
  isout: number | string
  direct: number | string
  indirect: number | string
  noagent: string
  isagent: string
  data?: Invitee[]
}

/** The status an invitee row shows, first rule that matches. */
export function inviteeStatus(row: Pick<Invitee, 'auth' | 'isin' | 'isout'>): string {
  if (Number(row.auth) === 0) return '未实名'
  if (Number(row.isout) === 0 && Number(row.isin) === 0) return '已实名 未认领'
  return `在栏${row.isin}只 已出栏${row.isout}只`
}

/** `news`: unread counts; `hd` stands on the 系统消息 line, `xt` on 活动消息, `qt` on 其他消息. */
export interface NewsCounts {
  hd?: number | string
  xt?: number | string
  qt?: number | string
}

/** One message of `news_list`. */
export interface Message {
  title: string
  /** Unix seconds */
  addtime: number
  content: string
  /** the app page of the record the message is about; '' or missing for none */
  link?: string
}
