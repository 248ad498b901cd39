/**
 * The desktop log: one directory per run inside the log root, one file per
 * scope (`<scope>.log`, one JSON line a record), each capped at 5 MiB, and
 * runs older than `MAX_LOG_AGE_DAYS` removed at start.
 *
 * Secrets never reach a file: before a record is written, fields named like
 * a secret (password, token, secret, key, authorization, cookie) become
 * "[redacted]", and in every text (the message, field values, lines of the
 * engine's output) credentials of `authorization` values (Basic, Bearer),
 * user info of URLs and every value registered with `addSecret` (the run's
 * engine password, bridge tokens) are replaced.
 *
 * @module
 */
import { appendFileSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs"
import path from "node:path"

export type LogLevel = "debug" | "info" | "warn" | "error"

export type LogFields = Readonly<Record<string, unknown>>

export interface Logger {
  /** This run's directory. */
  readonly directory: string
  write(scope: string, message: string, fields?: LogFields, level?: LogLevel): void
}

/** The process logger: records of scope "main". */
export interface ProcessLogger {
  log(message: string, fields?: LogFields): void
  warn(message: string, fields?: LogFields): void
  error(message: string, detail?: unknown): void
}

/** A scope's file stops growing at this size. */
export const LOG_FILE_MAX_BYTES = 5 * 1024 * 1024
/** Runs (and anything else in the log root) older than this are removed at start. */
export const MAX_LOG_AGE_DAYS = 14

export const REDACTED = "[redacted]"

const secretField = /password|passwd|token|secret|authorization|cookie|key$/i

// Shorter secrets would redact ordinary words.
const MIN_SECRET_LENGTH = 6
const secrets = new Set<string>()

/** Registers a value that no log line may show (the engine password, a bridge token). */
export const addSecret = (value: string | null | undefined): void => {
  if (typeof value === "string" && value.length >= MIN_SECRET_LENGTH) secrets.add(value)
}

/** Forgets the registered secrets (tests). */
export const clearSecrets = (): void => secrets.clear()

/** `text` with credentials and registered secrets replaced. */
export const redactText = (text: string): string => {
  let result = text
    .replace(/\b(Basic|Bearer)(\s+)[A-Za-z0-9._~+/=-]{8,}/gi, (_whole, scheme: string, gap: string) => `${scheme}${gap}${REDACTED}`)
    .replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@:]*(?::[^\s/@]*)?@/gi, (_whole, scheme: string) => `${scheme}${REDACTED}@`)
  for (const secret of secrets) result = result.split(secret).join(REDACTED)
  return result
}

const redactValue = (value: unknown, depth: number): unknown => {
  if (typeof value === "string") return redactText(value)
  if (value instanceof Error) return { message: redactText(value.message), ...(value.stack === undefined ? {} : { stack: redactText(value.stack) }) }
  if (depth > 8 || value === null || typeof value !== "object") return value
  if (Array.isArray(value)) return value.map((item) => redactValue(item, depth + 1))
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).map(([key, item]) => [key, secretField.test(key) ? REDACTED : redactValue(item, depth + 1)])
  )
}

export const redactFields = (fields: LogFields): Record<string, unknown> => redactValue(fields, 0) as Record<string, unknown>

/** A scope as a file name. */
export const safeScope = (scope: string): string => scope.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 64) || "main"

export interface LoggerOptions {
  /** Echo records to the console (development runs). */
  readonly echo?: boolean
  /** The console writer (tests); standard error by default. */
  readonly console?: (line: string) => void
}

/** A logger writing under `directory` (created on the first line). */
export const createLogger = (directory: string, options: boolean | LoggerOptions = false): Logger => {
  const { echo = false, console: write = (line: string) => void process.stderr.write(line) } = typeof options === "boolean" ? { echo: options } : options
  const sizes = new Map<string, number>()
  let echoing = echo
  return {
    directory,
    write(scope, message, fields = {}, level = "info") {
      const file = path.join(directory, `${safeScope(scope)}.log`)
      const text = redactText(message)
      const line = `${JSON.stringify({ time: new Date().toISOString(), level, scope, message: text, ...redactFields(fields) })}\n`
      if (echoing) {
        try {
          write(`[${scope}] ${level} ${text}\n`)
        } catch (error) {
          // A console that went away stops the echo; the files go on.
          const code = (error as NodeJS.ErrnoException).code
          if (code !== "EPIPE" && code !== "EIO" && code !== "EBADF" && code !== "ERR_STREAM_DESTROYED") throw error
          echoing = false
        }
      }
      try {
        let size = sizes.get(file)
        if (size === undefined) {
          mkdirSync(directory, { recursive: true })
          size = statSync(file, { throwIfNoEntry: false })?.size ?? 0
        }
        const bytes = Buffer.byteLength(line)
        if (size + bytes > LOG_FILE_MAX_BYTES) return
        appendFileSync(file, line, { mode: 0o600 })
        sizes.set(file, size + bytes)
      } catch {
        // A log that cannot be written must not stop the desktop.
      }
    }
  }
}

/** Removes the entries of `root` modified more than `MAX_LOG_AGE_DAYS` before `now`; what cannot be examined stays. */
export const cleanupLogs = (root: string, now = Date.now(), maxAgeDays = MAX_LOG_AGE_DAYS): Array<string> => {
  const removed: Array<string> = []
  let names: Array<string>
  try {
    names = readdirSync(root)
  } catch {
    return removed
  }
  for (const name of names) {
    const entry = path.join(root, name)
    try {
      if (now - statSync(entry).mtimeMs > maxAgeDays * 86_400_000) {
        rmSync(entry, { recursive: true, force: true })
        removed.push(name)
      }
    } catch {
      // skipped
    }
  }
  return removed
}

export interface Logging {
  readonly logger: Logger
  readonly root: string
  readonly currentRun: string
  getLogger(): ProcessLogger
}

const runName = (now: Date) => `${now.toISOString().replace(/[:.]/g, "-")}-${process.pid}`

/** Starts this run's logging under `root`: its run directory, old runs removed. */
export const initLogging = (root: string, options: LoggerOptions & { readonly now?: Date } = {}): Logging => {
  const now = options.now ?? new Date()
  const currentRun = path.join(root, runName(now))
  mkdirSync(currentRun, { recursive: true, mode: 0o700 })
  const logger = createLogger(currentRun, options)
  const removed = cleanupLogs(root, now.getTime()).filter((name) => path.join(root, name) !== currentRun)
  if (removed.length > 0) logger.write("main", "removed old logs", { count: removed.length })
  const processLogger: ProcessLogger = {
    log: (message, fields) => logger.write("main", message, fields),
    warn: (message, fields) => logger.write("main", message, fields, "warn"),
    error: (message, detail) => logger.write("main", message, detail === undefined ? {} : { error: detail instanceof Error ? detail : String(detail) }, "error")
  }
  return { logger, root, currentRun, getLogger: () => processLogger }
}

/** A logger that keeps its lines in memory, for tests. */
export const memoryLogger = (): Logger & { readonly lines: Array<{ scope: string; message: string; fields: Record<string, unknown>; level: LogLevel }> } => {
  const lines: Array<{ scope: string; message: string; fields: Record<string, unknown>; level: LogLevel }> = []
  return {
    directory: "",
    lines,
    write(scope, message, fields = {}, level = "info") {
      lines.push({ scope, message: redactText(message), fields: redactFields(fields), level })
    }
  }
}
