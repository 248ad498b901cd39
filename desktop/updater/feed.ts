/**
 * The update component over a generic release feed: the feed's
 * `latest-linux.yml` names the newest version, its file, the file's size and
 * SHA-512 digest; beside the file lies `<file>.sig`, an Ed25519 signature of
 * that file's SHA-512 digest (the 64 raw bytes) made with the maker's key.
 *
 * The download streams into `<userData>/pending-update/`, stops at the
 * announced size, and the file is moved into place only when its size, its
 * digest and its signature all check out; a failed check stages nothing.
 * Feeds are reached only over https (plain http only on the loopback).
 *
 * In this stand-in the desktop does not replace itself: "install" keeps the
 * verified file staged and restarts the app.
 *
 * @module
 */
import { createHash, createPublicKey, verify } from "node:crypto"
import type { KeyObject } from "node:crypto"
import { createWriteStream } from "node:fs"
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises"
import path from "node:path"
import semver from "semver"
import { parse as parseYaml } from "yaml"

/** The folder of a verified download waiting to be installed. */
export const PENDING_FOLDER = "pending-update"
/** The record of what is staged there. */
export const STAGED_RECORD = "staged.json"
/** The largest feed file read. */
const MAX_FEED_BYTES = 256 * 1024
/** The largest installer accepted whatever the feed says. */
export const MAX_UPDATE_BYTES = 1024 * 1024 * 1024

const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]", "::1"])

/** `value` as a URL the updater may reach: https anywhere, http only on the loopback; no user info. */
export const safeUpdateUrl = (value: unknown, what: string): URL => {
  if (typeof value !== "string" || value === "") throw new Error(`${what} is missing`)
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`${what} is not a URL`)
  }
  if (url.username !== "" || url.password !== "") throw new Error(`${what} must not carry credentials`)
  if (url.protocol === "https:") return url
  if (url.protocol === "http:" && loopbackHosts.has(url.hostname)) return url
  throw new Error(`${what} must use https`)
}

export interface FeedRelease {
  readonly version: string
  readonly path: string
  readonly sha512: string
  readonly size: number
}

/** The release the feed's text names; fails on a feed that lacks a field or names a file outside the feed. */
export const parseFeed = (text: string): FeedRelease => {
  const value: unknown = parseYaml(text, { maxAliasCount: 10 })
  if (typeof value !== "object" || value === null) throw new Error("Update feed is malformed")
  const record = value as Record<string, unknown>
  const first = Array.isArray(record.files) && typeof record.files[0] === "object" && record.files[0] !== null ? (record.files[0] as Record<string, unknown>) : {}
  const version = record.version
  const file = record.path ?? first.url
  const sha512 = record.sha512 ?? first.sha512
  const size = first.size ?? record.size
  if (typeof version !== "string" || semver.valid(version) === null) throw new Error("Update feed has no valid version")
  if (typeof file !== "string" || file === "" || file.includes("/") || file.includes("\\") || file.startsWith(".") || file.length > 255) {
    throw new Error("Update feed names an unsafe file")
  }
  if (typeof sha512 !== "string" || Buffer.from(sha512, "base64").length !== 64) throw new Error("Update feed has no SHA-512 digest")
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0 || size > MAX_UPDATE_BYTES) throw new Error("Update feed has no valid size")
  return { version, path: file, sha512, size }
}

export interface FeedUpdaterOptions {
  readonly userData: string
  readonly currentVersion: string
  /** The maker's Ed25519 public key (PEM or a key object): a setting of the build. */
  readonly publicKey: string | KeyObject
  readonly allowPrerelease: boolean
  readonly fetch?: (url: string, init?: RequestInit) => Promise<Response>
  readonly log?: (message: string, fields?: Record<string, unknown>) => void
  /** Restarts the app (install in the stand-in). */
  readonly relaunch?: () => Promise<void> | void
}

export interface FeedUpdater {
  setFeedUrl(url: string): void
  check(): Promise<{ readonly version: string } | undefined>
  download(): Promise<string>
  quitAndInstall(): Promise<void>
  /** The path of the staged installer, if any. */
  staged(): Promise<string | undefined>
}

const fetchChecked = async (fetcher: NonNullable<FeedUpdaterOptions["fetch"]>, url: URL): Promise<Response> => {
  // Redirects are not followed: a feed that moves must be configured anew, never handed to another host.
  const response = await fetcher(url.href, { redirect: "manual", credentials: "omit" })
  if (response.status < 200 || response.status > 299) throw new Error(`Update download failed: HTTP ${response.status}`)
  return response
}

export const createFeedUpdater = (options: FeedUpdaterOptions): FeedUpdater => {
  const fetcher = options.fetch ?? ((url, init) => fetch(url, init))
  const publicKey = typeof options.publicKey === "string" ? createPublicKey(options.publicKey) : options.publicKey
  if (publicKey.asymmetricKeyType !== "ed25519") throw new Error("The update key must be an Ed25519 key")
  const folder = path.join(options.userData, PENDING_FOLDER)
  let feed: URL | undefined
  let found: FeedRelease | undefined

  const textOf = async (url: URL, limit: number) => {
    const response = await fetchChecked(fetcher, url)
    const body = Buffer.from(await response.arrayBuffer())
    if (body.length > limit) throw new Error("Update feed is too large")
    return body
  }

  return {
    setFeedUrl(url) {
      const parsed = safeUpdateUrl(url, "Update feed URL")
      feed = new URL(parsed.href.endsWith("/") ? parsed.href : `${parsed.href}/`)
      found = undefined
    },
    async check() {
      if (feed === undefined) throw new Error("Velmora update feed is not configured")
      const release = parseFeed((await textOf(new URL("latest-linux.yml", feed), MAX_FEED_BYTES)).toString("utf8"))
      const newer = semver.gt(release.version, options.currentVersion)
      if (!newer || (!options.allowPrerelease && semver.prerelease(release.version) !== null)) {
        found = undefined
        return undefined
      }
      found = release
      return { version: release.version }
    },
    async download() {
      const release = found
      if (feed === undefined || release === undefined) throw new Error("No update to download")
      // A new download replaces whatever was staged before; a failed one leaves nothing staged.
      await rm(folder, { recursive: true, force: true })
      await mkdir(folder, { recursive: true, mode: 0o700 })
      const target = path.join(folder, release.path)
      const partial = `${target}.partial`
      const signatureUrl = new URL(`${encodeURIComponent(release.path)}.sig`, feed)
      try {
        const response = await fetchChecked(fetcher, new URL(encodeURIComponent(release.path), feed))
        const announced = Number(response.headers.get("content-length") ?? "0")
        if (announced > release.size) throw new Error("Update download is larger than the feed says")
        const hash = createHash("sha512")
        let received = 0
        const out = createWriteStream(partial, { mode: 0o600 })
        const closed = new Promise<void>((resolve, reject) => {
          out.once("close", resolve)
          out.once("error", reject)
        })
        try {
          if (response.body === null) throw new Error("Update download is empty")
          for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
            received += chunk.length
            if (received > release.size) throw new Error("Update download is larger than the feed says")
            hash.update(chunk)
            if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", () => resolve()))
          }
        } finally {
          out.end()
          await closed
        }
        if (received !== release.size) throw new Error("Update download does not have the announced size")
        const digest = hash.digest()
        if (!digest.equals(Buffer.from(release.sha512, "base64"))) throw new Error("Update download does not match its SHA-512 digest")
        const signature = await textOf(signatureUrl, 4096)
        const raw = signature.length === 64 ? signature : Buffer.from(signature.toString("utf8").trim(), "base64")
        if (raw.length !== 64 || !verify(null, digest, publicKey, raw)) throw new Error("Update signature is not valid")
        await rename(partial, target)
        await writeFile(path.join(folder, STAGED_RECORD), JSON.stringify({ version: release.version, file: release.path, sha512: release.sha512 }), { mode: 0o600 })
        options.log?.("update staged", { version: release.version, file: target })
        return target
      } catch (error) {
        await rm(partial, { force: true })
        throw error
      }
    },
    async quitAndInstall() {
      const staged = await this.staged()
      if (staged === undefined) throw new Error("Update is not ready to install")
      options.log?.("installing the staged update by restarting", { file: staged })
      await options.relaunch?.()
    },
    async staged() {
      try {
        const record = JSON.parse(await readFile(path.join(folder, STAGED_RECORD), "utf8")) as { file?: unknown }
        return typeof record.file === "string" && !record.file.includes("/") ? path.join(folder, record.file) : undefined
      } catch {
        return undefined
      }
    }
  }
}
