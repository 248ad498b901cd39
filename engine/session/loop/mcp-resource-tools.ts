/**
 * The tools that let the model browse and read the resources of the
 * connected MCP servers: "list_mcp_resources", "list_mcp_resource_templates"
 * and "read_mcp_resource". They are offered only while some connected server
 * reports the resources capability, and ask the "read" permission with
 * patterns "mcp:<server>:<uri>".
 *
 * A resource's binary content becomes an attachment only for a few media
 * types and up to 10 MiB; anything else is named in the text, not sent.
 *
 * @module
 */
import type { Client } from "@modelcontextprotocol/sdk/client/index.js"
import type { ReadResourceResult, Resource, ResourceTemplate } from "@modelcontextprotocol/sdk/types.js"
import { Effect, Schema } from "effect"
import type { AgentInfo } from "../../config/agent.ts"
import type { Keyed } from "../../mcp/catalog.ts"
import type { ToolAttachment, ToolContext, ToolEntry, TruncateShape } from "./tool-contract.ts"

export const MAX_MCP_RESOURCE_BLOB_BYTES = 10 * 1024 * 1024
/**
 * Compared exactly with the reported type, so a different letter case or an added parameter counts
 * as unsupported.
 */
const ATTACHMENT_MIMES = new Set(["application/pdf", "image/gif", "image/jpeg", "image/png", "image/webp"])
/**
 * Stands in when an item reports no type. It is not among the attachment types, so an untyped blob
 * is named in the text and not attached.
 */
const UNKNOWN_MIME = "application/octet-stream"

/** What the resource tools read of the MCP service. */
export interface McpResourceSource {
  /**
   * These Effects have no typed error, so a caller sees a failed read as undefined or as a defect.
   */
  readonly resources: (server?: string) => Effect.Effect<Record<string, Keyed<Resource>>>
  readonly resourceTemplates: (server?: string) => Effect.Effect<Record<string, Keyed<ResourceTemplate>>>
  readonly readResource: (server: string, uri: string) => Effect.Effect<ReadResourceResult | undefined>
}

/** Names of the clients that offer resources, in ascending order. */
export const resourceServers = (clients: Readonly<Record<string, Client>>): Array<string> =>
  Object.keys(clients).filter((name) => clients[name]?.getServerCapabilities()?.resources !== undefined)
    .sort((a, b) => a.localeCompare(b))

/**
 * Steps at 1024 with one decimal above that: 9 gives "9 B", 1536 gives "1.5 KiB". Rounding can
 * make a size just over a limit print the same as the limit.
 */
const formatBytes = (bytes: number): string =>
  bytes < 1024 ? `${bytes} B` : bytes < 1024 * 1024 ? `${(bytes / 1024).toFixed(1)} KiB` : `${(bytes / 1024 / 1024).toFixed(1)} MiB`

/**
 * Computes the decoded size without decoding the blob. Four characters carry three bytes, less one
 * for each padding sign: "AAA=" gives 3 - 1 = 2. Whitespace is removed first because line breaks
 * in the blob carry no data, and the lower bound of 0 covers a text that is nothing but padding.
 */
const base64Size = (text: string): number => {
  const clean = text.replace(/\s/g, "")
  const padding = clean.endsWith("==") ? 2 : clean.endsWith("=") ? 1 : 0
  return Math.max(0, Math.floor(clean.length * 3 / 4) - padding)
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** A read result as the model's text, with the supported binary contents as attachments. */
export const formatMcpResourceContent = (server: string, uri: string, result: unknown) => {
  const raw: unknown = isRecord(result) ? result.contents : undefined
  // A lone object in place of the array is treated as one item. Missing contents become
  // [undefined], which the filter empties, and entries that are not objects are dropped, so they
  // don't count in the returned contents either.
  const items = (Array.isArray(raw) ? raw : [raw]).filter(isRecord)
  const texts: Array<string> = []
  const attachments: Array<ToolAttachment> = []
  for (const item of items) {
    const itemURI = typeof item.uri === "string" ? item.uri : uri
    const mime = typeof item.mimeType === "string" ? item.mimeType : UNKNOWN_MIME
    // Text wins when an item has both text and blob. An empty string is still text and yields a
    // header with no body.
    if (typeof item.text === "string") {
      texts.push(`Resource: ${itemURI}\nMIME: ${mime}\n${item.text}`)
    } else if (typeof item.blob === "string") {
      const size = base64Size(item.blob)
      // The type is checked before the size, so a large blob of an unsupported type is reported
      // for its type. Each branch adds a line of text, so the model learns of an item even when
      // its data is left out.
      if (!ATTACHMENT_MIMES.has(mime)) {
        texts.push(`[Binary MCP resource omitted: ${itemURI} (${mime}, ${formatBytes(size)}) is not a supported attachment type]`)
      } else if (size > MAX_MCP_RESOURCE_BLOB_BYTES) {
        texts.push(`[Binary MCP resource omitted: ${itemURI} (${mime}, ${formatBytes(size)}) exceeds ${formatBytes(MAX_MCP_RESOURCE_BLOB_BYTES)}]`)
      } else {
        texts.push(`[Binary MCP resource attached: ${itemURI} (${mime})]`)
        // The blob goes into the data URL as received; whitespace was removed just for measuring
        // it.
        attachments.push({ type: "file", mime, url: `data:${mime};base64,${item.blob}`, filename: itemURI })
      }
    } else {
      texts.push(`[MCP resource content without text or blob: ${itemURI}]`)
    }
  }
  // Never empty: a result without usable items becomes a sentence naming the URI and server.
  const text = texts.length > 0 ? texts.join("\n\n") : `MCP resource ${uri} from ${server} returned no contents.`
  return { contents: items.length, attachments, text }
}

/**
 * An empty or non-string server counts as not given. For the listing tools that means every
 * resource server; for reading it is an error.
 */
const serverArgument = (args: unknown): string | undefined =>
  isRecord(args) && typeof args.server === "string" && args.server !== "" ? args.server : undefined

const noSupport = (server: string, servers: ReadonlyArray<string>) =>
  new Error(`MCP server "${server}" does not support resources${servers.length > 0 ? `. Available resource servers: ${servers.join(", ")}` : ""}`)

const serverProperty = { type: "string", description: "Optional MCP server name; without it, every connected server." }

/** The three resource tools over the connected clients; none when no client offers resources. */
export const mcpResourceToolEntries = (
  source: McpResourceSource,
  clients: Readonly<Record<string, Client>>,
  truncate: TruncateShape,
  agent: AgentInfo
): Array<ToolEntry> => {
  // Fixed when the entries are built, and used by their later calls for checks, patterns and
  // metadata. A change in the clients' capabilities shows up once the entries are built again.
  const servers = resourceServers(clients)
  if (servers.length === 0) return []
  // Builds both listing tools from one body; they differ in the loader, the key of the JSON output
  // and the field that identifies an item.
  const listing = <T extends { readonly client: string; readonly name: string }>(options: {
    readonly id: string
    readonly description: string
    readonly key: "resources" | "resourceTemplates"
    readonly title: string
    readonly load: (server?: string) => Effect.Effect<Record<string, T>>
    readonly address: (item: T) => string
  }): ToolEntry => ({
    id: options.id,
    description: options.description,
    parameters: Schema.Unknown,
    jsonSchema: { type: "object", properties: { server: serverProperty }, additionalProperties: false },
    execute: (args, context: ToolContext) =>
      Effect.gen(function*() {
        const server = serverArgument(args)
        // Fails before asking, so no permission prompt appears for a server that cannot answer.
        if (server !== undefined && !servers.includes(server)) return yield* Effect.die(noSupport(server, servers))
        // With servers a and b and no argument this gives "mcp:a:*" and "mcp:b:*"; naming b gives
        // just the second.
        const patterns = (server === undefined ? servers : [server]).map((name) => `mcp:${name}:*`)
        yield* context.ask({ permission: "read", patterns, always: patterns, metadata: server === undefined ? {} : { server } })
        // The record's keys are dropped and each item's client field decides. The filter holds the
        // result to the servers named in the permission request, even if the loader returns more.
        // Sorting makes the listing independent of the record's order.
        const items = Object.values(yield* options.load(server))
          .filter((item) => (server === undefined ? servers.includes(item.client) : item.client === server))
          .sort((a, b) => `${a.client}\0${a.name}\0${options.address(a)}`.localeCompare(`${b.client}\0${b.name}\0${options.address(b)}`))
        // Truncation works on the finished JSON text, so a cut listing may no longer parse. The
        // count below is taken from the items and stays the full number.
        const cut = yield* truncate.output(JSON.stringify({ [options.key]: items }, null, 2), {}, agent)
        return {
          title: server === undefined ? options.title : `${options.title}: ${server}`,
          output: cut.content,
          metadata: {
            count: items.length,
            servers: [...servers],
            ...(server === undefined ? {} : { server }),
            truncated: cut.truncated,
            ...(cut.truncated ? { outputPath: cut.outputPath } : {})
          }
        }
      })
  })

  const read: ToolEntry = {
    id: "read_mcp_resource",
    description: "Reads one resource of a connected MCP server by server name and resource URI. The URI is an MCP identifier, not necessarily a file URL.",
    parameters: Schema.Unknown,
    jsonSchema: {
      type: "object",
      properties: {
        server: { type: "string", description: "The MCP server name exactly as list_mcp_resources returned it." },
        uri: { type: "string", description: "The exact resource URI string that list_mcp_resources returned." }
      },
      required: ["server", "uri"],
      additionalProperties: false
    },
    execute: (args, context: ToolContext) =>
      Effect.gen(function*() {
        const server = serverArgument(args)
        const uri = isRecord(args) && typeof args.uri === "string" ? args.uri : undefined
        if (server === undefined || uri === undefined) return yield* Effect.die(new Error("read_mcp_resource needs a server and a uri"))
        // An own-property check, because a plain lookup would find inherited names such as
        // "constructor". It runs before the capability check so that an unconnected server gets
        // its own message.
        if (!Object.hasOwn(clients, server)) return yield* Effect.die(new Error(`MCP server "${server}" is not connected`))
        if (!servers.includes(server)) return yield* Effect.die(new Error(`MCP server "${server}" does not support resources`))
        // The request covers this one URI, while the pattern offered for always covers the whole
        // server, the same one the listing tools ask for.
        yield* context.ask({ permission: "read", patterns: [`mcp:${server}:${uri}`], always: [`mcp:${server}:*`], metadata: { server, uri } })
        const result = yield* source.readResource(server, uri)
        // An undefined result is a failed read. A result with empty contents is not: it goes on
        // and is formatted as a sentence.
        if (result === undefined) return yield* Effect.die(new Error(`Failed to read MCP resource: ${server}/${uri}`))
        const content = formatMcpResourceContent(server, uri, result)
        // Just the text is truncated. Attachments bypass this step and are bounded one by one by
        // the blob limit.
        const cut = yield* truncate.output(content.text, {}, agent)
        return {
          title: `MCP resource: ${uri}`,
          output: cut.content,
          metadata: {
            server,
            uri,
            contents: content.contents,
            attachments: content.attachments.length,
            truncated: cut.truncated,
            ...(cut.truncated ? { outputPath: cut.outputPath } : {})
          },
          ...(content.attachments.length > 0 ? { attachments: content.attachments } : {})
        }
      })
  }

  return [
    listing<Keyed<Resource>>({
      id: "list_mcp_resources",
      description: "Lists the resources of the connected MCP servers. Resources provide context such as files, database schemas or application data.",
      key: "resources",
      title: "MCP resources",
      load: source.resources,
      address: (item) => item.uri
    }),
    listing<Keyed<ResourceTemplate>>({
      id: "list_mcp_resource_templates",
      description: "Lists the resource templates of the connected MCP servers: parameterised resources, read after filling in their URI template.",
      key: "resourceTemplates",
      title: "MCP resource templates",
      load: source.resourceTemplates,
      // A template has no concrete URI, so its URI pattern serves as the last part of the sort
      // key.
      address: (item) => item.uriTemplate
    }),
    read
  ]
}
