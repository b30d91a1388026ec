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
