/**
 * The shortcuts tab's logic: the listed commands in six fixed groups, their
 * effective keybinds, search over title and keybind text, capturing a new
 * combination with conflict checks, unassigning and resetting.
 */
import fuzzysort from "fuzzysort"
import { createMemo, createSignal, getOwner, onCleanup } from "solid-js"
import type { Accessor } from "solid-js"
import { DEFAULT_PALETTE_KEYBIND, formatKeybind, IS_MAC, parseKeybind, PALETTE_ID, SUGGESTED_PREFIX } from "../../foundation/command/keybind.ts"
import { isRecord } from "../../foundation/guards.ts"

/**
 * The order here is the display order: the grouped maps are built from this array and the tab
 * renders its sections by it.
 */
export const GROUPS = ["General", "Session", "Navigation", "Model and agent", "Terminal", "Prompt"] as const
export type Group = (typeof GROUPS)[number]

/**
 * The Record type demands an entry for each group, so a group added to GROUPS without a
 * translation key fails type checking.
 */
export const GROUP_KEYS: Readonly<Record<Group, string>> = {
  General: "settings.shortcuts.group.general",
  Session: "settings.shortcuts.group.session",
  Navigation: "settings.shortcuts.group.navigation",
  "Model and agent": "settings.shortcuts.group.modelAndAgent",
  Terminal: "settings.shortcuts.group.terminal",
  Prompt: "settings.shortcuts.group.prompt"
}

const starts = (id: string, prefixes: ReadonlyArray<string>) => prefixes.some((prefix) => id.startsWith(prefix))

/**
 * Prefixes include their dot, so an id must have the full first segment to match: "file.open" is
 * Navigation, "files.open" falls through to General.
 */
export function groupFor(id: string): Group {
  if (id === PALETTE_ID) return "General"
  if (id.startsWith("terminal.")) return "Terminal"
  if (starts(id, ["model.", "agent.", "mcp."])) return "Model and agent"
  if (starts(id, ["file.", "fileTree."])) return "Navigation"
  if (id.startsWith("prompt.")) return "Prompt"
  if (starts(id, ["session.", "message.", "permissions.", "steps.", "review."])) return "Session"
  return "General"
}

/** The canonical forms of a keybind's combinations: present parts in the order ctrl, alt, shift, meta, key. */
export function signatures(text: string | undefined, mac: boolean = IS_MAC): Array<string> {
  // Parsing resolves mod for the platform, so "mod+k" and "ctrl+k" share the signature "ctrl+k"
  // off mac. A combination with no parts is dropped, as an empty signature would make unassigned
  // commands collide.
  return parseKeybind(text, mac).flatMap((combination) => {
    const parts = [combination.ctrl && "ctrl", combination.alt && "alt", combination.shift && "shift", combination.meta && "meta", combination.key].filter(
      (part): part is string => typeof part === "string" && part !== ""
    )
    return parts.length === 0 ? [] : [parts.join("+")]
  })
}

/**
 * The subset of KeyboardEvent that recording needs; a DOM event fits it as is.
 */
export interface KeyPress {
  readonly key: string
  readonly ctrlKey: boolean
  readonly metaKey: boolean
  readonly altKey: boolean
  readonly shiftKey: boolean
}

const MODIFIER_KEYS = new Set(["Shift", "Control", "Alt", "Meta"])

/** The keybind text a press records; nothing for a lone modifier or an empty key. */
export function recordKeybind(event: KeyPress, mac: boolean = IS_MAC): string | undefined {
  if (event.key === "" || MODIFIER_KEYS.has(event.key)) return undefined
  const parts: Array<string> = []
  // Writing mod keeps the stored text portable between platforms. On mac, Meta+Ctrl+K gives
  // "mod+ctrl+k"; elsewhere the same press gives "mod+meta+k".
  if (mac ? event.metaKey : event.ctrlKey) parts.push("mod")
  if (mac && event.ctrlKey) parts.push("ctrl")
  if (!mac && event.metaKey) parts.push("meta")
  if (event.altKey) parts.push("alt")
  if (event.shiftKey) parts.push("shift")
  // A literal comma or plus would be read back as a separator, and a space would be lost from
  // view, so these three are spelled out.
  const key = event.key === "," ? "comma" : event.key === "+" ? "plus" : event.key === " " ? "space" : event.key.toLowerCase()
  parts.push(key)
  return parts.join("+")
}

export interface CatalogLike {
  readonly id: string
  readonly title?: string
  readonly keybind?: string
  readonly hidden?: boolean
}

/**
 * The controller pairs each keybinds(false) with one keybinds(true), so an implementation may
 * count suspensions.
 */
export interface CommandRegistry {
  readonly catalog: ReadonlyArray<CatalogLike>
  readonly options: ReadonlyArray<CatalogLike>
  keybinds(enabled: boolean): void
}

/**
 * The overrides are read through current, typed unknown because stored settings may hold anything;
 * writes go through set and resetAll.
 */
export interface KeybindStore {
  readonly current: { readonly keybinds: unknown }
  readonly keybinds: { get(id: string): string | undefined; set(id: string, value: string): void; resetAll(): void }
}

export interface Notice {
  readonly title: string
  readonly description?: string
}

export interface Language {
  t(key: string, params?: Record<string, string>): string
  locale(): string
}

interface Entry {
  readonly title: string
  readonly group: Group
}

/** The override map: text values of a plain object only. */
export function overridesOf(value: unknown): Record<string, string> {
  if (!isRecord(value) || Array.isArray(value)) return {}
  // Other values are dropped entry by entry, so { a: "mod+e", b: 5 } yields { a: "mod+e" } and one
  // bad entry doesn't discard the rest.
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === "string"))
}

/**
 * Call this under a Solid owner, such as a component, so that the listener and any running capture
 * end with it. The inputs are read inside memos and functions, so reactive ones keep the results
 * current.
 */
export function createKeybindSettingsController(
  input: { command: CommandRegistry; settings: KeybindStore; notify: (notice: Notice) => void; target?: EventTarget; mac?: boolean },
  language: Language
) {
  const mac = input.mac ?? IS_MAC
  const overrides = createMemo(() => overridesOf(input.settings.current.keybinds))

  const list = createMemo(() => {
    const map = new Map<string, Entry>()
    // Reading the locale inside the memo ties the list to it, so titles are rebuilt when the
    // language changes.
    const locale = language.locale()
    void locale
    map.set(PALETTE_ID, { title: language.t("command.palette"), group: "General" })
    const add = (item: CatalogLike) => {
      // A skipped item leaves an earlier entry alone: a hidden live option doesn't remove the
      // catalog entry of the same id.
      if (item.id.startsWith(SUGGESTED_PREFIX) || item.hidden === true || item.title === undefined) return
      const held = map.get(item.id)
      // The palette's translated title was set first and is kept over whatever the registry
      // supplies.
      if (item.id === PALETTE_ID && held !== undefined) return
      map.set(item.id, { title: item.title, group: groupFor(item.id) })
    }
    // Catalog before live options, because a later set replaces the title. Overrides come last and
    // fill in just the ids that have no entry yet, with the id as title.
    for (const item of input.command.catalog) add(item)
    for (const item of input.command.options) add(item)
    for (const id of Object.keys(overrides())) if (!map.has(id)) map.set(id, { title: id, group: groupFor(id) })
    return map
  })

  // Precedence is override, live option, catalog. An override of "none" counts as set and so hides
  // the defaults, while an empty live keybind falls through to the catalog's.
  const effective = (id: string): string | undefined => {
    const override = overrides()[id]
    if (id === PALETTE_ID) return override ?? DEFAULT_PALETTE_KEYBIND
    if (override !== undefined) return override
    const live = input.command.options.find((option) => option.id === id)?.keybind
    if (live !== undefined && live !== "") return live
    return input.command.catalog.find((item) => item.id === id)?.keybind
  }
  const keybind = (id: string) => formatKeybind(effective(id), language.t, mac)

  const grouped = createMemo(() => {
    // Groups start out with empty arrays, so lookups succeed for groups without commands and the
    // map keeps the order of GROUPS.
    const groups = new Map<Group, Array<string>>(GROUPS.map((group) => [group, []]))
    for (const [id, entry] of list()) groups.get(entry.group)?.push(id)
    const collator = new Intl.Collator(language.locale())
    for (const ids of groups.values()) ids.sort((a, b) => collator.compare(list().get(a)?.title ?? "", list().get(b)?.title ?? ""))
    return groups
  })

  const filtered = (search: string): Map<Group, Array<string>> => {
    const text = search.trim().toLowerCase()
    // A blank search hands out the memo's own map, so callers must not change it.
    if (text === "") return grouped()
    const records = [...list()].map(([id, entry]) => ({ id, title: entry.title, group: entry.group, keybind: keybind(id) }))
    const found = fuzzysort.go(text, records, { keys: ["title", "keybind"], threshold: 0 })
    const groups = new Map<Group, Array<string>>(GROUPS.map((group) => [group, []]))
    // Matches arrive ranked across all groups; pushing them in that order keeps the best first
    // inside each group.
    for (const match of found) groups.get(match.obj.group)?.push(match.obj.id)
    return groups
  }

  // Maps a signature to the commands holding it. Off mac, "mod+t,mod+y" enters its command under
  // both "ctrl+t" and "ctrl+y", so a press of either finds it.
  const used = createMemo(() => {
    const map = new Map<string, Array<{ id: string; title: string }>>()
    for (const [id, entry] of list()) {
      for (const signature of signatures(effective(id), mac)) {
        const held = map.get(signature) ?? []
        held.push({ id, title: entry.title })
        map.set(signature, held)
      }
    }
    return map
  })

  // The id being captured. While it is set, this controller holds exactly one suspension of the
  // registry's keybinds.
  const [active, setActive] = createSignal<string>()
  const stop = () => {
    // Without this guard, a stop with no capture running would release a suspension that was not
    // taken here.
    if (active() === undefined) return
    setActive(undefined)
    input.command.keybinds(true)
  }
  const toggle = (id: string) => {
    if (active() === id) {
      stop()
      return
    }
    // Ends a capture on another command first, which keeps the suspensions balanced when the
    // capture moves.
    stop()
    setActive(id)
    input.command.keybinds(false)
  }

  const onKey = (event: Event) => {
    const id = active()
    if (id === undefined || !(event instanceof KeyboardEvent)) return
    // From here on the press belongs to the capture, even if it records nothing, so neither the
    // browser nor later listeners act on it.
    event.preventDefault()
    event.stopImmediatePropagation()
    if (event.key === "Escape") {
      stop()
      return
    }
    // Requires that no modifier is held, which leaves combinations such as Shift+Delete
    // assignable.
    if ((event.key === "Backspace" || event.key === "Delete") && !event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey) {
      input.settings.keybinds.set(id, "none")
      stop()
      return
    }
    const recorded = recordKeybind(event, mac)
    // A lone modifier is the start of a combination, so the capture goes on waiting.
    if (recorded === undefined) return
    // Keyed by id, so a command is named once in the notice. The captured command itself is exempt
    // and may be given its present combination again.
    const conflicts = new Map<string, string>()
    for (const signature of signatures(recorded, mac)) {
      for (const holder of used().get(signature) ?? []) if (holder.id !== id && !conflicts.has(holder.id)) conflicts.set(holder.id, holder.title)
    }
    if (conflicts.size > 0) {
      input.notify({
        title: language.t("settings.shortcuts.conflict.title"),
        description: language.t("settings.shortcuts.conflict.description", { keybind: formatKeybind(recorded, language.t, mac), titles: [...conflicts.values()].join(", ") })
      })
      // Returns without stopping, so the user can press another combination straight away.
      return
    }
    input.settings.keybinds.set(id, recorded)
    stop()
  }

  const target = input.target ?? (typeof document === "undefined" ? undefined : document)
  // Registered for the capture phase to run ahead of handlers on inner elements. Removal below
  // must pass the same flag, or the listener would stay attached.
  target?.addEventListener("keydown", onKey, true)
  if (getOwner() !== null) {
    onCleanup(() => {
      target?.removeEventListener("keydown", onKey, true)
      stop()
    })
  }

  return {
    catalog: { groups: GROUPS, filtered, title: (id: string) => list().get(id)?.title ?? "", keybind },
    capture: { active: active as Accessor<string | undefined>, toggle },
    settings: {
      // Counts text overrides, so a store holding just { broken: 5 } reports none.
      hasOverrides: () => Object.keys(overrides()).length > 0,
      reset() {
        stop()
        input.settings.keybinds.resetAll()
        input.notify({ title: language.t("settings.shortcuts.reset.toast.title"), description: language.t("settings.shortcuts.reset.toast.description") })
      }
    },
    /** Test access: the key handler and the used signatures. */
    onKey,
    used
  }
}

export type KeybindSettingsController = ReturnType<typeof createKeybindSettingsController>
