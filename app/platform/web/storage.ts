import type { Storage } from '../types'

// values are kept as JSON so that text, numbers, lists and records read back as written
export const storage: Storage = {
  get<T>(key: string) {
    const raw = localStorage.getItem(key)
    if (raw === null) return undefined
    try {
      return JSON.parse(raw) as T
    } catch {
      return raw as T
    }
  },
  set(key, value) {
    // undefined has no JSON form: keep nothing, so the key reads back as undefined
    if (value === undefined) return localStorage.removeItem(key)
    try {
      localStorage.setItem(key, JSON.stringify(value))
    } catch {
      // storage full or disabled (private mode): the app keeps working from memory
    }
  },
  remove: (key) => localStorage.removeItem(key),
  clear: () => localStorage.clear(),
}
