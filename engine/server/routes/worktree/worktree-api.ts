/**
 * The experimental worktree routes: the project's extra git worktrees,
 * created (populated in the background, reported by "worktree.ready" and
 * "worktree.failed"), listed, removed with their branch, and reset to the
 * project's default branch.
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { WorktreeInfo } from "../../../foundation/workspace/worktree.ts"
import { InstanceContextMiddleware } from "../../instance-context-middleware.ts"
import { InstanceQuery } from "../support/route-schema.ts"

export const WorktreeCreateInput = Schema.Struct({
  name: Schema.optional(Schema.String.annotate({ description: "Folder and branch name; one plain path segment. A fresh name when absent." })),
  startCommand: Schema.optional(Schema.String.annotate({ description: "Extra command run in the new worktree after the project's start command" }))
}).annotate({ identifier: "WorktreeCreateInput" })

export const WorktreeDirectoryInput = Schema.Struct({ directory: Schema.String }).annotate({ identifier: "WorktreeDirectoryInput" })

/** A refused worktree operation: {name "WorktreeError", data {message, kind}}. */
export class WorktreeRouteError extends Schema.Error<WorktreeRouteError>("WorktreeRouteError")({
  name: Schema.Literal("WorktreeError"),
  data: Schema.Struct({
    message: Schema.String,
    kind: Schema.Literals(["not_git", "create_failed", "list_failed", "remove_failed", "reset_failed"])
  })
}, { httpApiStatus: 400 }) {}

const describe = (identifier: string, summary: string, description: string) =>
  OpenApi.annotations({ identifier, summary, description })

export class WorktreeGroup extends HttpApiGroup.make("worktree")
  .add(
    HttpApiEndpoint.get("list", "/experimental/worktree", {
      query: InstanceQuery,
      success: Schema.Array(WorktreeInfo),
      error: WorktreeRouteError
    }).annotateMerge(describe("worktree.list", "List worktrees", "List the project's extra git worktrees, without the main checkout.")),
    HttpApiEndpoint.post("create", "/experimental/worktree", {
      query: InstanceQuery,
      payload: WorktreeCreateInput,
      success: WorktreeInfo,
      error: WorktreeRouteError
    }).annotateMerge(describe("worktree.create", "Create worktree", "Create a git worktree on a new branch; it is populated in the background.")),
    HttpApiEndpoint.delete("remove", "/experimental/worktree", {
      query: InstanceQuery,
      payload: WorktreeDirectoryInput,
      success: Schema.Boolean,
      error: WorktreeRouteError
    }).annotateMerge(describe("worktree.remove", "Remove worktree", "Remove a git worktree and delete its branch.")),
    HttpApiEndpoint.post("reset", "/experimental/worktree/reset", {
      query: InstanceQuery,
      payload: WorktreeDirectoryInput,
      success: Schema.Boolean,
      error: WorktreeRouteError
    }).annotateMerge(describe("worktree.reset", "Reset worktree", "Reset a git worktree to the project's default branch and clean it."))
  )
  .middleware(InstanceContextMiddleware)
  .annotateMerge(OpenApi.annotations({ title: "worktree", description: "Experimental git worktree routes." })) {}
