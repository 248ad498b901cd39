/*
 * Drives the project copy service end to end against a temporary git repository and a database
 * file in its own temporary directory. Each test starts from the shared setup, which records the
 * repository as a project directory and collects the update events seen on the global bus. The
 * assertions then compare three views that must agree: folders on disk, recorded directories and
 * published events. Refusals are tested as closely as successes, because a refused call must leave
 * all three as they were.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { tempDirectory, tempRepo } from "../../test/temp-repo.ts"
import { graphLayer } from "../../test/graph.ts"
import { GlobalBus, type GlobalBusRecord } from "../events/global-bus.ts"
import { Database } from "../storage/database.ts"
import { ProjectDirectories } from "./project-directory.ts"
import { isPlainSegment, ProjectCopy, ProjectDirectoriesUpdated } from "./project-copy.ts"

/**
 * Swaps the database node for a layer on a file in a fresh temporary directory; the other nodes in
 * the list keep their own layers.
 */
const services = Layer.unwrap(Effect.map(tempDirectory("kestrune-db-"), (directory) =>
  graphLayer([ProjectCopy.node, ProjectDirectories.node, Database.node], {
    pairs: [[Database.node, Database.layerAt(path.join(directory, "kestrune.db"))]]
  })
))

/**
 * The caller must supply the services and a scope, since the repository, the parent folder and the
 * bus listener are released with it.
 */
const setup = Effect.gen(function*() {
  const repo = yield* tempRepo({ files: { "a.txt": "one\n" } })
  const parent = yield* tempDirectory("kestrune-copies-")
  const copies = yield* ProjectCopy
  const directories = yield* ProjectDirectories
  const { db } = yield* Database
  yield* Effect.orDie(db.unsafe("INSERT INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES ('p1', ?, 1, 1, '[]')", [repo.directory]))
  // Recorded without a strategy, which marks the repository as an original: create accepts it as a
  // source, refresh lists from it, and remove refuses it.
  yield* directories.create({ projectID: "p1", directory: repo.directory })
  const updates: Array<GlobalBusRecord> = []
  const listener = (record: GlobalBusRecord) => {
    if (record.payload.type === ProjectDirectoriesUpdated.type) updates.push(record)
  }
  // The bus is shared by the whole process, so the listener is detached when the test's scope
  // closes.
  yield* Effect.acquireRelease(Effect.sync(() => GlobalBus.on("event", listener)), () => Effect.sync(() => GlobalBus.off("event", listener)))
  const create = (name?: string, strategy = "git_worktree") =>
    copies.create({ projectID: "p1", sourceDirectory: repo.directory, directory: parent, name, strategy })
  // The porcelain format prints one "worktree " line per worktree, the main one included, so an
  // untouched repository counts 1.
  const worktrees = () => repo.git("worktree", "list", "--porcelain").split("\n").filter((line) => line.startsWith("worktree ")).length
  return { repo, parent, copies, directories, updates, create, worktrees }
})

/**
 * Flipping makes the error the result; if the effect succeeds instead, the flipped effect fails
 * and so does the test.
 */
const tagOf = <A, E>(effect: Effect.Effect<A, E>) =>
  Effect.flip(effect).pipe(Effect.map((error) => error as { _tag: string; message: string }))

describe("project copies over real git and a real database", () => {
  it.live("creates a git worktree copy, records it, and removes it (force when it has changes)", () =>
    Effect.gen(function*() {
      const t = yield* setup
      const copy = yield* t.create("task")
      assert.strictEqual(copy.directory, path.join(t.parent, "task"))
      assert.strictEqual(fs.readFileSync(path.join(copy.directory, "a.txt"), "utf8"), "one\n")
      assert.deepStrictEqual(yield* t.directories.get({ projectID: "p1", directory: copy.directory }), {
        directory: copy.directory,
        strategy: "git_worktree"
      })
      assert.strictEqual(t.updates.length, 1)

      // A modified tracked file is enough for git to refuse the removal unless it is forced.
      fs.writeFileSync(path.join(copy.directory, "a.txt"), "dirty\n")
      const refused = (yield* Effect.flip(t.copies.remove({ projectID: "p1", directory: copy.directory }))) as {
        _tag: string
        forceRequired?: boolean
      }
      assert.deepStrictEqual([refused._tag, refused.forceRequired], ["Git.WorktreeError", true])
      assert.isTrue(fs.existsSync(copy.directory))
      yield* t.copies.remove({ projectID: "p1", directory: copy.directory, force: true })
      assert.isFalse(fs.existsSync(copy.directory))
      assert.isUndefined(yield* t.directories.get({ projectID: "p1", directory: copy.directory }))
      // Two events in total, one for the create and one for the forced removal; the refused
      // removal published none.
      assert.strictEqual(t.updates.length, 2)
    }).pipe(Effect.provide(services)))

  it.live("counts task, task-2 … task-10 and then refuses", () =>
    Effect.gen(function*() {
      const t = yield* setup
      // Eight suffixes, 2 to 9, plus the bare name occupy nine of the ten candidates, leaving only
      // task-10 free.
      for (const name of ["task", ...Array.from({ length: 8 }, (_, index) => `task-${index + 2}`)]) {
        fs.mkdirSync(path.join(t.parent, name))
      }
      assert.strictEqual((yield* t.create("task")).directory, path.join(t.parent, "task-10"))
      // The create above took task-10, so every candidate is now occupied and the error names the
      // last one tried.
      const full = yield* tagOf(t.create("task"))
      assert.deepStrictEqual([full._tag, full.message], [
        "ProjectCopy.DestinationExistsError",
        `Project copy destination already exists: ${path.join(t.parent, "task-10")}`
      ])
      assert.match((yield* t.create()).directory, /[\\/][a-z]+-[a-z]+$/)
    }).pipe(Effect.provide(services)))

  it.live("refuses hostile names, unknown strategies, unrecorded sources and non-copies, changing nothing", () =>
    Effect.gen(function*() {
      const t = yield* setup
      const outside = yield* tempDirectory("kestrune-outside-")
      const fresh = path.join(outside, "fresh-parent")
      for (const name of ["../x", "a/b", "..", ".", "a\\b", "x/../../y", `..${path.sep}..${path.sep}etc`]) {
        const error = yield* tagOf(t.copies.create({ projectID: "p1", sourceDirectory: t.repo.directory, directory: fresh, name, strategy: "git_worktree" }))
        assert.strictEqual(error._tag, "ProjectCopy.InvalidDirectoryError", name)
      }
      // The parent folder does not exist either, which shows that the name is checked before the
      // parent is made.
      assert.isFalse(fs.existsSync(fresh))
      const unknown = yield* tagOf(t.copies.create({ projectID: "p1", sourceDirectory: t.repo.directory, directory: fresh, strategy: "rsync" }))
      assert.deepStrictEqual([unknown._tag, unknown.message], ["ProjectCopy.StrategyUnavailableError", "Project copy strategy unavailable: rsync"])
      assert.isFalse(fs.existsSync(fresh))
      // This folder exists, so it passes the directory check and fails only because the project
      // has no record of it.
      const unrecorded = yield* tagOf(t.copies.create({ projectID: "p1", sourceDirectory: outside, directory: fresh, strategy: "git_worktree" }))
      assert.strictEqual(unrecorded._tag, "ProjectCopy.SourceDirectoryNotFoundError")
      // The repository is recorded without a strategy and the outside folder is not recorded at
      // all; both are refused as non-copies.
      assert.strictEqual((yield* tagOf(t.copies.remove({ projectID: "p1", directory: t.repo.directory })))._tag, "ProjectCopy.InvalidDirectoryError")
      assert.strictEqual((yield* tagOf(t.copies.remove({ projectID: "p1", directory: outside })))._tag, "ProjectCopy.InvalidDirectoryError")
      assert.strictEqual(
        (yield* tagOf(t.copies.remove({ projectID: "p1", directory: path.join(outside, "gone") })))._tag,
        "ProjectCopy.DirectoryUnavailableError"
      )
      assert.deepStrictEqual(fs.readdirSync(outside), [])
      assert.strictEqual(t.worktrees(), 1)
      assert.deepStrictEqual(t.updates, [])
      // "a.b" passes while "..x" does not: a single dot is allowed, two in a row are refused
      // anywhere in the name.
      for (const [name, plain] of [["task", true], ["task-2", true], ["a.b", true], ["..x", false], ["", false]] as const) {
        assert.strictEqual(isPlainSegment(name), plain, name)
      }
    }).pipe(Effect.provide(services)))

  it.live("refresh records a worktree made outside, forgets a deleted copy, and then reports nothing", () =>
    Effect.gen(function*() {
      const t = yield* setup
      const made = yield* t.create("mine")
      const outsideWorktree = path.join(t.parent, "by-hand")
      t.repo.git("worktree", "add", "--detach", "--quiet", "--", outsideWorktree)
      // Deleted behind git's back, so git still lists this worktree and refresh has to notice the
      // missing folder itself.
      fs.rmSync(made.directory, { recursive: true, force: true })
      // Drops the event of the create, so the counts below cover refresh alone.
      t.updates.length = 0
      const first = yield* t.copies.refresh({ projectID: "p1" })
      assert.deepStrictEqual(first, { updated: [outsideWorktree], removed: [made.directory] })
      // One directory added and one removed still make a single event.
      assert.strictEqual(t.updates.length, 1)
      assert.deepStrictEqual(yield* t.directories.get({ projectID: "p1", directory: outsideWorktree }), {
        directory: outsideWorktree,
        strategy: "git_worktree"
      })
      assert.deepStrictEqual(yield* t.copies.refresh({ projectID: "p1" }), { updated: [], removed: [] })
      assert.strictEqual(t.updates.length, 1)
    }).pipe(Effect.provide(services)))
})
