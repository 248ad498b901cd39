/**
 * Whether a command names an existing file, directly or through the search
 * path, the way a shell would look for it. Only existence is tested, not
 * the right to execute.
 *
 * @module
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"

export interface ExecutableAvailableOptions {
  /** The platform whose path rules apply (default: this one). */
  readonly platform?: NodeJS.Platform | undefined
  /** The working directory a command with a directory part is resolved against. */
  readonly cwd?: string | undefined
  /** The existence test (default: the file system). */
  readonly exists?: ((path: string) => boolean) | undefined
}

const DEFAULT_PATHEXT = ".COM;.EXE;.BAT;.CMD"

/** The paths `command` is looked for at, in order. */
export const executableCandidates = (
  command: string,
  env: NodeJS.ProcessEnv,
  options: ExecutableAvailableOptions = {}
): ReadonlyArray<string> => {
  const platform = options.platform ?? process.platform
  const paths = platform === "win32" ? NodePath.win32 : NodePath.posix
  if (command === "") return []
  if (command.includes("/") || command.includes("\\")) {
    return [paths.resolve(options.cwd ?? process.cwd(), command)]
  }
  const searchPath = env.PATH ?? env.Path ?? ""
  const separator = platform === "win32" ? ";" : ":"
  const directories = searchPath.split(separator).filter((entry) => entry !== "")
  const extensions = platform === "win32" && paths.extname(command) === ""
    ? (env.PATHEXT ?? DEFAULT_PATHEXT).split(";").filter((entry) => entry !== "")
    : [""]
  return directories.flatMap((directory) => extensions.map((extension) => paths.join(directory, command + extension)))
}

export const executableAvailable = (
  command: string,
  env: NodeJS.ProcessEnv = process.env,
  options: ExecutableAvailableOptions = {}
): boolean => {
  const exists = options.exists ?? ((path: string) => NodeFs.existsSync(path))
  return executableCandidates(command, env, options).some(exists)
}

/** The first path at which `command` exists, or nothing. */
export const findExecutable = (
  command: string,
  env: NodeJS.ProcessEnv = process.env,
  options: ExecutableAvailableOptions = {}
): string | undefined => {
  const exists = options.exists ?? ((path: string) => NodeFs.existsSync(path))
  return executableCandidates(command, env, options).find(exists)
}
