/**
 * Agents reach the registry through plugins: a plugin's effect receives a
 * host and registers transforms with `host.agent.transform`; on every
 * rebuild each transform edits a draft of the registry, in registration
 * order. The engine's own agents come the same way, from the built-in
 * plugin "agent", so a configuration's agents and rules, applied after it,
 * act on top of them.
 *
 * @module
 */
import { Effect } from "effect"
import type { Scope } from "effect"
import { Location } from "../foundation/graph/location.ts"
import type { StateUpdate, Transform } from "../foundation/graph/state.ts"
import type { AgentDraft } from "./agent-draft.ts"
import { applyBuiltinAgents } from "./builtin-agents.ts"

/** The part of the plugin host that agent plugins use. */
export interface AgentPluginHost {
  readonly agent: {
    /** Registers `callback` for every rebuild of the registry, for as long as the plugin's scope lives. */
    readonly transform: (callback: StateUpdate<AgentDraft>) => Effect.Effect<Transform<never>, never, Scope.Scope>
  }
}

export interface AgentPlugin {
  readonly id: string
  readonly effect: (host: AgentPluginHost) => Effect.Effect<void, never, Location | Scope.Scope>
}

/** The engine's seven agents: one transform that updates them, with the location's directory read once, at load. */
export const BuiltinAgentPlugin: AgentPlugin = {
  id: "agent",
  effect: (host) =>
    Effect.gen(function*() {
      const { directory } = yield* Location
      yield* host.agent.transform((draft) => applyBuiltinAgents(draft, directory))
    })
}
