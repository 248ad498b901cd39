/*
 * Exercises the config routes end to end against an in-process engine, using temporary directories
 * and a fake provider that records what it is sent. The first group follows a patch from the
 * request to the file, the disposed instance and the next read, then covers refused patches and a
 * provider registered at run time. The second group follows credentials both ways: masked in each
 * answer it reads, yet intact in the files and in the call to the provider. Order matters
 * throughout: streams open before the change they watch, and files are written before the requests
 * that read them.
 */
import * as fs from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { PlatformProviderRuntime } from "../../../provider/velmora-provider.ts"
import { fakeProvider } from "../../../test/fake-provider.ts"
import { callAsync as call, field, send } from "../../../test/http-call.ts"
import { inProcessServer, sseReader } from "../../../test/server-engine.ts"
import { tempDirectory, tempRepo } from "../../../test/temp-repo.ts"

/**
 * The event's own type lies inside `payload`, while the directory is a field of the outer record.
 */
const payloadType = (record: unknown): unknown => field(field(record, "payload"), "type")

/**
 * Takes the directory first and returns a predicate for stream records. Both conditions are needed
 * because the global stream is not limited to one directory.
 */
const disposedFor = (directory: string) => (record: unknown) =>
  payloadType(record) === "server.instance.disposed" && field(record, "directory") === directory

describe("the config routes", () => {
  it.live("a patch answers its body, writes the directory's file and the next request boots a fresh instance reading it", () =>
    Effect.gen(function*() {
      const directory = yield* tempDirectory()
      const server = yield* inProcessServer({}, { KESTRUNE_DISABLE_MODELS_FETCH: "1" })
      // A path contains slashes and may contain characters such as `&`, so it is encoded before it
      // goes into the query.
      const query = `?directory=${encodeURIComponent(directory)}`
      const before = yield* Effect.promise(() => call(`${server.url}/config${query}`))
      assert.strictEqual(before.status, 200)
      assert.isUndefined(field(before.body, "small_model"))

      // Subscribing comes before the patch, so that the disposal it causes cannot slip by unseen.
      const global = sseReader(yield* Effect.promise(() => fetch(`${server.url}/global/event`)))
      const disposals: Array<unknown> = []
      // Left running as a promise until the marker arrives. Awaiting it here would hang, because
      // the marker is sent only further down.
      const watching = global.until((record) => {
        if (disposedFor(directory)(record)) disposals.push(record)
        return payloadType(record) === "tui.prompt.append"
      })

      const patched = yield* Effect.promise(() => send(server.url, "PATCH", `/config${query}`, { small_model: "fake/m" }))
      // The body has just the one key that was sent, which tells it apart from the merged
      // configuration.
      assert.deepStrictEqual([patched.status, patched.body], [200, { small_model: "fake/m" }])
      const written = JSON.parse(fs.readFileSync(path.join(directory, "kestrune.json"), "utf8"))
      assert.strictEqual(written.small_model, "fake/m")

      // The patch marked the old instance for disposal, so this read has to come from an instance
      // that loaded the new file.
      const after = yield* Effect.promise(() => call(`${server.url}/config${query}`))
      assert.strictEqual(field(after.body, "small_model"), "fake/m")
      // A marker event after the reads: by then every disposal the patch caused is on the stream.
      yield* Effect.promise(() => send(server.url, "POST", `/tui/append-prompt${query}`, { text: "marker" }))
      yield* Effect.promise(() => watching)
      // Meaningful only after the wait for the marker; checked earlier, a late second disposal
      // would go unnoticed.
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
      // Cut off in the middle of a value, so parsing fails before any setting can be read.
      fs.writeFileSync(file, "{ \"small_model\": ")
      const patched = yield* Effect.promise(() => send(server.url, "PATCH", `/config${query}`, { small_model: "fake/m" }))
      assert.strictEqual(patched.status, 400)
      // The configuration error arises as a defect, and `configErrorsAsBadRequest` turns it into a
      // 400 with the error's own name and data. The path in the data tells the user which file to
      // repair.
      assert.strictEqual(field(patched.body, "name"), "ConfigJsonError")
      assert.include(String(field(field(patched.body, "data"), "path")), "kestrune.json")
      assert.strictEqual(fs.readFileSync(file, "utf8"), "{ \"small_model\": ")

      // Here the payload is at fault: 7 is not a string, so schema decoding answers "BadRequest"
      // instead of a configuration error.
      const wrongShape = yield* Effect.promise(() => send(server.url, "PATCH", `/config${query}`, { small_model: 7 }))
      assert.strictEqual(wrongShape.status, 400)
      assert.strictEqual(field(wrongShape.body, "name"), "BadRequest")
    }))

  it.live("the configured providers list the Velmora runtime's provider without its token, and a prompt reaches the fake through it", () =>
    Effect.gen(function*() {
      // Cleared at the start as well, in case something earlier in the process left a provider
      // registered.
      PlatformProviderRuntime.clear()
      yield* Effect.addFinalizer(() => Effect.sync(() => PlatformProviderRuntime.clear()))
      const fake = yield* fakeProvider()
      const directory = yield* tempDirectory()
      const server = yield* inProcessServer({}, { KESTRUNE_DISABLE_MODELS_FETCH: "1" })
      const query = `?directory=${encodeURIComponent(directory)}`
      const token = "velmora-access-5d2e8a"
      const configured = yield* Effect.promise(() => send(server.url, "PUT", "/velmora/provider", {
        baseURL: `${fake.openaiBaseURL}/`,
        accessToken: token,
        models: [{ id: "velm-chat", name: "Velm Chat", attachment: false }]
      }))
      // The answer reports only a count, one model here, and does not repeat the token.
      assert.deepStrictEqual(configured.body, { configured: true, modelCount: 1 })

      const listed = yield* Effect.promise(() => call(`${server.url}/config/providers${query}`))
      assert.strictEqual(listed.status, 200)
      const providers = field(listed.body, "providers") as ReadonlyArray<unknown>
      const velmora = providers.find((provider) => field(provider, "id") === "velmora")
      assert.isDefined(velmora)
      assert.deepStrictEqual(Object.keys(field(velmora, "models") as object), ["velm-chat"])
      // With a single registered model, the default for this provider can only be that one.
      assert.strictEqual(field(field(listed.body, "default"), "velmora"), "velm-chat")
      assert.notInclude(JSON.stringify(listed.body), token)

      const reply = { chunks: [{ type: "text", text: "hosted answer" }, { type: "finish", reason: "stop" }] } as const
      // The replies are identical, so it makes no difference which model call receives which.
      fake.script(reply, reply, reply)
      const session = yield* Effect.promise(() => send(server.url, "POST", `/session${query}`, {}))
      const answered = yield* Effect.promise(() => send(server.url, "POST", `/session/${String(field(session.body, "id"))}/message${query}`, {
        model: { providerID: "velmora", modelID: "velm-chat" },
        parts: [{ type: "text", text: "hello" }]
      }))
      assert.strictEqual(answered.status, 200)
      assert.include(JSON.stringify(field(answered.body, "parts")), "hosted answer")
      const sent = fake.requests.find((request) => JSON.stringify(request.body).includes("hello"))
      // Proves the prompt went through the registered provider: the fake saw the token as a bearer
      // credential.
      assert.strictEqual(sent?.headers["authorization"], `Bearer ${token}`)

      yield* Effect.promise(() => send(server.url, "DELETE", "/velmora/provider"))
      const cleared = yield* Effect.promise(() => call(`${server.url}/config/providers${query}`))
      assert.isFalse((field(cleared.body, "providers") as ReadonlyArray<unknown>).some((provider) => field(provider, "id") === "velmora"))
    }))
})

// Credentials must never leave in an answer, yet a client that reads the configuration, edits it
// and sends it back must not overwrite them with the masks.
describe("secrets in configuration answers", () => {
  const globalKey = "sk-global-7f3a91"
  const projectKey = "sk-project-c04e2b"
  const headerToken = "Bearer hdr-5e81d0"
  // The values differ from one another, so each can be searched for separately and traced to its
  // origin: global key, project key or header.
  const secrets = [globalKey, projectKey, headerToken]

  // Omits `headers` altogether when none are given, so the global provider's block has no such
  // key.
  const providerBlock = (baseURL: string, key: string, headers?: Record<string, string>) => ({
    npm: "@ai-sdk/openai-compatible",
    options: { baseURL, apiKey: key, ...(headers === undefined ? {} : { headers }) },
    models: { "fake-chat": { name: "Fake Chat" } }
  })

  it.live("every answer masks keys and authorization headers, and a patch that sends the masks back keeps the stored values", () =>
    Effect.gen(function*() {
      const fake = yield* fakeProvider()
      const repo = yield* tempRepo({
        files: {
          "kestrune.json": JSON.stringify({
            provider: { proj: providerBlock(fake.openaiBaseURL, projectKey, { Authorization: headerToken, "X-Trace": "visible" }) },
            model: "proj/fake-chat"
          })
        }
      })
      const server = yield* inProcessServer({}, { KESTRUNE_TRUSTED_PROJECTS: repo.directory, KESTRUNE_DISABLE_MODELS_FETCH: "1" })
      // The global path comes from the server's own home, so this file can be written only once
      // the server exists, but still before the first request.
      const globalFile = path.join(server.home.paths.config, "kestrune.json")
      fs.writeFileSync(globalFile, JSON.stringify({ provider: { glob: providerBlock(fake.openaiBaseURL, globalKey) } }, null, 2))
      const query = `?directory=${encodeURIComponent(repo.directory)}`
      // Serialising the whole body catches a secret in any field, and the label names the answer
      // that leaked it.
      const noSecret = (label: string, body: unknown) => {
        for (const secret of secrets) assert.notInclude(JSON.stringify(body), secret, label)
      }

      const merged = yield* Effect.promise(() => call(`${server.url}/config${query}`))
      assert.strictEqual(merged.status, 200)
      noSecret("GET /config", merged.body)
      // Works on configuration bodies from both routes, since each keeps its providers under
      // `provider` by id.
      const options = (id: string, body: unknown) => field(field(field(body, "provider"), id), "options")
      assert.strictEqual(field(options("proj", merged.body), "apiKey"), "[redacted]")
      // The global provider shows up in the directory's answer because that answer merges both
      // files, so masking has to cover both sources.
      assert.strictEqual(field(options("glob", merged.body), "apiKey"), "[redacted]")
      // Only credentials are masked: the address and an ordinary header stay readable.
      assert.deepStrictEqual(field(options("proj", merged.body), "headers"), { Authorization: "[redacted]", "X-Trace": "visible" })
      assert.strictEqual(field(options("proj", merged.body), "baseURL"), fake.openaiBaseURL)

      const global = yield* Effect.promise(() => call(`${server.url}/global/config`))
      noSecret("GET /global/config", global.body)
      assert.strictEqual(field(options("glob", global.body), "apiKey"), "[redacted]")

      // The interface edits what it read and sends it all back.
      const projectAnswer = (yield* Effect.promise(() => call(`${server.url}/config${query}`))).body as Record<string, unknown>
      // Narrows `provider` to "proj" because the answer also contains the global provider, which
      // does not belong in the project file. The later keys override those from the spread.
      const projectPatch = { ...projectAnswer, provider: { proj: field(field(projectAnswer, "provider"), "proj") }, small_model: "proj/fake-chat" }
      const patched = yield* Effect.promise(() => send(server.url, "PATCH", `/config${query}`, projectPatch))
      assert.strictEqual(patched.status, 200)
      noSecret("PATCH /config answer", patched.body)
      assert.strictEqual(field(patched.body, "small_model"), "proj/fake-chat")
      const projectFile = JSON.parse(fs.readFileSync(path.join(repo.directory, "kestrune.json"), "utf8"))
      // The patch carried "[redacted]" here, so finding the real key shows that the mask was taken
      // out before the update and the stored value survived.
      assert.strictEqual(projectFile.provider.proj.options.apiKey, projectKey)
      assert.strictEqual(projectFile.provider.proj.options.headers.Authorization, headerToken)
      // The ordinary change in the same patch did get through, so the secrets were not kept merely
      // by ignoring the request.
      assert.strictEqual(projectFile.small_model, "proj/fake-chat")

      // Sends back everything that was read, masks included, with one added field.
      const globalPatch = yield* Effect.promise(() => send(server.url, "PATCH", "/global/config", { ...(global.body as object), username: "ada" }))
      assert.strictEqual(globalPatch.status, 200)
      noSecret("PATCH /global/config answer", globalPatch.body)
      const globalWritten = JSON.parse(fs.readFileSync(globalFile, "utf8"))
      assert.strictEqual(globalWritten.provider.glob.options.apiKey, globalKey)
      assert.strictEqual(globalWritten.username, "ada")

      // A new value is a change like any other, and is not echoed either.
      const rotated = yield* Effect.promise(() => send(server.url, "PATCH", "/global/config", { provider: { glob: { options: { apiKey: "sk-rotated-11aa" } } } }))
      assert.notInclude(JSON.stringify(rotated.body), "sk-rotated-11aa")
      // Completes the rule: a mask leaves the stored key alone, whereas a real value replaces it.
      assert.strictEqual(JSON.parse(fs.readFileSync(globalFile, "utf8")).provider.glob.options.apiKey, "sk-rotated-11aa")

      // The engine still calls the provider with the stored key and header after the round trip.
      const reply = { chunks: [{ type: "text", text: "still keyed" }, { type: "finish", reason: "stop" }] } as const
      fake.script(reply, reply, reply)
      const session = yield* Effect.promise(() => send(server.url, "POST", `/session${query}`, {}))
      const answered = yield* Effect.promise(() => send(server.url, "POST", `/session/${String(field(session.body, "id"))}/message${query}`, {
        model: { providerID: "proj", modelID: "fake-chat" },
        parts: [{ type: "text", text: "hello" }]
      }))
      assert.strictEqual(answered.status, 200)
      const sent = fake.requests.find((request) => JSON.stringify(request.body).includes("hello"))
      // The provider has both an API key and an explicit Authorization header, and the header is
      // the one expected on the wire. Had a mask been stored, the fake would have received
      // "[redacted]" instead.
      assert.strictEqual(sent?.headers["authorization"], headerToken)
    }))
})
