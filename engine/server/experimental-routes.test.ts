/*
 * Drives the experimental, upgrade and background routes over real HTTP against an engine started
 * in the test process. Each test starts its own server, and the first and last give their requests
 * a fresh temporary directory, so no instance state carries over between them. The background test
 * also reaches behind the HTTP surface: it starts and reads jobs through the server's own
 * services, then compares what the route changed.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { BackgroundJob } from "../foundation/graph/background-job.ts"
import { InstanceStore } from "../foundation/instance/instance-store.ts"
import { inProcessServer } from "../test/server-engine.ts"
import { tempDirectory } from "../test/temp-repo.ts"

/**
 * Reads the body as text first because JSON.parse throws on an empty string; an empty body comes
 * back as undefined. fetch does not reject on a 4xx answer, so callers can assert on the status.
 */
const call = async (url: string) => {
  const response = await fetch(url)
  const text = await response.text()
  return { status: response.status, body: text === "" ? undefined : JSON.parse(text) as unknown }
}

describe("the experimental tool and capability routes", () => {
  it.live("list the registry's tool ids, the tools a model is offered with their JSON Schema, and the switched-on features", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer()
      // Encoded once here, since a raw path may hold characters that would break the query string.
      const directory = encodeURIComponent(yield* tempDirectory())
      const ids = yield* Effect.promise(() => call(`${server.url}/experimental/tool/ids?directory=${directory}`))
      assert.strictEqual(ids.status, 200)
      const list = ids.body as ReadonlyArray<string>
      // A subset check: the registry may list further tools without failing this test.
      assert.includeMembers([...list], ["bash", "read", "edit", "write", "glob", "grep"])

      const tools = yield* Effect.promise(() => call(`${server.url}/experimental/tool?provider=openai&model=gpt-5&directory=${directory}`))
      assert.strictEqual(tools.status, 200)
      const offered = tools.body as ReadonlyArray<{ id: string; description: string; parameters: Record<string, unknown> }>
      const read = offered.find((tool) => tool.id === "read")
      assert.isDefined(read)
      assert.isAbove(read!.description.length, 0)
      assert.strictEqual(read!.parameters.type, "object")
      assert.property(read!.parameters.properties as object, "filePath")
      // What a model is offered is a filtered part of the registry.
      assert.isTrue(offered.every((tool) => list.includes(tool.id)))

      // The same request without `model`: leaving out half of the provider and model pair is
      // refused.
      const missing = yield* Effect.promise(() => call(`${server.url}/experimental/tool?provider=openai&directory=${directory}`))
      assert.strictEqual(missing.status, 400)

      const capabilities = yield* Effect.promise(() => call(`${server.url}/experimental/capabilities?directory=${directory}`))
      assert.strictEqual(capabilities.status, 200)
      // `every` is also true for an object with no values, so the `planMode` check below is what
      // rules out an empty answer.
      assert.deepStrictEqual(Object.values(capabilities.body as object).every((value) => typeof value === "boolean"), true)
      assert.property(capabilities.body as object, "planMode")
    }))
})

describe("the upgrade route", () => {
  it.live("refuses a target that is no semantic version and an engine whose installation method is unknown, upgrading nothing", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer()
      // Parses every answer as JSON, so a refusal has to carry a JSON body as well.
      const post = (body: unknown) =>
        Effect.promise(async () => {
          const response = await fetch(`${server.url}/global/upgrade`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) })
          return { status: response.status, body: await response.json() as unknown }
        })
      // Neither a tag name nor a missing target passes as a version. Both are refused whatever the
      // installation method, which the well-formed "1.2.3" below gets as far as.
      assert.strictEqual((yield* post({ target: "latest" })).status, 400)
      assert.strictEqual((yield* post({})).status, 400)
      // The test process runs from no package manager's install: the method is unknown.
      assert.deepStrictEqual(yield* post({ target: "1.2.3" }), { status: 400, body: { success: false, error: "Unknown installation method" } })
    }))
})

describe("the background route", () => {
  it.live("moves the session's foreground subagents to the background and leaves other jobs alone; an unknown session is 404", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer()
      const directory = yield* tempDirectory()
      const query = `?directory=${encodeURIComponent(directory)}`
      const created = yield* Effect.promise(async () =>
        (await fetch(`${server.url}/session${query}`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" })).json() as Promise<{ id: string }>)
      // Runs an effect with the server's services inside the directory's instance, so the jobs
      // started, read and cancelled here belong to the instance the route is asked about. It
      // returns a promise, hence the Effect.promise around each use.
      const inInstance = <A, E>(effect: Effect.Effect<A, E, BackgroundJob>) =>
        server.run(InstanceStore.use((store) => store.provide({ directory }, effect)))
      // Subagent jobs as the task tool starts them: this session's, another session's, one already in the background.
      const start = (id: string, parent: string, background: boolean) =>
        BackgroundJob.use((jobs) => jobs.start({ id, type: "task", metadata: { sessionId: id, parentSessionId: parent, background }, run: Effect.never }))
      // The jobs run Effect.never, so they are still running when the route is called and cannot
      // finish on their own in between.
      yield* Effect.promise(() =>
        inInstance(Effect.all([start("ses_child1", created.id, false), start("ses_child2", "ses_other", false), start("ses_child3", created.id, true)])))

      const answer = yield* Effect.promise(() => fetch(`${server.url}/experimental/session/${created.id}/background${query}`, { method: "POST" }))
      assert.strictEqual(answer.status, 200)
      const promoted = yield* Effect.promise(() =>
        inInstance(BackgroundJob.use((jobs) => Effect.forEach(["ses_child1", "ses_child2", "ses_child3"], (id) => jobs.get(id)))))
      // In order: ses_child1 goes from false to true, ses_child2 stays false because its parent is
      // ses_other, and ses_child3 was true from the start.
      assert.deepStrictEqual(promoted.map((job) => job?.metadata?.background), [true, false, true])

      const unknown = yield* Effect.promise(() => fetch(`${server.url}/experimental/session/ses_missing/background${query}`, { method: "POST" }))
      assert.strictEqual(unknown.status, 404)
      // Jobs that run Effect.never do not complete by themselves, so the test ends them.
      yield* Effect.promise(() => inInstance(BackgroundJob.use((jobs) => Effect.forEach(["ses_child1", "ses_child2", "ses_child3"], (id) => jobs.cancel(id)))))
    }))
})
