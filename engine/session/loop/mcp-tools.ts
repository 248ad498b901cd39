/**
 * The connected MCP servers' tools as tool entries of a step: each asks the
 * permission named by its tool key before it runs, calls the server, and
 * hands back its result as text (images as attachments) bounded by the same
 * output truncation as a built-in tool's.
 *
 * A tool key that a built-in tool already uses is not offered: a server
 * cannot shadow the engine's own tools, whatever it names its tools.
 *
 * @module
 */
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js"
import { Effect, Schema } from "effect"
import type { AgentInfo } from "../../config/agent.ts"
import { disabled, type PermissionRuleset } from "../../permission/permission-rule.ts"
import { convertTool } from "../../mcp/catalog.ts"
import type { McpTool } from "../../mcp/mcp.ts"
import type { ToolAttachment, ToolEntry, ToolResult, TruncateShape } from "./tool-contract.ts"

/** One content item as the model reads it. */
const itemText = (item: CallToolResult["content"][number]): string | undefined => {
  switch (item.type) {
    case "text":
      return item.text
    case "resource":
      return "text" in item.resource && typeof item.resource.text === "string" ? item.resource.text : `[resource ${item.resource.uri}]`
    case "resource_link":
      return `[resource ${item.uri}]`
    default:
      return undefined
  }
}

/** A call result as a tool result: texts joined by blank lines, images and audio as attachments. */
export const toToolResult = (result: CallToolResult, server: string, tool: string): ToolResult => {
  const texts: Array<string> = []
  const attachments: Array<ToolAttachment> = []
  for (const item of result.content ?? []) {
    if (item.type === "image" || item.type === "audio") {
      attachments.push({ type: "file", mime: item.mimeType, url: `data:${item.mimeType};base64,${item.data}` })
      continue
    }
    const text = itemText(item)
    if (text !== undefined) texts.push(text)
  }
  return {
    title: "",
    output: texts.join("\n\n"),
    metadata: { mcp: { server, tool } },
    ...(attachments.length > 0 ? { attachments } : {})
  }
}

/** The MCP tools a step offers, keyed as the model sees them, without the ones that would shadow `taken` or are denied. */
export const mcpToolEntries = (
  tools: Readonly<Record<string, McpTool>>,
  taken: ReadonlySet<string>,
  ruleset: PermissionRuleset,
  truncate: TruncateShape,
  agent: AgentInfo
): Array<ToolEntry> => {
  const off = disabled(Object.keys(tools), ruleset)
  const entries: Array<ToolEntry> = []
  for (const [key, tool] of Object.entries(tools)) {
    if (taken.has(key) || off.has(key)) continue
    const converted = convertTool(tool.def, tool.client, tool.timeout)
    entries.push({
      id: key,
      description: converted.description,
      parameters: Schema.Unknown,
      jsonSchema: converted.inputSchema,
      execute: (args, context) =>
        Effect.gen(function*() {
          yield* context.ask({ permission: key, patterns: ["*"], always: ["*"], metadata: {} })
          const result = yield* Effect.tryPromise({
            try: () => converted.execute(args, { abortSignal: context.abort }),
            catch: (error) => (error instanceof Error ? error : new Error(String(error)))
          }).pipe(Effect.orDie)
          const plain = toToolResult(result, tool.server, tool.def.name)
          const cut = yield* truncate.output(plain.output, {}, agent)
          return {
            ...plain,
            output: cut.content,
            metadata: { ...plain.metadata, truncated: cut.truncated, ...(cut.truncated ? { outputPath: cut.outputPath } : {}) }
          }
        })
    })
  }
  return entries
}
