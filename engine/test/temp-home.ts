/**
 * A temporary home for one test: XDG data, config, state and cache folders
 * under a fresh temporary directory, the engine's directories created in
 * them, and the process environment pointing there until the scope closes.
 */
import { mkdtempSync, rmSync } from "node:fs"
import os from "node:os"
import path from "node:path"
import { Effect } from "effect"
import type { Layer, Scope } from "effect"
import { ensureGlobalDirectories, Global, globalPaths } from "../foundation/storage/paths.ts"
import type { GlobalPaths } from "../foundation/storage/paths.ts"

export interface TempHome {
  /** The temporary directory holding everything below. */
  readonly root: string
  /** The variables set for the scope (XDG_*_HOME, KESTRUNE_TEST_HOME and the extras). */
  readonly env: Readonly<Record<string, string>>
  readonly paths: GlobalPaths
  /** `Global` over `paths`, for layers that need the engine's directories. */
  readonly layer: Layer.Layer<Global>
}

/**
 * The variables that give an engine its own home below `root`: the XDG data, config, state and
 * cache folders, and `home` as the user's home folder.
 */
export const homeVariables = (root: string, home: string = root) => ({
  XDG_DATA_HOME: path.join(root, "data"),
  XDG_CONFIG_HOME: path.join(root, "config"),
  XDG_STATE_HOME: path.join(root, "state"),
  XDG_CACHE_HOME: path.join(root, "cache"),
  KESTRUNE_TEST_HOME: home
})

/**
 * Makes the temporary home; `extra` sets more variables (e.g. `KESTRUNE_DB`)
 * for the scope. Earlier values of every variable touched come back when the
 * scope closes, and the directory is removed.
 */
export const tempHome = (extra: Readonly<Record<string, string | undefined>> = {}): Effect.Effect<TempHome, never, Scope.Scope> =>
  Effect.acquireRelease(
    Effect.sync(() => {
      const root = mkdtempSync(path.join(os.tmpdir(), "kestrune-home-"))
      const home = path.join(root, "home")
      const env: Record<string, string> = homeVariables(root, home)
      const previous = new Map<string, string | undefined>()
      const set = (key: string, value: string | undefined) => {
        if (!previous.has(key)) previous.set(key, process.env[key])
        if (value === undefined) delete process.env[key]
        else process.env[key] = value
      }
      for (const [key, value] of Object.entries(env)) set(key, value)
      for (const [key, value] of Object.entries(extra)) {
        set(key, value)
        if (value !== undefined) env[key] = value
      }
      const paths = globalPaths(env, home, path.join(root, "tmp"))
      ensureGlobalDirectories(paths)
      return { root, env, paths, layer: Global.layerAt(paths), previous }
    }),
    ({ root, previous }) =>
      Effect.sync(() => {
        for (const [key, value] of previous) {
          if (value === undefined) delete process.env[key]
          else process.env[key] = value
        }
        rmSync(root, { recursive: true, force: true })
      })
  ).pipe(Effect.map(({ root, env, paths, layer }) => ({ root, env, paths, layer })))

/**
 * The home an earlier process made below `root` (see `tempHome`), for an
 * engine process that carries on with its data: the environment points
 * there until the scope closes; nothing is created or removed.
 */
export const homeAt = (root: string): Effect.Effect<TempHome, never, Scope.Scope> =>
  Effect.acquireRelease(
    Effect.sync(() => {
      const home = path.join(root, "home")
      const env = homeVariables(root, home)
      const previous = new Map(Object.keys(env).map((key) => [key, process.env[key]] as const))
      Object.assign(process.env, env)
      const paths = globalPaths(env, home, path.join(root, "tmp"))
      return { home: { root, env, paths, layer: Global.layerAt(paths) }, previous }
    }),
    ({ previous }) =>
      Effect.sync(() => {
        for (const [key, value] of previous) {
          if (value === undefined) delete process.env[key]
          else process.env[key] = value
        }
      })
  ).pipe(Effect.map(({ home }) => home))
