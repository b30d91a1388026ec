// What users sent from the app's feedback screen.
import { call, type Paged, type PageQuery } from './request'

export interface FeedbackRow {
  id: number
  userId: number
  /** masked */
  phone: string
  title: string
  content: string
  /** upload paths */
  pictures: string[]
  createdAt: number
}

export const feedback = (query: PageQuery) => call<Paged<FeedbackRow>>('feedback', query)
