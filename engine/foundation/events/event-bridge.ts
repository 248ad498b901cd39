/**
 * `EventV2Bridge`: the event service most engine code publishes through. It
 * stamps events published inside an engine instance with that instance's
 * location and mirrors every bus event onto the process-wide `GlobalBus`.
 */
import path from "node:path"
import { Context, Effect, Layer } from "effect"
import { EventV2 } from "./bus.ts"
import type { EventV2Shape, PublishOptions } from "./bus.ts"
import { versionedType } from "./event-definition.ts"
import type { AnyEventDefinition, EventData, EventRecord } from "./event-definition.ts"
import { GlobalBus } from "./global-bus.ts"
import { InstanceRef, WorkspaceContext, WorkspaceRef } from "../instance/instance-ref.ts"
import { makeGlobalNode } from "../graph/service-graph.ts"

/**
 * An effect rather than a value, so the workspace is looked up anew on each use; the fiber's
 * reference wins over `WorkspaceContext`.
 */
const currentWorkspace: Effect.Effect<string | undefined> = Effect.gen(function*() {
  const workspace: string | undefined = yield* WorkspaceRef
  return workspace ?? WorkspaceContext.workspaceID
})

export class EventV2Bridge extends Context.Service<EventV2Bridge, EventV2Shape>()("@kestrune/EventV2Bridge") {
  static readonly layer: Layer.Layer<EventV2Bridge, never, EventV2> = Layer.effect(
    EventV2Bridge,
    Effect.gen(function*() {
      const events = yield* EventV2

      // Runs for each event the listener receives. Precedence differs by field: the surrounding
      // workspace beats the event's, while the event's own directory beats the instance's. The
      // project comes from the instance alone, even when the event carries an explicit location.
      const mirror = (event: EventRecord) =>
        Effect.gen(function*() {
          const instance = yield* InstanceRef
          const workspace = (yield* currentWorkspace) ?? event.location?.workspaceID
          const directory = event.location?.directory ?? instance?.directory
          const project = instance?.project.id
          GlobalBus.emit("event", {
            directory,
            project,
            workspace,
            payload: { id: event.id, type: event.type, properties: event.data }
          })
          if (event.durable === undefined) return
          // A durable event gets a second record after the plain one, carrying the versioned type,
          // sequence and aggregate that identify its place in the log.
          GlobalBus.emit("event", {
            directory,
            project,
            workspace,
            payload: {
              type: "sync",
              syncEvent: {
                id: event.id,
                type: versionedType(event.type, event.durable.version),
                seq: event.durable.seq,
                aggregateID: event.durable.aggregateID,
                data: event.data
              }
            }
          })
        })

      // Mirroring hangs on this listener and not on `publish` below, which therefore must not emit
      // to the global bus itself or records would double. The finalizer removes the listener when
      // the layer's scope closes.
      const unlisten = yield* events.listen(mirror)
      yield* Effect.addFinalizer(() => unlisten)

      const publish = Effect.fn("EventV2Bridge.publish")(function*<D extends AnyEventDefinition>(
        definition: D,
        data: EventData<D>,
        options: PublishOptions = {}
      ) {
        // A location given by the caller goes through untouched, even inside an instance.
        if (options.location !== undefined) return yield* events.publish(definition, data, options)
        const instance = yield* InstanceRef
        if (instance === undefined) return yield* events.publish(definition, data, options)
        const workspaceID = yield* currentWorkspace
        // The workspace key is left out when there is none, instead of being set to undefined.
        // With directory "/projects/app" and worktree "/projects", the location gets the first and
        // its project the second.
        return yield* events.publish(definition, data, {
          ...options,
          location: {
            directory: path.resolve(instance.directory),
            ...(workspaceID === undefined ? {} : { workspaceID }),
            project: { id: instance.project.id, directory: path.resolve(instance.worktree) }
          }
        })
      })

      // Only `publish` is replaced; the other operations are those of the underlying service.
      return EventV2Bridge.of({ ...events, publish })
    })
  )

  static readonly node = makeGlobalNode({ service: EventV2Bridge, layer: EventV2Bridge.layer, deps: [EventV2.node] })
}
