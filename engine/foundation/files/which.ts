/**
 * Executable lookup on the user's search path.
 *
 * Language-server and formatter launchers, the shell selection and the
 * ripgrep lookup use {@link which} to find a program without an installer:
 * the directories of `PATH` first, in order, and the engine's own `bin`
 * directory last, so a program the engine installed there is found even when
 * the user's `PATH` does not name that directory.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { Global } from "../storage/paths.ts"

export interface WhichOptions {
  /** The environment to read `PATH`/`Path` and `PATHEXT`/`PathExt` from (default: the engine's). */
  readonly env?: Readonly<Record<string, string | undefined>>
  /** The engine's `bin` directory, searched after the search path (default: the engine's own). */
  readonly bin?: string
  /** The platform whose rules apply (default: the running one). */
  readonly platform?: NodeJS.Platform
}

const isExecutableFile = (candidate: string, windows: boolean): boolean => {
  try {
    const stat = fs.statSync(candidate)
    if (!stat.isFile()) return false
    // Windows has no execute bit: the extension (PATHEXT) is what makes a program.
    if (windows) return true
    fs.accessSync(candidate, fs.constants.X_OK)
    return true
  } catch {
    return false
  }
}

/**
 * The absolute path of the executable `command`, or `undefined`.
 *
 * **Details**
 *
 * The search path is `PATH` (or `Path` when `PATH` is absent) followed by the
 * engine's `bin` directory; with both variables unset only `bin` is searched.
 * On Windows every extension of `PATHEXT` (or `PathExt`) is tried as well, and
 * a name that already carries one of them is tried as written first.
 *
 * **Gotchas**
 *
 * A command containing a path separator is not searched for: it is checked
 * as given (resolved against the current directory). The lookup never fails.
 */
export const which = (command: string, options: WhichOptions = {}): string | undefined => {
  const env = options.env ?? process.env
  const platform = options.platform ?? process.platform
  const windows = platform === "win32"
  const delimiter = windows ? ";" : ":"
  if (command === "") return undefined

  const extensions = windows
    ? (env.PATHEXT ?? env.PathExt ?? ".EXE;.CMD;.BAT;.COM").split(";").filter((ext) => ext !== "")
    : []
  const candidates = (base: string): ReadonlyArray<string> => {
    if (!windows) return [base]
    const hasExtension = extensions.some((ext) => base.toLowerCase().endsWith(ext.toLowerCase()))
    return hasExtension ? [base, ...extensions.map((ext) => base + ext)] : extensions.map((ext) => base + ext)
  }
  const firstExecutable = (base: string): string | undefined =>
    candidates(base).find((candidate) => isExecutableFile(candidate, windows))

  if (command.includes("/") || (windows && command.includes("\\"))) {
    return firstExecutable(path.resolve(command))
  }

  const searchPath = env.PATH ?? env.Path ?? ""
  const bin = options.bin ?? Global.Path.bin
  const directories = [...searchPath.split(delimiter), bin].filter((dir) => dir !== "")
  for (const directory of directories) {
    const found = firstExecutable(path.resolve(directory, command))
    if (found !== undefined) return found
  }
  return undefined
}
