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
/** A friend who joined through the user's invitation link this week. */
export interface SignHelper {
  id: number
  nickname: string
  portrait: string
}

/** The week's help: friends who joined through the user's link, how many are still wanted, and today's share. */
export interface SignHelp {
  helpers: SignHelper[]
  missing: number
  shared: boolean
}

export interface SignData extends Partial<SignHelp> {
  sign?: SignDay[]
  [field: string]: unknown
}

/** The privilege levels of `levels`, and the user's sheep bought and level (-1 for a guest). */
export interface Levels {
  levels: { title: string; sheep: number; privileges: { text: string; icon: string }[] }[]
  sheep: number
  current: number
}
