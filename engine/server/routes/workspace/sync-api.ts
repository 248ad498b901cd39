/**
 * The engine-to-engine sync routes: another engine (the control plane of a
 * workspace this engine serves) reads this engine's event history, replays a
 * session's history into it and claims the session for the workspace.
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { SessionID } from "../../../session/store/session-id.ts"
import { InstanceContextMiddleware } from "../../instance-context-middleware.ts"
import { BadRequestError } from "../support/route-errors.ts"
import { InstanceQuery } from "../support/route-schema.ts"

/**
 * Sequence numbers are integers from 0 up. The history handler relies on this bound: its first
 * cursor starts at -1, below every valid number.
 */
const Sequence = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))

/**
 * The aggregate is spelled `aggregateID` here but `aggregate_id` in `HistoryEvent`, so rows read
 * from the history route need that key renamed before they can be replayed.
 */
export const ReplayEvent = Schema.Struct({
  id: Schema.String,
  aggregateID: Schema.String,
  seq: Sequence,
  type: Schema.String,
  data: Schema.Record(Schema.String, Schema.Unknown)
}).annotate({ identifier: "SyncReplayEvent" })

/**
 * The list must hold at least one event, because the replay handler reads the first record without
 * checking. The handler uses `directory` only in its log line.
 */
export const ReplayPayload = Schema.Struct({
  directory: Schema.String,
  events: Schema.NonEmptyArray(ReplayEvent)
}).annotate({ identifier: "SyncReplayInput" })

/**
 * The id is a plain string because the handler answers with the `aggregateID` of the first event,
 * which has that type.
 */
export const ReplayResponse = Schema.Struct({ sessionID: Schema.String }).annotate({ identifier: "SyncReplayResponse" })

/**
 * Serves as both the request and the answer of the steal route, which returns the id it was given.
 */
export const SessionPayload = Schema.Struct({ sessionID: SessionID }).annotate({ identifier: "SyncSessionInput" })

/**
 * Maps an aggregate id to the last sequence number the caller holds. With `{"ses_a": 4}` the
 * answer has the events of `ses_a` from 5 on and all events of other aggregates; `{}` asks for
 * everything.
 */
export const HistoryPayload = Schema.Record(Schema.String, Sequence).annotate({ identifier: "SyncHistoryInput" })

/**
 * Documents the shape of a history row, but the handler writes the JSON text by hand and does not
 * encode through this schema. A field changed here must also be changed in that template and its
 * SQL.
 */
export const HistoryEvent = Schema.Struct({
  id: Schema.String,
  aggregate_id: Schema.String,
  seq: Sequence,
  type: Schema.String,
  data: Schema.Record(Schema.String, Schema.Unknown)
}).annotate({ identifier: "SyncHistoryEvent" })

const describe = (identifier: string, summary: string, description: string) => OpenApi.annotations({ identifier, summary, description })

/**
 * The instance middleware comes after `add` because it covers only endpoints already in the group;
 * one added after it would run without the routed instance.
 */
export class SyncGroup extends HttpApiGroup.make("sync")
  .add(
    HttpApiEndpoint.post("start", "/sync/start", {
      query: InstanceQuery,
      success: Schema.Boolean.annotate({ description: "Workspace sync started" })
    }).annotateMerge(describe("sync.start", "Start workspace sync", "Start sync loops for workspaces in the current project that have active sessions.")),
    HttpApiEndpoint.post("replay", "/sync/replay", {
      query: InstanceQuery,
      payload: ReplayPayload,
      success: ReplayResponse.annotate({ description: "Replayed sync events" }),
      error: BadRequestError
    }).annotateMerge(describe("sync.replay", "Replay sync events", "Validate and replay a complete sync event history.")),
    HttpApiEndpoint.post("steal", "/sync/steal", {
      query: InstanceQuery,
      payload: SessionPayload,
      success: SessionPayload.annotate({ description: "Session stolen into workspace" }),
      error: BadRequestError
    }).annotateMerge(describe("sync.steal", "Steal session into workspace", "Update a session to belong to the current workspace through the sync event system.")),
    HttpApiEndpoint.post("history", "/sync/history", {
      query: InstanceQuery,
      payload: HistoryPayload,
      success: Schema.Array(HistoryEvent).annotate({ description: "Sync events" }),
      error: BadRequestError
    }).annotateMerge(describe(
      "sync.history.list",
      "List sync events",
      "List sync events for all aggregates. Keys are aggregate IDs the client already knows about, values are the last known sequence ID. Events with seq > value are returned for those aggregates. Aggregates not listed in the input get their full history."
    ))
  )
  .middleware(InstanceContextMiddleware)
  .annotateMerge(OpenApi.annotations({ title: "sync", description: "Experimental engine-to-engine sync routes." })) {}
