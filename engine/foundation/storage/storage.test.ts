/*
 * Runs the storage service against real files in temporary directories and checks both what its
 * operations return and what is left on disk. Most tests plant files first and then open the
 * service through `withStorage`, which builds a new instance whose first operation sweeps
 * leftovers and runs the migrations, so the planting has to come before that operation. Assertions
 * often read the disk directly, so that the service is not judged by its own reads. Tests of
 * `Storage.layer` itself supply a `Global` made by `enginePaths` instead. Other tests need more
 * than one process: a child engine, git, or a reader without root's rights.
 */
import { execFile, execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { fileURLToPath } from "node:url"
import { promisify } from "node:util"
import { NodeServices } from "@effect/platform-node"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Layer, Logger } from "effect"
import { Global } from "./paths.ts"
import { Storage } from "./storage.ts"
import { tempDirectory } from "../../test/temp-repo.ts"
import { readUnprivileged } from "../../test/unprivileged.ts"

// A fresh data directory per test, removed when the test's scope closes.
const tempData = tempDirectory("storage-test-")

/**
 * An empty logger list, so the migration messages and expected migration failures do not clutter
 * the test output.
 */
const quiet = Logger.layer([])

/**
 * The quiet logger is merged into the output, not just provided to the build: migrations run
 * lazily on the first operation, so they log from the test body and not while the layer is built.
 * Locks go to "locks" beside `storageDirectory`, the default of `make`.
 */
const storageIn = (storageDirectory: string) =>
  Storage.layerAt(storageDirectory).pipe(Layer.provide(NodeServices.layer), Layer.provideMerge(quiet))

/**
 * A second call on the same directory builds a second service with its own in-process locks and
 * its own cached preparation, much like a restarted engine.
 */
const withStorage = <A, E>(storageDirectory: string, body: (storage: Storage["Service"]) => Effect.Effect<A, E>) =>
  Effect.gen(function*() {
    return yield* body(yield* Storage)
  }).pipe(Effect.provide(storageIn(storageDirectory)))

/** The engine's folders inside `home`, as `Global` gives them. */
const enginePaths = (home: string) => {
  const at = (name: string) => path.join(home, name)
  // All folders are direct children of `home`, whereas `globalPaths` puts `bin` under the cache
  // folder and `log` under the data folder.
  return {
    home, data: at("data"), cache: at("cache"), config: at("config"), state: at("state"),
    tmp: at("tmp"), bin: at("bin"), log: at("log"), repos: at("repos")
  }
}

/**
 * Bypasses the service, so no lock, key check or migration is involved; it sets up what a service
 * finds when it starts.
 */
const writeJson = (file: string, value: unknown) => {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, JSON.stringify(value))
}
const readJson = (file: string): unknown => JSON.parse(fs.readFileSync(file, "utf8"))

describe("Storage documents", () => {
  it.effect("writes, reads, updates, lists and removes documents", () =>
    Effect.gen(function*() {
      const data = yield* tempData
      const dir = path.join(data, "storage")
      yield* withStorage(dir, (storage) =>
        Effect.gen(function*() {
          // Written in the order "b", "A", so the sorted result expected from `list` further down
          // cannot simply be the order of creation.
          yield* storage.write(["session_diff", "b"], [{ file: "x", additions: 1, deletions: 0 }])
          yield* storage.write(["session_diff", "A"], { n: 1 })
          yield* storage.write(["session", "p1", "s1"], { id: "s1", title: "first" })
          // Pins the exact bytes: an indent of two spaces and no newline at the end.
          assert.strictEqual(fs.readFileSync(path.join(dir, "session_diff", "A.json"), "utf8"), '{\n  "n": 1\n}')
          assert.deepStrictEqual(yield* storage.read(["session_diff", "A"]), { n: 1 })

          // The callback's return value is ignored; it has to change the parsed object in place,
          // and that same object is written back and returned.
          const updated = yield* storage.update(["session", "p1", "s1"], (value) => {
            if (typeof value === "object" && value !== null) Object.assign(value, { title: "renamed" })
          })
          assert.deepStrictEqual(updated, { id: "s1", title: "renamed" })
          assert.deepStrictEqual(readJson(path.join(dir, "session", "p1", "s1.json")), { id: "s1", title: "renamed" })

          assert.deepStrictEqual(yield* storage.list(["session_diff"]), [["session_diff", "A"], ["session_diff", "b"]])
          assert.deepStrictEqual(yield* storage.list(["session"]), [["session", "p1", "s1"]])
          // A folder that cannot be read counts as empty, so an unknown prefix gives an empty list
          // and not an error.
          assert.deepStrictEqual(yield* storage.list(["nothing", "here"]), [])

          yield* storage.remove(["session_diff", "A"])
          // The second removal finds no file; `remove` turns that not-found error into success.
          yield* storage.remove(["session_diff", "A"])
          assert.deepStrictEqual(yield* storage.list(["session_diff"]), [["session_diff", "b"]])
        }))
    }))

  it.effect("reports a missing document with its path", () =>
    Effect.gen(function*() {
      const dir = path.join(yield* tempData, "storage")
      const missing = path.join(dir, "session_diff", "nope.json")
      yield* withStorage(dir, (storage) =>
        Effect.gen(function*() {
          // `Effect.flip` makes the failure the value, so an operation that unexpectedly succeeds
          // fails the test.
          const read = yield* Effect.flip(storage.read(["session_diff", "nope"]))
          assert.strictEqual(read._tag, "NotFoundError")
          assert.strictEqual(read.message, `Resource not found: ${missing}`)
          const update = yield* Effect.flip(storage.update(["session_diff", "nope"], () => {}))
          assert.strictEqual(update._tag, "NotFoundError")
          // `update` fails in its read step, before the callback or the write runs, so it must not
          // create the document.
          assert.isFalse(fs.existsSync(missing))
        }))
    }))

  it.effect("reports invalid JSON as an error naming the file", () =>
    Effect.gen(function*() {
      const dir = path.join(yield* tempData, "storage")
      const broken = path.join(dir, "session", "p", "s.json")
      fs.mkdirSync(path.dirname(broken), { recursive: true })
      // Cut off inside a string, the way an interrupted plain write could leave it.
      fs.writeFileSync(broken, '{"id": "s", "truncat')
      const error = yield* withStorage(dir, (storage) => Effect.flip(storage.read(["session", "p", "s"])))
      assert.strictEqual(error._tag, "Storage.InvalidDocumentError")
      assert.include(error.message, broken)
    }))

  it.effect("reports an unreadable document as permission denied naming the file (as an unprivileged user, also under root)", () =>
    Effect.gen(function*() {
      const dir = path.join(yield* tempData, "storage")
      const file = path.join(dir, "session", "p", "s.json")
      // Written normally first, so the mode set next is the one thing that stands in the way of
      // the read.
      yield* withStorage(dir, (storage) => storage.write(["session", "p", "s"], { id: "s" }))
      fs.chmodSync(file, 0)
      // Root may read a file whatever its mode bits say, so reading in this process would succeed
      // when the tests run as root.
      const result = yield* readUnprivileged("storage", dir, ["session", "p", "s"])
      assert.deepInclude(result, { outcome: "failure", reason: "PermissionDenied" })
      assert.include(result.message, file)
    }))

  it.effect.each([
    { case: "a parent segment", key: ["..", "escaped"] },
    { case: "a slash inside a segment", key: ["session", "../../escaped"] },
    { case: "an absolute segment", key: [`${path.sep}escaped`] },
    { case: "a backslash", key: ["session", "..\\escaped"] },
    { case: "a NUL", key: ["session", "a\0b"] },
    { case: "an empty segment", key: ["session", ""] },
    { case: "a dot segment", key: [".", "x"] },
    { case: "no segment at all", key: [] }
  ])("refuses a key with $case", ({ key }) =>
    Effect.gen(function*() {
      const data = yield* tempData
      const dir = path.join(data, "storage")
      yield* withStorage(dir, (storage) =>
        Effect.gen(function*() {
          // These are descriptions of work, and nothing runs until `Effect.flip(operation)` is
          // yielded. The loop therefore tests one operation at a time.
          for (const operation of [storage.write(key, { x: 1 }), storage.read(key), storage.remove(key)]) {
            const error = yield* Effect.flip(operation)
            assert.strictEqual(error._tag, "Storage.InvalidKeyError")
          }
          // An empty key names no document, but as a prefix for `list` it is valid and means the
          // whole storage folder.
          if (key.length > 0) {
            const listed = yield* Effect.exit(storage.list(key))
            assert.isTrue(Exit.isFailure(listed))
          }
        }))
      // Nothing but the storage folder (and its marker) was created.
      assert.deepStrictEqual(fs.readdirSync(data), ["storage"])
      // `pathOf` prepares the storage before it checks the key, so even a refused first operation
      // leaves the marker file behind.
      assert.deepStrictEqual(fs.readdirSync(dir), ["migration"])
    }))

  it.effect("replaces documents through a renamed temporary file and keeps their mode", () =>
    Effect.gen(function*() {
      const dir = path.join(yield* tempData, "storage")
      const file = path.join(dir, "doc", "x.json")
      yield* withStorage(dir, (storage) =>
        Effect.gen(function*() {
          yield* storage.write(["doc", "x"], { version: 1 })
          fs.chmodSync(file, 0o600)
          // A rename puts a different file under the name, so the inode number must change;
          // writing into the existing file would keep it. Old and new file exist side by side
          // until the rename, so they cannot share a number.
          const before = fs.statSync(file).ino
          yield* storage.write(["doc", "x"], { version: 2 })
          assert.notStrictEqual(fs.statSync(file).ino, before)
          assert.strictEqual(fs.statSync(file).mode & 0o777, 0o600)
          // Also shows that no temporary sibling stays behind after a successful write.
          assert.deepStrictEqual(fs.readdirSync(path.dirname(file)), ["x.json"])
          assert.deepStrictEqual(yield* storage.read(["doc", "x"]), { version: 2 })
        }))
    }))

  it.effect("serialises concurrent updates of one document", () =>
    Effect.gen(function*() {
      const dir = path.join(yield* tempData, "storage")
      const count = yield* withStorage(dir, (storage) =>
        Effect.gen(function*() {
          yield* storage.write(["counter"], { n: 0 })
          // If two updates read the same value, say 7, both would write 8 and one increment would
          // be lost. Reading and writing under one write lock is what makes the sum come to 20.
          yield* Effect.all(
            Array.from({ length: 20 }, () =>
              storage.update(["counter"], (value) => {
                const record = value as { n: number } // written just above
                record.n++
              })),
            { concurrency: "unbounded" }
          )
          return yield* storage.read(["counter"])
        }))
      assert.deepStrictEqual(count, { n: 20 })
    }))
})

describe("Storage and what was planted in its folder", () => {
  // An effect, not a shared value: each test that yields it gets its own tree. `session_diff` is a
  // link to the outside folder, and `doc/alias.json` a link to a file in it, next to the ordinary
  // document `doc/keep.json`.
  const planted = Effect.gen(function*() {
    const data = yield* tempData
    const dir = path.join(data, "storage")
    const outside = path.join(data, "outside")
    writeJson(path.join(outside, "x.json"), { secret: true })
    writeJson(path.join(dir, "doc", "keep.json"), { inside: true })
    fs.symlinkSync(outside, path.join(dir, "session_diff"))
    fs.symlinkSync(path.join(outside, "x.json"), path.join(dir, "doc", "alias.json"))
    return { dir, outside }
  })

  // The type argument widens the results to `unknown`, since the operations differ in what they
  // return. In the case of the new folder, `session_diff/a` does not exist, so `realOf` climbs to
  // `session_diff`, resolves it to `outside` and appends the rest. The result, `outside/a/b.json`,
  // is refused before any folder is made.
  it.effect.each<{ case: string; run: (storage: Storage["Service"]) => Effect.Effect<unknown, unknown> }>([
    { case: "a read through a folder link", run: (storage) => storage.read(["session_diff", "x"]) },
    { case: "a write through a folder link", run: (storage) => storage.write(["session_diff", "new"], { planted: true }) },
    { case: "a new folder below a folder link", run: (storage) => storage.write(["session_diff", "a", "b"], 1) },
    { case: "an update through a folder link", run: (storage) => storage.update(["session_diff", "x"], () => {}) },
    { case: "a remove through a folder link", run: (storage) => storage.remove(["session_diff", "x"]) },
    { case: "a read of a document link", run: (storage) => storage.read(["doc", "alias"]) },
    { case: "a write over a document link", run: (storage) => storage.write(["doc", "alias"], { planted: true }) }
  ])("refuses $case leading out, touching nothing outside", ({ run }) =>
    Effect.gen(function*() {
      const { dir, outside } = yield* planted
      const error = yield* withStorage(dir, (storage) => Effect.flip(run(storage)))
      assert.deepInclude(error, { _tag: "Storage.InvalidKeyError" })
      // The listing shows that nothing was added or removed outside; the next check shows that the
      // existing file was not overwritten.
      assert.deepStrictEqual(fs.readdirSync(outside), ["x.json"])
      assert.deepStrictEqual(readJson(path.join(outside, "x.json")), { secret: true })
    }))

  it.effect("lists no document that lies outside, and still serves those inside", () =>
    Effect.gen(function*() {
      const { dir } = yield* planted
      yield* withStorage(dir, (storage) =>
        Effect.gen(function*() {
          // Reading the linked folder does find `x.json`, but its real path lies outside the
          // storage root, so `list` drops it.
          assert.deepStrictEqual(yield* storage.list(["session_diff"]), [])
          assert.deepStrictEqual(yield* storage.list(["doc"]), [["doc", "keep"]])
          assert.deepStrictEqual(yield* storage.read(["doc", "keep"]), { inside: true })
        }))
    }))

  it.effect("a FIFO posing as a document fails at once", () =>
    Effect.gen(function*() {
      const dir = path.join(yield* tempData, "storage")
      fs.mkdirSync(dir, { recursive: true })
      // Node has no call that creates a FIFO, hence the command. Opening one for reading normally
      // blocks until a writer appears, so a plain read would hang here instead of failing.
      execFileSync("mkfifo", [path.join(dir, "pipe.json")])
      const error = yield* withStorage(dir, (storage) => Effect.flip(storage.read(["pipe"])))
      assert.deepInclude(error, { _tag: "FileSystem.NotRegularFileError", type: "FIFO" })
    }))
})

describe("Storage start-up", () => {
  const age = (file: string, seconds: number) => {
    const when = new Date(Date.now() - seconds * 1000)
    fs.utimesSync(file, when, when)
  }

  it.effect("removes temporary files of killed writers older than a minute, and only those", () =>
    Effect.gen(function*() {
      const paths = enginePaths(yield* tempData)
      // The leftovers share one form: a leading dot, the target's name, twelve hexadecimal digits
      // and ".tmp". `foreign` has the ending but not the form.
      const files = {
        oldNested: path.join(paths.data, "storage", "session_diff", ".s.json.0123456789ab.tmp"),
        oldTop: path.join(paths.data, "storage", ".migration.abcdefabcdef.tmp"),
        oldAuth: path.join(paths.data, ".auth.json.00aa11bb22cc.tmp"),
        oldCache: path.join(paths.cache, ".models.json.ffffffffffff.tmp"),
        fresh: path.join(paths.data, "storage", "session_diff", ".t.json.0123456789ab.tmp"),
        foreign: path.join(paths.data, "storage", "notes.tmp"),
        document: path.join(paths.data, "storage", "session_diff", "s.json")
      }
      for (const file of Object.values(files)) writeJson(file, [])
      // `foreign` is made old as well, so that its name alone, and not its age, can be what keeps
      // it.
      for (const file of [files.oldNested, files.oldTop, files.oldAuth, files.oldCache, files.foreign]) age(file, 120)
      age(files.fresh, 30)
      // An old temporary name that is a link: its target is no one's leftover.
      const target = path.join(paths.home, "elsewhere.json")
      writeJson(target, [])
      fs.symlinkSync(target, path.join(paths.data, "storage", ".link.json.aaaaaaaaaaaa.tmp"))
      yield* Effect.gen(function*() {
        // Building the layer sweeps the top level of the data, cache, config and state folders.
        // The storage folder is swept with its subfolders only when the first operation prepares
        // it, so without this call `oldNested` and `oldTop` would remain.
        yield* (yield* Storage).list([])
      }).pipe(Effect.provide(Storage.layer.pipe(Layer.provide([Global.layerAt(paths), NodeServices.layer]), Layer.provideMerge(quiet))))
      const left = Object.fromEntries(Object.entries(files).map(([name, file]) => [name, fs.existsSync(file)]))
      assert.deepStrictEqual(left, {
        oldNested: false, oldTop: false, oldAuth: false, oldCache: false, fresh: true, foreign: true, document: true
      })
      assert.isTrue(fs.existsSync(target))
    }))
})

describe("Storage across processes", () => {
  // Uses the live clock because real processes compete here for a lock, and the test clock of
  // `it.effect` does not advance by itself. The limit is two minutes.
  it.live("two processes updating one document 300 times each keep all 600 updates", () =>
    Effect.gen(function*() {
      const data = yield* tempData
      const dir = path.join(data, "storage")
      // Creates the counter and completes the migrations before the children start, so both find
      // an up-to-date marker.
      yield* withStorage(dir, (storage) => storage.write(["counter"], { n: 0, by: [] }))
      // Plain JavaScript, because it is passed to the runtime as text. The module is imported by
      // its full URL, since inline code has no file of its own to resolve a relative path from;
      // `JSON.stringify` turns the URL into a valid string literal.
      const script = `
        const { Effect, Layer, Logger } = await import("effect")
        const { NodeServices } = await import("@effect/platform-node")
        const { Storage } = await import(${JSON.stringify(new URL("./storage.ts", import.meta.url).href)})
        const layer = Storage.layerAt(process.env.STORAGE_DIR).pipe(Layer.provide(NodeServices.layer), Layer.provide(Logger.layer([])))
        const program = Effect.gen(function*() {
          const storage = yield* Storage
          for (let index = 0; index < 300; index++) {
            yield* storage.update(["counter"], (value) => { value.n++; value.by.push(process.env.WHO) })
          }
        })
        await Effect.runPromise(Effect.provide(program, layer))
      `
      // The working directory matters: inline code resolves bare names such as "effect" from
      // there. A child that exits with an error rejects the promise, which fails the test.
      const run = (who: string) =>
        Effect.promise(() =>
          promisify(execFile)(process.execPath, ["--input-type=module", "-e", script], {
            cwd: path.dirname(fileURLToPath(import.meta.url)),
            env: { ...process.env, STORAGE_DIR: dir, WHO: who }
          })
        )
      yield* Effect.all([run("a"), run("b")], { concurrency: 2 })
      const stored = readJson(path.join(dir, "counter.json")) as { n: number; by: Array<string> }
      assert.strictEqual(stored.n, 600)
      // The list is changed in the same updates as the number, so it shows that neither process
      // lost any of its own 300.
      assert.deepStrictEqual(
        [stored.by.filter((who) => who === "a").length, stored.by.filter((who) => who === "b").length],
        [300, 300]
      )
    }), 120_000)
})

/**
 * Passes an identity on the command line so that commits work on a machine without git
 * configuration. Output is captured and returned, and a failing command throws.
 */
const git = (cwd: string, ...args: Array<string>) =>
  execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.com", ...args], { cwd, stdio: "pipe" })

describe("Storage.layer", () => {
  it.effect("keeps documents in the data directory's storage folder", () =>
    Effect.gen(function*() {
      const paths = enginePaths(yield* tempData)
      yield* Effect.gen(function*() {
        yield* (yield* Storage).write(["session_diff", "s"], [])
      }).pipe(Effect.provide(Storage.layer.pipe(Layer.provide([Global.layerAt(paths), NodeServices.layer]), Layer.provideMerge(quiet))))
      assert.isTrue(fs.existsSync(path.join(paths.data, "storage", "session_diff", "s.json")))
    }))
})

describe("Storage migrations", () => {
  // The second migration should replace `diffs` by its totals: 3 + 2 = 5 additions and 1 + 0 = 1
  // deletion.
  const sessionWithDiffs = {
    id: "s1",
    projectID: "p1",
    title: "t",
    summary: { diffs: [{ file: "a", additions: 3, deletions: 1 }, { file: "b", additions: 2, deletions: 0 }] }
  }

  it.effect("moves file changes out of session records", () =>
    Effect.gen(function*() {
      const dir = path.join(yield* tempData, "storage")
      writeJson(path.join(dir, "session", "p1", "s1.json"), sessionWithDiffs)
      // A negative count fails the check, so the whole record is skipped and its diffs stay where
      // they are.
      writeJson(path.join(dir, "session", "p1", "bad.json"), { id: "bad", projectID: "p1", summary: { diffs: [{ additions: -1, deletions: 0 }] } })
      yield* withStorage(dir, (storage) =>
        Effect.gen(function*() {
          assert.deepStrictEqual(yield* storage.read(["session_diff", "s1"]), sessionWithDiffs.summary.diffs)
          assert.deepStrictEqual(yield* storage.read(["session", "p1", "s1"]), {
            ...sessionWithDiffs,
            summary: { additions: 5, deletions: 1 }
          })
          // The skipped record got no entry of its own, yet the marker still reaches 2: passing
          // over a malformed record does not make the migration fail.
          assert.deepStrictEqual(yield* storage.list(["session_diff"]), [["session_diff", "s1"]])
        }))
      assert.strictEqual(fs.readFileSync(path.join(dir, "migration"), "utf8"), "2")
    }))

  // The marker is the index of the first migration still to run. With "2" none is left, with "1"
  // only the one for diffs runs, and text that is not a whole number counts as 0, so both run.
  it.effect.each([
    { marker: "2", migrated: false },
    { marker: "1", migrated: true },
    { marker: "not a number", migrated: true }
  ])("with the marker $marker runs only the migrations not yet done", ({ marker, migrated }) =>
    Effect.gen(function*() {
      const data = yield* tempData
      const dir = path.join(data, "storage")
      writeJson(path.join(dir, "session", "p1", "s1.json"), sessionWithDiffs)
      // Has to follow `writeJson`, which creates the storage folder as a side effect.
      fs.writeFileSync(path.join(dir, "migration"), marker)
      // Any operation would do; it is here to trigger the preparation.
      yield* withStorage(dir, (storage) => storage.list([]))
      assert.strictEqual(fs.existsSync(path.join(dir, "session_diff", "s1.json")), migrated)
      assert.strictEqual(fs.readFileSync(path.join(dir, "migration"), "utf8"), "2")
    }))

  it.effect("copies projects of the old per-project layout that have a root commit", () =>
    Effect.gen(function*() {
      const data = yield* tempData
      const dir = path.join(data, "storage")
      const worktree = path.join(data, "repo")
      fs.mkdirSync(worktree)
      git(worktree, "init", "-q")
      git(worktree, "commit", "-q", "--allow-empty", "-m", "root")
      const root = git(worktree, "rev-list", "--max-parents=0", "HEAD").toString().trim()
      // A repository without commits lists no root commit, so the project pointing at it has no id
      // and is skipped.
      const empty = path.join(data, "empty-repo")
      fs.mkdirSync(empty)
      git(empty, "init", "-q")

      // The migration looks for the old layout in "project" beside the storage folder, not inside
      // it.
      const legacy = path.join(data, "project")
      const old = path.join(legacy, "old", "storage", "session")
      writeJson(path.join(old, "info", "s1.json"), { id: "s1", title: "old session" })
      // `path.root` in a message is how the migration finds the project's worktree, from which it
      // then asks git for the id.
      writeJson(path.join(old, "message", "s1", "m1.json"), { id: "m1", path: { root: worktree } })
      writeJson(path.join(old, "part", "s1", "m1", "p1.json"), { id: "p1", text: "hello" })
      // Skipped because of its folder name, before any message is looked at.
      writeJson(path.join(legacy, "global", "storage", "session", "info", "g.json"), { id: "g" })
      writeJson(path.join(legacy, "nocommit", "storage", "session", "message", "s2", "m2.json"), { id: "m2", path: { root: empty } })
      writeJson(path.join(legacy, "nocommit", "storage", "session", "info", "s2.json"), { id: "s2" })
      // A plain file among the project folders must be passed over and not stop the migration.
      fs.writeFileSync(path.join(legacy, "stray-file"), "")

      yield* withStorage(dir, (storage) =>
        Effect.gen(function*() {
          const project = yield* storage.read(["project", root])
          // Compares a subset, because the record also holds creation times taken from the clock.
          assert.deepInclude(project as object, { id: root, vcs: "git", worktree })
          assert.deepStrictEqual(yield* storage.read(["session", root, "s1"]), { id: "s1", title: "old session" })
          assert.deepStrictEqual(yield* storage.read(["message", "s1", "m1"]), { id: "m1", path: { root: worktree } })
          // The old path held session and message (`part/s1/m1/p1.json`); the new key drops the
          // session.
          assert.deepStrictEqual(yield* storage.read(["part", "m1", "p1"]), { id: "p1", text: "hello" })
          assert.deepStrictEqual(yield* storage.list(["project"]), [["project", root]])
          // `s2` and `g` are absent, so a skipped project leaves no sessions behind either.
          assert.deepStrictEqual(yield* storage.list(["session"]), [["session", root, "s1"]])
        }))
    }))
})
