/*
 * Checks that services built per location stay separate for two workspaces of one directory while
 * the database under them is a single one. A small service captures the location and the database
 * it was built with. The test builds the service map with a stub resolver and a temporary home,
 * looks the service up once per workspace, and compares what the two captured. A table written
 * through the first is then read through the second.
 */
import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Layer } from "effect"
import { tempHome } from "../../test/temp-home.ts"
import { Database } from "./database.ts"
import { buildLocationServiceMap, Location, locationGroup, type LocationInfo, type LocationRef, LocationResolver, LocationServiceMap } from "../graph/location.ts"
import { Global } from "./paths.ts"
import { makeLocationNode } from "../graph/service-graph.ts"

// A location service over the real database node: what every session store does.
class Sessions extends Context.Service<Sessions, {
  readonly location: LocationInfo
  readonly database: Database["Service"]
}>()("@kestrune/test/Sessions") {}

declare module "../graph/location.ts" {
  interface LocationServiceRegistry {
    readonly Sessions: Sessions
  }
}

const sessions = makeLocationNode({
  service: Sessions,
  layer: Layer.effect(
    Sessions,
    Effect.gen(function*() {
      return Sessions.of({ location: yield* Location, database: yield* Database })
    })
  ),
  deps: [Location.node, Database.node]
})

/**
 * Keeps the ref as given and derives the same project `p1` for both lookups, so the two locations
 * differ in nothing but their workspace ID.
 */
const resolver = Layer.succeed(LocationResolver, {
  resolve: (ref: LocationRef) => Effect.succeed({ ...ref, project: { id: "p1", directory: ref.directory } } satisfies LocationInfo)
})

describe("location services over the engine database", () => {
  it.effect("two workspaces of one directory get their own services and share one migrated database", () =>
    Effect.gen(function*() {
      const home = yield* tempHome()
      // The replacement pairs put the stub resolver and the temporary home in place of the real
      // nodes; the path assertion below confirms that the database file lands in that home.
      const map = buildLocationServiceMap(
        [[LocationResolver.node, resolver], [Global.node, home.layer]],
        locationGroup([sessions])
      )
      yield* Effect.gen(function*() {
        const services = yield* LocationServiceMap
        const first = yield* Sessions.pipe(Effect.provide(services.get(Location.ref("/repo", "ws1"))))
        const second = yield* Sessions.pipe(Effect.provide(services.get(Location.ref("/repo", "ws2"))))
        assert.notStrictEqual(first, second)
        assert.deepStrictEqual([first.location.workspaceID, second.location.workspaceID], ["ws1", "ws2"])
        // Compares by reference: equal but separate database services would fail here.
        assert.strictEqual(first.database, second.database)
        assert.strictEqual(first.database.path.startsWith(home.paths.data), true)
        // The one connection sees what the other location wrote.
        yield* first.database.db`CREATE TABLE probe (value TEXT)`.pipe(Effect.orDie)
        yield* first.database.db`INSERT INTO probe (value) VALUES ('ws1')`.pipe(Effect.orDie)
        const rows = yield* second.database.db`SELECT value FROM probe`.pipe(Effect.orDie)
        assert.deepStrictEqual(rows, [{ value: "ws1" }])
      }).pipe(Effect.provide(map))
    }))
})
