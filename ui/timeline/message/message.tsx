/**
 * One message of a conversation: the user's prompt as a bubble with its
 * mentions, attachments and comments, or an assistant's shown parts with runs
 * of context tools folded into one card.
 */
import { createMemo, createSignal, For, Index, Match, onCleanup, Show, Switch } from "solid-js"
import { Dynamic } from "solid-js/web"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { useI18n } from "../../foundation/context/kit-strings.tsx"
import { ButtonV2 } from "../../foundation/kit/button/button-v2.tsx"
import { FileIcon } from "../../foundation/kit/file-icon/file-icon.tsx"
import type { PartDisplayProps } from "../parts/display-props.ts"
import { groupParts, isContextGroupTool, type PartGroup, renderable, sameGroups } from "../parts/grouping.ts"
import { PART_MAPPING } from "../parts/part-mapping.ts"
import { getFilename } from "../parts/paths.ts"
import { modelName } from "../parts/text-part.tsx"
import { AttachmentCardV2, CommentCardV2, ImagePreview, typeLabel } from "../../composer/cards/cards.tsx"
import { ContextToolGroup } from "./context-tool-group.tsx"
import { useData } from "./data-context.tsx"
import { type AgentPart, capitalize, type AssistantMessage, type FilePart, type Message, type MessageComment, type MessagePart, type TextPart, type ToolPart, type UserMessage } from "./types.ts"
import { MessageActionButton, writeClipboard } from "./widgets.tsx"
import "./message.css"

/**
 * Both entries are optional, and their presence drives the view: `revert` makes its button appear,
 * `openAttachment` makes the new layout's file cards clickable. `revert` may return a promise or a
 * plain value.
 */
export interface MessageActions {
  readonly revert?: (input: { sessionID: string; messageID: string }) => unknown
  readonly openAttachment?: (file: FilePart) => void
}

/**
 * Shared by both roles, though each uses a part of it: `actions` and `comments` reach user
 * messages only, `showAssistantCopyPartID` and `showReasoningSummaries` assistant messages only.
 */
export interface MessageProps {
  message: Message
  parts: ReadonlyArray<MessagePart>
  actions?: MessageActions
  useV2Actions?: boolean
  comments?: ReadonlyArray<MessageComment>
  showAssistantCopyPartID?: string | null
  showReasoningSummaries?: boolean
}

/**
 * The role picks the view, and that check is what justifies the casts below. A message with
 * neither role renders nothing.
 */
export function Message(props: MessageProps) {
  return (
    <Switch>
      <Match when={props.message.role === "user"}>
        <UserMessageDisplay message={props.message as UserMessage} parts={props.parts} actions={props.actions} useV2Actions={props.useV2Actions} comments={props.comments} />
      </Match>
      <Match when={props.message.role === "assistant"}>
        <AssistantMessageDisplay
          message={props.message as AssistantMessage}
          parts={props.parts}
          showAssistantCopyPartID={props.showAssistantCopyPartID}
          showReasoningSummaries={props.showReasoningSummaries}
          useV2Actions={props.useV2Actions}
        />
      </Match>
    </Switch>
  )
}

/**
 * Looks up the renderer by the part's type and hands it all props unchanged. A type with no entry
 * in `PART_MAPPING` renders nothing.
 */
export function Part2(props: PartDisplayProps) {
  const component = () => PART_MAPPING[props.part.type]
  return (
    <Show when={component()}>
      {(render) => <Dynamic component={render()} {...props} />}
    </Show>
  )
}

/**
 * Works in two stages: parts are first grouped into references that hold ids, then each group
 * looks its live parts up by id. A part whose content changes can thus redraw without the list of
 * groups changing. Rows are kept by position through `Index`, so a mounted row can receive a
 * different group later.
 */
export function AssistantMessageDisplay(props: {
  message: AssistantMessage
  parts: ReadonlyArray<MessagePart>
  showAssistantCopyPartID?: string | null
  showReasoningSummaries?: boolean
  useV2Actions?: boolean
}) {
  // The one place where ids turn back into parts. Should two parts share an id, the later one is
  // found.
  const byID = createMemo(() => new Map(props.parts.map((part) => [part.id, part])))
  // Hands back the previous array when the grouping is the same. A memo notifies its readers only
  // when its value changes by identity, so an update that leaves the groups alone stops here.
  const groups = createMemo(
    (previous: ReadonlyArray<PartGroup> | undefined): ReadonlyArray<PartGroup> => {
      // Parts that are not to be shown are removed before grouping and never enter a group.
      // Reasoning summaries count as shown unless the prop is false.
      const next = groupParts(props.parts.filter((part) => renderable(part, props.showReasoningSummaries ?? true)).map((part) => ({ messageID: props.message.id, part })))
      return previous !== undefined && sameGroups(previous, next) ? previous : next
    }
  )
  return (
    <Index each={groups()}>
      {(group) => (
        <Switch>
          <Match when={group().type === "context" && group()}>
            {(context) => {
              // Resolves the group's references and keeps the old array when every part is still
              // the same object in the same place. Without that comparison `filter` would yield a
              // new array each time and the card would recompute for nothing.
              const parts = createMemo((previous: ReadonlyArray<ToolPart> | undefined): ReadonlyArray<ToolPart> => {
                const current = context()
                // The group in this row can change its type while the branch is still mounted, and
                // the check also narrows the union for the lines below.
                if (current.type !== "context") return []
                // References whose part is gone, or is no longer a context tool, drop out; if none
                // remain, the card is hidden.
                const next = current.refs.map((ref) => byID().get(ref.partID)).filter((part): part is ToolPart => part !== undefined && isContextGroupTool(part))
                return previous !== undefined && previous.length === next.length && previous.every((part, index) => part === next[index]) ? previous : next
              })
              return (
                <Show when={parts().length > 0}>
                  <ContextToolGroup parts={parts()} />
                </Show>
              )
            }}
          </Match>
          <Match when={group().type === "part" && group()}>
            {(single) => {
              // Gives undefined when the row's group has changed type or the part has left the
              // message, and `Show` then renders nothing.
              const part = () => {
                const current = single()
                return current.type === "part" ? byID().get(current.ref.partID) : undefined
              }
              return (
                <Show when={part()}>
                  {(found) => <Part2 part={found()} message={props.message} showAssistantCopyPartID={props.showAssistantCopyPartID} useV2Actions={props.useV2Actions} />}
                </Show>
              )
            }}
          </Match>
        </Switch>
      )}
    </Index>
  )
}

/**
 * A segment without a `type` is plain text.
 */
interface Segment {
  readonly text: string
  readonly type?: "file" | "agent"
}

/** The prompt text cut into plain runs and highlighted mentions; overlapping mentions after the first are skipped. */
export function highlightSegments(text: string, references: ReadonlyArray<FilePart>, agents: ReadonlyArray<AgentPart>): Array<Segment> {
  // Files and agents go into one list, because overlap has to be judged across both kinds.
  const ranges: Array<{ start: number; end: number; type: "file" | "agent" }> = []
  for (const reference of references) {
    const source = reference.source?.text
    // Compared with undefined, not by truthiness, so that a mention at offset 0 counts.
    if (source?.start !== undefined && source.end !== undefined) ranges.push({ start: source.start, end: source.end, type: "file" })
  }
  for (const agent of agents) {
    const source = agent.source
    if (source?.start !== undefined && source.end !== undefined) ranges.push({ start: source.start, end: source.end, type: "agent" })
  }
  // The loop below only moves forward and needs the ranges in order of start. The sort is stable
  // and files were pushed first, so at equal offsets the file comes first and the agent is the one
  // skipped.
  ranges.sort((a, b) => a.start - b.start)
  const segments: Array<Segment> = []
  let position = 0
  for (const range of ranges) {
    if (range.start < position) continue
    if (range.start > position) segments.push({ text: text.slice(position, range.start) })
    segments.push({ text: text.slice(range.start, range.end), type: range.type })
    position = range.end
  }
  // Adds what follows the last mention. An empty text without ranges gives an empty array.
  if (position < text.length) segments.push({ text: text.slice(position) })
  return segments
}

/**
 * Plain segments have an undefined type, which leaves the attribute off their span. The segments
 * are new objects on each computation, so `For` rebuilds all spans when the text or a mention
 * changes.
 */
export function HighlightedText(props: { text: string; references: ReadonlyArray<FilePart>; agents: ReadonlyArray<AgentPart> }) {
  return <For each={highlightSegments(props.text, props.references, props.agents)}>{(segment) => <span data-highlight={segment.type}>{segment.text}</span>}</For>
}

const SHOWN_COMMENTS = 5

/**
 * With `bounded` and six comments, five cards and the button appear; the button reveals the sixth
 * and then goes away. Expanding is one-way, as nothing sets the signal back. Without `bounded` the
 * whole list shows from the start.
 */
export function UserMessageComments(props: { comments: ReadonlyArray<MessageComment>; bounded: boolean }) {
  const i18n = useI18n()
  const [expanded, setExpanded] = createSignal(false)
  const shown = () => (props.bounded && !expanded() ? props.comments.slice(0, SHOWN_COMMENTS) : props.comments)
  return (
    <div data-slot="user-message-comments" data-bounded={props.bounded ? "true" : undefined}>
      <For each={shown()}>{(comment) => <CommentCardV2 comment={comment.comment} path={comment.path} selection={comment.selection} title={comment.comment} tooltip wide />}</For>
      <Show when={props.bounded && !expanded() && props.comments.length > SHOWN_COMMENTS}>
        <ButtonV2 size="small" variant="ghost-muted" onClick={() => setExpanded(true)}>
          {i18n.t("ui.common.showMore")}
        </ButtonV2>
      </Show>
    </div>
  )
}

/** An attachment is a file part without a text range in the prompt; an image when its type is one. */
function isAttachment(part: FilePart): boolean {
  // One missing bound is enough. This is the exact opposite of the test in `highlightSegments`, so
  // a file part is either offered for highlighting or shown as an attachment, not both.
  return part.source?.text?.start === undefined || part.source.text.end === undefined
}
const attachmentKind = (part: FilePart): "image" | "file" => (part.mime.startsWith("image/") ? "image" : "file")

/**
 * Reads the page directly, not through a signal, so a change of the attribute alone does not make
 * the views recompute. The `typeof` check lets it answer false where there is no document.
 */
function newLayoutOn(): boolean {
  return typeof document !== "undefined" && document.body.hasAttribute("data-new-layout")
}

/**
 * Splits the parts by type into the prompt text, its mentions and its attachments, then lays them
 * out. `useV2Actions` moves the attachments from above the text to below it and lets the action
 * row appear for a message that has comments but no text.
 */
export function UserMessageDisplay(props: { message: UserMessage; parts: ReadonlyArray<MessagePart>; actions?: MessageActions; useV2Actions?: boolean; comments?: ReadonlyArray<MessageComment> }) {
  const i18n = useI18n()
  const data = useData()
  const dialog = useDialog()
  // Synthetic text parts are passed over, since they can carry things the user did not type, such
  // as line comments. Only the first remaining text part is shown and copied.
  const textPart = () => props.parts.find((part): part is TextPart => part.type === "text" && part.synthetic !== true)
  const text = () => textPart()?.text ?? ""
  const files = () => props.parts.filter((part): part is FilePart => part.type === "file")
  const attachments = () => files().filter(isAttachment)
  const references = () => files().filter((part) => !isAttachment(part))
  const agents = () => props.parts.filter((part): part is AgentPart => part.type === "agent")
  // Outside the new layout the list is empty whatever the caller passes, which hides the comments
  // everywhere below.
  const comments = () => (newLayoutOn() ? (props.comments ?? []) : [])
  // Both ids must be present and non-empty before the store is asked for a name; otherwise the
  // empty string keeps the model out of the meta line.
  const model = () => {
    const providerID = props.message.model?.providerID
    const modelID = props.message.model?.modelID
    if (providerID === undefined || providerID === "" || modelID === undefined || modelID === "") return ""
    return modelName(data.store, providerID, modelID)
  }
  // Empty items are filtered out before joining, so an agent without a model, or the reverse,
  // leaves no stray separator.
  const head = () => [props.message.agent === undefined ? "" : capitalize(props.message.agent), model()].filter((item) => item !== "").join("\u00a0\u00b7\u00a0")
  const tail = () => {
    const created = props.message.time.created
    return created === undefined ? "" : new Intl.DateTimeFormat(i18n.locale(), { timeStyle: "short" }).format(created)
  }
  const [copied, setCopied] = createSignal(false)
  const [busy, setBusy] = createSignal(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  // Stops the pending reset of the copied state when the message leaves the page.
  onCleanup(() => clearTimeout(timer))
  // Ignores clicks while an earlier revert is still running; `busy` also disables the button.
  const revert = (event: MouseEvent) => {
    event.stopPropagation()
    const action = props.actions?.revert
    if (action === undefined || busy()) return
    setBusy(true)
    const input = { sessionID: props.message.sessionID, messageID: props.message.id }
    // Calling the action inside `then` turns a synchronous throw into a rejection, so both kinds
    // of failure end in `catch`, and `finally` enables the button again in every case. The failure
    // itself is not shown here.
    void Promise.resolve()
      .then(() => action(input))
      .catch(() => undefined)
      .finally(() => setBusy(false))
  }
  const copy = async (event: MouseEvent) => {
    event.stopPropagation()
    if (text() === "") return
    // The check mark appears only after a successful write.
    if (!(await writeClipboard(text()))) return
    setCopied(true)
    // A second copy restarts the two seconds: copies at 0 and 1500 ms keep the check mark until
    // 3500 ms. Without the clear, the first timer would remove it at 2000 ms.
    clearTimeout(timer)
    timer = setTimeout(() => setCopied(false), 2000)
  }
  const name = (part: FilePart) => part.filename ?? i18n.t("ui.message.attachment.alt")
  // A function, because the same block is placed either before or after the text. Non-image files
  // in the new layout get a card; images, and all attachments in the old layout, use the fallback
  // markup.
  const attachmentBlock = () => (
    <Show when={attachments().length > 0}>
      <div data-slot="user-message-attachments">
        <For each={attachments()}>
          {(part) => (
            <Show
              when={newLayoutOn() && attachmentKind(part) === "file"}
              fallback={
                <div
                  data-slot="user-message-attachment"
                  data-type={attachmentKind(part)}
                  data-clickable={attachmentKind(part) === "image" ? "true" : undefined}
                  title={attachmentKind(part) === "file" ? name(part) : undefined}
                  onClick={() => {
                    // Only images open a preview; a file in this markup just shows its full name
                    // on hover.
                    if (attachmentKind(part) === "image") dialog.push(() => <ImagePreview src={part.url} alt={name(part)} />)
                  }}
                >
                  <Show when={attachmentKind(part) === "image"} fallback={<><FileIcon node={{ path: name(part), type: "file" }} /><span>{name(part)}</span></>}>
                    <img src={part.url} alt={name(part)} />
                  </Show>
                </div>
              }
            >
              <AttachmentCardV2
                title={getFilename(name(part))}
                hover={name(part)}
                clickable={props.actions?.openAttachment !== undefined}
                onClick={() => props.actions?.openAttachment?.(part)}
              >
                {typeLabel(name(part), part.mime, i18n.t("ui.common.file"))}
              </AttachmentCardV2>
            </Show>
          )}
        </For>
      </div>
    </Show>
  )
  return (
    <div data-component="user-message" data-timeline-part-id={textPart()?.id}>
      <Show when={props.useV2Actions !== true}>{attachmentBlock()}</Show>
      <Show
        when={text() !== ""}
        fallback={
          <Show when={comments().length > 0}>
            <UserMessageComments comments={comments()} bounded={false} />
          </Show>
        }
      >
        <div data-slot="user-message-body">
          <div data-slot="user-message-text" data-comments={comments().length > 0 ? "true" : undefined}>
            <HighlightedText text={text()} references={references()} agents={agents()} />
            <Show when={comments().length > 0}>
              <UserMessageComments comments={comments()} bounded />
            </Show>
          </div>
        </div>
      </Show>
      <Show when={props.useV2Actions === true}>{attachmentBlock()}</Show>
      <Show when={text() !== "" || (props.useV2Actions === true && comments().length > 0)}>
        <div data-slot="user-message-actions">
          <Show when={head() !== "" || tail() !== ""}>
            <span data-slot="user-message-meta">
              {head()}
              <Show when={head() !== "" && tail() !== ""}>
                <span data-slot="user-message-meta-separator">{"\u00a0\u00b7\u00a0"}</span>
              </Show>
              {tail()}
            </span>
          </Show>
          <Show when={props.actions?.revert !== undefined}>
            <MessageActionButton
              icon="reset"
              label={i18n.t("ui.message.revertMessage")}
              aria-label={i18n.t("ui.message.revertMessage")}
              useV2={props.useV2Actions}
              disabled={busy()}
              onMouseDown={(event) => event.preventDefault()}
              onClick={revert}
            />
          </Show>
          <Show when={text() !== ""}>
            <MessageActionButton
              icon={copied() ? "check" : "copy"}
              label={copied() ? i18n.t("ui.message.copied") : i18n.t("ui.message.copyMessage")}
              aria-label={copied() ? i18n.t("ui.message.copied") : i18n.t("ui.message.copyMessage")}
              useV2={props.useV2Actions}
              onMouseDown={(event) => event.preventDefault()}
              onClick={(event) => void copy(event)}
            />
          </Show>
        </div>
      </Show>
    </div>
  )
}
