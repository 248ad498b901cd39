import * as fs from "node:fs"
import * as path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { tempDirectory, tempRepo } from "../../test/temp-repo.ts"
import { Database } from "../storage/database.ts"
import { buildLocationServiceMap, Location, LocationServiceMap } from "../graph/location.ts"
import { Hash } from "../storage/paths.ts"
import { locationResolverBinding, normalizeRemote, ProjectDirectories, ProjectV2, remoteProjectId } from "./project-directory.ts"
import { graphLayer } from "../../test/graph.ts"

const databasePair = (directory: string) => [Database.node, Database.layerAt(path.join(directory, "kestrune.db"))] as const

/** ProjectV2 and ProjectDirectories over a database file of the test. */
const servicesLayer = Layer.unwrap(Effect.map(tempDirectory("kestrune-db-"), (directory) =>
  graphLayer([Database.node, ProjectDirectories.node, ProjectV2.node], { pairs: [databasePair(directory)] })
))

describe("remote project ids", () => {
  const same = Hash.fast("git-remote:github.com/Acme/Widgets")
  it.each([
    { url: "https://github.com/Acme/Widgets.git", id: same },
    { url: "https://user:secret@GitHub.com:443/Acme/Widgets/", id: same },
    { url: "ssh://git@github.com:22/Acme/Widgets.git", id: same },
    { url: "git@GITHUB.COM:Acme/Widgets.git", id: same },
    { url: "git@github.com:/Acme/Widgets.git/", id: same },
    { url: "  git@github.com:Acme/Widgets  ", id: same },
    { url: "https://github.com/acme/widgets", id: Hash.fast("git-remote:github.com/acme/widgets") },
    { url: "my_host:Acme/Widgets", id: Hash.fast("git-remote:my_host/Acme/Widgets") },
    { url: "1host:Acme/Widgets", id: Hash.fast("git-remote:1host/Acme/Widgets") },
    // A host of letters, digits, "+", "-" and "." parses as a URL scheme: no host name.
    { url: "github.com:Acme/Widgets", id: undefined },
    { url: "file:///srv/git/widgets.git", id: undefined },
    { url: "https://github.com/", id: undefined },
    { url: "https://github.com/.git", id: undefined },
    { url: "", id: undefined },
    { url: "not a remote", id: undefined }
  ])("$url", ({ url, id }) => {
    assert.strictEqual(remoteProjectId(url), id)
  })

  it("keeps the path's case and lower-cases the host", () => {
    assert.strictEqual(normalizeRemote("git@Example.ORG:Team/Repo.git"), "example.org/Team/Repo")
  })
})

describe("ProjectV2.resolve", () => {
  it.live("answers the global project with the file-system root outside any repository", () =>
    Effect.gen(function*() {
      const directory = yield* tempDirectory()
      const resolution = yield* (yield* ProjectV2).resolve(directory)
      assert.deepStrictEqual(resolution, { id: "global", directory: "/" })
    }).pipe(Effect.provide(servicesLayer)))

  it.live("answers global with the git store for a repository without remote, id file or commits", () =>
    Effect.gen(function*() {
      const repo = yield* tempRepo()
      const resolution = yield* (yield* ProjectV2).resolve(repo.directory)
      assert.deepStrictEqual(resolution, {
        id: "global",
        directory: repo.directory,
        vcs: { type: "git", store: path.join(repo.directory, ".git") }
      })
    }).pipe(Effect.provide(servicesLayer)))

  it.live("prefers the remote, then the cached id, then the first root commit", () =>
    Effect.gen(function*() {
      const project = yield* ProjectV2
      const repo = yield* tempRepo({ files: { "a.txt": "a" } })
      const root = repo.git("rev-list", "--max-parents=0", "HEAD").trim()
      const nested = path.join(repo.directory, "src")
      fs.mkdirSync(nested)
      assert.strictEqual((yield* project.resolve(nested)).id, root)
      assert.strictEqual((yield* project.resolve(nested)).directory, repo.directory)

      yield* project.commit({ store: path.join(repo.directory, ".git"), id: "cafe" })
      fs.appendFileSync(path.join(repo.directory, ".git", "kestrune"), "\n")
      const cached = yield* project.resolve(repo.directory)
      assert.strictEqual(cached.id, "cafe")
      assert.strictEqual(cached.previous, "cafe")

      repo.git("remote", "add", "origin", "https://github.com/Acme/Widgets.git")
      const remote = yield* project.resolve(repo.directory)
      assert.strictEqual(remote.id, Hash.fast("git-remote:github.com/Acme/Widgets"))
      assert.strictEqual(remote.previous, "cafe")
    }).pipe(Effect.provide(servicesLayer)))

  it.live("ignores a failed write of the id file", () =>
    Effect.gen(function*() {
      const directory = yield* tempDirectory()
      yield* (yield* ProjectV2).commit({ store: path.join(directory, "missing"), id: "abc" })
      assert.isFalse(fs.existsSync(path.join(directory, "missing")))
    }).pipe(Effect.provide(servicesLayer)))
})

describe("ProjectDirectories", () => {
  const insertProject = (id: string) =>
    Effect.flatMap(Database, ({ db }) =>
      db.unsafe(
        "INSERT INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES (?, '/', 1, 1, '[]')",
        [id]
      )
    )

  it.live("creates, replaces strategies only on a change, lists newest first and removes", () =>
    Effect.gen(function*() {
      const directories = yield* ProjectDirectories
      yield* insertProject("p")
      const steps: ReadonlyArray<readonly [Parameters<typeof directories.create>[0], boolean]> = [
        [{ projectID: "p", directory: "/srv/code/a" }, true],
        [{ projectID: "p", directory: "/srv/code/a" }, false],
        [{ projectID: "p", directory: "/srv/code/a", strategy: "copy", behavior: "ignore" }, false],
        [{ projectID: "p", directory: "/srv/code/a", behavior: "replace" }, false],
        [{ projectID: "p", directory: "/srv/code/a", strategy: "copy", behavior: "replace" }, true],
        [{ projectID: "p", directory: "/srv/code/a", strategy: "copy", behavior: "replace" }, false],
        [{ projectID: "p", directory: "/srv/code/a", strategy: "worktree", behavior: "replace" }, true],
        [{ projectID: "p", directory: "/srv/code/a", behavior: "replace" }, true]
      ]
      for (const [input, expected] of steps) {
        assert.strictEqual(yield* directories.create(input), expected, JSON.stringify(input))
      }
      assert.deepStrictEqual(yield* directories.get({ projectID: "p", directory: "/srv/code/a" }), { directory: "/srv/code/a" })

      const { db } = yield* Database
      const created = yield* db.unsafe<{ readonly time_created: number }>("SELECT time_created FROM project_directory")
      yield* db.unsafe("UPDATE project_directory SET time_created = 100")
      yield* directories.create({ projectID: "p", directory: "/srv/code/c", strategy: "copy" })
      yield* directories.create({ projectID: "p", directory: "/srv/code/b" })
      assert.strictEqual(created.length, 1)
      assert.deepStrictEqual(yield* directories.list("p"), [
        { directory: "/srv/code/b" },
        { directory: "/srv/code/c", strategy: "copy" },
        { directory: "/srv/code/a" }
      ])
      assert.deepStrictEqual(yield* directories.list("other"), [])
      assert.isTrue(yield* directories.contains({ projectID: "p", directory: "/srv/code/b" }))
      assert.isTrue(yield* directories.remove({ projectID: "p", directory: "/srv/code/b" }))
      assert.isFalse(yield* directories.remove({ projectID: "p", directory: "/srv/code/b" }))
      assert.isFalse(yield* directories.contains({ projectID: "p", directory: "/srv/code/b" }))
      assert.deepStrictEqual(yield* (yield* ProjectV2).directories({ projectID: "p" }), [
        { directory: "/srv/code/c", strategy: "copy" },
        { directory: "/srv/code/a" }
      ])
    }).pipe(Effect.provide(servicesLayer)))

  it.live("keeps time_created when a replace changes the strategy", () =>
    Effect.gen(function*() {
      const directories = yield* ProjectDirectories
      const { db } = yield* Database
      yield* insertProject("p")
      yield* directories.create({ projectID: "p", directory: "/srv/code/a" })
      yield* db.unsafe("UPDATE project_directory SET time_created = 7")
      assert.isTrue(yield* directories.create({ projectID: "p", directory: "/srv/code/a", strategy: "copy", behavior: "replace" }))
      const rows = yield* db.unsafe<{ readonly time_created: number }>("SELECT time_created FROM project_directory")
      assert.deepStrictEqual(rows.map((row) => row.time_created), [7])
    }).pipe(Effect.provide(servicesLayer)))
})

describe("locations", () => {
  it.live("learn their project from the repository that holds them", () =>
    Effect.gen(function*() {
      const repo = yield* tempRepo({ files: { "a.txt": "a" } })
      const plain = yield* tempDirectory()
      const map = yield* LocationServiceMap
      const read = (directory: string) => Effect.gen(function*() {
        return yield* Location
      }).pipe(Effect.provide(map.get(Location.ref(directory, "ws"))))
      const inRepo = yield* read(repo.directory)
      assert.deepStrictEqual(inRepo, {
        directory: repo.directory,
        workspaceID: "ws",
        project: { id: repo.git("rev-list", "--max-parents=0", "HEAD").trim(), directory: repo.directory },
        vcs: { type: "git" }
      })
      const outside = yield* read(plain)
      assert.deepStrictEqual(outside.project, { id: "global", directory: "/" })
      assert.isUndefined(outside.vcs)
    }).pipe(
      Effect.provide(Layer.unwrap(Effect.map(tempDirectory("kestrune-db-"), (directory) =>
        buildLocationServiceMap([locationResolverBinding, databasePair(directory)])
      )))
    ))
})
