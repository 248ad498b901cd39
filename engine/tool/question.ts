/**
 * The "question" tool: puts multiple-choice questions to the user and waits
 * for the answers. It asks no permission of its own; a dismissed question
 * ends the call with the question service's rejection.
 *
 * @module
 */
import { Effect, Schema } from "effect"
import { Question, QuestionPrompt } from "../session/run/question.ts"
import type { QuestionAnswer } from "../session/run/question.ts"
import type { ToolContext, ToolResult } from "../session/loop/tool-contract.ts"
import { define } from "./tool.ts"

export const DESCRIPTION = [
  "Ask the user one or more multiple-choice questions and wait for the answers.",
  "Use it when you need the user's preference, a decision between approaches, or a missing detail that you cannot find out yourself.",
  "Give each question a short header and a few clear options with a one-line description each; set multiple when several options may be chosen.",
  "The user may also type an answer of their own instead of choosing an option.",
  "Do not use it for questions you can answer by reading the code or running a command."
].join("\n")

export const Parameters = Schema.Struct({
  questions: Schema.Array(QuestionPrompt).annotate({ description: "Questions to ask" })
})

/** The tool reference of a call, so the interface can show the question beside it. */
export const toolReference = (context: ToolContext) =>
  context.callID === undefined ? undefined : { messageID: context.messageID, callID: context.callID }

/** `"question"="answer, answer"` per question, "Unanswered" where nothing was chosen. */
export const summarise = (questions: ReadonlyArray<{ readonly question: string }>, answers: ReadonlyArray<QuestionAnswer>): string =>
  questions.map((entry, index) => {
    const answer = answers[index]
    const text = answer === undefined || answer.length === 0 ? "Unanswered" : answer.join(", ")
    return `"${entry.question}"="${text}"`
  }).join(", ")

export const QuestionTool = define(
  "question",
  Effect.gen(function*() {
    const question = yield* Question

    const execute = Effect.fn("QuestionTool.execute")(function*(params: typeof Parameters.Type, context: ToolContext) {
      const answers = yield* question.ask({ sessionID: context.sessionID, questions: params.questions, tool: toolReference(context) })
      const count = params.questions.length
      return {
        title: `Asked ${count} question${count > 1 ? "s" : ""}`,
        output: `User has answered your questions: ${summarise(params.questions, answers)}. You can now continue with the user's answers in mind.`,
        metadata: { answers }
      } satisfies ToolResult
    })

    return { description: DESCRIPTION, parameters: Parameters, execute }
  })
)
