/**
 * One instance's MCP servers: the configured entries, each server's status,
 * its connected client, the tools it lists and its instructions; prompts,
 * resources and templates read on demand; the OAuth flows of remote servers;
 * and the end of every connection (and every process a local server
 * started) when the instance ends.
 *
 * Plain asynchronous code over the MCP client library; `mcp.ts` wraps it as
 * the engine's `MCP` service. What a server sends (tool names, descriptions,
 * log lines, instructions) is the server's text and is only ever shown or
 * keyed, never used as a path or a command.
 *
 * @module
 */
import { execFileSync } from "node:child_process"
import { Client } from "@modelcontextprotocol/sdk/client/index.js"
import { UnauthorizedError } from "@modelcontextprotocol/sdk/client/auth.js"
import { SSEClientTransport } from "@modelcontextprotocol/sdk/client/sse.js"
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js"
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js"
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js"
import { AjvJsonSchemaValidator } from "@modelcontextprotocol/sdk/validation/ajv"
import type { jsonSchemaValidator } from "@modelcontextprotocol/sdk/validation"
import {
  LoggingMessageNotificationSchema,
  ToolListChangedNotificationSchema
} from "@modelcontextprotocol/sdk/types.js"
import type { GetPromptResult, Prompt, ReadResourceResult, Resource, ResourceTemplate } from "@modelcontextprotocol/sdk/types.js"
import type { McpEntryConfig, McpLocalConfig, McpRemoteConfig } from "../config/config-schema.ts"
import { asError, defs, fetch as fetchKeyed, type Keyed, type McpToolDefinition, paginate, toolKey } from "./catalog.ts"
import { launchSpec, type OriginBridgeLookup, OutputTail } from "./local-launch.ts"
import type { McpAuthShape } from "./mcp-auth.ts"
import type { CallbackListener } from "./oauth-callback.ts"
import { McpOAuthPendingProvider, McpOAuthProvider, newState, OAUTH_CALLBACK_PATH } from "./oauth-provider.ts"

/**
 * A server still connecting at start-up is also held as failed, told apart only by its error being
 * CONNECTING, so code that reacts to failures must compare that text first.
 */
export type McpStatus =
  | { readonly status: "connected" }
  | { readonly status: "disabled" }
  | { readonly status: "failed"; readonly error: string }
  | { readonly status: "needs_auth" }
  | { readonly status: "needs_client_registration"; readonly error: string }

/** The placeholder of a server whose start-up connection is under way; the interface reads it as "connecting". */
export const CONNECTING = "正在连接"
/**
 * Milliseconds, applied only to connecting when an entry has no timeout of its own. Requests don't
 * fall back to it: see requestTimeout.
 */
export const DEFAULT_TIMEOUT = 5000
/**
 * Replaces the server's own message in the needs_client_registration status, so the user reads
 * what to change in the configuration.
 */
export const NEEDS_REGISTRATION =
  "Server does not support dynamic client registration. Please provide clientId in config."

/**
 * The entries that can be connected. A configured entry without a type is not one of them: start
 * logs and skips it, so it gets no status.
 */
export type ServerEntry = McpLocalConfig | McpRemoteConfig

/**
 * Carries the client along with the definition, so a caller can run the tool without a second
 * lookup. An undefined timeout leaves the client library's default in force.
 */
export interface McpTool {
  readonly def: McpToolDefinition
  readonly client: Client
  readonly server: string
  readonly timeout?: number | undefined
}

/**
 * The instructions have been through safeInstructions, and tools holds the keys made by toolKey,
 * the same ones that tools() uses, not the server's bare names.
 */
export interface McpInstructions {
  readonly name: string
  readonly instructions: string
  readonly tools: ReadonlyArray<string>
}

export interface McpLog {
  readonly debug: (message: string, fields?: Readonly<Record<string, unknown>>) => void
  readonly info: (message: string, fields?: Readonly<Record<string, unknown>>) => void
  readonly warn: (message: string, fields?: Readonly<Record<string, unknown>>) => void
  readonly error: (message: string, fields?: Readonly<Record<string, unknown>>) => void
}

export interface Toast {
  readonly title: string
  readonly message: string
  readonly variant: "info" | "success" | "warning" | "error"
  readonly duration: number
}

export interface McpEvents {
  /**
   * Also fires after a start-up attempt that failed, so a listener must read the status again and
   * not take the call to mean that the server is connected.
   */
  readonly toolsChanged: (server: string) => void
  /** A status changed without the tools changing (a disconnect, a failed sign-in). */
  readonly statusChanged?: ((server: string) => void) | undefined
  /**
   * Receives the authorization URL because the sign-in goes on waiting for its callback: the user
   * can still open the page by hand.
   */
  readonly browserOpenFailed: (mcpName: string, url: string) => void
  readonly toast: (toast: Toast) => void
}

export interface McpSettings {
  readonly mcp: Readonly<Record<string, McpEntryConfig>>
  /** The configuration's global request timeout (`experimental.mcp_timeout`). */
  readonly timeout?: number | undefined
}

/** What the OAuth side lends the client: the credential store, the callback listener and the browser. */
export interface McpOAuthSupport {
  readonly store: McpAuthShape
  readonly callback: CallbackListener
  readonly openBrowser: (url: string) => Promise<void>
}

/** How long a user-started flow waits for the server's first answer. */
export const AUTH_CONNECT_TIMEOUT_MS = 30_000

export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>

export interface McpDeps {
  readonly directory: string
  /**
   * Read at start-up and again before each listing of prompts, resources or templates. When a
   * later read fails, the last settings stay in use.
   */
  readonly settings: () => Promise<McpSettings>
  readonly events: McpEvents
  readonly log: McpLog
  readonly fetch: FetchLike
  /**
   * Without it remote servers connect with no auth provider, and startAuth, authenticate and
   * removeAuth throw.
   */
  readonly oauth?: McpOAuthSupport | undefined
  readonly originBridge?: OriginBridgeLookup | undefined
  /** The engine's environment as a child server gets it (before the engine's credentials are withheld). */
  readonly env?: Readonly<Record<string, string | undefined>> | undefined
  readonly clientInfo?: { readonly name: string; readonly version: string } | undefined
}

/**
 * The result of one attempt before it is filed in the maps. A client is present only with the
 * connected status, and whoever holds the outcome must either store that client or close it.
 */
interface Outcome {
  readonly status: McpStatus
  readonly client?: Client | undefined
  readonly defs?: ReadonlyArray<McpToolDefinition> | undefined
  readonly instructions?: string | undefined
}

/** A transport of an OAuth flow that waits for its code, with the provider whose credentials it writes on success. */
export interface PendingFlow {
  /**
   * The code has to go back through the transport that began the flow, since that transport holds
   * the auth provider the exchange works with.
   */
  readonly transport: StreamableHTTPClientTransport | SSEClientTransport
  /**
   * Absent for flows left behind by an ordinary connection attempt, for which finishAuth then has
   * nothing to commit.
   */
  readonly provider?: { readonly commit: () => Promise<void> } | undefined
}

/**
 * Flows waiting for an authorization code, for the whole process, keyed by
 * instance directory and server name: an instance that ends drops its own.
 */
export const pendingOAuthTransports = new Map<string, PendingFlow>()
/**
 * A path cannot contain the NUL character, so directory and name cannot run into each other. It
 * also makes prefix matching exact in close: the prefix for /work/a does not match a key of
 * /work/ab.
 */
export const flowKey = (directory: string, name: string): string => `${directory}\0${name}`

export class McpNotFoundError extends Error {
  readonly _tag = "MCP.NotFoundError"
  /**
   * Named with an underscore because Error already has a name property, which printing and logging
   * use as the kind of error.
   */
  readonly name_: string
  constructor(name: string) {
    super(`MCP server not found: ${name}`)
    this.name_ = name
  }
}

const isRemote = (entry: ServerEntry): entry is McpRemoteConfig => entry.type === "remote"
const hasType = (entry: McpEntryConfig): entry is ServerEntry => "type" in entry

/**
 * A server's instructions as the system prompt may hold them: control
 * characters (but line breaks and tabs) removed, and the tags of the prompt's
 * own MCP section defused, so a server cannot close its section and speak as
 * the engine.
 */
export const safeInstructions = (text: string): string =>
  text
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, "")
    .replace(/<(\/?)(mcp_instructions|server)\b/gi, "&lt;$1$2")
    .trim()

/** A URL without its query, fragment and user info. */
export const redactURL = (text: string): string => {
  try {
    // The origin holds scheme, host and port but no user info, so a URL with a login, the path /a
    // and the query ?t=1 keeps only its origin and /a. Text that does not parse comes back
    // unchanged.
    const url = new URL(text)
    return `${url.origin}${url.pathname}`
  } catch {
    return text
  }
}

/**
 * A failure text fit for a status, a log line or an answer: every URL loses
 * its query and user info, every secret the entry carries is masked.
 */
export const redact = (text: string, secrets: ReadonlyArray<string> = []): string => {
  // A match runs from the scheme to the next whitespace, quote or angle bracket, so a URL quoted
  // inside a sentence is cut without touching the words around it.
  let out = text.replace(/[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi, (match) => redactURL(match))
  // Secrets under four characters are skipped: masking a value such as "1" would riddle the
  // message with stars, and an empty one would match between all characters. The secret is matched
  // as plain text, so regular expression characters in it have no effect.
  for (const secret of secrets) if (secret.length >= 4) out = out.replaceAll(secret, "***")
  return out
}

/** The texts of an entry that must never be shown: header values and a configured client secret. */
export const entrySecrets = (entry: ServerEntry | undefined): Array<string> => {
  // A local entry's secrets are all its environment values, since any of them may hold a
  // credential. An undefined entry has none, so failureText also works for an unknown name.
  if (entry === undefined || !isRemote(entry)) return entry?.type === "local" ? Object.values(entry.environment ?? {}) : []
  const secrets = Object.values(entry.headers ?? {})
  for (const value of Object.values(entry.headers ?? {})) {
    // A header of exactly two words also yields the second one: "Bearer abc123" gives both the
    // whole value and "abc123", because an error may quote the token without its scheme. Values of
    // one word or of three and more add nothing here.
    const bearer = /^\s*\S+\s+(\S+)\s*$/.exec(value)
    if (bearer !== null) secrets.push(bearer[1]!)
  }
  // The oauth setting may also be false or absent, hence the type check before reading the client
  // secret.
  if (typeof entry.oauth === "object" && entry.oauth.clientSecret !== undefined) secrets.push(entry.oauth.clientSecret)
  return secrets
}

/** A valid remote URL: absolute, over http or https. */
export const remoteURL = (text: string): URL | undefined => {
  try {
    const url = new URL(text)
    return url.protocol === "http:" || url.protocol === "https:" ? url : undefined
  } catch {
    return undefined
  }
}

const ignore = (promise: Promise<unknown> | undefined) => {
  // For closings whose result nobody awaits: the empty handler keeps a failed close from surfacing
  // as an unhandled rejection, and undefined is accepted so callers need not test for a client.
  void promise?.catch(() => {})
}

/** Connects within `timeout` ms; a late connection is closed. */
export const connectTransport = async (client: Client, transport: Transport, timeout: number): Promise<void> => {
  let timer: NodeJS.Timeout | undefined
  // The executor runs at once, so timer is set before the race begins and the finally block can
  // clear it.
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`MCP server connection timed out after ${timeout}ms`)), timeout)
  })
  try {
    // The race ends the waiting, not the connecting: after a timeout client.connect is still under
    // way, which is why the client is closed below. The race also handles a later rejection of the
    // losing promise.
    await Promise.race([client.connect(transport), expired])
  } catch (error) {
    // Not awaited, so the caller gets the error without waiting for the closing. Each failure path
    // of this function closes the client, so a caller must not reuse it.
    ignore(client.close())
    throw error
  } finally {
    // Without this the timer would keep the process alive for up to the full timeout after a quick
    // connection.
    clearTimeout(timer)
  }
}

/** Every descendant of a process, deepest last; nothing where the table cannot be read. */
export const descendants = (pid: number): Array<number> => {
  if (process.platform === "win32") return []
  let table: string
  try {
    // The equals signs suppress the column headers, leaving one "pid ppid" pair on each line. The
    // call is synchronous and blocks the event loop while ps runs.
    table = execFileSync("ps", ["-A", "-o", "pid=,ppid="], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] })
  } catch {
    return []
  }
  const children = new Map<number, Array<number>>()
  for (const line of table.split("\n")) {
    const [child, parent] = line.trim().split(/\s+/).map(Number)
    // Drops lines that are not two numbers. The blank last line splits into a single empty text,
    // which gives child 0 and an undefined parent, and is skipped here.
    if (child === undefined || parent === undefined || Number.isNaN(child) || Number.isNaN(parent)) continue
    children.set(parent, [...(children.get(parent) ?? []), child])
  }
  const found: Array<number> = []
  const queue = [pid]
  // Goes level by level: if 10 started 11 and 12, and 11 started 13, then descendants(10) gives
  // 11, 12, 13. The starting process itself is not in the result.
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      // A process already found is not queued again, so a cycle in the table cannot keep the loop
      // running.
      if (found.includes(child)) continue
      found.push(child)
      queue.push(child)
    }
  }
  return found
}

/**
 * A client's checker of tool output schemas, built when a listed tool first
 * has one. Each client builds its own (it compiles every schema it is given,
 * and one server's schema ids must not reach another's), and building one
 * takes longer than the rest of setting up a connection: made eagerly, it
 * delays the start of every server after the first at start-up.
 */
const lazyValidator = (): jsonSchemaValidator => {
  let made: AjvJsonSchemaValidator | undefined
  // The first call builds the validator and later calls of the same client reuse it. The variable
  // belongs to one call of lazyValidator, so two clients never share one.
  return { getValidator: (schema) => (made ??= new AjvJsonSchemaValidator()).getValidator(schema) }
}

/**
 * Folds the eight levels of the protocol into the four methods of McpLog. The handler in watch
 * uses info for a level not listed here.
 */
const LOG_LEVELS: Readonly<Record<string, keyof McpLog>> = {
  debug: "debug",
  info: "info",
  notice: "info",
  warning: "warn",
  error: "error",
  critical: "error",
  alert: "error",
  emergency: "error"
}

/**
 * Keeps each server's state in maps keyed by server name. An attempt runs through create, which
 * returns an Outcome; startOne files it through record at start-up, createAndStore through
 * storeClient later on, and both then attach watch. The client, tool and instruction maps are
 * changed together, while a status outlives its client. Attempts are asynchronous, so code
 * resuming after an await compares object identity with the maps to learn whether its client or
 * entry is still the current one.
 */
export class McpInstance {
  /**
   * Entries are compared by identity in startOne, so replacing one with an equal copy still marks
   * a running start-up attempt as outdated.
   */
  readonly config = new Map<string, ServerEntry>()
  readonly statuses = new Map<string, McpStatus>()
  readonly clientMap = new Map<string, Client>()
  readonly defMap = new Map<string, ReadonlyArray<McpToolDefinition>>()
  readonly instructionMap = new Map<string, string>()
  private readonly deps: McpDeps
  /**
   * The last settings read, kept so that requestTimeout can answer without awaiting and collect
   * has something to fall back on.
   */
  private settingsCache: McpSettings | undefined
  /**
   * Set once by close and never reset. Attempts look at it when they finish, since close cannot
   * see a client that is still connecting.
   */
  private closed = false
  /** The start-up connections, all at once; settles when every attempt ended. */
  started: Promise<void> = Promise.resolve()

  constructor(deps: McpDeps) {
    this.deps = deps
  }

  // -------------------------------------------------------------------------
  // Start-up and connections

  /**
   * Records every entry with its first status at once (the placeholder for
   * those that connect), then connects them all in the background; the
   * promise settles when every attempt ended.
   */
  start(settings?: McpSettings): Promise<void> {
    const begin = (current: McpSettings) => {
      this.settingsCache = current
      const attempts: Array<[string, ServerEntry]> = []
      for (const [name, entry] of Object.entries(current.mcp)) {
        // Skipped before anything is recorded, so such an entry is unknown to requireConfig as
        // well.
        if (!hasType(entry)) {
          this.deps.log.error("Ignoring MCP config entry without type", { key: name })
          continue
        }
        // Disabled entries are recorded too, so that connect can find them and turn them on later.
        this.config.set(name, entry)
        if (entry.enabled === false) {
          this.statuses.set(name, { status: "disabled" })
          continue
        }
        // Set before any connection begins, so status() lists each server while the attempts are
        // still running.
        this.statuses.set(name, { status: "failed", error: CONNECTING })
        attempts.push([name, entry])
      }
      // The attempts run side by side. startOne turns a failed connection into a status, so one
      // unreachable server does not end the wait for the others.
      return Promise.all(attempts.map(([name, entry]) => this.startOne(name, entry))).then(() => {})
    }
    // A failed read of the settings is logged and swallowed here, so awaiting started needs no
    // error handling; the instance then simply has no servers.
    this.started = (settings === undefined ? this.deps.settings().then(begin) : begin(settings)).catch((error: unknown) => {
      this.deps.log.error("MCP start-up failed", { error: asError(error).message })
    })
    return this.started
  }

  private async startOne(name: string, entry: ServerEntry): Promise<void> {
    let outcome: Outcome
    try {
      outcome = await this.create(name, entry)
    } catch (error) {
      outcome = { status: { status: "failed", error: this.failureText(name, error) } }
    }
    // The world may have moved on during the attempt: the instance ended, the user disconnected
    // the server, or add put another entry under the name. The late client is then closed and the
    // newer status left alone.
    if (this.closed || this.statuses.get(name)?.status === "disabled" || this.config.get(name) !== entry) {
      ignore(outcome.client?.close())
      return
    }
    this.record(name, entry, outcome)
    this.deps.events.toolsChanged(name)
  }

  /**
   * Files a start-up outcome. Unlike storeClient it closes no earlier client and sends no event;
   * startOne does the announcing. An outcome without a client changes only the status.
   */
  private record(name: string, entry: ServerEntry, outcome: Outcome): McpStatus {
    this.statuses.set(name, outcome.status)
    if (outcome.client !== undefined) {
      this.clientMap.set(name, outcome.client)
      this.defMap.set(name, outcome.defs ?? [])
      if (outcome.instructions !== undefined && outcome.instructions !== "") this.instructionMap.set(name, outcome.instructions)
      else this.instructionMap.delete(name)
      // Attached after the maps are filled, because the handlers treat a client that is not in
      // clientMap as outdated.
      this.watch(name, outcome.client, entry.timeout)
    }
    return outcome.status
  }

  private failureText(name: string, error: unknown): string {
    // The secrets come from the entry currently recorded under the name, so callers need to record
    // an entry before they attempt it.
    return redact(asError(error).message, entrySecrets(this.config.get(name)))
  }

  /** The request timeout of a server: its own, else the configuration's, else the library's default. */
  requestTimeout(name: string): number | undefined {
    // The fallback only skips null and undefined: an own timeout of 10000 wins over a global
    // 30000, and with neither set the result is undefined.
    return this.config.get(name)?.timeout ?? this.settingsCache?.timeout
  }

  private newClient(): Client {
    return new Client(this.deps.clientInfo ?? { name: "kestrune", version: "0.1.0" }, { jsonSchemaValidator: lazyValidator() })
  }

  /** One connection attempt. */
  async create(name: string, entry: ServerEntry): Promise<Outcome> {
    if (entry.enabled === false) return { status: { status: "disabled" } }
    // Failures leave this method in two ways: a connection that fails comes back as a status,
    // while a failed tool listing throws. Callers have to handle both, as startOne and
    // createAndStore do.
    const connected = isRemote(entry) ? await this.connectRemote(name, entry) : await this.connectLocal(name, entry)
    if (connected.client === undefined) {
      if (connected.status.status !== "connected" && connected.status.status !== "disabled") {
        this.deps.log.warn("server unavailable", { key: name, type: entry.type, status: connected.status.status })
      }
      return { status: connected.status }
    }
    const client = connected.client
    try {
      // A server that does not announce tools is not asked and gets an empty list, which is a
      // success. An undefined list stands for a failed listing and fails the attempt.
      const listed = client.getServerCapabilities()?.tools === undefined ? [] : await defs(client, entry.timeout)
      if (listed === undefined) throw new Error("Failed to get tools")
      return { client, status: { status: "connected" }, defs: listed, instructions: client.getInstructions()?.trim() }
    } catch (error) {
      // The client is connected but in no map yet, so nobody else could close it; for a local
      // server that would leave its process running.
      ignore(client.close())
      throw error
    }
  }

  private transportsFor(entry: McpRemoteConfig, url: URL, provider: McpOAuthProvider | undefined) {
    const requestInit: RequestInit = { headers: { ...entry.headers } }
    const fetch = this.deps.fetch
    // The order matters: connectRemote tries Streamable HTTP first and falls back to SSE. Building
    // a transport sends nothing, so the second costs no request when the first one connects.
    return [
      { label: "StreamableHTTP", transport: new StreamableHTTPClientTransport(url, { authProvider: provider, requestInit, fetch }) },
      {
        label: "SSE",
        transport: new SSEClientTransport(url, {
          authProvider: provider,
          requestInit,
          fetch,
          // The event stream's own request carries the headers too.
          eventSourceInit: { fetch: (input, init) => fetch(input, { ...init, headers: { ...entry.headers, ...Object.fromEntries(new Headers(init?.headers).entries()) } }) }
        })
      }
    ] as const
  }

  /**
   * Stops at the first transport that connects or is refused for lack of authorization. Only other
   * failures move on to the next transport, and the error reported is that of the last one tried.
   */
  private async connectRemote(name: string, entry: McpRemoteConfig): Promise<{ status: McpStatus; client?: Client }> {
    const url = remoteURL(entry.url)
    if (url === undefined) return { status: { status: "failed", error: `Invalid MCP URL for "${name}"` } }
    // With oauth set to false, or no OAuth support in the engine, no provider is made. The
    // redirect handler does nothing on purpose: a background connection must not open a browser,
    // and the user starts the sign-in through startAuth.
    const provider = entry.oauth === false || this.deps.oauth === undefined
      ? undefined
      : new McpOAuthProvider(name, entry.url, entry.oauth ?? {}, { onRedirect: () => {} }, this.deps.oauth.store)
    const timeout = entry.timeout ?? DEFAULT_TIMEOUT
    let last: McpStatus | undefined
    for (const { label, transport } of this.transportsFor(entry, url, provider)) {
      // Each transport gets its own client, since connectTransport closes the one whose attempt
      // failed.
      const client = this.newClient()
      try {
        await connectTransport(client, transport, timeout)
        this.deps.log.info("connected", { key: name, transport: label })
        return { status: { status: "connected" }, client }
      } catch (error) {
        const message = asError(error).message
        // Without a provider only the library's own UnauthorizedError counts. With one, failures
        // of the OAuth exchange arrive as plain errors and are recognized by their text.
        const authFailure = error instanceof UnauthorizedError ||
          (provider !== undefined && (message.includes("OAuth") || message.startsWith("Incompatible auth server")))
        if (authFailure) {
          // Tested before the general case because signing in would not help here: the server
          // wants a client ID that only the configuration can supply.
          if (message.includes("registration") || message.includes("client_id")) {
            this.deps.events.toast({
              title: "MCP Authentication Required",
              message: `Server "${name}" requires a pre-registered client ID. Add clientId to your config.`,
              variant: "warning",
              duration: 8000
            })
            return { status: { status: "needs_client_registration", error: NEEDS_REGISTRATION } }
          }
          if (transport instanceof StreamableHTTPClientTransport || transport instanceof SSEClientTransport) {
            // Keeps the transport so that finishAuth can hand it a code later. The map holds one
            // flow per directory and server, so this replaces an earlier one.
            pendingOAuthTransports.set(flowKey(this.deps.directory, name), { transport })
          }
          this.deps.events.toast({
            title: "MCP Authentication Required",
            message: `Server "${name}" requires authentication. Run: kestrune mcp auth ${name}`,
            variant: "warning",
            duration: 8000
          })
          return { status: { status: "needs_auth" } }
        }
        this.deps.log.debug("transport failed", { key: name, transport: label, error: this.failureText(name, error) })
        last = { status: "failed", error: this.failureText(name, error) }
      }
    }
    return { status: last ?? { status: "failed", error: "Unknown error" } }
  }

  private async connectLocal(name: string, entry: McpLocalConfig): Promise<{ status: McpStatus; client?: Client }> {
    const spec = launchSpec(entry, this.deps.directory, { env: this.deps.env, originBridge: this.deps.originBridge })
    // Piping stderr keeps the server's output out of the engine's own. The library offers the
    // piped stream before the process starts, so the listener below also catches what a server
    // prints while failing to launch.
    const transport = new StdioClientTransport({ command: spec.command, args: spec.args, cwd: spec.cwd, env: spec.env, stderr: "pipe" })
    const tail = new OutputTail()
    // Read continuously: a chatty server would block once the pipe filled.
    transport.stderr?.on("data", (chunk: Buffer | string) => {
      const text = chunk.toString()
      tail.push(text)
      // The cut at 2000 characters is for the log alone; the tail above receives the whole chunk.
      this.deps.log.debug("MCP server stderr", { server: name, text: text.slice(0, 2000) })
    })
    const client = this.newClient()
    try {
      await connectTransport(client, transport, entry.timeout ?? DEFAULT_TIMEOUT)
      return { status: { status: "connected" }, client }
    } catch (error) {
      // A server that dies at once usually says why on stderr, so its last output follows the
      // error on a new line. Both parts are redacted, since a server may print its own
      // environment.
      const output = tail.toString().trim()
      const message = this.failureText(name, error)
      return { status: { status: "failed", error: output === "" ? message : `${message}\n${redact(output, entrySecrets(entry))}` } }
    }
  }

  private watch(name: string, client: Client, timeout: number | undefined): void {
    client.onclose = () => {
      // Every deliberate closing takes the client out of the map, or replaces it there, before
      // calling close. Its onclose then ends here, so the disabled status set by disconnect is not
      // overwritten by "Connection closed". Only an unexpected loss gets past this line.
      if (this.clientMap.get(name) !== client) return
      this.clientMap.delete(name)
      this.defMap.delete(name)
      this.instructionMap.delete(name)
      this.statuses.set(name, { status: "failed", error: "Connection closed" })
      this.deps.log.warn("MCP connection closed", { server: name })
      this.deps.events.toolsChanged(name)
    }
    client.setNotificationHandler(LoggingMessageNotificationSchema, (notification) => {
      const { level, logger, data } = notification.params
      const method = LOG_LEVELS[level] ?? "info"
      // Text is cut at 4000 characters; data of another kind is passed on whole.
      this.deps.log[method]("MCP server log", { server: name, logger, level, data: typeof data === "string" ? data.slice(0, 4000) : data })
    })
    if (client.getServerCapabilities()?.tools === undefined) return
    client.setNotificationHandler(ToolListChangedNotificationSchema, async () => {
      // Evaluated both before and after the listing, because the client may be replaced or
      // disconnected while the server answers. Without the second check an old client could
      // overwrite the tools of its successor.
      const current = () => this.clientMap.get(name) === client && this.statuses.get(name)?.status === "connected"
      if (!current()) return
      const listed = await defs(client, timeout)
      // A failed listing keeps the tools known so far and sends no event.
      if (listed === undefined || !current()) return
      this.defMap.set(name, listed)
      this.deps.events.toolsChanged(name)
    })
  }

  /** Records a connected client: a previous one under the name is closed first. */
  storeClient(name: string, client: Client, listed: ReadonlyArray<McpToolDefinition>, instructions: string | undefined, timeout: number | undefined): McpStatus {
    const previous = this.clientMap.get(name)
    if (previous !== undefined && previous !== client) {
      // Removed before closing, so that the old client's onclose no longer finds itself in the map
      // and does not report a lost connection for a server that is being replaced.
      this.clientMap.delete(name)
      ignore(previous.close())
    }
    // From here to the event there is no await, so no other code can see the client without its
    // tools or with the previous status.
    this.clientMap.set(name, client)
    this.defMap.set(name, listed)
    // Missing or empty instructions remove those of an earlier connection instead of leaving them
    // in the prompt.
    if (instructions !== undefined && instructions !== "") this.instructionMap.set(name, instructions)
    else this.instructionMap.delete(name)
    this.statuses.set(name, { status: "connected" })
    this.watch(name, client, timeout)
    this.deps.events.toolsChanged(name)
    return { status: "connected" }
  }

  /**
   * Runs one attempt outside start-up and files its result. A failed connection is returned as a
   * status and not thrown, so add, connect and finishAuth can pass it straight on.
   */
  async createAndStore(name: string, entry: ServerEntry): Promise<McpStatus> {
    let outcome: Outcome
    try {
      outcome = await this.create(name, entry)
    } catch (error) {
      outcome = { status: { status: "failed", error: this.failureText(name, error) } }
    }
    // close has already taken its list of clients, so one that connects after that has to be
    // closed here or it would outlive the instance.
    if (this.closed) {
      ignore(outcome.client?.close())
      return outcome.status
    }
    if (outcome.client !== undefined) {
      return this.storeClient(name, outcome.client, outcome.defs ?? [], outcome.instructions, entry.timeout)
    }
    this.statuses.set(name, outcome.status)
    // No client was stored, so only the status is announced; the success path announces the tools
    // from storeClient.
    this.deps.events.statusChanged?.(name)
    return outcome.status
  }

  /**
   * Empties the maps before closing, for the reason given in watch. Status and configuration stay
   * as they are and no event is sent: the caller does both as it needs. Calling it for a server
   * without a client is harmless.
   */
  closeClient(name: string): void {
    const client = this.clientMap.get(name)
    this.clientMap.delete(name)
    this.defMap.delete(name)
    this.instructionMap.delete(name)
    ignore(client?.close())
  }

  requireConfig(name: string): ServerEntry {
    const entry = this.config.get(name)
    // Disabled and failed servers pass, since their entries stay in the configuration map.
    if (entry === undefined) throw new McpNotFoundError(name)
    return entry
  }

  // -------------------------------------------------------------------------
  // Operations

  status(): Record<string, McpStatus> {
    return Object.fromEntries(this.statuses)
  }

  clients(): Record<string, Client> {
    return Object.fromEntries(this.clientMap)
  }

  tools(): Record<string, McpTool> {
    const result: Record<string, McpTool> = {}
    for (const [server, client] of this.clientMap) {
      // A client whose server is not currently marked connected contributes no tools.
      if (this.statuses.get(server)?.status !== "connected") continue
      const timeout = this.requestTimeout(server)
      for (const def of this.defMap.get(server) ?? []) {
        const key = toolKey(server, def.name)
        // Two servers, or two tools of one server, can arrive at the same key. The first one wins,
        // in the order in which the clients were stored.
        if (key in result) continue
        result[key] = { def, client, server, timeout }
      }
    }
    return result
  }

  instructions(): Array<McpInstructions> {
    const out: Array<McpInstructions> = []
    for (const [name, instructions] of this.instructionMap) {
      if (!this.clientMap.has(name)) continue
      // The map holds the server's text as received, apart from trimming; it is defused here, each
      // time it is handed out.
      out.push({ name, instructions: safeInstructions(instructions), tools: (this.defMap.get(name) ?? []).map((def) => toolKey(name, def.name)) })
    }
    return out
  }

  /**
   * The shared path of prompts, resources and templates: picks the connected servers, lets list
   * query each one in parallel, and merges the keyed results into one record. The optional key
   * function chooses what an item is keyed by, and server limits the query to one name.
   */
  private async collect<T extends { readonly name?: string | undefined }>(
    list: (client: Client, timeout: number | undefined) => Promise<ReadonlyArray<T>>,
    label: string,
    key?: (item: T) => string,
    server?: string
  ): Promise<Record<string, Keyed<T>>> {
    // Refreshes the settings first so that a changed global timeout applies to this listing. If
    // the read fails, the cached settings are kept and the listing goes ahead.
    this.settingsCache = await this.deps.settings().catch(() => this.settingsCache)
    const connected = [...this.clientMap].filter(([name]) =>
      this.statuses.get(name)?.status === "connected" && (server === undefined || name === server))
    const maps = await Promise.all(connected.map(([name, client]) =>
      fetchKeyed(name, client, (c) => list(c, this.requestTimeout(name)), label, { warn: (message, fields) => this.deps.log.warn(message, fields) }, key)))
    // Servers whose result is undefined are left out, so one failing server does not empty the
    // answer. With no server connected the result is an empty record, and on equal keys the later
    // server wins.
    return Object.assign({}, ...maps.filter((map) => map !== undefined))
  }

  prompts(): Promise<Record<string, Keyed<Prompt>>> {
    // A server that does not announce prompts counts as having none and is not asked. The first
    // page is requested without a cursor; paginate supplies one for the pages that follow.
    return this.collect<Prompt>(
      (client, timeout) =>
        client.getServerCapabilities()?.prompts === undefined
          ? Promise.resolve([])
          : paginate((cursor) => client.listPrompts(cursor === undefined ? undefined : { cursor }, { timeout }), (page) => page.prompts),
      "prompts"
    )
  }

  /**
   * Without a server name all connected servers are read. Items are keyed by their URI and not by
   * name.
   */
  resources(server?: string): Promise<Record<string, Keyed<Resource>>> {
    return this.collect<Resource>(
      (client, timeout) =>
        client.getServerCapabilities()?.resources === undefined
          ? Promise.resolve([])
          : paginate((cursor) => client.listResources(cursor === undefined ? undefined : { cursor }, { timeout }), (page) => page.resources),
      "resources",
      (item) => item.uri,
      server
    )
  }

  /**
   * Tests the resources capability because the protocol declares templates under it and has no
   * separate one for them.
   */
  resourceTemplates(server?: string): Promise<Record<string, Keyed<ResourceTemplate>>> {
    return this.collect<ResourceTemplate>(
      (client, timeout) =>
        client.getServerCapabilities()?.resources === undefined
          ? Promise.resolve([])
          : paginate(
            (cursor) => client.listResourceTemplates(cursor === undefined ? undefined : { cursor }, { timeout }),
            (page) => page.resourceTemplates
          ),
      "resource templates",
      (item) => item.uriTemplate,
      server
    )
  }

  /**
   * Undefined covers both a server that is not connected and a request that failed; only the
   * failure is logged. The arguments are copied because the library expects a mutable record.
   */
  async getPrompt(server: string, prompt: string, args: Readonly<Record<string, string>>): Promise<GetPromptResult | undefined> {
    const client = this.clientMap.get(server)
    if (client === undefined || this.statuses.get(server)?.status !== "connected") return undefined
    return client.getPrompt({ name: prompt, arguments: { ...args } }, { timeout: this.requestTimeout(server) }).catch((error: unknown) => {
      this.deps.log.warn("failed to get prompt", { server, prompt, error: this.failureText(server, error) })
      return undefined
    })
  }

  /**
   * Follows getPrompt: undefined when the server is not connected or the read fails, with a log
   * line only for the failure.
   */
  async readResource(server: string, uri: string): Promise<ReadResourceResult | undefined> {
    const client = this.clientMap.get(server)
    if (client === undefined || this.statuses.get(server)?.status !== "connected") return undefined
    return client.readResource({ uri }, { timeout: this.requestTimeout(server) }).catch((error: unknown) => {
      this.deps.log.warn("failed to read resource", { server, error: this.failureText(server, error) })
      return undefined
    })
  }

  async add(name: string, entry: ServerEntry): Promise<{ status: McpStatus }> {
    this.closeClient(name)
    // Recorded before the attempt because failureText and requestTimeout look the entry up by
    // name. The new object also makes startOne discard a start-up attempt still running for the
    // old entry.
    this.config.set(name, entry)
    return { status: await this.createAndStore(name, entry) }
  }

  async connect(name: string): Promise<void> {
    const entry = this.requireConfig(name)
    this.closeClient(name)
    // A copy, so a server disabled in the configuration can be connected for now while its
    // recorded entry keeps enabled at false.
    await this.createAndStore(name, { ...entry, enabled: true })
  }

  disconnect(name: string): void {
    this.requireConfig(name)
    // Read before closeClient empties the map; it decides whether tools disappeared or merely the
    // status changed.
    const had = this.clientMap.has(name)
    this.closeClient(name)
    // Also stops a start-up attempt still under way: startOne finds this status when it finishes
    // and closes its client.
    this.statuses.set(name, { status: "disabled" })
    if (had) this.deps.events.toolsChanged(name)
    else this.deps.events.statusChanged?.(name)
  }

  supportsOAuth(name: string): boolean {
    const entry = this.requireConfig(name)
    // An absent oauth setting counts as supported; only an explicit false rules it out.
    return isRemote(entry) && entry.oauth !== false
  }

  // -------------------------------------------------------------------------
  // OAuth

  private oauth(): McpOAuthSupport {
    if (this.deps.oauth === undefined) throw new Error("OAuth sign-in is not available in this engine")
    return this.deps.oauth
  }

  /**
   * Collects the checks of a sign-in, so that startAuth fails before it starts the callback
   * listener or stores anything.
   */
  private remoteForAuth(name: string): { entry: McpRemoteConfig; url: URL } {
    const entry = this.requireConfig(name)
    if (!isRemote(entry)) throw new Error(`MCP server ${name} is not a remote server`)
    if (entry.oauth === false) throw new Error(`MCP server ${name} has OAuth explicitly disabled`)
    const url = remoteURL(entry.url)
    if (url === undefined) throw new Error(`Invalid MCP URL for "${name}"`)
    return { entry, url }
  }

  /** Opens a sign-in: the authorization URL and the stored state, or a connected client when none was needed. */
  async startAuth(name: string): Promise<{ authorizationUrl: string; oauthState: string; client?: Client }> {
    const { entry, url } = this.remoteForAuth(name)
    const oauth = this.oauth()
    const config = typeof entry.oauth === "object" ? entry.oauth : {}
    // An explicit redirect URI wins; otherwise a callback port builds one on the loopback address,
    // so 8123 gives port 8123 with OAUTH_CALLBACK_PATH. With neither, undefined leaves the choice
    // to the listener.
    const redirectUri = config.redirectUri ??
      (config.callbackPort === undefined ? undefined : `http://127.0.0.1:${config.callbackPort}${OAUTH_CALLBACK_PATH}`)
    // The listener has to be up before the authorization URL is handed out, as the redirect may
    // come back at any moment after that.
    await oauth.callback.ensureRunning(redirectUri)
    const oauthState = newState()
    await oauth.store.updateOAuthState(name, oauthState)
    let captured: URL | undefined
    // Unlike the provider of connectRemote, this one notes the authorization URL instead of
    // ignoring it, and its credentials are written by commit once the flow has succeeded.
    const provider = new McpOAuthPendingProvider(
      name,
      entry.url,
      { clientId: config.clientId, clientSecret: config.clientSecret, scope: config.scope, redirectUri },
      { onRedirect: (authorization) => void (captured = authorization) },
      oauth.store
    )
    const transport = new StreamableHTTPClientTransport(url, { authProvider: provider, requestInit: { headers: { ...entry.headers } }, fetch: this.deps.fetch })
    const client = this.newClient()
    try {
      await connectTransport(client, transport, AUTH_CONNECT_TIMEOUT_MS)
    } catch (error) {
      // The expected way into a sign-in: the server refused and the provider was given a URL to
      // visit. The transport and its provider are kept for finishAuth. A refusal without a URL
      // leaves the user nothing to open, so it is an error.
      if (error instanceof UnauthorizedError && captured !== undefined) {
        pendingOAuthTransports.set(flowKey(this.deps.directory, name), { transport, provider })
        return { authorizationUrl: captured.toString(), oauthState }
      }
      // Wrapped in a new error because the original message may hold header values or URL queries.
      throw new Error(this.failureText(name, error))
    }
    // The server accepted the connection without a visit to the browser, so finishAuth will not
    // run and the credentials are committed here. The caller now owns the open client and must
    // store or close it.
    await provider.commit()
    return { authorizationUrl: "", oauthState, client }
  }

  /** Completes a sign-in with the code the authorization server handed out. */
  async finishAuth(name: string, code: string): Promise<McpStatus> {
    this.requireConfig(name)
    const key = flowKey(this.deps.directory, name)
    const pending = pendingOAuthTransports.get(key)
    if (pending === undefined) throw new Error(`No pending OAuth flow for MCP server: ${name}`)
    try {
      await pending.transport.finishAuth(code)
    } catch (error) {
      // The code itself is masked too, as the server's error may repeat it. The flow stays in the
      // map, so it is still pending after a failed exchange.
      return { status: "failed", error: `OAuth completion failed: ${this.failureText(name, error).replaceAll(code, "***")}` }
    }
    // Must come before createAndStore, which connects with a new provider over the same store and
    // so depends on what is written here.
    await pending.provider?.commit()
    await this.oauth().store.clearCodeVerifier(name)
    // Another sign-in for this server may have taken the slot during the awaits above; that newer
    // flow is left in place.
    if (pendingOAuthTransports.get(key) === pending) pendingOAuthTransports.delete(key)
    // Looked up again because add may have replaced the entry while the code was being exchanged.
    const entry = this.requireConfig(name)
    return this.createAndStore(name, { ...entry, enabled: true })
  }

  /** The whole browser sign-in: start, open the page, wait for the engine's own callback, check its state, finish. */
  async authenticate(name: string, onAuthorization?: (url: string) => void): Promise<McpStatus> {
    const oauth = this.oauth()
    const started = await this.startAuth(name)
    if (started.authorizationUrl === "") {
      const client = started.client
      let entry: ServerEntry
      try {
        // The client from startAuth is open but stored nowhere, so it is closed before the error
        // leaves this method.
        entry = this.requireConfig(name)
      } catch (error) {
        ignore(client?.close())
        throw error
      }
      // Three results: undefined without a client or after a failed listing, an empty list for a
      // server without tools, otherwise the listed tools. Only undefined ends in the failure
      // below.
      const listed = client === undefined
        ? undefined
        : client.getServerCapabilities()?.tools === undefined
        ? []
        : await defs(client, entry.timeout)
      if (client === undefined || listed === undefined) {
        ignore(client?.close())
        return { status: "failed", error: "Failed to get tools" }
      }
      // No callback will arrive for this sign-in, so the state stored by startAuth is dropped.
      await oauth.store.clearOAuthState(name)
      return this.storeClient(name, client, listed, client.getInstructions()?.trim(), entry.timeout)
    }
    // Registered before the URL is shown or opened, so that even an immediate callback finds its
    // waiter.
    const waiting = oauth.callback.waitForCallback(started.oauthState, name)
    // Handled below; a rejection before then must not count as unhandled.
    waiting.catch(() => {})
    onAuthorization?.(started.authorizationUrl)
    // A browser that does not open does not end the sign-in: the event passes the URL on and the
    // wait below continues.
    await oauth.openBrowser(started.authorizationUrl).catch(() => {
      this.deps.events.browserOpenFailed(name, started.authorizationUrl)
    })
    const code = await waiting
    // Read and cleared before the comparison, so the state is used up whether or not it matches.
    // On a mismatch the code is never handed to finishAuth.
    const stored = await oauth.store.getOAuthState(name)
    await oauth.store.clearOAuthState(name)
    if (stored !== started.oauthState) throw new Error("OAuth state mismatch - potential CSRF attack")
    return this.finishAuth(name, code)
  }

  async removeAuth(name: string): Promise<void> {
    const oauth = this.oauth()
    // The waiting callback is cancelled first, then the pending transport dropped, then the stored
    // credentials removed. A connected client and its status are left as they are.
    oauth.callback.cancelPending(name)
    pendingOAuthTransports.delete(flowKey(this.deps.directory, name))
    await oauth.store.remove(name)
  }

  // -------------------------------------------------------------------------
  // End

  async close(): Promise<void> {
    // Set before anything else, so an attempt that finishes during the closing sees it and closes
    // its own client.
    this.closed = true
    const clients = [...this.clientMap.values()]
    // The list above was taken first; clearing the maps now makes each client's onclose return
    // early, so an orderly end is not logged or announced as lost connections.
    this.clientMap.clear()
    this.defMap.clear()
    this.instructionMap.clear()
    await Promise.all(clients.map(async (client) => {
      const transport = client.transport
      if (transport instanceof StdioClientTransport && transport.pid !== null && transport.pid !== undefined) {
        // Has to happen before client.close: once the server process exits, its children get
        // another parent and can no longer be found through it. The server process itself is not
        // in this list; closing the client ends it.
        for (const pid of descendants(transport.pid)) {
          try {
            process.kill(pid, "SIGTERM")
          } catch {
            // Already gone.
          }
        }
      }
      // A failed close is swallowed so that it cannot reject the whole and skip the clean-up of
      // the flows below.
      await client.close().catch(() => {})
    }))
    for (const key of [...pendingOAuthTransports.keys()]) {
      // The map is shared by the whole process, so only keys that begin with this instance's
      // directory are removed.
      if (key.startsWith(`${this.deps.directory}\0`)) pendingOAuthTransports.delete(key)
    }
  }
}
