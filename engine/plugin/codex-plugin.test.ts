import fs from "node:fs"
import net from "node:net"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { expect } from "vitest"
import { Effect } from "effect"
import { fakeChatGPTIssuer } from "../test/fake-chatgpt-issuer.ts"
import { fakeCodex } from "../test/fake-codex.ts"
import { call, sendJson } from "../test/http-call.ts"
import { inProcessServer } from "../test/server-engine.ts"
import { tempRepo } from "../test/temp-repo.ts"
import { devicePollInterval, planModels, planOffers } from "./internal/codex/plugin.ts"

/** A port that was free a moment ago. */
const freePort = Effect.promise(() =>
  new Promise<number>((resolve) => {
    const server = net.createServer()
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as net.AddressInfo).port
      server.close(() => resolve(port))
    })
  }))

/** Resolves once a connect to the port is refused; fails after the limit. */
const refused = (port: number, limitMs = 10_000) =>
  Effect.promise(async () => {
    const deadline = Date.now() + limitMs
    for (;;) {
      const open = await new Promise<boolean>((resolve) => {
        const socket = net.connect({ host: "127.0.0.1", port })
        socket.once("connect", () => {
          socket.destroy()
          resolve(true)
        })
        socket.once("error", () => resolve(false))
      })
      if (!open) return true
      if (Date.now() > deadline) return false
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  })

/** The browser's part: open the authorize URL, follow its redirect to the callback (optionally with another state). */
const playBrowser = (authorizeUrl: string, state?: string) =>
  Effect.promise(async () => {
    const first = await fetch(authorizeUrl, { redirect: "manual" })
    const back = new URL(first.headers.get("location")!)
    if (state !== undefined) back.searchParams.set("state", state)
    const page = await fetch(back)
    return { status: page.status, text: await page.text(), port: Number(back.port), redirect: back }
  })

const project = (codexUrl: string) =>
  tempRepo({
    files: {
      "kestrune.json": JSON.stringify({
        provider: { openai: { npm: "@ai-sdk/openai", options: { baseURL: `${codexUrl}/v1` }, models: { "gpt-5.5": { name: "GPT-5.5" } } } },
        model: "openai/gpt-5.5",
        small_model: "openai/gpt-5.5"
      })
    }
  })

describe("ChatGPT plan sign-in over the real engine", () => {
  it.live("signs in through the browser, closes its listener, chats through the plan's endpoint and refreshes once", () =>
    Effect.gen(function*() {
      const issuer = yield* fakeChatGPTIssuer()
      const codex = yield* fakeCodex
      const port = yield* freePort
      const repo = yield* project(codex.url)
      const endpoint = `${codex.url}/backend-api/codex/responses`
      const server = yield* inProcessServer({}, {
        KESTRUNE_CHATGPT_ISSUER: issuer.url,
        KESTRUNE_CHATGPT_OAUTH_PORT: String(port),
        KESTRUNE_CODEX_API_ENDPOINT: endpoint,
        KESTRUNE_TRUSTED_PROJECTS: repo.directory,
        KESTRUNE_DISABLE_MODELS_FETCH: "1"
      })
      const query = `?directory=${encodeURIComponent(repo.directory)}`
      const methods = yield* call(`${server.url}/provider/auth${query}`)
      assert.deepStrictEqual((methods.body as Record<string, ReadonlyArray<{ label: string }>>).openai?.map((method) => method.label), [
        "ChatGPT Pro/Plus (browser)",
        "ChatGPT Pro/Plus (headless)",
        "Manually enter API Key"
      ])

      const authorized = yield* sendJson("POST", `${server.url}/provider/openai/oauth/authorize${query}`, { method: 0 })
      const authorizeUrl = (authorized.body as { url: string }).url
      assert.strictEqual(new URL(authorizeUrl).searchParams.get("redirect_uri"), `http://localhost:${port}/auth/callback`)
      assert.strictEqual(new URL(authorizeUrl).searchParams.get("code_challenge_method"), "S256")
      const callback = Effect.runPromise(sendJson("POST", `${server.url}/provider/openai/oauth/callback${query}`, { method: 0 }))
      const page = yield* playBrowser(authorizeUrl)
      assert.strictEqual(page.status, 200)
      assert.include(page.text, "Kestrune is now connected to ChatGPT.")
      const done = yield* Effect.promise(() => callback)
      assert.deepStrictEqual([done.status, done.body], [200, true])
      const authFile = path.join(server.home.paths.data, "auth.json")
      const stored = JSON.parse(fs.readFileSync(authFile, "utf8")) as Record<string, Record<string, unknown>>
      assert.deepStrictEqual({ type: stored.openai?.type, access: stored.openai?.access, accountId: stored.openai?.accountId }, {
        type: "oauth",
        access: "access-1",
        accountId: "acct-123"
      })
      assert.strictEqual(fs.statSync(authFile).mode & 0o777, 0o600)
      assert.isTrue(yield* refused(port), "the callback listener closed after the sign-in")

      // A chat reaches the plan's endpoint with the account's token and id.
      const session = (yield* sendJson("POST", `${server.url}/session${query}`, {})).body as { id: string }
      const prompt = (id: string) =>
        sendJson("POST", `${server.url}/session/${id}/message${query}`, {
          model: { providerID: "openai", modelID: "gpt-5.5" },
          parts: [{ type: "text", text: "Say hello." }]
        })
      const answered = yield* prompt(session.id)
      assert.strictEqual(answered.status, 200, answered.text)
      const turns = codex.requests.filter((request) => request.path.startsWith("/backend-api/codex/responses"))
      assert.isAbove(turns.length, 0)
      for (const request of turns) {
        assert.strictEqual(request.headers.authorization, "Bearer access-1")
        assert.strictEqual(request.headers["chatgpt-account-id"], "acct-123")
        assert.isUndefined(request.headers["x-kestrune-title-request"])
      }
      assert.isFalse(codex.requests.some((request) => request.path.startsWith("/v1/")), "nothing went to the API-key endpoint")

      // An expired token: two requests at once share one refresh.
      const expired = { ...stored.openai, expires: Date.now() - 1000 }
      assert.strictEqual((yield* sendJson("PUT", `${server.url}/auth/openai${query}`, expired)).status, 200)
      const [other, third] = [
        ((yield* sendJson("POST", `${server.url}/session${query}`, {})).body as { id: string }).id,
        ((yield* sendJson("POST", `${server.url}/session${query}`, {})).body as { id: string }).id
      ]
      const before = codex.requests.length
      const answers = yield* Effect.all([prompt(other), prompt(third)], { concurrency: 2 })
      for (const answer of answers) assert.strictEqual(answer.status, 200, answer.text)
      assert.strictEqual(issuer.refreshes(), 1)
      const refreshedEntry = JSON.parse(fs.readFileSync(authFile, "utf8")).openai as Record<string, unknown>
      assert.strictEqual(refreshedEntry.access, "access-2")
      assert.strictEqual(refreshedEntry.accountId, "acct-123")
      for (const request of codex.requests.slice(before)) assert.strictEqual(request.headers.authorization, "Bearer access-2")

      // No route answer carries a token, code or verifier.
      for (const answer of [methods, authorized, done, answered, ...answers]) {
        for (const secret of ["access-1", "access-2", "refresh-1", "refresh-2", "code-1"]) assert.notInclude(answer.text, secret)
      }
    }))

  it.live("refuses a callback with another state, and closes the listener after a time-out", () =>
    Effect.gen(function*() {
      const issuer = yield* fakeChatGPTIssuer()
      const port = yield* freePort
      const repo = yield* tempRepo()
      const server = yield* inProcessServer({}, {
        KESTRUNE_CHATGPT_ISSUER: issuer.url,
        KESTRUNE_CHATGPT_OAUTH_PORT: String(port),
        KESTRUNE_CHATGPT_CALLBACK_TIMEOUT_MS: "1500",
        KESTRUNE_DISABLE_MODELS_FETCH: "1"
      })
      const query = `?directory=${encodeURIComponent(repo.directory)}`
      const authorize = () => sendJson("POST", `${server.url}/provider/openai/oauth/authorize${query}`, { method: 0 })
      const callback = () => Effect.runPromise(sendJson("POST", `${server.url}/provider/openai/oauth/callback${query}`, { method: 0 }))

      const first = (yield* authorize()).body as { url: string }
      const waiting = callback()
      const forged = yield* playBrowser(first.url, "forged-state")
      assert.strictEqual(forged.status, 400)
      assert.include(forged.text, "Invalid state - potential CSRF attack")
      const failed = yield* Effect.promise(() => waiting)
      assert.deepStrictEqual([failed.status, failed.body], [400, { name: "ProviderAuthOauthCallbackFailed", data: {} }])
      assert.isTrue(yield* refused(port))

      // A provider's error text is shown escaped, and fails the sign-in; so does a cancel.
      const hostile = (yield* authorize()).body as { url: string }
      const waitingHostile = callback()
      const listener = new URL(new URL(hostile.url).searchParams.get("redirect_uri")!)
      const errorPage = yield* Effect.promise(() =>
        fetch(`http://127.0.0.1:${listener.port}/auth/callback?error=access_denied&error_description=${encodeURIComponent("<script>alert(1)</script>")}`)
          .then(async (response) => ({ status: response.status, text: await response.text() })))
      assert.strictEqual(errorPage.status, 200)
      assert.include(errorPage.text, "&lt;script&gt;alert(1)&lt;/script&gt;")
      assert.notInclude(errorPage.text, "<script>alert(1)")
      assert.strictEqual((yield* Effect.promise(() => waitingHostile)).status, 400)
      yield* authorize()
      const waitingCancel = callback()
      const cancelled = yield* Effect.promise(() => fetch(`http://127.0.0.1:${port}/cancel`).then((response) => response.text()))
      assert.strictEqual(cancelled, "Login cancelled")
      assert.strictEqual((yield* Effect.promise(() => waitingCancel)).status, 400)
      assert.isTrue(yield* refused(port))

      // A sign-in nobody completes ends at its time-out, and the port is free again.
      yield* authorize()
      const timedOut = yield* Effect.promise(() => callback())
      assert.strictEqual(timedOut.status, 400)
      assert.isTrue(yield* refused(port))
      assert.isFalse(fs.existsSync(path.join(server.home.paths.data, "auth.json")) && fs.readFileSync(path.join(server.home.paths.data, "auth.json"), "utf8").includes("openai"))
    }))
})

describe("ChatGPT plan headless sign-in", () => {
  it.live("polls while the issuer answers 403, then exchanges the device's code and stores the account", () =>
    Effect.gen(function*() {
      const issuer = yield* fakeChatGPTIssuer()
      const repo = yield* tempRepo()
      const server = yield* inProcessServer({}, {
        KESTRUNE_CHATGPT_ISSUER: issuer.url,
        KESTRUNE_CHATGPT_POLL_MARGIN_MS: "0",
        KESTRUNE_DISABLE_MODELS_FETCH: "1"
      })
      const query = `?directory=${encodeURIComponent(repo.directory)}`
      const authorized = yield* sendJson("POST", `${server.url}/provider/openai/oauth/authorize${query}`, { method: 1 })
      assert.deepStrictEqual(authorized.body, { url: `${issuer.url}/codex/device`, instructions: "Enter code: ABCD-EFGH", method: "auto" })
      const done = yield* sendJson("POST", `${server.url}/provider/openai/oauth/callback${query}`, { method: 1 })
      assert.deepStrictEqual([done.status, done.body], [200, true])
      assert.strictEqual(issuer.polls(), 3)
      const stored = JSON.parse(fs.readFileSync(path.join(server.home.paths.data, "auth.json"), "utf8")) as Record<string, Record<string, unknown>>
      assert.strictEqual(stored.openai?.accountId, "acct-123")
    }))
})

describe("the plan's model list", () => {
  const model = (id: string, apiID = id, options: Record<string, unknown> = {}) => ({
    id,
    api: { id: apiID },
    options,
    cost: { input: 1, output: 2, cache: { read: 3, write: 4 } },
    limit: { context: 1, output: 1 }
  })

  it.each([
    ["gpt-5.5", {}, true],
    ["gpt-5.4", {}, false],
    ["gpt-5.6", {}, false],
    ["gpt-5.10", {}, false],
    ["gpt-6.0-mini", {}, true],
    ["gpt-5.5", { reasoningMode: "pro" }, false],
    ["o3", {}, false]
  ])("offers %s (%j): %s", (apiID, options, offered) => {
    expect(planOffers(model(apiID, apiID, options))).toBe(offered)
  })

  it("prices kept models at zero and gives the 5.5 models the plan's limits", () => {
    const kept = planModels({ a: model("gpt-5.5"), b: model("gpt-6.0"), c: model("gpt-5.4") })
    expect(Object.keys(kept)).toEqual(["a", "b"])
    expect(kept.a).toMatchObject({ cost: { input: 0, output: 0, cache: { read: 0, write: 0 } }, limit: { context: 400000, input: 272000, output: 128000 } })
    expect(kept.b?.limit).toEqual({ context: 1, output: 1 })
    expect(planOffers(model("gpt-5.4"), new Set(["gpt-5.4"]))).toBe(true)
  })

  it.each([[0, 5000], ["0", 5000], [undefined, 5000], ["x", 5000], [2, 2000], ["2", 2000], [-3, 1000]])(
    "polls a device code with interval %j every %i ms before the margin",
    (interval, expected) => {
      expect(devicePollInterval(interval)).toBe(expected)
    }
  )
})
