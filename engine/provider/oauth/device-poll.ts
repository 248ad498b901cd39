/**
 * The polling loop of an OAuth device-code sign-in (RFC 8628): poll the
 * token endpoint, wait the interval (plus a safety margin) while the
 * authorization is pending, lengthen the interval on "slow_down", and stop
 * at the device code's lifetime, or after 15 minutes when the server gave
 * none, so that a sign-in the user walked away from does not poll for ever.
 *
 * The caller's `poll` reads one answer of its provider and says what it
 * means; this module owns only the waiting. The clock is a parameter so
 * that tests can run the waits on a fake one.
 *
 * @module
 */

/** What one poll of the token endpoint says. */
export type PollStep<A> =
  | { readonly type: "done"; readonly value: A }
  | { readonly type: "pending" }
  /** The server asks for slower polling; `intervalMs`, when it names a new interval. */
  | { readonly type: "slow"; readonly intervalMs?: number | undefined }
  | { readonly type: "failed" }

export type PollOutcome<A> =
  | { readonly type: "done"; readonly value: A }
  /** Refused by the server, or still pending when the device code's lifetime ran out. */
  | { readonly type: "failed"; readonly reason: "refused" | "expired" }

export interface PollClock {
  readonly now: () => number
  readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>
}

/** The lifetime of a device code whose server named none. */
export const DEFAULT_DEVICE_CODE_LIFETIME_MS = 15 * 60 * 1000
/** RFC 8628: "slow_down" adds five seconds to the interval. */
export const SLOW_DOWN_STEP_MS = 5000

const abortError = (signal: AbortSignal): unknown => signal.reason ?? new DOMException("The sign-in was cancelled", "AbortError")

export const systemClock: PollClock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise<void>((resolve, reject) => {
      if (signal?.aborted === true) return reject(abortError(signal))
      const onAbort = () => {
        clearTimeout(timer)
        reject(abortError(signal!))
      }
      const timer = setTimeout(() => {
        signal?.removeEventListener("abort", onAbort)
        resolve()
      }, ms)
      signal?.addEventListener("abort", onAbort, { once: true })
    })
}

export interface DevicePollOptions<A> {
  /** The first wait between two polls. */
  readonly intervalMs: number
  /** Added to every wait. */
  readonly marginMs?: number | undefined
  /** The device code's lifetime as the server gave it; absent or not positive: 15 minutes. */
  readonly expiresInMs?: number | undefined
  /**
   * When the next wait would pass the deadline: false (default) ends at once as expired; true waits
   * the time left and then ends as expired, with no further poll.
   */
  readonly waitToDeadline?: boolean | undefined
  readonly poll: () => Promise<PollStep<A>>
  readonly clock?: PollClock | undefined
  readonly signal?: AbortSignal | undefined
}

/**
 * Polls until the server grants or refuses, or the code's lifetime ends.
 * A transport failure of `poll`, or an abort, rejects.
 */
export const pollDeviceCode = async <A>(options: DevicePollOptions<A>): Promise<PollOutcome<A>> => {
  const clock = options.clock ?? systemClock
  const margin = options.marginMs ?? 0
  const lifetime = options.expiresInMs !== undefined && options.expiresInMs > 0 ? options.expiresInMs : DEFAULT_DEVICE_CODE_LIFETIME_MS
  const deadline = clock.now() + lifetime
  let interval = options.intervalMs
  for (;;) {
    if (options.signal?.aborted === true) throw abortError(options.signal)
    const step = await options.poll()
    if (step.type === "done") return { type: "done", value: step.value }
    if (step.type === "failed") return { type: "failed", reason: "refused" }
    if (step.type === "slow") {
      interval = step.intervalMs !== undefined && step.intervalMs > 0 ? step.intervalMs : interval + SLOW_DOWN_STEP_MS
    }
    const wait = interval + margin
    if (clock.now() + wait > deadline) {
      if (options.waitToDeadline === true) await clock.sleep(Math.max(0, deadline - clock.now()), options.signal)
      return { type: "failed", reason: "expired" }
    }
    await clock.sleep(wait, options.signal)
  }
}
