/**
 * What sharing keeps and sends: the share service's record of one share and
 * the sync items that mirror a session's changes to it.
 */
import { Schema } from "effect"
import type { FileDiff } from "../store/file-diff.ts"
import type { MessageInfo, Part } from "../store/message.ts"
import type { Info } from "../store/session-info.ts"

/** The share service's answer, also the stored row: `secret` authorises later updates of the share. */
export const ShareRecord = Schema.Struct({
  id: Schema.String,
  secret: Schema.String,
  url: Schema.String
}).annotate({ identifier: "ShareRecord" })
export type ShareRecord = typeof ShareRecord.Type

/** One mirrored unit; `data` is a copy of the record it names. */
export type SyncItem =
  | { readonly type: "session"; readonly data: Info }
  | { readonly type: "message"; readonly data: MessageInfo }
  | { readonly type: "part"; readonly data: Part }
  | { readonly type: "session_diff"; readonly data: ReadonlyArray<FileDiff> }
  | { readonly type: "model"; readonly data: ReadonlyArray<unknown> }

/**
 * The key an item is queued under: a later item with the same key replaces
 * an earlier one, so each message, part and singleton is sent only in its
 * latest state.
 */
export const queueKey = (item: SyncItem): string => {
  switch (item.type) {
    case "message":
      return `message/${item.data.id}`
    case "part":
      return `part/${item.data.messageID}/${item.data.id}`
    default:
      return item.type
  }
}
