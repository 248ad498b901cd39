import { type ComponentProps, For, splitProps } from "solid-js"
import "./keybind-v2.css"

export interface KeybindV2Props extends Omit<ComponentProps<"div">, "children"> {
  /** One entry per key, already in display form. */
  keys: ReadonlyArray<string>
  variant?: "neutral"
}

/** A row of key chips for a shortcut. */
export function KeybindV2(props: KeybindV2Props) {
  const [local, others] = splitProps(props, ["keys", "variant"])
  return (
    <div {...others} data-component="keybind-v2" data-variant={local.variant ?? "neutral"}>
      <For each={local.keys}>
        {(key) => (
          <div data-slot="keybind-v2-key">
            <span data-slot="keybind-v2-label">{key}</span>
          </div>
        )}
      </For>
    </div>
  )
}

const macGlyphs: Readonly<Record<string, string>> = { ctrl: "⌃", alt: "⌥", shift: "⇧", mod: "⌘", cmd: "⌘", meta: "⌘" }
const otherNames: Readonly<Record<string, string>> = { ctrl: "Ctrl", alt: "Alt", shift: "Shift", mod: "Ctrl", cmd: "Ctrl", meta: "Meta" }
const named: Readonly<Record<string, string>> = {
  arrowup: "↑",
  arrowdown: "↓",
  arrowleft: "←",
  arrowright: "→",
  comma: ",",
  plus: "+",
  esc: "Esc",
  escape: "Esc",
  pagedown: "PgDn",
  pageup: "PgUp"
}

/**
 * The display keys of a keybind text such as "mod+shift+t".
 *
 * TODO: replace with the locale-aware `formatKeybindParts` of the interface
 * core once it lands; this local form knows the English key names only.
 */
export function formatKeybindParts(keybind: string, mac: boolean): Array<string> {
  if (keybind.trim() === "" || keybind === "none") return []
  return keybind
    .split("+")
    .filter((part) => part !== "")
    .map((part) => {
      const lower = part.toLowerCase()
      // Own entries only: a key named "constructor" is a key, not a prototype member.
      const modifiers = mac ? macGlyphs : otherNames
      if (Object.hasOwn(modifiers, lower)) return modifiers[lower]!
      if (Object.hasOwn(named, lower)) return named[lower]!
      if (part.length === 1) return part.toUpperCase()
      return part.charAt(0).toUpperCase() + part.slice(1)
    })
}
