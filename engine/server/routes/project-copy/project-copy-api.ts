/**
 * The project copy routes: make a copy of the serving location's project
 * (a git worktree), remove one, and reconcile the recorded copies with disk.
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { LocationQuery } from "../file/fs-api.ts"
import { InvalidRequestError } from "../../server-errors.ts"

/**
 * The schema checks types only. A name such as `a/b` is a valid string here and is refused later
 * by the copy service, which reaches the client as a `ProjectCopyError`.
 */
export const ProjectCopyCreateBody = Schema.Struct({
  strategy: Schema.String,
  directory: Schema.String.annotate({ description: "Absolute path of the parent directory that receives the copy" }),
  name: Schema.optional(Schema.String.annotate({ description: "The copy's folder name: one plain path segment" }))
}).annotate({ identifier: "ProjectCopy.CreateInput" })

/**
 * `directory` is the copy itself, not the parent directory as in the create body. Without `force`,
 * a copy with changed files is kept and the refusal carries `forceRequired: true`, so a client can
 * ask the user and send the request again.
 */
export const ProjectCopyRemoveBody = Schema.Struct({
  directory: Schema.String,
  force: Schema.optional(Schema.Boolean)
}).annotate({ identifier: "ProjectCopy.RemoveInput" })

export const ProjectCopyRecord = Schema.Struct({ directory: Schema.String }).annotate({ identifier: "ProjectCopy.Copy" })

/** A refused copy operation; `forceRequired` says a removal can proceed only with `force`. */
export class ProjectCopyRouteError extends Schema.Error<ProjectCopyRouteError>("ProjectCopyError")({
  name: Schema.Literal("ProjectCopyError"),
  data: Schema.Struct({ message: Schema.String, forceRequired: Schema.optional(Schema.Boolean) })
}, { httpApiStatus: 400 }) {}

/**
 * The key must match the `:projectID` segment of the paths below.
 */
const params = { projectID: Schema.String }

const describe = (identifier: string, summary: string, description: string) =>
  OpenApi.annotations({ identifier, summary, description })

/**
 * Create and remove share one path and differ by method, so remove is a DELETE that carries a
 * body. Refresh takes no body and, like remove, answers with no content. The group name and
 * endpoint names are what the handlers register under, so a rename has to be made in both places,
 * while the `v2.` identifiers only name the operations in the OpenAPI document.
 */
export class ProjectCopyGroup extends HttpApiGroup.make("server.projectCopy")
  .add(
    HttpApiEndpoint.post("projectCopy.create", "/experimental/project/:projectID/copy", {
      params,
      query: LocationQuery,
      payload: ProjectCopyCreateBody,
      success: ProjectCopyRecord,
      error: [ProjectCopyRouteError, InvalidRequestError]
    }).annotateMerge(describe("v2.projectCopy.create", "Create project copy", "Make a copy of the serving location's project under a parent directory.")),
    HttpApiEndpoint.delete("projectCopy.remove", "/experimental/project/:projectID/copy", {
      params,
      query: LocationQuery,
      payload: ProjectCopyRemoveBody,
      success: HttpApiSchema.NoContent,
      error: [ProjectCopyRouteError, InvalidRequestError]
    }).annotateMerge(describe("v2.projectCopy.remove", "Remove project copy", "Remove a copy of the project and forget it.")),
    HttpApiEndpoint.post("projectCopy.refresh", "/experimental/project/:projectID/copy/refresh", {
      params,
      query: LocationQuery,
      success: HttpApiSchema.NoContent,
      error: [ProjectCopyRouteError, InvalidRequestError]
    }).annotateMerge(describe("v2.projectCopy.refresh", "Refresh project copies", "Record the copies found on disk and forget the ones that are gone."))
  )
  .annotateMerge(OpenApi.annotations({ title: "projectCopy", description: "Project copy management routes." })) {}
