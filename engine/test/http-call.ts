/** One HTTP request of a test, its body read as JSON where it parses, else as text. */
import { Effect } from "effect"

export interface HttpAnswer {
  readonly status: number
  readonly headers: Headers
  readonly body: unknown
  readonly text: string
}

export const call = (url: string, init: RequestInit = {}): Effect.Effect<HttpAnswer> =>
  Effect.promise(async () => {
    const response = await fetch(url, init)
    const text = await response.text()
    let body: unknown = text
    try {
      body = JSON.parse(text)
    } catch {
      // a text or binary body
    }
    return { status: response.status, headers: response.headers, body, text }
  })

export const sendJson = (method: string, url: string, body: unknown): Effect.Effect<HttpAnswer> =>
  call(url, { method, headers: { "content-type": "application/json" }, body: JSON.stringify(body) })

/**
 * Calls the JSON routes of one server (`base`, with `query` after each
 * route): a GET without a body, a POST with one. An empty answer's body is
 * undefined.
 */
export const routeCaller = (base: string, query = "") => (route: string, body?: unknown): Effect.Effect<{ readonly status: number; readonly body: unknown }> =>
  Effect.promise(async () => {
    const response = await fetch(base + route + query, {
      method: body === undefined ? "GET" : "POST",
      headers: { "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) })
    })
    const text = await response.text()
    return { status: response.status, body: text === "" ? undefined : JSON.parse(text) as unknown }
  })

/** A member of a decoded JSON value, or nothing. */
export const field = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null ? Reflect.get(value, key) : undefined

/** The same call as a promise, for tests outside an effect; the body is undefined when empty. */
export interface CallResult {
  readonly status: number
  readonly headers: Headers
  readonly body: unknown
}

export const callAsync = async (url: string, init?: RequestInit): Promise<CallResult> => {
  const response = await fetch(url, init)
  const text = await response.text()
  let body: unknown = undefined
  if (text !== "") {
    try {
      body = JSON.parse(text)
    } catch {
      body = text
    }
  }
  return { status: response.status, headers: response.headers, body }
}

/** `method path` on `base`, with `body` as JSON when given. */
export const send = (base: string, method: string, path: string, body?: unknown): Promise<CallResult> =>
  callAsync(`${base}${path}`, body === undefined
    ? { method }
    : { method, headers: { "content-type": "application/json" }, body: JSON.stringify(body) })
