/**
 * `Session`: the store of first-generation sessions. Every part of the agent
 * loop reads and writes sessions, messages and parts through it, and every
 * change is published on the bus.
 *
 * Records that callers hand in are checked against their schemas before
 * anything is written: a message or part that does not fit is refused. A
 * part or message can only be written into the session that owns it, so a
 * caller that knows an id of another session cannot move or overwrite it.
 */
import path from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import type { Scope } from "effect"
import { ENGINE_VERSION } from "../../plugin/plugin.ts"
import type { PermissionRuleset } from "../../permission/permission-rule.ts"
import { EventV2Bridge } from "../../foundation/events/event-bridge.ts"
import { BackgroundJob } from "../../foundation/graph/background-job.ts"
import { makeGlobalNode } from "../../foundation/graph/service-graph.ts"
import type { InstanceContext } from "../../foundation/instance/instance-ref.ts"
import { InstanceRef } from "../../foundation/instance/instance-ref.ts"
import * as InstanceState from "../../foundation/instance/instance-state.ts"
import { Database } from "../../foundation/storage/database.ts"
import { PathColumn } from "../../foundation/storage/path-column.ts"
import { Global } from "../../foundation/storage/paths.ts"
import { NotFoundError } from "../../foundation/storage/storage.ts"
import { makeHistoryCache } from "./history-cache.ts"
import { MessageInfo, Part } from "./message.ts"
import type { ReasoningPart, TextPart, WithParts } from "./message.ts"
import * as MessageV2 from "./message-v2.ts"
import { MessageRemoved, MessageUpdated, PartDelta, PartRemoved, PartUpdated, SessionCreated, SessionDeleted, SessionUpdated } from "./session-events.ts"
import { fromRow, SESSION_COLUMNS, toRow } from "./session-info.ts"
import type { CreateInput, ForkInput, GlobalSession, Info, MessagesInput, Model, ProjectSummary, Revert, SessionRow, SetRevertInput, Share, Summary } from "./session-info.ts"
import { newID } from "./session-id.ts"
import { cancelBackgroundJobs } from "./session-jobs.ts"
import { SessionProjector } from "./session-projector.ts"
import { Slug } from "./slug.ts"

/** A message or part that does not fit its schema; nothing was stored. */
export class InvalidRecordError extends Schema.TaggedError<InvalidRecordError>()("Session.InvalidRecordError", {
  kind: Schema.Literals(["message", "part"]),
  id: Schema.String,
  reason: Schema.String
}) {
  /**
   * Built from the three fields on each read, so an error with kind "part", id "p1" and reason
   * "bad type" reads "Invalid part p1: bad type".
   */
  override get message(): string {
    return `Invalid ${this.kind} ${this.id}: ${this.reason}`
  }
}

// Titles ------------------------------------------------------------------

const PARENT_TITLE = "New session - "
const CHILD_TITLE = "Child session - "
/**
 * Must stay in step with the two prefixes above and with the exact shape `toISOString` gives. If a
 * prefix changes here or there alone, `isDefaultTitle` stops recognizing new default titles. Both
 * ends are anchored, so a default title with words added no longer counts as one.
 */
const DEFAULT_TITLE = /^(New session - |Child session - )\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/

/**
 * `now` is in milliseconds: `defaultTitle(true, 0)` gives "Child session -
 * 1970-01-01T00:00:00.000Z". `createWith` passes the same `now` it stores as the creation time, so
 * the two agree.
 */
export const defaultTitle = (child: boolean, now = Date.now()): string =>
  (child ? CHILD_TITLE : PARENT_TITLE) + new Date(now).toISOString()

/** Whether a title is still the one `create` gave (so a title may be generated). */
export const isDefaultTitle = (title: string): boolean => DEFAULT_TITLE.test(title)

/** "Title" → "Title (fork #1)" → "Title (fork #2)". */
export const forkedTitle = (title: string): string => {
  // The first group is greedy and the pattern is anchored, so just the last suffix is counted up:
  // "A (fork #1) (fork #2)" becomes "A (fork #1) (fork #3)".
  const match = /^(.*) \(fork #(\d+)\)$/.exec(title)
  return match === null ? `${title} (fork #1)` : `${match[1]} (fork #${Number(match[2]) + 1})`
}

/** The plan file of a session: inside the project for a repository, else in the data directory. */
export const plan = (session: Pick<Info, "slug" | "time">, instance: Pick<InstanceContext, "worktree" | "project">): string => {
  // Made from the creation time and the slug, neither of which the setters below change, so a
  // session keeps its plan file when it gets a new title.
  const name = `${session.time.created}-${session.slug}.md`
  return instance.project.vcs === "git"
    ? path.join(instance.worktree, ".kestrune", "plans", name)
    : path.join(Global.Path.data, "plans", name)
}

// LIKE patterns -------------------------------------------------------------

/** Text matched literally by `LIKE ? ESCAPE '\'`: "%" and "_" in a title search are plain characters. */
export const likeLiteral = (text: string): string => text.replace(/[\\%_]/g, (char) => `\\${char}`)

// Inputs ------------------------------------------------------------------

export interface ListByProjectInput {
  readonly projectID: string
  readonly workspaceID?: string | undefined
  /**
   * A non-empty path matches that folder and the ones below it. The empty string stands for the
   * whole project and switches the directory filter off as well.
   */
  readonly path?: string | undefined
  /**
   * With a non-empty `path` it only adds sessions that have no stored path; without `path` it is
   * an exact filter, unless `scope` is "project".
   */
  readonly directory?: string | undefined
  readonly scope?: "project" | undefined
  readonly roots?: boolean | undefined
  /**
   * Earliest update time in milliseconds, inclusive.
   */
  readonly start?: number | undefined
  readonly search?: string | undefined
  readonly limit?: number | undefined
}

/**
 * Unlike `ListByProjectInput` it crosses projects, and `start` (inclusive) and `cursor`
 * (exclusive) together bound a window of update times.
 */
export interface ListGlobalInput {
  readonly directory?: string | undefined
  readonly roots?: boolean | undefined
  readonly start?: number | undefined
  /**
   * Exclusive upper bound on the update time; rows come newest first, so it continues a listing
   * towards older sessions.
   */
  readonly cursor?: number | undefined
  readonly search?: string | undefined
  /**
   * True adds archived sessions to the others; it does not select archived ones alone.
   */
  readonly archived?: boolean | undefined
  readonly limit?: number | undefined
}

export interface PartDeltaInput {
  readonly sessionID: string
  readonly messageID: string
  readonly partID: string
  /** The part's text field that grows; only "text" parts and "reasoning" parts stream. */
  readonly field: "text"
  readonly delta: string
}

/** Text a streaming part grew by, in the pieces it came in. */
export interface PartTextInput {
  readonly sessionID: string
  readonly messageID: string
  readonly partID: string
  readonly field: "text"
  /**
   * Joined in order with nothing between them and stored as one row: ["Hel", "lo"] becomes the
   * single piece "Hello".
   */
  readonly pieces: ReadonlyArray<string>
}

/**
 * What a caller can recover from is in the error types: a record that is absent or owned
 * elsewhere, and a record that does not fit its schema. Failures of the SQL statements in this
 * store are turned into defects and do not show up in these signatures.
 */
export interface SessionShape {
  readonly create: (input?: CreateInput) => Effect.Effect<Info>
  readonly get: (sessionID: string) => Effect.Effect<Info, NotFoundError>
  /**
   * Direct children only, oldest first. An unknown id gives an empty list, not an error.
   */
  readonly children: (sessionID: string) => Effect.Effect<ReadonlyArray<Info>>
  /**
   * Takes the whole tree of descendants along with the session.
   */
  readonly remove: (sessionID: string) => Effect.Effect<void, NotFoundError>
  readonly fork: (input: ForkInput) => Effect.Effect<Info, NotFoundError>
  readonly listByProject: (input: ListByProjectInput) => Effect.Effect<ReadonlyArray<Info>>
  readonly listGlobal: (input?: ListGlobalInput) => Effect.Effect<ReadonlyArray<GlobalSession>>
  readonly messages: (input: MessagesInput) => Effect.Effect<ReadonlyArray<WithParts>, NotFoundError>
  /**
   * Keeps the session's whole history in memory for the scope: `messages` without a limit then
   * reads it from there (loaded once, kept up to date by this store's writes). The records it
   * hands out are frozen.
   */
  readonly holdHistory: (sessionID: string) => Effect.Effect<void, never, Scope.Scope>
  /** Drops the session's history kept in memory; the next read loads it from the database. */
  readonly invalidateHistory: (sessionID: string) => Effect.Effect<void>
  /**
   * Gives back the value passed in, not the decoded copy that was stored and published.
   */
  readonly updateMessage: <M extends MessageInfo>(info: M) => Effect.Effect<M, NotFoundError | InvalidRecordError>
  readonly updatePart: <P extends Part>(part: P) => Effect.Effect<P, NotFoundError | InvalidRecordError>
  /**
   * Appends text to a streaming part's stored text without publishing it: the
   * growth already went out as "message.part.delta" events. The text is stored
   * as a piece beside the part's row (every read joins the pieces back in, and
   * an engine stopped mid-stream leaves them whole), so the write costs what
   * is appended, not the text so far; a whole write of the part
   * (`updatePart`) takes their place.
   */
  readonly appendPartText: (input: PartTextInput) => Effect.Effect<void, NotFoundError>
  /**
   * The closing write of a streaming part whose stored text (its row's and
   * its pieces') is what it streamed but `tail`, the pieces not yet
   * appended: the tail becomes its last piece and the row takes the part's
   * other fields, so the text is not written again. When what is stored is
   * not the size of the part's text (a piece lost, another writer), the part
   * is written whole instead, as `updatePart` writes it.
   */
  readonly closeStreamedPart: <P extends TextPart | ReasoningPart>(part: P, tail: ReadonlyArray<string>) => Effect.Effect<P, NotFoundError | InvalidRecordError>
  /** Appends streamed text to a stored part and publishes the growth as "message.part.delta". */
  readonly updatePartDelta: (input: PartDeltaInput) => Effect.Effect<void, NotFoundError>
  readonly removeMessage: (input: { readonly sessionID: string; readonly messageID: string }) => Effect.Effect<void, NotFoundError>
  readonly removePart: (input: { readonly sessionID: string; readonly messageID: string; readonly partID: string }) => Effect.Effect<void, NotFoundError>
  readonly setTitle: (input: { readonly sessionID: string; readonly title: string }) => Effect.Effect<Info, NotFoundError>
  /** Without a time the session is taken out of the archive. */
  readonly setArchived: (input: { readonly sessionID: string; readonly time?: number | undefined }) => Effect.Effect<Info, NotFoundError>
  /**
   * Replaces the metadata as a whole; keys missing from the input are gone afterwards.
   */
  readonly setMetadata: (input: { readonly sessionID: string; readonly metadata: Readonly<Record<string, unknown>> }) => Effect.Effect<Info, NotFoundError>
  readonly setPermission: (input: { readonly sessionID: string; readonly permission: PermissionRuleset }) => Effect.Effect<Info, NotFoundError>
  readonly setSummary: (input: { readonly sessionID: string; readonly summary: Summary }) => Effect.Effect<Info, NotFoundError>
  /**
   * Replaces both the revert and the summary: whichever the input leaves out is removed from the
   * session.
   */
  readonly setRevert: (input: SetRevertInput) => Effect.Effect<Info, NotFoundError>
  /**
   * Removes the revert alone; the summary stays, unlike with `setRevert`.
   */
  readonly clearRevert: (sessionID: string) => Effect.Effect<Info, NotFoundError>
  /**
   * `time` becomes the session's update time in place of the current clock, so the caller decides
   * where the session sorts in the listings.
   */
  readonly setAgentModel: (input: {
    readonly sessionID: string
    readonly agent: string
    readonly model: Model
    readonly time: number
  }) => Effect.Effect<Info, NotFoundError>
  /**
   * Without a share the stored one is removed. The update time stays as it was.
   */
  readonly setShare: (input: { readonly sessionID: string; readonly share?: Share | undefined }) => Effect.Effect<Info, NotFoundError>
  readonly setWorkspace: (input: { readonly sessionID: string; readonly workspaceID?: string | undefined }) => Effect.Effect<Info, NotFoundError>
  /** Records (or, without a time, clears) when the session's compaction began. */
  readonly setCompacting: (input: { readonly sessionID: string; readonly time?: number | undefined }) => Effect.Effect<Info, NotFoundError>
}

const SELECT_SESSION = `SELECT ${SESSION_COLUMNS.join(", ")} FROM session`
/**
 * The id is left out of SET and bound last. With columns id, title and cost this would read "SET
 * title = ?, cost = ? WHERE id = ?". `write` has to build its values with the same filter over the
 * same list, or they land in the wrong columns.
 */
const UPDATE_SESSION = `UPDATE session SET ${SESSION_COLUMNS.filter((column) => column !== "id").map((column) => `${column} = ?`).join(", ")} WHERE id = ?`

/**
 * These decoders report a misfit through the effect's error channel, where the write methods map
 * it to `InvalidRecordError` before any SQL runs.
 */
const decodeMessageInfo = Schema.decodeUnknownEffect(MessageInfo)
const decodePart = Schema.decodeUnknownEffect(Part)

/**
 * Rows a listing returns when the caller gives no limit. `messages` does not use it: there, no
 * limit means the whole history.
 */
const DEFAULT_LIMIT = 100

/** The filters both listings share: roots only, updated since, title search (bound, with "%" and "_" literal). */
const commonFilters = (
  where: Array<string>,
  params: Array<string | number>,
  input: { readonly roots?: boolean | undefined; readonly start?: number | undefined; readonly search?: string | undefined }
) => {
  // Needs no parameter. The other clauses push theirs in the same step as their text, because the
  // placeholders are bound by position.
  if (input.roots === true) where.push("parent_id IS NULL")
  if (input.start !== undefined) {
    where.push("time_updated >= ?")
    params.push(input.start)
  }
  // An empty search means no filter, the same as leaving it out.
  if (input.search !== undefined && input.search !== "") {
    where.push("title LIKE ? ESCAPE '\\'")
    // The outer "%" are the wildcards and the escaped text sits between them: a search for "50%"
    // binds "%50\%%", which finds "at 50% done" but not "500 items".
    params.push(`%${likeLiteral(input.search)}%`)
  }
}

/**
 * Builds the store for both layers. The option is looked at in one place, `holdHistory`: when it
 * is false no session is ever held through this store, so `messages` takes the database path,
 * while the write methods run the same code either way.
 */
const make = (options: { readonly historyCache: boolean }) => Effect.gen(function*() {
  const database = yield* Database
  const { db } = database
  const events = yield* EventV2Bridge
  const background = yield* BackgroundJob
  // The value is not used, but asking for it makes the projector a requirement of this store. No
  // statement here inserts a session row: `createWith` only publishes `SessionCreated` and then
  // reads the row back, so the projector has to be in place before the first create.
  yield* SessionProjector

  // Supplies the `Database` already obtained above to the `MessageV2` reads, so the store's
  // methods do not ask their callers for it and the reads use the same database as the writes.
  const withDb = <A, E>(effect: Effect.Effect<A, E, Database>) => Effect.provideService(effect, Database, database)

  const cache = makeHistoryCache()
  /** SQLite's count of commits by other connections (another engine on the same file), as last seen. */
  let dataVersion: number | undefined
  // SQLite changes this number for a connection when a different connection commits, not for its
  // own commits, so this store's writes leave the cache alone. The first call only notes the
  // number. After that, 5 followed by 5 keeps everything, and 5 followed by 7 drops the histories
  // of every session, since the number does not tell which one changed.
  const otherWriters = Effect.gen(function*() {
    const rows = yield* db.unsafe<{ readonly data_version: number }>("PRAGMA data_version").pipe(Effect.orDie)
    const version = rows[0]?.data_version
    if (dataVersion !== undefined && version !== dataVersion) cache.invalidateAll()
    dataVersion = version
  })

  /** Rows to records; a row that does not decode is reported and left out. */
  const decodeRows = Effect.fnUntraced(function*(rows: ReadonlyArray<SessionRow>) {
    const result: Array<Info> = []
    for (const row of rows) {
      // The try is inside the loop so that one bad row costs only itself. A listing can therefore
      // return fewer records than its limit although more rows exist.
      try {
        result.push(fromRow(row))
      } catch {
        yield* Effect.logError("Stored session does not decode").pipe(Effect.annotateLogs({ sessionID: row.id }))
      }
    }
    return result
  })

  // Uses `db` directly, so when `patch` calls it inside a transaction the read belongs to that
  // transaction.
  const get = Effect.fn("Session.get")(function*(sessionID: string) {
    const rows = yield* db.unsafe<SessionRow>(`${SELECT_SESSION} WHERE id = ?`, [sessionID]).pipe(Effect.orDie)
    const row = rows[0]
    if (row === undefined) return yield* MessageV2.sessionNotFound(sessionID)
    const [info] = yield* decodeRows([row])
    // The row is reported above; a record it cannot give is not served.
    if (info === undefined) return yield* Effect.die(new Error(`Stored session ${sessionID} does not decode`))
    return info
  })

  // Suspended so that `toRow` runs when the effect does. An UPDATE that matches no row succeeds
  // silently, so the caller must already know that the session exists; `patch` reads it first in
  // the same transaction.
  const write = (info: Info) =>
    Effect.suspend(() => {
      const row = toRow(info)
      // Same filter and order as in `UPDATE_SESSION`, with the id added at the end for its WHERE.
      const values = SESSION_COLUMNS.filter((column) => column !== "id").map((column) => row[column])
      return db.unsafe(UPDATE_SESSION, [...values, info.id]).pipe(Effect.orDie)
    })

  /** Read, change and write one session as one transaction, then publish the new record. */
  const patch = (sessionID: string, change: (info: Info) => Info) =>
    Effect.gen(function*() {
      // Reading and writing in one transaction keeps a change made in between from being
      // overwritten, as every column but the id is rewritten. A `NotFoundError` from `get` passes
      // through to the caller, while an SQL error becomes a defect.
      const next = yield* db.withTransaction(Effect.gen(function*() {
        const current = yield* get(sessionID)
        // `change` gets the full record and must return a full one: a field it drops is dropped
        // from the stored session too. The setters rely on this to clear optional fields.
        const changed = change(current)
        yield* write(changed)
        return changed
      })).pipe(Effect.catchTag("SqlError", Effect.die))
      // Outside the transaction on purpose: subscribers hear of the change only once it is
      // committed, not of one that is rolled back.
      yield* events.publish(SessionUpdated, { sessionID, info: next })
      return next
    })

  // Returns a copy with a new update time, by which both listings sort. `setArchived`, `setShare`
  // and `setCompacting` leave it out, so those changes do not move a session to the top.
  const touch = (info: Info, time = Date.now()): Info => ({ ...info, time: { ...info.time, updated: time } })

  const relativePath = (worktree: string, directory: string): string | undefined => {
    const relative = path.relative(worktree, directory)
    // With worktree "/w", the directory "/w/a/b" gives "a/b". "/w" itself gives "" and "/x" gives
    // "../x", and both end as undefined, so no path is stored. The absolute case arises on
    // Windows, where a path on another drive has no relative form.
    if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return undefined
    return PathColumn.relative.toStorage(relative)
  }

  // Shared by `create` and `fork`. The project and directory come from the current instance, not
  // from the input, so it has to run within one.
  const createWith = Effect.fnUntraced(function*(input: {
    readonly parentID?: string | undefined
    readonly title?: string | undefined
    readonly agent?: string | undefined
    readonly model?: Model | undefined
    readonly metadata?: Readonly<Record<string, unknown>> | undefined
    readonly permission?: PermissionRuleset | undefined
    readonly workspaceID?: string | undefined
  }) {
    const instance = yield* InstanceState.context
    // An explicit workspace wins; the instance's own is looked up only when none is given.
    const workspaceID = input.workspaceID ?? (yield* InstanceState.workspaceID)
    // Taken once, so the default title, the creation time and the update time show the same
    // instant.
    const now = Date.now()
    const subpath = relativePath(instance.worktree, instance.directory)
    // Optional fields are spread in only when they have a value, so an absent one is a missing key
    // and not a key set to undefined. Metadata and permission are copied at the top level, which
    // keeps the record apart from the caller's object and array.
    const info: Info = {
      id: newID.session(),
      slug: Slug.create(),
      projectID: instance.project.id,
      ...(workspaceID === undefined ? {} : { workspaceID }),
      directory: instance.directory,
      ...(subpath === undefined ? {} : { path: subpath }),
      ...(input.parentID === undefined ? {} : { parentID: input.parentID }),
      cost: 0,
      tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
      title: input.title ?? defaultTitle(input.parentID !== undefined, now),
      ...(input.agent === undefined ? {} : { agent: input.agent }),
      ...(input.model === undefined ? {} : { model: input.model }),
      version: ENGINE_VERSION,
      ...(input.metadata === undefined ? {} : { metadata: { ...input.metadata } }),
      time: { created: now, updated: now },
      ...(input.permission === undefined ? {} : { permission: [...input.permission] })
    }
    // This event is what gets the row stored, so the row must exist by the time publishing
    // returns: the next line reads it.
    yield* events.publish(SessionCreated, { sessionID: info.id, info })
    // Returns the record as the database gives it back, not the one built above. A missing row
    // here is a defect, since the caller has no id it could have got wrong.
    return yield* get(info.id).pipe(Effect.orDie)
  })

  const create = Effect.fn("Session.create")(function*(input?: CreateInput) {
    return yield* createWith(input ?? {})
  })

  const children = Effect.fn("Session.children")(function*(sessionID: string) {
    // The id breaks ties between children created in the same millisecond, which keeps the order
    // stable.
    const rows = yield* db.unsafe<SessionRow>(`${SELECT_SESSION} WHERE parent_id = ? ORDER BY time_created, id`, [sessionID])
      .pipe(Effect.orDie)
    return yield* decodeRows(rows)
  })

  const remove = Effect.fn("Session.remove")(function*(sessionID: string) {
    // An unknown id fails here, before any job is cancelled or row deleted.
    const root = yield* get(sessionID)
    // Descendants first, so each deleted event names a session whose children are already gone.
    const ordered: Array<Info> = []
    // Adds a session after its children: for A with child B, which has child C, the order is C, B,
    // A. Parent links must not form a loop, as the walk ends only at sessions without children.
    const visit = (info: Info): Effect.Effect<void> =>
      Effect.gen(function*() {
        for (const child of yield* children(info.id)) yield* visit(child)
        ordered.push(info)
      })
    yield* visit(root)
    const ids = ordered.map((info) => info.id)
    // Jobs are cancelled only when there is a current instance, and before the delete, while their
    // sessions still exist.
    if ((yield* InstanceRef) !== undefined) {
      for (const id of ids) yield* cancelBackgroundJobs(background, id)
    }
    // The rows and what the bridge keeps for these ids go in one transaction, so a failure leaves
    // neither half removed. The id list holds at least the root, so the IN list is not empty.
    yield* db.withTransaction(Effect.gen(function*() {
      yield* db.unsafe(`DELETE FROM session WHERE id IN (${ids.map(() => "?").join(", ")})`, ids)
      for (const id of ids) yield* events.remove(id)
    })).pipe(Effect.orDie)
    // Runs after the commit; had the transaction failed, the kept histories would still be right.
    for (const id of ids) cache.invalidate(id)
    // The rows are gone by now, so the events carry the records read during the walk.
    for (const info of ordered) yield* events.publish(SessionDeleted, { sessionID: info.id, info })
  })

  const listByProject = Effect.fn("Session.listByProject")(function*(input: ListByProjectInput) {
    // The project condition is there in every case, so the joined WHERE text cannot be empty.
    // `listGlobal` has no such fixed condition and must handle the empty case.
    const where: Array<string> = ["project_id = ?"]
    const params: Array<string | number> = [input.projectID]
    if (input.workspaceID !== undefined && input.workspaceID !== "") {
      where.push("workspace_id = ?")
      params.push(input.workspaceID)
    }
    // A given `path` takes precedence over `scope` and `directory`. If it is empty, nothing is
    // added and the whole project is listed.
    if (input.path !== undefined) {
      if (input.path !== "") {
        const stored = PathColumn.relative.toStorage(input.path)
        // For "a/b" these match "a/b" itself and anything under "a/b/", such as "a/b/c", but not
        // "a/bc". The slash before the wildcard makes the difference.
        const alternatives = ["path = ?", "path LIKE ? ESCAPE '\\'"]
        params.push(stored, `${likeLiteral(stored)}/%`)
        if (input.directory !== undefined) {
          // Reaches sessions stored without a path, which the two path conditions cannot match
          // because a comparison with NULL is not true.
          alternatives.push("(path IS NULL AND directory = ?)")
          params.push(PathColumn.absolute.toStorage(input.directory))
        }
        // The parentheses are needed: AND binds tighter than OR, so without them the later
        // alternatives would escape the project and workspace filters.
        where.push(`(${alternatives.join(" OR ")})`)
      }
    } else if (input.scope !== "project" && input.directory !== undefined) {
      where.push("directory = ?")
      params.push(PathColumn.absolute.toStorage(input.directory))
    }
    commonFilters(where, params, input)
    // Pushed last because LIMIT holds the last placeholder of the statement.
    params.push(input.limit ?? DEFAULT_LIMIT)
    const rows = yield* db.unsafe<SessionRow>(
      `${SELECT_SESSION} WHERE ${where.join(" AND ")} ORDER BY time_updated DESC LIMIT ?`,
      params
    ).pipe(Effect.orDie)
    return yield* decodeRows(rows)
  })

  const listGlobal = Effect.fn("Session.listGlobal")(function*(input: ListGlobalInput = {}) {
    const where: Array<string> = []
    const params: Array<string | number> = []
    if (input.directory !== undefined) {
      where.push("directory = ?")
      params.push(PathColumn.absolute.toStorage(input.directory))
    }
    commonFilters(where, params, input)
    // Strictly less, so with cursor 1000 a session updated at 1000 is left out and one updated at
    // 999 is in.
    if (input.cursor !== undefined) {
      where.push("time_updated < ?")
      params.push(input.cursor)
    }
    if (input.archived !== true) where.push("time_archived IS NULL")
    params.push(input.limit ?? DEFAULT_LIMIT)
    const rows = yield* db.unsafe<SessionRow>(
      `${SELECT_SESSION} ${where.length === 0 ? "" : `WHERE ${where.join(" AND ")}`} ORDER BY time_updated DESC, id DESC LIMIT ?`,
      params
    ).pipe(Effect.orDie)
    const sessions = yield* decodeRows(rows)
    // Each project is asked for once, however many of the sessions share it, and a single query
    // fetches them all.
    const projectIDs = [...new Set(sessions.map((session) => session.projectID))]
    const projects = new Map<string, ProjectSummary>()
    if (projectIDs.length > 0) {
      const projectRows = yield* db.unsafe<{ readonly id: string; readonly name: string | null; readonly worktree: string }>(
        `SELECT id, name, worktree FROM project WHERE id IN (${projectIDs.map(() => "?").join(", ")})`,
        projectIDs
      ).pipe(Effect.orDie)
      for (const row of projectRows) {
        // A project without a name has no `name` key instead of a null one.
        projects.set(row.id, { id: row.id, ...(row.name === null ? {} : { name: row.name }), worktree: row.worktree })
      }
    }
    // A session whose project has no row is still listed, with `project` set to null.
    return sessions.map((session): GlobalSession => ({ ...session, project: projects.get(session.projectID) ?? null }))
  })

  const messages = Effect.fn("Session.messages")(function*(input: MessagesInput) {
    // Only a read of the whole history may use the cache; a limited read goes to the database each
    // time.
    if (input.limit === undefined) {
      // Another process's commits are not seen by this store's writes: they drop what is kept.
      yield* otherWriters
      const kept = cache.read(input.sessionID)
      if (kept !== undefined) return kept
      // Nobody holds this session, so its history is read and returned without being kept.
      if (!cache.held(input.sessionID)) return yield* withDb(MessageV2.all(input.sessionID))
      // Taken before the load, since writes may come in while the load runs. `fill` gets it
      // together with the result, which ties that result to the state the read started from.
      const generation = cache.generation(input.sessionID)
      const loaded = yield* withDb(MessageV2.allKeyed(input.sessionID))
      cache.fill(input.sessionID, generation, loaded.messages, loaded.keys)
      // Prefers the cache's own copy; if the cache does not have the history after the fill, the
      // loaded one is served directly.
      return cache.read(input.sessionID) ?? loaded.messages
    }
    // Zero asks for no messages, but an unknown session must still fail, so `get` runs for its
    // error alone.
    if (input.limit === 0) {
      yield* get(input.sessionID)
      return []
    }
    // No cursor is passed, so an invalid-cursor error cannot be the caller's doing and is treated
    // as a defect.
    const page = yield* withDb(MessageV2.page({ sessionID: input.sessionID, limit: input.limit })).pipe(
      Effect.catchTag("MessageV2.InvalidCursorError", Effect.die)
    )
    return page.items
  })

  // Takes the kind and id first and the schema error later, so it fits `mapError`. The id is typed
  // unknown because the record has just failed its check and may hold something other than a
  // string there; such an id is reported as "".
  const invalid = (kind: "message" | "part", id: unknown) => (error: Schema.SchemaError) =>
    new InvalidRecordError({ kind, id: typeof id === "string" ? id : "", reason: error.message })

  const updateMessage = Effect.fn("Session.updateMessage")(function*<M extends MessageInfo>(info: M) {
    const checked = yield* decodeMessageInfo(info).pipe(Effect.mapError(invalid("message", info.id)))
    const data = MessageV2.messageData(checked)
    const now = Date.now()
    // One statement checks ownership and writes. If the session does not exist, the SELECT gives
    // no row. A new id is inserted. A known id in the same session gets new data and update time
    // but keeps its `time_created`. A known id in another session fails the last WHERE. RETURNING
    // gives a row only when something was written.
    const stored = yield* db.unsafe<{ readonly id: string }>(
      `INSERT INTO message (id, session_id, time_created, time_updated, data)
       SELECT ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM session WHERE id = ?)
       ON CONFLICT(id) DO UPDATE SET time_updated = excluded.time_updated, data = excluded.data
       WHERE message.session_id = excluded.session_id
       RETURNING id`,
      [checked.id, checked.sessionID, checked.time.created, now, data, checked.sessionID]
    ).pipe(Effect.orDie)
    // No row has two causes, told apart here: `get` fails if the session is missing, and if it
    // passes, the id belongs to another session.
    if (stored.length === 0) {
      yield* get(checked.sessionID)
      return yield* new NotFoundError({ message: `Message not found: ${checked.id}` })
    }
    if (cache.tracked(checked.sessionID)) {
      // Kept as a read of the row would give it back.
      const row = MessageV2.messageFromRow({ id: checked.id, session_id: checked.sessionID, time_created: checked.time.created, data })
      // A record that cannot be turned back into a message makes the kept history unreliable, so
      // it is dropped and loaded again at the next read.
      if (row === undefined) cache.invalidate(checked.sessionID)
      else cache.message(row)
    }
    yield* events.publish(MessageUpdated, { sessionID: checked.sessionID, info: checked })
    return info
  })

  const updatePart = Effect.fn("Session.updatePart")(function*<P extends Part>(part: P) {
    const checked = yield* decodePart(part).pipe(Effect.mapError(invalid("part", part.id)))
    const data = MessageV2.partData(checked)
    // Used for both times of a new part; on conflict only the update time is taken over, so the
    // creation time stays that of the first write.
    const now = Date.now()
    // A whole write holds the whole text: the pieces streamed since the last one go in the same transaction.
    const stored = yield* db.withTransaction(Effect.gen(function*() {
      // Works like the statement in `updateMessage`, but the message must exist in the given
      // session, and an existing part must already belong to that same message and session.
      const rows = yield* db.unsafe<{ readonly id: string }>(
        `INSERT INTO part (id, message_id, session_id, time_created, time_updated, data)
         SELECT ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM message WHERE id = ? AND session_id = ?)
         ON CONFLICT(id) DO UPDATE SET time_updated = excluded.time_updated, data = excluded.data
         WHERE part.message_id = excluded.message_id AND part.session_id = excluded.session_id
         RETURNING id`,
        [checked.id, checked.messageID, checked.sessionID, now, now, data, checked.messageID, checked.sessionID]
      )
      // Left behind, the pieces would be joined to the new text on the next read and double it. A
      // refused write returns no row and leaves the pieces of the existing part alone.
      if (rows.length > 0) yield* db.unsafe("DELETE FROM part_piece WHERE part_id = ?", [checked.id])
      return rows
    })).pipe(Effect.orDie)
    // Also the answer when the part id is already in use under another message or session.
    if (stored.length === 0) return yield* new NotFoundError({ message: `Message not found: ${checked.messageID}` })
    if (cache.tracked(checked.sessionID)) {
      const kept = MessageV2.storedPart(checked)
      if (kept === undefined) cache.invalidate(checked.sessionID)
      else cache.part(kept)
    }
    // Comes after the commit and the cache update, so a subscriber that reads the history in
    // response finds the new part.
    yield* events.publish(PartUpdated, { sessionID: checked.sessionID, part: checked })
    return part
  })

  // Pieces are numbered per part from 0: with none stored, max is NULL, coalesce gives -1 and the
  // sum is 0; after pieces 0 and 1 the next is 2. Reads depend on this order to rebuild the text.
  const appendPartText = Effect.fn("Session.appendPartText")(function*(input: PartTextInput) {
    // The type already allows only "text"; this catches a different value at run time and treats
    // it as a programming error.
    if (input.field !== "text") return yield* Effect.die(new TypeError(`Parts do not stream the field ${String(input.field)}`))
    // The piece goes beside the part's row, after the ones before it; the row itself is not rewritten.
    const stored = yield* db.unsafe<{ readonly part_id: string }>(
      `INSERT INTO part_piece (part_id, seq, text)
       SELECT id, coalesce((SELECT max(seq) FROM part_piece WHERE part_id = part.id), -1) + 1, ? FROM part
       WHERE id = ? AND message_id = ? AND session_id = ?
         AND (CASE WHEN json_valid(data) THEN json_extract(data, '$.type') END) IN ('text', 'reasoning')
       RETURNING part_id`,
      [input.pieces.join(""), input.partID, input.messageID, input.sessionID]
    ).pipe(Effect.orDie)
    // Also reached when the part exists but is neither text nor reasoning, or belongs to another
    // message or session.
    if (stored.length === 0) return yield* new NotFoundError({ message: `Part not found: ${input.partID}` })
    // Runs only after the insert succeeded, so the kept history does not get ahead of the
    // database.
    cache.delta(input)
  })

  const closeStreamedPart = Effect.fn("Session.closeStreamedPart")(function*<P extends TextPart | ReasoningPart>(part: P, tail: ReadonlyArray<string>) {
    const checked = yield* decodePart(part).pipe(Effect.mapError(invalid("part", part.id)))
    // Looks at the decoded type; any other kind of part has no streamed text to close and takes
    // the ordinary whole write.
    if (checked.type !== "text" && checked.type !== "reasoning") return yield* updatePart(part)
    // The record but its text, which the database has; the text's size as the database keeps it (UTF-8, a lone surrogate as U+FFFD).
    const others = MessageV2.partData({ ...checked, text: "" })
    // Bytes, not string length, because the SQL compares with `octet_length`: "é" has length 1 but
    // counts 2.
    const bytes = Buffer.byteLength(checked.text, "utf8")
    const tailText = tail.join("")
    // The row and its last piece change together; a read between the two would otherwise see the
    // finished fields with the end of the text missing.
    const closed = yield* db.withTransaction(Effect.gen(function*() {
      // The size check decides whether the short write is possible. With an empty row text, the
      // pieces "Hel" and "lo" (5 bytes) and the tail " é" (3 bytes), the sum is 8, which equals
      // the size of "Hello é". `others` has an empty text, so `json_set` puts the row's own text
      // back, and the pieces stay where they are.
      const rows = yield* db.unsafe<{ readonly id: string }>(
        `UPDATE part SET time_updated = ?, data = json_set(?, '$.text', coalesce(json_extract(data, '$.text'), ''))
         WHERE id = ? AND message_id = ? AND session_id = ?
           AND (CASE WHEN json_valid(data) THEN json_extract(data, '$.type') END) IN ('text', 'reasoning')
           AND octet_length(coalesce(json_extract(data, '$.text'), '')) +
             coalesce((SELECT sum(octet_length(text)) FROM part_piece WHERE part_id = part.id), 0) + octet_length(?) = ?
         RETURNING id`,
        [Date.now(), others, checked.id, checked.messageID, checked.sessionID, tailText, bytes]
      )
      // An empty tail needs no piece: the text is already complete in the row and its pieces.
      if (rows.length > 0 && tailText !== "") {
        yield* db.unsafe(
          "INSERT INTO part_piece (part_id, seq, text) SELECT ?, coalesce((SELECT max(seq) FROM part_piece WHERE part_id = ?), -1) + 1, ?",
          [checked.id, checked.id, tailText]
        )
      }
      return rows.length > 0
    })).pipe(Effect.orDie)
    // Nothing was changed by the attempt, so the whole write starts from the same state. It
    // replaces the row's text, deletes the pieces, and fails with `NotFoundError` if the message
    // is not there.
    if (!closed) return yield* updatePart(part)
    if (cache.tracked(checked.sessionID)) {
      // Kept as a read gives it back: the text as the database keeps it.
      const kept = MessageV2.storedPart(checked.text.isWellFormed() ? checked : { ...checked, text: checked.text.toWellFormed() })
      if (kept === undefined) cache.invalidate(checked.sessionID)
      else cache.part(kept)
    }
    // Carries the whole part with its full text, although only the tail was written.
    yield* events.publish(PartUpdated, { sessionID: checked.sessionID, part: checked })
    return part
  })

  const updatePartDelta = Effect.fn("Session.updatePartDelta")(function*(input: PartDeltaInput) {
    // Takes the delta out so that the remaining ids and field form the rest of a `PartTextInput`.
    const { delta, ...part } = input
    // Stored before it is published: if the part is not found, no delta goes out.
    yield* appendPartText({ ...part, pieces: [delta] })
    yield* events.publish(PartDelta, { ...input })
  })

  const removeMessage = Effect.fn("Session.removeMessage")(function*(input: { readonly sessionID: string; readonly messageID: string }) {
    // Both ids must match, so a message of another session counts as not found. RETURNING shows
    // whether a row was deleted, without a separate read.
    const removed = yield* db.unsafe<{ readonly id: string }>(
      "DELETE FROM message WHERE id = ? AND session_id = ? RETURNING id",
      [input.messageID, input.sessionID]
    ).pipe(Effect.orDie)
    if (removed.length === 0) return yield* new NotFoundError({ message: `Message not found: ${input.messageID}` })
    cache.removeMessage(input.sessionID, input.messageID)
    yield* events.publish(MessageRemoved, { sessionID: input.sessionID, messageID: input.messageID })
  })

  const removePart = Effect.fn("Session.removePart")(function*(input: {
    readonly sessionID: string
    readonly messageID: string
    readonly partID: string
  }) {
    // All three ids must match the row, as in the writes above.
    const removed = yield* db.unsafe<{ readonly id: string }>(
      "DELETE FROM part WHERE id = ? AND message_id = ? AND session_id = ? RETURNING id",
      [input.partID, input.messageID, input.sessionID]
    ).pipe(Effect.orDie)
    if (removed.length === 0) return yield* new NotFoundError({ message: `Part not found: ${input.partID}` })
    cache.removePart(input.sessionID, input.messageID, input.partID)
    yield* events.publish(PartRemoved, { ...input })
  })

  const fork = Effect.fn("Session.fork")(function*(input: ForkInput) {
    const source = yield* get(input.sessionID)
    // Read from the database, not through `messages`, so the copy does not depend on what the
    // cache holds.
    const history = yield* withDb(MessageV2.all(input.sessionID))
    // The fork is a new root session: no parent is set, and agent, model and permission are not
    // taken over. Its directory is that of the current instance. The metadata is cloned in depth,
    // so the two records share no nested objects.
    const created = yield* createWith({
      title: forkedTitle(source.title),
      workspaceID: source.workspaceID,
      ...(source.metadata === undefined ? {} : { metadata: structuredClone(source.metadata) })
    })
    // Old message id to new one, filled as the copy goes along, for the references between
    // messages.
    const ids = new Map<string, string>()
    // The named message is where the copy stops and is not included: for m1, m2, m3 and the id m3
    // the index is 2, so m1 and m2 are copied. With m1 the fork is empty. Without an id, or with
    // one not in the history, the result is -1 and everything is copied.
    const stop = input.messageID === undefined ? -1 : history.findIndex((message) => message.info.id === input.messageID)
    const copied = stop < 0 ? history : history.slice(0, stop)
    for (const message of copied) {
      const id = newID.message()
      ids.set(message.info.id, id)
      // Messages are copied in history order, so a parent that comes earlier is already in the
      // map. A parent that was not copied keeps its old id here.
      const info: MessageInfo = message.info.role === "assistant"
        ? { ...message.info, id, sessionID: created.id, parentID: ids.get(message.info.parentID) ?? message.info.parentID }
        : { ...message.info, id, sessionID: created.id }
      // Goes through the ordinary write, so each copied message is checked and published like any
      // other. It must come before its parts, which are refused without their message.
      yield* updateMessage(info).pipe(Effect.orDie)
      for (const part of message.parts) {
        const base = { ...part, id: newID.part(), messageID: id, sessionID: created.id }
        // `tail_start_id` names a message, so it has to point to the copy. If that message is not
        // in the map yet, the field is left out instead of pointing into the source session.
        if (base.type === "compaction") {
          const { tail_start_id, ...rest } = base
          const mapped = tail_start_id === undefined ? undefined : ids.get(tail_start_id)
          yield* updatePart(mapped === undefined ? rest : { ...rest, tail_start_id: mapped }).pipe(Effect.orDie)
        } else {
          yield* updatePart(base).pipe(Effect.orDie)
        }
      }
    }
    // The record as read right after creation, before the messages were copied in.
    return created
  })

  return Session.of({
    create,
    get,
    children,
    remove,
    fork,
    listByProject,
    listGlobal,
    messages,
    // Holding loads nothing by itself; the first unlimited `messages` call does. The release is
    // tied to the scope, so it also happens when the scope ends by failure or interruption.
    holdHistory: (sessionID) =>
      options.historyCache
        ? Effect.asVoid(Effect.acquireRelease(Effect.sync(() => cache.hold(sessionID)), () => Effect.sync(() => cache.release(sessionID))))
        : Effect.void,
    invalidateHistory: (sessionID) => Effect.sync(() => cache.invalidate(sessionID)),
    updateMessage,
    updatePart,
    appendPartText,
    closeStreamedPart,
    updatePartDelta,
    removeMessage,
    removePart,
    setTitle: Effect.fn("Session.setTitle")((input) => patch(input.sessionID, (info) => touch({ ...info, title: input.title }))),
    setArchived: Effect.fn("Session.setArchived")((input) =>
      patch(input.sessionID, (info) => {
        // Taking the key out first lets one expression serve both cases: without a time the field
        // is gone, with one it is set anew.
        const { archived: _archived, ...time } = info.time
        return { ...info, time: input.time === undefined ? time : { ...time, archived: input.time } }
      })
    ),
    setMetadata: Effect.fn("Session.setMetadata")((input) =>
      patch(input.sessionID, (info) => touch({ ...info, metadata: { ...input.metadata } }))
    ),
    setPermission: Effect.fn("Session.setPermission")((input) =>
      patch(input.sessionID, (info) => touch({ ...info, permission: [...input.permission] }))
    ),
    setSummary: Effect.fn("Session.setSummary")((input) => patch(input.sessionID, (info) => touch({ ...info, summary: input.summary }))),
    setRevert: Effect.fn("Session.setRevert")((input) =>
      patch(input.sessionID, (info) => {
        // Both old values are removed first, so a summary from an earlier revert does not outlive
        // the revert it came with.
        const { revert: _revert, summary: _summary, ...rest } = info
        const revert: Revert | undefined = input.revert
        return touch({
          ...rest,
          ...(revert === undefined ? {} : { revert }),
          ...(input.summary === undefined ? {} : { summary: input.summary })
        })
      })
    ),
    clearRevert: Effect.fn("Session.clearRevert")((sessionID) =>
      patch(sessionID, (info) => {
        // Leaves `summary` within `rest`, so it is written back unchanged.
        const { revert: _revert, ...rest } = info
        return touch(rest)
      })
    ),
    setAgentModel: Effect.fn("Session.setAgentModel")((input) =>
      patch(input.sessionID, (info) => touch({ ...info, agent: input.agent, model: input.model }, input.time))
    ),
    setShare: Effect.fn("Session.setShare")((input) =>
      patch(input.sessionID, (info) => {
        // Neither branch uses `touch`: sharing a session or ending the share does not change its
        // place in the listings.
        const { share: _share, ...rest } = info
        return input.share === undefined ? rest : { ...rest, share: input.share }
      })
    ),
    setWorkspace: Effect.fn("Session.setWorkspace")((input) =>
      patch(input.sessionID, (info) => {
        // Without a workspace the session is detached from its current one; either way the update
        // time moves.
        const { workspaceID: _workspace, ...rest } = info
        return touch(input.workspaceID === undefined ? rest : { ...rest, workspaceID: input.workspaceID })
      })
    ),
    setCompacting: Effect.fn("Session.setCompacting")((input) =>
      patch(input.sessionID, (info) => {
        // Rebuilds only `time`, so the creation and update times stay, and the mark can be set and
        // cleared without reordering sessions.
        const { compacting: _compacting, ...time } = info.time
        return { ...info, time: input.time === undefined ? time : { ...time, compacting: input.time } }
      })
    )
  })
})

/**
 * The tag through which other services ask for the store; both layers provide this same tag, so
 * callers do not depend on which one is used.
 */
export class Session extends Context.Service<Session, SessionShape>()("@kestrune/Session") {
  static readonly layer: Layer.Layer<Session, never, Database | EventV2Bridge | BackgroundJob | SessionProjector> = Layer.effect(
    Session,
    make({ historyCache: true })
  )

  /** The store that reads every history from the database (the form the history cache is checked against). */
  static readonly layerWithoutHistoryCache: Layer.Layer<Session, never, Database | EventV2Bridge | BackgroundJob | SessionProjector> = Layer
    .effect(Session, make({ historyCache: false }))

  /**
   * `deps` names the four services the layer's type requires; a new requirement in `make` has to
   * be added to the layer types and to both nodes.
   */
  static readonly node = makeGlobalNode({
    service: Session,
    layer: Session.layer,
    deps: [Database.node, EventV2Bridge.node, BackgroundJob.node, SessionProjector.node]
  })

  /**
   * Has the same dependencies as `node` and provides the same service, so it can take its place in
   * a graph without changes elsewhere.
   */
  static readonly nodeWithoutHistoryCache = makeGlobalNode({
    service: Session,
    layer: Session.layerWithoutHistoryCache,
    deps: [Database.node, EventV2Bridge.node, BackgroundJob.node, SessionProjector.node]
  })
}
