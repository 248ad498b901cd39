/**
 * The instance routes: the routed instance's paths, version-control state and
 * diffs, its commands, agents and skills, applying a patch to its working
 * tree, and disposing it.
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { AgentInfo } from "../../../config/agent.ts"
import { CommandInfo } from "../../../config/command.ts"
import { SkillInfo } from "../../../config/skill.ts"
import { VcsFileDiff } from "../../../foundation/processes/vcs.ts"
import { InstanceContextMiddleware } from "../../instance-context-middleware.ts"
import { WorkspaceRoutingQuery } from "../file/file-api.ts"

/**
 * All the fields are required, so the handler has to supply a string for each, whatever the state
 * of the directory.
 */
export const PathInfo = Schema.Struct({
  home: Schema.String,
  state: Schema.String,
  config: Schema.String,
  worktree: Schema.String,
  directory: Schema.String,
  /** The folder the engine writes its log files into. */
  log: Schema.String
}).annotate({ identifier: "Path" })

/**
 * `mode` must be given; there is no default. `context` arrives as text and is converted: "3"
 * becomes 3 and "0" is allowed, while "-1" and "2.5" are rejected before the handler runs. Left
 * out, it stays undefined, and the choice falls to the code behind the route.
 */
export const VcsDiffQuery = {
  mode: Schema.Literals(["git", "branch"]),
  context: Schema.optional(Schema.NumberFromString.check(Schema.isInt(), Schema.isGreaterThanOrEqualTo(0))),
  ...WorkspaceRoutingQuery
}

/**
 * Both names may be missing, so an empty object is a valid answer and a client must not count on a
 * branch.
 */
export const VcsInfo = Schema.Struct({
  branch: Schema.optional(Schema.String),
  default_branch: Schema.optional(Schema.String)
}).annotate({ identifier: "VcsInfo" })

/**
 * Counts and a status per file, without the patch text. The status is one of three words, so a
 * change of another sort, such as a rename, has to be expressed through these before it can be
 * encoded.
 */
export const VcsFileStatus = Schema.Struct({
  file: Schema.String,
  additions: Schema.Number,
  deletions: Schema.Number,
  status: Schema.Literals(["added", "deleted", "modified"])
}).annotate({ identifier: "VcsFileStatus" })

/**
 * The patch travels as one JSON string. The schema checks only that it is a string, so an empty or
 * malformed patch gets as far as the handler.
 */
export const ApplyInput = Schema.Struct({ patch: Schema.String }).annotate({ identifier: "ApplyInput" })
export const ApplyResult = Schema.Struct({ applied: Schema.Boolean }).annotate({ identifier: "ApplyResult" })

/**
 * Sent with status 400. The reason is a closed set that clients can branch on, whereas the message
 * is free text; a new reason has to be added here before a handler can send it.
 */
export class VcsApplyError extends Schema.Error<VcsApplyError>("VcsApplyError")({
  name: Schema.Literal("VcsApplyError"),
  data: Schema.Struct({ message: Schema.String, reason: Schema.Literals(["non-git", "not-clean"]) })
}, { httpApiStatus: 400 }) {}

export const FormatterStatus = Schema.Struct({
  name: Schema.String,
  extensions: Schema.Array(Schema.String),
  enabled: Schema.Boolean
}).annotate({ identifier: "FormatterStatus" })

/**
 * The identifier, with its dot, is the name published in the API document. Renaming the constant
 * leaves clients alone, but changing the identifier changes the schema name they see. There is no
 * status for a server that is still starting.
 */
export const LspStatus = Schema.Struct({
  id: Schema.String,
  name: Schema.String,
  root: Schema.String,
  status: Schema.Literals(["connected", "error"])
}).annotate({ identifier: "LSP.Status" })

/** A command as listed: its template read to text. */
export const ListedCommand = CommandInfo.mapFields((fields) => ({ ...fields, template: Schema.String }))

/**
 * `as const` keeps each path as a literal type, which the endpoint declarations carry on into the
 * typed API. The keys match the endpoint names of the group below.
 */
export const InstancePaths = {
  dispose: "/instance/dispose",
  path: "/path",
  vcs: "/vcs",
  vcsStatus: "/vcs/status",
  vcsDiff: "/vcs/diff",
  vcsDiffRaw: "/vcs/diff/raw",
  vcsApply: "/vcs/apply",
  command: "/command",
  agent: "/agent",
  skill: "/skill",
  lsp: "/lsp",
  formatter: "/formatter"
} as const

/**
 * The operation id is always passed in, because the published ids do not follow the group and
 * endpoint names: the endpoint `agent` of the group `instance` is published as `app.agents`. The
 * route table in route-lifecycle.test.ts pins these ids, so a change here has to be made there
 * too.
 */
const describe = (identifier: string, summary: string, description: string) =>
  OpenApi.annotations({ identifier, summary, description })

/**
 * Named so that the endpoints can use the shorthand property. `vcsDiff` passes `VcsDiffQuery`
 * instead, which contains the same routing fields plus its own.
 */
const query = WorkspaceRoutingQuery

/**
 * The middleware comes after the endpoints because it applies to those already added; it is what
 * gives their handlers the routed instance. `vcsDiff` answers with structured entries per file,
 * `vcsDiffRaw` with one text body under a diff content type, so the two are not interchangeable
 * for a client. `vcsApply` is the only endpoint here that declares an error of its own. `command`
 * uses `ListedCommand`, so its handler has to turn each template into text before answering.
 */
export class InstanceGroup extends HttpApiGroup.make("instance")
  .add(
    HttpApiEndpoint.post("dispose", InstancePaths.dispose, { query, success: Schema.Boolean.annotate({ description: "Instance disposed" }) })
      .annotateMerge(describe("instance.dispose", "Dispose instance", "Clean up and dispose the current Kestrune instance, releasing all resources.")),
    HttpApiEndpoint.get("path", InstancePaths.path, { query, success: PathInfo })
      .annotateMerge(describe("path.get", "Get paths", "Retrieve the current working directory and related path information for the Kestrune instance.")),
    HttpApiEndpoint.get("vcs", InstancePaths.vcs, { query, success: VcsInfo.annotate({ description: "VCS info" }) })
      .annotateMerge(describe("vcs.get", "Get VCS info", "Retrieve version control system (VCS) information for the current project, such as git branch.")),
    HttpApiEndpoint.get("vcsStatus", InstancePaths.vcsStatus, { query, success: Schema.Array(VcsFileStatus).annotate({ description: "VCS status" }) })
      .annotateMerge(describe("vcs.status", "Get VCS status", "Retrieve changed files in the current working tree without patches.")),
    HttpApiEndpoint.get("vcsDiff", InstancePaths.vcsDiff, { query: VcsDiffQuery, success: Schema.Array(VcsFileDiff).annotate({ description: "VCS diff" }) })
      .annotateMerge(describe("vcs.diff", "Get VCS diff", "Retrieve the current git diff for the working tree or against the default branch.")),
    HttpApiEndpoint.get("vcsDiffRaw", InstancePaths.vcsDiffRaw, {
      query,
      success: Schema.String.pipe(HttpApiSchema.asText({ contentType: "text/x-diff; charset=utf-8" })).annotate({ description: "Raw VCS diff" })
    }).annotateMerge(describe("vcs.diff.raw", "Get raw VCS diff", "Retrieve a raw patch for current uncommitted changes.")),
    HttpApiEndpoint.post("vcsApply", InstancePaths.vcsApply, {
      query,
      payload: ApplyInput,
      success: ApplyResult.annotate({ description: "VCS patch applied" }),
      error: VcsApplyError
    }).annotateMerge(describe("vcs.apply", "Apply VCS patch", "Apply a raw patch to the current working tree.")),
    HttpApiEndpoint.get("command", InstancePaths.command, { query, success: Schema.Array(ListedCommand).annotate({ description: "List of commands" }) })
      .annotateMerge(describe("command.list", "List commands", "Get a list of all available commands in the Kestrune system.")),
    HttpApiEndpoint.get("agent", InstancePaths.agent, { query, success: Schema.Array(AgentInfo).annotate({ description: "List of agents" }) })
      .annotateMerge(describe("app.agents", "List agents", "Get a list of all available AI agents in the Kestrune system.")),
    HttpApiEndpoint.get("skill", InstancePaths.skill, { query, success: Schema.Array(SkillInfo).annotate({ description: "List of skills" }) })
      .annotateMerge(describe("app.skills", "List skills", "Get a list of all available skills in the Kestrune system.")),
    HttpApiEndpoint.get("lsp", InstancePaths.lsp, { query, success: Schema.Array(LspStatus).annotate({ description: "LSP server status" }) })
      .annotateMerge(describe("lsp.status", "Get LSP status", "Get LSP server status")),
    HttpApiEndpoint.get("formatter", InstancePaths.formatter, { query, success: Schema.Array(FormatterStatus).annotate({ description: "Formatter status" }) })
      .annotateMerge(describe("formatter.status", "Get formatter status", "Get formatter status"))
  )
  .middleware(InstanceContextMiddleware)
  .annotateMerge(OpenApi.annotations({ title: "instance", description: "Experimental instance read routes." })) {}
