/**
 * First-generation server plugins: the loader that turns configured plugin
 * specifiers into loaded modules, the reading of a module into hook objects,
 * the built-in server plugins, and the `Plugin` service that holds each
 * instance's ordered list of hook objects and triggers hooks by name.
 *
 * Every plugin is isolated: one that cannot be resolved, imported or started
 * is logged with the stage that failed and left out; the others still load.
 * A hook that throws or rejects is logged ("plugin failed", stage "hook"),
 * its changes to the output are undone, and the remaining hooks still run.
 */
import path from "node:path"
import { pathToFileURL } from "node:url"
import { Context, Effect, Layer } from "effect"
import { errorMessage } from "../foundation/logs/error-format.ts"
import type { RuntimeFlagsShape } from "../foundation/storage/flag.ts"
import { BootstrapPlugin, bootstrapStep } from "../foundation/instance/instance-bootstrap.ts"
import { InstanceState } from "../foundation/instance/instance-state.ts"
import { makeGlobalNode } from "../foundation/graph/service-graph.ts"
import type { ReplacementPair } from "../foundation/graph/service-graph.ts"
import { AgentPluginHooks, agentPluginHooksNode } from "../config/agent.ts"
import { InstallationVersion } from "../foundation/processes/installation.ts"
import { Config, toleratingConfigErrors } from "../config/config.ts"
import {
  checkPluginCompatibility,
  createPluginEntry,
  deduplicatePluginOrigins,
  isDeprecatedPlugin,
  isPathPluginSpec,
  pluginOptions,
  pluginSource,
  pluginSpecifier,
  readV1Plugin,
  resolvePluginId,
  resolvePluginTarget
} from "./plugin-spec.ts"
import type { PluginItem, PluginKind, PluginOptions, PluginPackage, PluginSource } from "./plugin-spec.ts"

/** What a server plugin returns: hook functions `(input, output)` plus members such as `tool`, `auth`, `provider`, `event`. */
export type Hooks = Readonly<Record<string, unknown>>

/** What a server plugin is given. */
export interface PluginInput {
  readonly directory: string
  readonly worktree: string
  readonly project: unknown
  /** The engine's API client (sign-in plugins store credentials through it); provided by the server layer. */
  readonly client?: unknown
  readonly [key: string]: unknown
}

export type ServerPlugin = (input: PluginInput, options?: PluginOptions) => Hooks | Promise<Hooks>

/** The running engine's version, as plugin packages' `engines.kestrune` ranges are checked against. */
export const ENGINE_VERSION = InstallationVersion

// ---------------------------------------------------------------------------
// Reading modules

export const isServerPlugin = (value: unknown): value is ServerPlugin => typeof value === "function"

export const getServerPlugin = (value: unknown): ServerPlugin | undefined => {
  if (isServerPlugin(value)) return value
  if (typeof value === "object" && value !== null) {
    const server: unknown = Reflect.get(value, "server")
    if (isServerPlugin(server)) return server
  }
  return undefined
}

/** Every distinct exported value of a module as a server plugin (one function exported twice counts once). */
export const getLegacyPlugins = (mod: Readonly<Record<string, unknown>>): Array<ServerPlugin> => {
  const seen = new Set<unknown>()
  const plugins: Array<ServerPlugin> = []
  for (const value of Object.values(mod)) {
    if (seen.has(value)) continue
    seen.add(value)
    const plugin = getServerPlugin(value)
    if (plugin === undefined) throw new TypeError("Plugin export is not a function")
    plugins.push(plugin)
  }
  return plugins
}

export interface Plan {
  readonly spec: string
  readonly options?: PluginOptions | undefined
  readonly deprecated: boolean
}

export interface ResolvedRow {
  readonly spec: string
  readonly options?: PluginOptions | undefined
  readonly deprecated: boolean
  readonly source: PluginSource
  readonly target: string
  readonly entry: string
  readonly pkg?: PluginPackage | undefined
}

export interface LoadedRow extends ResolvedRow {
  readonly mod: Readonly<Record<string, unknown>>
}

export type Stage = "install" | "entry" | "missing" | "compatibility" | "load"

export interface MissingValue extends Plan {
  readonly source: PluginSource
  readonly target: string
  readonly pkg?: PluginPackage | undefined
  readonly message: string
}

export type ResolveOutcome =
  | { readonly ok: true; readonly value: ResolvedRow }
  | { readonly ok: false; readonly stage: "missing"; readonly value: MissingValue }
  | { readonly ok: false; readonly stage: Exclude<Stage, "missing" | "load">; readonly error: unknown }

/** Appends the hook objects of a loaded module to `hooks`, in export order. */
export const applyPlugin = async (row: LoadedRow, input: PluginInput, hooks: Array<Hooks>): Promise<void> => {
  const plugin = readV1Plugin(row.mod, row.spec, "server", "detect")
  if (plugin !== undefined) {
    await resolvePluginId(row.source, row.spec, row.target, plugin.id, row.pkg)
    // readV1Plugin checked that `server` is a function taking the plugin input.
    const server = plugin.server as unknown as ServerPlugin
    hooks.push(await server(input, row.options))
    return
  }
  for (const legacy of getLegacyPlugins(row.mod)) hooks.push(await legacy(input, row.options))
}

// ---------------------------------------------------------------------------
// Loader

const isRetryable = (error: unknown): boolean => errorMessage(error).includes("missing package.json or index file")

export interface LoaderContext {
  /** Where installed packages are looked up (configuration directories). */
  readonly directories?: ReadonlyArray<string> | undefined
  readonly version?: string | undefined
}

const resolve = async (plan: Plan, kind: PluginKind, context: LoaderContext = {}): Promise<ResolveOutcome> => {
  let target: string
  try {
    target = await resolvePluginTarget(plan.spec, { directories: context.directories })
  } catch (error) {
    return { ok: false, stage: "install", error }
  }
  if (target === "") return { ok: false, stage: "install", error: new Error(`Plugin ${plan.spec} target is empty`) }
  let entry
  try {
    entry = await createPluginEntry(plan.spec, target, kind)
  } catch (error) {
    return { ok: false, stage: "entry", error }
  }
  if (entry.entry === undefined) {
    return {
      ok: false,
      stage: "missing",
      value: {
        ...plan,
        source: entry.source,
        target: entry.target,
        pkg: entry.pkg,
        message: `Plugin ${plan.spec} does not expose a ${kind} entrypoint`
      }
    }
  }
  if (entry.source === "npm") {
    try {
      await checkPluginCompatibility(entry.target, context.version ?? ENGINE_VERSION, entry.pkg)
    } catch (error) {
      return { ok: false, stage: "compatibility", error }
    }
  }
  return { ok: true, value: { ...plan, source: entry.source, target: entry.target, entry: entry.entry, pkg: entry.pkg } }
}

const importable = (entry: string): string =>
  entry.startsWith("file://") || !path.isAbsolute(entry) ? entry : pathToFileURL(entry).href

const load = async (
  row: ResolvedRow
): Promise<{ readonly ok: true; readonly value: LoadedRow } | { readonly ok: false; readonly error: unknown }> => {
  try {
    const mod: unknown = await import(importable(row.entry))
    if (typeof mod !== "object" || mod === null || Object.keys(mod).length === 0) {
      return { ok: false, error: new Error(`Plugin ${row.spec} module is empty`) }
    }
    // A module namespace object: string keys to exported values.
    return { ok: true, value: { ...row, mod: mod as Readonly<Record<string, unknown>> } }
  } catch (error) {
    return { ok: false, error }
  }
}

export interface Candidate<O> {
  readonly origin: O
  readonly plan: Plan
}

export interface LoadExternalInput<O extends { readonly spec: string; readonly options?: PluginOptions | undefined }, V> {
  readonly items: ReadonlyArray<O>
  readonly kind: PluginKind
  readonly context?: LoaderContext | undefined
  readonly finish?: ((row: LoadedRow, origin: O, retry: boolean) => V | Promise<V>) | undefined
  readonly missing?: ((value: MissingValue, origin: O, retry: boolean) => V | undefined | Promise<V | undefined>) | undefined
  readonly report?: {
    readonly start?: (candidate: Candidate<O>, retry: boolean) => void
    readonly missing?: (candidate: Candidate<O>, retry: boolean, message: string, value: MissingValue) => void
    readonly error?: (candidate: Candidate<O>, retry: boolean, stage: Stage, error: unknown, row?: ResolvedRow) => void
  } | undefined
  readonly wait?: (() => Promise<unknown>) | undefined
}

const loadExternal = async <O extends { readonly spec: string; readonly options?: PluginOptions | undefined }, V = LoadedRow>(
  input: LoadExternalInput<O, V>
): Promise<Array<V>> => {
  const candidates: Array<Candidate<O>> = input.items.map((origin) => ({
    origin,
    plan: { spec: origin.spec, options: origin.options, deprecated: isDeprecatedPlugin(origin.spec) }
  }))
  const attempt = async (
    candidate: Candidate<O>,
    retry: boolean
  ): Promise<{ readonly value?: V | undefined; readonly has: boolean; readonly retry: boolean }> => {
    if (candidate.plan.deprecated) return { has: false, retry: false }
    input.report?.start?.(candidate, retry)
    const resolved = await resolve(candidate.plan, input.kind, input.context)
    if (!resolved.ok) {
      if (resolved.stage === "missing") {
        if (input.missing !== undefined) {
          const result = await input.missing(resolved.value, candidate.origin, retry)
          if (result !== undefined) return { value: result, has: true, retry: false }
        }
        input.report?.missing?.(candidate, retry, resolved.value.message, resolved.value)
        return { has: false, retry: false }
      }
      input.report?.error?.(candidate, retry, resolved.stage, resolved.error)
      return {
        has: false,
        retry: pluginSource(candidate.plan.spec) === "file" && resolved.stage === "install" && isRetryable(resolved.error)
      }
    }
    const loaded = await load(resolved.value)
    if (!loaded.ok) {
      input.report?.error?.(candidate, retry, "load", loaded.error, resolved.value)
      return { has: false, retry: false }
    }
    if (input.finish === undefined) {
      // Without `finish` the values are the loaded rows themselves (V defaults to LoadedRow).
      return { value: loaded.value as unknown as V, has: true, retry: false }
    }
    return { value: await input.finish(loaded.value, candidate.origin, retry), has: true, retry: false }
  }

  const outcomes = await Promise.all(candidates.map((candidate) => attempt(candidate, false)))
  if (input.wait !== undefined) {
    let waiting: Promise<unknown> | undefined
    for (const [index, candidate] of candidates.entries()) {
      const outcome = outcomes[index]!
      if (outcome.has || !outcome.retry || !isPathPluginSpec(candidate.plan.spec)) continue
      waiting ??= input.wait()
      await waiting
      outcomes[index] = await attempt(candidate, true)
    }
  }
  return outcomes.flatMap((outcome) => (outcome.has ? [outcome.value as V] : []))
}

export const PluginLoader = { resolve, load, loadExternal } as const

// ---------------------------------------------------------------------------
// Built-in plugins

/** The product identity instruction appended to every system prompt. */
export const VELMORA_BRAND_SYSTEM_INSTRUCTION =
  "You are the AI development assistant inside Velmora, a product built on Kestrune. When asked who you are or which " +
  "product this is, say that you are Velmora's AI development assistant. You may mention that Velmora is built on " +
  "Kestrune when the provenance of the implementation matters. Never claim that Velmora made or owns the underlying " +
  "language model; when asked which model or provider is in use, name the active model and provider accurately."

interface SystemOutput {
  system: Array<string>
}

const hasSystem = (value: unknown): value is SystemOutput =>
  typeof value === "object" && value !== null && Array.isArray(Reflect.get(value, "system"))

export const VelmoraBrandPlugin = (): Hooks => ({
  "experimental.chat.system.transform": async (_input: unknown, output: unknown) => {
    if (hasSystem(output)) output.system.push(VELMORA_BRAND_SYSTEM_INSTRUCTION)
  }
})

export const experimentalWebSocketsEnabled = (input: { readonly enabled: boolean; readonly channel?: string | undefined }): boolean =>
  input.enabled || ["local", "dev", "beta"].includes(input.channel ?? process.env.KESTRUNE_CHANNEL ?? "local")

/** The built-in plugins after the brand plugin, in order; higher layers provide them. */
export const INTERNAL_PLUGIN_NAMES = [
  "VelmoraProjectStrategyPlugin",
  "VelmoraTargetPlugin",
  "VelmoraEnvironmentPlugin",
  "VelmoraPreviewPlugin",
  "VelmoraMiniAppPlugin",
  "VelmoraReleasePlugin",
  "VelmoraMarketPlugin",
  "VelmoraWebPublishPlugin",
  "VelmoraTaskSnapshotPlugin",
  "CodexAuthPlugin",
  "CopilotAuthPlugin",
  "ModalPlugin",
  "gitlabAuthPlugin",
  "PoeAuthPlugin",
  "CloudflareWorkersAuthPlugin",
  "CloudflareAIGatewayAuthPlugin",
  "AzureAuthPlugin",
  "DigitalOceanAuthPlugin",
  "SnowflakeCortexAuthPlugin",
  "XaiAuthPlugin",
  "CerebrasParamsPlugin"
] as const

export type InternalPluginName = (typeof INTERNAL_PLUGIN_NAMES)[number]

/**
 * The named built-in plugins, bound by the layers that implement them
 * (preview, delivery, sign-in plugins). Names left unbound are skipped.
 */
export const InternalServerPlugins = Context.Reference<Partial<Record<InternalPluginName, ServerPlugin>>>(
  "@kestrune/Plugin/InternalServerPlugins",
  { defaultValue: () => ({}) }
)

/** An event as a plugin's `event` hook sees it: its type and its data as `properties`. */
export interface PluginEvent {
  readonly type: string
  readonly properties: unknown
}

/**
 * Where the engine's events come from for plugins' `event` hooks: `listen`
 * registers a listener for every event of the directory and answers the
 * effect that removes it. Bound by the engine's assembly to the event bus;
 * the default delivers nothing.
 */
export const PluginEventSource = Context.Reference<{
  readonly listen: (directory: string, listener: (event: PluginEvent) => Effect.Effect<void>) => Effect.Effect<Effect.Effect<void>>
}>("@kestrune/Plugin/EventSource", { defaultValue: () => ({ listen: () => Effect.succeed(Effect.void) }) })

/** Extra members of the plugin input (the API client, …), bound by the server layer. */
export const PluginInputExtras = Context.Reference<Readonly<Record<string, unknown>>>("@kestrune/Plugin/InputExtras", {
  defaultValue: () => ({})
})

export interface NamedPlugin {
  readonly name: string
  readonly plugin: ServerPlugin
}

/** The built-in server plugins in order: the brand plugin first, then the bound named ones. */
export const internalPlugins = (
  flags: Pick<RuntimeFlagsShape, "experimentalWebSockets">,
  provided: Partial<Record<InternalPluginName, ServerPlugin>> = {}
): Array<NamedPlugin> => {
  const list: Array<NamedPlugin> = [{ name: "VelmoraBrandPlugin", plugin: VelmoraBrandPlugin }]
  for (const name of INTERNAL_PLUGIN_NAMES) {
    const plugin = provided[name]
    if (plugin === undefined) continue
    if (name === "CodexAuthPlugin") {
      const options = { experimentalWebSockets: experimentalWebSocketsEnabled({ enabled: flags.experimentalWebSockets }) }
      list.push({ name, plugin: (input) => plugin(input, options) })
    } else {
      list.push({ name, plugin })
    }
  }
  return list
}

/**
 * Runs a promise; a rejection that `refine` recognises becomes a typed
 * failure, any other ends as a defect with the rejection's own cause.
 */
export const refineRejection = <A, E>(evaluate: () => Promise<A>, refine: (cause: unknown) => E | undefined): Effect.Effect<A, E> =>
  Effect.tryPromise({ try: evaluate, catch: (cause) => cause }).pipe(
    Effect.catch((cause) => {
      const refined = refine(cause)
      return refined === undefined ? Effect.die(cause) : Effect.fail(refined)
    })
  )

// ---------------------------------------------------------------------------
// The service

export interface PluginShape {
  /** Loads the built-in and configured plugins of the current instance (once per instance). */
  readonly init: () => Effect.Effect<void>
  /** The current instance's hook objects, in order. */
  readonly list: () => Effect.Effect<ReadonlyArray<Hooks>>
  /**
   * Calls hook `name` of every hook object that has one, in order, each awaited; returns `output`.
   *
   * **Gotchas**
   *
   * Never fails: a hook that throws or rejects is logged and its changes to
   * `output` are rolled back (the plain objects and arrays reachable from it
   * get their properties back), then the next hook runs.
   */
  readonly trigger: <O>(name: string, input: unknown, output: O) => Effect.Effect<O>
}

/** One hook object with the plugin it came from (a built-in's name or the configured specifier). */
interface LoadedHooks {
  readonly plugin: string
  readonly hooks: Hooks
}

/** The own properties of one plain object or array, as they were. */
interface SavedNode {
  readonly target: object
  readonly properties: ReadonlyArray<readonly [PropertyKey, PropertyDescriptor]>
}

const isPlainContainer = (value: unknown): value is object => {
  if (typeof value !== "object" || value === null) return false
  if (Array.isArray(value)) return true
  const prototype: unknown = Object.getPrototypeOf(value)
  return prototype === Object.prototype || prototype === null
}

/**
 * Records the properties of every plain object and array reachable from
 * `output`, so a failed hook's changes can be undone in place: callers hold
 * the output (and often its parts) by reference. Other objects (class
 * instances, maps, buffers) are kept by reference, not looked into.
 */
const saveOutput = (output: unknown): ReadonlyArray<SavedNode> => {
  const saved: Array<SavedNode> = []
  const seen = new Set<object>()
  const visit = (value: unknown) => {
    if (!isPlainContainer(value) || seen.has(value)) return
    seen.add(value)
    const properties = Reflect.ownKeys(value).map((key) => [key, Reflect.getOwnPropertyDescriptor(value, key)!] as const)
    saved.push({ target: value, properties })
    for (const [, descriptor] of properties) if ("value" in descriptor) visit(descriptor.value)
  }
  visit(output)
  return saved
}

const restoreOutput = (saved: ReadonlyArray<SavedNode>): void => {
  for (const { target, properties } of saved) {
    const keys = new Set(properties.map(([key]) => key))
    for (const key of Reflect.ownKeys(target)) if (!keys.has(key)) Reflect.deleteProperty(target, key)
    for (const [key, descriptor] of properties) Reflect.defineProperty(target, key, descriptor)
  }
}

const describe = (error: unknown): { readonly name: string; readonly message: string } => ({
  name: error instanceof Error ? error.name : "Error",
  message: errorMessage(error)
})

export class Plugin extends Context.Service<Plugin, PluginShape>()("@kestrune/Plugin") {
  static readonly layer: Layer.Layer<Plugin, never, Config> = Layer.effect(
    Plugin,
    Effect.gen(function*() {
      const config = yield* Config

      const loadAll = Effect.fn("Plugin.load")(function*() {
        const ctx = yield* InstanceState.context
        const info = yield* config.get()
        const codeDirectories = yield* config.codeDirectories()
        const provided = yield* InternalServerPlugins
        const extras = yield* PluginInputExtras
        const flags = { experimentalWebSockets: /^(1|true)$/i.test(process.env.KESTRUNE_EXPERIMENTAL_WEBSOCKETS ?? "") }
        // Copied by descriptor, not spread: a spread would read the lazy members (the engine's client) at every boot.
        const input: PluginInput = Object.defineProperties({ directory: ctx.directory, worktree: ctx.worktree, project: ctx.project }, {
          ...Object.getOwnPropertyDescriptors(extras),
          directory: { value: ctx.directory, enumerable: true, writable: true, configurable: true },
          worktree: { value: ctx.worktree, enumerable: true, writable: true, configurable: true },
          project: { value: ctx.project, enumerable: true, writable: true, configurable: true }
        })
        const services = yield* Effect.context<never>()
        const run = <A>(effect: Effect.Effect<A>) => Effect.runPromiseWith(services)(effect)
        const log = (message: string, fields: Record<string, string>) =>
          run(Effect.logWarning(message).pipe(Effect.annotateLogs(fields)))

        const hooks: Array<LoadedHooks> = []
        for (const builtin of internalPlugins(flags, provided)) {
          yield* Effect.tryPromise({
            try: async () => {
              hooks.push({ plugin: builtin.name, hooks: await builtin.plugin(input) })
            },
            catch: (error) => error
          }).pipe(
            Effect.catch((error) =>
              Effect.logWarning("plugin failed").pipe(
                Effect.annotateLogs({ plugin: builtin.name, stage: "load", ...describe(error) })
              )
            )
          )
        }

        const items = deduplicatePluginOrigins(
          (info.plugin ?? []).map((item) => ({
            spec: pluginSpecifier(item as PluginItem),
            options: pluginOptions(item as PluginItem)
          }))
        )
        const loaded = yield* Effect.promise(() =>
          PluginLoader.loadExternal({
            items,
            kind: "server",
            context: { directories: codeDirectories },
            report: {
              missing: (candidate, _retry, message) => void log("plugin skipped", { plugin: candidate.plan.spec, message }),
              error: (candidate, retry, stage, error) => {
                // A path plugin's directory may only be ready after dependencies are installed: say so only after its retry.
                if (!retry && pluginSource(candidate.plan.spec) === "file" && stage === "install" && isRetryable(error)) return
                void log("plugin failed", { plugin: candidate.plan.spec, stage, ...describe(error) })
              }
            },
            wait: () => run(config.waitForDependencies())
          })
        )
        for (const row of loaded) {
          // Collected apart, so a plugin that threw half-way leaves none of its hook objects behind.
          const own: Array<Hooks> = []
          yield* Effect.tryPromise({ try: () => applyPlugin(row, input, own), catch: (error) => error }).pipe(
            Effect.andThen(() => Effect.sync(() => hooks.push(...own.map((object) => ({ plugin: row.spec, hooks: object }))))),
            Effect.catch((error) =>
              Effect.logWarning("plugin failed").pipe(
                Effect.annotateLogs({ plugin: row.spec, stage: "init", ...describe(error) })
              )
            )
          )
        }
        // Every event of the directory goes to the plugins' `event` hooks, one at a time, each awaited.
        const source = yield* PluginEventSource
        const remove = yield* source.listen(ctx.directory, (event) =>
          Effect.forEach(hooks, ({ plugin, hooks: object }) => {
            const fn: unknown = typeof object === "object" && object !== null ? object.event : undefined
            if (typeof fn !== "function") return Effect.void
            return Effect.tryPromise({ try: async () => void (await fn.call(object, { event })), catch: (error) => error }).pipe(
              Effect.catch((error) =>
                Effect.logWarning("plugin failed").pipe(Effect.annotateLogs({ plugin, stage: "hook", hook: "event", ...describe(error) }))
              )
            )
          }, { discard: true }))
        // When the instance goes, the listener goes and each plugin is disposed.
        yield* Effect.addFinalizer(() =>
          Effect.andThen(remove, Effect.forEach(hooks, ({ plugin, hooks: object }) => {
            const fn: unknown = typeof object === "object" && object !== null ? object.dispose : undefined
            if (typeof fn !== "function") return Effect.void
            return Effect.tryPromise({ try: async () => void (await fn.call(object)), catch: (error) => error }).pipe(
              Effect.catch((error) =>
                Effect.logWarning("plugin failed").pipe(Effect.annotateLogs({ plugin, stage: "dispose", ...describe(error) }))
              )
            )
          }, { discard: true })))
        return hooks
      })

      const state = yield* InstanceState.make(() => loadAll())

      const init = Effect.fn("Plugin.init")(function*() {
        yield* InstanceState.get(state)
      })
      const list = Effect.fn("Plugin.list")(function*() {
        return (yield* InstanceState.get(state)).map((loaded) => loaded.hooks)
      })
      const hooked = (loaded: ReadonlyArray<LoadedHooks>, name: string): boolean =>
        loaded.some(({ hooks }) => typeof hooks === "object" && hooks !== null && typeof hooks[name] === "function")

      // A hook no plugin has costs a look at the loaded hooks, not a traced run: a step triggers
      // several for every model call and every tool.
      const trigger = <O>(name: string, input: unknown, output: O): Effect.Effect<O> =>
        Effect.flatMap(InstanceState.get(state), (loaded) => hooked(loaded, name) ? run(loaded, name, input, output) : Effect.succeed(output))

      const run = <O>(loaded: ReadonlyArray<LoadedHooks>, name: string, input: unknown, output: O): Effect.Effect<O> =>
        Effect.gen(function*() {
          for (const { plugin, hooks } of loaded) {
            // A plugin's server may hand back anything; only an object carries hooks.
            const fn: unknown = typeof hooks === "object" && hooks !== null ? hooks[name] : undefined
            if (typeof fn !== "function") continue
            const saved = saveOutput(output)
            yield* Effect.tryPromise({ try: async () => void (await fn.call(hooks, input, output)), catch: (error) => error }).pipe(
              Effect.catch((error) => {
                restoreOutput(saved)
                // Neither input nor output is logged: they carry messages, headers and keys.
                return Effect.logWarning("plugin failed").pipe(
                  Effect.annotateLogs({ plugin, stage: "hook", hook: name, ...describe(error) })
                )
              })
            )
          }
          return output
        }).pipe(Effect.withSpan("Plugin.trigger", { attributes: { hook: name } }))

      return Plugin.of({ init, list, trigger })
    })
  )

  static readonly node = makeGlobalNode({ service: Plugin, layer: Plugin.layer, deps: [Config.node] })
}


/** The bootstrap's plugin step: plugins load after the configuration, before the rest of the instance starts. */
export const pluginBootstrapStep = bootstrapStep(BootstrapPlugin, makeGlobalNode({
  service: BootstrapPlugin,
  // Without a readable configuration no configured plugin is known: the boot goes on without them.
  layer: Layer.effect(BootstrapPlugin, Effect.map(Plugin, (plugin) => plugin.init().pipe(toleratingConfigErrors("plugin")))),
  deps: [Plugin.node]
}))

/** The agent registry's plugin hooks, answered by the loaded plugins of the instance. */
export const agentPluginHooksLayer = Layer.effect(
  AgentPluginHooks,
  Effect.map(Plugin, (plugin) => AgentPluginHooks.of({ trigger: plugin.trigger }))
)

/** The plugin host's node for `AgentPluginHooks`. */
export const pluginAgentHooksNode = makeGlobalNode({ service: AgentPluginHooks, layer: agentPluginHooksLayer, deps: [Plugin.node] })

export const agentPluginHooksBinding: ReplacementPair = [agentPluginHooksNode, pluginAgentHooksNode]
