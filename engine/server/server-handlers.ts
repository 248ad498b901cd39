/**
 * Every handler group of `KestruneHttpApi`, one per route group; each lives
 * beside its group in `routes/<area>/<name>-handlers.ts`.
 *
 * @module
 */
import { Layer } from "effect"
import { SessionTurnHandlers } from "./routes/session/session-turn-handlers.ts"
import { FileHandlers } from "./routes/file/file-handlers.ts"
import { FileSystemHandlers, HealthHandlers, LocationHandlers } from "./routes/file/fs-handlers.ts"
import { CredentialHandlers, IntegrationHandlers } from "./routes/config/integration-handlers.ts"
import { AgentV2Handlers, CommandV2Handlers, ModelV2Handlers, ProviderV2Handlers, SkillV2Handlers } from "./routes/config/catalog-v2-handlers.ts"
import { InstanceHandlers } from "./routes/instance/instance-handlers.ts"
import { ProjectCopyNameHandlers, ProjectHandlers } from "./routes/instance/project-handlers.ts"
import { ControlHandlers } from "./routes/config/control-handlers.ts"
import { ConfigHandlers } from "./routes/config/config-handlers.ts"
import { ProviderHandlers } from "./routes/config/provider-handlers.ts"
import { TuiHandlers } from "./routes/tui/tui-handlers.ts"
import { EventHandlers, V2EventHandlers } from "./routes/instance/event-handlers.ts"
import { ExperimentalHandlers } from "./routes/instance/experimental-handlers.ts"
import { WorktreeHandlers } from "./routes/worktree/worktree-handlers.ts"
import { WorkspaceHandlers } from "./routes/workspace/workspace-handlers.ts"
import { SyncHandlers } from "./routes/workspace/sync-handlers.ts"
import { ControlPlaneHandlers } from "./routes/workspace/control-plane-handlers.ts"
import { ConsoleHandlers } from "./routes/console/console-handlers.ts"
import { ProjectCopyHandlers } from "./routes/project-copy/project-copy-handlers.ts"
import { GlobalHandlers } from "./routes/instance/global-handlers.ts"
import { PermissionHandlers, PermissionV2Handlers } from "./routes/session/permission-handlers.ts"
import { QuestionHandlers, QuestionV2Handlers } from "./routes/session/question-handlers.ts"
import { RevertV2Handlers } from "./routes/session/revert-handlers.ts"
import { McpHandlers } from "./routes/mcp/mcp-handlers.ts"
import { SessionHandlers } from "./routes/session/session-handlers.ts"
import { SessionV2Handlers } from "./routes/session/session-v2-handlers.ts"
import { PtyConnectHandlers, PtyHandlers, PtyV2Handlers } from "./routes/pty/pty-handlers.ts"

/** Every handler group of `KestruneHttpApi`. */
export const apiHandlers = Layer.mergeAll(
  GlobalHandlers,
  EventHandlers,
  SessionHandlers,
  ExperimentalHandlers,
  WorktreeHandlers,
  WorkspaceHandlers,
  SyncHandlers,
  ControlPlaneHandlers,
  ConsoleHandlers,
  ProjectCopyHandlers,
  PermissionHandlers,
  QuestionHandlers,
  PermissionV2Handlers,
  QuestionV2Handlers,
  RevertV2Handlers,
  SessionV2Handlers,
  SessionTurnHandlers,
  V2EventHandlers,
  FileHandlers,
  FileSystemHandlers,
  HealthHandlers,
  LocationHandlers,
  ProviderV2Handlers,
  ModelV2Handlers,
  CommandV2Handlers,
  SkillV2Handlers,
  AgentV2Handlers,
  IntegrationHandlers,
  CredentialHandlers,
  InstanceHandlers,
  ProjectHandlers,
  ProjectCopyNameHandlers,
  ControlHandlers,
  McpHandlers,
  ConfigHandlers,
  ProviderHandlers,
  TuiHandlers,
  PtyHandlers,
  PtyConnectHandlers,
  PtyV2Handlers
)
