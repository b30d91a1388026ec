import { getCurrentScope, onScopeDispose } from 'vue'
import { runtime } from '@/platform'

/** Runs `again` each time the connection comes back, for as long as the screen that asked lives. */
export function useReconnect(again: () => unknown): void {
  const off = runtime.onOnline(() => void again())
  if (getCurrentScope()) onScopeDispose(off)
}
