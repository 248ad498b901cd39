/**
 * Menus with their own search field: editing keys pressed while focus is
 * elsewhere in the open menu go to the field, and a dismiss controller that
 * decides whether focus returns to the trigger and acts once the menu is gone.
 */

export type SearchAction =
  | { readonly type: "selectAll" }
  | { readonly type: "insert"; readonly value: string }
  | { readonly type: "deleteBackward" }
  | { readonly type: "deleteForward" }
  | { readonly type: "move"; readonly delta: -1 | 1 }
  | { readonly type: "home" }
  | { readonly type: "end" }

/**
 * Checkbox, radio and button inputs are excluded because they take no text, so typing while one
 * has focus still goes to the search field.
 */
export const editableSelector = 'input:not([type="checkbox"]):not([type="radio"]):not([type="button"]), textarea, [contenteditable=""], [contenteditable="true"]'

/**
 * Undefined means the key is not for the field; arrows up and down, Enter and Escape end there and
 * stay available to the menu.
 */
export function searchKeyAction(event: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "altKey">): SearchAction | undefined {
  // Must come before the modifier guard below, which would reject Ctrl+A and Meta+A.
  if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === "a") return { type: "selectAll" }
  if (event.ctrlKey || event.metaKey || event.altKey) return undefined
  // Spreading counts code points, so a character of two UTF-16 units still inserts, while names
  // such as "Enter" are longer and fall through to the switch.
  if ([...event.key].length === 1) return { type: "insert", value: event.key }
  switch (event.key) {
    case "Backspace":
      return { type: "deleteBackward" }
    case "Delete":
      return { type: "deleteForward" }
    case "ArrowLeft":
      return { type: "move", delta: -1 }
    case "ArrowRight":
      return { type: "move", delta: 1 }
    case "Home":
      return { type: "home" }
    case "End":
      return { type: "end" }
    default:
      return undefined
  }
}

/**
 * Selection offsets are null on input types without text selection; the end of the text is used
 * then.
 */
function bounds(field: HTMLInputElement, text: string): { start: number; end: number } {
  return { start: field.selectionStart ?? text.length, end: field.selectionEnd ?? text.length }
}

export function moveSelection(field: HTMLInputElement, text: string, step: -1 | 1, extend: boolean): void {
  const { start, end } = bounds(field, text)
  const clamp = (value: number) => Math.min(Math.max(value, 0), text.length)
  if (!extend) {
    if (start !== end) {
      // A plain arrow on a selection collapses it to the side it points at, without a further
      // step: 1 to 4 becomes 1 going left or 4 going right.
      const at = step === -1 ? start : end
      field.setSelectionRange(at, at)
      return
    }
    const at = clamp(start + step)
    field.setSelectionRange(at, at)
    return
  }
  // The anchor stays and the other end moves. A backward 1 to 4 has its anchor at 4, so one step
  // right gives 2 to 4, still backward.
  const backward = field.selectionDirection === "backward"
  const anchor = backward ? end : start
  const moving = clamp((backward ? start : end) + step)
  // The range has to be passed in ascending order, so the direction argument is what records which
  // end moves on the next step.
  field.setSelectionRange(Math.min(anchor, moving), Math.max(anchor, moving), moving < anchor ? "backward" : "forward")
}

/**
 * Puts the caret at the boundary or, when extending, selects between anchor and boundary with the
 * direction pointing at the boundary.
 */
export function setBoundarySelection(field: HTMLInputElement, anchor: number, boundary: number, extend: boolean): void {
  if (!extend) {
    field.setSelectionRange(boundary, boundary)
    return
  }
  field.setSelectionRange(Math.min(anchor, boundary), Math.max(anchor, boundary), boundary < anchor ? "backward" : "forward")
}

function updateValue(field: HTMLInputElement, text: string, caret: number, setSearch: (text: string) => void): true {
  setSearch(text)
  // The value is written before the caret is set, because assigning a new value moves the caret.
  // The constant true lets the key handler return this call directly.
  field.value = text
  field.setSelectionRange(caret, caret)
  return true
}

/**
 * Returns true when the key was consumed, even if the text did not change. The search string must
 * match the field's content, since offsets read from the field are used to slice it.
 */
export function handleDocumentSearchKeydown(
  field: HTMLInputElement | undefined,
  event: KeyboardEvent,
  search: string,
  setSearch: (text: string) => void
): boolean {
  if (field === undefined) return false
  if (event.defaultPrevented || event.isComposing) return false
  const target = event.target
  // Keys typed in the field itself keep their native editing.
  if (target === field) return false
  if (target instanceof Element && target.closest(editableSelector) !== null) return false
  const action = searchKeyAction(event)
  if (action === undefined) return false
  // Reached once the key is known to be an editing key, so other keys keep their default and still
  // reach the menu's handlers.
  event.preventDefault()
  event.stopPropagation()
  // With focus moved, the following keys are aimed at the field and leave through the target check
  // above.
  field.focus()
  const { start, end } = bounds(field, search)
  switch (action.type) {
    case "selectAll":
      field.setSelectionRange(0, search.length)
      return true
    case "move":
      moveSelection(field, search, action.delta, event.shiftKey)
      return true
    case "home":
      setBoundarySelection(field, start, 0, event.shiftKey)
      return true
    case "end":
      setBoundarySelection(field, start, search.length, event.shiftKey)
      return true
    case "deleteBackward":
      if (start !== end) return updateValue(field, search.slice(0, start) + search.slice(end), start, setSearch)
      // Nothing stands before the caret, but the key still counts as consumed.
      if (start === 0) return true
      return updateValue(field, search.slice(0, start - 1) + search.slice(start), start - 1, setSearch)
    case "deleteForward":
      if (start !== end) return updateValue(field, search.slice(0, start) + search.slice(end), start, setSearch)
      if (start >= search.length) return true
      return updateValue(field, search.slice(0, start) + search.slice(start + 1), start, setSearch)
    case "insert":
      // The caret advances by the inserted value's length in UTF-16 units: "x" over 1 to 2 of
      // "mod" gives "mxd" with the caret at 2.
      return updateValue(field, search.slice(0, start) + action.value + search.slice(end), start + action.value.length, setSearch)
  }
}

/**
 * The restore flag belongs to one controller and is not reset by a close, so a prevented restore
 * holds until allowTriggerRestore is called.
 */
export function createMenuDismissController(content: () => HTMLElement | undefined) {
  let restoreTrigger = true
  return {
    allowTriggerRestore: () => {
      restoreTrigger = true
    },
    preventTriggerRestore: () => {
      restoreTrigger = false
    },
    onCloseAutoFocus: (event: Event) => {
      if (!restoreTrigger) event.preventDefault()
    },
    afterClose: (callback: () => void) => {
      const wait = () => {
        const element = content()
        // Either sign ends the wait: no element any more, or one detached from the document. Until
        // then it checks once per frame, with no time limit.
        if (element !== undefined && element.isConnected) {
          requestAnimationFrame(wait)
          return
        }
        // Two more frames let the page render without the menu before the callback acts.
        requestAnimationFrame(() => requestAnimationFrame(callback))
      }
      // Even the first check waits a frame, so the callback never runs inside the afterClose call.
      requestAnimationFrame(wait)
    }
  }
}
