/**
 * One model call as the caller describes it, and as a route has compiled it.
 */
import { Schema } from "effect"
import { CachePolicy, Message, type MessageInput, SystemPart } from "./llm-message.ts"
import { Model, ModelSchema, ProtocolID, RouteID } from "./llm-model.ts"
import {
  compact,
  GenerationOptions,
  HttpOptions,
  makeGenerationOptions,
  makeHttpOptions,
  ProviderOptions
} from "./llm-options.ts"
import { ResponseFormat, ToolChoice, ToolDefinition } from "./llm-tool.ts"

/** `LLM.Request`. */
export class LLMRequest extends Schema.Class<LLMRequest>("LLM.Request")({
  /** The caller's id of the request. */
  id: Schema.optional(Schema.String),
  model: ModelSchema,
  system: Schema.Array(SystemPart),
  messages: Schema.Array(Message),
  tools: Schema.Array(ToolDefinition),
  toolChoice: Schema.optional(ToolChoice),
  generation: Schema.optional(GenerationOptions),
  providerOptions: Schema.optional(ProviderOptions),
  http: Schema.optional(HttpOptions),
  responseFormat: Schema.optional(ResponseFormat),
  cache: Schema.optional(CachePolicy),
  /** The caller's data, never sent. */
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.Unknown))
}) {
  /** A new request with the patch's fields replaced. */
  static update(request: LLMRequest, patch: Partial<typeof LLMRequest.Type>): LLMRequest {
    return new LLMRequest(compact({ ...request, ...compact(patch) }))
  }
}

export interface RequestInput {
  readonly id?: string | undefined
  readonly model: Model
  readonly system?: string | ReadonlyArray<SystemPart> | undefined
  readonly messages?: ReadonlyArray<MessageInput> | undefined
  /** Appended as a user message after `messages`. */
  readonly prompt?: string | undefined
  readonly tools?: ReadonlyArray<ToolDefinition> | undefined
  readonly toolChoice?: unknown
  readonly generation?: GenerationOptions | undefined
  readonly providerOptions?: ProviderOptions | undefined
  readonly http?: HttpOptions | undefined
  readonly responseFormat?: ResponseFormat | undefined
  readonly cache?: CachePolicy | undefined
  readonly metadata?: Readonly<Record<string, unknown>> | undefined
}

/** Builds an `LLM.Request` from a looser input (system as text, a prompt, SDK tool choices). */
export const request = (input: RequestInput): LLMRequest =>
  new LLMRequest(compact({
    id: input.id,
    model: Model.make(input.model),
    system: SystemPart.content(input.system),
    messages: [
      ...(input.messages ?? []).map((message) => Message.make(message)),
      ...(input.prompt === undefined ? [] : [Message.user(input.prompt)])
    ],
    tools: (input.tools ?? []).map((tool) => ToolDefinition.make(tool)),
    toolChoice: input.toolChoice === undefined ? undefined : ToolChoice.make(input.toolChoice),
    generation: input.generation === undefined ? undefined : makeGenerationOptions(input.generation),
    providerOptions: input.providerOptions,
    http: input.http === undefined ? undefined : makeHttpOptions(input.http),
    responseFormat: input.responseFormat,
    cache: input.cache,
    metadata: input.metadata
  }))

/** `LLM.PreparedRequest`: the provider body a route compiled, ready for a transport. */
export const PreparedRequest = Schema.Struct({
  /** The request's id, or "request". */
  id: Schema.String,
  route: RouteID,
  protocol: ProtocolID,
  model: ModelSchema,
  /** The provider body as compiled. */
  body: Schema.Unknown,
  /** `LLMClient.prepare` records {transport: the transport's id} here. */
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.Unknown))
}).annotate({ identifier: "LLM.PreparedRequest" })
export type PreparedRequest = typeof PreparedRequest.Type
