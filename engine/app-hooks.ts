/**
 * The seams through which a lower layer reaches a higher one: every
 * `Context.Reference` of the engine, sorted into three tables.
 *
 * - `unboundHooks`: a hook whose default does nothing (or fails) and that no
 *   part of the engine binds yet, with the area that will. This table only
 *   shrinks: when the area lands, the hook becomes a typed dependency of its
 *   callers, or the area binds it in `app.ts`, and the entry leaves.
 * - `boundHooks`: a hook whose default does nothing and that the engine's
 *   assembly binds, by a node of the service graph.
 * - `settings`: a reference whose default is the real behaviour or a value
 *   (a flag, a limit, the current instance), which callers and tests may set.
 *
 * `app-hooks.test.ts` finds every reference in the engine's sources and fails
 * when one is in none of the tables, when a bound hook is not bound by the
 * assembled engine, or when an unbound one has become bound.
 *
 * @module
 */
import type { Context } from "effect"
import { AgentModelSource, AgentPluginHooks, InternalAgentPlugins } from "./config/agent.ts"
import { BuiltinCommandTemplates, McpPrompts } from "./config/command.ts"
import { WellKnownAuth } from "./config/config-remote-sources.ts"
import { ConsoleStateSource } from "./config/console/console-state.ts"
import { ConfigDependencyInstaller } from "./config/config.ts"
import { RepositoryCacheSettings } from "./config/repository-cache.ts"
import { InternalServerPlugins, pluginAgentHooksNode, PluginEventSource, PluginInputExtras } from "./plugin/plugin.ts"
import { PluginV2Settings } from "./plugin/plugin-v2.ts"
import { OpenAISignIn } from "./plugin/internal/openai/openai.ts"
import { ConsoleSignIn } from "./plugin/internal/kestrune/console-oauth.ts"
import { GatewayAddresses } from "./plugin/internal/provider-shared/gateway-addresses.ts"
import { VertexSettings } from "./plugin/internal/provider-shared/vertex-shared.ts"
import { InstallationSources } from "./foundation/processes/installation.ts"
import { BuiltinCommands } from "./plugin/plugin-internal.ts"
import { builtinCommandsV2Node } from "./session/texts/builtin-command.ts"
import { DurableEventManifest } from "./foundation/events/bus.ts"
import { JoinOpenTransaction } from "./foundation/events/durable-event-store.ts"
import { FileSearchInvalidation, FileSearchSettings } from "./foundation/files/file-search.ts"
import { FileWatcherNative, FileWatcherPublisher, WatcherConfiguredIgnores } from "./foundation/files/file-watcher.ts"
import { RipgrepSettings } from "./foundation/files/ripgrep.ts"
import {
  BootstrapConfig,
  BootstrapFormat,
  BootstrapLsp,
  BootstrapPlugin,
  BootstrapShare,
  BootstrapSnapshot
} from "./foundation/instance/instance-bootstrap.ts"
import { InstanceRef, WorkspaceRef } from "./foundation/instance/instance-ref.ts"
import { VcsEventBridge } from "./foundation/processes/vcs.ts"
import { LspEventBridge } from "./lsp/service.ts"
import { NpmSettings } from "./foundation/processes/npm.ts"
import { DatabaseChannel } from "./foundation/storage/database.ts"
import type { LayerNode } from "./foundation/graph/service-graph.ts"
import { StreamTimeouts } from "./llm/request-executor.ts"
import { ProviderNetwork, ProviderPackageInstaller } from "./provider/sdk-resolve.ts"
import { npmProviderNode } from "./provider/package-installer.ts"
import { enginePluginNode } from "./internal-plugins.ts"
import { InstanceDisposalMarks } from "./server/instance-disposal.ts"
import { PtyOriginPolicy } from "./server/routes/pty/pty-handlers.ts"
import { WebSocketTracker } from "./server/websocket-tracker.ts"
import { imageBoundUserMessageNode } from "./session/input/image-binding.ts"
import { UserImageNormalizer, UserInstructionRecords } from "./session/input/user-message.ts"
import { InstructionFiles } from "./session/loop/instruction.ts"
import { LoopCollaborators } from "./session/loop/session-prompt-collaborators.ts"
import { SystemPromptSources } from "./session/loop/system-prompt.ts"
import { ShareModelSource, ShareSettings } from "./session/share/share-sync.ts"
import { LanguageDiagnostics } from "./lsp/diagnostic.ts"
import { FileFormatter, FormatSettings } from "./lsp/format/format.ts"
import { mcpBoundCommandNode } from "./mcp/nodes.ts"
import { ReadInstructions, ReadWarmer } from "./tool/read-services.ts"
import { WebFetchSettings } from "./tool/webfetch-guard.ts"
import { WebSearchSettings } from "./tool/websearch.ts"
import { CodeModeLoader } from "./tool/registry.ts"
import { codeModeRegistryNode } from "./code-mode/nodes.ts"
import { WorkspaceSettings } from "./foundation/workspace/workspace-sync.ts"

type AnyReference = Context.Key<unknown, unknown>

export interface UnboundHook {
  readonly hook: AnyReference
  /** The area that will bind it, as the layer order names it. */
  readonly area: string
}

export interface BoundHook {
  readonly hook: AnyReference
  /**
   * The node that binds it by providing it inside its own layer; absent when
   * the assembled engine holds a node of the hook's own key.
   */
  readonly by?: LayerNode | undefined
}

/** Hooks whose default does nothing and that nothing binds yet. */
export const unboundHooks: ReadonlyArray<UnboundHook> = [
  { hook: SystemPromptSources, area: "project references" },
  { hook: InstructionFiles, area: "session (instruction files)" },
  { hook: ReadInstructions, area: "session (instruction files)" },
  { hook: UserInstructionRecords, area: "session (instruction files)" },
  { hook: ConfigDependencyInstaller, area: "the package service (npm)" }
]

/** Hooks whose default does nothing and that the assembled engine binds. */
export const boundHooks: ReadonlyArray<BoundHook> = [
  { hook: BootstrapConfig },
  { hook: BootstrapPlugin },
  { hook: BootstrapShare },
  { hook: BootstrapSnapshot },
  { hook: AgentModelSource },
  { hook: AgentPluginHooks, by: pluginAgentHooksNode },
  { hook: WellKnownAuth },
  { hook: ConsoleStateSource },
  { hook: BuiltinCommandTemplates },
  { hook: FileWatcherPublisher },
  { hook: VcsEventBridge },
  { hook: LspEventBridge },
  { hook: LanguageDiagnostics },
  { hook: FileFormatter },
  { hook: BootstrapFormat },
  { hook: BootstrapLsp },
  { hook: ReadWarmer },
  { hook: ShareModelSource },
  { hook: LoopCollaborators },
  { hook: UserImageNormalizer, by: imageBoundUserMessageNode },
  { hook: McpPrompts, by: mcpBoundCommandNode },
  { hook: PluginInputExtras, by: enginePluginNode },
  { hook: InternalServerPlugins, by: enginePluginNode },
  { hook: PluginEventSource, by: enginePluginNode },
  { hook: ProviderPackageInstaller, by: npmProviderNode },
  { hook: BuiltinCommands, by: builtinCommandsV2Node },
  { hook: CodeModeLoader, by: codeModeRegistryNode }
]

/** References whose default is the real behaviour or a plain value; a module's own reference by its key. */
export const settings: ReadonlyArray<AnyReference | string> = [
  "~kestrune/State/Batch",
  "~kestrune/v2/Plugin/LoadingChain",
  InternalAgentPlugins,
  RepositoryCacheSettings,
  NpmSettings,
  WorkspaceSettings,
  PluginV2Settings,
  OpenAISignIn,
  ConsoleSignIn,
  GatewayAddresses,
  VertexSettings,
  InstallationSources,
  DurableEventManifest,
  JoinOpenTransaction,
  FileSearchSettings,
  FileSearchInvalidation,
  WatcherConfiguredIgnores,
  FileWatcherNative,
  RipgrepSettings,
  InstanceRef,
  FormatSettings,
  WorkspaceRef,
  DatabaseChannel,
  StreamTimeouts,
  ProviderNetwork,
  InstanceDisposalMarks,
  ShareSettings,
  WebFetchSettings,
  WebSearchSettings,
  WebSocketTracker,
  PtyOriginPolicy
]
