/**
 * The providers tab's rules: which providers are connected and popular,
 * their tags, which can be disconnected, and the two ways a disconnect
 * runs (credential removal and reload, or disabling a configured provider).
 */
import { isRecord } from "../../foundation/guards.ts"
import { popularProviders } from "../../state/models-model.ts"
import type { ProviderInfo } from "../../state/models-model.ts"

export const OPENAI_COMPATIBLE = "@ai-sdk/openai-compatible"

export type ProviderSource = "env" | "api" | "config" | "custom"

export function providerSource(provider: object): ProviderSource | undefined {
  const source: unknown = Reflect.get(provider, "source")
  return source === "env" || source === "api" || source === "config" || source === "custom" ? source : undefined
}

/** Whether the server's configuration holds this provider as an OpenAI-compatible entry with models. */
export function isConfigCustom(config: unknown, providerID: string): boolean {
  if (!isRecord(config) || !isRecord(config.provider)) return false
  const entry = Object.hasOwn(config.provider, providerID) ? config.provider[providerID] : undefined
  return isRecord(entry) && entry.npm === OPENAI_COMPATIBLE && isRecord(entry.models) && Object.keys(entry.models).length > 0
}

export function tagKey(source: ProviderSource | undefined, custom: boolean): string {
  if (source === "env") return "settings.providers.tag.environment"
  if (source === "api") return "provider.connect.method.apiKey"
  if (source === "config") return custom ? "settings.providers.tag.custom" : "settings.providers.tag.config"
  if (source === "custom") return "settings.providers.tag.custom"
  return "settings.providers.tag.other"
}

export function canDisconnect(source: ProviderSource | undefined, v1: boolean, custom: boolean): boolean {
  return source !== "env" && (v1 || !custom)
}

const paysFor = (provider: ProviderInfo) => Object.values(provider.models).some((model) => typeof model.cost?.input === "number" && model.cost.input !== 0)

/** The connected providers in catalog order; the maker's own provider only when one of its models has a price. */
export function connectedList(connected: ReadonlyArray<ProviderInfo>): Array<ProviderInfo> {
  return connected.filter((provider) => provider.id !== "kestrune" || paysFor(provider))
}

/** The popular providers not in the connected list, in the fixed popular order. */
export function popularList(popular: ReadonlyArray<ProviderInfo>, connected: ReadonlyArray<ProviderInfo>): Array<ProviderInfo> {
  const taken = new Set(connected.map((provider) => provider.id))
  const rank = (id: string) => popularProviders.indexOf(id)
  return popular.filter((provider) => !taken.has(provider.id)).sort((a, b) => rank(a.id) - rank(b.id))
}

export interface ProviderNote {
  readonly match: (id: string) => boolean
  readonly key: string
}

export const PROVIDER_NOTES: ReadonlyArray<ProviderNote> = [
  { match: (id) => id === "kestrune", key: "dialog.provider.kestrune.tagline" },
  { match: (id) => id === "kestrune-brisk", key: "dialog.provider.kestruneBrisk.tagline" },
  { match: (id) => id === "anthropic", key: "dialog.provider.anthropic.note" },
  { match: (id) => id === "openai", key: "dialog.provider.openai.note" },
  { match: (id) => id.startsWith("github-copilot"), key: "dialog.provider.copilot.note" }
]

export const noteFor = (id: string): string | undefined => PROVIDER_NOTES.find((note) => note.match(id))?.key

export interface DisconnectDeps {
  readonly v1: () => boolean
  readonly config: () => unknown
  readonly setDisabled: (list: ReadonlyArray<string>) => void
  readonly updateConfig: (patch: { disabled_providers: Array<string> }) => Promise<unknown>
  readonly removeAuth: (providerID: string) => Promise<unknown>
  readonly dispose: () => Promise<unknown>
  readonly succeeded: (name: string) => void
  /** `step` tells which call failed: "remove", "dispose" or "config". */
  readonly failed: (error: unknown, step: "remove" | "dispose" | "config") => void
}

const disabledOf = (config: unknown): Array<string> => {
  const list = isRecord(config) ? config.disabled_providers : undefined
  return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === "string") : []
}

/** Adds the provider to `disabled_providers` at once, and puts the previous list back when the write fails. */
export async function disableProvider(deps: DisconnectDeps, id: string, name: string): Promise<void> {
  if (!deps.v1()) return
  const config = deps.config()
  const held = isRecord(config) ? config.disabled_providers : undefined
  const previous = disabledOf(config)
  const next = previous.includes(id) ? previous : [...previous, id]
  deps.setDisabled(next)
  try {
    await deps.updateConfig({ disabled_providers: next })
  } catch (error) {
    // The exact list held before, not a copy rebuilt from the new one.
    deps.setDisabled(Array.isArray(held) ? held : previous)
    deps.failed(error, "config")
    return
  }
  deps.succeeded(name)
}

export async function disconnectProvider(deps: DisconnectDeps, id: string, name: string): Promise<void> {
  if (isConfigCustom(deps.config(), id)) {
    await deps.removeAuth(id).catch(() => undefined)
    await disableProvider(deps, id, name)
    return
  }
  try {
    await deps.removeAuth(id)
  } catch (error) {
    deps.failed(error, "remove")
    return
  }
  try {
    await deps.dispose()
  } catch (error) {
    deps.failed(error, "dispose")
    return
  }
  deps.succeeded(name)
}
