/**
 * Identifiers and the model record of a model call.
 *
 * A model is bound to a route: the object that knows the wire protocol, the
 * endpoint, auth and transport. Routes hold functions and live objects, so a
 * model is recognised by an instance check rather than decoded from JSON.
 */
import { Schema } from "effect"
import {
  compact,
  type GenerationOptions,
  type HttpOptions,
  makeModelCompatibility,
  makeModelDefaults,
  type ModelCompatibility,
  type ModelDefaults,
  type ModelLimits,
  type ProviderOptions
} from "./llm-options.ts"

export const ModelID = Schema.String.pipe(Schema.brand("LLM.ModelID")).annotate({ identifier: "LLM.ModelID" })
export type ModelID = typeof ModelID.Type

export const ProviderID = Schema.String.pipe(Schema.brand("LLM.ProviderID")).annotate({ identifier: "LLM.ProviderID" })
export type ProviderID = typeof ProviderID.Type

export const RouteID = Schema.String.pipe(Schema.brand("LLM.RouteID")).annotate({ identifier: "LLM.RouteID" })
export type RouteID = typeof RouteID.Type

export const ProtocolID = Schema.String.pipe(Schema.brand("LLM.ProtocolID")).annotate({ identifier: "LLM.ProtocolID" })
export type ProtocolID = typeof ProtocolID.Type

/** The defaults a route contributes below the model's and the request's own options. */
export interface RouteDefaults {
  readonly headers?: Readonly<Record<string, string>>
  readonly limits?: ModelLimits
  readonly generation?: GenerationOptions
  readonly providerOptions?: ProviderOptions
  readonly http?: HttpOptions
}

/**
 * What the records read of a route. The route module builds the full object (endpoint,
 * auth, framing, transport); anything richer is assignable here.
 */
export interface RouteLike {
  readonly id: RouteID
  readonly protocol: ProtocolID
  readonly defaults?: RouteDefaults
}

export interface ModelInput {
  readonly id: string
  readonly provider: string
  readonly route: RouteLike
  readonly defaults?: ModelDefaults | undefined
  readonly compatibility?: ModelCompatibility | undefined
}

/** `LLM.Model`: a provider's model bound to the route that calls it. */
export class Model {
  readonly id: ModelID
  readonly provider: ProviderID
  readonly route: RouteLike
  readonly defaults?: ModelDefaults
  readonly compatibility?: ModelCompatibility

  constructor(input: ModelInput) {
    this.id = ModelID.make(input.id)
    this.provider = ProviderID.make(input.provider)
    this.route = input.route
    if (input.defaults !== undefined) this.defaults = makeModelDefaults(input.defaults)
    if (input.compatibility !== undefined) this.compatibility = makeModelCompatibility(input.compatibility)
  }

  /** An instance is returned unchanged; a plain input is validated and converted. */
  static make(input: Model | ModelInput): Model {
    return input instanceof Model ? input : new Model(input)
  }

  /** The plain input a model was made from. */
  static input(model: Model): ModelInput {
    return compact({
      id: model.id,
      provider: model.provider,
      route: model.route,
      defaults: model.defaults,
      compatibility: model.compatibility
    })
  }

  /** The same model for an empty patch; otherwise a new model with the patch laid over (one level). */
  static update(model: Model, patch: Partial<ModelInput>): Model {
    if (Object.keys(patch).length === 0) return model
    return new Model({ ...Model.input(model), ...compact(patch) })
  }
}

/** Validates `LLM.Model` by an instance check (a route is not JSON). */
export const ModelSchema = Schema.declare((value: unknown): value is Model => value instanceof Model, {
  identifier: "LLM.Model"
})
