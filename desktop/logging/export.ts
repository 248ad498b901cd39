/**
 * The debug-log export: a zip in the user's Downloads folder holding a
 * manifest of the machine and the run, the recent desktop logs, the engine's
 * logs and the crash dumps. Text files pass the log's redaction once more on
 * their way into the archive, so a secret that reached a file some other way
 * (the engine's own log) does not leave the machine in a support zip.
 *
 * @module
 */
import { createWriteStream, readdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs"
import type { Dirent } from "node:fs"
import { mkdir } from "node:fs/promises"
import path from "node:path"
import { pipeline } from "node:stream/promises"
import yazl from "yazl"
import type { Logger } from "./log.ts"
import { redactText } from "./log.ts"

/** Files modified longer ago than this are left out. */
export const EXPORT_WINDOW = 3 * 86_400_000
/** Larger files are left out. */
export const MAX_EXPORT_FILE_SIZE = 50 * 1024 * 1024

/** The extensions of files whose text passes the redaction before it is archived. */
const TEXT_FILE = /\.(log|txt|json|jsonl|md)$/i

export interface ExportEntry {
  readonly name: string
  /** The file on disk, read when the archive is written. */
  readonly file?: string
  readonly bytes?: Uint8Array
}

/** The kept files of `dir` as entries under `prefix`, in listing order; a file gone meanwhile is skipped. */
export const collect = (dir: string, prefix: string, now = Date.now()): Array<ExportEntry> => {
  const entries: Array<ExportEntry> = []
  const cutoff = now - EXPORT_WINDOW
  const walk = (current: string) => {
    let listing: Array<Dirent>
    try {
      listing = readdirSync(current, { withFileTypes: true })
    } catch {
      return
    }
    for (const item of listing) {
      const full = path.join(current, item.name)
      if (item.isDirectory()) {
        walk(full)
        continue
      }
      if (!item.isFile() || item.name.endsWith(".heapsnapshot")) continue
      const stats = statSync(full, { throwIfNoEntry: false })
      if (stats === undefined || stats.mtimeMs < cutoff || stats.size > MAX_EXPORT_FILE_SIZE) continue
      entries.push({ name: `${prefix}/${path.relative(dir, full).split(path.sep).join("/").replaceAll("\\", "/")}`, file: full })
    }
  }
  walk(dir)
  return entries
}

/** Writes `entries` in order into a zip at `output` (through a temporary file); a file gone meanwhile is left out. */
export const writeZip = async (output: string, entries: ReadonlyArray<ExportEntry>): Promise<void> => {
  const zip = new yazl.ZipFile()
  const temporary = `${output}.${process.pid}.partial`
  const written = pipeline(zip.outputStream, createWriteStream(temporary, { mode: 0o600 }))
  try {
    for (const entry of entries) {
      let bytes = entry.bytes
      if (bytes === undefined && entry.file !== undefined) {
        try {
          const content = readFileSync(entry.file)
          bytes = TEXT_FILE.test(entry.file) ? Buffer.from(redactText(content.toString("utf8")), "utf8") : content
        } catch {
          continue
        }
      }
      zip.addBuffer(Buffer.from(bytes ?? new Uint8Array()), entry.name)
    }
    zip.end()
    await written
    renameSync(temporary, output)
  } catch (error) {
    zip.end()
    await written.catch(() => undefined)
    rmSync(temporary, { force: true })
    throw error
  }
}

/** The network event log, when the shell keeps one. */
export interface NetLog {
  readonly path: string
  isRecording(): boolean
  stop(): Promise<void>
  start(): Promise<void>
}

export interface ExportDeps {
  readonly logger: Logger
  readonly appName: string
  readonly version: string
  readonly packaged: boolean
  readonly userData: string
  readonly logRoot: string
  readonly currentRun: string
  readonly crashDumps: string
  readonly serverLogs: ReadonlyArray<string>
  readonly downloads: string
  readonly netLog?: NetLog
  /** Shows the written zip in the file manager. */
  readonly reveal?: (file: string) => void
  readonly now?: () => Date
}

const stamp = (date: Date) => date.toISOString().replace(/[:.]/g, "-")

/** The manifest, fields in their order. */
export const manifest = (deps: ExportDeps, generated: Date): Record<string, unknown> => ({
  generated: generated.toISOString(),
  version: deps.version,
  name: deps.appName,
  packaged: deps.packaged,
  platform: process.platform,
  arch: process.arch,
  versions: { ...process.versions },
  uptime: process.uptime(),
  userData: deps.userData,
  logs: deps.logRoot,
  currentRun: deps.currentRun,
  crashDumps: deps.crashDumps,
  serverLogs: [...deps.serverLogs],
  netLog: deps.netLog?.path ?? ""
})

let lastStamp = ""

/** Writes the debug zip; answers its path. */
export const exportDebugLogs = async (deps: ExportDeps): Promise<string> => {
  const { logger } = deps
  let stopped = false
  if (deps.netLog?.isRecording() === true) {
    try {
      await deps.netLog.stop()
      stopped = true
    } catch (error) {
      logger.write("network", "failed to stop net log", { error: error instanceof Error ? error : String(error) }, "error")
    }
  }
  try {
    const now = deps.now?.() ?? new Date()
    // Two exports in one millisecond still get two files.
    let name = stamp(now)
    if (name <= lastStamp) name = `${lastStamp}-1`
    lastStamp = name
    await mkdir(deps.downloads, { recursive: true })
    const output = path.join(deps.downloads, `kestrune-debug-${name}.zip`)
    logger.write("main", "exporting debug logs", { output })
    const entries: Array<ExportEntry> = [
      { name: "manifest.json", bytes: Buffer.from(JSON.stringify(manifest(deps, now), null, 2)) },
      ...collect(deps.logRoot, "desktop", now.getTime()),
      ...deps.serverLogs.flatMap((dir, index) => collect(dir, `server-${index + 1}`, now.getTime())),
      ...collect(deps.crashDumps, "crashpad", now.getTime())
    ]
    await writeZip(output, entries)
    deps.reveal?.(output)
    return output
  } finally {
    if (stopped) {
      await deps.netLog!.start().catch((error: unknown) => logger.write("network", "failed to restart net log", { error: error instanceof Error ? error : String(error) }, "error"))
    }
  }
}

/** The record of a fatal renderer error the interface's error page sends, checked field by field. */
export const recordFatalRendererError = (logger: Logger, record: unknown, window?: string): void => {
  const value = typeof record === "object" && record !== null && !Array.isArray(record) ? (record as Record<string, unknown>) : {}
  const text = (item: unknown, limit: number) => (typeof item === "string" ? item.slice(0, limit) : undefined)
  logger.write("renderer", "fatal renderer error", {
    ...(window === undefined ? {} : { window }),
    error: text(value.error, 64 * 1024) ?? "",
    url: text(value.url, 4096) ?? "",
    version: text(value.version, 128) ?? "",
    platform: text(value.platform, 64) ?? "",
    os: text(value.os, 256) ?? ""
  }, "error")
}
