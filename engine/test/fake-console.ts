/**
 * The engine maker's console server on 127.0.0.1, at the wire: the device
 * authorization (POST /auth/device/code), the token endpoint with the
 * device-code grant (400 with an RFC 8628 error body while pending) and the
 * refresh grant (each refresh token works once), and the bearer reads
 * /api/user, /api/orgs and /api/config (x-org-id; 404 for an organisation
 * without configuration). Every request is recorded.
 */
import type http from "node:http"
import { Effect } from "effect"
import { localServer } from "./local-server.ts"

export interface ConsoleUser {
  readonly id: string
  readonly email: string
  readonly orgs: ReadonlyArray<{ readonly id: string; readonly name: string }>
  /** Remote configuration per organisation id. */
  readonly configs?: Readonly<Record<string, unknown>> | undefined
}

export interface RecordedRequest {
  readonly method: string
  readonly path: string
  readonly headers: http.IncomingHttpHeaders
  readonly body: unknown
}

export interface FakeConsole {
  readonly url: string
  readonly requests: Array<RecordedRequest>
  /** The user the next approved device code signs in. */
  user: ConsoleUser
  /** Token answers to give before approving, in order (the rest are approvals). */
  pending: Array<{ readonly status: number; readonly body: unknown }>
  /** Lifetime of handed-out access tokens, seconds. */
  expiresIn: number
  /** The device-code answer's verification_uri_complete. */
  verification: string
  /** Answers the device-code request with this status when set. */
  deviceStatus: number | undefined
  /** Issues an access and refresh token for a user, as a successful poll would. */
  readonly issue: (user: ConsoleUser) => { readonly access: string; readonly refresh: string }
  readonly refreshes: () => number
}

const readBody = async (request: http.IncomingMessage): Promise<unknown> => {
  let text = ""
  for await (const chunk of request) text += String(chunk)
  try {
    return text === "" ? undefined : JSON.parse(text)
  } catch {
    return text
  }
}

export const fakeConsole = Effect.fnUntraced(function*(user: ConsoleUser) {
  let serial = 0
  let refreshes = 0
  const access = new Map<string, ConsoleUser>()
  const refresh = new Map<string, ConsoleUser>()
  const issue = (owner: ConsoleUser) => {
    serial++
    const tokens = { access: `console-access-${serial}-${owner.id}`, refresh: `console-refresh-${serial}-${owner.id}` }
    access.set(tokens.access, owner)
    refresh.set(tokens.refresh, owner)
    return tokens
  }
  const fake: { -readonly [K in keyof FakeConsole]: FakeConsole[K] } = {
    url: "",
    requests: [],
    user,
    pending: [],
    expiresIn: 3600,
    verification: "device?code=AB12",
    deviceStatus: undefined,
    issue,
    refreshes: () => refreshes
  }
  fake.url = yield* localServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1")
      const body = await readBody(request)
      fake.requests.push({ method: request.method ?? "GET", path: url.pathname, headers: request.headers, body })
      const json = (status: number, value: unknown) => response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value))
      const form = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {}
      if (request.method === "POST" && url.pathname.endsWith("/auth/device/code")) {
        if (fake.deviceStatus !== undefined) return json(fake.deviceStatus, { error: "server_error" })
        return json(200, {
          device_code: "device-1",
          user_code: "USER-1",
          verification_uri_complete: fake.verification,
          expires_in: 600,
          interval: 1
        })
      }
      if (request.method === "POST" && url.pathname.endsWith("/auth/device/token")) {
        if (form.grant_type === "refresh_token") {
          const owner = refresh.get(String(form.refresh_token))
          if (owner === undefined) return json(400, { error: "invalid_grant", error_description: "refresh token already used" })
          refresh.delete(String(form.refresh_token))
          refreshes++
          const tokens = issue(owner)
          return json(200, { access_token: tokens.access, refresh_token: tokens.refresh, expires_in: fake.expiresIn })
        }
        const next = fake.pending.shift()
        if (next !== undefined) return json(next.status, next.body)
        const tokens = issue(fake.user)
        return json(200, { access_token: tokens.access, refresh_token: tokens.refresh, token_type: "Bearer", expires_in: fake.expiresIn })
      }
      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1]
      const owner = bearer === undefined ? undefined : access.get(bearer)
      if (owner === undefined) return json(401, { error: "unauthorized" })
      if (url.pathname.endsWith("/api/user")) return json(200, { id: owner.id, email: owner.email })
      if (url.pathname.endsWith("/api/orgs")) return json(200, owner.orgs)
      if (url.pathname.endsWith("/api/config")) {
        const orgID = String(request.headers["x-org-id"] ?? "")
        const config = owner.configs?.[orgID]
        return config === undefined ? json(404, { error: "not_found" }) : json(200, { config })
      }
      return json(404, { error: "not_found" })
    })()
  })
  return fake as FakeConsole
})
