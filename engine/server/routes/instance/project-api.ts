/**
 * The project routes (the known projects, the routed instance's project, git
 * initialisation, edits, known directories) and the copy-name route that
 * proposes a folder name for a new copy of a project.
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { ProjectCommands, ProjectIcon, ProjectInfo } from "../../../foundation/instance/project-info.ts"
import { InstanceContextMiddleware } from "../../instance-context-middleware.ts"
import { WorkspaceRoutingQuery } from "../file/file-api.ts"

/**
 * The error a client gets as a 404 with a name and a data object; the update endpoint declares it,
 * so its handler may fail with it.
 */
export class ProjectNotFoundError extends Schema.Error<ProjectNotFoundError>("ProjectNotFoundError")({
  name: Schema.Literal("ProjectNotFoundError"),
  data: Schema.Struct({ projectID: Schema.String, message: Schema.String })
}, { httpApiStatus: 404 }) {
  /**
   * Lets Effect.catchTag pick this error out. It is a plain class field and not one of the
   * schema's fields, which are name and data.
   */
  readonly _tag = "ProjectNotFoundError"
  /**
   * Fills in the fixed name, so callers give only the data.
   */
  static of(data: { readonly projectID: string; readonly message: string }): ProjectNotFoundError {
    return new ProjectNotFoundError({ name: "ProjectNotFoundError", data })
  }
}

/**
 * Every key is optional, so an empty object is a valid body. The handler spreads the payload next
 * to the projectID, and a key the client left out is not passed on.
 */
export const ProjectUpdatePayload = Schema.Struct({
  name: Schema.optional(Schema.String),
  icon: Schema.optional(ProjectIcon),
  commands: Schema.optional(ProjectCommands)
}).annotate({ identifier: "ProjectUpdatePayload" })

/**
 * A directory without a strategy has no such key. Null would not fit this schema, which is why the
 * handler drops it.
 */
export const ProjectDirectories = Schema.Array(Schema.Struct({
  directory: Schema.String,
  strategy: Schema.optional(Schema.String)
})).annotate({ identifier: "Project.Directories" })

/**
 * A missing context is allowed and treated like a blank one: the route then answers a made-up slug
 * without asking a model.
 */
export const GenerateNamePayload = Schema.Struct({ context: Schema.optional(Schema.String) }).annotate({ identifier: "GenerateNamePayload" })

/**
 * Any string passes here; whether such a project exists is decided later, by the update handler's
 * call of the service.
 */
const params = { projectID: Schema.String }
const query = WorkspaceRoutingQuery

const describe = (identifier: string, summary: string, description: string) =>
  OpenApi.annotations({ identifier, summary, description })

/**
 * The endpoint names are the keys under which the handlers are registered, so both sides must
 * change together. The middleware comes after the endpoints because it covers those already in the
 * group; one added below it would run without the middleware, while the handlers for current and
 * initGit read the instance context. Only update declares an error, so the other handlers have to
 * turn expected failures into defects or handle them.
 */
export class ProjectGroup extends HttpApiGroup.make("project")
  .add(
    HttpApiEndpoint.get("list", "/project", { query, success: Schema.Array(ProjectInfo).annotate({ description: "List of projects" }) })
      .annotateMerge(describe("project.list", "List all projects", "Get a list of projects that have been opened with Kestrune.")),
    HttpApiEndpoint.get("current", "/project/current", { query, success: ProjectInfo.annotate({ description: "Current project information" }) })
      .annotateMerge(describe("project.current", "Get current project", "Retrieve the currently active project that Kestrune is working with.")),
    HttpApiEndpoint.post("initGit", "/project/git/init", {
      query,
      success: ProjectInfo.annotate({ description: "Project information after git initialization" })
    }).annotateMerge(describe("project.initGit", "Initialize git repository", "Create a git repository for the current project and return the refreshed project info.")),
    HttpApiEndpoint.patch("update", "/project/:projectID", {
      params,
      query,
      payload: ProjectUpdatePayload,
      success: ProjectInfo.annotate({ description: "Updated project information" }),
      error: ProjectNotFoundError
    }).annotateMerge(describe("project.update", "Update project", "Update project properties such as name, icon, and commands.")),
    HttpApiEndpoint.get("directories", "/project/:projectID/directories", {
      params,
      query,
      success: ProjectDirectories.annotate({ description: "Project directories" })
    }).annotateMerge(describe("project.directories", "List project directories", "List known local absolute directories for a project."))
  )
  .middleware(InstanceContextMiddleware)
  .annotateMerge(OpenApi.annotations({ title: "project", description: "Experimental project routes." })) {}

/**
 * A group of its own, so its handlers are built apart from the project ones and only they need the
 * Provider service. It declares no error and always promises a name, because the handler falls
 * back to a slug when the model gives none. As above, the middleware has to follow the endpoint it
 * covers.
 */
export class ProjectCopyNameGroup extends HttpApiGroup.make("projectCopyName")
  .add(
    HttpApiEndpoint.post("generateName", "/experimental/project/:projectID/copy/generate-name", {
      params,
      query,
      payload: GenerateNamePayload,
      success: Schema.Struct({ name: Schema.String })
    }).annotateMerge(describe("experimental.projectCopy.generateName", "Generate project copy name", "Generate a short name for a project copy from task context."))
  )
  .middleware(InstanceContextMiddleware)
  .annotateMerge(OpenApi.annotations({ title: "projectCopy", description: "Project copy naming routes." })) {}
