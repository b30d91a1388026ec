import type { Storage } from '../types'

// what the browser refused to keep (storage full, or disabled in private mode) lives here for the
// rest of the visit, so a sign-in still holds until the app is closed
const fallback = new Map<string, string>()

function read(key: string): string | null {
  if (fallback.has(key)) return fallback.get(key)!
  try {
    return localStorage.getItem(key)
  } catch {
    return null
  }
}

// values are kept as JSON so that text, numbers, lists and records read back as written
export const storage: Storage = {
  get<T>(key: string) {
    const raw = read(key)
    if (raw === null) return undefined
    try {
      return JSON.parse(raw) as T
    } catch {
      return raw as T
    }
  },
  set(key, value) {
    // undefined has no JSON form: keep nothing, so the key reads back as undefined
    if (value === undefined) return storage.remove(key)
    const text = JSON.stringify(value)
    try {
      localStorage.setItem(key, text)
      fallback.delete(key)
    } catch {
      fallback.set(key, text)
    }
  },
  remove(key) {
    fallback.delete(key)
    try {
      localStorage.removeItem(key)
    } catch {
      // nothing kept there to remove
    }
  },
  clear() {
    fallback.clear()
    try {
      localStorage.clear()
    } catch {
      // nothing kept there to clear
    }
  },
}
