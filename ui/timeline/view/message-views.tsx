/**
 * The timeline's views bound to the message-part layer: store records are
 * checked for the fields those views rely on before they are handed over.
 */
import { Show } from "solid-js"
import { ContextToolGroup, Message, Part2 } from "../message/index.ts"
import type { LineComment as MessageComment, MessageRecord, ToolPart } from "../message/index.ts"
import { isMessagePart } from "../rows/part-groups.ts"
import type { TimelineMessage, TimelinePart } from "../rows/records.ts"
import type { ContextToolGroupProps, MessageViewProps, PartViewProps, TimelineViews } from "../rows/timeline-context.tsx"

/**
 * The session id stays unknown until isViewMessage has tested it, so code that needs a string has
 * to go through that check first.
 */
interface StoreMessage extends TimelineMessage {
  readonly sessionID?: unknown
}

/**
 * Tests just the session id and the role; the type predicate vouches for the rest of
 * MessageRecord. If the views come to rely on a further field, it needs a test here too.
 */
function isViewMessage(message: StoreMessage): message is StoreMessage & MessageRecord {
  return typeof message.sessionID === "string" && (message.role === "user" || message.role === "assistant")
}

const isToolPart = (part: TimelinePart): part is TimelinePart & ToolPart => isMessagePart(part) && part.type === "tool"

/**
 * The object and null tests must come first, because "in" throws on a primitive or null.
 */
const isComment = (value: unknown): value is MessageComment =>
  typeof value === "object" && value !== null && "path" in value && "comment" in value && typeof value.path === "string" && typeof value.comment === "string"

/**
 * A record that fails the check renders nothing. Parts and comments are filtered singly, so one
 * malformed entry is dropped while its neighbours still show.
 */
function MessageView(props: MessageViewProps) {
  return (
    <Show when={isViewMessage(props.message) ? props.message : undefined}>
      {(message) => (
        <Message
          message={message()}
          parts={props.parts.filter(isMessagePart)}
          useV2Actions={props.useV2Actions}
          comments={(props.comments ?? []).filter(isComment)}
        />
      )}
    </Show>
  )
}

/**
 * Needs both a valid message and a valid part. The Show children receive accessors, so a replaced
 * record updates Part2 in place instead of mounting it again.
 */
function PartView(props: PartViewProps) {
  const message = () => (isViewMessage(props.message) ? props.message : undefined)
  const part = () => (isMessagePart(props.part) ? props.part : undefined)
  return (
    <Show when={message()}>
      {(shownMessage) => (
        <Show when={part()}>
          {(shownPart) => (
            <Part2
              part={shownPart()}
              message={shownMessage()}
              showAssistantCopyPartID={props.showAssistantCopyPartID}
              turnDurationMs={props.turnDurationMs}
              useV2Actions={props.useV2Actions}
              defaultOpen={props.defaultOpen}
              toolOpen={props.toolOpen}
              onToolOpenChange={props.onToolOpenChange}
              deferToolContent={props.deferToolContent}
              virtualizeDiff={props.virtualizeDiff}
              onContentRendered={props.onContentRendered}
            />
          )}
        </Show>
      )}
    </Show>
  )
}

/**
 * Entries that are not tool parts are dropped. There is no Show around the group, so it is
 * rendered even when the filtered list is empty.
 */
function ContextGroupView(props: ContextToolGroupProps) {
  return (
    <ContextToolGroup
      parts={props.parts.filter(isToolPart)}
      open={props.open}
      onOpenChange={props.onOpenChange}
      busy={props.busy}
      onSizeChange={props.onSizeChange}
    />
  )
}

export const messagePartViews: TimelineViews = { Message: MessageView, Part: PartView, ContextToolGroup: ContextGroupView }
