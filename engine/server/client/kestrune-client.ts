/**
 * `createKestruneClient`: the engine's API client for one directory, with
 * one sub-client per route group whose methods are named by the routes'
 * operation identifiers (`client.session.list()`, `client.vcs.diff.raw()`).
 * The operations and their types are generated from the engine's own API
 * document (`gen/`, `npm run generate:client`).
 *
 * Code inside the engine (plugins, above all) drives an engine over HTTP
 * through it exactly as an outside program would.
 *
 * @module
 */
import type { Agent } from "undici"
import { lazyModule } from "../../foundation/data/lazy-module.ts"
import { createClient, type Client, type Config, type RequestOptions } from "./client.ts"
import { type KestruneOperations, OPERATIONS } from "./gen/operations.gen.ts"
import type { ClientStyle } from "./operation.ts"

export interface KestruneClientConfig extends Config {
  /** The directory every request is routed to. */
  readonly directory?: string | undefined
}

export const DIRECTORY_HEADER = "x-kestrune-directory"

export type { Answer, CallOptions, Operation, StreamOperation } from "./operation.ts"

/** The engine's client: the request core and one group of typed calls per route group, answering in its style. */
export type KestruneClient<Style extends ClientStyle = {}> = { readonly client: Client } & KestruneOperations<Style>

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

/** A node of the built tree: its call, when it is an operation, with the operations below it as members. */
type Built = ((options?: Omit<RequestOptions, "url" | "method">) => Promise<unknown>) | { readonly [name: string]: Built }

const missing = (): Promise<unknown> => Promise.reject(new Error("Not an operation"))

const build = (core: Client, node: Node): Built => {
  const children: Record<string, Built> = {}
  for (const [name, child] of node.children) children[name] = build(core, child)
  const target = node.call
  // A function of its own for every node: the members are assigned onto it.
  const call = target === undefined
    ? (): Promise<unknown> => missing()
    : (options: Omit<RequestOptions, "url" | "method"> = {}): Promise<unknown> =>
      target[0] === "sse" ? core.get.sse({ ...options, url: target[1] }) : core.request({ ...options, method: target[0].toUpperCase(), url: target[1] })
  return Object.assign(call, children)
}

export const createKestruneClient = <const Style extends KestruneClientConfig = {}>(config?: Style): KestruneClient<Style> => {
  const { directory, ...rest }: KestruneClientConfig = config ?? {}
  const headers = new Headers(rest.headers instanceof Headers || Array.isArray(rest.headers) ? rest.headers : undefined)
  if (rest.headers !== undefined && !(rest.headers instanceof Headers) && !Array.isArray(rest.headers)) {
    for (const [key, value] of Object.entries(rest.headers)) if (typeof value === "string") headers.set(key, value)
  }
  if (directory !== undefined) headers.set(DIRECTORY_HEADER, encodeURIComponent(directory))
  const core = createClient({ ...rest, fetch: rest.fetch ?? untimedFetch, headers })
  core.interceptors.request.use(directoryIntoQuery)
  core.interceptors.error.use(wrapClientError)

  const groups: Record<string, Built> = {}
  for (const [name, node] of operationTree()) {
    const members: Record<string, Built> = {}
    for (const [member, child] of node.children) members[member] = build(core, child)
    groups[name] = node.call === undefined ? members : build(core, node)
  }
  // The tree is built from the same generated table that types it (gen/operations.gen.ts).
  return { client: core, ...groups } as unknown as KestruneClient<Style>
}
