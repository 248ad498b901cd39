/**
 * `createKestruneClient`: the engine's API client for one directory, with
 * one sub-client per route group whose methods are named by the routes'
 * operation identifiers (`client.session.list()`, `client.vcs.diff.raw()`).
 *
 * Code inside the engine (plugins, above all) drives an engine over HTTP
 * through it exactly as an outside program would.
 *
 * @module
 */
import type { Agent } from "undici"
import { lazyModule } from "../../foundation/data/lazy-module.ts"
import { createClient, type Client, type Config, type RequestOptions } from "./client.ts"

export interface KestruneClientConfig extends Config {
  /** The directory every request is routed to. */
  readonly directory?: string | undefined
}

export const DIRECTORY_HEADER = "x-kestrune-directory"

/** The operations of the legacy routes: identifier, method and route template. */
export const OPERATIONS: ReadonlyArray<readonly [string, string, string]> = [
  ["global.health", "get", "/global/health"],
  ["global.event", "sse", "/global/event"],
  ["global.config.get", "get", "/global/config"],
  ["global.config.update", "patch", "/global/config"],
  ["global.dispose", "post", "/global/dispose"],
  ["event.subscribe", "sse", "/event"],
  ["session.list", "get", "/session"],
  ["session.status", "get", "/session/status"],
  ["session.create", "post", "/session"],
  ["session.get", "get", "/session/{sessionID}"],
  ["session.update", "patch", "/session/{sessionID}"],
  ["session.delete", "delete", "/session/{sessionID}"],
  ["session.children", "get", "/session/{sessionID}/children"],
  ["session.todo", "get", "/session/{sessionID}/todo"],
  ["session.messages", "get", "/session/{sessionID}/message"],
  ["session.message", "get", "/session/{sessionID}/message/{messageID}"],
  ["session.prompt", "post", "/session/{sessionID}/message"],
  ["session.promptAsync", "post", "/session/{sessionID}/prompt_async"],
  ["session.abort", "post", "/session/{sessionID}/abort"],
  ["session.fork", "post", "/session/{sessionID}/fork"],
  ["session.revert", "post", "/session/{sessionID}/revert"],
  ["session.unrevert", "post", "/session/{sessionID}/unrevert"],
  ["session.diff", "get", "/session/{sessionID}/diff"],
  ["session.share", "post", "/session/{sessionID}/share"],
  ["session.unshare", "delete", "/session/{sessionID}/share"],
  ["experimental.session.list", "get", "/experimental/session"],
  ["permission.list", "get", "/permission"],
  ["permission.reply", "post", "/permission/{requestID}/reply"],
  ["question.list", "get", "/question"],
  ["question.reply", "post", "/question/{requestID}/reply"],
  ["question.reject", "post", "/question/{requestID}/reject"],
  ["find.text", "get", "/find"],
  ["find.files", "get", "/find/file"],
  ["find.symbols", "get", "/find/symbol"],
  ["file.list", "get", "/file"],
  ["file.read", "get", "/file/content"],
  ["file.status", "get", "/file/status"],
  ["instance.dispose", "post", "/instance/dispose"],
  ["path.get", "get", "/path"],
  ["vcs.get", "get", "/vcs"],
  ["vcs.status", "get", "/vcs/status"],
  ["vcs.diff", "get", "/vcs/diff"],
  ["vcs.diff.raw", "get", "/vcs/diff/raw"],
  ["vcs.apply", "post", "/vcs/apply"],
  ["command.list", "get", "/command"],
  ["app.agents", "get", "/agent"],
  ["app.skills", "get", "/skill"],
  ["lsp.status", "get", "/lsp"],
  ["formatter.status", "get", "/formatter"],
  ["project.list", "get", "/project"],
  ["project.current", "get", "/project/current"],
  ["project.initGit", "post", "/project/git/init"],
  ["project.update", "patch", "/project/{projectID}"],
  ["project.directories", "get", "/project/{projectID}/directories"],
  ["experimental.projectCopy.generateName", "post", "/experimental/project/{projectID}/copy/generate-name"]
]

export type OperationOptions = Omit<RequestOptions, "url" | "method">

/** One operation, and the operations whose identifiers continue its own ("vcs.diff" and "vcs.diff.raw"). */
export interface Operation {
  (options?: OperationOptions): Promise<unknown>
  readonly [child: string]: Operation
}

export interface OperationGroup {
  readonly [name: string]: Operation
}

export interface KestruneClient {
  /** The request core under the sub-clients. */
  readonly client: Client
  readonly global: OperationGroup
  readonly event: OperationGroup
  readonly session: OperationGroup
  readonly experimental: OperationGroup
  readonly permission: OperationGroup
  readonly question: OperationGroup
  readonly find: OperationGroup
  readonly file: OperationGroup
  readonly instance: OperationGroup
  readonly path: OperationGroup
  readonly vcs: OperationGroup
  readonly command: OperationGroup
  readonly app: OperationGroup
  readonly lsp: OperationGroup
  readonly formatter: OperationGroup
  readonly project: OperationGroup
}

/** What a URL may show in a message: no user name, password or `auth_token`. */
export const redactUrl = (url: string): string => {
  try {
    const parsed = new URL(url)
    parsed.username = ""
    parsed.password = ""
    if (parsed.searchParams.has("auth_token")) parsed.searchParams.set("auth_token", "redacted")
    return parsed.toString()
  } catch {
    return url.replace(/auth_token=[^&#]*/g, "auth_token=redacted").replace(/\/\/[^/@]*@/, "//")
  }
}

const messageOf = (error: unknown): string | undefined => {
  if (typeof error !== "object" || error === null) return typeof error === "string" && error !== "" ? error : undefined
  const data: unknown = Reflect.get(error, "data")
  const nested = typeof data === "object" && data !== null ? Reflect.get(data, "message") : undefined
  for (const candidate of [nested, Reflect.get(error, "message"), Reflect.get(error, "name")]) {
    if (typeof candidate === "string" && candidate !== "") return candidate
  }
  return undefined
}

export class KestruneClientError extends Error {
  override readonly name = "KestruneClientError"
  readonly status: number
  readonly body: unknown
  constructor(message: string, status: number, body: unknown) {
    super(message)
    this.status = status
    this.body = body
  }
}

/**
 * The client's error interceptor: with `throwOnError`, a failed answer
 * becomes an error whose message comes from the body, else names the request
 * (its URL without credentials) and the status.
 */
export const wrapClientError = (error: unknown, response: Response, request: Request, options: RequestOptions): unknown => {
  if (options.throwOnError !== true) return error
  const message = messageOf(error) ?? `${request.method} ${redactUrl(request.url)} failed with ${response.status}`
  return new KestruneClientError(message, response.status, error)
}

/**
 * The directory header travels percent-encoded; the query wants the plain
 * text, which the URL encodes once more. A caller's header that is not valid
 * encoding ("/100%") moves as it is, as the interface's client moves it.
 */
const decodeDirectory = (value: string): string => {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/** GET and HEAD carry no body, so the directory travels in the query, where the routing reads it too. */
const directoryIntoQuery = (request: Request): Request => {
  if (request.method !== "GET" && request.method !== "HEAD") return request
  const encoded = request.headers.get(DIRECTORY_HEADER)
  if (encoded === null) return request
  const url = new URL(request.url)
  if (!url.searchParams.has("directory")) url.searchParams.set("directory", decodeDirectory(encoded))
  const headers = new Headers(request.headers)
  headers.delete(DIRECTORY_HEADER)
  return new Request(url, { method: request.method, headers, redirect: request.redirect, signal: request.signal })
}

// Loaded with the first request: most engines never start a client.
const undici = lazyModule(() => import("undici"))
let untimedAgent: Agent | undefined
/** The platform transport without its time limits: event streams and long prompts stay open far beyond them. */
export const untimedFetch: typeof globalThis.fetch = async (input, init) => {
  const request = new Request(input, init)
  const { Agent, fetch: undiciFetch } = await undici()
  untimedAgent ??= new Agent({ headersTimeout: 0, bodyTimeout: 0 })
  return undiciFetch(request.url, {
    method: request.method,
    headers: [...request.headers],
    body: request.body,
    duplex: "half",
    redirect: request.redirect,
    signal: request.signal,
    dispatcher: untimedAgent
    // undici's response is the platform's Response under another type name.
  }) as unknown as Promise<Response>
}

interface Node {
  readonly call?: readonly [method: string, url: string] | undefined
  readonly children: Map<string, Node>
}

/** The operations as a tree of identifier segments: "vcs" > "diff" > "raw". */
const operationTree = (): Map<string, Node> => {
  const root = new Map<string, Node>()
  for (const [id, method, url] of OPERATIONS) {
    let level = root
    const parts = id.split(".")
    parts.forEach((part, index) => {
      const existing = level.get(part)
      const last = index === parts.length - 1
      const node: Node = existing === undefined
        ? { call: last ? [method, url] : undefined, children: new Map() }
        : last ? { call: [method, url], children: existing.children } : existing
      level.set(part, node)
      level = node.children
    })
  }
  return root
}

const missing = (): Promise<unknown> => Promise.reject(new Error("Not an operation"))

const build = (core: Client, node: Node): Operation => {
  const children: Record<string, Operation> = {}
  for (const [name, child] of node.children) children[name] = build(core, child)
  const target = node.call
  const call = target === undefined
    ? missing
    : (options: OperationOptions = {}): Promise<unknown> =>
      target[0] === "sse" ? core.get.sse({ ...options, url: target[1] }) : core.request({ ...options, method: target[0].toUpperCase(), url: target[1] })
  return Object.assign(call, children)
}

export const createKestruneClient = (config: KestruneClientConfig = {}): KestruneClient => {
  const { directory, ...rest } = config
  const headers = new Headers(rest.headers instanceof Headers || Array.isArray(rest.headers) ? rest.headers : undefined)
  if (rest.headers !== undefined && !(rest.headers instanceof Headers) && !Array.isArray(rest.headers)) {
    for (const [key, value] of Object.entries(rest.headers)) if (typeof value === "string") headers.set(key, value)
  }
  if (directory !== undefined) headers.set(DIRECTORY_HEADER, encodeURIComponent(directory))
  const core = createClient({ ...rest, fetch: rest.fetch ?? untimedFetch, headers })
  core.interceptors.request.use(directoryIntoQuery)
  core.interceptors.error.use(wrapClientError)

  const tree = operationTree()
  const group = (name: string): OperationGroup => {
    const node = tree.get(name)
    const members: Record<string, Operation> = {}
    if (node !== undefined) for (const [member, child] of node.children) members[member] = build(core, child)
    return members
  }
  return {
    client: core,
    global: group("global"),
    event: group("event"),
    session: group("session"),
    experimental: group("experimental"),
    permission: group("permission"),
    question: group("question"),
    find: group("find"),
    file: group("file"),
    instance: group("instance"),
    path: group("path"),
    vcs: group("vcs"),
    command: group("command"),
    app: group("app"),
    lsp: group("lsp"),
    formatter: group("formatter"),
    project: group("project")
  }
}
