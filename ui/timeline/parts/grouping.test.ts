import { describe, expect, it } from "vitest"
import type { MessagePart, ToolPart, ToolStatus } from "../message/types.ts"
import { contextToolDetail, contextToolSummary, contextToolTrigger, groupParts, renderable, sameGroup } from "./grouping.ts"
import { getDirectory, relativizeProjectPath } from "./paths.ts"
import { getToolInfo, taskAgent, taskSession } from "./tool-info.ts"

/**
 * Returns the key itself, so an expectation such as "ui.tool.read" shows which string was asked
 * for, free of any language.
 */
const t = (key: string) => key
/**
 * Builds a completed call unless told otherwise. The extra fields are spread last, so they can add
 * an error or a title and would override status or input.
 */
const tool = (id: string, name: string, input: Record<string, unknown> = {}, status: ToolStatus = "completed", extra: Partial<ToolPart["state"]> = {}): ToolPart => ({
  id,
  sessionID: "s",
  messageID: "m",
  type: "tool",
  tool: name,
  state: { status, input, ...extra }
})
const text = (id: string, value: string): MessagePart => ({ id, sessionID: "s", messageID: "m", type: "text", text: value })

describe("which parts are shown", () => {
  // A question is hidden while pending or running and appears once it is answered or has failed.
  // The text "  \n " counts as blank because it is trimmed first.
  it.each([
    { case: "a pending question", part: tool("q", "question", {}, "pending"), reasoning: true, shown: false },
    { case: "a running question", part: tool("q", "question", {}, "running"), reasoning: true, shown: false },
    { case: "an answered question", part: tool("q", "question"), reasoning: true, shown: true },
    { case: "a failed question", part: tool("q", "question", {}, "error"), reasoning: true, shown: true },
    { case: "todowrite", part: tool("t", "todowrite"), reasoning: true, shown: false },
    { case: "blank text", part: text("t", "  \n "), reasoning: true, shown: false },
    { case: "reasoning with summaries off", part: { id: "r", sessionID: "s", messageID: "m", type: "reasoning", text: "why" } as const, reasoning: false, shown: false },
    { case: "reasoning with summaries on", part: { id: "r", sessionID: "s", messageID: "m", type: "reasoning", text: "why" } as const, reasoning: true, shown: true },
    { case: "a step start", part: { id: "x", sessionID: "s", messageID: "m", type: "step-start" } as const, reasoning: true, shown: false }
  ])("$case: $shown", ({ part, reasoning, shown }) => {
    expect(renderable(part, reasoning)).toBe(shown)
  })
})

describe("grouping", () => {
  it("folds runs of context tools, keyed by their first part, around other parts", () => {
    // The text part splits the reads from the grep, so two context cards result, with the text
    // between them in its original place. A lone grep still gets a card of its own.
    const groups = groupParts([tool("r1", "read"), tool("r2", "read"), text("t1", "hi"), tool("g1", "grep")].map((part) => ({ messageID: "m", part })))
    expect(groups).toEqual([
      { key: "context:r1", type: "context", refs: [{ messageID: "m", partID: "r1" }, { messageID: "m", partID: "r2" }] },
      { key: "part:m:t1", type: "part", ref: { messageID: "m", partID: "t1" } },
      { key: "context:g1", type: "context", refs: [{ messageID: "m", partID: "g1" }] }
    ])
  })

  // The first ref is equal in all three lists, so the key is "context:r1" each time; only the
  // second ref's message, "b" against "c", tells the last group apart. Comparing keys alone would
  // miss it.
  it("lets a run span messages and compares groups ref by ref", () => {
    const [group] = groupParts([{ messageID: "a", part: tool("r1", "read") }, { messageID: "b", part: tool("l1", "list") }])
    const same = groupParts([{ messageID: "a", part: tool("r1", "read") }, { messageID: "b", part: tool("l1", "list") }])[0]
    const other = groupParts([{ messageID: "a", part: tool("r1", "read") }, { messageID: "c", part: tool("l1", "list") }])[0]
    expect(group !== undefined && same !== undefined && sameGroup(group, same)).toBe(true)
    expect(group !== undefined && other !== undefined && sameGroup(group, other)).toBe(false)
  })

  it("counts and titles the items of a context card", () => {
    // Without a path, glob and list fall back to "/". For the grep, "/p/src/" loses its trailing
    // slash and then its last segment, leaving "/p/". Glob and grep are counted together, which
    // makes search 2.
    const parts = [tool("a", "read", { filePath: "src/a.ts", offset: 10 }), tool("b", "glob", { pattern: "*.md" }), tool("c", "grep", { pattern: "x", include: "*.ts", path: "/p/src/" }), tool("d", "list")]
    expect(contextToolSummary(parts)).toEqual({ read: 1, search: 2, list: 1 })
    expect(parts.map((part) => contextToolTrigger(part, t))).toEqual([
      { title: "ui.tool.read", subtitle: "a.ts", args: ["offset=10"] },
      { title: "ui.tool.glob", subtitle: "/", args: ["pattern=*.md"] },
      { title: "ui.tool.grep", subtitle: "/p/", args: ["pattern=x", "include=*.ts"] },
      { title: "ui.tool.list", subtitle: "/" }
    ])
  })

  // The rows follow the order of precedence. In the first, the call has failed with "boom", yet
  // the file name still wins because a subtitle is looked for before the status.
  it.each([
    { case: "the info subtitle first", part: tool("a", "read", { filePath: "/x/y.ts" }, "error", { error: "boom" }), detail: "y.ts" },
    { case: "the error", part: tool("a", "mystery", {}, "error", { error: "boom" }), detail: "boom" },
    { case: "the title", part: tool("a", "mystery", {}, "running", { title: "Working" }), detail: "Working" },
    { case: "the description", part: tool("a", "mystery", { description: "d" }, "pending"), detail: "d" },
    { case: "nothing", part: tool("a", "mystery", {}, "pending"), detail: undefined }
  ])("details a context item by $case", ({ part, detail }) => {
    expect(contextToolDetail(part, t)).toBe(detail)
  })
})

describe("tool info", () => {
  // Covers the fallbacks as well as the plain cases: the file count picks the singular or plural
  // key and vanishes at zero, an empty skill name gives the generic title, and a tool not known by
  // name is titled with that name.
  it.each([
    { tool: "apply_patch", input: { files: [1, 2] }, expected: { icon: "code-lines", title: "ui.tool.patch", subtitle: "2 ui.common.file.other" } },
    { tool: "patch", input: { files: [1] }, expected: { icon: "code-lines", title: "ui.tool.patch", subtitle: "1 ui.common.file.one" } },
    { tool: "apply_patch", input: { files: [] }, expected: { icon: "code-lines", title: "ui.tool.patch" } },
    { tool: "skill", input: { name: "" }, expected: { icon: "brain", title: "ui.tool.skill" } },
    { tool: "skill", input: { name: "deploy" }, expected: { icon: "brain", title: "deploy" } },
    { tool: "mcp_search", input: {}, expected: { icon: "mcp", title: "mcp_search" } },
    { tool: "task", input: { subagent_type: "explore", description: "Look" }, expected: { icon: "task", title: "Explore", subtitle: "Look" } },
    { tool: "read", input: { filePath: "/a/b/c.ts" }, expected: { icon: "glasses", title: "ui.tool.read", subtitle: "c.ts" } },
    { tool: "bash", input: { command: "ls" }, expected: { icon: "console", title: "ui.tool.shell", subtitle: "ls" } }
  ])("$tool with $input", ({ tool: name, input, expected }) => {
    // toEqual treats a property set to undefined like an absent one, so rows without a subtitle
    // accept either form.
    expect(getToolInfo(name, t, input)).toEqual(expected)
  })

  it("titles a web search with its provider", () => {
    expect(getToolInfo("websearch", t, { query: "q" }, { provider: "parallel" })).toEqual({ icon: "window-cursor", title: "ui.tool.websearch.parallel", subtitle: "q" })
  })
})

describe("sub-agents and paths", () => {
  it("names an unknown agent from its type and finds the newest matching child session", () => {
    expect(taskAgent("reviewer", []).name).toBe("Reviewer")
    expect(taskAgent("", [])).toEqual({})
    // The lookup ignores case and the listed spelling is the one returned: "Build" finds "build".
    expect(taskAgent("Build", [{ name: "build", color: "#ff0000" }])).toEqual({ name: "build", color: "#ff0000", v2Color: "#ff0000" })
    // Two sessions created at 9 are decoys: one is archived and the other belongs to parent "q".
    // Of the two left, the one created at 5 beats the one created at 1.
    const sessions = [
      { id: "old", parentID: "p", title: "Fix it (@Explore)", time: { created: 1 } },
      { id: "new", parentID: "p", title: "Fix it (@Explore)", time: { created: 5 } },
      { id: "archived", parentID: "p", title: "Fix it (@Explore)", time: { created: 9, archived: 10 } },
      { id: "other", parentID: "q", title: "Fix it (@Explore)", time: { created: 9 } }
    ]
    expect(taskSession({ description: "Fix", subagent_type: "explore" }, "p", sessions, [])).toBe("new")
    // A description that matches no title, or a missing parent id, gives undefined instead of the
    // nearest session.
    expect(taskSession({ description: "Nope" }, "p", sessions, [])).toBeUndefined()
    expect(taskSession({}, undefined, sessions, [])).toBeUndefined()
  })

  // The cut is made at the directory's own length, so the separator survives for "/a/b" and goes
  // for "/a/b/". "/a/bc/d" stays whole because the prefix tested is "/a/b/", not "/a/b". A
  // backslash in the directory switches the separator.
  it.each([
    { path: "/a/b/c.txt", directory: "/a/b", expected: "/c.txt" },
    { path: "/a/b/c.txt", directory: "/a/b/", expected: "c.txt" },
    { path: "/a/b", directory: "/a/b", expected: "" },
    { path: "/a/bc/d", directory: "/a/b", expected: "/a/bc/d" },
    { path: "C:\\p\\x.md", directory: "C:\\p", expected: "\\x.md" },
    { path: "/x", directory: "/", expected: "/x" }
  ])("$path against $directory is $expected", ({ path, directory, expected }) => {
    expect(relativizeProjectPath(path, directory)).toBe(expected)
  })

  // A bare file name has no directory and gives an empty string. "/" needs its own row: stripping
  // trailing separators would otherwise leave nothing of it.
  it.each([
    { path: "src/x/a.txt", expected: "src/x/" },
    { path: "a.txt", expected: "" },
    { path: "/", expected: "/" }
  ])("the directory of $path is $expected", ({ path, expected }) => {
    expect(getDirectory(path)).toBe(expected)
  })
})
