/**
 * Child side of `unprivileged.ts`: performs one operation through the real
 * engine service named on the command line and prints how it ended as one
 * JSON line.
 *
 *     node unprivileged-probe.ts <kind> <file> [arguments…]
 *
 * The arguments are the storage key segments for "storage", the text for
 * "write" and the relative path for "resolve".
 */
import * as path from "node:path"
import { NodeFileSystem, NodeServices } from "@effect/platform-node"
import { Cause, Effect, Exit, Layer, Logger, PlatformError, Predicate } from "effect"

const [kind, file, ...args] = process.argv.slice(2)
if (kind === undefined || file === undefined) throw new Error("usage: unprivileged-probe.ts <kind> <file> [arguments…]")

const operation: Effect.Effect<unknown, unknown> = Effect.gen(function*() {
  switch (kind) {
    case "file-system": {
      const { FSUtil } = yield* Effect.promise(() => import("../foundation/files/file-system.ts"))
      return yield* FSUtil.Service.use((fs) => fs.readFileString(file)).pipe(Effect.provide(FSUtil.defaultLayer))
    }
    case "safe-read": {
      const { FSUtil } = yield* Effect.promise(() => import("../foundation/files/file-system.ts"))
      return yield* FSUtil.Service.use((fs) => fs.readFileStringSafe(file)).pipe(Effect.provide(FSUtil.defaultLayer))
    }
    case "write": {
      const { FSUtil } = yield* Effect.promise(() => import("../foundation/files/file-system.ts"))
      return yield* FSUtil.Service.use((fs) => fs.writeWithDirs(file, args[0] ?? "")).pipe(Effect.provide(FSUtil.defaultLayer))
    }
    case "resolve": {
      const { FSUtil } = yield* Effect.promise(() => import("../foundation/files/file-system.ts"))
      const { Location } = yield* Effect.promise(() => import("../foundation/graph/location.ts"))
      const { LocationMutation } = yield* Effect.promise(() => import("../foundation/files/mutation-target.ts"))
      return yield* LocationMutation.use((mutation) => mutation.resolve({ path: args[0] ?? "" })).pipe(
        Effect.provide(LocationMutation.layer.pipe(
          Layer.provide([FSUtil.defaultLayer, Location.layerFor({ directory: file, project: { id: "global", directory: file } })])
        ))
      )
    }
    case "location": {
      const { FSUtil } = yield* Effect.promise(() => import("../foundation/files/file-system.ts"))
      const { FileSystemSearch } = yield* Effect.promise(() => import("../foundation/files/file-search.ts"))
      const { FileSystem } = yield* Effect.promise(() => import("../foundation/files/location-file-system.ts"))
      const { Location } = yield* Effect.promise(() => import("../foundation/graph/location.ts"))
      const directory = path.dirname(file)
      // Reading never searches; the search service is only a dependency of the layer.
      const search = Layer.succeed(FileSystemSearch, {
        find: () => Effect.succeed([]),
        glob: () => Effect.succeed([]),
        grep: () => Effect.succeed([])
      })
      return yield* FileSystem.use((fs) => fs.read({ path: path.basename(file) })).pipe(
        Effect.provide(FileSystem.layer.pipe(
          Layer.provide([FSUtil.defaultLayer, search, Location.layerFor({ directory, project: { id: "global", directory } })])
        ))
      )
    }
    case "storage": {
      const { Storage } = yield* Effect.promise(() => import("../foundation/storage/storage.ts"))
      return yield* Storage.use((storage) => storage.read(args)).pipe(
        Effect.provide(Storage.layerAt(file).pipe(Layer.provide(NodeServices.layer)))
      )
    }
    case "database": {
      const { openDatabase } = yield* Effect.promise(() => import("../foundation/storage/database.ts"))
      return yield* Effect.scoped(Effect.asVoid(openDatabase(file)))
    }
  }
  return yield* Effect.die(new Error(`unknown probe ${kind}`))
}).pipe(Effect.provide(Layer.merge(NodeFileSystem.layer, Logger.layer([]))))

const describe = (exit: Exit.Exit<unknown, unknown>) => {
  if (Exit.isSuccess(exit)) return { outcome: "success", message: "", value: exit.value }
  const error = Cause.squash(exit.cause)
  return {
    outcome: "failure",
    tag: Predicate.hasProperty(error, "_tag") ? String(error._tag) : undefined,
    reason: PlatformError.isPlatformError(error) ? error.reason._tag : undefined,
    message: error instanceof Error ? error.message : String(error)
  }
}

console.log(JSON.stringify(describe(await Effect.runPromiseExit(operation))))
