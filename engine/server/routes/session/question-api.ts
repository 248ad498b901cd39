/**
 * The question routes: the pending questions, their answers and rejections.
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { QuestionAnswer, QuestionRequest } from "../../../session/run/question.ts"
import { QuestionV2ID, Reply as QuestionV2Reply, Request as QuestionV2Request } from "../../../session-v2/question.ts"
import { InvalidRequestError, QuestionNotFoundError, SessionNotFoundError } from "../../server-errors.ts"
import { Envelope, LocationQuery } from "../file/fs-api.ts"
import { InstanceContextMiddleware } from "../../instance-context-middleware.ts"
import { InstanceQuery, describe } from "../support/route-schema.ts"

/**
 * Only the start is anchored, so this tests the prefix and nothing after it: "que_1" and a bare
 * "que" both pass, while "msg_1" is refused as the path is decoded, before a handler runs. An id
 * that passes may still name no pending request; the endpoints answer that case with
 * QuestionNotFoundError.
 */
const QuestionIDParam = Schema.String.check(Schema.isPattern(/^que/, { message: "A question id begins with \"que\"" }))

/**
 * Answers carry no question id and are matched by position: for two questions, [["Yes"], ["A",
 * "B"]] gives one label to the first and two to the second. The schema cannot see the request
 * being answered, so it does not compare the number of answers with the number of questions.
 */
export const QuestionReplyPayload = Schema.Struct({
  answers: Schema.Array(QuestionAnswer).annotate({
    description: "User answers in order of questions (each answer is an array of selected labels)"
  })
}).annotate({ identifier: "QuestionReply" })

/**
 * The group name and the endpoint names "list", "reply" and "reject" are the keys that
 * QuestionHandlers binds to, so a rename has to be made in both places. The paths hold no session:
 * the request id alone picks the question. The middleware covers the endpoints added before it, so
 * a new endpoint belongs inside the `.add` call above it.
 */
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

// ---------------------------------------------------------------------------
// Second generation, under /api

const v2 = (identifier: string, summary: string, description: string) => OpenApi.annotations({ identifier, summary, description })
/**
 * Shared by reply and reject; the keys must match the `:sessionID` and `:requestID` segments of
 * both paths. Decoding checks each id on its own. That the request belongs to the session is
 * checked later, in withOwnedQuestion.
 */
const OwnedParams = { sessionID: Schema.String, requestID: QuestionV2ID }

/**
 * Unlike the first group, this one carries no instance middleware: the list across sessions takes
 * a location query, and the other endpoints name a session in the path. Settling a question
 * answers with no content instead of `true`. The dotted endpoint names are what the handlers bind
 * to, while the "v2." identifiers serve the OpenAPI document.
 */
export class QuestionV2Group extends HttpApiGroup.make("server.question")
  .add(
    HttpApiEndpoint.get("question.request.list", "/api/question/request", {
      query: LocationQuery,
      success: Envelope(Schema.Array(QuestionV2Request)),
      error: InvalidRequestError
    }).annotateMerge(v2("v2.question.request.list", "List pending question requests", "Retrieve pending question requests for a location."))
      .annotateMerge(OpenApi.annotations({ title: "questions", description: "Experimental question routes." })),
    HttpApiEndpoint.get("session.question.list", "/api/session/:sessionID/question", {
      params: { sessionID: Schema.String },
      success: Schema.Struct({ data: Schema.Array(QuestionV2Request) }),
      error: [SessionNotFoundError, InvalidRequestError]
    }).annotateMerge(v2("v2.session.question.list", "List session question requests", "Retrieve pending question requests owned by a session.")),
    HttpApiEndpoint.post("session.question.reply", "/api/session/:sessionID/question/:requestID/reply", {
      params: OwnedParams,
      payload: QuestionV2Reply,
      success: HttpApiSchema.NoContent,
      error: [SessionNotFoundError, QuestionNotFoundError, InvalidRequestError]
    }).annotateMerge(v2("v2.session.question.reply", "Reply to pending question request", "Answer a pending question request owned by a session.")),
    HttpApiEndpoint.post("session.question.reject", "/api/session/:sessionID/question/:requestID/reject", {
      params: OwnedParams,
      success: HttpApiSchema.NoContent,
      error: [SessionNotFoundError, QuestionNotFoundError, InvalidRequestError]
    }).annotateMerge(v2("v2.session.question.reject", "Reject pending question request", "Reject a pending question request owned by a session."))
  )
  .annotateMerge(OpenApi.annotations({ title: "session questions", description: "Experimental session question routes." })) {}
