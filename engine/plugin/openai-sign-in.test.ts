import { createHash } from "node:crypto"
import net from "node:net"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { FSUtil } from "../foundation/files/file-system.ts"
import { Location } from "../foundation/graph/location.ts"
import { Npm } from "../foundation/processes/npm.ts"
import { Global } from "../foundation/storage/paths.ts"
import { ConfigV2 } from "../config/config-discovery.ts"
import { AISDK } from "../provider/aisdk.ts"
import { CatalogV2 } from "../provider/catalog-v2.ts"
import { Modelry } from "../provider/catalog.ts"
import { EventV2 } from "../foundation/events/bus.ts"
import { Integration } from "../provider/integration.ts"
import { fakeChatGPTIssuer } from "../test/fake-chatgpt-issuer.ts"
import type { FakeChatGPTIssuer } from "../test/fake-chatgpt-issuer.ts"
import { fixture, locationLayer, locationOf } from "../test/config-v2-fixture.ts"
import { authorizeURL, claim, credentialOf, generatePKCE, OpenAISignIn, pollInterval, resultPage } from "./internal/openai/openai.ts"
import { bootOrder, PluginInternal, ProviderPlugins } from "./plugin-internal.ts"
import { PluginV2 } from "./plugin-v2.ts"

// The public catalog comes from the snapshot the engine ships: these tests fetch nothing.
process.env.KESTRUNE_DISABLE_MODELS_FETCH = "1"

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url")

/** A location booted with the provider plugins and the OpenAI sign-ins pointed at the fake issuer. */
const world = (issuer: FakeChatGPTIssuer, port = 0) =>
  Effect.gen(function*() {
    const f = yield* fixture()
    const settings = { issuer: issuer.url, clientID: "app_test", callbackPort: port, callbackHost: "127.0.0.1", pollingSafetyMargin: 0, engineVersion: "1.0.0" }
    const nodes = [PluginV2.node, Integration.node, CatalogV2.node, AISDK.node, Modelry.node, EventV2.node, ConfigV2.node, FSUtil.node, Npm.node, Location.node, Global.node] as const
    const context = yield* Layer.build(Layer.provideMerge(
      PluginInternal.layerWith(bootOrder(ProviderPlugins)).pipe(Layer.provide(Layer.succeed(OpenAISignIn, settings))),
      locationLayer(f, locationOf(f), nodes)
    ))
    return yield* Effect.gen(function*() {
      yield* (yield* PluginInternal).ready
      return { integrations: yield* Integration }
    }).pipe(Effect.provide(Layer.succeedContext(context)))
  })

const settled = (integrations: Integration["Service"], attemptID: string) =>
  Effect.gen(function*() {
    for (let i = 0; i < 200; i++) {
      const status = yield* integrations.attempt.status(attemptID)
      if (status !== undefined && status.status !== "pending") return status
      yield* Effect.sleep("50 millis")
    }
    return yield* integrations.attempt.status(attemptID)
  })

describe("the OpenAI sign-in rules", () => {
  it("makes PKCE pairs whose challenge is the S256 of the verifier, and the authorize URL in its order", () => {
    const pkce = generatePKCE()
    assert.match(pkce.verifier, /^[A-Za-z0-9._~-]{43}$/)
    assert.strictEqual(pkce.challenge, createHash("sha256").update(pkce.verifier).digest("base64url"))
    const url = new URL(authorizeURL({ issuer: "https://issuer.example", clientID: "app_x", callbackPort: 1455, callbackHost: "localhost", pollingSafetyMargin: 3000, engineVersion: "1" }, "http://localhost:1455/auth/callback", pkce, "st"))
    assert.deepStrictEqual([...url.searchParams.keys()], [
      "response_type", "client_id", "redirect_uri", "scope", "code_challenge", "code_challenge_method", "id_token_add_organizations", "codex_cli_simplified_flow", "state", "originator"
    ])
  })

  it.each([
    [`h.${b64({ chatgpt_account_id: "top" })}.s`, "top"],
    [`h.${b64({ "https://api.openai.com/auth": { chatgpt_account_id: "nested" } })}.s`, "nested"],
    [`h.${b64({ organizations: [{ id: "org-1" }] })}.s`, "org-1"],
    ["only.two", undefined],
    ["h.not-json.s", undefined],
    [undefined, undefined]
  ])("claim(%j) is %j", (token, expected) => {
    assert.strictEqual(claim(token), expected)
  })

  it.each([[0, 8000], [2, 5000], [undefined, 8000], ["3", 6000], [-4, 4000]])("polls every %j s plus the margin: %d ms", (interval, expected) => {
    assert.strictEqual(pollInterval(interval, 3000), expected)
  })

  it("makes a credential that expires in an hour without expires_in, keeping earlier metadata when the tokens name no account", () => {
    const made = credentialOf("m", { access_token: "a", refresh_token: "r" }, 1000, { accountID: "kept" })
    assert.deepStrictEqual(made, { type: "oauth", methodID: "m", refresh: "r", access: "a", expires: 1000 + 3_600_000, metadata: { accountID: "kept" } })
  })

  it("escapes what the issuer sent before it goes into the page", () => {
    const page = resultPage({ ok: false, message: "<img src=x onerror=alert(1)>" })
    assert.notInclude(page, "<img")
    assert.include(page, "&lt;img src=x onerror=alert(1)&gt;")
  })
})

describe("ChatGPT sign-in against a loopback issuer", () => {
  it.live("browser: a stray path is 404 and leaves the attempt pending; the callback stores the credential with its account, refreshed near expiry", () =>
    Effect.scoped(Effect.gen(function*() {
      const issuer = yield* fakeChatGPTIssuer()
      issuer.expiresIn = 60
      const { integrations } = yield* world(issuer)
      const attempt = yield* integrations.connection.oauth({ integrationID: "openai", methodID: "chatgpt-browser", inputs: {} })
      const redirect = new URL(new URL(attempt.url).searchParams.get("redirect_uri")!)
      const stray = yield* Effect.promise(() => fetch(`http://127.0.0.1:${redirect.port}/favicon.ico`))
      assert.strictEqual(stray.status, 404)
      assert.strictEqual((yield* integrations.attempt.status(attempt.attemptID))?.status, "pending")
      // The test is the browser: it opens the page and follows the issuer's redirect to the callback.
      const authorize = yield* Effect.promise(() => fetch(attempt.url, { redirect: "manual" }))
      const location = authorize.headers.get("location")!.replace("localhost", "127.0.0.1")
      const callback = yield* Effect.promise(() => fetch(location))
      assert.strictEqual(callback.status, 200)
      assert.strictEqual((yield* settled(integrations, attempt.attemptID))?.status, "complete")
      const connection = (yield* integrations.connection.active("openai"))!
      // Expiring within five minutes: resolving refreshes it against the issuer, keeping the account.
      const value = yield* integrations.connection.resolve(connection)
      assert.strictEqual(issuer.refreshes(), 1)
      assert.deepInclude(value as object, { type: "oauth", access: issuer.lastAccess(), metadata: { accountID: "acct-123" } })
    })), 60_000)

  it.live.each([
    ["error=access_denied&error_description=%3Cb%3Edenied%3C%2Fb%3E", "<b>denied</b>"],
    ["error=access_denied", "access_denied"],
    ["state=whatever", "Missing authorization code"],
    ["code=c&state=forged", "Invalid OAuth state"]
  ] as const)("browser: a callback with %s fails the attempt with %j, escaped in its page", ([query, message]) =>
    Effect.scoped(Effect.gen(function*() {
      const issuer = yield* fakeChatGPTIssuer()
      const { integrations } = yield* world(issuer)
      const attempt = yield* integrations.connection.oauth({ integrationID: "openai", methodID: "chatgpt-browser", inputs: {} })
      const redirect = new URL(new URL(attempt.url).searchParams.get("redirect_uri")!)
      const answer = yield* Effect.promise(() => fetch(`http://127.0.0.1:${redirect.port}/auth/callback?${query}`))
      assert.strictEqual(answer.status, 400)
      const page = yield* Effect.promise(() => answer.text())
      assert.notInclude(page, "<b>")
      const status = yield* settled(integrations, attempt.attemptID)
      assert.deepInclude(status, { status: "failed" })
      assert.include((status as { message?: string }).message, message)
      assert.isUndefined(yield* integrations.connection.active("openai"))
    })), 60_000)

  it.live("browser: with the callback port taken the start fails and no attempt remains", () =>
    Effect.scoped(Effect.gen(function*() {
      const blocker = net.createServer()
      const port = yield* Effect.promise(() => new Promise<number>((resolve) => blocker.listen(0, "127.0.0.1", () => resolve((blocker.address() as net.AddressInfo).port))))
      yield* Effect.addFinalizer(() => Effect.promise(() => new Promise<void>((resolve) => blocker.close(() => resolve()))))
      const issuer = yield* fakeChatGPTIssuer()
      const { integrations } = yield* world(issuer, port)
      const failed = yield* Effect.exit(integrations.connection.oauth({ integrationID: "openai", methodID: "chatgpt-browser", inputs: {} }))
      assert.strictEqual(failed._tag, "Failure")
      assert.isUndefined(yield* integrations.connection.active("openai"))
    })), 60_000)

  it.live("device: completes after two answers of 403", () =>
    Effect.scoped(Effect.gen(function*() {
      const issuer = yield* fakeChatGPTIssuer()
      const { integrations } = yield* world(issuer)
      const attempt = yield* integrations.connection.oauth({ integrationID: "openai", methodID: "chatgpt-headless", inputs: {} })
      assert.strictEqual(attempt.instructions, "Enter code: ABCD-EFGH")
      assert.strictEqual(attempt.url, `${issuer.url}/codex/device`)
      assert.strictEqual((yield* settled(integrations, attempt.attemptID))?.status, "complete")
      assert.strictEqual(issuer.polls(), 3)
      assert.isDefined(yield* integrations.connection.active("openai"))
    })), 60_000)
})
