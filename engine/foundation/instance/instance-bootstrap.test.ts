/*
 * Checks that loading an instance runs the bound hooks in that instance's context, and that a
 * failing hook yields a warning while the load still succeeds. One hook fails on purpose and the
 * other records its directory in `ran`. Both reach the store as pairs given to `graphLayer`, next
 * to a database in a temporary directory.
 */
import * as path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer, Logger } from "effect"
import { tempDirectory } from "../../test/temp-repo.ts"
import { graphLayer } from "../../test/graph.ts"
import { Database } from "../storage/database.ts"
import { BootstrapLsp, BootstrapShare, bootstrapStep } from "./instance-bootstrap.ts"
import { InstanceState } from "./instance-state.ts"
import { InstanceStore } from "./instance-store.ts"
import { makeGlobalNode } from "../graph/service-graph.ts"

// Hooks bound the way higher layers bind them: pairs applied to the build.
const ran: Array<string> = []
/**
 * The service values are themselves effects, so providing the layers runs nothing yet.
 * `InstanceState.directory` dies outside an instance, so an entry in `ran` also proves that the
 * context was present.
 */
const hooks = [
  bootstrapStep(BootstrapLsp, makeGlobalNode({
    service: BootstrapLsp,
    layer: Layer.succeed(BootstrapLsp, Effect.fail(new Error("language server exploded")))
  })),
  bootstrapStep(BootstrapShare, makeGlobalNode({
    service: BootstrapShare,
    layer: Layer.succeed(BootstrapShare, Effect.map(InstanceState.directory, (directory) => void ran.push(directory)))
  }))
]

/**
 * Unwrapped because the database path is known only once the temporary directory exists.
 */
const storeLayer = Layer.unwrap(Effect.map(tempDirectory("kestrune-db-"), (directory) =>
  graphLayer([InstanceStore.node], {
    pairs: [[Database.node, Database.layerAt(path.join(directory, "kestrune.db"))], ...hooks]
  })
))

describe("InstanceBootstrap", () => {
  it.live("runs the bound hooks inside the instance and only warns about a failing init", () => {
    const warnings: Array<string> = []
    const logger = Logger.make<unknown, void>((options) => {
      if (options.logLevel === "Warn") warnings.push(String(options.message))
    })
    // The logger is provided outermost, so it also covers the building of `storeLayer`.
    return Effect.gen(function*() {
      const directory = yield* tempDirectory()
      const store = yield* InstanceStore
      const context = yield* store.load({ directory })
      assert.strictEqual(context.directory, directory)
      // `ran` is shared by the whole module and not reset, so the exact match relies on this being
      // the only load.
      assert.deepStrictEqual(ran, [directory])
      assert.isTrue(warnings.some((message) => message.includes("init failed")), warnings.join("\n"))
    }).pipe(Effect.provide(storeLayer), Effect.provide(Logger.layer([logger])))
  })
})
