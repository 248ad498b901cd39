/**
 * "config-plugin": the external plugins a location's configuration names,
 * each added as a plugin of its own: the documents' `plugins` (a package,
 * or a path beside the document naming it) and the files
 * "{plugin,plugins}/*.{ts,js}" of every configuration directory.
 *
 * Its own load ends at once; a background task in its scope then resolves,
 * imports, checks and adds the plugins one after another. A plugin that
 * fails at any stage is logged once ("plugin failed", with the plugin, the
 * stage — resolve, import, shape or load — and the message) and its
 * failure is kept for `wait` under its id (its specifier when it never got
 * as far as declaring one); the others still load.
 *
 * Code of a project the user has not trusted never runs: its documents'
 * `plugins` are dropped when they are read, and the plugin files of its
 * configuration folders are skipped here with the "skipped project
 * plugins" warning. Packages come from the package service (`Npm`), which
 * checks what it downloads.
 *
 * @module
 */
import path from "node:path"
import { fileURLToPath, pathToFileURL } from "node:url"
import { Effect } from "effect"
import { Location } from "../../foundation/graph/location.ts"
import { errorMessage } from "../../foundation/logs/error-format.ts"
import { Npm } from "../../foundation/processes/npm.ts"
import { ConfigV2 } from "../../config/config-discovery.ts"
import type { ConfigEntry } from "../../config/config-entry.ts"
import { fromPromise } from "../from-promise.ts"
import type { PromisePlugin } from "../from-promise.ts"
import type { PluginHost } from "../plugin-host.ts"
import { define } from "../plugin-v2.ts"
import type { PluginDefinition } from "../plugin-v2.ts"
import { baseDirectory, globFiles } from "./config-files.ts"

export interface ConfiguredPlugin {
  /** An npm package specifier or an absolute file path. */
  readonly package: string
  readonly options?: Readonly<Record<string, unknown>> | undefined
}

export type Stage = "resolve" | "import" | "shape" | "load"

/** A plugin item's package: a "file://" URL as its path, "./" and "../" beside the document, a package as written. */
export const packageOf = (spec: string, base: string): string => {
  if (spec.startsWith("file://")) return fileURLToPath(spec)
  if (spec.startsWith("./") || spec.startsWith("../")) return path.resolve(base, spec)
  return spec
}

/** The configured plugins of the entries, in order, and the plugin files skipped for an untrusted project. */
export const configuredPlugins = Effect.fnUntraced(function*(entries: ReadonlyArray<ConfigEntry>, directory: string) {
  const config = yield* ConfigV2
  const plugins: Array<ConfiguredPlugin> = []
  const skipped: Array<string> = []
  for (const entry of entries) {
    if (entry.type === "document") {
      const base = baseDirectory(entry, directory)
      for (const item of entry.info.plugins ?? []) {
        const spec = typeof item === "string" ? item : item.package
        const options = typeof item === "string" ? undefined : item.options
        plugins.push({ package: packageOf(spec, base), ...(options === undefined ? {} : { options }) })
      }
      continue
    }
    const files = yield* globFiles(entry.path, "{plugin,plugins}/*.{ts,js}")
    if (config.origin(entry) === "untrusted-project") skipped.push(...files)
    else plugins.push(...files.map((file) => ({ package: file })))
  }
  return { plugins, skipped }
})

/** The plugin a module's default export is, or why it is none. */
export const readPluginModule = (mod: unknown): PluginDefinition<unknown> | string => {
  const value: unknown = typeof mod === "object" && mod !== null ? Reflect.get(mod, "default") : undefined
  if (typeof value !== "object" || value === null) return "the module has no default export object"
  const id: unknown = Reflect.get(value, "id")
  if (typeof id !== "string" || id.trim() === "") return "the default export has no id"
  const effect: unknown = Reflect.get(value, "effect")
  if (typeof effect === "function") return { id, effect: (host) => effect.call(value, host) }
  const setup: unknown = Reflect.get(value, "setup")
  // A promise plugin: its setup is called with the promise context.
  if (typeof setup === "function") return fromPromise(value as PromisePlugin)
  return "the default export has neither effect nor setup"
}

class StageFailure {
  readonly stage: Stage
  readonly message: string
  constructor(stage: Stage, message: string) {
    this.stage = stage
    this.message = message
  }
}

export const configPluginPlugin = define({
  id: "config-plugin",
  effect: (host: PluginHost) =>
    Effect.gen(function*() {
      const config = yield* ConfigV2
      const location = yield* Location
      const npm = yield* Npm
      const trust = config.trust()
      const { plugins, skipped } = yield* configuredPlugins(yield* config.entries(), location.directory)
      if (skipped.length > 0) {
        yield* Effect.logWarning("skipped project plugins").pipe(
          Effect.annotateLogs({ directory: location.directory, reason: trust.reason, plugins: skipped.join(", ") })
        )
      }

      const loadOne = (configured: ConfiguredPlugin) =>
        Effect.gen(function*() {
          const fail = (stage: Stage) => (error: unknown) => new StageFailure(stage, errorMessage(error))
          const entry = path.isAbsolute(configured.package)
            ? pathToFileURL(configured.package).href
            : (yield* npm.add(configured.package).pipe(Effect.mapError(fail("resolve")))).entrypoint
          if (entry === undefined) return yield* Effect.fail(new StageFailure("resolve", `Package ${configured.package} has no import entry`))
          const href = entry.startsWith("file://") ? entry : pathToFileURL(entry).href
          const mod = yield* Effect.tryPromise({ try: () => import(href) as Promise<unknown>, catch: fail("import") })
          const plugin = readPluginModule(mod)
          if (typeof plugin === "string") return yield* Effect.fail(new StageFailure("shape", plugin))
          const options = configured.options ?? {}
          yield* host.plugin.add({ id: plugin.id, effect: (pluginHost) => plugin.effect({ ...pluginHost, options }) }).pipe(
            Effect.mapError(fail("load")),
            Effect.catchDefect((defect) => Effect.fail(fail("load")(defect)))
          )
        }).pipe(
          Effect.catch((failure: StageFailure) =>
            Effect.gen(function*() {
              yield* Effect.logWarning("plugin failed").pipe(
                Effect.annotateLogs({ plugin: configured.package, stage: failure.stage, message: failure.message })
              )
              // A plugin that never declared its id is known to `wait` by its specifier.
              if (failure.stage !== "load") {
                yield* Effect.ignore(host.plugin.add({ id: configured.package, effect: () => Effect.fail(new Error(failure.message)) }))
              }
            })
          )
        )

      yield* Effect.forkScoped(Effect.forEach(plugins, loadOne, { discard: true }))
    })
})
