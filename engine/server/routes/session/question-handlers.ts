/** The question routes: pending questions, answers and rejections. */
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import { Question } from "../../../session/run/question.ts"
import { KestruneHttpApi } from "../../server-api.ts"
import { QuestionNotFoundError } from "../../server-errors.ts"

const questionNotFound = (requestID: string) =>
  Effect.fail(QuestionNotFoundError.of({ requestID, message: `Question request not found: ${requestID}` }))

export const QuestionHandlers = HttpApiBuilder.group(KestruneHttpApi, "question", (handlers) =>
  Effect.gen(function*() {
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
