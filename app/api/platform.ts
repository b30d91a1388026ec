// The replies about the platform itself: carousels, agreements, credentials, versions, as the app reads them.
// `introduce` answers the platform's introduction as HTML text, `isexamine` a bare flag nothing shows.

/** One carousel entry of `banner`. */
export interface Banner {
  /** relative to the resource base */
  img: string
  /** the article a link entry opens */
  aid: number | string
  /** 0: not a link */
  isurl: number | string
}

/** `treaty`: one agreement. */
export interface Agreement {
  title?: string
  /** the agreement's HTML, as Base64 of its UTF-8 bytes */
  content?: string
}

/** `qualifications`: the platform's credentials, pictures relative to the resource base. */
export interface Qualifications {
  license?: string
  copyright?: string
}

/** `versions`: the newest release and where to take it from. */
export interface VersionInfo {
  number?: string | number
  downloadurl?: string
}

/** The platform's receiving bank account, sent with an order that is paid by transfer. */
export interface BankAccount {
  /** bank and branch */
  bank?: string
  card?: string
  /** the account holder */
  username?: string
}
