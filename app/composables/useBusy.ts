import { ref } from 'vue'

/**
 * One action at a time: `run` starts the action unless the last one is still running, and then does
 * nothing at all. `busy` tells whether one is running.
 */
export function useBusy() {
  const busy = ref(false)

  async function run<T>(action: () => T | Promise<T>): Promise<T | undefined> {
    if (busy.value) return undefined
    busy.value = true
    try {
      return await action()
    } finally {
      busy.value = false
    }
  }

  return { busy, run }
}
