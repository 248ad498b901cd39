/**
 * The user guide followed as written: its configuration example, its
 * credential commands and its project address, against a real `kestrune
 * serve` process and a provider on the loopback.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { fakeProvider } from "../test/fake-provider.ts"
import { callAsync as call, field, send } from "../test/http-call.ts"
import { serverProcess } from "../test/server-engine.ts"
import { tempHome } from "../test/temp-home.ts"
import { tempDirectory } from "../test/temp-repo.ts"
import { defaultPort } from "../../scripts/start.ts"

const guide = fs.readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "docs", "getting-started.md"), "utf8")

/** The text of the guide's section under `heading`, up to the next heading of any level. */
const section = (heading: string): string => {
  // The newline is part of the search, so a longer heading that merely starts with the same words
  // does not match.
  const start = guide.indexOf(`${heading}\n`)
  assert.isAtLeast(start, 0, `the guide has no "${heading}"`)
  const rest = guide.slice(start + heading.length + 1)
  // With the `m` flag, `^` matches at each line start, so an unindented `# ` line inside a code
  // block would end the section too. The last section has no next heading: the search gives -1 and
  // the rest of the guide is returned.
  const next = rest.search(/^#{1,6} /m)
  return next < 0 ? rest : rest.slice(0, next)
}

/**
 * Returns the body of the first block fenced as exactly `language`: a newline must follow the
 * name, so asking for `json` skips a `jsonc` block. The lazy match stops at the first closing
 * fence.
 */
const fenced = (text: string, language: string): string => {
  const found = new RegExp("```" + language + "\\n([\\s\\S]*?)```").exec(text)
  assert.isNotNull(found, `no ${language} block`)
  return found![1]!
}

/** The indented command lines of a section (a command continued with "\" is one). */
const commands = (text: string): ReadonlyArray<string> =>
  text.split(/\n\s*\n/)
    .filter((block) => block.split("\n").every((line) => line.startsWith("    ")))
    .map((block) => block.split("\n").map((line) => line.slice(4)).join("\n"))

/**
 * The address the guide's commands carry. The test servers have their own, so each use below swaps
 * this text for `server.url`.
 */
const guideAddress = `http://127.0.0.1:${defaultPort}`

describe("the getting-started guide", () => {
  it.live("its OpenAI-compatible example, written where it says, gets an answer in a folder opened by the address it gives", () =>
    Effect.gen(function*() {
      const fake = yield* fakeProvider()
      const home = yield* tempHome({ KESTRUNE_DISABLE_MODELS_FETCH: "1" })
      const example = fenced(section("### An OpenAI-compatible endpoint"), "jsonc")
      // `replace` would leave the example untouched if this address were not in it, so its
      // presence is checked first.
      assert.include(example, "http://127.0.0.1:8000/v1")
      // The one change a user makes: the address of their own server.
      const file = path.join(home.paths.config, "kestrune.jsonc")
      fs.writeFileSync(file, example.replace("http://127.0.0.1:8000/v1", fake.openaiBaseURL))
      assert.include(guide, "~/.config/kestrune/kestrune.jsonc")
      // Ties the `~/.config` path in the guide to the file just written: below the configuration
      // home, both are `kestrune/kestrune.jsonc`.
      assert.strictEqual(path.relative(home.env.XDG_CONFIG_HOME!, file), path.join("kestrune", "kestrune.jsonc"))

      // A stand-in for the interface build, so the project address is checked without building the interface.
      const webUi = yield* tempDirectory()
      fs.writeFileSync(path.join(webUi, "index.html"), "<!doctype html><title>Velmora</title>")
      // The example has to take its key from `LOCAL_API_KEY`: the authorization check below
      // expects this same value.
      const server = yield* serverProcess(home, { LOCAL_API_KEY: "guide-key-41", KESTRUNE_TEST_WEB_UI_DIR: webUi })
      const project = yield* tempDirectory()
      const reply = { chunks: [{ type: "text", text: "hello from the local server" }, { type: "finish", reason: "stop" }] } as const
      fake.script(reply, reply, reply)
      // Both calls carry the same folder, so the message goes to the project its session was made
      // in. Encoding keeps the path one query value: `/tmp/a` becomes `%2Ftmp%2Fa`.
      const query = `?directory=${encodeURIComponent(project)}`
      const session = yield* Effect.promise(() => send(server.url, "POST", `/session${query}`, {}))
      const answered = yield* Effect.promise(() =>
        send(server.url, "POST", `/session/${String(field(session.body, "id"))}/message${query}`, { parts: [{ type: "text", text: "hi" }] }))
      assert.strictEqual(answered.status, 200, JSON.stringify(answered.body))
      // The message names no model, so this one has to come from the guide's configuration.
      assert.deepStrictEqual(field(field(answered.body, "info"), "modelID"), "qwen2.5-coder-7b")
      assert.include(JSON.stringify(field(answered.body, "parts")), "hello from the local server")
      const sent = fake.requests.find((request) => JSON.stringify(request.body).includes("hi"))
      assert.strictEqual(sent?.headers["authorization"], "Bearer guide-key-41")

      // The address command of "Open a project folder", run in the folder, names a page the server serves.
      const [addressCommand] = commands(section("## 5. Open a project folder"))
      // Only the first indented block of the section is taken, so the address command must stay
      // ahead of any other there.
      assert.isDefined(addressCommand)
      // Runs in `project` because the command is given no folder and the address must name that
      // one. A non-zero exit throws and fails the test.
      const printed = execFileSync("sh", ["-c", addressCommand!], { cwd: project, encoding: "utf8" }).trim()
      assert.isTrue(printed.startsWith(`${guideAddress}/`), printed)
      const page = yield* Effect.promise(() => call(printed.replace(guideAddress, server.url), { headers: { accept: "text/html" } }))
      assert.strictEqual(page.status, 200)
      assert.include(String(page.body), "<title>Velmora</title>")
      assert.strictEqual(Buffer.from(printed.split("/")[3]!, "base64url").toString(), project)
    }), 90_000)

  it.live("its credential commands connect Anthropic and OpenAI with the models its examples name", () =>
    Effect.gen(function*() {
      // The keys are undefined so that the guide's commands connect the providers, not keys from
      // the environment the tests run in.
      const home = yield* tempHome({ KESTRUNE_DISABLE_MODELS_FETCH: "1", ANTHROPIC_API_KEY: undefined, OPENAI_API_KEY: undefined })
      const server = yield* serverProcess(home)
      for (const [heading, provider] of [["### Anthropic", "anthropic"], ["### OpenAI", "openai"]] as const) {
        const text = section(heading)
        // `JSON.parse` takes no comments or trailing commas, so these two examples must stay plain
        // JSON despite their `jsonc` fence.
        const model = String(JSON.parse(fenced(text, "jsonc")).model)
        const curl = commands(text).find((command) => command.startsWith("curl -X PUT"))
        assert.isDefined(curl, heading)
        // An HTTP error need not make curl exit with a failure, so the provider list read next is
        // what proves the connection.
        execFileSync("sh", ["-c", curl!.replace(guideAddress, server.url)], { encoding: "utf8" })
        const listed = yield* Effect.promise(() => call(`${server.url}/config/providers`))
        const entry = (field(listed.body, "providers") as ReadonlyArray<unknown>).find((item) => field(item, "id") === provider)
        assert.isDefined(entry, `${provider} is connected`)
        // Drops the provider and its slash: for `openai`, `slice(7)` leaves the bare model id, the
        // key looked up in `models`. The next assertion confirms that the prefix cut off was
        // really the provider's.
        assert.property(field(entry, "models"), model.slice(provider.length + 1), `${model} is a model the engine knows`)
        assert.isTrue(model.startsWith(`${provider}/`))
      }
    }), 90_000)
})
