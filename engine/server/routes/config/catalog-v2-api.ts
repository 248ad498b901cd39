/**
 * The read-only second-generation routes of a location's catalog and
 * registries: its providers and models, and its commands, skills and
 * agents. Provider and model records are answered without their secrets
 * (`public-records.ts`).
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { AgentV2Info } from "../../../config/agent-registry.ts"
import { CommandV2Info } from "../../../config/command-registry.ts"
import { SkillV2Info } from "../../../config/skill-registry.ts"
import { ModelV2Info, ProviderV2Info } from "../../../provider/integration-record.ts"
import { InvalidRequestError } from "../../server-errors.ts"
import { Envelope, LocationQuery } from "../file/fs-api.ts"

/**
 * Answered with status 503 as `{ name, data }`. `catalogRead` in the handlers produces it when a
 * read dies with a defect, and sets `service` to "catalog". The client gets a fixed message, while
 * the defect's name goes only to the log.
 */
export class ServiceUnavailableError extends Schema.Error<ServiceUnavailableError>("ServiceUnavailableError")({
  name: Schema.Literal("ServiceUnavailableError"),
  data: Schema.Struct({ message: Schema.String, service: Schema.optional(Schema.String) })
}, { httpApiStatus: 503 }) {
  /**
   * Lets Effect's tag-based error handling match the class. It is not one of the schema's fields,
   * unlike `name`, which clients see.
   */
  readonly _tag = "ServiceUnavailableError"
  /**
   * Fills in the literal `name`, so callers supply only the data.
   */
  static of(data: { readonly message: string; readonly service?: string }): ServiceUnavailableError {
    return new ServiceUnavailableError({ name: "ServiceUnavailableError", data })
  }
}

/**
 * The handler fails with this when the catalog has no provider under the requested id: asking for
 * "nope" gives 404 and "Provider not found: nope". It is a typed failure, and `catalogRead`
 * converts only defects, so it does not turn into a 503.
 */
export class ProviderNotFoundError extends Schema.Error<ProviderNotFoundError>("ProviderNotFoundError")({
  name: Schema.Literal("ProviderNotFoundError"),
  data: Schema.Struct({ providerID: Schema.String, message: Schema.String })
}, { httpApiStatus: 404 }) {
  readonly _tag = "ProviderNotFoundError"
  static of(data: { readonly providerID: string; readonly message: string }): ProviderNotFoundError {
    return new ProviderNotFoundError({ name: "ProviderNotFoundError", data })
  }
}

/**
 * The identifier is the operation's name in the OpenAPI document and differs from the endpoint
 * name: "provider.list" is published as "v2.provider.list". Handlers are bound by the endpoint
 * name.
 */
const describe = (identifier: string, summary: string, description: string) =>
  OpenApi.annotations({ identifier, summary, description })

/**
 * The group and endpoint names are the keys `HttpApiBuilder.group` and `handle` use, so a rename
 * must be made in the handlers too. Both endpoints can refuse a bad location; only the single read
 * has a 404, since an empty list is a valid answer.
 */
export class ProviderV2Group extends HttpApiGroup.make("server.provider")
  .add(
    HttpApiEndpoint.get("provider.list", "/api/provider", {
      query: LocationQuery,
      success: Envelope(Schema.Array(ProviderV2Info)),
      error: [ServiceUnavailableError, InvalidRequestError]
    }).annotateMerge(describe("v2.provider.list", "List providers", "Retrieve active AI providers so clients can show provider availability and configuration.")),
    HttpApiEndpoint.get("provider.get", "/api/provider/:providerID", {
      params: { providerID: Schema.String },
      query: LocationQuery,
      success: Envelope(ProviderV2Info),
      error: [ProviderNotFoundError, ServiceUnavailableError, InvalidRequestError]
    }).annotateMerge(describe("v2.provider.get", "Get provider", "Retrieve a single AI provider so clients can inspect its availability and endpoint settings."))
  )
  .annotateMerge(OpenApi.annotations({ title: "providers", description: "Experimental provider routes." })) {}

/**
 * Unlike the provider list, which takes all providers, the handler asks the catalog only for
 * available models. It does no sorting itself, so the order is the one the catalog returns.
 */
export class ModelV2Group extends HttpApiGroup.make("server.model")
  .add(
    HttpApiEndpoint.get("model.list", "/api/model", {
      query: LocationQuery,
      success: Envelope(Schema.Array(ModelV2Info)),
      error: [ServiceUnavailableError, InvalidRequestError]
    }).annotateMerge(describe("v2.model.list", "List models", "Retrieve available models ordered by release date."))
  )
  .annotateMerge(OpenApi.annotations({ title: "models", description: "Experimental model routes." })) {}

/**
 * Reads a registry through `located` without `catalogRead`, which is why no 503 is declared; the
 * declared error covers a bad location.
 */
export class CommandV2Group extends HttpApiGroup.make("server.command")
  .add(
    HttpApiEndpoint.get("command.list", "/api/command", { query: LocationQuery, success: Envelope(Schema.Array(CommandV2Info)), error: InvalidRequestError })
      .annotateMerge(describe("v2.command.list", "List commands", "Retrieve currently registered commands."))
  )
  .annotateMerge(OpenApi.annotations({ title: "commands", description: "Experimental command routes." })) {}

/**
 * Skills go out as the registry lists them, with no public-record step, so a field added to
 * `SkillV2Info` reaches clients.
 */
export class SkillV2Group extends HttpApiGroup.make("server.skill")
  .add(
    HttpApiEndpoint.get("skill.list", "/api/skill", { query: LocationQuery, success: Envelope(Schema.Array(SkillV2Info)), error: InvalidRequestError })
      .annotateMerge(describe("v2.skill.list", "List skills", "Retrieve currently registered skills."))
  )
  .annotateMerge(OpenApi.annotations({ title: "skills", description: "Experimental skill routes." })) {}

/**
 * The handler passes each agent through `publicAgent`, whose result must still fit `AgentV2Info`.
 */
export class AgentV2Group extends HttpApiGroup.make("server.agent")
  .add(
    HttpApiEndpoint.get("agent.list", "/api/agent", { query: LocationQuery, success: Envelope(Schema.Array(AgentV2Info)), error: InvalidRequestError })
      .annotateMerge(describe("v2.agent.list", "List agents", "Retrieve currently registered agents."))
  ) {}
