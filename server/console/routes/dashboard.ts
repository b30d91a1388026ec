import { Type } from '@sinclair/typebox'
import { ok } from '../../envelope'
import { dayFigures, QUEUES, waitingQueues } from '../../services/operators/figures'
import { guessedOperatorNames } from '../../services/operators/operators'
import { consoleEndpoint, type ConsoleEndpoint } from '../endpoint'

const QueueFigure = Type.Object({ count: Type.Integer(), oldest: Type.Union([Type.Integer(), Type.Null()]) })

const DayFigures = Type.Object({
  date: Type.String(),
  orders: Type.Integer(),
  sheep: Type.Integer(),
  moneyInFen: Type.Integer(),
  moneyOutFen: Type.Integer(),
})

/** The days the chart shows, today the last of them. */
export const CHART_DAYS = 30

export const dashboardEndpoints: ConsoleEndpoint[] = [
  consoleEndpoint({
    path: 'dashboard',
    role: 'reviewer',
    body: Type.Object({}),
    reply: Type.Object({
      // the service's clock: the page shows how long things have waited by it, not by the operator's machine
      now: Type.Integer(),
      queues: Type.Object(
        Object.fromEntries(QUEUES.map((queue) => [queue, QueueFigure])) as Record<(typeof QUEUES)[number], typeof QueueFigure>,
      ),
      today: DayFigures,
      days: Type.Array(DayFigures),
      /** for admins only: operator names whose sign-in is being guessed from many addresses now */
      guessed: Type.Array(Type.Object({ name: Type.String(), failures: Type.Integer(), locked: Type.Boolean() })),
    }),
    handler: async ({ db, deps, operator }) => {
      const now = deps.clock.now()
      const [queues, days] = await Promise.all([waitingQueues(db), dayFigures(db, now, CHART_DAYS)])
      const guessed = operator.role === 'admin' ? await guessedOperatorNames(db, deps.clock) : []
      return ok({ now, queues, today: days.at(-1)!, days, guessed })
    },
  }),
]
