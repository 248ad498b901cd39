/*
 * Exercises the shortcuts controller and its helpers, first the pure functions on plain data, then
 * the whole controller through a fake registry, store and event target. The setup function builds
 * those fakes inside a Solid root and hands back the controller, the store, the collected notices,
 * a key sender and a suspension counter. The controller tests start a capture with toggle,
 * dispatch keydown events and then read what reached the store and whether the counter is back at
 * zero. Keys sent without an active capture must leave the store untouched.
 */
import { createRoot } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { describe, expect, it } from "vitest"
import { createKeybindSettingsController, groupFor, recordKeybind, signatures } from "./controller.ts"
import type { CatalogLike, Notice } from "./controller.ts"

/**
 * Builds a plain object with the five fields recordKeybind reads, so the table below needs no DOM
 * events. Modifiers left out count as not held.
 */
const press = (key: string, mods: Partial<Record<"ctrlKey" | "metaKey" | "altKey" | "shiftKey", boolean>> = {}) => ({
  key,
  ctrlKey: mods.ctrlKey ?? false,
  metaKey: mods.metaKey ?? false,
  altKey: mods.altKey ?? false,
  shiftKey: mods.shiftKey ?? false
})

// The platform's main modifier is written as mod: Meta on mac, Ctrl elsewhere. The other one keeps
// its own name, so Ctrl+Tab on mac records "ctrl+tab" and Meta+K elsewhere records "meta+k".
describe("recording a key press", () => {
  // Comma and plus are recorded as words because those characters separate combinations and parts
  // in keybind text. The last three rows hold presses that name no real key and so record nothing.
  it.each([
    { mac: true, event: press("T", { metaKey: true, shiftKey: true }), recorded: "mod+shift+t" },
    { mac: true, event: press("Tab", { ctrlKey: true }), recorded: "ctrl+tab" },
    { mac: false, event: press("T", { ctrlKey: true, shiftKey: true }), recorded: "mod+shift+t" },
    { mac: false, event: press("k", { metaKey: true }), recorded: "meta+k" },
    { mac: false, event: press(",", { ctrlKey: true, altKey: true }), recorded: "mod+alt+comma" },
    { mac: false, event: press("+", {}), recorded: "plus" },
    { mac: false, event: press(" ", { ctrlKey: true }), recorded: "mod+space" },
    { mac: false, event: press("Backspace", { shiftKey: true }), recorded: "shift+backspace" },
    { mac: false, event: press("Shift", { shiftKey: true }), recorded: undefined },
    { mac: true, event: press("Meta", { metaKey: true }), recorded: undefined },
    { mac: false, event: press(""), recorded: undefined }
  ])("$recorded on mac=$mac", ({ mac, event, recorded }) => {
    expect(recordKeybind(event, mac)).toBe(recorded)
  })

  // Conflict checks compare these strings for equality, so two spellings of one combination have
  // to give the same result.
  it("signs combinations in one order whatever the text's order, resolving mod by platform", () => {
    // Off mac, mod becomes ctrl and the key is lowercased, so "shift+mod+K" comes out as
    // "ctrl+shift+k". The comma starts a second combination.
    expect(signatures("shift+mod+K, alt+x", false)).toEqual(["ctrl+shift+k", "alt+x"])
    expect(signatures("mod+k", true)).toEqual(["meta+k"])
    // Both "none", the stored form of an unassigned command, and an empty text claim no
    // combination, so neither can cause a conflict.
    expect(signatures("none")).toEqual([])
    expect(signatures("")).toEqual([])
  })
})

// The last row guards the dot in the prefixes: "terminalish" starts with "terminal" but not with
// "terminal.", so it falls through to General.
describe("the group of a command id", () => {
  it.each([
    ["command.palette", "General"],
    ["terminal.toggle", "Terminal"],
    ["model.choose", "Model and agent"],
    ["agent.cycle", "Model and agent"],
    ["mcp.toggle", "Model and agent"],
    ["file.open", "Navigation"],
    ["fileTree.toggle", "Navigation"],
    ["prompt.submit", "Prompt"],
    ["session.new", "Session"],
    ["message.copy", "Session"],
    ["permissions.autoaccept", "Session"],
    ["steps.toggle", "Session"],
    ["review.toggle", "Session"],
    ["sidebar.toggle", "General"],
    ["terminalish", "General"]
  ])("%s is in %s", (id, group) => {
    expect(groupFor(id)).toBe(group)
  })
})

/**
 * Keys absent from this table are answered with the key itself, which is why assertions can
 * compare against names such as "settings.shortcuts.reset.toast.title".
 */
const texts: Record<string, string> = { "command.palette": "Command palette", "common.key.ctrl": "Ctrl", "common.key.shift": "Shift" }

/** A registry and a settings store the way the real ones answer, with a count of suspensions. */
function setup(options: { catalog?: Array<CatalogLike>; live?: Array<CatalogLike>; overrides?: Record<string, unknown> } = {}) {
  // The overrides are spread into a new object, so writes to the store don't alter what a test
  // passed in.
  const [state, setState] = createStore<{ keybinds: Record<string, unknown> }>({ keybinds: { ...(options.overrides ?? {}) } })
  const notices: Array<Notice> = []
  let suspended = 0
  // A private target keeps the keydown events of one test away from the document and from
  // controllers of other tests.
  const target = new EventTarget()
  const later: Array<() => void> = []
  // The root gives the controller an owner, which it needs to register its cleanup. Returning the
  // root's dispose function lets a test end the controller as an unmount would.
  const dispose = createRoot((dispose) => {
    const controller = createKeybindSettingsController(
      {
        command: {
          catalog: options.catalog ?? [],
          options: options.live ?? [],
          // False adds one suspension and true takes one away, with a floor of zero. A count
          // instead of a flag reveals a second suspension taken without releasing the first.
          keybinds: (enabled) => (suspended = enabled ? Math.max(0, suspended - 1) : suspended + 1)
        },
        settings: {
          current: state,
          keybinds: {
            get: (id) => (typeof state.keybinds[id] === "string" ? (state.keybinds[id] as string) : undefined),
            set: (id, value) => setState("keybinds", id, value),
            // Setting a plain empty object would merge and leave the old keys in place; reconcile
            // removes them.
            resetAll: () => setState("keybinds", reconcile({}))
          }
        },
        notify: (notice) => notices.push(notice),
        target,
        mac: false
      },
      { t: (key, params) => (params === undefined ? (texts[key] ?? key) : `${key} ${JSON.stringify(params)}`), locale: () => "en" }
    )
    later.push(() => undefined)
    Object.assign(setup, { last: controller })
    return Object.assign(dispose, { controller })
  })
  const controller = dispose.controller
  // Events are cancelable so that defaultPrevented shows whether the controller swallowed the
  // press. The event is returned for that check.
  const key = (key: string, mods: Parameters<typeof press>[1] = {}) => {
    const event = new KeyboardEvent("keydown", { key, cancelable: true, ...mods })
    target.dispatchEvent(event)
    return event
  }
  // The count is wrapped in a function because a copied number would stay at its value from setup
  // time.
  return { controller, state, notices, key, suspended: () => suspended, dispose }
}

/**
 * Includes a command with two combinations and a suggested duplicate of session.new, which must
 * neither be listed nor count as a conflict on "mod+n".
 */
const catalog: Array<CatalogLike> = [
  { id: "session.new", title: "New session", keybind: "mod+n" },
  { id: "tab.close", title: "Close tab", keybind: "mod+w" },
  { id: "view.both", title: "Open both", keybind: "mod+t,mod+y" },
  { id: "suggested.session.new", title: "New session", keybind: "mod+n" },
  { id: "secret.hidden", title: "Hidden but catalogued", keybind: "mod+h" }
]
/**
 * Live options overlap the catalog on session.new and add a hidden command that has no catalog
 * entry.
 */
const live: Array<CatalogLike> = [
  { id: "session.new", title: "Start a session", keybind: "mod+n" },
  { id: "only.hidden", title: "Hidden only", keybind: "mod+j", hidden: true },
  { id: "suggested.tab.close", title: "Close tab", keybind: "mod+w" }
]

describe("the keybind controller", () => {
  it("lists the palette, the catalog and live commands by group and title, and unknown overrides by id", () => {
    const { controller } = setup({ catalog, live, overrides: { "prompt.custom": "mod+e", broken: 5 } })
    const groups = controller.catalog.filtered("")
    // Order follows the titles, not the ids: Close tab, Command palette, Hidden but catalogued,
    // Open both.
    expect(groups.get("General")).toEqual(["tab.close", "command.palette", "secret.hidden", "view.both"])
    expect(groups.get("Session")).toEqual(["session.new"])
    expect(groups.get("Prompt")).toEqual(["prompt.custom"])
    // A live option replaces the catalog's title; hidden live commands without a catalog entry stay out.
    expect(controller.catalog.title("session.new")).toBe("Start a session")
    // An id outside the list gives an empty title instead of throwing.
    expect(controller.catalog.title("only.hidden")).toBe("")
    expect(controller.catalog.title("prompt.custom")).toBe("prompt.custom")
    expect(controller.catalog.keybind("command.palette")).toBe("Ctrl+Shift+P")
    // Combinations of unlisted commands are not held either, so the hidden command's "mod+j" stays
    // free to assign.
    expect([...controller.used().keys()]).not.toContain("ctrl+j")
  })

  it("searches titles and keybind texts, best match first within the group order", () => {
    const { controller } = setup({ catalog, live })
    // The search text is trimmed and lowercased before matching.
    expect(controller.catalog.filtered("  CLOSE ").get("General")).toEqual(["tab.close"])
    expect(controller.catalog.filtered("ctrl+w").get("General")).toContain("tab.close")
    // Groups without a match remain in the map with empty arrays, hence the flattening.
    expect([...controller.catalog.filtered("zzzz").values()].flat()).toEqual([])
  })

  it("stores a free combination, refuses a taken one and keeps capturing, and unassigns with Backspace", () => {
    const { controller, state, notices, key, suspended } = setup({ catalog, live })
    controller.capture.toggle("session.new")
    expect(suspended()).toBe(1)
    // Its own combination is no conflict; a lone modifier records nothing.
    key("Control", { ctrlKey: true })
    expect(controller.capture.active()).toBe("session.new")
    key("n", { ctrlKey: true })
    expect(state.keybinds["session.new"]).toBe("mod+n")
    expect(controller.capture.active()).toBeUndefined()
    expect(suspended()).toBe(0)

    // Open both holds "mod+t,mod+y", so the press of Ctrl+Y collides with its second combination.
    // The palette collides through its default keybind, as no override is stored.
    controller.capture.toggle("session.new")
    const refused = key("y", { ctrlKey: true })
    expect(refused.defaultPrevented).toBe(true)
    key("p", { ctrlKey: true, shiftKey: true })
    expect(notices.map((notice) => notice.description)).toEqual([
      'settings.shortcuts.conflict.description {"keybind":"Ctrl+Y","titles":"Open both"}',
      'settings.shortcuts.conflict.description {"keybind":"Ctrl+Shift+P","titles":"Command palette"}'
    ])
    expect(controller.capture.active()).toBe("session.new")
    // A bare Backspace unassigns, but with a modifier held it is an ordinary key and gets
    // recorded.
    key("Backspace", { shiftKey: true })
    expect(state.keybinds["session.new"]).toBe("shift+backspace")

    controller.capture.toggle("tab.close")
    key("Backspace")
    // The stored "none" must win over the catalog's "mod+w"; deleting the override would bring
    // that default back.
    expect(state.keybinds["tab.close"]).toBe("none")
    expect(controller.catalog.keybind("tab.close")).toBe("")
    expect(suspended()).toBe(0)
  })

  it("moves the capture between buttons holding one suspension, and resets every override", () => {
    const { controller, state, notices, key, suspended } = setup({ catalog, live, overrides: { "tab.close": "mod+q" } })
    expect(controller.settings.hasOverrides()).toBe(true)
    controller.capture.toggle("tab.close")
    controller.capture.toggle("session.new")
    // Moving releases the first suspension before taking the second, so the count ends at 1, not
    // 2.
    expect([controller.capture.active(), suspended()]).toEqual(["session.new", 1])
    controller.capture.toggle("session.new")
    expect([controller.capture.active(), suspended()]).toEqual([undefined, 0])
    controller.capture.toggle("tab.close")
    // Resetting in mid-capture has to end the capture too, otherwise the next key press would
    // store a fresh override.
    controller.settings.reset()
    expect([controller.capture.active(), suspended(), { ...state.keybinds }]).toEqual([undefined, 0, {}])
    expect(controller.settings.hasOverrides()).toBe(false)
    expect(notices.at(-1)?.title).toBe("settings.shortcuts.reset.toast.title")
    key("k", { ctrlKey: true })
    expect(state.keybinds).toEqual({})
  })

  it("gives the suspension back when the tab goes mid-capture, storing nothing", () => {
    const { controller, state, key, suspended, dispose } = setup({ catalog, live })
    controller.capture.toggle("session.new")
    key("Escape")
    expect([controller.capture.active(), suspended()]).toEqual([undefined, 0])
    controller.capture.toggle("session.new")
    // Disposal both gives back the suspension and removes the listener, so the key sent afterwards
    // goes unheard.
    dispose()
    expect(suspended()).toBe(0)
    key("k", { ctrlKey: true })
    expect(state.keybinds).toEqual({})
  })
})
