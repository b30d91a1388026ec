/*
 * Checks that useBusy lets one action through at a time, passes on its result or failure, and
 * frees itself afterwards.
 */
import { describe, expect, it } from 'vitest'
import { useBusy } from './useBusy'

/**
 * Lets a test decide when an action ends.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('useBusy', () => {
  it('ignores a run while the last one is on its way, and takes the next one after it', async () => {
    const { busy, run } = useBusy()
    const first = deferred<string>()
    const started: string[] = []
    // Not awaited, since it cannot finish before first is resolved; busy is nevertheless already
    // true when run returns.
    const pending = run(() => (started.push('first'), first.promise))
    expect(busy.value).toBe(true)
    expect(await run(() => (started.push('second'), 'second'))).toBeUndefined()
    expect(started).toEqual(['first'])
    first.resolve('done')
    expect(await pending).toBe('done')
    expect(busy.value).toBe(false)
    expect(await run(() => 'third')).toBe('third')
  })

  it.each([
    ['a rejected action', () => Promise.reject(new Error('offline'))],
    [
      'an action that throws at once',
      () => {
        // Thrown before there is a promise. run calls the action inside its try, so busy is
        // cleared here as well as after a rejection.
        throw new Error('offline')
      },
    ],
  ])('passes on the failure of %s and is free again', async (_, action) => {
    const { busy, run } = useBusy()
    await expect(run(action)).rejects.toThrow('offline')
    expect(busy.value).toBe(false)
    expect(await run(() => 1)).toBe(1)
  })
})
