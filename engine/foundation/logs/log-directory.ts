/**
 * The engine's log files: one folder (the engine's log directory), one file
 * per run, a new file when the current one reaches its size limit, and the
 * oldest files removed so the folder never holds more than a fixed number.
 * The folder therefore stays under `maxFiles × maxFileBytes` (plus one batch).
 *
 * File names are `<UTC time>-<run>-<rotation>.log`
 * (`20261231T214500123Z-lq3x9a1b2c3d-0000.log`), so sorting the names sorts
 * the files by age and two engines never write one file.
 *
 * **Details**
 *
 * Lines are collected and written in batches (a quarter second apart, or at
 * once past 64 KiB) with plain appends; a batch still waiting when the
 * process exits is written on the way out. A write that fails (a full disk,
 * a folder removed under the engine) drops that batch and never fails the
 * code that logged.
 *
 * @module
 */
import * as fs from "node:fs"
import path from "node:path"
import { Effect, Logger } from "effect"
import type { Scope } from "effect"

export interface LogDirectoryOptions {
  readonly directory: string
  /** The run identifier the file names carry. */
  readonly run: string
  /** A file that reached this size is closed and a new one begun. Default 5 MiB. */
  readonly maxFileBytes?: number | undefined
  /** How many log files the folder keeps, the current one included. Default 10. */
  readonly maxFiles?: number | undefined
}

export const defaultMaxFileBytes = 5 * 1024 * 1024
export const defaultMaxFiles = 10

const logName = /^\d{8}T\d{9}Z-[0-9a-z]+-\d{4,}\.log$/

/** The engine's log files in `directory`, oldest first. */
export const logFiles = (directory: string): ReadonlyArray<string> => {
  let names: Array<string>
  try {
    names = fs.readdirSync(directory)
  } catch {
    return []
  }
  return names.filter((name) => logName.test(name)).sort()
}

const stamp = (date: Date): string => date.toISOString().replace(/[-:.]/g, "")

const batchDelay = 250
const batchBytes = 64 * 1024

/** The writer behind the logger: appends batches, rotates and prunes. */
export const makeLogDirectoryWriter = (options: LogDirectoryOptions) => {
  const maxFileBytes = options.maxFileBytes ?? defaultMaxFileBytes
  const maxFiles = Math.max(1, options.maxFiles ?? defaultMaxFiles)
  let current: string | undefined
  let written = 0
  let rotation = 0
  let pending: Array<string> = []
  let pendingBytes = 0
  let timer: ReturnType<typeof setTimeout> | undefined

  const prune = () => {
    const files = logFiles(options.directory)
    for (const name of files.slice(0, Math.max(0, files.length - maxFiles))) {
      try {
        fs.unlinkSync(path.join(options.directory, name))
      } catch {
        // Gone already (another engine pruned it).
      }
    }
  }

  const begin = () => {
    fs.mkdirSync(options.directory, { recursive: true, mode: 0o700 })
    // Padded, so files begun in the same millisecond still sort in order.
    current = path.join(options.directory, `${stamp(new Date())}-${options.run}-${String(rotation).padStart(4, "0")}.log`)
    rotation++
    written = 0
    fs.writeFileSync(current, "", { flag: "a", mode: 0o600 })
    prune()
  }

  const flush = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    if (pending.length === 0) return
    const lines = pending
    pending = []
    pendingBytes = 0
    try {
      for (const line of lines) {
        if (current === undefined || (written > 0 && written >= maxFileBytes)) begin()
        const text = `${line}\n`
        fs.appendFileSync(current!, text)
        written += Buffer.byteLength(text)
      }
    } catch {
      // The batch is lost; the next one tries a fresh file.
      current = undefined
    }
  }

  const write = (line: string) => {
    pending.push(line)
    pendingBytes += line.length + 1
    if (pendingBytes >= batchBytes) flush()
    else if (timer === undefined) {
      timer = setTimeout(flush, batchDelay)
      timer.unref()
    }
  }

  return {
    write,
    flush,
    /** The file being written, once the first line went out. */
    current: () => current
  }
}

/**
 * A logger writing `format`'s lines into the log directory, flushed when the
 * scope closes and when the process exits.
 */
export const toLogDirectory = (
  format: Logger.Logger<unknown, string>,
  options: LogDirectoryOptions
): Effect.Effect<Logger.Logger<unknown, void>, never, Scope.Scope> =>
  Effect.gen(function*() {
    const writer = makeLogDirectoryWriter(options)
    const onExit = () => writer.flush()
    yield* Effect.acquireRelease(
      Effect.sync(() => process.on("exit", onExit)),
      () => Effect.sync(() => {
        process.off("exit", onExit)
        writer.flush()
      })
    )
    return Logger.make((entry) => writer.write(format.log(entry)))
  })
