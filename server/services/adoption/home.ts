import type { DB } from '../../db'
import type { Clock } from '../platform/clock'
import { listVideos } from '../content/content'
import { listBestSellers } from '../mall/goods'
import { listProjectsOnSale } from './projects'
import { accountAuthState } from '../accounts/realName'

const HOME_VIDEOS = 6
const BEST_SELLERS = 4
const HOME_PROJECTS = 20
// an operator's change (stock after a sale, a new video) shows within two seconds, from any process on the database
const SHARED_SECONDS = 1

/** What the home screen lists for everyone, guest or user. */
export async function homeShared(db: DB) {
  const [videos, goods, projects] = await Promise.all([
    listVideos(db, HOME_VIDEOS),
    listBestSellers(db, BEST_SELLERS),
    listProjectsOnSale(db, HOME_PROJECTS),
  ])
  return { videos, goods, projects }
}

export type HomeShared = Awaited<ReturnType<typeof homeShared>>

/** The user's real-name state (under review while a submission waits), undefined for a guest; read fresh on every request. */
export async function realNameState(db: DB, userId: number | null): Promise<number | undefined> {
  return userId === null ? undefined : accountAuthState(db, userId)
}

/**
 * A value read at most once a `seconds` window, one read in flight at a time: requests arriving while it is
 * read wait for that read instead of starting their own. One per service instance.
 */
export class Recent<T> {
  private value!: T
  private readAt = -Infinity
  private reading: Promise<T> | null = null

  constructor(
    private readonly clock: Clock,
    private readonly seconds: number,
    private readonly read: () => Promise<T>,
  ) {}

  get(): Promise<T> {
    if (this.clock.now() < this.readAt + this.seconds) return Promise.resolve(this.value)
    return (this.reading ??= this.refresh())
  }

  private async refresh(): Promise<T> {
    const startedAt = this.clock.now()
    try {
      const value = await this.read()
      this.value = value
      this.readAt = startedAt
      return value
    } finally {
      this.reading = null
    }
  }
}

/** The shared part of the home screen, kept in memory by the service instance. */
export const homeCache = (db: DB, clock: Clock): Recent<HomeShared> => new Recent(clock, SHARED_SECONDS, () => homeShared(db))

// a few dozen tabs and categories; a key past these is one a phone made up
const SHARED_KEYS = 256

/**
 * Values the same for every user, each read at most once a second under its key, as the home lists are:
 * a key first asked for starts its own `Recent`, the oldest dropped past SHARED_KEYS. One per service instance.
 * The first read given under a key serves every refresh of it: the key names all that the read depends on.
 */
export class SharedReads {
  private readonly kept = new Map<string, Recent<unknown>>()

  constructor(private readonly clock: Clock) {}

  get<T>(key: string, read: () => Promise<T>): Promise<T> {
    let recent = this.kept.get(key) as Recent<T> | undefined
    if (!recent) {
      if (this.kept.size >= SHARED_KEYS) this.kept.delete(this.kept.keys().next().value!)
      recent = new Recent(this.clock, SHARED_SECONDS, read)
      this.kept.set(key, recent)
    }
    return recent.get()
  }
}
