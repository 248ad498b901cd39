/**
 * The prompt loop over real parts: a temporary home and database file, a
 * real git repository as the project, the real configuration, agents,
 * provider, permission, snapshot and session services, and the wire-level
 * fake provider on 127.0.0.1 behind an OpenAI-compatible provider "fakeco".
 *
 * Beside the real services the fixture gives the loop a minimal user message
 * assembly (text parts only) and a registry with one test tool, "probe",
 * whose behaviour a test can script.
 */
import { execFileSync } from "node:child_process"
import fs from "node:fs"
import path from "node:path"
import { Context, Effect, Layer, Logger, References, Schema } from "effect"
import type { Scope } from "effect"
import { engineBindings } from "../app.ts"
import { Permission } from "../permission/permission.ts"
import { GlobalBus, type GlobalBusRecord } from "../foundation/events/global-bus.ts"
import type { ReplacementPair } from "../foundation/graph/service-graph.ts"
import { InstanceRef } from "../foundation/instance/instance-ref.ts"
import { Database } from "../foundation/storage/database.ts"
import { Global, globalPaths } from "../foundation/storage/paths.ts"
import type { UserMessage, WithParts } from "../session/store/message.ts"
import { SessionCompaction } from "../session/compaction/compaction.ts"
import { SessionRevert } from "../session/snapshot/revert.ts"
import { Session } from "../session/store/session.ts"
import { newID } from "../session/store/session-id.ts"
import { SessionEventManifest } from "../session/store/session-manifest.ts"
import { LoopCollaborators, type LoopCollaboratorsShape } from "../session/loop/session-prompt-collaborators.ts"
import { SessionPrompt } from "../session/loop/session-prompt.ts"
import { SessionStatus } from "../session/run/session-status.ts"
import type { ToolContext, ToolEntry, ToolRegistryShape, ToolResult } from "../session/loop/tool-contract.ts"
import { ToolRegistry } from "../session/loop/tool-contract.ts"
import { toolRegistryNode } from "../session/loop/tool-resolution.ts"
import { fixture, type Fixture } from "./config-fixture.ts"
import { fakeCatalog } from "./fake-catalog.ts"
import { fakeProvider, type FakeProvider } from "./fake-provider.ts"
import { graphLayer } from "./graph.ts"

// The SDK logs its warnings to the console unless told otherwise.
Reflect.set(globalThis, "AI_SDK_LOG_WARNINGS", false)

export const PROVIDER = "fakeco"
export const MODEL = "fake-chat"
/** The same fake in the Anthropic dialect, whose tool calls end (and run) before the stream does. */
export const ANTHROPIC = { providerID: "fakeant", modelID: "claude-fake" } as const

/** What the "probe" tool does with one call; the default echoes its `text`. */
export type ProbeBehaviour = (args: { readonly text?: string | undefined }, context: ToolContext) => Effect.Effect<ToolResult>

export interface LoopEngine {
  readonly f: Fixture
  readonly fake: FakeProvider
  readonly sessionID: string
  /** Every global bus record since the engine started. */
  readonly records: Array<GlobalBusRecord>
  /** Calls of the probe tool, in order. */
  readonly probeCalls: Array<unknown>
  /** Every log event of the operations run through `run`, with its annotations. */
  readonly logs: Array<LogEntry>
  probe: ProbeBehaviour
  /** Runs an operation inside the project's instance. */
  readonly run: <A, E>(effect: Effect.Effect<A, E, LoopServices>) => Effect.Effect<A, E>
  /** Stores a user message with one text part and runs the loop. */
  readonly prompt: (text: string, extra?: Partial<Pick<UserMessage, "format" | "agent" | "model">>) => Effect.Effect<WithParts, unknown>
  readonly messages: () => Effect.Effect<ReadonlyArray<WithParts>>
}

export interface LogEntry {
  readonly level: string
  /** The (first) message value as text. */
  readonly message: string
  readonly annotations: Readonly<Record<string, unknown>>
}

export type LoopServices = SessionPrompt | Session | SessionStatus | Permission | SessionRevert | Database

const probeSchema = Schema.Struct({ text: Schema.optional(Schema.String) })

/** The registry of the fixture: the probe tool only. */
const probeRegistry = (engine: { probe: ProbeBehaviour; readonly probeCalls: Array<unknown> }): ToolRegistryShape => {
  const entry: ToolEntry = {
    id: "probe",
    description: "Echo a text back (test tool).",
    parameters: probeSchema,
    jsonSchema: { type: "object", properties: { text: { type: "string" } } },
    execute: (args, context) =>
      Effect.gen(function*() {
        engine.probeCalls.push(args)
        const decoded = yield* Schema.decodeUnknownEffect(probeSchema)(args).pipe(Effect.orDie)
        return yield* engine.probe(decoded, context)
      })
  }
  return {
    all: () => Effect.succeed([]),
    ids: () => Effect.succeed(["probe"]),
    tools: () => Effect.succeed([entry]),
    named: () => Effect.succeed({ task: undefined, read: undefined }),
    describeTask: () => Effect.succeed(""),
    describeCodeMode: () => Effect.succeed(undefined)
  }
}

export const echoProbe: ProbeBehaviour = (args, context) =>
  Effect.gen(function*() {
    yield* context.metadata({ title: "probing" })
    return { title: "probe", output: `probe:${args.text ?? ""}`, metadata: {} }
  })

const isModelRef = (value: unknown): value is UserMessage["model"] =>
  typeof value === "object" && value !== null && typeof Reflect.get(value, "providerID") === "string" &&
  typeof Reflect.get(value, "modelID") === "string"

/** Stores what `prompt` of the fixture hands it: a user message with one text part. */
const textOnlyAssembly = (sessions: Session["Service"]): LoopCollaboratorsShape["storeUserMessage"] => (input) =>
  Effect.gen(function*() {
    const info: UserMessage = {
      id: newID.message(),
      sessionID: input.sessionID as UserMessage["sessionID"],
      role: "user",
      time: { created: Date.now() },
      agent: typeof input.agent === "string" ? input.agent : "build",
      model: isModelRef(input.model) ? input.model : { providerID: PROVIDER, modelID: MODEL },
      ...(input.format === undefined ? {} : { format: input.format as UserMessage["format"] })
    }
    yield* sessions.updateMessage(info).pipe(Effect.orDie)
    const part = yield* sessions.updatePart({
      id: newID.part(),
      sessionID: info.sessionID,
      messageID: info.id,
      type: "text",
      text: typeof input.text === "string" ? input.text : ""
    }).pipe(Effect.orDie)
    return { info, parts: [part] }
  })

/** Where an engine of an earlier process kept its home and project: a restarted engine opens the same files. */
export interface LoopPlace {
  readonly root: string
  readonly env: Readonly<Record<string, string>>
  readonly repo: string
}

/** The fixture over an existing home and repository (made by `loopEngine` of another process). */
const existingFixture = (place: LoopPlace): Fixture => {
  for (const [key, value] of Object.entries(place.env)) process.env[key] = value
  const home = place.env.KESTRUNE_TEST_HOME ?? path.join(place.root, "home")
  const paths = globalPaths(place.env, home, path.join(place.root, "tmp"))
  const git = (...args: ReadonlyArray<string>) => execFileSync("git", args, { cwd: place.repo, encoding: "utf8" })
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, text)
  }
  return {
    home: { root: place.root, env: place.env, paths, layer: Global.layerAt(paths) },
    repo: {
      directory: place.repo,
      write: (file, content) => write(path.join(place.repo, file), typeof content === "string" ? content : Buffer.from(content).toString()),
      read: (file) => fs.readFileSync(path.join(place.repo, file), "utf8"),
      remove: (file) => fs.rmSync(path.join(place.repo, file), { recursive: true, force: true }),
      git,
      commit: () => void git("commit", "--quiet", "--allow-empty", "-m", "commit")
    },
    globalDir: paths.config,
    managedDir: path.join(place.root, "managed"),
    write,
    read: (file) => fs.readFileSync(file, "utf8"),
    instance: () => ({
      directory: place.repo,
      worktree: place.repo,
      project: { id: "test", worktree: place.repo, vcs: "git", time: { created: 0, updated: 0 }, sandboxes: [] }
    }),
    lines: []
  }
}

export interface LoopEngineOptions {
  /** Open the home and project an earlier engine left (a restart); `f` and `fake` are then not used. */
  readonly place?: LoopPlace | undefined
  /** Extra configuration of the project (merged over the provider entry). */
  readonly config?: Readonly<Record<string, unknown>> | undefined
  /** Use this home folder (a restarted engine over the same database). */
  readonly fake?: FakeProvider | undefined
  readonly f?: Fixture | undefined
  readonly sessionID?: string | undefined
  /** Replaces collaborators of the loop (compaction, subtasks, titles). */
  readonly collaborators?: Partial<LoopCollaboratorsShape> | undefined
  /** Compact with the engine's own compaction service instead of the loop's default, which compacts nothing. */
  readonly compaction?: boolean | undefined
  /** Further replacements, applied after the fixture's own (a test's flags). */
  readonly pairs?: ReadonlyArray<ReplacementPair> | undefined
  /** Keep no global bus records (`records` stays empty), for runs that measure memory. */
  readonly unrecorded?: boolean | undefined
}

export const projectConfig = (fake: FakeProvider, extra: Readonly<Record<string, unknown>> = {}) => ({
  provider: {
    [PROVIDER]: {
      npm: "@ai-sdk/openai-compatible",
      name: "Fake Co",
      options: { baseURL: fake.openaiBaseURL, apiKey: "project-key", chunkTimeout: 500 },
      models: { [MODEL]: { name: "Fake Chat", tool_call: true } }
    },
    [ANTHROPIC.providerID]: {
      npm: "@ai-sdk/anthropic",
      name: "Fake Anthropic",
      options: { baseURL: fake.anthropicBaseURL, apiKey: "anthropic-key", chunkTimeout: 500 },
      models: { [ANTHROPIC.modelID]: { name: "Claude Fake", tool_call: true } }
    }
  },
  ...extra
})

export const loopEngine = Effect.fnUntraced(function*(options: LoopEngineOptions = {}): Effect.fn.Return<LoopEngine, never, Scope.Scope> {
  const catalog = yield* fakeCatalog({ body: {} })
  const fake = options.fake ?? (yield* fakeProvider())
  const f = options.place !== undefined
    ? existingFixture(options.place)
    : options.f ?? (yield* fixture({ KESTRUNE_MODELS_URL: catalog.url, KESTRUNE_DISABLE_MODELS_FETCH: undefined }))
  if (options.place === undefined && options.f === undefined) {
    f.write(path.join(f.repo.directory, "kestrune.json"), JSON.stringify(projectConfig(fake, options.config)))
    f.repo.commit("initial")
  }
  process.env.KESTRUNE_TRUSTED_PROJECTS = f.repo.directory

  const records: Array<GlobalBusRecord> = []
  const listener = (record: GlobalBusRecord) => {
    if (options.unrecorded !== true) records.push(record)
  }
  yield* Effect.acquireRelease(Effect.sync(() => GlobalBus.on("event", listener)), () => Effect.sync(() => GlobalBus.off("event", listener)))

  const state = { probe: echoProbe, probeCalls: [] as Array<unknown> }
  const logs: Array<LogEntry> = []
  // Kept beside the engine's own loggers, so the output stays as it was.
  const capture = Logger.layer([
    Logger.make((options) =>
      void logs.push({
        level: options.logLevel,
        message: String(Array.isArray(options.message) ? options.message[0] : options.message),
        annotations: { ...options.fiber.getRef(References.CurrentLogAnnotations) }
      })
    )
  ], { mergeWithExisting: true })
  const registry = Layer.succeed(ToolRegistry, probeRegistry(state))
  const pairs: ReadonlyArray<ReplacementPair> = [...engineBindings, [Global.node, f.home.layer], [toolRegistryNode, registry], ...(options.pairs ?? [])]
  const layer = graphLayer([SessionPrompt.node, Session.node, SessionStatus.node, Permission.node, Database.node, SessionCompaction.node, SessionRevert.node], { pairs }).pipe(
    Layer.provide(SessionEventManifest)
  )
  const context = yield* Layer.build(layer)
  const sessions = Context.get(context, Session)
  const compaction = Context.get(context, SessionCompaction)
  const instance = f.instance()
  const { db } = Context.get(context, Database)
  yield* db.unsafe(
    "INSERT OR IGNORE INTO project (id, worktree, vcs, name, time_created, time_updated, sandboxes) VALUES (?, ?, 'git', 'test', 0, 0, '[]')",
    [instance.project.id, instance.worktree]
  ).pipe(Effect.orDie)
  const collaborators = Layer.succeed(LoopCollaborators, {
    ...LoopCollaborators.defaultValue(),
    storeUserMessage: textOnlyAssembly(sessions),
    ...(options.compaction === true
      ? {
        compaction: {
          process: (input) => compaction.process(input),
          create: (input) => compaction.create(input),
          isOverflow: (input) => compaction.isOverflow(input),
          prune: (input) => compaction.prune(input)
        }
      }
      : {}),
    ...options.collaborators
  })
  const run = <A, E>(effect: Effect.Effect<A, E, LoopServices>) =>
    effect.pipe(Effect.provideService(InstanceRef, instance), Effect.provide(collaborators), Effect.provide(capture), Effect.provideContext(context))

  const sessionID = options.sessionID ?? (yield* run(sessions.create())).id
  const engine: LoopEngine = {
    f,
    fake,
    sessionID,
    records,
    probeCalls: state.probeCalls,
    logs,
    get probe() {
      return state.probe
    },
    set probe(behaviour) {
      state.probe = behaviour
    },
    run,
    prompt: (text, extra = {}) =>
      run(SessionPrompt.use((service) => service.prompt({ sessionID, text, ...extra }))),
    messages: () => run(sessions.messages({ sessionID: sessionID as UserMessage["sessionID"] }).pipe(Effect.orDie))
  }
  return engine
})

/** The place of an engine, for a child process that opens it again. */
export const placeOf = (engine: LoopEngine): LoopPlace => ({ root: engine.f.home.root, env: engine.f.home.env, repo: engine.f.repo.directory })

/** The global bus payload types of one session, in order. */
export const eventTypes = (records: ReadonlyArray<GlobalBusRecord>): Array<string> => records.map((record) => record.payload.type)
