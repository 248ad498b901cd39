/**
 * The engine assembled: the members of the application half and of the
 * location half in the order of their groups, and every binding a higher
 * layer makes for a lower one.
 *
 * Modules export their nodes and bindings and do nothing when imported; this
 * file, on top of the stack, is the one place that wires them together. An
 * entry point imports it and runs `AppRuntime`, or builds `makeAppLayer` and
 * `makeLocationServiceMap` with its own replacements.
 *
 * Members of the two groups that belong to subsystems not built yet are
 * listed in comments where they go, so adding one is one import and one line.
 *
 * @module
 */
import { Layer } from "effect"
import { FSUtil } from "./foundation/files/file-system.ts"
import { Database } from "./foundation/storage/database.ts"
import { Auth } from "./provider/auth.ts"
import { Config, configBootstrapStep } from "./config/config.ts"
import { wellKnownAuthBinding } from "./provider/well-known-auth-source.ts"
import { Git } from "./foundation/processes/git.ts"
import { Storage } from "./foundation/storage/storage.ts"
import { Plugin, pluginBootstrapStep } from "./config/plugin.ts"
import { Modelry } from "./provider/catalog.ts"
import { Provider } from "./provider/provider.ts"
import { ProviderAuth } from "./provider/provider-auth.ts"
import { accountStatusNode } from "./provider/account-runtime.ts"
import { Agent } from "./config/agent.ts"
import { agentModelSourceBinding } from "./provider/agent-model-source.ts"
import { Skill, SkillDiscovery } from "./config/skill.ts"
import { Permission } from "./permission/permission.ts"
import { BackgroundJob } from "./foundation/graph/background-job.ts"
import { RuntimeFlags } from "./foundation/storage/flag.ts"
import { EventV2Bridge } from "./foundation/events/event-bridge.ts"
import { Command } from "./config/command.ts"
import { ConfigV2 } from "./config/config-discovery.ts"
import { AgentV2 } from "./config/agent-registry.ts"
import { CommandV2 } from "./config/command-registry.ts"
import { SkillV2 } from "./config/skill-registry.ts"
import { Policy } from "./permission/policy.ts"
import { PermissionSaved } from "./permission/permission-saved.ts"
import { PermissionV2Service } from "./permission/permission-v2.ts"
import { sessionStoreBinding } from "./session/store/session-store-binding.ts"
import { InstanceStore } from "./foundation/instance/instance-store.ts"
import { Project } from "./foundation/instance/project.ts"
import { Vcs } from "./foundation/processes/vcs.ts"
import { Ripgrep } from "./foundation/files/ripgrep.ts"
import { appLayer, appRuntime, setObservabilityLayer } from "./foundation/graph/app-runtime.ts"
import type { Runtime } from "./foundation/graph/app-runtime.ts"
import {
  buildLocationServiceMap,
  Location,
  locationGroup,
  LocationServiceMap
} from "./foundation/graph/location.ts"
import { locationResolverBinding, ProjectV2 } from "./foundation/instance/project-directory.ts"
import { FileSystemSearch } from "./foundation/files/file-search.ts"
import { FileSystem } from "./foundation/files/location-file-system.ts"
import { FileWatcher } from "./foundation/files/file-watcher.ts"
import { LocationMutation } from "./foundation/files/mutation-target.ts"
import { FileMutation } from "./foundation/files/file-mutation.ts"
import { group, type ReplacementPair } from "./foundation/graph/service-graph.ts"
import { Session } from "./session/store/session.ts"
import { SessionProjector } from "./session/store/session-projector.ts"
import { SessionStatus } from "./session/run/session-status.ts"
import { SessionRunState } from "./session/run/session-run-state.ts"
import { SessionTodo } from "./session/run/session-todo.ts"
import { Question } from "./session/run/question.ts"
import { Snapshot } from "./session/snapshot/snapshot.ts"
import { SessionSummary } from "./session/snapshot/summary.ts"
import { SessionRevert } from "./session/snapshot/revert.ts"
import { FileLock } from "./session/run/file-lock.ts"
import { ShareNext } from "./session/share/share-sync.ts"
import { SessionShare } from "./session/share/share.ts"
import { SessionEventManifest } from "./session/store/session-manifest.ts"
import { Installation } from "./foundation/processes/installation.ts"
import { bootstrapHookNodes } from "./foundation/instance/instance-bootstrap.ts"
import { builtinCommandBinding } from "./session/texts/builtin-command.ts"
import { userImageBinding } from "./session/input/image-binding.ts"
import { SessionReminders } from "./session/input/reminder.ts"
import { SessionCompaction } from "./session/compaction/compaction.ts"
import { UserFileReader } from "./session/input/user-message-file.ts"
import { SessionUserMessage } from "./session/input/user-message.ts"
import { SessionShell } from "./session/input/shell-command.ts"
import { SessionCommand } from "./session/input/slash-command.ts"
import { SystemPrompt } from "./session/loop/system-prompt.ts"
import { SessionLLM } from "./session/loop/llm-call.ts"
import { SessionProcessor } from "./session/loop/processor.ts"
import { SessionTools, toolRegistryNode } from "./session/loop/tool-resolution.ts"
import { SessionPrompt } from "./session/loop/session-prompt.ts"
import { LoopCollaboratorsLive } from "./session/loop-collaborators-live.ts"
import { RequestExecutor } from "./llm/request-executor.ts"
import { LLMClient } from "./llm/llm-client.ts"
import { Image } from "./llm/image.ts"
import { TruncateLive as Truncate } from "./tool/truncate.ts"
import { ToolRegistryLive as ToolRegistry } from "./tool/registry.ts"
import { pluginClientBinding } from "./server/client/plugin-client.ts"

/** The members of `AppLayer`, in order. */
export const appMembers = [
  // to come: Npm
  FSUtil.node,
  Database.node,
  Auth.node,
  // to come: Account
  Config.node,
  Git.node,
  Storage.node,
  Snapshot.node,
  Plugin.node,
  Modelry.node,
  Provider.node,
  ProviderAuth.node,
  accountStatusNode,
  Agent.node,
  Skill.node,
  SkillDiscovery.node,
  Question.node,
  Permission.node,
  PermissionSaved.node,
  SessionTodo.node,
  Session.node,
  SessionProjector.node,
  SessionStatus.node,
  BackgroundJob.node,
  RuntimeFlags.node,
  EventV2Bridge.node,
  SessionRunState.node,
  SessionReminders.node,
  SessionCompaction.node,
  FileLock.node,
  SessionRevert.node,
  SessionSummary.node,
  SystemPrompt.node,
  SessionLLM.node,
  SessionProcessor.node,
  SessionTools.node,
  SessionPrompt.node,
  LoopCollaboratorsLive.node,
  RequestExecutor.node,
  LLMClient.node,
  Image.node,
  // to come: Instruction, LSP, MCP, McpAuth
  Command.node,
  UserFileReader.node,
  SessionUserMessage.node,
  SessionShell.node,
  SessionCommand.node,
  Truncate.node,
  ToolRegistry.node,
  // to come: Format
  InstanceStore.node,
  ProjectV2.node,
  Project.node,
  Vcs.node,
  Installation.node,
  // to come: Workspace, Worktree, Installation
  ShareNext.node,
  SessionShare.node
] as const

/** Compiled on their own and offered beside `AppLayer`, so every application service can use them. */
export const appSupportMembers = [Ripgrep.node] as const

/** The members of `locationServices` after `Location`, in order. */
export const locationMembers = [
  Policy.node,
  ConfigV2.node,
  AgentV2.node,
  CommandV2.node,
  // to come: Reference, Integration, Catalog, AISDK, Plugin v2,
  // plugin-internal, ProjectCopy, project-copy-refresh
  FileSystemSearch.node,
  FileSystem.node,
  FileWatcher.node,
  // to come: Pty
  SkillV2.node,
  // to come: SystemContextRegistry, system-context-builtins
  LocationMutation.node,
  FileMutation.node,
  PermissionV2Service.node
  // to come: ToolOutputStore, ToolRegistry v2 and its tools node, Image, SkillGuidance,
  // ReferenceGuidance, SessionTodo v2, Question v2, ReadToolFileSystem, the built-in tools,
  // SessionRunnerModel, the session snapshot service, SessionRunner
] as const

/** The application group. */
export const AppLayer = group(appMembers, "AppLayer")

/** The location group: Location, then the members above. */
export const locationServices = locationGroup(locationMembers)

/**
 * What higher layers bind for lower ones. Each build of the engine applies
 * them before its caller's pairs, so a caller's pair still wins:
 *
 * - the bootstrap's configuration and plugin steps (`config/`);
 * - the configuration service's well-known sign-ins, from the auth store;
 * - the agent registry's model source, from the provider service;
 * - the resolver of every location, which finds its project in the database;
 * - the bootstrap's snapshot and share steps (`session/`);
 * - the command registry's built-in templates, from the session layer's prompt texts;
 * - the session loop's tool registry, from the tool layer;
 * - the plugin input's API client, from the server layer, pointed at the engine's own listener;
 * - the sessions the second-generation permission service asks about, from the session store.
 */
export const engineBindings: ReadonlyArray<ReplacementPair> = [
  configBootstrapStep,
  pluginBootstrapStep,
  wellKnownAuthBinding,
  agentModelSourceBinding,
  locationResolverBinding,
  [bootstrapHookNodes.snapshot, Snapshot.bootstrapNode],
  [bootstrapHookNodes.share, ShareNext.bootstrapNode],
  builtinCommandBinding,
  userImageBinding,
  [toolRegistryNode, ToolRegistry.node],
  pluginClientBinding,
  sessionStoreBinding
]

/**
 * The location service map over `locationServices`, with the engine's
 * bindings and then `pairs`. Give it the same pairs as `makeAppLayer` so both
 * halves see one set of global services.
 */
export const makeLocationServiceMap = (pairs: ReadonlyArray<ReplacementPair> = []): Layer.Layer<LocationServiceMap> =>
  buildLocationServiceMap([...engineBindings, ...pairs], locationServices).pipe(Layer.provide(SessionEventManifest))

/**
 * `AppLayer` with ripgrep and observability under it and offered beside it,
 * the engine's bindings and then `pairs` applied, and the location service
 * map (when a member asks for it) over `locationServices` with the same pairs,
 * all over the session layer's durable event manifest.
 */
export const makeAppLayer = (pairs: ReadonlyArray<ReplacementPair> = []) =>
  appLayer(AppLayer, group(appSupportMembers, "AppSupport"), [...engineBindings, ...pairs], locationServices).pipe(
    // The durable kinds the event store decodes: the session layer's.
    Layer.provide(SessionEventManifest)
  )

/** The services of the application half. */
export type AppServices = Layer.Success<ReturnType<typeof makeAppLayer>>

/** The process-wide application runtime over `makeAppLayer()`. */
export const AppRuntime: Runtime<AppServices> = appRuntime(() => makeAppLayer())

declare module "./foundation/graph/location.ts" {
  interface LocationServiceRegistry {
    readonly FileSystemSearch: FileSystemSearch
    readonly FileWatcher: FileWatcher
  }
}

export { Location, LocationServiceMap, setObservabilityLayer }
export type { Runtime }
