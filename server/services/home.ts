/*
 * Gathers the home screen's data with four reads run side by side, so one that fails fails the
 * whole call.
 */
import type { DB } from '../db'
import { listVideos } from './content'
import { listBestSellers } from './goods'
import { listProjectsOnSale } from './projects'

const HOME_VIDEOS = 6
const BEST_SELLERS = 4
const HOME_PROJECTS = 20

/** Everything the home screen lists; the user's real-name state is undefined for a guest. */
export async function homeLists(db: DB, userId: number | null) {
  // A guest's slot is a plain undefined, which Promise.all passes through without a query.
  const [user, videos, goods, projects] = await Promise.all([
    userId === null ? undefined : db.selectFrom('users').select('real_name_state').where('id', '=', userId).executeTakeFirst(),
    listVideos(db, HOME_VIDEOS),
    listBestSellers(db, BEST_SELLERS),
    listProjectsOnSale(db, HOME_PROJECTS),
  ])
  return { realNameState: user?.real_name_state, videos, goods, projects }
}
