// The search's keys and placeholder forms.
import { describe, expect, it } from "vitest"
import { homeSearchPlaceholder, searchKeyAction } from "./search-controller.ts"

/**
 * Writes the scope after the key, so one expected string checks both which text was chosen and
 * what it was scoped to. A call without a scope gives the bare key.
 */
const t = (key: string, params?: Record<string, string>) => (params?.scope === undefined ? key : `${key}:${params.scope}`)

describe("the search placeholder", () => {
  // The server has no display name, so its label comes from the URL: the case for several servers
  // expects work.example:4096, without the scheme and the closing slash.
  const http = { type: "http" as const, http: { url: "https://work.example:4096/" } }
  it.each([
    ["names the selected project", { project: { name: "", worktree: "/src/app" }, serverCount: 2, focused: http }, "home.sessions.search.placeholder.scoped:app"],
    ["names the focused server when there are several", { serverCount: 2, focused: http }, "home.sessions.search.placeholder.scoped:work.example:4096"],
    ["names the server's display name when it has one", { serverCount: 3, focused: { ...http, displayName: "Work" } }, "home.sessions.search.placeholder.scoped:Work"],
    ["is unscoped with one server", { serverCount: 1, focused: http }, "home.sessions.search.placeholder"]
  ])("%s", (_name, input, expected) => {
    expect(homeSearchPlaceholder(t, input)).toBe(expected)
  })
})

describe("keys on the search field", () => {
  // The extra fields are spread last, so a case states just the modifier it turns on and the rest
  // stay false.
  const key = (name: string, extra: Partial<{ altKey: boolean; metaKey: boolean; isComposing: boolean }> = {}) => ({ key: name, altKey: false, metaKey: false, isComposing: false, ...extra })
  // The two booleans after the event are whether the dropdown is open and whether there are
  // results. Escape is given false for both, which pins it as independent of the dropdown.
  it.each([
    ["Escape closes even with the dropdown shut", key("Escape"), false, false, "close"],
    ["ArrowDown moves down", key("ArrowDown"), true, true, "down"],
    ["ArrowUp moves up", key("ArrowUp"), true, true, "up"],
    ["Enter selects", key("Enter"), true, true, "select"],
    ["Enter during composition does nothing", key("Enter", { isComposing: true }), true, true, undefined],
    ["ArrowDown with Alt does nothing", key("ArrowDown", { altKey: true }), true, true, undefined],
    ["Enter with Meta does nothing", key("Enter", { metaKey: true }), true, true, undefined],
    ["arrows do nothing while the dropdown is shut", key("ArrowDown"), false, true, undefined],
    ["arrows do nothing without results", key("ArrowDown"), true, false, undefined]
  ])("%s", (_name, event, open, results, expected) => {
    expect(searchKeyAction(event, open, results)).toBe(expected)
  })
})
