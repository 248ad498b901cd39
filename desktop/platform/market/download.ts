/**
 * Archive downloads from the market: HTTPS only (plain HTTP only for the
 * loopback host), no credentials in the address, every redirect checked
 * before it is followed, a time-out on each wait, a size cap, and the SHA-256
 * digest computed while the file is written.
 *
 * @module
 */
import { createHash } from "node:crypto"
import { mkdir, open } from "node:fs/promises"
import path from "node:path"
import { MAX_ARCHIVE_BYTES } from "./zip.ts"

export interface MarketDelivery {
  readonly url: string
  readonly format: string
  readonly size?: number
  readonly sha256?: string
}

/** Where the market says an item's archive is (`resolveMarketDownload`). */
export interface MarketDownloadResolution {
  readonly itemId: string
  readonly action: string
  readonly version: string
  readonly trustState: string
  readonly delivery: MarketDelivery
}

export type DownloadProgress =
  | { readonly phase: "downloading"; readonly received: number; readonly total?: number }
  | { readonly phase: "installing"; readonly received: number; readonly total: number }

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

export interface DownloadOptions {
  readonly archivePath: string
  readonly fetchImpl?: FetchLike
  readonly timeoutMs?: number
  readonly onProgress?: (state: DownloadProgress) => void
}

export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 120_000
const PROGRESS_INTERVAL_MS = 250
const MAX_REDIRECTS = 10
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "::1", "[::1]", "localhost"])

/** The parsed address, or a failure when it carries credentials or is not HTTPS (HTTP only on loopback). */
export const safeDownloadURL = (text: string): URL => {
  const url = new URL(text)
  if (url.username !== "" || url.password !== "") throw new Error("做同款下载地址不能包含凭证。")
  if (url.protocol === "https:") return url
  if (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)) return url
  throw new Error("做同款下载地址必须使用HTTPS。")
}

/** A delivery digest as the installer requires it: 64 hexadecimal digits. */
export const isSha256Digest = (value: unknown): value is string =>
  typeof value === "string" && /^[0-9a-fA-F]{64}$/.test(value)

const failedStatus = (status: number) => new Error(`做同款源码包下载失败（${status}）。`)

/**
 * Requests `url`, following redirects by hand so that each next address is
 * checked before anything is sent to it.
 */
const requestArchive = async (fetchImpl: FetchLike, start: URL, signal: AbortSignal): Promise<Response> => {
  let url = start
  for (let hop = 0; ; hop++) {
    const response = await fetchImpl(url.href, {
      method: "GET",
      redirect: "manual",
      signal,
      headers: { accept: "application/zip, application/octet-stream, application/json" }
    })
    const location = response.headers.get("location")
    if (response.status < 300 || response.status > 399 || location === null) return response
    await response.body?.cancel()
    if (hop >= MAX_REDIRECTS) throw failedStatus(response.status)
    url = safeDownloadURL(new URL(location, url).href)
  }
}

/** Downloads the resolution's archive to `archivePath` (created exclusively, 0600). */
export const downloadCloneArchive = async (
  resolution: MarketDownloadResolution,
  options: DownloadOptions
): Promise<{ size: number; sha256: string }> => {
  const { delivery } = resolution
  const url = safeDownloadURL(delivery.url)
  const fetchImpl = options.fetchImpl ?? fetch
  const timeoutMs = options.timeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS
  await mkdir(path.dirname(options.archivePath), { recursive: true, mode: 0o700 })

  const abort = new AbortController()
  const responseTimer = setTimeout(() => abort.abort(new Error("Market download timed out")), timeoutMs)
  let response: Response
  try {
    response = await requestArchive(fetchImpl, url, abort.signal)
  } finally {
    clearTimeout(responseTimer)
  }
  const body = response.body
  if (response.status < 200 || response.status > 299 || body === null) {
    await body?.cancel()
    throw failedStatus(response.status)
  }
  if (response.url !== "") safeDownloadURL(response.url)

  const declared = typeof delivery.size === "number" && delivery.size > 0 ? delivery.size : undefined
  const contentLength = Number(response.headers.get("content-length"))
  const total = declared ?? (Number.isFinite(contentLength) && contentLength > 0 ? contentLength : undefined)
  // Never more than the market said, and never more than the reader accepts.
  const limit = Math.min(declared ?? MAX_ARCHIVE_BYTES, MAX_ARCHIVE_BYTES)
  const tooLarge = () => new Error("做同款源码包超过大小上限。")
  if (Number.isFinite(contentLength) && contentLength > limit) {
    await body.cancel()
    throw tooLarge()
  }

  const file = await open(options.archivePath, "wx", 0o600)
  const digest = createHash("sha256")
  const stream = body.getReader()
  let size = 0
  let lastReport = 0
  try {
    options.onProgress?.(total === undefined ? { phase: "downloading", received: 0 } : { phase: "downloading", received: 0, total })
    for (let first = true; ; first = false) {
      let timer: ReturnType<typeof setTimeout> | undefined
      const stalled = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("Market download timed out")), timeoutMs)
      })
      let chunk: ReadableStreamReadResult<Uint8Array>
      try {
        chunk = await Promise.race([stream.read(), stalled])
      } finally {
        clearTimeout(timer)
      }
      if (chunk.done) break
      size += chunk.value.byteLength
      if (size > limit) throw tooLarge()
      digest.update(chunk.value)
      await file.write(chunk.value)
      const now = Date.now()
      if (first || now - lastReport >= PROGRESS_INTERVAL_MS) {
        lastReport = now
        options.onProgress?.(
          total === undefined ? { phase: "downloading", received: size } : { phase: "downloading", received: size, total }
        )
      }
    }
  } catch (error) {
    await stream.cancel().catch(() => undefined)
    throw error
  } finally {
    await file.close()
  }
  const sha256 = digest.digest("hex")
  const expected = delivery.sha256
  if (typeof expected === "string" && expected !== "" && expected.toLowerCase() !== sha256) throw new Error("做同款源码包校验失败。")
  return { size, sha256 }
}
