/**
 * The engine's durable event manifest: every durable kind of the session
 * layer, by versioned type. The application provides it as
 * `DurableEventManifest`, so stored and replayed session events decode.
 */
import { Layer } from "effect"
import { DurableEventManifest } from "../../foundation/events/bus.ts"
import { durable } from "../../foundation/events/event-definition.ts"
import { Definitions as SessionDefinitions } from "./session-events.ts"
import { Definitions as SessionNextDefinitions } from "./session-next-events.ts"

/** Live kinds are listed too; the manifest keeps only the durable ones. */
export const sessionDurableDefinitions = [...SessionDefinitions, ...SessionNextDefinitions]

export const sessionEventManifest = durable(sessionDurableDefinitions)

/** Binds `DurableEventManifest` to the session events. */
export const SessionEventManifest = Layer.succeed(DurableEventManifest, sessionEventManifest)

