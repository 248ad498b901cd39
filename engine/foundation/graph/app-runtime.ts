/**
 * The application half of the engine: one set of process-wide services,
 * compiled from the `AppLayer` group and run by `AppRuntime`, plus the small
 * facilities that reach services from outside the graph (`makeRuntime`,
 * `serviceUse`, and the bridge that carries the current instance and
 * workspace into callbacks of outside libraries).
 */
import { Context, Effect, Exit, Fiber, Layer, ManagedRuntime } from "effect"
import { InstanceBootstrap } from "../instance/instance-bootstrap.ts"
import { InstanceRef, WorkspaceContext, WorkspaceRef, type InstanceContext } from "../instance/instance-ref.ts"
import { buildLocationServiceMap, locationGroup, LocationServiceMap } from "./location.ts"
import {
  compile,
  hasUnbound,
  type LayerNode,
  makeGlobalNode,
  type OfferedBy,
  type ReplacementPair,
  sharedMemoMap
} from "./service-graph.ts"
import { Observability } from "../logs/telemetry.ts"

// ---------------------------------------------------------------------------
// Builders

const hasPairFor = (pairs: ReadonlyArray<ReplacementPair>, target: LayerNode) =>
  pairs.some(([source]) => source.name === target.name)

/**
 * Compiles root, binding the LocationServiceMap placeholder to a map over
 * `locations` built with the same pairs, unless the caller binds it.
 */
export const build = <S>(
  root: LayerNode<S>,
  pairs: ReadonlyArray<ReplacementPair> = [],
  locations: LayerNode = locationGroup([])
): Layer.Layer<OfferedBy<LayerNode<S>>, unknown> => {
  if (!hasUnbound(root, LocationServiceMap.node) || hasPairFor(pairs, LocationServiceMap.node)) {
    return compile(root, pairs)
  }
  const mapNode = makeGlobalNode({ service: LocationServiceMap, layer: buildLocationServiceMap(pairs, locations) })
  return compile(root, [...pairs, [LocationServiceMap.node, mapNode]])
}

/** The instance store lists the bootstrap as a placeholder; every v1 build binds it to the bootstrap's node. */
const bootstrapBinding: ReplacementPair = [InstanceBootstrap.placeholder, InstanceBootstrap.node]

/**
 * The v1 application builder: `build` with the instance store's bootstrap
 * placeholder bound where root holds it. Caller pairs come after, so they win.
 */
export const buildV1 = <S>(
  root: LayerNode<S>,
  pairs: ReadonlyArray<ReplacementPair> = [],
  locations?: LayerNode
): Layer.Layer<OfferedBy<LayerNode<S>>, unknown> =>
  build(root, hasUnbound(root, InstanceBootstrap.placeholder) ? [bootstrapBinding, ...pairs] : pairs, locations)

// ---------------------------------------------------------------------------
// AppLayer

// Log lines and, when OTEL_EXPORTER_OTLP_ENDPOINT is set, OTLP export; the entry point may replace it.
let observability: Layer.Layer<never, unknown> = Observability.layer()

/** Sets the logging and tracing layer under every runtime (the entry point sets it before the first run). */
export const setObservabilityLayer = (layer: Layer.Layer<never, unknown>): void => {
  observability = layer
}

/**
 * The application half over `root`: `support` (ripgrep) and observability
 * under it and offered beside it, every graph built with `buildV1` and the
 * location service map over `locations`. `engine/app.ts` gives the engine's
 * groups.
 */
export const appLayer = <S, T>(
  root: LayerNode<S>,
  support: LayerNode<T>,
  pairs: ReadonlyArray<ReplacementPair> = [],
  locations?: LayerNode
) =>
  Layer.provideMerge(
    Layer.provideMerge(buildV1(root, pairs, locations), buildV1(support, pairs, locations)),
    observability
  )

// ---------------------------------------------------------------------------
// Runtimes

export interface Runtime<R> {
  runSync<A, E>(effect: Effect.Effect<A, E, R>): A
  runPromise<A, E>(effect: Effect.Effect<A, E, R>, options?: Effect.RunOptions): Promise<A>
  runPromiseExit<A, E>(effect: Effect.Effect<A, E, R>, options?: Effect.RunOptions): Promise<Exit.Exit<A, unknown>>
  runFork<A, E>(effect: Effect.Effect<A, E, R>): Fiber.Fiber<A, unknown>
  runCallback<A, E>(effect: Effect.Effect<A, E, R>, onExit?: (exit: Exit.Exit<A, unknown>) => void): () => void
  dispose(): Promise<void>
}

/** A runtime over `layer` (built on first use, through the shared memo map) with `wrap` applied to every run. */
const lazyRuntime = <R>(
  layer: () => Layer.Layer<R, unknown>,
  wrap: <A, E>(effect: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R>
): Runtime<R> => {
  let runtime: ManagedRuntime.ManagedRuntime<R, unknown> | undefined
  const get = () => (runtime ??= ManagedRuntime.make(layer(), { memoMap: sharedMemoMap }))
  return {
    runSync: (effect) => get().runSync(wrap(effect)),
    runPromise: (effect, options) => get().runPromise(wrap(effect), options),
    runPromiseExit: (effect, options) => get().runPromiseExit(wrap(effect), options),
    runFork: (effect) => get().runFork(wrap(effect)),
    runCallback: (effect, onExit) => get().runCallback(wrap(effect), onExit ? { onExit } : undefined),
    dispose: async () => {
      const current = runtime
      runtime = undefined
      if (current) await current.dispose()
    }
  }
}

/**
 * The runtime of the application half over `layer`. Services are built on
 * the first run and released by `dispose`. Each run carries the current
 * instance and workspace as `Bridge.attach` does.
 */
export const appRuntime = <R>(layer: () => Layer.Layer<R, unknown>): Runtime<R> =>
  lazyRuntime(layer, (effect) => attach(effect))

type ServiceOf<S> = S extends Context.Key<infer _I, infer Shape> ? Shape : never
type IdentifierOf<S> = S extends Context.Key<infer I, infer _Shape> ? I : never

export interface ServiceRuntime<I, Shape> {
  runSync<A, E>(fn: (service: Shape) => Effect.Effect<A, E, I>): A
  runPromise<A, E>(fn: (service: Shape) => Effect.Effect<A, E, I>, options?: Effect.RunOptions): Promise<A>
  runPromiseExit<A, E>(
    fn: (service: Shape) => Effect.Effect<A, E, I>,
    options?: Effect.RunOptions
  ): Promise<Exit.Exit<A, unknown>>
  runFork<A, E>(fn: (service: Shape) => Effect.Effect<A, E, I>): Fiber.Fiber<A, unknown>
  runCallback<A, E>(fn: (service: Shape) => Effect.Effect<A, E, I>, onExit?: (exit: Exit.Exit<A, unknown>) => void): () => void
}

/** A runtime for one service over its layer, made on first use with observability under it. */
export const makeRuntime = <I, Shape, E>(
  service: Context.Key<I, Shape>,
  layer: Layer.Layer<I, E>
): ServiceRuntime<I, Shape> => {
  const runtime = lazyRuntime<I>(() => Layer.provideMerge(layer, observability), (effect) => effect)
  const use = <A, E2>(fn: (service: Shape) => Effect.Effect<A, E2, I>) => Effect.flatMap(service, fn)
  return {
    runSync: (fn) => runtime.runSync(use(fn)),
    runPromise: (fn, options) => runtime.runPromise(use(fn), options),
    runPromiseExit: (fn, options) => runtime.runPromiseExit(use(fn), options),
    runFork: (fn) => runtime.runFork(use(fn)),
    runCallback: (fn, onExit) => runtime.runCallback(use(fn), onExit)
  }
}

// ---------------------------------------------------------------------------
// Accessors

export type ServiceAccessors<S extends Context.Key<unknown, unknown>> = {
  readonly [K in keyof ServiceOf<S>]: ServiceOf<S>[K] extends (...args: infer Args) => Effect.Effect<infer A, infer E, infer R>
    ? (...args: Args) => Effect.Effect<A, E, R | IdentifierOf<S>>
    : never
}

/**
 * Method accessors: `use.<method>(...args)` obtains the service and calls the
 * method. One accessor per method name, made on first read.
 */
export const serviceUse = <S extends Context.Key<unknown, unknown>>(service: S): ServiceAccessors<S> => {
  const made = new Map<string, (...args: ReadonlyArray<unknown>) => Effect.Effect<unknown, unknown, unknown>>()
  const target = {}
  return new Proxy(target, {
    get(_target, property) {
      if (typeof property !== "string") return undefined
      const known = made.get(property)
      if (known) return known
      const accessor = (...args: ReadonlyArray<unknown>) =>
        Effect.flatMap(service, (instance) => {
          const member: unknown = Reflect.get(Object(instance), property)
          if (typeof member !== "function") return Effect.die(new Error(`Service method not found: ${property}`))
          const result: unknown = Reflect.apply(member, instance, args)
          return Effect.isEffect(result) ? result : Effect.succeed(result)
        })
      made.set(property, accessor)
      return accessor
    }
    // The proxy answers every string key with an accessor of that shape.
  }) as ServiceAccessors<S>
}

// ---------------------------------------------------------------------------
// Bridge

export interface CapturedRefs {
  readonly instance?: InstanceContext | undefined
  readonly workspace?: string | undefined
}

const readRefs = (context: Context.Context<never>): CapturedRefs => ({
  instance: Context.get(context, InstanceRef),
  workspace: Context.get(context, WorkspaceRef)
})

/** The instance and workspace of the task running now (from plain code called by it), if any. */
export const captureSync = (): CapturedRefs => {
  const fiber = Fiber.getCurrent()
  const refs = fiber ? readRefs(fiber.context) : {}
  return { instance: refs.instance, workspace: refs.workspace ?? WorkspaceContext.workspaceID }
}

/** `effect` with the given refs set; with neither, `effect` itself. */
export const attachWith = <A, E, R>(effect: Effect.Effect<A, E, R>, refs: CapturedRefs): Effect.Effect<A, E, R> => {
  if (refs.instance === undefined && refs.workspace === undefined) return effect
  let result = effect
  if (refs.instance !== undefined) result = Effect.provideService(result, InstanceRef, refs.instance)
  if (refs.workspace !== undefined) result = Effect.provideService(result, WorkspaceRef, refs.workspace)
  return result
}

/** `effect` with the current task's refs; the workspace comes from the async-local context first. */
export const attach = <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> => {
  const current = captureSync()
  const fiber = Fiber.getCurrent()
  const fromTask = fiber ? readRefs(fiber.context).workspace : undefined
  return attachWith(effect, { instance: current.instance, workspace: WorkspaceContext.workspaceID ?? fromTask })
}

export interface BridgeRunners {
  /** Runs the operation in the captured context; its result as a promise. */
  promise<A, E>(effect: Effect.Effect<A, E>): Promise<A>
  /** Runs it in the background; returns the task. */
  fork<A, E>(effect: Effect.Effect<A, E>): Fiber.Fiber<A, E>
  /** An operation that runs it detached and resumes with its outcome. */
  run<A, E>(effect: Effect.Effect<A, E>): Effect.Effect<A, E>
  /** A plain function that runs `fn` synchronously inside the captured context. */
  bind<Args extends ReadonlyArray<unknown>, T>(fn: (...args: Args) => T): (...args: Args) => T
}

/** Captures the current services, instance and workspace for code that leaves the runtime. */
export const make: Effect.Effect<BridgeRunners> = Effect.gen(function*() {
  const context = yield* Effect.context<never>()
  const fallback = captureSync()
  const refs = readRefs(context)
  const instance = refs.instance ?? fallback.instance
  const workspace = refs.workspace ?? fallback.workspace
  const prepare = <A, E>(effect: Effect.Effect<A, E>) => attachWith(effect, { instance, workspace })
  const promise = <A, E>(effect: Effect.Effect<A, E>) =>
    WorkspaceContext.restore(workspace, () => Effect.runPromiseWith(context)(prepare(effect)))
  const fork = <A, E>(effect: Effect.Effect<A, E>) =>
    WorkspaceContext.restore(workspace, () => Effect.runForkWith(context)(prepare(effect)))
  const run = <A, E>(effect: Effect.Effect<A, E>): Effect.Effect<A, E> =>
    Effect.flatMap(Effect.sync(() => fork(effect)), Fiber.join)
  const bind = <Args extends ReadonlyArray<unknown>, T>(fn: (...args: Args) => T) => (...args: Args): T =>
    WorkspaceContext.restore(workspace, () => fn(...args))
  return { promise, fork, run, bind }
})

export const Bridge = { make, attach, attachWith, captureSync } as const
