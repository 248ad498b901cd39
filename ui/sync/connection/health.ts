/**
 * Health checks of engine servers: one check per server that asks the
 * current API first and the legacy API second, retries network failures
 * briefly, and shares a running or fresh result among all callers.
 */
import { createEffect, getOwner, onCleanup, runWithOwner } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { ClientError, createApiForServer, createSdkForServer } from "../../foundation/client/factory.ts"
import type { RequestFetch, ServerCredentials } from "../../foundation/client/factory.ts"
import { usePlatform } from "../../foundation/platform.ts"
import { ServerConnection } from "./server.ts"
import { isRecord } from "../../foundation/guards.ts"

/**
 * `healthy: false` alone stands for an unreachable server, a timeout and a server that reports
 * itself unhealthy; only the 401 case can be told apart.
 */
export interface HealthResult {
  readonly healthy: boolean
  readonly version?: string
  /** The server answered 401: it is there, and needs a user name and password. */
  readonly unauthorized?: true
}

/**
 * One budget for a whole check: both routes, the retries and the waits between them share these 30
 * s.
 */
export const defaultTimeoutMs = 30_000
/**
 * Counts retries after the first attempt, so a check makes at most three attempts.
 */
export const defaultRetryCount = 2
export const defaultRetryDelayMs = 100
export const cacheMs = 750
export const pollMs = 10_000

function abortError(): Error {
  const error = new Error("Aborted")
  error.name = "AbortError"
  return error
}

/**
 * `clear` exists only in the fallback, where the timer belongs to this code. A caller has to call
 * it when done, or the timer runs on to its end.
 */
export function timeoutSignal(timeoutMs: number): { signal: AbortSignal; clear?: () => void } {
  if (typeof AbortSignal.timeout === "function") return { signal: AbortSignal.timeout(timeoutMs) }
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  return { signal: controller.signal, clear: () => clearTimeout(timer) }
}

export function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted === true) return reject(abortError())
    const onAbort = () => {
      clearTimeout(timer)
      reject(abortError())
    }
    const timer = setTimeout(() => {
      // Taken off on normal completion, because one signal serves several waits in a row and would
      // otherwise gather a listener from each.
      signal?.removeEventListener("abort", onAbort)
      resolve()
    }, ms)
    signal?.addEventListener("abort", onAbort, { once: true })
  })
}

const transientWords = ["network", "fetch", "econnreset", "econnrefused", "enotfound", "timedout"]

/**
 * The order matters: an aborted signal rules out a retry whatever the error is, and a ClientError
 * is judged by its reason alone, so its message is never searched. A TypeError counts as transient
 * because fetch rejects with one on a network failure.
 */
export function retryable(error: unknown, signal: AbortSignal): boolean {
  if (signal.aborted) return false
  if (error instanceof ClientError) return error.reason === "Transport"
  if (!(error instanceof Error)) return false
  if (error.name === "AbortError" || error.name === "TimeoutError") return false
  if (error instanceof TypeError) return true
  const message = error.message.toLowerCase()
  return transientWords.some((word) => message.includes(word))
}

function versionOf(value: Record<string, unknown>): string | undefined {
  return typeof value.version === "string" ? value.version : undefined
}

/**
 * An `error` is still open to a retry, while a `result` ends the check, even an unhealthy one.
 */
type Answer = { result: HealthResult } | { error: unknown }

const UNAUTHORIZED: HealthResult = { healthy: false, unauthorized: true }

/**
 * Has three outcomes: a result ends the check, an error goes to the retry decision without asking
 * the legacy route, and undefined hands the question to askLegacy.
 */
async function askCurrent(credentials: ServerCredentials, fetch: RequestFetch, signal: AbortSignal): Promise<Answer | undefined> {
  try {
    const answer: unknown = await createApiForServer({ server: credentials, fetch }).health.get({ signal })
    if (isRecord(answer) && typeof answer.healthy === "boolean") return { result: { healthy: answer.healthy, version: versionOf(answer) } }
  } catch (error) {
    if (error instanceof ClientError && error.status === 401) return { result: UNAUTHORIZED }
    // No answer at all: the legacy route of the same server cannot answer either.
    if (error instanceof ClientError && error.reason === "Transport") return { error }
  }
  // Invalid health response or an error answer: the legacy route decides.
  return undefined
}

async function askLegacy(credentials: ServerCredentials, fetch: RequestFetch, signal: AbortSignal): Promise<Answer> {
  try {
    const answer = await createSdkForServer({ server: credentials, fetch }).global.health({ signal })
    // Tested before `error`, since a refusal that also carries an error would otherwise end as
    // plain unhealthy.
    if (answer.response?.status === 401) return { result: UNAUTHORIZED }
    if (answer.error !== undefined) return { error: answer.error }
    const data: unknown = answer.data
    if (!isRecord(data)) return { result: { healthy: false } }
    // Only a literal true counts as healthy; a missing or differently typed field gives false, and
    // that is final, not retried.
    return { result: { healthy: data.healthy === true, version: versionOf(data) } }
  } catch (error) {
    return { error }
  }
}

/**
 * One health check of a server; never fails. A 401 from either route ends
 * the check at once as `unauthorized`: the server is there.
 */
export async function checkServerHealth(credentials: ServerCredentials, fetch: RequestFetch): Promise<HealthResult> {
  const timeout = timeoutSignal(defaultTimeoutMs)
  const signal = timeout.signal
  try {
    // Leaves only by return. With the defaults, attempt 0 waits 100 ms, attempt 1 waits 200 ms,
    // and attempt 2 gives up because 2 >= 2.
    for (let attempt = 0; ; attempt++) {
      const current = await askCurrent(credentials, fetch, signal)
      if (current !== undefined && "result" in current) return current.result
      // askCurrent can turn an abort into undefined, which would send the legacy route out on a
      // signal that has already ended.
      if (signal.aborted) return { healthy: false }
      const answer = current ?? (await askLegacy(credentials, fetch, signal))
      if ("result" in answer) return answer.result
      if (attempt >= defaultRetryCount || !retryable(answer.error, signal)) return { healthy: false }
      try {
        // Rejects only when the time budget runs out during the wait; the catch turns that into an
        // unhealthy result, which keeps the check from failing.
        await wait(defaultRetryDelayMs * (attempt + 1), signal)
      } catch {
        return { healthy: false }
      }
    }
  } finally {
    timeout.clear?.()
  }
}

interface CacheEntry {
  /**
   * The start time while the check runs, then the time it finished.
   */
  at: number
  done: boolean
  fetch: RequestFetch
  promise: Promise<HealthResult>
}

const healthCache = new Map<string, CacheEntry>()

/**
 * The credentials are part of the key, so a corrected password starts a new check instead of
 * getting the refusal of the old one.
 */
function cacheKey(credentials: ServerCredentials): string {
  return [credentials.url, credentials.username ?? "", credentials.password ?? ""].join("\n")
}

/** A check through the window's shared cache, with this fetch function. */
export function cachedHealthCheck(credentials: ServerCredentials, fetch: RequestFetch): Promise<HealthResult> {
  const key = cacheKey(credentials)
  const present = healthCache.get(key)
  // A running check is shared however old it is; a finished one for 750 ms. Finished at 1000, it
  // still serves a call at 1700, but a call at 1750 starts a new check. Another fetch function
  // never shares, as it may reach the server differently.
  if (present !== undefined && present.fetch === fetch && (!present.done || Date.now() - present.at < cacheMs)) {
    return present.promise
  }
  const promise = checkServerHealth(credentials, fetch)
  const entry: CacheEntry = { at: Date.now(), done: false, fetch, promise }
  healthCache.set(key, entry)
  void promise.then(() => {
    // A call with another fetch function may have replaced this entry meanwhile; then no caller
    // can find it any more.
    if (healthCache.get(key) !== entry) return
    entry.done = true
    // Freshness counts from the answer, so a check that took 5 s is still shared for the full 750
    // ms afterwards.
    entry.at = Date.now()
  })
  return promise
}

/**
 * One constant for all callers, because the cache compares fetch functions by identity; a new
 * closure per call would defeat the sharing.
 */
const webviewFetch: RequestFetch = (request) => globalThis.fetch(request)

export function useCheckServerHealth(): (credentials: ServerCredentials) => Promise<HealthResult> {
  const platform = usePlatform()
  const fetch: RequestFetch = platform.fetch === undefined ? webviewFetch : platform.fetch
  return (credentials) => cachedHealthCheck(credentials, fetch)
}

/** A map server key -> health, refreshed every 10 s while enabled. */
export function createServerHealth(
  servers: () => ReadonlyArray<ServerConnection>,
  enabled: () => boolean,
  check: (credentials: ServerCredentials) => Promise<HealthResult>,
  interval: number = pollMs
): Record<string, HealthResult> {
  const [map, setMap] = createStore<Record<string, HealthResult>>({})
  createEffect(() => {
    // Read before the `enabled` test so that the effect tracks both, and a list change while
    // disabled is noticed too.
    const list = servers()
    if (!enabled()) {
      setMap(reconcile({}))
      return
    }
    // Belongs to this run of the effect: answers that arrive after the list changed or the owner
    // was disposed are dropped.
    let live = true
    const refresh = () => {
      const results: Record<string, HealthResult> = {}
      void Promise.all(
        list.map(async (conn) => {
          const result = await check(conn.http)
          if (!live) return
          const key = ServerConnection.key(conn)
          results[key] = result
          setMap(key, result)
        })
      ).then(() => {
        // Each server shows up as soon as it answers; once all have, reconcile also removes the
        // keys of servers no longer in the list.
        if (live) setMap(reconcile(results))
      })
    }
    // The interval fires for the first time only after a full period, so the first round is
    // started by hand.
    refresh()
    const timer = setInterval(refresh, interval)
    onCleanup(() => {
      live = false
      clearInterval(timer)
    })
  })
  return map
}

export function useServerHealth(servers: () => ReadonlyArray<ServerConnection>, enabled: () => boolean): Record<string, HealthResult> {
  return createServerHealth(servers, enabled, useCheckServerHealth())
}

/** Items by identity, each kept while some reactive owner holds it. */
export function createRefCountMap<K, T>(create: (key: K) => T, remove: (identity: K) => void): (key: K) => T
export function createRefCountMap<K, T, I>(
  create: (key: K) => T,
  remove: (identity: I) => void,
  identity: (key: K) => I
): (key: K) => T
/**
 * Each call adds one hold and ties its release to the calling owner. Two calls under the same
 * owner count twice and are released twice, so the count stays even. A call outside any owner has
 * nothing to release its hold.
 */
export function createRefCountMap<K, T, I>(
  create: (key: K) => T,
  remove: (identity: K | I) => void,
  identity?: (key: K) => I
): (key: K) => T {
  const items = new Map<K | I, { item: T; count: number }>()
  return (key) => {
    const id: K | I = identity === undefined ? key : identity(key)
    const owner = getOwner()
    if (owner !== null) {
      runWithOwner(owner, () =>
        onCleanup(() => {
          const held = items.get(id)
          if (held === undefined) return
          held.count -= 1
          if (held.count > 0) return
          // Deleted before `remove` runs, so a call for the same identity from inside `remove`
          // creates a new item instead of getting the one being torn down.
          items.delete(id)
          remove(id)
        })
      )
    }
    const present = items.get(id)
    if (present !== undefined) {
      present.count += 1
      return present.item
    }
    const item = create(key)
    items.set(id, { item, count: 1 })
    return item
  }
}
