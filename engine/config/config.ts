/**
 * The first-generation configuration service: the user's global
 * configuration (loaded once, cached until invalidated) and, per engine
 * instance, the effective configuration assembled from every source that
 * applies to the instance's directory; plus the writes of the HTTP API.
 *
 * Merge order of an instance, from least to most specific (later wins):
 * remote (well-known) documents, the global files, the file named by
 * `KESTRUNE_CONFIG`, the project's "kestrune.json(c)" files from the
 * worktree root down to the directory, the ".kestrune" directories in
 * `ConfigPaths.directories` order, `KESTRUNE_CONFIG_CONTENT`, and managed
 * (administrator) configuration last. See docs/configuration.md.
 *
 * A project's own files (its "kestrune.json(c)" files and ".kestrune"
 * folders) come from a repository the user may not have written. Unless the
 * project is trusted (`trust.ts`) they run no code (their plugins, plugin
 * folders and package dependencies are left out), read none of the user's
 * secrets (their "{env:…}" / "{file:…}" tokens stay empty), cannot send
 * the user's credentials elsewhere (their provider connection settings are
 * dropped) and cannot share sessions beyond what the user's own files allow
 * (their `enterprise.url` and wider `share` modes are dropped). Everything
 * else in them applies.
 *
 * **Gotchas**: configuration errors (`ConfigJsonError`, `ConfigInvalidError`,
 * …) end the operation as a defect carrying the named error, which the HTTP
 * layer answers with status 400 (`isConfigError`).
 */
import path from "node:path"
import { Context, Effect, Fiber, FileSystem, Layer, Predicate, Schema, Semaphore } from "effect"
import type { HttpClient } from "effect/http"
import { mergePlainRecords } from "../foundation/data/deep-merge.ts"
import { AppProcess } from "../foundation/processes/app-process.ts"
import { FSUtil } from "../foundation/files/file-system.ts"
import { truthy } from "../foundation/storage/flag.ts"
import type { InstanceContext } from "../foundation/instance/instance-ref.ts"
import { InstanceState } from "../foundation/instance/instance-state.ts"
import { makeEffectFlock } from "../foundation/locks/lock.ts"
import { BootstrapConfig, bootstrapStep } from "../foundation/instance/instance-bootstrap.ts"
import { Global } from "../foundation/storage/paths.ts"
import { makeGlobalNode, platformNodes } from "../foundation/graph/service-graph.ts"
import { ConfigPaths, ConfigManaged } from "./config-paths.ts"
import { makeDirectoryReader } from "./config-directory.ts"
import { EMPTY, makeDocumentLoader, takeTrust } from "./config-document.ts"
import type { DocumentScope, Loaded } from "./config-document.ts"
import { CONFIG_SCHEMA_URL, insertSchema, patchJsonc } from "./config-edit.ts"
import { LEGACY_FILE, migrateLegacyToml } from "./config-migrate.ts"
import { ConfigParse, MAX_DEPTH } from "./config-parse.ts"
import type { ConfigInfo } from "./config-schema.ts"
import { ConfigInvalidError, isConfigError, NamedError } from "./config-error.ts"
import { makeRemoteSources, wellKnownAuthNode } from "./config-remote-sources.ts"
import { ConsoleStateSource, consoleStateNode } from "./console/console-state.ts"
import { readManagedPreferences } from "./managed-preferences.ts"
import { pluginSpecifier } from "./plugin-item.ts"
import type { PluginItem } from "./plugin-item.ts"
import { Trust } from "./trust.ts"
import type { TrustDecision } from "./trust.ts"

export type { ConfigInfo } from "./config-schema.ts"
export { WellKnownAuth, wellKnownAuthNode } from "./config-remote-sources.ts"
export type { WellKnownEntry } from "./config-remote-sources.ts"

type Environment = Readonly<Record<string, string | undefined>>
type Value = Record<string, unknown>

/** Lists joined (without repeats) instead of replaced when sources merge. */
const JOINED_LISTS: ReadonlySet<string> = new Set(["plugin", "instructions"])

const joinUnique = (a: ReadonlyArray<unknown>, b: ReadonlyArray<unknown>): Array<unknown> => {
  const seen = new Set<string>()
  const result: Array<unknown> = []
  for (const item of [...a, ...b]) {
    const key = JSON.stringify(item)
    if (seen.has(key)) continue
    seen.add(key)
    result.push(item)
  }
  return result
}

/**
 * Merges two configuration values, `over` winning: objects key by key,
 * `plugin` and `instructions` lists joined without repeats, other lists replaced.
 */
export const mergeConfig = <A extends object>(base: A, over: object): A => {
  const result: Value = { ...(base as Value) }
  for (const [key, value] of Object.entries(over)) {
    if (value === undefined) continue
    const current = result[key]
    if (JOINED_LISTS.has(key) && Array.isArray(current) && Array.isArray(value)) result[key] = joinUnique(current, value)
    else result[key] = mergePlainRecords(current, value)
  }
  // Same keys as A, merged value by value.
  return result as A
}

/** Keys a caller may write into a project's file: everything but the trust setting, which only the user sets. */
const writable = (config: unknown): Value => (Predicate.isObject(config) ? Trust.stripProjectKeys({ ...config }) : {})
const writableGlobal = (config: unknown): Value => (Predicate.isObject(config) ? { ...config } : {})

/**
 * Console account state as it affects configuration: the remote documents
 * that were applied, and the active console organisation's name and the
 * provider ids it manages.
 */
export const ConsoleState = Schema.Struct({
  remoteSources: Schema.Array(Schema.String),
  orgName: Schema.optional(Schema.String),
  managedProviders: Schema.Array(Schema.String)
}).annotate({ identifier: "Config.ConsoleState" })
export type ConsoleState = typeof ConsoleState.Type

/**
 * Installs the dependencies of a configuration directory (its package.json).
 * The engine's package service binds it; the default installs nothing.
 */
export const ConfigDependencyInstaller = Context.Reference<{
  readonly install: (directory: string) => Effect.Effect<void>
}>("@kestrune/Config/DependencyInstaller", { defaultValue: () => ({ install: () => Effect.void }) })

/** What one instance's configuration is. */
export interface ConfigState {
  readonly config: ConfigInfo
  /** Every configuration directory, in order (the tool and skill registries scan them). */
  readonly directories: ReadonlyArray<string>
  /** The directories whose code may run: all of them for a trusted project, else only the user's own. */
  readonly codeDirectories: ReadonlyArray<string>
  readonly consoleState: ConsoleState
  readonly trust: TrustDecision
  readonly deps: ReadonlyArray<Fiber.Fiber<void>>
}

export interface ConfigShape {
  readonly get: () => Effect.Effect<ConfigInfo>
  readonly getGlobal: () => Effect.Effect<ConfigInfo>
  readonly getConsoleState: () => Effect.Effect<ConsoleState>
  /** Merges a change into the instance directory's "kestrune.json" (or edits its "kestrune.jsonc"). */
  readonly update: (config: unknown) => Effect.Effect<void>
  readonly updateGlobal: (config: unknown) => Effect.Effect<{ readonly info: ConfigInfo; readonly changed: boolean }>
  readonly invalidate: () => Effect.Effect<void>
  readonly directories: () => Effect.Effect<ReadonlyArray<string>>
  readonly codeDirectories: () => Effect.Effect<ReadonlyArray<string>>
  readonly trust: () => Effect.Effect<TrustDecision>
  readonly waitForDependencies: () => Effect.Effect<void>
}

/** One source of an instance's configuration, before merging. */
interface Source {
  readonly name: string
  /** "user" sources are trusted; "project" sources are the project's own files. */
  readonly scope: "user" | "project"
  readonly info: ConfigInfo
}

/**
 * Builds the service: the global configuration (cached), each instance's
 * assembled configuration (per instance, through `InstanceState`) and the
 * writes, which hold a cross-process lock on their file.
 */
const make = Effect.gen(function*() {
  const fs = yield* FSUtil.Service
  const global = yield* Global
  const documents = yield* makeDocumentLoader
  const directoryReader = yield* makeDirectoryReader
  const remoteSources = yield* makeRemoteSources(documents)
  const consoleSource = yield* ConsoleStateSource
  const platform = yield* Effect.context<FSUtil | AppProcess>()
  const { decode, loadText, loadFile } = documents
  // Several engine processes (two windows, a command line beside the desktop) may patch one file;
  // the lock is a directory in the state folder, so it holds across processes as well as fibers.
  const writeLocks = makeEffectFlock({ dir: path.join(global.state, "locks") })
  const withWriteLock = (file: string) => <A, E, R>(action: Effect.Effect<A, E, R>) =>
    writeLocks.withLock(`config:${file}`)(action).pipe(Effect.catchTag("Flock.LockError", (error) => Effect.die(error)))
  const globalLock = yield* Semaphore.make(1)
  let cachedGlobal: Loaded | undefined

  const env = (): Environment => process.env

  const globalFiles = () => ["config.json", "kestrune.json", "kestrune.jsonc"].map((name) => path.join(global.config, name))

  /**
   * The file global updates write: the most specific existing one
   * ("kestrune.jsonc", "kestrune.json", "config.json"), else a new "kestrune.jsonc".
   */
  const globalTarget = Effect.fnUntraced(function*() {
    for (const file of [...globalFiles()].reverse()) {
      if (yield* fs.isFile(file)) return file
    }
    return path.join(global.config, "kestrune.jsonc")
  })

  const readWritten = Effect.fnUntraced(function*(file: string) {
    const text = yield* fs.readFileStringSafe(file).pipe(Effect.orDie)
    if (text === undefined || text.trim() === "") return {}
    const parsed = yield* Effect.sync(() => ConfigParse.jsonc(text, file))
    return Predicate.isObject(parsed) ? parsed : {}
  })

  const loadGlobal = Effect.fnUntraced(function*() {
    const current = env()
    if (!current.KESTRUNE_CONFIG && !current.KESTRUNE_CONFIG_DIR && !current.KESTRUNE_CONFIG_CONTENT) {
      const target = yield* globalTarget()
      if (!(yield* fs.isFile(target))) {
        yield* fs.writeWithDirs(target, JSON.stringify({ $schema: CONFIG_SCHEMA_URL }, null, 2)).pipe(Effect.ignore)
      }
    }
    if (yield* fs.isFile(path.join(global.config, LEGACY_FILE))) {
      // The legacy keys go into "config.json" alone, the least specific global file, before anything is read.
      const configJson = path.join(global.config, "config.json")
      yield* withWriteLock(configJson)(Effect.gen(function*() {
        yield* migrateLegacyToml({
          directory: global.config,
          written: yield* readWritten(configJson),
          schemaUrl: CONFIG_SCHEMA_URL,
          merge: mergeConfig
        }).pipe(Effect.provideService(FSUtil.Service, fs))
      }))
    }
    let info: ConfigInfo = {}
    const trusted: Array<string> = []
    for (const file of globalFiles()) {
      const loaded = yield* loadFile(file, "user")
      info = mergeConfig(info, loaded.info)
      trusted.push(...loaded.trusted)
    }
    return { info, trusted } satisfies Loaded
  })

  /**
   * The cached global configuration. Configuration errors reach the
   * caller and are not remembered (the next read tries again, so a
   * fixed file is picked up); any other failure falls back to defaults.
   */
  const globalLoaded = Effect.fn("Config.getGlobal")(function*() {
    return yield* globalLock.withPermits(1)(Effect.suspend((): Effect.Effect<Loaded> => {
      if (cachedGlobal !== undefined) return Effect.succeed(cachedGlobal)
      return loadGlobal().pipe(
        Effect.catchDefect((defect) =>
          defect instanceof NamedError
            ? Effect.die(defect)
            : Effect.logError("failed to load global config, using defaults").pipe(
              Effect.annotateLogs({ error: String(defect) }),
              Effect.as(EMPTY)
            )
        ),
        Effect.tap((loaded) => Effect.sync(() => (cachedGlobal = loaded)))
      )
    }))
  })

  /**
   * The configuration folders without an untrusted project's that lead out
   * of it (a ".kestrune" that links to another folder), with a warning each.
   */
  const withoutLinksOut = Effect.fnUntraced(function*(
    candidates: ReadonlyArray<string>,
    trust: TrustDecision,
    userLevel: (directory: string) => boolean
  ) {
    const root = yield* fs.resolve(trust.root)
    const kept: Array<string> = []
    for (const directory of candidates) {
      const real = yield* fs.resolve(directory)
      if (userLevel(directory) || Trust.within(root, real)) {
        kept.push(directory)
        continue
      }
      yield* Effect.logWarning("skipped configuration folder linked out of untrusted project").pipe(
        Effect.annotateLogs({ folder: directory, target: real, reason: trust.reason })
      )
    }
    return kept
  })

  const loadInstanceState = Effect.fn("Config.loadInstanceState")(function*(ctx: InstanceContext) {
    const current = env()
    const globalState = yield* globalLoaded()
    const projectDisabled = truthy(current.KESTRUNE_DISABLE_PROJECT_CONFIG)
    const candidates = yield* ConfigPaths.directories(ctx.directory, ctx.worktree, current).pipe(
      Effect.provideService(Global, global),
      Effect.provideService(FSUtil.Service, fs)
    )
    const userLevel = (target: string) => ConfigPaths.isUserLevel(target, { config: global.config, home: global.home, env: current })

    // The user's own sources load first: they carry the trust list, and the trust decision
    // changes how the project's files load (their tokens are expanded only for a trusted project).
    const remote = yield* remoteSources(ctx.directory)
    const configFile = current.KESTRUNE_CONFIG
      ? { name: current.KESTRUNE_CONFIG, loaded: yield* loadFile(path.resolve(current.KESTRUNE_CONFIG), "user") }
      : undefined
    const content = current.KESTRUNE_CONFIG_CONTENT
      ? {
        name: "KESTRUNE_CONFIG_CONTENT",
        loaded: yield* loadText(current.KESTRUNE_CONFIG_CONTENT, { source: "KESTRUNE_CONFIG_CONTENT", dir: ctx.directory }, "user")
      }
      : undefined
    const managed: Array<{ readonly name: string; readonly loaded: Loaded }> = []
    const managedDir = ConfigManaged.managedConfigDir(current)
    for (const file of ConfigPaths.fileInDirectory(managedDir, "kestrune")) {
      managed.push({ name: file, loaded: yield* loadFile(file, "user") })
    }
    const preferences = yield* readManagedPreferences().pipe(Effect.provide(platform))
    if (preferences !== undefined) {
      managed.push({
        name: preferences.source,
        loaded: yield* loadText(preferences.text, { source: preferences.source, dir: managedDir }, "user")
      })
    }
    const trustLists: Array<string> = [...globalState.trusted]
    for (const entry of [configFile, content, ...managed]) if (entry !== undefined) trustLists.push(...entry.loaded.trusted)
    const trust = Trust.check({
      directory: ctx.directory,
      worktree: ctx.worktree,
      config: { [Trust.KEY]: trustLists },
      env: current,
      home: global.home
    })
    // The share mode of the user's sources that the project's files merge over: theirs may only narrow it.
    let userShare: ConfigInfo["share"]
    for (const info of [...remote.map((entry) => entry.info), globalState.info, configFile?.loaded.info]) userShare = info?.share ?? userShare
    const projectScope: DocumentScope = { project: trust, directory: ctx.directory, share: userShare }
    const directories = trust.trusted ? candidates : yield* withoutLinksOut(candidates, trust, userLevel)
    // Code may run from the user's own folders and, for a trusted project, from folders inside it.
    const mayRunCode = (directory: string) => userLevel(directory) || (trust.trusted && Trust.within(trust.root, directory))

    const sources: Array<Source> = [...remote.map((entry): Source => ({ ...entry, scope: "user" })), { name: "global", scope: "user", info: globalState.info }]
    if (configFile !== undefined) sources.push({ name: configFile.name, scope: "user", info: configFile.loaded.info })
    if (!projectDisabled) {
      const files = yield* ConfigPaths.projectFiles("kestrune", ctx.directory, ctx.worktree).pipe(
        Effect.provideService(FSUtil.Service, fs)
      )
      for (const file of files) {
        if (userLevel(file)) continue
        sources.push({ name: file, scope: "project", info: (yield* loadFile(file, projectScope)).info })
      }
    }
    const pluginFiles = new Map<string, ReadonlyArray<string>>()
    for (const directory of directories) {
      const scope = userLevel(directory) ? "user" : "project"
      if (directory !== global.config) {
        for (const file of ConfigPaths.fileInDirectory(directory, "kestrune")) {
          const loaded = yield* loadFile(file, scope === "user" ? "user" : projectScope)
          sources.push({ name: file, scope, info: loaded.info })
        }
      }
      const markdown = yield* directoryReader.markdownOf(directory, scope === "user")
      sources.push({
        name: directory,
        scope,
        info: scope === "user" ? markdown : yield* documents.restrict(markdown, directory, projectScope)
      })
      pluginFiles.set(directory, yield* directoryReader.pluginFilesOf(directory))
    }
    if (content !== undefined) sources.push({ name: content.name, scope: "user", info: content.loaded.info })
    for (const entry of managed) sources.push({ name: entry.name, scope: "user", info: entry.loaded.info })

    let config: ConfigInfo = {}
    const skipped: Array<string> = []
    for (const source of sources) {
      let info = source.info
      if (source.scope === "project" && !trust.trusted && info.plugin !== undefined) {
        skipped.push(...info.plugin.map((item) => pluginSpecifier(item as PluginItem)))
        const { plugin: _dropped, ...rest } = info
        info = rest
      }
      config = mergeConfig(config, info)
      // Plugin folders join right after their directory, so later sources still win.
      const files = pluginFiles.get(source.name) ?? []
      if (files.length === 0) continue
      if (source.scope === "project" && !mayRunCode(source.name)) skipped.push(...files)
      else config = mergeConfig(config, { plugin: files })
    }
    if (skipped.length > 0) {
      yield* Effect.logWarning("skipped project plugins").pipe(
        Effect.annotateLogs({ directory: ctx.directory, reason: trust.reason, plugins: skipped.join(", ") })
      )
    }

    const codeDirectories = directories.filter(mayRunCode)
    const installer = yield* ConfigDependencyInstaller
    const deps: Array<Fiber.Fiber<void>> = []
    for (const directory of codeDirectories) {
      if (!(yield* fs.isFile(path.join(directory, "package.json")))) continue
      yield* directoryReader.ensureGitignore(directory)
      deps.push(yield* Effect.forkScoped(installer.install(directory)))
    }
    return {
      config,
      directories,
      codeDirectories,
      consoleState: { remoteSources: sources.filter((s) => /^https?:/.test(s.name)).map((s) => s.name), managedProviders: [] },
      trust,
      deps
    } satisfies ConfigState
  })

  const state = yield* InstanceState.make((ctx) =>
    Effect.withSpan(loadInstanceState(ctx), "Config.state")
  )

  const get = Effect.fn("Config.get")(function*() {
    return (yield* InstanceState.get(state)).config
  })
  const getGlobal = () => Effect.map(globalLoaded(), (loaded) => loaded.info)
  // The console organisation is read when asked for, not at load: a switch shows at once, and a
  // slow console server never holds up opening a project.
  const getConsoleState = Effect.fn("Config.getConsoleState")(function*() {
    const loaded = (yield* InstanceState.get(state)).consoleState
    const org = yield* consoleSource.state
    return {
      ...loaded,
      ...(org.orgName === undefined ? {} : { orgName: org.orgName }),
      managedProviders: [...org.managedProviders]
    } satisfies ConsoleState
  })
  const directoriesOf = Effect.fn("Config.directories")(function*() {
    return (yield* InstanceState.get(state)).directories
  })
  const codeDirectories = Effect.fn("Config.codeDirectories")(function*() {
    return (yield* InstanceState.get(state)).codeDirectories
  })
  const trust = Effect.fn("Config.trust")(function*() {
    return (yield* InstanceState.get(state)).trust
  })
  const waitForDependencies = Effect.fn("Config.waitForDependencies")(function*() {
    const { deps } = yield* InstanceState.get(state)
    yield* Effect.forEach(deps, (fiber) => Fiber.await(fiber), { concurrency: "unbounded", discard: true })
  })
  const invalidate = Effect.fn("Config.invalidate")(function*() {
    yield* globalLock.withPermits(1)(Effect.sync(() => (cachedGlobal = undefined)))
  })

  /** A change nested too deeply for the edits below, which recurse per level, fails as the target's configuration error. */
  const checkDepth = (patch: unknown, target: string) =>
    ConfigParse.tooDeep(patch)
      ? Effect.die(new ConfigInvalidError({ path: target, issues: [{ message: `nested deeper than ${MAX_DEPTH} levels`, path: [] }] }))
      : Effect.void

  const update = Effect.fn("Config.update")(function*(patch: unknown) {
    const directory = yield* InstanceState.directory
    // The project's file is read as the project's: an untrusted project's tokens stay unexpanded even in the check.
    const scope: DocumentScope = { project: (yield* InstanceState.get(state)).trust, directory }
    const [json, jsonc] = ConfigPaths.fileInDirectory(directory, "kestrune")
    const target = (yield* fs.isFile(jsonc)) ? jsonc : json
    yield* checkDepth(patch, target)
    // A cloned repository's file may be a link to one of the user's own: write only inside the project.
    if (!scope.project.trusted && !Trust.within(Trust.landing(scope.project.root), Trust.landing(target))) {
      return yield* Effect.die(new ConfigInvalidError({
        path: target,
        message: "The project's configuration file leads outside the project; it is not written while the project is not trusted"
      }))
    }
    yield* withWriteLock(target)(Effect.gen(function*() {
      const text = (yield* fs.readFileStringSafe(target).pipe(Effect.orDie)) ?? ""
      // The file as it stands must be valid before it is changed.
      const origin = { file: target, quote: ConfigParse.isConfigurationName(path.basename(yield* fs.resolve(target))) }
      const loaded = text.trim() === "" ? EMPTY : yield* loadText(text, origin, scope)
      const change = writable(patch)
      let next: string
      if (target.endsWith(".jsonc")) {
        next = insertSchema(patchJsonc(text.trim() === "" ? "{}" : text, change))
      } else {
        const parsed = text.trim() === "" ? undefined : ConfigParse.jsonc(text, target)
        const base = Predicate.isObject(parsed) ? parsed : writable(loaded.info)
        const merged = mergePlainRecords({ $schema: CONFIG_SCHEMA_URL, ...base }, change)
        next = JSON.stringify(merged, null, 2)
      }
      // Validated as written (tokens expanded only for the check) before the file is touched.
      yield* loadText(next, origin, scope)
      if (next !== text) yield* fs.writeWithDirs(target, next).pipe(Effect.orDie)
    }))
  })

  const updateGlobal = Effect.fn("Config.updateGlobal")(function*(patch: unknown) {
    const target = yield* globalTarget()
    yield* checkDepth(patch, target)
    return yield* withWriteLock(target)(Effect.gen(function*() {
      const read = yield* fs.readFileStringSafe(target).pipe(Effect.orDie)
      const text = read === undefined || read.trim() === "" ? "{}" : read
      const change = writableGlobal(patch)
      let next: string
      if (target.endsWith(".jsonc")) {
        next = patchJsonc(text, change)
      } else {
        const parsed = yield* Effect.sync(() => ConfigParse.jsonc(text, target))
        yield* Effect.suspend(() => decode(takeTrust(parsed).rest, target, false))
        next = JSON.stringify(mergePlainRecords(Predicate.isObject(parsed) ? parsed : {}, change), null, 2)
      }
      const parsedNext = yield* Effect.sync(() => ConfigParse.jsonc(next, target))
      const info = yield* Effect.suspend(() => decode(takeTrust(parsedNext).rest, target))
      const changed = next !== text
      if (changed) {
        yield* fs.writeWithDirs(target, next).pipe(Effect.orDie)
        yield* invalidate()
      }
      return { info, changed }
    }))
  })

  return Config.of({
    get,
    getGlobal,
    getConsoleState,
    update,
    updateGlobal,
    invalidate,
    directories: directoriesOf,
    codeDirectories,
    trust,
    waitForDependencies
  })
})

export class Config extends Context.Service<Config, ConfigShape>()("@kestrune/Config") {
  static readonly layer: Layer.Layer<
    Config,
    never,
    FSUtil | Global | FileSystem.FileSystem | AppProcess | HttpClient.HttpClient
  > = Layer.effect(Config, make)

  static readonly node = makeGlobalNode({
    service: Config,
    layer: Config.layer,
    deps: [
      FSUtil.node,
      Global.node,
      AppProcess.node,
      platformNodes.fileSystem,
      platformNodes.httpClient,
      wellKnownAuthNode,
      consoleStateNode
    ]
  })
}

/**
 * A broken configuration file is the user's to fix, not a reason to refuse the project: the
 * boot goes on with a warning naming the file, and what reads the configuration answers the
 * error (a 400 naming the file and the fault over HTTP). Any other failure ends the boot.
 */
export const toleratingConfigErrors = (step: string) => <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A | void, E, R> =>
  Effect.catchDefect(effect, (defect) =>
    isConfigError(defect)
      ? Effect.logWarning("configuration invalid").pipe(Effect.annotateLogs({ step, error: defect.name, detail: defect.data }))
      : Effect.die(defect))

/** The bootstrap's configuration step: every boot reads the instance's configuration first. */
export const configBootstrapStep = bootstrapStep(BootstrapConfig, makeGlobalNode({
  service: BootstrapConfig,
  layer: Layer.effect(BootstrapConfig, Effect.map(Config, (config) => Effect.asVoid(config.get()).pipe(toleratingConfigErrors("config")))),
  deps: [Config.node]
}))
