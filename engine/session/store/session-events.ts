/**
 * Events of the session store: sessions, messages and parts. "session.created"
 * is durable, so a session's log begins with its creation and its projection
 * inserts the row; the others are live and follow writes the store made
 * itself.
 */
import { Schema } from "effect"
import { define, inventory } from "../../foundation/events/event-definition.ts"
import { FileDiff } from "./file-diff.ts"
import { MessageInfo, Part } from "./message.ts"
import { Info } from "./session-info.ts"
import { MessageID, PartID, SessionID } from "./session-id.ts"

/**
 * This is the one kind here given `durable` options: `sessionID` names the aggregate whose log it
 * joins. It carries the whole record, which holds what `toRow` needs to build the row.
 */
export const SessionCreated = define({
  type: "session.created",
  schema: { sessionID: SessionID, info: Info },
  durable: { aggregate: "sessionID", version: 1 }
})
export const SessionUpdated = define({ type: "session.updated", schema: { sessionID: SessionID, info: Info } })
/**
 * The full record travels with the deletion, so a listener can still read the title or parent
 * without looking up the row.
 */
export const SessionDeleted = define({ type: "session.deleted", schema: { sessionID: SessionID, info: Info } })
export const SessionDiff = define({ type: "session.diff", schema: { sessionID: SessionID, diff: Schema.Array(FileDiff) } })
/**
 * `data` is unchecked, so a consumer has to narrow it by `name` before reading fields from it.
 */
export const SessionError = define({
  type: "session.error",
  schema: {
    sessionID: SessionID,
    error: Schema.Struct({ name: Schema.String, data: Schema.Unknown })
  }
})

export const MessageUpdated = define({ type: "message.updated", schema: { sessionID: SessionID, info: MessageInfo } })
export const MessageRemoved = define({ type: "message.removed", schema: { sessionID: SessionID, messageID: MessageID } })
export const PartUpdated = define({ type: "message.part.updated", schema: { sessionID: SessionID, part: Part } })
/**
 * This carries one piece of text and the name of the field it belongs to, where `PartUpdated`
 * carries the whole part. The schema does not check that the part has such a field.
 */
export const PartDelta = define({
  type: "message.part.delta",
  schema: {
    sessionID: SessionID,
    messageID: MessageID,
    partID: PartID,
    field: Schema.String,
    delta: Schema.String
  }
})
export const PartRemoved = define({
  type: "message.part.removed",
  schema: { sessionID: SessionID, messageID: MessageID, partID: PartID }
})

/**
 * The session manifest is built from this list, so a durable kind left out of it would have no
 * definition when its stored events are decoded.
 */
export const Definitions = inventory(
  SessionCreated,
  SessionUpdated,
  SessionDeleted,
  SessionDiff,
  SessionError,
  MessageUpdated,
  MessageRemoved,
  PartUpdated,
  PartDelta,
  PartRemoved
)
