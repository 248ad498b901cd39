/**
 * A project for the ways into a session (prompts, user shell commands, slash
 * commands): the session store over a real database file, the configuration
 * read from the project's own "kestrune.json" (a trusted project naming one
 * OpenAI-compatible provider with two models), the real agent, provider and
 * plugin services, and one session to work in.
 */
import * as fs from "node:fs"
import path from "node:path"
import { Effect } from "effect"
import type { Scope } from "effect"
import type { LayerNode } from "../foundation/graph/service-graph.ts"
import { GlobalBus, type GlobalBusRecord } from "../foundation/events/global-bus.ts"
import { Global } from "../foundation/storage/paths.ts"
import { Session } from "../session/store/session.ts"
import { fakeCatalog } from "./fake-catalog.ts"
import { sessionFixture, type SessionFixture } from "./session-fixture.ts"

export interface SessionInput extends SessionFixture {
  readonly sessionID: string
  /** The project's root (also the instance directory). */
  readonly worktree: string
  /** Writes a file of the project (folders created). */
  readonly write: (relative: string, text: string | Uint8Array) => string
  /** Global bus records seen since the fixture was made. */
  readonly events: ReadonlyArray<GlobalBusRecord>
}

export const PROVIDER = "fakeco"

/**
 * `config` is laid over the provider settings of the project's "kestrune.json";
 * `globalConfig` is the user's own "kestrune.json".
 */
export const sessionInput = (
  nodes: ReadonlyArray<LayerNode>,
  config: Readonly<Record<string, unknown>> = {},
  globalConfig?: Readonly<Record<string, unknown>>
): Effect.Effect<SessionInput, never, Scope.Scope> =>
  Effect.gen(function*() {
    // Nothing may reach the network: the model catalog comes from 127.0.0.1.
    const catalog = yield* fakeCatalog({ body: {} })
    const saved = { url: process.env.KESTRUNE_MODELS_URL, trusted: process.env.KESTRUNE_TRUSTED_PROJECTS }
    yield* Effect.addFinalizer(() =>
      Effect.sync(() => {
        process.env.KESTRUNE_MODELS_URL = saved.url
        process.env.KESTRUNE_TRUSTED_PROJECTS = saved.trusted
        if (saved.url === undefined) delete process.env.KESTRUNE_MODELS_URL
        if (saved.trusted === undefined) delete process.env.KESTRUNE_TRUSTED_PROJECTS
      })
    )
    process.env.KESTRUNE_MODELS_URL = catalog.url
    const fixture = yield* sessionFixture([Session.node, Global.node, ...nodes])
    const worktree = fixture.instance.worktree
    process.env.KESTRUNE_TRUSTED_PROJECTS = worktree
    const write = (relative: string, text: string | Uint8Array) => {
      const file = path.join(worktree, relative)
      fs.mkdirSync(path.dirname(file), { recursive: true })
      fs.writeFileSync(file, text)
      return file
    }
    write("kestrune.json", JSON.stringify({
      provider: {
        [PROVIDER]: {
          npm: "@ai-sdk/openai-compatible",
          name: "Fake Co",
          options: { baseURL: "http://127.0.0.1:9/v1", apiKey: "test-key" },
          models: {
            "fake-chat": { name: "Fake Chat", variants: { high: { reasoningEffort: "high" } } },
            "fake-small": { name: "Fake Small", variants: { high: { reasoningEffort: "high" } } }
          }
        }
      },
      model: `${PROVIDER}/fake-chat`,
      ...config
    }))
    if (globalConfig !== undefined) {
      const directory = (yield* fixture.run(Effect.gen(function*() {
        return yield* Global
      }))).config
      fs.mkdirSync(directory, { recursive: true })
      fs.writeFileSync(path.join(directory, "kestrune.json"), JSON.stringify(globalConfig))
    }
    const events: Array<GlobalBusRecord> = []
    const listener = (record: GlobalBusRecord) => void events.push(record)
    yield* Effect.acquireRelease(
      Effect.sync(() => GlobalBus.on("event", listener)),
      () => Effect.sync(() => void GlobalBus.off("event", listener))
    )
    const session = yield* fixture.run(Session.use((store) => store.create()))
    return { ...fixture, sessionID: session.id, worktree, write, events }
  })
