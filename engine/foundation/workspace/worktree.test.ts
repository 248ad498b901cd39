/*
 * Tests a worktree service and its text helpers, the service against real git repositories in
 * temporary folders. The pure helpers are checked with literal strings, and the leftovers check
 * with a small folder tree. Service tests go through a fixture that builds the service with
 * recording hooks and collects bus events, both held in arrays the test reads afterwards. Creating
 * a worktree returns before its files are in place, so tests wait for an event before they inspect
 * or change the new folder. The fixture's listener and service live in the test's scope and end
 * with it.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { AppProcess } from "../processes/app-process.ts"
import { VcsGit } from "../processes/vcs.ts"
import { GlobalBus, type GlobalBusRecord } from "../events/global-bus.ts"
import { InstanceRef, WorkspaceRef, type InstanceContext } from "../instance/instance-ref.ts"
import type { ProjectInfo } from "../instance/project-info.ts"
import { tempDirectory, tempRepo, type TempRepo } from "../../test/temp-repo.ts"
import {
  failedRemoves,
  leftoverInside,
  parseWorktreeList,
  Worktree,
  WORKTREE_FAILED,
  WORKTREE_READY,
  worktreeName,
  type WorktreeHooks
} from "./worktree.ts"

describe("worktree text parsing", () => {
  // The second path has spaces around it and must come back trimmed. A detached entry has no
  // branch key at all, which deepStrictEqual tells apart from a key set to undefined, and lines
  // such as locked or prunable add nothing.
  it("reads git's porcelain listing, ignoring a branch line before any entry", () => {
    const text = [
      "branch refs/heads/stray",
      "worktree /repo/main",
      "HEAD 1111",
      "branch refs/heads/main",
      "",
      "worktree  /data/wt/p/calm-otter ",
      "HEAD 2222",
      "detached",
      "",
      "worktree /data/wt/p/keen-river",
      "branch refs/heads/kestrune/keen-river",
      "locked",
      "prunable gitdir file points to non-existent location"
    ].join("\n")
    assert.deepStrictEqual(parseWorktreeList(text), [
      { path: "/repo/main", branch: "refs/heads/main" },
      { path: "/data/wt/p/calm-otter" },
      { path: "/data/wt/p/keen-river", branch: "refs/heads/kestrune/keen-river" }
    ])
  })

  it("collects the paths git failed to delete, unquoted", () => {
    // Each case holds the output texts passed as separate arguments, then the expected paths.
    // Matching ignores case and extra spaces, an undefined text is skipped, and a quoted path may
    // itself contain a colon: "a: b/c" must not be cut at its first one. An empty path is dropped
    // rather than returned.
    const cases: ReadonlyArray<readonly [ReadonlyArray<string | undefined>, ReadonlyArray<string>]> = [
      [["warning: failed to remove 'build/out': Permission denied"], ["build/out"]],
      [["WARNING:  Failed to remove \"a: b/c\": Directory not empty"], ["a: b/c"]],
      [[undefined, "Removing x\nwarning: failed to remove y: Busy\n"], ["y"]],
      [["warning: failed to remove '': Busy", "warning: could not open z"], []]
    ]
    for (const [texts, expected] of cases) assert.deepStrictEqual(failedRemoves(...texts), expected, JSON.stringify(texts))
  })

  // The comparison with the main checkout ignores case: APP equals app, so the parent folder's
  // name is used and keeps its capital, Feature. A folder's own name comes back in lower case,
  // Keen-River as keen-river.
  it("names a worktree after its folder, or its parent's when it is named like the main checkout", () => {
    assert.strictEqual(worktreeName("/data/wt/Keen-River", "/src/app"), "keen-river")
    assert.strictEqual(worktreeName("/data/wt/Feature/APP", "/src/app"), "Feature")
  })
})

/**
 * The arrays fill while the service runs, so a test may have to wait before reading them. The
 * record is a holder, not a plain value, so that a test can swap the project while the service
 * keeps running.
 */
interface Fixture {
  readonly repo: TempRepo
  readonly data: string
  readonly root: string
  readonly events: Array<GlobalBusRecord>
  readonly booted: Array<string>
  readonly started: Array<readonly [string, string]>
  readonly record: { current: ProjectInfo }
  run<A, E>(effect: (worktree: Worktree["Service"]) => Effect.Effect<A, E, never>): Effect.Effect<A, E>
}

const fixture = (options: { readonly start?: string | undefined; readonly bootFails?: boolean | undefined; readonly primary?: string | undefined } = {}) =>
  Effect.gen(function*() {
    const repo = yield* tempRepo({ files: { "a.txt": "one\n", "src/b.txt": "two\n" } })
    // With a primary given, the service works on that checkout, and the repository made above is
    // left out of its work.
    const primary = options.primary ?? repo.directory
    const data = yield* tempDirectory("kestrune-data-")
    const project: ProjectInfo = {
      id: "p1",
      worktree: primary,
      vcs: "git",
      time: { created: 0, updated: 0 },
      sandboxes: [],
      ...(options.start === undefined ? {} : { commands: { start: options.start } })
    }
    const record = { current: project }
    const booted: Array<string> = []
    const started: Array<readonly [string, string]> = []
    // The hooks stand in for the surrounding program and note their calls in order. A refused boot
    // fails before anything is pushed, so the booted list stays empty in that case.
    const hooks: WorktreeHooks = {
      boot: (directory) =>
        options.bootFails === true
          ? Effect.fail({ message: "boot refused" })
          : Effect.sync(() => {
            booted.push(directory)
          }),
      dispose: () => Effect.void,
      project: () => Effect.sync(() => record.current),
      start: (directory, command) => Effect.sync(() => void started.push([directory, command]))
    }
    const events: Array<GlobalBusRecord> = []
    // The bus is shared, so other event types are filtered out here. Worktree events from a second
    // fixture in the same test still get through.
    const listener = (event: GlobalBusRecord) => {
      if (event.payload.type.startsWith("worktree.")) events.push(event)
    }
    // Removal needs the same function reference that was registered, hence the named listener.
    // Tying it to the scope takes it off the bus even when the test fails.
    yield* Effect.acquireRelease(Effect.sync(() => GlobalBus.on("event", listener)), () => Effect.sync(() => GlobalBus.off("event", listener)))
    // Order matters: AppProcess comes last so that it also supplies whatever the git layer beneath
    // the service still requires.
    const layer = Worktree.make(data, hooks).pipe(Layer.provide(VcsGit.layer), Layer.provide(AppProcess.defaultLayer))
    // Building into the test's scope, not a short-lived one, keeps the service's resources open
    // for work that goes on after a call has returned.
    const service = yield* Layer.build(layer).pipe(Effect.map((context) => context.mapUnsafe.get(Worktree.key) as Worktree["Service"]))
    const context: InstanceContext = { directory: primary, worktree: primary, project }
    const fixture: Fixture = {
      repo,
      data,
      root: path.join(data, "worktree", "p1"),
      events,
      booted,
      started,
      record,
      // The instance and workspace are supplied per call, not when the service is built. That is
      // where the p1 and wrk_1 expected on events come from.
      run: (effect) =>
        effect(service).pipe(Effect.provideService(InstanceRef, context), Effect.provideService(WorkspaceRef, "wrk_1"))
    }
    return fixture
  })

/**
 * Polls up to 200 times at 25 ms, about five seconds, then checks once more, so a condition met
 * during the last pause still passes. A failed assertion rejects the promise, which Effect.promise
 * turns into a defect that fails the test.
 */
const waitFor = (check: () => boolean) =>
  Effect.promise(async () => {
    for (let attempt = 0; attempt < 200 && !check(); attempt++) await new Promise((resolve) => setTimeout(resolve, 25))
    assert.isTrue(check(), "timed out waiting")
  })

/**
 * Flipping makes the failure the result. If the effect unexpectedly succeeds, the flipped one
 * fails, so a missing error cannot pass unnoticed.
 */
const errorOf = <A, E>(effect: Effect.Effect<A, E>) =>
  Effect.flip(effect).pipe(Effect.map((error) => error as { _tag: string; message: string }))

describe("the clean step's leftovers", () => {
  it.live("deletes only paths strictly inside the worktree, following links of their parents", () =>
    Effect.gen(function*() {
      const tree = yield* tempDirectory("kestrune-tree-")
      const outside = yield* tempDirectory("kestrune-outside-")
      fs.mkdirSync(path.join(tree, "build"))
      fs.symlinkSync(outside, path.join(tree, "link"))
      // Pairs a leftover as git might report it with the full path to delete, or undefined for one
      // that must be kept. The path need not exist: build/out is never created here. An absolute
      // path elsewhere and the tree itself are both turned down.
      const cases: ReadonlyArray<readonly [string, string | undefined]> = [
        ["build/out", path.join(tree, "build", "out")],
        ["build", path.join(tree, "build")],
        // The link itself is inside; what lies behind it is not.
        ["link", path.join(tree, "link")],
        ["link/keep.txt", undefined],
        ["../escape", undefined],
        [outside, undefined],
        [".", undefined],
        ["", undefined]
      ]
      for (const [leftover, expected] of cases) assert.strictEqual(leftoverInside(tree, leftover), expected, leftover)
    }))
})

describe("the worktree service over real git", () => {
  it.live("creates a worktree on its own branch, populates it, lists it and removes it with its branch", () =>
    Effect.gen(function*() {
      const f = yield* fixture({ start: "echo configured" })
      // The spaces around the extra command must be trimmed, as the started list below shows.
      const info = yield* f.run((w) => w.create({ name: "feature-1", startCommand: "  echo extra  " }))
      assert.deepStrictEqual(info, { name: "feature-1", directory: path.join(f.root, "feature-1"), branch: "kestrune/feature-1" })
      // The info is returned before the checkout is done; only the ready event makes it right to
      // read files from the folder.
      yield* waitFor(() => f.events.some((event) => event.payload.type === WORKTREE_READY))
      assert.deepStrictEqual(f.events.map((event) => [event.directory, event.project, event.workspace, event.payload]), [
        [info.directory, "p1", "wrk_1", { type: WORKTREE_READY, properties: { name: "feature-1", branch: "kestrune/feature-1" } }]
      ])
      assert.strictEqual(fs.readFileSync(path.join(info.directory, "src/b.txt"), "utf8"), "two\n")
      assert.deepStrictEqual(f.booted, [info.directory])
      // Waited for separately because the ready event does not promise that both commands have
      // started. The project's configured command must run before the extra one.
      yield* waitFor(() => f.started.length === 2)
      assert.deepStrictEqual(f.started, [[info.directory, "echo configured"], [info.directory, "echo extra"]])

      // The name is taken by now, so a numbered suffix is added instead of failing. Without a
      // name, two lower-case words joined by a hyphen are made up.
      const again = yield* f.run((w) => w.create({ name: "feature-1" }))
      assert.strictEqual(again.name, "feature-1-2")
      const fresh = yield* f.run((w) => w.create())
      assert.match(fresh.name, /^[a-z]+-[a-z]+$/)
      const listed = yield* f.run((w) => w.list())
      // The primary checkout is not among the listed worktrees, and the order is left open.
      assert.sameDeepMembers([...listed], [info, again, fresh])

      assert.isTrue(yield* f.run((w) => w.remove({ directory: info.directory })))
      assert.isFalse(fs.existsSync(info.directory))
      assert.strictEqual(f.repo.git("branch", "--list", "kestrune/feature-1").trim(), "")
      // Splitting into lines compares whole entries. As plain text, the path ending in feature-1
      // would also be found within the one ending in feature-1-2, which still exists.
      assert.notInclude(f.repo.git("worktree", "list", "--porcelain").split("\n"), `worktree ${info.directory}`)
      assert.strictEqual(f.repo.read("a.txt"), "one\n")
    }))

  it.live("reports a failing checkout and a failing boot as worktree.failed", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      // Drop the committed blob: registering still works, "git reset --hard" cannot write the file.
      const blob = f.repo.git("rev-parse", "HEAD:a.txt").trim()
      // Git keeps a loose object in a folder named after the first two hex digits of its hash, in
      // a file named after the rest. Were the blob packed instead, this removal would throw, as
      // force is not set.
      fs.rmSync(path.join(f.repo.directory, ".git", "objects", blob.slice(0, 2), blob.slice(2)))
      // The call itself still succeeds; the failed checkout shows up only as an event, and boot
      // must then not run.
      const info = yield* f.run((w) => w.create({ name: "broken" }))
      yield* waitFor(() => f.events.length > 0)
      assert.strictEqual(f.events[0]?.payload.type, WORKTREE_FAILED)
      assert.isNotEmpty(String((f.events[0]?.payload.properties as { message: string }).message))
      assert.strictEqual(f.events[0]?.directory, info.directory)
      assert.deepStrictEqual(f.booted, [])

      // Both listeners stay on the bus until the test ends, so from here on the first fixture's
      // array also receives these events. Its checks therefore have to come first.
      const g = yield* fixture({ bootFails: true })
      yield* g.run((w) => w.create({ name: "x" }))
      yield* waitFor(() => g.events.length > 0)
      assert.deepStrictEqual(g.events.map((event) => event.payload), [{ type: WORKTREE_FAILED, properties: { message: "boot refused" } }])
      assert.deepStrictEqual(g.started, [])
    }))

  it.live("refuses hostile names and directories and makes nothing", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const outside = yield* tempDirectory("kestrune-outside-")
      // Bad names are rejected, not cleaned up into usable ones. The list covers leading dashes
      // that git could read as options, path separators and dot segments, whitespace, and forms
      // git refuses in branch names, such as x..y and x.lock.
      for (const name of ["-b", "--help", "../x", "a/b", "..", ".", "x..y", "a\\b", "x.lock", " ../../etc", "na me"]) {
        const error = yield* errorOf(f.run((w) => w.create({ name })))
        assert.strictEqual(error._tag, "WorktreeCreateFailedError", name)
      }
      // Ready-made infos skip name generation, so each field is checked on its own: a directory
      // elsewhere, one a single level above the project's folder, two branches that look like
      // options, and a name that climbs out.
      const infos = [
        { name: "ok", directory: path.join(outside, "ok"), branch: "kestrune/ok" },
        { name: "ok", directory: path.join(f.root, "..", "ok"), branch: "kestrune/ok" },
        { name: "ok", directory: path.join(f.root, "ok"), branch: "-D" },
        { name: "ok", directory: path.join(f.root, "ok"), branch: "--orphan" },
        { name: "../ok", directory: path.join(f.root, "../ok") }
      ]
      for (const info of infos) {
        const error = yield* errorOf(f.run((w) => w.createFromInfo(info)))
        assert.strictEqual(error._tag, "WorktreeCreateFailedError", JSON.stringify(info))
      }
      assert.deepStrictEqual(fs.readdirSync(outside), [])
      // Not even the parent folder exists, so the checks run before any directory is made.
      assert.isFalse(fs.existsSync(path.join(f.data, "worktree")))
      assert.deepStrictEqual(f.repo.git("branch", "--format=%(refname:short)").trim().split("\n"), ["main"])
      // The single entry is the main checkout, which git always lists.
      assert.strictEqual(f.repo.git("worktree", "list", "--porcelain").match(/^worktree /gm)?.length, 1)
    }))

  it.live("deletes a stale sandbox only inside the worktree folder, never home, the checkout or a symlink's target", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const outside = yield* tempDirectory("kestrune-outside-")
      fs.writeFileSync(path.join(outside, "keep.txt"), "keep")
      fs.mkdirSync(path.join(f.root, "stale"), { recursive: true })
      fs.writeFileSync(path.join(f.root, "stale", "junk.txt"), "x")
      fs.symlinkSync(outside, path.join(f.root, "link"))
      const home = os.homedir()
      // The service reads the project through its hook at call time, so swapping the record takes
      // effect on the next call. Listing these paths as sandboxes shows that being recorded is not
      // enough to get a folder deleted.
      f.record.current = {
        ...f.record.current,
        sandboxes: [home, outside, path.join(f.root, "link"), f.root, path.dirname(f.repo.directory), path.join(f.root, "stale")]
      }
      // Remove answers true even where it leaves the folder alone or finds nothing there, so the
      // result proves little; the file checks below carry the test.
      for (const directory of [home, outside, path.join(f.root, "link"), f.root, path.dirname(f.repo.directory), path.join(f.root, "missing")]) {
        assert.isTrue(yield* f.run((w) => w.remove({ directory })), directory)
      }
      assert.isTrue(fs.existsSync(home))
      assert.deepStrictEqual(fs.readdirSync(outside), ["keep.txt"])
      // existsSync follows links, so this holds only if both the link and its target survive.
      assert.isTrue(fs.existsSync(path.join(f.root, "link")))
      assert.strictEqual(f.repo.read("a.txt"), "one\n")
      // Not a recorded sandbox: left alone even inside the folder.
      f.record.current = { ...f.record.current, sandboxes: [] }
      assert.isTrue(yield* f.run((w) => w.remove({ directory: path.join(f.root, "stale") })))
      assert.isTrue(fs.existsSync(path.join(f.root, "stale", "junk.txt")))
      // Now both conditions hold, recorded and inside the folder, and the same call that just left
      // the folder alone deletes it.
      f.record.current = { ...f.record.current, sandboxes: [path.join(f.root, "stale")] }
      assert.isTrue(yield* f.run((w) => w.remove({ directory: path.join(f.root, "stale") })))
      assert.isFalse(fs.existsSync(path.join(f.root, "stale")))

      // The primary checkout is an error, unlike the other paths, which are passed over with true.
      const error = yield* errorOf(f.run((w) => w.remove({ directory: f.repo.directory })))
      assert.strictEqual(error._tag, "WorktreeRemoveFailedError")
      assert.strictEqual(f.repo.read("a.txt"), "one\n")
    }))

  it.live("resets a worktree to the default branch and cleans it, refusing the primary", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const primary = yield* errorOf(f.run((w) => w.reset({ directory: f.repo.directory })))
      assert.deepStrictEqual([primary._tag, primary.message], ["WorktreeResetFailedError", "Cannot reset the primary workspace"])
      const unknown = yield* errorOf(f.run((w) => w.reset({ directory: path.join(f.root, "nope") })))
      assert.strictEqual(unknown.message, "Worktree not found")

      const info = yield* f.run((w) => w.create({ name: "work" }))
      // Population has to finish first; otherwise the edits below could collide with files still
      // being checked out.
      yield* waitFor(() => f.events.length > 0)
      // This commit lands after the worktree was made, so the reset must move to the branch's
      // current tip, not the commit the worktree started from.
      f.repo.write("a.txt", "newer\n")
      f.repo.commit("second")
      fs.writeFileSync(path.join(info.directory, "src/b.txt"), "changed\n")
      // A hard reset leaves untracked files in place, so only the clean step can make this folder
      // disappear.
      fs.mkdirSync(path.join(info.directory, "build"))
      fs.writeFileSync(path.join(info.directory, "build", "out.o"), "x")
      assert.isTrue(yield* f.run((w) => w.reset({ directory: info.directory })))
      assert.strictEqual(fs.readFileSync(path.join(info.directory, "a.txt"), "utf8"), "newer\n")
      assert.strictEqual(fs.readFileSync(path.join(info.directory, "src/b.txt"), "utf8"), "two\n")
      assert.isFalse(fs.existsSync(path.join(info.directory, "build")))
    }))

  it.live("fetches a remote default branch before resetting to it", () =>
    Effect.gen(function*() {
      const origin = yield* tempRepo({ files: { "a.txt": "one\n" } })
      const holder = yield* tempDirectory("kestrune-clone-")
      const clone = path.join(holder, "app")
      origin.git("clone", "--quiet", "--", origin.directory, clone)
      // The clone takes the primary's place, which gives the service a repository with a remote.
      const f = yield* fixture({ primary: clone })
      const info = yield* f.run((w) => w.create({ name: "work" }))
      yield* waitFor(() => f.events.length > 0)
      // The clone's remote-tracking branch still points at the old commit, so the new text can
      // reach the worktree only through a fetch.
      origin.write("a.txt", "upstream\n")
      origin.commit("upstream")
      assert.isTrue(yield* f.run((w) => w.reset({ directory: info.directory })))
      assert.strictEqual(fs.readFileSync(path.join(info.directory, "a.txt"), "utf8"), "upstream\n")
      // Fetching must not move the primary checkout: its file keeps the old text.
      assert.strictEqual(fs.readFileSync(path.join(clone, "a.txt"), "utf8"), "one\n")
    }))
})
