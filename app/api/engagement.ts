// The replies of the daily sign-in, as the home screen reads them.

/** One day of the daily sign-in week. */
export interface SignDay {
  /** 1 to 7; day 7 carries the gift */
  id: number | string
  title: string
  /** the number 1: signed on that day */
  state: number | string
}

/** `signin`: this week of the daily sign-in. */
export interface SignData {
  sign?: SignDay[]
  [field: string]: unknown
}
