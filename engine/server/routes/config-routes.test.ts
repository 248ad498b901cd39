/*
 * Drives the config endpoints over HTTP against an engine started inside the test process, with a
 * fresh temporary directory for each test. Config requests carry that directory in their query,
 * and it decides which instance answers. The tests check answers together with their effects: the
 * file on disk, the disposal events on the global stream and the requests a fake provider
 * receives. The Velmora provider runtime is shared by the whole process, so the test that uses it
 * clears it before and after.
 */
import * as fs from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { PlatformProviderRuntime } from "../../provider/velmora-provider.ts"
import { fakeProvider } from "../../test/fake-provider.ts"
import { callAsync as call, field, send } from "../../test/http-call.ts"
import { inProcessServer, sseReader } from "../../test/server-engine.ts"
import { tempDirectory } from "../../test/temp-repo.ts"

/**
 * A stream record holds the event under `payload` and its directory beside it, so the type sits
 * two levels down.
 */
const payloadType = (record: unknown): unknown => field(field(record, "payload"), "type")

/**
 * The global stream is opened without a directory, so a disposal counts only when its record names
 * this one as well.
 */
const disposedFor = (directory: string) => (record: unknown) =>
  payloadType(record) === "server.instance.disposed" && field(record, "directory") === directory

describe("the config routes", () => {
  it.live("a patch answers its body, writes the directory's file and the next request boots a fresh instance reading it", () =>
    Effect.gen(function*() {
      const directory = yield* tempDirectory()
      const server = yield* inProcessServer({}, { KESTRUNE_DISABLE_MODELS_FETCH: "1" })
      const query = `?directory=${encodeURIComponent(directory)}`
      // Shows the key unset beforehand, so the value read after the patch can only come from the
      // patch.
      const before = yield* Effect.promise(() => call(`${server.url}/config${query}`))
      assert.strictEqual(before.status, 200)
      assert.isUndefined(field(before.body, "small_model"))

      // Opened before the patch: a disposal sent while nobody listens would be missed and the
      // count below would be wrong.
      const global = sseReader(yield* Effect.promise(() => fetch(`${server.url}/global/event`)))
      const disposals: Array<unknown> = []
      // Not awaited here, so it reads alongside the requests below. The predicate collects
      // disposals as a side effect and ends the read only at the marker event.
      const watching = global.until((record) => {
        if (disposedFor(directory)(record)) disposals.push(record)
        return payloadType(record) === "tui.prompt.append"
      })

      // Compares the whole body: the handler answers the patch it received, not the merged
      // configuration.
      const patched = yield* Effect.promise(() => send(server.url, "PATCH", `/config${query}`, { small_model: "fake/m" }))
      assert.deepStrictEqual([patched.status, patched.body], [200, { small_model: "fake/m" }])
      const written = JSON.parse(fs.readFileSync(path.join(directory, "kestrune.json"), "utf8"))
      assert.strictEqual(written.small_model, "fake/m")

      const after = yield* Effect.promise(() => call(`${server.url}/config${query}`))
      assert.strictEqual(field(after.body, "small_model"), "fake/m")
      // A marker event after the reads: by then every disposal the patch caused is on the stream.
      yield* Effect.promise(() => send(server.url, "POST", `/tui/append-prompt${query}`, { text: "marker" }))
      yield* Effect.promise(() => watching)
      // Zero would mean the old instance lives on with the old settings; two would mean it was
      // disposed of twice.
      assert.strictEqual(disposals.length, 1)
      yield* Effect.promise(() => global.cancel())
    }))

  it.live("a broken project file answers 400 with the configuration error, is not written and keeps the instance", () =>
    Effect.gen(function*() {
      const directory = yield* tempDirectory()
      const server = yield* inProcessServer({}, { KESTRUNE_DISABLE_MODELS_FETCH: "1" })
      const query = `?directory=${encodeURIComponent(directory)}`
      // The instance boots before the file breaks, as when the user edits it by hand.
      assert.strictEqual((yield* Effect.promise(() => call(`${server.url}/session${query}`))).status, 200)
      const file = path.join(directory, "kestrune.json")
      // The text stops after the colon, so it cannot parse as JSON.
      fs.writeFileSync(file, "{ \"small_model\": ")
      // This payload is valid, which leaves the broken file as the cause of the 400.
      const patched = yield* Effect.promise(() => send(server.url, "PATCH", `/config${query}`, { small_model: "fake/m" }))
      assert.strictEqual(patched.status, 400)
      assert.strictEqual(field(patched.body, "name"), "ConfigJsonError")
      assert.include(String(field(field(patched.body, "data"), "path")), "kestrune.json")
      // An exact comparison, because a rewrite would destroy what the user was in the middle of
      // typing.
      assert.strictEqual(fs.readFileSync(file, "utf8"), "{ \"small_model\": ")

      // The file is still broken here, yet the error has another name: a number does not fit the
      // payload schema, so the request is refused before the handler touches the file.
      const wrongShape = yield* Effect.promise(() => send(server.url, "PATCH", `/config${query}`, { small_model: 7 }))
      assert.strictEqual(wrongShape.status, 400)
      assert.strictEqual(field(wrongShape.body, "name"), "BadRequest")
    }))

  it.live("the configured providers list the Velmora runtime's provider without its token, and a prompt reaches the fake through it", () =>
    Effect.gen(function*() {
      PlatformProviderRuntime.clear()
      // A finalizer also runs when an assertion fails, so the provider does not leak into later
      // tests.
      yield* Effect.addFinalizer(() => Effect.sync(() => PlatformProviderRuntime.clear()))
      const fake = yield* fakeProvider()
      const directory = yield* tempDirectory()
      const server = yield* inProcessServer({}, { KESTRUNE_DISABLE_MODELS_FETCH: "1" })
      const query = `?directory=${encodeURIComponent(directory)}`
      const token = "velmora-access-5d2e8a"
      // Sent without a directory, since the runtime serves the whole process. The base URL ends in
      // a slash, and the prompt below must still reach the fake.
      const configured = yield* Effect.promise(() => send(server.url, "PUT", "/velmora/provider", {
        baseURL: `${fake.openaiBaseURL}/`,
        accessToken: token,
        models: [{ id: "velm-chat", name: "Velm Chat", attachment: false }]
      }))
      assert.deepStrictEqual(configured.body, { configured: true, modelCount: 1 })

      const listed = yield* Effect.promise(() => call(`${server.url}/config/providers${query}`))
      assert.strictEqual(listed.status, 200)
      const providers = field(listed.body, "providers") as ReadonlyArray<unknown>
      const velmora = providers.find((provider) => field(provider, "id") === "velmora")
      assert.isDefined(velmora)
      assert.deepStrictEqual(Object.keys(field(velmora, "models") as object), ["velm-chat"])
      assert.strictEqual(field(field(listed.body, "default"), "velmora"), "velm-chat")
      // Searches the serialised body, so the token is found at whatever depth it might appear.
      assert.notInclude(JSON.stringify(listed.body), token)

      const reply = { chunks: [{ type: "text", text: "hosted answer" }, { type: "finish", reason: "stop" }] } as const
      fake.script(reply, reply, reply)
      const session = yield* Effect.promise(() => send(server.url, "POST", `/session${query}`, {}))
      const answered = yield* Effect.promise(() => send(server.url, "POST", `/session/${String(field(session.body, "id"))}/message${query}`, {
        model: { providerID: "velmora", modelID: "velm-chat" },
        parts: [{ type: "text", text: "hello" }]
      }))
      assert.strictEqual(answered.status, 200)
      assert.include(JSON.stringify(field(answered.body, "parts")), "hosted answer")
      // Found by its text rather than its position, so other requests to the fake do not matter.
      const sent = fake.requests.find((request) => JSON.stringify(request.body).includes("hello"))
      // The token hidden from the listing must still be the one used for the call.
      assert.strictEqual(sent?.headers["authorization"], `Bearer ${token}`)

      // Listing again for the same directory shows that the removal reaches a directory already in
      // use.
      yield* Effect.promise(() => send(server.url, "DELETE", "/velmora/provider"))
      const cleared = yield* Effect.promise(() => call(`${server.url}/config/providers${query}`))
      assert.isFalse((field(cleared.body, "providers") as ReadonlyArray<unknown>).some((provider) => field(provider, "id") === "velmora"))
    }))
})
