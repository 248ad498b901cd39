/**
 * The desktop log: `write(scope, message, fields, level)` appends one JSON
 * line to the scope's own file (`<scope>.log`) in the run's log directory.
 * A field named like a secret (password, token, authorization) is written as
 * "[redacted]", so no call site can leak one by accident.
 *
 * @module
 */
import { appendFileSync, mkdirSync, statSync } from "node:fs"
import path from "node:path"

export type LogLevel = "debug" | "info" | "warn" | "error"

export type LogFields = Readonly<Record<string, unknown>>

export interface Logger {
  readonly directory: string
  write(scope: string, message: string, fields?: LogFields, level?: LogLevel): void
}

/** A scope's file stops growing at this size. */
export const LOG_FILE_MAX_BYTES = 5 * 1024 * 1024

const secretField = /password|token|secret|authorization/i

const safeScope = (scope: string) => scope.replace(/[^A-Za-z0-9_-]/g, "_") || "main"

const plain = (value: unknown): unknown => {
  if (value instanceof Error) return { message: value.message, stack: value.stack }
  return value
}

export const redactFields = (fields: LogFields): Record<string, unknown> =>
  Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, secretField.test(key) ? "[redacted]" : plain(value)]))

/** A logger writing under `directory` (created on the first line). */
export const createLogger = (directory: string, echo = false): Logger => {
  const sizes = new Map<string, number>()
  return {
    directory,
    write(scope, message, fields = {}, level = "info") {
      const file = path.join(directory, `${safeScope(scope)}.log`)
      const line = `${JSON.stringify({ time: new Date().toISOString(), level, scope, message, ...redactFields(fields) })}\n`
      if (echo) process.stderr.write(`[${scope}] ${level} ${message}\n`)
      try {
        let size = sizes.get(file)
        if (size === undefined) {
          mkdirSync(directory, { recursive: true })
          size = statSync(file, { throwIfNoEntry: false })?.size ?? 0
        }
        if (size + line.length > LOG_FILE_MAX_BYTES) return
        appendFileSync(file, line)
        sizes.set(file, size + Buffer.byteLength(line))
      } catch {
        // A log that cannot be written must not stop the desktop.
      }
    }
  }
}

/** A logger that keeps its lines in memory, for tests. */
export const memoryLogger = (): Logger & { readonly lines: Array<{ scope: string; message: string; fields: Record<string, unknown>; level: LogLevel }> } => {
  const lines: Array<{ scope: string; message: string; fields: Record<string, unknown>; level: LogLevel }> = []
  return {
    directory: "",
    lines,
    write(scope, message, fields = {}, level = "info") {
      lines.push({ scope, message, fields: redactFields(fields), level })
    }
  }
}
