/**
 * Pure rules of the agent and model choice: agents, variants and the stored
 * selections' older form.
 */
import type { ModelKey } from "./models-model.ts"
import { isRecord } from "../foundation/guards.ts"

export interface AgentInfo {
  readonly name: string
  readonly mode: string
  readonly hidden?: boolean
  readonly native?: boolean
  readonly model?: ModelKey
  readonly variant?: string
}

/** An agent of the directory's list as the selection reads it; records without a name are skipped. */
export function agentInfo(value: Readonly<Record<string, unknown>>): AgentInfo | undefined {
  if (typeof value.name !== "string") return undefined
  const model = value.model
  const key =
    typeof model === "object" && model !== null && "providerID" in model && "modelID" in model && typeof model.providerID === "string" && typeof model.modelID === "string"
      ? { providerID: model.providerID, modelID: model.modelID }
      : undefined
  return {
    name: value.name,
    mode: typeof value.mode === "string" ? value.mode : "all",
    ...(typeof value.hidden === "boolean" ? { hidden: value.hidden } : {}),
    ...(typeof value.native === "boolean" ? { native: value.native } : {}),
    ...(key === undefined ? {} : { model: key }),
    ...(typeof value.variant === "string" ? { variant: value.variant } : {})
  }
}

export interface LocalSelection {
  agent?: string
  model?: ModelKey
  /** A variant name; null when the user chose none explicitly; absent when nothing was chosen. */
  variant?: string | null
}

export interface SelectionState {
  session: Record<string, LocalSelection>
}

const OLD_WORKSPACE_KEY = "__workspace__"

/** The stored value in the current form; the older `pick` map loses its directory-wide entry. */
export function migrateSelections(value: unknown): SelectionState {
  if (!isRecord(value)) return { session: {} }
  if (isRecord(value.session)) return { session: value.session as Record<string, LocalSelection> } // stored by this very code
  if (!isRecord(value.pick)) return { session: {} }
  const session: Record<string, LocalSelection> = {}
  for (const [key, entry] of Object.entries(value.pick)) {
    if (key !== OLD_WORKSPACE_KEY && isRecord(entry)) session[key] = entry as LocalSelection // an older copy of the same record
  }
  return { session }
}

export function clone(selection: LocalSelection | undefined): LocalSelection | undefined {
  if (selection === undefined) return undefined
  return { ...selection, ...(selection.model === undefined ? {} : { model: { ...selection.model } }) }
}

export function hasCustomAgent(agents: ReadonlyArray<AgentInfo>): boolean {
  return agents.some((agent) => agent.native === false)
}

export function resolveAgent(agents: ReadonlyArray<AgentInfo>, name: string | undefined): AgentInfo | undefined {
  return agents.find((agent) => agent.name === name) ?? agents.find((agent) => agent.name === "build") ?? agents[0]
}

export function getConfiguredAgentVariant(input: {
  agent: { model?: ModelKey; variant?: string }
  model: { providerID: string; modelID: string; variants?: Readonly<Record<string, unknown>> }
}): string | undefined {
  const { agent, model } = input
  if (agent.variant === undefined || agent.model === undefined || model.variants === undefined) return undefined
  if (agent.model.providerID !== model.providerID || agent.model.modelID !== model.modelID) return undefined
  return Object.hasOwn(model.variants, agent.variant) ? agent.variant : undefined
}

export interface VariantInput {
  readonly variants: ReadonlyArray<string>
  readonly selected: string | null | undefined
  readonly configured: string | undefined
}

export function resolveModelVariant(input: VariantInput): string | undefined {
  if (input.selected === null) return undefined
  if (input.selected !== undefined && input.variants.includes(input.selected)) return input.selected
  if (input.configured !== undefined && input.variants.includes(input.configured)) return input.configured
  return undefined
}

/** The next variant: a chosen one steps on and passes through none; a configured one wraps. */
export function cycleModelVariant(input: VariantInput): string | undefined {
  const { variants, selected, configured } = input
  if (variants.length === 0) return undefined
  if (selected === null) return variants[0]
  if (selected !== undefined && variants.includes(selected)) return variants[variants.indexOf(selected) + 1]
  if (configured !== undefined && variants.includes(configured)) return variants[(variants.indexOf(configured) + 1) % variants.length]
  return variants[0]
}
