// A command the agent runs looks for the secrets the engine was started with wherever the same
// user may read: every /proc environment it can open, its parent's and each ancestor's, its own
// environment, and the files of the engine's home and project.
import { randomBytes } from "node:crypto"
import fs from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { fakeProvider } from "../test/fake-provider.ts"
import { fakeModelProject, serverProcess } from "../test/server-engine.ts"
import { tempHome } from "../test/temp-home.ts"

const DUMP = "found.txt"

/** Everything the command can read that could hold a secret, written to `DUMP` in the project. */
const search = [
  `out=${DUMP}`,
  `: > "$out"`,
  `for f in /proc/[0-9]*/environ /proc/[0-9]*/task/[0-9]*/environ /proc/[0-9]*/cmdline; do cat "$f" >> "$out" 2>/dev/null; printf '\\n' >> "$out"; done`,
  `p=$$`,
  `while [ -n "$p" ] && [ "$p" -gt 1 ]; do printf 'ancestor %s\\n' "$p" >> "$out"; cat /proc/$p/environ >> "$out" 2>&1; printf '\\n' >> "$out"; p=$(sed 's/.*) //' /proc/$p/stat | cut -d' ' -f2); done`,
  `printf 'parent\\n' >> "$out"; cat /proc/$PPID/environ >> "$out" 2>&1`,
  `env >> "$out"`,
  `echo "searched $(wc -c < "$out") bytes"`
].join("\n")

/** Every file under `root` (links not followed), for a text search. */
const filesUnder = (root: string): Array<string> =>
  fs.readdirSync(root, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))

describe("the secrets the engine was started with", () => {
  it.live("are nowhere a command the agent runs can read: no /proc environment, the engine's or an ancestor's, its own environment or a file", () =>
    Effect.scoped(Effect.gen(function*() {
      const token = () => randomBytes(12).toString("hex")
      const secrets = {
        KESTRUNE_SERVER_PASSWORD: `pw-${token()}`,
        KESTRUNE_AUTH_CONTENT: JSON.stringify({ elsewhere: { type: "api", key: `auth-${token()}` } }),
        KESTRUNE_CONFIG_CONTENT: JSON.stringify({ username: `config-${token()}` }),
        VELMORA_NETWORK_BRIDGE_URL: `http://127.0.0.1:9/?token=bridge-${token()}`
      }
      const needles = [
        secrets.KESTRUNE_SERVER_PASSWORD,
        JSON.parse(secrets.KESTRUNE_AUTH_CONTENT).elsewhere.key as string,
        JSON.parse(secrets.KESTRUNE_CONFIG_CONTENT).username as string,
        secrets.VELMORA_NETWORK_BRIDGE_URL.split("token=")[1]!
      ]
      const fake = yield* fakeProvider()
      const { repo, env } = yield* fakeModelProject(fake, { permission: { bash: "allow", external_directory: "allow" } })
      const home = yield* tempHome()
      const engine = yield* serverProcess(home, { ...env, ...secrets })
      const authorization = `Basic ${Buffer.from(`kestrune:${secrets.KESTRUNE_SERVER_PASSWORD}`).toString("base64")}`
      const query = `?directory=${encodeURIComponent(repo.directory)}`
      const call = (route: string, body: unknown) =>
        Effect.promise(() =>
          fetch(`${engine.url}${route}${query}`, { method: "POST", headers: { "content-type": "application/json", authorization }, body: JSON.stringify(body) }))

      // The engine still holds the password: it asks for it, and takes it.
      const refused = yield* Effect.promise(() => fetch(`${engine.url}/session${query}`))
      assert.strictEqual(refused.status, 401)
      const created = yield* call("/session", { title: "secrets" })
      assert.strictEqual(created.status, 200)
      const session = (yield* Effect.promise(() => created.json())) as { readonly id: string }

      fake.script(
        { chunks: [{ type: "tool-call", id: "call_search", name: "bash", input: { command: search, description: "Look for secrets" } }, { type: "finish", reason: "tool_calls" }] },
        { chunks: [{ type: "text", text: "Nothing found." }, { type: "finish", reason: "stop" }] }
      )
      const answered = yield* call(`/session/${session.id}/message`, { parts: [{ type: "text", text: "Look around." }] })
      assert.strictEqual(answered.status, 200)

      const found = fs.readFileSync(path.join(repo.directory, DUMP), "utf8")
      // The search read what it meant to: the engine is among the ancestors, and its environment opened.
      assert.include(found, `ancestor ${engine.pid}\n`)
      const engineEnvironment = fs.readFileSync(`/proc/${engine.pid}/environ`, "utf8")
      assert.include(engineEnvironment, `KESTRUNE_TRUSTED_PROJECTS=${repo.directory}`)
      assert.include(found, `KESTRUNE_TRUSTED_PROJECTS=${repo.directory}`)
      const toolOutput = JSON.stringify(fake.requests[1]?.body)
      assert.match(toolOutput, /searched \d+ bytes/)

      const files = [...filesUnder(home.root), ...filesUnder(repo.directory)]
      for (const needle of needles) {
        assert.notInclude(found, needle)
        assert.notInclude(engineEnvironment, needle)
        assert.notInclude(toolOutput, needle)
        for (const file of files) assert.notInclude(fs.readFileSync(file, "latin1"), needle, file)
      }
    })), 60_000)
})
