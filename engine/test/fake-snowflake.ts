/**
 * A Snowflake account on 127.0.0.1: `/oauth/token-request` takes only the
 * Basic client credentials it was given and a code with the PKCE verifier
 * of its challenge (the test hands the challenge over), answers refreshes,
 * and a Cortex chat endpoint streams OpenAI chunks whose `"role" : ""`
 * member is split across two writes, as Cortex sends it.
 */
import { createHash } from "node:crypto"
import { fakeVendor } from "./fake-vendor.ts"
import type { VendorAnswer } from "./fake-vendor.ts"

export const SNOWFLAKE_CLIENT = { id: "KESTRUNE_TEST", secret: "snowflake-client-secret" }

export const fakeSnowflake = async () => {
  const challenges = new Map<string, string>()
  const control = {
    exchange: undefined as VendorAnswer | undefined,
    refresh: undefined as VendorAnswer | undefined,
    chat: [] as Array<VendorAnswer>,
    refreshDelayMs: 0
  }
  let refreshes = 0
  const basic = `Basic ${Buffer.from(`${SNOWFLAKE_CLIENT.id}:${SNOWFLAKE_CLIENT.secret}`).toString("base64")}`
  let codes = 0
  const vendor = await fakeVendor(async (request) => {
    if (request.path === "/oauth/authorize") {
      const code = `sf-code-${++codes}`
      challenges.set(code, request.query.get("code_challenge") ?? "")
      const back = new URL(request.query.get("redirect_uri") ?? "")
      back.searchParams.set("code", code)
      back.searchParams.set("state", request.query.get("state") ?? "")
      return { status: 302, headers: { location: back.href } }
    }
    if (request.path === "/oauth/token-request") {
      if (request.headers.authorization !== basic) return { status: 401, body: { error: "invalid_client" } }
      const fields = request.fields as Record<string, string>
      if (fields.grant_type === "refresh_token") {
        refreshes += 1
        if (control.refreshDelayMs > 0) await new Promise((done) => setTimeout(done, control.refreshDelayMs))
        return control.refresh ?? { body: { access_token: `sf-access-r${refreshes}`, expires_in: 600 } }
      }
      if (control.exchange !== undefined) return control.exchange
      const actual = createHash("sha256").update(fields.code_verifier ?? "").digest("base64url")
      if (challenges.get(fields.code ?? "") !== actual) return { status: 400, body: { error: "invalid_grant" } }
      return { body: { access_token: "sf-access-1", refresh_token: "sf-refresh-1", expires_in: 600 } }
    }
    if (request.path.endsWith("/chat/completions")) {
      const next = control.chat.shift()
      if (next !== undefined) return next
      return {
        headers: { "content-type": "text/event-stream" },
        body: [
          `data: {"id":"c1","object":"chat.completion.chunk","created":1,"model":"claude","choices":[{"index":0,"delta":{"role" :`,
          ` "","content":"Hel"},"finish_reason":null}]}\n\n`,
          `data: {"id":"c1","object":"chat.completion.chunk","created":1,"model":"claude","choices":[{"index":0,"delta":{"content":"lo"},"finish_reason":"stop"}]}\n\n`,
          "data: [DONE]\n\n"
        ]
      }
    }
    return { status: 404, body: "Not found" }
  })
  return {
    ...vendor,
    control,
    refreshes: () => refreshes,
    /** The account identifier and host suffix that put this fake at the account's host. */
    account: "127.0.0.1",
    hostSuffix: `:${new URL(vendor.url).port}`,
    expect: (code: string, challenge: string) => challenges.set(code, challenge)
  }
}
