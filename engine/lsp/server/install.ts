/**
 * Installing a language server from a publisher's release: the release
 * document and the archive are fetched with time limits, the archive is
 * checked against the SHA-256 digest its publisher gives (nothing installs
 * without one), its entries are listed and refused when any is absolute,
 * climbs out with `..` or is a link leading outside, and only then is it
 * unpacked into a fresh staging folder and moved into the bin directory.
 * Nothing downloaded is made executable or run before it is verified. Each
 * entry's installs hold a cross-process lock, so two roots installing one
 * server at once do not interleave in the bin directory.
 *
 * @module
 */
import * as NodeChildProcess from "node:child_process"
import * as NodeCrypto from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { Flock } from "../../foundation/locks/lock.ts"

/** Limit of one release-document or archive fetch. */
export const FETCH_TIMEOUT_MS = 60_000
/** Limit of one unpack or install command. */
export const COMMAND_TIMEOUT_MS = 120_000
/** Largest archive fetched. */
export const MAX_DOWNLOAD_BYTES = 512 * 1024 * 1024
/** Largest release document fetched. */
const MAX_DOCUMENT_BYTES = 8 * 1024 * 1024

export type ArchiveKind = "zip" | "tar.gz" | "tar.xz"

export const archiveKind = (name: string): ArchiveKind | undefined =>
  name.endsWith(".zip") ? "zip" : name.endsWith(".tar.gz") || name.endsWith(".tgz") ? "tar.gz" : name.endsWith(".tar.xz") ? "tar.xz" : undefined

/** A file name taken from a release document: plain, without any separator or dot-only name. */
export const plainFileName = (name: unknown): name is string =>
  typeof name === "string" && name !== "" && name !== "." && name !== ".." && !/[\\/\0]/.test(name)

/** The body of a successful answer, at most `limit` bytes; nothing on any failure or when the limit passes. */
export const fetchBytes = async (url: string, options: { readonly timeoutMs?: number; readonly limit?: number } = {}): Promise<Buffer | undefined> => {
  const timeoutMs = options.timeoutMs ?? FETCH_TIMEOUT_MS
  const limit = options.limit ?? MAX_DOWNLOAD_BYTES
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const response = await fetch(url, { signal: controller.signal, redirect: "follow" })
    if (!response.ok || response.body === null) {
      await response.body?.cancel().catch(() => {})
      return undefined
    }
    const chunks: Array<Buffer> = []
    let size = 0
    for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
      size += chunk.byteLength
      if (size > limit) {
        controller.abort()
        return undefined
      }
      chunks.push(Buffer.from(chunk))
    }
    return Buffer.concat(chunks)
  } catch {
    return undefined
  } finally {
    clearTimeout(timer)
  }
}

/** A JSON document from `url`, or nothing. */
export const fetchJson = async (url: string, timeoutMs = FETCH_TIMEOUT_MS): Promise<unknown> => {
  const body = await fetchBytes(url, { timeoutMs, limit: MAX_DOCUMENT_BYTES })
  if (body === undefined) return undefined
  try {
    return JSON.parse(body.toString("utf8"))
  } catch {
    return undefined
  }
}

export const sha256 = (data: Buffer | string): string => NodeCrypto.createHash("sha256").update(data).digest("hex")

/** The hex digest of a GitHub asset's `digest` ("sha256:<hex>"), or nothing. */
export const githubDigest = (asset: unknown): string | undefined => {
  const digest = typeof asset === "object" && asset !== null ? Reflect.get(asset, "digest") : undefined
  if (typeof digest !== "string") return undefined
  const match = /^sha256:([0-9a-f]{64})$/i.exec(digest.trim())
  return match === null ? undefined : match[1]!.toLowerCase()
}

/** The digest a SHA256SUMS text gives for `name`, or nothing. */
export const digestFromSums = (sums: string, name: string): string | undefined => {
  for (const line of sums.split(/\r?\n/)) {
    const match = /^([0-9a-f]{64})\s+\*?(.+)$/i.exec(line.trim())
    if (match !== null && match[2] === name) return match[1]!.toLowerCase()
  }
  return undefined
}

interface Run {
  readonly code: number | null
  readonly stdout: string
  readonly stderr: string
}

/** Runs a program without a shell, its output collected, killed (with its group) at the limit. */
export const runCommand = (
  command: string,
  args: ReadonlyArray<string>,
  options: { readonly cwd?: string; readonly env?: Readonly<Record<string, string | undefined>>; readonly timeoutMs?: number } = {}
): Promise<Run> =>
  new Promise((resolve) => {
    let child: NodeChildProcess.ChildProcess
    try {
      child = NodeChildProcess.spawn(command, [...args], {
        cwd: options.cwd,
        env: { ...process.env, ...options.env },
        stdio: ["ignore", "pipe", "pipe"],
        detached: process.platform !== "win32",
        windowsHide: true
      })
    } catch {
      resolve({ code: null, stdout: "", stderr: "" })
      return
    }
    let stdout = ""
    child.stdout?.on("data", (chunk: Buffer) => {
      if (stdout.length < 16 << 20) stdout += chunk.toString("utf8")
    })
    let stderr = ""
    child.stderr?.on("data", (chunk: Buffer) => {
      if (stderr.length < 1 << 20) stderr += chunk.toString("utf8")
    })
    const timer = setTimeout(() => {
      try {
        if (child.pid !== undefined && process.platform !== "win32") process.kill(-child.pid, "SIGKILL")
        else child.kill("SIGKILL")
      } catch {
        // already gone
      }
    }, options.timeoutMs ?? COMMAND_TIMEOUT_MS)
    child.on("error", () => {
      clearTimeout(timer)
      resolve({ code: null, stdout, stderr })
    })
    child.on("close", (code) => {
      clearTimeout(timer)
      resolve({ code, stdout, stderr })
    })
  })

export interface ArchiveEntry {
  readonly name: string
  readonly type: "file" | "directory" | "symlink" | "hardlink" | "other"
  readonly target?: string | undefined
}

/** The entries of an archive as its own tools list them; nothing when the listing fails or is ambiguous. */
export const listArchive = async (archive: string, kind: ArchiveKind): Promise<ReadonlyArray<ArchiveEntry> | undefined> => {
  if (kind === "zip") {
    const names = await runCommand("zipinfo", ["-1", archive])
    const long = await runCommand("zipinfo", ["-l", archive])
    if (names.code !== 0 || long.code !== 0) return undefined
    const list = names.stdout.split("\n").filter((line) => line !== "")
    // Long lines: permissions first; the entry lines are those ending with their name, in order.
    const modes = long.stdout.split("\n").filter((line) => /^[-dlrwxstST?]{10}\s/.test(line))
    if (modes.length !== list.length) return undefined
    const entries: Array<ArchiveEntry> = []
    for (const [index, name] of list.entries()) {
      const mode = modes[index]!
      if (mode.startsWith("l")) {
        const target = await runCommand("unzip", ["-p", archive, name.replace(/([*?[\]\\])/g, "\\$1")])
        if (target.code !== 0) return undefined
        entries.push({ name, type: "symlink", target: target.stdout })
      } else entries.push({ name, type: mode.startsWith("d") || name.endsWith("/") ? "directory" : "file" })
    }
    return entries
  }
  const flag = kind === "tar.gz" ? "-z" : "-J"
  const names = await runCommand("tar", [flag, "-t", "-f", archive])
  const long = await runCommand("tar", [flag, "-t", "-v", "-f", archive])
  if (names.code !== 0 || long.code !== 0) return undefined
  const list = names.stdout.split("\n").filter((line) => line !== "")
  const lines = long.stdout.split("\n").filter((line) => line !== "")
  if (lines.length !== list.length) return undefined
  return list.map((name, index): ArchiveEntry => {
    const line = lines[index]!
    const kindChar = line[0]
    if (kindChar === "l") {
      const marker = `${name} -> `
      const at = line.indexOf(marker)
      return { name, type: "symlink", target: at < 0 ? "/" : line.slice(at + marker.length) }
    }
    if (kindChar === "h") {
      const marker = `${name} link to `
      const at = line.indexOf(marker)
      return { name, type: "hardlink", target: at < 0 ? "/" : line.slice(at + marker.length) }
    }
    if (kindChar === "d") return { name, type: "directory" }
    if (kindChar === "-") return { name, type: "file" }
    return { name, type: "other" }
  })
}

const segments = (name: string) => name.split(/[\\/]+/).filter((part) => part !== "" && part !== ".")

const isAbsoluteName = (name: string) => name.startsWith("/") || name.startsWith("\\") || /^[a-zA-Z]:/.test(name)

/**
 * Why the listed entries may not be unpacked, or nothing when they may: an
 * absolute name, a `..` component, a link whose target leaves the archive's
 * folder, an entry below a link, or an entry that is neither file, folder nor link.
 */
export const refusal = (entries: ReadonlyArray<ArchiveEntry>): string | undefined => {
  const links = new Set<string>()
  for (const entry of entries) {
    if (isAbsoluteName(entry.name)) return `absolute entry ${entry.name}`
    const parts = segments(entry.name)
    if (parts.includes("..")) return `entry ${entry.name} climbs out`
    if (entry.type === "other") return `entry ${entry.name} is not a file, folder or link`
    if (entry.type === "symlink" || entry.type === "hardlink") {
      const target = entry.target ?? ""
      if (target === "" || isAbsoluteName(target)) return `link ${entry.name} points outside`
      // A symbolic link resolves from its own folder, a hard link from the archive's top.
      const base = entry.type === "symlink" ? parts.slice(0, -1) : []
      const resolved = [...base]
      for (const part of segments(target)) {
        if (part === "..") {
          if (resolved.length === 0) return `link ${entry.name} points outside`
          resolved.pop()
        } else resolved.push(part)
      }
      links.add(parts.join("/"))
    }
  }
  for (const entry of entries) {
    const parts = segments(entry.name)
    for (let index = 1; index < parts.length; index++) {
      if (links.has(parts.slice(0, index).join("/"))) return `entry ${entry.name} lies below a link`
    }
  }
  return undefined
}

/** Every link below `root` resolves inside it (checked again after unpacking). */
const staysInside = (root: string): boolean => {
  const walk = (directory: string): boolean => {
    for (const item of NodeFs.readdirSync(directory, { withFileTypes: true })) {
      const path = NodePath.join(directory, item.name)
      if (item.isSymbolicLink()) {
        const target = NodePath.resolve(directory, NodeFs.readlinkSync(path))
        const relative = NodePath.relative(root, target)
        if (relative.startsWith("..") || NodePath.isAbsolute(relative)) return false
      } else if (item.isDirectory()) {
        if (!walk(path)) return false
      } else if (!item.isFile()) return false
    }
    return true
  }
  return walk(root)
}

/** The command that unpacks a zip archive on Windows; every single quote of a path is doubled. */
export const windowsUnzipCommand = (archive: string, destination: string): ReadonlyArray<string> => {
  const quote = (path: string) => `'${NodePath.win32.resolve(path).replaceAll("'", "''")}'`
  return [
    "powershell",
    "-NoProfile",
    "-NonInteractive",
    "-Command",
    `$ProgressPreference = 'SilentlyContinue'; Expand-Archive -LiteralPath ${quote(archive)} -DestinationPath ${quote(destination)} -Force`
  ]
}

const unpackCommand = (archive: string, kind: ArchiveKind, destination: string): ReadonlyArray<string> => {
  if (kind === "zip") return process.platform === "win32" ? windowsUnzipCommand(archive, destination) : ["unzip", "-o", "-q", archive, "-d", destination]
  return ["tar", kind === "tar.gz" ? "-xzf" : "-xJf", archive, "-C", destination, "--no-same-owner"]
}

export interface ExtractOptions {
  /** Leading path components dropped from every entry (like tar's `--strip-components`). */
  readonly stripComponents?: number
}

/**
 * Unpacks a verified archive into `destination`: listed and checked first,
 * unpacked into a fresh staging folder beside it, checked again, then moved
 * into place entry by entry (replacing what is there). A refused or failed
 * archive changes nothing in `destination`. Gives whether it succeeded.
 */
export const extractArchive = async (
  archive: string,
  kind: ArchiveKind,
  destination: string,
  options: ExtractOptions = {}
): Promise<boolean> => {
  const entries = await listArchive(archive, kind)
  if (entries === undefined || refusal(entries) !== undefined) return false
  NodeFs.mkdirSync(destination, { recursive: true })
  const staging = NodeFs.mkdtempSync(NodePath.join(destination, ".staging-"))
  try {
    const [command, ...args] = unpackCommand(archive, kind, staging)
    const result = await runCommand(command!, args)
    if (result.code !== 0 || !staysInside(staging)) return false
    let top = staging
    for (let strip = options.stripComponents ?? 0; strip > 0; strip--) {
      const items = NodeFs.readdirSync(top, { withFileTypes: true })
      if (items.length !== 1 || !items[0]!.isDirectory()) return false
      top = NodePath.join(top, items[0]!.name)
    }
    for (const name of NodeFs.readdirSync(top)) {
      const target = NodePath.join(destination, name)
      NodeFs.rmSync(target, { recursive: true, force: true })
      NodeFs.renameSync(NodePath.join(top, name), target)
    }
    return true
  } catch {
    return false
  } finally {
    NodeFs.rmSync(staging, { recursive: true, force: true })
  }
}

/** Runs `install` under the cross-process lock of one entry's installs in `bin`. */
export const withInstallLock = <A>(bin: string, id: string, install: () => Promise<A>): Promise<A> =>
  Flock.withLock(`lsp-install:${id}`, install, { dir: NodePath.join(bin, ".locks"), timeoutMs: COMMAND_TIMEOUT_MS * 2 })

export interface VerifiedDownload {
  readonly url: string
  /** The archive's file name (plain, from the release document). */
  readonly name: string
  /** The publisher's SHA-256, hex. */
  readonly sha256: string
}

/**
 * Fetches an archive into a private folder of `bin`, verifies it against its
 * digest, and unpacks it into `destination`. Gives whether all of it succeeded;
 * the downloaded file is removed in every case.
 */
export const installArchive = async (
  bin: string,
  download: VerifiedDownload,
  destination: string,
  options: ExtractOptions & { readonly timeoutMs?: number } = {}
): Promise<boolean> => {
  if (!plainFileName(download.name)) return false
  const kind = archiveKind(download.name)
  if (kind === undefined) return false
  const body = await fetchBytes(download.url, options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs })
  if (body === undefined || body.length === 0) return false
  if (sha256(body) !== download.sha256.toLowerCase()) return false
  NodeFs.mkdirSync(bin, { recursive: true })
  const folder = NodeFs.mkdtempSync(NodePath.join(bin, ".download-"))
  try {
    const archive = NodePath.join(folder, download.name)
    NodeFs.writeFileSync(archive, body, { mode: 0o600 })
    return await extractArchive(archive, kind, destination, options)
  } finally {
    NodeFs.rmSync(folder, { recursive: true, force: true })
  }
}

/** Sets an installed executable's mode to 0755; gives whether it could. */
export const makeExecutable = (path: string): boolean => {
  if (process.platform === "win32") return true
  try {
    NodeFs.chmodSync(path, 0o755)
    return true
  } catch {
    return false
  }
}
