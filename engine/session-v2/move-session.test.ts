/*
 * Checks moving a v2 session over HTTP, with an in-process server and real Git repositories and
 * worktrees in temporary directories. `fixture` creates a repository, a server and one session,
 * and its helpers send the move request and then read back the recorded move events and the stored
 * location. Most cases compare three things: the answer, what was recorded, and the files on both
 * sides. The last group goes on to run the moved session, with a scripted provider, to show which
 * location may take its turn.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import { Database } from "../foundation/storage/database.ts"
import { newID } from "../session/store/session-id.ts"
import { field, sendJson } from "../test/http-call.ts"
import { inProcessServer } from "../test/server-engine.ts"
import { runnerFixture, runnerOn, text } from "../test/session-v2-runner.ts"
import { tempDirectory, tempRepo } from "../test/temp-repo.ts"
import { subdirectoryOf } from "./move-session.ts"
import { SessionStore, SessionV2 } from "./store.ts"

const fixture = Effect.gen(function*() {
  // `logo.bin` begins with a NUL character, which makes Git treat it as binary, so carrying it
  // needs more than a plain text diff.
  const repo = yield* tempRepo({ files: { "README.md": "# Readme\n", "tracked.txt": "one\n", "staged.txt": "s1\n", "logo.bin": "\u0000old" } })
  const server = yield* inProcessServer()
  // Runs an effect with the server's own services. The exit crosses the promise as a value and
  // `flatten` turns it back into an effect, so a typed failure stays typed instead of becoming a
  // defect. The cast hides the requirements, so a service the server does not have shows up only
  // at run time.
  const run = <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E> =>
    Effect.flatten(Effect.promise(() => server.run(Effect.exit(effect as Effect.Effect<A, E, never>))))
  const session = yield* run(Effect.flatMap(SessionV2, (sessions) => sessions.create({ location: { directory: repo.directory } })))
  const move = (body: unknown) => sendJson("POST", `${server.url}/api/session/${session.id}/move`, body)
  // Reads the recorded events straight from the table, in sequence order, so a test sees what was
  // stored and not just what the endpoint answered. The trailing `%` accepts whatever follows the
  // event name in the type column.
  const moves = () =>
    run(Effect.flatMap(Database, ({ db }) =>
      db.unsafe<{ data: string }>("SELECT data FROM event WHERE aggregate_id = ? AND type LIKE 'session.next.moved%' ORDER BY seq", [session.id]).pipe(Effect.orDie)))
      .pipe(Effect.map((rows) => rows.map((row) => JSON.parse(row.data) as { location: { directory: string }; subdirectory: string })))
  const location = () => run(Effect.flatMap(SessionStore, (store) => store.get(session.id))).pipe(Effect.map((info) => info?.location.directory))
  /** A second worktree of the repository, on its own branch. */
  const worktree = (name: string) =>
    Effect.map(tempDirectory("kestrune-worktree-"), (parent) => {
      // Git creates this directory itself below the fresh parent. The name is also the new branch,
      // so each name can be used once per repository.
      const directory = path.join(parent, name)
      repo.git("worktree", "add", "--quiet", "-b", name, directory)
      // The temporary directory may be reached through a symbolic link, so the real path is taken
      // before it is compared with recorded locations.
      return fs.realpathSync(directory)
    })
  return { repo, session, move, moves, location, worktree }
})

/**
 * Leaves two edited text files, a new file and a changed binary. Nothing is staged here: a test
 * that needs `staged.txt` in the index has to add it itself. The bytes 255 and 254 are not valid
 * UTF-8, so a patch decoded as text on its way would not arrive intact.
 */
const dirty = (directory: string) => {
  fs.writeFileSync(path.join(directory, "tracked.txt"), "one\ntwo\n")
  fs.writeFileSync(path.join(directory, "staged.txt"), "s2\n")
  fs.writeFileSync(path.join(directory, "untracked.txt"), "new file\n")
  fs.writeFileSync(path.join(directory, "logo.bin"), Buffer.from([0, 1, 2, 255, 254]))
}

describe("moving a v2 session", () => {
  it.live("the same directory does nothing; a subdirectory moves the session and carries nothing; another repository is refused naming both projects", () =>
    Effect.gen(function*() {
      const { repo, move, moves, location } = yield* fixture
      repo.write("tracked.txt", "changed\n")
      assert.strictEqual((yield* move({ destination: { directory: repo.directory }, moveChanges: true })).status, 204)
      // The request succeeds, yet no event is recorded, even with an uncommitted change present
      // and `moveChanges` set.
      assert.deepStrictEqual(yield* moves(), [])

      fs.mkdirSync(path.join(repo.directory, "pkg", "sub"), { recursive: true })
      const sub = path.join(repo.directory, "pkg", "sub")
      assert.strictEqual((yield* move({ destination: { directory: sub }, moveChanges: true })).status, 204)
      // The recorded subdirectory is relative to the project's directory, so `pkg/sub` below the
      // repository is stored as "pkg/sub" next to the full path.
      assert.deepStrictEqual((yield* moves()).map((event) => [event.location.directory, event.subdirectory]), [[sub, "pkg/sub"]])
      assert.strictEqual(yield* location(), sub)
      assert.strictEqual(repo.read("tracked.txt"), "changed\n", "nothing was carried or cleaned")

      const other = yield* tempRepo({ files: { "x.txt": "x\n" } })
      const refused = yield* move({ destination: { directory: other.directory } })
      assert.strictEqual(refused.status, 400)
      const data = field(refused.body, "data") as { kind: string; message: string }
      assert.strictEqual(data.kind, "MoveSession.DestinationProjectMismatchError")
      // `repoRoot` is a constant declared further down; it can be used here because the test body
      // runs only after the whole module has loaded.
      assert.include(data.message, repoRoot(repo.directory))
      assert.include(data.message, repoRoot(other.directory))
      // The one event is the earlier move into the subdirectory; the refused request added none.
      assert.lengthOf(yield* moves(), 1)
    }))

  it.live("between two worktrees, tracked, staged, untracked and binary changes arrive and leave the source, which keeps its staged state", () =>
    Effect.gen(function*() {
      const { repo, move, moves, location, worktree } = yield* fixture
      const destination = yield* worktree("feature")
      dirty(repo.directory)
      // Only this file enters the index. The other edits stay unstaged, which lets the end of the
      // test tell the two kinds apart in the source.
      repo.git("add", "staged.txt")
      assert.strictEqual((yield* move({ destination: { directory: destination }, moveChanges: true })).status, 204)
      // The destination is the top of its own worktree, so the subdirectory is empty.
      assert.deepStrictEqual((yield* moves()).map((event) => [event.location.directory, event.subdirectory]), [[destination, ""]])
      assert.strictEqual(yield* location(), destination)
      // Returns a buffer, so the binary file can be compared byte by byte.
      const read = (directory: string, file: string) => fs.readFileSync(path.join(directory, file))
      assert.strictEqual(read(destination, "tracked.txt").toString(), "one\ntwo\n")
      assert.strictEqual(read(destination, "staged.txt").toString(), "s2\n")
      assert.strictEqual(read(destination, "untracked.txt").toString(), "new file\n")
      assert.deepStrictEqual([...read(destination, "logo.bin")], [0, 1, 2, 255, 254])
      // The source is back at its index: the staged change stays staged, the rest is gone.
      assert.strictEqual(read(repo.directory, "tracked.txt").toString(), "one\n")
      // The source is restored from its index and not from the last commit: the index holds "s2",
      // so the file keeps it, while the unstaged `tracked.txt` falls back to "one".
      assert.strictEqual(read(repo.directory, "staged.txt").toString(), "s2\n")
      assert.isFalse(fs.existsSync(path.join(repo.directory, "untracked.txt")))
      assert.strictEqual(read(repo.directory, "logo.bin").toString(), "\u0000old")
      assert.strictEqual(repo.git("diff", "--cached", "--name-only").trim(), "staged.txt")
    }))

  it.live("a failed apply, a clean source and a bad destination: nothing is published or touched where it must not be", () =>
    Effect.gen(function*() {
      const { repo, move, moves, worktree, location } = yield* fixture
      const destination = yield* worktree("busy")
      dirty(repo.directory)
      // The destination already has a file of that name: the changes cannot apply there.
      fs.writeFileSync(path.join(destination, "untracked.txt"), "theirs\n")
      const failed = yield* move({ destination: { directory: destination }, moveChanges: true })
      assert.strictEqual(failed.status, 400)
      assert.strictEqual((field(failed.body, "data") as { kind: string }).kind, "MoveSession.ApplyChangesError")
      assert.deepStrictEqual(yield* moves(), [])
      assert.strictEqual(yield* location(), repo.directory)
      assert.strictEqual(repo.read("tracked.txt"), "one\ntwo\n")
      assert.strictEqual(repo.read("untracked.txt"), "new file\n")
      assert.strictEqual(fs.readFileSync(path.join(destination, "untracked.txt"), "utf8"), "theirs\n")
      // Only `untracked.txt` collides, yet `tracked.txt` did not change either: the changes are
      // applied completely or not at all.
      assert.strictEqual(fs.readFileSync(path.join(destination, "tracked.txt"), "utf8"), "one\n")

      // A path that does not exist, a relative path and a regular file. Each must be refused with
      // the same error; the path is passed as the assertion message to show which one failed.
      for (const bad of [path.join(repo.directory, "missing"), "relative/dir", path.join(repo.directory, "README.md")]) {
        const refused = yield* move({ destination: { directory: bad }, moveChanges: true })
        assert.strictEqual(refused.status, 400, bad)
        assert.strictEqual((field(refused.body, "data") as { kind: string }).kind, "MoveSession.DestinationInvalidError", bad)
      }
      assert.deepStrictEqual(yield* moves(), [])
      assert.strictEqual(repo.read("tracked.txt"), "one\ntwo\n")

      // A clean source moves and carries nothing.
      repo.git("checkout", "--", ".")
      // The checkout above restores tracked files only, so the untracked file has to be removed
      // separately before the source is clean.
      repo.remove("untracked.txt")
      const clean = yield* worktree("clean")
      assert.strictEqual((yield* move({ destination: { directory: clean }, moveChanges: true })).status, 204)
      // This is the first event of the test: the failed apply and the three refused destinations
      // recorded nothing.
      assert.lengthOf(yield* moves(), 1)
      assert.deepStrictEqual(fs.readdirSync(clean).sort(), [".git", "README.md", "logo.bin", "staged.txt", "tracked.txt"])
    }))

  it.live("a missing session answers 404", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer()
      // The id is new and was never stored. The session is looked up before the destination is
      // examined, so the answer does not depend on the directory given.
      const answer = yield* sendJson("POST", `${server.url}/api/session/${newID.session()}/move`, { destination: { directory: "/" } })
      assert.strictEqual(answer.status, 404)
    }))

  it.effect("names the subdirectory with forward slashes", () =>
    Effect.sync(() => {
      assert.strictEqual(subdirectoryOf("/repo", "/repo"), "")
      assert.strictEqual(subdirectoryOf("/repo", "/repo/a/b"), "a/b")
    }))
})

/** The project id of a repository without a remote: its root commit. */
const repoRoot = (directory: string) => execFileSync("git", ["rev-list", "--max-parents=0", "HEAD"], { cwd: directory, encoding: "utf8" }).trim()

describe("a moved v2 session", () => {
  it.live("runs in its new directory: a run in the old location stops before its turn, the next one reads the carried file where it now is", () =>
    Effect.gen(function*() {
      const { repo, server, sessionID, fake, admit, runNow } = yield* runnerFixture({ files: { "README.md": "# Readme\n" } })
      const parent = yield* tempDirectory("kestrune-worktree-")
      const destination = path.join(parent, "moved")
      repo.git("worktree", "add", "--quiet", "-b", "moved", destination)
      // Written after the worktree was created and never committed, so the file can reach the
      // destination only by being carried.
      repo.write("carried.txt", "came along\n")
      const answer = yield* sendJson("POST", `${server.url}/api/session/${sessionID}/move`, { destination: { directory: fs.realpathSync(destination) }, moveChanges: true })
      assert.strictEqual(answer.status, 204)
      assert.isFalse(fs.existsSync(path.join(repo.directory, "carried.txt")))

      yield* admit("read it")
      // The old location's runner takes no turn for a session that left it.
      const stale = yield* Effect.exit(runNow())
      // The stale run has to end by interruption, not by an ordinary error, and the provider must
      // not have received a request.
      assert.isTrue(Exit.isFailure(stale) && Exit.hasInterrupts(stale))
      assert.lengthOf(fake.requests, 0)

      // A second runner on the same server, session and provider, now bound to the destination
      // directory.
      const moved = yield* runnerOn({ server, directory: fs.realpathSync(destination), providerURL: fake.openaiBaseURL, sessionID })
      yield* moved.allow("read")
      // Two replies are scripted because the run asks the provider twice: first it gets the tool
      // call, then, with the file's content returned, the closing text.
      fake.script(
        { chunks: [{ type: "tool-call", id: "r1", name: "read", input: { path: "carried.txt" } }, { type: "finish", reason: "tool_calls" }] },
        { chunks: text("read it") }
      )
      yield* moved.runNow()
      const outcome = (yield* moved.outcomes()).get("r1")
      // When the call did not complete, the outcome itself is compared with the expected text, so
      // the failed assertion shows what happened instead.
      assert.strictEqual(outcome?.status === "completed" ? (outcome.structured as { content: string }).content : outcome, "came along\n")
    }))
})
