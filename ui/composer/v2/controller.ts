/**
 * The single object behind the new prompt editor: it runs events through
 * the state machine, executes the machine's commands on the prompt state,
 * keeps the two suggestion lists, navigates the history and routes paste,
 * drop and attachments. The view only reads it and calls its members.
 */
import { batch, createEffect, createSignal, on, onCleanup, onMount } from "solid-js"
import { useFilteredList } from "../../foundation/kit/list/filtered-list.ts"
import { canNavigateHistoryAtCursor } from "../prompt-history.ts"
import type { ContextItem, ImagePart, PromptPart } from "../prompt-parts.ts"
import type { AttachmentRefusal } from "../attachments/core.ts"
import { LARGE_PASTE, createAttachmentsCore } from "../attachments/core.ts"
import { ATTACHMENT_ACCEPT } from "../attachments/mime.ts"
import { cursorPosition, editorCursor, setEditorCursor } from "./editor.ts"
import type {
  PromptInputV2Command,
  PromptInputV2Event,
  PromptInputV2InteractionState,
  PromptInputV2Mode,
  PromptInputV2Suggestion
} from "./state-machine.ts"
import { createPromptInputV2InteractionState, promptInputV2Text, transitionPromptInputV2 } from "./state-machine.ts"
import type { PromptStoreInput } from "./store.ts"
import { EMPTY_PROMPT, createPromptInputV2Store } from "./store.ts"

export interface PromptInputV2SelectControl {
  options(): ReadonlyArray<{ readonly id: string; readonly label: string; readonly providerID?: string }>
  current(): string | undefined
  onSelect(id: string): void
  keybind?(): ReadonlyArray<string>
}

export interface PromptInputV2View {
  readonly agent?: PromptInputV2SelectControl
  readonly model?: PromptInputV2SelectControl
  readonly variant?: PromptInputV2SelectControl
  readonly placeholder?: () => string
  /**
   * `working` is optional. Where it is absent, Escape and Ctrl+G don't stop anything, because the
   * key handler asks for a strict `true`.
   */
  readonly submit: { onSubmit(): void; onStop(): void; stopping(): boolean; working?(): boolean }
  readonly shell?: { onOpen(): void; onClose(): void }
  readonly add?: { onAttach(): void }
  readonly onKeyDown?: (event: KeyboardEvent) => void
  readonly onPaste?: (event: ClipboardEvent) => void
  readonly onDrop?: (event: DragEvent) => void
}

export interface PromptInputV2HistoryEntry {
  readonly prompt: ReadonlyArray<PromptPart>
  readonly metadata?: unknown
}

/**
 * `capture` and `restore` deal in metadata the controller never looks into. It takes a capture
 * when browsing starts and hands an entry's metadata back when that entry is applied.
 */
export interface PromptInputV2HistorySource {
  entries(mode: PromptInputV2Mode): ReadonlyArray<PromptInputV2HistoryEntry>
  add(prompt: ReadonlyArray<PromptPart>, mode: PromptInputV2Mode): void
  capture?(): unknown
  restore?(metadata: unknown): void
}

/**
 * The absence of a member chooses a route: without `picker`, attaching clicks the hidden file
 * input instead.
 */
export interface PromptInputV2AttachmentsConfig {
  readonly store?: (file: File) => Promise<{ id: string; url: string }>
  readonly getPathForFile?: (file: File) => string | null | undefined
  readonly readClipboardImage?: () => Promise<File | null | undefined>
  readonly picker?: (options: { defaultPath?: string; multiple: boolean; accept: string }, onFile: (file: File) => void) => Promise<void>
  readonly directory?: () => string
  readonly onError?: (error: unknown) => void
  readonly warn: (reason: AttachmentRefusal) => void
  readonly duplicate: () => void
  readonly isDialogActive?: () => boolean
}

export interface PromptInputV2ControllerInput {
  readonly store: PromptStoreInput
  /**
   * Lets the caller own the interaction state. With no pair given, the controller keeps its own
   * signal.
   */
  readonly state?: readonly [() => PromptInputV2InteractionState, (next: PromptInputV2InteractionState) => void]
  readonly identity?: () => unknown
  readonly attachments?: PromptInputV2AttachmentsConfig
  readonly view: PromptInputV2View
  readonly context: () => ReadonlyArray<PromptInputV2Suggestion>
  readonly searchContextFiles: (query: string) => Promise<ReadonlyArray<PromptInputV2Suggestion>>
  readonly commands: () => ReadonlyArray<PromptInputV2Suggestion>
  /**
   * A returned function becomes the action that `dispatch` runs last. Returning nothing leaves the
   * whole selection to the state machine's commands.
   */
  readonly onSuggestionSelect?: (item: PromptInputV2Suggestion) => (() => void) | undefined | void
  readonly history?: PromptInputV2HistorySource
  readonly openContext?: (key: string) => void
  readonly onContextRemove?: (item: ContextItem) => void
  readonly openAttachment?: (part: ImagePart) => void
  readonly onEditor?: (element: HTMLElement) => void
}

const CONTEXT_GROUPS = ["reference", "agent", "resource", "recent", "file"]

/** A plain copy of parts that may be reactive store proxies (which cannot be cloned structurally). */
const copyParts = (parts: ReadonlyArray<PromptPart>): Array<PromptPart> => JSON.parse(JSON.stringify(parts)) as Array<PromptPart>

const frame = (run: () => void) => (typeof requestAnimationFrame === "function" ? requestAnimationFrame(() => run()) : setTimeout(run, 0))

/**
 * Ties together the prompt store, which holds the text, parts and context, and the interaction
 * state, which holds mode, popover, highlight and history position. Changes of the second go
 * through `dispatch`, except for the history position and the identity reset, which are written
 * directly.
 */
export function createPromptInputV2Controller(input: PromptInputV2ControllerInput) {
  const v2 = createPromptInputV2Store(input.store)
  // `equals: false` makes each write notify, even when the machine hands back the same state
  // object.
  const own = createSignal<PromptInputV2InteractionState>(createPromptInputV2InteractionState(), { equals: false })
  const readState = input.state?.[0] ?? own[0]
  const writeState = input.state?.[1] ?? ((next: PromptInputV2InteractionState) => own[1](next))
  const [editor, setEditorElement] = createSignal<HTMLElement>()
  let fileInput: HTMLInputElement | undefined

  const parts = () => v2.state().prompt
  const value = () => promptInputV2Text(parts())

  // Rows come from two places: fixed entries and recent files at once, and project files from a
  // search that is skipped for a blank filter.
  const contextList = useFilteredList<PromptInputV2Suggestion>({
    items: async (filter) => {
      const entries = input.context()
      const fixed = entries.filter((item) => item.kind !== "file")
      const recent = entries.filter((item) => item.kind === "file" && item.recent === true)
      if (filter.trim() === "") return [...fixed, ...recent]
      const recentIDs = new Set(recent.map((item) => item.id))
      // A recent file wins over the same file in the search result. With `file:src/app.ts` recent
      // and a search that finds `src/app.ts` and `src/app.css`, the search adds just the second;
      // otherwise two rows would share a key.
      const found = (await input.searchContextFiles(filter)).filter((item) => !recentIDs.has(item.id))
      return [...fixed, ...recent, ...found]
    },
    key: (item) => item.id,
    filterKeys: ["label"],
    // Search hits have already been matched by the search itself. Filtering them again by label
    // could drop paths that it accepted by looser rules.
    skipFilter: (item) => item.kind === "file" && item.recent !== true,
    groupBy: (item) => (item.kind === "file" ? (item.recent === true ? "recent" : "file") : item.kind),
    // Groups follow the order of `CONTEXT_GROUPS`. A category missing from that array gets index
    // -1 and would sort to the top, so a new kind must be added there.
    sortGroupsBy: (a, b) => CONTEXT_GROUPS.indexOf(a.category) - CONTEXT_GROUPS.indexOf(b.category)
  })
  const commandList = useFilteredList<PromptInputV2Suggestion>({
    items: (_filter) => input.commands(),
    key: (item) => item.id,
    filterKeys: ["trigger", "title"]
  })

  // Any popover other than the context one reads the command list, and so does a closed popover.
  const suggestions = (): ReadonlyArray<PromptInputV2Suggestion> => (readState().popover.type === "context" ? contextList.flat() : commandList.flat())

  const focusEditor = () => frame(() => editor()?.focus())

  // Waits a frame so that the editor can render a prompt set just before. The caret is the one
  // given, else the stored cursor, else the end of the text; 0 is a valid caret and is kept, since
  // `??` skips null and undefined alone.
  const restoreFocus = (caret?: number) => {
    frame(() => {
      const element = editor()
      if (element === undefined) return
      element.focus()
      setEditorCursor(element, caret ?? v2.state().cursor ?? value().length)
    })
  }

  // Carries out the machine's commands in their order. `suggestion.select` leads back into
  // `dispatch`, so the two call each other.
  const execute = (commands: ReadonlyArray<PromptInputV2Command>) => {
    for (const command of commands) {
      switch (command.type) {
        case "draft.setText":
          v2.setText(command.value)
          break
        case "mention.add":
          if (command.item.mention !== undefined) v2.addMention(command.item.mention)
          break
        case "popover.filter":
          if (command.popover === "command") commandList.onInput(command.query)
          else contextList.onInput(command.query)
          break
        case "suggestion.select": {
          // The machine knows ids, not items, so the row is looked up in the current list. If it
          // has vanished in the meantime, nothing is selected.
          const item = suggestions().find((entry) => entry.id === command.id)
          if (item !== undefined) dispatch({ type: "popover.select", item })
          break
        }
        case "focus.editor":
          focusEditor()
          break
        case "focus.command-search":
          break
      }
    }
  }

  // Returns whether the machine handled the event, which `onKeyDown` uses to decide on
  // `preventDefault`. The state before the event is kept, because both the menu check and the mode
  // comparison need it.
  function dispatch(event: PromptInputV2Event): boolean {
    const before = readState()
    const transition = transitionPromptInputV2(before, event, v2.state())
    let action: (() => void) | undefined
    if (event.type === "popover.select") {
      action = input.onSuggestionSelect?.(event.item) ?? undefined
      const fromMenu = before.popover.type === "command-menu"
      // Three outcomes. An action from the command menu leaves the prompt alone, as nothing was
      // typed into it. An action for a command in the inline popover removes the typed text. In
      // the remaining cases the machine's commands run.
      if (action === undefined || !fromMenu) {
        if (action !== undefined && event.item.kind === "command") {
          // The typed "/" text goes away; attachments stay.
          v2.setPrompt(
            parts().filter((part) => part.type === "image"),
            0
          )
        } else execute(transition.commands)
      }
      writeState(transition.state)
    } else {
      // The state is written before the commands run. A `suggestion.select` among them dispatches
      // again; in the other order this write would overwrite the state that the inner call had
      // just set.
      writeState(transition.state)
      execute(transition.commands)
    }
    // Compares modes, so reopening a shell that is already open calls nothing.
    if (transition.state.mode !== before.mode) {
      if (transition.state.mode === "shell") input.view.shell?.onOpen()
      else input.view.shell?.onClose()
    }
    // Runs last, so the action finds the prompt and the popover already updated and can move focus
    // or open something of its own.
    action?.()
    return transition.handled
  }

  // Rows changing under an open popover move the highlight.
  createEffect(
    on(suggestions, (rows) => {
      const state = readState()
      if (state.popover.type === "closed") return
      const active = state.popover.activeID
      const ids = rows.map((row) => row.id)
      // A highlight that is still among the rows is kept. With b highlighted, rows a, b changing
      // to b, c cause no event, while a change to a, c sends the new ids to the machine.
      if (active !== undefined && ids.includes(active)) return
      // No highlight and no rows means there is nothing to move. As the effect itself dispatches,
      // both early returns also keep it from sending needless events.
      if (active === undefined && ids.length === 0) return
      dispatch({ type: "popover.results", ids })
    })
  )

  // Writes the fresh state directly instead of dispatching, so leaving shell mode this way doesn't
  // call `onClose`, and the prompt is not touched. `defer` skips the run at creation.
  if (input.identity !== undefined) {
    createEffect(
      on(
        input.identity,
        () => writeState(createPromptInputV2InteractionState()),
        { defer: true }
      )
    )
  }

  // Leaves the `savedHistory` key out when there is no draft to keep, instead of storing it as
  // undefined.
  const setHistory = (historyIndex: number, savedHistory: PromptInputV2InteractionState["savedHistory"]) => {
    const { savedHistory: _old, ...rest } = readState()
    writeState(savedHistory === undefined ? { ...rest, historyIndex } : { ...rest, historyIndex, savedHistory })
  }

  // The entry is copied before it enters the store, so edits to the prompt don't reach back into
  // the history. Metadata is restored as well, even when it is undefined.
  const applyEntry = (entry: PromptInputV2HistoryEntry, at: "start" | "end") => {
    input.history?.restore?.(entry.metadata)
    const copy = copyParts(entry.prompt)
    const caret = at === "start" ? 0 : promptInputV2Text(copy).length
    v2.setPrompt(copy, caret)
    restoreFocus(caret)
  }

  // Returns true when an entry was applied, which makes the key handler swallow the arrow. In the
  // other cases the arrow keeps its normal effect of moving the caret.
  const navigate = (direction: "up" | "down"): boolean => {
    const history = input.history
    const element = editor()
    if (history === undefined || element === undefined) return false
    const selection = window.getSelection()
    // Needs a bare caret inside this editor. A selected range, or a selection elsewhere on the
    // page, leaves the arrow alone.
    if (selection === null || !selection.isCollapsed || selection.anchorNode === null || !element.contains(selection.anchorNode)) return false
    const state = readState()
    const browsing = state.historyIndex >= 0
    if (!canNavigateHistoryAtCursor(direction, value(), editorCursor(element), browsing)) return false
    const entries = history.entries(state.mode)
    if (direction === "up") {
      // Stops at the last entry. With 3 entries, Up moves the index from -1 to 0, 1 and 2, and a
      // fourth press returns false.
      if (entries.length === 0 || state.historyIndex >= entries.length - 1) return false
      // The draft is saved on the first step alone. Later steps pass on the saved one, since the
      // prompt then holds a history entry and not the user's text.
      const saved = browsing ? state.savedHistory : { prompt: copyParts(parts()), metadata: history.capture?.() }
      const index = state.historyIndex + 1
      setHistory(index, saved)
      applyEntry(entries[index], "start")
      return true
    }
    if (!browsing) return false
    if (state.historyIndex > 0) {
      const index = state.historyIndex - 1
      setHistory(index, state.savedHistory)
      applyEntry(entries[index], "end")
      return true
    }
    // Down from index 0 leaves the history: the index returns to -1 and the saved draft comes back
    // with its metadata. Without a saved draft the prompt becomes empty.
    const saved = state.savedHistory
    setHistory(-1, undefined)
    applyEntry(saved ?? { prompt: EMPTY_PROMPT }, "end")
    return true
  }

  // Images don't count as content here, but spaces do: a prompt of one blank is not empty.
  // `canSubmit` is stricter about text and trims it.
  const emptyPrompt = () => parts().every((part) => part.type === "image" || part.content === "")

  // Refuses images with false, as they don't belong in the text.
  const addPart = (part: PromptPart): boolean => {
    if (part.type === "image") return false
    if (part.type === "text") v2.addText(part.content)
    else v2.addMention(part)
    return true
  }

  const attachments =
    input.attachments === undefined
      ? undefined
      : createAttachmentsCore({
          // The caret is fixed at the moment of capture, while `target.current()` reads the prompt
          // whenever it is called. Undefined means that no editor has been set yet.
          capture: () => {
            const element = editor()
            if (element === undefined) return undefined
            const target = { current: () => v2.state().prompt, cursor: () => v2.state().cursor, set: (next: ReadonlyArray<PromptPart>, caret?: number) => v2.setPrompt(next, caret) }
            return { target, caret: v2.state().cursor ?? cursorPosition(element) }
          },
          store: input.attachments.store,
          getPathForFile: input.attachments.getPathForFile,
          readClipboardImage: input.attachments.readClipboardImage,
          warn: input.attachments.warn,
          duplicate: input.attachments.duplicate,
          addPart,
          focusEditor: () => editor()?.focus(),
          // Reports false where the browser command is missing or declined, so the caller can tell
          // that nothing was inserted.
          insertTextCommand: (text) => typeof document.execCommand === "function" && document.execCommand("insertText", false, text),
          isDialogActive: input.attachments.isDialogActive,
          setDraggingType: (type) => void dispatch(type === null ? { type: "drag.leave" } : { type: "drag.enter" })
        })

  // Listens on the whole document, so files dragged over the page outside the editor are noticed
  // as well. The handlers are kept in constants because removal needs the same function that was
  // added.
  if (attachments !== undefined) {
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
  }

  const pasteText = (event: ClipboardEvent, text: string) => {
    event.preventDefault()
    // The browser command is tried first because it fires the input event and keeps the edit in
    // the undo history. The range work below is the fallback.
    if (typeof document.execCommand === "function" && document.execCommand("insertText", false, text)) return
    const target = event.target
    const selection = window.getSelection()
    if (!(target instanceof Node) || selection === null || selection.rangeCount === 0 || !target.contains(selection.anchorNode)) return
    const range = selection.getRangeAt(0)
    range.deleteContents()
    const node = document.createTextNode(text)
    range.insertNode(node)
    // Moves the caret behind the inserted text; otherwise it would stay in front, or the new text
    // would be selected.
    range.setStartAfter(node)
    range.collapse(true)
    selection.removeAllRanges()
    selection.addRange(range)
    // Changing the DOM through a range fires no input event, so one is sent by hand. It bubbles,
    // so listeners on the editor or above learn of the new text.
    target.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertFromPaste", data: text }))
  }

  // Takes one of three routes: the view's own handler without an attachments configuration, the
  // hidden file input without a picker, and otherwise the picker, which hands over its files one
  // at a time. A failing picker is reported through `onError`.
  const attach = () => {
    if (attachments === undefined || input.attachments === undefined) {
      input.view.add?.onAttach()
      return
    }
    const picker = input.attachments.picker
    if (picker === undefined) {
      fileInput?.click()
      return
    }
    picker({ defaultPath: input.attachments.directory?.(), multiple: true, accept: ATTACHMENT_ACCEPT }, (file) => void attachments.addAttachments([file])).catch(
      (error: unknown) => input.attachments?.onError?.(error)
    )
  }

  const contextItems = () => v2.state().context.items

  return {
    // A getter keeps reads reactive. Destructuring `state` from the controller would capture a
    // single snapshot.
    get state() {
      return readState()
    },
    view: input.view,
    suggestions,
    dispatch,
    value,
    parts,
    addPart,
    store: v2,
    editor,
    contextItem: (key: string) => contextItems().find((item) => item.key === key),
    comments: () => contextItems().filter((item) => (item.comment ?? "").trim() !== ""),
    attachments: () => parts().filter((part): part is ImagePart => part.type === "image"),
    // The machine treats `context.active` as a switch: sending the id that is already highlighted
    // clears the highlight. `removeContext` relies on this.
    toggleContext(key: string) {
      dispatch({ type: "context.active", id: key })
      input.openContext?.(key)
    },
    removeContext(key: string) {
      // The item is looked up before the removal, because the callback needs it and the store no
      // longer has it afterwards.
      const item = contextItems().find((entry) => entry.key === key)
      if (item !== undefined) input.onContextRemove?.(item)
      v2.removeContext(key)
      // The condition matters: sent for a chip that isn't highlighted, the same event would
      // highlight the one just removed.
      if (readState().activeContextID === key) dispatch({ type: "context.active", id: key })
    },
    openAttachment: (part: ImagePart) => input.openAttachment?.(part),
    removeAttachment: (id: string) => v2.removeAttachment(id),
    // An image, some text other than blanks, or a context item with a written comment is enough. A
    // context file without a comment doesn't make an empty prompt sendable.
    canSubmit: () =>
      parts().some((part) => part.type === "image" || part.content.trim() !== "") || contextItems().some((item) => (item.comment ?? "").trim() !== ""),
    setEditor(element: HTMLElement) {
      setEditorElement(element)
      input.onEditor?.(element)
    },
    restoreFocus,
    // With parts given, they go to the store here and `persist` is false, so the machine need not
    // write the text as well. With text alone, `persist` is true. The batch lets observers see
    // prompt and state change together.
    onInput(text: string, next?: ReadonlyArray<PromptPart>, caret?: number) {
      batch(() => {
        if (next !== undefined) v2.setPrompt(next, caret)
        dispatch({ type: "input.changed", value: text, persist: next === undefined })
      })
    },
    onCursor: (caret: number) => v2.setCursor(caret),
    openCommands: () => dispatch({ type: "commands.open" }),
    openContext: () => dispatch({ type: "context.open" }),
    openShell: () => dispatch({ type: "mode.shell" }),
    closeShell: () => dispatch({ type: "mode.normal" }),
    // The submission starts while the popover state is still as it was; closing comes second.
    submit() {
      input.view.submit.onSubmit()
      dispatch({ type: "popover.close" })
    },
    stop: () => input.view.submit.onStop(),
    // A sent prompt ends browsing and drops the saved draft, so the next Up starts again at the
    // newest position, index 0.
    addHistory(prompt: ReadonlyArray<PromptPart>, mode: PromptInputV2Mode) {
      input.history?.add(prompt, mode)
      setHistory(-1, undefined)
    },
    resetHistory: () => setHistory(-1, undefined),
    setQuery: (text: string) => dispatch({ type: "popover.query", value: text }),
    // Keys are offered in a fixed order: attach shortcut, state machine, stop, history, then the
    // view's own handler. The first taker ends the chain, and true means the key was used.
    onKeyDown(event: KeyboardEvent): boolean {
      const state = readState()
      // Accepts Cmd or Ctrl, while `ctrl` below means Ctrl alone, so Cmd+G doesn't count as
      // Ctrl+G.
      const mod = (event.metaKey || event.ctrlKey) && !event.altKey && !event.shiftKey
      if (state.mode === "normal" && mod && event.key.toLowerCase() === "u") {
        event.preventDefault()
        attach()
        return true
      }
      const ctrl = event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey
      const handled = dispatch({
        type: "key.down",
        key: event.key,
        ctrl,
        composing: event.isComposing,
        ids: suggestions().map((item) => item.id),
        empty: emptyPrompt()
      })
      if (handled) {
        event.preventDefault()
        const after = readState().popover
        // Keeps the highlighted row visible while moving through the list. Enter and Tab are left
        // out because they choose a row. The scroll waits a frame so the new highlight can be
        // drawn, and the id is escaped because it may contain paths with quotes.
        if (event.key !== "Enter" && event.key !== "Tab" && after.type !== "closed" && after.activeID !== undefined) {
          const id = after.activeID
          frame(() => document.querySelector(`[data-suggestion-id="${CSS.escape(id)}"]`)?.scrollIntoView({ block: "nearest" }))
        }
        return true
      }
      // Comes after the machine, so an Escape that it handles doesn't also stop the running work.
      if (input.view.submit.working?.() === true && (event.key === "Escape" || (ctrl && event.key.toLowerCase() === "g"))) {
        event.preventDefault()
        input.view.submit.onStop()
        return true
      }
      // Arrows with Alt, Ctrl or Cmd keep their usual editing meaning and don't browse the
      // history.
      if (!event.altKey && !event.ctrlKey && !event.metaKey && (event.key === "ArrowUp" || event.key === "ArrowDown")) {
        if (navigate(event.key === "ArrowUp" ? "up" : "down")) {
          event.preventDefault()
          return true
        }
      }
      input.view.onKeyDown?.(event)
      // The view's handler returns nothing, so its claim on the key is read from whether it
      // prevented the default.
      return event.defaultPrevented
    },
    onPaste(event: ClipboardEvent) {
      const data = event.clipboardData
      const text = data?.getData("text/plain") ?? ""
      const hasFile = data !== null && Array.from(data.items).some((item) => item.kind === "file")
      // A clipboard without plain text also goes to the attachments, since an image may be
      // reachable there without being listed as a file.
      if (attachments !== undefined && (hasFile || text === "")) {
        attachments.handlePaste(event)
        return
      }
      input.view.onPaste?.(event)
      if (event.defaultPrevented || text === "") return
      // Turns Windows and old Mac line ends into line feeds: `a\r\nb\rc` becomes `a\nb\nc`. The
      // test for a line feed below then covers all three forms.
      const normalized = text.replace(/\r\n?/g, "\n")
      // Text with line feeds, or a large paste, goes into the prompt as it is: typed
      // input would turn its line feeds into the surface's own blocks.
      if (normalized.includes("\n") || normalized.length >= LARGE_PASTE) {
        event.preventDefault()
        addPart({ type: "text", content: normalized, start: 0, end: 0 })
        restoreFocus()
        return
      }
      pasteText(event, normalized)
    },
    onDragEnter(event: DragEvent) {
      event.preventDefault()
      dispatch({ type: "drag.enter" })
    },
    // The browser permits a drop only where the dragover default is prevented.
    onDragOver: (event: DragEvent) => event.preventDefault(),
    onDragLeave: () => void dispatch({ type: "drag.leave" }),
    onDrop(event: DragEvent) {
      event.preventDefault()
      dispatch({ type: "drag.leave" })
      if (attachments !== undefined) {
        // Keeps the drop from reaching the document listener added on mount, which would handle
        // the same files a second time.
        event.stopPropagation()
        attachments.handleDrop(event)
        return
      }
      input.view.onDrop?.(event)
    },
    attach,
    setFileInput: (element: HTMLInputElement) => (fileInput = element),
    // Without an attachments configuration the files are not taken, and the promise resolves to
    // false instead of failing.
    addAttachments: (files: ReadonlyArray<File>) => attachments?.addAttachments(files) ?? Promise.resolve(false)
  }
}

export type PromptInputV2Controller = ReturnType<typeof createPromptInputV2Controller>
