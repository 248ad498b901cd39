/**
 * `FileDiff`: one file's change between two snapshots. It is the element of
 * a session summary's diff list, of a user message's summary, of the session
 * diff event and of what sharing sends.
 */
import { Schema } from "effect"

export const FileDiffStatus = Schema.Literals(["added", "deleted", "modified"]).annotate({ identifier: "FileDiffStatus" })
export type FileDiffStatus = typeof FileDiffStatus.Type

export const FileDiff = Schema.Struct({
  /** Path relative to the worktree root. */
  file: Schema.String,
  /** The whole file as a unified diff; empty for a binary file. Lists stored by older engines may lack it. */
  patch: Schema.optional(Schema.String),
  additions: Schema.Finite,
  deletions: Schema.Finite,
  /** Lists stored by older engines may lack it. */
  status: Schema.optional(FileDiffStatus)
}).annotate({ identifier: "FileDiff" })
export type FileDiff = typeof FileDiff.Type
