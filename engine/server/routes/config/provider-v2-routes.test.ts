/*
 * Drives the v2 catalog, registry, integration and credential routes over HTTP against an engine
 * running in this process. Most tests run the shared fixture, which makes a repository, starts a
 * server and a fake issuer, and seeds the repository's location; their requests then name that
 * location in the query string. Assertions unpack answers with `data` and `ids`, and search the
 * raw response text where a secret must not appear. Order within a test matters, because later
 * requests rely on what earlier ones stored, such as a key that makes models available. The boot
 * test skips the seeding, so that its own request is the first to touch the location.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Scope } from "effect"
import type { CatalogDraft } from "../../../provider/catalog-v2.ts"
import { fakeIssuer, portOpen } from "../../../test/fake-oauth.ts"
import { call, field, sendJson } from "../../../test/http-call.ts"
import { fakeDocument, seedLocation } from "../../../test/provider-seed.ts"
import { inProcessServer } from "../../../test/server-engine.ts"
import { tempRepo } from "../../../test/temp-repo.ts"

/** The engine in this process, one project whose location the test transforms fill, and a fake issuer. */
/** Secrets in every place a provider record can hold one. */
const secretive = (draft: CatalogDraft) =>
  draft.provider.update("secretive", (provider) => {
    // `region` is the one harmless setting among credential names. The test expects exactly `{
    // region: "eu" }` back, which catches a leaked key as well as a filter that removes too much.
    provider.api = {
      type: "aisdk",
      package: "@ai-sdk/openai",
      settings: { apiKey: "sk-SETTING", serviceKey: "sk-SERVICE", token: "sk-TOKEN", region: "eu" }
    }
    // Only `x-trace` is expected to survive. The three `api-key` variants contain "key", which
    // `isSecretName` matches by its own pattern, while `Authorization` depends on the shared
    // redaction words.
    provider.request.headers = { Authorization: "Bearer sk-HEADER", "x-api-key": "sk-X", "api-key": "sk-A", "x-goog-api-key": "sk-G", "x-trace": "keep" }
    // `accessToken` sits one level down, so a filter that looked at top-level names alone would
    // let it through.
    provider.request.body = { apiKey: "sk-BODY", nested: { accessToken: "sk-NESTED" }, temperature: 1 }
  })

/**
 * An effect rather than a value, so each `yield* fixture` does the whole setup again. It needs a
 * surrounding scope, which `it.live` supplies.
 */
const fixture = Effect.gen(function*() {
  const repo = yield* tempRepo({ files: { "README.md": "x" } })
  const server = yield* inProcessServer()
  const issuer = yield* fakeIssuer()
  // The seed runs through `server.run`, outside the test's own effect, so it is handed a separate
  // scope. The finalizer ties that scope to the test, whether it passes or fails. Finalizers run
  // in reverse order, so this one comes before any that the steps above registered.
  const scope = yield* Scope.make()
  yield* Effect.addFinalizer(() => Scope.close(scope, Exit.void))
  const seeded = yield* Effect.promise(() =>
    server.run(seedLocation(repo.directory, {
      document: fakeDocument("http://127.0.0.1:9/v1"),
      oauth: { integrationID: "fakeco", issuer },
      catalog: secretive
    }, scope))
  )
  // `URLSearchParams` encodes the brackets of the parameter name and the slashes of the path. A
  // route passed in must not carry a query of its own, since the `?` is added here.
  const at = (route: string) => `${server.url}${route}?${new URLSearchParams({ "location[directory]": repo.directory })}`
  return { repo, server, issuer, seeded, at }
})

const data = (body: unknown) => field(body, "data")
/**
 * Models carry a `providerID` and become `fakeco/fake-chat`; providers have none and keep their
 * bare id. The order of the answer is kept, so a deep comparison of the result also checks
 * sorting.
 */
const ids = (body: unknown) => (data(body) as ReadonlyArray<{ readonly providerID?: string; readonly id: string }>).map((m) => m.providerID === undefined ? m.id : `${m.providerID}/${m.id}`)

describe("the v2 catalog and registry routes", () => {
  it.live("list available models newest first, each provider without its secrets, one provider or a 404", () =>
    Effect.gen(function*() {
      const { repo, server, at } = yield* fixture
      const models = yield* call(at("/api/model"))
      assert.strictEqual(models.status, 200)
      assert.strictEqual(field(field(models.body, "location"), "directory"), repo.directory)
      // "fakeco" and "lockedco" need a credential; nothing is listed yet.
      assert.deepStrictEqual(ids(models.body), [])
      // Unlike models, providers are listed before they have a credential: `fakeco` and `lockedco`
      // appear here while the model list is still empty.
      const providers = yield* call(at("/api/provider"))
      // The seeded providers beside those the location's boot brought from the public catalog.
      assert.includeMembers(ids(providers.body), ["fakeco", "lockedco", "secretive"])
      // Searches the raw text rather than parsed fields, so a secret is caught wherever it lands
      // in the answer, even under an unexpected name.
      for (const secret of ["sk-SETTING", "sk-SERVICE", "sk-TOKEN", "sk-HEADER", "sk-X", "sk-A", "sk-G", "sk-BODY", "sk-NESTED"]) {
        assert.notInclude(providers.text, secret)
      }
      const secretive = yield* call(at("/api/provider/secretive"))
      // Five headers went in and one comes out. `nested` stays as an empty object, because its own
      // name is harmless and only the token inside it is dropped.
      assert.deepStrictEqual(field(data(secretive.body), "request"), { headers: { "x-trace": "keep" }, body: { nested: {}, temperature: 1 } })
      assert.deepStrictEqual(field(field(data(secretive.body), "api"), "settings"), { region: "eu" })
      // A location whose services cannot be built: the catalog cannot be served.
      for (const route of ["/api/model", "/api/provider", "/api/provider/fakeco"]) {
        // The path is absolute, so it is not refused with 400 as a relative one is. The failure
        // comes from the location itself, and the single provider route reports it as 503 too, not
        // as an unknown provider.
        const gone = yield* call(`${server.url}${route}?${new URLSearchParams({ "location[directory]": "/nonexistent/kestrune-project" })}`)
        assert.strictEqual(gone.status, 503, route)
        assert.deepStrictEqual(gone.body, { name: "ServiceUnavailableError", data: { message: "The model catalog is not available", service: "catalog" } })
      }
      // Here the location works and only the id is wrong, which gives 404 with the id repeated in
      // the data. Clients can thus tell an unknown provider from an unavailable catalog.
      const missing = yield* call(at("/api/provider/nowhere"))
      assert.strictEqual(missing.status, 404)
      assert.deepStrictEqual(missing.body, { name: "ProviderNotFoundError", data: { providerID: "nowhere", message: "Provider not found: nowhere" } })
    }))

  it.live("list the location's agents without request secrets, its commands and its skills, the built-in plugins' among them", () =>
    Effect.gen(function*() {
      const { at, server } = yield* fixture
      // `sameMembers` ignores order but allows no extras, so adding or removing a built-in agent
      // means changing this list.
      const agents = yield* call(at("/api/agent"))
      // The location's boot registers the built-in agents beside the seeded one.
      assert.sameMembers((data(agents.body) as ReadonlyArray<{ id: string }>).map((agent) => agent.id), [
        "build", "plan", "general", "explore", "compaction", "title", "summary"
      ])
      assert.notInclude(agents.text, "agent-header-secret")
      const commands = yield* call(at("/api/command"))
      // Order is compared here: this location lists `review` before `init`, while the default
      // location below gives the reverse.
      assert.deepStrictEqual((data(commands.body) as ReadonlyArray<{ name: string }>).map((command) => command.name), ["review", "init"])
      const skills = yield* call(at("/api/skill"))
      assert.sameMembers((data(skills.body) as ReadonlyArray<{ name: string }>).map((skill) => skill.name), ["release", "customize-kestrune"])
      const health = yield* call(at("/api/health"))
      // The health answer is the bare object, without the `data` and `location` wrapping of the
      // registry routes.
      assert.deepStrictEqual(health.body, { healthy: true })
      // Without a location query: the server's default location, whose registries only the built-in plugins filled.
      const unlocated = yield* call(`${server.url}/api/command`)
      // `process.cwd()` serves as the expected value because the engine runs in the test's own
      // process and shares its working directory.
      assert.strictEqual(field(field(unlocated.body, "location"), "directory"), process.cwd())
      assert.deepStrictEqual((data(unlocated.body) as ReadonlyArray<{ name: string }>).map((command) => command.name), ["init", "review"])
      // A location that is no absolute path is a bad request on every route, never a server failure.
      for (const route of ["/api/model", "/api/provider", "/api/agent", "/api/command", "/api/skill", "/api/integration", "/api/integration/fakeco"]) {
        const relative = yield* call(`${server.url}${route}?${new URLSearchParams({ "location[directory]": "relative/dir" })}`)
        assert.strictEqual(relative.status, 400, `${route}: ${relative.text}`)
        assert.strictEqual(field(relative.body, "name"), "InvalidRequestError")
      }
    }))
})

describe("the first request of a location", () => {
  it.live("sees what the location's boot filled from the project's configuration", () =>
    Effect.gen(function*() {
      // Covers two sources of configuration: the JSON file, with an agent and a command, and a
      // Markdown file, whose command takes the name `tidy` from the file name, as its front matter
      // holds only a description. Nothing is seeded, so the first request has to wait for the
      // boot; an answer given earlier would lack these entries.
      const repo = yield* tempRepo({
        files: {
          "kestrune.json": JSON.stringify({ agents: { reviewer: { description: "Reviews", mode: "subagent" } }, commands: { ship: { template: "Ship it" } } }),
          ".kestrune/commands/tidy.md": "---\ndescription: Tidy\n---\nTidy up.\n"
        }
      })
      const server = yield* inProcessServer()
      const at = (route: string) => `${server.url}${route}?${new URLSearchParams({ "location[directory]": repo.directory })}`
      const agents = (data((yield* call(at("/api/agent"))).body) as ReadonlyArray<{ id: string }>).map((agent) => agent.id)
      // Finding `build` beside `reviewer` shows that the project's agents join the built-in ones
      // instead of replacing them.
      assert.includeMembers(agents, ["build", "reviewer"])
      const commands = (data((yield* call(at("/api/command"))).body) as ReadonlyArray<{ name: string }>).map((command) => command.name)
      assert.includeMembers(commands, ["ship", "tidy"])
    }))
})

describe("the integration and credential routes", () => {
  it.live("connect a key: the provider's models become available, the key never comes back, a second key replaces the first", () =>
    Effect.gen(function*() {
      const { at } = yield* fixture
      const unknown = yield* call(at("/api/integration/nowhere"))
      assert.strictEqual(unknown.status, 200)
      // An unknown integration is not an error: the status is 200 and the `data` key is absent
      // altogether. The provider route differs, answering an unknown id with 404.
      assert.isFalse("data" in (unknown.body as object), unknown.text)
      // The first row has a usable key but an integration that takes none; the second has a known
      // integration but a key of spaces, which counts as missing. Both give 400, so `kind` is what
      // tells them apart.
      for (const [route, body, kind] of [
        ["/api/integration/nowhere/connect/key", { key: "sk-NOWHERE-1" }, "integration_key_unsupported"],
        ["/api/integration/fakeco/connect/key", { key: "  " }, "integration_key_required"]
      ] as const) {
        const refused = yield* sendJson("POST", at(route), body)
        assert.strictEqual(refused.status, 400)
        assert.strictEqual(field(field(refused.body, "data"), "kind"), kind)
        assert.notInclude(refused.text, "sk-NOWHERE-1")
      }
      const first = yield* sendJson("POST", at("/api/integration/fakeco/connect/key"), { key: "sk-FIRST-KEY", label: "one" })
      assert.strictEqual(first.status, 204)
      // The stored key alone brings these models in; before it the list was empty. Nothing of
      // `lockedco` appears, since it still has no credential.
      assert.deepStrictEqual(ids((yield* call(at("/api/model"))).body), ["fakeco/fake-chat", "fakeco/fake-mid", "fakeco/fake-old"])
      yield* sendJson("POST", at("/api/integration/fakeco/connect/key"), { key: "sk-SECOND-KEY" })
      const fakeco = yield* call(at("/api/integration/fakeco"))
      const connections = field(data(fakeco.body), "connections") as ReadonlyArray<{ type: string; id: string; label: string }>
      // One connection proves that the second key took the place of the first. It was sent without
      // a label and shows `default`, so the old label `one` is not carried over.
      assert.deepStrictEqual(connections.map((connection) => [connection.type, connection.label]), [["credential", "default"]])
      const list = yield* call(at("/api/integration"))
      for (const text of [fakeco.text, list.text]) {
        assert.notInclude(text, "sk-FIRST-KEY")
        assert.notInclude(text, "sk-SECOND-KEY")
      }
      // Relabel (an empty label changes nothing), then remove.
      const id = connections[0]!.id
      assert.strictEqual((yield* sendJson("PATCH", at(`/api/credential/${id}`), { label: "" })).status, 204)
      assert.strictEqual((yield* sendJson("PATCH", at(`/api/credential/${id}`), { label: "renamed" })).status, 204)
      const relabelled = field(data((yield* call(at("/api/integration/fakeco"))).body), "connections") as ReadonlyArray<{ label: string }>
      assert.deepStrictEqual(relabelled.map((connection) => connection.label), ["renamed"])
      assert.strictEqual((yield* call(at(`/api/credential/${id}`), { method: "DELETE" })).status, 204)
      // Removal can be repeated: the credential is already gone, and the answer is still 204.
      assert.strictEqual((yield* call(at(`/api/credential/${id}`), { method: "DELETE" })).status, 204)
      // With the only credential removed the models disappear again, so availability follows the
      // credentials stored now, not an earlier connection.
      assert.deepStrictEqual(ids((yield* call(at("/api/model"))).body), [])
    }))

  it.live("run an auto OAuth attempt through its loopback callback, and refuse a second completion", () =>
    Effect.gen(function*() {
      const { at, seeded } = yield* fixture
      const started = yield* sendJson("POST", at("/api/integration/fakeco/connect/oauth"), { methodID: "browser", inputs: {} })
      assert.strictEqual(started.status, 200, started.text)
      const attempt = data(started.body) as { attemptID: string; url: string; mode: string; time: { created: number; expires: number } }
      assert.match(attempt.attemptID, /^con_/)
      assert.strictEqual(attempt.mode, "auto")
      // An attempt lasts ten minutes, 600000 ms from its creation.
      assert.strictEqual(attempt.time.expires - attempt.time.created, 10 * 60 * 1000)
      // An auto attempt completes by itself: a client's completion is a programming error of the client.
      const concurrent = yield* sendJson("POST", at(`/api/integration/attempt/${attempt.attemptID}/complete`), {})
      // The refused call must leave the attempt pending, because the callback below still has to
      // complete it.
      assert.strictEqual(concurrent.status, 500)
      assert.strictEqual(field(concurrent.body, "name"), "UnknownError")
      // Plays the browser's return to the loopback callback by adding the code to the attempt's
      // URL. Reading the body waits for the full response.
      yield* Effect.promise(() => fetch(`${attempt.url}?code=good-code`).then((response) => response.text()))
      let status: unknown
      // The attempt may settle after the callback has answered, so its status is polled: at most
      // 100 tries with 20 ms between them, about two seconds plus the requests. If it never
      // settles, the loop ends and the assertion below fails showing `pending`.
      for (let tries = 0; tries < 100; tries++) {
        status = field(data((yield* call(at(`/api/integration/attempt/${attempt.attemptID}`))).body), "status")
        if (status !== "pending") break
        yield* Effect.sleep("20 millis")
      }
      assert.strictEqual(status, "complete")
      // Completion must also release the callback listener. This is checked only after the status
      // has settled, because the listener is needed until then.
      assert.isFalse(yield* Effect.promise(() => portOpen(seeded.callbackServers()[0]!)))
      // The same request got 500 while the attempt was pending and now gets 204, so the answer
      // depends on the attempt's state as well as its mode.
      assert.strictEqual((yield* sendJson("POST", at(`/api/integration/attempt/${attempt.attemptID}/complete`), {})).status, 204)
      const unknown = yield* call(at("/api/integration/attempt/con_unknown"))
      assert.strictEqual(unknown.status, 400)
      assert.strictEqual(field(field(unknown.body, "data"), "kind"), "integration_attempt_not_found")
      // An unknown method id on a known integration answers 500, unlike the unknown attempt above,
      // which is a 400 with a `kind`.
      const badMethod = yield* sendJson("POST", at("/api/integration/fakeco/connect/oauth"), { methodID: "nope", inputs: {} })
      assert.strictEqual(badMethod.status, 500)
    }))

  it.live("a code attempt without code answers integration_code_required, a bad code integration_authorization, a good one completes", () =>
    Effect.gen(function*() {
      const { at } = yield* fixture
      // Starts a new attempt on each call and yields just its id. The test needs several, since an
      // attempt that failed, completed or was cancelled is not used again.
      const begin = () => Effect.map(sendJson("POST", at("/api/integration/fakeco/connect/oauth"), { methodID: "paste", inputs: {} }), (answer) =>
        field(data(answer.body), "attemptID") as string)
      const complete = (id: string, body: unknown) => sendJson("POST", at(`/api/integration/attempt/${id}/complete`), body)
      const first = yield* begin()
      const missing = yield* complete(first, {})
      assert.strictEqual(missing.status, 400)
      assert.deepStrictEqual(missing.body, { name: "InvalidRequestError", data: { message: "Authorization code is required", kind: "integration_code_required" } })
      // The attempt is still open after the request without a code, so this one reaches the actual
      // check of the code. A rejected code is final: the status read next is `failed`.
      const bad = yield* complete(first, { code: "bad-code" })
      assert.deepStrictEqual(bad.body, { name: "InvalidRequestError", data: { message: "Authentication failed", kind: "integration_authorization" } })
      assert.strictEqual(field(data((yield* call(at(`/api/integration/attempt/${first}`))).body), "status"), "failed")
      const second = yield* begin()
      // Repeats the missing code on a fresh attempt to show that it costs nothing: the same
      // attempt then completes with a good one.
      assert.strictEqual((yield* complete(second, {})).status, 400)
      assert.strictEqual((yield* complete(second, { code: "good-code" })).status, 204)
      assert.strictEqual(field(data((yield* call(at(`/api/integration/attempt/${second}`))).body), "status"), "complete")
      const connections = field(data((yield* call(at("/api/integration/fakeco"))).body), "connections") as ReadonlyArray<{ label: string }>
      // The failed attempt left no connection behind; the single one here comes from the attempt
      // that received `good-code`.
      assert.deepStrictEqual(connections.map((connection) => connection.label), ["pasted"])
      // Cancel: gone afterwards.
      const third = yield* begin()
      assert.strictEqual((yield* call(at(`/api/integration/attempt/${third}`), { method: "DELETE" })).status, 204)
      // A cancelled attempt answers 400, the same status as an id that never existed.
      assert.strictEqual((yield* call(at(`/api/integration/attempt/${third}`))).status, 400)
    }))
})
