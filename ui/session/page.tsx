/**
 * The session page: the header in the titlebar, the conversation column
 * (the timeline, or the new-session view, over the composer region with its
 * docks) and, beside it, the review of the session's changes. It owns the
 * column's keyboard handling, the reading position, the timeline's scroll
 * state and the loading of older messages, and wires follow-ups, revert and
 * restore into the composer region.
 */
import { batch, createEffect, createMemo, createSignal, on, onCleanup, Show, untrack } from "solid-js"
import type { JSX } from "solid-js"
import { Dynamic } from "solid-js/web"
import { createStore } from "solid-js/store"
import { useLocation, useNavigate } from "@solidjs/router"
import { useDialog } from "../foundation/context/dialog.tsx"
import { useLanguage } from "../foundation/i18n/language.tsx"
import { useSettings } from "../foundation/i18n/settings.tsx"
import { createAutoScroll } from "../foundation/kit/index.ts"
import { ResizeHandle } from "../foundation/kit/resize-handle/resize-handle.tsx"
import { isScrollKeyTarget, scrollKey, scrollKeyOwner } from "../foundation/kit/scroll-view/scroll-keys.ts"
import { showToast } from "../foundation/toast/show-toast.ts"
import { ComposerEnvProvider } from "../composer/composer-env.tsx"
import { setCursorPosition } from "../composer/caret.ts"
import type { QuestionRequestRecord } from "../composer/docks/question-dock.tsx"
import type { FollowupDraft } from "../composer/followup.ts"
import { sendFollowupDraft } from "../composer/followup.ts"
import type { Prompt } from "../composer/prompt-parts.ts"
import { promptLength } from "../composer/prompt-parts.ts"
import { PromptInput } from "../composer/prompt-input.tsx"
import { PromptInputV2Composer } from "../composer/v2/composer.tsx"
import { createSessionComposerController } from "../composer/region/composer-controller.ts"
import { createSessionComposerRegionController } from "../composer/region/region-controller.ts"
import { SessionComposerRegion } from "../composer/region/session-composer-region.tsx"
import { base64Encode } from "../sync/connection/encode.ts"
import { useSDK, useServerSDK } from "../sync/connection/sdk.tsx"
import { useComments } from "../state/comments.tsx"
import { useFile } from "../state/file.tsx"
import { useLayout } from "../state/layout.tsx"
import { useLocal } from "../state/local.tsx"
import { useProviders } from "../state/models.tsx"
import { usePermission } from "../state/permission.tsx"
import { usePrompt } from "../state/prompt.tsx"
import { sessionHref } from "../state/routes.ts"
import { useServerSync, useSync } from "../sync/store/context.tsx"
import type { SessionInfo } from "../sync/store/types.ts"
import { registerToolRenderers } from "../timeline/message/index.ts"
import { createTimelineProjection, idleStatus, timelineEntries } from "../timeline/rows/projection.ts"
import type { SessionStatus, TimelineMessage, TimelinePart } from "../timeline/rows/records.ts"
import { TimelineRenderProvider } from "../timeline/rows/timeline-context.tsx"
import { MessageTimeline } from "../timeline/view/message-timeline.tsx"
import type { HistoryAnchor } from "../timeline/view/message-timeline.tsx"
import { createTimelineModel } from "../timeline/view/timeline-model.ts"
import { createComposerPageEnv, pagePromptContext, pageSessionApi } from "../composer/page-env.tsx"
import { worktreeStatus } from "../state/worktree-status.ts"
import { createPromptInputController } from "../composer/prompt-controls.ts"
import { createFollowups, followupText } from "./followups.ts"
import { messageAnchor, useSessionHashScroll } from "./hash-scroll.ts"
import { createHistoryActions } from "./history.ts"
import type { RevertRecord } from "./history.ts"
import { messageViews } from "./message-views.tsx"
import { CREATE_WORKTREE, MAIN_WORKTREE, NewSessionView } from "./new-session-view.tsx"
import { createSessionOwnership } from "./ownership.ts"
import {
  clampSessionPanelWidth,
  DESKTOP_MEDIA,
  HISTORY_EDGE_PX,
  messageAtReadingLine,
  navigationTarget,
  SESSION_PANEL_WIDTH_MIN,
  sameScrollState,
  scrollStateOf,
  sessionPanelWidthMax
} from "./page-model.ts"
import type { ScrollState } from "./page-model.ts"
import { extractPromptFromParts } from "./prompt-from-parts.ts"
import type { StoredPart } from "./prompt-from-parts.ts"
import { fileDiffs } from "./review.ts"
import { changesWorkingTree, createVcsReview } from "./vcs-review.ts"
import { SessionHeader } from "./header.tsx"
import { contextMessages, contextProviders, toggleSessionContext } from "./context-usage.ts"
import { createPromptModelSync } from "./prompt-model.ts"
import { TerminalPanel } from "./terminal-panel.tsx"
import { StackedTerminalPanel } from "./terminal-panel-v2.tsx"
import { SessionSidePanel } from "./side-panel/side-panel.tsx"
import { VelmoraRightPaneHost } from "./right-pane/right-pane-host.tsx"
import type { ResultMode } from "./right-pane/right-pane-host.tsx"
import { createReviewDiffLoader } from "./review.ts"
import type { FileDiff } from "./review.ts"
import { createReviewPanelV2State } from "./review/review-panel-state.ts"
import { ReviewPanelV2 } from "./review/review-panel-v2.tsx"
import { SessionReviewEmptyChangesV2, SessionReviewEmptyNoGitV2 } from "./review/review-empty.tsx"
import { SessionReviewV2SidebarToggle } from "./review/review-sidebar.tsx"
import { SessionReviewTab } from "./review/review-tab.tsx"
import { useReviewComments } from "./review/review-comments.ts"
import { reviewItemId } from "./review/session-review.tsx"
import { useQueryClient } from "@tanstack/solid-query"
import { SessionContextTab } from "./context-tab/context-tab.tsx"
import type { ContextTabMessage, ContextTabPart, SessionContextTabProps } from "./context-tab/context-tab.tsx"
import { exportSessionFile } from "../timeline/status/session-actions.ts"
import { useUsageExceededDialogs } from "./usage-limit/usage-limit-dialogs.tsx"
import { createOpenReviewFile, createSessionTabs, createSizing } from "./session-tabs.ts"
import { SessionTimelineHeader } from "./timeline-header.tsx"
import { useSessionCommands } from "./session-commands.ts"
import { providePaletteFiles, sessionDialogs } from "./dialog-modules.ts"
import { createSessionFileOpener } from "./file-opener.ts"
import { useComposerCommands } from "./composer-commands.ts"
import { useSessionLayout } from "./session-keys.ts"
import { isRecord } from "../foundation/guards.ts"
import "./session.css"

// Runs when this module is first imported, so the tool renderers are registered before Page can
// mount and render a timeline.
registerToolRenderers()

/** An element that takes typing itself. */
function isEditable(target: EventTarget | null): boolean {
  // A target that is null or not an HTMLElement, such as the document itself, counts as not
  // editable.
  if (!(target instanceof HTMLElement)) return false
  if (target.isContentEditable) return true
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement
}

/**
 * Finds the element that really holds focus. For focus inside a shadow tree,
 * document.activeElement names just the host, so the loop steps into each open shadow root until
 * one has no focused element of its own. A closed root reads as null, and the walk then ends at
 * its host.
 */
function deepActiveElement(): Element | null {
  let active = document.activeElement
  while (active?.shadowRoot?.activeElement !== null && active?.shadowRoot?.activeElement !== undefined) active = active.shadowRoot.activeElement
  return active
}

/**
 * Checks an untyped record field by field before the question dock sees it. A record without a
 * string id, a string sessionID and a questions array is refused whole. A malformed question or
 * option is merely left out, so the result can hold fewer questions than the input, or none.
 */
function toQuestion(value: unknown): QuestionRequestRecord | undefined {
  if (!isRecord(value) || typeof value.id !== "string" || typeof value.sessionID !== "string" || !Array.isArray(value.questions)) return undefined
  const questions = value.questions.flatMap((item: unknown) => {
    if (!isRecord(item) || typeof item.question !== "string") return []
    const options = Array.isArray(item.options)
      ? item.options.flatMap((option: unknown) =>
          isRecord(option) && typeof option.label === "string" ? [{ label: option.label, ...(typeof option.description === "string" ? { description: option.description } : {}) }] : []
        )
      : []
    // The two flags default in opposite directions: multiple needs an explicit true, while custom
    // stays on unless it is explicitly false. An item holding just the question "Which one?"
    // becomes header "", no options, multiple false and custom true.
    return [{ question: item.question, header: typeof item.header === "string" ? item.header : "", options, multiple: item.multiple === true, custom: item.custom !== false }]
  })
  return { id: value.id, sessionID: value.sessionID, questions }
}

/**
 * Narrows the session's loosely typed revert field. Without a string messageID there is no revert
 * boundary at all. The partID and snapshot keys are added when they are strings, so they are
 * otherwise absent rather than present with undefined.
 */
function revertOf(info: SessionInfo | undefined): RevertRecord | undefined {
  const revert = info?.revert
  if (!isRecord(revert) || typeof revert.messageID !== "string") return undefined
  return {
    messageID: revert.messageID,
    ...(typeof revert.partID === "string" ? { partID: revert.partID } : {}),
    ...(typeof revert.snapshot === "string" ? { snapshot: revert.snapshot } : {})
  }
}

/**
 * Picks the text for an error toast, from the most specific source to the least. On a plain record
 * a nested data.message wins over the outer message: { message: "Failed", data: { message: "No
 * access" } } gives "No access". An Error with an empty message moves on to the later checks, and
 * the fallback covers whatever is left.
 */
function errorText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message !== "") return error.message
  if (isRecord(error)) {
    if (isRecord(error.data) && typeof error.data.message === "string") return error.data.message
    if (typeof error.message === "string") return error.message
  }
  return typeof error === "string" && error !== "" ? error : fallback
}

/**
 * The body is setup that Solid runs once per mount; later changes arrive through signals and
 * stores. That is why the controllers below receive accessors such as sessionID and not plain
 * values: a value read here would stay at what it was on mount. Several closures refer to
 * constants declared further down, so they may run only after setup has passed those lines.
 */
export function Page(): JSX.Element {
  const sdk = useSDK()
  const serverSDK = useServerSDK()
  const sync = useSync()
  const serverSync = useServerSync()
  const layout = useLayout()
  const prompt = usePrompt()
  const local = useLocal()
  const file = useFile()
  const comments = useComments()
  const permission = usePermission()
  const language = useLanguage()
  const settings = useSettings()
  const dialog = useDialog()
  const navigate = useNavigate()
  const location = useLocation()
  const session = useSessionLayout()
  // Undefined while the new-session view is shown. Callers that need a session check for that
  // first, and the page stays mounted across the change.
  const sessionID = session.sessionID
  const ownership = createSessionOwnership(session.sessionKey)

  const [page, setPage] = createStore({ messageId: undefined as string | undefined, mobileTab: "session" as "session" | "changes", newSessionWorktree: "main", deferRender: false })
  // The starting scroll state equals what scrollStateOf gives for content that does not overflow,
  // so a short session needs no state change on its first measurement.
  const [ui, setUi] = createStore({ scroll: { overflow: false, bottom: true, jump: false } as ScrollState, reviewSnap: false, pendingMessage: undefined as string | undefined })
  // Where matchMedia does not exist the page is treated as desktop, and the listener below is not
  // installed.
  const [desktop, setDesktop] = createSignal(typeof matchMedia === "function" ? matchMedia(DESKTOP_MEDIA).matches : true)
  if (typeof matchMedia === "function") {
    const query = matchMedia(DESKTOP_MEDIA)
    const change = () => setDesktop(query.matches)
    query.addEventListener("change", change)
    onCleanup(() => query.removeEventListener("change", change))
  }

  const info = () => {
    const id = sessionID()
    return id === undefined ? undefined : sync.session.get(id)
  }
  // A session that is not in the store counts as no child, since its parentID reads as undefined.
  const isChild = (id: string) => typeof sync.session.get(id)?.parentID === "string"
  const working = () => {
    const id = sessionID()
    return id !== undefined && sync.data.session_working(id)
  }
  const revert = () => revertOf(info())

  // The side panel: its tabs over the session's Layout tabs, and the review of the project's changes as git sees them.
  const review = createVcsReview({
    // Any stored mode other than "branch" is taken as "git", so an unexpected stored value still
    // gives a usable review.
    mode: () => (session.view().review.mode() === "branch" ? "branch" : "git"),
    // The page's "git" mode is called "working" by the diff endpoint, while "branch" passes
    // through under its own name. The answer goes through fileDiffs before the review holds it.
    load: async (mode) => fileDiffs(await sdk.api.vcs.diff({ location: { directory: sdk.directory }, mode: mode === "git" ? "working" : mode })),
    onError: (error) => console.debug("[session-review] failed to load vcs diff", error)
  })
  const diffs = review.diffs
  // Lives outside the listener so that the same map is handed to changesWorkingTree for each
  // event. A map made inside the callback would start empty every time.
  const reverts = new Map<string, string>()
  onCleanup(sdk.event.listen(({ details }) => {
    if (changesWorkingTree(details, reverts)) review.refresh()
  }))
  // A stream that comes back may have missed the changes made while it was away.
  onCleanup(serverSDK().event.on("global", (payload) => {
    if (payload.type === "server.connected") review.refresh()
  }))
  // The effect also runs once on mount, because on() is not deferred here. It tracks the mode
  // alone: signals read inside refresh do not become triggers.
  createEffect(on(() => session.view().review.mode(), () => review.refresh()))
  const tabs = createSessionTabs({
    tabs: session.tabs,
    pathFromTab: (tab) => file.pathFromTab(tab),
    normalizeTab: (tab) => (tab.startsWith("file://") ? file.tab(tab) : tab),
    review: () => true,
    hasReview: () => diffs().length > 0,
    fileBrowser: () => settings.general.newLayoutDesigns() && desktop() && sessionID() !== undefined
  })
  const openReviewFile = createOpenReviewFile({
    showAllFiles: () => layout.fileTree.setTab("all"),
    loadFile: (path) => file.load(path),
    tabForPath: (path) => file.tab(path),
    openTab: (tab) => session.tabs().open(tab),
    setActive: (tab) => session.tabs().setActive(tab)
  })
  // The review the side panel hosts: the classic accordion or the new one-file review, over the same diffs and comments.
  const reviewState = createReviewPanelV2State()
  const reviewComments = useReviewComments()
  const queryClient = useQueryClient()
  // The file both review layouts point at: the new panel takes it as its active file, the classic
  // one as the file to focus. It is set by focusReviewDiff and, in the new layout, by choosing a
  // file in the panel.
  const [reviewFile, setReviewFile] = createSignal<string | undefined>()
  const [gitPending, setGitPending] = createSignal(false)
  const [gitMade, setGitMade] = createSignal(false)
  const reviewMode = () => (session.view().review.mode() === "branch" ? "branch" : "git")
  const loadReviewDiff = createReviewDiffLoader({
    mode: reviewMode,
    // Prefers the project's worktree and falls back to the SDK's directory when the project is not
    // known yet or its worktree is empty.
    root: () => {
      const worktree = sync.project?.worktree
      return typeof worktree === "string" && worktree !== "" ? worktree : sdk.directory
    },
    listing: (path) => diffs().find((entry) => entry.file === path),
    scope: sdk.scope,
    queryClient,
    diff: async (input) => fileDiffs(await sdk.api.vcs.diff(input)),
    log: (message, details) => console.debug(message, details)
  })
  // A fingerprint of the diff list, handed to the new review panel as its version. Two files might
  // give "a.ts:3:1|b.ts:0:2". As a memo over a string it notifies its readers when the text
  // differs, even though a refresh may build a new list with equal content.
  const diffVersion = createMemo(() => diffs().map((entry) => `${entry.file}:${entry.additions}:${entry.deletions}`).join("|"))
  // A project that is still undefined does not count as lacking git, which keeps the offer to
  // create a repository from appearing during loading. gitMade hides the offer after a successful
  // init, without waiting for the project record to report its vcs.
  const noGit = () => sync.project !== undefined && sync.project.vcs === undefined && !gitMade()
  const initGit = async () => {
    // The pending flag also serves as a lock: a second click while the request runs does nothing.
    if (gitPending()) return
    setGitPending(true)
    try {
      const answer = await sdk.client.project.initGit({ directory: sdk.directory })
      // The client reports a failure in the answer, so it is thrown here to reach the same toast
      // as a rejected request. Neither gitMade nor the refresh happens in that case, and the
      // finally block still releases the lock.
      if (answer.error !== undefined) throw answer.error
      setGitMade(true)
      review.refresh()
    } catch (error) {
      showToast({ variant: "error", title: language.t("common.requestFailed"), description: errorText(error, language.t("common.requestFailed")) })
    } finally {
      setGitPending(false)
    }
  }
  // With no diffs the title depends on whether the review has loaded, so an empty list during
  // loading is not announced as "no changes".
  const reviewTitle = () =>
    diffs().length > 0
      ? language.plural("session.review.filesChanged", diffs().length)
      : language.t(review.ready() ? "session.review.noChanges" : "session.review.loadingChanges")
  // Brings one changed file into view in whichever layout is active. Both need the review tab open
  // first; after that the new layout just selects the file, while the classic accordion has to be
  // expanded and scrolled.
  const focusReviewDiff = (path: string) => {
    session.tabs().open("review")
    if (settings.general.newLayoutDesigns()) {
      setReviewFile(path)
      return
    }
    const view = session.view()
    // Adds the path when it is not open yet, which keeps the stored list free of duplicates.
    if (!view.review.open().includes(path)) view.review.setOpen([...view.review.open(), path])
    setReviewFile(path)
    // Waits a frame so that the item opened above can be rendered before it is looked up. If there
    // is still no element with that id, nothing scrolls.
    requestAnimationFrame(() => document.getElementById(reviewItemId(path))?.scrollIntoView({ block: "start" }))
  }
  // A function and not a ready element, so the side panel decides when the review is built. The
  // choice of layout follows the setting. The empty text in the new layout is checked in order:
  // still loading, then no git, then no changes.
  const reviewPanel = () =>
    settings.general.newLayoutDesigns() ? (
      <ReviewPanelV2
        title={reviewTitle()}
        empty={
          !review.ready() ? (
            <p class="session-review-empty">{language.t("session.review.loadingChanges")}</p>
          ) : noGit() ? (
            <SessionReviewEmptyNoGitV2 pending={gitPending()} onInitGit={() => void initGit()} />
          ) : (
            <SessionReviewEmptyChangesV2 />
          )
        }
        diffs={diffs}
        diffsReady={review.ready}
        state={reviewState}
        activeFile={reviewFile()}
        onSelectFile={setReviewFile}
        diffStyle={layout.review.diffStyle()}
        onDiffStyleChange={(style) => layout.review.setDiffStyle(style)}
        loadDiff={(path, version) => loadReviewDiff(path, version)}
        diffVersion={diffVersion()}
        comments={reviewComments.comments()}
        onLineComment={reviewComments.onLineComment}
        onLineCommentUpdate={reviewComments.onLineCommentUpdate}
        onLineCommentDelete={reviewComments.onLineCommentDelete}
        lineCommentActions={reviewComments.lineCommentActions()}
        lineCommentMention={reviewComments.mentions}
        focusedComment={reviewComments.focusedComment()}
        onFocusedCommentChange={reviewComments.onFocusedCommentChange}
      />
    ) : (
      <SessionReviewTab
        title={reviewTitle()}
        empty={<p class="session-review-empty">{language.t(review.ready() ? "session.review.noChanges" : "session.review.loadingChanges")}</p>}
        diffs={diffs as () => ReadonlyArray<FileDiff>}
        view={() => session.view()}
        diffStyle={layout.review.diffStyle()}
        onDiffStyleChange={(style) => layout.review.setDiffStyle(style)}
        {...(reviewFile() === undefined ? {} : { focusedFile: reviewFile() })}
        comments={reviewComments.comments()}
        onLineComment={reviewComments.onLineComment}
        onLineCommentUpdate={reviewComments.onLineCommentUpdate}
        onLineCommentDelete={reviewComments.onLineCommentDelete}
        lineCommentActions={reviewComments.lineCommentActions()}
        commentMentions={reviewComments.mentions}
        {...(reviewComments.focusedComment() === undefined ? {} : { focusedComment: reviewComments.focusedComment() })}
        onFocusedCommentChange={reviewComments.onFocusedCommentChange}
        onViewFile={openReviewFile}
      />
    )
  useUsageExceededDialogs({ sessionID, onStatus: (listener) => sdk.event.on("session.status", listener) })
  const toggleContext = () => toggleSessionContext({ activeTab: tabs.activeTab, tabs: session.tabs(), reviewPanel: session.view().reviewPanel })
  const providers = useProviders(() => sdk.directory)
  // One source for the timeline header and the side panel's context tab, so both work from the
  // same providers, messages and cost. Without a session the messages are empty, and a cost that
  // is not a number is reported as undefined.
  const contextSource = {
    sessionID,
    messages: () => {
      const id = sessionID()
      return id === undefined ? [] : contextMessages(sync.data.message[id])
    },
    providers: createMemo(() => contextProviders(providers.all())),
    cost: () => {
      const cost = info()?.cost
      return typeof cost === "number" ? cost : undefined
    }
  }

  // Holds the session's messages and their paging for the rest of the page. The revert boundary
  // goes in as an accessor, so a revert or a restore changes the visible user messages without
  // building a new model.
  const model = createTimelineModel(
    { sessionID, revertMessageID: () => revert()?.messageID },
    {
      messages: (id) => sync.data.message[id],
      sync: (id, options) => sync.session.sync(id, options),
      fresh: (id, age) => serverSync().session.fresh(id, age),
      history: sync.session.history
    }
  )
  // No session, or a session with no recorded status yet, reads as idle, so readers do not need an
  // undefined case.
  const status = (): SessionStatus => {
    const id = sessionID()
    return (id === undefined ? undefined : sync.data.session_status[id]) ?? idleStatus
  }
  const parts = (id: string): ReadonlyArray<TimelinePart> => sync.data.part[id] ?? []
  // Cuts the timeline just before the revert boundary. With messages a, b, c, d and a revert at c,
  // a and b remain. When the boundary is not among the loaded messages the whole list stays, as
  // there is no position to cut at. revertItems below covers the other side of the same boundary.
  const visibleMessages = createMemo((): ReadonlyArray<TimelineMessage> => {
    const boundary = revert()?.messageID
    const list = model.messages()
    if (boundary === undefined) return list
    const at = list.findIndex((message) => message.id === boundary)
    return at === -1 ? list : list.slice(0, at)
  })
  const projection = createTimelineProjection({
    messages: visibleMessages,
    sessionMessages: () => {
      const id = sessionID()
      return timelineEntries(id === undefined ? undefined : sync.data.session_message[id], visibleMessages())
    },
    parts,
    showReasoningSummaries: () => true,
    status,
    inlineComments: () => false,
    userMessages: model.visibleUserMessages
  })
  // Which tool parts the user has opened or closed, by key. It is kept here, outside the keyed
  // session block, so the choices survive the timeline being torn down on a session switch.
  const [toolOpen, setToolOpen] = createStore<Record<string, boolean>>({})

  // Scrolling: the auto-scroll controller follows the newest output while the engine runs the session.
  const auto = createAutoScroll({ working, overflowAnchor: "none" })
  const [scroller, setScroller] = createSignal<HTMLElement>()
  // The time of the last scroll gesture in milliseconds, or 0 for none. The timeline treats a
  // gesture as current for 250 ms, so resetting it to 0 ends that window at once.
  const [gesture, setGesture] = createSignal(0)
  let messageMark = 0
  let scrollMark = 0
  // This and the next two are operations the timeline hands over through its props. They are
  // undefined until it has done so, which is why they are called with optional chaining.
  let historyAnchor: HistoryAnchor | undefined
  let revealMessage: ((id: string) => void) | undefined
  let scrollToEnd: (() => void) | undefined
  let promptRef: HTMLElement | undefined
  // Holds session keys and not a single flag, so a slow load in one session does not block loading
  // in another after a switch.
  const inflight = new Set<string>()
  // Frame handles, undefined when nothing is scheduled. The cleanup below cancels what is left, so
  // no frame callback works on the page after it is gone.
  let historyFrame: number | undefined
  let fillFrame: number | undefined
  onCleanup(() => {
    if (historyFrame !== undefined) cancelAnimationFrame(historyFrame)
    if (fillFrame !== undefined) cancelAnimationFrame(fillFrame)
  })

  // Measures and stores the scroll state, skipping the write when nothing changed, as scroll
  // handling calls this often. With scrollHeight 2000 and clientHeight 800 the maximum is 1200: at
  // scrollTop 1100 the distance is 100, neither at the bottom nor far enough for the jump flag; at
  // 900 it is 300, above the 200 limit, so jump is true.
  const updateScrollState = (element: HTMLElement) => {
    const next = scrollStateOf(element)
    if (!sameScrollState(next, ui.scroll)) setUi("scroll", next)
  }
  const setActiveMessage = (message: { readonly id: string } | undefined) => {
    messageMark = scrollMark
    setPage("messageId", message?.id)
  }
  // Returns the reader to the newest output. It runs after a submit, after a dock response and
  // from the timeline's own control. Whatever would keep the timeline from anchoring at the bottom
  // is cleared first: the active message, the URL hash and the paused auto-scroll. The scrolling
  // itself comes last.
  const resume = () => {
    // Batched so that no effect sees the gesture cleared while the old active message is still
    // set.
    batch(() => {
      setGesture(0)
      setPage("messageId", undefined)
    })
    if (location.hash !== "") hash.clearMessageHash()
    auto.resume()
    scrollToEnd?.()
    auto.forceScrollToBottom()
  }

  // Loads one more page of older messages for the session shown now, keeping the reading position.
  // It is reached both by scrolling near the top and by fill. The token is taken before the wait,
  // so that work after it can be tied to the session that asked.
  const loadOlder = async (): Promise<void> => {
    const token = ownership.capture()
    // Two guards: the model's own loading flag, and the key set, which is filled at once on the
    // next line and so also stops a second call before the model reports loading.
    if (model.history.loading() || inflight.has(token.key)) return
    inflight.add(token.key)
    const before = model.messages().length
    try {
      // Older messages are inserted above the reader and would push the text down. The anchor is
      // captured just before the insertion and restored just after it, both through the token.
      await model.history.loadOlder({ before: () => token.run(() => historyAnchor?.capture()), after: () => token.run(() => historyAnchor?.restore()) })
    } catch {
      // A failed load ends without a toast. The finally block still removes the key, so a later
      // scroll can try again.
      return
    } finally {
      inflight.delete(token.key)
    }
    // Stops when the page has moved to another session or when the load brought nothing. Without
    // the second test, a reader resting at the top would set off load after load with no progress.
    if (!token.current() || model.messages().length <= before) return
    const element = scroller()
    // Goes on by itself only for a reader who has scrolled away from the bottom and is still
    // within 200 px of the top, with more history to fetch.
    if (!auto.userScrolled() || element === undefined || element.scrollTop >= HISTORY_EDGE_PX || !model.history.more()) return
    if (historyFrame !== undefined) cancelAnimationFrame(historyFrame)
    // The next load starts a frame later, through onHistoryScroll, which measures the position
    // again. The chain therefore ends once the loaded text has put at least 200 px above the
    // reader.
    historyFrame = requestAnimationFrame(() => {
      historyFrame = undefined
      token.run(onHistoryScroll)
    })
  }
  // The edge itself is excluded: a scrollTop of 199 loads older messages, 200 does not.
  const onHistoryScroll = () => {
    const element = scroller()
    if (element === undefined || element.scrollTop >= HISTORY_EDGE_PX) return
    void loadOlder()
  }
  // Loads older messages until the timeline is tall enough to scroll. Without this, a short first
  // page would have no scroll range and the reader could not reach older history by scrolling.
  // Repeated calls share the one scheduled frame.
  const fill = () => {
    if (fillFrame !== undefined) return
    fillFrame = requestAnimationFrame(() => {
      fillFrame = undefined
      const element = scroller()
      // The conditions are read inside the frame and not when fill is called, since layout,
      // session and loading state may have changed in between. Once the reader has scrolled,
      // onHistoryScroll takes over the loading.
      if (sessionID() === undefined || !model.ready() || auto.userScrolled() || model.history.loading() || element === undefined) return
      // The 1 px allowance matches the overflow rule in scrollStateOf, so both agree on whether
      // the timeline can scroll.
      if (element.scrollHeight > element.clientHeight + 1 || !model.history.more()) return
      void loadOlder().then(fill)
    })
  }
  // Runs on mount and again whenever the number of messages changes, for instance when the first
  // page arrives or a switch brings a shorter session.
  createEffect(on(() => model.messages().length, fill))

  const cursor = () => {
    const element = scroller()
    if (element === undefined) return page.messageId
    const box = element.getBoundingClientRect()
    const boxes = [...element.querySelectorAll<HTMLElement>("[data-message-id]")].map((node) => {
      const rect = node.getBoundingClientRect()
      return { id: node.dataset.messageId ?? "", top: rect.top, bottom: rect.bottom }
    })
    return messageAtReadingLine(boxes, { top: box.top, bottom: box.bottom }, page.messageId)
  }

  // Ties the URL hash, the active message and the scroll position together, so that a link to a
  // message can lead to it once the messages are ready, with older history loaded through loadMore
  // where needed.
  const hash = useSessionHashScroll({
    sessionID,
    sessionKey: session.sessionKey,
    messagesReady: model.ready,
    visibleUserMessages: model.visibleUserMessages,
    anchor: messageAnchor,
    scroller,
    // Wrapped in a function so that revealMessage is read at the time of the call. Passing the
    // variable itself would hand over the undefined it holds during setup.
    revealMessage: (id) => revealMessage?.(id),
    currentMessageId: () => page.messageId,
    setActiveMessage,
    pendingMessage: () => ui.pendingMessage,
    setPendingMessage: (id) => setUi("pendingMessage", id),
    consumePendingMessage: (key) => layout.pending.consume(key),
    autoScroll: { forceScrollToBottom: () => auto.forceScrollToBottom(), pause: () => auto.pause() },
    scheduleScrollState: updateScrollState,
    historyMore: model.history.more,
    historyLoading: model.history.loading,
    loadMore: (id) => sync.session.history.loadMore(id),
    hash: () => location.hash,
    // Replacing the entry keeps the Back button from stepping through message hashes, and scroll:
    // false leaves scrolling to this page instead of the router.
    setHash: (value) => navigate(`${location.pathname}${location.search}${value}`, { replace: true, scroll: false })
  })

  const navigateMessageByOffset = (offset: number) => {
    const messages = model.visibleUserMessages()
    const current = page.messageId !== undefined && messageMark === scrollMark ? page.messageId : cursor()
    const step = navigationTarget(messages, current, offset)
    if (step.kind === "none") return
    if (step.kind === "resume") {
      resume()
      return
    }
    auto.pause()
    hash.scrollToMessage({ id: step.messageID }, "auto")
  }

  // Prompt state and history operations.
  const promptContext = pagePromptContext(prompt, () => sdk.directory)
  const capturePrompt = (id: string) => promptContext.capture({ sessionID: id, directory: sdk.directory })
  // Rebuilds the prompt of an earlier message from its stored parts. Undefined means that the
  // parts are not in the store, which differs from a message whose prompt is empty. The history
  // actions use it, and revertItems reads its text.
  const draftPrompt = (messageID: string): Prompt | undefined => {
    const list = sync.data.part[messageID]
    if (list === undefined) return undefined
    return extractPromptFromParts(list as ReadonlyArray<StoredPart>, { directory: sdk.directory })
  }
  const report = (error: unknown) => showToast({ variant: "error", title: language.t("common.requestFailed"), description: errorText(error, language.t("common.requestFailed")) })
  // Revert and restore, given what they need as functions that take a session id. An action that
  // outlives a session switch can then still address the session it began in, where info() would
  // already name another.
  const history = createHistoryActions({
    sessionID,
    ownership,
    api: () => sdk.api.session,
    userMessages: () => model.userMessages(),
    revert: (id) => revertOf(sync.session.get(id)),
    // Changes the session record in the local store; this function itself calls no API. A session
    // that is not held is left alone, so no partial record is made up for it.
    setRevert: (id, record) => {
      const held = sync.session.get(id)
      if (held === undefined) return
      // The old revert is taken out before the new one is added. Clearing with undefined thus
      // leaves a record without the key, instead of one that carries a stale boundary.
      const { revert: _old, ...rest } = held
      sync.session.remember(record === undefined ? rest : { ...rest, revert: record })
    },
    working: (id) => sync.data.session_working(id),
    draftPrompt,
    capturePrompt,
    setActiveMessage,
    report
  })

  const sessionApi = pageSessionApi(sdk, serverSDK().currentApi)
  const followups = createFollowups({
    sessionID,
    ownership,
    isChild,
    send: (draft) =>
      sendFollowupDraft({
        api: sessionApi,
        sync: {
          data: {
            // A getter, so the command list is read when the sender needs it and not when the
            // object is built. Entries without a string name are dropped.
            get command() {
              return sync.data.command.flatMap((entry) => (isRecord(entry) && typeof entry.name === "string" ? [{ name: entry.name }] : []))
            }
          },
          setStatus: (id, value) => serverSync().session.set("session_status", id, value),
          optimistic: {
            // The entry, its message and each part are copied one level deep, so the objects given
            // to the store are separate from those the draft's sender holds.
            add: (entry) => serverSync().session.optimistic.add({ ...entry, message: { ...entry.message }, parts: entry.parts.map((part) => ({ ...part })) }),
            remove: (entry) => serverSync().session.optimistic.remove(entry)
          }
        },
        serverSync: {
          setStatus: (id, value) => serverSync().session.set("session_status", id, value),
          setTodo: () => undefined
        },
        draft,
        optimisticBusy: draft.sessionDirectory === sdk.directory
      }),
    report,
    resume,
    text: (draft) => followupText(draft, language.t("common.attachment"))
  })
  // An idle session sends its queued follow-ups by itself.
  createEffect(
    on(working, (busy, was) => {
      // on() passes the previous value as well. On the first run it is undefined, so opening a
      // session that is already idle sends nothing; the queue drains on the step from working to
      // idle.
      const id = sessionID()
      if (id !== undefined && was === true && !busy) followups.drain(id)
    })
  )

  // The palette finds and opens this project's files while the page is shown.
  const openProjectFile = createSessionFileOpener()
  onCleanup(
    providePaletteFiles({
      // Up to five paths for the palette, with the active file first. With a, b and c open and b
      // active the order is b, a, c. Tabs that have no path map to an empty string and are
      // filtered out, and the Set removes repeats before the cut to five.
      recent: () => {
        const active = tabs.activeFileTab()
        const order = active === undefined ? tabs.openedTabs() : [active, ...tabs.openedTabs().filter((tab) => tab !== active)]
        const paths = order.map((tab) => file.pathFromTab(tab) ?? "").filter((path) => path !== "")
        return [...new Set(paths)].slice(0, 5)
      },
      // A failed search shows as no matches, so the palette has no rejection to handle.
      search: (query) => file.searchFiles(query).catch(() => []),
      open: (path) => openProjectFile(path)
    })
  )
  // The file finder, once the app has registered it.
  const openFileFinder = (): (() => void) | undefined => {
    const load = sessionDialogs().selectFile
    // Returning undefined, and not a function that does nothing, lets the side panel leave out its
    // openFileFinder prop altogether.
    if (load === undefined) return undefined
    return () => void load().then((module) => dialog.show(() => <module.DialogSelectFile mode="files" />))
  }
  useSessionCommands({
    sessionID,
    info,
    userMessages: () => model.userMessages(),
    history,
    ownership,
    tabs,
    closeTab: (tab) => session.tabs().close(tab),
    openFile: openFileFinder()
  })
  useComposerCommands()

  // The composer and its region.
  const controls = createPromptInputController({ sessionKey: session.sessionKey, sessionID, queryOptions: serverSync().queryOptions })
  const env = createComposerPageEnv({
    sessionID,
    sessionKey: session.sessionKey,
    worktree: worktreeStatus,
    // A route with a server key keeps that key in the address. Otherwise the address is made of
    // the encoded directory and the session id. openParent below makes the same choice, and the
    // two must stay in step.
    onOpened: (created) => navigate(session.params.serverKey !== undefined ? sessionHref(session.params.serverKey, created.id) : `/${base64Encode(sdk.directory)}/session/${created.id}`)
  })
  const composer = createSessionComposerController({
    sessionID,
    directory: sdk.directory,
    sessions: () => sync.data.session,
    permissions: () => sync.data.permission,
    // Passes each stored request through toQuestion, so the docks receive checked records. A
    // record that fails the check turns into an empty list and disappears in the flatMap.
    questions: () => {
      const all: Record<string, ReadonlyArray<QuestionRequestRecord>> = {}
      for (const [id, list] of Object.entries(sync.data.question)) all[id] = (list ?? []).flatMap((item) => toQuestion(item) ?? [])
      return all
    },
    autoResponds: (request, directory) => permission.autoResponds(request, directory),
    working: (id) => sync.data.session_working(id),
    todos: (id) => serverSync().session.data.todo[id] ?? [],
    setTodos: (id, list) => serverSync().session.set("todo", id, list.map((todo) => ({ content: todo.content, status: todo.status }))),
    replyPermission: (input) => sdk.api.session.permission.reply({ ...input }),
    t: language.t
  })
  // The reverted user messages, as listed in the revert dock. With user messages m1, m2, m3 and a
  // boundary at m2 the dock lists m2 and m3. A boundary that matches no loaded user message gives
  // an empty list. A message whose parts are not loaded is still listed, with its text made from
  // an empty prompt.
  const revertItems = createMemo(() => {
    const boundary = revert()?.messageID
    if (boundary === undefined) return []
    const users = model.userMessages()
    const at = users.findIndex((message) => message.id === boundary)
    if (at === -1) return []
    return users.slice(at).map((message) => ({ id: message.id, text: followupText({ prompt: draftPrompt(message.id) ?? [] }, language.t("common.attachment")) }))
  })
  const region = createSessionComposerRegionController({
    state: composer,
    sessionKey: session.sessionKey,
    sessionID,
    parentOf: (id) => sync.session.get(id)?.parentID,
    prompt: { ready: prompt.ready, current: () => promptContext.current() },
    ready: () => !page.deferRender && model.ready(),
    centered: () => true,
    todo: { collapsed: () => session.view().todoCollapsed.get(), onToggle: () => session.view().todoCollapsed.set(!session.view().todoCollapsed.get()) },
    followup: followups.dock,
    revert: () => {
      const items = revertItems()
      // Undefined and not an empty item list: with nothing to restore, the region gets no revert
      // dock data.
      if (items.length === 0) return undefined
      return { items, restoring: history.restoring(), disabled: history.reverting(), onRestore: (id: string) => void history.restore(id) }
    },
    onResponseSubmit: resume,
    openParent: () => {
      const parent = info()?.parentID
      if (typeof parent !== "string") return
      navigate(session.params.serverKey !== undefined ? sessionHref(session.params.serverKey, parent) : `/${base64Encode(sdk.directory)}/session/${parent}`)
    },
    // The prompt input's own ref callback below sets the same variable. The key handler compares
    // the focused element with it, so it has to point at the editable element itself.
    setPromptRef: (element) => (promptRef = element),
    setDockRef: () => undefined
  })
  const legacy = sdk.client

  // The prompt remembers its model: a prompt shown again selects it, and a new selection is stored with the prompt.
  createPromptModelSync({
    key: session.sessionKey,
    // The prompt and the local selection must both be ready before their models are compared;
    // until then an absent model may simply not have loaded.
    ready: () => region.promptReady() && local.session.ready(),
    local: {
      current: () => local.model.current(),
      set: (model) => local.model.set(model),
      variant: { current: () => local.model.variant.current(), set: (value) => local.model.variant.set(value) }
    },
    prompt: prompt.model
  })

  // Keyboard: a printable key on the page lands in the composer at its stored caret.
  const handleKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented) return
    // At the document the target of an event from a shadow tree is changed to the host. The
    // composed path still lists the inner nodes of open trees, so an opt-out inside one is
    // respected.
    const path = event.composedPath()
    if (path.some((node) => node instanceof HTMLElement && node.closest("[data-prevent-autofocus]") !== null)) return
    if (isEditable(event.target)) return
    const active = deepActiveElement()
    // The focused element is checked apart from the event's target for the same reason: the target
    // may be a shadow host while the real focus is in a field inside it. The prompt is exempt here
    // and handled below.
    if (active instanceof HTMLElement && (active.closest("[data-prevent-autofocus]") !== null || (isEditable(active) && active !== promptRef))) return
    if (dialog.active() !== undefined) return
    // With the prompt already focused the browser inserts the text itself; Escape alone is
    // handled, to leave the prompt.
    if (promptRef !== undefined && active === promptRef) {
      if (event.key === "Escape") promptRef.blur()
      return
    }
    const key = scrollKey(event)
    if (key !== undefined) {
      const element = scroller()
      // Counts the key as a timeline gesture when the timeline's scroller is the one that will
      // move. A scroll key that belongs to a nested scroll area is left to it. Either way the key
      // does not reach the composer.
      if (element !== undefined && isScrollKeyTarget(event.target, key) && scrollKeyOwner(element, event.target, key) === element) {
        scrollMark += 1
        setGesture(Date.now())
      }
      return
    }
    // A printable key has a one-character name: "a" passes, "Enter" does not. Ctrl and Meta
    // combinations are left to shortcuts.
    if (event.key.length !== 1 || event.key === "Unidentified" || event.ctrlKey || event.metaKey) return
    const id = sessionID()
    // A blocked composer takes no typing, and a child session's page does not pull focus into it
    // either.
    if (composer.blocked() || (id !== undefined && isChild(id))) return
    if (promptRef === undefined) return
    // The event's default action is not prevented, so the browser inserts the character into the
    // element that has just received focus. The caret therefore has to be placed before this
    // handler returns.
    promptRef.focus()
    const stored = prompt.cursor()
    // The stored caret may be 0, the start of the prompt, which ?? keeps. Only a caret that was
    // not stored falls back to the end of the text.
    setCursorPosition(promptRef, stored ?? promptLength(promptContext.current()))
  }
  document.addEventListener("keydown", handleKeyDown)
  onCleanup(() => document.removeEventListener("keydown", handleKeyDown))

  // Line comments leave the session once sent; the composer then follows the newest output.
  const onSubmit = () => {
    comments.replace([])
    resume()
  }

  // One condition for the sized column, its resize handle and the visibility of the right pane, so
  // the three change together. On a narrow window or without a session the column takes the full
  // width even if the panel is stored as open.
  const reviewOpen = () => desktop() && session.view().reviewPanel.opened() && sessionID() !== undefined
  // The right pane opens on the code pane; a new preview of the agent brings it to the preview.
  const [rightPaneMode, setRightPaneMode] = createSignal<ResultMode>("code")

  // Column sizing: beside the side panel the session column keeps its stored width, within the room of the row.
  const sizing = createSizing()
  // Zero until the row is measured. clampSessionPanelWidth leaves the stored width as it is for
  // that value, so the column is not squeezed to the minimum before layout.
  const [available, setAvailable] = createSignal(0)
  let rowObserver: ResizeObserver | undefined
  onCleanup(() => rowObserver?.disconnect())
  // Follows the width of the row that the column and the side panel share. The width is read once
  // right away, since the observer reports later, and a former observer is disconnected in case
  // the ref is set again.
  const setRowRef = (element: HTMLElement) => {
    rowObserver?.disconnect()
    setAvailable(element.clientWidth)
    rowObserver = new ResizeObserver(() => setAvailable(element.clientWidth))
    rowObserver.observe(element)
  }
  // The limit is applied for display and not written back. A stored width of 900 in a row of 1000
  // shows as 700; when the row grows to 1400 the limit is 980 and the full 900 returns.
  const columnWidth = () => clampSessionPanelWidth({ width: layout.session.width(), available: available() })
  // The handle's upper limit follows the same 70 percent rule but does not fall below the minimum:
  // a row of 400 gives 280, raised to 360.
  const columnMax = () => sessionPanelWidthMax({ available: available() })

  return (
    <div data-component="session-page" class="session-page">
      <SessionHeader />
      <div data-slot="session-panel-row" class="session-panel-row" ref={setRowRef}>
        <div
          data-slot="session-column"
          class="session-column"
          classList={{ "session-column-sized": reviewOpen(), "session-column-snap": sizing.active() || ui.reviewSnap }}
          style={reviewOpen() ? { width: `${columnWidth()}px` } : undefined}
        >
          <div data-component="session-panel" class="session-panel">
            <Show
              when={sessionID()}
              keyed
              fallback={
                <div class="session-new-wrap">
                  <NewSessionView worktree={page.newSessionWorktree} />
                </div>
              }
            >
              {(id) => (
                <TimelineRenderProvider
                  value={{
                    projection,
                    parts,
                    part: (messageID, partID) => parts(messageID).find((part) => part.id === partID),
                    status,
                    settings: {
                      newLayoutDesigns: () => false,
                      showReasoningSummaries: () => true,
                      shellToolPartsExpanded: () => true,
                      editToolPartsExpanded: () => true
                    },
                    toolOpen: () => toolOpen,
                    setToolOpen: (key, open) => setToolOpen(key, open),
                    anchor: messageAnchor,
                    centered: () => true,
                    actions: {
                      revert: (input: { sessionID: string; messageID: string }) => history.revert(input),
                      openAttachment: undefined
                    },
                    views: messageViews
                  }}
                >
                  <Show when={model.ready()}>
                    <MessageTimeline
                      header={<SessionTimelineHeader sessionID={id} context={contextSource} onContextToggle={toggleContext} />}
                      scroll={ui.scroll}
                      shouldAnchorBottom={() => location.hash === "" && page.messageId === undefined && ui.pendingMessage === undefined && !auto.userScrolled()}
                      hasScrollGesture={() => Date.now() - gesture() < 250}
                      onMarkScrollGesture={() => {
                        // Marks a pointer or wheel gesture reported by the timeline in the same
                        // way the key handler marks a scroll key, so both open the same 250 ms
                        // window.
                        scrollMark += 1
                        setGesture(Date.now())
                      }}
                      onResumeScroll={resume}
                      setScrollRef={(element) => {
                        // The signal is set first, because loadOlder and fill read the scroller
                        // from it. The auto-scroll controller is then attached, the state
                        // measured, and a page too short to scroll gets more history.
                        setScroller(element)
                        auto.scrollRef(element)
                        updateScrollState(element)
                        fill()
                      }}
                      setContentRef={(element) => {
                        auto.contentRef(element)
                        // Read untracked so that attaching the content does not make the
                        // surrounding computation depend on the scroller. The measurement waits a
                        // frame for the content to be laid out.
                        const element2 = untrack(scroller)
                        if (element2 !== undefined) requestAnimationFrame(() => updateScrollState(element2))
                      }}
                      onScheduleScrollState={updateScrollState}
                      onAutoScrollHandleScroll={() => auto.handleScroll()}
                      onAutoScrollInteraction={() => auto.handleInteraction()}
                      onUserScroll={() => {
                        scrollMark += 1
                      }}
                      onHistoryScroll={onHistoryScroll}
                      setHistoryAnchor={(pair) => (historyAnchor = pair)}
                      setRevealMessage={(reveal) => (revealMessage = reveal)}
                      setScrollToEnd={(operation) => (scrollToEnd = operation)}
                    />
                  </Show>
                </TimelineRenderProvider>
              )}
            </Show>
            <SessionComposerRegion
              controller={region}
              questionReplies={{
                // The answer lists are copied into new arrays, so the client does not receive the
                // dock's own lists.
                reply: (input) => legacy.question.reply({ requestID: input.requestID, answers: input.answers.map((list) => [...list]) }),
                reject: (input) => legacy.question.reject({ requestID: input.requestID })
              }}
              onQuestionError={report}
              promptInput={
                <ComposerEnvProvider value={env}>
                  <Dynamic
                    component={settings.general.newLayoutDesigns() ? PromptInputV2Composer : PromptInput}
                    borderUnderlay
                    controls={controls()}
                    ref={(element) => (promptRef = element)}
                    newSessionWorktree={() => (page.newSessionWorktree === MAIN_WORKTREE || page.newSessionWorktree === CREATE_WORKTREE ? undefined : page.newSessionWorktree)}
                    onNewSessionWorktreeReset={() => setPage("newSessionWorktree", "main")}
                    onSubmit={onSubmit}
                    edit={followups.edit(sessionID())}
                    onEditLoaded={() => {
                      const id = sessionID()
                      if (id !== undefined) followups.clearEdit(id)
                    }}
                    shouldQueue={() => {
                      // A draft is queued while the session works and sent directly otherwise.
                      // Child sessions do not queue, and without a session there is nothing to
                      // queue behind.
                      const id = sessionID()
                      return id !== undefined && !isChild(id) && sync.data.session_working(id)
                    }}
                    onQueue={(draft: FollowupDraft) => followups.enqueue(draft)}
                    onAbort={() => {
                      // Stopping a session turns it idle, and that step calls followups.drain. The
                      // queue is paused here so that an abort is not directly followed by the next
                      // queued message.
                      const id = sessionID()
                      if (id !== undefined) followups.pause(id)
                    }}
                  />
                </ComposerEnvProvider>
              }
            />
          </div>
          <Show when={reviewOpen()}>
            <ResizeHandle
              direction="horizontal"
              edge="end"
              size={columnWidth()}
              min={SESSION_PANEL_WIDTH_MIN}
              max={columnMax()}
              data-slot="session-column-resize"
              aria-label={language.t("session.panel.resize")}
              onPointerDown={() => sizing.start()}
              onResize={(width) => {
                // Tells the sizing state that a drag is under way, which keeps the snap class on
                // the column, before the new width is stored.
                sizing.touch()
                layout.session.resize(width)
              }}
            />
          </Show>
        </div>
        <Show when={desktop() && sessionID() !== undefined}>
          <VelmoraRightPaneHost
            mode={rightPaneMode()}
            visible={reviewOpen()}
            onModeSelect={(mode) => {
              setRightPaneMode(mode)
              // Choosing a mode also opens a closed panel, since the choice would otherwise have
              // no visible effect. The mode is set first, so the pane opens on the right content.
              if (!session.view().reviewPanel.opened()) session.view().reviewPanel.open()
            }}
            codePane={
              <SessionSidePanel
                tabs={tabs}
                diffs={diffs()}
                loading={!review.ready()}
                reviewPanel={reviewPanel}
                focusReviewDiff={focusReviewDiff}
                {...(reviewFile() === undefined ? {} : { activeDiff: reviewFile() })}
                {...(openFileFinder() === undefined ? {} : { openFileFinder: openFileFinder() })}
                fileBrowserState={reviewState}
                reviewSidebarToggle={(disabled) => (
                  <SessionReviewV2SidebarToggle opened={reviewState.sidebarOpened()} disabled={disabled} onToggle={() => reviewState.toggleSidebar()} />
                )}
                projectDirectory={() => sdk.directory}
                size={sizing}
                context={contextSource}
                contextTab={
                  <SessionContextTab
                    sessionID={sessionID()}
                    session={() => info() as ReturnType<SessionContextTabProps["session"]>}
                    messages={() => {
                      const id = sessionID()
                      return id === undefined ? [] : ((sync.data.message[id] ?? []) as unknown as ReadonlyArray<ContextTabMessage>)
                    }}
                    parts={(messageID) => sync.data.part[messageID] as unknown as ReadonlyArray<ContextTabPart> | undefined}
                    providers={() => contextSource.providers()}
                    scroll={() => layout.view(session.sessionKey()).scroll("context")}
                    setScroll={(position) => layout.view(session.sessionKey()).setScroll("context", position)}
                    onExport={() => {
                      // The id is read when the export is started, so it is the session shown at
                      // that moment.
                      const id = sessionID()
                      if (id === undefined) return
                      void exportSessionFile(
                        {
                          exportClient: { session: { get: (input) => sdk.client.session.get(input), messages: (input) => sdk.client.session.messages(input) } },
                          toast: (input) => showToast(input),
                          t: language.t
                        },
                        id
                      )
                    }}
                  />
                }
              />
            }
          />
        </Show>
      </div>
      <Show when={settings.general.newLayoutDesigns()} fallback={<TerminalPanel />}>
        <StackedTerminalPanel />
      </Show>
    </div>
  )
}
