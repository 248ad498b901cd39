/**
 * The DigitalOcean sign-in's local listener: the implicit grant's redirect
 * lands on a bootstrap page whose script posts the fragment's token to
 * `/auth/token` of the same listener. One listener and one pending sign-in
 * per process.
 *
 * The token path takes only what the bootstrap page sends: a JSON body
 * (at most 16 KB) from the listener's own origin (or from no browser page
 * at all), carrying the pending sign-in's `state`, whatever the outcome.
 * Any other page that posts there changes nothing.
 *
 * @module
 */
import type { IncomingMessage, ServerResponse } from "node:http"
import { ResultPage, startLoopbackListener } from "../../plugin-api.ts"
import type { LoopbackListener } from "../../plugin-api.ts"

export const REDIRECT_PATH = "/auth/callback"
export const TOKEN_PATH = "/auth/token"
export const MAX_BODY_BYTES = 16 * 1024
export const CALLBACK_LIMIT_MS = 5 * 60 * 1000
export const DEFAULT_LIFETIME_S = 2592000

export interface Grant {
  readonly accessToken: string
  readonly lifetimeSeconds: number
  readonly state: string
}

interface Pending {
  readonly state: string
  readonly resolve: (grant: Grant) => void
  readonly reject: (error: Error) => void
  readonly timer: NodeJS.Timeout
}

let listener: { readonly port: number; readonly running: Promise<LoopbackListener> } | undefined
let pending: Pending | undefined

const json = (response: ServerResponse, status: number, body: unknown) =>
  response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body))

const take = (): Pending | undefined => {
  const current = pending
  pending = undefined
  if (current !== undefined) clearTimeout(current.timer)
  return current
}

const readBody = (request: IncomingMessage): Promise<string | undefined> =>
  new Promise((resolve) => {
    const chunks: Array<Buffer> = []
    let size = 0
    request.on("data", (chunk: Buffer) => {
      size += chunk.length
      if (size > MAX_BODY_BYTES) {
        resolve(undefined)
        request.destroy()
        return
      }
      chunks.push(chunk)
    })
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")))
    request.on("error", () => resolve(undefined))
  })

const parse = (text: string): Record<string, unknown> => {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

const lifetimeOf = (value: unknown): number => {
  const parsed = typeof value === "string" ? Number.parseInt(value, 10) : typeof value === "number" ? value : Number.NaN
  return Number.isFinite(parsed) && parsed > 0 ? parsed : DEFAULT_LIFETIME_S
}

const ownOrigins = (port: number) => new Set([`http://localhost:${port}`, `http://127.0.0.1:${port}`])

const handler = (port: number) => async (request: IncomingMessage, response: ServerResponse) => {
  const url = new URL(request.url ?? "/", "http://127.0.0.1")
  if (request.method === "GET" && url.pathname === REDIRECT_PATH) {
    request.resume()
    return void response
      .writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" })
      .end(ResultPage.bootstrap({ tokenPath: TOKEN_PATH, provider: "DigitalOcean" }))
  }
  if (request.method !== "POST" || url.pathname !== TOKEN_PATH) {
    request.resume()
    return void response.writeHead(404, { "content-type": "text/plain" }).end("Not found")
  }
  const origin = request.headers.origin
  if (origin !== undefined && !ownOrigins(port).has(origin)) {
    request.resume()
    return json(response, 403, { error: "forbidden_origin" })
  }
  if (!String(request.headers["content-type"] ?? "").toLowerCase().startsWith("application/json")) {
    request.resume()
    return json(response, 415, { error: "unsupported_media_type" })
  }
  const text = await readBody(request)
  if (text === undefined) return json(response, 413, { error: "body_too_large" })
  if (pending === undefined) return json(response, 409, { error: "no_pending_oauth" })
  const body = parse(text)
  if (body.state !== pending.state) {
    take()?.reject(new Error("Invalid state - potential CSRF attack"))
    return json(response, 400, { error: "invalid_state" })
  }
  const current = take()!
  if (typeof body.error === "string" && body.error !== "") {
    current.reject(new Error(typeof body.error_description === "string" && body.error_description !== "" ? body.error_description : body.error))
    return json(response, 200, { ok: true })
  }
  if (typeof body.access_token !== "string" || body.access_token === "") {
    current.reject(new Error("Missing access_token in callback"))
    return json(response, 400, { error: "missing_access_token" })
  }
  current.resolve({ accessToken: body.access_token, lifetimeSeconds: lifetimeOf(body.expires_in), state: current.state })
  json(response, 200, { ok: true })
}

/** Starts the listener unless it runs; a port that is taken fails and leaves none behind. */
export const ensureListener = async (port: number): Promise<void> => {
  if (listener !== undefined) {
    await listener.running
    return
  }
  const running = startLoopbackListener(port, (request, response) => void handler(port)(request, response))
  listener = { port, running }
  try {
    await running
  } catch (error) {
    listener = undefined
    throw error
  }
}

export const stopListener = async (): Promise<void> => {
  const current = listener
  listener = undefined
  if (current !== undefined) await (await current.running.catch(() => undefined))?.close()
}

/** Registers the pending sign-in of this state; an earlier one fails as superseded. */
export const expect = (state: string, limitMs = CALLBACK_LIMIT_MS): Promise<Grant> => {
  take()?.reject(new Error("Superseded by a newer DigitalOcean sign-in"))
  const wait = new Promise<Grant>((resolve, reject) => {
    const timer = setTimeout(() => {
      // Only this sign-in's own limit: a newer pending sign-in is left alone.
      if (pending?.state !== state) return
      take()
      reject(new Error("OAuth callback timeout - authorization took too long"))
      void stopListener()
    }, limitMs)
    timer.unref()
    pending = { state, resolve, reject, timer }
  })
  wait.catch(() => undefined)
  return wait
}

export const hasPending = (): boolean => pending !== undefined
