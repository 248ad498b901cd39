/**
 * When a failed model call is tried again, how long the session waits first,
 * and what the user is shown meanwhile.
 *
 * `retryable` reads a message error record ({name, data}) and answers with
 * the text of the "retry" status, or nothing for a failure that waiting
 * cannot fix. Whether to retry is the provider layer's decision wherever
 * the record carries it (an API error's `isRetryable`, set from the typed
 * model error); the status and message patterns judge only records without
 * it. `delay` takes the wait from the provider's "retry-after-ms" or
 * "retry-after" header, else from an exponential backoff. `policy` puts both
 * into the schedule the session processor retries a whole streamed call with.
 *
 * @module
 */
import { Cause, Duration, Effect, Predicate, Schedule } from "effect"
import { MAKER_WEBSITE } from "../../provider/loaders/index.ts"
import { failureRecord } from "./retry-failure.ts"
import type { ErrorRecord } from "./retry-failure.ts"

export type { ErrorRecord }

/** The first backoff wait, doubled for every further attempt. */
export const RETRY_INITIAL_DELAY = 2_000
export const RETRY_BACKOFF_FACTOR = 2
/** The largest attempt number that is still retried: five retries, six tries in all. */
export const RETRY_MAX_RETRIES = 5
/** Upper bound of the backoff when the provider said nothing about when to come back. */
export const RETRY_MAX_DELAY_NO_HEADERS = 30_000
/**
 * Upper bound of every wait. Timers take at most a signed 32-bit count of
 * milliseconds; a longer wait would fire at once and retry in a tight loop.
 */
export const RETRY_MAX_DELAY = 2_147_483_647

export const BRISK_UPSELL_MESSAGE = "Free usage limit reached. Subscribe to Kestrune Brisk to keep going."
export const BRISK_UPSELL_URL = `${MAKER_WEBSITE}/brisk`

/** A wait in milliseconds, clamped to [0, `RETRY_MAX_DELAY`]. */
export const cap = (ms: number): number => {
  if (Number.isNaN(ms)) return 0
  return Math.min(Math.max(ms, 0), RETRY_MAX_DELAY)
}

/**
 * The backoff before retry `attempt` (1 for the first): 2 s, 4 s, 8 s, …,
 * spread by ±25 % with `random` in [0, 1) so that sessions that failed
 * together do not all come back at the same moment.
 */
export const exponential = (attempt: number, random: number): number =>
  RETRY_INITIAL_DELAY * RETRY_BACKOFF_FACTOR ** (Math.max(attempt, 1) - 1) * (0.75 + random / 2)

/** Message fragments of failures that usually pass: overload, rate limits, gateways, dropped connections, time-outs. */
const RETRYABLE_MESSAGES: ReadonlyArray<RegExp> = [
  /overloaded/i,
  /rate[ _-]?limit/i,
  /too many requests/i,
  /try again/i,
  /temporarily unavailable/i,
  /service unavailable/i,
  /internal server error/i,
  /server[ _]error/i,
  /bad gateway/i,
  /gateway time-?out/i,
  /timed out/i,
  /ETIMEDOUT/i,
  /ECONNRESET/i,
  /ECONNREFUSED/i,
  /EPIPE/i,
  /connection reset/i,
  /socket hang up/i,
  /other side closed/i,
  /fetch failed/i,
  /network error/i,
  // What the fetch implementation says when the connection drops while the body streams.
  /^terminated$/i
]

export const matchesRetryableMessage = (message: string): boolean => RETRYABLE_MESSAGES.some((pattern) => pattern.test(message))

// ---------------------------------------------------------------------------
// Verdict

export interface RetryAction {
  readonly reason: string
  readonly provider: string
  readonly title: string
  readonly message: string
  readonly label: string
  readonly link?: string | undefined
}

export interface RetryVerdict {
  readonly message: string
  readonly action?: RetryAction | undefined
}

/** What `set` receives before each wait; the processor publishes it as the "retry" session status. */
export interface RetryStatus {
  readonly attempt: number
  readonly message: string
  readonly action?: RetryAction | undefined
  /** Epoch milliseconds at which the next try starts. */
  readonly next: number
}

interface ApiErrorData {
  readonly message: string
  readonly statusCode?: number | undefined
  /** The provider layer's verdict; absent in a record that was written without one. */
  readonly isRetryable?: boolean | undefined
  readonly responseHeaders?: Readonly<Record<string, string>> | undefined
  readonly responseBody?: string | undefined
}

const field = (value: unknown, key: string): unknown => (Predicate.isObject(value) ? Reflect.get(value, key) : undefined)
const textField = (value: unknown, key: string): string | undefined => {
  const found = field(value, key)
  return typeof found === "string" ? found : undefined
}

/** The data of an "APIError" record, read leniently: the record may come from storage or another process. */
const apiErrorData = (data: unknown): ApiErrorData => {
  const status = field(data, "statusCode")
  const headers = field(data, "responseHeaders")
  const verdict = field(data, "isRetryable")
  return {
    message: textField(data, "message") ?? "",
    statusCode: typeof status === "number" ? status : undefined,
    isRetryable: typeof verdict === "boolean" ? verdict : undefined,
    responseHeaders: Predicate.isObject(headers) ? (headers as Readonly<Record<string, string>>) : undefined, // read per key below
    responseBody: textField(data, "responseBody")
  }
}

const header = (headers: Readonly<Record<string, string>> | undefined, name: string): string | undefined => {
  const value = headers === undefined ? undefined : Reflect.get(headers, name)
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined
}

/** A plain decimal ("120", "1500.5"); hex, exponents, signs and trailing text are not waits. */
const decimal = (text: string | undefined): number | undefined =>
  text !== undefined && /^\d+(\.\d+)?$/.test(text) ? Number(text) : undefined

const count = (value: number, unit: string): string => `${value} ${unit}${value === 1 ? "" : "s"}`

/**
 * How long until a usage limit resets, from the "retry-after" seconds:
 * "2 days", "1 day 3 hours", "1 hour 5 minutes", "12 minutes", "less than a
 * minute"; empty text without a value. Minutes round up and carry into the
 * hour, so 3599 seconds read "1 hour", never "60 minutes".
 */
export const resetText = (seconds: number | undefined): string => {
  if (seconds === undefined || Number.isNaN(seconds)) return ""
  const total = Math.max(Math.ceil(seconds), 0)
  let days = Math.floor(total / 86_400)
  let hours = Math.floor((total % 86_400) / 3_600)
  let minutes = Math.ceil((total % 3_600) / 60)
  if (minutes === 60) {
    minutes = 0
    hours += 1
  }
  if (hours === 24) {
    hours = 0
    days += 1
  }
  if (days > 0) return hours > 0 ? `${count(days, "day")} ${count(hours, "hour")}` : count(days, "day")
  if (hours > 0) return minutes > 0 ? `${count(hours, "hour")} ${count(minutes, "minute")}` : count(hours, "hour")
  return minutes > 0 ? count(minutes, "minute") : "less than a minute"
}

/** The console page where a workspace turns on paid usage. */
const consoleLink = (workspace: string | undefined): string =>
  workspace === undefined
    ? `${MAKER_WEBSITE}/console/billing`
    : // The workspace comes from the provider's body: encoded, it stays one path segment.
      `${MAKER_WEBSITE}/console/workspace/${encodeURIComponent(workspace)}/billing`

const usageLimitVerdict = (error: ApiErrorData, provider: string): RetryVerdict => {
  let metadata: unknown
  try {
    metadata = field(JSON.parse(error.responseBody ?? ""), "metadata")
  } catch {
    metadata = undefined
  }
  const workspace = textField(metadata, "workspace")
  const limitName = textField(metadata, "limitName")
  const reset = resetText(decimal(header(error.responseHeaders, "retry-after")))
  const message = `${limitName === undefined ? "Usage limit" : `${limitName} usage limit`} reached. It will reset in ${reset}. ` +
    "To continue using this model now, enable usage from your available balance"
  const link = consoleLink(workspace)
  return {
    message: `${message} - ${link}`,
    action: { reason: "account_rate_limit", provider, title: "Brisk limit reached", message, label: "open settings", link }
  }
}

/** Records no wait mends, whatever their messages say (see `retryable`). */
const NEVER_RETRIED: ReadonlySet<string> = new Set(["ContextOverflowError", "MessageAbortedError", "ProviderAuthError"])

/**
 * Whether a failed call is worth another try, and the text the user sees
 * while it waits; nothing when it is not.
 *
 * **Details**
 *
 * An API error's `isRetryable` is the provider layer's verdict, which reads
 * the error type in the body before the status: a 500 whose body names an
 * invalid request, or a 429 for a request that alone exceeds a per-minute
 * limit, is not retried although its status and text look passing. Only an
 * API error without the flag falls back to the status (500 and up) and the
 * message patterns, as does any other error with a message.
 *
 * **Gotchas**
 *
 * An overflowing context, a call the user aborted and a refused credential
 * are never retried, whatever their messages say: the first is compacted
 * instead, the second would resend what the user stopped, and the third is
 * the provider layer's verdict on an authentication failure, which no wait
 * mends.
 */
export const retryable = (error: ErrorRecord, provider: string): RetryVerdict | undefined => {
  if (NEVER_RETRIED.has(error.name)) return undefined
  if (error.name === "APIError") {
    const data = apiErrorData(error.data)
    const retry = data.isRetryable ?? (
      (data.statusCode !== undefined && data.statusCode >= 500) ||
      matchesRetryableMessage(data.message) ||
      (data.responseBody !== undefined && matchesRetryableMessage(data.responseBody))
    )
    if (!retry) return undefined
    const body = data.responseBody ?? ""
    if (body.includes("FreeUsageLimitError")) {
      return {
        message: BRISK_UPSELL_MESSAGE,
        action: {
          reason: "free_tier_limit",
          provider,
          title: "Free limit reached",
          message: "Subscribe to Kestrune Brisk for reliable access to the best open-source models for $10/month.",
          label: "subscribe",
          link: BRISK_UPSELL_URL
        }
      }
    }
    if (body.includes("BriskUsageLimitError")) return usageLimitVerdict(data, provider)
    return { message: data.message.includes("Overloaded") ? "Provider is overloaded" : data.message }
  }
  const message = field(error.data, "message")
  if (typeof message !== "string") return undefined
  const lower = message.toLowerCase()
  if (lower.includes("too_many_requests")) return { message: "Too Many Requests" }
  if (lower.includes("exhausted") || lower.includes("unavailable")) return { message: "Provider is overloaded" }
  if (matchesRetryableMessage(message)) return { message }
  return undefined
}

// ---------------------------------------------------------------------------
// Delay

/**
 * The wait in milliseconds before retry `attempt`.
 *
 * **Details**
 *
 * With response headers: "retry-after-ms" (milliseconds, fractions kept),
 * else "retry-after" as seconds or as an HTTP date in the future; a header
 * that gives neither leaves the plain backoff, unbounded but capped. Without
 * headers the backoff is also held under `RETRY_MAX_DELAY_NO_HEADERS`.
 */
export const delay = (
  attempt: number,
  error?: ErrorRecord | undefined,
  random: number = Math.random(),
  now: number = Date.now()
): number => {
  const headers = error === undefined ? undefined : apiErrorData(error.data).responseHeaders
  if (headers !== undefined) {
    const millis = decimal(header(headers, "retry-after-ms"))
    if (millis !== undefined) return cap(millis)
    const retryAfter = header(headers, "retry-after")
    if (retryAfter !== undefined) {
      const seconds = decimal(retryAfter)
      if (seconds !== undefined) return cap(Math.ceil(seconds * 1000))
      const date = Date.parse(retryAfter)
      if (!Number.isNaN(date) && date > now) return cap(Math.ceil(date - now))
    }
    return cap(exponential(attempt, random))
  }
  return cap(Math.min(exponential(attempt, random), RETRY_MAX_DELAY_NO_HEADERS))
}

// ---------------------------------------------------------------------------
// Policy

export interface PolicyInput {
  /** The provider id of the call's model. */
  readonly provider: string
  /** The conversion of a raw failure into a message error record. */
  readonly parse: (failure: unknown) => ErrorRecord
  /** Called before each wait; the processor publishes the record as the session status. */
  readonly set: (status: RetryStatus) => Effect.Effect<void>
  /** True once the user stopped the call: whatever failure follows is not retried. */
  readonly aborted?: (() => boolean) | undefined
}

/**
 * The retry schedule of one streamed call, applied to the whole try (stream
 * start to stream end). The output is the attempt number.
 *
 * **Example**
 *
 * ```ts
 * stream.pipe(Stream.runForEach(handle), Effect.retry(policy({ provider, parse, set })))
 * ```
 */
export const policy = (input: PolicyInput): Schedule.Schedule<number, unknown> =>
  Schedule.fromStepWithMetadata(Effect.succeed((meta: Schedule.InputMetadata<unknown>) => {
    if (input.aborted?.() === true) return Cause.done(meta.attempt)
    const error = failureRecord(meta.input, input.provider, input.parse)
    const verdict = retryable(error, input.provider)
    if (verdict === undefined || meta.attempt > RETRY_MAX_RETRIES) return Cause.done(meta.attempt)
    const wait = delay(meta.attempt, error.name === "APIError" ? error : undefined, Math.random(), meta.now)
    return input.set({ attempt: meta.attempt, message: verdict.message, action: verdict.action, next: meta.now + wait }).pipe(
      Effect.as([meta.attempt, Duration.millis(wait)] as [number, Duration.Duration])
    )
  }))
