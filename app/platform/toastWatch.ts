/**
 * Which toasts are still on screen, for both implementations: each counts from its showing until its
 * duration and its fade are over.
 */
export function toastWatch(fadeMs: number) {
  let showing = 0
  const waiting: Array<() => void> = []

  return {
    shown(durationMs: number): void {
      showing += 1
      setTimeout(() => {
        showing -= 1
        if (showing === 0) waiting.splice(0).forEach((resolve) => resolve())
      }, durationMs + fadeMs)
    },
    gone(): Promise<void> {
      return showing === 0 ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve))
    },
  }
}
