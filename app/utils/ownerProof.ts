import { storage } from '@/platform'

// the service lets a proven session move money for five minutes; the screens ask again a little before that
const KEEP_MS = 4 * 60 * 1000
const KEY = 'ownerProof'

/** The dialog's proof was given for this session a moment ago: the next card or withdrawal needs no second one. */
export function recentlyProven(): boolean {
  const kept = storage.get<{ token: string; at: number } | null>(KEY)
  const token = storage.get<string>('userToken')
  return !!kept && !!token && kept.token === token && Date.now() - kept.at < KEEP_MS
}

export function keepProof(): void {
  const token = storage.get<string>('userToken')
  if (token) storage.set(KEY, { token, at: Date.now() })
}
