/**
 * The text form of engine log lines and the engine's logger set.
 *
 * A line is blank-separated key=value fields in a fixed order:
 * `timestamp`, `level`, `run`, the message fields, `cause`, one field per log
 * span and one per annotation. A text message becomes a `message` field; a
 * plain record contributes its own (flattened) fields, so
 * `Effect.logWarning("request failed", { workspaceID, error: errorData(e) })`
 * gives `message=… workspaceID=… error.type=… error.message=…`.
 *
 * **Details**
 *
 * - Values without blanks, quotes, equals signs or backslashes are written
 *   bare; all others as JSON strings, so a line break never splits a line.
 * - Nested records are flattened with "." between the keys.
 * - Keys repeat when the caller repeats them; every occurrence is written.
 *
 * **Gotchas**
 *
 * Fields whose names look like credentials (see `isCredentialKey`) are written
 * as "[redacted]", at any depth of a record and in annotations, so a caller
 * that logs a request's headers does not put its token into the log file.
 *
 * @module
 */
import { randomBytes } from "node:crypto"
import { Cause, Effect, Logger, References } from "effect"
import type { LogLevel } from "effect"
import { errorFormat, errorMessage, isCredentialKey, redacted, redactedJson } from "./error-format.ts"
import { toLogDirectory } from "./log-directory.ts"

/** One log event as the formatter sees it. */
export interface LogRecord {
  readonly timestamp: Date
  /** Upper-case level label, as the minimum-level option takes it: "INFO", "WARN". */
  readonly level: string
  /** One value, or the list of values of a call that passed several. */
  readonly message: unknown
  /** The rendered failure attached to the event, absent when there is none. */
  readonly cause?: string | undefined
  /** Span label to milliseconds elapsed since the span began. */
  readonly spans: Readonly<Record<string, number>>
  readonly annotations: Readonly<Record<string, unknown>>
}

/**
 * Names the engine process that wrote a line: fixed for the life of the
 * process and different in every other process. Time-prefixed so the runs of
 * one log file sort in start order.
 */
export const runID: string = `${Date.now().toString(36)}${randomBytes(4).toString("hex")}`

const isPlainRecord = (value: unknown): value is Record<string, unknown> => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false
  const proto: unknown = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

// A key must not be able to forge further fields or break the line.
const formatKey = (key: string): string => (key === "" ? "_" : key.replace(/[\s="\\]/g, "_"))

const bare = /^[^\s"=\\]+$/

const quote = (text: string): string =>
  bare.test(text) ? text : JSON.stringify(text).replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029")

const renderValue = (value: unknown): string => {
  switch (typeof value) {
    case "string":
      return quote(value)
    case "number":
    case "bigint":
    case "boolean":
    case "undefined":
    case "symbol":
      return quote(String(value))
    case "function":
      return quote(`[function ${value.name || "anonymous"}]`)
  }
  if (value === null) return "null"
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "Invalid_Date" : value.toISOString()
  if (value instanceof Error) return quote(errorMessage(value))
  let json: string | undefined
  try {
    json = redactedJson(value)
  } catch {
    json = undefined
  }
  return quote(json ?? errorFormat(value))
}

type Field = readonly [key: string, value: string]

// Flattens a plain record into fields, masking credential-like keys before
// descending so nothing below a "headers.authorization" is ever rendered.
const recordFields = (record: Record<string, unknown>, prefix: string, out: Array<Field>, seen: Set<object>): void => {
  seen.add(record)
  for (const [key, value] of Object.entries(record)) {
    const name = prefix === "" ? key : `${prefix}.${key}`
    if (isCredentialKey(key)) {
      out.push([formatKey(name), redacted])
    } else if (isPlainRecord(value) && !seen.has(value)) {
      recordFields(value, name, out, seen)
    } else {
      out.push([formatKey(name), renderValue(value)])
    }
  }
  seen.delete(record)
}

/** Renders one record as one line of text. */
export const formatLine = (record: LogRecord, run: string = runID): string => {
  const fields: Array<Field> = [
    ["timestamp", record.timestamp.toISOString()],
    ["level", quote(record.level)],
    ["run", quote(run)]
  ]
  const messages: ReadonlyArray<unknown> = Array.isArray(record.message) ? record.message : [record.message]
  for (const value of messages) {
    if (isPlainRecord(value)) recordFields(value, "", fields, new Set())
    else fields.push(["message", renderValue(value)])
  }
  if (record.cause !== undefined) fields.push(["cause", quote(record.cause)])
  for (const [label, elapsed] of Object.entries(record.spans)) fields.push([formatKey(label), `${elapsed}ms`])
  recordFields({ ...record.annotations }, "", fields, new Set())
  return fields.map(([key, value]) => `${key}=${value}`).join(" ")
}

/**
 * Renders a cause as text for the `cause` field. Failures go through
 * `errorFormat`, so credential-like fields of a failure record stay masked.
 */
export const renderCause = (cause: Cause.Cause<unknown>): string | undefined => {
  if (cause.reasons.length === 0) return undefined
  return cause.reasons
    .map((reason) => {
      switch (reason._tag) {
        case "Fail":
          return errorFormat(reason.error)
        case "Die":
          return errorFormat(reason.defect)
        case "Interrupt":
          return reason.fiberId === undefined ? "interrupted" : `interrupted by fiber #${reason.fiberId}`
      }
    })
    .join("\n")
}

/** The structured record of one log call. */
export const toRecord = (options: Logger.Options<unknown>): LogRecord => {
  const now = options.date.getTime()
  const spans: Record<string, number> = {}
  for (const [label, start] of options.fiber.getRef(References.CurrentLogSpans)) spans[label] = now - start
  return {
    timestamp: options.date,
    level: options.logLevel.toUpperCase(),
    message: options.message,
    cause: renderCause(options.cause),
    spans,
    annotations: options.fiber.getRef(References.CurrentLogAnnotations)
  }
}

/** A logger that turns every log event into one engine log line. */
export const formatter = (run: string = runID): Logger.Logger<unknown, string> =>
  Logger.make((options) => formatLine(toRecord(options), run))

const levels: Readonly<Record<string, LogLevel.LogLevel>> = {
  ALL: "All",
  TRACE: "Trace",
  DEBUG: "Debug",
  INFO: "Info",
  WARN: "Warn",
  WARNING: "Warn",
  ERROR: "Error",
  FATAL: "Fatal",
  NONE: "None"
}

/** Reads a level as the command line and configuration give it ("INFO", "warn"). */
export const parseLogLevel = (text: string): LogLevel.LogLevel | undefined => levels[text.trim().toUpperCase()]

export interface LogOptions {
  /** Also write every line to standard error (the `--print-logs` option). */
  readonly print?: boolean | undefined
  /** Append lines to this one file. */
  readonly file?: string | undefined
  /** Write lines into this folder's log files, bounded in size and count (see `log-directory.ts`). */
  readonly directory?: string | undefined
  readonly run?: string | undefined
}

/**
 * The engine's own loggers: lines to standard error, a file and/or the log directory, plus the
 * tracer logger that records log events on the current span. The file logger
 * batches its writes and flushes the rest when the scope closes.
 */
export const engineLoggers = Effect.fnUntraced(function*(options: LogOptions = {}) {
  const line = formatter(options.run)
  const loggers: Array<Logger.Logger<unknown, unknown>> = [Logger.tracerLogger]
  if (options.print === true) loggers.push(Logger.withConsoleError(line))
  if (options.file !== undefined) loggers.push(yield* Logger.toFile(line, options.file))
  if (options.directory !== undefined) {
    loggers.push(yield* toLogDirectory(line, { directory: options.directory, run: options.run ?? runID }))
  }
  return loggers
})
