/*
 * Drives the clone cache with real git against a git HTTP server living in this process, and
 * checks both the reported result and what ends up on disk. The server is shared by the whole
 * suite, so each test uses repository names of its own, while the home folder, with its clones and
 * locks, is fresh for each test. The tests run live rather than on a test clock, since git
 * processes, time limits and locks take real time. The last one starts two child processes over
 * one home to show that the lock reaches across processes.
 */
import { execFile, execFileSync } from "node:child_process"
import * as fs from "node:fs"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { promisify } from "node:util"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import { Duration, Effect, Exit, Layer } from "effect"
import { EffectFlock } from "../foundation/locks/lock.ts"
import { Git } from "../foundation/processes/git.ts"
import { startGitHttpServer } from "../test/git-http-server.ts"
import type { GitHttpServer } from "../test/git-http-server.ts"
import { homeVariables, tempHome } from "../test/temp-home.ts"
import type { TempHome } from "../test/temp-home.ts"
import { RepositoryCache, RepositoryCacheSettings } from "./repository-cache.ts"
import { cachePath, parse } from "./repository-reference.ts"

let server: GitHttpServer
beforeAll(async () => {
  server = await startGitHttpServer()
})
afterAll(() => server.close())

/**
 * The locks go under the test's own home, so a run never waits on locks held elsewhere.
 */
const cacheLayer = (home: TempHome) =>
  RepositoryCache.layer.pipe(
    Layer.provide(Layer.mergeAll(EffectFlock.layerWith({ dir: path.join(home.paths.state, "locks") }), Git.defaultLayer, home.layer))
  )

/** Runs `body` with a fresh home and the cache over it. */
const withCache = <A, E>(body: (cache: RepositoryCache["Service"], home: TempHome) => Effect.Effect<A, E>) =>
  Effect.scoped(Effect.gen(function*() {
    const home = yield* tempHome()
    // The service is taken out of its layer first, so `body` receives a plain value and needs no
    // services of its own.
    const cache = yield* Effect.provide(Effect.gen(function*() {
      return yield* RepositoryCache
    }), cacheLayer(home))
    return yield* body(cache, home)
  }))

describe("RepositoryCache.ensure over real git", () => {
  it.live("clones, answers cached without touching the remote, and refreshes to a new head", () =>
    withCache((cache) =>
      Effect.gen(function*() {
        const first = server.create("tools", { "README.md": "one\n" })
        const reference = yield* RepositoryCache.parseRemote(`${server.url}/tools.git`)
        const cloned = yield* cache.ensure({ reference })
        // No branch was asked for; "main" is read back from the finished clone.
        assert.deepInclude(cloned, { status: "cloned", head: first, branch: "main", repository: reference.label })
        assert.strictEqual(fs.readFileSync(path.join(cloned.localPath, "README.md"), "utf8"), "one\n")

        // Read after the clone, so the comparison below covers the cached call alone.
        const uploads = server.uploads.get("tools")
        const cached = yield* cache.ensure({ reference })
        assert.deepInclude(cached, { status: "cached", head: first, localPath: cloned.localPath })
        assert.strictEqual(server.uploads.get("tools"), uploads, "a cached answer fetches nothing")

        // The clone is now behind the server. Only `refresh` makes the cache notice; the file is
        // then read through the old path to show that the same clone was updated in place.
        const second = server.commit("tools", { "README.md": "two\n" })
        const refreshed = yield* cache.ensure({ reference, refresh: true })
        assert.deepInclude(refreshed, { status: "refreshed", head: second })
        assert.strictEqual(fs.readFileSync(path.join(cloned.localPath, "README.md"), "utf8"), "two\n")
      })
    ), 60_000)

  it.live("follows a named branch into its own clone", () =>
    withCache((cache) =>
      Effect.gen(function*() {
        server.create("branches", { "a.txt": "main\n" })
        const dev = server.commit("branches", { "a.txt": "dev\n" }, "dev")
        const reference = yield* RepositoryCache.parseRemote(`${server.url}/branches.git`)
        const main = yield* cache.ensure({ reference })
        const onDev = yield* cache.ensure({ reference, branch: "dev" })
        // The branch is part of the cache path, so checking out "dev" cannot move the clone that
        // follows the default branch.
        assert.notStrictEqual(main.localPath, onDev.localPath)
        assert.deepInclude(onDev, { status: "cloned", branch: "dev", head: dev })
        const next = server.commit("branches", { "a.txt": "dev 2\n" }, "dev")
        assert.deepInclude(yield* cache.ensure({ reference, branch: "dev", refresh: true }), { status: "refreshed", head: next })
      })
    ), 60_000)

  it.live("replaces a clone of another repository, a plain folder and a link found in its place", () =>
    withCache((cache, home) =>
      Effect.gen(function*() {
        const head = server.create("wanted", { "w.txt": "w\n" })
        server.create("other", { "o.txt": "o\n" })
        const reference = yield* RepositoryCache.parseRemote(`${server.url}/wanted.git`)
        // The path the cache will choose, computed beforehand so that something wrong can be
        // planted there.
        const localPath = cachePath(home.paths.repos, reference)
        fs.mkdirSync(path.dirname(localPath), { recursive: true })
        // Not execFileSync: the server answering the clone runs in this process.
        yield* Effect.promise(() => promisify(execFile)("git", ["clone", "--quiet", `${server.url}/other.git`, localPath]))
        // What was planted is a healthy clone in the right place; only its origin names another
        // repository, and that alone must make it stale.
        assert.deepInclude(yield* cache.ensure({ reference }), { status: "cloned", head })
        assert.isFalse(fs.existsSync(path.join(localPath, "o.txt")))

        fs.rmSync(localPath, { recursive: true })
        fs.mkdirSync(localPath)
        // With a stray file inside, git would refuse to clone into the folder, so "cloned" also
        // proves that the folder was removed first.
        fs.writeFileSync(path.join(localPath, "stray.txt"), "x")
        assert.deepInclude(yield* cache.ensure({ reference }), { status: "cloned", head })

        // A link to a folder outside the cache: the link goes, the folder it pointed at stays.
        const outside = path.join(home.root, "precious")
        fs.mkdirSync(outside)
        fs.writeFileSync(path.join(outside, "keep.txt"), "keep")
        fs.rmSync(localPath, { recursive: true })
        fs.symlinkSync(outside, localPath)
        assert.deepInclude(yield* cache.ensure({ reference }), { status: "cloned", head })
        // `lstat` looks at the entry itself; `stat` would follow a link and could not tell the two
        // apart.
        assert.isFalse(fs.lstatSync(localPath).isSymbolicLink())
        assert.strictEqual(fs.readFileSync(path.join(outside, "keep.txt"), "utf8"), "keep")
      })
    ), 60_000)

  it.live("refuses hostile repositories and branches with a typed error, creating nothing", () =>
    withCache((cache, home) =>
      Effect.gen(function*() {
        // The file that the injected `touch` commands would create. Its absence at the end shows
        // that none of them ran.
        const pwned = path.join(home.root, "pwned")
        for (const repository of [`--upload-pack=touch ${pwned}:x`, `ext::sh -c touch% ${pwned}`, "host.example/../../x"]) {
          const exit = yield* Effect.exit(RepositoryCache.parseRemote(repository))
          assert.isTrue(Exit.isFailure(exit) && JSON.stringify(exit.cause).includes("RepositoryCacheInvalidRepositoryError"), repository)
        }
        server.create("plain", { "p.txt": "p\n" })
        const reference = yield* RepositoryCache.parseRemote(`${server.url}/plain.git`)
        // A name with a leading dash could be read as an option, so it is refused before any
        // folder is made.
        const branch = yield* Effect.flip(cache.ensure({ reference, branch: "--orphan" }))
        assert.strictEqual(branch._tag, "RepositoryCacheInvalidBranchError")
        // A record made by hand whose remote is an option never reaches git as one.
        const forged = { ...reference, remote: `--upload-pack=touch ${pwned}` }
        // The forged record skips `parseRemote` but keeps a valid host and label, so the cache
        // path is fine and the failure comes from the clone step.
        const failed = yield* Effect.flip(cache.ensure({ reference: forged }))
        assert.strictEqual(failed._tag, "RepositoryCacheCloneFailedError")
        // Here the address is well placed but uses the `ext` transport, which the git options
        // forbid.
        const helper = yield* Effect.flip(cache.ensure({ reference: { ...reference, remote: `ext::sh -c touch% ${pwned}` } }))
        assert.strictEqual(helper._tag, "RepositoryCacheCloneFailedError")
        assert.isFalse(fs.existsSync(pwned))
        // The host folder is made before cloning and may remain, so the check looks one level down
        // for leftovers.
        assert.deepStrictEqual(fs.readdirSync(home.paths.repos).flatMap((host) => fs.readdirSync(path.join(home.paths.repos, host))), [])
      })
    ), 60_000)

  it.live("fails a private repository at once, and a silent server at the time limit, leaving no git behind", () =>
    withCache((cache) =>
      Effect.gen(function*() {
        const privateRef = parse(`${server.url}/private/secret.git`)!
        const started = Date.now()
        const denied = yield* Effect.flip(cache.ensure({ reference: privateRef }))
        assert.strictEqual(denied._tag, "RepositoryCacheCloneFailedError")
        // Far below the default limit of ten minutes, so the failure is a refusal and not a
        // timeout.
        assert.isBelow(Date.now() - started, 20_000)

        const hanging = parse(`${server.url}/hang/slow.git`)!
        // The limit is read from the caller's context when git is started, so overriding it around
        // this one call works although the cache was built earlier.
        const timedOut = yield* Effect.flip(
          cache.ensure({ reference: hanging }).pipe(Effect.provideService(RepositoryCacheSettings, { networkTimeout: Duration.seconds(2) }))
        )
        assert.strictEqual(timedOut._tag, "RepositoryCacheCloneFailedError")
        // Leaves ended processes a moment to vanish from the process table before it is listed.
        yield* Effect.sleep(Duration.millis(300))
        // The address stands on git's command line, so any process still working on this clone
        // would show up.
        const left = execFileSync("ps", ["-eo", "args"], { encoding: "utf8" }).split("\n").filter((line) => line.includes("/hang/slow.git"))
        assert.deepStrictEqual(left, [])
      })
    ), 60_000)
})

describe("two engine processes", () => {
  it.live("ensuring one reference at once make one clone (the other finds it cached) and both answer its head", () =>
    Effect.scoped(Effect.gen(function*() {
      const home = yield* tempHome()
      const head = server.create("shared", { "s.txt": "s\n" })
      const child = fileURLToPath(new URL("../test/repository-cache-child.ts", import.meta.url))
      // Later entries win, so the home variables replace the inherited ones and both children
      // share one home, hence one `repos` folder and one set of locks.
      const env = { ...process.env, ...homeVariables(home.root, path.join(home.root, "home")), REFERENCE: `${server.url}/shared.git` }
      const run = () => promisify(execFile)(process.execPath, [child], { env }).then(({ stdout }) => JSON.parse(stdout) as { status: string; head: string })
      const results = yield* Effect.promise(() => Promise.all([run(), run()]))
      assert.deepStrictEqual(results.map((result) => result.head), [head, head])
      // Sorted because either child may win. The loser waits for the lock, then finds the finished
      // clone; without the lock both could start cloning into the same folder.
      assert.deepStrictEqual(results.map((result) => result.status).sort(), ["cached", "cloned"])
    })), 60_000)
})
