/**
 * The timeline's views as the session page mounts them: the timeline's own
 * part and group views, and a message view that also hands the message its
 * actions (the revert button and attachments), which the page provides.
 */
import { Show } from "solid-js"
import { Message } from "../timeline/message/index.ts"
import type { DataStore, LineComment as MessageComment, MessageActions, MessagePart, MessageRecord, SessionRecord } from "../timeline/message/index.ts"
import { isMessagePart } from "../timeline/rows/part-groups.ts"
import type { TimelineMessage, TimelinePart } from "../timeline/rows/records.ts"
import type { MessageViewProps, TimelineViews } from "../timeline/rows/timeline-context.tsx"
import { messagePartViews } from "../timeline/view/message-views.tsx"
import { isRecord } from "../foundation/guards.ts"

interface StoreMessage extends TimelineMessage {
  readonly sessionID?: unknown
}

function isViewMessage(message: StoreMessage): message is StoreMessage & MessageRecord {
  return typeof message.sessionID === "string" && (message.role === "user" || message.role === "assistant")
}

const isComment = (value: unknown): value is MessageComment => isRecord(value) && typeof value.path === "string" && typeof value.comment === "string"

function messageActions(value: unknown): MessageActions | undefined {
  if (!isRecord(value)) return undefined
  const revert = value.revert
  const openAttachment = value.openAttachment
  return {
    ...(typeof revert === "function" ? { revert: (input: { sessionID: string; messageID: string }) => Reflect.apply(revert, undefined, [input]) } : {}),
    ...(typeof openAttachment === "function" ? { openAttachment: (file: Parameters<NonNullable<MessageActions["openAttachment"]>>[0]) => void Reflect.apply(openAttachment, undefined, [file]) } : {})
  }
}

function MessageView(props: MessageViewProps) {
  return (
    <Show when={isViewMessage(props.message) ? props.message : undefined}>
      {(message) => (
        <Message
          message={message()}
          parts={props.parts.filter(isMessagePart)}
          actions={messageActions(props.actions)}
          useV2Actions={props.useV2Actions}
          comments={(props.comments ?? []).filter(isComment)}
        />
      )}
    </Show>
  )
}

export const messageViews: TimelineViews = { ...messagePartViews, Message: MessageView }

/** The store's parts by message, as the message views read them: only records of a shape they draw. */
export function viewParts(source: () => Readonly<Record<string, ReadonlyArray<TimelinePart> | undefined>>) {
  return new Proxy<Record<string, ReadonlyArray<MessagePart> | undefined>>(
    {},
    { get: (_target, key) => (typeof key === "string" ? (source()[key] ?? []).filter(isMessagePart) : undefined) }
  )
}

/**
 * A directory's store as the message views read it: its parts (through
 * `viewParts`), sessions and streamed text, with no providers or agents of
 * their own. Reads go through to the store, so the views follow it.
 */
export function messageData(store: {
  readonly part: () => Readonly<Record<string, ReadonlyArray<TimelinePart> | undefined>>
  readonly session: () => ReadonlyArray<SessionRecord>
  readonly accumulated: () => Readonly<Record<string, string | undefined>>
}): DataStore {
  return {
    part: viewParts(store.part),
    get part_text_accum_delta() {
      return store.accumulated()
    },
    provider: { all: {} },
    get session() {
      return store.session()
    },
    agent: []
  }
}
