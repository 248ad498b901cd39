/*
 * Exercises the bridge against a real database in a temporary home, then the global bus by itself.
 * The bridge tests get a freshly built bridge and a live list of bus records from a shared setup
 * effect, publish through the bridge, and compare both the returned event and the mirrored
 * records. The bus belongs to the whole process, so a handler has to be gone once its test ends;
 * otherwise it would see the events of later tests.
 */
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Layer, Logger, References, Schema } from "effect"
import { tempHome } from "../../test/temp-home.ts"
import { graphLayer } from "../../test/graph.ts"
import { DurableEventManifest } from "./bus.ts"
import { Database } from "../storage/database.ts"
import { EventV2Bridge } from "./event-bridge.ts"
import { define, durable, versionedType } from "./event-definition.ts"
import { GlobalBus } from "./global-bus.ts"
import type { GlobalBusRecord } from "./global-bus.ts"
import { InstanceRef, WorkspaceRef } from "../instance/instance-ref.ts"
import type { InstanceContext } from "../instance/instance-ref.ts"

/**
 * No `durable` part, so publishing it yields one bus record and no sync record.
 */
const Updated = define({ type: "project.updated", schema: { name: Schema.String } })
/**
 * The version here has to agree with the `versionedType` call in the sync assertion below.
 */
const Renamed = define({
  type: "session.renamed",
  schema: { sessionID: Schema.String, title: Schema.String },
  durable: { aggregate: "sessionID", version: 3 }
})

/**
 * `directory` and `worktree` differ on purpose: the assertions can then tell which one ends up as
 * the location's directory and which as the project's.
 */
const instance: InstanceContext = {
  directory: "/projects/app",
  worktree: "/projects",
  project: { id: "prj_abc", worktree: "/projects", time: { created: 1, updated: 1 }, sandboxes: [] }
}

/** The bridge over a real database, and every global bus record emitted while the scope is open. */
const openBridge = Effect.gen(function*() {
  const home = yield* tempHome()
  // The pair puts the database in a file under the temporary home, so each test starts with empty
  // logs. The manifest lists only the durable definition.
  const layer = graphLayer([EventV2Bridge.node], {
    pairs: [[Database.node, Database.layerAt(path.join(home.paths.data, "bridge.db"))]]
  }).pipe(Layer.provide(Layer.succeed(DurableEventManifest, durable([Renamed]))))
  // Built into the surrounding scope, so the bridge and its bus listener stay alive until the test
  // ends, not just until this setup returns.
  const context = yield* Layer.build(layer)
  const records: Array<GlobalBusRecord> = []
  const handler = (record: GlobalBusRecord) => void records.push(record)
  // `off` needs the same function reference that `on` received, which is why the handler is a
  // named constant.
  yield* Effect.acquireRelease(Effect.sync(() => GlobalBus.on("event", handler)), () => Effect.sync(() => GlobalBus.off("event", handler)))
  return { bridge: Context.get(context, EventV2Bridge), records }
})

describe("EventV2Bridge", () => {
  it.effect("stamps the instance's location and mirrors a plain event once", () =>
    Effect.gen(function*() {
      const { bridge, records } = yield* openBridge
      const event = yield* bridge.publish(Updated, { name: "app" }).pipe(
        Effect.provideService(InstanceRef, instance),
        Effect.provideService(WorkspaceRef, "wrk_1")
      )
      assert.deepStrictEqual(event.location, {
        directory: "/projects/app",
        workspaceID: "wrk_1",
        project: { id: "prj_abc", directory: "/projects" }
      })
      // Comparing the whole array also proves that no second record follows a plain event.
      assert.deepStrictEqual(records, [{
        directory: "/projects/app",
        project: "prj_abc",
        workspace: "wrk_1",
        payload: { id: event.id, type: "project.updated", properties: { name: "app" } }
      }])
    }))

  it.effect("passes an explicit location through and mirrors a durable event with its sync record", () =>
    Effect.gen(function*() {
      const { bridge, records } = yield* openBridge
      const event = yield* bridge.publish(Renamed, { sessionID: "ses_1", title: "t" }, { location: { directory: "/other" } }).pipe(
        Effect.provideService(InstanceRef, instance)
      )
      // The explicit location is kept whole: neither the instance's directory nor its project is
      // merged in.
      assert.deepStrictEqual(event.location, { directory: "/other" })
      // The directory comes from the event's location, but the project still comes from the
      // surrounding instance, so "/other" appears next to "prj_abc".
      assert.deepStrictEqual(records.map((record) => [record.directory, record.project, record.payload.type]), [
        ["/other", "prj_abc", "session.renamed"],
        ["/other", "prj_abc", "sync"]
      ])
      // The sequence is 0 because this is the first event of "ses_1" in a new database.
      assert.deepStrictEqual(records[1].payload.syncEvent, {
        id: event.id,
        type: versionedType("session.renamed", 3),
        seq: 0,
        aggregateID: "ses_1",
        data: { sessionID: "ses_1", title: "t" }
      })
    }))

  it.effect("publishes outside any instance without a directory", () =>
    Effect.gen(function*() {
      const { bridge, records } = yield* openBridge
      const event = yield* bridge.publish(Updated, { name: "x" })
      assert.strictEqual(event.location, undefined)
      assert.deepStrictEqual(records.map((record) => [record.directory, record.project, record.workspace]), [[undefined, undefined, undefined]])
    }))
})

describe("GlobalBus", () => {
  it.effect("delivers synchronously in registration order, each handler in isolation", () =>
    Effect.gen(function*() {
      const seen: Array<string> = []
      const errors: Array<unknown> = []
      const logger = Logger.make<unknown, void>((options) => {
        // Annotations are read from the logging fiber, since they are not part of the message.
        if (options.logLevel === "Error") errors.push({ message: options.message, annotations: options.fiber.getRef(References.CurrentLogAnnotations) })
      })
      // The second and fourth handlers throw, so only "first", "third" and "fifth" can be
      // recorded.
      const handlers = [
        () => void seen.push("first"),
        () => {
          throw new Error("handler broke")
        },
        () => void seen.push("third"),
        () => {
          // Not an Error, not even printable as a string.
          throw Object.create(null)
        },
        () => void seen.push("fifth")
      ]
      yield* Effect.acquireRelease(
        Effect.sync(() => handlers.forEach((handler) => GlobalBus.on("event", handler))),
        () => Effect.sync(() => handlers.forEach((handler) => GlobalBus.off("event", handler)))
      )
      const handled = yield* Effect.sync(() =>
        GlobalBus.emit("event", { directory: "global", payload: { type: "x", properties: {} } })
      ).pipe(Effect.provide(Logger.layer([logger])))
      // The handlers ran inside `emit`, the one after the failing handler too, and the emitter saw no error.
      assert.isTrue(handled)
      assert.deepStrictEqual(seen, ["first", "third", "fifth"])
      // One error for each throwing handler, including the thrown object without a prototype,
      // which has no `toString`.
      assert.strictEqual(errors.length, 2)
      assert.deepInclude(errors[0], { message: ["global bus handler failed"] })
      // The whole entry is searched, so the cause may sit in the message or in the annotations.
      assert.include(JSON.stringify(errors[0]), "handler broke")
    }))

  // No cleanup is needed, because the first emit already uses up the registration.
  it("lets a handler registered with once run a single time", () => {
    const seen: Array<string> = []
    GlobalBus.once("event", (record) => void seen.push(record.payload.type))
    GlobalBus.emit("event", { payload: { type: "a" } })
    GlobalBus.emit("event", { payload: { type: "b" } })
    assert.deepStrictEqual(seen, ["a"])
  })
})
