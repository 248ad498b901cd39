/*
 * Exercises the row decoder and the project service against a real database file and real git
 * repositories in temporary directories. The decoder tests pass hand-built rows straight to
 * `projectFromRow`. Most service tests boot a directory with `fromDirectory`, change git or the
 * tables directly, boot again and compare the stored result, so the order of boots and changes is
 * what each one tests. Several read whole tables without a filter, which needs a database holding
 * only that test's rows.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { tempDirectory, tempRepo } from "../../test/temp-repo.ts"
import { Database } from "../storage/database.ts"
import { Hash } from "../storage/paths.ts"
import { ProjectDirectories } from "./project-directory.ts"
import { Project, projectFromRow, type ProjectRow } from "./project.ts"
import { graphLayer } from "../../test/graph.ts"

/**
 * The database path is known only once the temporary directory exists, so an effect computes the
 * layer and `Layer.unwrap` flattens it.
 */
const projectLayer = Layer.unwrap(Effect.map(tempDirectory("kestrune-db-"), (directory) =>
  graphLayer([Database.node, ProjectDirectories.node, Project.node], {
    pairs: [[Database.node, Database.layerAt(path.join(directory, "kestrune.db"))]]
  })
))

/**
 * Nullable columns start as null and `sandboxes` as the JSON text of an empty list. The overrides
 * are spread last, so a test names just the columns it is about.
 */
const row = (fields: Partial<ProjectRow>): ProjectRow => ({
  id: "p",
  worktree: "/srv/code/p",
  vcs: null,
  name: null,
  icon_url: null,
  icon_url_override: null,
  icon_color: null,
  time_created: 1,
  time_updated: 2,
  time_initialized: null,
  sandboxes: "[]",
  commands: null,
  ...fields
})

describe("projectFromRow", () => {
  // An icon needs at least one non-empty column, but once there is one, every non-null column is
  // copied. In the third case "x.png" qualifies the icon and the empty url comes along as `url:
  // ""`; in the first nothing qualifies, so `icon` is undefined.
  it.each([
    { case: "empty icon columns", fields: { icon_url: "", icon_color: "" }, icon: undefined },
    { case: "one icon column", fields: { icon_color: "#f00" }, icon: { color: "#f00" } },
    { case: "an override beside an empty url", fields: { icon_url: "", icon_url_override: "x.png" }, icon: { url: "", override: "x.png" } }
  ])("reads $case", ({ fields, icon }) => {
    assert.deepStrictEqual(projectFromRow(row(fields)).icon, icon)
  })

  it("copies the stored fields and leaves nulls out", () => {
    // Deep equality also fails on extra keys, so this shows that `icon` is absent when its three
    // columns are null. `sandboxes` and `commands` go in as JSON text and come out parsed.
    assert.deepStrictEqual(
      projectFromRow(row({ vcs: "git", name: "P", time_initialized: 3, sandboxes: "[\"/srv/code/q\"]", commands: "{\"start\":\"npm i\"}" })),
      {
        id: "p",
        worktree: "/srv/code/p",
        vcs: "git",
        name: "P",
        commands: { start: "npm i" },
        time: { created: 1, updated: 2, initialized: 3 },
        sandboxes: ["/srv/code/q"]
      }
    )
  })

  it("refuses a stored vcs other than git", () => {
    assert.throws(() => projectFromRow(row({ vcs: "hg" })))
  })
})

describe("Project.fromDirectory", () => {
  // Adding a remote changes the id the repository resolves to, and the second boot must carry
  // everything stored under the first id across.
  it.live("moves a repository's data, its directory rows among them, to its new id", () =>
    Effect.gen(function*() {
      const project = yield* Project
      const directories = yield* ProjectDirectories
      const { db } = yield* Database
      const repo = yield* tempRepo({ files: { "a.txt": "a" } })
      // Before a remote exists the id is the hash of the commit without parents; `trim` drops the
      // newline git prints.
      const root = repo.git("rev-list", "--max-parents=0", "HEAD").trim()
      const copy = yield* tempDirectory()

      const first = yield* project.fromDirectory(repo.directory)
      assert.strictEqual(first.project.id, root)
      yield* project.update({ projectID: root, name: "Widgets", commands: { start: "npm ci" }, icon: { color: "#0af" } })
      // This directory lies outside the repository, so booting the repository does not record it
      // again. It can reach the new id only if the migration moves its row.
      yield* directories.create({ projectID: root, directory: copy, strategy: "copy" })
      yield* db.unsafe(
        "INSERT INTO session (id, project_id, slug, directory, title, version, time_created, time_updated) VALUES ('s1', ?, 's', ?, 't', '1', 5, 6)",
        [root, repo.directory]
      )
      yield* db.unsafe("INSERT INTO workspace (id, type, project_id) VALUES ('w1', 'local', ?)", [root])

      repo.git("remote", "add", "origin", "https://github.com/Acme/Widgets.git")
      // The remote is reduced to host and path before hashing: the scheme and `.git` go, the
      // capitals stay.
      const next = Hash.fast("git-remote:github.com/Acme/Widgets")
      const second = yield* project.fromDirectory(repo.directory)
      assert.strictEqual(second.project.id, next)
      assert.strictEqual(second.project.name, "Widgets")
      assert.deepStrictEqual(second.project.commands, { start: "npm ci" })
      assert.deepStrictEqual(second.project.icon, { color: "#0af" })
      assert.isUndefined(yield* project.get(root))
      // The inserted value 6 must survive, because moving a session to another project does not
      // count as editing it.
      assert.deepStrictEqual(yield* db.unsafe("SELECT project_id, time_updated FROM session"), [
        { project_id: next, time_updated: 6 }
      ])
      assert.deepStrictEqual(yield* db.unsafe("SELECT project_id FROM workspace"), [{ project_id: next }])
      // The copy moves with the project instead of being forgotten until it boots again.
      assert.deepStrictEqual(yield* directories.list(root), [])
      // The second boot records the repository directory again, yet it appears once. Members are
      // compared without regard to order.
      assert.sameDeepMembers([...(yield* directories.list(next))], [{ directory: repo.directory }, { directory: copy, strategy: "copy" }])
      // The id is committed after the transaction that saves the record, so a failed save never
      // reaches this write.
      assert.strictEqual(fs.readFileSync(path.join(repo.directory, ".git", "kestrune"), "utf8"), next)
    }).pipe(Effect.provide(projectLayer)))

  it.live("keeps the new id's row unchanged when both ids already have rows", () =>
    Effect.gen(function*() {
      const project = yield* Project
      const repo = yield* tempRepo({ files: { "a.txt": "a" } })
      const next = Hash.fast("git-remote:github.com/Acme/Widgets")
      const root = (yield* project.fromDirectory(repo.directory)).project.id
      yield* project.update({ projectID: root, name: "Old" })
      const { db } = yield* Database
      // With a row already under the new id, the migration skips copying the old record and just
      // deletes it after moving its dependents.
      yield* db.unsafe(
        "INSERT INTO project (id, worktree, name, time_created, time_updated, sandboxes) VALUES (?, ?, 'New', 1, 1, '[]')",
        [next, repo.directory]
      )
      // The ssh form of the remote must give the same id as the https form, or the boot would miss
      // the row inserted above.
      repo.git("remote", "add", "origin", "git@github.com:Acme/Widgets.git")
      const booted = yield* project.fromDirectory(repo.directory)
      assert.strictEqual(booted.project.name, "New")
      assert.strictEqual(booted.project.time.created, 1)
      assert.isUndefined(yield* project.get(root))
    }).pipe(Effect.provide(projectLayer)))

  it.live("moves sessions created before git init to the repository's project", () =>
    Effect.gen(function*() {
      const project = yield* Project
      const { db } = yield* Database
      // No files means no commit, so there is no root hash to derive an id from.
      const repo = yield* tempRepo()
      const global = yield* project.fromDirectory(repo.directory)
      assert.strictEqual(global.project.id, "global")
      // A repository without commits is still "global", and no id file is written for it.
      assert.isFalse(fs.existsSync(path.join(repo.directory, ".git", "kestrune")))
      // The session's directory must equal the repository root, since the boot claims global
      // sessions by exact directory.
      yield* db.unsafe(
        "INSERT INTO session (id, project_id, slug, directory, title, version, time_created, time_updated) VALUES ('s1', 'global', 's', ?, 't', '1', 5, 6)",
        [repo.directory]
      )
      repo.write("a.txt", "a")
      repo.commit("first")
      const booted = yield* project.fromDirectory(repo.directory)
      assert.notStrictEqual(booted.project.id, "global")
      // `migrateProjectId` ignores a previous id of "global", so this move comes from the separate
      // session update inside `fromDirectory`.
      assert.deepStrictEqual(yield* db.unsafe("SELECT project_id FROM session"), [{ project_id: booted.project.id }])
    }).pipe(Effect.provide(projectLayer)))

  it.live("drops a sandbox that was deleted at the next boot", () =>
    Effect.gen(function*() {
      const project = yield* Project
      const repo = yield* tempRepo({ files: { "a.txt": "a" } })
      const parent = yield* tempDirectory()
      const linked = path.join(parent, "wt")
      repo.git("worktree", "add", "--quiet", "-b", "wt", linked)
      // The main worktree boots first because a project keeps the worktree it was first seen in;
      // the linked one is then added as a sandbox.
      yield* project.fromDirectory(repo.directory)
      const withSandbox = yield* project.fromDirectory(linked)
      assert.deepStrictEqual(withSandbox.project.sandboxes, [linked])
      assert.strictEqual(withSandbox.sandbox, linked)
      repo.git("worktree", "remove", "--force", linked)
      // Each boot checks the stored sandboxes on disk and saves those that still exist, so the
      // removed one disappears here.
      const again = yield* project.fromDirectory(repo.directory)
      assert.deepStrictEqual(again.project.sandboxes, [])
      assert.strictEqual(again.project.worktree, repo.directory)
    }).pipe(Effect.provide(projectLayer)))

  it.live("answers the not-found error for an update of an unknown project", () =>
    Effect.gen(function*() {
      // `Effect.flip` turns the failure into a value; an update that succeeded would fail the
      // test.
      const error = yield* Effect.flip((yield* Project).update({ projectID: "nope", name: "x" }))
      assert.strictEqual(error._tag, "Project.NotFoundError")
      assert.strictEqual(error.projectID, "nope")
    }).pipe(Effect.provide(projectLayer)))
})
