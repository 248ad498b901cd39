/**
 * The GitLab sign-in through the real engine's provider sign-in routes,
 * against a loopback GitLab instance: the browser method stores the
 * "gitlab" entry through the auth store (0600) and closes its listener; a
 * personal access token the instance refuses leaves `auth.json` as it was.
 */
import { createHash } from "node:crypto"
import fs from "node:fs"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { fakeGitLab, GOOD_PAT } from "../test/fake-gitlab.ts"
import { freePort, portRefused } from "../test/fake-vendor.ts"
import { fakeProvider } from "../test/fake-provider.ts"
import { call, sendJson } from "../test/http-call.ts"
import { inProcessServer } from "../test/server-engine.ts"
import { signInWorld } from "../test/sign-in-world.ts"
import { tempRepo } from "../test/temp-repo.ts"

/**
 * Both tests play the browser's part themselves: they ask the engine for an authorize URL, start
 * the callback request, then fetch that URL and the redirect it answers with, which lets the
 * pending callback finish. The first test goes on to check the contents and mode of `auth.json`
 * and replaces the browser entry with a token entry. The second follows the stored token further,
 * into the options the Duo fixture logs and the headers the fake model server receives. Servers,
 * ports and homes are created per test, so the tests share no state except `process.env`.
 */
const DUO_FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "test", "fixtures", "gitlab-duo")

/**
 * Puts the stand-in GitLab Duo package into the engine's package cache as "gitlab-ai-provider", as
 * an install would have left it, so the provider loads it without asking a registry.
 */
const installDuoFixture = (cache: string) => {
  // The folder name is the first 24 hex digits of the SHA-256 of the package name. It has to match
  // the name the engine looks up, or the fixture is not found.
  const folder = path.join(cache, "packages", createHash("sha256").update("gitlab-ai-provider").digest("hex").slice(0, 24))
  fs.mkdirSync(path.join(folder, "node_modules"), { recursive: true })
  fs.writeFileSync(path.join(folder, "package.json"), JSON.stringify({ name: "kestrune-package", private: true, dependencies: { "gitlab-ai-provider": "0.0.0" } }))
  // A link rather than a copy, so the fixture is loaded from the repository and an edit to it
  // needs no second install step.
  fs.symlinkSync(DUO_FIXTURE, path.join(folder, "node_modules", "gitlab-ai-provider"), "dir")
}

/**
 * Each `yield*` of this starts a fresh fake instance, and the test's scope closes it even when an
 * assertion fails first.
 */
const gitlabServer = Effect.acquireRelease(Effect.promise(() => fakeGitLab()), (fake) => Effect.promise(() => fake.close()))

describe("GitLab sign-in over the real engine", () => {
  // `it.live` keeps the real clock, which the sockets and the pending callback request here depend
  // on.
  it.live("signs in by browser and by token; a refused token changes nothing", () =>
    Effect.gen(function*() {
      const gitlab = yield* gitlabServer
      // The port is picked before the server starts because it is passed in through the
      // environment. The test needs the number again for the `redirect_uri` and for the
      // closed-port check.
      const port = yield* Effect.promise(() => freePort())
      const repo = yield* tempRepo()
      const server = yield* inProcessServer({}, {
        GITLAB_OAUTH_CLIENT_ID: "client-app",
        KESTRUNE_GITLAB_CALLBACK_PORT: String(port),
        KESTRUNE_DISABLE_BROWSER_OPEN: "1",
        KESTRUNE_DISABLE_MODELS_FETCH: "1",
        GITLAB_INSTANCE_URL: undefined
      })
      const query = `?directory=${encodeURIComponent(repo.directory)}`
      const methods = (yield* call(`${server.url}/provider/auth${query}`)).body as Record<string, ReadonlyArray<{ label: string; prompts?: ReadonlyArray<{ key: string; placeholder?: string }> }>>
      // The order matters as well as the labels: the requests below choose a method by its index,
      // 0 for the browser and 1 for the token.
      assert.deepStrictEqual(methods.gitlab?.map((method) => method.label), ["GitLab OAuth", "GitLab Personal Access Token"])
      assert.deepStrictEqual(methods.gitlab?.[0]?.prompts?.map((prompt) => [prompt.key, prompt.placeholder]), [["instanceUrl", "https://gitlab.com"]])

      const authFile = path.join(server.home.paths.data, "auth.json")
      // A token the instance refuses: the sign-in fails and no file is written.
      const refused = yield* sendJson("POST", `${server.url}/provider/gitlab/oauth/authorize${query}`, { method: 1, inputs: { instanceUrl: gitlab.url, token: "glpat-refused" } })
      assert.strictEqual(refused.status, 400)
      // This proves something only while no sign-in has succeeded yet, so the refused token has to
      // come first.
      assert.isFalse(fs.existsSync(authFile))

      // The instance URL carries a path and a trailing slash on purpose. The stored
      // `enterpriseUrl` is later expected to equal `gitlab.url`, without `/group/`.
      const authorized = yield* sendJson("POST", `${server.url}/provider/gitlab/oauth/authorize${query}`, { method: 0, inputs: { instanceUrl: `${gitlab.url}/group/` } })
      assert.strictEqual(authorized.status, 200, authorized.text)
      const url = (authorized.body as { url: string }).url
      assert.strictEqual(new URL(url).searchParams.get("redirect_uri"), `http://127.0.0.1:${port}/callback`)
      // Started but not awaited: the two fetches below complete the sign-in, so waiting here would
      // stop the test before it reaches them.
      const waiting = Effect.runPromise(sendJson("POST", `${server.url}/provider/gitlab/oauth/callback${query}`, { method: 0 }))
      // With `manual` the redirect answer itself comes back and its `location` can be read. A
      // followed redirect would return the final page, which has no such header for the next line.
      const redirect = yield* Effect.promise(() => fetch(url, { redirect: "manual" }))
      const page = yield* Effect.promise(() => fetch(redirect.headers.get("location")!).then((response) => response.text()))
      assert.include(page, "Authentication Successful")
      const done = yield* Effect.promise(() => waiting)
      assert.deepStrictEqual([done.status, done.body], [200, true])
      assert.isTrue(yield* Effect.promise(() => portRefused(port)), "the callback server closed")
      const stored = JSON.parse(fs.readFileSync(authFile, "utf8")) as Record<string, Record<string, unknown>>
      // `deepInclude` compares just the named fields, so the entry may hold others, such as an
      // expiry.
      assert.deepInclude(stored.gitlab, { type: "oauth", access: "gl-access-1", refresh: "gl-refresh-1", enterpriseUrl: gitlab.url })
      // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
      assert.strictEqual(fs.statSync(authFile).mode & 0o777, 0o600)
      const exchange = gitlab.tokenRequests()[0]!
      assert.strictEqual(new URLSearchParams(exchange.body).get("client_id"), "client-app")

      // The token method replaces the entry; the token is kept once, as the key.
      const token = yield* sendJson("POST", `${server.url}/provider/gitlab/oauth/authorize${query}`, { method: 1, inputs: { instanceUrl: gitlab.url, token: GOOD_PAT } })
      assert.strictEqual(token.status, 200, token.text)
      const after = JSON.parse(fs.readFileSync(authFile, "utf8")) as Record<string, Record<string, unknown>>
      // An exact comparison this time, so a leftover `access`, `refresh` or `enterpriseUrl` from
      // the browser sign-in would fail it.
      assert.deepStrictEqual(after.gitlab, { type: "api", key: GOOD_PAT, metadata: { instanceUrl: gitlab.url } })
      assert.deepStrictEqual(after[gitlab.url], { type: "api", key: GOOD_PAT, metadata: { instanceUrl: gitlab.url } })
      // The tokens and the code belong on disk or between servers; no answer to the client may
      // repeat them.
      for (const answer of [authorized, done, token]) {
        for (const secret of ["gl-access-1", "gl-refresh-1", "gl-code-1", GOOD_PAT]) assert.notInclude(answer.text, secret)
      }
    }))

  it.live("hands the GitLab Duo provider the signed-in token, instance and application id, and chats with it", () =>
    Effect.gen(function*() {
      const gitlab = yield* gitlabServer
      const model = yield* fakeProvider()
      // Four identical replies are scripted while the check below asks for at least one chat
      // request, so the test does not fix how many requests one chat makes.
      model.script(...Array.from({ length: 4 }, () => ({ chunks: [{ type: "text" as const, text: "Hi" }, { type: "finish" as const, reason: "stop" as const }] })))
      const port = yield* Effect.promise(() => freePort())
      const world = yield* signInWorld({ providerID: "gitlab", modelID: "duo-chat", npm: "gitlab-ai-provider" }, {
        GITLAB_OAUTH_CLIENT_ID: "client-app",
        KESTRUNE_GITLAB_CALLBACK_PORT: String(port),
        FAKE_GITLAB_DUO_MODEL_URL: model.openaiBaseURL,
        GITLAB_INSTANCE_URL: undefined
      })
      const log = path.join(world.server.home.root, "duo-options.log")
      // Set directly because the path lies in the world's home, which is known only after
      // `signInWorld` has returned.
      process.env.FAKE_GITLAB_DUO_LOG = log
      // `process.env` outlives the test, so the variable is removed when the scope closes.
      yield* Effect.addFinalizer(() => Effect.sync(() => delete process.env.FAKE_GITLAB_DUO_LOG))
      installDuoFixture(world.server.home.paths.cache)
      const authorized = yield* world.authorize("gitlab", 0, { instanceUrl: gitlab.url })
      const waiting = world.callback("gitlab", 0)
      const redirect = yield* Effect.promise(() => fetch((authorized.body as { url: string }).url, { redirect: "manual" }))
      yield* Effect.promise(() => fetch(redirect.headers.get("location")!).then((response) => response.text()))
      assert.strictEqual((yield* Effect.promise(() => waiting)).status, 200)
      const answered = yield* world.chat()
      assert.strictEqual(answered.status, 200, answered.text)
      // `trim` removes the final newline; otherwise the split would end in an empty string, on
      // which `JSON.parse` throws.
      const options = fs.readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>)
      assert.deepInclude(options.at(-1), { apiKey: "gl-access-1", instanceUrl: gitlab.url, clientId: "client-app" })
      const chats = model.requests.filter((request) => request.path.endsWith("/chat/completions"))
      // Without this check the loop below would pass on an empty list.
      assert.isAbove(chats.length, 0)
      for (const request of chats) assert.strictEqual(request.headers.authorization, "Bearer gl-access-1")
    }))
})
