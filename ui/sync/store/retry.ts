/**
 * The retry policy of the data layer's requests.
 */

export interface RetryOptions {
  readonly attempts?: number
  readonly delay?: number
  readonly factor?: number
  readonly maxDelay?: number
  readonly retryIf?: (error: unknown) => boolean
}

/** The HTTP status a failure carries, on itself or its cause. */
export function failureStatus(error: unknown): number | undefined {
  let current: unknown = error
  for (let depth = 0; depth < 4 && typeof current === "object" && current !== null; depth++) {
    const status: unknown = Reflect.get(current, "status")
    if (typeof status === "number") return status
    current = Reflect.get(current, "cause")
  }
  return undefined
}

/**
 * Network failures (no answer, a dropped connection, a fetch `TypeError`) and
 * answers that say "try later" (408, 429, 502, 503, 504). A 4xx or an
 * application error is final.
 */
export function isTransientError(error: unknown): boolean {
  const status = failureStatus(error)
  if (status !== undefined) return status === 408 || status === 429 || status === 502 || status === 503 || status === 504
  if (error instanceof TypeError) return true
  const message = error instanceof Error ? error.message : String(error)
  return /network error|failed to fetch|fetch failed|ECONNRESET|ECONNREFUSED|socket hang up|load failed/i.test(message)
}

export type Retry = <T>(fn: () => Promise<T>, options?: RetryOptions) => Promise<T>

export const retry: Retry = async (fn, options = {}) => {
  const attempts = options.attempts ?? 3
  const delay = options.delay ?? 500
  const factor = options.factor ?? 2
  const maxDelay = options.maxDelay ?? 10_000
  const retryIf = options.retryIf ?? isTransientError
  for (let attempt = 0; ; attempt++) {
    try {
      return await fn()
    } catch (error) {
      if (attempt >= attempts - 1 || !retryIf(error)) throw error
      await new Promise((done) => setTimeout(done, Math.min(delay * factor ** attempt, maxDelay)))
    }
  }
}
