import { Type } from '@sinclair/typebox'
import { ok, Refusal } from '../envelope'
import { findText, paymentTermsKey, WELFARE_KEY } from '../services/content/content'
import { idOf, text } from './fields'
import { recordShare, signToday, signWeek, weekHelp, type WeekHelp } from '../services/discover/dailySignIn'
import { endpoint, type Endpoint } from './endpoint'
import { LEVELS, levelOf, sheepBought } from '../services/wallet/levels'

const SignDay = Type.Object({ id: Type.Integer(), title: Type.String(), state: Type.Integer() })

// the week's help: the friends who joined through the user's link, how many are still wanted, and today's share
const Help = {
  helpers: Type.Array(Type.Object({ id: Type.Integer(), nickname: Type.String(), portrait: Type.String() })),
  missing: Type.Integer(),
  shared: Type.Boolean(),
}
const helpReply = (help: WeekHelp) => ({
  helpers: help.helpers.map((friend) => ({ id: friend.id, nickname: friend.nickname, portrait: friend.avatar })),
  missing: help.missing,
  shared: help.shared,
})

const LevelRow = Type.Object({
  title: Type.String(),
  /** sheep bought from which the level holds */
  sheep: Type.Integer(),
  privileges: Type.Array(Type.Object({ text: Type.String(), icon: Type.String() })),
})

export const engagementEndpoints: Endpoint[] = [
  endpoint({
    // the daily sign-in calendar of the home screen, not signing in to an account
    path: 'signin',
    auth: 'optional',
    body: Type.Object({}),
    reply: Type.Object({ sign: Type.Array(SignDay), ...Help }),
    // opening the calendar is the sign-in; a guest sees the week unsigned and nothing is kept
    handler: async ({ db, deps, userId }) => {
      const now = deps.clock.now()
      const { sign, help } = await db.transaction().execute(async (trx) => {
        if (userId !== null) await signToday(trx, userId, now)
        return { sign: await signWeek(trx, userId, now), help: await weekHelp(trx, userId, now) }
      })
      return ok({ sign, ...helpReply(help) })
    },
  }),

  endpoint({
    // the week's help alone, for the rules page: reading it signs nothing
    path: 'signhelp',
    auth: 'optional',
    body: Type.Object({}),
    reply: Type.Object(Help),
    handler: async ({ db, deps, userId }) => ok(helpReply(await weekHelp(db, userId, deps.clock.now()))),
  }),

  endpoint({
    // the app shared the week through the phone: today reads as shared
    path: 'signshare',
    auth: 'user',
    body: Type.Object({}),
    reply: Type.Null(),
    handler: async ({ db, deps, userId }) => {
      await recordShare(db, userId, deps.clock.now())
      return ok(null)
    },
  }),

  endpoint({
    // the privilege levels, and for a user the sheep bought and the level they reach; a guest reaches none
    path: 'levels',
    auth: 'optional',
    body: Type.Object({}),
    reply: Type.Object({ levels: Type.Array(LevelRow), sheep: Type.Integer(), current: Type.Integer() }),
    handler: async ({ db, userId }) => {
      const levels = LEVELS.map((level) => ({ ...level, privileges: [...level.privileges] }))
      if (userId === null) return ok({ levels, sheep: 0, current: -1 })
      const sheep = await sheepBought(db, userId)
      return ok({ levels, sheep, current: levelOf(sheep) })
    },
  }),

  endpoint({
    // one section of the payment agreement, as its paragraphs
    path: 'payterms',
    auth: 'optional',
    body: Type.Object({ id: text() }),
    reply: Type.Object({ paragraphs: Type.Array(Type.String()) }),
    handler: async ({ body, db }) => {
      const found = await findText(db, paymentTermsKey(idOf(body.id, '协议不存在')))
      if (found === undefined) throw new Refusal('协议不存在')
      return ok({ paragraphs: found.split('\n').filter(Boolean) })
    },
  }),

  endpoint({
    // the newcomers' welfare page
    path: 'welfare',
    auth: 'optional',
    body: Type.Object({}),
    reply: Type.Object({ items: Type.Array(Type.Object({ heading: Type.String(), text: Type.String() })) }),
    handler: async ({ db }) => {
      const found = await findText(db, WELFARE_KEY)
      return ok({ items: found ? (JSON.parse(found) as { heading: string; text: string }[]) : [] })
    },
  }),
]
