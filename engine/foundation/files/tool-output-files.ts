/**
 * The one folder of saved tool outputs, shared by both generations of the
 * session stack: its place under the data directory, the names of the files
 * in it, and the clean-up that deletes them after seven days. Only the
 * first generation's truncation service schedules that clean-up; the second
 * generation writes into the same folder and relies on it.
 *
 * @module
 */
import * as fs from "node:fs/promises"
import path from "node:path"
import { Duration, Effect } from "effect"

/** How long saved outputs are kept. */
export const RETENTION = Duration.days(7)
/** The prefix of every saved output's name: "tool_" and an ascending identifier. */
export const PREFIX = "tool"

/** The folder of saved outputs under a data directory. */
export const outputDirectory = (data: string): string => path.join(data, "tool-output")
/** Every saved output: the glob the agents' default rules let the read tool reach without asking. */
export const outputGlob = (data: string): string => path.join(outputDirectory(data), "*")

/**
 * Whether `file` is a saved output of this folder: a "tool_" file whose real
 * path lies directly in the real folder. A link placed in the folder that
 * points elsewhere is not one.
 */
export const isManagedOutput = (data: string, file: string): Effect.Effect<boolean> =>
  Effect.promise(async () => {
    if (!path.isAbsolute(file) || !path.basename(file).startsWith(`${PREFIX}_`)) return false
    try {
      const [real, folder] = await Promise.all([fs.realpath(file), fs.realpath(outputDirectory(data))])
      if (path.dirname(real) !== folder || !path.basename(real).startsWith(`${PREFIX}_`)) return false
      return (await fs.lstat(real)).isFile()
    } catch {
      return false
    }
  })

/**
 * Deletes the saved outputs older than the retention; other names are left
 * alone, and a file that cannot be read or deleted is skipped.
 */
export const cleanupOutputs = (data: string, now = Date.now()): Effect.Effect<void> =>
  Effect.promise(async () => {
    const directory = outputDirectory(data)
    const cutoff = now - Duration.toMillis(RETENTION)
    const names = await fs.readdir(directory).catch((): Array<string> => [])
    for (const name of names) {
      if (!name.startsWith(`${PREFIX}_`)) continue
      const file = path.join(directory, name)
      const info = await fs.lstat(file).catch(() => undefined)
      if (info === undefined || !info.isFile()) continue
      if (info.mtimeMs >= cutoff) continue
      await fs.rm(file, { force: true }).catch(() => undefined)
    }
  })
