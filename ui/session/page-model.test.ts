/*
 * Pins down the session page's pure decisions with plain numbers and records, without a rendered
 * page: which message is being read, where message navigation goes, what the scroll position
 * means, how wide the panel may be, which model is restored and which addresses count as web
 * addresses. Most groups are tables whose first column names the rule a row stands for. Rows at a
 * limit matter most, because they fix where one answer turns into another.
 */
import { describe, expect, it, vi } from "vitest"
import { clampSessionPanelWidth, isWebAddress, messageAtReadingLine, navigationTarget, restorePromptModel, scrollStateOf } from "./page-model.ts"
import type { LocalModelSelection } from "./page-model.ts"

const viewport = { top: 0, bottom: 500 }

describe("messageAtReadingLine", () => {
  it.each([
    ["the message spanning the line", [{ id: "a", top: -300, bottom: 50 }, { id: "b", top: 60, bottom: 400 }], "b"],
    ["the nearest top when none spans it", [{ id: "a", top: 10, bottom: 40 }, { id: "b", top: 170, bottom: 190 }], "b"],
    ["the upper one on a tie", [{ id: "a", top: 50, bottom: 60 }, { id: "b", top: 150, bottom: 160 }], "a"],
    ["the last one above when none is shown", [{ id: "a", top: -900, bottom: -600 }, { id: "b", top: -500, bottom: -10 }], "b"],
    ["the first when all are below", [{ id: "a", top: 900, bottom: 1000 }, { id: "b", top: 1100, bottom: 1200 }], "a"],
    ["the active one without any", [], "active"]
  ])("%s", (_name, boxes, expected) => {
    // The third argument is the fallback answer, which the table expects only for the row that has
    // no boxes.
    expect(messageAtReadingLine(boxes, viewport, "active")).toBe(expected)
  })
})

describe("navigationTarget", () => {
  const messages = [{ id: "u1" }, { id: "u2" }, { id: "u3" }]
  // The offset is -1 for back and 1 for forward. A current id that is not in the list behaves like
  // no current message when going back: both land on the last one, u3.
  it.each([
    ["back from a message not shown goes to the last", "hidden", -1, { kind: "scroll", messageID: "u3" }],
    ["forward from a message not shown does nothing", "hidden", 1, { kind: "none" }],
    ["forward from the last resumes following", "u3", 1, { kind: "resume" }],
    ["back from the first does nothing", "u1", -1, { kind: "none" }],
    ["back from the second", "u2", -1, { kind: "scroll", messageID: "u1" }],
    ["back with no current", undefined, -1, { kind: "scroll", messageID: "u3" }]
  ])("%s", (_name, current, offset, expected) => {
    expect(navigationTarget(messages, current, offset)).toEqual(expected)
  })

  it("does nothing without user messages", () => {
    expect(navigationTarget([], "u1", -1)).toEqual({ kind: "none" })
  })
})

describe("scrollStateOf", () => {
  // What is left to scroll is scrollHeight - clientHeight - scrollTop. The third row leaves 1000 -
  // 500 - 498 = 2, which still counts as the bottom; the last leaves 1500, which also asks for the
  // jump button.
  it.each([
    ["no overflow", { scrollHeight: 500, clientHeight: 500, scrollTop: 0 }, { overflow: false, bottom: true, jump: false }],
    ["one pixel is no overflow", { scrollHeight: 501, clientHeight: 500, scrollTop: 0 }, { overflow: false, bottom: true, jump: false }],
    ["within two pixels of the end", { scrollHeight: 1000, clientHeight: 500, scrollTop: 498 }, { overflow: true, bottom: true, jump: false }],
    ["far from the end", { scrollHeight: 2000, clientHeight: 500, scrollTop: 0 }, { overflow: true, bottom: false, jump: true }]
  ])("%s", (_name, element, expected) => {
    expect(scrollStateOf(element)).toEqual(expected)
  })
})

describe("clampSessionPanelWidth", () => {
  it("keeps the width without room, limits it by the result pane's maximum or the split's", () => {
    expect(clampSessionPanelWidth({ width: 900 })).toBe(900)
    // The same width of 900 in 1000 available is cut to 500 beside the result pane and to 700
    // without it. The limit is only an upper one, so 300 stays as it is.
    expect(clampSessionPanelWidth({ width: 900, available: 1000, velmoraResultPane: true })).toBe(500)
    expect(clampSessionPanelWidth({ width: 900, available: 1000 })).toBe(700)
    expect(clampSessionPanelWidth({ width: 300, available: 1000 })).toBe(300)
  })
})

describe("restorePromptModel", () => {
  // Builds a selection with a fixed current model and variant. The spy is attached again through
  // `Object.assign` so that the result's type keeps it as a mock the tests can inspect.
  const local = (current?: { id: string; provider: { id: string } }, variant?: string) => {
    const set = vi.fn((_model: { providerID: string; modelID: string }) => undefined)
    const selection: LocalModelSelection = { current: () => current, set, variant: { current: () => variant, set: vi.fn() } }
    return Object.assign(selection, { set })
  }

  it("answers true without touching a selection that already holds the prompt's model", () => {
    const selection = local({ id: "m", provider: { id: "p" } }, "high")
    // Provider, model and variant all agree here, which is why no call to `set` is expected.
    expect(restorePromptModel(selection, { current: () => ({ providerID: "p", modelID: "m", variant: "high" }), set: vi.fn() })).toBe(true)
    expect(selection.set).not.toHaveBeenCalled()
  })

  it("selects the prompt's model, and answers false when the prompt holds none", () => {
    // The provider already matches, so the differing model id alone must be enough to cause a
    // selection.
    const selection = local({ id: "other", provider: { id: "p" } })
    expect(restorePromptModel(selection, { current: () => ({ providerID: "p", modelID: "m" }), set: vi.fn() })).toBe(true)
    expect(selection.set).toHaveBeenCalledWith({ providerID: "p", modelID: "m" })
    expect(restorePromptModel(selection, { current: () => undefined, set: vi.fn() })).toBe(false)
  })
})

describe("isWebAddress", () => {
  // Only the http and https schemes pass, whatever the host or port. The scheme test must ignore
  // case, and an address that starts with two slashes is refused because it names no scheme of its
  // own.
  it.each([
    ["https://share.example/s/abc", true],
    ["http://127.0.0.1:4096/s/abc", true],
    ["javascript:alert(1)", false],
    ["JAVASCRIPT:alert(1)", false],
    ["data:text/html,<script>alert(1)</script>", false],
    ["file:///etc/passwd", false],
    ["//share.example/s/abc", false],
    ["", false]
  ])("%s opens: %s", (value, expected) => {
    expect(isWebAddress(value)).toBe(expected)
  })
})
