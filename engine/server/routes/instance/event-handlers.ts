/** The event streams of an instance and of the durable bus. */
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import { EventV2Bridge } from "../../../foundation/events/event-bridge.ts"
import * as InstanceState from "../../../foundation/instance/instance-state.ts"
import { instanceEventResponse, v2EventResponse } from "../../event-stream.ts"
import { KestruneHttpApi } from "../../server-api.ts"

/**
 * The handler is raw because it returns the finished streaming response itself instead of a value
 * to be encoded.
 */
export const EventHandlers = HttpApiBuilder.group(KestruneHttpApi, "event", (handlers) =>
  Effect.succeed(handlers.handleRaw("subscribe", () =>
    Effect.gen(function*() {
      // Read inside the handler, since the instance differs from request to request; at group
      // construction there is none to ask.
      const directory = yield* InstanceState.directory
      const workspaceID = yield* InstanceState.workspaceID
      return yield* instanceEventResponse({ directory, workspaceID })
    }))))

export const V2EventHandlers = HttpApiBuilder.group(KestruneHttpApi, "server.event", (handlers) =>
  Effect.gen(function*() {
    // Resolved once while the group is built, so all subscribers share one bus.
    const events = yield* EventV2Bridge
    return handlers.handleRaw("event.subscribe", () => v2EventResponse(events))
  }))
