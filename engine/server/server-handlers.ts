/**
 * Every handler group of `KestruneHttpApi`, one per route group; each lives
 * beside its group in `routes/<area>-handlers.ts`.
 *
 * @module
 */
import { Layer } from "effect"
import { SessionTurnHandlers } from "./routes/session-turn-handlers.ts"
import { FileHandlers } from "./routes/file-handlers.ts"
import { FileSystemHandlers, HealthHandlers } from "./routes/fs-handlers.ts"
import { CredentialHandlers, IntegrationHandlers } from "./routes/integration-handlers.ts"
import { AgentV2Handlers, CommandV2Handlers, ModelV2Handlers, ProviderV2Handlers, SkillV2Handlers } from "./routes/catalog-v2-handlers.ts"
import { InstanceHandlers } from "./routes/instance-handlers.ts"
import { ProjectCopyNameHandlers, ProjectHandlers } from "./routes/project-handlers.ts"
import { ControlHandlers } from "./routes/control-handlers.ts"
import { ConfigHandlers } from "./routes/config-handlers.ts"
import { ProviderHandlers } from "./routes/provider-handlers.ts"
import { TuiHandlers } from "./routes/tui-handlers.ts"
import { EventHandlers, V2EventHandlers } from "./routes/event-handlers.ts"
import { ExperimentalHandlers } from "./routes/experimental-handlers.ts"
import { GlobalHandlers } from "./routes/global-handlers.ts"
import { PermissionHandlers } from "./routes/permission-handlers.ts"
import { QuestionHandlers } from "./routes/question-handlers.ts"
import { McpHandlers } from "./routes/mcp-handlers.ts"
import { SessionHandlers } from "./routes/session-handlers.ts"

/** Every handler group of `KestruneHttpApi`. */
export const apiHandlers = Layer.mergeAll(
  GlobalHandlers,
  EventHandlers,
  SessionHandlers,
  ExperimentalHandlers,
  PermissionHandlers,
  QuestionHandlers,
  SessionTurnHandlers,
  V2EventHandlers,
  FileHandlers,
  FileSystemHandlers,
  HealthHandlers,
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
  TuiHandlers
)
