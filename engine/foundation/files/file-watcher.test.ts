/*
 * Runs the native watcher against temporary git repositories and checks which disk changes come
 * out as events. A test builds the layer through `watch`, whose stub publisher and stub search
 * invalidation append to plain arrays, then changes files and polls those arrays. Subscribing
 * happens in a background task, so the event tests first repeat a change until it is reported, and
 * only then do their later changes count. The last test wraps the native module instead, to
 * control when a subscription is handed over.
 */
import { createRequire } from "node:module"
import * as path from "node:path"
import { NodeFileSystem } from "@effect/platform-node"
import { assert, describe, it } from "@effect/vitest"
import { ConfigProvider, Deferred, Duration, Effect, Exit, Layer, Schedule, Scope } from "effect"
import { FileSearchInvalidation } from "./file-search.ts"
import { FileWatcher, FileWatcherNative, FileWatcherPublisher, WatcherConfiguredIgnores, type WatcherEvent } from "./file-watcher.ts"
import type { NativeWatcher } from "./file-watcher.ts"
import { Git } from "../processes/git.ts"
import { Location } from "../graph/location.ts"
import { tempRepo } from "../../test/temp-repo.ts"

interface Seen {
  readonly file: string
  readonly event: WatcherEvent
}

/** A watcher for `directory` (a git work tree) whose events land in the returned list. */
const watch = (
  directory: string,
  options: { experimental: boolean; ignores?: ReadonlyArray<string>; native?: () => NativeWatcher | null }
) =>
  Effect.gen(function*() {
    // Watcher callbacks keep filling both arrays after `watch` returns, so callers hold live lists
    // rather than snapshots.
    const seen: Array<Seen> = []
    const changed: Array<string> = []
    const layer = FileWatcher.layer.pipe(
      Layer.provide(Location.layerFor({ directory, project: { id: "global", directory }, vcs: { type: "git" } })),
      Layer.provide([Git.defaultLayer, NodeFileSystem.layer]),
      Layer.provide(Layer.succeed(FileWatcherPublisher, {
        publish: (data) => Effect.sync(() => seen.push(data))
      })),
      Layer.provide(Layer.succeed(FileSearchInvalidation, {
        subscribe: () => () => undefined,
        // The layer calls this before it starts the publish task, so a file found in `seen` is
        // already in `changed`.
        notify: (file) => changed.push(file)
      })),
      Layer.provide(Layer.succeed(WatcherConfiguredIgnores, options.ignores ?? [])),
      Layer.provide(options.native === undefined ? Layer.empty : Layer.succeed(FileWatcherNative, options.native)),
      Layer.provide(ConfigProvider.layer(ConfigProvider.fromEnv({
        env: options.experimental ? { KESTRUNE_EXPERIMENTAL_FILEWATCHER: "true" } : {}
      })))
    )
    // Building the layer ties it to the caller's scope: the watcher outlives this generator, and
    // its finalizer unsubscribes when that scope closes.
    yield* Layer.build(layer)
    return { seen, changed }
  })

/** Waits, generously, until `predicate` holds for the events seen so far. */
const waitFor = (seen: ReadonlyArray<Seen>, predicate: (seen: ReadonlyArray<Seen>) => boolean) =>
  Effect.suspend(() => (predicate(seen) ? Effect.void : Effect.fail("not yet"))).pipe(
    Effect.retry({ schedule: Schedule.spaced(Duration.millis(25)), times: 400 }),
    Effect.orElseSucceed(() => undefined)
  )

/**
 * Compares the full path, so callers pass absolute paths. The curried form serves both as a
 * predicate for `waitFor` and directly in assertions.
 */
const has = (file: string, event: WatcherEvent) => (seen: ReadonlyArray<Seen>) =>
  seen.some((entry) => entry.file === file && entry.event === event)

/** Writes `probe` until the watcher reports it: a subscription becomes ready in the background. */
const untilWatching = (seen: ReadonlyArray<Seen>, write: () => void, file: string) =>
  Effect.suspend(() => {
    // Repeated on every attempt, because a change made before the subscription is ready may never
    // be reported. `write` must therefore cause a fresh change each time it runs.
    write()
    return Effect.sleep(Duration.millis(100)).pipe(
      Effect.flatMap(() => (seen.some((entry) => entry.file === file) ? Effect.void : Effect.fail("not yet")))
    )
  }).pipe(Effect.retry({ times: 100 }), Effect.orDie)

describe("FileWatcher", () => {
  // Live, because native events arrive in real time and the sleeps and retry delays need a clock
  // that advances by itself.
  it.live("reports created, changed and deleted files and skips ignored ones", () =>
    Effect.gen(function*() {
      // Without the binding the layer still builds but stays silent, so this fails at once instead
      // of letting the waits run out.
      assert.isTrue(FileWatcher.hasNativeBinding(), "the native watcher is installed")
      const repo = yield* tempRepo({ files: { "README.md": "hello\n", "src/keep.ts": "x\n", "desktop/keep.ts": "x\n", "bin/keep.ts": "x\n",
        // Existing folders, so a report of a new file in them could not be lost to a folder-creation race.
        "node_modules/pkg/keep.js": "x", "packages/a/node_modules/keep.js": "x", "dist/keep.js": "x", "x/.mypy_cache/keep": "x" } })
      const { seen, changed } = yield* watch(repo.directory, { experimental: true })
      const at = (file: string) => path.join(repo.directory, file)
      yield* untilWatching(seen, () => repo.write("probe.txt", String(Date.now())), at("probe.txt"))

      // The space and the umlaut check that such a path comes through unaltered.
      repo.write("src/new file ü.ts", "one\n")
      // Each step waits for its event before the next change: the native watcher can merge quick
      // changes to one file, and a create followed at once by a delete may yield nothing.
      yield* waitFor(seen, has(at("src/new file ü.ts"), "add"))
      repo.write("src/new file ü.ts", "two\n")
      yield* waitFor(seen, has(at("src/new file ü.ts"), "change"))
      repo.remove("src/new file ü.ts")
      yield* waitFor(seen, has(at("src/new file ü.ts"), "unlink"))
      // `waitFor` gives up silently after 400 retries 25 ms apart, about ten seconds, so a missing
      // event fails here, with the collected events in the message.
      for (const event of ["add", "change", "unlink"] as const) {
        assert.isTrue(has(at("src/new file ü.ts"), event)(seen), `no ${event} event in ${JSON.stringify(seen)}`)
      }
      assert.include(changed, at("src/new file ü.ts"), "the name index of file search is told")

      // Ignored paths first, then a marker: once the marker is reported, the others would have been.
      for (const ignored of ["node_modules/pkg/index.js", "packages/a/node_modules/b.js", "debug.log", "dist/out.js", "x/.mypy_cache/c"]) {
        repo.write(ignored, "x")
      }
      repo.write("desktop/main.ts", "x")
      repo.write("bin/tool.ts", "x")
      repo.write("marker.txt", "x")
      yield* waitFor(seen, has(at("marker.txt"), "add"))
      yield* waitFor(seen, has(at("bin/tool.ts"), "add"))
      const reported = new Set(seen.map((entry) => path.relative(repo.directory, entry.file)))
      for (const ignored of ["node_modules/pkg/index.js", "packages/a/node_modules/b.js", "debug.log", "dist/out.js", "x/.mypy_cache/c"]) {
        assert.isFalse(reported.has(ignored), `${ignored} was reported`)
      }
      assert.isTrue(reported.has("desktop/main.ts"), "an ordinary desktop folder is watched")
      assert.isTrue(reported.has("bin/tool.ts"), "an ordinary bin folder is watched")
    }))

  it.live("watches only the git directory by default and reports a moved HEAD", () =>
    Effect.gen(function*() {
      assert.isTrue(FileWatcher.hasNativeBinding(), "the native watcher is installed")
      const repo = yield* tempRepo({ files: { "README.md": "hello\n" } })
      const { seen } = yield* watch(repo.directory, { experimental: false })
      const head = path.join(repo.directory, ".git", "HEAD")
      let branch = 0
      // Every attempt needs a new branch name, since `checkout -b` refuses an existing one. The
      // first writes `tree-0.txt` and creates `topic-0`; the file gives the work tree activity
      // that must go unreported.
      yield* untilWatching(seen, () => {
        repo.write(`tree-${branch}.txt`, "x")
        repo.git("checkout", "-q", "-b", `topic-${branch++}`)
      }, head)
      // `untilWatching` accepts any kind of event for HEAD; this requires "change", which the
      // layer also reports when git renames a lock file over HEAD.
      yield* waitFor(seen, has(head, "change"))
      assert.isTrue(has(head, "change")(seen), JSON.stringify(seen))
      // Entries that existed when the subscription started stay quiet ("logs/HEAD" included).
      const quiet = seen.filter((entry) => /^(index|logs|refs|objects|config)(\/|$)/.test(path.relative(path.dirname(head), entry.file)))
      // The pattern needs a slash or the end after the name, so `refs/heads/topic-0` would count
      // but `index.lock` would not.
      assert.deepStrictEqual(quiet, [])
      assert.isFalse(seen.some((entry) => entry.file.includes("tree-")), "the work tree is not watched")
    }))

  it.live("leaves the git directory alone when the configuration ignores .git", () =>
    Effect.gen(function*() {
      assert.isTrue(FileWatcher.hasNativeBinding(), "the native watcher is installed")
      const repo = yield* tempRepo({ files: { "README.md": "hello\n" } })
      const head = path.join(repo.directory, ".git", "HEAD")
      // With the switch off as well, this watcher makes no subscription at all, so its list has to
      // stay empty.
      const ignoring = yield* watch(repo.directory, { experimental: false, ignores: [".git"] })
      // A second watcher of the same repository without the ignore is the control:
      // every checkout below that it reports would have reached the first one too.
      const control = yield* watch(repo.directory, { experimental: false })
      let branch = 0
      const checkout = () => repo.git("checkout", "-q", "-b", `topic-${branch++}`)
      yield* untilWatching(control.seen, checkout, head)
      // Marks where the warm-up events end: if three arrived, only entries from index 3 on can
      // satisfy the wait below.
      const before = control.seen.length
      checkout()
      yield* waitFor(control.seen, (seen) => seen.length > before && has(head, "change")(seen.slice(before)))
      assert.isTrue(has(head, "change")(control.seen.slice(before)), JSON.stringify(control.seen))
      // Events of one change can arrive in separate batches: give the ignoring watcher time to be late.
      yield* Effect.sleep(Duration.millis(500))
      // Compares the whole list, so the warm-up checkouts count as well as the last one.
      assert.deepStrictEqual(ignoring.seen, [])
    }))

  it.live("unsubscribes a subscription that becomes ready after the location closed", () =>
    Effect.gen(function*() {
      const real = createRequire(import.meta.url)("@parcel/watcher") as NativeWatcher // typed by the package's declarations
      const requested = yield* Deferred.make<void>()
      const gate = yield* Deferred.make<void>()
      const unsubscribed = yield* Deferred.make<void>()
      // The real watcher, whose subscriptions are handed over only when the gate opens.
      const slow: NativeWatcher = {
        subscribe: async (target, callback, opts) => {
          const subscription = await real.subscribe(target, callback, opts)
          // Signals only once the real subscription exists, while the layer is still waiting for
          // it.
          Effect.runSync(Deferred.succeed(requested, undefined))
          await Effect.runPromise(Deferred.await(gate))
          return {
            unsubscribe: async () => {
              // The real unsubscribe finishes before the signal, so `unsubscribed` means the
              // native subscription is gone.
              await subscription.unsubscribe()
              Effect.runSync(Deferred.succeed(unsubscribed, undefined))
            }
          }
        }
      }
      const repo = yield* tempRepo({ files: { "README.md": "hello\n" } })
      // A scope of its own lets the watcher close while the test goes on.
      const scope = yield* Scope.make()
      yield* watch(repo.directory, { experimental: false, native: () => slow }).pipe(Scope.provide(scope))
      // Closing before the layer has subscribed would leave nothing to drop, and the final wait
      // would time out.
      yield* Deferred.await(requested)
      // Interrupts the waiting task. The finalizer finds no active subscription, so the release
      // depends on the layer's handling of late ones.
      yield* Scope.close(scope, Exit.void)
      yield* Deferred.succeed(gate, undefined)
      // The timeout turns a subscription that is never released into a failed assertion instead of
      // a hang.
      const done = yield* Deferred.await(unsubscribed).pipe(Effect.timeoutOption(Duration.seconds(10)))
      assert.isTrue(done._tag === "Some", "the late subscription was unsubscribed")
    }))
})
