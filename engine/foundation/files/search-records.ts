/**
 * The records the location file system and its search answer with: paths,
 * entries, matches and the search inputs. They live apart so the search and
 * ripgrep modules can use them without importing the file system itself.
 */
import { Schema } from "effect"

/** A path relative to the location directory. */
export const RelativePath = Schema.String.annotate({ identifier: "RelativePath" })
export type RelativePath = typeof RelativePath.Type

/** An absolute path. */
export const AbsolutePath = Schema.String.annotate({ identifier: "AbsolutePath" })
export type AbsolutePath = typeof AbsolutePath.Type

const NonNegativeInt = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))
const PositiveInt = Schema.Int.check(Schema.isGreaterThan(0))

/** A file or directory; a directory's path ends with the platform's separator. */
export const Entry = Schema.Struct({
  path: RelativePath,
  type: Schema.Literals(["file", "directory"])
}).annotate({ identifier: "FileSystem.Entry" })
export type Entry = typeof Entry.Type

/** One match inside a line; `start` and `end` are byte offsets in the line's UTF-8 form. */
export const Submatch = Schema.Struct({
  text: Schema.String,
  start: NonNegativeInt,
  end: NonNegativeInt
}).annotate({ identifier: "FileSystem.Submatch" })
export type Submatch = typeof Submatch.Type

/** A matching line: 1-based `line`, `offset` = byte offset of the line in the file. */
export const Match = Schema.Struct({
  entry: Entry,
  line: PositiveInt,
  offset: NonNegativeInt,
  text: Schema.String,
  submatches: Schema.Array(Submatch)
}).annotate({ identifier: "FileSystem.Match" })
export type Match = typeof Match.Type

export const FindInput = Schema.Struct({
  query: Schema.String,
  type: Schema.optional(Schema.Literals(["file", "directory"])),
  limit: Schema.optional(PositiveInt)
}).annotate({ identifier: "FileSystem.FindInput" })
export type FindInput = typeof FindInput.Type

export const GlobInput = Schema.Struct({
  pattern: Schema.String,
  path: Schema.optional(RelativePath),
  limit: Schema.optional(PositiveInt)
}).annotate({ identifier: "FileSystem.GlobInput" })
export type GlobInput = typeof GlobInput.Type

export const GrepInput = Schema.Struct({
  /** A regular expression. */
  pattern: Schema.String,
  path: Schema.optional(RelativePath),
  /** A file glob. */
  include: Schema.optional(Schema.String),
  limit: Schema.optional(PositiveInt)
}).annotate({ identifier: "FileSystem.GrepInput" })
export type GrepInput = typeof GrepInput.Type
