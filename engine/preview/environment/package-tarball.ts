/**
 * Downloading a package archive from the npm registry and unpacking it, for
 * the tools the engine installs by itself (the managed pnpm).
 *
 * A downloaded script never runs unverified: the registry metadata must give
 * an integrity value and the archive must match it before a byte is
 * unpacked; the archive must come over HTTPS from the registry's own host;
 * every request is bounded in time (60 s, 15 s without a byte) and in size
 * (64 MiB for the archive, 256 MiB unpacked); redirects are not followed.
 *
 * @module
 */
import { createHash } from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodeHttps from "node:https"
import * as NodePath from "node:path"
import * as NodeZlib from "node:zlib"

export const PUBLIC_NPM_REGISTRY = "https://registry.npmjs.org"

export interface PackageRegistry {
  /** The registry's base URL (https). */
  readonly base: string
  /** Extra certificate authorities to trust for it (tests). */
  readonly ca?: string | undefined
}

let registry: PackageRegistry = { base: PUBLIC_NPM_REGISTRY }

/** The registry the engine downloads its own tools from. */
export const packageRegistry = (): PackageRegistry => registry

/** Points downloads at another registry (tests); `undefined` restores the public one. */
export const setPackageRegistry = (next: PackageRegistry | undefined): void => {
  registry = next ?? { base: PUBLIC_NPM_REGISTRY }
}

export const REQUEST_TIMEOUT_MS = 60_000
export const IDLE_TIMEOUT_MS = 15_000
export const METADATA_LIMIT = 4 * 1024 * 1024
export const ARCHIVE_LIMIT = 64 * 1024 * 1024
export const UNPACKED_LIMIT = 256 * 1024 * 1024

/** The registry path segment of a package name; a scoped name keeps its "@" and its slash. */
export const encodePackageName = (name: string): string =>
  name.startsWith("@") ? `@${encodeURIComponent(name.slice(1)).replace("%2F", "/")}` : encodeURIComponent(name)

interface Limits {
  readonly maxBytes: number
  readonly totalMs: number
  readonly idleMs: number
}

/** A GET over HTTPS only, its body collected up to `maxBytes`; answers status and bytes. */
const get = (url: URL, signal: AbortSignal | undefined, limits: Limits, ca: string | undefined): Promise<{ status: number; body: Buffer }> =>
  new Promise((resolve, reject) => {
    if (url.protocol !== "https:") {
      reject(new Error("npm registry requests must use https"))
      return
    }
    let finished = false
    const request = NodeHttps.get(url, { signal, ca, headers: { accept: "application/json" } }, (response) => {
      const status = response.statusCode ?? 0
      const declared = Number(response.headers["content-length"])
      if (Number.isFinite(declared) && declared > limits.maxBytes) {
        fail(new Error(`npm registry answer exceeds ${limits.maxBytes} bytes`))
        return
      }
      const chunks: Array<Buffer> = []
      let size = 0
      response.on("data", (chunk: Buffer) => {
        size += chunk.length
        if (size > limits.maxBytes) {
          fail(new Error(`npm registry answer exceeds ${limits.maxBytes} bytes`))
          return
        }
        chunks.push(chunk)
      })
      response.on("end", () => {
        if (finished) return
        finished = true
        clearTimeout(total)
        resolve({ status, body: Buffer.concat(chunks) })
      })
      response.on("error", (error) => fail(error))
    })
    const fail = (error: Error) => {
      if (finished) return
      finished = true
      clearTimeout(total)
      request.destroy()
      reject(error)
    }
    const total = setTimeout(() => fail(new Error("npm registry request timed out")), limits.totalMs)
    request.setTimeout(limits.idleMs, () => fail(new Error("npm registry request stalled")))
    request.on("error", (error) => fail(error))
  })

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** Whether `bytes` match an SRI integrity string (any of its sha512/sha384/sha256 entries) or a SHA-1 hex checksum. */
export const matchesIntegrity = (bytes: Buffer, integrity: string | undefined, shasum: string | undefined): boolean => {
  if (integrity !== undefined) {
    const entries = integrity.trim().split(/\s+/).map((entry) => /^(sha512|sha384|sha256)-([A-Za-z0-9+/=]+)/.exec(entry)).filter((m) => m !== null)
    if (entries.length === 0) return false
    return entries.some((match) => createHash(match![1]!).update(bytes).digest("base64") === match![2])
  }
  if (shasum !== undefined) return /^[0-9a-f]{40}$/i.test(shasum) && createHash("sha1").update(bytes).digest("hex") === shasum.toLowerCase()
  return false
}

/** Downloads a package's archive at a dist tag and checks it against the integrity the registry publishes. */
export const downloadPackageTarball = async (
  packageName: string,
  distTag: string,
  signal?: AbortSignal
): Promise<{ readonly version: string; readonly buffer: Buffer }> => {
  const { base, ca } = registry
  const root = new URL(base.endsWith("/") ? base : `${base}/`)
  const metadataUrl = new URL(`${encodePackageName(packageName)}/${encodeURIComponent(distTag)}`, root)
  const metadata = await get(metadataUrl, signal, { maxBytes: METADATA_LIMIT, totalMs: REQUEST_TIMEOUT_MS, idleMs: IDLE_TIMEOUT_MS }, ca)
  if (metadata.status < 200 || metadata.status > 299) throw new Error(`npm registry metadata failed: ${metadata.status}`)
  let document: unknown
  try {
    document = JSON.parse(metadata.body.toString("utf8"))
  } catch {
    document = undefined
  }
  const version = isRecord(document) ? document.version : undefined
  const dist = isRecord(document) && isRecord(document.dist) ? document.dist : undefined
  const tarball = dist?.tarball
  if (typeof version !== "string" || typeof tarball !== "string") throw new Error("npm registry metadata did not include a tarball.")
  const integrity = typeof dist?.integrity === "string" ? dist.integrity : undefined
  const shasum = typeof dist?.shasum === "string" ? dist.shasum : undefined
  if (integrity === undefined && shasum === undefined) throw new Error("npm registry metadata did not include an integrity value.")
  let tarballUrl: URL
  try {
    tarballUrl = new URL(tarball)
  } catch {
    throw new Error("npm registry tarball URL is invalid.")
  }
  if (tarballUrl.protocol !== "https:" || tarballUrl.host !== root.host || tarballUrl.username !== "" || tarballUrl.password !== "") {
    throw new Error("npm registry tarball is not served by the registry over https.")
  }
  const archive = await get(tarballUrl, signal, { maxBytes: ARCHIVE_LIMIT, totalMs: REQUEST_TIMEOUT_MS, idleMs: IDLE_TIMEOUT_MS }, ca)
  if (archive.status < 200 || archive.status > 299) throw new Error(`npm registry tarball failed: ${archive.status}`)
  if (!matchesIntegrity(archive.body, integrity, shasum)) throw new Error("npm registry tarball does not match its integrity.")
  return { version, buffer: archive.body }
}

const BLOCK = 512

const text = (block: Buffer, start: number, length: number): string => {
  const field = block.subarray(start, start + length)
  const end = field.indexOf(0)
  return field.subarray(0, end === -1 ? field.length : end).toString("utf8")
}

const octal = (block: Buffer, start: number, length: number): number => {
  const field = text(block, start, length).trim()
  if (!/^[0-7]*$/.test(field)) throw new Error("package archive has an invalid member size")
  return field === "" ? 0 : Number.parseInt(field, 8)
}

/**
 * Unpacks a gzip-compressed package archive into `destination` (deleted
 * and created again first): regular members only, "package/" stripped, no
 * name that leaves the destination; links, folders and extended headers
 * are skipped, the walk staying on 512-byte blocks after each of them.
 */
export const extractPackageTarball = (buffer: Buffer, destination: string): void => {
  let archive: Buffer
  try {
    archive = NodeZlib.gunzipSync(buffer, { maxOutputLength: UNPACKED_LIMIT })
  } catch (error) {
    throw new Error(`package archive could not be decompressed: ${error instanceof Error ? error.message : String(error)}`)
  }
  const root = NodePath.resolve(destination)
  NodeFs.rmSync(root, { recursive: true, force: true })
  NodeFs.mkdirSync(root, { recursive: true })
  let offset = 0
  while (offset + BLOCK <= archive.length) {
    const header = archive.subarray(offset, offset + BLOCK)
    if (header.every((byte) => byte === 0)) break
    const size = octal(header, 124, 12)
    const type = String.fromCharCode(header[156] ?? 0)
    const name = text(header, 0, 100)
    const prefix = text(header, 257, 6).startsWith("ustar") ? text(header, 345, 155) : ""
    const dataStart = offset + BLOCK
    offset = dataStart + Math.ceil(size / BLOCK) * BLOCK
    const full = prefix === "" ? name : `${prefix}/${name}`
    if (full === "" || (type !== "0" && type !== "\0")) continue
    const relative = full.startsWith("package/") ? full.slice("package/".length) : full
    if (relative === "" || relative.startsWith("../") || NodePath.isAbsolute(relative) || NodePath.win32.isAbsolute(relative)) continue
    const target = NodePath.resolve(root, relative)
    if (target !== root && !target.startsWith(`${root}${NodePath.sep}`)) continue
    if (target === root) continue
    if (dataStart + size > archive.length) throw new Error("package archive is truncated")
    NodeFs.mkdirSync(NodePath.dirname(target), { recursive: true })
    NodeFs.writeFileSync(target, archive.subarray(dataStart, dataStart + size), { mode: 0o644 })
  }
}
