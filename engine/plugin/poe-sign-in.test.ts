/**
 * The Poe browser sign-in through the real engine's routes against a
 * loopback Poe, and a chat that reaches the model endpoint with the key.
 */
import { createHash } from "node:crypto"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { fakeProvider } from "../test/fake-provider.ts"
import { fakeVendor, portRefused } from "../test/fake-vendor.ts"
import { signInWorld } from "../test/sign-in-world.ts"

const poeServer = Effect.acquireRelease(
  Effect.promise(() => {
    // Holds each issued code with the PKCE challenge it was requested with, so the two routes can
    // be checked against each other; the map is created per server and shared by no other fake.
    const challenges = new Map<string, string>()
    return fakeVendor((request) => {
      if (request.path === "/oauth/authorize") {
        const back = new URL(request.query.get("redirect_uri")!)
        back.searchParams.set("code", "poe-code-1")
        back.searchParams.set("state", request.query.get("state") ?? "")
        challenges.set("poe-code-1", request.query.get("code_challenge") ?? "")
        return { status: 302, headers: { location: back.href } }
      }
      if (request.path === "/token") {
        const verifier = String(request.fields.code_verifier ?? "")
        // Recomputes the S256 challenge from the verifier and compares it with the stored one. An
        // unknown code looks up undefined, which equals no digest, so it is refused with the same
        // 400.
        if (challenges.get(String(request.fields.code)) !== createHash("sha256").update(verifier).digest("base64url")) return { status: 400, body: { error: "invalid_grant" } }
        return { body: { api_key: "poe-secret-key", api_key_expires_in: 86400 } }
      }
      return { status: 404, body: "Not found" }
    })
  }),
  (fake) => Effect.promise(() => fake.close())
)

describe("Poe sign-in over the real engine", () => {
  it.live("signs in by browser, closes its listener and chats with the key", () =>
    Effect.gen(function*() {
      const poe = yield* poeServer
      const model = yield* fakeProvider()
      // Scripts four identical turns, because the test does not pin how many model requests one
      // chat makes; further down it only asks for more than zero.
      model.script(...Array.from({ length: 4 }, () => ({ chunks: [{ type: "text" as const, text: "Hi" }, { type: "finish" as const, reason: "stop" as const }] })))
      const world = yield* signInWorld({ providerID: "poe", modelID: "poe-chat", npm: "@ai-sdk/openai-compatible", baseURL: model.openaiBaseURL }, {
        KESTRUNE_POE_AUTHORIZE_URL: `${poe.url}/oauth/authorize`,
        KESTRUNE_POE_TOKEN_URL: `${poe.url}/token`
      })
      const authorized = yield* world.authorize("poe", 0)
      assert.strictEqual(authorized.status, 200, authorized.text)
      const url = new URL((authorized.body as { url: string }).url)
      // Reads the port out of the redirect address before the browser trip, so the same port can
      // be probed once the sign-in is over.
      const listener = Number(new URL(url.searchParams.get("redirect_uri")!).port)
      // Stays unawaited on purpose: the fetches that deliver the code come next, and waiting here
      // would leave nothing to complete the sign-in.
      const waiting = world.callback("poe", 0)
      // Keeps the 302 unfollowed so the test can read its location and visit the listener as a
      // separate step.
      const first = yield* Effect.promise(() => fetch(url, { redirect: "manual" }))
      const page = yield* Effect.promise(() => fetch(first.headers.get("location")!).then((response) => response.text()))
      assert.include(page, "Connected to Poe")
      const done = yield* Effect.promise(() => waiting)
      assert.deepStrictEqual([done.status, done.body], [200, true])
      assert.isTrue(yield* Effect.promise(() => portRefused(listener)))
      const entry = world.stored().poe!
      assert.deepInclude(entry, { type: "oauth", access: "poe-secret-key", refresh: "poe-secret-key" })
      // The lifetime arrives in seconds and is stored as a point in milliseconds: 86400 s becomes
      // now + 86,400,000 ms, with a minute of tolerance for the time the test itself takes.
      assert.approximately(entry.expires as number, Date.now() + 86_400_000, 60_000)
      assert.strictEqual(world.authMode(), 0o600)

      const answered = yield* world.chat()
      assert.strictEqual(answered.status, 200, answered.text)
      const chats = model.requests.filter((request) => request.path.endsWith("/chat/completions"))
      assert.isAbove(chats.length, 0)
      for (const request of chats) assert.strictEqual(request.headers.authorization, "Bearer poe-secret-key")
      for (const answer of world.answers) for (const secret of ["poe-secret-key", "poe-code-1"]) assert.notInclude(answer.text, secret)
    }))
})
