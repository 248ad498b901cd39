/**
 * The models of agent generation, taken from the provider service.
 *
 * The agent registry lives in the configuration layer, below the providers,
 * so it only declares `AgentModelSource` (with a default that has no models)
 * and this module offers the pair that binds it, which the engine's assembly
 * (`engine/app.ts`) applies.
 *
 * @module
 */
import { Effect, Layer, Schema } from "effect"
import { AgentModelSource, agentModelSourceNode } from "../config/agent.ts"
import type { AgentModelRef, AgentModelSourceShape, GenerationModel, SdkProviderOptions } from "../config/agent.ts"
import { makeGlobalNode, type ReplacementPair } from "../foundation/graph/service-graph.ts"
import { Auth } from "./auth.ts"
import { Model } from "./provider-record.ts"
import { Provider } from "./provider.ts"
import { ProviderTransform } from "./transform.ts"

const isModel = Schema.is(Model)

/**
 * `AgentModelSource` over `Provider` and `Auth`: the default model is
 * `Provider.defaultModel`, a reference resolves through `Provider.getModel`
 * then `Provider.getLanguage` (their not-found errors end the generation as
 * they are), and the auth entry is the store's entry under the provider id.
 */
export const AgentModelSourceLive = Layer.effect(
  AgentModelSource,
  Effect.gen(function*() {
    const provider = yield* Provider
    const auth = yield* Auth

    const resolve = Effect.fn("AgentModelSource.resolve")(function*(ref: AgentModelRef) {
      const model = yield* provider.getModel(ref.providerID, ref.modelID)
      const language = yield* provider.getLanguage(model)
      return { providerID: model.providerID, modelID: model.id, model, language } satisfies GenerationModel
    })

    const providerOptions = (generation: GenerationModel, options: Readonly<Record<string, unknown>>): SdkProviderOptions => {
      // Only `resolve` above makes generation models, so anything else is a caller's fault.
      if (!isModel(generation.model)) throw new Error(`Not a provider model: ${generation.providerID}/${generation.modelID}`)
      // The values are the caller's JSON options (instruction text, flags); the SDK sends them as JSON.
      return ProviderTransform.providerOptions(generation.model, { ...options }) as SdkProviderOptions
    }

    return {
      defaultModel: () => provider.defaultModel(),
      resolve,
      auth: (providerID) => auth.get(providerID),
      providerOptions
    } satisfies AgentModelSourceShape
  })
)

/** The provider layer's node for `AgentModelSource`. */
export const providerAgentModelSourceNode = makeGlobalNode({
  service: AgentModelSource,
  layer: AgentModelSourceLive,
  deps: [Provider.node, Auth.node]
})

/** Binds the agent registry's model source: agents generate with the configured providers. */
export const agentModelSourceBinding: ReplacementPair = [agentModelSourceNode, providerAgentModelSourceNode]
