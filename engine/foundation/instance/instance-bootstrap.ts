/**
 * Readying an instance's services when it boots: read the configuration,
 * initialise the plugins, then start the per-instance state of the language
 * servers, share sync, formatters, version control, snapshots and project.
 *
 * The configuration, plugins, language servers, share sync, formatters and
 * snapshots live in higher layers of the engine, so each is a hook here: a
 * `Context.Reference` holding the step to run inside the instance (with
 * `InstanceRef` set), a no-op until the engine's assembly replaces its node
 * with the pair `bootstrapStep` makes.
 */
import { Cause, Context, Effect, Layer } from "effect"
import { InstanceState } from "./instance-state.ts"
import { Project } from "./project.ts"
import { type LayerNode, makeGlobalNode, type ReplacementPair, unbound } from "../graph/service-graph.ts"
import { Vcs } from "../processes/vcs.ts"

/** One step of the bootstrap; it runs inside the instance being booted. */
export type BootstrapStep = Effect.Effect<void, unknown>

const hook = (name: string) =>
  Context.Reference<BootstrapStep>(`@kestrune/${name}`, { defaultValue: () => Effect.void })

/** Reads the instance's configuration (`Config.get`); a failure fails the boot. */
export const BootstrapConfig = hook("BootstrapConfig")
/** Initialises the instance's plugins (`Plugin.init`), after the configuration; a failure fails the boot. */
export const BootstrapPlugin = hook("BootstrapPlugin")
/** `LSP.init`; a failure is only logged. */
export const BootstrapLsp = hook("BootstrapLsp")
/** `ShareNext.init`; a failure is only logged. */
export const BootstrapShare = hook("BootstrapShare")
/** `Format.init`; a failure is only logged. */
export const BootstrapFormat = hook("BootstrapFormat")
/** `Snapshot.init`; a failure is only logged. */
export const BootstrapSnapshot = hook("BootstrapSnapshot")

export type BootstrapHook = typeof BootstrapConfig

const defaultNode = (reference: BootstrapHook) =>
  makeGlobalNode({ service: reference, layer: Layer.succeed(reference, Effect.void) })

/** The no-op node of each hook; a pair made by `bootstrapStep` replaces one. */
export const bootstrapHookNodes = {
  config: defaultNode(BootstrapConfig),
  plugin: defaultNode(BootstrapPlugin),
  lsp: defaultNode(BootstrapLsp),
  share: defaultNode(BootstrapShare),
  format: defaultNode(BootstrapFormat),
  snapshot: defaultNode(BootstrapSnapshot)
} as const

const nodeOf = (reference: BootstrapHook): LayerNode => {
  const found = Object.values(bootstrapHookNodes).find((node) => node.service === reference)
  if (found === undefined) throw new Error(`Not a bootstrap hook: ${reference.key}`)
  return found
}

/**
 * The pair that binds a hook to `node`, a global node of the hook's reference
 * whose layer offers the step. The higher layer exports it and the engine's
 * assembly (`engine/app.ts`) applies it to its builds.
 *
 * **Example**
 *
 * ```ts
 * export const configBootstrapStep = bootstrapStep(BootstrapConfig, makeGlobalNode({
 *   service: BootstrapConfig,
 *   layer: Layer.effect(BootstrapConfig, Effect.map(Config, (config) => Effect.asVoid(config.get()))),
 *   deps: [Config.node]
 * }))
 * ```
 */
export const bootstrapStep = (reference: BootstrapHook, node: LayerNode<never>): ReplacementPair => [nodeOf(reference), node]

// Interruption is the caller's to see; any other failure of an init step is only a warning.
const warnOnFailure = (name: string, step: BootstrapStep): Effect.Effect<void> =>
  step.pipe(
    Effect.catchCause((cause) =>
      Cause.hasInterruptsOnly(cause)
        ? Effect.interrupt
        : Effect.logWarning("init failed", cause).pipe(Effect.annotateLogs({ service: name }))
    )
  )

export class InstanceBootstrap extends Context.Service<InstanceBootstrap, {
  /** Readies the services of the current instance (`InstanceRef` must be set). */
  readonly run: Effect.Effect<void>
}>()("@kestrune/InstanceBootstrap") {
  static readonly layer = Layer.effect(
    InstanceBootstrap,
    Effect.gen(function*() {
      const project = yield* Project
      const vcs = yield* Vcs
      const config = yield* BootstrapConfig
      const plugin = yield* BootstrapPlugin
      const lsp = yield* BootstrapLsp
      const share = yield* BootstrapShare
      const format = yield* BootstrapFormat
      const snapshot = yield* BootstrapSnapshot

      const init = Effect.fn("InstanceBootstrap.init")(function*() {
        yield* Effect.all(
          [
            warnOnFailure("lsp", lsp),
            warnOnFailure("share", share),
            warnOnFailure("format", format),
            warnOnFailure("vcs", vcs.init),
            warnOnFailure("snapshot", snapshot),
            warnOnFailure("project", project.init())
          ],
          { concurrency: "unbounded", discard: true }
        )
      })

      const run = Effect.fn("InstanceBootstrap")(function*() {
        const context = yield* InstanceState.context
        yield* Effect.logInfo("bootstrapping").pipe(Effect.annotateLogs({ directory: context.directory }))
        // A configuration or plugin failure ends the boot; it travels as a defect
        // carrying the error, so every waiting caller (and the HTTP error layer) sees it.
        yield* Effect.orDie(config)
        yield* Effect.orDie(plugin)
        yield* init()
      })

      return InstanceBootstrap.of({ run: run() })
    })
  )

  /** What the instance store lists; the v1 builder binds it to `node`. */
  static readonly placeholder = unbound(InstanceBootstrap, "global")

  static readonly node = makeGlobalNode({
    service: InstanceBootstrap,
    layer: InstanceBootstrap.layer,
    deps: [Project.node, Vcs.node, ...Object.values(bootstrapHookNodes)]
  })
}
