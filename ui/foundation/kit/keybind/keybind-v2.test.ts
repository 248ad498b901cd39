/*
 * Checks how a keybind text is split on "+" and each part turned into display text, with modifiers
 * shown as glyphs on a Mac and as words elsewhere.
 */
import { describe, expect, it } from "vitest"
import { formatKeybindParts } from "./keybind-v2.tsx"

describe("formatKeybindParts", () => {
  // In "__proto__+toString" neither part is an own table entry, so both reach the capitalising
  // fallback: "_" has no upper case, and "toString" becomes "ToString".
  it.each([
    { keybind: "mod+shift+t", mac: false, expected: ["Ctrl", "Shift", "T"] },
    { keybind: "mod+shift+t", mac: true, expected: ["⌘", "⇧", "T"] },
    { keybind: "ctrl+alt+arrowup", mac: true, expected: ["⌃", "⌥", "↑"] },
    { keybind: "alt+comma", mac: false, expected: ["Alt", ","] },
    { keybind: "shift+pagedown", mac: false, expected: ["Shift", "PgDn"] },
    { keybind: "ctrl+enter", mac: false, expected: ["Ctrl", "Enter"] },
    { keybind: "none", mac: false, expected: [] },
    { keybind: "ctrl+constructor", mac: false, expected: ["Ctrl", "Constructor"] },
    { keybind: "__proto__+toString", mac: true, expected: ["__proto__", "ToString"] },
    { keybind: "", mac: true, expected: [] }
  ])("$keybind on mac=$mac is $expected", ({ keybind, mac, expected }) => {
    expect(formatKeybindParts(keybind, mac)).toEqual(expected)
  })
})
