/** The question routes: pending questions, answers and rejections, in both generations. */
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import { Question } from "../../../session/run/question.ts"
import { QuestionV2 } from "../../../session-v2/question.ts"
import type { NotFoundError as QuestionV2NotFoundError } from "../../../session-v2/question.ts"
import { located } from "../config/catalog-v2-handlers.ts"
import { inSession } from "./session-location.ts"
import { KestruneHttpApi } from "../../server-api.ts"
import { QuestionNotFoundError } from "../../server-errors.ts"

/**
 * Returns a failed effect instead of a bare error, so it can be the result of a catchTag handler
 * or be yielded in a generator. For "que_9" the message reads "Question request not found: que_9",
 * and the id travels beside it as a field.
 */
const questionNotFound = (requestID: string) =>
  Effect.fail(QuestionNotFoundError.of({ requestID, message: `Question request not found: ${requestID}` }))

/**
 * Reply and reject turn the service's result into `true`, which the Boolean success schema needs.
 * They also translate the service's "Question.NotFoundError" into QuestionNotFoundError, the one
 * error these endpoints declare.
 */
export const QuestionHandlers = HttpApiBuilder.group(KestruneHttpApi, "question", (handlers) =>
  Effect.gen(function*() {
    // Resolved once, when the group is built, and shared by the three handlers. The second
    // generation looks its service up per request instead, inside `located` or `inSession`.
    const question = yield* Question
    return handlers
      .handle("list", () => question.list())
      .handle("reply", ({ params, payload }) =>
        question.reply({ requestID: params.requestID, answers: payload.answers }).pipe(
          Effect.as(true),
          Effect.catchTag("Question.NotFoundError", () => questionNotFound(params.requestID))
        ))
      .handle("reject", ({ params }) =>
        question.reject(params.requestID).pipe(
          Effect.as(true),
          Effect.catchTag("Question.NotFoundError", () => questionNotFound(params.requestID))
        ))
  }))

/** The second-generation question routes: a session's questions answered in its own location. */
export const QuestionV2Handlers = HttpApiBuilder.group(KestruneHttpApi, "server.question", (handlers) =>
  Effect.succeed(
    handlers
      .handle("question.request.list", () => located(Effect.flatMap(QuestionV2, (service) => service.list())))
      .handle("session.question.list", ({ params }) =>
        inSession(params.sessionID, (session) =>
          Effect.flatMap(QuestionV2, (service) =>
            Effect.map(service.list(), (all) => ({ data: all.filter((request) => request.sessionID === session.id) })))))
      .handle("session.question.reply", ({ params, payload }) =>
        withOwnedQuestion(params.sessionID, params.requestID, (service) => service.reply({ requestID: params.requestID, answers: payload.answers })))
      .handle("session.question.reject", ({ params }) =>
        withOwnedQuestion(params.sessionID, params.requestID, (service) => service.reject(params.requestID)))
  ))

/** Runs `settle` only for a pending request of the path's session; another session's is answered as missing. */
const withOwnedQuestion = (
  sessionID: string,
  requestID: string,
  settle: (service: QuestionV2["Service"]) => Effect.Effect<void, QuestionV2NotFoundError>
) =>
  inSession(sessionID, (session) =>
    Effect.gen(function*() {
      // Taken from the context that inSession runs this in, so it must stay inside the callback.
      const service = yield* QuestionV2
      // Looks among pending requests only, so one that is no longer pending is not found here.
      const request = (yield* service.list()).find((candidate) => candidate.id === requestID)
      // Both cases get the same answer: a request of session A asked for under session B's path
      // fails exactly like an unknown id, and the reply does not tell that it exists. The `return`
      // ends the generator before `settle` can run.
      if (request === undefined || request.sessionID !== session.id) return yield* questionNotFound(requestID)
      // The request can be settled by another caller between the listing and this step. The
      // service then fails with its own error, which becomes the same not-found answer as above.
      yield* settle(service).pipe(Effect.catchTag("QuestionV2.NotFoundError", () => questionNotFound(requestID)))
    }))
