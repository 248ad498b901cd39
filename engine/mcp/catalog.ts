/**
 * Stateless functions between MCP servers and the engine's maps: reading a
 * paged list whole (and refusing a server that pages for ever), listing a
 * server's tools even when it sends output schemas the client library
 * refuses, keying one server's items for maps that span every server, and
 * calling a tool so that its result reads as one text or one failure.
 *
 * Everything a server sends here is the server's: names and descriptions are
 * untrusted text, never paths, never code.
 *
 * @module
 */
import type { Client } from "@modelcontextprotocol/sdk/client/index.js"
import { CallToolResultSchema } from "@modelcontextprotocol/sdk/types.js"
import type { CallToolResult, Tool as McpToolDefinition } from "@modelcontextprotocol/sdk/types.js"
import * as z from "zod/v4"

export type { McpToolDefinition }

/** The most pages one list may take. */
export const MAX_LIST_PAGES = 100

/** The longest tool key the agent sees; providers refuse longer tool names. */
export const MAX_KEY_LENGTH = 64

/** A failure as an error object, its text form as the message when it was none. */
export const asError = (cause: unknown): Error => (cause instanceof Error ? cause : new Error(String(cause)))

/** Every item of every page, in order. */
export const paginate = async <Page extends { readonly nextCursor?: string | undefined }, Item>(
  list: (cursor: string | undefined) => Promise<Page>,
  items: (page: Page) => ReadonlyArray<Item>
): Promise<Array<Item>> => {
  const result: Array<Item> = []
  const seen = new Set<string>()
  let cursor: string | undefined
  for (let page = 0; page < MAX_LIST_PAGES; page++) {
    const answer = await list(cursor)
    result.push(...items(answer))
    const next = answer.nextCursor
    if (next === undefined) return result
    if (seen.has(next)) throw new Error(`MCP list returned duplicate cursor: ${next}`)
    seen.add(next)
    cursor = next
  }
  throw new Error(`MCP list exceeded ${MAX_LIST_PAGES} pages`)
}

/** A tools page decoded leniently: any object passes as an output schema, unknown fields stay. */
export const TolerantListToolsResultSchema = z.looseObject({
  tools: z.array(z.looseObject({
    name: z.string(),
    description: z.string().optional(),
    inputSchema: z.looseObject({}).optional()
  })),
  nextCursor: z.string().optional()
})

const mentionsOutputSchema = (value: unknown): boolean =>
  Array.isArray(value) && value.some((segment) => segment === "outputSchema")

/**
 * The client library's refusal of a listed tool's output schema: its result
 * schema rejecting the field (a zod error whose issue path names
 * "outputSchema"), or its validator failing to compile the schema.
 */
export const isOutputSchemaValidationError = (error: unknown): boolean => {
  if (typeof error !== "object" || error === null) return false
  const issues = (error as { readonly issues?: unknown }).issues
  if (Array.isArray(issues) && issues.some((issue) => mentionsOutputSchema((issue as { readonly path?: unknown } | null)?.path))) return true
  const message = error instanceof Error ? error.message : ""
  return /schema is invalid|strict mode|unknown keyword|can't resolve reference/i.test(message)
}

interface ListPage {
  readonly tools: ReadonlyArray<McpToolDefinition>
  readonly nextCursor?: string | undefined
}

/** All tool definitions of a server; a page whose output schemas the library refuses is read again raw. */
export const listTools = (client: Client, timeout?: number): Promise<Array<McpToolDefinition>> =>
  paginate<ListPage, McpToolDefinition>(async (cursor) => {
    const params = cursor === undefined ? undefined : { cursor }
    const options = timeout === undefined ? undefined : { timeout }
    try {
      return await client.listTools(params, options)
    } catch (error) {
      if (!isOutputSchemaValidationError(error)) throw asError(error)
      const raw = await client.request(
        params === undefined ? { method: "tools/list" } : { method: "tools/list", params },
        TolerantListToolsResultSchema,
        options
      )
      // Lenient on purpose: the tool is offered with whatever its server sent.
      return raw as unknown as ListPage
    }
  }, (page) => page.tools)

/** The definitions of `listTools`, or nothing when listing failed. */
export const defs = (client: Client, timeout?: number): Promise<Array<McpToolDefinition> | undefined> =>
  listTools(client, timeout).catch(() => undefined)

/**
 * A name in a form usable inside tool names: letters, digits, "_" and "-"
 * stay, everything else (path separators, dots, control characters, spaces)
 * becomes "_". One rule for servers, tools and prompts.
 */
export const sanitize = (name: string): string => name.replace(/[^A-Za-z0-9_-]/g, "_")

/** The server part of a resource key: "%" then ":" escaped, so the key splits at its first ":". */
export const escapeServer = (name: string): string => name.replaceAll("%", "%25").replaceAll(":", "%3A")

/** The key a tool is offered under: the sanitised server and tool names, capped in length. */
export const toolKey = (server: string, tool: string): string => `${sanitize(server)}_${sanitize(tool)}`.slice(0, MAX_KEY_LENGTH)

export type Keyed<T> = T & { readonly client: string }

export interface Logger {
  readonly warn: (message: string, fields: Readonly<Record<string, unknown>>) => void
}

/** One server's items by key, or nothing when the list call failed (after a warning). */
export const fetch = async <T extends { readonly name?: string | undefined }>(
  server: string,
  client: Client,
  list: (client: Client) => Promise<ReadonlyArray<T>>,
  label: string,
  log: Logger,
  key?: (item: T) => string
): Promise<Record<string, Keyed<T>> | undefined> => {
  let items: ReadonlyArray<T>
  try {
    items = await list(client)
  } catch (error) {
    log.warn(`failed to get ${label}`, { clientName: server, error: error instanceof Error ? error.message : String(error) })
    return undefined
  }
  const result: Record<string, Keyed<T>> = {}
  for (const item of items) {
    const id = key === undefined ? `${sanitize(server)}:${sanitize(item.name ?? "")}` : `${escapeServer(server)}:${key(item)}`
    result[id] = { ...item, client: server }
  }
  return result
}

/** The object schema the model is offered: properties kept, nothing beyond them allowed. */
export const inputSchemaOf = (definition: Pick<McpToolDefinition, "inputSchema">): Record<string, unknown> => {
  const schema: Record<string, unknown> = typeof definition.inputSchema === "object" && definition.inputSchema !== null
    ? { ...definition.inputSchema }
    : {}
  const properties = schema.properties
  return {
    ...schema,
    type: "object",
    properties: typeof properties === "object" && properties !== null && !Array.isArray(properties) ? properties : {},
    additionalProperties: false
  }
}

/** The failure text of an error result: its non-blank text items, each kept whole, a blank line between. */
export const errorText = (result: Pick<CallToolResult, "content">): string => {
  const texts = (result.content ?? [])
    .flatMap((item) => (item.type === "text" && typeof item.text === "string" ? [item.text] : []))
    .filter((text) => text.trim() !== "")
  return texts.length === 0 ? "MCP tool returned an error" : texts.join("\n\n")
}

/** A result without content items but with structured content reads as that content in compact JSON. */
export const normalizeResult = (result: CallToolResult): CallToolResult => {
  const content = result.content ?? []
  if (content.length > 0 || result.structuredContent === undefined || result.structuredContent === null) return result
  return { ...result, content: [{ type: "text", text: JSON.stringify(result.structuredContent) }] }
}

export interface ConvertedTool {
  readonly description: string
  readonly inputSchema: Record<string, unknown>
  /** Calls the tool; an error result fails with its text. */
  readonly execute: (args: unknown, options?: { readonly abortSignal?: AbortSignal | undefined }) => Promise<CallToolResult>
}

/** An MCP tool as the engine calls it during a step. */
export const convertTool = (definition: McpToolDefinition, client: Client, timeout?: number): ConvertedTool => ({
  description: definition.description ?? "",
  inputSchema: inputSchemaOf(definition),
  execute: async (args, options) => {
    const result = await client.callTool(
      { name: definition.name, arguments: typeof args === "object" && args !== null ? (args as Record<string, unknown>) : {} },
      CallToolResultSchema,
      {
        ...(options?.abortSignal === undefined ? {} : { signal: options.abortSignal }),
        ...(timeout === undefined ? {} : { timeout }),
        // A handler makes the library ask for progress; each notification restarts the timeout.
        onprogress: () => {},
        resetTimeoutOnProgress: true
      }
    ) as CallToolResult
    if (result.isError === true) throw new Error(errorText(result))
    return normalizeResult(result)
  }
})
