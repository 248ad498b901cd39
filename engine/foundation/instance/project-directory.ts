/**
 * Which project a directory belongs to, and which directories a project has.
 *
 * `ProjectDirectories` keeps, per project, the local directories that belong
 * to it (the main checkout, copies, other directories that opened it), each
 * optionally tagged with the copy strategy that made it. `ProjectV2` turns a
 * directory into a stable project id and its repository root, and writes the
 * id into the repository so that every worktree and later resolution agrees.
 */
import * as NodePath from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import type { SqlClient } from "effect/sql/SqlClient"
import { Database } from "../storage/database.ts"
import { FSUtil } from "../files/file-system.ts"
import { Git } from "../processes/git.ts"
import { type LocationInfo, type LocationRef, LocationResolver } from "../graph/location.ts"
import { absolute, PathColumn } from "../storage/path-column.ts"
import { Hash } from "../storage/paths.ts"
import { GLOBAL_PROJECT_ID, ProjectID } from "./project-info.ts"
import { makeGlobalNode, type ReplacementPair } from "../graph/service-graph.ts"

// ---------------------------------------------------------------------------
// Records

export const ProjectDirectoryEntry = Schema.Struct({
  directory: Schema.String,
  strategy: Schema.optional(Schema.String)
}).annotate({ identifier: "Project.Directory" })
export type ProjectDirectoryEntry = typeof ProjectDirectoryEntry.Type

export const ProjectDirectoryList = Schema.Array(ProjectDirectoryEntry).annotate({ identifier: "Project.Directories" })

export const ProjectDirectoriesInput = Schema.Struct({ projectID: ProjectID }).annotate({
  identifier: "Project.DirectoriesInput"
})
export type ProjectDirectoriesInput = typeof ProjectDirectoriesInput.Type

export interface ProjectDirectoryCreate {
  readonly projectID: string
  /** Absolute. */
  readonly directory: string
  readonly strategy?: string | undefined
  /** On an existing row: "ignore" (default) leaves it, "replace" sets its strategy. */
  readonly behavior?: "ignore" | "replace" | undefined
}

export interface ProjectDirectoryKey {
  readonly projectID: string
  readonly directory: string
}

export const ProjectResolution = Schema.Struct({
  /** The id cached in the repository, when there is one. */
  previous: Schema.optional(ProjectID),
  id: ProjectID,
  /** The repository's worktree root, or the file-system root outside any repository. */
  directory: Schema.String,
  vcs: Schema.optional(Schema.Struct({
    type: Schema.Literal("git"),
    /** The repository's common git directory, shared by all its worktrees. */
    store: Schema.String
  }))
}).annotate({ identifier: "Project.Resolution" })
export type ProjectResolution = typeof ProjectResolution.Type

export const ProjectV2Info = Schema.Struct({ id: ProjectID }).annotate({ identifier: "Project.Info" })

/** The file, directly inside a repository's common git directory, that caches its project id. */
export const PROJECT_ID_FILE = "kestrune"

// ---------------------------------------------------------------------------
// Remote ids

// An optional user (no "@", "/" or ":"), a host (no "/" or ":"), ":" and a path.
const SCP_FORM = /^(?:[^@/:]+@)?([^/:]+):(.+)$/

const hostAndPath = (text: string): { readonly host: string; readonly path: string } | undefined => {
  if (URL.canParse(text)) {
    const url = new URL(text)
    if (url.protocol === "file:") return undefined
    return { host: url.hostname, path: url.pathname }
  }
  const match = SCP_FORM.exec(text)
  return match === null ? undefined : { host: match[1], path: match[2] }
}

/**
 * The normal form of a git remote: lower-cased host, "/", and the path without
 * leading slashes, one trailing ".git" or trailing slashes; case in the path
 * is kept (hosts differ on whether it matters).
 *
 * **Gotchas**: "host:path" with a host of only letters, digits, "+", "-" and
 * "." parses as a URL whose scheme is the host, so it has no host name and no
 * normal form; with a user part ("git@host:path") the scp form applies.
 */
export const normalizeRemote = (url: string): string | undefined => {
  const text = url.trim()
  if (text === "") return undefined
  const parts = hostAndPath(text)
  if (parts === undefined) return undefined
  const path = parts.path.replace(/^\/+/, "").replace(/\.git\/?$/, "").replace(/\/+$/, "")
  if (parts.host === "" || path === "") return undefined
  return `${parts.host.toLowerCase()}/${path}`
}

/** The project id of a remote: SHA-1 of "git-remote:" and its normal form, or nothing. */
export const remoteProjectId = (url: string | undefined): string | undefined => {
  const normal = url === undefined ? undefined : normalizeRemote(url)
  return normal === undefined ? undefined : Hash.fast(`git-remote:${normal}`)
}

// ---------------------------------------------------------------------------
// ProjectDirectories

interface DirectoryRow {
  readonly directory: string
  readonly strategy: string | null
}

const toEntry = (row: DirectoryRow): ProjectDirectoryEntry =>
  row.strategy === null
    ? { directory: PathColumn.absolute.fromStorage(row.directory) }
    : { directory: PathColumn.absolute.fromStorage(row.directory), strategy: row.strategy }

export class ProjectDirectories extends Context.Service<ProjectDirectories, {
  /**
   * Records a directory of a project; true when a row was inserted or its
   * strategy changed. Inside `db.withTransaction` it joins that transaction.
   */
  create(input: ProjectDirectoryCreate): Effect.Effect<boolean>
  /** True when a row was deleted. */
  remove(input: ProjectDirectoryKey): Effect.Effect<boolean>
  /** Newest first; ties by directory. */
  list(projectID: string): Effect.Effect<ReadonlyArray<ProjectDirectoryEntry>>
  contains(input: ProjectDirectoryKey): Effect.Effect<boolean>
  get(input: ProjectDirectoryKey): Effect.Effect<ProjectDirectoryEntry | undefined>
}>()("@kestrune/ProjectDirectories") {
  static readonly layer: Layer.Layer<ProjectDirectories, never, Database> = Layer.effect(
    ProjectDirectories,
    Effect.gen(function*() {
      const { db } = yield* Database

      const create = Effect.fn("ProjectDirectories.create")(function*(input: ProjectDirectoryCreate) {
        // With "replace" only a real change of strategy counts; `IS NOT` treats two NULLs as equal.
        const conflict = input.behavior === "replace"
          ? "DO UPDATE SET `strategy` = excluded.`strategy` WHERE `project_directory`.`strategy` IS NOT excluded.`strategy`"
          : "DO NOTHING"
        const rows = yield* db.unsafe(
          "INSERT INTO `project_directory` (`project_id`, `directory`, `strategy`, `time_created`) VALUES (?, ?, ?, ?) " +
            `ON CONFLICT (\`project_id\`, \`directory\`) ${conflict} RETURNING 1`,
          [input.projectID, absolute(input.directory), input.strategy ?? null, Date.now()]
        )
        return rows.length > 0
      }, Effect.orDie)

      const remove = Effect.fn("ProjectDirectories.remove")(function*(input: ProjectDirectoryKey) {
        const rows = yield* db.unsafe(
          "DELETE FROM `project_directory` WHERE `project_id` = ? AND `directory` = ? RETURNING 1",
          [input.projectID, absolute(input.directory)]
        )
        return rows.length > 0
      }, Effect.orDie)

      const list = Effect.fn("ProjectDirectories.list")(function*(projectID: string) {
        const rows = yield* db.unsafe<DirectoryRow>(
          "SELECT `directory`, `strategy` FROM `project_directory` WHERE `project_id` = ? " +
            "ORDER BY `time_created` DESC, `directory` ASC",
          [projectID]
        )
        return rows.map(toEntry)
      }, Effect.orDie)

      const get = Effect.fn("ProjectDirectories.get")(function*(input: ProjectDirectoryKey) {
        const rows = yield* db.unsafe<DirectoryRow>(
          "SELECT `directory`, `strategy` FROM `project_directory` WHERE `project_id` = ? AND `directory` = ?",
          [input.projectID, absolute(input.directory)]
        )
        return rows.length === 0 ? undefined : toEntry(rows[0])
      }, Effect.orDie)

      const contains = Effect.fn("ProjectDirectories.contains")(function*(input: ProjectDirectoryKey) {
        return (yield* get(input)) !== undefined
      })

      return ProjectDirectories.of({ create, remove, list, contains, get })
    })
  )

  static readonly node = makeGlobalNode({
    service: ProjectDirectories,
    layer: ProjectDirectories.layer,
    deps: [Database.node]
  })
}

/** Deletes every directory row of a project (used when its id moves). */
export const removeProjectDirectories = (db: SqlClient, projectID: string) =>
  db.unsafe("DELETE FROM `project_directory` WHERE `project_id` = ?", [projectID])

// ---------------------------------------------------------------------------
// ProjectV2

export class ProjectV2 extends Context.Service<ProjectV2, {
  /** The project of a directory: its id, repository root and git store. */
  resolve(directory: string): Effect.Effect<ProjectResolution>
  /** Caches `id` in the repository's id file; a failed write is ignored. */
  commit(input: { readonly store: string; readonly id: string }): Effect.Effect<void>
  directories(input: ProjectDirectoriesInput): Effect.Effect<ReadonlyArray<ProjectDirectoryEntry>>
}>()("@kestrune/ProjectV2") {
  static readonly layer: Layer.Layer<ProjectV2, never, FSUtil | Git | ProjectDirectories> = Layer.effect(
    ProjectV2,
    Effect.gen(function*() {
      const fs = yield* FSUtil.Service
      const git = yield* Git
      const projectDirectories = yield* ProjectDirectories

      const readCachedId = (store: string) =>
        fs.readFileStringSafe(NodePath.join(store, PROJECT_ID_FILE)).pipe(
          Effect.map((text) => {
            const id = text?.trim()
            return id === undefined || id === "" ? undefined : id
          }),
          Effect.orElseSucceed(() => undefined)
        )

      const resolve = Effect.fn("Project.resolve")(function*(directory: string) {
        // git cannot run at all (not installed, directory vanished): a fault of the machine, not an answer.
        const repository = yield* Effect.orDie(git.repo.discover(directory))
        if (repository === undefined) {
          return { id: GLOBAL_PROJECT_ID, directory: NodePath.parse(NodePath.resolve(directory)).root } satisfies ProjectResolution
        }
        const previous = yield* readCachedId(repository.commonDirectory)
        const remote = remoteProjectId(yield* Effect.orDie(git.remote.get(repository)))
        const id = remote ?? previous ?? (yield* Effect.orDie(git.history.rootCommits(repository)))[0] ?? GLOBAL_PROJECT_ID
        return {
          ...(previous === undefined ? {} : { previous }),
          id,
          directory: repository.worktree,
          vcs: { type: "git", store: repository.commonDirectory }
        } satisfies ProjectResolution
      })

      const commit = Effect.fn("Project.commit")(function*(input: { readonly store: string; readonly id: string }) {
        yield* fs.writeFileString(NodePath.join(input.store, PROJECT_ID_FILE), input.id).pipe(
          Effect.catch((error) => Effect.logWarning("failed to write the project id", error))
        )
      })

      const directories = Effect.fn("Project.directories")((input: ProjectDirectoriesInput) =>
        projectDirectories.list(input.projectID)
      )

      return ProjectV2.of({ resolve, commit, directories })
    })
  )

  static readonly node = makeGlobalNode({
    service: ProjectV2,
    layer: ProjectV2.layer,
    deps: [FSUtil.node, Git.node, ProjectDirectories.node]
  })
}

// ---------------------------------------------------------------------------
// Locations

/** The location record of a reference, with its project found by `ProjectV2`. */
export const locationInfo = (ref: LocationRef, resolution: ProjectResolution): LocationInfo => ({
  directory: ref.directory,
  ...(ref.workspaceID === undefined ? {} : { workspaceID: ref.workspaceID }),
  project: { id: resolution.id, directory: resolution.directory },
  ...(resolution.vcs === undefined ? {} : { vcs: { type: resolution.vcs.type } })
})

const resolverLayer = Layer.effect(
  LocationResolver,
  Effect.gen(function*() {
    const project = yield* ProjectV2
    return LocationResolver.of({
      resolve: Effect.fn("LocationResolver.resolve")(function*(ref: LocationRef) {
        return locationInfo(ref, yield* project.resolve(ref.directory))
      })
    })
  })
)

/** The real `LocationResolver`: every location learns its project from `ProjectV2`. */
export const ProjectLocationResolver = {
  layer: resolverLayer,
  node: makeGlobalNode({ service: LocationResolver, layer: resolverLayer, deps: [ProjectV2.node] })
} as const

/** Binds the resolver of every location to the real one. */
export const locationResolverBinding: ReplacementPair = [LocationResolver.node, ProjectLocationResolver.node]
