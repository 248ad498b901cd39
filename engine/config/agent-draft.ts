/**
 * The draft of the agent registry that agent transforms edit: the agents in
 * order of creation, and the id of the default agent.
 *
 * @module
 */
import type { PermissionV2Rule } from "../permission/permission-rule.ts"

export type BuiltinAgentMode = "primary" | "subagent" | "all"

/** The part of an agent's draft that the built-in agents' updates touch. */
export interface BuiltinAgentDraftEntry {
  description?: string | undefined
  system?: string | undefined
  mode: BuiltinAgentMode
  hidden: boolean
  permissions: Array<PermissionV2Rule>
}

export interface AgentDraftEntry extends BuiltinAgentDraftEntry {
  readonly id: string
}

/** The registry's content while transforms edit it: the agents in order of creation and the default id. */
export interface AgentContent {
  readonly agents: Map<string, AgentDraftEntry>
  defaultID: string | undefined
}

export interface AgentDraft {
  list(): ReadonlyArray<AgentDraftEntry>
  get(id: string): AgentDraftEntry | undefined
  /** With an id, makes it the default agent; answers the default id. */
  default(id?: string): string | undefined
  /** Creates the agent (mode "all", not hidden, no permissions) when it is missing, then applies `fn`. */
  update(id: string, fn: (agent: AgentDraftEntry) => void): void
  remove(id: string): void
}

export const emptyAgentContent = (): AgentContent => ({ agents: new Map(), defaultID: undefined })

export const makeAgentDraft = (content: AgentContent): AgentDraft => ({
  list: () => [...content.agents.values()],
  get: (id) => content.agents.get(id),
  default: (id) => {
    if (id !== undefined) content.defaultID = id
    return content.defaultID
  },
  update: (id, fn) => {
    const agent = content.agents.get(id) ?? { id, mode: "all", hidden: false, permissions: [] }
    fn(agent)
    content.agents.set(id, agent)
  },
  remove: (id) => {
    content.agents.delete(id)
  }
})
