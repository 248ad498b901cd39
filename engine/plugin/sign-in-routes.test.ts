/**
 * The xAI, Snowflake, DigitalOcean and Azure sign-ins through the real
 * engine's provider sign-in routes against loopback fakes: each stores the
 * entry its provider reads (0600), closes its listener, and a chat reaches
 * the fake model endpoint with the right bearer. Hostile input (an account
 * naming another host, a post from a foreign page, a resource name with a
 * host) is refused and stores nothing; no route answer carries a secret.
 */
import fs from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { fakeAz } from "../test/fake-az.ts"
import { DO_TOKEN, fakeDigitalOcean } from "../test/fake-digitalocean.ts"
import { fakeProvider } from "../test/fake-provider.ts"
import { fakeSnowflake, SNOWFLAKE_CLIENT } from "../test/fake-snowflake.ts"
import { fakeVendor, freePort, portRefused } from "../test/fake-vendor.ts"
import { call } from "../test/http-call.ts"
import type { FakeVendor } from "../test/fake-vendor.ts"
import { capture } from "../test/secret-capture.ts"
import { signInWorld } from "../test/sign-in-world.ts"

/**
 * Ties a fake's lifetime to the test's scope, so its server is closed when the test ends, also
 * when an assertion fails halfway.
 */
const scoped = <A>(make: () => Promise<A & { readonly close: () => Promise<void> }>) =>
  Effect.acquireRelease(Effect.promise(make), (fake) => Effect.promise(() => fake.close()))

/**
 * Builds the given number of identical model turns, each a short text followed by a stop. The
 * default of four leaves room for a chat that makes more than one model request.
 */
const text = (turns = 4) => Array.from({ length: turns }, () => ({ chunks: [{ type: "text" as const, text: "Hi" }, { type: "finish" as const, reason: "stop" as const }] }))

/** What the engine logged and traced during a test. */
const traced = () => {
  // Both arrays are handed to the capture layer by reference and read again after the flow, so the
  // object returned here must be the one whose layer went into the engine.
  const spans: Array<string> = []
  const logs: Array<string> = []
  return { spans, logs, layer: capture(spans, logs) }
}

/** No route answer, log record or span of the flow holds any of the secrets. */
const noSecrets = (
  answers: ReadonlyArray<{ readonly text: string }>,
  secrets: ReadonlyArray<string>,
  seen: { readonly spans: ReadonlyArray<string>; readonly logs: ReadonlyArray<string> }
) => {
  // An empty capture would pass every check below without proving anything, so the flow must have
  // produced at least one span and one log record first.
  assert.isAbove(seen.spans.length, 0)
  assert.isAbove(seen.logs.length, 0)
  // Joins each source into one text and keeps its name beside it, so a failure says whether the
  // answers, the spans or the logs held the secret.
  const places: ReadonlyArray<readonly [string, string]> = [["answers", answers.map((answer) => answer.text).join("\n")], ["spans", seen.spans.join("\n")], ["logs", seen.logs.join("\n")]]
  for (const [place, text] of places) for (const secret of secrets) assert.notInclude(text, secret, `${place} hold a secret`)
}

describe("xAI subscription sign-in over the real engine", () => {
  it.live("polls the device code to a token and chats with it as the bearer", () =>
    Effect.gen(function*() {
      let polls = 0
      const xai: FakeVendor = yield* scoped(() => fakeVendor((request) => {
        if (request.path === "/device") return { body: { device_code: "xai-device-secret", user_code: "XAI-1", verification_uri: "https://x.example/device", interval: 1, expires_in: 120 } }
        // The first poll raises the counter to 1 and is told to keep waiting; the second raises it
        // to 2 and gets the tokens. The sign-in therefore succeeds only if polling goes on after a
        // 400 with authorization_pending.
        if (request.path === "/token") return ++polls < 2 ? { status: 400, body: { error: "authorization_pending" } } : { body: { access_token: "xai-access-secret", refresh_token: "xai-refresh-secret", expires_in: 3600 } }
        return { status: 404, body: "Not found" }
      }))
      const model = yield* fakeProvider()
      model.script(...text())
      const seen = traced()
      const world = yield* signInWorld({ providerID: "xai", modelID: "grok-test", npm: "@ai-sdk/openai-compatible", baseURL: model.openaiBaseURL }, {
        KESTRUNE_XAI_DEVICE_URL: `${xai.url}/device`,
        KESTRUNE_XAI_TOKEN_URL: `${xai.url}/token`
      }, seen.layer)
      const authorized = yield* world.authorize("xai", 0)
      assert.deepStrictEqual(authorized.body, { url: "https://x.example/device", instructions: "Open https://x.example/device on any device and enter code: XAI-1", method: "auto" })
      // Can be awaited straight away, unlike the browser flows: the polling finishes by itself and
      // needs no further step from the test.
      const done = yield* Effect.promise(() => world.callback("xai", 0))
      assert.deepStrictEqual([done.status, done.body], [200, true])
      assert.deepInclude(world.stored().xai, { type: "oauth", access: "xai-access-secret", refresh: "xai-refresh-secret" })
      // Mode 0600 gives read and write to the owner alone, which matters because the file now
      // holds tokens in plain text.
      assert.strictEqual(world.authMode(), 0o600)
      assert.strictEqual((yield* world.chat()).status, 200)
      const chats = model.requests.filter((request) => request.path.endsWith("/chat/completions"))
      assert.isAbove(chats.length, 0)
      for (const request of chats) {
        assert.strictEqual(request.headers.authorization, "Bearer xai-access-secret")
        // The header is checked on each chat request, so the product's user agent has to survive
        // beside the replaced authorization header.
        assert.match(String(request.headers["user-agent"]), /kestrune\//)
      }
      noSecrets(world.answers, ["xai-access-secret", "xai-refresh-secret", "xai-device-secret"], seen)
    }))
})

describe("Snowflake sign-in over the real engine", () => {
  it.live("signs in by browser, closes the listener, and chats through Cortex with the role fixed up; a hostile account is refused", () =>
    Effect.gen(function*() {
      const snowflake = yield* scoped(() => fakeSnowflake())
      const seen = traced()
      // The model's base address is the Snowflake fake itself, so sign-in and chat requests land
      // in one request list. That is why the chats are later filtered by path.
      const world = yield* signInWorld({ providerID: "snowflake-cortex", modelID: "claude", npm: "@ai-sdk/openai-compatible", baseURL: `${snowflake.url}/api/v2/cortex/v1` }, {
        KESTRUNE_SNOWFLAKE_CLIENT_ID: SNOWFLAKE_CLIENT.id,
        KESTRUNE_SNOWFLAKE_CLIENT_SECRET: SNOWFLAKE_CLIENT.secret,
        KESTRUNE_SNOWFLAKE_HOST_SUFFIX: snowflake.hostSuffix,
        KESTRUNE_SNOWFLAKE_SCHEME: "http"
      }, seen.layer)
      // The slash and question mark would end the host early if the host suffix were simply
      // appended, leaving evil.example as the host. The account has to be refused before an
      // address is built from it.
      const hostile = yield* world.authorize("snowflake-cortex", 0, { account: "evil.example/x?" })
      assert.strictEqual(hostile.status, 400)
      assert.include(hostile.text, "Invalid Snowflake account identifier")
      // Method 1 takes the same account through the other way of signing in, so the check must
      // hold there as well and not only in the browser flow.
      const pasted = yield* world.authorize("snowflake-cortex", 1, { account: "evil.example/x?" })
      assert.strictEqual(pasted.status, 400)
      // These two checks must run before the valid sign-in below, while an empty store and an
      // empty request list still prove that the refusals neither saved nor sent anything.
      assert.deepStrictEqual(world.stored(), {})
      assert.deepStrictEqual(snowflake.requests, [])

      const authorized = yield* world.authorize("snowflake-cortex", 0, { account: snowflake.account, role: "ANALYST" })
      assert.strictEqual(authorized.status, 200, authorized.text)
      const url = new URL((authorized.body as { url: string }).url)
      // The role travels inside the scope: ANALYST becomes session:role:ANALYST after
      // refresh_token, separated by a space as OAuth scopes are.
      assert.strictEqual(url.searchParams.get("scope"), "refresh_token session:role:ANALYST")
      const listener = Number(new URL(url.searchParams.get("redirect_uri")!).port)
      // Starts the callback before the redirect is played and collects its answer afterwards;
      // awaiting it here would stall, since the fetches below are what bring the code.
      const waiting = world.callback("snowflake-cortex", 0)
      const first = yield* Effect.promise(() => fetch(url, { redirect: "manual" }))
      const page = yield* Effect.promise(() => fetch(first.headers.get("location")!).then((response) => response.text()))
      assert.include(page, "Kestrune is now connected to Snowflake.")
      const done = yield* Effect.promise(() => waiting)
      assert.deepStrictEqual([done.status, done.body], [200, true])
      // Probed only after the callback has answered, because the listener has to stay open until
      // the redirect has been served.
      assert.isTrue(yield* Effect.promise(() => portRefused(listener)))
      assert.deepInclude(world.stored()["snowflake-cortex"], { type: "oauth", access: "sf-access-1", refresh: "sf-refresh-1", accountId: snowflake.account })
      assert.strictEqual(world.authMode(), 0o600)

      const answered = yield* world.chat()
      assert.strictEqual(answered.status, 200, answered.text)
      const chats = snowflake.requests.filter((request) => request.path.endsWith("/chat/completions"))
      assert.isAbove(chats.length, 0)
      for (const request of chats) {
        assert.strictEqual(request.headers.authorization, "Bearer sf-access-1")
        // The provider package may send max_tokens, but the field must be gone by the time the
        // request reaches Cortex.
        assert.notProperty(request.fields, "max_tokens")
      }
      // The client id and secret joined by a colon and base64-encoded are the form HTTP Basic
      // authentication uses. That text gives away the secret just as the raw value does, so it is
      // searched for too.
      noSecrets(world.answers, ["sf-access-1", "sf-refresh-1", "sf-code-1", SNOWFLAKE_CLIENT.secret, Buffer.from(`${SNOWFLAKE_CLIENT.id}:${SNOWFLAKE_CLIENT.secret}`).toString("base64")], seen)
    }))
})

describe("DigitalOcean sign-in over the real engine", () => {
  it.live("refuses a post from a foreign page, stores the token once as the key, and chats with it", () =>
    Effect.gen(function*() {
      const digitalocean = yield* scoped(() => fakeDigitalOcean())
      // The callback port is set through the environment here, so a free one is picked first; the
      // test then knows where to post without reading a redirect address.
      const port = yield* Effect.promise(() => freePort())
      const seen = traced()
      const world = yield* signInWorld({ providerID: "digitalocean", modelID: "llama-test", npm: "@ai-sdk/openai-compatible", baseURL: `${digitalocean.url}/v1` }, {
        KESTRUNE_DIGITALOCEAN_AUTHORIZE_URL: `${digitalocean.url}/v1/oauth/authorize`,
        KESTRUNE_DIGITALOCEAN_API_BASE: digitalocean.url,
        KESTRUNE_DIGITALOCEAN_INFERENCE_URL: `${digitalocean.url}/v1`,
        KESTRUNE_DIGITALOCEAN_CALLBACK_PORT: String(port)
      }, seen.layer)
      const authorized = yield* world.authorize("digitalocean", 0)
      assert.strictEqual(authorized.status, 200, authorized.text)
      // Both posts below carry this valid state, so the only reason left for refusing the first
      // one is the page it comes from.
      const state = new URL((authorized.body as { url: string }).url).searchParams.get("state")!
      const waiting = world.callback("digitalocean", 0)
      // Plays the page that hands the token to the local listener. Only the status is returned,
      // since the two posts are told apart by 403 and 200.
      const post = (body: unknown, headers: Record<string, string> = {}) =>
        Effect.promise(() => fetch(`http://127.0.0.1:${port}/auth/token`, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) }).then((response) => response.status))
      // The refusal must not end the pending sign-in: the next post, with the same state and the
      // listener's own origin, still has to succeed.
      assert.strictEqual(yield* post({ access_token: "attacker-token", state }, { origin: "https://evil.example" }), 403)
      // The lifetime is sent as the string "3600" rather than a number, so the listener has to
      // accept text here.
      assert.strictEqual(yield* post({ access_token: DO_TOKEN, expires_in: "3600", state }, { origin: `http://localhost:${port}` }), 200)
      const done = yield* Effect.promise(() => waiting)
      assert.deepStrictEqual([done.status, done.body], [200, true])
      assert.isTrue(yield* Effect.promise(() => portRefused(port)))
      const entry = world.stored().digitalocean as { type: string; key: string; metadata: Record<string, string> }
      assert.deepStrictEqual([entry.type, entry.key], ["api", DO_TOKEN])
      // Compares the sorted key names exactly, so a new metadata field makes this fail and has to
      // be added on purpose. The next check makes sure that none of the values repeats the token.
      assert.deepStrictEqual(Object.keys(entry.metadata).sort(), ["oauth_expires", "oauth_scopes", "routers", "routers_fetched_at"])
      assert.notInclude(JSON.stringify(entry.metadata), DO_TOKEN)
      // Searches the raw file rather than the parsed entry, so the refused token would be found
      // under any provider or field.
      assert.notInclude(fs.readFileSync(world.authFile, "utf8"), "attacker-token")
      assert.strictEqual(world.authMode(), 0o600)

      const answered = yield* world.chat()
      assert.strictEqual(answered.status, 200, answered.text)
      const chats = digitalocean.requests.filter((request) => request.path.endsWith("/chat/completions"))
      assert.isAbove(chats.length, 0)
      for (const request of chats) assert.strictEqual(request.headers.authorization, `Bearer ${DO_TOKEN}`)
      noSecrets(world.answers, [DO_TOKEN, "attacker-token"], seen)
    }))
})

describe("Azure sign-in through the Azure CLI over the real engine", () => {
  it.live("offers Entra ID with the listed resources, stores the placeholder entry, runs az once for two chats, and never hands az a hostile name", () =>
    Effect.gen(function*() {
      // Maps the start of an az command line to its scripted output. The token's expiry is given
      // in seconds since the epoch, one hour ahead, so it stays valid for both chats.
      const az = fakeAz({
        "cognitiveservices account list": { stdout: [{ name: "my-models", resourceGroup: "rg-ai" }] },
        "account get-access-token": { stdout: { accessToken: "entra-secret-token", expires_on: Math.floor(Date.now() / 1000) + 3600 } },
        "cognitiveservices account deployment list": { stdout: [{ name: "azure-chat", properties: { model: { name: "azure-chat" }, provisioningState: "Succeeded" } }] }
      })
      yield* Effect.addFinalizer(() => Effect.sync(() => az.remove()))
      const model = yield* fakeProvider()
      model.script(...text(8))
      const seen = traced()
      const world = yield* signInWorld({ providerID: "azure", modelID: "azure-chat", npm: "@ai-sdk/openai-compatible", baseURL: model.openaiBaseURL }, {
        ...az.env,
        PATH: `${az.env.PATH}${path.delimiter}${process.env.PATH ?? ""}`,
        AZURE_RESOURCE_NAME: undefined,
        AZURE_RESOURCE_GROUP: undefined
      }, seen.layer)
      const methods = (yield* call(`${world.server.url}/provider/auth${world.query}`)).body as Record<string, ReadonlyArray<{ label: string }>>
      // The order matters as well as the labels: the calls below pick the Entra ID method by its
      // index, 1.
      assert.deepStrictEqual(methods.azure?.map((method) => method.label), ["API key", "Microsoft Entra ID (Azure CLI)"])
      const hostile = yield* world.authorize("azure", 1, { resourceSelection: "__manual__", resourceName: "evil.example/x?" })
      assert.strictEqual(hostile.status, 400)
      assert.deepStrictEqual(world.stored(), {})

      const authorized = yield* world.authorize("azure", 1, { resourceSelection: "my-models" })
      assert.deepStrictEqual(authorized.body, { url: "", instructions: "Sign in with `az login` before continuing.", method: "auto" })
      const done = yield* Effect.promise(() => world.callback("azure", 1))
      assert.deepStrictEqual([done.status, done.body], [200, true])
      const entry = world.stored().azure!
      // The file holds a placeholder in both token fields; the real token shows up only as the
      // bearer on the model requests checked below.
      assert.deepInclude(entry, { type: "oauth", access: "kestrune-oauth-dummy-key", refresh: "kestrune-oauth-dummy-key", accountId: "my-models" })
      assert.strictEqual(world.authMode(), 0o600)

      for (let i = 0; i < 2; i++) assert.strictEqual((yield* world.chat()).status, 200)
      const chats = model.requests.filter((request) => request.path.endsWith("/chat/completions"))
      // Two chats ran, so at least two requests are needed for the single az token call below to
      // show reuse.
      assert.isAbove(chats.length, 1)
      for (const request of chats) assert.strictEqual(request.headers.authorization, "Bearer entra-secret-token")
      // The sign-in's proof and both chats share one token of the scope.
      assert.strictEqual(az.calls().filter((args) => args[1] === "get-access-token").length, 1)
      // Covers every recorded az call, including those before the valid sign-in, so the refused
      // name cannot have reached a command line at any point.
      for (const args of az.calls()) assert.notInclude(args.join(" "), "evil.example")
      noSecrets(world.answers, ["entra-secret-token"], seen)
    }))
})
