/**
 * Where the engine keeps its files, and the two hash functions used for file
 * names and identifiers.
 *
 * The directories follow the XDG Base Directory layout. They are fixed the
 * first time `Global.Path` is read and created at once, so any code that reads
 * it can rely on them existing.
 */
import { createHash } from "node:crypto"
import { mkdirSync, statSync } from "node:fs"
import os from "node:os"
import path from "node:path"
import { Context, Layer } from "effect"
import { makeGlobalNode } from "../graph/service-graph.ts"

/** The engine's directory name under every XDG base directory. */
const APP = "kestrune"

export interface GlobalPaths {
  /** `KESTRUNE_TEST_HOME` when set, else the user's home; read anew on every access. */
  readonly home: string
  readonly data: string
  readonly cache: string
  readonly config: string
  readonly state: string
  readonly tmp: string
  /** Downloaded and managed executables. */
  readonly bin: string
  readonly log: string
  /** Clones of referenced repositories. */
  readonly repos: string
}

type Environment = Readonly<Record<string, string | undefined>>

/** An empty variable counts as unset, as the XDG specification asks. */
const nonEmpty = (value: string | undefined): string | undefined => (value === undefined || value === "" ? undefined : value)

/**
 * Computes the engine's directories from an environment.
 *
 * **Gotchas**: only `home` follows later changes of `KESTRUNE_TEST_HOME`; the
 * XDG directories are fixed by the call.
 */
export const globalPaths = (
  env: Environment = process.env,
  home: string = os.homedir(),
  tmp: string = os.tmpdir()
): GlobalPaths => {
  const xdgData = nonEmpty(env.XDG_DATA_HOME) ?? path.join(home, ".local", "share")
  const xdgConfig = nonEmpty(env.XDG_CONFIG_HOME) ?? path.join(home, ".config")
  const xdgState = nonEmpty(env.XDG_STATE_HOME) ?? path.join(home, ".local", "state")
  const xdgCache = nonEmpty(env.XDG_CACHE_HOME) ?? path.join(home, ".cache")
  const data = path.join(xdgData, APP)
  const cache = path.join(xdgCache, APP)
  return {
    get home() {
      return nonEmpty(env.KESTRUNE_TEST_HOME) ?? home
    },
    data,
    cache,
    config: path.join(xdgConfig, APP),
    state: path.join(xdgState, APP),
    tmp: path.join(tmp, APP),
    bin: path.join(cache, "bin"),
    log: path.join(data, "log"),
    repos: path.join(data, "repos")
  }
}

const errorCode = (error: unknown): unknown => (error instanceof Error ? Reflect.get(error, "code") : undefined)

/**
 * Creates `directory` owner-only (0700), or leaves an existing one as it is.
 * Its parent is made first with the default mode: a missing XDG root such as
 * `~/.local/share` belongs to the user, not to the engine.
 */
const makePrivateDirectory = (directory: string): void => {
  mkdirSync(path.dirname(directory), { recursive: true })
  try {
    mkdirSync(directory, { mode: 0o700 })
  } catch (error) {
    if (errorCode(error) !== "EEXIST" || !statSync(directory).isDirectory()) throw error
  }
}

/**
 * Creates the directories the engine writes into (with missing parents).
 *
 * **Details**
 *
 * The data, state and log folders, and the storage and lock folders below
 * them, hold the database, sessions, credentials and logs, so the engine
 * creates them readable by the user alone (0700). A folder that already
 * exists keeps its mode. The others are created with the default mode.
 * A directory that cannot be created throws the file system's error, which
 * stops the engine's start.
 */
export const ensureGlobalDirectories = (paths: GlobalPaths): void => {
  // Parents before children, so each private folder's parent exists when it is made.
  for (const directory of [paths.data, path.join(paths.data, "storage"), paths.log, paths.state, path.join(paths.state, "locks")]) {
    makePrivateDirectory(directory)
  }
  for (const directory of [paths.config, paths.tmp, paths.bin, paths.repos]) {
    mkdirSync(directory, { recursive: true })
  }
}

let loadedPaths: GlobalPaths | undefined

/**
 * The process's directories, computed and created on first access. Engine
 * entry points read it before anything else, so the engine starts only once
 * they exist; tests that work in a temporary home never touch the real one.
 */
const processPaths = (): GlobalPaths => {
  if (loadedPaths === undefined) {
    const paths = globalPaths()
    ensureGlobalDirectories(paths)
    loadedPaths = paths
  }
  return loadedPaths
}

/**
 * The engine's directories as a service, for services in the graph; code
 * outside the graph reads `Global.Path`.
 */
export class Global extends Context.Service<Global, GlobalPaths>()("@kestrune/Global") {
  /** The directories of this process, fixed on first access. */
  static get Path(): GlobalPaths {
    return processPaths()
  }

  static readonly layer: Layer.Layer<Global> = Layer.sync(Global, processPaths)

  static readonly node = makeGlobalNode({ service: Global, layer: Global.layer })

  /** The given directories (created first), e.g. a temporary home in tests. */
  static readonly layerAt = (paths: GlobalPaths): Layer.Layer<Global> =>
    Layer.sync(Global, () => {
      ensureGlobalDirectories(paths)
      return paths
    })
}

/** Lower-case hexadecimal digests. */
export const Hash = {
  /** SHA-1: short, stable names (cache files, lock files, project ids); not for secrets. */
  fast: (input: string | Uint8Array): string => createHash("sha1").update(input).digest("hex"),
  sha256: (input: string | Uint8Array): string => createHash("sha256").update(input).digest("hex")
} as const

/** The engine's log folder for the current environment (the data folder's "log"). */
export const engineLogDirectory = (env: Environment = process.env): string => globalPaths(env).log
