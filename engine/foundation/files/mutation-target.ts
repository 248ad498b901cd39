/**
 * Which file on disk an agent tool's path means, and how permissions see it.
 *
 * Relative paths must stay inside the location. Absolute paths may point
 * anywhere; one outside the location is answered with an `externalDirectory`
 * record, so the tool asks the "external_directory" permission for that
 * directory before its own. Symbolic links are resolved as far as the path
 * exists, so a link inside the location cannot reach outside it, and a path
 * that does not exist yet resolves through its nearest existing ancestor.
 */
import * as NodePath from "node:path"
import { Context, Effect, FileSystem as PlatformFileSystem, Layer, PlatformError, Schema } from "effect"
import { FSUtil } from "./file-system.ts"
import { isNotFound } from "./atomic-write.ts"
import { contains } from "./path-utils.ts"
import { Location } from "../graph/location.ts"
import { makeLocationNode } from "../graph/service-graph.ts"

/** What the caller intends to touch; the answer does not depend on it. */
export const Kind = Schema.Literals(["file", "directory"])
export type Kind = typeof Kind.Type

export class LocationMutationPathError extends Schema.TaggedError<LocationMutationPathError>()(
  "LocationMutation.PathError",
  {
    path: Schema.String,
    reason: Schema.Literals(["relative_escape", "location_escape", "non_directory_ancestor"])
  }
) {}

/** The directory an external target lies in, as the permission check needs it. */
export const ExternalDirectory = Schema.Struct({
  action: Schema.Literal("external_directory"),
  /** Absolute path of the directory. */
  directory: Schema.String,
  /** The directory joined with "*", with "/" separators. */
  resource: Schema.String,
  /** The pattern remembered on "always" approval: the same as `resource`. */
  save: Schema.String
}).annotate({ identifier: "LocationMutation.ExternalDirectory" })
export type ExternalDirectory = typeof ExternalDirectory.Type

/** A path an agent tool changes, resolved. */
export const MutationTarget = Schema.Struct({
  /** Absolute path, links resolved as far as the path exists: the path actually written. */
  canonical: Schema.String,
  /** Relative to the real location root ("." for the root) or, outside it, the canonical path; "/" separators. */
  resource: Schema.String,
  /** Present only for a target outside the location. */
  externalDirectory: Schema.optional(ExternalDirectory)
}).annotate({ identifier: "MutationTarget" })
export type MutationTarget = typeof MutationTarget.Type

export interface ResolveInput {
  readonly path: string
  readonly kind?: Kind | undefined
}

/** The fields of a permission assertion for an external target. */
export const externalDirectoryPermission = (external: ExternalDirectory) => ({
  action: external.action,
  resources: [external.resource],
  save: [external.save]
})

/** A path as permission rules see it: "/" separators on every platform. */
export const toResource = (path: string): string => path.split(NodePath.sep).join("/")

export interface OnDisk {
  /** The real path of the existing part joined with the part that does not exist. */
  readonly canonical: string
  /** The kind of an existing target; absent when it does not exist. */
  readonly type?: Kind | undefined
  /** The target itself when it is a directory, else its real parent; for a missing target, the real nearest existing ancestor. */
  readonly directory: string
}

/**
 * Resolves an absolute path through the links of its existing part.
 *
 * **Gotchas**
 *
 * A missing path is resolved through its nearest existing ancestor, which
 * must be a directory: "notes.txt/new.md" under a regular file fails with
 * "non_directory_ancestor" (the platform reports it as ENOTDIR, treated as
 * not found here). Other platform failures pass through unchanged.
 */
export const resolveOnDisk = Effect.fnUntraced(function*(
  fs: Pick<PlatformFileSystem.FileSystem, "realPath" | "stat">,
  absolute: string
): Effect.fn.Return<OnDisk, LocationMutationPathError | PlatformError.PlatformError> {
  const real = yield* fs.realPath(absolute).pipe(Effect.catchIf(isNotFound, () => Effect.succeed(undefined)))
  if (real !== undefined) {
    const info = yield* fs.stat(real)
    const isDirectory = info.type === "Directory"
    return { canonical: real, type: isDirectory ? "directory" : "file", directory: isDirectory ? real : NodePath.dirname(real) }
  }
  let anchor = NodePath.dirname(absolute)
  while (true) {
    const realAnchor = yield* fs.realPath(anchor).pipe(Effect.catchIf(isNotFound, () => Effect.succeed(undefined)))
    if (realAnchor !== undefined) {
      const info = yield* fs.stat(realAnchor)
      if (info.type !== "Directory") {
        return yield* new LocationMutationPathError({ path: absolute, reason: "non_directory_ancestor" })
      }
      return { canonical: NodePath.join(realAnchor, NodePath.relative(anchor, absolute)), directory: realAnchor }
    }
    const parent = NodePath.dirname(anchor)
    if (parent === anchor) {
      return yield* new LocationMutationPathError({ path: absolute, reason: "non_directory_ancestor" })
    }
    anchor = parent
  }
})

export interface Interface {
  readonly resolve: (input: ResolveInput) => Effect.Effect<
    MutationTarget,
    LocationMutationPathError | PlatformError.PlatformError
  >
}

export class LocationMutation extends Context.Service<LocationMutation, Interface>()("@kestrune/v2/LocationMutation") {
  static readonly layer: Layer.Layer<LocationMutation, never, FSUtil | Location> = Layer.effect(
    LocationMutation,
    Effect.gen(function*() {
      const fs = yield* FSUtil.Service
      const directory = (yield* Location).directory
      const locationRoot = yield* fs.realPath(directory).pipe(Effect.orDie)

      const resolve = Effect.fn("LocationMutation.resolve")(function*(input: ResolveInput) {
        const relative = !NodePath.isAbsolute(input.path)
        const absolute = NodePath.resolve(directory, input.path)
        const internal = contains(directory, absolute)
        if (relative && !internal) {
          return yield* new LocationMutationPathError({ path: input.path, reason: "relative_escape" })
        }
        const onDisk = yield* resolveOnDisk(fs, absolute)
        if (internal && !contains(locationRoot, onDisk.canonical)) {
          return yield* new LocationMutationPathError({ path: input.path, reason: "location_escape" })
        }
        if (internal) {
          return { canonical: onDisk.canonical, resource: toResource(NodePath.relative(locationRoot, onDisk.canonical)) || "." }
        }
        const pattern = toResource(NodePath.join(onDisk.directory, "*"))
        return {
          canonical: onDisk.canonical,
          resource: toResource(onDisk.canonical),
          externalDirectory: { action: "external_directory", directory: onDisk.directory, resource: pattern, save: pattern }
        } satisfies MutationTarget
      })

      return LocationMutation.of({ resolve })
    })
  )

  static readonly node = makeLocationNode({
    service: LocationMutation,
    layer: LocationMutation.layer,
    deps: [FSUtil.node, Location.node]
  })

  static readonly PathError = LocationMutationPathError
  static readonly MutationTarget = MutationTarget
  static readonly externalDirectoryPermission = externalDirectoryPermission
}

declare module "../graph/location.ts" {
  interface LocationServiceRegistry {
    readonly LocationMutation: LocationMutation
  }
}
