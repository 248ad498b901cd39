/**
 * The first-generation session record, its sub-records, the inputs of the
 * session store's operations, and the mapping between a record and its row
 * in the `session` table.
 */
import { Schema } from "effect"
import { PermissionRuleset } from "../../permission/permission-rule.ts"
import { ProjectID } from "../../foundation/instance/project-info.ts"
import { PathColumn } from "../../foundation/storage/path-column.ts"
import { FileDiff } from "./file-diff.ts"
import { MessageID, PartID, SessionID } from "./session-id.ts"
import { EmptyTokens, Tokens } from "./tokens.ts"

/**
 * Whole and not negative, so a fraction or a negative time fails the decode. `archived` below is
 * the exception: it takes any finite number.
 */
const Millis = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))

/**
 * The three counts go together, while `diffs` may be missing; a summary made of counts alone is
 * valid.
 */
export const Summary = Schema.Struct({
  additions: Schema.Finite,
  deletions: Schema.Finite,
  files: Schema.Finite,
  diffs: Schema.optional(Schema.Array(FileDiff))
}).annotate({ identifier: "Session.Summary" })
export type Summary = typeof Summary.Type

export const Share = Schema.Struct({ url: Schema.String }).annotate({ identifier: "Session.Share" })
export type Share = typeof Share.Type

export const Time = Schema.Struct({
  created: Millis,
  updated: Millis,
  compacting: Schema.optional(Millis),
  archived: Schema.optional(Schema.Finite)
}).annotate({ identifier: "Session.Time" })
export type Time = typeof Time.Type

/**
 * Kept as one JSON column. `toRow` writes the missing optional fields as null and `fromRow` drops
 * them again, because an optional field here accepts a missing value but not null.
 */
export const Revert = Schema.Struct({
  messageID: MessageID,
  partID: Schema.optional(PartID),
  snapshot: Schema.optional(Schema.String),
  diff: Schema.optional(Schema.String)
}).annotate({ identifier: "Session.Revert" })
export type Revert = typeof Revert.Type

/**
 * `variant` may be missing here. The second-generation record reads the same column but requires a
 * variant, so its `fromRow` fills one in.
 */
export const Model = Schema.Struct({
  id: Schema.String,
  providerID: Schema.String,
  variant: Schema.optional(Schema.String)
}).annotate({ identifier: "Session.Model" })
export type Model = typeof Model.Type

/**
 * `cost` and `tokens` are optional for whoever builds a record, but a record read from a row has
 * both, since their columns are plain numbers. A new field needs a column in `SessionRow`, a name
 * in `SESSION_COLUMNS` and a line in both `fromRow` and `toRow`; otherwise it is lost on the way
 * through the database.
 */
export const Info = Schema.Struct({
  id: SessionID,
  slug: Schema.String,
  projectID: ProjectID,
  workspaceID: Schema.optional(Schema.String),
  directory: Schema.String,
  path: Schema.optional(Schema.String),
  parentID: Schema.optional(SessionID),
  summary: Schema.optional(Summary),
  cost: Schema.optional(Schema.Finite),
  tokens: Schema.optional(Tokens),
  share: Schema.optional(Share),
  title: Schema.String,
  agent: Schema.optional(Schema.String),
  model: Schema.optional(Model),
  version: Schema.String,
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.Unknown)),
  time: Time,
  permission: Schema.optional(PermissionRuleset),
  revert: Schema.optional(Revert)
}).annotate({ identifier: "Session" })
export type Info = typeof Info.Type

export const ProjectSummary = Schema.Struct({
  id: ProjectID,
  name: Schema.optional(Schema.String),
  worktree: Schema.String
}).annotate({ identifier: "ProjectSummary" })
export type ProjectSummary = typeof ProjectSummary.Type

/**
 * Spreading the fields keeps this in step with `Info`. The `project` key must be present, with
 * null standing for a session that has no project summary.
 */
export const GlobalSession = Schema.Struct({
  ...Info.fields,
  project: Schema.NullOr(ProjectSummary)
}).annotate({ identifier: "GlobalSession" })
export type GlobalSession = typeof GlobalSession.Type

/**
 * The input as a whole is optional, as is each field in it, so a session can be asked for with no
 * argument.
 */
export const CreateInput = Schema.optional(Schema.Struct({
  parentID: Schema.optional(SessionID),
  title: Schema.optional(Schema.String),
  agent: Schema.optional(Schema.String),
  model: Schema.optional(Model),
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.Unknown)),
  permission: Schema.optional(PermissionRuleset),
  workspaceID: Schema.optional(Schema.String)
}))
export type CreateInput = typeof CreateInput.Type

export const ForkInput = Schema.Struct({ sessionID: SessionID, messageID: Schema.optional(MessageID) })
export type ForkInput = typeof ForkInput.Type
export const GetInput = SessionID
export const ChildrenInput = SessionID
export const RemoveInput = SessionID
export const SetTitleInput = Schema.Struct({ sessionID: SessionID, title: Schema.String })
export const SetArchivedInput = Schema.Struct({ sessionID: SessionID, time: Schema.optional(Schema.Finite) })
export const SetMetadataInput = Schema.Struct({ sessionID: SessionID, metadata: Schema.Record(Schema.String, Schema.Unknown) })
export const SetPermissionInput = Schema.Struct({ sessionID: SessionID, permission: PermissionRuleset })
export const SetRevertInput = Schema.Struct({
  sessionID: SessionID,
  revert: Schema.optional(Revert),
  summary: Schema.optional(Summary)
})
export type SetRevertInput = typeof SetRevertInput.Type
/**
 * A limit of 0 passes the check; -1 and 2.5 do not.
 */
export const MessagesInput = Schema.Struct({
  sessionID: SessionID,
  limit: Schema.optional(Schema.Int.check(Schema.isGreaterThanOrEqualTo(0)))
})
export type MessagesInput = typeof MessagesInput.Type

/** An operation needs an idle session and the session is running. */
export class SessionBusyError extends Schema.TaggedError<SessionBusyError>()("SessionBusyError", {
  sessionID: Schema.String
}) {
  /**
   * The text is computed from `sessionID` on each read, so it is not part of the error's encoded
   * fields.
   */
  override get message(): string {
    return `Session ${this.sessionID} is busy`
  }
}

/** A `session` row as the driver returns it. */
export interface SessionRow {
  readonly id: string
  readonly project_id: string
  readonly workspace_id: string | null
  readonly parent_id: string | null
  readonly slug: string
  readonly directory: string
  readonly path: string | null
  readonly title: string
  readonly version: string
  readonly share_url: string | null
  readonly summary_additions: number | null
  readonly summary_deletions: number | null
  readonly summary_files: number | null
  /**
   * JSON text, like `metadata`, `revert`, `permission` and `model` below; null means that nothing
   * was stored.
   */
  readonly summary_diffs: string | null
  readonly metadata: string | null
  /**
   * The cost and the five token columns are never null in this type, which lets `rowTokens` copy
   * them without defaults and `applyUsage` add to them in SQL.
   */
  readonly cost: number
  readonly tokens_input: number
  readonly tokens_output: number
  readonly tokens_reasoning: number
  readonly tokens_cache_read: number
  readonly tokens_cache_write: number
  readonly revert: string | null
  readonly permission: string | null
  readonly agent: string | null
  readonly model: string | null
  readonly time_created: number
  readonly time_updated: number
  readonly time_compacting: number | null
  readonly time_archived: number | null
}

/**
 * `satisfies` rejects a name that is not a key of `SessionRow`, but it does not notice a missing
 * one. A column added to the row type has to be added here by hand.
 */
export const SESSION_COLUMNS = [
  "id", "project_id", "workspace_id", "parent_id", "slug", "directory", "path", "title", "version", "share_url",
  "summary_additions", "summary_deletions", "summary_files", "summary_diffs", "metadata", "cost",
  "tokens_input", "tokens_output", "tokens_reasoning", "tokens_cache_read", "tokens_cache_write",
  "revert", "permission", "agent", "model", "time_created", "time_updated", "time_compacting", "time_archived"
] as const satisfies ReadonlyArray<keyof SessionRow>

/**
 * Built once and shared by every row read. The synchronous form throws on a mismatch, which is how
 * `fromRow` reports a bad row.
 */
const decodeInfo = Schema.decodeUnknownSync(Info)

/** The token totals of the five token columns. */
export const rowTokens = (row: SessionRow): Tokens => ({
  input: row.tokens_input,
  output: row.tokens_output,
  reasoning: row.tokens_reasoning,
  cache: { read: row.tokens_cache_read, write: row.tokens_cache_write }
})

/**
 * A null column becomes undefined, but the stored text `null` parses to null, so callers test for
 * both. Malformed text throws.
 */
const parse = (text: string | null): unknown => (text === null ? undefined : JSON.parse(text))

/**
 * The record of a row. Throws when a JSON column or the whole record does not
 * decode: a session row the engine itself wrote always does.
 */
export const fromRow = (row: SessionRow): Info => {
  // One count that is not null is enough for a summary, and the others then read as 0: additions 3
  // with two nulls gives 3, 0, 0. A stored 0 also counts as present, so an empty summary survives
  // a round trip while a missing one stays missing.
  const hasSummary = row.summary_additions !== null || row.summary_deletions !== null || row.summary_files !== null
  const diffs = parse(row.summary_diffs)
  // A stored JSON column; the record decode below checks every field taken from it.
  const revert = parse(row.revert) as Record<string, unknown> | undefined
  // Anything but an array is treated as no ruleset when the record is built, so it is dropped
  // without an error.
  const permission = parse(row.permission)
  const model = parse(row.model)
  const metadata = parse(row.metadata)
  // Missing values are left out by the conditional spreads instead of being passed as null,
  // because the optional fields of `Info` reject null. An empty share address or an empty part id
  // also counts as missing. Paths go through `PathColumn` in both directions, so the record never
  // holds the stored form directly.
  return decodeInfo({
    id: row.id,
    slug: row.slug,
    projectID: row.project_id,
    ...(row.workspace_id === null ? {} : { workspaceID: row.workspace_id }),
    directory: PathColumn.absolute.fromStorage(row.directory),
    ...(row.path === null ? {} : { path: PathColumn.relative.fromStorage(row.path) }),
    ...(row.parent_id === null ? {} : { parentID: row.parent_id }),
    ...(hasSummary
      ? {
        summary: {
          additions: row.summary_additions ?? 0,
          deletions: row.summary_deletions ?? 0,
          files: row.summary_files ?? 0,
          ...(diffs === undefined ? {} : { diffs })
        }
      }
      : {}),
    cost: row.cost,
    tokens: rowTokens(row),
    ...(typeof row.share_url === "string" && row.share_url !== "" ? { share: { url: row.share_url } } : {}),
    title: row.title,
    ...(row.agent === null ? {} : { agent: row.agent }),
    ...(model === undefined || model === null ? {} : { model }),
    version: row.version,
    ...(metadata === undefined || metadata === null ? {} : { metadata }),
    time: {
      created: row.time_created,
      updated: row.time_updated,
      ...(row.time_compacting === null ? {} : { compacting: row.time_compacting }),
      ...(row.time_archived === null ? {} : { archived: row.time_archived })
    },
    ...(Array.isArray(permission) ? { permission: [...permission] } : {}),
    ...(revert === undefined || revert === null
      ? {}
      : {
        revert: {
          messageID: revert.messageID,
          ...(typeof revert.partID === "string" && revert.partID !== "" ? { partID: revert.partID } : {}),
          ...(revert.snapshot === undefined || revert.snapshot === null ? {} : { snapshot: revert.snapshot }),
          ...(revert.diff === undefined || revert.diff === null ? {} : { diff: revert.diff })
        }
      })
  })
}

/**
 * `JSON.stringify(undefined)` returns undefined, not text, so the missing case needs its own
 * branch to give the column a null.
 */
const json = (value: unknown): string | null => (value === undefined ? null : JSON.stringify(value))

/** The row of a record; a record without a revert writes an explicit null, clearing a stale one. */
export const toRow = (info: Info): SessionRow => {
  // The token columns take no null, so a record without totals borrows the shared empty ones.
  const tokens = info.tokens ?? EmptyTokens
  // Each column is named even when it has no value, so writing this row over an old one clears
  // fields the record no longer has. `??` replaces only null and undefined: a count of 0 or an
  // empty string is stored as it is. A record without a summary writes null in all four summary
  // columns, which `fromRow` reads back as no summary.
  return {
    id: info.id,
    project_id: info.projectID,
    workspace_id: info.workspaceID ?? null,
    parent_id: info.parentID ?? null,
    slug: info.slug,
    directory: PathColumn.absolute.toStorage(info.directory),
    path: info.path === undefined ? null : PathColumn.relative.toStorage(info.path),
    title: info.title,
    version: info.version,
    share_url: info.share?.url ?? null,
    summary_additions: info.summary?.additions ?? null,
    summary_deletions: info.summary?.deletions ?? null,
    summary_files: info.summary?.files ?? null,
    summary_diffs: json(info.summary?.diffs),
    metadata: json(info.metadata),
    cost: info.cost ?? 0,
    tokens_input: tokens.input,
    tokens_output: tokens.output,
    tokens_reasoning: tokens.reasoning,
    tokens_cache_read: tokens.cache.read,
    tokens_cache_write: tokens.cache.write,
    revert: info.revert === undefined
      ? null
      : JSON.stringify({
        messageID: info.revert.messageID,
        partID: info.revert.partID ?? null,
        snapshot: info.revert.snapshot ?? null,
        diff: info.revert.diff ?? null
      }),
    permission: json(info.permission),
    agent: info.agent ?? null,
    model: json(info.model),
    time_created: info.time.created,
    time_updated: info.time.updated,
    time_compacting: info.time.compacting ?? null,
    time_archived: info.time.archived ?? null
  }
}
