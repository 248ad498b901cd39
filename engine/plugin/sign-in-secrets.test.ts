/**
 * The sign-in flows hand the engine tokens, codes and verifiers: after the
 * console device login, a ChatGPT browser sign-in with a chat through the
 * plan's endpoint and a Copilot device sign-in, none of them may appear in
 * a log record, a span (names, attributes, events, how it ended) or a route
 * answer.
 */
import fs from "node:fs"
import net from "node:net"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { Account } from "../config/console/account.ts"
import { capture } from "../test/secret-capture.ts"
import { fakeChatGPTIssuer } from "../test/fake-chatgpt-issuer.ts"
import { fakeCodex } from "../test/fake-codex.ts"
import { fakeConsole } from "../test/fake-console.ts"
import { call, sendJson } from "../test/http-call.ts"
import type { HttpAnswer } from "../test/http-call.ts"
import { localServer } from "../test/local-server.ts"
import { inProcessServer } from "../test/server-engine.ts"
import { tempRepo } from "../test/temp-repo.ts"

/**
 * Listening on port 0 lets the system choose an unused port. The number is handed out only after
 * the server has closed, so the engine can bind it; nothing reserves it in between.
 */
const freePort = Effect.promise(() =>
  new Promise<number>((resolve) => {
    const server = net.createServer()
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as net.AddressInfo).port
      server.close(() => resolve(port))
    })
  }))

describe("secrets of the sign-in flows", () => {
  it.live("appear in no log record, span or route answer", () =>
    Effect.gen(function*() {
      const spans: Array<string> = []
      const logs: Array<string> = []
      const issuer = yield* fakeChatGPTIssuer()
      const codex = yield* fakeCodex
      // Shadows the global console for the rest of the test, so console.url and console.requests
      // below refer to this fake.
      const console = yield* fakeConsole({ id: "usr_1", email: "u@example.com", orgs: [{ id: "org_1", name: "One" }] })
      const github = yield* localServer((request, response) => {
        const json = (value: unknown) => response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(value))
        // Discards the request body, which the handler never reads, so the unread data does not
        // hold up the connection.
        request.resume()
        if (request.url === "/login/device/code") return json({ device_code: "gh-device-code", user_code: "GH-USER", verification_uri: "https://github.example/device", interval: 1 })
        // Grants the token on the first poll. Paths other than the two sign-in routes get an empty
        // list, which covers the API address that points at this same server.
        if (request.url === "/login/oauth/access_token") return json({ access_token: "gho_secret_token" })
        json({ data: [] })
      })
      const port = yield* freePort
      const repo = yield* tempRepo({
        files: {
          "kestrune.json": JSON.stringify({
            provider: { openai: { npm: "@ai-sdk/openai", options: { baseURL: `${codex.url}/v1` }, models: { "gpt-5.5": { name: "GPT-5.5" } } } },
            model: "openai/gpt-5.5",
            small_model: "openai/gpt-5.5"
          })
        }
      })
      const server = yield* inProcessServer({}, {
        KESTRUNE_CHATGPT_ISSUER: issuer.url,
        KESTRUNE_CHATGPT_OAUTH_PORT: String(port),
        KESTRUNE_CODEX_API_ENDPOINT: `${codex.url}/backend-api/codex/responses`,
        KESTRUNE_COPILOT_OAUTH_ORIGIN: github,
        KESTRUNE_COPILOT_API_URL: github,
        KESTRUNE_COPILOT_POLL_MARGIN_MS: "0",
        KESTRUNE_TRUSTED_PROJECTS: repo.directory,
        KESTRUNE_DISABLE_MODELS_FETCH: "1"
      }, capture(spans, logs))
      const query = `?directory=${encodeURIComponent(repo.directory)}`
      const answers: Array<HttpAnswer> = []
      // Records each answer before returning it, so requests made through this helper are part of
      // the final search without further work.
      const post = (route: string, body: unknown) =>
        Effect.map(sendJson("POST", `${server.url}${route}${query}`, body), (answer) => {
          answers.push(answer)
          return answer
        })

      // The console device login, then its routes.
      yield* Effect.promise(() => server.run(Effect.gen(function*() {
        const account = yield* Account
        return yield* account.poll(yield* account.login(console.url))
      })))
      // These two requests do not go through the helper above, so their answers are added by hand.
      answers.push(yield* call(`${server.url}/experimental/console${query}`), yield* call(`${server.url}/experimental/console/orgs${query}`))

      // ChatGPT in the browser, and a chat through the plan.
      const authorized = yield* post("/provider/openai/oauth/authorize", { method: 0 })
      // An Effect does nothing until it is run, so the callback is started as a promise here. It
      // has to be pending while the two fetches below play the browser, and it is awaited only
      // after them.
      const waiting = Effect.runPromise(post("/provider/openai/oauth/callback", { method: 0 }))
      const redirect = yield* Effect.promise(() => fetch((authorized.body as { url: string }).url, { redirect: "manual" }))
      const page = yield* Effect.promise(() => fetch(redirect.headers.get("location")!).then((response) => response.text()))
      assert.strictEqual((yield* Effect.promise(() => waiting)).status, 200)
      const session = (yield* post("/session", {})).body as { id: string }
      assert.strictEqual((yield* post(`/session/${session.id}/message`, { parts: [{ type: "text", text: "hi" }] })).status, 200)

      // Copilot by device code.
      yield* post("/provider/github-copilot/oauth/authorize", { method: 0, inputs: { deploymentType: "github.com" } })
      assert.strictEqual((yield* post("/provider/github-copilot/oauth/callback", { method: 0 })).status, 200)

      const stored = JSON.parse(fs.readFileSync(path.join(server.home.paths.data, "auth.json"), "utf8")) as Record<string, { access?: string; refresh?: string }>
      // Shows that the device sign-in really obtained and stored this token; without that, its
      // absence from the logs would mean little.
      assert.strictEqual(stored["github-copilot"]?.access, "gho_secret_token")
      const verifiers = issuer.verifiers()
      // With no verifiers the spread below would add nothing, and the search would pass without
      // having looked for one.
      assert.isAbove(verifiers.length, 0)
      const secrets = [
        "access-1", "refresh-1", "code-1", ...verifiers,
        "gho_secret_token", "gh-device-code",
        ...console.requests.flatMap((request) => [/^Bearer (.+)$/.exec(String(request.headers.authorization ?? ""))?.[1] ?? ""]).filter((token) => token !== ""),
        "console-refresh-1-usr_1", "device-1"
      ]
      // Both captures must hold something, or searching them proves nothing.
      assert.isAbove(spans.length, 0)
      assert.isAbove(logs.length, 0)
      // The page shown in the browser is searched too; it comes from the listener, so it is not
      // among the recorded route answers.
      const places: ReadonlyArray<readonly [string, string]> = [
        ["spans", spans.join("\n")],
        ["logs", logs.join("\n")],
        ["answers", answers.map((answer) => answer.text).join("\n")],
        ["the success page", page]
      ]
      for (const [place, text] of places) {
        for (const secret of secrets) assert.notInclude(text, secret, `${place} hold a secret`)
      }
    }))
})
