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

/** A member of a decoded JSON value, or nothing. */
export const field = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null ? Reflect.get(value, key) : undefined
