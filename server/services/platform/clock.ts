/** Time as Unix seconds, injected so tests can move it. */
export interface Clock {
  now(): number
}

export const systemClock: Clock = {
  now: () => Math.floor(Date.now() / 1000),
}

export interface FakeClock extends Clock {
  advance(seconds: number): void
}

export function fakeClock(start = 1_767_225_600 /* 2026-01-01 00:00 UTC */): FakeClock {
  let current = start
  return {
    now: () => current,
    advance: (seconds) => {
      current += seconds
    },
  }
}
