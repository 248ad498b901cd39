/**
 * `Question`: multiple-choice questions put to the user. A tool asks, the
 * request is published and kept pending per instance, the interface answers
 * through `reply` or `reject`, and the asking tool resumes. Disposing the
 * instance rejects whatever is still pending.
 */
import { Context, Deferred, Effect, Layer, Schema } from "effect"
import { define, inventory } from "../../foundation/events/event-definition.ts"
import { EventV2Bridge } from "../../foundation/events/event-bridge.ts"
import { makeGlobalNode } from "../../foundation/graph/service-graph.ts"
import * as InstanceState from "../../foundation/instance/instance-state.ts"
import { MessageID, newID, QuestionID, SessionID } from "../store/session-id.ts"

export const QuestionOption = Schema.Struct({
  label: Schema.String.annotate({ description: "Display text (1-5 words, concise)" }),
  description: Schema.String.annotate({ description: "Explanation of choice" })
}).annotate({ identifier: "QuestionOption" })
export type QuestionOption = typeof QuestionOption.Type

/**
 * Shared by `QuestionPrompt` and `QuestionInfo`, so a field added here appears in both. `custom`
 * stays out because only `QuestionInfo` carries it.
 */
const promptFields = {
  question: Schema.String.annotate({ description: "Complete question" }),
  header: Schema.String.annotate({ description: "Very short label (max 30 chars)" }),
  options: Schema.Array(QuestionOption).annotate({ description: "Available choices" }),
  multiple: Schema.optional(Schema.Boolean.annotate({ description: "Allow selecting multiple choices" }))
}

export const QuestionPrompt = Schema.Struct(promptFields).annotate({ identifier: "QuestionPrompt" })
export type QuestionPrompt = typeof QuestionPrompt.Type

export const QuestionInfo = Schema.Struct({
  ...promptFields,
  custom: Schema.optional(Schema.Boolean.annotate({ description: "Allow typing a custom answer (default: true)" }))
}).annotate({ identifier: "QuestionInfo" })
export type QuestionInfo = typeof QuestionInfo.Type

export const QuestionTool = Schema.Struct({ messageID: MessageID, callID: Schema.String }).annotate({ identifier: "QuestionTool" })
export type QuestionTool = typeof QuestionTool.Type

/**
 * The fields of this struct are also the payload schema of the `Asked` event, so a change of shape
 * here changes what listeners of that event receive.
 */
export const QuestionRequest = Schema.Struct({
  id: QuestionID,
  sessionID: SessionID,
  questions: Schema.Array(QuestionInfo).annotate({ description: "Questions to ask" }),
  tool: Schema.optional(QuestionTool)
}).annotate({ identifier: "QuestionRequest" })
export type QuestionRequest = typeof QuestionRequest.Type

/**
 * One answer is a list because a question may allow several choices. Replies to two questions
 * therefore nest: `[["Yes"], ["A", "B"]]` answers the first with one label and the second with
 * two.
 */
export const QuestionAnswer = Schema.Array(Schema.String).annotate({ identifier: "QuestionAnswer" })
export type QuestionAnswer = typeof QuestionAnswer.Type

export const QuestionReply = Schema.Struct({
  answers: Schema.Array(QuestionAnswer).annotate({
    description: "User answers in order of questions (each answer is an array of selected labels)"
  })
}).annotate({ identifier: "QuestionReply" })

export const QuestionReplied = Schema.Struct({
  sessionID: SessionID,
  requestID: QuestionID,
  answers: Schema.Array(QuestionAnswer)
}).annotate({ identifier: "QuestionReplied" })

export const QuestionRejected = Schema.Struct({ sessionID: SessionID, requestID: QuestionID }).annotate({
  identifier: "QuestionRejected"
})

export const Asked = define({ type: "question.asked", schema: QuestionRequest.fields })
export const Replied = define({ type: "question.replied", schema: QuestionReplied.fields })
export const Rejected = define({ type: "question.rejected", schema: QuestionRejected.fields })
export const Definitions = inventory(Asked, Replied, Rejected)

/**
 * Raised both by `reject` and by the disposal of the instance. It has no fields, so an asking tool
 * cannot tell the two apart.
 */
export class QuestionRejectedError extends Schema.TaggedError<QuestionRejectedError>()("QuestionRejectedError", {}) {
  override get message(): string {
    return "The user dismissed this question"
  }
}

/**
 * The tag is "Question.NotFoundError", not the class name; code that matches errors by tag must
 * use that string.
 */
export class QuestionNotFoundError extends Schema.TaggedError<QuestionNotFoundError>()("Question.NotFoundError", {
  requestID: Schema.String
}) {}

/**
 * Pairs what the interface needs to see with the cell the asking fiber waits on. The request is
 * kept whole because `reply` and `reject` take only a request ID and read the session ID for their
 * events from here.
 */
interface Pending {
  readonly request: QuestionRequest
  readonly done: Deferred.Deferred<ReadonlyArray<QuestionAnswer>, QuestionRejectedError>
}

export interface AskInput {
  readonly sessionID: string
  readonly questions: ReadonlyArray<QuestionInfo>
  readonly tool?: QuestionTool | undefined
}

export interface QuestionShape {
  readonly ask: (input: AskInput) => Effect.Effect<ReadonlyArray<QuestionAnswer>, QuestionRejectedError>
  readonly reply: (input: { readonly requestID: string; readonly answers: ReadonlyArray<QuestionAnswer> }) => Effect.Effect<void, QuestionNotFoundError>
  readonly reject: (requestID: string) => Effect.Effect<void, QuestionNotFoundError>
  readonly list: () => Effect.Effect<ReadonlyArray<QuestionRequest>>
}

export class Question extends Context.Service<Question, QuestionShape>()("@kestrune/Question") {
  static readonly layer: Layer.Layer<Question, never, EventV2Bridge> = Layer.effect(
    Question,
    Effect.gen(function*() {
      const events = yield* EventV2Bridge
      const state = yield* InstanceState.make(() =>
        Effect.gen(function*() {
          const pending = new Map<string, Pending>()
          // Wakes every waiting `ask` with a rejection when the state is closed. The entries are
          // copied first, since the map is empty after `clear`. Clearing before failing means a
          // late `reply` finds nothing, and the delete that each woken `ask` still performs has no
          // effect. No `Rejected` event is published on this path.
          yield* Effect.addFinalizer(() =>
            Effect.gen(function*() {
              const entries = [...pending.values()]
              pending.clear()
              for (const entry of entries) yield* Deferred.fail(entry.done, new QuestionRejectedError())
            })
          )
          return pending
        }).pipe(Effect.withSpan("Question.state"))
      )
      const store = InstanceState.get(state)

      const ask = Effect.fn("Question.ask")(function*(input: AskInput) {
        // The map is resolved once and kept for the whole wait, so the cleanup at the end deletes
        // from the same map the entry was put into.
        const pending = yield* store
        const id = newID.question()
        yield* Effect.logInfo("asking").pipe(Effect.annotateLogs({ id, questions: input.questions.length }))
        const request: QuestionRequest = {
          id,
          sessionID: input.sessionID,
          questions: input.questions,
          ...(input.tool === undefined ? {} : { tool: input.tool })
        }
        const done = yield* Deferred.make<ReadonlyArray<QuestionAnswer>, QuestionRejectedError>()
        // The entry must be in the map before the event goes out. A listener may answer as soon as
        // it sees `Asked`, and with the order reversed its `reply` would fail with
        // `QuestionNotFoundError`.
        pending.set(id, { request, done })
        // The cleanup attached to this block runs on success, failure and interruption alike.
        // After a reply the entry is already gone and the delete does nothing; if the asking fiber
        // is interrupted or the publish fails, it is what keeps a question nobody waits for out of
        // `list`.
        return yield* Effect.gen(function*() {
          yield* events.publish(Asked, request)
          return yield* Deferred.await(done)
        }).pipe(Effect.ensuring(Effect.sync(() => void pending.delete(id))))
      })

      // Finds and removes an entry in one step, with no wait between the lookup and the delete. Of
      // two answers to the same request only the first gets the entry; the second logs the
      // caller's `warning` and fails with `QuestionNotFoundError`.
      const take = (requestID: string, warning: string) =>
        Effect.gen(function*() {
          const pending = yield* store
          const entry = pending.get(requestID)
          if (entry === undefined) {
            yield* Effect.logWarning(warning).pipe(Effect.annotateLogs({ requestID }))
            return yield* new QuestionNotFoundError({ requestID })
          }
          pending.delete(requestID)
          return entry
        })

      // By the time `Replied` is published, `take` has already removed the request, so a listener
      // that calls `list` in response no longer sees it.
      const reply = Effect.fn("Question.reply")(function*(input: { readonly requestID: string; readonly answers: ReadonlyArray<QuestionAnswer> }) {
        const entry = yield* take(input.requestID, "reply for unknown request")
        yield* Effect.logInfo("replied").pipe(Effect.annotateLogs({ requestID: input.requestID, answers: JSON.stringify(input.answers) }))
        yield* events.publish(Replied, {
          sessionID: entry.request.sessionID,
          requestID: entry.request.id,
          answers: input.answers.map((answer) => [...answer])
        })
        // Completed last, so the asking tool resumes only after the publish has returned. The
        // waiting `ask` returns these answers exactly as they were passed in.
        yield* Deferred.succeed(entry.done, input.answers)
      })

      // Follows the same order as `reply`: claim the entry, publish, then wake the asker. Here the
      // asker's `ask` fails instead of returning answers.
      const reject = Effect.fn("Question.reject")(function*(requestID: string) {
        const entry = yield* take(requestID, "reject for unknown request")
        yield* Effect.logInfo("rejected").pipe(Effect.annotateLogs({ requestID }))
        yield* events.publish(Rejected, { sessionID: entry.request.sessionID, requestID: entry.request.id })
        yield* Deferred.fail(entry.done, new QuestionRejectedError())
      })

      // Returns a fresh array in the order the questions were asked, because a `Map` iterates by
      // insertion. Only the requests are handed out; the deferreds stay private to this layer.
      const list = Effect.fn("Question.list")(function*() {
        return [...(yield* store).values()].map((entry) => entry.request)
      })

      return Question.of({ ask, reply, reject, list })
    })
  )

  static readonly node = makeGlobalNode({ service: Question, layer: Question.layer, deps: [EventV2Bridge.node] })
}
