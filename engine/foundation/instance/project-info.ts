/**
 * The project record: what a directory belongs to. A project is the git
 * repository that holds the directory (one project for all of its worktrees),
 * or the shared project "global" for directories outside any repository.
 *
 * Only the record lives here; finding a directory's project is the project
 * service's work.
 */
import { Schema } from "effect"
import { define } from "../events/event-definition.ts"

/** A derived lower-case hexadecimal id, or the literal "global". */
export const ProjectID = Schema.String.annotate({ identifier: "ProjectID" })
export type ProjectID = typeof ProjectID.Type

/** The project of every directory outside a repository. */
export const GLOBAL_PROJECT_ID: ProjectID = "global"

const Millis = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))

export const ProjectVcs = Schema.Literal("git").annotate({ identifier: "Project.Vcs" })

export const ProjectIcon = Schema.Struct({
  url: Schema.optional(Schema.String),
  override: Schema.optional(Schema.String),
  color: Schema.optional(Schema.String)
}).annotate({ identifier: "Project.Icon" })

export const ProjectCommands = Schema.Struct({
  start: Schema.optional(
    Schema.String.annotate({ description: "Startup script to run when creating a new workspace (worktree)" })
  )
}).annotate({ identifier: "Project.Commands" })

export const ProjectTime = Schema.Struct({
  created: Millis,
  updated: Millis,
  initialized: Schema.optional(Millis)
}).annotate({ identifier: "Project.Time" })

export const ProjectInfo = Schema.Struct({
  id: ProjectID,
  /** The main worktree root; "/" for the global project. */
  worktree: Schema.String,
  vcs: Schema.optional(ProjectVcs),
  name: Schema.optional(Schema.String),
  icon: Schema.optional(ProjectIcon),
  commands: Schema.optional(ProjectCommands),
  time: ProjectTime,
  /** Other worktree roots of the same project that exist on disk. */
  sandboxes: Schema.Array(Schema.String)
}).annotate({ identifier: "Project" })
export type ProjectInfo = typeof ProjectInfo.Type

/**
 * A project record changed (created, booted again, renamed). Clients merge it
 * into their project list by `id`: replace when known, insert otherwise.
 */
export const ProjectUpdated = define({ type: "project.updated", schema: ProjectInfo.fields })

/** `Project.Info` and `Project.ID` as the rest of the engine names them. */
export const Project = {
  Info: ProjectInfo,
  ID: ProjectID,
  global: GLOBAL_PROJECT_ID,
  Event: { Updated: ProjectUpdated }
} as const

export declare namespace Project {
  export type Info = ProjectInfo
  export type ID = ProjectID
}
