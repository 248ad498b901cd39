/**
 * The provider section of the console's remote configuration for the
 * signed-in organisation, and how it fills the catalog: each remote
 * provider belongs to the integration `kestrune` (usable while the console
 * account is connected), each model with the cost tiers of its price
 * record. A configuration the console does not have (404) adds nothing.
 *
 * @module
 */
import { Effect } from "effect"
import { consoleRequest, serverOf } from "./console-oauth.ts"
import type { ConsoleSettings } from "./console-oauth.ts"
import { remoteCost } from "./remote-cost.ts"
import type { RemotePriceRecord } from "./remote-cost.ts"

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)

export type CredentialValue =
  | { readonly type: "key"; readonly key: string; readonly metadata?: Readonly<Record<string, unknown>> | undefined }
  | { readonly type: "oauth"; readonly access: string; readonly metadata?: Readonly<Record<string, unknown>> | undefined }

export const fetchProviders = (settings: ConsoleSettings, value: CredentialValue) =>
  Effect.gen(function*() {
    const metadata = value.metadata
    const org = typeof metadata?.orgID === "string" ? metadata.orgID : undefined
    const bearer = value.type === "oauth" ? value.access : value.key
    const answer = yield* consoleRequest(serverOf(settings, metadata), "/api/config", {
      bearer,
      ...(org === undefined ? {} : { headers: { "x-org-id": org } })
    }, true)
    if (answer.status === 404) return undefined
    if (answer.status < 200 || answer.status >= 300) return yield* Effect.fail(new Error(`Console configuration request failed: ${answer.status}`))
    const config = isRecord(answer.body) && isRecord(answer.body.config) ? answer.body.config : undefined
    if (config === undefined) return yield* Effect.fail(new Error("Console configuration answer has no config"))
    return isRecord(config.provider) ? config.provider : undefined
  })

const isPrice = (value: unknown): value is RemotePriceRecord =>
  isRecord(value) && typeof value.input === "number" && typeof value.output === "number"

const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined)

/** The draft operations this needs of the catalog. */
export interface RemoteCatalogDraft {
  readonly provider: { update(id: string, change: (provider: any) => void): void }
  readonly model: { update(providerID: string, modelID: string, change: (model: any) => void): void }
}

export const applyRemoteProviders = (draft: RemoteCatalogDraft, section: Readonly<Record<string, unknown>>): void => {
  for (const [id, entry] of Object.entries(section)) {
    if (!isRecord(entry)) continue
    const options = isRecord(entry.options) ? entry.options : {}
    const url = text(options.baseURL) ?? text(entry.api)
    const npm = text(entry.npm)
    draft.provider.update(id, (provider) => {
      provider.integrationID = "kestrune"
      provider.name = text(entry.name) ?? provider.name
      if (npm !== undefined) provider.api = { type: "aisdk", package: npm, ...(url === undefined ? {} : { url }) }
      else if (url !== undefined) provider.api = { ...provider.api, url }
    })
    const models = isRecord(entry.models) ? entry.models : {}
    for (const [modelID, model] of Object.entries(models)) {
      if (!isRecord(model)) continue
      draft.model.update(id, modelID, (target) => {
        target.name = text(model.name) ?? target.name
        if (isPrice(model.cost)) target.cost = remoteCost(model.cost)
        const limit = isRecord(model.limit) ? model.limit : undefined
        if (limit !== undefined && typeof limit.context === "number" && typeof limit.output === "number") {
          target.limit = { context: limit.context, output: limit.output }
        }
        if (npm !== undefined) target.api = { ...target.api, type: "aisdk", package: npm, id: modelID }
      })
    }
  }
}
