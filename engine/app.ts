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
 * Each folder lists its own members in `<folder>/nodes.ts`, as one group of
 * the application half and, where it has some, one of the location half;
 * this file composes those groups in the order of the layers, so a new area
 * adds one line to each list. Members of subsystems not built yet are listed
 * in comments where they go.
 *
 * @module
 */
import { Layer } from "effect"
import { codeModeRegistryBinding } from "./code-mode/nodes.ts"
import { configBootstrapStep } from "./config/config.ts"
import { consoleStateBinding } from "./config/console/console-state.ts"
import { configLocationNodes, configNodes } from "./config/nodes.ts"
import type { FileSystemSearch } from "./foundation/files/file-search.ts"
import type { FileWatcher } from "./foundation/files/file-watcher.ts"
import { appLayer, appRuntime, setObservabilityLayer } from "./foundation/graph/app-runtime.ts"
import type { Runtime } from "./foundation/graph/app-runtime.ts"
import {
  buildLocationServiceMap,
  Location,
  locationGroup,
  LocationServiceMap
} from "./foundation/graph/location.ts"
import { group, type ReplacementPair } from "./foundation/graph/service-graph.ts"
import { bootstrapHookNodes, InstanceBootstrap } from "./foundation/instance/instance-bootstrap.ts"
import { locationResolverBinding } from "./foundation/instance/project-directory.ts"
import { foundationLocationNodes, foundationNodes, foundationSupportNodes } from "./foundation/nodes.ts"
import { enginePluginBinding } from "./internal-plugins.ts"
import { llmNodes } from "./llm/nodes.ts"
import { formatBootstrapStep } from "./lsp/format/format.ts"
import { lspNodes } from "./lsp/nodes.ts"
import { lspBootstrapStep } from "./lsp/service.ts"
import { mcpCommandBinding, mcpNodes } from "./mcp/nodes.ts"
import { permissionLocationNodes, permissionNodes } from "./permission/nodes.ts"
import { pluginLocationNodes, pluginNodes } from "./plugin/nodes.ts"
import { agentPluginHooksBinding, pluginBootstrapStep } from "./plugin/plugin.ts"
import { agentModelSourceBinding } from "./provider/agent-model-source.ts"
import { providerLocationNodes, providerNodes } from "./provider/nodes.ts"
import { npmProviderBinding } from "./provider/package-installer.ts"
import { wellKnownAuthBinding } from "./provider/well-known-auth-source.ts"
import { workspaceCredentialsBinding } from "./provider/workspace-credentials.ts"
import { userImageBinding } from "./session/input/image-binding.ts"
import { toolRegistryNode, truncateServiceNode } from "./session/loop/tool-resolution.ts"
import { sessionNodes } from "./session/nodes.ts"
import { ShareNext } from "./session/share/share-sync.ts"
import { Snapshot } from "./session/snapshot/snapshot.ts"
import { SessionEventManifest } from "./session/store/session-manifest.ts"
import { sessionStoreBinding } from "./session/store/session-store-binding.ts"
import { builtinCommandBinding, builtinCommandsV2Binding } from "./session/texts/builtin-command.ts"
import { sessionV2LocationNodes, sessionV2Nodes } from "./session-v2/nodes.ts"
import { toolNodes } from "./tool/nodes.ts"
import { workspaceSessionsBinding } from "./session/workspace-sessions.ts"
import { ToolRegistryLive as ToolRegistry } from "./tool/registry.ts"
import { TruncateLive } from "./tool/truncate.ts"

/** The groups of `AppLayer`, one per folder, in the order of the layers. */
export const appMembers = [
  foundationNodes,
  configNodes,
  permissionNodes,
  llmNodes,
  providerNodes,
  pluginNodes,
  lspNodes,
  mcpNodes,
  sessionNodes,
  toolNodes,
  sessionV2Nodes
] as const

/** Compiled on their own and offered beside `AppLayer`, so every application service can use them. */
export const appSupportMembers = [foundationSupportNodes] as const

/** The groups of `locationServices` after `Location`, one per folder, in the order of the layers. */
export const locationMembers = [
  foundationLocationNodes,
  configLocationNodes,
  permissionLocationNodes,
  providerLocationNodes,
  pluginLocationNodes,
  sessionV2LocationNodes
  // to come in session-v2/nodes.ts: Image, ReferenceGuidance, the remaining built-in tools, the session snapshot service
] as const

/** The application group. */
export const AppLayer = group(appMembers, "AppLayer")

/** The location group: Location, then the members above. */
export const locationServices = locationGroup(locationMembers)

/**
 * What higher layers bind for lower ones. Each build of the engine applies
 * them before its caller's pairs, so a caller's pair still wins:
 *
 * - the bootstrap's configuration and plugin steps (`config/`), and its formatter and language-server steps (`lsp/`);
 * - the configuration service's well-known sign-ins, from the auth store, and its console state, from the console account;
 * - the agent registry's model source, from the provider service, and its plugin hooks, from the plugin host;
 * - the provider service's package installer, from the package service (npm);
 * - the resolver of every location, which finds its project in the database;
 * - the bootstrap's snapshot and share steps (`session/`);
 * - the command registry's built-in templates, and the plugin boot's built-in commands, from the session layer's prompt texts;
 * - the session loop's tool registry and output truncation, from the tool layer, and the registry's code-mode tool, from code mode;
 * - the command registry's MCP prompts, from the MCP client;
 * - the plugin input's API client, from the server layer, pointed at the engine's own listener, and the built-in plugins (`internal-plugins.ts`);
 * - the sessions the second-generation permission service asks about, from the session store;
 * - the workspace service's sessions, from the session store and prompt loop, and the credentials a new workspace's engine gets, from the auth store.
 */
export const engineBindings: ReadonlyArray<ReplacementPair> = [
  configBootstrapStep,
  pluginBootstrapStep,
  formatBootstrapStep,
  lspBootstrapStep,
  wellKnownAuthBinding,
  consoleStateBinding,
  agentModelSourceBinding,
  agentPluginHooksBinding,
  npmProviderBinding,
  locationResolverBinding,
  [bootstrapHookNodes.snapshot, Snapshot.bootstrapNode],
  [bootstrapHookNodes.share, ShareNext.bootstrapNode],
  builtinCommandBinding,
  builtinCommandsV2Binding,
  userImageBinding,
  [toolRegistryNode, ToolRegistry.node],
  [truncateServiceNode, TruncateLive.node],
  codeModeRegistryBinding,
  mcpCommandBinding,
  enginePluginBinding,
  sessionStoreBinding,
  workspaceSessionsBinding,
  workspaceCredentialsBinding
]

/**
 * The location service map over `locationServices`, with the engine's
 * bindings and then `pairs`. Give it the same pairs as `makeAppLayer` so both
 * halves see one set of global services.
 */
export const makeLocationServiceMap = (pairs: ReadonlyArray<ReplacementPair> = []): Layer.Layer<LocationServiceMap> =>
  // The v2 session runner reaches the instances (for their snapshots), whose store names the bootstrap as a placeholder.
  buildLocationServiceMap([[InstanceBootstrap.placeholder, InstanceBootstrap.node], ...engineBindings, ...pairs], locationServices).pipe(Layer.provide(SessionEventManifest))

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
