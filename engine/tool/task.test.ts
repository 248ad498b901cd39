/*
 * Runs the task tool against a real session store, job table and configuration, and checks both
 * what it returns and what it leaves in the store. A test builds an engine, creates a calling
 * session, wraps that caller in a recording tool context and executes the tool through the
 * engine's run, which supplies the services. The first test drives the real prompt loop with a
 * scripted model; the others pass prompt operations of their own, so they can fix the answer,
 * record the input or hold a subagent open.
 */
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { ConfigProvider, Context, Effect, Exit, Fiber, Layer } from "effect"
import { Agent } from "../config/agent.ts"
import { Config } from "../config/config.ts"
import { BackgroundJob } from "../foundation/graph/background-job.ts"
import { InstanceRef } from "../foundation/instance/instance-ref.ts"
import { Database } from "../foundation/storage/database.ts"
import { RuntimeFlags } from "../foundation/storage/flag.ts"
import { Global } from "../foundation/storage/paths.ts"
import { agentModelSourceBinding } from "../provider/agent-model-source.ts"
import { wellKnownAuthBinding } from "../provider/well-known-auth-source.ts"
import type { PermissionRuleset } from "../permission/permission-rule.ts"
import type { AssistantMessage, Part, UserMessage, WithParts } from "../session/store/message.ts"
import { Session } from "../session/store/session.ts"
import { newID } from "../session/store/session-id.ts"
import { SessionEventManifest } from "../session/store/session-manifest.ts"
import { LoopCollaborators } from "../session/loop/session-prompt-collaborators.ts"
import type { PromptOps, PromptResult } from "../session/loop/session-prompt.ts"
import { SessionPrompt } from "../session/loop/session-prompt.ts"
import { ToolRegistry } from "../session/loop/tool-contract.ts"
import type { ToolRecord } from "../session/loop/tool-contract.ts"
import { toolRegistryNode, truncateServiceNode } from "../session/loop/tool-resolution.ts"
import { SessionUserMessage } from "../session/input/user-message.ts"
import { fixture } from "../test/config-fixture.ts"
import { fakeCatalog } from "../test/fake-catalog.ts"
import { fakeProvider } from "../test/fake-provider.ts"
import { graphLayer } from "../test/graph.ts"
import { ANTHROPIC, MODEL, projectConfig, PROVIDER } from "../test/loop-engine.ts"
import { recordingContext, toolFailure, toolSuccess } from "../test/recording-tool-context.ts"
import type { RecordingContext } from "../test/recording-tool-context.ts"
import { node as truncateNode } from "./truncate.ts"
import { BACKGROUND_STARTED } from "./task-text.ts"
import { TaskTool } from "./task.ts"

/** A registry that offers the child sessions no tools: their answers are the fake model's text. */
const emptyRegistry = Layer.succeed(ToolRegistry, {
  // The lookups succeed with empty or undefined answers instead of failing, so a loop that asks
  // for tools carries on with none.
  all: () => Effect.succeed([]),
  ids: () => Effect.succeed([]),
  tools: () => Effect.succeed([]),
  named: () => Effect.succeed({ task: undefined, read: undefined }),
  describeTask: () => Effect.succeed(""),
  describeCodeMode: () => Effect.succeed(undefined)
})

/**
 * The task tool over the real session store, agents, configuration, job
 * table and prompt loop, with the model served by the wire-level fake. The
 * child's user message is stored from the parts the tool resolved.
 */
const taskEngine = Effect.fnUntraced(function*(options: { readonly config?: Record<string, unknown>; readonly background?: boolean } = {}) {
  const catalog = yield* fakeCatalog({ body: {} })
  const fake = yield* fakeProvider()
  const f = yield* fixture({
    KESTRUNE_MODELS_URL: catalog.url,
    KESTRUNE_DISABLE_MODELS_FETCH: undefined
  })
  // Written before the layer is built, so the file is in place whenever a service first reads the
  // configuration. It also points the project at the fake provider.
  f.write(path.join(f.repo.directory, "kestrune.json"), JSON.stringify(projectConfig(fake, options.config)))
  f.repo.commit("initial")
  // Set before the next line copies process.env, so that the copy given to the flags holds it as
  // well.
  process.env.KESTRUNE_TRUSTED_PROJECTS = f.repo.directory
  // The flag is spelled out as "false" when it is off, because a value inherited from the
  // surrounding shell would otherwise decide which behaviour is tested.
  const environment = { ...process.env, KESTRUNE_EXPERIMENTAL_BACKGROUND_SUBAGENTS: options.background === true ? "true" : "false" }
  const flags = RuntimeFlags.layer.pipe(Layer.provide(ConfigProvider.layer(ConfigProvider.fromEnv({ env: environment }))))
  // The pairs put the test's home directory, empty registry and flags in place of the usual nodes;
  // the session store, job table and prompt loop keep their own implementations.
  const layer = graphLayer(
    [SessionPrompt.node, Session.node, Agent.node, Config.node, BackgroundJob.node, RuntimeFlags.node, SessionUserMessage.node, truncateNode, Database.node],
    { pairs: [wellKnownAuthBinding, agentModelSourceBinding, [Global.node, f.home.layer], [toolRegistryNode, emptyRegistry], [truncateServiceNode, truncateNode], [RuntimeFlags.node, flags]] }
  ).pipe(Layer.provide(SessionEventManifest))
  // Built once and shared by all later runs. Building again for a run could give the tool and the
  // assertions separate stores and job tables.
  const context = yield* Layer.build(layer)
  const sessions = Context.get(context, Session)
  const instance = f.instance()
  // Registers the instance's project before any session is created; OR IGNORE leaves a row with
  // the same key untouched.
  yield* Context.get(context, Database).db.unsafe(
    "INSERT OR IGNORE INTO project (id, worktree, vcs, name, time_created, time_updated, sandboxes) VALUES (?, ?, 'git', 'test', 0, 0, '[]')",
    [instance.project.id, instance.worktree]
  ).pipe(Effect.orDie)

  // Takes the place of the loop's default way to store a prompt. It writes the message and its
  // text parts straight to the session store and returns them in the form the loop goes on with.
  const storeUserMessage = (input: { readonly sessionID: string; readonly [key: string]: unknown }) =>
    Effect.gen(function*() {
      const model = input.model as UserMessage["model"] // the task tool always hands a model reference
      // Missing fields fall back to a new message id and the "build" agent. A variant is folded
      // into the model, so variant "high" is stored as the provider and model ids plus variant
      // "high".
      const info: UserMessage = {
        id: typeof input.messageID === "string" ? input.messageID : newID.message(),
        sessionID: input.sessionID,
        role: "user",
        time: { created: Date.now() },
        agent: typeof input.agent === "string" ? input.agent : "build",
        model: { ...model, ...(typeof input.variant === "string" ? { variant: input.variant } : {}) }
      }
      // The message is stored ahead of its parts, which refer to it by id.
      yield* sessions.updateMessage(info).pipe(Effect.orDie)
      // Parts of other types, such as files, are dropped here, and a missing or malformed list
      // counts as empty.
      const texts = Array.isArray(input.parts) ? input.parts.filter((part) => part?.type === "text") : []
      const parts: Array<Part> = []
      for (const part of texts) {
        parts.push(yield* sessions.updatePart({ id: newID.part(), sessionID: info.sessionID, messageID: info.id, type: "text", text: String(part.text) }).pipe(Effect.orDie))
      }
      return { info, parts }
    })
  // Only the storing step is replaced; the other collaborators keep their default behaviour.
  const collaborators = Layer.succeed(LoopCollaborators, { ...LoopCollaborators.defaultValue(), storeUserMessage })
  // Takes the service type from the built context, so an effect that needs something the layer
  // lacks is rejected by the type checker.
  type Services = typeof context extends Context.Context<infer S> ? S : never
  // Effects that touch the store, the jobs or the tool have to go through here, as this is where
  // the instance, the collaborators and the shared services are supplied.
  const run = <A, E>(effect: Effect.Effect<A, E, Services>) =>
    effect.pipe(Effect.provideService(InstanceRef, instance), Effect.provide(collaborators), Effect.provideContext(context))

  // Initialised under the same services as the runs, so the description already reflects the flags
  // and configuration of this engine.
  const tool: ToolRecord = yield* run(Effect.flatMap(TaskTool.info, (info) => info.init()))
  const ops = Context.get(context, SessionPrompt).ops()
  return { f, fake, sessions, run, tool, ops, instance }
})

/** A parent session with one assistant message that made the call, as the loop leaves it. */
const callingSession = (
  sessions: Session["Service"],
  options: { readonly parentID?: string; readonly variant?: string; readonly permission?: PermissionRuleset } = {}
) =>
  Effect.gen(function*() {
    const session = yield* sessions.create({
      ...(options.parentID === undefined ? {} : { parentID: options.parentID }),
      ...(options.permission === undefined ? {} : { permission: options.permission })
    })
    // Created first because the assistant message below names it as its parent.
    const user: UserMessage = {
      id: newID.message(),
      sessionID: session.id,
      role: "user",
      time: { created: Date.now() },
      agent: "build",
      model: { providerID: PROVIDER, modelID: MODEL }
    }
    yield* sessions.updateMessage(user)
    // This is the message the tool call belongs to. The model and variant a subagent can inherit
    // are recorded on it, which the variant test depends on.
    const assistant: AssistantMessage = {
      id: newID.message(),
      sessionID: session.id,
      role: "assistant",
      parentID: user.id,
      agent: "build",
      mode: "build",
      ...(options.variant === undefined ? {} : { variant: options.variant }),
      path: { cwd: "/", root: "/" },
      cost: 0,
      tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
      modelID: MODEL,
      providerID: PROVIDER,
      time: { created: Date.now() }
    }
    yield* sessions.updateMessage(assistant)
    return { session, assistant }
  }).pipe(Effect.orDie)

const contextFor = (
  caller: { readonly session: { readonly id: string }; readonly assistant: { readonly id: string } },
  ops: unknown,
  options: { readonly refuse?: ReadonlyArray<string>; readonly bypass?: boolean } = {}
): RecordingContext => {
  // Names in refuse are permissions whose requests are turned down; the recorder keeps the
  // requests and metadata updates for the assertions.
  const recorder = recordingContext({
    sessionID: caller.session.id,
    refuse: options.refuse,
    extra: { promptOps: ops, bypassAgentCheck: options.bypass === true }
  })
  // Points the call at the stored assistant message, so the tool can find the caller's agent,
  // model and variant through its id.
  return { ...recorder, context: { ...recorder.context, messageID: caller.assistant.id } }
}

/**
 * The extra fields are spread last, so a test can replace a default such as subagent_type as well
 * as add task_id or background.
 */
const args = (extra: Record<string, unknown> = {}) => ({
  description: "find the parser",
  prompt: "Where is the parser defined?",
  subagent_type: "explore",
  ...extra
})

/** Prompt operations that answer at once with a fixed final message, recording what they were asked. */
const cannedOps = (answer: (input: Record<string, unknown>) => PromptResult, seen: Array<Record<string, unknown>>): PromptOps => ({
  // The input is recorded when the effect runs, not when prompt is called, and before the answer
  // is computed. An empty list therefore proves that no prompt was carried out.
  prompt: (input) => Effect.sync(() => (seen.push(input), answer(input))),
  // Returns the whole prompt as one text part and does not look for file mentions.
  resolvePromptParts: (text) => Effect.succeed([{ type: "text", text }])
})

/**
 * An error is added only when given, so a successful message has no error key. The info object is
 * checked against the full message type, whereas the parts may be partial.
 */
const finalMessage = (sessionID: string, parts: ReadonlyArray<Record<string, unknown>>, error?: AssistantMessage["error"]): PromptResult => {
  const info = {
    id: newID.message(),
    sessionID,
    role: "assistant",
    parentID: newID.message(),
    agent: "explore",
    mode: "explore",
    path: { cwd: "/", root: "/" },
    cost: 0,
    tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
    modelID: MODEL,
    providerID: PROVIDER,
    time: { created: 0 },
    ...(error === undefined ? {} : { error })
  } satisfies AssistantMessage
  // The cast hides absent fields from the type checker: a tool that begins to read another part
  // field would get undefined from these fixtures.
  return { info, parts: parts as unknown as ReadonlyArray<Part> } // fixtures: only the fields the tool reads
}

describe("task tool", () => {
  // The suite uses it.live because sleeps and the local servers need the real clock; under
  // it.effect a sleep would wait for a test clock that nobody advances.
  it.live("runs the subagent in a child session against the model and returns its envelope", () =>
    Effect.gen(function*() {
      const engine = yield* taskEngine()
      // The reply is queued before the tool runs, since the model is asked during execute.
      engine.fake.script({ chunks: [{ type: "text", text: "It is in src/parser.ts" }, { type: "finish", reason: "stop" }] })
      const caller = yield* engine.run(callingSession(engine.sessions, {
        permission: [
          { permission: "bash", pattern: "*", action: "allow" },
          { permission: "external_directory", pattern: "/srv/*", action: "allow" },
          { permission: "edit", pattern: "*.lock", action: "deny" },
          { permission: "read", pattern: "*", action: "ask" }
        ]
      }))
      const recorder = contextFor(caller, engine.ops)
      // Effect.exit turns a failure into a value, which lets toolSuccess and toolFailure inspect
      // the outcome instead of ending the test early.
      const result = toolSuccess(yield* engine.run(Effect.exit(engine.tool.execute(args(), recorder.context))))

      const children = yield* engine.run(engine.sessions.children(caller.session.id))
      assert.strictEqual(children.length, 1)
      const child = children[0]!
      assert.strictEqual(
        result.output,
        `<task id="${child.id}" state="completed">\n<task_result>\nIt is in src/parser.ts\n</task_result>\n</task>`
      )
      assert.strictEqual(result.title, "find the parser")
      assert.strictEqual(result.metadata.sessionId, child.id)
      assert.include(child.title, "find the parser")
      assert.include(child.title, "@explore")
      // Only the caller's denials and external-directory rules carry over; the built-in agents speak of tasks and todos.
      assert.deepStrictEqual(child.permission, [
        { permission: "external_directory", pattern: "/srv/*", action: "allow" },
        { permission: "edit", pattern: "*.lock", action: "deny" }
      ])
      // One request in all, with the agent type as its pattern, so permission rules can be written
      // for a single kind of subagent. It is checked before the recorder is used again below.
      assert.deepStrictEqual(recorder.asks.map((ask) => [ask.permission, ask.patterns]), [["task", ["explore"]]])
      // The child id is already in the first metadata update, not just in the final result.
      assert.deepStrictEqual(recorder.updates[0]?.metadata?.sessionId, child.id)

      // Read back from the store rather than from the tool's result, which shows that the prompt
      // reached the child session under the subagent's name.
      const history: ReadonlyArray<WithParts> = yield* engine.run(engine.sessions.messages({ sessionID: child.id }).pipe(Effect.orDie))
      const user = history.find((entry) => entry.info.role === "user")
      assert.strictEqual(user?.info.role === "user" ? user.info.agent : undefined, "explore")
      assert.deepStrictEqual(user?.parts.map((part) => (part.type === "text" ? part.text : part.type)), ["Where is the parser defined?"])
      // A one-turn answer costs one model request; a hidden additional call would show up here as
      // a second.
      assert.strictEqual(engine.fake.requests.length, 1)

      // The envelope's id continues the same child session.
      engine.fake.script({ chunks: [{ type: "text", text: "And the lexer beside it" }, { type: "finish", reason: "stop" }] })
      const again = toolSuccess(yield* engine.run(Effect.exit(engine.tool.execute(args({ task_id: child.id }), recorder.context))))
      assert.include(again.output, `<task id="${child.id}" state="completed">`)
      assert.include(again.output, "And the lexer beside it")
      // Still one child after two runs: continuing must not create another session beside the
      // first.
      assert.strictEqual((yield* engine.run(engine.sessions.children(caller.session.id))).length, 1)
    }))

  it.live("a task_id that is not a child of the caller starts a fresh child and leaves the other session alone", () =>
    Effect.gen(function*() {
      const engine = yield* taskEngine()
      const caller = yield* engine.run(callingSession(engine.sessions))
      const stranger = yield* engine.run(callingSession(engine.sessions))
      const seen: Array<Record<string, unknown>> = []
      const ops = cannedOps((input) => finalMessage(String(input.sessionID), [{ type: "text", text: "done" }]), seen)
      // Three ways to be no child: an unrelated session, the caller itself, and an id that does
      // not exist.
      for (const foreign of [stranger.session.id, caller.session.id, "ses_missing"]) {
        const result = toolSuccess(yield* engine.run(Effect.exit(engine.tool.execute(args({ task_id: foreign }), contextFor(caller, ops).context))))
        assert.notInclude(result.output, `id="${foreign}"`)
      }
      // Looks at the sessions actually prompted, as a correct-looking envelope alone would not
      // show that a foreign session had been written to.
      assert.deepStrictEqual(seen.map((input) => input.sessionID).filter((id) => id === stranger.session.id || id === caller.session.id), [])
      // One fresh child for each of the three ids, all filed under the caller.
      assert.strictEqual((yield* engine.run(engine.sessions.children(caller.session.id))).length, 3)
    }))

  it.live("refuses to nest subagents past the configured depth", () =>
    Effect.gen(function*() {
      // A caller at depth 0 has no parent, and its subagent would run at depth 1. With the default
      // limit of 3, a caller at depth 2 may start one at depth 3, but a caller at depth 3 would
      // need depth 4 and is refused. A limit of 0 turns subagents off even for a top-level
      // session.
      const table = [
        { config: undefined, callerDepth: 2, refused: false },
        { config: undefined, callerDepth: 3, refused: true },
        { config: 1, callerDepth: 0, refused: false },
        { config: 1, callerDepth: 1, refused: true },
        { config: 0, callerDepth: 0, refused: true }
      ]
      for (const row of table) {
        // The limit comes from the configuration file written during setup, so each row needs an
        // engine of its own; the longer timeout at the end allows for five of them.
        const engine = yield* taskEngine(row.config === undefined ? {} : { config: { experimental: { subagent_depth: row.config } } })
        let caller = yield* engine.run(callingSession(engine.sessions))
        // Builds a chain in which each new session has the previous one as parent. For depth 2
        // that makes three sessions, and the last becomes the caller.
        for (let depth = 0; depth < row.callerDepth; depth++) {
          caller = yield* engine.run(callingSession(engine.sessions, { parentID: caller.session.id }))
        }
        const seen: Array<Record<string, unknown>> = []
        const ops = cannedOps((input) => finalMessage(String(input.sessionID), [{ type: "text", text: "ok" }]), seen)
        const exit = yield* engine.run(Effect.exit(engine.tool.execute(args(), contextFor(caller, ops).context)))
        if (row.refused) {
          // Repeats the tool's default of 3; changing that default means changing this number and
          // the first two rows.
          const limit = row.config ?? 3
          assert.strictEqual(
            toolFailure(exit),
            `Cannot start a subagent at depth ${row.callerDepth + 1}: subagents may nest at most ${limit} deep (experimental.subagent_depth). Do the work yourself instead.`,
            JSON.stringify(row)
          )
          assert.strictEqual(seen.length, 0)
          // The caller is the last link of its chain and had no children, so zero shows that the
          // refusal came before a child session was created.
          assert.strictEqual((yield* engine.run(engine.sessions.children(caller.session.id))).length, 0)
        } else {
          assert.isTrue(Exit.isSuccess(exit), JSON.stringify(row))
        }
      }
    }), 60_000)

  it.live("reports a failed subagent with its child session id", () =>
    Effect.gen(function*() {
      const engine = yield* taskEngine()
      const caller = yield* engine.run(callingSession(engine.sessions))
      const cases: ReadonlyArray<{ readonly answer: (sessionID: string) => PromptResult; readonly reason: string }> = [
        {
          // An error on the message itself supplies the reason even when there are no parts at
          // all.
          answer: (id) => finalMessage(id, [], { name: "APIError", data: { message: "rate limited", isRetryable: false } }),
          reason: "rate limited"
        },
        {
          // Without a message error, the last failed tool call gives the reason: "second" wins
          // over "first", and the closing text does not turn the run into a success.
          answer: (id) => finalMessage(id, [
            { type: "tool", state: { status: "error", error: "first" } },
            { type: "tool", state: { status: "error", error: "second" } },
            { type: "text", text: "gave up" }
          ]),
          reason: "second"
        }
      ]
      for (const entry of cases) {
        const ops = cannedOps((input) => entry.answer(String(input.sessionID)), [])
        const message = toolFailure(yield* engine.run(Effect.exit(engine.tool.execute(args(), contextFor(caller, ops).context))))
        const children = yield* engine.run(engine.sessions.children(caller.session.id))
        // Earlier cases leave their children behind, so the second case sees two. Taking the
        // highest id works as long as later sessions get ids that sort after earlier ones.
        const newest = children.map((child) => child.id).sort().at(-1)
        assert.strictEqual(message, `Subagent failed (task_id: ${newest}): ${entry.reason}`)
      }
      // A run whose final message has no text answers the empty text.
      const silent = cannedOps((input) => finalMessage(String(input.sessionID), [{ type: "reasoning", text: "hm" }]), [])
      const result = toolSuccess(yield* engine.run(Effect.exit(engine.tool.execute(args(), contextFor(caller, silent).context))))
      // Reasoning does not count as an answer. The empty text still takes its own line, hence two
      // newlines between the tags.
      assert.include(result.output, "<task_result>\n\n</task_result>")
    }))

  it.live("prompts the subagent with the caller's variant only when the subagent has no model of its own", () =>
    Effect.gen(function*() {
      // The pinned agent names the same model the caller uses, so the model cannot tell the two
      // runs apart and the variant has to.
      const engine = yield* taskEngine({ config: { agent: { pinned: { mode: "subagent", model: `${PROVIDER}/${MODEL}`, description: "pinned" } } } })
      const caller = yield* engine.run(callingSession(engine.sessions, { variant: "high" }))
      const seen: Array<Record<string, unknown>> = []
      const ops = cannedOps((input) => finalMessage(String(input.sessionID), [{ type: "text", text: "ok" }]), seen)
      toolSuccess(yield* engine.run(Effect.exit(engine.tool.execute(args(), contextFor(caller, ops).context))))
      toolSuccess(yield* engine.run(Effect.exit(engine.tool.execute(args({ subagent_type: "pinned" }), contextFor(caller, ops).context))))
      // The first run takes both model and variant from the calling message. The second has a
      // model of its own, and a variant chosen for the caller's model is not carried over to it.
      assert.deepStrictEqual(seen.map((input) => [input.agent, input.variant, input.model]), [
        ["explore", "high", { providerID: PROVIDER, modelID: MODEL }],
        ["pinned", undefined, { providerID: PROVIDER, modelID: MODEL }]
      ])
    }))

  it.live("asks before running, and not at all when the agent check is bypassed; unknown agents are refused", () =>
    Effect.gen(function*() {
      const engine = yield* taskEngine()
      const caller = yield* engine.run(callingSession(engine.sessions))
      const seen: Array<Record<string, unknown>> = []
      const ops = cannedOps((input) => finalMessage(String(input.sessionID), [{ type: "text", text: "ok" }]), seen)

      const refused = contextFor(caller, ops, { refuse: ["task"] })
      // A refused request must end the call before anything is prompted or created, which the two
      // checks after it confirm.
      assert.include(toolFailure(yield* engine.run(Effect.exit(engine.tool.execute(args(), refused.context)))), "rejected")
      assert.strictEqual(seen.length, 0)
      assert.strictEqual((yield* engine.run(engine.sessions.children(caller.session.id))).length, 0)

      // The refusal stays in place on purpose: if the tool asked after all, the run would fail
      // instead of passing unnoticed.
      const bypass = contextFor(caller, ops, { refuse: ["task"], bypass: true })
      toolSuccess(yield* engine.run(Effect.exit(engine.tool.execute(args(), bypass.context))))
      assert.deepStrictEqual(bypass.asks, [])

      const unknown = toolFailure(yield* engine.run(Effect.exit(engine.tool.execute(args({ subagent_type: "nobody" }), contextFor(caller, ops).context))))
      assert.strictEqual(unknown, "Unknown agent type: nobody is not a valid agent type")
    }))

  it.live("files outside the project named in the model's prompt are asked for, and a refusal runs nothing", () =>
    Effect.gen(function*() {
      const engine = yield* taskEngine()
      // The repository's parent directory certainly exists and lies outside the project.
      const outside = path.dirname(engine.f.repo.directory)
      const caller = yield* engine.run(callingSession(engine.sessions))
      const seen: Array<Record<string, unknown>> = []
      const ops = cannedOps((input) => finalMessage(String(input.sessionID), [{ type: "text", text: "ok" }]), seen)
      // The file has to exist before the run for its mention to become a file part.
      engine.f.repo.write("notes.md", "inside")
      const prompt = `Compare @notes.md with @${outside}`

      const allowed = contextFor(caller, ops)
      toolSuccess(yield* engine.run(Effect.exit(engine.tool.execute(args({ prompt }), allowed.context))))
      const external = allowed.asks.filter((ask) => ask.permission === "external_directory")
      assert.deepStrictEqual(external.map((ask) => ask.patterns), [[path.join(outside, "*")]])
      const parts = seen[0]?.parts
      // The prompt operations here return text alone, so this file part must come from the tool's
      // own reading of the mentions.
      assert.isTrue(Array.isArray(parts) && parts.some((part) => part?.type === "file" && part.filename === "notes.md"))

      const refused = contextFor(caller, ops, { refuse: ["external_directory"] })
      // The allowed run has already added an entry, so the check compares with this count rather
      // than with zero.
      const before = seen.length
      assert.include(toolFailure(yield* engine.run(Effect.exit(engine.tool.execute(args({ prompt }), refused.context)))), "rejected")
      assert.strictEqual(seen.length, before)
    }))

  it.live("a background task returns at once, and the caller is told the result when it ends", () =>
    Effect.gen(function*() {
      // The pinned agent runs on another provider than the caller, which makes it visible below
      // whose model each prompt used.
      const engine = yield* taskEngine({
        background: true,
        config: { agent: { pinned: { mode: "subagent", model: `${ANTHROPIC.providerID}/${ANTHROPIC.modelID}`, description: "pinned" } } }
      })
      assert.include(engine.tool.description, "background")
      const caller = yield* engine.run(callingSession(engine.sessions))
      const seen: Array<Record<string, unknown>> = []
      const ops: PromptOps = {
        prompt: (input) =>
          Effect.gen(function*() {
            seen.push(input)
            // The delay keeps the subagent busy while the tool returns. The notice to the caller
            // goes through this same function and is answered at once.
            if (input.sessionID !== caller.session.id) yield* Effect.sleep("50 millis")
            return finalMessage(String(input.sessionID), [{ type: "text", text: "background answer" }])
          }),
        resolvePromptParts: (text) => Effect.succeed([{ type: "text", text }])
      }
      const result = toolSuccess(yield* engine.run(Effect.exit(engine.tool.execute(args({ background: true, subagent_type: "pinned" }), contextFor(caller, ops).context))))
      const child = (yield* engine.run(engine.sessions.children(caller.session.id)))[0]!
      assert.strictEqual(
        result.output,
        `<task id="${child.id}" state="running">\n<summary>Background task started</summary>\n<task_result>\n${BACKGROUND_STARTED}\n</task_result>\n</task>`
      )
      // The job is filed under the child's session id, so one id serves for the envelope, the job
      // table and a later task_id.
      assert.deepStrictEqual([result.metadata.background, result.metadata.jobId, result.metadata.sessionId], [true, child.id, child.id])
      const job = yield* engine.run(BackgroundJob.use((jobs) => jobs.get(child.id)))
      assert.deepStrictEqual(job?.metadata, { sessionId: child.id, parentSessionId: caller.session.id, background: true })

      // Waits up to about two seconds, 100 tries of 20 ms, for a second prompt: the first belongs
      // to the subagent, the second is the notice to the caller.
      for (let tries = 0; tries < 100 && seen.length < 2; tries++) yield* Effect.sleep("20 millis")
      // Found by session rather than by position; if the notice did not arrive this is undefined
      // and the next assertion fails.
      const notice = seen.find((input) => input.sessionID === caller.session.id)
      // The caller goes on with its own agent and model, not the subagent's.
      assert.deepStrictEqual([notice?.agent, notice?.model], ["build", { providerID: PROVIDER, modelID: MODEL }])
      assert.deepStrictEqual(seen[0]?.model, { providerID: ANTHROPIC.providerID, modelID: ANTHROPIC.modelID })
      const text = JSON.stringify(notice?.parts)
      // The parts were turned into JSON, so the quotes of the envelope appear with a backslash
      // before them.
      assert.include(text, `<task id=\\"${child.id}\\" state=\\"completed\\">`)
      assert.include(text, "background answer")
    }))

  it.live("a waiting call moved to the background returns the background result; a stopped call stops its subagent", () =>
    Effect.gen(function*() {
      // The background flag is off in this engine, so moving a waiting call to the background has
      // to work without it.
      const engine = yield* taskEngine()
      const caller = yield* engine.run(callingSession(engine.sessions))
      const started: Array<string> = []
      const ops: PromptOps = {
        prompt: (input) =>
          Effect.gen(function*() {
            started.push(String(input.sessionID))
            if (input.sessionID === caller.session.id) return finalMessage(caller.session.id, [])
            // The subagent does not finish by itself, so a result can come only from the promotion
            // and an end only from a cancellation.
            return yield* Effect.never
          }),
        resolvePromptParts: (text) => Effect.succeed([{ type: "text", text }])
      }
      // Hands out the job service itself, so the steps below can call it directly.
      const jobs = yield* engine.run(BackgroundJob.use(Effect.succeed))
      // Subagent runs only: the caller's own session also gets a prompt when a background job ends.
      const subagents = () => started.filter((id) => id !== caller.session.id)
      const waitStarted = (count: number) =>
        Effect.gen(function*() {
          // Up to 10 s: a loaded machine can take a while to start a subagent.
          for (let tries = 0; tries < 2000 && subagents().length < count; tries++) yield* Effect.sleep("5 millis")
          // Turns a subagent that did not start into a clear failure instead of an undefined id
          // further down.
          assert.isAtLeast(subagents().length, count, "the subagent never started")
        })

      // Forked because execute waits for its subagent, which here does not end; run in line, it
      // would block the test before promote is reached.
      const promoted = yield* Effect.forkChild(engine.run(Effect.exit(engine.tool.execute(args(), contextFor(caller, ops).context))))
      // The job's id is the child session's id, and the test learns it only once the prompt has
      // begun.
      yield* waitStarted(1)
      const first = subagents()[0]!
      yield* engine.run(jobs.promote(first))
      const result = toolSuccess(yield* Fiber.join(promoted))
      assert.deepStrictEqual([result.metadata.background, result.metadata.jobId], [true, first])
      assert.include(result.output, `<task id="${first}" state="running">`)
      // The tool call has returned, yet the subagent goes on: promotion releases the caller
      // without stopping the work.
      assert.strictEqual((yield* engine.run(jobs.get(first)))?.status, "running")
      // Ends the first job, which would otherwise stay open beside the second half of the test.
      yield* engine.run(jobs.cancel(first))

      const stopped = yield* Effect.forkChild(engine.run(Effect.exit(engine.tool.execute(args(), contextFor(caller, ops).context))))
      yield* waitStarted(2)
      // The list still holds the promoted run, so its id is filtered out to find the new one.
      const second = subagents().filter((id) => id !== first)[0]!
      // Interrupting the waiting call stands for the user stopping it. This call was not promoted,
      // so its subagent has to end with it.
      yield* Fiber.interrupt(stopped)
      // The job's cancellation finishes in its own fiber; give a loaded machine time for it.
      let status: string | undefined
      // Polls for up to about four seconds, 400 tries of 10 ms, and leaves as soon as the status
      // is "cancelled". If that does not happen, the final assertion reports the last status seen.
      for (let tries = 0; tries < 400 && status !== "cancelled"; tries++) {
        status = (yield* engine.run(jobs.get(second)))?.status
        if (status !== "cancelled") yield* Effect.sleep("10 millis")
      }
      assert.strictEqual(status, "cancelled")
    }))
})
