/**
 * `SessionRunnerModel`: the ready model of a v2 session's turn. The
 * session's model reference (or the catalog's choice when it names none)
 * is bound to one of the engine's own wire routes (OpenAI Responses,
 * Anthropic Messages, OpenAI-compatible Chat) with the provider's base URL,
 * headers, body defaults, token limits and the integration's credential.
 *
 * **Gotchas**: the secret travels only in the route's authentication
 * header; an "apiKey" body field of the catalog is taken as the secret and
 * never sent in a body. The model's id is the API id, which the stored
 * steps then name.
 *
 * @module
 */
import { Context, Effect, Layer, Schema } from "effect"
import { makeLocationNode } from "../foundation/graph/service-graph.ts"
import { ANTHROPIC_BASE_URL } from "../llm/facades.ts"
import type { Model } from "../llm/llm-model.ts"
import { route as anthropicMessages } from "../llm/protocols/anthropic-messages.ts"
import { route as openAIChat } from "../llm/protocols/openai-chat.ts"
import { ResponsesRoute } from "../llm/protocols/openai-responses.ts"
import { Auth } from "../llm/route.ts"
import type { Route } from "../llm/route.ts"
import { CatalogV2 } from "../provider/catalog-v2.ts"
import type { CredentialValue } from "../provider/credential.ts"
import { Integration } from "../provider/integration.ts"
import type { ModelV2Info } from "../provider/integration-record.ts"
import type { Info as SessionInfo } from "../session/store/session-next-records.ts"

export class ModelNotSelectedError extends Schema.TaggedError<ModelNotSelectedError>()("SessionRunnerModel.ModelNotSelectedError", {
  sessionID: Schema.String
}) {
  override get message(): string {
    return `No model is available for session ${this.sessionID}`
  }
}

export class ModelUnavailableError extends Schema.TaggedError<ModelUnavailableError>()("SessionRunnerModel.ModelUnavailableError", {
  providerID: Schema.String,
  modelID: Schema.String
}) {
  override get message(): string {
    return `Model unavailable: ${this.providerID}/${this.modelID}`
  }
}

export class VariantUnavailableError extends Schema.TaggedError<VariantUnavailableError>()("SessionRunnerModel.VariantUnavailableError", {
  providerID: Schema.String,
  modelID: Schema.String,
  variant: Schema.String
}) {
  override get message(): string {
    return `Variant unavailable for ${this.providerID}/${this.modelID}: ${this.variant}`
  }
}

export class UnsupportedApiError extends Schema.TaggedError<UnsupportedApiError>()("SessionRunnerModel.UnsupportedApiError", {
  providerID: Schema.String,
  modelID: Schema.String,
  api: Schema.String
}) {
  override get message(): string {
    return `Unsupported API for ${this.providerID}/${this.modelID}: ${this.api}`
  }
}

export type ResolveError = ModelNotSelectedError | ModelUnavailableError | VariantUnavailableError | UnsupportedApiError

const apiName = (model: ModelV2Info) => model.api.type === "aisdk" ? model.api.package : `native:${model.api.id}`

type Served = "responses" | "anthropic" | "chat"

const servedBy = (model: ModelV2Info): Served | undefined => {
  if (model.api.type !== "aisdk") return undefined
  switch (model.api.package) {
    case "@ai-sdk/openai":
      return "responses"
    case "@ai-sdk/anthropic":
      return "anthropic"
    case "@ai-sdk/openai-compatible":
      return typeof model.api.url === "string" && model.api.url !== "" ? "chat" : undefined
    default:
      return undefined
  }
}

/** Whether the automatic choice may pick the model: one of the three routes serves it. */
export const supported = (model: ModelV2Info): boolean => servedBy(model) !== undefined

/** The model with its variant's headers and body laid over its own. */
export const withVariant = (model: ModelV2Info, variantID?: string): Effect.Effect<ModelV2Info, VariantUnavailableError> => {
  const named = variantID !== undefined && variantID !== "default"
  const wanted = named ? variantID : model.request.variant
  const entry = wanted === undefined ? undefined : model.variants.find((variant) => variant.id === wanted)
  if (entry === undefined) {
    return named ? Effect.fail(new VariantUnavailableError({ providerID: model.providerID, modelID: model.id, variant: variantID })) : Effect.succeed(model)
  }
  return Effect.succeed({
    ...model,
    request: {
      ...model.request,
      headers: { ...model.request.headers, ...entry.headers },
      body: { ...model.request.body, ...entry.body }
    }
  })
}

/** The route's secret: the credential's key or access token, else a text "apiKey" of the catalog's body or settings. */
export const apiKey = (model: ModelV2Info, credential?: CredentialValue): string | undefined => {
  if (credential?.type === "key") return credential.key
  if (credential?.type === "oauth") return credential.access
  const body = model.request.body.apiKey
  const found = body !== undefined && body !== null ? body : model.api.settings?.apiKey
  return typeof found === "string" ? found : undefined
}

/** The route with the catalog model's provider, base URL, headers, body fields (never "apiKey") and limits. */
export const withDefaults = (model: ModelV2Info, route: Route): Route => {
  const { apiKey: _secret, ...body } = model.request.body
  return route.with({
    provider: model.providerID,
    ...(model.api.url === undefined ? {} : { endpoint: { baseURL: model.api.url } }),
    headers: model.request.headers,
    http: { body: body as Record<string, never> },
    limits: { context: model.limit.context, output: model.limit.output }
  })
}

/** The LLM model of a catalog model and its credential, or the API this path does not serve. */
export const fromCatalogModel = (model: ModelV2Info, credential?: CredentialValue): Effect.Effect<Model, UnsupportedApiError> => {
  const merged = credential?.type === "key" && credential.metadata !== undefined
    ? { ...model, request: { ...model.request, body: { ...model.request.body, ...credential.metadata } } }
    : model
  const secret = apiKey(merged, credential)
  const served = servedBy(merged)
  if (served === undefined || merged.api.type !== "aisdk") {
    return Effect.fail(new UnsupportedApiError({ providerID: merged.providerID, modelID: merged.id, api: apiName(merged) }))
  }
  const base = served === "responses" ? ResponsesRoute : served === "anthropic" ? anthropicMessages.with({ endpoint: { baseURL: ANTHROPIC_BASE_URL } }) : openAIChat
  const auth = secret === undefined ? Auth.none : served === "anthropic" ? Auth.header("x-api-key", secret) : Auth.bearer(secret)
  const route = withDefaults(merged, base).with({ auth })
  return Effect.sync(() => route.model({ id: merged.api.id }))
}

export interface SessionRunnerModelShape {
  readonly resolve: (session: Pick<SessionInfo, "id" | "model">) => Effect.Effect<Model, ResolveError>
}

export class SessionRunnerModel extends Context.Service<SessionRunnerModel, SessionRunnerModelShape>()("@kestrune/v2/SessionRunnerModel") {
  static readonly layer: Layer.Layer<SessionRunnerModel, never, CatalogV2 | Integration> = Layer.effect(
    SessionRunnerModel,
    Effect.gen(function*() {
      const catalog = yield* CatalogV2
      const integrations = yield* Integration

      const choose = Effect.fnUntraced(function*(session: Pick<SessionInfo, "id" | "model">) {
        const available = yield* catalog.model.available()
        if (session.model !== undefined) {
          const reference = session.model
          const found = available.find((model) => model.providerID === reference.providerID && model.id === reference.id)
          if (found === undefined) return yield* new ModelUnavailableError({ providerID: reference.providerID, modelID: reference.id })
          return found
        }
        const preferred = yield* catalog.model.default()
        if (preferred !== undefined && supported(preferred)) return preferred
        const fallback = available.find(supported)
        if (fallback === undefined) return yield* new ModelNotSelectedError({ sessionID: session.id })
        return fallback
      })

      const resolve = Effect.fn("SessionRunnerModel.resolve")(function*(session: Pick<SessionInfo, "id" | "model">) {
        const chosen = yield* choose(session)
        const provider = yield* catalog.provider.get(chosen.providerID)
        const integrationID = provider?.integrationID ?? chosen.providerID
        const connection = yield* integrations.connection.active(integrationID)
        // A credential that cannot be had (a refresh refused) leaves the call without one: the provider answers why.
        const credential = connection === undefined ? undefined : yield* integrations.connection.resolve(connection).pipe(Effect.orElseSucceed(() => undefined))
        const variant = yield* withVariant(chosen, session.model?.variant)
        return yield* fromCatalogModel(variant, credential)
      })

      return SessionRunnerModel.of({ resolve })
    })
  )

  static readonly node = makeLocationNode({
    service: SessionRunnerModel,
    layer: SessionRunnerModel.layer,
    deps: [CatalogV2.node, Integration.node]
  })
}
