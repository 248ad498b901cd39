/**
 * Downloads a market archive to a private file while digesting it. The
 * address must be HTTPS, or plain HTTP on the loopback host (the desktop's
 * network bridge); a redirect is followed by hand so that every hop is
 * checked before it is asked. Every wait (the answer, each chunk) has the
 * call's time-out; the body stops at the cap (the delivery's `size`, else the
 * caller's limit) whatever length it announces.
 *
 * @module
 */
import { createHash } from "node:crypto"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { MarketArchiveLimitError } from "./archive-extract.ts"

export type FetchImpl = (input: string, init?: RequestInit) => Promise<Response>

export interface MarketDelivery {
  readonly kind: "external_url"
  readonly url: string
  readonly ephemeral: boolean
  readonly sha256?: string | undefined
  readonly size?: number | undefined
  readonly expandedSize?: number | undefined
  readonly fileCount?: number | undefined
  readonly format?: "zip" | undefined
}

export type MarketTrustState = "unverified" | "link_verified" | "package_verified" | "official" | "blocked"

export interface MarketDownloadResolution {
  readonly itemId: string
  readonly action: "clone" | "install" | "download"
  readonly version?: string | undefined
  readonly delivery: MarketDelivery
  readonly trustState: MarketTrustState
}

export interface MarketDownloadProgress {
  readonly phase: "downloading" | "installing"
  readonly received: number
  readonly total?: number | undefined
}

export interface DownloadOptions {
  readonly archivePath: string
  readonly fetchImpl?: FetchImpl | undefined
  readonly timeoutMs?: number | undefined
  readonly onProgress?: ((progress: MarketDownloadProgress) => void) | undefined
  /** The most bytes accepted when the delivery names no smaller `size`. */
  readonly maxBytes?: number | undefined
  readonly signal?: AbortSignal | undefined
}

const MIB = 1024 * 1024
export const CLONE_DOWNLOAD_LIMIT = 200 * MIB
export const SKILL_DOWNLOAD_LIMIT = 50 * MIB
export const DOWNLOAD_TIMED_OUT = "Market download timed out"
const MAX_REDIRECTS = 5
const LOOPBACK = new Set(["127.0.0.1", "::1", "[::1]", "localhost"])

/** The parsed address when it may be downloaded from; see the module notes. */
export const safeDownloadURL = (text: string): URL => {
  const url = new URL(text)
  if (url.username !== "" || url.password !== "") throw new Error("做同款下载地址不能包含凭证。")
  if (url.protocol === "https:") return url
  if (url.protocol === "http:" && LOOPBACK.has(url.hostname)) return url
  throw new Error("做同款下载地址必须使用HTTPS。")
}

const timedOut = () => new Error(DOWNLOAD_TIMED_OUT)

/** `promise`, or the time-out failure after `ms`. */
const within = <A>(promise: Promise<A>, ms: number, onTimeout: () => void): Promise<A> =>
  new Promise<A>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout()
      reject(timedOut())
    }, ms)
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error: unknown) => (clearTimeout(timer), reject(error))
    )
  })

const downloadFailed = (status: number) => new Error(`做同款源码包下载失败（${status}）。`)

/** Asks `first`, following up to five redirects by hand, each hop checked before it is sent. */
const fetchChecked = async (first: URL, fetchImpl: FetchImpl, timeoutMs: number, signal: AbortSignal | undefined): Promise<Response> => {
  let url = first
  for (let hop = 0; ; hop++) {
    const controller = new AbortController()
    const onAbort = () => controller.abort(signal?.reason)
    signal?.addEventListener("abort", onAbort, { once: true })
    let response: Response
    try {
      response = await within(
        fetchImpl(url.href, {
          method: "GET",
          redirect: "manual",
          headers: { accept: "application/zip, application/octet-stream, application/json" },
          signal: controller.signal
        }),
        timeoutMs,
        () => controller.abort()
      )
    } finally {
      signal?.removeEventListener("abort", onAbort)
    }
    const location = response.headers.get("location")
    if (response.status >= 300 && response.status < 400 && location !== null) {
      await response.body?.cancel().catch(() => undefined)
      if (hop >= MAX_REDIRECTS) throw downloadFailed(response.status)
      url = safeDownloadURL(new URL(location, url).href)
      continue
    }
    // A fetch that followed redirects itself reports where it ended.
    if (response.url !== "") safeDownloadURL(response.url)
    return response
  }
}

/**
 * Downloads the resolution's archive to `archivePath` (created new, 0600)
 * and checks the delivery's digest. Returns the byte count and the digest.
 */
export const downloadCloneArchive = async (resolution: MarketDownloadResolution, options: DownloadOptions): Promise<{ size: number; sha256: string }> => {
  const url = safeDownloadURL(resolution.delivery.url)
  const timeoutMs = options.timeoutMs ?? 120_000
  const fetchImpl = options.fetchImpl ?? fetch
  const cap = Math.min(resolution.delivery.size ?? Number.MAX_SAFE_INTEGER, options.maxBytes ?? Number.MAX_SAFE_INTEGER)
  await NodeFs.mkdir(NodePath.dirname(options.archivePath), { recursive: true, mode: 0o700 })
  const response = await fetchChecked(url, fetchImpl, timeoutMs, options.signal)
  if (response.status < 200 || response.status > 299 || response.body === null) {
    await response.body?.cancel().catch(() => undefined)
    throw downloadFailed(response.status)
  }
  const announced = Number(response.headers.get("content-length") ?? "")
  const tooLarge = () =>
    new MarketArchiveLimitError("download_too_large", `做同款源码包超过${cap >= MIB ? `${Math.floor(cap / MIB)}MiB` : `${cap}字节`}下载上限。`)
  if (Number.isFinite(announced) && announced > cap) {
    await response.body.cancel().catch(() => undefined)
    throw tooLarge()
  }
  const total = resolution.delivery.size ?? (Number.isFinite(announced) && announced > 0 ? announced : undefined)
  const file = await NodeFs.open(options.archivePath, "wx", 0o600)
  const digest = createHash("sha256")
  const reader = response.body.getReader()
  let received = 0
  let lastReport = 0
  let reported = false
  try {
    options.onProgress?.({ phase: "downloading", received: 0, total })
    for (;;) {
      if (options.signal?.aborted === true) throw options.signal.reason
      const { done, value } = await within(reader.read(), timeoutMs, () => void reader.cancel().catch(() => undefined))
      if (done) break
      received += value.byteLength
      if (received > cap) throw tooLarge()
      digest.update(value)
      await file.write(value)
      const now = Date.now()
      if (!reported || now - lastReport >= 250) {
        reported = true
        lastReport = now
        options.onProgress?.({ phase: "downloading", received, total })
      }
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined)
    throw error
  } finally {
    await file.close()
  }
  const sha256 = digest.digest("hex")
  const expected = resolution.delivery.sha256
  if (expected !== undefined && expected.toLowerCase() !== sha256) throw new Error("做同款源码包校验失败。")
  return { size: received, sha256 }
}
