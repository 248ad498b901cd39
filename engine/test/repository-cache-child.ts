/**
 * One engine process ensuring one reference: the two-process lock test runs
 * two of these at once. Reads REFERENCE (and BRANCH) from the environment,
 * keeps its clones and locks under the XDG folders it is given, and prints
 * the ensure result as JSON.
 */
import path from "node:path"
import { Effect, Layer } from "effect"
import { EffectFlock } from "../foundation/locks/lock.ts"
import { Git } from "../foundation/processes/git.ts"
import { Global, globalPaths } from "../foundation/storage/paths.ts"
import { RepositoryCache } from "../config/repository-cache.ts"

const paths = globalPaths(process.env)
const layer = RepositoryCache.layer.pipe(
  Layer.provide(Layer.mergeAll(
    EffectFlock.layerWith({ dir: path.join(paths.state, "locks") }),
    Git.defaultLayer,
    Global.layerAt(paths)
  ))
)

const program = Effect.gen(function*() {
  const cache = yield* RepositoryCache
  const reference = yield* RepositoryCache.parseRemote(process.env.REFERENCE ?? "")
  return yield* cache.ensure({ reference })
})

const result = await Effect.runPromise(program.pipe(Effect.provide(layer)))
process.stdout.write(`${JSON.stringify(result)}\n`)
