/**
 * The glue between the engine's MCP tools and code mode: grouping by
 * server, the result projection with its file limits, and the catalog text.
 */
import { describe, expect, it } from "vitest"
import type { ToolAttachment } from "../session/loop/tool-contract.ts"
import {
  MAX_ATTACHMENT_BYTES,
  base64Bytes,
  boundedCollector,
  describeCatalog,
  groupByServer,
  lastSegment,
  projectMcpResult,
  toolTree
} from "./mcp-tool.ts"

/**
 * `extra` is spread last inside `def`, so an `inputSchema` given there replaces the default object
 * schema instead of merging with it.
 */
const def = (name: string, extra: Record<string, unknown> = {}) => ({ def: { name, inputSchema: { type: "object" }, ...extra } })

describe("groupByServer", () => {
  it("gives a key to the longest server it begins with, and falls back to the first segment", () => {
    const tools = { a_x: def("x"), a_b_y: def("y"), x_y: def("y"), lonely: def("lonely"), a_b: def("b") }
    // Both names prefix `a_b_y`, and trying the longer first gives it to `a_b`. The key `a_b`
    // lacks the trailing underscore that `a_b_` needs, so it is tool `b` of server `a`. `x_y`
    // matches no listed server and is cut at its first underscore, while `lonely` has none and
    // serves as both server and tool name.
    const groups = groupByServer(tools, ["a", "a_b"])
    // The order is part of the expectation: keys are sorted before grouping, and the map keeps
    // servers in the order their first key appears.
    expect([...groups.entries()].map(([server, entries]) => [server, entries.map((entry) => [entry.path, entry.key])])).toEqual([
      ["a", [["a.b", "a_b"], ["a.x", "a_x"]]],
      ["a_b", [["a_b.y", "a_b_y"]]],
      ["lonely", [["lonely.lonely", "lonely"]]],
      ["x", [["x.y", "x_y"]]]
    ])
  })
})

describe("toolTree", () => {
  it("makes one namespace per server, leaves out names a script cannot call, and a later entry wins", () => {
    const skipped: Array<string> = []
    // `__proto__` has to be a listed server here. Otherwise `__proto___x` would be cut at its
    // leading underscore, giving an empty server name and a different skipped path.
    const entries = [...groupByServer(
      { srv_one: def("one", { description: "first" }), srv_constructor: def("constructor"), __proto___x: def("x"), srv_two: def("two") },
      ["srv", "__proto__"]
    ).values()].flat()
    // Sorting puts `srv_two` last, so the appended copy shares its path `srv.two` and overwrites
    // the description within the same namespace.
    const tree = toolTree([...entries, { ...entries.at(-1)!, tool: def("two", { description: "again" }) }], () => () => null, (entry) => skipped.push(entry.path))
    expect(Object.keys(tree)).toEqual(["srv"])
    expect(Object.keys(tree.srv as object)).toEqual(["one", "two"])
    expect(((tree.srv as Record<string, { description: string }>).two).description).toBe("again")
    expect(skipped.sort()).toEqual(["__proto__.x", "srv.constructor"])
  })
})

describe("projectMcpResult", () => {
  const png = { type: "image", data: "AAAA", mimeType: "image/png" }
  // Each row holds a title, the raw result, the value the script receives and the MIME types
  // collected. Blocks are walked before structured content is returned, which is why that row
  // loses its text but keeps both images.
  it.each([
    ["texts joined by newlines", { content: [{ type: "text", text: "a" }, { type: "text", text: "b" }] }, "a\nb", []],
    ["structured content wins, its images still collected", { content: [{ type: "text", text: "t" }, png, png], structuredContent: { n: 1 } }, { n: 1 }, ["image/png", "image/png"]],
    ["one image", { content: [png] }, "[1 image attached to the result]", ["image/png"]],
    ["an image and an audio block", { content: [png, { type: "audio", data: "AAAA", mimeType: "audio/wav" }] }, "[2 files attached to the result]", ["image/png", "audio/wav"]],
    ["two images", { content: [png, png] }, "[2 images attached to the result]", ["image/png", "image/png"]],
    ["nothing", { content: [] }, null, []],
    ["a resource link", { content: [{ type: "resource_link", name: "doc", uri: "x://d" }] }, "doc: x://d", []],
    ["resource text", { content: [{ type: "resource", resource: { uri: "x://r", text: "body" } }] }, "body", []],
    ["malformed blocks are ignored", { content: [null, 3, { type: "image" }, { type: "text", text: 5 }, { type: "weird" }] }, null, []],
    ["content that is not a list", { content: "nope" }, null, []]
  ])("%s", (_name, result, value, mimes) => {
    // A fresh collector for each row starts the running byte total at zero, so no row uses up
    // another's allowance.
    const files: Array<ToolAttachment> = []
    expect(projectMcpResult(result as never, boundedCollector(files))).toEqual(value)
    expect(files.map((file) => file.mime)).toEqual(mimes)
  })

  it.each([
    ["a query", "https://host/files/report.pdf?sig=1#top", "report.pdf"],
    ["trailing slashes", "https://host/files/dir//", "dir"],
    ["no slash", "plain", "plain"],
    ["an empty last segment", "https://host/?x", "host"],
    ["nothing left", "///", undefined]
  ])("a blob's filename with %s", (_name, uri, filename) => {
    expect(lastSegment(uri)).toBe(filename)
    const files: Array<ToolAttachment> = []
    projectMcpResult({ content: [{ type: "resource", resource: { uri, blob: "AAAA" } }] } as never, boundedCollector(files))
    // The blob carries no `mimeType`, so the generic binary type is used, and `filename` is left
    // out when the URI yields no segment.
    expect(files).toEqual([{ type: "file", mime: "application/octet-stream", url: "data:application/octet-stream;base64,AAAA", ...(filename === undefined ? {} : { filename }) }])
  })

  it("leaves out a file over 10 MiB, and files past 20 MiB in one execution, with a note", () => {
    const files: Array<ToolAttachment> = []
    const collect = boundedCollector(files)
    // Four base64 characters decode to three bytes, so this rounds up to 10,485,765 bytes, five
    // over the limit of 10,485,760.
    const big = "A".repeat(Math.ceil((MAX_ATTACHMENT_BYTES + 3) / 3) * 4)
    const nine = "A".repeat(Math.floor((9 * 1024 * 1024) / 3) * 4)
    // The refused file's note becomes the result text. Its bytes are not added to the total, which
    // leaves room for the two files that follow.
    expect(projectMcpResult({ content: [{ type: "image", data: big, mimeType: "image/png" }] } as never, collect)).toBe(
      `[file omitted: ${base64Bytes(big)} bytes exceeds the 10 MiB limit]`
    )
    // Two files of exactly 9 MiB bring the shared total to 18 MiB.
    expect(projectMcpResult({ content: [{ type: "image", data: nine, mimeType: "image/png" }, { type: "image", data: nine, mimeType: "image/png" }] } as never, collect)).toBe(
      "[2 images attached to the result]"
    )
    // A third file passes the limit for one file but would raise the total to 27 MiB, so the
    // execution limit refuses it.
    expect(projectMcpResult({ content: [{ type: "image", data: nine, mimeType: "image/png" }] } as never, collect)).toBe(
      `[file omitted: ${base64Bytes(nine)} bytes exceeds the 20 MiB limit of one execution]`
    )
    expect(files.length).toBe(2)
  })
})

describe("describeCatalog", () => {
  it("lists the visible tools as signatures, and reports a tool whose schema does not compile once per call", () => {
    const reported: Array<string> = []
    // The two faulty tools are reported by different routes: `gh_prototype` is skipped by name
    // while the tree is built, and `gh_bad` is reported by the runtime for its schema, its path
    // mapped back to server and tool.
    const tools = {
      gh_list: def("list", { description: "List things", inputSchema: { type: "object", properties: { q: { type: "string" } } } }),
      gh_bad: def("bad", { inputSchema: { type: "object", properties: { a: { type: "nonsense" } } } }),
      gh_prototype: def("prototype")
    }
    const text = describeCatalog(tools, ["gh"], (server, tool) => reported.push(`${server}.${tool}`))
    expect(text).toContain("- gh (1 tool)\n  - tools.gh.list(input: { q?: string }): Promise<unknown> /* List things */")
    expect(text).not.toContain("bad")
    // Comparing the whole array also catches a duplicate report; sorting keeps the check
    // independent of which route reports first.
    expect(reported.sort()).toEqual(["gh.bad", "gh.prototype"])
  })
})
