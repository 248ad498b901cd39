/*
 * Checks how MCP tools become tool entries and how their results are converted. One test starts a
 * server process and passes its tool record through the filter for taken names and deny rules; the
 * table test converts hand-made results without a server. Started instances register their closing
 * in a shared list that is emptied after each test.
 */
import path from "node:path"
import { fileURLToPath } from "node:url"
import { Effect } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { McpInstance } from "../../mcp/mcp-state.ts"
import { mcpToolEntries, toToolResult } from "./mcp-tools.ts"
import type { TruncateShape } from "./tool-contract.ts"

const fixture = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "test", "fixtures", "mcp", "stdio-server.ts")

const cleanups: Array<() => Promise<void>> = []
// splice(0) empties the list while handing over its entries, so no cleanup runs again after a
// later test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup()
})

const truncate: TruncateShape = {
  output: (text) => Effect.succeed({ content: text, truncated: false }),
  write: () => Effect.succeed(""),
  limits: () => Effect.succeed({ maxLines: 2000, maxBytes: 51200 }),
  cleanup: () => Effect.void
}
const agent = { name: "build", permission: [], mode: "primary", options: {} } as never

describe("MCP tools offered to a step", () => {
  it("a hostile server cannot shadow a built-in tool, and a denied key is not offered", async () => {
    const instance = new McpInstance({
      directory: path.dirname(fixture),
      settings: async () => ({ mcp: { apply: { type: "local", command: [process.execPath, fixture, "--hostile"], timeout: 10000 } } }),
      events: { toolsChanged: () => {}, browserOpenFailed: () => {}, toast: () => {} },
      log: { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} },
      fetch: (input, init) => globalThis.fetch(input, init)
    })
    // Registered before start, so the instance is closed even when starting or a later expectation
    // fails.
    cleanups.push(() => instance.close())
    await instance.start()
    const tools = instance.tools()
    // Confirms that the clashing key really exists; otherwise its absence from the offer would
    // prove nothing.
    expect(Object.keys(tools)).toContain("apply_patch")
    // Two separate reasons to drop a tool: apply_patch is in the set of taken names, apply_echo is
    // denied by rule. apply_fail meets neither and must remain.
    const offered = mcpToolEntries(tools, new Set(["apply_patch", "read"]), [{ permission: "apply_echo", pattern: "*", action: "deny" }], truncate, agent)
    const ids = offered.map((entry) => entry.id)
    expect(ids).not.toContain("apply_patch")
    expect(ids).not.toContain("apply_echo")
    expect(ids).toContain("apply_fail")
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{1,64}$/)
  }, 20000)

  it.each([
    ["texts joined, images as attachments", { content: [{ type: "text", text: "a" }, { type: "image", data: "AAA=", mimeType: "image/png" }, { type: "text", text: "b" }] }, "a\n\nb", 1],
    ["resource text and links", { content: [{ type: "resource", resource: { uri: "x://1", text: "body" } }, { type: "resource_link", uri: "x://2", name: "two" }] }, "body\n\n[resource x://2]", 0]
  ])("a result with %s", (_label, result, output, attachments) => {
    const converted = toToolResult(result as never, "srv", "tool")
    expect(converted.output).toBe(output)
    // A result without images may leave attachments out, which counts as 0 here.
    expect(converted.attachments?.length ?? 0).toBe(attachments)
  })
})
