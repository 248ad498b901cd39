/*
 * Runs the snapshot service against real git repositories in temporary folders and checks both its
 * answers and the bytes left on disk. Most tests follow one path: setup builds the service, files
 * are written, track takes a snapshot, the files change, and then patch, diffFull, revert or
 * restore is asked about the recorded hash. The order matters, because a snapshot holds the files
 * as they are when track runs. Further groups cover calls that must be refused without touching a
 * file, the combined reading at the end of a step, and which files a snapshot holds at all.
 */
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Layer } from "effect"
import { configLayer, fixture } from "../../test/config-fixture.ts"
import type { Fixture } from "../../test/config-fixture.ts"
import { failureOf } from "../../test/exit.ts"
import { tempDirectory } from "../../test/temp-repo.ts"
import { InstanceRef } from "../../foundation/instance/instance-ref.ts"
import type { InstanceContext } from "../../foundation/instance/instance-ref.ts"
import { AppProcess } from "../../foundation/processes/app-process.ts"
import { ProcessRelay } from "../../foundation/processes/process-relay.ts"
import { SNAPSHOT_FILE_LIMIT, Snapshot, SnapshotError } from "./snapshot.ts"
import { unquoteGitPath } from "./summary-git-path.ts"

/** The real service over a real repository, a temporary home and the real configuration. */
const setup = (options: { readonly config?: object; readonly instance?: (f: Fixture) => InstanceContext } = {}) =>
  Effect.gen(function*() {
    const f = yield* fixture()
    // Written before the layer is built, so the configuration is in place before any service could
    // read it.
    if (options.config !== undefined) f.write(path.join(f.globalDir, "kestrune.json"), JSON.stringify(options.config))
    const context = yield* Layer.build(
      Snapshot.layer.pipe(Layer.provide(Layer.mergeAll(AppProcess.defaultLayer, ProcessRelay.layer, f.home.layer, configLayer(f))))
    )
    const snapshot = Context.get(context, Snapshot)
    // Unless a test picks another instance, the service works from the root of the repository.
    const instance = options.instance?.(f) ?? f.instance("")
    // Service calls have to be wrapped in this, since the instance they act for comes from
    // InstanceRef and not from an argument.
    const inside = <A, E>(effect: Effect.Effect<A, E>) => Effect.provideService(effect, InstanceRef, instance)
    // An effect and not a hash: each yield* of it takes a new snapshot. An undefined hash ends the
    // test at once, so later comparisons cannot pass by matching undefined with undefined.
    const track = inside(Effect.flatMap(snapshot.track(), (hash) => hash === undefined ? Effect.die("no snapshot") : Effect.succeed(hash)))
    return { f, repo: f.repo, snapshot, inside, track }
  })

/** Every file below the worktree (the project's .git left out) with a hash of its bytes, links by target. */
const treeState = (root: string): Record<string, string> => {
  // Keys are paths relative to the root. An empty folder adds no key, so two states that differ
  // only in empty folders compare as equal.
  const state: Record<string, string> = {}
  const walk = (directory: string) => {
    for (const entry of fs.readdirSync(directory, { withFileTypes: true })) {
      const full = path.join(directory, entry.name)
      // Only the .git at the top is left out; a folder of that name further down would be walked
      // like any other.
      if (directory === root && entry.name === ".git") continue
      const relative = path.relative(root, full)
      // A link is recorded by its target text and not followed, so files outside the worktree do
      // not enter the state.
      if (entry.isSymbolicLink()) state[relative] = `link:${fs.readlinkSync(full)}`
      else if (entry.isDirectory()) walk(full)
      else state[relative] = createHash("sha256").update(fs.readFileSync(full)).digest("hex")
    }
  }
  walk(root)
  return state
}

/** The snapshot error `effect` fails with. */
const snapshotError = <A, E>(effect: Effect.Effect<A, E>) =>
  Effect.map(failureOf(effect), (error) => {
    // A failure of another type fails the test here, before its fields are read.
    assert.instanceOf(error, SnapshotError)
    return error
  })

/** Names git's pathspec magic would widen, each beside a decoy it would also match. */
const awkward = ["with space.txt", "quote\"d.txt", "ünïcode ß.md", "star*.txt", "[bracket].txt", "dir with space/nested [x].txt"]
/**
 * Read as patterns, "star*.txt" would match star-decoy.txt, "[bracket].txt" would match b.txt
 * through its character class, and "nested [x].txt" would match "nested x.txt".
 */
const decoys = ["star-decoy.txt", "b.txt", "dir with space/nested x.txt"]

describe("Snapshot over a real repository", () => {
  // One long round trip: snapshot, change everything, snapshot again, then go back by revert and
  // forward by restore. The whole tree is compared by hash at both ends, so a stray change to a
  // file no assertion names is noticed too.
  it.effect("records creations, changes, deletions and binaries; revert and restore bring back every byte", () =>
    Effect.gen(function*() {
      const { repo, snapshot, inside, track } = yield* setup()
      // The zero bytes make git treat the file as binary, which is why its diff below has an empty
      // patch and no line counts.
      const binary = Uint8Array.from([0, 1, 2, 255, 0, 10])
      repo.write(".gitignore", "*.log\n")
      for (const name of [...awkward, ...decoys]) repo.write(name, `first ${name}\n`)
      // Many files under one hash, so the revert below goes through its batched path and not just
      // through single files.
      for (let index = 0; index < 120; index++) repo.write(`many/file-${index}.txt`, `line ${index}\n`)
      repo.write("removed.txt", "to be removed\n")
      repo.write("image.bin", binary)
      // One byte over the limit, but committed. The limit holds back untracked files only, so this
      // one is expected in the patch and the diff.
      repo.write("tracked-large.dat", "x".repeat(SNAPSHOT_FILE_LIMIT + 1))
      repo.commit()
      repo.write("untracked-before.txt", "not committed, still in the snapshot\n")
      const before = yield* track
      // Read right after the snapshot, with no write between, so that it describes the same files
      // as the recorded tree.
      const stateBefore = treeState(repo.directory)

      for (const name of awkward) repo.write(name, `second ${name}\nmore\n`)
      for (let index = 0; index < 120; index++) repo.write(`many/file-${index}.txt`, `changed ${index}\n`)
      repo.remove("removed.txt")
      repo.write("image.bin", Uint8Array.from([9, 0, 9]))
      repo.write("created.txt", "new\n")
      repo.write("debug.log", "ignored by the project\n")
      // The same size as the committed file, but untracked, so neither snapshot is expected to
      // hold it.
      repo.write("untracked-large.dat", "y".repeat(SNAPSHOT_FILE_LIMIT + 1))
      repo.write("tracked-large.dat", "z".repeat(SNAPSHOT_FILE_LIMIT + 1))
      const after = yield* track
      const stateAfter = treeState(repo.directory)

      // debug.log and untracked-large.dat are left out on purpose: the first is ignored and the
      // second is too large. untracked-before.txt is absent because it did not change between the
      // snapshots.
      const changed = [...awkward, ...Array.from({ length: 120 }, (_, index) => `many/file-${index}.txt`), "removed.txt", "image.bin", "created.txt", "tracked-large.dat"]
      const patch = yield* inside(snapshot.patch(before))
      assert.strictEqual(patch.hash, before)
      // The patch carries the hash it was asked about and absolute paths; their order is not part
      // of the check.
      assert.sameMembers([...patch.files], changed.map((name) => path.join(repo.directory, name)))

      const diffs = yield* inside(snapshot.diffFull(before, after))
      // Diffs name files the way git prints them, so names have to be unquoted before they can be
      // compared with those on disk.
      assert.sameMembers(diffs.map((diff) => unquoteGitPath(diff.file)), changed)
      const byName = new Map(diffs.map((diff) => [unquoteGitPath(diff.file), diff]))
      assert.deepInclude(byName.get("removed.txt"), { status: "deleted", additions: 0, deletions: 1 })
      assert.deepInclude(byName.get("created.txt"), { status: "added", additions: 1, deletions: 0 })
      assert.deepInclude(byName.get("image.bin"), { status: "modified", patch: "", additions: 0, deletions: 0 })
      // One line was replaced by two, hence 2 additions and 1 deletion. The name comes back in
      // git's quoted form because of the quote character, whereas the non-ASCII name below stays
      // plain.
      assert.deepInclude(byName.get("quote\"d.txt"), { file: "\"quote\\\"d.txt\"", status: "modified", additions: 2, deletions: 1 })
      assert.deepInclude(byName.get("ünïcode ß.md"), { file: "ünïcode ß.md" })

      // Back to the first snapshot; files it never held (ignored, too large) stay as they are.
      yield* inside(snapshot.revert([patch]))
      // The earlier state has no created.txt, so the revert must have deleted it. The two added
      // entries were not named by the patch and must keep their later contents.
      assert.deepStrictEqual(treeState(repo.directory), {
        ...stateBefore,
        "debug.log": stateAfter["debug.log"]!,
        "untracked-large.dat": stateAfter["untracked-large.dat"]!
      })
      // And forward again to the second.
      yield* inside(snapshot.restore(after))
      // Equality here means that removed.txt is gone again, created.txt is back, and the ignored
      // and oversized files were left alone by the restore.
      assert.deepStrictEqual(treeState(repo.directory), stateAfter)
    }), 60_000)

  it.effect("writes each changed file as one full-context hunk", () =>
    Effect.gen(function*() {
      const { repo, snapshot, inside, track } = yield* setup()
      repo.write("a.txt", "one\ntwo\nthree\n")
      repo.write("gone.txt", "bye\n")
      repo.commit()
      const before = yield* track
      // The last line loses its newline, which makes "three" count as changed although its text is
      // the same.
      repo.write("a.txt", "one\n2\nthree")
      repo.remove("gone.txt")
      const after = yield* track
      // Old lines one, two, three and new lines one, 2, three give "-1,3 +1,3", with 2 lines
      // removed and 2 added; the no-newline marker is not counted. For the deleted file the new
      // side has no lines, so it is written as "+0,0". The empty last array element produces the
      // closing newline.
      assert.deepStrictEqual(yield* inside(snapshot.diffFull(before, after)), [
        {
          file: "a.txt",
          patch: [
            "Index: a.txt",
            "=".repeat(67),
            "--- a.txt\t",
            "+++ a.txt\t",
            "@@ -1,3 +1,3 @@",
            " one",
            "-two",
            "-three",
            "+2",
            "+three",
            "\\ No newline at end of file",
            ""
          ].join("\n"),
          additions: 2,
          deletions: 2,
          status: "modified"
        },
        {
          file: "gone.txt",
          patch: ["Index: gone.txt", "=".repeat(67), "--- gone.txt\t", "+++ gone.txt\t", "@@ -1,1 +0,0 @@", "-bye", ""].join("\n"),
          additions: 0,
          deletions: 1,
          status: "deleted"
        }
      ])
      // Comparing a snapshot with itself gives an empty list, not entries with empty patches.
      assert.deepStrictEqual(yield* inside(snapshot.diffFull(after, after)), [])
    }))

  it.effect("takes glob-like names literally: a revert of them leaves their look-alikes alone", () =>
    Effect.gen(function*() {
      const { repo, snapshot, inside, track } = yield* setup()
      for (const name of [...awkward, ...decoys]) repo.write(name, "first\n")
      repo.commit()
      const before = yield* track
      // The decoys change as well, so a pattern match during the revert would show by turning them
      // back to "first".
      for (const name of [...awkward, ...decoys]) repo.write(name, "second\n")
      // The snapshot does not hold this file. If the name "star*" were widened when absent files
      // are deleted, this one would disappear.
      repo.write("star-new.txt", "created after the snapshot\n")
      // One record per name goes file by file, one record for all goes in a batch.
      for (const patches of [
        [...awkward, "star*"].map((name) => ({ hash: before, files: [path.join(repo.directory, name)] })),
        [{ hash: before, files: [...awkward, "star*"].map((name) => path.join(repo.directory, name)) }]
      ]) {
        yield* inside(snapshot.revert(patches))
        for (const name of awkward) assert.strictEqual(repo.read(name), "first\n", name)
        for (const name of decoys) assert.strictEqual(repo.read(name), "second\n", name)
        assert.strictEqual(repo.read("star-new.txt"), "created after the snapshot\n")
        // Puts the changed contents back so that the second round has something to revert. The
        // decoys need no rewrite, since they must still read "second".
        for (const name of awkward) repo.write(name, "second\n")
      }
    }), 30_000)

  // The first patch names a.txt and new.txt, the second names a.txt alone, because new.txt did not
  // change after the second snapshot. With the first record winning, a.txt must end as v1; if the
  // last one won, it would be v2.
  it.effect("deletes a file the snapshot does not hold, and puts a file changed twice back to the earliest record", () =>
    Effect.gen(function*() {
      const { repo, snapshot, inside, track } = yield* setup()
      repo.write("a.txt", "v1\n")
      repo.commit()
      const first = yield* track
      repo.write("a.txt", "v2\n")
      repo.write("new.txt", "created by a later step\n")
      const second = yield* track
      repo.write("a.txt", "v3\n")
      // Both patches are read while the files are in their final state, and the earlier one must
      // come first in the list.
      const patches = [yield* inside(snapshot.patch(first)), yield* inside(snapshot.patch(second))]
      yield* inside(snapshot.revert(patches))
      assert.strictEqual(repo.read("a.txt"), "v1\n")
      assert.isFalse(fs.existsSync(path.join(repo.directory, "new.txt")))
    }))
})

describe("Snapshot refusals", () => {
  it.effect("keeps a file and reports it when git cannot tell whether the snapshot holds it", () =>
    Effect.gen(function*() {
      const { repo, snapshot, inside, track } = yield* setup()
      repo.write("a.txt", "mine\n")
      repo.write("b.txt", "mine too\n")
      repo.commit()
      // Taken for its effect alone: the revert then fails because of the bogus id and not because
      // no snapshot was ever taken.
      yield* track
      // A well-formed id that names no tree: checkout and ls-tree both fail.
      const bogus = "0123456789abcdef0123456789abcdef01234567"
      // One file takes the single path; two files take the batched listing, whose failure falls
      // back to single files. Treating that failure as absence would delete them.
      for (const files of [["a.txt"], ["a.txt", "b.txt"]]) {
        const error = yield* snapshotError(inside(snapshot.revert([{ hash: bogus, files: files.map((file) => path.join(repo.directory, file)) }])))
        // Each file is reported once, relative to the worktree and in the order given, even after
        // the fallback.
        assert.deepStrictEqual(error.files, files)
        assert.strictEqual(repo.read("a.txt"), "mine\n")
        assert.strictEqual(repo.read("b.txt"), "mine too\n")
      }
    }))

  // Three kinds of bad hash go through every call that takes one, and each must fail with the same
  // reason. An empty result would look like "nothing changed" to a caller.
  it.effect.each([
    { case: "an unknown tree id", hash: "0123456789abcdef0123456789abcdef01234567" },
    { case: "an option in place of a hash", hash: "--output=pwned" },
    { case: "a revision expression", hash: "HEAD" }
  ])("fails for $case instead of reporting no changes", ({ hash }) =>
    Effect.gen(function*() {
      const { repo, snapshot, inside, track } = yield* setup()
      repo.write("a.txt", "a\n")
      repo.commit()
      const real = yield* track
      // These are effects that have not run yet; each runs when the loop yields it. diffFull
      // appears twice so that the bad hash is tried on either side of a real one.
      for (const operation of [
        snapshot.patch(hash),
        snapshot.diffFull(hash, real),
        snapshot.diffFull(real, hash),
        snapshot.restore(hash),
        snapshot.diff(hash)
      ]) {
        assert.strictEqual((yield* snapshotError(inside(operation))).reason, "unknown-snapshot")
      }
      // Had git read the hash as its --output option, a file of this name would now exist.
      assert.isFalse(fs.existsSync(path.join(repo.directory, "pwned")))
      assert.strictEqual(repo.read("a.txt"), "a\n")
    }))

  // None of these paths is held by the snapshot, so a revert that trusted them would take each for
  // a file created later and delete it.
  it.effect("touches nothing outside the worktree, in .git, or behind a linked folder", () =>
    Effect.gen(function*() {
      const { repo, snapshot, inside, track } = yield* setup()
      const outside = yield* tempDirectory()
      fs.writeFileSync(path.join(outside, "victim.txt"), "keep me\n")
      repo.write("a.txt", "a\n")
      repo.commit()
      const hash = yield* track
      // Linked after the snapshot, so the path below it is also one the snapshot lacks. It reads
      // as inside the worktree, though the file lies elsewhere.
      fs.symlinkSync(outside, path.join(repo.directory, "link"))
      const head = repo.read(".git/HEAD")
      const hostile = [
        path.join(outside, "victim.txt"),
        `${repo.directory}/../${path.basename(outside)}/victim.txt`,
        path.join(repo.directory, ".git", "HEAD"),
        path.join(repo.directory, "link", "victim.txt")
      ]
      const error = yield* snapshotError(inside(snapshot.revert([{ hash, files: hostile }])))
      // All 4 paths must be named as kept; a count below that would mean one was silently skipped
      // or acted on.
      assert.strictEqual(error.files?.length, hostile.length)
      assert.strictEqual(fs.readFileSync(path.join(outside, "victim.txt"), "utf8"), "keep me\n")
      assert.strictEqual(repo.read(".git/HEAD"), head)
    }))

  it.effect("reports contents that a git gc of the project pruned, instead of skipping them", () =>
    Effect.gen(function*() {
      const { repo, snapshot, inside, track } = yield* setup()
      repo.write("a.txt", "only the project's object store holds this\n")
      repo.commit()
      // The private index starts from the project's, so this blob stays borrowed; the
      // untracked file keeps the tree itself apart from the commit's.
      repo.write("untracked.txt", "u\n")
      const before = yield* track
      repo.write("a.txt", "rewritten\n")
      // Amending leaves the old commit unreferenced except by the reflog, which the next command
      // empties; --prune=now then drops its objects without the usual grace period.
      repo.git("commit", "--quiet", "--all", "--amend", "-m", "rewritten")
      repo.git("reflog", "expire", "--expire=now", "--all")
      repo.git("gc", "--quiet", "--prune=now")
      // This snapshot still succeeds, since it needs the present contents and not the pruned ones.
      const after = yield* track
      for (const operation of [
        snapshot.diffFull(before, after),
        snapshot.restore(before),
        snapshot.revert([{ hash: before, files: [path.join(repo.directory, "a.txt")] }])
      ]) {
        // The recorded tree can still be listed but the contents of a.txt cannot be read, so each
        // call has to report the loss and leave the rewritten file in place.
        const error = yield* snapshotError(inside(operation))
        assert.strictEqual(error.reason, "missing-objects", error.message)
        assert.strictEqual(repo.read("a.txt"), "rewritten\n")
      }
    }))
})

describe("Snapshot at a step's end", () => {
  // Covers a changed, a deleted, an added, an untouched and an ignored file at once, then checks
  // trackSince against separate calls of patch and track on the same files.
  it.effect("gives the end snapshot and the files changed since the start from one reading, as track and patch would", () =>
    Effect.gen(function*() {
      const { repo, snapshot, inside, track } = yield* setup()
      repo.write("kept.txt", "k\n")
      repo.write("changed.txt", "before\n")
      repo.write("gone.txt", "g\n")
      repo.write("ignored.log", "x\n")
      repo.write(".gitignore", "*.log\n")
      const start = yield* track
      repo.write("changed.txt", "after\n")
      repo.remove("gone.txt")
      repo.write("new/added.txt", "n\n")
      repo.write("ignored.log", "changed but ignored\n")

      const ended = yield* inside(snapshot.trackSince(start))
      const separate = yield* inside(snapshot.patch(start))
      // The hash names a tree, so a second snapshot of unchanged files has to give the same one.
      assert.strictEqual(ended.hash, yield* track)
      assert.deepStrictEqual(ended.patch, separate)
      // Copied before sorting because sort works in place; the order of the files is not what is
      // checked.
      assert.deepStrictEqual([...ended.patch!.files].sort(), ["changed.txt", "gone.txt", "new/added.txt"].map((file) => path.join(repo.directory, file)))

      // Nothing changed since: the same tree and an empty patch.
      const again = yield* inside(snapshot.trackSince(ended.hash))
      // The patch carries the hash passed in as the start, which here equals the end hash.
      assert.deepStrictEqual(again, { hash: ended.hash, patch: { hash: ended.hash!, files: [] } })
      // Without a start there is nothing to compare with: the snapshot is still taken, and patch
      // is undefined instead of an empty list.
      assert.deepStrictEqual(yield* inside(snapshot.trackSince(undefined)), { hash: ended.hash, patch: undefined })
    }))

  // A bad start must not cost the step its end snapshot. trackSince therefore succeeds with no
  // patch, while patch, which has nothing else to give, fails for the same hash.
  it.effect.each([
    { case: "a tree the repository does not hold", from: "0123456789abcdef0123456789abcdef01234567" },
    { case: "an option in place of a hash", from: "--output=written-by-git.txt" }
  ])("keeps the end snapshot when the start is $case, and patch says the snapshot is unknown", ({ from }) =>
    Effect.gen(function*() {
      const { repo, snapshot, inside, track } = yield* setup()
      repo.write("a.txt", "a\n")
      const ended = yield* inside(snapshot.trackSince(from))
      assert.strictEqual(ended.hash, yield* track)
      assert.isUndefined(ended.patch)
      assert.strictEqual((yield* snapshotError(inside(snapshot.patch(from)))).reason, "unknown-snapshot")
      assert.isFalse(fs.existsSync(path.join(repo.directory, "written-by-git.txt")))
    }))

  // Diffs between two fixed hashes are read while other snapshots are being taken, and must not
  // depend on what those snapshots do to shared files.
  it.effect("gives the same diffs while steps take snapshots beside it, leaving out what the project excludes", () =>
    Effect.gen(function*() {
      const { repo, snapshot, inside, track } = yield* setup()
      fs.mkdirSync(path.join(repo.directory, ".git", "info"), { recursive: true })
      fs.writeFileSync(path.join(repo.directory, ".git", "info", "exclude"), "*.tmp\n")
      repo.write("a.txt", "one\n")
      const from = yield* track
      repo.write("a.txt", "two\n")
      repo.write("scratch.tmp", "excluded\n")
      const to = yield* track
      // The reference result, taken while nothing else runs; the concurrent diffs are compared
      // with it.
      const alone = yield* inside(snapshot.diffFull(from, to))
      assert.deepStrictEqual(alone.map((diff) => diff.file), ["a.txt"])
      // Tracks rewrite the exclusion file when a large untracked file comes and goes.
      const large = path.join(repo.directory, "large.bin")
      // Rounds 0 and 2 write a file one byte over the limit, rounds 1 and 3 remove it, and a
      // snapshot follows each change. The rounds run one after another; only the group as a whole
      // runs beside the diffs.
      const tracks = Effect.forEach([0, 1, 2, 3], (round) =>
        Effect.andThen(
          Effect.sync(() => (round % 2 === 0 ? fs.writeFileSync(large, "x".repeat(SNAPSHOT_FILE_LIMIT + 1)) : fs.rmSync(large, { force: true }))),
          track
        ), { discard: true })
      // Six diffs start together with the rounds, so they can overlap both each other and the
      // snapshots.
      const [diffs] = yield* Effect.all([
        Effect.forEach([0, 1, 2, 3, 4, 5], () => inside(snapshot.diffFull(from, to)), { concurrency: "unbounded" }),
        tracks
      ], { concurrency: "unbounded" })
      for (const diff of diffs) assert.deepStrictEqual(diff, alone)
      assert.deepStrictEqual(yield* inside(snapshot.diffFull(to, to)), [])
    }))

  // Each way the files and the private index come back to an earlier state together, so that
  // nothing is left to stage: the next snapshot is still the tree of the files as they are.
  const returns = [
    { case: "a restore", back: (s: Snapshot["Service"], start: string) => s.restore(start) },
    { case: "a revert", back: (s: Snapshot["Service"], start: string) => Effect.flatMap(s.patch(start), (patch) => s.revert([patch])) },
    {
      // The index then matches the files, stat data and all: only its own change tells.
      case: "another program's staging in the private repository",
      back: (_s: Snapshot["Service"], _start: string, git: (...args: ReadonlyArray<string>) => void, repo: Fixture["repo"]) =>
        Effect.sync(() => {
          // Recreates by hand the files of the start snapshot: a.txt with its first contents and
          // no b.txt.
          repo.write("a.txt", "first\n")
          repo.remove("b.txt")
          // Stages into the private index through the git helper, bypassing the service, which
          // gets no call that tells it of the change.
          git("add", "--all")
        })
    }
  ] as const
  for (const entry of returns) {
    it.effect(`takes the tree of the files as they are after ${entry.case}`, () =>
      Effect.gen(function*() {
        const { f, repo, snapshot, inside, track } = yield* setup()
        repo.write("a.txt", "first\n")
        const start = yield* track
        repo.write("a.txt", "second\n")
        repo.write("b.txt", "new\n")
        const later = yield* track
        assert.notStrictEqual(later, start)
        // With nothing changed, the same hash comes back. This also leaves the service with
        // "later" as its latest answer before the files go back.
        assert.strictEqual(yield* track, later)
        const root = path.join(f.home.paths.data, "snapshot", "test")
        // The temporary home is new, so the first folder found is taken as the private repository
        // of this test.
        const gitdir = path.join(root, fs.readdirSync(root)[0]!)
        const git = (...args: ReadonlyArray<string>) =>
          void execFileSync("git", [`--git-dir=${gitdir}`, `--work-tree=${repo.directory}`, ...args], { cwd: repo.directory })
        yield* inside(entry.back(snapshot, start, git, repo))
        assert.strictEqual(repo.read("a.txt"), "first\n")
        assert.isFalse(fs.existsSync(path.join(repo.directory, "b.txt")))
        // Answering "later" here would mean that an index with nothing left to stage was mistaken
        // for files that had not changed.
        assert.strictEqual(yield* track, start)
        assert.deepStrictEqual(yield* inside(snapshot.trackSince(start)), { hash: start, patch: { hash: start, files: [] } })
      }))
  }

  it.effect("writes the project's exclusion rules again when they change between steps", () =>
    Effect.gen(function*() {
      const { repo, inside, snapshot, track } = yield* setup()
      repo.write("notes.tmp", "1\n")
      const start = yield* track
      repo.write("notes.tmp", "2\n")
      fs.mkdirSync(path.join(repo.directory, ".git", "info"), { recursive: true })
      // The rule arrives after the first snapshot, within the life of one service, so rules copied
      // once at the start would miss it and list notes.tmp as changed.
      fs.writeFileSync(path.join(repo.directory, ".git", "info", "exclude"), "*.tmp\n")
      const ended = yield* inside(snapshot.trackSince(start))
      // The start snapshot held notes.tmp; the project now ignores it, so its change is not the step's.
      assert.deepStrictEqual(ended.patch?.files, [])
    }))
})

describe("Snapshot contents", () => {
  it.effect("fails to track when git cannot list the files, instead of writing the stale index", () =>
    Effect.gen(function*() {
      const { f, repo, snapshot, inside, track } = yield* setup()
      repo.write("a.txt", "a\n")
      // The first snapshot creates the private repository whose index is damaged below.
      yield* track
      const root = path.join(f.home.paths.data, "snapshot", "test")
      const gitdir = path.join(root, fs.readdirSync(root)[0]!)
      // git cannot read this index, so listing files fails. Carrying on would record a tree that
      // lacks the change to a.txt.
      fs.writeFileSync(path.join(gitdir, "index"), "not an index")
      repo.write("a.txt", "changed\n")
      assert.strictEqual((yield* snapshotError(inside(snapshot.track()))).operation, "track")
    }))


  it.effect("leaves out large untracked files and, later, files the project ignores", () =>
    Effect.gen(function*() {
      const { repo, snapshot, inside, track } = yield* setup()
      repo.write("kept.txt", "v1\n")
      repo.write("big-tracked.dat", "a".repeat(SNAPSHOT_FILE_LIMIT + 1))
      repo.commit()
      repo.write("big-untracked.dat", "b".repeat(SNAPSHOT_FILE_LIMIT + 1))
      // Exactly at the limit and untracked, yet held: the limit itself is allowed, and one byte
      // more is not.
      repo.write("at-limit.dat", "d".repeat(SNAPSHOT_FILE_LIMIT))
      const before = yield* track
      // Removing it makes it show up in the diff, which proves that the first snapshot held it.
      repo.remove("at-limit.dat")
      repo.write("kept.txt", "v2\n")
      repo.write("big-tracked.dat", "c".repeat(SNAPSHOT_FILE_LIMIT + 1))
      const after = yield* track
      const names = (yield* inside(snapshot.diffFull(before, after))).map((diff) => diff.file)
      // big-untracked.dat is missing from the list, and big-tracked.dat is there despite its size
      // because the project tracks it. The names are expected in this order.
      assert.deepStrictEqual(names, ["at-limit.dat", "big-tracked.dat", "kept.txt"])
      // Both snapshots hold kept.txt; once ignored, no diff lists it.
      repo.write(".gitignore", "kept.txt\n")
      // No new snapshot is taken in between: the ignore rules are applied when the diff is read,
      // so two old hashes can give a shorter list than before.
      assert.deepStrictEqual((yield* inside(snapshot.diffFull(before, after))).map((diff) => diff.file), ["at-limit.dat", "big-tracked.dat"])
    }))

  // Nothing is committed or staged in the project here, so the first snapshot cannot start from an
  // existing index.
  it.effect("seeds from a repository without an index: objects borrowed, index left to the first add", () =>
    Effect.gen(function*() {
      const { f, repo, snapshot, inside, track } = yield* setup()
      repo.write("a.txt", "a\n")
      const first = yield* track
      const root = path.join(f.home.paths.data, "snapshot", "test")
      const [gitdir] = fs.readdirSync(root).map((name) => path.join(root, name))
      // git looks up objects it lacks in the folders this file lists, one per line, so the
      // project's objects can be used without copying them.
      assert.strictEqual(
        fs.readFileSync(path.join(gitdir!, "objects", "info", "alternates"), "utf8"),
        `${path.join(repo.directory, ".git", "objects")}\n`
      )
      repo.write("a.txt", "b\n")
      // Shows that the snapshot taken without a seeded index works as a starting point for later
      // comparisons.
      assert.deepStrictEqual((yield* inside(snapshot.patch(first))).files, [path.join(repo.directory, "a.txt")])
    }))

  it.effect("limits patches and restores to the instance's directory inside the worktree", () =>
    Effect.gen(function*() {
      // The instance's directory is "sub", while the worktree is still the whole repository.
      const { repo, snapshot, inside, track } = yield* setup({ instance: (f) => f.instance("sub") })
      repo.write("sub/in.txt", "in\n")
      repo.write("out.txt", "out\n")
      repo.commit()
      const before = yield* track
      repo.write("sub/in.txt", "changed\n")
      repo.write("sub/new.txt", "new\n")
      repo.write("out.txt", "changed outside\n")
      const patch = yield* inside(snapshot.patch(before))
      // out.txt changed too but lies outside "sub", so it must not be listed.
      assert.sameMembers([...patch.files], [path.join(repo.directory, "sub/in.txt"), path.join(repo.directory, "sub/new.txt")])
      yield* inside(snapshot.restore(before))
      assert.strictEqual(repo.read("sub/in.txt"), "in\n")
      assert.isFalse(fs.existsSync(path.join(repo.directory, "sub/new.txt")))
      // The snapshot holds an older out.txt, yet the restore leaves it alone; inside "sub" the
      // same call has put back one file and deleted another.
      assert.strictEqual(repo.read("out.txt"), "changed outside\n")
    }))

  it.effect.each([
    { case: "the configuration switches snapshots off", config: { snapshot: false }, git: true },
    { case: "the project is not a git repository", config: {}, git: false }
  ])("takes no snapshot when $case", ({ config, git }) =>
    Effect.gen(function*() {
      const { f, inside, snapshot } = yield* setup({
        config,
        // Clears vcs on the project and leaves the repository on disk, so it is the instance's own
        // record that switches snapshots off.
        instance: (fixture) => ({ ...fixture.instance(""), ...(git ? {} : { project: { ...fixture.instance("").project, vcs: undefined } }) })
      })
      f.repo.write("a.txt", "a\n")
      // Calls the service directly, since the track helper from setup dies on an undefined hash,
      // which is the expected answer here.
      assert.isUndefined(yield* inside(snapshot.track()))
      // The snapshot folder must not even be created, so switching snapshots off leaves no trace
      // in the data directory.
      assert.isFalse(fs.existsSync(path.join(f.home.paths.data, "snapshot")))
    }))
})
