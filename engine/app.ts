/**
 * The engine assembled: every module that offers a node of the application
 * half or of the location half, loaded and registered in the order of the
 * two groups.
 *
 * Modules never wire themselves to each other; they export their node and,
 * where a lower layer left a hook for a higher one, bind it when they load
 * (the instance bootstrap's configuration and plugin steps, the agent
 * registry's model source, the project's location resolver). So a process
 * has the whole graph only once something has loaded them all: an entry
 * point imports this file and runs `AppRuntime`, or builds `makeAppLayer`
 * and `makeLocationServiceMap` with its own replacements.
 *
 * Members of the two groups that belong to subsystems not built yet are
 * listed in comments where they go, so adding one is one import and one line.
 *
 * @module
 */
import type { Layer } from "effect"
import { FSUtil } from "./foundation/files/file-system.ts"
import { Database } from "./foundation/storage/database.ts"
import { Auth } from "./provider/auth.ts"
import { Config } from "./config/config.ts"
// Binds the configuration service's well-known sign-ins to the auth store in every v1 build.
import "./provider/well-known-auth-source.ts"
import { Git } from "./foundation/processes/git.ts"
import { Storage } from "./foundation/storage/storage.ts"
import { Plugin } from "./config/plugin.ts"
import { Modelry } from "./provider/catalog.ts"
import { Provider } from "./provider/provider.ts"
import { Agent } from "./config/agent.ts"
// Binds the agent registry's model source to the provider service in every v1 build.
import "./provider/agent-model-source.ts"
import { Skill, SkillDiscovery } from "./config/skill.ts"
import { Permission } from "./config/permission.ts"
import { BackgroundJob } from "./foundation/graph/background-job.ts"
import { RuntimeFlags } from "./foundation/storage/flag.ts"
import { EventV2Bridge } from "./foundation/events/event-bridge.ts"
import { Command } from "./config/command.ts"
// Binds the instance store's bootstrap placeholder in every v1 build.
import "./foundation/instance/instance-bootstrap.ts"
import { InstanceStore } from "./foundation/instance/instance-store.ts"
import { Project } from "./foundation/instance/project.ts"
import { Vcs } from "./foundation/processes/vcs.ts"
import { Ripgrep } from "./foundation/files/ripgrep.ts"
import {
  appLayerRoot,
  AppRuntime,
  makeAppLayer,
  registerAppNode,
  registerAppSupportNode,
  setObservabilityLayer
} from "./foundation/graph/app-runtime.ts"
import type { AppServices, Runtime } from "./foundation/graph/app-runtime.ts"
import {
  buildLocationServiceMap,
  Location,
  locationServices,
  LocationServiceMap,
  registerLocationNode
} from "./foundation/graph/location.ts"
// Binds the real location resolver (project ids from the database) for every location.
import "./foundation/instance/project-directory.ts"
import { FileSystemSearch } from "./foundation/files/file-search.ts"
import { FileSystem } from "./foundation/files/location-file-system.ts"
import { FileWatcher } from "./foundation/files/file-watcher.ts"
import { LocationMutation } from "./foundation/files/mutation-target.ts"
import { FileMutation } from "./foundation/files/file-mutation.ts"
import type { LayerNode, ReplacementPair } from "./foundation/graph/service-graph.ts"

/** The members of `AppLayer`, in order. */
export const appMembers: ReadonlyArray<LayerNode> = [
  // to come: Npm
  FSUtil.node,
  Database.node,
  Auth.node,
  // to come: Account
  Config.node,
  Git.node,
  Storage.node,
  // to come: Snapshot
  Plugin.node,
  Modelry.node,
  Provider.node,
  // to come: provider authorization
  Agent.node,
  Skill.node,
  SkillDiscovery.node,
  // to come: Question
  Permission.node,
  // to come: SessionTodo, Session, the session projector, SessionStatus
  BackgroundJob.node,
  RuntimeFlags.node,
  EventV2Bridge.node,
  // to come: SessionRunState, the session processor, SessionCompaction, SessionRevert, SessionSummary,
  // SessionPrompt, Instruction, LLM, LSP, MCP, McpAuth
  Command.node,
  // to come: Truncate, ToolRegistry, Format
  InstanceStore.node,
  Project.node,
  Vcs.node
  // to come: Workspace, Worktree, Installation, ShareNext, SessionShare
]

/** Compiled on their own and offered beside `AppLayer`, so every application service can use them. */
export const appSupportMembers: ReadonlyArray<LayerNode> = [Ripgrep.node]

/** The members of `locationServices` after `Location`, in order. */
export const locationMembers: ReadonlyArray<LayerNode> = [
  // to come: Policy, Config v2, AgentV2, CommandV2, Reference, Integration, Catalog, AISDK, Plugin v2,
  // plugin-internal, ProjectCopy, project-copy-refresh
  FileSystemSearch.node,
  FileSystem.node,
  FileWatcher.node,
  // to come: Pty, SkillV2, SystemContextRegistry, system-context-builtins
  LocationMutation.node,
  FileMutation.node
  // to come: PermissionV2, ToolOutputStore, ToolRegistry v2 and its tools node, Image, SkillGuidance,
  // ReferenceGuidance, SessionTodo v2, Question v2, ReadToolFileSystem, the built-in tools,
  // SessionRunnerModel, the session snapshot service, SessionRunner
]

// Registered after every module above has loaded: a module that registered its
// own node while loading (the location file services do) is moved to its place.
for (const node of appMembers) registerAppNode(node)
for (const node of appSupportMembers) registerAppSupportNode(node)
for (const node of locationMembers) registerLocationNode(node)

declare module "./foundation/graph/app-runtime.ts" {
  interface AppServiceRegistry {
    readonly FileSystem: FSUtil
    readonly Database: Database
    readonly Auth: Auth
    readonly Config: Config
    readonly Git: Git
    readonly Storage: Storage
    readonly Plugin: Plugin
    readonly Modelry: Modelry
    readonly Provider: Provider
    readonly Agent: Agent
    readonly Skill: Skill
    readonly SkillDiscovery: SkillDiscovery
    readonly Permission: Permission
    readonly RuntimeFlags: RuntimeFlags
    readonly EventV2Bridge: EventV2Bridge
    readonly Command: Command
    readonly InstanceStore: InstanceStore
    readonly Project: Project
    readonly Vcs: Vcs
    readonly Ripgrep: Ripgrep
  }
}

declare module "./foundation/graph/location.ts" {
  interface LocationServiceRegistry {
    readonly FileSystemSearch: FileSystemSearch
    readonly FileWatcher: FileWatcher
  }
}

/**
 * The location service map over `locationServices` (Location, then the
 * members above), with the given replacements after the registered
 * location bindings. Give it the same pairs as `makeAppLayer` so both halves
 * see one set of global services.
 */
export const makeLocationServiceMap = (pairs: ReadonlyArray<ReplacementPair> = []): Layer.Layer<LocationServiceMap> =>
  buildLocationServiceMap(pairs)

export { appLayerRoot, AppRuntime, Location, locationServices, LocationServiceMap, makeAppLayer, setObservabilityLayer }
export type { AppServices, Runtime }
