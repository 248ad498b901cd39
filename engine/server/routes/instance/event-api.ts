/**
 * The event streams of an instance (`/event`) and of the durable bus
 * (`server.event`), as server-sent events.
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { InstanceContextMiddleware } from "../../instance-context-middleware.ts"
import { InstanceQuery } from "../support/route-schema.ts"

/**
 * The success type is plain text with the event-stream content type, so the API document does not
 * describe the shape of single events. The middleware covers the endpoints added before it, and
 * the handler depends on it for the directory and workspace.
 */
export class EventGroup extends HttpApiGroup.make("event", { topLevel: true })
  .add(
    HttpApiEndpoint.get("subscribe", "/event", {
      query: InstanceQuery,
      success: Schema.String.pipe(HttpApiSchema.asText({ contentType: "text/event-stream" }))
    }).annotateMerge(OpenApi.annotations({ identifier: "event.subscribe", summary: "Subscribe to events" }))
  )
  .middleware(InstanceContextMiddleware) {}

/**
 * Has neither the instance query nor the instance middleware, so a handler here cannot read a
 * directory or workspace from the instance state.
 */
export class V2EventGroup extends HttpApiGroup.make("server.event")
  .add(
    HttpApiEndpoint.get("event.subscribe", "/api/event", {
      success: Schema.String.pipe(HttpApiSchema.asText({ contentType: "text/event-stream" }))
    }).annotateMerge(OpenApi.annotations({
      identifier: "v2.event.subscribe",
      summary: "Subscribe to events",
      description: "Subscribe to native event payloads for the server."
    }))
  )
  .annotateMerge(OpenApi.annotations({ title: "events", description: "Experimental event stream route." })) {}
