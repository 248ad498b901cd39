/**
 * Records of the second-generation provider domain: integrations (how a user
 * connects the engine to an outside service: OAuth, an API key, environment
 * variables) with their connections and OAuth attempts, provider records
 * (which API and SDK package serve a provider and what every request
 * carries) and model records (one model with its capabilities, prices,
 * limits, status and request variants), plus the integration events.
 *
 * Identifier types are branded strings: plain text at run time, distinct
 * types that only validation or their `make` produce.
 *
 * @module
 */
import { Schema } from "effect"
import { define } from "../foundation/events/event-definition.ts"
import { IdentifierV2 } from "../foundation/storage/identifier.ts"
import { ModelV2ID, ProviderV2ID } from "./provider-record.ts"

// ---------------------------------------------------------------------------
// Identifiers

export const IntegrationID = Schema.String.pipe(Schema.brand("Integration.ID")).annotate({ identifier: "Integration.ID" })
/**
 * Schema and type share one name, so a single import serves both validation and annotations. The
 * other identifiers do the same, except AttemptID, whose name goes to an object of makers.
 */
export type IntegrationID = typeof IntegrationID.Type
export const MethodID = Schema.String.pipe(Schema.brand("Integration.MethodID")).annotate({ identifier: "Integration.MethodID" })
export type MethodID = typeof MethodID.Type
export const AttemptIDSchema = Schema.String.pipe(Schema.brand("Integration.AttemptID")).annotate({
  identifier: "Integration.AttemptID"
})
export type AttemptID = typeof AttemptIDSchema.Type
export const CredentialID = Schema.String.pipe(Schema.brand("Credential.ID")).annotate({ identifier: "Credential.ID" })
export type CredentialID = typeof CredentialID.Type
export const VariantID = Schema.String.pipe(Schema.brand("VariantID")).annotate({ identifier: "VariantID" })
export type VariantID = typeof VariantID.Type
export const Family = Schema.String.pipe(Schema.brand("Family")).annotate({ identifier: "Family" })
export type Family = typeof Family.Type

/**
 * make brands text that already exists and does not check for the con_ prefix, since the schema is
 * a branded plain string; create is for a new attempt. Inside other schemas use AttemptIDSchema,
 * because this object is not a schema.
 */
export const AttemptID = {
  make: (value: string): AttemptID => AttemptIDSchema.make(value),
  /** "con_" and an ascending identifier body: sorts after every attempt made before it in this process. */
  create: (): AttemptID => AttemptIDSchema.make(`con_${IdentifierV2.ascending()}`)
} as const

/**
 * Passed on from provider-record.ts, so importers of this module get the same brands and not a
 * second, incompatible pair.
 */
export { ModelV2ID, ProviderV2ID }

/** Providers the engine's own code names. */
export const KnownProvider = {
  kestrune: ProviderV2ID.make("kestrune"),
  anthropic: ProviderV2ID.make("anthropic"),
  openai: ProviderV2ID.make("openai"),
  google: ProviderV2ID.make("google"),
  googleVertex: ProviderV2ID.make("google-vertex"),
  githubCopilot: ProviderV2ID.make("github-copilot"),
  amazonBedrock: ProviderV2ID.make("amazon-bedrock"),
  azure: ProviderV2ID.make("azure"),
  openrouter: ProviderV2ID.make("openrouter"),
  mistral: ProviderV2ID.make("mistral"),
  gitlab: ProviderV2ID.make("gitlab")
} as const

// ---------------------------------------------------------------------------
// Integration prompts and methods

export const When = Schema.Struct({
  key: Schema.String,
  op: Schema.Literals(["eq", "neq"]),
  value: Schema.String
}).annotate({ identifier: "Integration.When" })
export type When = typeof When.Type

export const TextPrompt = Schema.Struct({
  type: Schema.Literal("text"),
  key: Schema.String,
  message: Schema.String,
  placeholder: Schema.optional(Schema.String),
  when: Schema.optional(When)
}).annotate({ identifier: "Integration.TextPrompt" })
export type TextPrompt = typeof TextPrompt.Type

export const SelectPrompt = Schema.Struct({
  type: Schema.Literal("select"),
  key: Schema.String,
  message: Schema.String,
  options: Schema.Array(Schema.Struct({ label: Schema.String, value: Schema.String, hint: Schema.optional(Schema.String) })),
  when: Schema.optional(When)
}).annotate({ identifier: "Integration.SelectPrompt" })
export type SelectPrompt = typeof SelectPrompt.Type

/**
 * The type field tells the two apart. Both have the optional when, so promptApplies can read it
 * without narrowing first.
 */
export const Prompt = Schema.Union([TextPrompt, SelectPrompt]).annotate({ identifier: "Integration.Prompt" })
export type Prompt = typeof Prompt.Type

/**
 * Whether a prompt applies, given the answers so far: one without a condition
 * always does; one with a condition only when its key has an answer that
 * compares as the condition says.
 */
export const promptApplies = (prompt: Prompt, answers: Readonly<Record<string, string>>): boolean => {
  if (prompt.when === undefined) return true
  // Own keys only: on an empty answers object the key "toString" would otherwise find the
  // inherited function, which differs from any string, and neq would hold. A missing answer thus
  // fails both operators.
  if (!Object.hasOwn(answers, prompt.when.key)) return false
  const answer = answers[prompt.when.key]
  // A key can be present and still hold undefined at run time; without this line neq would count
  // that as a different answer.
  if (answer === undefined) return false
  // The comparison is exact and case-sensitive. With the value "cloud", the answer "local" gives
  // false for eq and true for neq, and so does "Cloud".
  return prompt.when.op === "eq" ? answer === prompt.when.value : answer !== prompt.when.value
}

/**
 * The id can tell several OAuth methods in one methods list apart; the key and env methods have
 * neither an id nor prompts.
 */
export const OAuthMethod = Schema.Struct({
  id: MethodID,
  type: Schema.Literal("oauth"),
  label: Schema.String,
  prompts: Schema.optional(Schema.Array(Prompt))
}).annotate({ identifier: "Integration.OAuthMethod" })
export type OAuthMethod = typeof OAuthMethod.Type

export const KeyMethod = Schema.Struct({
  type: Schema.Literal("key"),
  label: Schema.optional(Schema.String)
}).annotate({ identifier: "Integration.KeyMethod" })
export type KeyMethod = typeof KeyMethod.Type

/**
 * Holds variable names, not their values. The schema accepts an empty list.
 */
export const EnvMethod = Schema.Struct({
  type: Schema.Literal("env"),
  names: Schema.Array(Schema.String)
}).annotate({ identifier: "Integration.EnvMethod" })
export type EnvMethod = typeof EnvMethod.Type

/**
 * Told apart by type, so code that switches on it needs a new case whenever a member is added
 * here.
 */
export const Method = Schema.Union([OAuthMethod, KeyMethod, EnvMethod]).annotate({ identifier: "Integration.Method" })
export type Method = typeof Method.Type

/**
 * Same shape as the answers promptApplies reads: keys and values are both plain strings.
 */
export const Inputs = Schema.Record(Schema.String, Schema.String).annotate({ identifier: "Integration.Inputs" })
export type Inputs = typeof Inputs.Type

// ---------------------------------------------------------------------------
// Integration views

export const IntegrationRef = Schema.Struct({ id: IntegrationID, name: Schema.String }).annotate({ identifier: "Integration.Ref" })
export type IntegrationRef = typeof IntegrationRef.Type

export const CredentialConnection = Schema.Struct({
  type: Schema.Literal("credential"),
  id: CredentialID,
  label: Schema.String
}).annotate({ identifier: "Connection.Credential" })
export const EnvConnection = Schema.Struct({
  type: Schema.Literal("env"),
  name: Schema.String
}).annotate({ identifier: "Connection.Env" })
/**
 * A credential connection is named by id and label, an environment one by its name alone; neither
 * shape has a field for the secret itself.
 */
export const Connection = Schema.Union([CredentialConnection, EnvConnection]).annotate({ identifier: "Connection.Info" })
export type Connection = typeof Connection.Type

/**
 * methods and connections are both required, so an integration with nothing connected has an empty
 * connections list, not a missing key.
 */
export const IntegrationInfo = Schema.Struct({
  id: IntegrationID,
  name: Schema.String,
  methods: Schema.Array(Method),
  connections: Schema.Array(Connection)
}).annotate({ identifier: "Integration.Info" })
export type IntegrationInfo = typeof IntegrationInfo.Type

// ---------------------------------------------------------------------------
// OAuth attempts

export const AttemptTime = Schema.Struct({ created: Schema.Number, expires: Schema.Number }).annotate({
  identifier: "Integration.AttemptTime"
})
export type AttemptTime = typeof AttemptTime.Type

/**
 * Uses AttemptIDSchema, since AttemptID is the object of makers. time has the same shape here as
 * in AttemptStatus.
 */
export const Attempt = Schema.Struct({
  attemptID: AttemptIDSchema,
  url: Schema.String,
  instructions: Schema.String,
  mode: Schema.Literals(["auto", "code"]),
  time: AttemptTime
}).annotate({ identifier: "Integration.Attempt" })
export type Attempt = typeof Attempt.Type

/**
 * status decides the shape: narrowing to failed gives access to message, which the other three
 * lack, while time can be read without narrowing because each member has it.
 */
export const AttemptStatus = Schema.Union([
  Schema.Struct({ status: Schema.Literal("pending"), time: AttemptTime }),
  Schema.Struct({ status: Schema.Literal("complete"), time: AttemptTime }),
  Schema.Struct({ status: Schema.Literal("failed"), message: Schema.String, time: AttemptTime }),
  Schema.Struct({ status: Schema.Literal("expired"), time: AttemptTime })
]).annotate({ identifier: "Integration.AttemptStatus" })
export type AttemptStatus = typeof AttemptStatus.Type

// ---------------------------------------------------------------------------
// Events (plain, not durable)

export const IntegrationEvent = {
  Updated: define({ type: "integration.updated", schema: {} }),
  ConnectionUpdated: define({ type: "integration.connection.updated", schema: { integrationID: IntegrationID } })
} as const

/**
 * Kept by hand: an event added to IntegrationEvent must be added here as well to be in the list.
 * as const keeps it a tuple of the exact definitions, not an array of their union.
 */
export const IntegrationEvents = [IntegrationEvent.Updated, IntegrationEvent.ConnectionUpdated] as const

// ---------------------------------------------------------------------------
// Provider record

const Settings = Schema.Record(Schema.String, Schema.Unknown)

export const ProviderAISDK = Schema.Struct({
  type: Schema.Literal("aisdk"),
  package: Schema.String,
  url: Schema.optional(Schema.String),
  settings: Schema.optional(Settings)
}).annotate({ identifier: "Provider.AISDK" })
export type ProviderAISDK = typeof ProviderAISDK.Type

/**
 * settings is required here, unlike in ProviderAISDK: { type: "native" } fails and { type:
 * "native", settings: {} } passes. Blank records therefore carry an empty settings object.
 */
export const ProviderNative = Schema.Struct({
  type: Schema.Literal("native"),
  url: Schema.optional(Schema.String),
  settings: Settings
}).annotate({ identifier: "Provider.Native" })
export type ProviderNative = typeof ProviderNative.Type

/**
 * An api whose type is neither aisdk nor native fails validation, whatever else it holds.
 */
export const ProviderApi = Schema.Union([ProviderAISDK, ProviderNative]).annotate({ identifier: "Provider.Api" })
export type ProviderApi = typeof ProviderApi.Type

/**
 * Header values must be strings, while body values may be anything, nested objects included. Both
 * keys are required, so a request that adds nothing is written as two empty objects.
 */
export const ProviderRequest = Schema.Struct({
  headers: Schema.Record(Schema.String, Schema.String),
  body: Schema.Record(Schema.String, Schema.Unknown)
}).annotate({ identifier: "Provider.Request" })
export type ProviderRequest = typeof ProviderRequest.Type

/**
 * integrationID and disabled are the optional keys. A record without disabled is valid, so readers
 * have to handle undefined as well as true and false.
 */
export const ProviderV2Info = Schema.Struct({
  id: ProviderV2ID,
  integrationID: Schema.optional(IntegrationID),
  name: Schema.String,
  disabled: Schema.optional(Schema.Boolean),
  api: ProviderApi,
  request: ProviderRequest
}).annotate({ identifier: "ProviderV2.Info" })
export type ProviderV2Info = typeof ProviderV2Info.Type

/** A provider record while transforms edit it. */
export type MutableProvider = {
  /**
   * -readonly lifts the mark from the top-level keys only. The intersection that follows makes
   * headers and body writable in place; api keeps its readonly fields, so a transform replaces the
   * whole api object.
   */
  -readonly [K in keyof ProviderV2Info]: ProviderV2Info[K]
} & { request: { headers: Record<string, string>; body: Record<string, unknown> } }

/**
 * The id doubles as the name. Optional keys are left out, not set to undefined, and the nested
 * objects are built anew on each call, so drafts share no state. A native api is valid without the
 * package name an aisdk one would need.
 */
export const emptyProvider = (id: string): MutableProvider => ({
  id: ProviderV2ID.make(id),
  name: id,
  api: { type: "native", settings: {} },
  request: { headers: {}, body: {} }
})

// ---------------------------------------------------------------------------
// Model record

export const ModelRefV2 = Schema.Struct({
  id: ModelV2ID,
  providerID: ProviderV2ID,
  variant: Schema.optional(VariantID)
}).annotate({ identifier: "Model.Ref" })
export type ModelRefV2 = typeof ModelRefV2.Type

/**
 * input and output are open lists of strings; the schema sets no fixed vocabulary for them.
 */
export const ModelCapabilities = Schema.Struct({
  tools: Schema.Boolean,
  input: Schema.Array(Schema.String),
  output: Schema.Array(Schema.String)
}).annotate({ identifier: "Model.Capabilities" })
export type ModelCapabilities = typeof ModelCapabilities.Type

/**
 * Schema.Number alone accepts NaN and the infinities; this check keeps them out of prices and
 * release times.
 */
const Finite = Schema.Number.check(Schema.isFinite())

/**
 * The four prices are required, so a price of nothing is written as 0. tier is optional, and its
 * size must be a whole number: 200000 passes, 0.5 fails. A model holds a list of these, so entries
 * with and without a tier can stand side by side.
 */
export const ModelCost = Schema.Struct({
  tier: Schema.optional(Schema.Struct({ type: Schema.Literal("context"), size: Schema.Number.check(Schema.isInt()) })),
  input: Finite,
  output: Finite,
  cache: Schema.Struct({ read: Finite, write: Finite })
}).annotate({ identifier: "Model.Cost" })
export type ModelCost = typeof ModelCost.Type

/**
 * Each provider api shape with an id added. Spreading the fields keeps them in step: a field added
 * to ProviderAISDK or ProviderNative also appears here. This id is separate from the model
 * record's own, so the two may differ; emptyModel starts them equal.
 */
export const ModelApi = Schema.Union([
  Schema.Struct({ id: ModelV2ID, ...ProviderAISDK.fields }),
  Schema.Struct({ id: ModelV2ID, ...ProviderNative.fields })
]).annotate({ identifier: "Model.Api" })
export type ModelApi = typeof ModelApi.Type

/**
 * headers and body are both required, as in a request, so a variant that changes only the body
 * still carries an empty headers object.
 */
export const ModelVariant = Schema.Struct({
  id: VariantID,
  headers: Schema.Record(Schema.String, Schema.String),
  body: Schema.Record(Schema.String, Schema.Unknown)
}).annotate({ identifier: "Model.Variant" })
export type ModelVariant = typeof ModelVariant.Type

/**
 * Of the top-level keys only family is optional; the lists may be empty but not missing. Limits
 * must be whole numbers. request.variant is typed as a plain string, whereas the ids in variants
 * are branded VariantIDs; both are plain text at run time.
 */
export const ModelV2Info = Schema.Struct({
  id: ModelV2ID,
  providerID: ProviderV2ID,
  family: Schema.optional(Family),
  name: Schema.String,
  api: ModelApi,
  capabilities: ModelCapabilities,
  request: Schema.Struct({
    headers: Schema.Record(Schema.String, Schema.String),
    body: Schema.Record(Schema.String, Schema.Unknown),
    variant: Schema.optional(Schema.String)
  }),
  variants: Schema.Array(ModelVariant),
  time: Schema.Struct({ released: Finite }),
  cost: Schema.Array(ModelCost),
  status: Schema.Literals(["alpha", "beta", "deprecated", "active"]),
  enabled: Schema.Boolean,
  limit: Schema.Struct({
    context: Schema.Number.check(Schema.isInt()),
    input: Schema.optional(Schema.Number.check(Schema.isInt())),
    output: Schema.Number.check(Schema.isInt())
  })
}).annotate({ identifier: "ModelV2.Info" })
export type ModelV2Info = typeof ModelV2Info.Type

/** A model record while transforms edit it. */
export interface MutableModel {
  id: ModelV2ID
  providerID: ProviderV2ID
  /**
   * Allowing undefined as well as a missing key lets a transform clear the field by assignment;
   * Schema.optional accepts both.
   */
  family?: Family | undefined
  name: string
  /**
   * The fields inside stay readonly, as in MutableProvider, so change it by assigning a new api
   * object.
   */
  api: ModelApi
  capabilities: { tools: boolean; input: Array<string>; output: Array<string> }
  request: { headers: Record<string, string>; body: Record<string, unknown>; variant?: string | undefined }
  /**
   * The list itself can be changed, but its entries are readonly: edit one by putting a new object
   * in its place. The same goes for cost.
   */
  variants: Array<ModelVariant>
  time: { released: number }
  cost: Array<ModelCost>
  /**
   * Written out by hand, so it has to be kept equal to the status literals in ModelV2Info.
   */
  status: "alpha" | "beta" | "deprecated" | "active"
  enabled: boolean
  /**
   * The type allows any number; the whole-number rule applies only when the draft is validated
   * against ModelV2Info.
   */
  limit: { context: number; input?: number | undefined; output: number }
}

/**
 * emptyModel("acme", "m-1") yields "m-1" as id, name and api.id, and "acme" as providerID. The
 * result passes ModelV2Info as it stands, since 0 meets the integer and finite checks and empty
 * lists are allowed. It starts active and enabled but with no capabilities, and its empty cost
 * means no price entries, not a price of 0. Each call builds new objects and arrays, which matters
 * because transforms write into them.
 */
export const emptyModel = (providerID: string, modelID: string): MutableModel => ({
  id: ModelV2ID.make(modelID),
  providerID: ProviderV2ID.make(providerID),
  name: modelID,
  api: { id: ModelV2ID.make(modelID), type: "native", settings: {} },
  capabilities: { tools: false, input: [], output: [] },
  request: { headers: {}, body: {} },
  variants: [],
  time: { released: 0 },
  cost: [],
  status: "active",
  enabled: true,
  limit: { context: 0, output: 0 }
})
