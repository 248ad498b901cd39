/**
 * Which configuration files and directories apply to a project directory,
 * and where administrator-managed configuration lives.
 */
import path from "node:path"
import { Effect } from "effect"
import { FSUtil } from "../foundation/files/file-system.ts"
import { Global } from "../foundation/storage/paths.ts"
import { truthy } from "../foundation/storage/flag.ts"
import { Trust } from "./trust.ts"

type Environment = Readonly<Record<string, string | undefined>>

/**
 * The directory walk of an upward search: `directory`, then each parent up
 * to and including the project root. Outside any repository (the worktree
 * is the filesystem root) the project is the directory alone: its parents
 * are shared folders (the temporary folder, the home) whose files nobody vouched for. A
 * directory outside its worktree is walked alone too.
 */
const walk = (directory: string, worktree: string): Array<string> => {
  const start = path.resolve(directory)
  const stop = Trust.root(directory, worktree)
  if (!Trust.within(stop, start)) return [start]
  const visited: Array<string> = []
  let current = start
  while (true) {
    visited.push(current)
    if (current === stop) return visited
    const parent = path.dirname(current)
    if (parent === current) return visited
    current = parent
  }
}

const fileInDirectory = (directory: string, name: string): readonly [string, string] => [
  path.join(directory, `${name}.json`),
  path.join(directory, `${name}.jsonc`)
]

/**
 * The `<name>.json` / `<name>.jsonc` files between `worktree` and
 * `directory` (outside a repository: of `directory` only): the outermost directory first and, within one directory, the
 * ".json" file before the ".jsonc" file (so the nearer and the ".jsonc" one win a merge).
 */
const projectFiles = Effect.fn("ConfigPaths.projectFiles")(function*(name: string, directory: string, worktree: string) {
  const fs = yield* FSUtil.Service
  const found: Array<string> = []
  for (const current of walk(directory, worktree)) {
    for (const candidate of [path.join(current, `${name}.jsonc`), path.join(current, `${name}.json`)]) {
      if (yield* fs.isFile(candidate)) found.push(candidate)
    }
  }
  return found.reverse()
})

/**
 * The configuration directories, without repeats: the global configuration
 * directory, the project's ".kestrune" directories from `directory` up to
 * `worktree` (nearest first; outside a repository only `directory`'s own;
 * none with `KESTRUNE_DISABLE_PROJECT_CONFIG`),
 * "~/.kestrune" when it exists, and `KESTRUNE_CONFIG_DIR` when set.
 */
const directories = Effect.fn("ConfigPaths.directories")(
  function*(directory: string, worktree: string, env: Environment = process.env) {
    const fs = yield* FSUtil.Service
    const global = yield* Global
    const list: Array<string> = [global.config]
    if (!truthy(env.KESTRUNE_DISABLE_PROJECT_CONFIG)) {
      for (const current of walk(directory, worktree)) {
        const candidate = path.join(current, ".kestrune")
        if (yield* fs.isDir(candidate)) list.push(candidate)
      }
    }
    const home = path.join(global.home, ".kestrune")
    if (yield* fs.isDir(home)) list.push(home)
    if (env.KESTRUNE_CONFIG_DIR !== undefined && env.KESTRUNE_CONFIG_DIR !== "") {
      list.push(path.resolve(env.KESTRUNE_CONFIG_DIR))
    }
    return [...new Set(list)]
  }
)

/**
 * Whether a configuration directory or file belongs to the user (the global
 * directory, "~/.kestrune", `KESTRUNE_CONFIG_DIR`) rather than to a project.
 */
const isUserLevel = (
  target: string,
  user: { readonly config: string; readonly home: string; readonly env?: Environment | undefined }
): boolean => {
  const env = user.env ?? process.env
  const roots = [user.config, path.join(user.home, ".kestrune")]
  if (env.KESTRUNE_CONFIG_DIR !== undefined && env.KESTRUNE_CONFIG_DIR !== "") roots.push(path.resolve(env.KESTRUNE_CONFIG_DIR))
  const resolved = path.resolve(target)
  return roots.some((root) => {
    const relative = path.relative(path.resolve(root), resolved)
    return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative))
  })
}

export const ConfigPaths = { walk, fileInDirectory, projectFiles, directories, isUserLevel } as const

/** Top-level keys a configuration profile adds that are not configuration. */
export const MANAGED_PLIST_METADATA_KEYS: ReadonlyArray<string> = [
  "PayloadDisplayName",
  "PayloadIdentifier",
  "PayloadType",
  "PayloadUUID",
  "PayloadVersion",
  "_manualProfile"
]

/** The administrator-managed configuration directory of this platform (`KESTRUNE_TEST_MANAGED_CONFIG_DIR` replaces it). */
const managedConfigDir = (env: Environment = process.env, platform: NodeJS.Platform = process.platform): string => {
  if (env.KESTRUNE_TEST_MANAGED_CONFIG_DIR !== undefined && env.KESTRUNE_TEST_MANAGED_CONFIG_DIR !== "") {
    return env.KESTRUNE_TEST_MANAGED_CONFIG_DIR
  }
  if (platform === "darwin") return "/Library/Application Support/kestrune"
  if (platform === "win32") return path.win32.join(env.ProgramData ?? "C:\\ProgramData", "kestrune")
  return "/etc/kestrune"
}

/** The JSON text of a managed preferences record without the profile metadata keys; throws on text that is not JSON. */
const parseManagedPlist = (json: string): string => {
  const value: unknown = JSON.parse(json)
  if (typeof value !== "object" || value === null || Array.isArray(value)) return JSON.stringify(value)
  const copy: Record<string, unknown> = { ...value }
  for (const key of MANAGED_PLIST_METADATA_KEYS) delete copy[key]
  return JSON.stringify(copy)
}

export const ConfigManaged = { managedConfigDir, parseManagedPlist } as const
