/**
 * Handlers of the sync routes. The history is streamed page by page, so a
 * large event table is never held in memory at once; rows go out in the
 * stored form of their data.
 */
import { Effect, Option, Schema, Stream } from "effect"
import { HttpServerRequest, HttpServerResponse } from "effect/http"
import { HttpApiBuilder } from "effect/http-api"
import { EventV2Bridge } from "../../../foundation/events/event-bridge.ts"
import { currentProjectID, Workspace } from "../../../foundation/workspace/workspace.ts"
import { WorkspaceRef } from "../../../foundation/instance/instance-ref.ts"
import { Database } from "../../../foundation/storage/database.ts"
import { Session } from "../../../session/store/session.ts"
import { KestruneHttpApi } from "../../server-api.ts"
import { BadRequestError } from "../support/route-errors.ts"
import { HistoryPayload } from "./sync-api.ts"

/** Rows of one page of the history answer. */
export const HISTORY_PAGE = 500

/**
 * One row as the query returns it: `r` is the table's `rowid`, needed for the cursor but not sent,
 * and `data` is JSON text that has not been parsed.
 */
interface HistoryRow {
  readonly r: number
  readonly id: string
  readonly aggregate_id: string
  readonly seq: number
  readonly type: string
  readonly data: string
}

/**
 * Pages by the pair of `seq` and `rowid`, because different aggregates can share a `seq`. After a
 * page ending at seq 7, rowid 120, the next one takes the rows of seq 7 with a higher rowid, then
 * seq 8 and up. The `NOT EXISTS` part drops rows the caller already has; an aggregate missing from
 * the JSON map matches no key and is kept whole. The parameters are the cursor's seq twice, its
 * rowid, the map and the limit.
 */
const HISTORY_PAGE_SQL =
  "SELECT `rowid` AS `r`, `id`, `aggregate_id`, `seq`, `type`, `data` FROM `event` AS `e` " +
  "WHERE (`e`.`seq` > ? OR (`e`.`seq` = ? AND `e`.`rowid` > ?)) " +
  "AND NOT EXISTS (SELECT 1 FROM json_each(?) AS `k` WHERE `k`.`key` = `e`.`aggregate_id` AND `e`.`seq` <= `k`.`value`) " +
  "ORDER BY `e`.`seq` ASC, `e`.`rowid` ASC LIMIT ?"

const encoder = new TextEncoder()

export const SyncHandlers = HttpApiBuilder.group(KestruneHttpApi, "sync", (handlers) =>
  Effect.gen(function*() {
    const workspaces = yield* Workspace
    const events = yield* EventV2Bridge
    const sessions = yield* Session
    const { db } = yield* Database
    // The scope in which the group is built, not that of a request, so sync loops forked into it
    // outlive the call that started them.
    const scope = yield* Effect.scope

    // The body is read and checked before the response is made, so bad input still gets a 400. The
    // pages are queried later, while the body is being sent, when the status can no longer change.
    const history = Effect.gen(function*() {
      const request = yield* HttpServerRequest.HttpServerRequest
      const body = yield* request.json.pipe(Effect.catch(() => Effect.fail(BadRequestError.fromMessage("History body is not JSON"))))
      const known = yield* Schema.decodeUnknownEffect(HistoryPayload)(body).pipe(
        Effect.catch(() => Effect.fail(BadRequestError.fromMessage("History body maps aggregate ids to non-negative integers")))
      )
      const knownJSON = JSON.stringify(known)
      type Cursor = { readonly seq: number; readonly rowid: number; readonly first: boolean }
      // Both cursor parts start at -1, so the first page begins at sequence 0. `first` marks the
      // page whose first row takes no leading comma.
      const pages = Stream.paginate<Cursor, string>({ seq: -1, rowid: -1, first: true }, (cursor) =>
        Effect.gen(function*() {
          const rows = yield* db.unsafe<HistoryRow>(HISTORY_PAGE_SQL, [cursor.seq, cursor.seq, cursor.rowid, knownJSON, HISTORY_PAGE])
            .pipe(Effect.orDie)
          // Each row after the very first brings its own comma, so pages join into one array:
          // `{A},{B}` followed by `,{C}`. `data` is inserted as stored and must therefore be valid
          // JSON; parsing it again would only cost time.
          const texts = rows.map((row, index) =>
            `${cursor.first && index === 0 ? "" : ","}{"id":${JSON.stringify(row.id)},"aggregate_id":${JSON.stringify(row.aggregate_id)},` +
            `"seq":${Number(row.seq)},"type":${JSON.stringify(row.type)},"data":${row.data}}`
          )
          const last = rows.at(-1)
          // A page shorter than the limit is the last. If exactly 500 rows remain, a further query
          // finds none, emits nothing and ends the stream.
          const next: Option.Option<Cursor> = rows.length < HISTORY_PAGE || last === undefined
            ? Option.none()
            : Option.some({ seq: Number(last.seq), rowid: Number(last.r), first: false })
          return [texts.length === 0 ? [] : [texts.join("")], next] as const
        }))
      // The brackets are sent even when no row matches, so an empty history is the valid array
      // `[]`.
      const text = Stream.concat(Stream.concat(Stream.succeed("["), pages), Stream.succeed("]"))
      return HttpServerResponse.stream(Stream.map(text, (piece) => encoder.encode(piece)), { contentType: "application/json" })
    })

    return handlers
      .handle("start", () =>
        Effect.gen(function*() {
          const projectID = yield* currentProjectID
          // The work is forked and its failures are ignored, so `true` says only that the start
          // was requested, not that any workspace connected.
          yield* Effect.forkIn(Effect.ignore(workspaces.startWorkspaceSyncing(projectID)), scope)
          return true
        }))
      .handle("replay", ({ payload }) =>
        Effect.gen(function*() {
          const records = payload.events.map((event) => ({ ...event, data: { ...event.data } }))
          // Safe to index because `ReplayPayload` requires at least one event.
          const sessionID = records[0].aggregateID
          const fields = { sessionID, events: records.length, first: records[0].seq, last: records[records.length - 1].seq }
          yield* Effect.logInfo("sync replay requested").pipe(Effect.annotateLogs({ ...fields, directory: payload.directory }))
          // Undefined when the request is bound to no workspace; it is handed to `replayAll` as it
          // is, whereas the steal route refuses that case.
          const ownerID = yield* WorkspaceRef
          yield* events.replayAll(records, { ownerID, strictOwner: true })
          yield* Effect.logInfo("sync replay complete").pipe(Effect.annotateLogs(fields))
          return { sessionID }
        }).pipe(Effect.withSpan("SyncHttpApi.replay")))
      .handle("steal", ({ payload }) =>
        Effect.gen(function*() {
          const workspaceID = yield* WorkspaceRef
          // A steal needs a workspace to assign the session to, so without one it fails before the
          // session is touched.
          if (workspaceID === undefined) return yield* Effect.fail(BadRequestError.fromMessage("This engine serves no workspace"))
          yield* sessions.setWorkspace({ sessionID: payload.sessionID, workspaceID }).pipe(
            Effect.catchTag("NotFoundError", (error) => Effect.fail(BadRequestError.fromMessage(error.message)))
          )
          yield* Effect.logInfo("sync session stolen").pipe(Effect.annotateLogs({ sessionID: payload.sessionID, workspaceID }))
          return { sessionID: payload.sessionID }
        }).pipe(Effect.withSpan("SyncHttpApi.steal")))
      .handleRaw("history", () => history.pipe(Effect.withSpan("SyncHttpApi.history")))
  }))
