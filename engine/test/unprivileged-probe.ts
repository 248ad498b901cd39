/**
 * Child side of `unprivileged.ts`: performs one operation through the real
 * engine service named on the command line, as the user the parent names,
 * and prints how it ended as one JSON line.
 *
 *     node unprivileged-probe.ts <kind> <file> [arguments…]
 *
 * The arguments are the storage key segments for "storage", the text for
 * "write" and the relative path for "resolve".
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { NodeFileSystem, NodeServices } from "@effect/platform-node"
import { Cause, Effect, Exit, Layer, Logger, PlatformError, Predicate } from "effect"
import { FSUtil } from "../foundation/files/file-system.ts"
import { FileSystemSearch } from "../foundation/files/file-search.ts"
import { FileSystem } from "../foundation/files/location-file-system.ts"
import { LocationMutation } from "../foundation/files/mutation-target.ts"
import { Location } from "../foundation/graph/location.ts"
import { openDatabase } from "../foundation/storage/database.ts"
import { Storage } from "../foundation/storage/storage.ts"

const [kind, file, ...args] = process.argv.slice(2)
if (kind === undefined || file === undefined) throw new Error("usage: unprivileged-probe.ts <kind> <file> [arguments…]")

/**
 * Becomes the user named by KESTRUNE_PROBE_UID / KESTRUNE_PROBE_GID (set when
 * the tests run as root). Everything the probe runs is loaded above, while
 * it may still read the checkout; from here on only the file's own modes
 * decide, wherever the checkout lies.
 */
const dropPrivileges = () => {
  const uid = Number(process.env.KESTRUNE_PROBE_UID)
  const gid = Number(process.env.KESTRUNE_PROBE_GID)
  if (!Number.isInteger(uid) || !Number.isInteger(gid)) return
  // The engine's folders were made in the test home while loading; hand them to that user.
  const home = process.env.KESTRUNE_TEST_HOME
  if (home !== undefined) {
    for (const entry of [home, ...fs.readdirSync(home, { recursive: true, encoding: "utf8" }).map((name) => path.join(home, name))]) {
      fs.lchownSync(entry, uid, gid)
    }
  }
  process.setgroups?.([gid])
  process.setgid?.(gid)
  process.setuid?.(uid)
}
dropPrivileges()

const operation: Effect.Effect<unknown, unknown> = Effect.gen(function*() {
  switch (kind) {
    case "file-system":
      return yield* FSUtil.Service.use((fs) => fs.readFileString(file)).pipe(Effect.provide(FSUtil.defaultLayer))
    case "safe-read":
      return yield* FSUtil.Service.use((fs) => fs.readFileStringSafe(file)).pipe(Effect.provide(FSUtil.defaultLayer))
    case "write":
      return yield* FSUtil.Service.use((fs) => fs.writeWithDirs(file, args[0] ?? "")).pipe(Effect.provide(FSUtil.defaultLayer))
    case "resolve":
      return yield* LocationMutation.use((mutation) => mutation.resolve({ path: args[0] ?? "" })).pipe(
        Effect.provide(LocationMutation.layer.pipe(
          Layer.provide([FSUtil.defaultLayer, Location.layerFor({ directory: file, project: { id: "global", directory: file } })])
        ))
      )
    case "location": {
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
    case "storage":
      return yield* Storage.use((storage) => storage.read(args)).pipe(
        Effect.provide(Storage.layerAt(file).pipe(Layer.provide(NodeServices.layer)))
      )
    case "database":
      return yield* Effect.scoped(Effect.asVoid(openDatabase(file)))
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
