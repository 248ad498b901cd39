/**
 * Answers the question a running tool call puts to the user: the call runs
 * in a child fiber, the first pending request is handed to `answer` (a
 * reply or a rejection), and the call's end comes back with the request.
 */
import { Effect, Exit, Fiber } from "effect"
import { Question } from "../session/run/question.ts"
import type { QuestionAnswer, QuestionRequest } from "../session/run/question.ts"
import type { ToolContext, ToolRecord, ToolResult } from "../session/loop/tool-contract.ts"
import { recordingContext } from "./recording-tool-context.ts"

export const answered = (
  tool: ToolRecord,
  args: unknown,
  answer: (question: Question["Service"], request: QuestionRequest) => Effect.Effect<void, unknown>,
  context: ToolContext = recordingContext().context
) =>
  Effect.gen(function*() {
    const question = yield* Question
    const fiber = yield* Effect.forkChild(tool.execute(args, context))
    let pending: ReadonlyArray<QuestionRequest> = []
    for (let tries = 0; tries < 200 && pending.length === 0; tries++) {
      yield* Effect.sleep("5 millis")
      pending = yield* question.list()
    }
    const request = pending[0]
    if (request === undefined) throw new Error("the tool asked nothing")
    yield* answer(question, request).pipe(Effect.orDie)
    const exit: Exit.Exit<ToolResult> = yield* Fiber.await(fiber)
    return { exit, request }
  })

/** Replies with these answers. */
export const reply = (answers: ReadonlyArray<QuestionAnswer>) => (question: Question["Service"], request: QuestionRequest) =>
  question.reply({ requestID: request.id, answers })
