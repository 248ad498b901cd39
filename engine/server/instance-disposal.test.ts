/*
 * Checks that marks left by a request are carried out after its answer, and that the in-process
 * app and the HTTP listener serve the same state. The disposal tests call the middleware directly,
 * inside the server's services, with a small effect in place of a route. They compare instance
 * contexts by identity to tell a fresh boot from a kept instance, while event streams and a bus
 * listener show when the disposal happened and whom it reached.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { GlobalBus, type GlobalBusRecord } from "../foundation/events/global-bus.ts"
import { InstanceRef } from "../foundation/instance/instance-ref.ts"
import { INSTANCE_DISPOSED, InstanceStore } from "../foundation/instance/instance-store.ts"
import { inProcessServer, sseReader } from "../test/server-engine.ts"
import { tempDirectory } from "../test/temp-repo.ts"
import { disposeMiddleware, markInstanceForDisposal, markInstanceForReload } from "./instance-disposal.ts"
import { makeInProcessApp } from "./server.ts"

/**
 * Reads a key from an untyped value; null and non-objects give undefined instead of throwing.
 */
const field = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null ? Reflect.get(value, key) : undefined

describe("disposeMiddleware", () => {
  // The disposal mark is already an effect, while the reload mark is a function that has to be
  // called to get one.
  it.live.each([
    { case: "a disposal", mark: markInstanceForDisposal },
    { case: "a reload", mark: markInstanceForReload() }
  ])("carries out $case after the answer, ending the instance's streams; the next load boots anew", ({ mark }) =>
    Effect.gen(function*() {
      const server = yield* inProcessServer()
      const directory = yield* tempDirectory()
      const other = yield* tempDirectory()
      const streams = [directory, other].map((dir) => `${server.url}/event?directory=${encodeURIComponent(dir)}`)
      const [own, bystander] = yield* Effect.promise(() => Promise.all(streams.map((url) => fetch(url).then(sseReader))))
      // Takes the "server.connected" record off both streams before anything is disposed.
      yield* Effect.promise(() => Promise.all([own.next(), bystander.next()]))

      const order: Array<string> = []
      const listener = (record: GlobalBusRecord) => {
        if (record.payload.type === INSTANCE_DISPOSED) order.push(`disposed ${record.directory}`)
      }
      GlobalBus.on("event", listener)
      // The bus is process-wide, so a listener left on it would outlive this test.
      yield* Effect.addFinalizer(() => Effect.sync(() => GlobalBus.off("event", listener)))

      const [before, answer, after] = yield* Effect.promise(() =>
        server.run(Effect.gen(function*() {
          const store = yield* InstanceStore
          const context = yield* store.load({ directory })
          // The instance is provided to the inner effect alone: the mark needs a current instance,
          // while the middleware around it works from the context stored in the mark.
          const answer = yield* disposeMiddleware(
            Effect.gen(function*() {
              yield* mark
              order.push("answered")
              return "answer"
            }).pipe(Effect.provideService(InstanceRef, context))
          )
          // The middleware returns after its marks have been carried out, so this load already
          // finds the old instance gone.
          return [context, answer, yield* store.load({ directory })] as const
        })))
      assert.strictEqual(answer, "answer")
      // The exact list also shows that the other directory's instance was not disposed.
      assert.deepStrictEqual(order, ["answered", `disposed ${directory}`])
      assert.notStrictEqual(after, before)
      assert.strictEqual(field(yield* Effect.promise(() => own.until((record) => field(record, "type") === INSTANCE_DISPOSED)), "type"), INSTANCE_DISPOSED)
      // The disposal is the last record of an instance stream, so the read after it finds the end.
      assert.isUndefined(yield* Effect.promise(() => own.next()), "the disposed instance's stream ends")
      yield* Effect.promise(() => bystander.cancel())
    }))

  it.live("disposes nothing for a request that marked nothing", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer()
      const directory = yield* tempDirectory()
      const same = yield* Effect.promise(() =>
        server.run(Effect.gen(function*() {
          const store = yield* InstanceStore
          const context = yield* store.load({ directory })
          // With no marks the list stays empty and there is nothing to carry out, so the load
          // below returns the same context object.
          yield* disposeMiddleware(Effect.succeed("answer"))
          return (yield* store.load({ directory })) === context
        })))
      assert.isTrue(same)
    }))
})

describe("the in-process app", () => {
  it.live("answers through the listener's routes and services, with relative URLs", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer()
      const directory = yield* tempDirectory()
      // Built within the running server's services, which is why a session created through the app
      // shows up in the listener's list below.
      const app = yield* Effect.promise(() => server.run(makeInProcessApp))
      const health = yield* Effect.promise(() => app.request("/global/health").then(async (r) => ({ status: r.status, body: await r.json() })))
      const listened = yield* Effect.promise(() => fetch(`${server.url}/global/health`).then(async (r) => ({ status: r.status, body: await r.json() })))
      assert.deepStrictEqual(health, listened)

      const query = `?directory=${encodeURIComponent(directory)}`
      const created = yield* Effect.promise(() =>
        app.fetch(new Request(`http://localhost/session${query}`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" }))
          .then((r) => r.json()))
      const listed = yield* Effect.promise(() => fetch(`${server.url}/session${query}`).then((r) => r.json()))
      // The directory is new, so the list must hold exactly the one session created through the
      // app.
      assert.deepStrictEqual((listed as ReadonlyArray<unknown>).map((session) => field(session, "id")), [field(created, "id")])

      // An instance directory must be absolute; a relative one is refused as a bad request.
      const refused = yield* Effect.promise(() => app.request("/session?directory=relative").then((r) => r.status))
      assert.strictEqual(refused, 400)
      // The host check holds without a socket: a page of another host never reaches the routes.
      const rebound = yield* Effect.promise(() => app.request("http://attacker.example/session").then((r) => r.status))
      assert.strictEqual(rebound, 403)
    }))
})
