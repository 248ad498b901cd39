/**
 * The command registry: screens register their commands, the palette lists
 * them, and key presses anywhere in the window run them.
 *
 * **When to use**
 *
 * ```tsx
 * const command = useCommand()
 * command.register("settings", () => [
 *   { id: "settings.open", title: "Settings", keybind: "mod+comma", onSelect: () => open() }
 * ])
 * ```
 *
 * **Details**
 * The user's custom keybind for a command's action id replaces its declared
 * one; "none" removes it. Every command that was ever registered with a title
 * stays in the persisted catalog, so settings can list commands of closed screens.
 */
import { createEffect, createMemo, createSignal, getOwner, onCleanup } from "solid-js"
import type { Accessor, JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { createSimpleContext } from "../context/create-simple-context.tsx"
import { useDialog } from "../context/dialog.tsx"
import { useLanguage } from "../i18n/language.tsx"
import { useSettings } from "../i18n/settings.tsx"
import { persisted } from "../persist/persisted.ts"
import { Persist } from "../persist/targets.ts"
import {
  actionId,
  DEFAULT_PALETTE_KEYBIND,
  formatKeybind,
  formatKeybindParts,
  isAllowedEditableKeybind,
  isEditableTarget,
  PALETTE_ID,
  parseKeybind,
  resolveKeybindOption,
  signature,
  signatureFromEvent,
  SUGGESTED_PREFIX
} from "./keybind.ts"

/**
 * One command as a screen declares it. Among active registrations the first option with a given id
 * wins. A disabled option stays in the list but gets no suggested copy and no key. onSelect
 * receives the source of the call: "keybind" for a key press, "palette" when trigger is given no
 * other.
 */
export interface CommandOption {
  readonly id: string
  readonly title?: string
  readonly description?: string
  readonly category?: string
  readonly keybind?: string
  readonly slash?: string
  readonly suggested?: boolean
  readonly disabled?: boolean
  readonly hidden?: boolean
  readonly onSelect?: (source: string) => void
}

/**
 * The options are an accessor rather than an array, so a screen's list can change while its
 * registration stays in place. The object's identity is what cleanup uses to remove it.
 */
interface Registration {
  readonly key?: string
  readonly options: Accessor<ReadonlyArray<CommandOption>>
}

/**
 * The part of an option that can be stored as JSON, hence no onSelect. The title is required
 * because untitled options are not recorded.
 */
interface CatalogEntry {
  readonly title: string
  readonly description?: string
  readonly category?: string
  readonly keybind?: string
  readonly slash?: string
}

export interface CatalogItem extends CatalogEntry {
  readonly id: string
}

function noKeybind(text: string | undefined): boolean {
  return text === undefined || text === "" || text === "none"
}

/** Active registrations in order; a key registered again replaces its earlier registration. */
export function activeCommandRegistrations(list: ReadonlyArray<Registration>): ReadonlyArray<Registration> {
  // Walking backwards meets the latest registration of a key first, and unshift restores the
  // original order. For [a1, b, a2], with a1 and a2 sharing a key, the result is [b, a2].
  // Registrations without a key are all kept.
  const seen = new Set<string>()
  const result: Array<Registration> = []
  for (let index = list.length - 1; index >= 0; index--) {
    const registration = list[index]
    if (registration.key !== undefined) {
      if (seen.has(registration.key)) continue
      seen.add(registration.key)
    }
    result.unshift(registration)
  }
  return result
}

/**
 * Returns a new array, since a signal set to the same mutated array would not notify its readers.
 */
export function addCommandRegistration(list: ReadonlyArray<Registration>, registration: Registration): Array<Registration> {
  return [...list, registration]
}

function createCommands() {
  const settings = useSettings()
  const language = useLanguage()
  const dialog = useDialog()
  const [registrations, setRegistrations] = createSignal<ReadonlyArray<Registration>>([])
  const [suspendCount, setSuspendCount] = createSignal(0)
  const [catalogState, setCatalog, , catalogReady] = persisted(
    Persist.global("command.catalog.v1"),
    createStore<Record<string, CatalogEntry>>({})
  )

  // The keybind in force for an option, or undefined for none. The ?? matters: a custom "" or
  // "none" is still a choice and must hide the declared keybind, not fall back to it.
  const effective = (option: CommandOption): string | undefined => {
    const custom = settings.keybinds.get(actionId(option.id))
    const text = custom ?? option.keybind
    return noKeybind(text) ? undefined : text
  }

  const registered = createMemo(() => {
    const seen = new Set<string>()
    const result: Array<CommandOption> = []
    for (const registration of activeCommandRegistrations(registrations())) {
      for (const option of registration.options()) {
        // Across different keys the earliest option with an id wins, unlike registrations sharing
        // a key, where the latest wins. When the winner disappears, the memo reruns and the next
        // option with that id surfaces.
        if (seen.has(option.id)) continue
        seen.add(option.id)
        result.push(option)
      }
    }
    return result
  })

  const options = createMemo(() => {
    const all = registered().map((option) => ({ ...option, keybind: effective(option) }))
    // Suggested copies get a prefixed id, so "a" appears as both "suggested.a" and "a" without the
    // two ids clashing.
    const suggested = all
      .filter((option) => option.suggested === true && option.disabled !== true)
      .map((option) => ({
        ...option,
        id: `${SUGGESTED_PREFIX}${option.id}`,
        category: language.t("command.category.suggested")
      }))
    return [...suggested, ...all]
  })

  const paletteKeybind = () => {
    const custom = settings.keybinds.get(PALETTE_ID)
    const text = custom ?? DEFAULT_PALETTE_KEYBIND
    return noKeybind(text) ? undefined : text
  }

  // Maps each key signature to its enabled options in list order, so a press needs one lookup. A
  // text such as "ctrl+k,ctrl+j" files the option under two signatures. Suggested copies are
  // skipped because their originals already stand for them.
  const keyMap = createMemo(() => {
    const map = new Map<string, Array<CommandOption>>()
    for (const option of options()) {
      if (option.id.startsWith(SUGGESTED_PREFIX) || option.disabled === true) continue
      for (const combination of parseKeybind(option.keybind)) {
        if (combination.key === "") continue
        const key = signature(combination)
        const list = map.get(key) ?? []
        list.push(option)
        map.set(key, list)
      }
    }
    return map
  })
  // The palette's signatures are kept apart from the key map because its keybind has a default
  // that does not depend on any registered option.
  const paletteSignatures = createMemo(
    () => new Set(parseKeybind(paletteKeybind()).filter((kb) => kb.key !== "").map(signature))
  )

  // Remember every titled command once the stored catalog has loaded, so it is not overwritten.
  createEffect(() => {
    const current = registered()
    if (!catalogReady()) return
    for (const option of current) {
      if (option.title === undefined) continue
      // Stores the declared keybind, not the user's custom one; keybindText applies the custom one
      // when it is read.
      const entry: CatalogEntry = {
        title: option.title,
        description: option.description,
        category: option.category,
        keybind: option.keybind,
        slash: option.slash
      }
      const id = actionId(option.id)
      // Serializing drops undefined fields, so an option without a description equals a stored
      // entry lacking that field, and unchanged commands cause no write.
      if (JSON.stringify(catalogState[id]) !== JSON.stringify(entry)) setCatalog(id, entry)
    }
  })

  const find = (id: string) => {
    const all = options()
    // An exact id is preferred; otherwise the prefix is ignored, so "suggested.a" still finds "a"
    // when no suggested copy is listed.
    return all.find((option) => option.id === id) ?? all.find((option) => actionId(option.id) === actionId(id))
  }

  const trigger = (id: string, source = "palette") => {
    find(id)?.onSelect?.(source)
  }

  const show = () => trigger(PALETTE_ID, "palette")

  // Looks up the keybind text in order: the palette's own, then a listed option's, then the
  // catalog's for a command that is not registered now.
  const keybindText = (id: string): string | undefined => {
    if (id === PALETTE_ID) return paletteKeybind()
    const option = options().find((candidate) => actionId(candidate.id) === actionId(id))
    // A listed option settles the answer even when its keybind is undefined. Falling through to
    // the catalog would bring back a declared keybind that the user had removed with "none".
    if (option !== undefined) return option.keybind
    const custom = settings.keybinds.get(actionId(id))
    const text = custom ?? catalogState[actionId(id)]?.keybind
    return noKeybind(text) ? undefined : text
  }

  const onKeyDown = (event: KeyboardEvent) => {
    // Suspended or covered by a dialog, the registry leaves the event alone, so the press still
    // reaches other listeners.
    if (suspendCount() > 0 || dialog.active() !== undefined) return
    const pressed = signatureFromEvent(event)
    const palette = paletteSignatures().has(pressed)
    const picked = resolveKeybindOption(keyMap().get(pressed))
    // In a text field, a press without Ctrl, Meta or Alt counts as typing and is left to the
    // field, except for Tab, the palette's keybind and specially allowed options. Plain "k" is
    // typed there, while Ctrl+K runs its command.
    if (
      isEditableTarget(event.target) &&
      !palette &&
      !isAllowedEditableKeybind(picked?.id) &&
      !event.ctrlKey &&
      !event.metaKey &&
      !event.altKey &&
      event.key !== "Tab"
    ) {
      return
    }
    // Checked before the picked option, so the palette wins when a command shares its combination.
    if (palette) {
      event.preventDefault()
      event.stopImmediatePropagation()
      show()
      return
    }
    if (picked === undefined) return
    event.preventDefault()
    event.stopImmediatePropagation()
    picked.onSelect?.("keybind")
  }
  // The capture phase lets the registry see a press before the focused element does, and
  // stopImmediatePropagation then keeps a handled press from it. Removal has to pass the same
  // capture flag, or the listener would stay attached.
  document.addEventListener("keydown", onKeyDown, true)
  onCleanup(() => document.removeEventListener("keydown", onKeyDown, true))

  return {
    ready: catalogReady,
    /** Registers options for the caller's lifetime; `register(fn)` registers without key. */
    register(keyOrOptions: string | (() => ReadonlyArray<CommandOption>), maybeOptions?: () => ReadonlyArray<CommandOption>) {
      const key = typeof keyOrOptions === "string" ? keyOrOptions : undefined
      const optionsFunction = typeof keyOrOptions === "string" ? maybeOptions : keyOrOptions
      if (optionsFunction === undefined) return
      // The memo caches the list and tracks the signals the function reads, so a change there
      // refreshes the registry.
      const registration: Registration = { key, options: createMemo(optionsFunction) }
      setRegistrations((list) => addCommandRegistration(list, registration))
      if (getOwner() !== null) {
        // Filtering by identity removes just this registration. If it had replaced an earlier one
        // with the same key, that earlier one becomes active again.
        onCleanup(() => setRegistrations((list) => list.filter((entry) => entry !== registration)))
      }
    },
    trigger,
    show,
    keybind: (id: string) => formatKeybind(keybindText(id), language.t),
    keybindParts: (id: string) => formatKeybindParts(keybindText(id), language.t),
    keybinds(enabled: boolean) {
      // Suspension is counted so that independent callers can nest: after two disables, it takes
      // two enables to resume. The floor of 0 keeps a surplus enable from cancelling a later
      // disable.
      setSuspendCount((count) => (enabled ? Math.max(0, count - 1) : count + 1))
    },
    suspended: () => suspendCount() > 0,
    get catalog(): Array<CatalogItem> {
      return Object.entries(catalogState).map(([id, entry]) => ({ id, ...entry }))
    },
    // A getter, so that each access reads the memo and is tracked by the reader; a plain property
    // would freeze the list as it was at creation.
    get options() {
      return options()
    }
  }
}

/**
 * Derived from the returned object, so a member added there becomes part of the context type.
 */
export type CommandContext = ReturnType<typeof createCommands>

const commandContext = createSimpleContext<CommandContext>({ name: "Command", init: createCommands })

export const useCommand = commandContext.use

/** The window's command registry; mount it below the settings, language and dialog providers. */
export function CommandProvider(props: { children?: JSX.Element }) {
  return <commandContext.provider>{props.children}</commandContext.provider>
}
