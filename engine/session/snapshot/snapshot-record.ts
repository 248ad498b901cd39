/**
 * The patch record of one step: `hash` is the snapshot the step started
 * from, `files` the absolute paths of every file changed since then. The
 * processor stores it as a "patch" part; revert hands a list of them back.
 */
import { Schema } from "effect"

export const SnapshotPatch = Schema.Struct({
  hash: Schema.String,
  files: Schema.Array(Schema.String)
}).annotate({ identifier: "SnapshotPatch" })
export type SnapshotPatch = typeof SnapshotPatch.Type
