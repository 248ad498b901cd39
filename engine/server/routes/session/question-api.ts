/**
 * The question routes: the pending questions, their answers and rejections.
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { QuestionAnswer, QuestionRequest } from "../../../session/run/question.ts"
import { QuestionNotFoundError } from "../../server-errors.ts"
import { InstanceContextMiddleware } from "../../instance-context-middleware.ts"
import { InstanceQuery, describe } from "../support/route-schema.ts"

const QuestionIDParam = Schema.String.check(Schema.isPattern(/^que/, { message: "A question id begins with \"que\"" }))

export const QuestionReplyPayload = Schema.Struct({
  answers: Schema.Array(QuestionAnswer).annotate({
    description: "User answers in order of questions (each answer is an array of selected labels)"
  })
}).annotate({ identifier: "QuestionReply" })

export class QuestionGroup extends HttpApiGroup.make("question")
  .add(
    HttpApiEndpoint.get("list", "/question", {
      query: InstanceQuery,
      success: Schema.Array(QuestionRequest).annotate({ description: "List of pending questions" })
    }).annotateMerge(describe("List pending questions", "Get all pending question requests across all sessions.")),
    HttpApiEndpoint.post("reply", "/question/:requestID/reply", {
      params: { requestID: QuestionIDParam },
      query: InstanceQuery,
      payload: QuestionReplyPayload,
      success: Schema.Boolean.annotate({ description: "Question answered successfully" }),
      error: QuestionNotFoundError
    }).annotateMerge(describe("Reply to question request", "Provide answers to a question request from the AI assistant.")),
    HttpApiEndpoint.post("reject", "/question/:requestID/reject", {
      params: { requestID: QuestionIDParam },
      query: InstanceQuery,
      success: Schema.Boolean.annotate({ description: "Question rejected successfully" }),
      error: QuestionNotFoundError
    }).annotateMerge(describe("Reject question request", "Reject a question request from the AI assistant."))
  )
  .middleware(InstanceContextMiddleware)
  .annotateMerge(OpenApi.annotations({ title: "question", description: "Question routes." })) {}
