/**
 * Keybind texts: parsing, matching key presses, and display.
 *
 * **Details**
 * A keybind text is one or more combinations separated by ","; each is names
 * joined by "+": "ctrl"/"control", "meta"/"cmd"/"command", "alt"/"option",
 * "shift", and "mod" (meta on macOS, ctrl elsewhere); any other name is the
 * key, the last one counting. "none" and "" mean no keybind.
 *
 * **Gotchas**
 * Blanks around a whole combination are ignored but not around "+":
 * "Ctrl + K" is the key " k" with no ctrl.
 */

export interface Keybind {
  readonly key: string
  readonly ctrl: boolean
  readonly meta: boolean
  readonly shift: boolean
  readonly alt: boolean
}

export type Translate = (key: string) => string

export const IS_MAC: boolean = typeof navigator === "object" && /Mac|iPod|iPhone|iPad/.test(navigator.platform)

export const PALETTE_ID = "command.palette"
export const SUGGESTED_PREFIX = "suggested."
export const DEFAULT_PALETTE_KEYBIND = "mod+shift+p"

/** The action id of an option id: a suggested copy's id without its prefix. */
export function actionId(id: string): string {
  return id.startsWith(SUGGESTED_PREFIX) ? id.slice(SUGGESTED_PREFIX.length) : id
}

/** ",", "+" and " " as "comma", "plus" and "space"; any other key lower-cased. */
export function normalizeKey(key: string): string {
  if (key === ",") return "comma"
  if (key === "+") return "plus"
  if (key === " ") return "space"
  return key.toLowerCase()
}

export function parseKeybind(text: string | undefined | null, mac: boolean = IS_MAC): Array<Keybind> {
  if (text === undefined || text === null || text === "" || text === "none") return []
  return text.split(",").map((part) => {
    const combination = { key: "", ctrl: false, meta: false, shift: false, alt: false }
    for (const name of part.trim().toLowerCase().split("+")) {
      if (name === "ctrl" || name === "control") combination.ctrl = true
      else if (name === "meta" || name === "cmd" || name === "command") combination.meta = true
      else if (name === "alt" || name === "option") combination.alt = true
      else if (name === "shift") combination.shift = true
      else if (name === "mod") {
        if (mac) combination.meta = true
        else combination.ctrl = true
      } else combination.key = name
    }
    return combination
  })
}

interface KeyPress {
  readonly key: string
  readonly ctrlKey: boolean
  readonly metaKey: boolean
  readonly shiftKey: boolean
  readonly altKey: boolean
}

/** A canonical text of a key and its four modifier flags. */
export function signature(keybind: Keybind): string {
  return `${keybind.key}|${keybind.ctrl ? 1 : 0}${keybind.meta ? 1 : 0}${keybind.shift ? 1 : 0}${keybind.alt ? 1 : 0}`
}

export function signatureFromEvent(event: KeyPress): string {
  return signature({
    key: normalizeKey(event.key),
    ctrl: event.ctrlKey,
    meta: event.metaKey,
    shift: event.shiftKey,
    alt: event.altKey
  })
}

/** True when some combination has the press's key and exactly its modifiers. */
export function matchKeybind(list: ReadonlyArray<Keybind>, event: KeyPress): boolean {
  const pressed = signatureFromEvent(event)
  return list.some((keybind) => signature(keybind) === pressed)
}

const glyphs: Readonly<Record<string, string>> = { arrowup: "↑", arrowdown: "↓", arrowleft: "←", arrowright: "→", comma: ",", plus: "+" }
const namedKeys: Readonly<Record<string, string>> = {
  backspace: "common.key.backspace",
  delete: "common.key.delete",
  end: "common.key.end",
  enter: "common.key.enter",
  esc: "common.key.esc",
  escape: "common.key.esc",
  home: "common.key.home",
  insert: "common.key.insert",
  pagedown: "common.key.pageDown",
  pageup: "common.key.pageUp",
  space: "common.key.space",
  tab: "common.key.tab"
}

/** The display text of a key. */
export function keyText(key: string, t: Translate): string {
  const glyph = glyphs[key]
  if (glyph !== undefined) return glyph
  const named = namedKeys[key]
  if (named !== undefined) return t(named)
  if (key.length === 1) return key.toUpperCase()
  return key.charAt(0).toUpperCase() + key.slice(1)
}

export function displayKeybindParts(keybind: Keybind, t: Translate, mac: boolean = IS_MAC): Array<string> {
  const parts: Array<string> = []
  if (keybind.ctrl) parts.push(mac ? "⌃" : t("common.key.ctrl"))
  if (keybind.alt) parts.push(mac ? "⌥" : t("common.key.alt"))
  if (keybind.shift) parts.push(mac ? "⇧" : t("common.key.shift"))
  if (keybind.meta) parts.push(mac ? "⌘" : t("common.key.meta"))
  if (keybind.key !== "") parts.push(keyText(keybind.key, t))
  return parts
}

/** The display parts of a keybind text's first combination; empty for no keybind. */
export function formatKeybindParts(text: string | undefined, t: Translate, mac: boolean = IS_MAC): Array<string> {
  const [first] = parseKeybind(text, mac)
  return first === undefined ? [] : displayKeybindParts(first, t, mac)
}

/** A whole keybind text for display: parts joined by "+" (nothing between glyphs on macOS), combinations by ", ". */
export function formatKeybind(text: string | undefined, t: Translate, mac: boolean = IS_MAC): string {
  return parseKeybind(text, mac)
    .map((keybind) => displayKeybindParts(keybind, t, mac).join(mac ? "" : "+"))
    .join(", ")
}

/** Text fields, editable content and the like: where plain keys are typing. */
export function isEditableTarget(target: EventTarget | null): boolean {
  if (typeof HTMLElement === "undefined" || !(target instanceof HTMLElement)) return false
  if (target.isContentEditable) return true
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true
  if (target instanceof HTMLInputElement) {
    return !["button", "checkbox", "radio", "submit", "reset", "range", "color", "file", "image"].includes(target.type)
  }
  return false
}

// No command is allowed plain keys inside a text field yet; the set names the
// option ids that will be.
const editableKeybindIds: ReadonlySet<string> = new Set()

export function isAllowedEditableKeybind(id: string | undefined): boolean {
  return id !== undefined && editableKeybindIds.has(actionId(id))
}

/** Of the options sharing a signature, the first that is not disabled. */
export function resolveKeybindOption<T extends { readonly disabled?: boolean }>(
  options: ReadonlyArray<T> | undefined
): T | undefined {
  return options?.find((option) => option.disabled !== true)
}
