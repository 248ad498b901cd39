/**
 * The request core of the engine's API client: configuration, URL building,
 * body serialization, interceptors, response parsing and a server-sent-event
 * companion per method.
 *
 * @module
 */
import { createQuerySerializer, type QuerySerializer, type QuerySerializerOptions } from "./serializers.ts"
import { createSseClient, type SseSettings } from "./sse.ts"

export type ParseAs = "auto" | "json" | "text" | "blob" | "arrayBuffer" | "formData" | "stream"

export interface Security {
  readonly type: "http" | "apiKey"
  readonly scheme?: "basic" | "bearer" | undefined
  readonly name?: string | undefined
  readonly in?: "header" | "query" | "cookie" | undefined
}

export interface Config extends SseSettings {
  readonly baseUrl?: string | undefined
  readonly headers?: ConstructorParameters<typeof Headers>[0] | Readonly<Record<string, string | undefined>> | undefined
  readonly querySerializer?: QuerySerializer | QuerySerializerOptions | undefined
  readonly bodySerializer?: ((body: unknown) => RequestInit["body"] | undefined) | null | undefined
  readonly parseAs?: ParseAs | undefined
  readonly responseStyle?: "data" | "fields" | undefined
  readonly throwOnError?: boolean | undefined
  readonly security?: ReadonlyArray<Security> | undefined
  /** Answers the credential for a security description (for Basic: "user:password", encoded here). */
  readonly auth?: ((security: Security) => string | undefined | Promise<string | undefined>) | string | undefined
  readonly requestValidator?: ((options: RequestOptions) => Promise<unknown>) | undefined
}

export interface RequestOptions extends Config {
  readonly url: string
  readonly method?: string | undefined
  readonly path?: Readonly<Record<string, unknown>> | undefined
  readonly query?: Readonly<Record<string, unknown>> | undefined
  readonly body?: unknown
  readonly signal?: AbortSignal | undefined
}

export interface Result<T = unknown> {
  readonly data?: T | undefined
  readonly error?: unknown
  readonly request: Request
  readonly response: Response
}

type RequestInterceptor = (request: Request, options: RequestOptions) => Request | Promise<Request>
type ResponseInterceptor = (response: Response, request: Request, options: RequestOptions) => Response | Promise<Response>
type ErrorInterceptor = (error: unknown, response: Response, request: Request, options: RequestOptions) => unknown

/** An ordered list whose entries can be removed without shifting the others. */
export class Interceptors<F> {
  readonly fns: Array<F | null> = []
  use(fn: F): number {
    this.fns.push(fn)
    return this.fns.length - 1
  }
  eject(id: number): void {
    if (id >= 0 && id < this.fns.length) this.fns[id] = null
  }
  clear(): void {
    this.fns.length = 0
  }
  get active(): ReadonlyArray<F> {
    return this.fns.filter((fn): fn is F => fn !== null)
  }
}

export type MethodFn = (options: Omit<RequestOptions, "method">) => Promise<unknown>
export type SseFn = (options: Omit<RequestOptions, "method">) => Promise<{ readonly stream: AsyncGenerator<unknown, void, undefined> }>
export type Method = "get" | "post" | "put" | "patch" | "delete" | "head" | "options" | "connect" | "trace"

export type Client = { readonly [M in Method]: MethodFn & { readonly sse: SseFn } } & {
  readonly request: (options: RequestOptions) => Promise<unknown>
  readonly buildUrl: (options: RequestOptions) => string
  readonly getConfig: () => Config
  readonly setConfig: (config: Config) => Config
  readonly interceptors: {
    readonly request: Interceptors<RequestInterceptor>
    readonly response: Interceptors<ResponseInterceptor>
    readonly error: Interceptors<ErrorInterceptor>
  }
}

const jsonBodySerializer = (body: unknown) => (typeof body === "string" || body instanceof FormData || body instanceof Blob ? body : JSON.stringify(body))

/** A value fetch sends as it is; anything else as JSON. */
const asBody = (body: unknown): RequestInit["body"] | undefined => {
  // fetch takes bytes over a plain ArrayBuffer only; a view of any other buffer is copied into one.
  if (body instanceof Uint8Array) return new Uint8Array(body)
  return typeof body === "string" || body instanceof Blob || body instanceof FormData || body instanceof URLSearchParams ||
      body instanceof ArrayBuffer || body instanceof ReadableStream
    ? body
    : JSON.stringify(body)
}

const toHeaders = (...sets: ReadonlyArray<Config["headers"]>): Headers => {
  const headers = new Headers()
  for (const set of sets) {
    if (set === undefined) continue
    const entries = set instanceof Headers || Array.isArray(set) ? new Headers(set).entries() : Object.entries(set)
    for (const [key, value] of entries) {
      if (value === undefined || value === null) headers.delete(key)
      else headers.set(key, String(value))
    }
  }
  return headers
}

const trimBase = (baseUrl: string | undefined) => (baseUrl !== undefined && baseUrl.endsWith("/") ? baseUrl.slice(0, -1) : baseUrl)

export const mergeConfigs = (a: Config, b: Config): Config => {
  const merged: Config = { ...a, ...b, headers: toHeaders(a.headers, b.headers) }
  return { ...merged, baseUrl: trimBase(merged.baseUrl) }
}

/** The route template with each `{name}` replaced by its encoded value. */
const fillPath = (url: string, path: Readonly<Record<string, unknown>> | undefined) =>
  url.replace(/\{([^}]+)\}/g, (whole, name: string) => {
    const value = path?.[name]
    return value === undefined || value === null ? whole : encodeURIComponent(String(value))
  })

export const buildUrl = (options: RequestOptions): string => {
  const serializer = typeof options.querySerializer === "function"
    ? options.querySerializer
    : createQuerySerializer(options.querySerializer)
  const search = options.query === undefined ? "" : serializer(options.query)
  const base = trimBase(options.baseUrl) ?? ""
  const route = fillPath(options.url, options.path)
  return `${base}${route}${search === "" ? "" : `?${search}`}`
}

const parseMode = (response: Response): ParseAs => {
  const type = response.headers.get("content-type")?.split(";")[0]?.trim().toLowerCase()
  if (type === undefined || type === "") return "stream"
  if (type === "application/json" || type.endsWith("+json")) return "json"
  if (type === "multipart/form-data") return "formData"
  if (type.startsWith("text/")) return "text"
  if (/^(application|audio|image|video|font)\//.test(type)) return "blob"
  return "json"
}

const applySecurity = async (options: RequestOptions, headers: Headers, query: Record<string, unknown>) => {
  for (const security of options.security ?? []) {
    const token = typeof options.auth === "function" ? await options.auth(security) : options.auth
    if (token === undefined) continue
    const value = security.scheme === "basic" ? `Basic ${btoa(token)}` : security.scheme === "bearer" ? `Bearer ${token}` : token
    const name = security.name ?? "Authorization"
    if (security.in === "query") query[name] = value
    else if (security.in === "cookie") headers.append("Cookie", `${name}=${value}`)
    else headers.set(name, value)
  }
}

export const createClient = (initial: Config = {}): Client => {
  let config = mergeConfigs({ bodySerializer: jsonBodySerializer, parseAs: "auto", headers: { "content-type": "application/json" } }, initial)
  const interceptors = {
    request: new Interceptors<RequestInterceptor>(),
    response: new Interceptors<ResponseInterceptor>(),
    error: new Interceptors<ErrorInterceptor>()
  }

  const beforeRequest = async (input: RequestOptions, serialize: boolean) => {
    const options: RequestOptions = { ...config, ...input, headers: toHeaders(config.headers, input.headers) }
    const headers = toHeaders(options.headers)
    const query: Record<string, unknown> = { ...options.query }
    await applySecurity(options, headers, query)
    if (options.requestValidator) await options.requestValidator(options)
    let body: RequestInit["body"] | undefined
    if (options.body !== undefined) {
      body = serialize && options.bodySerializer ? options.bodySerializer(options.body) : asBody(options.body)
    }
    if (body === undefined || body === "") headers.delete("content-type")
    const prepared: RequestOptions = { ...options, headers, query }
    return { options: prepared, headers, body, url: buildUrl(prepared) }
  }

  const request = async (input: RequestOptions): Promise<unknown> => {
    const { options, headers, body, url } = await beforeRequest(input, true)
    const transport = options.fetch ?? globalThis.fetch
    let req = new Request(url, {
      method: (options.method ?? "GET").toUpperCase(),
      headers,
      redirect: "follow",
      ...(body === undefined ? {} : { body }),
      ...(options.signal === undefined ? {} : { signal: options.signal })
    })
    for (const fn of interceptors.request.active) req = await fn(req, options)
    let response = await transport(req)
    for (const fn of interceptors.response.active) response = await fn(response, req, options)
    const fields = { request: req, response }
    if (response.ok) {
      if (response.status === 204 || response.headers.get("content-length") === "0") {
        return options.responseStyle === "data" ? {} : { data: {}, ...fields }
      }
      const wanted = options.parseAs === undefined || options.parseAs === "auto" ? parseMode(response) : options.parseAs
      let data: unknown
      switch (wanted) {
        case "stream":
          data = response.body
          break
        case "text":
          data = await response.text()
          break
        case "blob":
          data = await response.blob()
          break
        case "arrayBuffer":
          data = await response.arrayBuffer()
          break
        case "formData":
          data = await response.formData()
          break
        default:
          data = await response.json()
          if (options.responseValidator) await options.responseValidator(data)
          if (options.responseTransformer) data = await options.responseTransformer(data)
      }
      return options.responseStyle === "data" ? data : { data, ...fields }
    }
    const text = await response.text()
    let error: unknown = text
    try {
      error = JSON.parse(text)
    } catch {
      // a plain-text error body
    }
    for (const fn of interceptors.error.active) error = await fn(error, response, req, options)
    error = error === undefined || error === null || error === "" ? {} : error
    if (options.throwOnError) throw error
    return options.responseStyle === "data" ? undefined : { error, ...fields }
  }

  const sse = (method: Method): SseFn => async (input) => {
    const { options, headers, body, url } = await beforeRequest({ ...input, method }, false)
    const { body: _unused, ...rest } = options
    return createSseClient({
      ...rest,
      url,
      method: method.toUpperCase(),
      headers: Object.fromEntries(headers.entries()),
      ...(body === undefined ? {} : { body })
    })
  }

  const method = (name: Method): MethodFn & { readonly sse: SseFn } =>
    Object.assign((options: Omit<RequestOptions, "method">) => request({ ...options, method: name.toUpperCase() }), { sse: sse(name) })

  return {
    get: method("get"),
    post: method("post"),
    put: method("put"),
    patch: method("patch"),
    delete: method("delete"),
    head: method("head"),
    options: method("options"),
    connect: method("connect"),
    trace: method("trace"),
    request,
    buildUrl: (options) => buildUrl({ ...config, ...options }),
    getConfig: () => ({ ...config }),
    setConfig: (next) => {
      config = mergeConfigs(config, next)
      return { ...config }
    },
    interceptors
  }
}
