/*
 * Runs the reference registry against a real repository cache, event bus and local git server, and
 * checks its list, its events and the clones on disk. Each test builds its own registry and
 * temporary home, feeds sources in through `transform`, then reads them back with `list`. The git
 * server is shared by the whole file, so repository names must stay distinct between tests. Clones
 * run in the background, so tests wait for their effects on disk.
 */
import * as fs from "node:fs"
import path from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import { Context, Effect, Layer } from "effect"
import { EventV2 } from "../foundation/events/bus.ts"
import { EffectFlock } from "../foundation/locks/lock.ts"
import { Git } from "../foundation/processes/git.ts"
import { Database } from "../foundation/storage/database.ts"
import { startGitHttpServer } from "../test/git-http-server.ts"
import type { GitHttpServer } from "../test/git-http-server.ts"
import { tempHome } from "../test/temp-home.ts"
import { Reference } from "./reference-registry.ts"
import type { ReferenceDraft } from "./reference-registry.ts"
import { RepositoryCache } from "./repository-cache.ts"

let server: GitHttpServer
beforeAll(async () => {
  server = await startGitHttpServer()
})
afterAll(() => server.close())

/** A location's reference registry over a real cache and bus, with the "reference.updated" events counted. */
const registry = Effect.gen(function*() {
  // The home and the layers built below live as long as the surrounding scope, which is why each
  // test wraps its body in `Effect.scoped`.
  const home = yield* tempHome()
  const cache = RepositoryCache.layer.pipe(
    Layer.provide(Layer.mergeAll(EffectFlock.layerWith({ dir: path.join(home.paths.state, "locks") }), Git.defaultLayer, home.layer))
  )
  // `provideMerge` keeps the bus and the cache in the built context next to the registry; with a
  // plain `provide` the lookups below would not find them.
  const layer = Reference.layer.pipe(
    Layer.provideMerge(Layer.mergeAll(EventV2.layer.pipe(Layer.provide(Database.layerAt(":memory:"))), cache, home.layer))
  )
  const context = yield* Layer.build(layer)
  const updates: Array<string> = []
  // Listening starts before the registry is handed out, so a test's first `transform` is counted
  // too.
  yield* Context.get(context, EventV2).listen((event) => Effect.sync(() => void updates.push(event.type)))
  return { references: Context.get(context, Reference), cache: Context.get(context, RepositoryCache), home, updates }
})

/**
 * Polls every 50 ms. The 20 second limit is below the tests' 30 seconds, so a stuck clone ends
 * with this error and not with the runner's timeout.
 */
const waitFor = (check: () => boolean, ms = 20_000) =>
  Effect.promise(async () => {
    const until = Date.now() + ms
    while (!check()) {
      if (Date.now() > until) throw new Error("timed out waiting")
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  })

describe("Reference", () => {
  it.live("lists local sources as given, and leaves out what is no reference", () =>
    Effect.scoped(Effect.gen(function*() {
      const { references, home, updates } = yield* registry
      yield* references.transform((draft: ReferenceDraft) => {
        draft.add("docs", { type: "local", path: "/srv/docs", description: "The docs" })
        draft.add("bare", { type: "local", path: "/srv/bare" })
        draft.add("word", { type: "git", repository: "tools" })
        draft.add("file", { type: "git", repository: "file:///srv/repo.git" })
        draft.add("option", { type: "git", repository: "--upload-pack=touch x:y" })
        draft.add("branch", { type: "git", repository: `${server.url}/never.git`, branch: "--orphan" })
      })
      const listed = yield* references.list()
      assert.deepStrictEqual(listed, [
        { name: "docs", path: "/srv/docs", description: "The docs", source: { type: "local", path: "/srv/docs", description: "The docs" } },
        { name: "bare", path: "/srv/bare", source: { type: "local", path: "/srv/bare" } }
      ])
      // The key has to be absent, not present with an undefined value.
      assert.isFalse(Object.hasOwn(listed[1]!, "description"))
      // A clone that must not happen cannot be waited for, so this pause gives a wrongly started
      // one time to reach the server.
      yield* Effect.sleep("200 millis")
      assert.isFalse(server.uploads.has("never"), "an invalid branch clones nothing")
      assert.deepStrictEqual(fs.readdirSync(home.paths.repos), [])
      // One `transform` announces one event, however many sources it adds.
      assert.deepStrictEqual(updates, ["reference.updated"])
    })), 30_000)

  it.live("keeps the later source of a name in the first one's place, and announces every reload", () =>
    Effect.scoped(Effect.gen(function*() {
      const { references, updates } = yield* registry
      yield* references.transform((draft) => {
        draft.add("a", { type: "local", path: "/a1" })
        draft.add("b", { type: "local", path: "/b" })
      })
      yield* references.transform((draft) => draft.add("a", { type: "local", path: "/a2" }))
      // "a" takes the new path "/a2" but stays ahead of "b".
      assert.deepStrictEqual((yield* references.list()).map((info) => [info.name, info.path]), [["a", "/a2"], ["b", "/b"]])
      yield* references.reload
      yield* references.reload
      // Two transforms and two reloads make four events, although the reloads change no source.
      assert.deepStrictEqual(updates, Array(4).fill("reference.updated"))
    })), 30_000)

  it.live("lists a git reference at once and fills its path when the background clone ends", () =>
    Effect.scoped(Effect.gen(function*() {
      const { references } = yield* registry
      server.create("guide", { "GUIDE.md": "read me\n" })
      yield* references.transform((draft) => draft.add("guide", { type: "git", repository: `${server.url}/guide.git`, description: "Guide" }))
      // The path is already known here, before the clone has necessarily put anything in it.
      const [info] = yield* references.list()
      assert.deepInclude(info, { name: "guide", description: "Guide" })
      yield* waitFor(() => fs.existsSync(path.join(info!.path, "GUIDE.md")))
      assert.strictEqual(fs.readFileSync(path.join(info!.path, "GUIDE.md"), "utf8"), "read me\n")
      assert.isTrue(fs.existsSync(path.join(info!.path, ".git")))
    })), 30_000)
})
