/*
 * Checks small lookup and parsing functions from three modules by calling them with plain values
 * and comparing what they return. Most cases are table rows whose first cell becomes the test's
 * title and whose last cell is the expected result. Nothing is rendered, and no state is carried
 * from one case to the next.
 */
import { describe, expect, it } from "vitest"
import { appsFor, detectOS, fileManagerApp } from "./header-model.ts"
import { messageIdFromHash, messageAnchor } from "./hash-scroll.ts"
import { CREATE_WORKTREE, MAIN_WORKTREE, worktreeLabel } from "./new-session-view.tsx"

describe("detectOS", () => {
  it.each([
    ["the desktop's own answer", { platform: "desktop", os: "windows" }, { platform: "MacIntel" }, "windows"],
    ["a tab on a Mac", { platform: "web" }, { platform: "MacIntel" }, "macos"],
    ["a tab on Windows", { platform: "web" }, { platform: "Win32" }, "windows"],
    ["a tab on Linux", { platform: "web" }, { platform: "Linux x86_64" }, "linux"],
    ["the user agent when there is no platform string", { platform: "web" }, { platform: "", userAgent: "Mozilla/5.0 (X11; Linux x86_64)" }, "linux"],
    ["nothing reported", { platform: "web" }, {}, "unknown"]
  ])("%s", (_name, platform, runtime, expected) => {
    // The runtime is passed even when it is an empty object. Leaving it out would bring in the
    // default, the real navigator, and the result would depend on the machine running the test.
    expect(detectOS(platform, runtime)).toBe(expected)
  })

  it("names the file manager per system and lists the system's applications", () => {
    expect(fileManagerApp("macos")).toEqual({ label: "session.header.open.finder", actionLabel: "session.header.reveal.finder", icon: "finder" })
    expect(fileManagerApp("unknown").icon).toBe("finder")
    // The comparison includes order, so rearranging the Windows table fails here too.
    expect(appsFor("windows").map((app) => app.openWith)).toEqual(["code", "cursor", "zed", "powershell", "Sublime Text"])
  })
})

describe("messageIdFromHash", () => {
  // The valid rows build their input with messageAnchor, so they check that writing an anchor and
  // reading it back agree on the prefix.
  it.each([
    ["the anchor with its #", `#${messageAnchor("msg_abc123")}`, "msg_abc123"],
    ["the anchor without #", messageAnchor("msg_abc123"), "msg_abc123"],
    ["another element's id", "#review-panel", undefined],
    ["an anchor naming no message id", "#message-", undefined],
    ["an anchor with a crafted id", "#message-msg_a\"><img", undefined]
  ])("%s", (_name, hash, expected) => {
    // "#message-" leaves an empty id after the prefix, and the crafted one has characters other
    // than letters and digits after "msg_"; both fail the pattern and give undefined.
    expect(messageIdFromHash(hash)).toBe(expected)
  })
})

describe("worktreeLabel", () => {
  // Shared base for the rows below. Each row spreads it first, so the keys written after it win.
  const facts = { sandboxes: ["/p/.worktrees/feature"], projectRoot: "/p", directory: "/p", branch: "main" }
  it.each([
    ["the main worktree with its branch", { ...facts, worktree: MAIN_WORKTREE }, { key: "session.new.worktree.mainWithBranch", params: { branch: "main" } }],
    ["the main worktree on a sandbox directory never shows the branch", { ...facts, worktree: MAIN_WORKTREE, directory: "/p/.worktrees/feature" }, { key: "session.new.worktree.main" }],
    ["a sandbox by its last segment", { ...facts, worktree: "/p/.worktrees/feature" }, { text: "feature" }],
    ["the create value", { ...facts, worktree: CREATE_WORKTREE }, { key: "session.new.worktree.create" }],
    ["an unknown value counts as the main worktree", { ...facts, worktree: "/elsewhere" }, { key: "session.new.worktree.mainWithBranch", params: { branch: "main" } }],
    ["no project record: the directory itself, no worktree", { ...facts, projectRoot: undefined, directory: "/q", worktree: MAIN_WORKTREE }, { key: "session.new.worktree.mainWithBranch", params: { branch: "main" } }]
  ])("%s", (_name, input, expected) => {
    expect(worktreeLabel(input)).toEqual(expected)
  })
})
