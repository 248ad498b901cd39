/**
 * An OAuth issuer on 127.0.0.1 and a sign-in method that uses it, for the
 * integration tests: the token endpoint exchanges codes and rotating refresh
 * tokens (a refresh token works once), and the method's `authorize` starts a
 * real loopback callback server in the attempt's scope ("auto" mode) or
 * hands out a page where a code is shown ("code" mode).
 */
import net from "node:net"
import { Deferred, Effect } from "effect"
import type { Scope } from "effect"
import type { CredentialOAuth } from "../provider/credential.ts"
import { MethodID } from "../provider/integration-record.ts"
import type { OAuthImplementation } from "../provider/integration.ts"
import { localServer } from "./local-server.ts"

export interface FakeIssuer {
  readonly url: string
  /** Code exchanges and refreshes so far. */
  readonly exchanges: () => number
  readonly refreshes: () => number
  /** Access tokens handed out start with this text. */
  prefix: string
  /** Lifetime of new access tokens, in ms from the issuer's clock (`now`). */
  lifetime: number
  now: () => number
  /** Delay before a refresh answer: lets two refreshes overlap. */
  refreshDelayMs: number
}

const readBody = (request: import("node:http").IncomingMessage): Promise<Record<string, string>> =>
  new Promise((resolve) => {
    let text = ""
    request.on("data", (chunk: Buffer) => (text += chunk.toString()))
    request.on("end", () => resolve(Object.fromEntries(new URLSearchParams(text))))
  })

export const fakeIssuer = Effect.fnUntraced(function*(): Effect.fn.Return<FakeIssuer, never, Scope.Scope> {
  let exchanges = 0
  let refreshes = 0
  let serial = 0
  let currentRefresh: string | undefined
  const issuer: { -readonly [K in keyof FakeIssuer]: FakeIssuer[K] } = {
    url: "",
    exchanges: () => exchanges,
    refreshes: () => refreshes,
    prefix: "access",
    lifetime: 3_600_000,
    now: () => Date.now(),
    refreshDelayMs: 0
  }
  const issue = () => {
    serial++
    currentRefresh = `refresh-${serial}`
    return { access_token: `${issuer.prefix}-${serial}`, refresh_token: currentRefresh, expires_at: issuer.now() + issuer.lifetime }
  }
  issuer.url = yield* localServer((request, response) => {
    void readBody(request).then(async (form) => {
      const answer = (status: number, body: unknown) => {
        response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body))
      }
      if (request.url !== "/token" || request.method !== "POST") return answer(404, {})
      if (form.grant_type === "authorization_code") {
        if (form.code !== "good-code") return answer(400, { error: "invalid_grant" })
        exchanges++
        return answer(200, issue())
      }
      if (form.grant_type === "refresh_token") {
        refreshes++
        if (issuer.refreshDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, issuer.refreshDelayMs))
        // Rotating: a refresh token is spent by its first use.
        if (form.refresh_token === undefined || form.refresh_token !== currentRefresh) return answer(400, { error: "invalid_grant" })
        return answer(200, issue())
      }
      answer(400, { error: "unsupported_grant_type" })
    })
  })
  return issuer
})

const post = (url: string, form: Record<string, string>) =>
  Effect.tryPromise({
    try: async () => {
      const response = await fetch(url, { method: "POST", body: new URLSearchParams(form) })
      const body = (await response.json()) as { access_token?: string; refresh_token?: string; expires_at?: number; error?: string }
      if (!response.ok || body.access_token === undefined) throw new Error(`token endpoint refused: ${body.error ?? response.status}`)
      return body
    },
    catch: (error) => error
  })

export interface LoopbackMethod {
  readonly implementation: OAuthImplementation
  /** The origin of every callback server an authorize started, in order. */
  readonly callbackServers: ReadonlyArray<string>
}

/** A method of `integrationID` against `issuer`; `label` names the stored credential when given. */
export const loopbackMethod = (
  issuer: FakeIssuer,
  options: { readonly integrationID: string; readonly id: string; readonly mode: "auto" | "code"; readonly label?: string }
): LoopbackMethod => {
  const servers: Array<string> = []
  const methodID = MethodID.make(options.id)
  const toValue = (body: { access_token?: string; refresh_token?: string; expires_at?: number }): CredentialOAuth => ({
    type: "oauth",
    methodID,
    access: body.access_token ?? "",
    refresh: body.refresh_token ?? "",
    expires: body.expires_at ?? 0
  })
  const exchange = (code: string) => Effect.map(post(`${issuer.url}/token`, { grant_type: "authorization_code", code }), toValue)
  const implementation: OAuthImplementation = {
    integrationID: options.integrationID,
    method: { id: methodID, type: "oauth", label: `Sign in (${options.mode})` },
    authorize: () =>
      Effect.gen(function*() {
        if (options.mode === "code") {
          return { mode: "code" as const, url: `${issuer.url}/authorize`, instructions: "Paste the code shown", callback: exchange }
        }
        const code = yield* Deferred.make<string>()
        const origin = yield* localServer((request, response) => {
          const found = new URL(request.url ?? "/", "http://127.0.0.1").searchParams.get("code")
          response.writeHead(200, { "content-type": "text/plain" }).end("done")
          if (found !== null) Deferred.doneUnsafe(code, Effect.succeed(found))
        })
        servers.push(origin)
        return {
          mode: "auto" as const,
          url: `${origin}/callback`,
          instructions: "Open the link in a browser",
          callback: Effect.flatMap(Deferred.await(code), exchange)
        }
      }),
    refresh: (value) => Effect.map(post(`${issuer.url}/token`, { grant_type: "refresh_token", refresh_token: value.refresh }), toValue),
    ...(options.label === undefined ? {} : { label: () => options.label })
  }
  return { implementation, callbackServers: servers }
}

/** Whether something accepts connections at the origin's port now. */
export const portOpen = (origin: string): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = net.connect(Number(new URL(origin).port), "127.0.0.1")
    socket.once("connect", () => {
      socket.destroy()
      resolve(true)
    })
    socket.once("error", () => resolve(false))
  })
