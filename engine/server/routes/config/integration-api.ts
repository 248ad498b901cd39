/**
 * The integration and credential routes of the second-generation API: list
 * integrations, connect one with a key, run an OAuth attempt that the
 * client polls and completes, and relabel or remove a stored credential. A
 * credential's value never leaves the engine, and no failure echoes a key.
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { LocationInfo } from "../../../foundation/graph/location.ts"
import { Attempt, AttemptStatus, Inputs, IntegrationInfo } from "../../../provider/integration-record.ts"
import { InvalidRequestError } from "../../server-errors.ts"
import { Envelope, LocationQuery } from "../file/fs-api.ts"

/**
 * The identifier goes into the OpenAPI document, while the handlers bind to the endpoint name. For
 * the list route these are v2.integration.list and integration.list, so changing one does not
 * change the other.
 */
const describe = (identifier: string, summary: string, description: string) =>
  OpenApi.annotations({ identifier, summary, description })

/**
 * Answers 204 with an empty body. Handlers of routes that use it wrap their work in Effect.asVoid,
 * which drops the location envelope that located would otherwise return.
 */
const NoContent = HttpApiSchema.NoContent

/**
 * An OAuth sign-in starts at connect.oauth, which returns an attempt; the client then polls its
 * status by attemptID and either completes or cancels it. The code is optional in the payload
 * because the service decides whether an attempt needs one, and a missing one comes back as its
 * own error kind. The get route spells out its success schema instead of using Envelope because
 * data may be absent for an unknown id. Attempt paths do not collide with :integrationID paths,
 * since they differ in segment count or in their last segment.
 */
export class IntegrationGroup extends HttpApiGroup.make("server.integration")
  .add(
    HttpApiEndpoint.get("integration.list", "/api/integration", {
      query: LocationQuery,
      success: Envelope(Schema.Array(IntegrationInfo)),
      error: InvalidRequestError
    })
      .annotateMerge(describe("v2.integration.list", "List integrations", "Retrieve available integrations and their authentication methods.")),
    HttpApiEndpoint.get("integration.attempt.status", "/api/integration/attempt/:attemptID", {
      params: { attemptID: Schema.String },
      query: LocationQuery,
      success: Envelope(AttemptStatus),
      error: InvalidRequestError
    }).annotateMerge(describe("v2.integration.attempt.status", "Get OAuth attempt status", "Poll the current status of an OAuth attempt.")),
    HttpApiEndpoint.post("integration.attempt.complete", "/api/integration/attempt/:attemptID/complete", {
      params: { attemptID: Schema.String },
      query: LocationQuery,
      payload: Schema.Struct({ code: Schema.optional(Schema.String) }),
      success: NoContent,
      error: InvalidRequestError
    }).annotateMerge(describe(
      "v2.integration.attempt.complete",
      "Complete OAuth connection",
      "Complete a code-based OAuth attempt and store the resulting credential."
    )),
    HttpApiEndpoint.delete("integration.attempt.cancel", "/api/integration/attempt/:attemptID", {
      params: { attemptID: Schema.String },
      query: LocationQuery,
      success: NoContent,
      error: InvalidRequestError
    }).annotateMerge(describe("v2.integration.attempt.cancel", "Cancel OAuth connection", "Cancel an OAuth attempt and release its resources.")),
    HttpApiEndpoint.get("integration.get", "/api/integration/:integrationID", {
      params: { integrationID: Schema.String },
      query: LocationQuery,
      success: Schema.Struct({ location: LocationInfo, data: Schema.optional(IntegrationInfo) }),
      error: InvalidRequestError
    }).annotateMerge(describe("v2.integration.get", "Get integration", "Retrieve one integration and its authentication methods.")),
    HttpApiEndpoint.post("integration.connect.key", "/api/integration/:integrationID/connect/key", {
      params: { integrationID: Schema.String },
      query: LocationQuery,
      payload: Schema.Struct({ key: Schema.String, label: Schema.optional(Schema.String) }),
      success: NoContent,
      error: InvalidRequestError
    }).annotateMerge(describe("v2.integration.connect.key", "Connect with key", "Run a key authentication method and store the resulting credential.")),
    HttpApiEndpoint.post("integration.connect.oauth", "/api/integration/:integrationID/connect/oauth", {
      params: { integrationID: Schema.String },
      query: LocationQuery,
      payload: Schema.Struct({ methodID: Schema.String, inputs: Inputs, label: Schema.optional(Schema.String) }),
      success: Envelope(Attempt),
      error: InvalidRequestError
    }).annotateMerge(describe("v2.integration.connect.oauth", "Begin OAuth connection", "Start an OAuth attempt and return the authorization details."))
  )
  .annotateMerge(OpenApi.annotations({ title: "integrations", description: "Integration discovery and authentication routes." })) {}

/**
 * These routes address a stored credential by its own id, not by the integration it belongs to.
 * The update payload holds a required label and nothing else, so a key or token cannot be changed
 * through it; an empty label still decodes. Both routes answer without a body, so a client that
 * wants to see the result has to read it elsewhere. The group has its own name and its own handler
 * layer, CredentialHandlers, separate from the integration group.
 */
export class CredentialGroup extends HttpApiGroup.make("server.credential")
  .add(
    HttpApiEndpoint.patch("credential.update", "/api/credential/:credentialID", {
      params: { credentialID: Schema.String },
      query: LocationQuery,
      payload: Schema.Struct({ label: Schema.String }),
      success: NoContent,
      error: InvalidRequestError
    }).annotateMerge(describe("v2.credential.update", "Update credential", "Update a stored credential label.")),
    HttpApiEndpoint.delete("credential.remove", "/api/credential/:credentialID", {
      params: { credentialID: Schema.String },
      query: LocationQuery,
      success: NoContent,
      error: InvalidRequestError
    }).annotateMerge(describe("v2.credential.remove", "Remove credential", "Remove a stored integration credential."))
  ) {}
