import { Type } from '@sinclair/typebox'
import { ok } from '../envelope'
import { signToday, signWeek } from '../services/discover/dailySignIn'
import { endpoint, type Endpoint } from './endpoint'

const SignDay = Type.Object({ id: Type.Integer(), title: Type.String(), state: Type.Integer() })

export const engagementEndpoints: Endpoint[] = [
  endpoint({
    // the daily sign-in calendar of the home screen, not signing in to an account
    path: 'signin',
    auth: 'optional',
    body: Type.Object({}),
    reply: Type.Object({ sign: Type.Array(SignDay) }),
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
