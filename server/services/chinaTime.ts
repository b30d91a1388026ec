/** Dates the users see are China's: UTC+8 all year, no daylight saving. */
export const CHINA_OFFSET_SECONDS = 8 * 3600
export const DAY_SECONDS = 86_400

/** The moment on China's wall clock: read its fields with the getUTC… methods. */
export const chinaClock = (unixSeconds: number) => new Date((unixSeconds + CHINA_OFFSET_SECONDS) * 1000)

/** yyyymmddHHMMss on China's clock, as order numbers carry it. */
export const chinaStamp = (unixSeconds: number) => chinaClock(unixSeconds).toISOString().slice(0, 19).replace(/\D/g, '')

/** Days since 1970-01-01 on China's calendar. */
export const chinaDayNumber = (unixSeconds: number) => Math.floor((unixSeconds + CHINA_OFFSET_SECONDS) / DAY_SECONDS)
