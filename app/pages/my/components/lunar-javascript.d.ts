// the few parts of lunar-javascript the income calendar uses; the package ships no types
declare module 'lunar-javascript' {
  interface Lunar {
    /** 初一 ... 三十 */
    getDayInChinese(): string
    /** 正, 二 ... 腊 (without 月) */
    getMonthInChinese(): string
    /** the solar term of the day, '' when none */
    getJieQi(): string
    /** the traditional festivals of the day */
    getFestivals(): string[]
  }
  interface Solar {
    getLunar(): Lunar
  }
  export const Solar: {
    fromYmd(year: number, month: number, day: number): Solar
  }
}
