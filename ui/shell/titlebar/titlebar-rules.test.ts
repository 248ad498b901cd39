/*
 * Pins down the titlebar's decisions: which tab a route belongs to, when a route counts as
 * creating a session, how the bar is sized per system and zoom, and where a menu entry is sent.
 * The first three are checked as plain functions, literal input against returned value. The menu
 * cases instead record calls on mock functions and watch focus on real elements, so they need a
 * DOM environment.
 */
import { describe, expect, it, vi } from "vitest"
import type { WindowTab } from "../../state/tabs-model.ts"
import { commandEnabled, runMenuEntry } from "./app-menu.tsx"
import { isCreatingSession, matchRoute, titlebarStyle, TITLEBAR_LAYOUT } from "./titlebar.tsx"

/**
 * Both fixtures sit on the "sidecar" server, the same name the matchRoute cases pass as the
 * current server.
 */
const parentTab: WindowTab = { type: "session", server: "sidecar", sessionId: "ses_parent" }
const draftTab: WindowTab = { type: "draft", server: "sidecar", draftID: "d1", directory: "/p" }

describe("the current tab of a route", () => {
  it.each([
    ["home", { type: "home" } as const, [parentTab], undefined, undefined],
    ["a draft", { type: "draft", draftID: "d1" } as const, [draftTab], undefined, draftTab],
    ["a session's own tab", { type: "session", sessionId: "ses_parent" } as const, [parentTab], undefined, parentTab],
    ["a child session: its parent's tab", { type: "session", sessionId: "ses_child" } as const, [parentTab], { parentID: "ses_parent" }, parentTab],
    ["another server's tab does not count", { type: "session", sessionId: "ses_parent", server: "wsl:x" } as const, [parentTab], undefined, undefined],
    ["a child without its parent's tab", { type: "session", sessionId: "ses_child" } as const, [], { parentID: "ses_parent" }, undefined]
  ])("%s", (_label, route, tabs, session, expected) => {
    // "sidecar" stands in for routes that name no server. The "wsl:x" row names its own, so an
    // equal session id still finds nothing. For ses_child no tab has that id, so parentID leads to
    // ses_parent and its tab; with an empty tab list the result is undefined.
    expect(matchRoute(route, tabs, "sidecar", session)).toEqual(expected)
  })

  // The two session paths differ only in the trailing id: "/L3A/session" is still creating,
  // "/L3A/session/s" already shows an existing session.
  it.each([
    [{ type: "draft", draftID: "d" } as const, "/new-session", true],
    [{ type: "dir-new-sesssion", dir: "/p", dirBase64: "L3A" } as const, "/L3A/session", true],
    [{ type: "session", sessionId: "s" } as const, "/L3A/session/s", false],
    [{ type: "home" } as const, "/", false]
  ])("creating a session on %j at %s: %s", (route, path, creating) => {
    expect(isCreatingSession(route, path)).toBe(creating)
  })
})

describe("titlebar sizing", () => {
  it.each([
    [0.9, "1"],
    [0.5, "1"],
    [1.5, "1"]
  ])("keeps room for the Windows buttons at zoom %s", (zoom) => {
    const style = titlebarStyle("windows", zoom, TITLEBAR_LAYOUT.legacyHeight, false)
    const t = Math.max(zoom, TITLEBAR_LAYOUT.minWindowsZoom)
    // The zoom is first raised to the minimum, then split around 1. Below 1 the height grows by
    // division while the width share stays whole; above 1 the reverse holds, so a t of 1.5 leaves
    // the height alone and divides the button width by 1.5.
    expect(style["min-height"]).toBe(`${TITLEBAR_LAYOUT.legacyHeight / Math.min(t, 1)}px`)
    // Only the buttons' share is checked, since the width is a longer expression containing it.
    expect(String(style.width)).toContain(`${TITLEBAR_LAYOUT.windowsButtons / Math.max(t, 1)}px`)
  })

  it("pads for the traffic lights on macOS unless full screen, and leaves Linux alone", () => {
    // Dividing by the zoom cancels the page scaling: at zoom 2 half the padding covers the same
    // space on screen.
    expect(titlebarStyle("macos", 2, 40, false)["padding-inline-start"]).toBe(`${TITLEBAR_LAYOUT.macTrafficLights / 2}px`)
    expect(titlebarStyle("macos", 2, 40, true)["padding-inline-start"]).toBe("0")
    expect(titlebarStyle("linux", 2, 40, false)).toEqual({})
  })
})

describe("app menu entries", () => {
  // Builds a fresh fake registry for each call, so recorded triggers never carry over between
  // tests. An entry without a disabled flag counts as enabled.
  const command = (ids: ReadonlyArray<{ id: string; disabled?: boolean }>) => ({ options: ids, trigger: vi.fn() })
  const platform = () => ({ runDesktopMenuAction: vi.fn(async () => undefined), openExternal: vi.fn() })

  it("runs a command only while a screen registers it enabled", () => {
    const registry = command([{ id: "session.new" }, { id: "logs.export", disabled: true }])
    expect(commandEnabled(registry, "session.new")).toBe(true)
    expect(commandEnabled(registry, "logs.export")).toBe(false)
    // An id nobody registered reads as disabled rather than throwing.
    expect(commandEnabled(registry, "project.open")).toBe(false)
    runMenuEntry({ type: "item", command: "logs.export" }, { command: registry, platform: platform() })
    runMenuEntry({ type: "item", command: "project.open" }, { command: registry, platform: platform() })
    runMenuEntry({ type: "item", command: "session.new" }, { command: registry, platform: platform() })
    // Comparing the whole call list also proves that the disabled and the unregistered command
    // triggered nothing.
    expect(registry.trigger.mock.calls).toEqual([["session.new"]])
  })

  it("gives the focus back to the remembered field before an editing action, and opens links outside", () => {
    const field = document.createElement("input")
    // Elements must be attached to the document, because focus() has no effect on detached ones.
    document.body.append(field)
    const other = document.createElement("button")
    document.body.append(other)
    other.focus()
    const target = platform()
    runMenuEntry({ type: "item", action: "edit.paste" }, { command: command([]), platform: target, remembered: field })
    expect(document.activeElement).toBe(field)
    // Focus moves away again so the next check can tell the cases apart: a window action must
    // ignore the remembered field and leave focus on the button.
    other.focus()
    runMenuEntry({ type: "item", action: "window.minimize" }, { command: command([]), platform: target, remembered: field })
    expect(document.activeElement).toBe(other)
    runMenuEntry({ type: "item", href: "https://example.com/docs" }, { command: command([]), platform: target })
    // The exact lists also show that the link never reached the desktop action, nor the actions
    // the link opener.
    expect(target.runDesktopMenuAction.mock.calls).toEqual([["edit.paste"], ["window.minimize"]])
    expect(target.openExternal.mock.calls).toEqual([["https://example.com/docs"]])
    field.remove()
    other.remove()
  })
})
