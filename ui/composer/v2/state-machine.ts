/**
 * The new prompt editor's own UI state (mode, open popover and its active
 * row, focus owner, drag, highlighted comment chip, history position) and
 * the one pure function that changes it. The function returns the next
 * state, the commands the controller runs in order, and whether the event
 * was consumed. It never edits the prompt, filters lists or moves focus.
 */
import type { PromptPart } from "../prompt-parts.ts"

/**
 * Shell mode is entered by typing a lone "!" or by mode.shell. It does not block popovers: "@" and
 * "/" still open them.
 */
export type PromptInputV2Mode = "normal" | "shell"

/**
 * A closed popover has no query, so code must narrow the type before reading one. The query of
 * "context" and "command-inline" normally mirrors a token in the prompt, while "command-menu" has
 * its own search and therefore survives typing in the editor. A missing activeID means no row is
 * highlighted.
 */
export type PromptInputV2Popover =
  | { readonly type: "closed" }
  | { readonly type: "context" | "command-inline" | "command-menu"; readonly query: string; readonly activeID?: string }

/**
 * Cargo for the history feature: transitions carry it along and read nothing in it.
 */
export interface PromptInputV2SavedHistory {
  readonly prompt: ReadonlyArray<PromptPart>
  readonly metadata?: unknown
}

export interface PromptInputV2InteractionState {
  readonly mode: PromptInputV2Mode
  readonly popover: PromptInputV2Popover
  /**
   * A record of who should own the focus. Changing it and issuing a focus command are separate
   * acts: input.changed sets "editor" without a command.
   */
  readonly focus: "editor" | "command-search" | "external"
  readonly drag: "idle" | "active"
  readonly activeContextID?: string
  /**
   * No transition here changes the index; it survives because new states are spread from the old
   * one.
   */
  readonly historyIndex: number
  readonly savedHistory?: PromptInputV2SavedHistory
}

/**
 * The machine itself reads just kind and label. The remaining fields travel unread inside
 * mention.add.
 */
export interface PromptInputV2Suggestion {
  readonly id: string
  readonly kind: "command" | "agent" | "reference" | "resource" | "file"
  /**
   * For a command this is the literal text written into the draft, so it has to include its own
   * slash.
   */
  readonly label: string
  readonly description?: string
  readonly keybind?: ReadonlyArray<string>
  readonly path?: string
  readonly recent?: boolean
  readonly mention?: PromptPart
  readonly trigger?: string
  readonly title?: string
}

export type PromptInputV2Event =
  | { readonly type: "input.changed"; readonly value: string; readonly persist?: boolean }
  | { readonly type: "commands.open" }
  | { readonly type: "context.open" }
  | { readonly type: "popover.query"; readonly value: string }
  | { readonly type: "popover.results"; readonly ids: ReadonlyArray<string> }
  | { readonly type: "popover.active"; readonly id: string }
  | { readonly type: "popover.close" }
  | { readonly type: "popover.select"; readonly item: PromptInputV2Suggestion }
  | {
      readonly type: "key.down"
      readonly key: string
      readonly ctrl: boolean
      readonly composing: boolean
      /**
       * The current rows in the order the arrow keys step through them. They come with the event
       * because the state keeps no list.
       */
      readonly ids: ReadonlyArray<string>
      readonly empty: boolean
    }
  | { readonly type: "mode.shell" }
  | { readonly type: "mode.normal" }
  | { readonly type: "drag.enter" }
  | { readonly type: "drag.leave" }
  | { readonly type: "focus.editor" }
  | { readonly type: "context.active"; readonly id: string }

/**
 * suggestion.select carries just an id, since that is what the state knows of the highlighted row;
 * the item itself arrives with a popover.select event.
 */
export type PromptInputV2Command =
  | { readonly type: "draft.setText"; readonly value: string }
  | { readonly type: "popover.filter"; readonly popover: "context" | "command"; readonly query: string }
  | { readonly type: "mention.add"; readonly item: PromptInputV2Suggestion }
  | { readonly type: "suggestion.select"; readonly id: string }
  | { readonly type: "focus.editor" }
  | { readonly type: "focus.command-search" }

export interface PromptInputV2Transition {
  readonly state: PromptInputV2InteractionState
  readonly commands: ReadonlyArray<PromptInputV2Command>
  /**
   * Independent of the commands: selecting an item yields commands with false, and Enter without
   * an active row yields true with none.
   */
  readonly handled: boolean
}

/** What the machine reads of the prompt state. */
export interface PromptInputV2PromptState {
  readonly prompt: ReadonlyArray<PromptPart>
  /**
   * When absent, the whole input value counts as the text before the caret.
   */
  readonly cursor?: number
}

const CLOSED: PromptInputV2Popover = { type: "closed" }

export function createPromptInputV2InteractionState(): PromptInputV2InteractionState {
  return { mode: "normal", popover: CLOSED, focus: "editor", drag: "idle", historyIndex: -1 }
}

/** The prompt text: the contents of the parts in order (mentions included), images contributing nothing. */
export function promptInputV2Text(parts: ReadonlyArray<PromptPart>): string {
  let text = ""
  for (const part of parts) if (part.type !== "image") text += part.content
  return text
}

/** Populated: holds text that is not blank. Images and context items alone do not count. */
function populated(prompt: PromptInputV2PromptState): boolean {
  return promptInputV2Text(prompt.prompt).trim() !== ""
}

// "@" at the start or after whitespace, then a run of neither whitespace nor "@", at the end.
const AT_TOKEN = /(?:^|\s)@([^\s@]*)$/u
/**
 * Anchored at both ends, so the slash must be the first character and no whitespace may follow:
 * "/rev" gives "rev", "/rev x" gives no match.
 */
const SLASH_TOKEN = /^\/(\S*)$/u

/** The "@" token ending the text before the caret: its start offset and query, or undefined. */
export function atToken(before: string): { readonly start: number; readonly query: string } | undefined {
  const match = AT_TOKEN.exec(before)
  if (match === null) return undefined
  const query = match[1] ?? ""
  return { start: before.length - query.length - 1, query }
}

/**
 * Passing the old state through returns the same object, so an event without effect keeps the
 * state's identity.
 */
function result(state: PromptInputV2InteractionState, commands: ReadonlyArray<PromptInputV2Command> = [], handled = false): PromptInputV2Transition {
  return { state, commands, handled }
}

function inputChanged(state: PromptInputV2InteractionState, value: string, persist: boolean, prompt: PromptInputV2PromptState): PromptInputV2Transition {
  // Only a value of exactly "!" switches, and the draft is cleared even when persist is false,
  // because the mark acts as a switch and not as prompt text. In shell mode it falls through as
  // ordinary text.
  if (state.mode === "normal" && value === "!") {
    return result({ ...state, mode: "shell", popover: CLOSED, focus: "editor" }, [{ type: "draft.setText", value: "" }])
  }
  const set: Array<PromptInputV2Command> = persist ? [{ type: "draft.setText", value }] : []
  // A negative caret is raised to 0, since slice would otherwise count it from the end of the
  // value.
  const before = prompt.cursor === undefined ? value : value.slice(0, Math.max(0, prompt.cursor))
  const at = atToken(before)
  if (at !== undefined) {
    return result({ ...state, popover: { type: "context", query: at.query }, focus: "editor" }, [...set, { type: "popover.filter", popover: "context", query: at.query }])
  }
  // Tested on the whole value, so a caret in the middle of "/rev" still filters by "rev". This
  // cannot compete with the "@" check: a value matching here has no "@" at its start or after
  // whitespace.
  const slash = SLASH_TOKEN.exec(value)
  if (slash !== null) {
    const query = slash[1] ?? ""
    return result({ ...state, popover: { type: "command-inline", query }, focus: "editor" }, [...set, { type: "popover.filter", popover: "command", query }])
  }
  // A context or inline popover closes once its token is gone.
  const popover = state.popover.type === "command-menu" ? state.popover : CLOSED
  return result({ ...state, popover, focus: "editor" }, set)
}

function openCommands(state: PromptInputV2InteractionState, prompt: PromptInputV2PromptState): PromptInputV2Transition {
  // A blank prompt can host the "/" trigger itself. With real text the trigger would not stand
  // alone, so the separate menu with its own search field opens instead.
  if (!populated(prompt)) {
    return result({ ...state, popover: { type: "command-inline", query: "" }, focus: "editor" }, [
      { type: "draft.setText", value: `${promptInputV2Text(prompt.prompt)}/` },
      { type: "popover.filter", popover: "command", query: "" },
      { type: "focus.editor" }
    ])
  }
  return result({ ...state, popover: { type: "command-menu", query: "" }, focus: "command-search" }, [
    { type: "popover.filter", popover: "command", query: "" },
    { type: "focus.command-search" }
  ])
}

/**
 * The add menu's context entry: an "@" goes at the end of the prompt text
 * (after a space when the text does not end in whitespace), so the context
 * popover opens with an empty query and a chosen mention replaces the "@".
 */
function openContext(state: PromptInputV2InteractionState, prompt: PromptInputV2PromptState): PromptInputV2Transition {
  const text = promptInputV2Text(prompt.prompt)
  // The space matters because the token pattern wants the "@" at the start or after whitespace:
  // "look" becomes "look @".
  const value = text === "" || /\s$/u.test(text) ? `${text}@` : `${text} @`
  return result({ ...state, popover: { type: "context", query: "" }, focus: "editor" }, [
    { type: "draft.setText", value },
    { type: "popover.filter", popover: "context", query: "" },
    { type: "focus.editor" }
  ])
}

function queryChanged(state: PromptInputV2InteractionState, value: string): PromptInputV2Transition {
  const popover = state.popover
  if (popover.type === "closed") return result(state)
  // The rebuilt popover drops the activeID, so the highlight stays empty until the next results or
  // key event picks a row.
  return result({ ...state, popover: { type: popover.type, query: value } }, [
    { type: "popover.filter", popover: popover.type === "context" ? "context" : "command", query: value }
  ])
}

function resultsChanged(state: PromptInputV2InteractionState, ids: ReadonlyArray<string>): PromptInputV2Transition {
  const popover = state.popover
  if (popover.type === "closed") return result(state)
  // Keeps the highlight while its row is still listed, else takes the first row. With an empty
  // list this is undefined, which clears the highlight.
  const active = popover.activeID !== undefined && ids.includes(popover.activeID) ? popover.activeID : ids[0]
  if (active === popover.activeID) return result(state)
  return result({ ...state, popover: withActive(popover, active) })
}

function withActive(popover: Exclude<PromptInputV2Popover, { type: "closed" }>, activeID: string | undefined): PromptInputV2Popover {
  // Leaves the key out entirely instead of storing undefined under it.
  return activeID === undefined ? { type: popover.type, query: popover.query } : { type: popover.type, query: popover.query, activeID }
}

function suggestionSelected(state: PromptInputV2InteractionState, item: PromptInputV2Suggestion, prompt: PromptInputV2PromptState): PromptInputV2Transition {
  const commands: Array<PromptInputV2Command> = []
  if (item.kind === "command") {
    const text = promptInputV2Text(prompt.prompt)
    let value: string
    // The popover type decides how the text is rewritten, so the selection must arrive while the
    // popover is still open.
    if (state.popover.type === "command-menu") {
      const trimmed = text.trim()
      // Existing text becomes what follows the command: "  fix it " turns into "/review fix it".
      value = trimmed === "" ? `${item.label} ` : `${item.label} ${trimmed}`
    } else {
      // The "/" trigger and its query are the last such token of the text.
      const match = /\/\S*$/u.exec(text)
      // Text before the token is kept. The trailing space ends the token, so "/review " no longer
      // matches the slash pattern and does not reopen the list.
      value = match === null ? `${item.label} ` : `${text.slice(0, match.index)}${item.label} `
    }
    commands.push({ type: "draft.setText", value })
  } else {
    commands.push({ type: "mention.add", item })
  }
  commands.push({ type: "focus.editor" })
  return result({ ...state, popover: CLOSED, focus: "editor" }, commands)
}

/**
 * The order of checks sets priority. With a popover open in shell mode, the first Escape closes
 * the popover and a second one leaves shell mode.
 */
function keyDown(state: PromptInputV2InteractionState, event: Extract<PromptInputV2Event, { type: "key.down" }>): PromptInputV2Transition {
  const popover = state.popover
  const key = event.key
  if (event.ctrl && key.toLowerCase() === "g") {
    if (popover.type === "closed") return result(state)
    return result({ ...state, popover: CLOSED, focus: "editor" }, [{ type: "focus.editor" }], true)
  }
  if (popover.type === "closed") {
    if (state.mode === "shell" && (key === "Escape" || (key === "Backspace" && event.empty))) return result({ ...state, mode: "normal" }, [], true)
    return result(state)
  }
  if (key === "Escape") return result({ ...state, popover: CLOSED, focus: "editor" }, [{ type: "focus.editor" }], true)
  // Enter during composition belongs to the input method, so it is left alone; Tab has no such
  // exception.
  if (key === "Tab" || (key === "Enter" && !event.composing)) {
    // Reported as consumed although nothing changes, so the caller can keep the key from having
    // its usual effect.
    if (popover.activeID === undefined) return result(state, [], true)
    // The popover stays open here; it closes when popover.select follows with the item.
    return result(state, [{ type: "suggestion.select", id: popover.activeID }], true)
  }
  const direction = key === "ArrowDown" || (event.ctrl && key === "n") ? 1 : key === "ArrowUp" || (event.ctrl && key === "p") ? -1 : 0
  const ids = event.ids
  if (direction === 0 || ids.length === 0) return result(state)
  const current = popover.activeID === undefined ? -1 : ids.indexOf(popover.activeID)
  // An id that is no longer listed counts as no highlight, so down takes the first row and up the
  // last. Adding the length keeps the remainder from going negative: with three rows, up from row
  // 0 gives (0 - 1 + 3) % 3 = 2.
  const next = current === -1 ? (direction === 1 ? 0 : ids.length - 1) : (current + direction + ids.length) % ids.length
  return result({ ...state, popover: withActive(popover, ids[next]) }, [], true)
}

export function transitionPromptInputV2(
  state: PromptInputV2InteractionState,
  event: PromptInputV2Event,
  prompt: PromptInputV2PromptState
): PromptInputV2Transition {
  switch (event.type) {
    case "input.changed":
      // Text is stored unless the caller explicitly passes false.
      return inputChanged(state, event.value, event.persist ?? true, prompt)
    case "commands.open":
      return openCommands(state, prompt)
    case "context.open":
      return openContext(state, prompt)
    case "popover.query":
      return queryChanged(state, event.value)
    case "popover.results":
      return resultsChanged(state, event.ids)
    case "popover.active":
      return state.popover.type === "closed" ? result(state) : result({ ...state, popover: withActive(state.popover, event.id) })
    case "popover.close":
      // Unlike Escape, this neither changes the focus field nor asks for the editor to be focused.
      return result({ ...state, popover: CLOSED })
    case "popover.select":
      return suggestionSelected(state, event.item, prompt)
    case "key.down":
      return keyDown(state, event)
    case "mode.shell":
      return result({ ...state, mode: "shell", popover: CLOSED })
    case "mode.normal":
      return result({ ...state, mode: "normal" })
    case "drag.enter":
      return result({ ...state, drag: "active" })
    case "drag.leave":
      return result({ ...state, drag: "idle" })
    case "focus.editor":
      return result({ ...state, focus: "editor" })
    case "context.active": {
      if (state.activeContextID === event.id) {
        // Removes the key by copying the rest, so the cleared state has no activeContextID
        // property at all.
        const { activeContextID: _cleared, ...rest } = state
        return result(rest)
      }
      return result({ ...state, activeContextID: event.id })
    }
    default:
      // The cases above cover the declared event types, so this catches values from outside the
      // union.
      return result({ ...state, focus: "external" })
  }
}
