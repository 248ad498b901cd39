/**
 * Locations and their services.
 *
 * A location is a directory plus an optional workspace id. Second-generation
 * services are `location` nodes: each location gets its own set of them,
 * built on first use by the location service map and released after 60
 * minutes without use. The `global` nodes those services reach are hoisted
 * out and built through the process-wide memo map, so every location (and the
 * application half) shares one instance of each.
 */
import { Context, Effect, FileSystem, Layer, LayerMap, Path, Schema } from "effect"
import { GLOBAL_PROJECT_ID, ProjectID } from "../instance/project-info.ts"
import {
  compile,
  group,
  hoist,
  type LayerNode,
  makeGlobalNode,
  makeLocationNode,
  platformNodes,
  type ReplacementPair,
  sharedMemoMap,
  unbound
} from "./service-graph.ts"

// ---------------------------------------------------------------------------
// Records

/** Keys the location service map by value. */
export const LocationRef = Schema.Struct({
  directory: Schema.String,
  workspaceID: Schema.optional(Schema.String)
}).annotate({ identifier: "Location.Ref" })
export type LocationRef = typeof LocationRef.Type

export const LocationVcs = Schema.Struct({ type: Schema.Literal("git") }).annotate({ identifier: "Location.Vcs" })

/** What every location service reads of its location. */
export const LocationInfo = Schema.Struct({
  /** Absolute, as requested; not resolved through symbolic links. */
  directory: Schema.String,
  workspaceID: Schema.optional(Schema.String),
  project: Schema.Struct({ id: ProjectID, directory: Schema.String }),
  /** Present when the location lies in a version-controlled tree. */
  vcs: Schema.optional(LocationVcs)
}).annotate({ identifier: "Location" })
export type LocationInfo = typeof LocationInfo.Type

/** The canonical form of a reference: `workspaceID` absent rather than undefined, so equal refs hash alike. */
const canonicalRef = (ref: LocationRef): LocationRef =>
  ref.workspaceID === undefined ? { directory: ref.directory } : { directory: ref.directory, workspaceID: ref.workspaceID }

// ---------------------------------------------------------------------------
// Resolving a location

/**
 * Finds a location's project and repository. The project service replaces
 * this node with a pair; the default knows only whether a git tree holds the
 * directory and files everything under the "global" project.
 */
export class LocationResolver extends Context.Service<LocationResolver, {
  resolve(ref: LocationRef): Effect.Effect<LocationInfo>
}>()("@kestrune/v2/LocationResolver") {
  static readonly layer = Layer.effect(
    LocationResolver,
    Effect.gen(function*() {
      const fs = yield* FileSystem.FileSystem
      const path = yield* Path.Path

      const findGit = Effect.fnUntraced(function*(start: string) {
        let current = path.resolve(start)
        while (true) {
          if (yield* fs.exists(path.join(current, ".git")).pipe(Effect.orElseSucceed(() => false))) return true
          const parent = path.dirname(current)
          if (parent === current) return false
          current = parent
        }
      })

      const resolve = Effect.fn("LocationResolver.resolve")(function*(ref: LocationRef) {
        const git = yield* findGit(ref.directory)
        return {
          ...canonicalRef(ref),
          project: { id: GLOBAL_PROJECT_ID, directory: ref.directory },
          ...(git ? { vcs: { type: "git" as const } } : {})
        } satisfies LocationInfo
      })

      return LocationResolver.of({ resolve })
    })
  )

  static readonly node = makeGlobalNode({
    service: LocationResolver,
    layer: LocationResolver.layer,
    deps: [platformNodes.fileSystem, platformNodes.path]
  })
}

// ---------------------------------------------------------------------------
// The Location service

export class Location extends Context.Service<Location, LocationInfo>()("@kestrune/v2/Location") {
  /** The placeholder every location node lists; bound per location by the location service map. */
  static readonly node = unbound(Location, "location")

  /** The node that offers `Location` for `ref`, resolving its project and repository. */
  static boundNode(ref: LocationRef): LayerNode<Location> {
    return makeLocationNode({
      service: Location,
      layer: Layer.effect(Location, LocationResolver.use((resolver) => resolver.resolve(ref))),
      deps: [LocationResolver.node]
    })
  }

  /** A fixed location, for tests and callers that already know the record. */
  static layerFor(info: LocationInfo): Layer.Layer<Location> {
    return Layer.succeed(Location, info)
  }

  static ref(directory: string, workspaceID?: string): LocationRef {
    return canonicalRef({ directory, workspaceID })
  }
}

// ---------------------------------------------------------------------------
// Location services

/**
 * The services a location offers, for the types of `LocationServiceMap.get`.
 * The module of a location node names its service here:
 *
 * ```ts
 * declare module "./location.ts" {
 *   interface LocationServiceRegistry { readonly FileSystem: FileSystem }
 * }
 * ```
 */
export interface LocationServiceRegistry {
  readonly Location: Location
}
export type LocationServices = LocationServiceRegistry[keyof LocationServiceRegistry]

/**
 * The group of a location's services: Location first, then `members` in
 * order. The engine's full group is assembled in `engine/app.ts`.
 */
export const locationGroup = <const Members extends ReadonlyArray<LayerNode>>(members: Members) =>
  group([Location.node, ...members], "locationServices")

export class LocationServiceMap extends Context.Service<LocationServiceMap, {
  /** The services of `ref`'s location, built on first use; provide it to what runs there. */
  get(ref: LocationRef): Layer.Layer<LocationServices>
  /** Drops the location's services; the next `get` builds them anew. */
  invalidate(ref: LocationRef): Effect.Effect<void>
}>()("@kestrune/LocationServiceMap") {
  /** The placeholder that `build` binds to a location service map. */
  static readonly node = unbound(LocationServiceMap, "global")
}

/** How long a location's services stay built without use. */
export const LOCATION_IDLE_TIME_TO_LIVE = "60 minutes"

const locationLayer = (
  ref: LocationRef,
  pairs: ReadonlyArray<ReplacementPair>,
  root: LayerNode
): Layer.Layer<LocationServices> =>
  Layer.fromBuild((_memoMap, scope) =>
    Effect.gen(function*() {
      const withLocation: ReadonlyArray<ReplacementPair> = [
        ...pairs,
        [Location.node, Location.boundNode(ref)]
      ]
      const split = hoist(root, "global", withLocation)
      const globals = compile(split.hoisted, withLocation)
      const local = compile(split.node, withLocation)
      yield* Effect.logInfo("booting location services").pipe(
        Effect.annotateLogs({ directory: ref.directory, workspaceID: ref.workspaceID ?? "" })
      )
      const shared = yield* Layer.buildWithMemoMap(globals, sharedMemoMap, scope)
      // A memo map of its own: each location gets its own instance of every location service.
      const built = yield* Layer.buildWithMemoMap(local, Layer.makeMemoMapUnsafe(), scope).pipe(
        Effect.provideContext(shared)
      )
      // Hoisting erases the tree's types; the registry names what the location nodes offer.
      return built as Context.Context<LocationServices>
    }).pipe(Effect.orDie)
  )

/**
 * A location service map over `root` (a `locationGroup`; by default Location
 * alone) with the given replacements.
 */
export const buildLocationServiceMap = (
  pairs: ReadonlyArray<ReplacementPair> = [],
  root: LayerNode = locationGroup([])
): Layer.Layer<LocationServiceMap> =>
  Layer.effect(
    LocationServiceMap,
    Effect.gen(function*() {
      const map = yield* LayerMap.make((ref: LocationRef) => locationLayer(ref, pairs, root), {
        idleTimeToLive: LOCATION_IDLE_TIME_TO_LIVE
      })
      return LocationServiceMap.of({
        // The underlying cache keeps a failed build; drop it so the next get tries again.
        get: (ref) => map.get(canonicalRef(ref)).pipe(Layer.tapCause(() => map.invalidate(canonicalRef(ref)))),
        invalidate: (ref) => map.invalidate(canonicalRef(ref))
      })
    })
  )

/** The default map: Location alone, no replacements. */
export const locationServiceMapLayer: Layer.Layer<LocationServiceMap> = buildLocationServiceMap()
