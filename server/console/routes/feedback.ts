/*
 * Serves reviewers the page of user feedback: the handler reads one page through the service and
 * masks phones before replying.
 */
import { Type } from '@sinclair/typebox'
import { ok } from '../../envelope'
import { listFeedback } from '../../services/accounts/feedback'
import { maskPhone } from '../../services/accounts/users'
import { consoleEndpoint, Paged, paged, PageFields, pageOf, type ConsoleEndpoint } from '../endpoint'

const FeedbackRow = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  phone: Type.String(),
  title: Type.String(),
  content: Type.String(),
  /** upload paths, shown as thumbnails */
  pictures: Type.Array(Type.String()),
  createdAt: Type.Integer(),
})

export const feedbackEndpoints: ConsoleEndpoint[] = [
  consoleEndpoint({
    path: 'feedback',
    role: 'reviewer',
    body: Type.Object(PageFields),
    reply: Paged(FeedbackRow),
    // The spread copies the service's row, and `phone` comes after it so that the masked value
    // replaces the whole number. Swapping the two would send the whole number out.
    handler: async ({ db, body }) => {
      const rows = await listFeedback(db, pageOf(body))
      return ok(
        paged(
          rows.map((row) => ({ ...row, phone: maskPhone(row.phone) })),
          body,
        ),
      )
    },
  }),
]
