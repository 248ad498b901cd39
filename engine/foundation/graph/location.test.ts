/*
 * Checks how the services of a location are built, reused and released by the location service
 * map, and how the resolver describes a real directory. Map tests read a small test service
 * through `perLocationAt` and compare build numbers to tell a cached instance from a rebuilt one.
 * Each map is provided around a whole test body, so what one get builds is there for the next. The
 * resolver tests use temporary folders on disk.
 */
import { mkdirSync } from "node:fs"
import os from "node:os"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Layer, Logger } from "effect"
import { TestClock } from "effect/testing"
import {
  buildLocationServiceMap,
  Location,
  locationGroup,
  type LocationInfo,
  type LocationRef,
  LocationResolver,
  LocationServiceMap
} from "./location.ts"
import { makeGlobalNode, makeLocationNode } from "./service-graph.ts"
import { graphLayer } from "../../test/graph.ts"
import { tempDirectory } from "../../test/temp-repo.ts"

// A process-wide service (the database, say) and a location service that uses it.
class Shared extends Context.Service<Shared, { readonly id: number }>()("@kestrune/test/Shared") {}
/**
 * `id` is the number of the build that made the service, and `shared` copies the `id` of the
 * `Shared` it was built with, so a test can compare both without reading `Shared` itself.
 */
class PerLocation extends Context.Service<PerLocation, {
  readonly id: number
  readonly location: LocationInfo
  readonly shared: number
}>()("@kestrune/test/PerLocation") {}

/**
 * Merges the test service into the module's registry interface. This exists for types alone and
 * has no effect at run time.
 */
declare module "./location.ts" {
  interface LocationServiceRegistry {
    readonly PerLocation: PerLocation
  }
}

/**
 * Makes new counters, nodes and map on every call, so counts start at zero in each test.
 */
const fixture = () => {
  const counts = { shared: 0, perLocation: 0, released: 0 }
  const shared = makeGlobalNode({
    service: Shared,
    layer: Layer.effect(Shared, Effect.sync(() => Shared.of({ id: ++counts.shared })))
  })
  const perLocation = makeLocationNode({
    service: PerLocation,
    layer: Layer.effect(
      PerLocation,
      Effect.gen(function*() {
        const location = yield* Location
        const sharedService = yield* Shared
        // Tied to the scope the service is built in, so `released` rises when the location's
        // services are closed, not when a single get ends.
        yield* Effect.addFinalizer(() => Effect.sync(() => counts.released++))
        return PerLocation.of({ id: ++counts.perLocation, location, shared: sharedService.id })
      })
    ),
    deps: [Location.node, shared]
  })
  // Resolves without touching the disk, so the test controls the record.
  const resolver = Layer.succeed(LocationResolver, {
    resolve: (ref: LocationRef) =>
      Effect.succeed({ ...ref, project: { id: "p1", directory: ref.directory } } satisfies LocationInfo)
  })
  const map = buildLocationServiceMap([[LocationResolver.node, resolver]], locationGroup([perLocation]))
  return { counts, map }
}

/**
 * Holds the location's services only while reading `PerLocation`. Between calls the location is
 * therefore idle, which the time-to-live test relies on.
 */
const perLocationAt = (ref: LocationRef) =>
  Effect.gen(function*() {
    const services = yield* LocationServiceMap
    return yield* PerLocation.pipe(Effect.provide(services.get(ref)))
  })

describe("LocationServiceMap", () => {
  it.effect("gives workspaces of one directory their own services over one shared process-wide service", () => {
    const { counts, map } = fixture()
    return Effect.gen(function*() {
      const first = yield* perLocationAt(Location.ref("/repo", "ws1"))
      const second = yield* perLocationAt(Location.ref("/repo", "ws2"))
      // A plain object with the same fields finds the `ws1` services again, so refs are matched by
      // content and not by identity.
      const firstAgain = yield* perLocationAt({ directory: "/repo", workspaceID: "ws1" })
      assert.notStrictEqual(first.id, second.id)
      assert.strictEqual(firstAgain, first)
      assert.deepStrictEqual([first.location.workspaceID, second.location.workspaceID], ["ws1", "ws2"])
      assert.strictEqual(first.shared, second.shared)
      // Three gets made two location builds, one per workspace, over a single `Shared`.
      assert.deepStrictEqual([counts.perLocation, counts.shared], [2, 1])
    }).pipe(Effect.provide(map))
  })

  it.effect("rebuilds a location idle past its time to live, and logs the boot each time", () => {
    const { counts, map } = fixture()
    const logs: Array<unknown> = []
    const logger = Logger.layer([Logger.make(({ message }) => logs.push(message))])
    return Effect.gen(function*() {
      const ref = Location.ref("/repo")
      const before = yield* perLocationAt(ref)
      // At 59 minutes the first build still answers. The 61 minutes after that pass without any
      // get, so they count as idle time in full.
      yield* TestClock.adjust("59 minutes")
      assert.strictEqual((yield* perLocationAt(ref)).id, before.id)
      yield* TestClock.adjust("61 minutes")
      // Checked before the next get, to show that the passing of time releases the services and
      // not a later request.
      assert.strictEqual(counts.released, 1)
      const after = yield* perLocationAt(ref)
      assert.notStrictEqual(after.id, before.id)
      // Two boots are the first build and the rebuild; the get at 59 minutes logs none.
      const boots = logs.filter((message) => JSON.stringify(message).includes("booting location services"))
      assert.strictEqual(boots.length, 2)
    }).pipe(Effect.provide(map), Effect.provide(logger))
  })

  it.effect("invalidate drops the location's services", () => {
    const { counts, map } = fixture()
    return Effect.gen(function*() {
      const ref = Location.ref("/repo")
      const before = yield* perLocationAt(ref)
      yield* (yield* LocationServiceMap).invalidate(ref)
      // The clock has not moved, so the release comes from `invalidate` itself and is done when it
      // returns.
      assert.strictEqual(counts.released, 1)
      assert.notStrictEqual((yield* perLocationAt(ref)).id, before.id)
    }).pipe(Effect.provide(map))
  })

  it.effect("a failed build fails that get only", () => {
    // Kept outside the layer so that it survives a failed build. `Effect.suspend` raises it on
    // every build: attempt 1 dies, attempt 2 succeeds with `id` 2.
    let attempts = 0
    const flaky = makeLocationNode({
      service: PerLocation,
      layer: Layer.effect(
        PerLocation,
        Effect.suspend(() =>
          ++attempts === 1
            ? Effect.die(new Error("first build fails"))
            : Effect.map(Location, (location) => PerLocation.of({ id: attempts, location, shared: 0 }))
        )
      ),
      deps: [Location.node]
    })
    // No resolver is replaced here, so the ref below names a directory that exists.
    const map = buildLocationServiceMap([], locationGroup([flaky]))
    return Effect.gen(function*() {
      const ref = Location.ref(os.tmpdir())
      // `Effect.exit` turns the defect into a value, letting the test go on to the second get.
      const failed = yield* Effect.exit(perLocationAt(ref))
      assert.isTrue(failed._tag === "Failure")
      assert.strictEqual((yield* perLocationAt(ref)).id, 2)
    }).pipe(Effect.provide(map))
  })
})

describe("LocationResolver", () => {
  it.effect.each([
    { case: "a folder inside a git tree", git: true },
    { case: "a plain folder", git: false }
  ])("resolves $case", ({ git }) =>
    Effect.gen(function*() {
      const root = yield* tempDirectory("kestrune-location-")
      // The marker sits in the parent of the directory being resolved, so git has to be detected
      // from above while `directory` stays the path that was asked for. An empty `.git` folder is
      // enough.
      if (git) mkdirSync(path.join(root, ".git"))
      const directory = path.join(root, "src")
      mkdirSync(directory)
      const resolver = yield* LocationResolver
      const info = yield* resolver.resolve(Location.ref(directory, "ws"))
      assert.strictEqual(info.directory, directory)
      assert.strictEqual(info.workspaceID, "ws")
      assert.deepStrictEqual(info.vcs, git ? { type: "git" } : undefined)
    }).pipe(
      Effect.provide(graphLayer([LocationResolver.node]))
    ))
})
