/**
 * Test transforms for the second-generation registries of one location,
 * standing in for the plugins that will fill them: a catalog built from a
 * public-catalog document (the format the fake catalog serves), the
 * integrations of its providers (a key method, an env method, and OAuth
 * methods against a fake issuer), and a few agents, commands and skills.
 */
import { Effect, Scope } from "effect"
import { AgentV2 } from "../config/agent-registry.ts"
import { CommandV2 } from "../config/command-registry.ts"
import { SkillV2 } from "../config/skill-registry.ts"
import { Location, LocationServiceMap } from "../foundation/graph/location.ts"
import { CatalogV2 } from "../provider/catalog-v2.ts"
import type { CatalogDraft } from "../provider/catalog-v2.ts"
import { Integration } from "../provider/integration.ts"
import type { IntegrationDraft } from "../provider/integration.ts"
import type { FakeIssuer } from "./fake-oauth.ts"
import { loopbackMethod } from "./fake-oauth.ts"

/** One provider of a public-catalog document, as far as these tests use it. */
export interface CatalogProvider {
  readonly id: string
  readonly name: string
  readonly npm: string
  readonly api?: string
  readonly env?: ReadonlyArray<string>
  readonly models: Readonly<Record<string, {
    readonly name: string
    readonly release_date?: string
    readonly cost?: { readonly input: number; readonly output: number }
    readonly limit?: { readonly context: number; readonly output: number }
  }>>
}

/** Fills the draft from the document: each provider with an AI SDK API, each model with its release time and price. */
export const catalogTransform = (document: Readonly<Record<string, CatalogProvider>>) => (draft: CatalogDraft) => {
  for (const provider of Object.values(document)) {
    draft.provider.update(provider.id, (record) => {
      record.name = provider.name
      record.api = { type: "aisdk", package: provider.npm, ...(provider.api === undefined ? {} : { url: provider.api }) }
    })
    for (const [id, model] of Object.entries(provider.models)) {
      draft.model.update(provider.id, id, (record) => {
        record.name = model.name
        record.capabilities = { tools: true, input: ["text"], output: ["text"] }
        record.time.released = model.release_date === undefined ? 0 : Date.parse(model.release_date)
        if (model.cost !== undefined) record.cost = [{ ...model.cost, cache: { read: 0, write: 0 } }]
        if (model.limit !== undefined) record.limit = { ...model.limit }
      })
    }
  }
}

/** A key method for every provider, and its env names when the document gives some. */
export const integrationTransform = (document: Readonly<Record<string, CatalogProvider>>) => (draft: IntegrationDraft) => {
  for (const provider of Object.values(document)) {
    draft.update(provider.id, (ref) => void (ref.name = provider.name))
    draft.method.update({ integrationID: provider.id, method: { type: "key", label: "API key" } })
    if (provider.env !== undefined) draft.method.update({ integrationID: provider.id, method: { type: "env", names: [...provider.env] } })
  }
}

export interface SeedOptions {
  readonly document: Readonly<Record<string, CatalogProvider>>
  /** OAuth methods "browser" (auto) and "paste" (code) of this integration against the issuer. */
  readonly oauth?: { readonly integrationID: string; readonly issuer: FakeIssuer } | undefined
  /** Runs after the document's catalog transform. */
  readonly catalog?: ((draft: CatalogDraft) => void) | undefined
}

/** What the seeding registered, for the test to look at. */
export interface Seeded {
  readonly callbackServers: () => ReadonlyArray<string>
}

/**
 * Registers the transforms in the location of `directory`, for as long as
 * `scope` lives; the location's services are the ones its routes use.
 */
export const seedLocation = (directory: string, options: SeedOptions, scope: Scope.Scope) =>
  Effect.gen(function*() {
    const map = yield* LocationServiceMap
    const browser = options.oauth === undefined
      ? undefined
      : loopbackMethod(options.oauth.issuer, { integrationID: options.oauth.integrationID, id: "browser", mode: "auto" })
    const paste = options.oauth === undefined
      ? undefined
      : loopbackMethod(options.oauth.issuer, { integrationID: options.oauth.integrationID, id: "paste", mode: "code", label: "pasted" })
    yield* Effect.gen(function*() {
      const integrations = yield* Integration
      const catalog = yield* CatalogV2
      yield* integrations.transform((draft) => {
        integrationTransform(options.document)(draft)
        if (browser !== undefined) draft.method.update(browser.implementation)
        if (paste !== undefined) draft.method.update(paste.implementation)
      })
      yield* catalog.transform((draft) => {
        catalogTransform(options.document)(draft)
        options.catalog?.(draft)
      })
      yield* (yield* AgentV2).transform((draft) =>
        draft.update("build", (agent) => {
          agent.mode = "primary"
          agent.description = "Builds things"
          agent.request.headers = { authorization: "Bearer agent-header-secret" }
        })
      )
      yield* (yield* CommandV2).transform((draft) => {
        draft.update("review", (command) => void (command.template = "Review $ARGUMENTS"))
        draft.update("init", (command) => void (command.template = "Initialise"))
      })
      yield* (yield* SkillV2).transform((draft) =>
        draft.source({
          type: "embedded",
          skill: { name: "release", description: "Ship a release", location: `${directory}/release.md`, content: "# Release" }
        })
      )
    }).pipe(Effect.provide(map.get(Location.ref(directory))), Scope.provide(scope))
    return { callbackServers: () => browser?.callbackServers ?? [] } satisfies Seeded
  })

/** The fake provider's catalog: two providers, one with three models released at different times. */
export const fakeDocument = (baseURL: string): Readonly<Record<string, CatalogProvider>> => ({
  fakeco: {
    id: "fakeco",
    name: "Fake Co",
    npm: "@ai-sdk/openai-compatible",
    api: baseURL,
    env: ["FAKECO_API_KEY"],
    models: {
      "fake-old": { name: "Fake Old", release_date: "2025-01-01", cost: { input: 1, output: 2 } },
      "fake-chat": { name: "Fake Chat", release_date: "2026-06-01", cost: { input: 1, output: 2 } },
      "fake-mid": { name: "Fake Mid", release_date: "2026-01-01", cost: { input: 1, output: 2 } }
    }
  },
  lockedco: {
    id: "lockedco",
    name: "Locked Co",
    npm: "@ai-sdk/openai-compatible",
    api: baseURL,
    models: { "locked-new": { name: "Locked New", release_date: "2026-12-01" } }
  }
})
