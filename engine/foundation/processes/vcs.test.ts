/*
 * Runs `Vcs` against temporary Git repositories and checks its status, diffs, patches and branch
 * events. Three tests share one set of working-tree changes, made by `committed`, and `inRepo`
 * gives an effect the instance and the layer it needs. Branch events are tested twice: once with
 * hand-published file updates on an in-memory bridge, once with a real watcher and the engine's
 * bus. Both event tests wait for the background listeners before they rely on an update, since one
 * sent too early would be missed.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer, PubSub, Stream } from "effect"
import { tempHome } from "../../test/temp-home.ts"
import { tempDirectory, tempRepo } from "../../test/temp-repo.ts"
import type { TempRepo } from "../../test/temp-repo.ts"
import { EventV2 } from "../events/bus.ts"
import { EventID } from "../events/event-definition.ts"
import type { AnyEventDefinition, EventData, EventRecord } from "../events/event-definition.ts"
import { FileSystemWatcher, FileWatcher } from "../files/file-watcher.ts"
import { InstanceRef } from "../instance/instance-ref.ts"
import { Global } from "../storage/paths.ts"
import { graphLayer } from "../../test/graph.ts"
import { BranchUpdated, Vcs, VcsEventBridge } from "./vcs.ts"
import type { VcsEventBridgeShape } from "./vcs.ts"

const instance = (directory: string, git = true) => ({
  directory,
  worktree: git ? directory : "/",
  project: {
    id: git ? "a1b2c3" : "global",
    worktree: git ? directory : "/",
    ...(git ? { vcs: "git" as const } : {}),
    time: { created: 0, updated: 0 },
    sandboxes: []
  }
})

/** An in-memory bus with the bridge's publish/subscribe, recording what was published. */
const memoryBridge = Effect.gen(function*() {
  // A PubSub hands a message only to those subscribed at that moment, so the array beside it keeps
  // the full list for the assertions.
  const pubsub = yield* PubSub.unbounded<EventRecord>()
  const published: Array<EventRecord> = []
  const bridge: VcsEventBridgeShape = {
    publish: <D extends AnyEventDefinition>(definition: D, data: EventData<D>) =>
      Effect.gen(function*() {
        const record: EventRecord = { id: EventID.create(), type: definition.type, data }
        // Recorded before it is sent, so that whoever reacts to the event already finds it in
        // `published`.
        published.push(record)
        yield* PubSub.publish(pubsub, record)
      }),
    subscribe: <D extends AnyEventDefinition>(definition: D) =>
      Stream.fromPubSub(pubsub).pipe(
        Stream.filter((record) => record.type === definition.type),
        // The records on this bus were published with the definition's own data type.
        Stream.map((record) => record as EventRecord<D["type"], EventData<D>>)
      )
  }
  return { bridge, published }
})

/**
 * Takes the repository first, so a test can fix it once and run several effects against it. The
 * instance is provided inside the layer: it reaches the calls that `effect` makes, not the
 * building of the layer.
 */
const inRepo = (repo: { directory: string }, git = true) =>
  <A, E>(effect: Effect.Effect<A, E, Vcs>) =>
    effect.pipe(
      Effect.provideService(InstanceRef, instance(repo.directory, git)),
      Effect.provide(Vcs.defaultLayer)
    )

/**
 * Names that break careless path handling: Git reads `*` in a pathspec as a pattern, and by
 * default prints non-ASCII paths quoted and escaped.
 */
const names = ["with space.txt", "star*.txt", "ünïcode.md"]

/**
 * Makes five changes and commits none of them: three files rewritten, one removed, one new and
 * untracked. The repository must already hold `names` and "gone.txt".
 */
const committed = (repo: TempRepo) => {
  for (const name of names) repo.write(name, "changed\n")
  repo.remove("gone.txt")
  repo.write("new file.txt", "a\nb\n")
}

describe("Vcs", () => {
  it.live("status lists changed, deleted and untracked files with counts", () =>
    Effect.gen(function*() {
      const repo = yield* tempRepo({ files: { ...Object.fromEntries(names.map((n) => [n, "one\ntwo\n"])), "gone.txt": "x\n" } })
      committed(repo)
      const status = yield* inRepo(repo)(Vcs.use((vcs) => vcs.status))
      // Replacing "one\ntwo\n" with "changed\n" counts as one addition and two deletions; the
      // untracked file's two lines are both additions. Both sides are sorted by the same rule, so
      // this test does not fix the order of the result.
      assert.deepStrictEqual(
        [...status].sort((a, b) => a.file.localeCompare(b.file)),
        [
          { file: "gone.txt", additions: 0, deletions: 1, status: "deleted" },
          { file: "new file.txt", additions: 2, deletions: 0, status: "added" },
          { file: "star*.txt", additions: 1, deletions: 2, status: "modified" },
          { file: "ünïcode.md", additions: 1, deletions: 2, status: "modified" },
          { file: "with space.txt", additions: 1, deletions: 2, status: "modified" }
        ].sort((a, b) => a.file.localeCompare(b.file))
      )
    }))

  it.live("diff in mode git gives one patch per file, filed under its own name", () =>
    Effect.gen(function*() {
      const repo = yield* tempRepo({ files: { ...Object.fromEntries(names.map((n) => [n, "one\ntwo\n"])), "gone.txt": "x\n" } })
      committed(repo)
      const diff = yield* inRepo(repo)(Vcs.use((vcs) => vcs.diff("git")))
      assert.strictEqual(diff.length, 5)
      for (const entry of diff) {
        assert.isTrue(entry.patch!.startsWith("diff --git "), entry.file)
        // Splitting gives one piece more than there are headers: a patch with a single header
        // yields two pieces, and 2 - 1 = 1. A patch that also held another file's changes would
        // give more.
        assert.strictEqual(entry.patch!.split("diff --git ").length - 1, 1, entry.file)
        // Looks for the plain name, so a path left in Git's escaped form, as "ünïcode.md" could
        // be, fails here.
        assert.include(entry.patch!, entry.file)
      }
    }))

  it.live("diffRaw captures everything and apply puts it back", () =>
    Effect.gen(function*() {
      const repo = yield* tempRepo({ files: { ...Object.fromEntries(names.map((n) => [n, "one\ntwo\n"])), "gone.txt": "x\n" } })
      committed(repo)
      const run = inRepo(repo)
      const raw = yield* run(Vcs.use((vcs) => vcs.diffRaw))
      repo.git("checkout", "--", ".")
      // `checkout` restores the tracked files but leaves untracked ones, so "new file.txt" needs
      // `clean`. Otherwise the patch would try to create a file that already exists.
      repo.git("clean", "-fdq")
      assert.deepStrictEqual(yield* run(Vcs.use((vcs) => vcs.status)), [])
      assert.deepStrictEqual(yield* run(Vcs.use((vcs) => vcs.apply({ patch: raw }))), { applied: true })
      for (const name of names) assert.strictEqual(repo.read(name), "changed\n")
      assert.strictEqual(repo.read("new file.txt"), "a\nb\n")
      // The tree now holds the patched content, so the lines the patch wants to replace are gone
      // and a second run has to fail.
      const again = yield* Effect.flip(run(Vcs.use((vcs) => vcs.apply({ patch: raw }))))
      assert.deepStrictEqual([again._tag, again.message], ["VcsPatchApplyError", "Patch can't be applied"])
    }))

  it.live("a repository without commits shows only untracked files", () =>
    Effect.gen(function*() {
      const repo = yield* tempRepo({ uncommitted: { "b.txt": "1\n2\n3\n", "a dir/ä.txt": "x\n" } })
      const run = inRepo(repo)
      const status = yield* run(Vcs.use((vcs) => vcs.status))
      // Compared without sorting, so here the order of the entries is part of the expectation.
      assert.deepStrictEqual(status, [
        { file: "a dir/ä.txt", additions: 1, deletions: 0, status: "added" },
        { file: "b.txt", additions: 3, deletions: 0, status: "added" }
      ])
      const diff = yield* run(Vcs.use((vcs) => vcs.diff("git")))
      assert.deepStrictEqual(diff.map((entry) => [entry.file, entry.patch!.includes("new file mode")]), [["a dir/ä.txt", true], ["b.txt", true]])
      const raw = yield* run(Vcs.use((vcs) => vcs.diffRaw))
      // Counts the headers as above: both untracked files must be in the raw patch, although there
      // is no commit to compare with.
      assert.strictEqual(raw.split("diff --git ").length - 1, 2)
    }))

  it.live("mode branch is empty on the default branch and compares with the merge base elsewhere", () =>
    Effect.gen(function*() {
      const repo = yield* tempRepo({ files: { "base.txt": "base\n" } })
      // An effect is only a description, so the same value can run before and after the branch is
      // made and reads the repository anew each time.
      const branchDiff = Vcs.use((vcs) => vcs.diff("branch"))
      assert.deepStrictEqual(yield* inRepo(repo)(branchDiff), [])
      repo.git("checkout", "-q", "-b", "feature")
      repo.write("feature.txt", "f\n")
      repo.commit("feature")
      // The commit left the working tree clean, so the entry can only come from comparing the
      // branch with its base.
      const diff = yield* inRepo(repo)(branchDiff)
      assert.deepStrictEqual(diff.map((entry) => [entry.file, entry.status]), [["feature.txt", "added"]])
    }))

  it.live("a project that is not git-based gets empty answers and cannot apply", () =>
    Effect.gen(function*() {
      const directory = yield* tempDirectory()
      const run = inRepo({ directory }, false)
      assert.deepStrictEqual(yield* run(Vcs.use((vcs) => vcs.status)), [])
      assert.strictEqual(yield* run(Vcs.use((vcs) => vcs.diffRaw)), "")
      const error = yield* Effect.flip(run(Vcs.use((vcs) => vcs.apply({ patch: "x" }))))
      // The error type has other members; for those this yields `undefined`, which fails the
      // comparison instead of hiding the wrong error.
      assert.strictEqual(error._tag === "VcsPatchApplyError" ? error.reason : undefined, "non-git")
    }))

  it.live("checking out a new branch publishes exactly one branch event", () =>
    Effect.gen(function*() {
      const repo = yield* tempRepo({ files: { "a.txt": "a\n" } })
      const { bridge, published } = yield* memoryBridge
      const branchEvents = () => published.filter((record) => record.type === BranchUpdated.type)
      // Each `yield*` of this effect publishes a new record with its own id, so running it twice
      // imitates a repeated report. Nothing watches the files in this test, so a checkout alone
      // would send no update.
      const headChanged = bridge.publish(FileSystemWatcher.Event.Updated, { file: `${repo.directory}/.git/HEAD`, event: "change" })
      yield* Effect.gen(function*() {
        const vcs = yield* Vcs
        assert.strictEqual(yield* vcs.branch, "main")
        // Give the state's listener time to subscribe before the first event.
        yield* Effect.sleep("200 millis")
        repo.git("checkout", "-q", "-b", "topic")
        // Watchers often report one change of HEAD several times.
        yield* headChanged
        yield* headChanged
        yield* bridge.publish(FileSystemWatcher.Event.Updated, { file: `${repo.directory}/a.txt`, event: "change" })
        // Polls for up to two seconds until the first event is there. The fixed pause after it
        // gives a wrong second event, from the repeated HEAD update or from "a.txt", time to show
        // up.
        for (let attempt = 0; attempt < 100 && branchEvents().length === 0; attempt++) yield* Effect.sleep("20 millis")
        yield* Effect.sleep("200 millis")
        assert.deepStrictEqual(branchEvents().map((record) => record.data), [{ branch: "topic" }])
        assert.strictEqual(yield* vcs.branch, "topic")

        // HEAD touched without a change of branch.
        yield* headChanged
        // An event that must not come cannot be polled for, so this waits a fixed time before
        // counting.
        yield* Effect.sleep("300 millis")
        assert.strictEqual(branchEvents().length, 1)
      }).pipe(
        Effect.provideService(InstanceRef, instance(repo.directory)),
        Effect.provideService(VcsEventBridge, bridge),
        Effect.provide(Layer.fresh(Vcs.defaultLayer))
      )
    }))
})

describe("Vcs on the engine bus", () => {
  // The real graph: the watcher of the location sees git move HEAD, Vcs reads
  // the branch and publishes through the event bridge onto the database-backed bus.
  it.live("a real checkout -b reaches bus subscribers as exactly one branch event, stamped with the instance", () =>
    Effect.gen(function*() {
      // The test depends on real file updates, so without the native binding it ends here and
      // checks nothing.
      if (!FileWatcher.hasNativeBinding()) return
      const home = yield* tempHome()
      const repo = yield* tempRepo({ files: { "a.txt": "a\n" } })
      const info = { directory: repo.directory, project: { id: "a1b2c3", directory: repo.directory }, vcs: { type: "git" as const } }
      const layer = graphLayer([EventV2.node, Vcs.node, FileWatcher.node], { location: info, pairs: [[Global.node, home.layer]] })
      yield* Effect.gen(function*() {
        const events = yield* EventV2
        const vcs = yield* Vcs
        const branches: Array<EventRecord> = []
        const updates: Array<string> = []
        yield* events.subscribe(BranchUpdated).pipe(Stream.runForEach((event) => Effect.sync(() => void branches.push(event))), Effect.forkScoped)
        yield* events.subscribe(FileSystemWatcher.Event.Updated).pipe(
          Stream.runForEach((event) => Effect.sync(() => void updates.push(event.data.file))),
          Effect.forkScoped
        )
        assert.strictEqual(yield* vcs.branch, "main")
        // The watcher subscribes in the background: write a new file into the
        // git directory until its update arrives on the bus.
        const probe = path.join(repo.directory, ".git", "kestrune-probe")
        // Writes again on every round because a write made before the watcher listens is never
        // reported. This can take ten seconds, and the wait for the branch event five more, hence
        // the test's own limit of 30 seconds.
        for (let attempt = 0; attempt < 100 && !updates.includes(probe); attempt++) {
          fs.writeFileSync(probe, String(attempt))
          yield* Effect.sleep("100 millis")
        }
        // Tells a watcher that never started apart from a branch event that went missing later.
        assert.include(updates, probe, "the watcher never reported the git directory")

        repo.git("checkout", "-q", "-b", "topic")
        for (let attempt = 0; attempt < 250 && branches.length === 0; attempt++) yield* Effect.sleep("20 millis")
        // Late duplicates of the HEAD update would publish a second event here.
        yield* Effect.sleep("500 millis")
        assert.deepStrictEqual(branches.map((event) => event.data), [{ branch: "topic" }])
        // The records of `memoryBridge` carry no location, so the stamp can only be checked on
        // this bus.
        assert.strictEqual(branches[0]!.location?.directory, repo.directory)
        assert.strictEqual(yield* vcs.branch, "topic")
      }).pipe(
        Effect.provideService(InstanceRef, instance(repo.directory)),
        Effect.provide(layer)
      )
    }), 30_000)
})
