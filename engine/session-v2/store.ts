/**
 * Reading the second-generation session tables, and creating sessions.
 *
 * - `SessionStore`: one session record, the history a model call sees, one
 *   message. The runner and the other v2 services read through it.
 * - `SessionHistory`: which stored messages make up the context after
 *   compactions and system-context epochs.
 * - `SessionV2`: creation and the paged lists behind the v2 routes.
 *
 * @module
 */
import * as NodePath from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import { ENGINE_VERSION } from "../plugin/plugin.ts"
import { EventV2 } from "../foundation/events/bus.ts"
import { makeGlobalNode } from "../foundation/graph/service-graph.ts"
import { ProjectV2 } from "../foundation/instance/project-directory.ts"
import { Database } from "../foundation/storage/database.ts"
import { defaultTitle } from "../session/store/session.ts"
import { SessionCreated } from "../session/store/session-events.ts"
import { newID } from "../session/store/session-id.ts"
import { SESSION_COLUMNS } from "../session/store/session-info.ts"
import type { Info as SessionInfo, SessionRow } from "../session/store/session-info.ts"
import { fromRow, messageFromRow, SessionNotFoundError } from "../session/store/session-next-records.ts"
import type { Info, ListAnchor, SessionMessage } from "../session/store/session-next-records.ts"
import { SessionAlreadyProjected } from "../session/store/session-projector.ts"
import { Slug } from "../session/store/slug.ts"
import { SessionMessageProjector } from "./message-projection.ts"

/**
 * `SessionV2.messages` and the context reads fail with this as a typed error;
 * `SessionStore.message` raises it as a defect, because its signature has no error.
 */
export class MessageDecodeError extends Schema.TaggedError<MessageDecodeError>()("Session.MessageDecodeError", {
  sessionID: Schema.String,
  messageID: Schema.String
}) {}

export interface HistoryEntry {
  readonly seq: number
  readonly message: SessionMessage
}

interface MessageRow {
  readonly id: string
  readonly session_id: string
  readonly type: string
  readonly seq: number
  readonly data: string
}

const SELECT_SESSION = `SELECT ${SESSION_COLUMNS.join(", ")} FROM session`
const SELECT_MESSAGE = "SELECT id, session_id, type, seq, data FROM session_message"

/**
 * Rows are decoded in order and the first one that does not decode fails the whole read, so a
 * caller gets a full list or an error, not a history with a gap.
 */
const decodeEntries = (sessionID: string, rows: ReadonlyArray<MessageRow>) =>
  Effect.forEach(rows, (row) => {
    const message = messageFromRow(row)
    return message === undefined
      ? Effect.fail(new MessageDecodeError({ sessionID, messageID: row.id }))
      : Effect.succeed<HistoryEntry>({ seq: row.seq, message })
  })

/**
 * SQL errors become defects through `orDie`, which keeps them out of the error types of the
 * methods built on this. `Database` stays a requirement for the caller to provide.
 */
const query = <A extends object>(sql: string, params: ReadonlyArray<string | number | null>) =>
  Effect.flatMap(Database, ({ db }) => db.unsafe<A>(sql, params).pipe(Effect.orDie))

// SessionHistory --------------------------------------------------------------

/** The `seq` of the session's newest compaction message, or nothing. */
export const latestCompaction = Effect.fnUntraced(function*(sessionID: string) {
  const rows = yield* query<{ readonly seq: number }>(
    "SELECT seq FROM session_message WHERE session_id = ? AND type = 'compaction' ORDER BY seq DESC LIMIT 1",
    [sessionID]
  )
  return rows[0]?.seq
})

/**
 * The context as history entries: from the latest compaction on, plus the
 * system messages after the baseline; system messages at or before the
 * baseline are left out (the baseline already holds them).
 */
export const entriesForRunner = Effect.fnUntraced(function*(sessionID: string, baseline?: number) {
  const compaction = yield* latestCompaction(sessionID)
  // Each condition is pushed together with its values, because the `?` marks are filled by
  // position once the conditions are joined with `AND`.
  const conditions = ["session_id = ?"]
  const params: Array<string | number> = [sessionID]
  if (compaction !== undefined) {
    if (baseline === undefined) {
      // `>=` keeps the compaction message itself, which carries the summary.
      conditions.push("seq >= ?")
      params.push(compaction)
    } else {
      // A system message can be older than the compaction and still be missing from the baseline.
      // With compaction 4 and baseline 2, a system message at 3 is kept, while a user message at 3
      // is dropped.
      conditions.push("(seq >= ? OR (type = 'system' AND seq > ?))")
      params.push(compaction, baseline)
    }
  }
  if (baseline !== undefined) {
    // Applies with or without a compaction, and also cuts rows the condition above let in: with
    // compaction 4 and baseline 5, a system message at 5 passes `seq >= 4` and is removed here.
    conditions.push("(type <> 'system' OR seq > ?)")
    params.push(baseline)
  }
  const rows = yield* query<MessageRow>(`${SELECT_MESSAGE} WHERE ${conditions.join(" AND ")} ORDER BY seq ASC`, params)
  return yield* decodeEntries(sessionID, rows)
})

export const loadForRunner = (sessionID: string, baseline?: number) =>
  Effect.map(entriesForRunner(sessionID, baseline), (entries) => entries.map((entry) => entry.message))

/** The context with the baseline stored in the session's context epoch, when it has one. */
export const load = Effect.fnUntraced(function*(sessionID: string) {
  const epoch = yield* query<{ readonly baseline_seq: number }>(
    "SELECT baseline_seq FROM session_context_epoch WHERE session_id = ?",
    [sessionID]
  )
  // A session with no epoch row passes `undefined`, which leaves system messages unfiltered by any
  // baseline.
  return yield* loadForRunner(sessionID, epoch[0]?.baseline_seq)
})

export const SessionHistory = { latestCompaction, load, entriesForRunner, loadForRunner } as const

// SessionStore ------------------------------------------------------------------

export interface SessionStoreShape {
  /**
   * An unknown id gives `undefined` here; `SessionV2.get` turns that into `SessionNotFoundError`.
   */
  readonly get: (sessionID: string) => Effect.Effect<Info | undefined>
  readonly context: (sessionID: string) => Effect.Effect<ReadonlyArray<SessionMessage>, MessageDecodeError>
  /**
   * The caller supplies the baseline here, and the stored epoch is not consulted; `context` reads
   * it from the table instead.
   */
  readonly runnerContext: (sessionID: string, baseline?: number) => Effect.Effect<ReadonlyArray<SessionMessage>, MessageDecodeError>
  readonly message: (messageID: string) => Effect.Effect<{ readonly sessionID: string; readonly message: SessionMessage } | undefined>
}

export class SessionStore extends Context.Service<SessionStore, SessionStoreShape>()("@kestrune/v2/SessionStore") {
  static readonly layer: Layer.Layer<SessionStore, never, Database> = Layer.effect(
    SessionStore,
    Effect.gen(function*() {
      const database = yield* Database
      // Binds the `Database` taken when the layer was built, so the returned methods need no
      // service from their callers.
      const provide = <A, E>(effect: Effect.Effect<A, E, Database>) => Effect.provideService(effect, Database, database)
      const get = Effect.fn("SessionStore.get")(function*(sessionID: string) {
        const rows = yield* provide(query<SessionRow>(`${SELECT_SESSION} WHERE id = ?`, [sessionID]))
        return rows[0] === undefined ? undefined : fromRow(rows[0])
      })
      const message = Effect.fn("SessionStore.message")(function*(messageID: string) {
        const rows = yield* provide(query<MessageRow>(`${SELECT_MESSAGE} WHERE id = ?`, [messageID]))
        const row = rows[0]
        // An unknown id and an undecodable row are kept apart: the first is a normal empty answer,
        // the second ends in a defect that names both ids.
        if (row === undefined) return undefined
        const decoded = messageFromRow(row)
        if (decoded === undefined) return yield* Effect.die(new MessageDecodeError({ sessionID: row.session_id, messageID: row.id }))
        return { sessionID: row.session_id, message: decoded }
      })
      return SessionStore.of({
        get,
        context: (sessionID) => provide(load(sessionID)),
        runnerContext: (sessionID, baseline) => provide(loadForRunner(sessionID, baseline)),
        message
      })
    })
  )

  static readonly node = makeGlobalNode({ service: SessionStore, layer: SessionStore.layer, deps: [Database.node] })
}

// SessionV2 -----------------------------------------------------------------------

export interface SessionListInput {
  /** Only sessions without a parent. */
  readonly roots?: boolean | undefined
  /**
   * Matched exactly, so sessions in subdirectories are not included.
   */
  readonly directory?: string | undefined
  /**
   * An empty string counts as no filter, as it does for `search`.
   */
  readonly workspaceID?: string | undefined
  readonly project?: string | undefined
  readonly search?: string | undefined
  readonly order?: "asc" | "desc" | undefined
  /**
   * Position of a session already seen; the page starts strictly beyond it, in the given
   * direction.
   */
  readonly anchor?: ListAnchor | undefined
  /**
   * Left out, the list has no upper bound; fractions round down and negative values become 0.
   */
  readonly limit?: number | undefined
}

export interface MessageListInput {
  readonly sessionID: string
  /**
   * Names a message of the same session; an id that is not found there gives an empty page, not an
   * error.
   */
  readonly cursor?: { readonly id: string; readonly direction: "previous" | "next" } | undefined
  readonly order?: "asc" | "desc" | undefined
  readonly limit?: number | undefined
}

export interface CreateInput {
  /**
   * Passing an id makes the call repeatable: a second create with it returns the stored session
   * and ignores the other fields.
   */
  readonly id?: string | undefined
  readonly location: { readonly directory: string; readonly workspaceID?: string | undefined }
  readonly agent?: string | undefined
  readonly model?: { readonly id: string; readonly providerID: string; readonly variant?: string | undefined } | undefined
}

export interface SessionV2Shape {
  readonly get: (sessionID: string) => Effect.Effect<Info, SessionNotFoundError>
  readonly create: (input: CreateInput) => Effect.Effect<Info>
  readonly list: (input: SessionListInput) => Effect.Effect<ReadonlyArray<Info>>
  readonly messages: (input: MessageListInput) => Effect.Effect<ReadonlyArray<SessionMessage>, SessionNotFoundError | MessageDecodeError>
}

/** The query order and whether the page is read backwards, from a direction and a requested order. */
const paging = (direction: "previous" | "next", order: "asc" | "desc") => {
  // Going back flips the query order, so that the limit takes the rows nearest the cursor. `desc`
  // with `previous` reads ascending: from times 100, 200, 300, 400 with the anchor at 100 and
  // limit 2, it gets 200, 300, and the reverse flag turns them into 300, 200.
  const ascending = (order === "asc") !== (direction === "previous")
  return { ascending, reverse: direction === "previous" }
}

export class SessionV2 extends Context.Service<SessionV2, SessionV2Shape>()("@kestrune/v2/Session") {
  static readonly layer: Layer.Layer<SessionV2, never, Database | EventV2 | ProjectV2 | SessionStore | SessionMessageProjector> = Layer.effect(
    SessionV2,
    Effect.gen(function*() {
      // The value is not used; asking for the projector makes it a requirement, so it is built
      // before this service can publish an event or read messages.
      yield* SessionMessageProjector
      const database = yield* Database
      const events = yield* EventV2
      const projects = yield* ProjectV2
      const store = yield* SessionStore
      const { db } = database
      const provide = <A, E>(effect: Effect.Effect<A, E, Database>) => Effect.provideService(effect, Database, database)

      const get = Effect.fn("SessionV2.get")(function*(sessionID: string) {
        const info = yield* store.get(sessionID)
        if (info === undefined) return yield* new SessionNotFoundError({ sessionID })
        return info
      })

      const create = Effect.fn("SessionV2.create")(function*(input: CreateInput) {
        const id = input.id ?? newID.session()
        // The lookup comes before project resolution and any write, so a repeated create changes
        // nothing.
        const existing = yield* store.get(id)
        if (existing !== undefined) return existing
        const project = yield* projects.resolve(input.location.directory)
        // The session refers to this project by id, so the row is written before the session
        // event. An existing project is left as it is, times included.
        yield* db.unsafe(
          "INSERT INTO project (id, worktree, vcs, sandboxes, time_created, time_updated) VALUES (?, ?, ?, '[]', ?, ?) ON CONFLICT (id) DO NOTHING",
          [project.id, project.directory, project.vcs?.type ?? null, Date.now(), Date.now()]
        ).pipe(Effect.orDie)
        // Read once so that the title and both session timestamps carry the same moment.
        const now = Date.now()
        // Windows separators become `/`, so the stored path has one form. With project `/r` and
        // directory `/r/pkg/a` this gives `pkg/a`; at the project root it is empty and `path` is
        // left out below.
        const relative = NodePath.relative(project.directory, input.location.directory).replaceAll("\\", "/")
        const info: SessionInfo = {
          id: id as SessionInfo["id"],
          slug: Slug.create(),
          version: ENGINE_VERSION,
          projectID: project.id as SessionInfo["projectID"],
          directory: input.location.directory,
          ...(relative === "" ? {} : { path: relative }),
          ...(input.location.workspaceID === undefined ? {} : { workspaceID: input.location.workspaceID }),
          title: defaultTitle(false, now),
          ...(input.agent === undefined ? {} : { agent: input.agent }),
          ...(input.model === undefined ? {} : { model: { id: input.model.id, providerID: input.model.providerID, ...(input.model.variant === undefined ? {} : { variant: input.model.variant }) } }),
          cost: 0,
          tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
          time: { created: now, updated: now }
        }
        const location = { directory: input.location.directory, ...(input.location.workspaceID === undefined ? {} : { workspaceID: input.location.workspaceID }) }
        // Two creates with the same id can both pass the lookup above. The later publish then dies
        // with `SessionAlreadyProjected`, which is accepted as long as the session can be read;
        // other defects are raised again.
        yield* events.publish(SessionCreated, { sessionID: info.id, info }, { location }).pipe(
          Effect.catchDefect((defect) =>
            defect instanceof SessionAlreadyProjected
              ? Effect.flatMap(store.get(id), (stored) => stored === undefined ? Effect.die(defect) : Effect.void)
              : Effect.die(defect))
        )
        // Returns what is stored, not `info`, so the loser of such a race gets the winner's
        // record. This needs the event to be projected by the time `publish` returns.
        const stored = yield* store.get(id)
        if (stored === undefined) return yield* Effect.die(new Error(`Session not found after create: ${id}`))
        return stored
      })

      const list = Effect.fn("SessionV2.list")(function*(input: SessionListInput) {
        const { ascending, reverse } = paging(input.anchor?.direction ?? "next", input.order ?? "desc")
        const conditions: Array<string> = []
        const params: Array<string | number> = []
        if (input.roots === true) conditions.push("parent_id IS NULL")
        if (input.directory !== undefined) {
          conditions.push("directory = ?")
          params.push(input.directory)
        }
        if (input.workspaceID !== undefined && input.workspaceID !== "") {
          conditions.push("workspace_id = ?")
          params.push(input.workspaceID)
        }
        if (input.project !== undefined) {
          conditions.push("project_id = ?")
          params.push(input.project)
        }
        if (input.search !== undefined && input.search !== "") {
          conditions.push("title LIKE ?")
          params.push(`%${input.search}%`)
        }
        if (input.anchor !== undefined) {
          const compare = ascending ? ">" : "<"
          // Id breaks ties between sessions created in the same millisecond. Reading descending
          // from time 200 and id `b`, the page takes times below 200 and, at 200, ids below `b`;
          // comparing time alone would skip those.
          conditions.push(`(time_created ${compare} ? OR (time_created = ? AND id ${compare} ?))`)
          params.push(input.anchor.time, input.anchor.time, input.anchor.id)
        }
        const direction = ascending ? "ASC" : "DESC"
        const where = conditions.length === 0 ? "" : ` WHERE ${conditions.join(" AND ")}`
        const limit = input.limit === undefined ? "" : ` LIMIT ${Math.max(0, Math.floor(input.limit))}`
        // Both columns sort in the same direction as the comparison above; a mismatch would make
        // pages overlap or leave gaps.
        const rows = yield* provide(query<SessionRow>(`${SELECT_SESSION}${where} ORDER BY time_created ${direction}, id ${direction}${limit}`, params))
        const page = rows.map(fromRow)
        return reverse ? page.reverse() : page
      })

      const messages = Effect.fn("SessionV2.messages")(function*(input: MessageListInput) {
        // Called for its failure: an unknown session ends in `SessionNotFoundError`, not an empty
        // list.
        yield* get(input.sessionID)
        const { ascending, reverse } = paging(input.cursor?.direction ?? "next", input.order ?? "asc")
        const params: Array<string | number> = [input.sessionID]
        let after = ""
        if (input.cursor !== undefined) {
          // The cursor gives an id but pages are cut by `seq`, so the id is looked up first,
          // within this session: a message of another session counts as not found.
          const cursor = yield* provide(query<{ readonly seq: number }>(
            "SELECT seq FROM session_message WHERE id = ? AND session_id = ?",
            [input.cursor.id, input.sessionID]
          ))
          if (cursor[0] === undefined) return []
          // The strict comparison leaves the cursor message itself out of the page.
          after = ` AND seq ${ascending ? ">" : "<"} ?`
          params.push(cursor[0].seq)
        }
        const limit = input.limit === undefined ? "" : ` LIMIT ${Math.max(0, Math.floor(input.limit))}`
        const rows = yield* provide(query<MessageRow>(
          `${SELECT_MESSAGE} WHERE session_id = ?${after} ORDER BY seq ${ascending ? "ASC" : "DESC"}${limit}`,
          params
        ))
        // Decoding follows the limit, so a broken row outside the page does not fail the read.
        const entries = yield* decodeEntries(input.sessionID, rows)
        const page = entries.map((entry) => entry.message)
        return reverse ? page.reverse() : page
      })

      return SessionV2.of({ get, create, list, messages })
    })
  )

  /**
   * The five nodes match the five services the layer's type requires; a service added to the layer
   * needs its node here too.
   */
  static readonly node = makeGlobalNode({
    service: SessionV2,
    layer: SessionV2.layer,
    deps: [Database.node, EventV2.node, ProjectV2.node, SessionStore.node, SessionMessageProjector.node]
  })
}
