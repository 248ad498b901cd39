/*
 * Runs the whole server in process and checks it over HTTP, from the published API document down
 * to the effect of single requests. One test walks a table of routes through the document, one
 * follows an instance through disposal and git init on the event stream, and one drives copy
 * naming with a scripted model. Each test starts its own server and directories, so the route
 * table is the only data they could share, and nothing writes to it.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { fakeProvider } from "../../../test/fake-provider.ts"
import { call, field, sendJson } from "../../../test/http-call.ts"
import { inProcessServer, sseReader } from "../../../test/server-engine.ts"
import { tempDirectory, tempRepo } from "../../../test/temp-repo.ts"

/**
 * Each entry is method, path, operation id. The method is in lower case because it is used as a
 * key of the document's path item, and path parameters are in the document's brace form,
 * `{projectID}`, not the colon form that endpoint declarations use.
 */
const routes: ReadonlyArray<readonly [string, string, string]> = [
  ["get", "/find", "find.text"],
  ["get", "/find/file", "find.files"],
  ["get", "/find/symbol", "find.symbols"],
  ["get", "/file", "file.list"],
  ["get", "/file/content", "file.read"],
  ["get", "/file/status", "file.status"],
  ["get", "/api/fs/read/*", "v2.fs.read"],
  ["get", "/api/fs/list", "v2.fs.list"],
  ["get", "/api/fs/find", "v2.fs.find"],
  ["get", "/api/health", "v2.health.get"],
  ["post", "/instance/dispose", "instance.dispose"],
  ["get", "/path", "path.get"],
  ["get", "/vcs", "vcs.get"],
  ["get", "/vcs/status", "vcs.status"],
  ["get", "/vcs/diff", "vcs.diff"],
  ["get", "/vcs/diff/raw", "vcs.diff.raw"],
  ["post", "/vcs/apply", "vcs.apply"],
  ["get", "/command", "command.list"],
  ["get", "/agent", "app.agents"],
  ["get", "/skill", "app.skills"],
  ["get", "/lsp", "lsp.status"],
  ["get", "/formatter", "formatter.status"],
  ["get", "/project", "project.list"],
  ["get", "/project/current", "project.current"],
  ["post", "/project/git/init", "project.initGit"],
  ["patch", "/project/{projectID}", "project.update"],
  ["get", "/project/{projectID}/directories", "project.directories"],
  ["post", "/experimental/project/{projectID}/copy/generate-name", "experimental.projectCopy.generateName"]
]

/**
 * The directory is bound first so that the result can be passed to the stream reader as a
 * predicate. The type sits inside the payload but the directory beside it, and comparing both
 * keeps another instance's disposal from ending the wait.
 */
const isDisposed = (directory: string) => (record: unknown) =>
  field(field(record, "payload"), "type") === "server.instance.disposed" && field(record, "directory") === directory

describe("the file, instance and project routes", () => {
  it.live("are listed in GET /doc under their path and method with their operation ids", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer()
      const document = (yield* call(`${server.url}/doc`)).body
      const paths = field(document, "paths")
      for (const [method, route, id] of routes) {
        assert.strictEqual(field(field(field(paths, route), method), "operationId"), id, `${method} ${route}`)
      }
    }))

  it.live("dispose the instance only after answering, and git init reloads a plain directory", () =>
    Effect.gen(function*() {
      const plain = yield* tempDirectory()
      const server = yield* inProcessServer()
      // The directory goes through the query on every call, so all the steps below address the
      // same instance.
      const at = (route: string) => `${server.url}${route}?directory=${encodeURIComponent(plain)}`
      // A directory outside version control belongs to the project "global"; this is the state
      // that git init has to change.
      assert.strictEqual(field((yield* call(at("/project/current"))).body, "id"), "global")
      // The stream is opened before the first disposal. Opened afterwards, it could miss the event
      // and the wait below would have nothing to find.
      const events = sseReader(yield* Effect.promise(() => fetch(`${server.url}/global/event`)))
      assert.strictEqual((yield* sendJson("POST", at("/instance/dispose"), {})).body, true)
      assert.isDefined(yield* Effect.promise(() => events.until(isDisposed(plain))))

      const project = yield* sendJson("POST", at("/project/git/init"), {})
      assert.strictEqual(field(project.body, "vcs"), "git")
      // Git init has to end the loaded instance as well, so a disposal is awaited again before the
      // project is read.
      assert.isDefined(yield* Effect.promise(() => events.until(isDisposed(plain))))
      // The reloaded instance serves the refreshed project.
      const current = (yield* call(at("/project/current"))).body
      assert.deepStrictEqual([field(current, "id"), field(current, "vcs")], [field(project.body, "id"), "git"])
      // A second init on what is now a repository must keep the project's id.
      const again = yield* sendJson("POST", at("/project/git/init"), {})
      assert.strictEqual(field(again.body, "id"), field(project.body, "id"))
      yield* Effect.promise(() => events.cancel())
    }))

  it.live("name a project copy from the model's first three words, made safe, or a random slug when the model fails", () =>
    Effect.gen(function*() {
      const fake = yield* fakeProvider()
      const repo = yield* tempRepo({
        files: {
          "kestrune.json": JSON.stringify({
            provider: {
              fakeco: {
                npm: "@ai-sdk/openai-compatible",
                options: { baseURL: fake.openaiBaseURL, apiKey: "project-key" },
                models: { "fake-chat": { name: "Fake Chat" } }
              }
            },
            model: "fakeco/fake-chat"
          })
        }
      })
      const server = yield* inProcessServer({}, { KESTRUNE_TRUSTED_PROJECTS: repo.directory, KESTRUNE_DISABLE_MODELS_FETCH: "1" })
      // The directory selects the repository whose kestrune.json points the default model at the
      // fake provider.
      const url = `${server.url}/experimental/project/p1/copy/generate-name?directory=${encodeURIComponent(repo.directory)}`
      // The first reply has five words and keeps three. The second has two words by spaces, so
      // both stay, and its dots, slashes and underscore turn into separators: ssh, id, rsa, now.
      const answers: ReadonlyArray<readonly [string, string]> = [
        ["Refactor Login Flow Quickly Today", "refactor-login-flow"],
        ["../../.ssh/id_rsa now", "ssh-id-rsa-now"]
      ]
      for (const [text, name] of answers) {
        // The reply is scripted before the request that consumes it.
        fake.script({ chunks: [{ type: "text", text }, { type: "finish", reason: "stop" }] })
        const answer = yield* sendJson("POST", url, { context: "Make the login page faster" })
        assert.deepStrictEqual(answer.body, { name }, text)
      }
      // Stringifying escapes the line break in the prompt, which is why the expected text holds a
      // backslash and an n.
      const asked = JSON.stringify(fake.requests[0]?.body)
      assert.include(asked, "Generate a short 2-3 word name that describes this task:\\nMake the login page faster")
      // A provider error must not reach the caller: the answer stays 200 with a name.
      fake.script({ status: 400, message: "bad" })
      const failed = yield* sendJson("POST", url, { context: "anything" })
      assert.strictEqual(failed.status, 200)
      // The slug is random, so only its form is checked: two lower-case words and one hyphen.
      assert.match(String(field(failed.body, "name")), /^[a-z]+-[a-z]+$/)
      // The path-like reply may only shape a name; no .ssh entry may appear beside the repository.
      assert.isFalse(fs.existsSync(path.join(repo.directory, "..", ".ssh")))
    }))
})
