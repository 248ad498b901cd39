/**
 * Plain HTTP calls against a test server: the status, headers and the body
 * parsed as JSON (undefined when empty).
 */

export interface CallResult {
  readonly status: number
  readonly headers: Headers
  readonly body: unknown
}

export const call = async (url: string, init?: RequestInit): Promise<CallResult> => {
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
  call(`${base}${path}`, body === undefined
    ? { method }
    : { method, headers: { "content-type": "application/json" }, body: JSON.stringify(body) })

export const field = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null ? Reflect.get(value, key) : undefined
