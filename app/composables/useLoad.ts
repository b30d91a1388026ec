import { ref, type Ref } from 'vue'
import { okReply, type ResponseEnvelope } from '@/request'
import { useReconnect } from './useReconnect'

/** loading: the first reply is on its way; ready: it came; empty: it came with nothing to show; error: it failed. */
export type LoadStatus = 'loading' | 'ready' | 'empty' | 'error'

export interface LoadOptions<T> {
  /** whether a reply holds nothing to show */
  empty?: (data: T) => boolean
  /** what the screen does with each reply that came, a retry's included */
  apply?: (data: T) => void
}

/**
 * What a screen shows it from: one request, its status and its data. A screen that showed its data keeps it when a
 * later load fails (the pipeline has toasted); one that has none shows the error, and loads again by itself when
 * the connection comes back. Bind `status` and `load` to `LoadState`.
 */
export function useLoad<T>(fetch: () => Promise<ResponseEnvelope<T>>, options: LoadOptions<T> = {}) {
  const data = ref(null) as Ref<T | null>
  const status = ref<LoadStatus>('loading')
  let latest = 0

  async function load(): Promise<T | null> {
    const mine = ++latest
    if (data.value === null) status.value = 'loading'
    const reply = await okReply(fetch())
    // a newer load has taken over
    if (mine !== latest) return null
    if (!reply) {
      if (data.value === null) status.value = 'error'
      return null
    }
    data.value = reply.data
    options.apply?.(reply.data)
    status.value = options.empty?.(reply.data) ? 'empty' : 'ready'
    return reply.data
  }

  useReconnect(() => status.value === 'error' && load())

  return { data, status, load }
}
