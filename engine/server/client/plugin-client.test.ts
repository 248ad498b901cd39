import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { inProcessServer } from "../../test/server-engine.ts"
import { tempRepo } from "../../test/temp-repo.ts"
import type { KestruneClient } from "./kestrune-client.ts"
import { listenerTarget } from "./plugin-client.ts"

const field = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null ? Reflect.get(value, key) : undefined

/** Where the probe plugin leaves what its input gave it. */
const HANDOFF = "__kestrunePluginClientProbe"

/** A project plugin that hands its input's client and directory to the test. */
const probePlugin = `
export default {
  id: "client-probe",
  server: async (input) => {
    globalThis[${JSON.stringify(HANDOFF)}] = { client: input.client, directory: input.directory }
    return {}
  }
}
`

const handedOver = (): { readonly client: KestruneClient | undefined; readonly directory: unknown } | undefined =>
  Reflect.get(globalThis, HANDOFF) as { readonly client: KestruneClient | undefined; readonly directory: unknown } | undefined // set by the probe above

const PASSWORD = "plugin-client-pw-5c1d"

describe("the plugin input's client in the running engine", () => {
  it.live("a plugin loaded by the engine gets a client whose calls reach the engine's listener, credential and all", () =>
    Effect.gen(function*() {
      Reflect.deleteProperty(globalThis, HANDOFF)
      const repo = yield* tempRepo({ files: { ".kestrune/plugin/probe.ts": probePlugin } })
      const server = yield* inProcessServer({}, { KESTRUNE_TRUSTED_PROJECTS: repo.directory, KESTRUNE_SERVER_PASSWORD: PASSWORD })
      assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+$/)
      const basic = { authorization: `Basic ${btoa(`kestrune:${PASSWORD}`)}` }
      const query = `?directory=${encodeURIComponent(repo.directory)}`

      // The first request for the project boots its instance, which loads its plugins.
      const first = yield* Effect.promise(() => fetch(`${server.url}/session${query}`, { headers: basic }))
      assert.strictEqual(first.status, 200)
      const probe = handedOver()
      assert.strictEqual(probe?.directory, repo.directory)
      const client = probe?.client
      assert.isDefined(client, "the plugin's input carries the engine's client")
      if (client === undefined) return

      // A call with a body and one without, both answered by the listener behind its password.
      const created = yield* Effect.promise(() =>
        client.session.create({ body: { title: "from a plugin" }, headers: { "x-kestrune-directory": encodeURIComponent(repo.directory) }, responseStyle: "data", throwOnError: true })
      )
      assert.strictEqual(field(created, "title"), "from a plugin")
      const listed = (yield* Effect.promise(() =>
        client.session.list({ query: { directory: repo.directory }, responseStyle: "data", throwOnError: true })
      )) as ReadonlyArray<unknown>
      assert.deepStrictEqual(listed.map((session) => field(session, "id")), [field(created, "id")])
      // The session is the engine's own: a caller from outside sees it, and without the password sees nothing.
      const outside = (yield* Effect.promise(() => fetch(`${server.url}/session${query}`, { headers: basic }).then((response) => response.json()))) as ReadonlyArray<unknown>
      assert.deepStrictEqual(outside.map((session) => field(session, "id")), [field(created, "id")])
      const anonymous = yield* Effect.promise(() => fetch(`${server.url}/session${query}`))
      assert.strictEqual(anonymous.status, 401)

      // What a plugin can print of its client shows no password.
      const config = client.client.getConfig()
      for (const shown of [JSON.stringify(config), String(config.auth), client.client.buildUrl({ url: "/session" })]) {
        assert.notInclude(shown, PASSWORD)
        assert.notInclude(shown, btoa(`kestrune:${PASSWORD}`))
      }
    }))
})

describe("listenerTarget", () => {
  it("reaches a wildcard bind on the loopback and any other listener where it is", () => {
    const cases: ReadonlyArray<readonly [listener: string, target: string]> = [
      ["http://127.0.0.1:4096", "http://127.0.0.1:4096/"],
      ["http://localhost:4096", "http://localhost:4096/"],
      ["http://[::1]:4096", "http://[::1]:4096/"],
      ["http://0.0.0.0:4096", "http://127.0.0.1:4096/"],
      ["http://[::]:4096", "http://[::1]:4096/"],
      ["http://[0:0:0:0:0:0:0:0]:4096", "http://[::1]:4096/"],
      ["http://engine.example:4096", "http://engine.example:4096/"]
    ]
    for (const [listener, target] of cases) assert.strictEqual(listenerTarget(listener).href, target, listener)
  })
})
