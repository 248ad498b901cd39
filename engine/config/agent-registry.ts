/**
 * The agent registry of a location. It reads no configuration itself: its
 * content is rebuilt from nothing by the transforms plugins register (the
 * built-in agents, then the configuration's, then any plugin's), in the
 * order they were registered, on every reload. A later transform sees what
 * earlier ones made, appends its permission rules after theirs and may
 * override or remove what they set.
 *
 * The default agent is the configured one when it can be selected (neither
 * a subagent only nor hidden), else "build" when it can, else the first
 * agent that can; a configured default that cannot be selected is passed
 * over without a word.
 *
 * @module
 */
import { Context, Effect, Layer, Schema } from "effect"
import type { Scope } from "effect"
import { makeLocationNode } from "../foundation/graph/service-graph.ts"
import { State } from "../foundation/graph/state.ts"
import type { StateUpdate, Transform } from "../foundation/graph/state.ts"
import { AgentColor, AgentMode } from "./config-schema.ts"
import { PermissionV2Ruleset } from "../permission/permission-rule.ts"
import type { PermissionV2Rule } from "../permission/permission-rule.ts"

export const AgentV2ID = Schema.String.pipe(Schema.brand("AgentV2.ID")).annotate({ identifier: "AgentV2.ID" })
export type AgentV2ID = typeof AgentV2ID.Type

/** The agent a session runs when none is chosen and nothing else is configured. */
export const DEFAULT_AGENT_ID = "build"

export const ModelRef = Schema.Struct({
  id: Schema.String,
  providerID: Schema.String,
  variant: Schema.optional(Schema.String)
}).annotate({ identifier: "Model.Ref" })
export type ModelRef = typeof ModelRef.Type

export const ProviderRequestRecord = Schema.Struct({
  headers: Schema.Record(Schema.String, Schema.String),
  body: Schema.Record(Schema.String, Schema.Unknown)
}).annotate({ identifier: "Provider.Request" })

export const AgentV2Info = Schema.Struct({
  id: AgentV2ID,
  model: Schema.optional(ModelRef),
  request: ProviderRequestRecord,
  system: Schema.optional(Schema.String),
  description: Schema.optional(Schema.String),
  mode: AgentMode,
  hidden: Schema.Boolean,
  color: Schema.optional(AgentColor),
  steps: Schema.optional(Schema.Int.check(Schema.isGreaterThan(0))),
  permissions: PermissionV2Ruleset
}).annotate({ identifier: "AgentV2.Info" })
export type AgentV2Info = typeof AgentV2Info.Type

/** An agent while transforms edit it: every field writable, the rule list appendable. */
export interface AgentV2Entry {
  id: AgentV2ID
  model?: ModelRef | undefined
  request: { headers: Record<string, string>; body: Record<string, unknown> }
  system?: string | undefined
  description?: string | undefined
  mode: "subagent" | "primary" | "all"
  hidden: boolean
  color?: string | undefined
  steps?: number | undefined
  permissions: Array<PermissionV2Rule>
}

/** The agent of `id` before anything set it: usable everywhere, shown, without rules. */
export const emptyAgent = (id: string): AgentV2Entry => ({
  id: AgentV2ID.make(id),
  request: { headers: {}, body: {} },
  mode: "all",
  hidden: false,
  permissions: []
})

export interface AgentRegistryContent {
  /** In insertion order. */
  readonly agents: Map<string, AgentV2Entry>
  default: string | undefined
}

/** What a transform may do to the registry's content. */
export interface AgentV2Draft {
  list(): ReadonlyArray<AgentV2Entry>
  get(id: string): AgentV2Entry | undefined
  /** Sets the configured default, or clears it when given nothing. */
  default(id?: string): void
  /**
   * Takes the agent of `id`, or appends its empty agent, and applies `change`
   * to it in place; the agent keeps `id` whatever `change` does.
   */
  update(id: string, change: (agent: AgentV2Entry) => void): void
  remove(id: string): void
}

const emptyContent = (): AgentRegistryContent => ({ agents: new Map(), default: undefined })

const makeDraft = (content: AgentRegistryContent): AgentV2Draft => ({
  list: () => [...content.agents.values()],
  get: (id) => content.agents.get(id),
  default: (id) => {
    content.default = id
  },
  update: (id, change) => {
    const agent = content.agents.get(id) ?? emptyAgent(id)
    if (!content.agents.has(id)) content.agents.set(id, agent)
    change(agent)
    agent.id = AgentV2ID.make(id)
  },
  remove: (id) => {
    content.agents.delete(id)
  }
})

const selectable = (agent: AgentV2Entry): boolean => agent.mode !== "subagent" && !agent.hidden

/** The default agent of a content value (see the module's description). */
export const defaultAgent = (content: AgentRegistryContent): AgentV2Entry | undefined => {
  const configured = content.default === undefined ? undefined : content.agents.get(content.default)
  if (configured !== undefined && selectable(configured)) return configured
  const build = content.agents.get(DEFAULT_AGENT_ID)
  if (build !== undefined && selectable(build)) return build
  for (const agent of content.agents.values()) if (selectable(agent)) return agent
  return undefined
}

export interface AgentV2Shape {
  readonly transform: (update: StateUpdate<AgentV2Draft>) => Effect.Effect<Transform<never>, never, Scope.Scope>
  readonly reload: Effect.Effect<void>
  readonly get: (id: string) => Effect.Effect<AgentV2Info | undefined>
  readonly default: () => Effect.Effect<AgentV2Info | undefined>
  /** The agent of `id`, selectable or not; without an id the default agent. */
  readonly resolve: (id?: string) => Effect.Effect<AgentV2Info | undefined>
  /** With an id that id and its agent; without one the default agent's id ("build" when there is none) and agent. */
  readonly select: (id?: string) => Effect.Effect<{ readonly id: string; readonly info: AgentV2Info | undefined }>
  readonly all: () => Effect.Effect<ReadonlyArray<AgentV2Info>>
}

// The content is replaced whole on every rebuild, so what readers hold never changes under them.
const asInfo = (agent: AgentV2Entry | undefined): AgentV2Info | undefined => agent

export class AgentV2 extends Context.Service<AgentV2, AgentV2Shape>()("@kestrune/v2/Agent") {
  static readonly layer = Layer.effect(
    AgentV2,
    Effect.gen(function*() {
      const state = yield* State.create({ initial: emptyContent, draft: makeDraft })
      const get = Effect.fn("AgentV2.get")(function*(id: string) {
        return asInfo(state.get().agents.get(id))
      })
      const defaultOf = Effect.fn("AgentV2.default")(function*() {
        return asInfo(defaultAgent(state.get()))
      })
      const resolve = Effect.fn("AgentV2.resolve")(function*(id?: string) {
        return id === undefined ? asInfo(defaultAgent(state.get())) : asInfo(state.get().agents.get(id))
      })
      const select = Effect.fn("AgentV2.select")(function*(id?: string) {
        if (id !== undefined) return { id, info: asInfo(state.get().agents.get(id)) }
        const found = defaultAgent(state.get())
        return { id: found?.id ?? DEFAULT_AGENT_ID, info: asInfo(found) }
      })
      const all = Effect.fn("AgentV2.all")(function*() {
        return [...state.get().agents.values()] satisfies ReadonlyArray<AgentV2Info>
      })
      return AgentV2.of({ transform: state.transform, reload: state.reload, get, default: defaultOf, resolve, select, all })
    })
  )

  static readonly node = makeLocationNode({ service: AgentV2, layer: AgentV2.layer, deps: [] })

  static readonly Info = AgentV2Info
  static readonly ID = AgentV2ID
  static readonly empty = emptyAgent
}

declare module "../foundation/graph/location.ts" {
  interface LocationServiceRegistry {
    readonly AgentV2: AgentV2
  }
}
