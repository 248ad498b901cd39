/**
 * The project trust setting: which project directories may run their own code.
 *
 * A cloned repository can carry configuration that names plugins, plugin
 * folders and package dependencies; loading any of them runs the
 * repository's code inside the engine. That happens only for projects the
 * user has trusted: directories listed under `trusted_projects` in the
 * user's global configuration, or in `KESTRUNE_TRUSTED_PROJECTS` (separated
 * like PATH). A project's own files can never add themselves to the list.
 * An untrusted project's configuration still applies in every other respect.
 */
import os from "node:os"
import path from "node:path"

type Environment = Readonly<Record<string, string | undefined>>

/** The global configuration key: a list of trusted project directories. */
const KEY = "trusted_projects"
/** The environment variable with more trusted directories, separated by the platform's path-list delimiter. */
const ENV = "KESTRUNE_TRUSTED_PROJECTS"

const expandHome = (entry: string, home: string): string => {
  if (entry === "~") return home
  if (entry.startsWith("~/") || entry.startsWith("~\\")) return path.join(home, entry.slice(2))
  return entry
}

const readList = (config: unknown): ReadonlyArray<string> => {
  if (typeof config !== "object" || config === null) return []
  const value: unknown = Reflect.get(config, KEY)
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : []
}

/**
 * The trusted directories, absolute: the global configuration's list, then
 * the environment's. Relative entries have no meaning and are skipped.
 */
const trustedDirectories = (
  config: unknown,
  env: Environment = process.env,
  home: string = env.KESTRUNE_TEST_HOME ?? os.homedir()
): Array<string> => {
  const fromEnv = (env[ENV] ?? "").split(path.delimiter)
  return [...readList(config), ...fromEnv]
    .map((entry) => expandHome(entry.trim(), home))
    .filter((entry) => entry !== "" && path.isAbsolute(entry))
    .map((entry) => path.resolve(entry))
}

const within = (parent: string, child: string): boolean => {
  const relative = path.relative(parent, child)
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative))
}

export interface TrustDecision {
  readonly trusted: boolean
  /** Why, for the log line that reports skipped project code. */
  readonly reason: string
}

/**
 * Whether the project of an instance is trusted: its worktree (or, outside
 * any repository, the directory itself) is a listed directory or lies below one.
 */
const check = (input: {
  readonly directory: string
  readonly worktree: string
  readonly config: unknown
  readonly env?: Environment | undefined
  readonly home?: string | undefined
}): TrustDecision => {
  const root = path.resolve(input.worktree === "/" || input.worktree === "" ? input.directory : input.worktree)
  const listed = trustedDirectories(input.config, input.env, input.home)
  const match = listed.find((entry) => within(entry, root))
  if (match !== undefined) return { trusted: true, reason: `${root} is trusted through ${match}` }
  return {
    trusted: false,
    reason: `${root} is not a trusted project; add it to "${KEY}" in the global configuration to load its plugins`
  }
}

/** A project-level document without the trust key: a project cannot vouch for itself. */
const stripProjectKeys = <T>(value: T): T => {
  if (typeof value !== "object" || value === null || Array.isArray(value) || !(KEY in value)) return value
  const copy: Record<string, unknown> = { ...value }
  delete copy[KEY]
  // Same record minus one optional key.
  return copy as T
}

export const Trust = { KEY, ENV, trustedDirectories, check, stripProjectKeys } as const
