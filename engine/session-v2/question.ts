/**
 * `QuestionV2`: a running v2 session asks the user multiple-choice
 * questions and waits. Open requests live in memory per location; each
 * request and its outcome is announced on the bus. A request is settled at
 * most once: reply and reject each take it out of the pending map in one
 * uninterruptible step, so the second of two concurrent settlements finds
 * nothing. Closing the location dismisses whatever is still open.
 *
 * @module
 */
import { Context, Deferred, Effect, Layer, Schema } from "effect"
import { EventV2Bridge } from "../foundation/events/event-bridge.ts"
import { define, inventory } from "../foundation/events/event-definition.ts"
import { Location } from "../foundation/graph/location.ts"
import { makeLocationNode } from "../foundation/graph/service-graph.ts"
import { Identifier } from "../foundation/storage/identifier.ts"

/**
 * Only the first three letters are checked: "que_1" and "question" both pass, "msg_1" does not.
 */
export const QuestionV2ID = Schema.String.check(Schema.isPattern(/^que/, { message: "A question id begins with \"que\"" }))
  .annotate({ identifier: "QuestionV2.ID" })

/** A new "que_" id, or the given one as it is. */
export const ascending = (id?: string): string => id ?? Identifier.ascending("que")

export const Option = Schema.Struct({
  label: Schema.String.annotate({ description: "Display text (1-5 words, concise)" }),
  description: Schema.String.annotate({ description: "Explanation of choice" })
}).annotate({ identifier: "QuestionV2.Option" })

/**
 * Shared by `Prompt` and `Info`, which differ only in `custom`. The word and character limits are
 * descriptions; the schema does not enforce them.
 */
const promptFields = {
  question: Schema.String.annotate({ description: "Complete question" }),
  header: Schema.String.annotate({ description: "Very short label (max 30 chars)" }),
  options: Schema.Array(Option).annotate({ description: "Available choices" }),
  multiple: Schema.optional(Schema.Boolean.annotate({ description: "Allow selecting multiple choices" }))
}

export const Prompt = Schema.Struct(promptFields).annotate({ identifier: "QuestionV2.Prompt" })
export type Prompt = typeof Prompt.Type

/**
 * The default of true is stated only in the description. Decoding does not fill it in, so a reader
 * of an absent `custom` sees undefined.
 */
export const Info = Schema.Struct({
  ...promptFields,
  custom: Schema.optional(Schema.Boolean.annotate({ description: "Allow typing a custom answer (default: true)" }))
}).annotate({ identifier: "QuestionV2.Info" })
export type Info = typeof Info.Type

export const Tool = Schema.Struct({ messageID: Schema.String, callID: Schema.String }).annotate({ identifier: "QuestionV2.Tool" })
export type Tool = typeof Tool.Type

export const Request = Schema.Struct({
  id: QuestionV2ID,
  sessionID: Schema.String,
  questions: Schema.Array(Info).annotate({ description: "Questions to ask" }),
  tool: Schema.optional(Tool)
}).annotate({ identifier: "QuestionV2.Request" })
export type Request = typeof Request.Type

export const Answer = Schema.Array(Schema.String).annotate({ identifier: "QuestionV2.Answer" })
export type Answer = typeof Answer.Type

/**
 * One inner list per question, by position: two questions could be answered with [["A"], ["B",
 * "C"]]. Neither the number of lists nor the labels are checked against the questions.
 */
export const Reply = Schema.Struct({
  answers: Schema.Array(Answer).annotate({
    description: "User answers in order of questions (each answer is an array of selected labels)"
  })
}).annotate({ identifier: "QuestionV2.Reply" })

/**
 * Built from the fields of `Request`, so a field added there becomes part of the event as well.
 */
export const Asked = define({ type: "question.v2.asked", schema: Request.fields })
export const Replied = define({
  type: "question.v2.replied",
  schema: { sessionID: Schema.String, requestID: Schema.String, answers: Schema.Array(Answer) }
})
export const Rejected = define({ type: "question.v2.rejected", schema: { sessionID: Schema.String, requestID: Schema.String } })
export const Definitions = inventory(Asked, Replied, Rejected)

/**
 * Carries no fields, and is used both for a rejection and for the closing of the location, so an
 * asker cannot tell the two apart.
 */
export class RejectedError extends Schema.TaggedError<RejectedError>()("QuestionV2.RejectedError", {}) {
  override get message(): string {
    return "The user dismissed this question"
  }
}

/**
 * Covers ids that were never issued as well as requests already settled or abandoned, since the
 * pending map keeps no trace of those.
 */
export class NotFoundError extends Schema.TaggedError<NotFoundError>()("QuestionV2.NotFoundError", { requestID: Schema.String }) {
  override get message(): string {
    return `Question request not found: ${this.requestID}`
  }
}

export interface AskInput {
  readonly sessionID: string
  readonly questions: ReadonlyArray<Info>
  readonly tool?: Tool | undefined
}

export interface QuestionV2Shape {
  /**
   * Waits without a time limit; a caller that wants one has to interrupt the ask, which also
   * removes the request.
   */
  readonly ask: (input: AskInput) => Effect.Effect<ReadonlyArray<Answer>, RejectedError>
  readonly reply: (input: { readonly requestID: string; readonly answers: ReadonlyArray<Answer> }) => Effect.Effect<void, NotFoundError>
  readonly reject: (requestID: string) => Effect.Effect<void, NotFoundError>
  /** The pending requests, oldest first. */
  readonly list: () => Effect.Effect<ReadonlyArray<Request>>
}

/**
 * Ties a listed request to the deferred its asker waits on; whoever removes the entry from the map
 * through `take` must complete the waiter, or the asker hangs.
 */
interface Pending {
  readonly request: Request
  readonly waiter: Deferred.Deferred<ReadonlyArray<Answer>, RejectedError>
}

/**
 * All state is the pending map inside the layer, so each build of the layer starts with no
 * requests. `ask` adds an entry and waits on its deferred, while `reply` and `reject` remove it
 * through `take`, publish the outcome and then complete the deferred.
 */
export class QuestionV2 extends Context.Service<QuestionV2, QuestionV2Shape>()("@kestrune/v2/Question") {
  static readonly layer: Layer.Layer<QuestionV2, never, EventV2Bridge | Location> = Layer.effect(
    QuestionV2,
    Effect.gen(function*() {
      const events = yield* EventV2Bridge
      const location = yield* Location
      // Computed once and attached to each event published here. Setting `vcs` after the spread
      // overrides the location's own value, so it is not sent along.
      const stamp = { location: { ...location, vcs: undefined } }
      // Keyed by request id. Insertion order is what makes `list` return the oldest request first.
      const pending = new Map<string, Pending>()

      // Without this, askers still waiting when the scope closes would never be completed by the
      // service. They fail with the same error as a rejection, but no rejected event is published.
      yield* Effect.addFinalizer(() =>
        Effect.gen(function*() {

          const open = [...pending.values()]
          // Emptied before the waiters fail, so a late reply or reject gets NotFoundError instead
          // of settling a request twice. The copy in `open` keeps the entries for the loop.
          pending.clear()
          for (const entry of open) yield* Deferred.fail(entry.waiter, new RejectedError())
        })
      )

      const ask = Effect.fn("QuestionV2.ask")(function*(input: AskInput) {
        // Registering and announcing run as one uninterruptible step, so an interruption cannot
        // fall between them and leave an entry that was never announced.
        const waiter = yield* Effect.uninterruptible(Effect.gen(function*() {
          const request: Request = {
            id: ascending(),
            sessionID: input.sessionID,
            questions: input.questions,
            ...(input.tool === undefined ? {} : { tool: input.tool })
          }
          const waiter = yield* Deferred.make<ReadonlyArray<Answer>, RejectedError>()
          // Registered before the asked event goes out, so a listener that replies at once already
          // finds the request.
          pending.set(request.id, { request, waiter })
          yield* events.publish(Asked, request, stamp)
          return { id: request.id, waiter }
        }))
        // The wait itself can be interrupted, and the cleanup then drops the entry so that it no
        // longer shows as pending. After a reply or reject the entry is already gone and the
        // delete does nothing.
        return yield* Deferred.await(waiter.waiter).pipe(Effect.ensuring(Effect.sync(() => void pending.delete(waiter.id))))
      })

      // Looks up and removes an entry with no yield in between, so two fibers can never both get
      // it. Suspending delays the lookup until the effect runs, not when it is built.
      const take = (requestID: string) =>
        Effect.suspend(() => {
          const entry = pending.get(requestID)
          if (entry === undefined) return Effect.fail(new NotFoundError({ requestID }))
          pending.delete(requestID)
          return Effect.succeed(entry)
        })

      const reply = Effect.fn("QuestionV2.reply")(function*(input: { readonly requestID: string; readonly answers: ReadonlyArray<Answer> }) {
        // Once the entry is taken nobody else can settle it, so an interruption before the
        // deferred completes would leave the asker waiting forever.
        yield* Effect.uninterruptible(Effect.gen(function*() {
          const entry = yield* take(input.requestID)
          // Copies each list, so the event and the asker do not hold the caller's own arrays.
          const answers = input.answers.map((answer) => [...answer])
          yield* events.publish(Replied, { sessionID: entry.request.sessionID, requestID: entry.request.id, answers }, stamp)
          // Completed after the publish, so the asker resumes only once the outcome has been
          // announced.
          yield* Deferred.succeed(entry.waiter, answers)
        }))
      })

      // Same order as `reply`: take, publish, then complete the waiter, here with a failure.
      const reject = Effect.fn("QuestionV2.reject")(function*(requestID: string) {
        yield* Effect.uninterruptible(Effect.gen(function*() {
          const entry = yield* take(requestID)
          yield* events.publish(Rejected, { sessionID: entry.request.sessionID, requestID: entry.request.id }, stamp)
          yield* Deferred.fail(entry.waiter, new RejectedError())
        }))
      })

      const list = Effect.fn("QuestionV2.list")(function*() {
        return [...pending.values()].map((entry) => entry.request)
      })

      return QuestionV2.of({ ask, reply, reject, list })
    })
  )

  static readonly node = makeLocationNode({ service: QuestionV2, layer: QuestionV2.layer, deps: [EventV2Bridge.node, Location.node] })
}

/**
 * Adds the service to the registry interface by declaration merging; this affects types only.
 */
declare module "../foundation/graph/location.ts" {
  interface LocationServiceRegistry {
    readonly QuestionV2: QuestionV2
  }
}
