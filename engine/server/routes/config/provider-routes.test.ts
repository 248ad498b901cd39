import * as fs from "node:fs"
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { callAsync as call, field, send } from "../../../test/http-call.ts"
import { inProcessServer } from "../../../test/server-engine.ts"
import { tempDirectory, tempRepo } from "../../../test/temp-repo.ts"

const catalogModel = (id: string) => ({ id, name: id.toUpperCase(), release_date: "2025-01-01", tool_call: true, limit: { context: 8000, output: 1000 } })

const catalog = {
  fake: { id: "fake", name: "Fake", env: ["FAKE_ROUTES_API_KEY"], npm: "@ai-sdk/openai-compatible", api: "http://127.0.0.1:9/v1", models: { m: catalogModel("m") } },
  other: { id: "other", name: "Other", env: ["OTHER_ROUTES_API_KEY"], npm: "@ai-sdk/openai-compatible", api: "http://127.0.0.1:9/v1", models: { o: catalogModel("o") } },
  hidden: { id: "hidden", name: "Hidden", env: ["HIDDEN_ROUTES_API_KEY"], npm: "@ai-sdk/openai-compatible", api: "http://127.0.0.1:9/v1", models: { h: catalogModel("h") } }
}

/** A catalog file in place of the public service, so the list is the same on every machine. */
const catalogEnv = Effect.gen(function*() {
  const directory = yield* tempDirectory()
  const file = path.join(directory, "models.json")
  fs.writeFileSync(file, JSON.stringify(catalog))
  return { KESTRUNE_MODELS_PATH: file, KESTRUNE_DISABLE_MODELS_FETCH: "1" }
})

/**
 * A loopback OAuth issuer: POST /token with form field `code` answers a token
 * set for "good-code" and 400 for anything else.
 */
const fakeIssuer = Effect.acquireRelease(
  Effect.promise(() =>
    new Promise<{ readonly url: string; readonly close: () => void }>((resolve) => {
      const server = createServer((request, response) => {
        let body = ""
        request.on("data", (chunk: Buffer) => (body += chunk.toString()))
        request.on("end", () => {
          const code = new URLSearchParams(body).get("code")
          if (request.url !== "/token" || code !== "good-code") {
            response.writeHead(400).end()
            return
          }
          response.writeHead(200, { "content-type": "application/json" })
          response.end(JSON.stringify({ access_token: "issued-access", refresh_token: "issued-refresh", expires_in: 3600 }))
        })
      })
      server.listen(0, "127.0.0.1", () =>
        resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() })) // a TCP listener's address
    })),
  (issuer) => Effect.sync(issuer.close)
)

/** A sign-in plugin of the project: a code flow against the issuer, a key method with a validated prompt, one that fails, one that crashes. */
const signInPlugin = (issuer: string) => `
export default {
  id: "fake-sign-in",
  server: async () => ({
    auth: {
      provider: "fake",
      methods: [
        {
          type: "oauth",
          label: "Sign in with Fake",
          authorize: async () => ({
            url: ${JSON.stringify(issuer)} + "/authorize?client_id=kestrune",
            instructions: "Paste the code",
            method: "code",
            callback: async (code) => {
              const response = await fetch(${JSON.stringify(issuer)} + "/token", {
                method: "POST",
                headers: { "content-type": "application/x-www-form-urlencoded" },
                body: new URLSearchParams({ code }).toString()
              })
              if (!response.ok) return { type: "failed" }
              const tokens = await response.json()
              return { type: "success", access: tokens.access_token, refresh: tokens.refresh_token, expires: 1700000000000 }
            }
          })
        },
        {
          type: "api",
          label: "Regional key",
          prompts: [
            { type: "text", key: "region", message: "Region", validate: (value) => value === "" ? "Region is required" : undefined },
            { type: "text", key: "zone", message: "Zone", when: { key: "region", op: "eq", value: "us" }, validate: (value) => value === "" ? "Zone is required" : undefined }
          ],
          authorize: async (inputs) => ({ type: "success", key: "key-" + inputs.region })
        },
        {
          type: "oauth",
          label: "Always fails",
          authorize: async () => ({ url: "", instructions: "Wait", method: "auto", callback: async () => ({ type: "failed" }) })
        },
        {
          type: "oauth",
          label: "Crashes",
          authorize: async () => { throw new Error("plugin bug") }
        }
      ]
    }
  })
}
`

describe("the provider list", () => {
  it.live("joins the allowed catalog with the usable providers, marks stored credentials connected and shows no key", () =>
    Effect.gen(function*() {
      const env = yield* catalogEnv
      const repo = yield* tempRepo({ files: { "kestrune.json": JSON.stringify({ disabled_providers: ["hidden"] }) } })
      const server = yield* inProcessServer({}, env)
      const query = `?directory=${encodeURIComponent(repo.directory)}`
      const secret = "sk-listed-91c0d4"

      const before = yield* Effect.promise(() => call(`${server.url}/provider${query}`))
      assert.strictEqual(before.status, 200)
      const ids = (field(before.body, "all") as ReadonlyArray<unknown>).map((provider) => field(provider, "id"))
      assert.includeMembers(ids, ["fake", "other"])
      assert.notInclude(ids, "hidden")
      assert.notInclude(field(before.body, "connected") as ReadonlyArray<unknown>, "fake")
      assert.strictEqual(field(field(before.body, "default"), "fake"), "m")

      assert.strictEqual((yield* Effect.promise(() => send(server.url, "PUT", "/auth/fake", { type: "api", key: secret }))).status, 200)
      const after = yield* Effect.promise(() => call(`${server.url}/provider${query}`))
      assert.include(field(after.body, "connected") as ReadonlyArray<unknown>, "fake")
      assert.notInclude(field(after.body, "connected") as ReadonlyArray<unknown>, "other")
      assert.notInclude(JSON.stringify(after.body), secret)
      const configured = yield* Effect.promise(() => call(`${server.url}/config/providers${query}`))
      assert.include((field(configured.body, "providers") as ReadonlyArray<unknown>).map((provider) => field(provider, "id")), "fake")
      assert.notInclude(JSON.stringify(configured.body), secret)

      yield* Effect.promise(() => send(server.url, "DELETE", "/auth/fake"))
      const removed = yield* Effect.promise(() => call(`${server.url}/provider${query}`))
      assert.notInclude(field(removed.body, "connected") as ReadonlyArray<unknown>, "fake")
    }))

  it.live("with enabled_providers holds the allowed catalog provider and the configured one the instance can use, credentials stripped", () =>
    Effect.gen(function*() {
      const env = yield* catalogEnv
      const repo = yield* tempRepo({
        files: {
          "kestrune.json": JSON.stringify({
            enabled_providers: ["other", "mine"],
            provider: {
              mine: {
                npm: "@ai-sdk/openai-compatible",
                options: { baseURL: "http://127.0.0.1:9/v1", apiKey: "project-secret-key", headers: { Authorization: "Bearer project-secret-header", "X-Trace": "keep" } },
                models: { x: { name: "X", headers: { "x-api-key": "model-secret" } } }
              }
            }
          })
        }
      })
      const server = yield* inProcessServer({}, { ...env, KESTRUNE_TRUSTED_PROJECTS: repo.directory })
      const listed = yield* Effect.promise(() => call(`${server.url}/provider?directory=${encodeURIComponent(repo.directory)}`))
      const all = field(listed.body, "all") as ReadonlyArray<unknown>
      assert.deepStrictEqual(all.map((provider) => field(provider, "id")), ["other", "mine"])
      const mine = all[1]
      assert.strictEqual(field(field(field(mine, "options"), "headers"), "X-Trace"), "keep")
      for (const secret of ["project-secret-key", "project-secret-header", "model-secret"]) assert.notInclude(JSON.stringify(listed.body), secret)
    }))
})

describe("provider sign-in", () => {
  it.live("lists the plugin's methods, runs the code flow against the issuer and stores the tokens", () =>
    Effect.gen(function*() {
      const env = yield* catalogEnv
      const issuer = yield* fakeIssuer
      const repo = yield* tempRepo({ files: { ".kestrune/plugin/sign-in.ts": signInPlugin(issuer.url) } })
      const server = yield* inProcessServer({}, { ...env, KESTRUNE_TRUSTED_PROJECTS: repo.directory })
      const query = `?directory=${encodeURIComponent(repo.directory)}`
      const post = (route: string, body: unknown) => send(server.url, "POST", `${route}${query}`, body)

      const methods = yield* Effect.promise(() => call(`${server.url}/provider/auth${query}`))
      assert.deepStrictEqual(field(methods.body, "fake"), [
        { type: "oauth", label: "Sign in with Fake" },
        {
          type: "api",
          label: "Regional key",
          prompts: [
            { type: "text", key: "region", message: "Region" },
            { type: "text", key: "zone", message: "Zone", when: { key: "region", op: "eq", value: "us" } }
          ]
        },
        { type: "oauth", label: "Always fails" },
        { type: "oauth", label: "Crashes" }
      ])

      const authorized = yield* Effect.promise(() => post("/provider/fake/oauth/authorize", { method: 0 }))
      assert.deepStrictEqual(authorized.body, { url: `${issuer.url}/authorize?client_id=kestrune`, instructions: "Paste the code", method: "code" })
      const noCode = yield* Effect.promise(() => post("/provider/fake/oauth/callback", { method: 0 }))
      assert.deepStrictEqual([noCode.status, noCode.body], [400, { name: "ProviderAuthOauthCodeMissing", data: { providerID: "fake" } }])
      const refused = yield* Effect.promise(() => post("/provider/fake/oauth/callback", { method: 0, code: "bad-code" }))
      assert.deepStrictEqual([refused.status, refused.body], [400, { name: "ProviderAuthOauthCallbackFailed", data: {} }])
      // One callback per authorization: the failed one used it up.
      const spent = yield* Effect.promise(() => post("/provider/fake/oauth/callback", { method: 0, code: "good-code" }))
      assert.deepStrictEqual(spent.body, { name: "ProviderAuthOauthMissing", data: { providerID: "fake" } })

      yield* Effect.promise(() => post("/provider/fake/oauth/authorize", { method: 0 }))
      const done = yield* Effect.promise(() => post("/provider/fake/oauth/callback", { method: 0, code: "good-code" }))
      assert.deepStrictEqual([done.status, done.body], [200, true])
      const stored = JSON.parse(fs.readFileSync(path.join(server.home.paths.data, "auth.json"), "utf8"))
      assert.deepStrictEqual(stored.fake, { type: "oauth", access: "issued-access", refresh: "issued-refresh", expires: 1700000000000 })
    }))

  it.live("answers each refusal with its named 400, a key method at once with null, and a crashing plugin with a 500", () =>
    Effect.gen(function*() {
      const env = yield* catalogEnv
      const repo = yield* tempRepo({ files: { ".kestrune/plugin/sign-in.ts": signInPlugin("http://127.0.0.1:9") } })
      const server = yield* inProcessServer({}, { ...env, KESTRUNE_TRUSTED_PROJECTS: repo.directory })
      const query = `?directory=${encodeURIComponent(repo.directory)}`
      const raw = (route: string, body: string) =>
        call(`${server.url}${route}${query}`, { method: "POST", headers: { "content-type": "application/json" }, body })

      const cases = [
        { body: "not json", status: 400, answer: { name: "BadRequest", data: {} } },
        { body: JSON.stringify({ method: "first" }), status: 400, answer: { name: "BadRequest", data: {} } },
        { body: JSON.stringify({ method: 1, inputs: { region: "" } }), status: 400, answer: { name: "ProviderAuthValidationFailed", data: { field: "region", message: "Region is required" } } },
        { body: JSON.stringify({ method: 1, inputs: { region: "us" } }), status: 400, answer: { name: "ProviderAuthValidationFailed", data: { field: "zone", message: "Zone is required" } } },
        { body: JSON.stringify({ method: 9 }), status: 400, answer: { name: "ProviderAuthOauthMissing", data: { providerID: "fake" } } },
        { body: JSON.stringify({ method: 1, inputs: { region: "eu" } }), status: 200, answer: null }
      ]
      for (const { body, status, answer } of cases) {
        const result = yield* Effect.promise(() => raw("/provider/fake/oauth/authorize", body))
        assert.deepStrictEqual([result.status, result.body], [status, answer], body)
      }
      const stored = JSON.parse(fs.readFileSync(path.join(server.home.paths.data, "auth.json"), "utf8"))
      // The zone prompt is not asked for "eu", so its validation does not apply.
      assert.deepStrictEqual(stored.fake, { type: "api", key: "key-eu", metadata: { region: "eu" } })

      yield* Effect.promise(() => raw("/provider/fake/oauth/authorize", JSON.stringify({ method: 2 })))
      const failed = yield* Effect.promise(() => raw("/provider/fake/oauth/callback", JSON.stringify({ method: 2 })))
      assert.deepStrictEqual(failed.body, { name: "ProviderAuthOauthCallbackFailed", data: {} })
      const badCallback = yield* Effect.promise(() => raw("/provider/fake/oauth/callback", JSON.stringify({ code: 5 })))
      assert.deepStrictEqual([badCallback.status, field(badCallback.body, "name")], [400, "BadRequest"])

      const crashed = yield* Effect.promise(() => raw("/provider/fake/oauth/authorize", JSON.stringify({ method: 3 })))
      assert.strictEqual(crashed.status, 500)
      assert.strictEqual(field(crashed.body, "name"), "UnknownError")
      assert.notInclude(JSON.stringify(crashed.body), "plugin bug")
    }))
})
