/**
 * The engine's package service: installs a package with its dependencies
 * into the engine's package cache with the real `npm` client, and answers
 * the file its import entry point names.
 *
 * npm reads the user's own configuration (their npmrc files and `npm_config_*`
 * variables), so a package comes from the registry the user's npm would use.
 * It checks every tarball it downloads against the integrity the registry
 * publishes and refuses a mismatch before anything is unpacked where it
 * could run.
 *
 * **Gotchas**
 *
 * - Install scripts never run (`--ignore-scripts`): a package is code only
 *   when the engine imports it.
 * - Only registry specifiers (a name with an optional version, range or
 *   tag) and git URLs pinned to a full commit hash are installed; a local
 *   path, a tarball URL or a moving git branch is refused.
 * - One install at a time per package folder, across engine processes, and
 *   each ends after `NpmSettings.timeout` (5 minutes).
 *
 * @module
 */
import * as NodeFS from "node:fs/promises"
import path from "node:path"
import npa from "npm-package-arg"
import { Context, Duration, Effect, Layer, Schema } from "effect"
import * as ChildProcess from "effect/process/ChildProcess"
import { makeGlobalNode } from "../graph/service-graph.ts"
import { EffectFlock } from "../locks/lock.ts"
import { errorMessage } from "../logs/error-format.ts"
import { Global, Hash } from "../storage/paths.ts"
import { AppProcess } from "./app-process.ts"

export class NpmInstallError extends Schema.TaggedError<NpmInstallError>()("Npm.InstallError", {
  package: Schema.String,
  message: Schema.String
}) {}

export interface Installed {
  /** The absolute path of the package's import entry point; absent when it has none. */
  readonly entrypoint?: string | undefined
  /** The package's own folder inside the cache. */
  readonly directory: string
}

export interface NpmShape {
  readonly add: (pkg: string) => Effect.Effect<Installed, NpmInstallError>
  /**
   * The absolute path of an executable of `pkg` (the one named `executable`,
   * else the one named like the package, else its only one), installing the
   * package first when it is missing; nothing when the package has none.
   */
  readonly which: (pkg: string, executable?: string) => Effect.Effect<string | undefined, NpmInstallError>
}

/** How long one install may take; tests shorten it. */
export const NpmSettings = Context.Reference<{ readonly timeout: Duration.Input }>("@kestrune/Npm/Settings", {
  defaultValue: () => ({ timeout: Duration.minutes(5) })
})

const FULL_COMMIT = /^[0-9a-f]{40}$/

/** The package specifier npm is given, or why it is refused. */
export const checkSpec = (pkg: string): { readonly ok: true; readonly name?: string | undefined } | { readonly ok: false; readonly message: string } => {
  if (pkg.trim() === "" || pkg.startsWith("-")) return { ok: false, message: `Not a package specifier: ${JSON.stringify(pkg)}` }
  let parsed: npa.Result
  try {
    parsed = npa(pkg)
  } catch (error) {
    return { ok: false, message: errorMessage(error) }
  }
  if (parsed.type === "version" || parsed.type === "range" || parsed.type === "tag") return { ok: true, name: parsed.name ?? undefined }
  if (parsed.type === "git") {
    const committish = (parsed as npa.Result & { readonly gitCommittish?: string | null }).gitCommittish ?? ""
    const url = parsed.rawSpec
    if (!/^git\+https:\/\//.test(url) && parsed.hosted === undefined) return { ok: false, message: `Git packages are installed over https only: ${pkg}` }
    if (!FULL_COMMIT.test(committish)) return { ok: false, message: `A git package must name a full commit hash: ${pkg}` }
    return { ok: true, name: parsed.name ?? undefined }
  }
  return { ok: false, message: `Only registry packages and pinned git packages are installed, not ${parsed.type}: ${pkg}` }
}

const isInside = (parent: string, child: string): boolean => {
  const relative = path.relative(parent, child)
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative))
}

/** A path from an export value: a string, or the first usable branch of a conditional record. */
const exportPath = (value: unknown): string | undefined => {
  if (typeof value === "string") return value
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined
  for (const key of ["import", "node", "default", "require"]) {
    const found = exportPath(Reflect.get(value, key))
    if (found !== undefined) return found
  }
  return undefined
}

/** The import entry of an installed package folder, inside it; nothing when it names none that exists. */
export const entrypointOf = async (directory: string): Promise<string | undefined> => {
  const json: unknown = JSON.parse(await NodeFS.readFile(path.join(directory, "package.json"), "utf8"))
  const record = typeof json === "object" && json !== null ? (json as Record<string, unknown>) : {}
  const exports = record.exports
  const root = typeof exports === "object" && exports !== null && !Array.isArray(exports) && "." in exports
    ? Reflect.get(exports, ".")
    : exports
  const candidates = [exportPath(root), typeof record.module === "string" ? record.module : undefined, typeof record.main === "string" ? record.main : undefined, "index.js"]
  const real = await NodeFS.realpath(directory)
  for (const candidate of candidates) {
    if (candidate === undefined) continue
    const file = await NodeFS.realpath(path.resolve(directory, candidate)).catch(() => undefined)
    if (file === undefined || !isInside(real, file)) continue
    if ((await NodeFS.stat(file)).isFile()) return file
  }
  return undefined
}

/** The executable `executable` (or the package's own-named or only one) declared by the package in `directory`; never outside it. */
export const executableOf = async (directory: string, executable?: string): Promise<string | undefined> => {
  const record = await NodeFS.readFile(path.join(directory, "package.json"), "utf8").then((text) => JSON.parse(text) as Record<string, unknown>, () => undefined)
  if (record === undefined) return undefined
  const name = typeof record.name === "string" ? record.name : ""
  const bins: Record<string, string> = typeof record.bin === "string"
    ? { [name.split("/").pop() ?? name]: record.bin }
    : typeof record.bin === "object" && record.bin !== null
    ? Object.fromEntries(Object.entries(record.bin).filter((entry): entry is [string, string] => typeof entry[1] === "string"))
    : {}
  const names = Object.keys(bins)
  const chosen = executable ?? (names.includes(name.split("/").pop() ?? name) ? name.split("/").pop() : names.length === 1 ? names[0] : undefined)
  const relative = chosen === undefined ? undefined : bins[chosen]
  if (relative === undefined) return undefined
  const real = await NodeFS.realpath(directory)
  const file = await NodeFS.realpath(path.resolve(directory, relative)).catch(() => undefined)
  if (file === undefined || !isInside(real, file)) return undefined
  return file
}

const make = Effect.gen(function*() {
  const appProcess = yield* AppProcess
  const flock = yield* EffectFlock
  const global = yield* Global
  const root = path.join(global.cache, "packages")

  const add = Effect.fn("Npm.add")(function*(pkg: string) {
    const fail = (message: string) => new NpmInstallError({ package: pkg, message })
    const checked = checkSpec(pkg)
    if (!checked.ok) return yield* Effect.fail(fail(checked.message))
    const folder = path.join(root, Hash.sha256(pkg).slice(0, 24))
    const { timeout } = yield* NpmSettings

    const install = Effect.gen(function*() {
      const manifest = path.join(folder, "package.json")
      const installedName = Effect.tryPromise({
        try: async () => {
          const json = JSON.parse(await NodeFS.readFile(manifest, "utf8")) as { dependencies?: Record<string, string> }
          return Object.keys(json.dependencies ?? {})[0]
        },
        catch: () => undefined
      }).pipe(Effect.orElseSucceed(() => undefined))
      let name = yield* installedName
      const present = name !== undefined &&
        (yield* Effect.promise(() => NodeFS.stat(path.join(folder, "node_modules", name!, "package.json")).then(() => true, () => false)))
      if (!present) {
        yield* Effect.tryPromise({
          try: async () => {
            await NodeFS.rm(folder, { recursive: true, force: true })
            await NodeFS.mkdir(folder, { recursive: true })
            await NodeFS.writeFile(manifest, `${JSON.stringify({ name: "kestrune-package", private: true }, null, 2)}\n`)
          },
          catch: (error) => fail(errorMessage(error))
        })
        const command = ChildProcess.make("npm", [
          "install",
          "--ignore-scripts",
          "--no-audit",
          "--no-fund",
          "--no-update-notifier",
          "--omit=dev",
          "--save-exact",
          "--",
          pkg
        ], { cwd: folder, extendEnv: true, env: { npm_config_yes: "true" }, stdin: "ignore", stdout: "pipe", stderr: "pipe" })
        const result = yield* appProcess.run(command, { timeout, maxOutputBytes: 1 << 20, maxErrorBytes: 1 << 16 }).pipe(
          Effect.mapError((error) => fail(error.message))
        )
        if (result.exitCode !== 0) {
          yield* Effect.promise(() => NodeFS.rm(folder, { recursive: true, force: true }))
          const text = new TextDecoder().decode(result.stderr).trim()
          return yield* Effect.fail(fail(text === "" ? `npm install exited with code ${result.exitCode}` : text))
        }
        name = yield* installedName
      }
      if (name === undefined) return yield* Effect.fail(fail("npm installed no package"))
      const directory = path.join(folder, "node_modules", name)
      const entrypoint = yield* Effect.tryPromise({ try: () => entrypointOf(directory), catch: (error) => fail(errorMessage(error)) })
      return { directory, ...(entrypoint === undefined ? {} : { entrypoint }) } satisfies Installed
    })

    return yield* flock.withLock(install, `npm:${folder}`).pipe(
      Effect.catchTag("Flock.LockError", (error) => Effect.fail(fail(error.message)))
    )
  })

  const which = Effect.fn("Npm.which")(function*(pkg: string, executable?: string) {
    const installed = yield* add(pkg)
    return yield* Effect.promise(() => executableOf(installed.directory, executable))
  })

  return Npm.of({ add, which })
})

export class Npm extends Context.Service<Npm, NpmShape>()("@kestrune/Npm") {
  static readonly layer = Layer.effect(Npm, make)
  static readonly node = makeGlobalNode({ service: Npm, layer: Npm.layer, deps: [AppProcess.node, EffectFlock.node, Global.node] })
}
