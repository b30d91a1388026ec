import { getCurrentScope, onScopeDispose } from 'vue'
import { onReconnect } from '@/platform'

/** Runs `again` each time the connection comes back, for as long as the screen that asked lives. */
export function useReconnect(again: () => unknown): void {
  const off = onReconnect(() => void again())
  if (getCurrentScope()) onScopeDispose(off)
}
