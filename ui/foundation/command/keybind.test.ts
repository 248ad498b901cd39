/*
 * Checks keybind texts from end to end: parsing into modifier flags and a key, matching against
 * key presses, and turning them into display text. Cases pass the mac flag explicitly, so results
 * do not depend on the machine running them. Presses are plain objects and translation is a stub,
 * which leaves the DOM needed only for the text field check.
 */
import { describe, expect, it } from "vitest"
import { displayKeybindParts, formatKeybind, isEditableTarget, matchKeybind, parseKeybind } from "./keybind.ts"

const press = (key: string, modifiers: Partial<Record<"ctrlKey" | "metaKey" | "shiftKey" | "altKey", boolean>> = {}) => ({
  key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...modifiers
})

describe("keybind texts", () => {
  // In "Ctrl + K" the split at "+" gives "ctrl " and " k". Neither is a modifier name, so both are
  // taken as keys and the last one stays. "cmd+a+b" ends with key "b" for the same reason.
  it.each([
    { text: "mod+shift+t", mac: true, parsed: [{ key: "t", ctrl: false, meta: true, shift: true, alt: false }] },
    { text: "mod+shift+t", mac: false, parsed: [{ key: "t", ctrl: true, meta: false, shift: true, alt: false }] },
    { text: "Ctrl + K", mac: false, parsed: [{ key: " k", ctrl: false, meta: false, shift: false, alt: false }] },
    { text: " ctrl+k , alt+option+x", mac: false, parsed: [
      { key: "k", ctrl: true, meta: false, shift: false, alt: false },
      { key: "x", ctrl: false, meta: false, shift: false, alt: true }
    ] },
    { text: "cmd+a+b", mac: false, parsed: [{ key: "b", ctrl: false, meta: true, shift: false, alt: false }] },
    { text: "none", mac: false, parsed: [] },
    { text: "", mac: false, parsed: [] }
  ])("$text on mac=$mac", ({ text, mac, parsed }) => {
    expect(parseKeybind(text, mac)).toEqual(parsed)
  })

  // Modifiers must match exactly, so an extra Shift fails, while letter case does not matter. One
  // matching combination out of several is enough.
  it.each([
    { text: "ctrl+t", event: press("T", { ctrlKey: true }), match: true },
    { text: "ctrl+t", event: press("t", { ctrlKey: true, shiftKey: true }), match: false },
    { text: "ctrl+comma", event: press(",", { ctrlKey: true }), match: true },
    { text: "alt+plus", event: press("+", { altKey: true }), match: true },
    { text: "space", event: press(" "), match: true },
    { text: "ctrl+k,ctrl+j", event: press("j", { ctrlKey: true }), match: true }
  ])("$text matches $event.key: $match", ({ text, event, match }) => {
    expect(matchKeybind(parseKeybind(text, false), event)).toBe(match)
  })

  // Keeps the last segment of the translation key, so "common.key.pageDown" becomes "<pageDown>"
  // and shows which key was looked up.
  const t = (key: string) => `<${key.split(".").at(-1)}>`
  // Modifiers appear in the fixed order ctrl, alt, shift, meta. Only they differ by platform; the
  // arrow is a glyph on both.
  it.each([
    { text: "ctrl+alt+shift+meta+arrowup", mac: true, parts: ["⌃", "⌥", "⇧", "⌘", "↑"] },
    { text: "ctrl+alt+shift+meta+arrowup", mac: false, parts: ["<ctrl>", "<alt>", "<shift>", "<meta>", "↑"] },
    { text: "mod+comma", mac: true, parts: ["⌘", ","] },
    { text: "escape", mac: false, parts: ["<esc>"] },
    { text: "pagedown", mac: false, parts: ["<pageDown>"] },
    { text: "f5", mac: false, parts: ["F5"] },
    { text: "shift+k", mac: false, parts: ["<shift>", "K"] }
  ])("$text shows $parts", ({ text, mac, parts }) => {
    expect(displayKeybindParts(parseKeybind(text, mac)[0], t, mac)).toEqual(parts)
  })

  it("formats whole texts and knows text fields", () => {
    expect(formatKeybind("mod+k,mod+j", t, false)).toBe("<ctrl>+K, <ctrl>+J")
    expect(formatKeybind("none", t, false)).toBe("")
    const input = document.createElement("input")
    // A checkbox is an input element too, so this case proves that the type is examined and not
    // just the element.
    const checkbox = Object.assign(document.createElement("input"), { type: "checkbox" })
    expect([input, checkbox, document.createElement("textarea"), document.createElement("button")].map(isEditableTarget)).toEqual([
      true,
      false,
      true,
      false
    ])
  })
})
