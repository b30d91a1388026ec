import type { DB, Page, Tx } from '../../db'

/** messages.type, as the app sends it */
export const MESSAGE_TYPE = { CAMPAIGN: 1, SYSTEM: 2, OTHER: 3 } as const
export type MessageType = (typeof MESSAGE_TYPE)[keyof typeof MESSAGE_TYPE]

export const MESSAGE_TYPES: readonly number[] = Object.values(MESSAGE_TYPE)

/** The user's unread messages by kind, counted from the index of unread rows alone. */
export async function unreadCounts(db: DB, userId: number): Promise<Record<MessageType, number>> {
  const rows = await db
    .selectFrom('messages')
    .select(['type', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .groupBy('type')
    .execute()
  const count = (type: number) => Number(rows.find((row) => row.type === type)?.n ?? 0)
  return { 1: count(MESSAGE_TYPE.CAMPAIGN), 2: count(MESSAGE_TYPE.SYSTEM), 3: count(MESSAGE_TYPE.OTHER) }
}

/** The user's messages of one kind, newest first. */
export function listMessages(db: DB, userId: number, type: number, page: Page) {
  return db
    .selectFrom('messages')
    .select(['id', 'title', 'content', 'created_at', 'read_at', 'link'])
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

/** Marks the messages read that the user has opened; another user's ids change nothing. */
export async function markRead(trx: Tx, userId: number, ids: readonly number[], now: number): Promise<void> {
  if (!ids.length) return
  await trx
    .updateTable('messages')
    .set({ read_at: now })
    .where('user_id', '=', userId)
    .where('id', 'in', ids)
    .where('read_at', 'is', null)
    .execute()
}

/** Leaves a message for one user; `link` is the app page of the record it is about. */
export async function sendMessage(
  db: DB,
  message: { userId: number; type: MessageType; title: string; content: string; now: number; link?: string },
) {
  await db
    .insertInto('messages')
    .values({
      user_id: message.userId,
      type: message.type,
      title: message.title,
      content: message.content,
      created_at: message.now,
      link: message.link ?? null,
    })
    .execute()
}
