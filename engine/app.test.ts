import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Deferred, Effect, Exit, Fiber, Layer, Logger, ManagedRuntime } from "effect"
import type { Scope } from "effect"
import {
  AppLayer,
  engineBindings,
  Location,
  locationServices,
  LocationServiceMap,
  makeAppLayer,
  makeLocationServiceMap
} from "./app.ts"
import type { AppServices } from "./app.ts"
import { Agent } from "./config/agent.ts"
import { Config } from "./config/config.ts"
import { ConfigJsonError } from "./config/config-error.ts"
import { Permission } from "./permission/permission.ts"
import { Database } from "./foundation/storage/database.ts"
import { GlobalBus, type GlobalBusRecord } from "./foundation/events/global-bus.ts"
import { BootstrapPlugin, bootstrapHookNodes } from "./foundation/instance/instance-bootstrap.ts"
import { InstanceRef } from "./foundation/instance/instance-ref.ts"
import { INSTANCE_DISPOSED, InstanceStore } from "./foundation/instance/instance-store.ts"
import { FileSystem } from "./foundation/files/location-file-system.ts"
import { Global } from "./foundation/storage/paths.ts"
import { formatter } from "./foundation/logs/log.ts"
import { type ReplacementPair, sharedMemoMap } from "./foundation/graph/service-graph.ts"
import { Auth } from "./provider/auth.ts"
import { Provider } from "./provider/provider.ts"
import { Session } from "./session/store/session.ts"
import { SessionPrompt } from "./session/loop/session-prompt.ts"
import { fixture, type Fixture } from "./test/config-fixture.ts"
import { graphLayer } from "./test/graph.ts"
import { fakeCatalog } from "./test/fake-catalog.ts"
import { fakeProvider, type FakeProvider } from "./test/fake-provider.ts"
import { tempRepo } from "./test/temp-repo.ts"
import { wellKnownServer } from "./test/well-known-server.ts"

// The SDK logs its warnings (system messages, unsupported response formats) to the console unless told otherwise.
Reflect.set(globalThis, "AI_SDK_LOG_WARNINGS", false)

// A catalog provider whose key is not set, so only the project's own provider is usable.
const catalogDocument = {
  elsewhere: {
    id: "elsewhere",
    name: "Elsewhere",
    env: ["ELSEWHERE_API_KEY"],
    npm: "@ai-sdk/openai-compatible",
    models: { "far-model": { id: "far-model", name: "Far", limit: { context: 10_000, output: 1_000 }, tool_call: true } }
  }
}

const answer = {
  identifier: "release-notes-writer",
  whenToUse: "Use this agent when a release needs its notes.",
  systemPrompt: "You write release notes."
}

interface Engine {
  readonly f: Fixture
  readonly fake: FakeProvider
  readonly pairs: ReadonlyArray<ReplacementPair>
  readonly runtime: ManagedRuntime.ManagedRuntime<AppServices, unknown>
  /** Runs an operation on the application runtime. */
  readonly run: <A, E>(effect: Effect.Effect<A, E, AppServices>) => Effect.Effect<A>
}

/**
 * The engine as an entry point runs it: the whole application layer over a
 * temporary home, built through the process-wide memo map, with a trusted
 * project (a real repository) whose configuration names an OpenAI-compatible
 * provider served by the fake on 127.0.0.1.
 */
const engine = Effect.fnUntraced(function*(
  extra: ReadonlyArray<ReplacementPair> = []
): Effect.fn.Return<Engine, never, Scope.Scope> {
  const catalog = yield* fakeCatalog({ body: catalogDocument })
  const fake = yield* fakeProvider()
  const f = yield* fixture({ KESTRUNE_MODELS_URL: catalog.url, KESTRUNE_DISABLE_MODELS_FETCH: undefined, ELSEWHERE_API_KEY: undefined })
  f.write(path.join(f.repo.directory, "kestrune.json"), JSON.stringify({
    provider: {
      fakeco: {
        npm: "@ai-sdk/openai-compatible",
        name: "Fake Co",
        options: { baseURL: fake.openaiBaseURL, apiKey: "project-key" },
        models: { "fake-chat": { name: "Fake Chat" } }
      }
    }
  }))
  f.repo.commit("initial")
  // The project's own provider settings say where requests go; only a trusted project's may.
  process.env.KESTRUNE_TRUSTED_PROJECTS = f.repo.directory
  const pairs: ReadonlyArray<ReplacementPair> = [[Global.node, f.home.layer], ...extra]
  const runtime = yield* Effect.acquireRelease(
    Effect.sync(() => ManagedRuntime.make(makeAppLayer(pairs), { memoMap: sharedMemoMap })),
    (built) => Effect.promise(() => built.dispose())
  )
  const run = <A, E>(effect: Effect.Effect<A, E, AppServices>) => Effect.promise(() => runtime.runPromise(effect))
  return { f, fake, pairs, runtime, run }
})

/** Collects the global bus records of the test's scope. */
const globalRecords = Effect.acquireRelease(
  Effect.sync(() => {
    const records: Array<GlobalBusRecord> = []
    const listener = (record: GlobalBusRecord) => void records.push(record)
    GlobalBus.on("event", listener)
    return { records, listener }
  }),
  ({ listener }) => Effect.sync(() => void GlobalBus.off("event", listener))
).pipe(Effect.map(({ records }) => records))

/** Completes with the first global bus record of a type. */
const nextRecord = (type: string) =>
  Effect.acquireRelease(
    Effect.sync(() => {
      const seen = Deferred.makeUnsafe<GlobalBusRecord>()
      const listener = (record: GlobalBusRecord) => {
        if (record.payload.type === type) Deferred.doneUnsafe(seen, Exit.succeed(record))
      }
      GlobalBus.on("event", listener)
      return { seen, listener }
    }),
    ({ listener }) => Effect.sync(() => void GlobalBus.off("event", listener))
  ).pipe(Effect.map(({ seen }) => Deferred.await(seen)))

const instance = <A, E, R>(directory: string, effect: Effect.Effect<A, E, R>) =>
  InstanceStore.use((store) => store.provide({ directory }, effect))

describe("the application layer", () => {
  it("holds one group per folder in the order of the layers, each with its members in order, with nothing left unbound", () => {
    const names = (nodes: ReadonlyArray<{ readonly name: string }>) => nodes.map((node) => node.name.replace(/^@kestrune\//, ""))
    const byFolder = (root: { readonly dependencies: ReadonlyArray<{ readonly name: string; readonly dependencies: ReadonlyArray<{ readonly name: string }> }> }) =>
      root.dependencies.map((folder) => [folder.name, names(folder.dependencies)] as const)
    assert.deepStrictEqual(byFolder(AppLayer), [
      ["foundation", ["FileSystem", "Database", "Git", "Storage", "BackgroundJob", "RuntimeFlags", "EventV2Bridge", "InstanceStore", "ProjectV2", "Project", "Vcs", "Installation", "Worktree", "ProjectCopy", "WorkspaceAdapters", "Workspace"]],
      ["config", ["AccountRepo", "Account", "Config", "Agent", "Skill", "SkillDiscovery", "Command"]],
      ["permission", ["Permission", "v2/PermissionSaved"]],
      ["llm", ["LLM/RequestExecutor", "LLMClient", "Image"]],
      ["provider", ["Auth", "Modelry", "Provider", "ProviderAuth", "PlatformAccountRuntime.status", "v2/Credential"]],
      ["plugin", ["Plugin"]],
      ["lsp", ["LSP", "LanguageDiagnostics", "ReadTool/Warmer", "Format", "FileFormatter"]],
      ["mcp", ["MCP"]],
      ["session", [
        "Snapshot", "Question", "SessionTodo", "Session", "SessionProjector", "SessionStatus", "SessionRunState", "SessionReminders", "SessionCompaction",
        "FileLock", "SessionRevert", "SessionSummary", "SystemPrompt", "SessionLLM", "SessionProcessor", "SessionTools", "SessionPrompt",
        "SessionPrompt/Collaborators", "UserFileReader", "SessionUserMessage", "SessionShell", "SessionCommand", "ShareNext", "SessionShare"
      ]],
      ["tool", ["Truncate", "ToolRegistry"]],
      ["session-v2", ["v2/SessionMessageProjector", "v2/SessionStore", "v2/Session", "v2/SessionRecovery", "ApplicationTools", "v2/SessionExecution", "ControlPlaneMoveSession"]]
    ])
    assert.deepStrictEqual(names(locationServices.dependencies), ["v2/Location", "foundation.location", "config.location", "permission.location", "provider.location", "plugin.location", "session-v2.location"])
    assert.deepStrictEqual(byFolder({ dependencies: locationServices.dependencies.slice(1) }), [
      ["foundation.location", ["v2/FileSystem/Search", "v2/FileSystem", "v2/FileWatcher", "v2/LocationMutation", "v2/FileMutation", "project-copy-refresh"]],
      ["config.location", ["v2/Config", "v2/Agent", "v2/Command", "v2/Reference", "v2/Skill"]],
      ["permission.location", ["v2/Policy", "v2/Permission"]],
      ["provider.location", ["v2/Integration", "v2/Catalog", "v2/AISDK"]],
      ["plugin.location", ["v2/Plugin", "v2/PluginInternal"]],
      ["session-v2.location", ["v2/Pty", "v2/ToolOutputStore", "v2/ToolRegistry", "v2/Tools", "v2/Question", "v2/SessionRunnerModel", "v2/SystemContextRegistry", "v2/InstructionContext", "v2/SystemContextBuiltins", "v2/SkillGuidance", "v2/ReferenceGuidance", "v2/tool/question", "v2/tool/skill", "v2/tool/todowrite", "v2/tool/glob", "v2/tool/grep", "v2/tool/read", "v2/tool/edit", "v2/tool/write", "v2/tool/webfetch", "v2/WebSearchConfig", "v2/tool/websearch", "v2/SessionRunner"]]
    ])
    // A compile throws on a cycle or a placeholder nothing binds.
    assert.doesNotThrow(() => makeAppLayer())
    assert.doesNotThrow(() =>
      graphLayer([locationServices], { pairs: [...engineBindings, [Location.node, Location.boundNode(Location.ref("/"))]] }))
  })

  it.live("boots an instance of a repository with its configured provider, agents and permissions", () =>
    Effect.gen(function*() {
      const { f, fake, run } = yield* engine()
      const directory = f.repo.directory
      const asked = yield* nextRecord("permission.asked")
      const replied = yield* nextRecord("permission.replied")
      fake.script({ chunks: [{ type: "text", text: JSON.stringify(answer) }, { type: "finish", reason: "stop" }] })

      const seen = yield* run(instance(directory, Effect.gen(function*() {
        const agents = (yield* Agent.use((agent) => agent.list())).map((agent) => agent.name)
        const providers = yield* Provider.use((provider) => provider.list())

        const permission = yield* Permission
        const request = yield* Effect.forkChild(permission.ask({
          sessionID: "ses_app",
          permission: "bash",
          patterns: ["git push"],
          metadata: {},
          always: ["git push"],
          ruleset: []
        }))
        const askedRecord = yield* asked
        const pending = yield* permission.list()
        for (const waiting of pending) yield* permission.reply({ requestID: waiting.id, reply: "once" })
        yield* Fiber.join(request)
        const repliedRecord = yield* replied
        const projectID = (yield* InstanceRef)?.project.id

        const generated = yield* Agent.use((agent) => agent.generate({ description: "writes release notes" }))
        return { agents, providers, askedRecord, repliedRecord, pending, projectID, generated }
      })))

      for (const name of ["build", "plan", "general", "explore", "compaction", "title", "summary"]) {
        assert.include(seen.agents, name)
      }
      assert.deepStrictEqual([...seen.providers.keys()], ["fakeco"])
      assert.strictEqual(seen.providers.get("fakeco")?.source, "config")

      assert.strictEqual(seen.askedRecord.directory, directory)
      assert.strictEqual(seen.askedRecord.project, seen.projectID)
      assert.deepStrictEqual(seen.pending.map((request) => request.permission), ["bash"])
      assert.strictEqual(seen.repliedRecord.directory, directory)
      assert.deepStrictEqual(
        seen.repliedRecord.payload.properties,
        { sessionID: "ses_app", requestID: seen.pending[0]?.id, reply: "once" }
      )

      assert.deepStrictEqual(seen.generated, answer)
      assert.strictEqual(fake.requests.length, 1)
      assert.strictEqual(fake.requests[0]?.path, "/v1/chat/completions")
      assert.strictEqual(fake.requests[0]?.headers.authorization, "Bearer project-key")
    }))

  it.live("applies what higher layers bind for lower ones: configuration and plugin steps, well-known sign-ins", () =>
    Effect.gen(function*() {
      const { f, run } = yield* engine()
      const marker = path.join(f.home.root, "plugin-loaded.txt")
      f.write(
        path.join(f.repo.directory, ".kestrune/plugin/mark.ts"),
        `import { appendFileSync } from "node:fs"\nexport default { id: "mark", server: async () => { appendFileSync(${JSON.stringify(marker)}, "x"); return {} } }\n`
      )
      const organisation = yield* wellKnownServer({ config: { username: "from-organisation" } })
      yield* run(Auth.use((auth) => auth.set(organisation, { type: "wellknown", key: "ORG_TOKEN", token: "t" })))

      const username = yield* run(instance(f.repo.directory, Config.use((config) => Effect.map(config.get(), (info) => info.username))))
      // The plugin step ran at boot, and the configuration holds the organisation's document.
      assert.strictEqual(f.read(marker), "x")
      assert.strictEqual(username, "from-organisation")
    }))

  it.live("reads a project's configuration at boot; a broken file is named in a warning and the project still opens", () =>
    Effect.gen(function*() {
      // Plugins read the configuration too: with their step off, only the configuration step reads it.
      const { run } = yield* engine([[bootstrapHookNodes.plugin, Layer.succeed(BootstrapPlugin, Effect.void)]])
      const broken = yield* tempRepo({ files: { "kestrune.json": `{ "username": ` } })
      const lines: Array<string> = []
      const logger = Logger.layer([Logger.make((options) => void lines.push(String(formatter().log(options))))])
      const context = yield* run(InstanceStore.use((store) => store.load({ directory: broken.directory })).pipe(Effect.provide(logger)))
      assert.strictEqual(context.directory, broken.directory)
      const warning = lines.find((line) => line.includes("configuration invalid"))
      assert.isDefined(warning, lines.join("\n"))
      assert.include(warning, "ConfigJsonError")
      assert.include(warning, path.join(broken.directory, "kestrune.json"))
      const read = yield* Effect.exit(run(InstanceStore.use((store) => store.provide({ directory: broken.directory }, Config.use((config) => config.get())))))
      assert.isTrue(Exit.isFailure(read) && Cause.squash(read.cause) instanceof ConfigJsonError)
    }))

  it.live("shares one database between instances and the location half, and releases everything on dispose", () =>
    Effect.gen(function*() {
      const { f, pairs, runtime, run } = yield* engine()
      const other = yield* tempRepo({ files: { "README.md": "other\n" } })
      const records = yield* globalRecords

      const probe = (directory: string) =>
        instance(directory, Effect.gen(function*() {
          const database = yield* Database
          const store = yield* InstanceStore
          const context = yield* store.load({ directory })
          return { database, projectID: context.project.id }
        }))
      const first = yield* run(probe(f.repo.directory))
      const second = yield* run(probe(other.directory))
      assert.strictEqual(first.database, second.database)
      assert.notStrictEqual(first.projectID, second.projectID)
      const rows = yield* first.database.db<{ id: string }>`SELECT id FROM project ORDER BY id`.pipe(Effect.orDie)
      assert.includeMembers(rows.map((row) => row.id), [first.projectID, second.projectID])

      // The location half resolves the same project from the same database, and reads the location's files.
      const located = yield* run(Effect.gen(function*() {
        const map = yield* LocationServiceMap
        return yield* Effect.gen(function*() {
          const location = yield* Location
          const files = yield* FileSystem
          const read = yield* files.read({ path: "kestrune.json" })
          // Through ripgrep, offered beside the application half and shared with every location.
          const found = yield* files.glob({ pattern: "*.json" })
          return { projectID: location.project.id, text: new TextDecoder().decode(read.content), found }
        }).pipe(Effect.provide(map.get(Location.ref(f.repo.directory))))
      }).pipe(Effect.provide(makeLocationServiceMap(pairs))))
      assert.strictEqual(located.projectID, first.projectID)
      assert.include(located.text, "fakeco")
      assert.deepStrictEqual(located.found.map((entry) => entry.path), ["kestrune.json"])

      yield* Effect.promise(() => runtime.dispose())
      const disposed = records
        .filter((record) => record.payload.type === INSTANCE_DISPOSED)
        .map((record) => record.directory)
      assert.sameMembers(disposed, [f.repo.directory, other.directory])
      const closed = yield* Effect.exit(first.database.db`SELECT 1`)
      assert.isTrue(Exit.isFailure(closed))

      // Nothing of the first build is kept: a new runtime opens the database again.
      const again = yield* Effect.acquireRelease(
        Effect.sync(() => ManagedRuntime.make(makeAppLayer(pairs), { memoMap: sharedMemoMap })),
        (built) => Effect.promise(() => built.dispose())
      )
      const reopened = yield* Effect.promise(() => again.runPromise(Database.use(Effect.succeed)))
      assert.notStrictEqual(reopened, first.database)
      assert.strictEqual(reopened.path, first.database.path)
    }))

  it.live("stores a session through the assembled engine, with the session nodes in the application group", () =>
    Effect.gen(function*() {
      const { f, run } = yield* engine()
      const directory = f.repo.directory
      const [created, read] = yield* run(instance(directory, Effect.gen(function*() {
        const created = yield* Session.use((session) => session.create({ title: "first" }))
        const read = yield* Session.use((session) => session.get(created.id))
        return [created, read] as const
      })))
      assert.strictEqual(read.id, created.id)
      assert.strictEqual(read.title, "first")
    }))

  it.live("answers a prompt through the assembled engine: user message, one model call, the reply stored", () =>
    Effect.gen(function*() {
      const { f, fake, run } = yield* engine()
      // The reply, and the same words for the title the first step asks the small model for in the background.
      const reply = { chunks: [{ type: "text", text: "Hello from the model." }, { type: "finish", reason: "stop" }] } as const
      fake.script(reply, reply, reply)
      const { result, stored } = yield* run(instance(f.repo.directory, Effect.gen(function*() {
        const created = yield* Session.use((session) => session.create({}))
        const result = yield* SessionPrompt.use((prompt) =>
          prompt.prompt({
            sessionID: created.id,
            model: { providerID: "fakeco", modelID: "fake-chat" },
            parts: [{ type: "text", text: "Say hello." }]
          })
        )
        const stored = yield* Session.use((session) => session.messages({ sessionID: created.id }))
        return { result, stored }
      })))
      assert.strictEqual(result.info.role, "assistant")
      const text = result.parts.flatMap((part) => (part.type === "text" ? [part.text] : [])).join("")
      assert.strictEqual(text, "Hello from the model.")
      assert.deepStrictEqual(stored.map((message) => message.info.role), ["user", "assistant"])
      // The model saw the user's words.
      const chat = fake.requests.filter((request) => request.path.endsWith("/chat/completions"))
      assert.isTrue(chat.some((request) => JSON.stringify(request.body).includes("Say hello.")))
    }))
})
