/**
 * The engine's service graph.
 *
 * Every service is declared once as a layer node: the service it offers, the
 * layer that builds it, the nodes whose services that layer needs, and a tag
 * saying where its instances live (`global`: once per engine process,
 * `location`: once per {directory, workspace id}, untagged: wherever the graph
 * holding it is built). Entry points hand a root node to `compile`, which
 * checks the graph, applies replacements and folds it into one layer.
 *
 * Graph faults (cycles, placeholders left unbound, replacements that change a
 * node's identity) are programming errors: they are thrown as
 * `ServiceGraphError` before any service of the graph is built.
 */
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import * as FetchHttpClient from "effect/http/FetchHttpClient"
import * as NodePath from "@effect/platform-node/NodePath"
import * as NodeFs from "node:fs"
import { type Context, Effect, FileSystem, Layer, Path, PlatformError } from "effect"
import * as HttpClient from "effect/http/HttpClient"
import { readRegularFileEffect } from "../files/regular-file.ts"

/** Where a node's instances live. */
export type LayerTag = "global" | "location"

/** Any layer: every `Layer<ROut, E, RIn>` is assignable to this erased form. */
export type AnyLayer = Layer.Layer<never, unknown, unknown>

/** Any service key (`Context.Service` class or `Context.Reference`). */
export type AnyService = Context.Key<unknown, unknown>

const NodeTypeId: unique symbol = Symbol.for("@kestrune/LayerNode")
declare const OffersTypeId: unique symbol

/**
 * A node of the graph. `S` is what the node offers: the services of its layer
 * for a service node, its members' services for a group, the service it
 * stands for for a placeholder.
 */
export interface LayerNode<out S = unknown> {
  readonly [NodeTypeId]: typeof NodeTypeId
  /** Type only: carries `S`; never set. */
  readonly [OffersTypeId]?: () => S
  /** "service": builds services; "group": an ordered bundle; "unbound": a placeholder to replace before compiling. */
  readonly kind: "service" | "group" | "unbound"
  /** The node's identity: the service key, or an explicit name such as "observability". */
  readonly name: string
  readonly tag?: LayerTag | undefined
  /** For a service node the nodes its layer needs; for a group its members. */
  readonly dependencies: ReadonlyArray<LayerNode>
  readonly layer?: AnyLayer | undefined
  readonly service?: AnyService | undefined
}

/**
 * What a node offers, as far as its type tells. A node typed only as
 * `LayerNode` (its services unknown) offers nothing here, so it cannot stand
 * in for a dependency it does not declare.
 */
export type OfferedBy<N> = N extends LayerNode<infer S> ? (unknown extends S ? never : S) : never

/** What a list of nodes offers together. */
export type OfferedByAll<Nodes extends ReadonlyArray<LayerNode>> = OfferedBy<Nodes[number]>

/**
 * The services `RIn` that none of `Deps` offers; `never` when the list is
 * complete.
 */
export type MissingDependencies<RIn, Deps extends ReadonlyArray<LayerNode>> = Exclude<RIn, OfferedByAll<Deps>>

/**
 * Makes `deps` required, and a type error naming the missing services, when
 * the layer needs a service that `Deps` does not offer.
 */
export type CheckedDeps<RIn, Deps extends ReadonlyArray<LayerNode>> = [MissingDependencies<RIn, Deps>] extends [never]
  ? unknown
  : { readonly deps: Deps & { readonly "missing dependencies": MissingDependencies<RIn, Deps> } }

// `L` is left unconstrained so that an inline layer expression is typed on its
// own, not against a contextual layer type that would widen what it needs.
type LayerOf<L> = L extends Layer.Layer<infer ROut, infer E, infer RIn> ? Layer.Layer<ROut, E, RIn> : never
type ServicesOf<L> = L extends Layer.Layer<infer _ROut, infer _E, infer RIn> ? RIn : never
type SuccessOf<L> = L extends Layer.Layer<infer ROut, infer _E, infer _RIn> ? ROut : never
type Checked<L, Deps extends ReadonlyArray<LayerNode>> = CheckedDeps<ServicesOf<L>, Deps> & { readonly layer: LayerOf<L> }

/** A layer that needs nothing: a bare replacement has no dependencies to give it anything. */
export type ClosedLayer = Layer.Layer<never, unknown, never>

/**
 * [source, replacement]: wherever a node named like `source` occurs, the
 * replacement stands. A bare layer as replacement must need no service.
 */
export type ReplacementPair = readonly [source: LayerNode, replacement: LayerNode | ClosedLayer]

/** A failure of graph validation, hoisting or compilation (always a programming error). */
export class ServiceGraphError extends Error {
  override readonly name = "ServiceGraphError"
}

const node = <S>(fields: Omit<LayerNode, typeof NodeTypeId | typeof OffersTypeId>): LayerNode<S> => {
  const made: LayerNode<S> = { [NodeTypeId]: NodeTypeId, ...fields }
  return Object.freeze(made)
}

const copyWith = (source: LayerNode, dependencies: ReadonlyArray<LayerNode>): LayerNode =>
  node({
    kind: source.kind,
    name: source.name,
    tag: source.tag,
    dependencies,
    layer: source.layer,
    service: source.service
  })

/** What every node constructor takes. */
export interface NodeFields<L, Deps extends ReadonlyArray<LayerNode>> {
  readonly service?: AnyService | undefined
  readonly name?: string | undefined
  /** The layer that builds the node's services. */
  readonly layer: L
  /** The nodes whose services `layer` needs; every service it needs must be offered by one of them. */
  readonly deps?: Deps | undefined
}

export interface NodeOptions<L, Deps extends ReadonlyArray<LayerNode>> extends NodeFields<L, Deps> {
  readonly tag?: LayerTag | undefined
}

/**
 * Makes a service node offering the services of `layer`.
 *
 * **Details**
 *
 * `deps` must offer every service `layer` needs: a layer that needs a
 * service none of them offers does not type-check, and the error names the
 * missing services.
 *
 * **Example**
 *
 * ```ts
 * static readonly node = makeGlobalNode({ service: Storage, layer: Storage.layer, deps: [platformNodes.fileSystem] })
 * ```
 */
export const make = <L, const Deps extends ReadonlyArray<LayerNode> = readonly []>(
  options: NodeOptions<L, Deps> & Checked<L, Deps>
): LayerNode<SuccessOf<L>> => {
  const name = options.service?.key ?? options.name
  if (name === undefined || name === "") {
    throw new ServiceGraphError("A layer node needs a service or a name")
  }
  return node({
    kind: "service",
    name,
    tag: options.tag,
    dependencies: options.deps ?? [],
    layer: options.layer,
    service: options.service
  })
}

export const makeGlobalNode = <L, const Deps extends ReadonlyArray<LayerNode> = readonly []>(
  options: NodeFields<L, Deps> & Checked<L, Deps>
): LayerNode<SuccessOf<L>> => make<L, Deps>({ ...options, tag: "global" })

export const makeLocationNode = <L, const Deps extends ReadonlyArray<LayerNode> = readonly []>(
  options: NodeFields<L, Deps> & Checked<L, Deps>
): LayerNode<SuccessOf<L>> => make<L, Deps>({ ...options, tag: "location" })

/** An ordered bundle of nodes; it has no layer of its own. */
export const group = <const Members extends ReadonlyArray<LayerNode>>(
  members: Members,
  name = "group"
): LayerNode<OfferedByAll<Members>> => node({ kind: "group", name, dependencies: members })

/** A named placeholder that a replacement pair must bind before the graph compiles. */
export const unbound = <I, Shape>(service: Context.Key<I, Shape>, tag: LayerTag): LayerNode<I> =>
  node({ kind: "unbound", name: service.key, tag, dependencies: [], service })

export const isNode = (value: unknown): value is LayerNode =>
  typeof value === "object" && value !== null && NodeTypeId in value

const realPathReason = (code: string | undefined): PlatformError.SystemErrorTag =>
  code === "ENOENT"
    ? "NotFound"
    : code === "EACCES" || code === "EPERM"
    ? "PermissionDenied"
    : code === "ENOTDIR" || code === "ELOOP" || code === "EISDIR"
    ? "BadResource"
    : "Unknown"

/**
 * `realPath` by the system's realpath: one call, where the platform's own
 * walks the path and looks at each of its components in turn (the file tools
 * resolve a path several times for every write). Failures are the platform's
 * errors, with the same reasons.
 */
const nativeRealPath = (path: string): Effect.Effect<string, PlatformError.PlatformError> =>
  Effect.callback<string, PlatformError.PlatformError>((resume) => {
    NodeFs.realpath.native(path, (error, resolved) => {
      resume(
        error === null
          ? Effect.succeed(resolved)
          : Effect.fail(PlatformError.systemError({
            _tag: realPathReason(error.code),
            module: "FileSystem",
            method: "realPath",
            pathOrDescriptor: path,
            syscall: error.syscall,
            cause: error
          }))
      )
    })
  })

/**
 * Node's file system, with the native `realPath`, and reads that never block: `readFile` and
 * `readFileString` open non-blocking and read only a regular file, so a FIFO a project holds
 * where a file is expected fails at once instead of holding a thread and the process.
 */
const nodeFileSystem: Layer.Layer<FileSystem.FileSystem> = Layer.effect(
  FileSystem.FileSystem,
  Effect.map(Effect.service(FileSystem.FileSystem), (fs): FileSystem.FileSystem => ({
    ...fs,
    realPath: nativeRealPath,
    readFile: readRegularFileEffect,
    readFileString: (path, encoding) =>
      Effect.flatMap(readRegularFileEffect(path), (bytes) =>
        Effect.try({
          try: () => new TextDecoder(encoding).decode(bytes),
          catch: (cause) => PlatformError.badArgument({ module: "FileSystem", method: "readFileString", description: "invalid encoding", cause })
        }))
  }))
).pipe(Layer.provide(NodeFileSystem.layer))

/** Platform services, shared process-wide; list them in `deps` like any other node. */
export const platformNodes = {
  fileSystem: makeGlobalNode({ service: FileSystem.FileSystem, layer: nodeFileSystem }),
  path: makeGlobalNode({ service: Path.Path, layer: NodePath.layer }),
  // The runtime's own fetch: Node loads its HTTP stack on the first request, so
  // an engine that makes none at start pays nothing for it.
  httpClient: makeGlobalNode({ service: HttpClient.HttpClient, layer: FetchHttpClient.layer })
} as const

/**
 * The process-wide memo map. Every runtime of the engine builds through it, so
 * a layer object that two runtimes reach is built once and shared.
 */
export const sharedMemoMap: Layer.MemoMap = Layer.makeMemoMapUnsafe()

// ---------------------------------------------------------------------------
// Traversal

export interface WalkContext<R> {
  readonly cache: Map<LayerNode, R>
  readonly visit: (child: LayerNode) => R
}

export interface WalkOptions<R> {
  readonly cache?: Map<LayerNode, R> | undefined
  /** The node that stands for `node`, or nothing for the node itself. */
  readonly resolve?: ((node: LayerNode) => LayerNode | undefined) | undefined
  /** On unless explicitly false. */
  readonly detectCycles?: boolean | undefined
}

/** Visits root (resolved) once per node, failing on a cycle with the path that closes it. */
export const walk = <R>(
  root: LayerNode,
  visit: (node: LayerNode, context: WalkContext<R>) => R,
  options: WalkOptions<R> = {}
): R => {
  const cache = options.cache ?? new Map<LayerNode, R>()
  const resolve = options.resolve
  const detectCycles = options.detectCycles !== false
  const path: Array<LayerNode> = []
  const onPath = new Set<LayerNode>()

  const step = (current: LayerNode): R => {
    const target = resolve?.(current) ?? current
    if (cache.has(target)) return cache.get(target) as R // has() just checked: the cached value is an R
    if (detectCycles && onPath.has(target)) {
      const names = path.slice(path.indexOf(target)).map((entry) => entry.name)
      throw new ServiceGraphError(`Cycle detected in layer tree: ${[...names, target.name].join(" -> ")}`)
    }
    path.push(target)
    onPath.add(target)
    try {
      const result = visit(target, context)
      if (!cache.has(target)) cache.set(target, result)
      return result
    } finally {
      path.pop()
      onPath.delete(target)
    }
  }
  const context: WalkContext<R> = { cache, visit: step }
  return step(root)
}

// ---------------------------------------------------------------------------
// Replacements

/**
 * Root with every dependency below it swapped for the map's node of the same
 * name. Nodes whose subtree changes nothing keep their identity, so the runtime
 * still shares what they build.
 */
export const rewriteReplacementDependencies = (
  root: LayerNode,
  replacements: ReadonlyMap<string, LayerNode>
): LayerNode => {
  if (replacements.size === 0) return root
  return walk<LayerNode>(
    root,
    (target, { visit }) => {
      const dependencies = target.dependencies.map(visit)
      return dependencies.every((dependency, index) => dependency === target.dependencies[index])
        ? target
        : copyWith(target, dependencies)
    },
    { resolve: (candidate) => (candidate === root ? undefined : replacements.get(candidate.name)) }
  )
}

/** A node that may stand for `source`: same name, same tag. A bare layer takes the source's identity. */
export const replacementNode = (source: LayerNode, replacement: LayerNode | ClosedLayer): LayerNode => {
  const result = isNode(replacement)
    ? replacement
    : node({
      kind: "service",
      name: source.name,
      tag: source.tag,
      dependencies: [],
      layer: replacement,
      service: source.service
    })
  if (result.name !== source.name) {
    throw new ServiceGraphError(`Cannot replace ${source.name} with ${result.name}`)
  }
  if (result.tag !== source.tag) {
    throw new ServiceGraphError(`Cannot replace ${source.name} across tags`)
  }
  return result
}

/**
 * Name → replacement node. Pairs apply in order; each replacement sees the
 * earlier ones and is seen by them, and a later pair for a name wins.
 */
export const replacementMapFrom = (pairs: ReadonlyArray<ReplacementPair> = []): Map<string, LayerNode> => {
  const map = new Map<string, LayerNode>()
  for (const [source, replacement] of pairs) {
    const checked = rewriteReplacementDependencies(replacementNode(source, replacement), map)
    const single = new Map([[source.name, checked]])
    for (const [name, entry] of map) map.set(name, rewriteReplacementDependencies(entry, single))
    map.set(source.name, checked)
  }
  return map
}

// ---------------------------------------------------------------------------
// Hoisting

export interface Hoisted {
  /** Root with every node of the tag cut out (each replaced by an empty group). */
  readonly node: LayerNode
  /** The cut-out nodes, one per name, in the order of first meeting. */
  readonly hoisted: LayerNode
}

export const hoist = (root: LayerNode, tag: LayerTag, pairs: ReadonlyArray<ReplacementPair> = []): Hoisted => {
  const map = replacementMapFrom(pairs)
  const recorded = new Map<string, { readonly source: LayerNode; readonly node: LayerNode }>()
  const tree = walk<LayerNode>(
    root,
    (target, { visit }) => {
      if (target.kind === "group") return copyWith(target, target.dependencies.map(visit))
      if (target.kind === "unbound") return target
      if (target.tag === tag) {
        const previous = recorded.get(target.name)
        if (previous === undefined) {
          recorded.set(target.name, { source: target, node: rewriteReplacementDependencies(target, map) })
        } else if (previous.source !== target) {
          throw new ServiceGraphError(`Tag ${tag} has conflicting implementations for ${target.name}`)
        }
        return group([])
      }
      return copyWith(target, target.dependencies.map(visit))
    },
    { resolve: (candidate) => map.get(candidate.name) }
  )
  return { node: tree, hoisted: group([...recorded.values()].map((entry) => entry.node), `hoisted:${tag}`) }
}

// ---------------------------------------------------------------------------
// Compilation

/** Whether the graph under root holds a placeholder named like `target`. */
export const hasUnbound = (root: LayerNode, target: LayerNode): boolean => {
  let found = false
  walk<void>(
    root,
    (current, { visit }) => {
      if (current.kind === "unbound" && current.name === target.name) found = true
      if (!found) current.dependencies.forEach(visit)
    },
    { detectCycles: false }
  )
  return found
}

// Compiled layers by node object, process-wide. `compile` rewrites the tree
// before compiling, so a node's dependency list is final and its compiled
// layer depends on the node object alone. Reusing the layer object lets the
// shared memo map build a global service once for the application and every
// location.
const compiledByNode = new WeakMap<LayerNode, AnyLayer>()

const flatten = (
  nodes: ReadonlyArray<LayerNode>,
  resolve: (node: LayerNode) => LayerNode,
  seen: Set<LayerNode> = new Set()
): Array<LayerNode> =>
  nodes.flatMap((candidate) => {
    const target = resolve(candidate)
    if (target.kind !== "group") return [target]
    if (seen.has(target)) throw new ServiceGraphError(`Cycle detected in layer tree: ${target.name} -> ${target.name}`)
    seen.add(target)
    const members = flatten(target.dependencies, resolve, seen)
    seen.delete(target)
    return members
  })

const provideAll = (layer: AnyLayer, dependencies: ReadonlyArray<AnyLayer>): AnyLayer => {
  if (dependencies.length === 0) return layer
  const [first, ...rest] = dependencies
  return Layer.provide(layer, rest.length === 0 ? first : Layer.mergeAll(first, ...rest))
}

/**
 * Compiles root into one layer offering the services of every top-level member;
 * members are folded in order, each able to use the members before it.
 */
export const compile = <S>(root: LayerNode<S>, pairs: ReadonlyArray<ReplacementPair> = []): Layer.Layer<OfferedBy<LayerNode<S>>, unknown> => {
  const map = replacementMapFrom(pairs)
  const tree = rewriteReplacementDependencies(root, map)
  const resolve = (candidate: LayerNode): LayerNode => map.get(candidate.name) ?? candidate
  const cache = new Map<LayerNode, AnyLayer>()

  const compileNode = (start: LayerNode): AnyLayer =>
    walk<AnyLayer>(
      start,
      (target, { visit }) => {
        if (target.kind === "unbound") throw new ServiceGraphError(`Unbound layer node: ${target.name}`)
        if (target.kind === "group") return compileMembers(target.dependencies, visit)
        const known = compiledByNode.get(target)
        if (known !== undefined) {
          // Still walk the dependencies so that faults below are reported.
          flatten(target.dependencies, resolve).forEach(visit)
          return known
        }
        if (target.layer === undefined) throw new ServiceGraphError(`Layer node ${target.name} has no layer`)
        const compiled = provideAll(target.layer, flatten(target.dependencies, resolve).map(visit))
        compiledByNode.set(target, compiled)
        return compiled
      },
      { cache, resolve: (candidate) => map.get(candidate.name) }
    )

  const compileMembers = (members: ReadonlyArray<LayerNode>, visit: (node: LayerNode) => AnyLayer): AnyLayer =>
    flatten(members, resolve).reduce<AnyLayer>(
      (fold, member) => (fold === Layer.empty ? visit(member) : Layer.provideMerge(visit(member), fold)),
      Layer.empty
    )

  // Node types check that every layer's needs are among its dependencies, and
  // the fold offers every member's services: the compiled graph offers what
  // root's type says and needs nothing from outside.
  return compileMembers([tree], compileNode) as Layer.Layer<OfferedBy<LayerNode<S>>, unknown>
}
