/**
 * A project file in a tab of the session's side panel: read-only and
 * coloured through the file viewer, with its scroll position kept per tab
 * and its selected lines per file. Selected lines take a comment, which goes
 * into the comments store and the prompt context and so reaches the agent
 * with the next prompt. A file deleted while open keeps its last text, read
 * only, under a notice.
 */
import { createEffect, createMemo, createSignal, on, onCleanup, Show } from "solid-js"
import type { JSX } from "solid-js"
import { Dynamic } from "solid-js/web"
import { useFileComponent } from "../../foundation/context/file-component.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { useSettings } from "../../foundation/i18n/settings.tsx"
import { ScrollView } from "../../foundation/kit/index.ts"
import { showToast } from "../../foundation/toast/show-toast.ts"
import { getSessionHandoff } from "../../composer/region/session-handoff.ts"
import { useComments } from "../../state/comments.tsx"
import type { LineComment } from "../../state/comments.tsx"
import { useFile } from "../../state/file.tsx"
import { usePrompt } from "../../state/prompt.tsx"
import { createLineCommentController } from "../../viewer/comments/controller.ts"
import type { LineCommentController } from "../../viewer/comments/controller.ts"
import { createLineCommentControllerV2 } from "../../viewer/comments/controller-v2.ts"
import { FileCommentMenu, FileCommentMenuV2 } from "../../viewer/comments/menus.tsx"
import type { LineCommentStateProps } from "../../viewer/comments/state.ts"
import { sampledChecksum } from "../../viewer/sampled-checksum.ts"
import { cloneSelectedLineRange, previewSelectedLines } from "../../viewer/selection.ts"
import type { SearchHandle, SelectedLineRange } from "../../viewer/types.ts"
import { selectionFromLines } from "../review.ts"
import { useSessionLayout } from "../session-keys.ts"
import { createSessionTabs } from "../session-tabs.ts"
import { createScrollSync } from "./scroll-sync.ts"
import "./file-view.css"

export interface SessionFileViewProps {
  readonly tab: string
}

/**
 * Picks the comment controller and menu, and who clears up when a line selection ends with nothing
 * selected.
 */
type Generation = 1 | 2

/** Whether a key event is the find shortcut: "f" with Ctrl or Meta, without Alt or Shift. */
export function isFindShortcut(event: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "altKey" | "shiftKey">): boolean {
  // Both cases are accepted because Caps Lock turns the key into "F" without Shift being held.
  return (event.key === "f" || event.key === "F") && (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey
}

/** Whether a key event comes from an element that keeps its keystrokes, such as a comment editor. */
export function insideOwnKeys(event: Event): boolean {
  // The composed path is searched because an event from inside a shadow root reaches a window
  // listener with the host as its target. The path also holds the document and the window, which
  // have no attributes, hence the Element check.
  return event.composedPath().some((target) => target instanceof Element && target.hasAttribute("data-prevent-autofocus"))
}

/**
 * The facts that decide on restoring the scroll position, kept from one effect run to the next so
 * that only a change from false to true counts.
 */
export interface RestoreMemory {
  readonly loaded: boolean
  readonly ready: boolean
  readonly active: boolean
}

/** Whether the view restores its scroll position after the facts moved from `before` to `now`. */
export function shouldRestore(before: RestoreMemory, now: RestoreMemory): boolean {
  if (now.loaded && !before.loaded) return true
  if (now.ready && !before.ready) return true
  // Coming to the front restores only a loaded file. One still loading is caught by the first rule
  // later: loaded goes from false to true and that alone is enough.
  return now.active && !before.active && now.loaded
}

/**
 * Names a comment by its file and id; the view looks up the comment itself, with its lines, in its
 * own list.
 */
export interface FocusRequest {
  readonly file: string
  readonly id: string
}

/** Whether a view showing `path` answers a focus request now. */
export function answersFocus(request: FocusRequest | undefined, path: string | undefined, active: boolean, comments: ReadonlyArray<{ readonly id: string }>): boolean {
  // A request for a comment not yet in the list stays unanswered, and the effect that asks runs
  // again when the list changes.
  if (request === undefined || path === undefined || !active || request.file !== path) return false
  return comments.some((comment) => comment.id === request.id)
}

/**
 * Builds the whole view for one generation, which stays fixed for the component's life. The tab
 * gives a path, the path gives text, stored selection and comments, and these feed the viewer.
 * Viewer events go to the comment controller, whose callbacks write to the comments store and the
 * prompt context together, while scroll events go to the scroll sync.
 */
function useSessionFileView(props: SessionFileViewProps, generation: Generation): JSX.Element {
  const file = useFile()
  const comments = useComments()
  const prompt = usePrompt()
  const language = useLanguage()
  const session = useSessionLayout()
  const Viewer = useFileComponent()

  const [openedComment, setOpenedComment] = createSignal<string | null>(null)
  const [commenting, setCommenting] = createSignal<SelectedLineRange | null>(null)
  // The view's own selection, which wins over the stored one while it is set.
  const [selected, setSelected] = createSignal<SelectedLineRange | null>(null)
  // Filled in by the viewer when it registers its search. It is read only on a key press, so it
  // need not be a signal.
  let find: SearchHandle | null = null

  const path = createMemo(() => file.pathFromTab(props.tab))
  const state = () => {
    const current = path()
    return current === undefined ? undefined : file.get(current)
  }
  const text = () => state()?.content?.content ?? ""
  // Worked out from the text, so the viewer gets a key that goes with the contents and not with
  // the path alone.
  const cacheKey = createMemo(() => sampledChecksum(text()))
  const deleted = () => state()?.deleted === true
  // Until the file state is ready, the lines come from the session's handoff, so a selection can
  // show before the stored one is available. After that the handoff is no longer consulted.
  const storedSelection = createMemo((): SelectedLineRange | null => {
    const current = path()
    if (current === undefined) return null
    if (file.ready()) return file.selectedLines(current) ?? null
    const handoff = getSessionHandoff(session.sessionKey())
    return handoff?.files?.[current] ?? null
  })
  // A null local selection falls through to the stored one, so clearing a selection on screen
  // means clearing both.
  const activeSelection = () => selected() ?? storedSelection()
  const fileComments = createMemo((): ReadonlyArray<LineComment> => {
    const current = path()
    return current === undefined ? [] : comments.list(current)
  })
  const commentedLines = createMemo(() => fileComments().map((comment) => comment.selection))

  const tabs = createSessionTabs({
    tabs: () => session.tabs(),
    pathFromTab: (tab) => file.pathFromTab(tab),
    // Goes from tab to path and back, so that different spellings of one file's tab compare as
    // equal. Tabs without the file scheme pass through unchanged.
    normalizeTab: (tab) => {
      if (!tab.startsWith("file://")) return tab
      const found = file.pathFromTab(tab)
      return found === undefined ? tab : file.tab(found)
    }
  })
  const active = () => tabs.activeFileTab() === props.tab

  // Stores a copy, so later changes to the viewer's range object cannot reach the stored one. Null
  // becomes undefined, which stands for no selection.
  const writeSelection = (range: SelectedLineRange | null) => {
    const current = path()
    if (current === undefined) return
    file.setSelectedLines(current, range === null ? undefined : cloneSelectedLineRange(range))
  }

  const previewOf = (target: string, range: SelectedLineRange): string | undefined => {
    const source = target === path() ? text() : (file.get(target)?.content?.content ?? "")
    if (source === "") return undefined
    const lines = selectionFromLines(range)
    const count = source.split("\n").length
    if (lines.startLine > count) return undefined
    return previewSelectedLines(source, { start: lines.startLine, end: lines.endLine })
  }
  // The comment is stored first because the prompt entry needs its id. That id is what later edits
  // and deletions use to find the entry, so the two records must be added, changed and removed
  // together.
  const addCommentToContext = (input: { file: string; selection: SelectedLineRange; comment: string; origin: "file" | "review"; preview?: string }) => {
    const selection = selectionFromLines(input.selection)
    const preview = input.preview ?? previewOf(input.file, input.selection)
    const record = comments.add({ file: input.file, selection: input.selection, comment: input.comment })
    prompt.context.add({
      type: "file",
      path: input.file,
      selection,
      comment: input.comment,
      commentID: record.id,
      commentOrigin: input.origin,
      ...(preview === undefined ? {} : { preview })
    })
  }
  const updateCommentInContext = (input: { id: string; file: string; selection: SelectedLineRange; comment: string }) => {
    comments.update(input.file, input.id, input.comment)
    // For any other file no preview is worked out, and the key is then left out of the update.
    const preview = input.file === path() ? previewOf(input.file, input.selection) : undefined
    prompt.context.updateComment(input.file, input.id, { comment: input.comment, ...(preview === undefined ? {} : { preview }) })
  }
  const removeCommentFromContext = (input: { id: string; file: string }) => {
    comments.remove(input.file, input.id)
    prompt.context.removeComment(input.file, input.id)
  }

  // Hands this view's signals to the controller, with void dropping the values that Solid's
  // setters return. Synced and hovered ranges both go to the file state, from which the stored
  // selection is read back.
  const stateProps: LineCommentStateProps = {
    opened: openedComment,
    setOpened: (id) => void setOpenedComment(id),
    selected,
    setSelected: (range) => void setSelected(range),
    commenting,
    setCommenting: (range) => void setCommenting(range),
    syncSelected: writeSelection,
    hoverSelected: writeSelection
  }
  // Options common to both controllers. The callbacks read the path when they run, so a comment
  // goes to the file the tab shows at that moment, and nothing happens if the tab has no path.
  const shared = {
    state: stateProps,
    comments: fileComments,
    // Falls back to the tab itself, so a draft has a key even when the tab gives no path.
    draftKey: () => path() ?? props.tab,
    label: language.t("ui.lineComment.submit"),
    mention: { items: (query: string) => file.searchFilesAndDirectories(query) },
    editSubmitLabel: language.t("common.save"),
    onSubmit: (input: { comment: string; selection: SelectedLineRange }) => {
      const current = path()
      if (current !== undefined) addCommentToContext({ file: current, selection: input.selection, comment: input.comment, origin: "file" })
    },
    onUpdate: (input: { id: string; comment: string; selection: SelectedLineRange }) => {
      const current = path()
      if (current !== undefined) updateCommentInContext({ id: input.id, file: current, selection: input.selection, comment: input.comment })
    },
    onDelete: (comment: LineComment) => {
      const current = path()
      if (current !== undefined) removeCommentFromContext({ id: comment.id, file: current })
    },
    renderCommentActions: (_comment: LineComment, actions: { edit: () => void; remove: () => void }) => {
      const Menu = generation === 1 ? FileCommentMenu : FileCommentMenuV2
      return (
        <Menu
          moreLabel={language.t("common.moreOptions")}
          editLabel={language.t("common.edit")}
          deleteLabel={language.t("common.delete")}
          onEdit={actions.edit}
          onDelete={actions.remove}
        />
      )
    }
  }
  // The generation 1 controller is told to clear on an empty selection end, which the viewer's
  // handler below does itself for generation 2. A plain file has no old side to tell apart, so the
  // side is fixed to "additions".
  const controller: LineCommentController<LineComment> =
    generation === 1
      ? createLineCommentController<LineComment>({
          ...shared,
          cancelDraftOnCommentToggle: true,
          clearSelectionOnSelectionEndNull: true,
          getHoverSelectedRange: activeSelection
        })
      : createLineCommentControllerV2<LineComment>({ ...shared, getSide: () => "additions" })

  // Opened comments and drafts belong to one file, so they are reset when the path changes.
  // Deferring skips the first run, when there is nothing to reset.
  createEffect(on(path, () => controller.note.reset(), { defer: true }))
  // A file gone from disk takes no new comment: an open draft closes with it.
  createEffect(on(deleted, (gone) => gone && controller.note.cancelDraft(), { defer: true }))

  // A focus request for this file's comment opens it; the request is cleared one frame later.
  createEffect(() => {
    const request = comments.focus()
    if (!answersFocus(request, path(), active(), fileComments())) return
    const comment = fileComments().find((entry) => entry.id === request?.id)
    if (comment === undefined) return
    // Any open draft is given up, so that the requested comment is the one in view.
    controller.note.openComment(comment.id, comment.selection, { cancelDraft: true })
    const frame = requestAnimationFrame(() => {
      // Compared by identity, so a newer request that arrived during the frame is not wiped out
      // with the old one.
      if (comments.focus() === request) comments.clearFocus()
    })
    // Runs when the effect runs again or the view goes away, so no frame from an earlier run is
    // left pending.
    onCleanup(() => cancelAnimationFrame(frame))
  })

  // Ctrl+F or Cmd+F focuses find in the active view only.
  const onKey = (event: KeyboardEvent) => {
    // Several views can be mounted, each with its own window listener; all but the active one
    // leave the event alone, as does one whose keystroke belongs to a comment editor.
    if (!active() || !isFindShortcut(event) || insideOwnKeys(event)) return
    event.preventDefault()
    event.stopPropagation()
    find?.focus()
  }
  // Listening in the capture phase gets the key before handlers further down the page, and
  // stopping it there keeps it from them. Removal has to pass the same flag or the listener would
  // stay.
  window.addEventListener("keydown", onKey, true)
  onCleanup(() => window.removeEventListener("keydown", onKey, true))

  const scroll = createScrollSync({ tab: () => props.tab, view: () => session.view() })
  // Starts all false, so a file already loaded when the view mounts counts as newly loaded and the
  // first run restores its position.
  let memory: RestoreMemory = { loaded: false, ready: false, active: false }
  createEffect(() => {
    const now = { loaded: state()?.loaded === true, ready: file.ready(), active: active() }
    if (shouldRestore(memory, now)) scroll.queueRestore()
    // Must come after the comparison; set earlier, before and now would be equal and nothing would
    // be restored.
    memory = now
  })

  const onMediaError = (error: { kind?: string } | undefined) => {
    // Only a failed SVG is reported; other media errors pass without a toast.
    if (error?.kind === "svg") showToast({ variant: "error", title: language.t("toast.file.loadFailed.title") })
  }

  return (
    <ScrollView
      class="session-file-view"
      data-component="session-file-view"
      data-generation={generation}
      data-file={path()}
      viewportRef={(element) => scroll.setViewport(element)}
      onScroll={(event) => scroll.handleScroll(event)}
    >
      <Show
        when={state()?.loaded === true}
        fallback={
          <Show when={state()?.loading === true} fallback={<Show when={state()?.error}>{(message) => <p data-slot="session-file-error" class="session-file-message">{message()}</p>}</Show>}>
            <p data-slot="session-file-loading" class="session-file-message">{language.t("common.loading")}</p>
          </Show>
        }
      >
        <Show when={deleted()}>
          <div data-slot="session-file-deleted" role="status" class="session-file-deleted">
            {language.t("session.files.deleted")}
          </div>
        </Show>
        <Dynamic
          component={Viewer}
          mode="text"
          file={{ name: path() ?? "", contents: text(), cacheKey: cacheKey() }}
          enableLineSelection={!deleted()}
          enableGutterUtility={!deleted()}
          selectedLines={deleted() ? null : activeSelection()}
          commentedLines={commentedLines()}
          annotations={controller.annotations()}
          renderAnnotation={controller.renderAnnotation}
          renderGutterUtility={deleted() ? undefined : controller.renderGutterUtility}
          onLineSelected={(range: SelectedLineRange | null) => controller.onLineSelected(range)}
          onLineSelectionEnd={(range: SelectedLineRange | null) => {
            // An empty end in generation 2 drops both the selection and the draft here and does
            // not reach the controller's own handler.
            if (generation === 2 && range === null) {
              controller.note.select(null)
              controller.note.cancelDraft()
              return
            }
            controller.onLineSelectionEnd(range)
          }}
          onLineNumberSelectionEnd={generation === 2 ? (range: SelectedLineRange | null) => controller.onLineNumberSelectionEnd?.(range) : undefined}
          search={{ register: (handle: SearchHandle | null) => (find = handle) }}
          onRendered={() => scroll.queueRestore()}
          media={{ mode: "auto", path: path(), current: state()?.content, onLoad: () => scroll.queueRestore(), onError: onMediaError }}
        />
      </Show>
    </ScrollView>
  )
}

export function SessionFileViewV1(props: SessionFileViewProps): JSX.Element {
  return useSessionFileView(props, 1)
}

export function SessionFileViewV2(props: SessionFileViewProps): JSX.Element {
  return useSessionFileView(props, 2)
}

/**
 * The generation is chosen by mounting a different component. Changing the setting therefore
 * builds a new view, and local state such as an opened comment starts afresh, while what was
 * written to the file and comment stores can be read back.
 */
export function SessionFileView(props: SessionFileViewProps): JSX.Element {
  const settings = useSettings()
  return (
    <Show when={settings.general.newLayoutDesigns()} keyed fallback={<SessionFileViewV1 tab={props.tab} />}>
      <SessionFileViewV2 tab={props.tab} />
    </Show>
  )
}
