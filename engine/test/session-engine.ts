/**
 * The session core's services over the real graph for tests of the agent
 * loop's parts: a temporary home and database file, a trusted project (a
 * real repository) whose configuration names an OpenAI-compatible provider
 * served by the wire-level fake on 127.0.0.1, and one instance to run in.
 */
import path from "node:path"
import { Context, Effect, Layer } from "effect"
import type { Scope } from "effect"
import type { LayerNode, OfferedByAll, ReplacementPair } from "../foundation/graph/service-graph.ts"
import type { InstanceContext } from "../foundation/instance/instance-ref.ts"
import { InstanceRef } from "../foundation/instance/instance-ref.ts"
import { GlobalBus, type GlobalBusRecord } from "../foundation/events/global-bus.ts"
import { Database } from "../foundation/storage/database.ts"
import { Global } from "../foundation/storage/paths.ts"
import { agentModelSourceBinding } from "../provider/agent-model-source.ts"
import { wellKnownAuthBinding } from "../provider/well-known-auth-source.ts"
import { fakeCatalog } from "./fake-catalog.ts"
import { fakeProvider, type FakeProvider } from "./fake-provider.ts"
import { fixture, type Fixture } from "./config-fixture.ts"
import { graphLayer } from "./graph.ts"

/** The provider and model the project's configuration names. */
export const FAKE_PROVIDER = "fakeco"
export const FAKE_MODEL = "fake-chat"

export interface SessionEngine<S> {
  readonly f: Fixture
  readonly fake: FakeProvider
  readonly instance: InstanceContext
  /** Runs an effect inside the instance with the built services. */
  readonly run: <A, E, R extends S>(effect: Effect.Effect<A, E, R>) => Effect.Effect<A, E>
}

export interface SessionEngineOptions {
  /** Laid over the project's configuration (merged at the top level). */
  readonly config?: Readonly<Record<string, unknown>> | undefined
  /** Catalog limits of the fake model. */
  readonly limit?: { readonly context: number; readonly input?: number; readonly output: number } | undefined
  readonly pairs?: ReadonlyArray<ReplacementPair> | undefined
  /** Further project files, by path relative to the repository (a plugin under ".kestrune/plugin/", say). */
  readonly files?: Readonly<Record<string, string>> | undefined
}

/** Builds `nodes` (with all they depend on) for a fresh project and database. */
export const sessionEngine = <const Nodes extends ReadonlyArray<LayerNode>>(
  nodes: Nodes,
  options: SessionEngineOptions = {}
): Effect.Effect<SessionEngine<OfferedByAll<Nodes>>, never, Scope.Scope> =>
  Effect.gen(function*() {
    const catalog = yield* fakeCatalog({ body: {} })
    const fake = yield* fakeProvider()
    const f = yield* fixture({ KESTRUNE_MODELS_URL: catalog.url, KESTRUNE_DISABLE_MODELS_FETCH: undefined })
    f.write(path.join(f.repo.directory, "kestrune.json"), JSON.stringify({
      provider: {
        [FAKE_PROVIDER]: {
          npm: "@ai-sdk/openai-compatible",
          name: "Fake Co",
          options: { baseURL: fake.openaiBaseURL, apiKey: "project-key" },
          models: { [FAKE_MODEL]: { name: "Fake Chat", ...(options.limit === undefined ? {} : { limit: options.limit }) } }
        }
      },
      ...options.config
    }))
    for (const [file, text] of Object.entries(options.files ?? {})) f.write(path.join(f.repo.directory, file), text)
    f.repo.commit("initial")
    // Only a trusted project's provider settings may say where requests go.
    const trusted = process.env.KESTRUNE_TRUSTED_PROJECTS
    yield* Effect.acquireRelease(
      Effect.sync(() => void (process.env.KESTRUNE_TRUSTED_PROJECTS = f.repo.directory)),
      () => Effect.sync(() => {
        if (trusted === undefined) delete process.env.KESTRUNE_TRUSTED_PROJECTS
        else process.env.KESTRUNE_TRUSTED_PROJECTS = trusted
      })
    )
    const layer = graphLayer(nodes, {
      pairs: [[Global.node, f.home.layer], wellKnownAuthBinding, agentModelSourceBinding, ...(options.pairs ?? [])]
    })
    const context = yield* Layer.build(layer)
    const instance = f.instance()
    // Sessions belong to a project row, as the instance bootstrap would have stored it.
    const database = yield* Layer.build(graphLayer([Database.node], { pairs: [[Global.node, f.home.layer]] }))
    const now = Date.now()
    yield* Context.get(database, Database).db.unsafe(
      "INSERT OR IGNORE INTO project (id, worktree, vcs, name, time_created, time_updated, sandboxes) VALUES (?, ?, 'git', 'test', ?, ?, '[]')",
      [instance.project.id, instance.worktree, now, now]
    ).pipe(Effect.orDie)
    const run = <A, E, R extends OfferedByAll<Nodes>>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E> =>
      effect.pipe(
        Effect.provideService(InstanceRef, instance),
        Effect.provideContext(context as Context.Context<R>) // the graph offers every service of `nodes`, and R is within them
      )
    return { f, fake, instance, run }
  })

/** The global bus records published during the test's scope, in order. */
export const busRecords: Effect.Effect<ReadonlyArray<GlobalBusRecord>, never, Scope.Scope> = Effect.acquireRelease(
  Effect.sync(() => {
    const records: Array<GlobalBusRecord> = []
    const listener = (record: GlobalBusRecord) => void records.push(record)
    GlobalBus.on("event", listener)
    return { records, listener }
  }),
  ({ listener }) => Effect.sync(() => void GlobalBus.off("event", listener))
).pipe(Effect.map(({ records }) => records))
