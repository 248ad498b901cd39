/**
 * Which API generation a server speaks: "v1" (the legacy routes and the
 * global event stream) or "v2" (the routes under /api).
 */
import type { RequestFetch, ServerCredentials } from "../../foundation/client/factory.ts"
import { authTokenFromCredentials } from "./server.ts"
import { isRecord } from "../../foundation/guards.ts"

export type ProtocolKind = "v1" | "v2"

export const PROBE_TIMEOUT_MS = 5000
export const DETECT_RETRY_MS = 250
export const DETECT_RETRY_MAX_MS = 5000

/** What one probe learnt: no answer at all, or an answer and its JSON object when it was one. */
export type ProbeResult = { readonly answered: false } | { readonly answered: true; readonly value?: Record<string, unknown> }

export async function probe(credentials: ServerCredentials, fetch: RequestFetch, path: string): Promise<ProbeResult> {
  const headers = new Headers()
  if (credentials.password !== undefined && credentials.password !== "") {
    headers.set("Authorization", `Basic ${authTokenFromCredentials(credentials)}`)
  }
  let response: Response
  try {
    const url = new URL(path, credentials.url.endsWith("/") ? credentials.url : `${credentials.url}/`)
    response = await fetch(new Request(url, { headers, signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) }))
  } catch {
    return { answered: false }
  }
  const type = response.headers.get("content-type") ?? ""
  if (!response.ok || !type.includes("application/json")) {
    await response.body?.cancel().catch(() => undefined)
    return { answered: true }
  }
  try {
    const value: unknown = await response.json()
    return isRecord(value) ? { answered: true, value } : { answered: true }
  } catch {
    return { answered: true }
  }
}

/** The verdict of one round of probes, or nothing when no probe was answered. */
async function detectOnce(credentials: ServerCredentials, fetch: RequestFetch): Promise<ProtocolKind | undefined> {
  const legacy = await probe(credentials, fetch, "/global/health")
  if (legacy.answered && legacy.value?.healthy === true) return "v1"
  const current = await probe(credentials, fetch, "/api/health")
  if (current.answered && typeof current.value?.pid === "number") return "v2"
  if (current.answered && current.value?.healthy === true) return "v1"
  return legacy.answered || current.answered ? "v2" : undefined
}

/**
 * Detects the protocol; never fails. While no probe is answered (the engine
 * restarting, the network down) it keeps probing, 250 ms doubling to 5 s
 * apart, so a server that is down at first is not taken for "v2" for good.
 * A cancelled `signal` ends the wait with "v2".
 */
export async function detectServerProtocol(
  credentials: ServerCredentials,
  fetch: RequestFetch,
  options: { signal?: AbortSignal; retryMs?: number; retryMaxMs?: number } = {}
): Promise<ProtocolKind> {
  let delay = options.retryMs ?? DETECT_RETRY_MS
  const max = options.retryMaxMs ?? DETECT_RETRY_MAX_MS
  for (;;) {
    if (options.signal?.aborted === true) return "v2"
    const verdict = await detectOnce(credentials, fetch)
    if (verdict !== undefined) return verdict
    await new Promise<void>((done) => {
      const timer = setTimeout(finish, delay)
      function finish() {
        clearTimeout(timer)
        options.signal?.removeEventListener("abort", finish)
        done()
      }
      options.signal?.addEventListener("abort", finish, { once: true })
    })
    delay = Math.min(delay * 2, max)
  }
}
