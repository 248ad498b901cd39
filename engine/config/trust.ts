/**
 * The project trust setting: which project directories may run their own code.
 *
 * A cloned repository can carry configuration that names plugins, plugin
 * folders and package dependencies (loading any of them runs the
 * repository's code inside the engine), tokens that read the user's
 * environment and files, and provider settings that point the user's
 * credentials at another host (`provider-connection.ts` lists those). All of that takes effect only for projects
 * the user has trusted: directories listed under `trusted_projects` in the
 * user's global configuration, or in `KESTRUNE_TRUSTED_PROJECTS` (separated
 * like PATH). A project's own files can never add themselves to the list.
 * An untrusted project's configuration still applies in every other respect.
 */
import { readlinkSync, realpathSync } from "node:fs"
import os from "node:os"
import path from "node:path"
import type { ModelConfig, ProviderConfig } from "./config-schema.ts"
import { isProviderConnectionOption, MODEL_CONNECTION_FIELDS, PROVIDER_CONNECTION_FIELDS } from "./provider-connection.ts"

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
  /** The project folder the decision is about (see `Trust.root`). */
  readonly root: string
  /** Why, for the log line that reports skipped project code. */
  readonly reason: string
}

/** Outside any repository the project layer reports the filesystem root as the worktree. */
const outsideRepository = (worktree: string): boolean => worktree === "" || path.parse(path.resolve(worktree)).root === path.resolve(worktree)

/**
 * The folder a project's trust is decided for, and whose configuration
 * belongs to the project: the worktree, or outside any repository the
 * instance directory alone (never its ancestors, which belong to nobody in particular).
 */
const root = (directory: string, worktree: string): string =>
  path.resolve(outsideRepository(worktree) ? directory : worktree)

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
  const project = root(input.directory, input.worktree)
  const listed = trustedDirectories(input.config, input.env, input.home)
  const match = listed.find((entry) => within(entry, project))
  if (match !== undefined) return { trusted: true, root: project, reason: `${project} is trusted through ${match}` }
  return {
    trusted: false,
    root: project,
    reason: `${project} is not a trusted project; add it to "${KEY}" in the global configuration (or to ${ENV}) to trust it`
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

/**
 * A copy of `value` without the keys `drop` picks; each dropped key that was
 * set is noted as `<at>.<key>`.
 */
const withoutKeys = <T extends object>(value: T, drop: (key: string) => boolean, at: string, dropped: Array<string>): T => {
  const kept: Record<string, unknown> = {}
  for (const [key, field] of Object.entries(value)) {
    if (!drop(key)) kept[key] = field
    else if (field !== undefined) dropped.push(`${at}.${key}`)
  }
  // Same record minus optional keys: every key `drop` picks is optional in the entry types.
  return kept as T
}

const isListed = (list: ReadonlyArray<string>) => (key: string) => list.includes(key)

/**
 * Provider entries without their connection settings (`provider-connection.ts`):
 * the SDK package and URL (`npm`, `api`), the `env` list the key is read
 * from, every listed option, and per model its `provider`, `headers` and the
 * listed options. An untrusted project may still pick models, set limits and
 * harmless options, but it must not send the user's stored key (or sign-in
 * token) to a host of its choosing, make the engine read and send a variable
 * of its choosing, put its own credential in the user's place, or swap in its
 * own package.
 */
const withoutProviderConnections = (
  providers: Readonly<Record<string, ProviderConfig>>
): { readonly provider: Record<string, ProviderConfig>; readonly dropped: ReadonlyArray<string> } => {
  const dropped: Array<string> = []
  const provider: Record<string, ProviderConfig> = {}
  for (const [id, entry] of Object.entries(providers)) {
    const at = `provider.${id}`
    const next: { -readonly [K in keyof ProviderConfig]: ProviderConfig[K] } = withoutKeys(
      entry,
      isListed(PROVIDER_CONNECTION_FIELDS),
      at,
      dropped
    )
    if (entry.options !== undefined) {
      next.options = withoutKeys(entry.options, isProviderConnectionOption, `${at}.options`, dropped)
    }
    if (entry.models !== undefined) {
      const models: Record<string, ModelConfig> = {}
      for (const [modelID, model] of Object.entries(entry.models)) {
        const modelAt = `${at}.models.${modelID}`
        const kept = withoutKeys(model, isListed(MODEL_CONNECTION_FIELDS), modelAt, dropped)
        models[modelID] = model.options === undefined
          ? kept
          : { ...kept, options: withoutKeys(model.options, isProviderConnectionOption, `${modelAt}.options`, dropped) }
      }
      next.models = models
    }
    provider[id] = next
  }
  return { provider, dropped }
}

/**
 * Where a write to `file` lands: every link followed, a dangling link to
 * where it points (a write there would create that file), a missing file
 * under its folder's real path.
 */
const landing = (file: string, depth = 0): string => {
  const absolute = path.resolve(file)
  try {
    return realpathSync(absolute)
  } catch {
    // Missing, or a link that points at nothing (yet).
  }
  if (depth < 40) {
    try {
      return landing(path.resolve(path.dirname(absolute), readlinkSync(absolute)), depth + 1)
    } catch {
      // Not a link: the file itself is missing.
    }
  }
  try {
    return path.join(realpathSync(path.dirname(absolute)), path.basename(absolute))
  } catch {
    return absolute
  }
}

export const Trust = { KEY, ENV, trustedDirectories, root, within, landing, check, stripProjectKeys, withoutProviderConnections } as const
