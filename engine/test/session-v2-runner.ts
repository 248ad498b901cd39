/**
 * A v2 session over the in-process engine, a real git repository and the
 * fake provider, for tests that drive the runner and its tools: admit a
 * prompt, script the model, run, and read the stored history back.
 */
import { Effect, Exit, Layer, Scope } from "effect"
import { AgentV2 } from "../config/agent-registry.ts"
import type { AgentV2Draft } from "../config/agent-registry.ts"
import { Location, LocationServiceMap } from "../foundation/graph/location.ts"
import { Database } from "../foundation/storage/database.ts"
import { PermissionV2Service } from "../permission/permission-v2.ts"
import { awaitBoot } from "../plugin/plugin-internal.ts"
import { Integration } from "../provider/integration.ts"
import * as SessionInput from "../session-v2/admission.ts"
import { QuestionV2 } from "../session-v2/question.ts"
import { SessionRunner } from "../session-v2/runner.ts"
import { SessionStore, SessionV2 } from "../session-v2/store.ts"
import { ToolRegistry } from "../session-v2/tool-registry.ts"
import { newID } from "../session/store/session-id.ts"
import type { Prompt } from "../session/store/prompt-record.ts"
import type { SessionMessage } from "../session/store/session-next-records.ts"
import { fakeProvider } from "./fake-provider.ts"
import type { Chunk } from "./fake-provider.ts"
import { fakeDocument, seedLocation } from "./provider-seed.ts"
import { inProcessServer } from "./server-engine.ts"
import type { InProcessServer } from "./server-engine.ts"
import { tempRepo } from "./temp-repo.ts"

export type RunnerServices = SessionRunner | ToolRegistry | AgentV2 | Integration | PermissionV2Service | QuestionV2

export type Rule = { action: string; resource: string; effect: "allow" | "deny" | "ask" }
export type AgentChange = (agent: { steps?: number | undefined; system?: string | undefined; permissions: Array<Rule> }) => void

export interface ToolCallScript {
  readonly id: string
  readonly name: string
  readonly input: unknown
}

/** What a tool call ended as: its structured output and model text, or its error message. */
export type CallOutcome =
  | { readonly status: "completed"; readonly structured: unknown; readonly text: string }
  | { readonly status: "error"; readonly message: string }
  | { readonly status: "open" }

export const text = (value: string): ReadonlyArray<Chunk> => [{ type: "text", text: value }, { type: "usage", input: 10, output: 3 }, { type: "finish", reason: "stop" }]

export const assistants = (history: ReadonlyArray<SessionMessage>) => history.flatMap((message) => message.type === "assistant" ? [message] : [])

export interface RunnerFixtureOptions {
  readonly files?: Readonly<Record<string, string>>
  /** "anthropic" speaks the Anthropic dialect, whose tool calls run while the stream goes on. */
  readonly dialect?: "openai" | "anthropic"
  readonly server?: Effect.Effect<InProcessServer, never, Scope.Scope>
}

export interface RunnerOnOptions {
  readonly server: InProcessServer
  readonly directory: string
  /** The fake provider's OpenAI-compatible base URL. */
  readonly providerURL: string
  /** An existing session to carry on with; a new one otherwise. */
  readonly sessionID?: string | undefined
  /** The fake provider's package, which decides its wire dialect (OpenAI-compatible by default). */
  readonly npm?: string | undefined
}

/** A v2 session of the engine `server` in `directory`, its model the fake provider's. */
export const runnerOn = (options: RunnerOnOptions) =>
  Effect.gen(function*() {
    const { server, directory } = options
    const scope = yield* Scope.make()
    yield* Effect.addFinalizer(() => Scope.close(scope, Exit.void))
    const run = <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E> =>
      Effect.flatten(Effect.promise(() => server.run(Effect.exit(effect as Effect.Effect<A, E, never>))))
    /** Runs the effect in the services of the directory's location (any of them; the type lists the common ones). */
    const here = <A, E, R = RunnerServices | Scope.Scope>(effect: Effect.Effect<A, E, R>) =>
      run(Effect.flatMap(LocationServiceMap, (map) =>
        Effect.andThen(awaitBoot, effect).pipe(Scope.provide(scope), Effect.provide(map.get(Location.ref(directory)) as unknown as Layer.Layer<RunnerServices>)))) as Effect.Effect<A, E>
    const document = fakeDocument(options.providerURL)
    const fakeco = document.fakeco!
    yield* run(seedLocation(directory, { document: { ...document, fakeco: { ...fakeco, npm: options.npm ?? fakeco.npm } } }, scope))
    yield* here(Effect.flatMap(Integration, (integrations) => integrations.connection.key({ integrationID: "fakeco", key: "sk-fake" })))
    const setAgent = (change: AgentChange) =>
      here(Effect.flatMap(AgentV2, (agents) => agents.transform((draft: AgentV2Draft) => draft.update("build", change))))
    /** Allows the actions outright for the build agent. */
    const allow = (...actions: ReadonlyArray<string>) =>
      setAgent((agent) => void agent.permissions.push(...actions.map((action) => ({ action, resource: "*", effect: "allow" as const }))))
    const sessionID = options.sessionID ?? (yield* run(Effect.flatMap(SessionV2, (sessions) =>
      sessions.create({ location: { directory }, agent: "build", model: { id: "fake-chat", providerID: "fakeco" } })))).id
    const admit = (prompt: string | Prompt, delivery: "steer" | "queue" = "queue") =>
      run(SessionInput.admit({ id: newID.message(), sessionID, prompt: typeof prompt === "string" ? { text: prompt } : prompt, delivery }))
    const runNow = (force = false) => here(Effect.flatMap(SessionRunner, (runner) => runner.run({ sessionID, force })))
    const history = () => run(Effect.flatMap(SessionStore, (store) => store.context(sessionID)))
    const eventTypes = () =>
      run(Effect.flatMap(Database, ({ db }) =>
        db.unsafe<{ type: string }>("SELECT type FROM event WHERE aggregate_id = ? ORDER BY seq", [sessionID]).pipe(Effect.orDie)))
        .pipe(Effect.map((rows) => rows.map((row) => row.type.replace("session.next.", "").replace(/@\d+$/, ""))))
    /** The outcomes, by call id, of the session's tool calls. */
    const outcomes = () =>
      Effect.map(history(), (messages) => {
        const found = new Map<string, CallOutcome>()
        for (const message of assistants(messages)) {
          for (const item of message.content) {
            if (item.type !== "tool") continue
            const state = item.state
            found.set(
              item.id,
              state.status === "completed"
                ? { status: "completed", structured: state.structured, text: state.content.flatMap((part) => part.type === "text" ? [part.text] : []).join("\n") }
                : state.status === "error"
                ? { status: "error", message: state.error.message }
                : { status: "open" }
            )
          }
        }
        return found
      })
    return { server, sessionID, run, here, setAgent, allow, admit, runNow, history, eventTypes, outcomes }
  })

export const runnerFixture = (options: RunnerFixtureOptions = {}) =>
  Effect.gen(function*() {
    const repo = yield* tempRepo({ files: options.files ?? { "README.md": "# Readme\n" } })
    const fake = yield* fakeProvider()
    const server = yield* (options.server ?? inProcessServer())
    const on = yield* runnerOn(
      options.dialect === "anthropic"
        ? { server, directory: repo.directory, providerURL: fake.anthropicBaseURL, npm: "@ai-sdk/anthropic" }
        : { server, directory: repo.directory, providerURL: fake.openaiBaseURL }
    )
    /** One prompt whose first step makes the calls at once and whose second answers "done"; the calls' outcomes. */
    const callTools = (calls: ReadonlyArray<ToolCallScript>, prompt = "go") =>
      Effect.gen(function*() {
        yield* on.admit(prompt)
        fake.script(
          { chunks: [...calls.map((call) => ({ type: "tool-call" as const, ...call })), { type: "finish", reason: "tool_calls" }] },
          { chunks: text("done") }
        )
        yield* on.runNow()
        return yield* on.outcomes()
      })
    return { ...on, repo, fake, callTools }
  })
