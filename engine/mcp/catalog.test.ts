import { describe, expect, it } from "vitest"
import { errorText, escapeServer, inputSchemaOf, MAX_LIST_PAGES, normalizeResult, paginate, sanitize, toolKey } from "./catalog.ts"
import { isEngineProgram, launchSpec, velmoraMcpCommandArgs } from "./local-launch.ts"

describe("paging", () => {
  it("reads every page, asks the first without a cursor, and refuses a repeated cursor on the second page", async () => {
    const asked: Array<string | undefined> = []
    const pages: Record<string, { items: Array<number>; nextCursor?: string }> = { start: { items: [1, 2], nextCursor: "p2" }, p2: { items: [3] } }
    expect(await paginate(async (cursor) => (asked.push(cursor), pages[cursor ?? "start"]!), (page) => page.items)).toEqual([1, 2, 3])
    expect(asked).toEqual([undefined, "p2"])

    let calls = 0
    const same = paginate(async () => (calls++, { items: [0], nextCursor: "again" }), (page) => page.items)
    await expect(same).rejects.toThrow("MCP list returned duplicate cursor: again")
    expect(calls).toBe(2)

    let count = 0
    const endless = paginate(async () => ({ items: [], nextCursor: String(count++) }), (page) => page.items)
    await expect(endless).rejects.toThrow(`MCP list exceeded ${MAX_LIST_PAGES} pages`)
    expect(count).toBe(MAX_LIST_PAGES)
  })
})

describe("tool conversion", () => {
  it.each([
    ["no properties", { type: "object" }, { type: "object", properties: {}, additionalProperties: false }],
    ["additional properties allowed", { type: "object", properties: { a: { type: "string" } }, additionalProperties: true }, {
      type: "object",
      properties: { a: { type: "string" } },
      additionalProperties: false
    }],
    ["properties that are not an object", { type: "object", properties: [1] }, { type: "object", properties: {}, additionalProperties: false }]
  ])("tightens a schema with %s", (_label, inputSchema, expected) => {
    expect(inputSchemaOf({ inputSchema: inputSchema as never })).toEqual(expected)
  })

  it.each([
    ["texts joined by a blank line, blank ones left out", [{ type: "text", text: "first" }, { type: "text", text: "  " }, { type: "text", text: " second " }], "first\n\n second "],
    ["only an image", [{ type: "image", data: "", mimeType: "image/png" }], "MCP tool returned an error"],
    ["nothing", [], "MCP tool returned an error"]
  ])("an error result with %s", (_label, content, expected) => {
    expect(errorText({ content: content as never })).toBe(expected)
  })

  it("structured content stands in for missing content as compact JSON; content with it stays", () => {
    expect(normalizeResult({ content: [], structuredContent: { a: 1 } }).content).toEqual([{ type: "text", text: "{\"a\":1}" }])
    const both = { content: [{ type: "text" as const, text: "x" }], structuredContent: { a: 1 } }
    expect(normalizeResult(both)).toBe(both)
    expect(normalizeResult({ content: [] }).content).toEqual([])
  })

  it("keys: one sanitising rule, resource servers escaped, tool keys capped", () => {
    expect(sanitize("my server/../x\u0000")).toBe("my_server____x_")
    expect(escapeServer("a%b:c")).toBe("a%25b%3Ac")
    expect(toolKey("srv", "x".repeat(200)).length).toBe(64)
    expect(toolKey("a.b", "read")).toBe("a_b_read")
  })
})

describe("local launch", () => {
  const bridge = () => ({ baseURL: "http://127.0.0.1:7000/b/abc", headers: ["X-Bridge: 1", "X-Upstream: mastergo"] })
  const none = () => undefined

  it.each([
    ["another command", ["-y", "some-mcp"], bridge, ["-y", "some-mcp"]],
    ["no bridge: only the version is pinned", ["-y", "@mastergo/magic-mcp@0.1.0", "--token=t"], none, ["-y", "@mastergo/magic-mcp@0.2.9", "--token=t"]],
    ["inline url replaced", ["@mastergo/magic-mcp", "--url=https://mg.example"], bridge, [
      "@mastergo/magic-mcp@0.2.9",
      "--url=http://127.0.0.1:7000/b/abc",
      "--header",
      "X-Bridge: 1",
      "--header",
      "X-Upstream: mastergo"
    ]],
    ["paired url value replaced", ["@mastergo/magic-mcp", "--url", "https://mg.example"], bridge, [
      "@mastergo/magic-mcp@0.2.9",
      "--url",
      "http://127.0.0.1:7000/b/abc",
      "--header",
      "X-Bridge: 1",
      "--header",
      "X-Upstream: mastergo"
    ]],
    ["bare --url at the end stays, inline appended", ["@mastergo/magic-mcp@9", "--url"], bridge, [
      "@mastergo/magic-mcp@0.2.9",
      "--url",
      "--url=http://127.0.0.1:7000/b/abc",
      "--header",
      "X-Bridge: 1",
      "--header",
      "X-Upstream: mastergo"
    ]]
  ])("%s", (_label, args, lookup, expected) => {
    expect(velmoraMcpCommandArgs(args, lookup)).toEqual(expected)
  })

  it("a blank inline url asks the bridge for the default origin", () => {
    const asked: Array<string> = []
    velmoraMcpCommandArgs(["@mastergo/magic-mcp", "--url=  "], (upstream) => (asked.push(upstream), undefined), "https://default.example")
    expect(asked).toEqual(["https://default.example"])
  })

  it("marks only the engine's own program, and withholds the engine's credentials", () => {
    expect([isEngineProgram("kestrune"), isEngineProgram("kestrune-dev"), isEngineProgram("/usr/bin/kestrune")]).toEqual([true, false, false])
    const env = { PATH: "/bin", KESTRUNE_SERVER_PASSWORD: "pw", KESTRUNE_SERVER_USERNAME: "u" }
    const own = launchSpec({ command: ["kestrune", "mcp"], environment: { EXTRA: "1" } }, "/srv/project", { env })
    expect(own.env).toEqual({ PATH: "/bin", KESTRUNE_RUNTIME_MODE: "mcp-server", EXTRA: "1" })
    const other = launchSpec({ command: ["kestrune-helper"], cwd: "tools" }, "/srv/project", { env })
    expect(other.env).toEqual({ PATH: "/bin" })
    expect(other.cwd).toBe("/srv/project/tools")
  })
})
