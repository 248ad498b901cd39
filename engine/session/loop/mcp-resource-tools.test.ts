/*
 * Exercises the MCP resource tools in two ways. The first suite starts an MCP server as a child
 * process, wraps the instance's calls as a source of Effects, and runs the tool entries through a
 * helper that records permission requests and turns the outcome into plain values. The second
 * suite passes hand-made read results straight to the formatter and needs no server. The instance,
 * source and clients are shared by the first suite and filled in before the tests, so the entries
 * have to be built inside a test, not while the suite is being declared.
 */
import path from "node:path"
import { fileURLToPath } from "node:url"
import type { Client } from "@modelcontextprotocol/sdk/client/index.js"
import { Cause, Effect, Exit } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { McpInstance } from "../../mcp/mcp-state.ts"
import { formatMcpResourceContent, MAX_MCP_RESOURCE_BLOB_BYTES, mcpResourceToolEntries, type McpResourceSource } from "./mcp-resource-tools.ts"
import type { ToolContext, ToolEntry, ToolPermissionRequest, TruncateShape } from "./tool-contract.ts"

const fixture = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "test", "fixtures", "mcp", "stdio-server.ts")

/**
 * Hands text back uncut, so the tests can parse the listing output as JSON and compare whole
 * strings.
 */
const truncate: TruncateShape = {
  output: (text) => Effect.succeed({ content: text, truncated: false }),
  write: () => Effect.succeed(""),
  limits: () => Effect.succeed({ maxLines: 2000, maxBytes: 51200 }),
  cleanup: () => Effect.void
}
const agent = { name: "build", permission: [], mode: "primary", options: {} } as never
/** A connected server that offers tools but no resources. */
const toolsOnly = { getServerCapabilities: () => ({ tools: {} }) } as unknown as Client

let instance: McpInstance
let source: McpResourceSource
let clients: Record<string, Client>

beforeAll(async () => {
  instance = new McpInstance({
    directory: path.dirname(fixture),
    settings: async () => ({ mcp: { docs: { type: "local", command: [process.execPath, fixture], timeout: 10000 } } }),
    events: { toolsChanged: () => {}, browserOpenFailed: () => {}, toast: () => {} },
    log: { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} },
    fetch: (input, init) => globalThis.fetch(input, init)
  })
  await instance.start()
  // Effect.promise turns a rejected promise into a defect, which matches the source type: its
  // Effects declare no error channel.
  source = {
    resources: (server) => Effect.promise(() => instance.resources(server)),
    resourceTemplates: (server) => Effect.promise(() => instance.resourceTemplates(server)),
    readResource: (server, uri) => Effect.promise(() => instance.readResource(server, uri))
  }
  // The plain client sits beside the real one, so the tools are offered because of docs while
  // plain stands for a connected server without resources.
  clients = { ...instance.clients(), plain: toolsOnly }
}, 30000)
afterAll(() => instance.close())

/**
 * Runs one entry as a step would, approving each permission request and keeping it in order. A
 * failure is returned as its message instead of being thrown, so a test can check both the error
 * and what was asked before it.
 */
const call = async (entry: ToolEntry | undefined, args: unknown) => {
  const asked: Array<ToolPermissionRequest> = []
  const context = {
    sessionID: "ses_1", messageID: "msg_1", callID: "call_1", agent: "build", abort: new AbortController().signal, messages: [], extra: {},
    metadata: () => Effect.void,
    ask: (request: ToolPermissionRequest) => Effect.sync(() => void asked.push(request))
  } satisfies ToolContext
  if (entry === undefined) throw new Error("tool not offered")
  const exit = await Effect.runPromiseExit(entry.execute(args, context))
  // The tools fail through Effect.die, so the Error sits inside a Cause; squash takes it out
  // again.
  const failure = Exit.isFailure(exit) ? Cause.squash(exit.cause) : undefined
  return { asked, result: Exit.isSuccess(exit) ? exit.value : undefined, error: failure instanceof Error ? failure.message : undefined }
}

describe("MCP resource tools over a real MCP server", () => {
  // A function rather than a constant, because the describe body runs before beforeAll has
  // assigned source and clients.
  const tools = () => new Map(mcpResourceToolEntries(source, clients, truncate, agent).map((entry) => [entry.id, entry]))

  it("are offered only while a server offers resources", () => {
    expect([...tools().keys()]).toEqual(["list_mcp_resources", "list_mcp_resource_templates", "read_mcp_resource"])
    // With plain as the sole client no server offers resources, so even the listing tools are
    // withheld.
    expect(mcpResourceToolEntries(source, { plain: toolsOnly }, truncate, agent)).toEqual([])
  })

  it("lists every page of a server's resources after asking to read them", async () => {
    const { asked, result } = await call(tools().get("list_mcp_resources"), { server: "docs" })
    expect(asked).toEqual([{ permission: "read", patterns: ["mcp:docs:*"], always: ["mcp:docs:*"], metadata: { server: "docs" } }])
    const listed = JSON.parse(result?.output ?? "{}").resources as Array<{ uri: string; client: string }>
    expect(listed.map((item) => item.uri)).toEqual([0, 1, 2, 3, 4].map((i) => `fixture://doc/${i}`))
    // The client field tells the model which server name to pass on when it reads one of these
    // URIs.
    expect(listed.every((item) => item.client === "docs")).toBe(true)
    expect(result?.title).toBe("MCP resources: docs")
    expect(result?.metadata).toMatchObject({ count: 5, servers: ["docs"], server: "docs", truncated: false })
  })

  it("lists templates of every resource server when no server is named", async () => {
    const { asked, result } = await call(tools().get("list_mcp_resource_templates"), {})
    // The plain server is connected but gets no pattern, since permission is asked just for
    // servers that offer resources.
    expect(asked[0]?.patterns).toEqual(["mcp:docs:*"])
    expect(JSON.parse(result?.output ?? "{}").resourceTemplates).toEqual([{ uriTemplate: "fixture://doc/{id}", name: "doc by id", client: "docs" }])
    expect(result?.title).toBe("MCP resource templates")
  })

  it("reads one resource, asking for that URI and offering the whole server for always", async () => {
    const { asked, result } = await call(tools().get("read_mcp_resource"), { server: "docs", uri: "fixture://doc/3" })
    expect(asked).toEqual([{ permission: "read", patterns: ["mcp:docs:fixture://doc/3"], always: ["mcp:docs:*"], metadata: { server: "docs", uri: "fixture://doc/3" } }])
    expect(result?.output).toBe("Resource: fixture://doc/3\nMIME: application/octet-stream\ncontents of fixture://doc/3")
    expect(result?.metadata).toMatchObject({ server: "docs", uri: "fixture://doc/3", contents: 1, attachments: 0 })
  })

  // Listing gives one message for an unconnected server and for one without resources, while
  // reading tells the two apart. In each case the empty list of requests shows that the check
  // comes before the permission prompt.
  it.each([
    ["list_mcp_resources", { server: "plain" }, "MCP server \"plain\" does not support resources. Available resource servers: docs"],
    ["list_mcp_resources", { server: "nowhere" }, "MCP server \"nowhere\" does not support resources. Available resource servers: docs"],
    ["read_mcp_resource", { server: "nowhere", uri: "x://1" }, "MCP server \"nowhere\" is not connected"],
    ["read_mcp_resource", { server: "plain", uri: "x://1" }, "MCP server \"plain\" does not support resources"],
    // A name from the record's prototype is no connected server.
    ["read_mcp_resource", { server: "constructor", uri: "x://1" }, "MCP server \"constructor\" is not connected"]
  ])("%s with %j fails without asking", async (id, args, message) => {
    const { asked, error } = await call(tools().get(id), args)
    expect(error).toBe(message)
    expect(asked).toEqual([])
  })
})

describe("resource contents for the model", () => {
  // Nine bytes encode to 12 base64 characters without padding, which is where the "9 B" in the
  // omitted zip case comes from.
  const png = Buffer.from("png-bytes").toString("base64")
  // The oversized blob is built from the limit: (10485760 + 3) / 3 rounds up to 3495255 groups of
  // four characters, which decode to 10485765 bytes, five over the limit. Both sizes in the
  // message therefore print as 10.0 MiB. In the case with neither text nor blob, the bare string
  // is dropped before formatting, so one line remains.
  it.each([
    ["text with its own URI and type", { contents: [{ uri: "a://x", mimeType: "text/plain", text: "hi" }] }, "Resource: a://x\nMIME: text/plain\nhi", 0],
    ["a supported image as an attachment", { contents: [{ mimeType: "image/png", blob: png }] }, "[Binary MCP resource attached: r://1 (image/png)]", 1],
    ["an unsupported type named, not sent", { contents: [{ mimeType: "application/zip", blob: png }] }, "[Binary MCP resource omitted: r://1 (application/zip, 9 B) is not a supported attachment type]", 0],
    ["a blob over the limit named, not sent", { contents: [{ mimeType: "image/png", blob: "A".repeat(Math.ceil((MAX_MCP_RESOURCE_BLOB_BYTES + 3) / 3) * 4) }] }, "[Binary MCP resource omitted: r://1 (image/png, 10.0 MiB) exceeds 10.0 MiB]", 0],
    ["an item with neither", { contents: [{ uri: "r://2" }, "not an object"] }, "[MCP resource content without text or blob: r://2]", 0],
    ["nothing at all", { contents: [] }, "MCP resource r://1 from docs returned no contents.", 0]
  ])("%s", (_label, result, text, attachments) => {
    const formatted = formatMcpResourceContent("docs", "r://1", result)
    expect(formatted.text).toBe(text)
    expect(formatted.attachments.length).toBe(attachments)
  })

  it("attaches the blob as a data URL named by its URI", () => {
    const formatted = formatMcpResourceContent("docs", "r://1", { contents: [{ uri: "r://pic", mimeType: "image/png", blob: png }] })
    expect(formatted.attachments).toEqual([{ type: "file", mime: "image/png", url: `data:image/png;base64,${png}`, filename: "r://pic" }])
  })
})
