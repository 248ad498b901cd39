/**
 * The first-generation project service: the stored project records, and
 * `fromDirectory`, which turns the directory of a booting instance into its
 * project, moving stored data along when the repository's id has changed.
 */
import { Context, Effect, Layer, Schema } from "effect"
import { AppProcess } from "../processes/app-process.ts"
import { Database } from "../storage/database.ts"
import { EventV2Bridge } from "../events/event-bridge.ts"
import { FSUtil } from "../files/file-system.ts"
import { execute, GitOperationError } from "../processes/git.ts"
import { Flag } from "../storage/flag.ts"
import { PathColumn } from "../storage/path-column.ts"
import { ProjectDirectories, ProjectV2, removeProjectDirectories } from "./project-directory.ts"
import { GLOBAL_PROJECT_ID, ProjectCommands, ProjectIcon, ProjectID, ProjectInfo, ProjectUpdated } from "./project-info.ts"
import { makeGlobalNode } from "../graph/service-graph.ts"

export class ProjectNotFoundError extends Schema.TaggedError<ProjectNotFoundError>()("Project.NotFoundError", {
  projectID: ProjectID
}) {
  override get message(): string {
    return `Project not found: ${this.projectID}`
  }
}

// ---------------------------------------------------------------------------
// Rows

/** A row of the `project` table as SQLite answers it. */
export interface ProjectRow {
  readonly id: string
  readonly worktree: string
  readonly vcs: string | null
  readonly name: string | null
  readonly icon_url: string | null
  readonly icon_url_override: string | null
  readonly icon_color: string | null
  readonly time_created: number
  readonly time_updated: number
  readonly time_initialized: number | null
  readonly sandboxes: string
  readonly commands: string | null
}

const decodeCommands = Schema.decodeUnknownSync(Schema.fromJsonString(ProjectCommands))
const decodeVcs = Schema.decodeUnknownSync(ProjectInfo.fields.vcs)

const present = (value: string | null): value is string => value !== null && value !== ""

/**
 * The record of a row. Throws on a stored `vcs` other than "git" or on
 * commands that are not the JSON of a commands record (a corrupt row).
 */
export const projectFromRow = (row: ProjectRow): ProjectInfo => {
  const icon: Record<string, string> = {}
  if (row.icon_url !== null) icon.url = row.icon_url
  if (row.icon_url_override !== null) icon.override = row.icon_url_override
  if (row.icon_color !== null) icon.color = row.icon_color
  const hasIcon = present(row.icon_url) || present(row.icon_url_override) || present(row.icon_color)
  return {
    id: row.id,
    worktree: PathColumn.absolute.fromStorage(row.worktree),
    ...(row.vcs === null ? {} : { vcs: decodeVcs(row.vcs) }),
    ...(row.name === null ? {} : { name: row.name }),
    ...(hasIcon ? { icon } : {}),
    ...(row.commands === null ? {} : { commands: decodeCommands(row.commands) }),
    time: {
      created: row.time_created,
      updated: row.time_updated,
      ...(row.time_initialized === null ? {} : { initialized: row.time_initialized })
    },
    sandboxes: PathColumn.absoluteList.fromStorage(row.sandboxes)
  }
}

/** The row of a record, in column order. */
const rowValues = (project: ProjectInfo) => [
  project.id,
  PathColumn.absolute.toStorage(project.worktree),
  project.vcs ?? null,
  project.name ?? null,
  project.icon?.url ?? null,
  project.icon?.override ?? null,
  project.icon?.color ?? null,
  project.time.created,
  project.time.updated,
  project.time.initialized ?? null,
  PathColumn.absoluteList.toStorage(project.sandboxes),
  project.commands === undefined ? null : JSON.stringify(project.commands)
]

const COLUMNS =
  "`id`, `worktree`, `vcs`, `name`, `icon_url`, `icon_url_override`, `icon_color`, " +
  "`time_created`, `time_updated`, `time_initialized`, `sandboxes`, `commands`"

// Every column but `id` and `time_created` follows the record on a conflict.
const UPSERT = `INSERT INTO \`project\` (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ` +
  "ON CONFLICT (`id`) DO UPDATE SET `worktree` = excluded.`worktree`, `vcs` = excluded.`vcs`, " +
  "`name` = excluded.`name`, `icon_url` = excluded.`icon_url`, `icon_url_override` = excluded.`icon_url_override`, " +
  "`icon_color` = excluded.`icon_color`, `time_updated` = excluded.`time_updated`, " +
  "`time_initialized` = excluded.`time_initialized`, `sandboxes` = excluded.`sandboxes`, `commands` = excluded.`commands`"

/** The repository type used when a directory has none: `KESTRUNE_FAKE_VCS` when it names git. */
const fallbackVcs = (): "git" | undefined => (Flag.KESTRUNE_FAKE_VCS === "git" ? "git" : undefined)

export interface ProjectUpdateInput {
  readonly projectID: string
  readonly name?: string | undefined
  readonly icon?: typeof ProjectIcon.Type | undefined
  readonly commands?: typeof ProjectCommands.Type | undefined
}

// ---------------------------------------------------------------------------
// Service

export class Project extends Context.Service<Project, {
  /**
   * The project of a directory, found or created, with `sandbox` the worktree
   * root of the directory's repository ("/" outside any).
   */
  fromDirectory(directory: string): Effect.Effect<{ readonly project: ProjectInfo; readonly sandbox: string }>
  /** Moves stored data from `previous` to `next`; nothing for an absent or "global" previous id. */
  migrateProjectId(previous: string | undefined, next: string): Effect.Effect<void>
  list(): Effect.Effect<ReadonlyArray<ProjectInfo>>
  get(projectID: string): Effect.Effect<ProjectInfo | undefined>
  update(input: ProjectUpdateInput): Effect.Effect<ProjectInfo, ProjectNotFoundError>
  /** Creates a git repository in the directory and answers the refreshed record. */
  initGit(input: { readonly directory: string; readonly project: ProjectInfo }): Effect.Effect<ProjectInfo, GitOperationError>
  /**
   * The bootstrap's project step, run beside the other start-up steps of an
   * instance. It has nothing to prepare yet: the project record is found or
   * created by `fromDirectory` when the instance boots, so this succeeds at once.
   */
  init(): Effect.Effect<void>
}>()("@kestrune/Project") {
  static readonly layer = Layer.effect(
    Project,
    Effect.gen(function*() {
      const { db } = yield* Database
      const resolver = yield* ProjectV2
      const projectDirectories = yield* ProjectDirectories
      const events = yield* EventV2Bridge
      const fs = yield* FSUtil.Service
      const appProcess = yield* AppProcess

      const readRow = (id: string) =>
        Effect.map(
          db.unsafe<ProjectRow>(`SELECT ${COLUMNS} FROM \`project\` WHERE \`id\` = ?`, [id]),
          (rows) => rows[0]
        )

      const get = Effect.fn("Project.get")(function*(projectID: string) {
        const row = yield* readRow(projectID)
        return row === undefined ? undefined : projectFromRow(row)
      }, Effect.orDie)

      const list = Effect.fn("Project.list")(function*() {
        const rows = yield* db.unsafe<ProjectRow>(`SELECT ${COLUMNS} FROM \`project\` ORDER BY \`time_created\` ASC, \`id\` ASC`)
        return rows.map(projectFromRow)
      }, Effect.orDie)

      const save = (project: ProjectInfo) => db.unsafe(UPSERT, rowValues(project))

      const migrateProjectId = Effect.fn("Project.migrateProjectId")(function*(previous: string | undefined, next: string) {
        if (previous === undefined || previous === GLOBAL_PROJECT_ID || previous === next) return
        yield* Effect.logInfo("migrating project id").pipe(Effect.annotateLogs({ previous, next }))
        yield* db.withTransaction(Effect.gen(function*() {
          const old = yield* readRow(previous)
          const current = yield* readRow(next)
          if (old !== undefined && current === undefined) {
            yield* save({ ...projectFromRow(old), id: next, time: { ...projectFromRow(old).time, updated: Date.now() } })
          }
          // The project's directories (copies and worktrees among them) move with it;
          // a directory the new id already records keeps that row.
          yield* db.unsafe("UPDATE OR IGNORE `project_directory` SET `project_id` = ? WHERE `project_id` = ?", [next, previous])
          yield* removeProjectDirectories(db, previous)
          // Sessions keep their own time_updated: moving them is not an edit.
          yield* db.unsafe("UPDATE `session` SET `project_id` = ? WHERE `project_id` = ?", [next, previous])
          yield* db.unsafe("UPDATE `workspace` SET `project_id` = ? WHERE `project_id` = ?", [next, previous])
          // Saved permissions would otherwise go with the old row (cascading delete).
          yield* db.unsafe(
            "UPDATE `permission` SET `project_id` = ? WHERE `project_id` = ? " +
              "AND NOT EXISTS (SELECT 1 FROM `permission` WHERE `project_id` = ?)",
            [next, previous, next]
          )
          if (old !== undefined) yield* db.unsafe("DELETE FROM `project` WHERE `id` = ?", [previous])
        }))
      }, Effect.orDie)

      const publish = (project: ProjectInfo, directory: string) =>
        events.publish(ProjectUpdated, project, {
          location: { directory, project: { id: project.id, directory: project.worktree } }
        })

      const fromDirectory = Effect.fn("Project.fromDirectory")(function*(directory: string) {
        yield* Effect.logInfo("fromDirectory").pipe(Effect.annotateLogs({ directory }))
        const resolution = yield* resolver.resolve(directory)
        const isGlobal = resolution.id === GLOBAL_PROJECT_ID
        const worktree = isGlobal && resolution.vcs === undefined ? "/" : resolution.directory
        const vcs = resolution.vcs?.type ?? fallbackVcs()
        yield* migrateProjectId(resolution.previous, resolution.id)

        const now = Date.now()
        const existing: ProjectInfo = (yield* get(resolution.id)) ?? {
          id: resolution.id,
          worktree,
          ...(vcs === undefined ? {} : { vcs }),
          sandboxes: [],
          time: { created: now, updated: now }
        }
        // A project keeps the worktree it was first seen in; the global one follows the directory.
        const { vcs: _storedVcs, ...rest } = existing
        const sandboxes = [...existing.sandboxes]
        const projectWorktree = isGlobal ? worktree : existing.worktree
        if (!isGlobal && resolution.directory !== projectWorktree && !sandboxes.includes(resolution.directory)) {
          sandboxes.push(resolution.directory)
        }
        const onDisk = yield* Effect.forEach(sandboxes, (sandbox) => fs.existsSafe(sandbox), { concurrency: "unbounded" })
        const project: ProjectInfo = {
          ...rest,
          worktree: projectWorktree,
          ...(vcs === undefined ? {} : { vcs }),
          time: { ...existing.time, updated: now },
          sandboxes: sandboxes.filter((_, index) => onDisk[index])
        }

        yield* db.withTransaction(Effect.gen(function*() {
          yield* save(project)
          if (!isGlobal) {
            yield* db.unsafe("UPDATE `session` SET `project_id` = ? WHERE `project_id` = ? AND `directory` = ?", [
              project.id,
              GLOBAL_PROJECT_ID,
              PathColumn.directory.toStorage(resolution.directory)
            ])
          }
          yield* projectDirectories.create({ projectID: project.id, directory: resolution.directory })
        })).pipe(Effect.orDie)

        yield* publish(project, directory)
        if (!isGlobal && resolution.vcs !== undefined) {
          yield* resolver.commit({ store: resolution.vcs.store, id: project.id })
        }
        return { project, sandbox: resolution.vcs === undefined ? worktree : resolution.directory }
      })

      const update = Effect.fn("Project.update")(function*(input: ProjectUpdateInput) {
        const current = yield* get(input.projectID)
        if (current === undefined) return yield* new ProjectNotFoundError({ projectID: input.projectID })
        const icon = input.icon === undefined ? current.icon : { ...current.icon, ...input.icon }
        const project: ProjectInfo = {
          ...current,
          ...(input.name === undefined ? {} : { name: input.name }),
          ...(icon === undefined ? {} : { icon }),
          ...(input.commands === undefined ? {} : { commands: input.commands }),
          time: { ...current.time, updated: Date.now() }
        }
        yield* Effect.orDie(save(project))
        yield* publish(project, project.worktree)
        return project
      })

      const initGit = Effect.fn("Project.initGit")(function*(input: { readonly directory: string; readonly project: ProjectInfo }) {
        if (input.project.vcs !== "git") {
          const output = yield* execute(input.directory, appProcess)(["init", "--quiet"]).pipe(
            Effect.mapError((cause) =>
              new GitOperationError({ operation: "create", message: cause.message, directory: input.directory, cause })
            )
          )
          if (output.exitCode !== 0) {
            return yield* new GitOperationError({
              operation: "create",
              message: output.stderr.trim() || `git init exited with code ${output.exitCode}`,
              directory: input.directory
            })
          }
        }
        return (yield* fromDirectory(input.directory)).project
      })

      const init = Effect.fn("Project.init")(function*() {})

      return Project.of({ fromDirectory, migrateProjectId, list, get, update, initGit, init })
    })
  )

  static readonly node = makeGlobalNode({
    service: Project,
    layer: Project.layer,
    deps: [Database.node, ProjectV2.node, ProjectDirectories.node, EventV2Bridge.node, FSUtil.node, AppProcess.node]
  })
}
