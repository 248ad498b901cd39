/** A poll clock whose sleeps end at once, moving time on by their length; each sleep is recorded. */
import type { PollClock } from "../provider/oauth/device-poll.ts"

export const makeFakeClock = (start = 0): PollClock & { readonly sleeps: Array<number>; readonly advance: (ms: number) => void } => {
  let now = start
  const sleeps: Array<number> = []
  return {
    sleeps,
    now: () => now,
    advance: (ms) => {
      now += ms
    },
    sleep: (ms) => {
      sleeps.push(ms)
      now += ms
      return Promise.resolve()
    }
  }
}
