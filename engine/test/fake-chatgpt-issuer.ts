/**
 * A ChatGPT account issuer on 127.0.0.1 for the OpenAI plugin's sign-ins:
 * "/oauth/authorize" redirects to the redirect URI with a code and the
 * state (the test plays the browser by following it), "/oauth/token"
 * exchanges a code only with the PKCE verifier matching its S256 challenge
 * and rotates refresh tokens (each works once), and the device endpoints
 * answer 403 twice before they hand out the authorization.
 */
import { createHash } from "node:crypto"
import { Effect } from "effect"
import { localServer } from "./local-server.ts"

export interface FakeChatGPTIssuer {
  readonly url: string
  readonly accountID: string
  /** Lifetime (seconds) of the access tokens handed out; absent leaves `expires_in` out. */
  expiresIn: number | undefined
  readonly polls: () => number
  readonly refreshes: () => number
  /** The last access token handed out. */
  readonly lastAccess: () => string | undefined
  /** The PKCE verifiers sent to the token endpoint. */
  readonly verifiers: () => ReadonlyArray<string>
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url")
const jwt = (payload: unknown) => `${b64({ alg: "none" })}.${b64(payload)}.sig`

const readForm = async (request: import("node:http").IncomingMessage): Promise<Record<string, string>> => {
  let text = ""
  for await (const chunk of request) text += String(chunk)
  if ((request.headers["content-type"] ?? "").includes("json")) return JSON.parse(text || "{}") as Record<string, string>
  return Object.fromEntries(new URLSearchParams(text))
}

export const fakeChatGPTIssuer = Effect.fnUntraced(function*() {
  const challenges = new Map<string, string>()
  let serial = 0
  let polls = 0
  let refreshes = 0
  let liveRefresh: string | undefined
  let lastAccess: string | undefined
  const verifiers: Array<string> = []
  const issuer: { -readonly [K in keyof FakeChatGPTIssuer]: FakeChatGPTIssuer[K] } = {
    url: "",
    accountID: "acct-123",
    expiresIn: 3600,
    polls: () => polls,
    refreshes: () => refreshes,
    lastAccess: () => lastAccess,
    verifiers: () => verifiers
  }
  const tokens = () => {
    serial++
    liveRefresh = `refresh-${serial}`
    lastAccess = `access-${serial}`
    return {
      access_token: lastAccess,
      refresh_token: liveRefresh,
      // The account id only inside the namespaced auth claim.
      id_token: serial === 1 || serial > 2 ? jwt({ "https://api.openai.com/auth": { chatgpt_account_id: issuer.accountID } }) : "not-a-token",
      ...(issuer.expiresIn === undefined ? {} : { expires_in: issuer.expiresIn })
    }
  }
  issuer.url = yield* localServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1")
      const json = (status: number, body: unknown) => response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body))
      if (url.pathname === "/oauth/authorize") {
        const code = `code-${challenges.size + 1}`
        challenges.set(code, url.searchParams.get("code_challenge") ?? "")
        const back = new URL(url.searchParams.get("redirect_uri")!)
        back.searchParams.set("code", code)
        back.searchParams.set("state", url.searchParams.get("state") ?? "")
        return void response.writeHead(302, { location: back.href }).end()
      }
      const form = await readForm(request)
      if (url.pathname === "/oauth/token") {
        if (form.grant_type === "authorization_code") {
          if (form.code_verifier !== undefined) verifiers.push(form.code_verifier)
          const expected = challenges.get(form.code ?? "")
          const verified = form.code === "device-code"
            ? form.code_verifier === "device-verifier"
            : expected !== undefined && createHash("sha256").update(form.code_verifier ?? "").digest("base64url") === expected
          if (!verified) return json(400, { error: "invalid_grant" })
          challenges.delete(form.code ?? "")
          return json(200, tokens())
        }
        if (form.grant_type === "refresh_token") {
          if (form.refresh_token !== liveRefresh) return json(400, { error: "invalid_grant" })
          refreshes++
          return json(200, tokens())
        }
        return json(400, { error: "unsupported_grant_type" })
      }
      if (url.pathname === "/api/accounts/deviceauth/usercode") return json(200, { device_auth_id: "dev-1", user_code: "ABCD-EFGH", interval: "1" })
      if (url.pathname === "/api/accounts/deviceauth/token") {
        polls++
        if (polls <= 2) return json(403, { error: "authorization_pending" })
        return json(200, { authorization_code: "device-code", code_verifier: "device-verifier" })
      }
      json(404, {})
    })()
  })
  return issuer as FakeChatGPTIssuer
})
