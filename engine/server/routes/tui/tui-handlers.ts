/**
 * Handlers of the tui group. Each publishes one interface-control event
 * through the event bridge, which stamps it with the routed location; the
 * instance event stream carries it to the interface.
 *
 * The two control queues are process-wide and shared by every location. A
 * waiter of `/tui/control/next` that disconnects withdraws its wait; the
 * response queue is bounded, and a push into a full one is refused with 429
 * and drops nothing already queued.
 *
 * @module
 */
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import { EventV2Bridge } from "../../../foundation/events/event-bridge.ts"
import { Session } from "../../../session/store/session.ts"
import { KestruneHttpApi } from "../../server-api.ts"
import { LegacyNotFoundError } from "../../server-errors.ts"
import { BadRequestError, TooManyRequestsError } from "../support/route-errors.ts"
import { CommandExecute, commandAliases, PromptAppend, SessionSelect, ToastShow } from "./tui-events.ts"
import { makeAsyncQueue } from "./tui-queue.ts"
import type { TuiPublishPayload } from "./tui-api.ts"

/** How many requests or responses may wait unclaimed in a control queue. */
export const CONTROL_QUEUE_CAPACITY = 256

export interface TuiRequest {
  readonly path: string
  readonly body: unknown
}

/** The process-wide queues: requests for an interface to take, and the responses it sent. */
export const tuiControlQueues = {
  requests: makeAsyncQueue<TuiRequest>(CONTROL_QUEUE_CAPACITY),
  responses: makeAsyncQueue<unknown>(CONTROL_QUEUE_CAPACITY)
} as const

/** The next queued interface request, waiting for one when none is queued. */
export const nextTuiRequest = tuiControlQueues.requests.next
/** Queues a response of the interface; false, queuing nothing, when the queue is full. */
export const submitTuiResponse = tuiControlQueues.responses.push

export const TuiHandlers = HttpApiBuilder.group(KestruneHttpApi, "tui", (handlers) =>
  Effect.gen(function*() {
    const events = yield* EventV2Bridge
    const sessions = yield* Session
    const command = (name: string) => events.publish(CommandExecute, { command: name }).pipe(Effect.as(true))
    const span = (name: string) => Effect.withSpan(`TuiHttpApi.${name}`)

    const publish = (payload: TuiPublishPayload): Effect.Effect<void> => {
      switch (payload.type) {
        case "tui.prompt.append":
          return Effect.asVoid(events.publish(PromptAppend, payload.properties))
        case "tui.command.execute":
          return Effect.asVoid(events.publish(CommandExecute, payload.properties))
        case "tui.toast.show":
          return Effect.asVoid(events.publish(ToastShow, payload.properties))
        case "tui.session.select":
          return Effect.asVoid(events.publish(SessionSelect, payload.properties))
      }
    }

    return handlers
      .handle("appendPrompt", ({ payload }) => events.publish(PromptAppend, payload).pipe(Effect.as(true), span("appendPrompt")))
      .handle("openHelp", () => command("help.show").pipe(span("openHelp")))
      .handle("openSessions", () => command("session.list").pipe(span("openSessions")))
      // There is no theme command; the interface's session list is what this has always opened.
      .handle("openThemes", () => command("session.list").pipe(span("openThemes")))
      .handle("openModels", () => command("model.list").pipe(span("openModels")))
      .handle("submitPrompt", () => command("prompt.submit").pipe(span("submitPrompt")))
      .handle("clearPrompt", () => command("prompt.clear").pipe(span("clearPrompt")))
      .handle("executeCommand", ({ payload }) =>
        Effect.gen(function*() {
          const published: string | undefined = Object.hasOwn(commandAliases, payload.command) ? commandAliases[payload.command] : undefined
          if (published === undefined) return yield* BadRequestError.fromMessage(`Unknown command: ${payload.command}`)
          return yield* command(published)
        }).pipe(span("executeCommand")))
      .handle("showToast", ({ payload }) => events.publish(ToastShow, payload).pipe(Effect.as(true), span("showToast")))
      .handle("publish", ({ payload }) => publish(payload).pipe(Effect.as(true), span("publish")))
      .handle("selectSession", ({ payload }) =>
        Effect.gen(function*() {
          if (!payload.sessionID.startsWith("ses")) return yield* BadRequestError.fromMessage("Invalid session ID")
          yield* sessions.get(payload.sessionID).pipe(
            Effect.catchTag("NotFoundError", (error) => Effect.fail(LegacyNotFoundError.fromMessage(error.message)))
          )
          yield* events.publish(SessionSelect, payload)
          return true
        }).pipe(span("selectSession")))
      .handle("controlNext", () => nextTuiRequest.pipe(span("controlNext")))
      .handle("controlResponse", ({ payload }) =>
        Effect.gen(function*() {
          if (!submitTuiResponse(payload)) {
            return yield* new TooManyRequestsError({ name: "TooManyRequests", data: { message: "The response queue is full" } })
          }
          return true
        }).pipe(span("controlResponse")))
  }))
