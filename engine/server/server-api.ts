/**
 * The engine's HTTP API: `KestruneHttpApi`, the composition of the route
 * groups. Each group declares its endpoints, records and errors in
 * `routes/<area>/<name>-api.ts` and is served by `routes/<area>/<name>-handlers.ts`; the
 * OpenAPI document is generated from this composition.
 *
 * Operation identifiers are "<group>.<endpoint>" ("session.promptAsync"),
 * the names the interface's generated client calls.
 *
 * @module
 */
import { HttpApi, OpenApi } from "effect/http-api"
import { InstanceContextMiddleware } from "./instance-context-middleware.ts"
import { SessionTurnGroup } from "./routes/session/session-turn-api.ts"
import { eventDocumentSchemas } from "./event-manifest.ts"
import { FileGroup } from "./routes/file/file-api.ts"
import { FileSystemGroup, HealthGroup, LocationGroup } from "./routes/file/fs-api.ts"
import { CredentialGroup, IntegrationGroup } from "./routes/config/integration-api.ts"
import { AgentV2Group, CommandV2Group, ModelV2Group, ProviderV2Group, SkillV2Group } from "./routes/config/catalog-v2-api.ts"
import { InstanceGroup } from "./routes/instance/instance-api.ts"
import { ProjectCopyNameGroup, ProjectGroup } from "./routes/instance/project-api.ts"
import { ControlGroup } from "./routes/config/control-api.ts"
import { ConfigGroup } from "./routes/config/config-api.ts"
import { ProviderGroup } from "./routes/config/provider-api.ts"
import { TuiGroup } from "./routes/tui/tui-api.ts"
import { EventGroup, V2EventGroup } from "./routes/instance/event-api.ts"
import { ExperimentalGroup } from "./routes/instance/experimental-api.ts"
import { WorktreeGroup } from "./routes/worktree/worktree-api.ts"
import { WorkspaceGroup } from "./routes/workspace/workspace-api.ts"
import { SyncGroup } from "./routes/workspace/sync-api.ts"
import { ControlPlaneGroup } from "./routes/workspace/control-plane-api.ts"
import { ConsoleGroup } from "./routes/console/console-api.ts"
import { ProjectCopyGroup } from "./routes/project-copy/project-copy-api.ts"
import { GlobalGroup } from "./routes/instance/global-api.ts"
import { PermissionGroup, PermissionV2Group } from "./routes/session/permission-api.ts"
import { QuestionGroup, QuestionV2Group } from "./routes/session/question-api.ts"
import { RevertV2Group } from "./routes/session/revert-api.ts"
import { McpGroup } from "./routes/mcp/mcp-api.ts"
import { SessionGroup } from "./routes/session/session-api.ts"
import { SessionV2Group } from "./routes/session/session-v2-api.ts"
import { PtyConnectGroup, PtyGroup, PtyV2Group } from "./routes/pty/pty-api.ts"

/**
 * Chains the imported route groups onto one API value and attaches what the generated document
 * needs besides the endpoints. Each builder call returns a new value, so the class extends the
 * result of the whole chain, and a group left out of it has neither endpoints nor a place in the
 * document. The config, provider and TUI groups are wrapped in `InstanceContextMiddleware` here,
 * before they are added, which limits that wrapping to those three; the others go in just as their
 * modules export them. The closing annotations add the event schemas to the document's components
 * and merge in its title, version and description.
 */
export class KestruneHttpApi extends HttpApi.make("kestrune")
  .add(GlobalGroup)
  .add(EventGroup)
  .add(SessionGroup)
  .add(ExperimentalGroup)
  .add(WorktreeGroup)
  .add(WorkspaceGroup)
  .add(SyncGroup)
  .add(ControlPlaneGroup)
  .add(ConsoleGroup)
  .add(ProjectCopyGroup)
  .add(PermissionGroup)
  .add(QuestionGroup)
  .add(PermissionV2Group)
  .add(QuestionV2Group)
  .add(RevertV2Group)
  .add(SessionV2Group)
  .add(SessionTurnGroup)
  .add(V2EventGroup)
  .add(FileGroup)
  .add(FileSystemGroup)
  .add(HealthGroup)
  .add(LocationGroup)
  .add(ProviderV2Group)
  .add(ModelV2Group)
  .add(CommandV2Group)
  .add(SkillV2Group)
  .add(AgentV2Group)
  .add(IntegrationGroup)
  .add(CredentialGroup)
  .add(InstanceGroup)
  .add(ProjectGroup)
  .add(ProjectCopyNameGroup)
  .add(ControlGroup)
  .add(McpGroup)
  .add(ConfigGroup.middleware(InstanceContextMiddleware))
  .add(ProviderGroup.middleware(InstanceContextMiddleware))
  .add(TuiGroup.middleware(InstanceContextMiddleware))
  .add(PtyGroup)
  .add(PtyConnectGroup)
  .add(PtyV2Group)
  .annotate(HttpApi.AdditionalSchemas, eventDocumentSchemas)
  .annotateMerge(OpenApi.annotations({ title: "kestrune", version: "1.0.0", description: "kestrune api" })) {}
