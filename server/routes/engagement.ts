import { Type } from '@sinclair/typebox'
import { ok } from '../envelope'
import { signToday, signWeek } from '../services/signIns'
import { endpoint, type Endpoint } from './endpoint'

export const engagementEndpoints: Endpoint[] = [
  endpoint({
    path: 'signin',
    auth: 'optional',
    body: Type.Object({}),
    // opening the calendar is the sign-in; a guest sees the week unsigned and nothing is kept
    handler: async ({ db, deps, userId }) => {
      const now = deps.clock.now()
      const sign = await db.transaction().execute(async (trx) => {
        if (userId !== null) await signToday(trx, userId, now)
        return signWeek(trx, userId, now)
      })
      return ok({ sign })
    },
  }),
]
