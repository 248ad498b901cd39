import fs from "node:fs"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { fakeIssuer } from "../../../test/fake-oauth.ts"
import type { FakeIssuer } from "../../../test/fake-oauth.ts"
import { fakeProvider } from "../../../test/fake-provider.ts"
import { call, field, sendJson } from "../../../test/http-call.ts"
import type { HttpAnswer } from "../../../test/http-call.ts"
import { localServer } from "../../../test/local-server.ts"
import { scriptServerProcess, sseReader } from "../../../test/server-engine.ts"
import { tempHome } from "../../../test/temp-home.ts"
import type { TempHome } from "../../../test/temp-home.ts"
import { tempRepo } from "../../../test/temp-repo.ts"

const child = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "test", "provider-engine-child.ts")

/** An OTLP collector on 127.0.0.1 that keeps every body it is sent, by signal path. */
const collector = Effect.gen(function*() {
  const received: Array<{ readonly path: string; readonly body: string }> = []
  const url = yield* localServer((request, response) => {
    let body = ""
    request.on("data", (chunk: Buffer) => (body += chunk.toString()))
    request.on("end", () => {
      received.push({ path: request.url ?? "", body })
      response.writeHead(200, { "content-type": "application/json" }).end("{}")
    })
  })
  return { url, received }
})

interface Engine {
  readonly url: string
  readonly home: TempHome
  readonly issuer: FakeIssuer
  readonly at: (route: string) => string
  readonly stop: () => Promise<number | null>
}

/** `kestrune serve` over a temporary home, its project's location filled by the test transforms. */
const engine = (env: Readonly<Record<string, string>> = {}, secrets?: Readonly<Record<string, string>>) =>
  Effect.gen(function*() {
    const home = yield* tempHome()
    const repo = yield* tempRepo({ files: { "README.md": "x" } })
    const provider = yield* fakeProvider()
    const issuer = yield* fakeIssuer()
    const argument = JSON.stringify({ directory: repo.directory, providerURL: provider.openaiBaseURL, issuerURL: issuer.url, secrets })
    const server = yield* scriptServerProcess(home, { KESTRUNE_DISABLE_MODELS_FETCH: "1", ...env }, child, [argument])
    const at = (route: string) => `${server.url}${route}?${new URLSearchParams({ "location[directory]": repo.directory })}`
    return { url: server.url, home, issuer, at, stop: () => server.stop("SIGTERM") } satisfies Engine
  })

const modelIDs = (answer: HttpAnswer) => (field(answer.body, "data") as ReadonlyArray<{ providerID: string; id: string }>).map((m) => `${m.providerID}/${m.id}`)

const pollStatus = (at: Engine["at"], attemptID: string) =>
  Effect.gen(function*() {
    let status: unknown
    for (let tries = 0; tries < 200; tries++) {
      status = field(field((yield* call(at(`/api/integration/attempt/${attemptID}`))).body, "data"), "status")
      if (status !== "pending") return status
      yield* Effect.sleep("25 millis")
    }
    return status
  })

describe("second-generation providers over kestrune serve", () => {
  it.live("models appear once a key is connected, OAuth attempts complete in both modes, and each connection is announced", () =>
    Effect.gen(function*() {
      const { at, url } = yield* engine()
      // Both providers of the catalog need a credential: nothing is offered yet.
      assert.deepStrictEqual(modelIDs(yield* call(at("/api/model"))), [])

      const stream = yield* Effect.promise(() => fetch(`${url}/api/event`))
      const events = sseReader(stream)
      yield* Effect.addFinalizer(() => Effect.promise(() => events.cancel().catch(() => {})))
      const announced = Effect.promise(() =>
        events.until((record) => field(record, "type") === "integration.connection.updated" && field(field(record, "data"), "integrationID") === "fakeco")
      ).pipe(Effect.timeout("10 seconds"))
      yield* Effect.promise(() => events.until((record) => field(record, "type") === "server.connected"))
      assert.strictEqual((yield* sendJson("POST", at("/api/integration/fakeco/connect/key"), { key: "sk-connected-0001" })).status, 204)
      assert.isDefined(yield* announced)
      assert.deepStrictEqual(modelIDs(yield* call(at("/api/model"))), ["fakeco/fake-chat", "fakeco/fake-mid", "fakeco/fake-old"])

      const auto = field((yield* sendJson("POST", at("/api/integration/fakeco/connect/oauth"), { methodID: "browser", inputs: {} })).body, "data") as {
        attemptID: string
        url: string
      }
      const second = yield* sendJson("POST", at(`/api/integration/attempt/${auto.attemptID}/complete`), {})
      assert.strictEqual(second.status, 500, "a completion while the attempt completes by itself")
      yield* Effect.promise(() => fetch(`${auto.url}?code=good-code`).then((response) => response.text()))
      assert.strictEqual(yield* pollStatus(at, auto.attemptID), "complete")

      const code = field(field((yield* sendJson("POST", at("/api/integration/fakeco/connect/oauth"), { methodID: "paste", inputs: {} })).body, "data"), "attemptID")
      const missing = yield* sendJson("POST", at(`/api/integration/attempt/${String(code)}/complete`), {})
      assert.strictEqual(missing.status, 400)
      assert.strictEqual(field(field(missing.body, "data"), "kind"), "integration_code_required")
      assert.strictEqual((yield* sendJson("POST", at(`/api/integration/attempt/${String(code)}/complete`), { code: "good-code" })).status, 204)
      assert.strictEqual(yield* pollStatus(at, String(code)), "complete")
      const connections = field(field((yield* call(at("/api/integration/fakeco"))).body, "data"), "connections") as ReadonlyArray<{ label: string }>
      assert.deepStrictEqual(connections.map((connection) => connection.label), ["pasted"])
    }))

  it.live("no credential reaches the log file, the exported spans, an answer or an error body", () =>
    Effect.gen(function*() {
      const otlp = yield* collector
      const secrets = {
        body: "sk-SECRET-BODY-4f1a9e",
        setting: "sk-SECRET-SETTING-77b2c0",
        header: "sk-SECRET-HEADER-91c3aa"
      }
      const stored = "sk-SECRET-STORED-5d0e42"
      const tokenPrefix = "tok-SECRET-OAUTH-ab12"
      const server = yield* engine({ OTEL_EXPORTER_OTLP_ENDPOINT: otlp.url }, secrets)
      const { at } = server
      server.issuer.prefix = tokenPrefix
      const answers: Array<HttpAnswer> = []
      const keep = <E, R>(answer: Effect.Effect<HttpAnswer, E, R>) => Effect.tap(answer, (found) => Effect.sync(() => void answers.push(found)))

      // Every path a credential comes in by: the catalog's body, settings and headers (the child's transform),
      // a stored key, and an OAuth token won through a code attempt.
      assert.strictEqual((yield* keep(sendJson("POST", at("/api/integration/fakeco/connect/key"), { key: stored }))).status, 204)
      assert.strictEqual((yield* keep(sendJson("POST", at("/api/integration/nowhere/connect/key"), { key: stored }))).status, 400)
      const attempt = field(field((yield* keep(sendJson("POST", at("/api/integration/fakeco/connect/oauth"), { methodID: "paste", inputs: {} }))).body, "data"), "attemptID")
      assert.strictEqual((yield* keep(sendJson("POST", at(`/api/integration/attempt/${String(attempt)}/complete`), { code: "good-code" }))).status, 204)
      const refused = field(field((yield* keep(sendJson("POST", at("/api/integration/fakeco/connect/oauth"), { methodID: "paste", inputs: {} }))).body, "data"), "attemptID")
      assert.strictEqual((yield* keep(sendJson("POST", at(`/api/integration/attempt/${String(refused)}/complete`), { code: stored }))).status, 400)
      // Defects: logged under a reference.
      assert.strictEqual((yield* keep(sendJson("POST", at("/api/integration/attempt/con_missing/complete"), { code: stored }))).status, 500)
      assert.strictEqual((yield* keep(sendJson("POST", at("/api/integration/fakeco/connect/oauth"), { methodID: "nope", inputs: { key: stored } }))).status, 500)
      for (const route of ["/api/provider", "/api/provider/secretive", "/api/model", "/api/integration", "/api/integration/fakeco", `/api/integration/attempt/${String(attempt)}`, `/api/integration/attempt/${String(refused)}`]) {
        const answer = yield* keep(call(at(route)))
        assert.strictEqual(answer.status, 200, route)
      }
      // The stored token is in use: the secretive provider and fakeco are listed.
      assert.includeMembers(modelIDs(answers.find((answer) => answer.text.includes("secret-model"))!), ["secretive/secret-model"])
      assert.strictEqual(yield* Effect.promise(() => server.stop()), 0)

      const logDirectory = server.home.paths.log
      const logText = fs.readdirSync(logDirectory).map((name) => fs.readFileSync(path.join(logDirectory, name), "utf8")).join("\n")
      assert.include(logText, "err_", "the defects were logged")
      const spans = otlp.received.filter((entry) => entry.path.endsWith("/v1/traces")).map((entry) => entry.body).join("\n")
      assert.include(spans, "Integration.connection.key", "the spans were exported")
      const places: ReadonlyArray<readonly [string, string]> = [
        ["log file", logText],
        ["spans and exported logs", otlp.received.map((entry) => entry.body).join("\n")],
        ["answers", answers.map((answer) => answer.text).join("\n")]
      ]
      for (const [place, text] of places) {
        for (const secret of [...Object.values(secrets), stored, tokenPrefix]) assert.notInclude(text, secret, `${secret} in the ${place}`)
      }
    }))
})
