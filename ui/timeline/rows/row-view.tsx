/**
 * Draws one timeline row by its kind; message and part displays come from
 * the message-part views of the render context.
 */
import type { Accessor, JSX } from "solid-js"
import { createMemo, createSignal, For, Match, Show, Switch } from "solid-js"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { Accordion, Card, TextReveal, TextShimmer } from "../../foundation/kit/index.ts"
import { SessionRetry } from "../status/session-retry.tsx"
import { commentFromPart } from "./part-groups.ts"
import type { SummaryDiff, TimelinePart } from "./records.ts"
import { useTimelineRender } from "./timeline-context.tsx"
import type { AssistantPartRow, TimelineRow } from "./timeline-row.ts"
import { assistantCopyPartID, turnDurationMs } from "./turn-facts.ts"
import "./rows.css"

/**
 * Tool names are matched exactly, so a tool outside both sets gets no default from the settings.
 */
const shellTools = new Set(["bash", "shell"])
const editTools = new Set(["edit", "write", "patch", "apply_patch"])
/**
 * With 13 changed files the list opens with 10, and the button below it counts the other 3.
 */
const diffListLimit = 10

/**
 * True for a diff that adds nothing and removes something: 0 and 5 gives true, 0 and 0 gives
 * false. Without a usable `filediff` the answer is false.
 */
function onlyDeletes(part: TimelinePart): boolean {
  const metadata = part.state?.metadata
  const diff = metadata?.filediff
  if (typeof diff === "object" && diff !== null && "additions" in diff && "deletions" in diff) {
    // The `in` checks prove that the field exists but not its type, hence the conversion before
    // comparing.
    return diff.additions === 0 && Number(diff.deletions) > 0
  }
  return false
}

/** The default open state of a tool card by the user's settings. */
export function partDefaultOpen(part: TimelinePart, shell: boolean, edit: boolean): boolean | undefined {
  // Undefined means no preference, which differs from false, a card that starts closed.
  if (part.type !== "tool" || part.tool === undefined) return undefined
  if (shellTools.has(part.tool)) return shell
  // An edit that merely deletes stays closed even when the setting opens edits.
  if (editTools.has(part.tool)) return edit && !onlyDeletes(part)
  return undefined
}

/**
 * Gives accessors rather than values, so a caller that reads them while drawing follows later
 * changes of the row or the session.
 */
function useTurn(userMessageID: Accessor<string>) {
  const context = useTimelineRender()
  const assistants = () => context.projection.assistantMessagesByParent().get(userMessageID()) ?? []
  // The status check is needed as well, because a turn can remain the active one after the session
  // goes idle. Both "busy" and "retry" count as working.
  const working = () => context.projection.activeMessageID() === userMessageID() && context.status().type !== "idle"
  return { context, assistants, working }
}

export function TimelineRowFrame(props: { readonly row: TimelineRow; readonly children: JSX.Element }) {
  const context = useTimelineRender()
  // A comment strip always bears the turn's anchor, a user message just when its row says so.
  // Element ids must be unique in a page, so a turn with both rows needs `anchor` false on its
  // user message.
  const anchored = () => props.row._tag === "CommentStrip" || (props.row._tag === "UserMessage" && props.row.anchor)
  return (
    <div
      id={anchored() ? context.anchor(props.row.userMessageID) : undefined}
      data-message-id={props.row.userMessageID}
      data-timeline-row={props.row._tag}
      data-centered={context.centered() ? "true" : "false"}
      data-previous-part={props.row._tag === "AssistantPart" && props.row.previousAssistantPart ? "true" : undefined}
    >
      {props.children}
    </div>
  )
}

/**
 * Chooses between a group of context tools and a single part. The row comes as an accessor so that
 * a group that grows is read afresh.
 */
export function renderAssistantPartGroup(row: Accessor<AssistantPartRow>, onSizeChange: () => void): JSX.Element {
  const { context, assistants, working } = useTurn(() => row().userMessageID)
  // Returning the group itself rather than a boolean lets Match hand its child the narrowed type.
  const contextGroup = () => {
    const group = row().group
    return group.type === "context" ? group : undefined
  }
  const singleGroup = () => {
    const group = row().group
    return group.type === "part" ? group : undefined
  }
  return (
    <Switch>
      <Match when={contextGroup()}>
        {(contextGroup) => {
          // The prefix separates group entries from single parts, which use their bare part id in
          // the same `toolOpen` map. As row reuse keeps the group key when a part joins in front,
          // an opened group stays open.
          const key = () => `context:${contextGroup().key}`
          const parts = () =>
            contextGroup().refs.flatMap((ref) => {
              // Refs whose part is gone or is not a tool are skipped, so the view may receive
              // fewer parts than the group has refs.
              const part = context.part(ref.messageID, ref.partID)
              return part?.type === "tool" ? [part] : []
            })
          // A group with no stored state starts closed. It is busy while the turn works and it is
          // the turn's last assistant group; an earlier group is not.
          return (
            <context.views.ContextToolGroup
              parts={parts()}
              open={context.toolOpen()[key()] === true}
              onOpenChange={(open) => context.setToolOpen(key(), open)}
              busy={working() && context.projection.lastAssistantGroupKey().get(row().userMessageID) === contextGroup().key}
              onSizeChange={onSizeChange}
            />
          )
        }}
      </Match>
      <Match when={singleGroup()}>
        {(single) => {
          // Read through a function so that a new ref on the same row reaches the lookups below.
          const ref = () => single().ref
          const message = () => {
            const found = ref()
            return found === undefined ? undefined : context.projection.messageByID().get(found.messageID)
          }
          const part = () => {
            const found = ref()
            return found === undefined ? undefined : context.part(found.messageID, found.partID)
          }
          // Nothing is drawn until both the message and its part are found, since the part view
          // needs the two together.
          return (
            <Show when={message()}>
              {(found) => (
                <Show when={part()}>
                  {(shown) => {
                    // The user's own choice comes first: a stored false keeps a card closed even
                    // if this default is true, because `??` falls back just on null or undefined.
                    const defaultOpen = () =>
                      partDefaultOpen(shown(), context.settings.shellToolPartsExpanded(), context.settings.editToolPartsExpanded())
                    // The turn's user message, not the assistant message that holds the part, goes
                    // into the duration.
                    const user = () => context.projection.messageByID().get(row().userMessageID)
                    return (
                      <context.views.Part
                        part={shown()}
                        message={found()}
                        showAssistantCopyPartID={assistantCopyPartID(assistants(), context.parts, working())}
                        turnDurationMs={turnDurationMs(user(), assistants())}
                        useV2Actions={context.settings.newLayoutDesigns()}
                        defaultOpen={defaultOpen()}
                        toolOpen={context.toolOpen()[shown().id] ?? defaultOpen()}
                        onToolOpenChange={(open) => context.setToolOpen(shown().id, open)}
                        deferToolContent
                        virtualizeDiff={false}
                        onContentRendered={onSizeChange}
                      />
                    )
                  }}
                </Show>
              )}
            </Show>
          )
        }}
      </Match>
    </Switch>
  )
}

/**
 * The heading appears when reasoning summaries are off; with them on, the shimmer stands alone.
 */
export function TimelineThinkingRow(props: { readonly reasoningHeading?: string; readonly showReasoningSummaries: boolean }) {
  const language = useLanguage()
  return (
    <div data-component="timeline-thinking">
      <TextShimmer text={language.t("ui.sessionTurn.status.thinking")} />
      <Show when={!props.showReasoningSummaries}>
        <TextReveal text={props.reasoningHeading} class="session-turn-thinking-heading" travel={25} duration={700} />
      </Show>
    </div>
  )
}

export function TimelineDiffView(props: { readonly diff: SummaryDiff }) {
  const context = useTimelineRender()
  // The diff view is optional: without one, the raw patch text is shown, or an empty block when
  // the diff has no patch.
  const View = context.views.DiffView
  return (
    <Show when={View} fallback={<pre data-component="timeline-diff">{props.diff.patch ?? ""}</pre>}>
      {(view) => {
        // JSX needs a capitalised name to treat this as a component rather than an HTML element.
        const Resolved = view()
        return <Resolved diff={props.diff} />
      }}
    </Show>
  )
}

/**
 * The slash stays with the directory, so the halves join back into the path: "src/ui/a.ts" gives
 * "src/ui/" and "a.ts". A path without a slash is all name.
 */
function splitPath(file: string): { directory: string; name: string } {
  const at = file.lastIndexOf("/")
  return at === -1 ? { directory: "", name: file } : { directory: file.slice(0, at + 1), name: file.slice(at + 1) }
}

export function TimelineDiffSummaryRow(props: { readonly diffs: ReadonlyArray<SummaryDiff> }) {
  const language = useLanguage()
  const [showAll, setShowAll] = createSignal(false)
  // Holds the file paths of the open items. The accordion's change handler accepts one value or a
  // list and stores a list in either case.
  const [expanded, setExpanded] = createSignal<Array<string>>([])
  const listed = () => (showAll() ? props.diffs : props.diffs.slice(0, diffListLimit))
  // Totals run over all diffs, not just those listed, so they do not change when the list is
  // expanded. A missing count adds 0.
  const additions = () => props.diffs.reduce((sum, diff) => sum + (diff.additions ?? 0), 0)
  const deletions = () => props.diffs.reduce((sum, diff) => sum + (diff.deletions ?? 0), 0)
  // Exactly 10 files need no button; the eleventh brings in both the toggle and the "more" button.
  const many = () => props.diffs.length > diffListLimit
  return (
    <div data-component="timeline-diff-summary" data-show-all={showAll() ? "" : undefined}>
      <div data-slot="diff-summary-header">
        <span>{language.plural("ui.sessionTurn.diffs.changed", props.diffs.length)}</span>
        <span data-slot="diff-summary-counts">
          <span data-slot="additions">+{additions()}</span> <span data-slot="deletions">-{deletions()}</span>
        </span>
        <Show when={many()}>
          <button type="button" data-slot="diff-summary-toggle" onClick={() => setShowAll(!showAll())}>
            {language.t(showAll() ? "ui.sessionTurn.diffs.showLess" : "ui.sessionTurn.diffs.showAll")}
          </button>
        </Show>
      </div>
      <Accordion multiple value={expanded()} onChange={(value: string | Array<string>) => setExpanded(Array.isArray(value) ? value : value === "" ? [] : [value])}>
        <For each={listed()}>
          {(diff) => {
            // The directory is wrapped in Unicode left-to-right embedding marks, which hold its
            // reading order whatever the surrounding text direction. The diff itself is mounted
            // once its item is open, so closed items cost no diff rendering.
            const path = splitPath(diff.file)
            return (
              <Accordion.Item value={diff.file}>
                <Accordion.Trigger>
                  <span data-slot="diff-item-header" style={{ top: "44px" }}>
                    <Show when={path.directory !== ""}>
                      <span data-slot="diff-item-directory">{`\u202A${path.directory}\u202C`}</span>
                    </Show>
                    <span data-slot="diff-item-name">{path.name}</span>
                    <span data-slot="diff-item-counts">
                      +{diff.additions ?? 0} -{diff.deletions ?? 0}
                    </span>
                  </span>
                </Accordion.Trigger>
                <Accordion.Content>
                  <Show when={expanded().includes(diff.file)}>
                    <TimelineDiffView diff={diff} />
                  </Show>
                </Accordion.Content>
              </Accordion.Item>
            )
          }}
        </For>
      </Accordion>
      <Show when={!showAll() && many()}>
        <button type="button" data-slot="diff-summary-more" onClick={() => setShowAll(true)}>
          {language.t("ui.sessionTurn.diffs.more", { count: String(props.diffs.length - diffListLimit) })}
        </button>
      </Show>
    </div>
  )
}

function CommentStrip(props: { readonly userMessageID: string }) {
  const context = useTimelineRender()
  // Parts without a comment drop out. The memo holds the list so that `For` receives the same
  // comment objects until the parts change; fresh objects would make it rebuild the cards.
  const comments = createMemo(() =>
    context.parts(props.userMessageID).flatMap((part) => {
      const comment = commentFromPart(part)
      return comment === undefined ? [] : [comment]
    })
  )
  return (
    <div data-component="timeline-comment-strip" data-new-layout={context.settings.newLayoutDesigns() ? "true" : "false"}>
      <For each={comments()}>
        {(comment) => {
          // Without a slash the index is -1, and the slice starts at 0 and keeps the whole path.
          const name = comment.path.slice(comment.path.lastIndexOf("/") + 1)
          const lines = () => {
            const selection = comment.selection
            if (selection === undefined) return ""
            return selection.startLine === selection.endLine ? `:${selection.startLine}` : `:${selection.startLine}-${selection.endLine}`
          }
          return (
            <div data-slot="comment-card">
              <span data-slot="comment-file">
                {name}
                {lines()}
              </span>
              <span data-slot="comment-text">{comment.comment}</span>
            </div>
          )
        }}
      </For>
    </div>
  )
}

function UserMessageRow(props: { readonly userMessageID: string }) {
  const context = useTimelineRender()
  const message = () => {
    const found = context.projection.messageByID().get(props.userMessageID)
    // An unknown id or a message of another role draws nothing.
    return found?.role === "user" ? found : undefined
  }
  // Comments go to the message view under the new layout; otherwise it gets an empty list.
  return (
    <Show when={message()}>
      {(found) => (
        <context.views.Message
          message={found()}
          parts={context.parts(found().id)}
          actions={context.actions}
          useV2Actions={context.settings.newLayoutDesigns()}
          comments={
            context.settings.newLayoutDesigns()
              ? context.parts(found().id).flatMap((part) => {
                  const comment = commentFromPart(part)
                  return comment === undefined ? [] : [comment]
                })
              : []
          }
        />
      )}
    </Show>
  )
}

export function renderTimelineRow(row: Accessor<TimelineRow>, onSizeChange: () => void): JSX.Element {
  const context = useTimelineRender()
  const language = useLanguage()
  const kind = row()._tag
  // A gap gets no frame, and so no message id, anchor or centring attributes.
  if (kind === "TurnGap") return <div data-timeline-row="TurnGap" data-slot="turn-gap" />
  const { working } = useTurn(() => row().userMessageID)
  // Reads the row when called, so a new row object is drawn by its own kind.
  const content = (): JSX.Element => {
    const current = row()
    switch (current._tag) {
      case "CommentStrip":
        return <CommentStrip userMessageID={current.userMessageID} />
      case "UserMessage":
        return <UserMessageRow userMessageID={current.userMessageID} />
      case "TurnDivider":
        return (
          <div data-component="timeline-divider">
            <span>{language.t(current.label === "compaction" ? "ui.messagePart.compaction" : "ui.message.interrupted")}</span>
          </div>
        )
      case "AssistantPart":
        // Assistant content is hidden from assistive technology while its turn works and exposed
        // once it ends.
        return (
          <div aria-hidden={working() ? "true" : undefined}>
            {renderAssistantPartGroup(() => {
              // The inner accessor may run after the row has changed kind; falling back to the
              // captured row keeps it on an assistant part.
              const latest = row()
              return latest._tag === "AssistantPart" ? latest : current
            }, onSizeChange)}
          </div>
        )
      case "Thinking":
        return <TimelineThinkingRow reasoningHeading={current.reasoningHeading} showReasoningSummaries={context.settings.showReasoningSummaries()} />
      case "Retry":
        // The session has one status, so the retry notice is limited to the active turn.
        return <SessionRetry status={context.status()} show={context.projection.activeMessageID() === current.userMessageID} />
      case "DiffSummary":
        return <TimelineDiffSummaryRow diffs={current.diffs} />
      case "Error":
        return (
          <div data-component="timeline-error">
            <Card variant="error" class="error-card">
              {current.text}
            </Card>
          </div>
        )
      // Covers the remaining kind for a row that turns into a gap after the early return above was
      // passed.
      case "TurnGap":
        return undefined
    }
  }
  return <TimelineRowFrame row={row()}>{content()}</TimelineRowFrame>
}

export function TimelineRowView(props: { readonly row: TimelineRow; readonly onSizeChange: () => void }) {
  // Wrapping the prop in a function keeps later reads on the current row.
  return <>{renderTimelineRow(() => props.row, props.onSizeChange)}</>
}
