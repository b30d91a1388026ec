// The replies of a lot's timeline, as its screen reads them.

/** The lot's heading, as `sheep_life` answers it beside the weights. */
export interface LifeLot {
  id: number
  title: string
  /** the project's picture, relative to the resource base */
  img: string
  num: number
  /** 2 in the pen, 3 out of it */
  state: number
  /** the breeding cycle, days */
  day: number
  days_in: number
  /** 0 once out */
  days_left: number
  endtime: number
  /** what the lot's buy-back brings, yuan */
  buyback: string
}

/** One weighing of the lot: its own weight or the project's average, kilograms. */
export interface LifeWeight {
  at: number
  kg: string
}

export interface LifeOverview {
  lot: LifeLot
  weights: LifeWeight[]
}

export interface LifePhoto {
  img: string
  /** the small copy the row shows */
  thumb: string
}

/** One update of the timeline, newest first. */
export interface LifeRow {
  id: number
  kind: number
  kind_text: string
  content: string
  photos: LifePhoto[]
  /** kilograms for a weighing, '' otherwise */
  weight: string
  addtime: number
  edited: boolean
}
