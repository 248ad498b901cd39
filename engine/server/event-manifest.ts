/**
 * Every event kind the API documents, and the record types of the three
 * event streams built from them: `Event` (one record of `/event`),
 * `GlobalEvent` (one record of `/global/event`) and `V2Event` (one record of
 * `/api/event`). The streams send what the bus carries; these schemas only
 * describe it, so the generated clients know each event's data by its type.
 *
 * Inventories of subsystems that are not built yet (terminals, installation,
 * LSP, MCP, workspaces and worktrees) join their lists here when they arrive.
 *
 * @module
 */
import { Schema } from "effect"
import { CommandExecuted } from "../config/command.ts"
import { ReferenceEvent } from "../config/reference-registry.ts"
import { PluginV2 } from "../plugin/plugin-v2.ts"
import { PermissionAsked, PermissionReplied, PermissionV2 } from "../permission/permission-rule.ts"
import { define, EventIDSchema, inventory, latest, versionedType } from "../foundation/events/event-definition.ts"
import type { AnyEventDefinition } from "../foundation/events/event-definition.ts"
import { FileSystemWatcher } from "../foundation/files/file-watcher.ts"
import { PtyEvent } from "../session-v2/pty/pty.ts"
import { Event as FileSystemEvent } from "../foundation/files/location-file-system.ts"
import { INSTANCE_DISPOSED } from "../foundation/instance/instance-store.ts"
import { ProjectUpdated } from "../foundation/instance/project-info.ts"
import { ProjectDirectoriesUpdated } from "../foundation/instance/project-copy.ts"
import { InstallationUpdated } from "../foundation/processes/installation.ts"
import { VcsEvent } from "../foundation/processes/vcs.ts"
import { WorktreeFailed, WorktreeReady } from "../foundation/workspace/worktree.ts"
import { Modelry } from "../provider/catalog.ts"
import { CatalogEvent } from "../provider/catalog-v2.ts"
import { IntegrationEvents } from "../provider/integration-record.ts"
import { Definitions as LspDefinitions } from "../lsp/service.ts"
import { Definitions as McpDefinitions } from "../mcp/mcp.ts"
import { Definitions as QuestionDefinitions } from "../session/run/question.ts"
import { Definitions as QuestionV2Definitions } from "../session-v2/question.ts"
import { Definitions as SessionDefinitions } from "../session/store/session-events.ts"
import { Definitions as SessionNextDefinitions } from "../session/store/session-next-events.ts"
import { Definitions as StatusDefinitions } from "../session/run/session-status.ts"
import { Definitions as TodoDefinitions } from "../session/run/session-todo.ts"

/** What the server itself puts on the streams. */
export const ServerEvent = {
  Connected: define({ type: "server.connected", schema: {} }),
  Heartbeat: define({ type: "server.heartbeat", schema: {} }),
  GlobalDisposed: define({ type: "global.disposed", schema: {} })
} as const

const durableOnly = (definitions: ReadonlyArray<AnyEventDefinition>) => definitions.filter((definition) => definition.durable !== undefined)
const liveOnly = (definitions: ReadonlyArray<AnyEventDefinition>) => definitions.filter((definition) => definition.durable === undefined)

const sessionCore = [...durableOnly(SessionDefinitions), ...SessionNextDefinitions]
const foundation = [...inventory(Modelry.Event.Refreshed), ...sessionCore]
const feature = [
  ...FileSystemEvent.definitions,
  PermissionV2.Event.Asked,
  PermissionV2.Event.Replied,
  ...FileSystemWatcher.Event.definitions,
  ...PtyEvent.definitions,
  ...IntegrationEvents,
  CatalogEvent.Updated,
  ...ReferenceEvent.definitions,
  ...PluginV2.Event.definitions,
  ...QuestionV2Definitions
]

/** The kinds of the v2 stream. */
export const ServerDefinitions: ReadonlyArray<AnyEventDefinition> = [...foundation, ...feature, ...TodoDefinitions]

/** Every documented kind, in the order of the document. */
export const Definitions: ReadonlyArray<AnyEventDefinition> = [
  ...foundation,
  ...liveOnly(SessionDefinitions),
  ...feature,
  ...TodoDefinitions,
  PermissionAsked,
  PermissionReplied,
  CommandExecuted,
  ProjectUpdated,
  ...StatusDefinitions,
  ...QuestionDefinitions,
  ...McpDefinitions,
  ...LspDefinitions,
  VcsEvent.BranchUpdated,
  InstallationUpdated,
  WorktreeReady,
  WorktreeFailed,
  ProjectDirectoriesUpdated,
  ServerEvent.Connected,
  ServerEvent.Heartbeat,
  ServerEvent.GlobalDisposed
]

/** Per kind, its latest definition. */
export const Latest = latest(Definitions)

const latestDefinitions = [...Latest.values()]

/** The last record of an instance's stream: its instance was disposed. */
const InstanceDisposed = Schema.Struct({
  id: EventIDSchema,
  type: Schema.Literal(INSTANCE_DISPOSED),
  properties: Schema.Struct({ directory: Schema.String })
}).annotate({ identifier: `Event.${INSTANCE_DISPOSED}` })

const instanceRecord = (definition: AnyEventDefinition) =>
  Schema.Struct({ id: EventIDSchema, type: Schema.Literal(definition.type), properties: definition.data })
    .annotate({ identifier: `Event.${definition.type}` })

const instanceRecords = latestDefinitions.map(instanceRecord)

/** One record of `/event`. */
export const Event = Schema.Union([...instanceRecords, InstanceDisposed]).annotate({ identifier: "Event" })

const syncRecord = (definition: AnyEventDefinition, version: number) =>
  Schema.Struct({
    type: Schema.Literal("sync"),
    // The bus carries the event's id inside `syncEvent`; a copy beside it is optional.
    id: Schema.optional(EventIDSchema),
    syncEvent: Schema.Struct({
      type: Schema.Literal(versionedType(definition.type, version)),
      id: EventIDSchema,
      seq: Schema.Finite,
      aggregateID: Schema.String,
      data: definition.data
    })
  }).annotate({ identifier: `SyncEvent.${definition.type}` })

const syncRecords = latestDefinitions.flatMap((definition) =>
  definition.durable === undefined ? [] : [syncRecord(definition, definition.durable.version)])

/** One record of `/global/event`. */
export const GlobalEvent = Schema.Struct({
  directory: Schema.String,
  project: Schema.optional(Schema.String),
  workspace: Schema.optional(Schema.String),
  payload: Schema.Union([...instanceRecords, InstanceDisposed, ...syncRecords])
}).annotate({ identifier: "GlobalEvent" })

const v2Record = (definition: AnyEventDefinition) => definition.annotate({ identifier: `V2Event.${definition.type}` })

const v2Connected = ServerDefinitions.some((definition) => definition.type === ServerEvent.Connected.type)
  ? []
  : [v2Record(ServerEvent.Connected)]

/** One record of `/api/event`. */
export const V2Event = Schema.Union([...[...latest(ServerDefinitions).values()].map(v2Record), ...v2Connected])
  .annotate({ identifier: "V2Event" })

/** The stream records the document describes beside the routes. */
export const eventDocumentSchemas = [Event, GlobalEvent, V2Event] as const
