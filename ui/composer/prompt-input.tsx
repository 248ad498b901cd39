/**
 * The legacy composer: a contenteditable surface in which mentions are
 * non-editable pills, the suggestion popover above it, and the controls of a
 * prompt (attach, send or stop, agent, model and variant).
 *
 * **When to use**
 * Inside a `ComposerEnvProvider` (and the language, command and dialog
 * providers), as the prompt input of the composer region:
 *
 * ```tsx
 * <PromptInput controls={controls()} onSubmit={resume} ref={(el) => (editor = el)} />
 * ```
 *
 * **Details**
 * The surface mirrors the prompt: every change made in the surface goes
 * through `handleInput`, which writes the prompt with the mirror flag raised;
 * every other change of the prompt re-renders the surface.
 */
import { batch, createEffect, createMemo, createSignal, on, onCleanup, onMount, Show } from "solid-js"
import type { JSX } from "solid-js"
import { useCommand } from "../foundation/command/command.tsx"
import { useLanguage } from "../foundation/i18n/language.tsx"
import { DockShellForm, DockTray } from "../foundation/kit/dock/dock.tsx"
import { Icon } from "../foundation/kit/icon/icon.tsx"
import { IconButton } from "../foundation/kit/icon-button/icon-button.tsx"
import { useFilteredList } from "../foundation/kit/list/filtered-list.ts"
import { Select } from "../foundation/kit/select/select.tsx"
import { showToast } from "../foundation/toast/show-toast.ts"
import { createTextFragment, FILLER, getCursorPosition, setCursorPosition, setRangeEdge } from "./caret.ts"
import type { AtReference, AtResource } from "./composer-env.tsx"
import { useComposerEnv } from "./composer-env.tsx"
import { atQuery, createPill, parseFromDOM, renderEditor, slashQuery } from "./editor-dom.ts"
import type { FollowupDraft } from "./followup.ts"
import type { ModelSelection } from "./model/model-types.ts"
import { ModelControl } from "./model/model-control.tsx"
import { PromptPopover } from "./prompt-popover.tsx"
import type { AtEntry, SlashCommand } from "./prompt-popover.tsx"
import type { HistoryComment, HistoryEntry } from "./prompt-history.ts"
import { applyHistoryComments as applyCommentsFromHistory, captureHistoryComments } from "./history-comments.ts"
import { canNavigateHistoryAtCursor, navigatePromptHistory, usePromptHistory } from "./prompt-history.ts"
import type { ContextItemInput, Prompt, PromptPart } from "./prompt-parts.ts"
import { DEFAULT_PROMPT, hasComment, isPromptEqual, promptLength, promptText } from "./prompt-parts.ts"
import { createPromptSubmit, isBlankPrompt } from "./prompt-submit.ts"
import type { PromptMode } from "./prompt-submit.ts"
import { createPromptInputTransientState, PLACEHOLDER_EXAMPLES, promptPlaceholder } from "./transient-state.ts"
import { createAttachmentsCore } from "./attachments/core.ts"
import type { AttachmentRefusal } from "./attachments/core.ts"
import { ATTACHMENT_ACCEPT } from "./attachments/mime.ts"
import { ImagePreview, PromptDragOverlay, PromptImageAttachments } from "./cards/cards.tsx"
import { usePlatform } from "../foundation/platform.ts"
import { useDialog } from "../foundation/context/dialog.tsx"
import "./prompt-input.css"

/**
 * The values behind the tray's controls. Agents show when `visible` is true and `loading` is
 * false. The model and variant controls wait for their own `loading` to end and also need normal
 * mode.
 */
export interface PromptControls {
  readonly agents: {
    readonly options: ReadonlyArray<string>
    readonly current: string
    readonly select: (name: string) => void
    readonly loading: boolean
    readonly visible: boolean
  }
  readonly model: {
    readonly selection: ModelSelection
    readonly paid: boolean
    readonly loading: boolean
  }
  readonly session?: { readonly id?: string }
}

/**
 * The submit callbacks here are read once, when `createPromptSubmit` is called during setup, so a
 * caller has to pass functions that stay valid for the life of the composer. `controls`, `edit`
 * and `class` are read reactively instead.
 */
export interface PromptInputProps {
  readonly controls: PromptControls
  readonly ref?: (element: HTMLDivElement) => void
  readonly class?: string
  readonly newSessionWorktree?: () => string | undefined
  readonly onNewSessionWorktreeReset?: () => void
  readonly onSubmit?: () => void
  /**
   * A value present at mount is loaded too, since the effect that reads it is not deferred.
   * Loading replaces the prompt text and the comments, and `onEditLoaded` then tells the owner
   * that it can drop the value.
   */
  readonly edit?: { id: string; prompt: Prompt; context: ReadonlyArray<ContextItemInput> }
  readonly onEditLoaded?: () => void
  readonly shouldQueue?: () => boolean
  readonly onQueue?: (draft: FollowupDraft) => void
  readonly onAbort?: () => void
}

export const ACCEPTED_ATTACHMENT_TYPES = ATTACHMENT_ACCEPT.split(",")

/**
 * Control with no other modifier. Control+N passes; Control+Shift+N does not, so that chord keeps
 * its own meaning.
 */
function isControlAlone(event: KeyboardEvent): boolean {
  return event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey
}

/**
 * The identity of a suggestion, used by the list, the popover and `selectPopoverActive` alike. The
 * kind prefix keeps an agent and a file of the same name apart. Recent and searched files share
 * the "file:" prefix, so the source list must not offer one path twice.
 */
function atKey(entry: AtEntry): string {
  if (entry.type === "agent") return `agent:${entry.name}`
  if (entry.type === "resource") return `resource:${entry.uri}`
  if (entry.type === "reference") return `reference:${entry.path}`
  return `file:${entry.path}`
}

/**
 * The body runs once per composer. The handlers close over `surface`, which the JSX at the end
 * fills in, so they test it for undefined before they touch the DOM. Apart from the mirror flag,
 * changes reach the view through the prompt store and the transient state.
 */
export function PromptInput(props: PromptInputProps): JSX.Element {
  const env = useComposerEnv()
  const promptHistory = usePromptHistory()
  const platform = usePlatform()
  const dialog = useDialog()
  const language = useLanguage()
  const command = useCommand()
  const t = language.t
  const prompt = env.prompt
  // Drawn once at setup, so redrawing does not change the example. The index runs from 0 to length
  // - 1: with 4 examples and a random value of 0.6, 2.4 is floored to 2.
  const example = Math.floor(Math.random() * PLACEHOLDER_EXAMPLES.normal.length)
  const [state, setState] = createPromptInputTransientState(env.identity, example)
  // Kept beside the event's own `isComposing`, so that Enter is left to an input method when
  // either one reports a composition. Blur lowers it as well, so losing focus cannot leave Enter
  // blocked.
  const [composing, setComposing] = createSignal(false)
  // Keeps the stop icon up while the abort request is pending, even if `env.working()` turns false
  // before the request settles.
  const [stopping, setStopping] = createSignal(false)
  // Assigned by the JSX ref and cleared on cleanup, so a frame callback that fires after unmount
  // finds undefined and does nothing.
  let surface: HTMLDivElement | undefined
  let scroller: HTMLDivElement | undefined
  let fileInput: HTMLInputElement | undefined
  let slashPopover: HTMLElement | undefined
  // Raised right before the editor writes a prompt it read from its own surface.
  let mirror = false

  // Images are not part of what is parsed from the surface. Code that rebuilds the prompt from the
  // surface or from a command has to read them first and append them again, or they would be lost.
  const images = () => prompt.current().filter((part) => part.type === "image")
  const commentItems = () => prompt.context.items().filter(hasComment)

  // Suggestion sources.
  const atEntries = async (filter: string): Promise<ReadonlyArray<AtEntry>> => {
    const recent = env.recentFiles()
    const base: Array<AtEntry> = [
      ...env.references().map((reference: AtReference): AtEntry => ({ type: "reference", ...reference })),
      ...env.agents().map((agent): AtEntry => ({ type: "agent", name: agent.name })),
      ...env.resources().map((resource: AtResource): AtEntry => ({ type: "resource", ...resource })),
      ...recent.map((path): AtEntry => ({ type: "file", path, display: path, recent: true }))
    ]
    // A blank filter skips the file search, so a bare "@" offers references, agents, resources and
    // recent files without waiting on it.
    if (filter.trim() === "") return base
    const found = await env.searchFiles(filter)
    // Searched paths that are already recent are dropped. With a.ts recent and a.ts and b.ts
    // found, only b.ts is added, which keeps the key "file:a.ts" unique and its recent mark
    // intact.
    const seen = new Set(recent)
    return [...base, ...found.filter((path) => !seen.has(path)).map((path): AtEntry => ({ type: "file", path, display: path, recent: false }))]
  }
  const atList = useFilteredList<AtEntry>({
    items: atEntries,
    key: atKey,
    filterKeys: ["display", "name", "path"],
    // The arrow delays the lookup of `handleAtSelect`, a const declared further down; naming it
    // directly here would throw during setup.
    onSelect: (entry) => handleAtSelect(entry)
  })

  // Custom commands get a "custom:" prefix so that their ids cannot equal a registered command's
  // plain id. Interface entries keep the plain id because `handleSlashSelect` passes it straight
  // to `command.trigger`. Disabled options, those without a slash word and those whose id starts
  // with "suggested." are left out.
  const slashCommands = createMemo<ReadonlyArray<SlashCommand>>(() => [
    ...env.commands().map((entry): SlashCommand => ({
      id: `custom:${entry.name}`,
      trigger: entry.name,
      description: entry.description,
      type: "custom",
      source: entry.source ?? "command"
    })),
    ...command.options
      .filter((option) => option.slash !== undefined && option.disabled !== true && !option.id.startsWith("suggested."))
      .map((option): SlashCommand => ({ id: option.id, trigger: option.slash ?? "", description: option.description ?? option.title, type: "interface", source: "interface" }))
  ])
  const slashList = useFilteredList<SlashCommand>({
    items: (filter) => {
      const list = slashCommands()
      return filter === "" ? list : list
    },
    key: (entry) => entry.id,
    filterKeys: ["trigger", "description"],
    onSelect: (entry) => handleSlashSelect(entry)
  })

  // The three fields are reset together, so `slashMenu` cannot stay true once the popover is gone
  // and be mistaken for the origin of the next selection.
  const closePopover = () => setState({ popover: null, slashMenu: false, slashMenuQuery: "" })
  // Index -1 means that no entry is being browsed. Editing a recalled entry comes through here, so
  // the edited text counts as the current prompt and the next recall saves it afresh.
  const resetHistory = () => setState({ historyIndex: -1, savedPrompt: null })

  let scrollQueued = false
  // Joins the requests of one frame: three calls before the next frame cause one scroll. The flag
  // is lowered before scrolling, so a request made from then on gets a frame of its own.
  const queueScroll = () => {
    if (scrollQueued) return
    scrollQueued = true
    requestAnimationFrame(() => {
      scrollQueued = false
      scrollCursorIntoView()
    })
  }

  const scrollCursorIntoView = () => {
    const selection = window.getSelection()
    if (surface === undefined || scroller === undefined || selection === null || selection.rangeCount === 0) return
    const range = selection.getRangeAt(0)
    if (!surface.contains(range.startContainer)) return
    const length = promptLength(prompt.current())
    // At the end of the prompt the view goes right to the bottom, without depending on a caret
    // rectangle, which a browser may not supply on a fresh empty line.
    if (getCursorPosition(surface) >= length) {
      scroller.scrollTop = scroller.scrollHeight
      return
    }
    // A collapsed range can have no client rectangles, hence the fallback. A result of zero height
    // gives no line to aim at, so the scroll position is then left alone.
    const rect = range.getClientRects()[0] ?? range.getBoundingClientRect()
    if (rect.height === 0) return
    const box = scroller.getBoundingClientRect()
    // Turns viewport positions into positions within the scrolled content. A caret at 150 in a box
    // at 100 that is scrolled by 40 lies at 150 - 100 + 40 = 90.
    const top = rect.top - box.top + scroller.scrollTop
    const bottom = rect.bottom - box.top + scroller.scrollTop
    const inset = 8
    // Scrolls only when the caret line comes too near an edge. Scrolled by 40 in a box 100 high, a
    // top of 45 is under 52, so the view moves to 33. A bottom of 150 is past 132, so it moves to
    // 150 - 100 + 8 = 58, which leaves 8 pixels below the line.
    if (top < scroller.scrollTop + 12) scroller.scrollTop = Math.max(0, top - 12)
    else if (bottom > scroller.scrollTop + scroller.clientHeight - inset) scroller.scrollTop = bottom - scroller.clientHeight + inset
  }

  // For prompts read from the surface itself. The flag has to go up before `prompt.set`, because
  // the effect that redraws the surface can run before that call returns; without it, typing would
  // rebuild the nodes under the caret.
  const writePrompt = (parts: Prompt, caret: number) => {
    mirror = true
    prompt.set(parts, caret)
  }

  // Reads the whole surface again after each edit instead of applying a difference. Code that
  // changes the surface's nodes by hand must call this afterwards, with the selection already in
  // place, because the caret is read here too.
  const handleInput = () => {
    if (surface === undefined) return
    const raw = parseFromDOM(surface)
    const kept = images()
    const caret = getCursorPosition(surface)
    const text = raw.map((part) => part.content).join("")
    // Browsers can leave a line break behind when the last character is deleted, so line breaks
    // and fillers alone still count as empty. One mention or one image is enough to make the
    // prompt non-empty.
    const empty =
      (surface.textContent ?? "").replaceAll(FILLER, "") === "" &&
      text.replaceAll("\n", "") === "" &&
      !raw.some((part) => part.type !== "text") &&
      kept.length === 0
    if (empty) {
      closePopover()
      resetHistory()
      // Skips the write when the prompt is already the default one. The mirror flag is lowered by
      // an effect that runs on a prompt change, so raising it without a change could make the next
      // outside change go undrawn.
      if (!isPromptEqual(prompt.current(), DEFAULT_PROMPT)) writePrompt(DEFAULT_PROMPT, 0)
      queueScroll()
      return
    }
    // Suggestions belong to normal mode; in shell mode "@" and "/" are plain characters.
    if (state.mode === "normal") {
      // A mention query at the caret wins over a slash query, which is looked for only when there
      // is none. The two popovers therefore never compete for the same input.
      const at = atQuery(text, caret)
      const slash = at === undefined ? slashQuery(text) : undefined
      if (at !== undefined) {
        atList.onInput(at.query)
        setState({ popover: "at", slashMenu: false, slashMenuQuery: "" })
      } else if (slash !== undefined) {
        slashList.onInput(slash)
        setState({ popover: "slash", slashMenu: false, slashMenuQuery: "" })
      } else {
        closePopover()
      }
    } else {
      closePopover()
    }
    resetHistory()
    // The images go behind the parsed parts, so the caret offset measured in the surface still
    // fits the stored prompt.
    writePrompt([...raw, ...kept], caret)
    queueScroll()
  }

  // Focus comes first because focusing an editable element can move the selection, which would
  // undo a caret set before it.
  const placeCaret = (offset: number) => {
    if (surface === undefined) return
    surface.focus()
    setCursorPosition(surface, offset)
  }

  // Inserts a part at the selection by editing the surface, then lets `handleInput` read the
  // result back. The stored prompt thus comes from the parsed nodes, which is why callers can pass
  // 0 for `start` and `end`. Returns false when nothing was inserted; images are refused because
  // they do not live in the surface.
  const addPart = (part: PromptPart): boolean => {
    if (part.type === "image" || surface === undefined) return false
    const selection = window.getSelection()
    if (selection === null) return false
    // The selection may sit elsewhere, such as in the command menu's search field. The caret then
    // goes back to the stored cursor, or to the end if there is none, and the checks below confirm
    // that a range inside the surface now exists.
    if (selection.rangeCount === 0 || !surface.contains(selection.anchorNode)) {
      placeCaret(prompt.cursor() ?? promptLength(prompt.current()))
    }
    if (selection.rangeCount === 0) return false
    const range = selection.getRangeAt(0)
    if (!surface.contains(range.startContainer)) return false
    if (part.type === "file" || part.type === "agent") {
      const caret = getCursorPosition(surface)
      const at = atQuery(promptText(prompt.current()), caret)
      // Stretches the range back over the typed query, so that the deletion below removes it and
      // the pill takes its place. The offsets come from the stored prompt, which must therefore
      // match the surface at this point.
      if (at !== undefined) setRangeEdge(surface, range, "start", at.start)
      range.deleteContents()
      const pill = createPill(part)
      const space = document.createTextNode(" ")
      // `insertNode` puts a node at the start of the range, so the space goes in first and the
      // pill lands before it. The caret then follows the space, outside the non-editable pill,
      // where typing can go on.
      range.insertNode(space)
      range.insertNode(pill)
      range.setStartAfter(space)
    } else {
      const fragment = createTextFragment(part.content)
      const last = fragment.lastChild
      range.deleteContents()
      range.insertNode(fragment)
      // A filler is entered at its start, so the caret stands before it; other text is entered at
      // its end. After inserting "abc" the caret is at offset 3.
      if (last !== null && last.nodeType === Node.TEXT_NODE) {
        if (last.textContent === FILLER) range.setStart(last, 0)
        else range.setStart(last, (last.textContent ?? "").length)
      } else if (last !== null && last.nodeName === "BR") {
        const next = last.nextSibling
        // A line break with nothing behind it gives the caret no text to stand in, so the new line
        // would not take it. A filler is put into the empty text node that follows, or into a new
        // one. If there is content behind the break, the caret simply goes after the break.
        if (next === null || (next.nodeType === Node.TEXT_NODE && (next.textContent ?? "") === "")) {
          const holder = next ?? document.createTextNode("")
          if (next === null) last.parentNode?.insertBefore(holder, last.nextSibling)
          holder.textContent = FILLER
          range.setStart(holder, 0)
        } else {
          range.setStartAfter(last)
        }
      }
    }
    range.collapse(true)
    selection.removeAllRanges()
    selection.addRange(range)
    // Runs after the selection has been replaced, since it stores the caret it finds. The popover
    // is closed after it, because the inserted text may itself look like a query: a command word
    // placed at the start would open the slash list again.
    handleInput()
    closePopover()
    return true
  }

  // With the selection outside the surface this reports `collapsed: false`, so callers that need a
  // plain caret do nothing. The 0 it gives as position is then not taken for a caret at the start.
  const getCaretState = () => {
    const textLength = promptLength(prompt.current())
    const selection = window.getSelection()
    if (surface === undefined || selection === null || selection.rangeCount === 0 || !surface.contains(selection.anchorNode)) {
      return { collapsed: false, cursorPosition: 0, textLength }
    }
    return { collapsed: selection.isCollapsed, cursorPosition: getCursorPosition(surface), textLength }
  }

  // The surface follows every prompt change it did not make itself.
  createEffect(
    on(
      () => prompt.current(),
      (parts) => {
        if (surface === undefined) return
        // One raised flag covers one change: it is lowered here, and the next change is drawn
        // again unless `writePrompt` made that one too.
        if (mirror) {
          mirror = false
          return
        }
        renderEditor(surface, parts)
        // The caret is restored only while the surface has focus, so a prompt changed from
        // elsewhere does not pull the selection out of another field.
        if (document.activeElement === surface) setCursorPosition(surface, prompt.cursor() ?? promptLength(parts))
        queueScroll()
      }
    )
  )

  // A stored prompt that loads after the surface was drawn is drawn once it is there:
  // the load fills the prompt in place, which the effect above does not see.
  createEffect(
    on(
      () => prompt.ready?.() ?? true,
      (loaded) => {
        if (!loaded || surface === undefined) return
        // Lowered so that a flag raised before the load cannot outlive it and hide a later change.
        // What was loaded is drawn whether or not the flag was up.
        mirror = false
        renderEditor(surface, prompt.current())
        if (document.activeElement === surface) setCursorPosition(surface, prompt.cursor() ?? promptLength(prompt.current()))
      },
      { defer: true }
    )
  )

  // At once, so keys typed right away land at the end, and again after the frame's own focus work.
  const focusEnd = () => {
    placeCaret(promptLength(prompt.current()))
    // The length is read again inside the frame, so a prompt that changed in between still gets
    // its caret at the end.
    requestAnimationFrame(() => placeCaret(promptLength(prompt.current())))
  }

  // Turns a suggestion into the part that `addPart` inserts as a pill. The content is what the
  // pill's text says, while `path` holds the target: a reference shows its name but keeps its path
  // and is marked as a directory.
  const handleAtSelect = (entry: AtEntry | undefined) => {
    if (entry === undefined) return
    if (entry.type === "agent") {
      addPart({ type: "agent", name: entry.name, content: `@${entry.name}`, start: 0, end: 0 })
    } else if (entry.type === "reference") {
      addPart({ type: "file", path: entry.path, content: `@${entry.name}`, mime: "application/x-directory", filename: entry.name, start: 0, end: 0 })
    } else if (entry.type === "resource") {
      // A resource is stored as a file part whose path and url are both its URI. `source` also
      // records the client that offers it, which the path alone would not tell.
      addPart({
        type: "file",
        path: entry.uri,
        content: `@${entry.name}`,
        mime: entry.mime ?? "text/plain",
        filename: entry.name,
        url: entry.uri,
        source: { type: "resource", text: { value: `@${entry.name}`, start: 0, end: 0 }, clientName: entry.client, uri: entry.uri },
        start: 0,
        end: 0
      })
    } else {
      addPart({ type: "file", path: entry.path, content: `@${entry.path}`, start: 0, end: 0 })
    }
  }

  const handleSlashSelect = (entry: SlashCommand | undefined) => {
    if (entry === undefined) return
    // Read before `closePopover`, which clears it. It decides whether the text in the surface is a
    // slash query to be replaced or a prompt to be kept.
    const fromMenu = state.slashMenu
    closePopover()
    const kept = images()
    if (entry.type === "custom") {
      const text = `/${entry.trigger} `
      // From the menu, the command goes in front of what is already typed: choosing "fix" over
      // "the bug" gives "/fix the bug". `placeCaret(0)` first moves the selection into the
      // surface, and `addPart` inserts there.
      if (fromMenu) {
        placeCaret(0)
        addPart({ type: "text", content: text, start: 0, end: 0 })
        focusEnd()
        return
      }
      // A typed query is replaced as a whole: "/fi" becomes "/fix ", a part from 0 to 5 with the
      // caret at 5. The mirror flag stays down here, so the surface is redrawn from the new
      // prompt.
      prompt.set([{ type: "text", content: text, start: 0, end: text.length }, ...kept], text.length)
      focusEnd()
      return
    }
    // The typed query is removed before the command runs, so it does not stay behind as prompt
    // text. A command chosen from the menu leaves the prompt untouched.
    if (!fromMenu) prompt.set([...DEFAULT_PROMPT, ...kept], 0)
    command.trigger(entry.id, "slash")
  }

  // Falls back to the first row when the active key is no longer in the filtered list. An empty
  // list selects nothing and leaves the popover open.
  const selectPopoverActive = () => {
    if (state.popover === "at") {
      const list = atList.flat()
      if (list.length === 0) return
      handleAtSelect(list.find((entry) => atKey(entry) === atList.active()) ?? list[0])
      return
    }
    if (state.popover === "slash") {
      const list = slashList.flat()
      if (list.length === 0) return
      handleSlashSelect(list.find((entry) => entry.id === slashList.active()) ?? list[0])
    }
  }

  const scrollActiveCommand = () => {
    const id = slashList.active() ?? ""
    // The id is escaped because it goes into a selector string, where a quote or a backslash in a
    // command name would otherwise break the query.
    const row = slashPopover?.querySelector<HTMLElement>(`[data-slash-id="${CSS.escape(id)}"]`)
    row?.scrollIntoView({ block: "nearest" })
  }

  /** Opens the command list as a menu with its own search field; the typed prompt stays as it is. */
  const openCommandMenu = () => {
    setState({ popover: "slash", slashMenu: true, slashMenuQuery: "" })
    // Clears the filter that an earlier typed query may have left in the shared list, so the menu
    // opens unfiltered to match its empty search field.
    slashList.onInput("")
  }

  // Keys typed in the menu's own search field, which do not pass through the surface's handler.
  // Keys not matched here fall through and edit the search text.
  const handleSlashMenuKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault()
      closePopover()
      // Focus returns a frame later, after this key event and the closing of the popover are done.
      requestAnimationFrame(() => surface?.focus())
      return
    }
    if (event.key === "Tab") {
      event.preventDefault()
      selectPopoverActive()
      return
    }
    const ctrlNav = isControlAlone(event) && (event.key === "n" || event.key === "p")
    if (event.key === "ArrowUp" || event.key === "ArrowDown" || event.key === "Enter" || ctrlNav) {
      event.preventDefault()
      slashList.onKeyDown(event)
      if (event.key !== "Enter") scrollActiveCommand()
    }
  }

  // History.
  const historySources = { comments: env.comments, context: prompt.context }
  const historyComments = () => captureHistoryComments(historySources)
  const applyHistoryComments = (comments: ReadonlyArray<HistoryComment>) => applyCommentsFromHistory(historySources, comments)

  // The comments are restored before the prompt, and the caret is placed a frame later, once the
  // surface shows the entry. `prompt.set` is called directly, so the surface redraws and
  // `handleInput` does not run, which would reset the history index.
  const applyHistoryPrompt = (entry: HistoryEntry, position: "start" | "end") => {
    const offset = position === "start" ? 0 : promptLength(entry.prompt)
    setState("applyingHistory", true)
    applyHistoryComments(entry.comments)
    prompt.set(entry.prompt, offset)
    requestAnimationFrame(() => {
      placeCaret(offset)
      setState("applyingHistory", false)
      queueScroll()
    })
  }

  // Returns true only if an entry was applied. With entries B and A (newest first) and a draft x,
  // Up shows B and saves x, Up again shows A, and a third Up returns false. Down then goes back to
  // B, and another Down restores x with the index at -1.
  const navigateHistory = (direction: "up" | "down"): boolean => {
    const result = navigatePromptHistory({
      direction,
      entries: promptHistory.entries(state.mode),
      historyIndex: state.historyIndex,
      currentPrompt: prompt.current(),
      currentComments: historyComments(),
      savedPrompt: state.savedPrompt
    })
    if (!result.handled || result.entry === undefined) return false
    setState({ historyIndex: result.historyIndex, savedPrompt: result.savedPrompt })
    applyHistoryPrompt(result.entry, result.cursor ?? "end")
    return true
  }

  const submit = createPromptSubmit({
    ...env.submit,
    prompt,
    editor: () => surface,
    // Passed as functions, not values: the submit object is made once, and has to see the mode and
    // the surface as they are at the moment of sending.
    mode: () => state.mode,
    setMode: (mode: PromptMode) => setState("mode", mode),
    setPopover: () => closePopover(),
    queueScroll,
    t,
    toast: (options) => showToast({ variant: options.variant, icon: "circle-ban-sign", title: options.title, description: options.description }),
    // Entries go to the list of the mode they were sent in. Shell entries are recorded without
    // comments, so recalling one restores none.
    onSent: (entry) => promptHistory.add(entry.prompt, entry.mode, entry.mode === "normal" ? historyComments() : []),
    newSessionWorktree: props.newSessionWorktree,
    onNewSessionWorktreeReset: props.onNewSessionWorktreeReset,
    onSubmit: props.onSubmit,
    shouldQueue: props.shouldQueue,
    onQueue: props.onQueue,
    onAbort: props.onAbort
  })

  // The flag is lowered in `finally`, so a failed abort does not leave the stop icon up.
  const abort = async () => {
    setStopping(true)
    try {
      await submit.abort()
    } finally {
      setStopping(false)
    }
  }

  const blank = () => isBlankPrompt(prompt.current(), prompt.context.items())

  // The steps run in order and most of them return, so their order sets the priority. Step 2 is
  // the exception: it only moves the caret, and the same Backspace goes on to the later steps and
  // to the browser.
  const handleKeyDown = (event: KeyboardEvent) => {
    if (surface === undefined) return
    const key = event.key
    // 1: attach.
    if ((key === "u" || key === "U") && (event.metaKey || event.ctrlKey) && !event.altKey && !event.shiftKey) {
      event.preventDefault()
      if (state.mode === "normal") void pick()
      return
    }
    // 2: Backspace on a filler moves to its start first, then goes on.
    if (key === "Backspace") {
      const selection = window.getSelection()
      const node = selection?.anchorNode
      if (selection !== null && selection !== undefined && selection.isCollapsed && node !== null && node !== undefined && node.nodeType === Node.TEXT_NODE) {
        const text = node.textContent ?? ""
        // From the filler's start, the browser's Backspace removes what stands before it. From
        // behind it, the press would only remove the invisible filler and seem to do nothing.
        if (text !== "" && text.replaceAll(FILLER, "") === "" && selection.anchorOffset > 0) {
          selection.collapse(node, 0)
        }
      }
    }
    // 3: "!" at the very start enters shell mode.
    if (key === "!" && state.mode === "normal" && getCursorPosition(surface) === 0 && getCaretState().collapsed) {
      // Keeps the "!" itself out of the prompt, as it only switches the mode. Text that is already
      // there stays and becomes the shell prompt.
      event.preventDefault()
      setState("mode", "shell")
      closePopover()
      return
    }
    // 4: Escape: popover, shell mode, abort, blur.
    if (key === "Escape") {
      // One press does one thing: with a popover open in shell mode, the first Escape closes the
      // popover and the second leaves the mode. If nothing applies, the event goes on untouched to
      // outer handlers.
      if (state.popover !== null) closePopover()
      else if (state.mode === "shell") setState("mode", "normal")
      else if (env.working()) void abort()
      else if (document.activeElement === surface) surface.blur()
      else return
      event.preventDefault()
      event.stopPropagation()
      return
    }
    // 5: Backspace on an empty shell prompt leaves shell mode.
    if (key === "Backspace" && state.mode === "shell") {
      const caret = getCaretState()
      // All three conditions must hold. At offset 0 in front of remaining text, Backspace keeps
      // the mode.
      if (caret.collapsed && caret.cursorPosition === 0 && caret.textLength === 0) {
        event.preventDefault()
        setState("mode", "normal")
        return
      }
    }
    // 6: Shift+Enter inserts a line break.
    if (key === "Enter" && event.shiftKey) {
      event.preventDefault()
      // Goes through `addPart`, so the break gets the same nodes and filler as other inserted
      // text. This step comes before the popover's keys, so Shift+Enter does not pick a
      // suggestion.
      addPart({ type: "text", content: "\n", start: 0, end: 0 })
      return
    }
    // 7: Enter during a composition belongs to it.
    if (key === "Enter" && (event.isComposing || composing() || event.keyCode === 229)) return
    // 8, 9: the popover's keys.
    if (state.popover !== null) {
      if (key === "Tab") {
        event.preventDefault()
        selectPopoverActive()
        return
      }
      const ctrlNav = isControlAlone(event) && (key === "n" || key === "p")
      // These keys go to the open list and return, so Enter picks a suggestion and does not reach
      // the submit step, and the arrows do not recall history.
      if (key === "ArrowUp" || key === "ArrowDown" || key === "Enter" || ctrlNav) {
        event.preventDefault()
        if (state.popover === "at") atList.onKeyDown(event)
        else {
          slashList.onKeyDown(event)
          if (key !== "Enter") scrollActiveCommand()
        }
        return
      }
    }
    // 10: Control+G.
    if (event.code === "KeyG" && isControlAlone(event)) {
      // An open popover takes the key before a running task does, so closing the suggestions does
      // not also abort the work.
      if (state.popover !== null) {
        event.preventDefault()
        closePopover()
      } else if (env.working()) {
        event.preventDefault()
        void abort()
      }
      return
    }
    // 11: history recall.
    if ((key === "ArrowUp" || key === "ArrowDown") && !event.altKey && !event.ctrlKey && !event.metaKey) {
      const caret = getCaretState()
      if (!caret.collapsed) return
      const direction = key === "ArrowUp" ? "up" : "down"
      // Outside browsing, Up needs an empty prompt and Down a caret at the end. While browsing,
      // either end of the text will do. In the middle of a text the arrows keep moving the caret.
      if (!canNavigateHistoryAtCursor(direction, promptText(prompt.current()), caret.cursorPosition, state.historyIndex >= 0)) return
      // The default is prevented only if an entry was applied, so at the oldest entry Up still
      // acts as a normal caret key.
      if (navigateHistory(direction)) event.preventDefault()
      return
    }
    // 12: Enter submits, once per press.
    if (key === "Enter") {
      // Prevented before the repeat check, so holding Enter neither submits again nor adds line
      // breaks.
      event.preventDefault()
      if (event.repeat) return
      // While work is running, a blank prompt turns the button into a stop button. Enter returns
      // here, so an empty press from the keyboard does not reach the submit handler.
      if (env.working() && blank()) return
      void submit.handleSubmit(event)
    }
  }

  // Both size limits share a title and differ in the description, which names the limit in
  // megabytes. Refusals other than "unsupported" therefore have to carry `megabytes`.
  const warnRefusal = (reason: AttachmentRefusal) => {
    if (reason.kind === "unsupported") {
      showToast({ variant: "error", icon: "circle-ban-sign", title: t("prompt.toast.pasteUnsupported.title"), description: t("prompt.toast.pasteUnsupported.description") })
      return
    }
    const key = reason.kind === "file-limit" ? "prompt.toast.attachmentTooLarge.description" : "prompt.toast.attachmentsTooLarge.description"
    showToast({ variant: "error", icon: "circle-ban-sign", title: t("prompt.toast.attachmentTooLarge.title"), description: t(key, { limit: String(reason.megabytes) }) })
  }
  const attachments = createAttachmentsCore({
    // Fixes the target prompt and the caret at the time of the call. The stored cursor is
    // preferred because the surface may have lost focus, for example to a file dialog.
    capture: () => (surface === undefined ? undefined : { target: prompt, caret: prompt.cursor() ?? getCursorPosition(surface) }),
    store: platform.draftStore === undefined ? undefined : (file) => platform.draftStore!.putBlob(file),
    getPathForFile: platform.getPathForFile === undefined ? undefined : (file) => platform.getPathForFile?.(file),
    readClipboardImage: platform.readClipboardImage === undefined ? undefined : () => platform.readClipboardImage!(),
    warn: warnRefusal,
    addPart,
    focusEditor: () => {
      surface?.focus()
      placeCaret(prompt.cursor() ?? promptLength(prompt.current()))
    },
    isDialogActive: () => dialog.active() !== undefined,
    setDraggingType: (type) => setState("draggingType", type)
  })
  const handlePaste = (event: ClipboardEvent) => attachments.handlePaste(event)
  // The listeners sit on the document, so a drag is noticed outside the composer too. The three
  // functions are kept in constants because removal needs the same references that were added.
  onMount(() => {
    const over = (event: DragEvent) => attachments.handleDragOver(event)
    const leave = (event: DragEvent) => attachments.handleDragLeave(event)
    const drop = (event: DragEvent) => attachments.handleDrop(event)
    document.addEventListener("dragover", over)
    document.addEventListener("dragleave", leave)
    document.addEventListener("drop", drop)
    onCleanup(() => {
      document.removeEventListener("dragover", over)
      document.removeEventListener("dragleave", leave)
      document.removeEventListener("drop", drop)
    })
  })

  const pick = async () => {
    // Uses the environment's picker if it has one and the hidden file input otherwise. A failure
    // is shown as a toast here, since the callers do not wait for the result.
    try {
      if (env.pick !== undefined) await env.pick()
      else fileInput?.click()
    } catch (error) {
      showToast({ variant: "error", title: t("common.requestFailed"), description: error instanceof Error ? error.message : String(error) })
    }
  }

  // A follow-up handed back for editing is loaded once.
  createEffect(
    on(
      () => props.edit,
      (edit) => {
        if (edit === undefined) return
        // Batched so that dependents see the new text and its context together. The old comments
        // are cleared before the draft's items are added, or both sets would be attached.
        batch(() => {
          prompt.set(edit.prompt, promptLength(edit.prompt))
          prompt.context.replaceComments([])
          for (const item of edit.context) prompt.context.add(item)
        })
        // Called after the batch, when the draft is fully in place. If the owner answers by
        // clearing `edit`, the effect runs again with undefined and stops at its first line.
        props.onEditLoaded?.()
        focusEnd()
      }
    )
  )

  // The index was drawn for the normal examples, so the shell list takes it modulo its own length:
  // index 7 with 3 shell examples gives 1.
  const placeholder = () =>
    promptPlaceholder({
      mode: state.mode,
      commentCount: commentItems().length,
      suggest: env.suggest?.() ?? true,
      example: state.mode === "shell" ? PLACEHOLDER_EXAMPLES.shell[state.placeholder % PLACEHOLDER_EXAMPLES.shell.length] : PLACEHOLDER_EXAMPLES.normal[state.placeholder],
      t
    })

  const submitDisabled = () => !env.working() && blank()
  // While work is running, a blank prompt shows stop, and one with content shows the send icon.
  // When idle, a blank prompt disables the button instead.
  const showStop = () => stopping() || (env.working() && blank())

  // The first drawing of the prompt, done before the element is handed to `props.ref`, so the
  // owner receives a surface that is already filled.
  onMount(() => {
    if (surface === undefined) return
    renderEditor(surface, prompt.current())
    props.ref?.(surface)
  })
  onCleanup(() => {
    surface = undefined
  })

  // The surface element has no JSX children: `renderEditor` and the browser own its nodes, and
  // rendering children there would conflict with them. The placeholder is a sibling for the same
  // reason, so its text is not parsed as part of the prompt.
  return (
    <div data-component="prompt-input" data-mode={state.mode}>
      <PromptPopover
        popover={state.popover}
        atFlat={atList.flat().slice(0, 10)}
        atActive={atList.active() ?? ""}
        atKey={atKey}
        setAtActive={(key) => atList.setActive(key)}
        onAtSelect={handleAtSelect}
        slashFlat={slashList.flat()}
        slashActive={slashList.active() ?? ""}
        setSlashActive={(id) => slashList.setActive(id)}
        onSlashSelect={handleSlashSelect}
        slashMenu={state.slashMenu}
        slashMenuQuery={state.slashMenuQuery}
        onSlashMenuInput={(text) => {
          // The field's text and the list's filter are separate states and have to be set
          // together.
          setState("slashMenuQuery", text)
          slashList.onInput(text)
        }}
        onSlashMenuKeyDown={handleSlashMenuKeyDown}
        setSlashPopoverRef={(element) => (slashPopover = element)}
        commandKeybind={(id) => command.keybind(id)}
        t={t}
      />
      <DockShellForm
        data-dock-border-underlay="legacy"
        data-dragging={state.draggingType ?? undefined}
        classList={{ [props.class ?? ""]: props.class !== undefined }}
        onSubmit={(event) => {
          // Stops the browser's own form submission. The button arrives here, while Enter in the
          // surface goes through `handleKeyDown`, since an editable div does not submit a form.
          event.preventDefault()
          void submit.handleSubmit(event)
        }}
      >
        <PromptDragOverlay type={state.draggingType} label={t(state.draggingType === "@mention" ? "prompt.dropzone.file.label" : "prompt.dropzone.label")} />
        <Show when={state.mode === "normal"}>
          <PromptImageAttachments
            attachments={images()}
            removeLabel={t("prompt.attachment.remove")}
            onOpen={(attachment) => {
              // An image without a blob url has nothing to show, so clicking it opens no preview.
              if (attachment.blob?.url !== undefined) dialog.push(() => <ImagePreview src={attachment.blob!.url} alt={attachment.filename} />)
            }}
            onRemove={(id) => attachments.removeAttachment(prompt, id)}
          />
        </Show>
        <div
          data-slot="prompt-editing"
          onMouseDown={(event) => {
            // A press on the empty area around the text focuses the surface, and preventing the
            // default keeps the press from taking that focus away again. The listed buttons are
            // exempt and get their normal press.
            const target = event.target
            if (target instanceof Element && target.closest('[data-action="prompt-submit"], [data-action="prompt-attach"], [data-action="prompt-commands"]') !== null) return
            if (target !== surface && !(target instanceof Node && surface?.contains(target) === true)) {
              event.preventDefault()
              surface?.focus()
            }
          }}
        >
          <div data-slot="prompt-scroll" ref={scroller}>
            <div
              ref={surface}
              data-component="prompt-surface"
              contentEditable
              role="textbox"
              aria-multiline="true"
              aria-label={placeholder()}
              autocapitalize={state.mode === "shell" ? "off" : "sentences"}
              autocorrect={state.mode === "shell" ? "off" : "on"}
              spellcheck={state.mode !== "shell"}
              onKeyDown={handleKeyDown}
              onInput={handleInput}
              onPaste={handlePaste}
              onCompositionStart={() => setComposing(true)}
              onCompositionEnd={() => setComposing(false)}
              onBlur={() => setComposing(false)}
            />
            <div data-slot="prompt-placeholder" aria-hidden="true" hidden={prompt.dirty()}>
              {placeholder()}
            </div>
          </div>
          <input
            ref={fileInput}
            type="file"
            multiple
            hidden
            accept={ACCEPTED_ATTACHMENT_TYPES.join(",")}
            onChange={(event) => {
              // The files are copied into an array before the input is cleared, because clearing
              // empties its file list. Clearing is needed so that choosing the same file again
              // fires a change event.
              const files = Array.from(event.currentTarget.files ?? [])
              event.currentTarget.value = ""
              void attachments.addAttachments(files)
            }}
          />
          <IconButton
            type="submit"
            data-action="prompt-submit"
            icon={showStop() ? "stop" : state.mode === "shell" ? "arrow-undo-down" : "arrow-up"}
            variant="primary"
            disabled={submitDisabled()}
            tabIndex={state.mode === "normal" ? 0 : -1}
            aria-label={showStop() ? t("prompt.action.stop") : t("prompt.action.send")}
          />
          <div data-slot="prompt-attach" aria-hidden={state.mode === "normal" ? undefined : "true"}>
            <IconButton
              type="button"
              data-action="prompt-attach"
              icon="plus"
              variant="ghost"
              disabled={state.mode !== "normal"}
              tabIndex={state.mode === "normal" ? 0 : -1}
              aria-label={t("prompt.action.attachFile")}
              onClick={() => void pick()}
            />
            <IconButton
              type="button"
              data-action="prompt-commands"
              icon="menu"
              variant="ghost"
              disabled={state.mode !== "normal"}
              tabIndex={state.mode === "normal" ? 0 : -1}
              aria-label={t("prompt.menu.commands")}
              aria-expanded={state.popover === "slash" && state.slashMenu}
              onClick={() => (state.popover === "slash" && state.slashMenu ? closePopover() : openCommandMenu())}
            />
          </div>
        </div>
      </DockShellForm>
      <DockTray attach="top">
        <Show when={state.mode === "shell"}>
          <div data-slot="prompt-shell-row">
            <Icon name="console" size="small" />
            <span>{t("prompt.mode.shell")}</span>
            <button type="button" data-action="prompt-shell-cancel" onClick={() => setState("mode", "normal")}>
              {t("common.cancel")}
            </button>
          </div>
        </Show>
        <div data-slot="prompt-controls">
          <Show when={props.controls.agents.visible && !props.controls.agents.loading}>
            <Select<string>
              options={props.controls.agents.options}
              current={props.controls.agents.current}
              label={(name) => name}
              onSelect={(name) => {
                if (name !== undefined) props.controls.agents.select(name)
                // Focus returns to the end of the prompt even when the select reports no choice.
                focusEnd()
              }}
              triggerProps={{ "data-action": "prompt-agent" }}
              variant="ghost"
              size="small"
            />
          </Show>
          <Show when={!props.controls.model.loading && state.mode === "normal"}>
            <ModelControl selection={props.controls.model.selection} paid={props.controls.model.paid} onClose={focusEnd} />
            <VariantControl selection={props.controls.model.selection} onChange={focusEnd} />
          </Show>
        </div>
      </DockTray>
    </div>
  )
}

/**
 * Draws nothing when the selected model has no variants, or when the selection has no `variant` at
 * all.
 */
function VariantControl(props: { selection: ModelSelection; onChange: () => void }): JSX.Element {
  const language = useLanguage()
  const variants = () => props.selection.variant?.list() ?? []
  return (
    <Show when={variants().length > 0}>
      <Select<string>
        options={["default", ...variants()]}
        current={props.selection.variant?.current() ?? "default"}
        label={(value) => (value === "default" ? language.t("common.default") : value)}
        onSelect={(value) => {
          // "default" exists only as an option of this select; the selection itself stores
          // undefined for it. The conversion runs both ways: undefined is shown as "default", and
          // choosing "default" clears the variant.
          props.selection.variant?.set(value === undefined || value === "default" ? undefined : value)
          props.onChange()
        }}
        triggerProps={{ "data-action": "prompt-model-variant" }}
        variant="ghost"
        size="small"
      />
    </Show>
  )
}
