/**
 * The v2 "question" tool: asks the user questions with choices and waits
 * for the answers. A refused permission is the tool's failure
 * "Permission denied: question"; a dismissed question is not: it reaches
 * the runner, which ends the run as the user's declining.
 *
 * @module
 */
import { Context, Effect, Layer, Schema } from "effect"
import { makeLocationNode } from "../../foundation/graph/service-graph.ts"
import { ToolFailure } from "../../llm/llm-error.ts"
import { PermissionV2Service } from "../../permission/permission-v2.ts"
import { Answer, Prompt, QuestionV2 } from "../question.ts"
import * as Tool from "../tool.ts"
import { Tools } from "../tool-registry.ts"

export const DESCRIPTION = [
  "Ask the user one or more questions with a choice of answers, when the task cannot go on without their decision.",
  "Offer concise options; the user may also type an answer of their own unless told otherwise. The call waits for the reply."
].join("\n")

export const Input = Schema.Struct({ questions: Schema.Array(Prompt).annotate({ description: "Questions to ask" }) })
/**
 * One array of chosen answers per question, matched by position and not by an id.
 */
export const Output = Schema.Struct({ answers: Schema.Array(Answer) })

/**
 * Pairs questions and answers by index, so the answers must keep the order of the questions. With
 * answers [["Yes", "Later"], []] the first question reads "Answer: Yes, Later" and the second
 * "Answer: (no answer)".
 */
export const modelText = (questions: ReadonlyArray<Prompt>, answers: ReadonlyArray<ReadonlyArray<string>>) =>
  questions.map((question, index) => {
    // May be undefined when there are fewer answers than questions; that is shown like an empty
    // choice.
    const answer = answers[index]
    return `${question.question}\nAnswer: ${answer === undefined || answer.length === 0 ? "(no answer)" : answer.join(", ")}`
  }).join("\n\n")

/**
 * Two waits in a row: first the permission for asking at all, then the user's reply.
 */
export const questionTool = (permissions: PermissionV2Service["Service"], questions: QuestionV2["Service"]) =>
  Tool.make({
    description: DESCRIPTION,
    input: Input,
    output: Output,
    toModelOutput: ({ input, output }) => [{ type: "text", text: modelText(input.questions, output.answers) }],
    execute: (input, context) =>
      Effect.gen(function*() {
        // The questions themselves are not part of the request: the resource is "*", so permission
        // is given or refused for the tool as a whole. Any error of the check turns into the same
        // message, and no question is shown.
        yield* permissions.assert({
          sessionID: context.sessionID,
          action: "question",
          resources: ["*"],
          agent: context.agent,
          source: { type: "tool", messageID: context.assistantMessageID, callID: context.toolCallID }
        }).pipe(Effect.mapError(() => new ToolFailure({ message: "Permission denied: question" })))
        // The message and call ids tie the question to this tool call. orDie moves a failed ask
        // out of the typed errors, so it is not reported to the model as a ToolFailure; mapping it
        // to one here would let the run carry on after a dismissal.
        const answers = yield* questions.ask({
          sessionID: context.sessionID,
          questions: input.questions,
          tool: { messageID: context.assistantMessageID, callID: context.toolCallID }
        }).pipe(Effect.orDie)
        return { answers }
      })
  })

/**
 * Building this service registers the tool; the value itself has no other use than to show that
 * this happened.
 */
export class QuestionTool extends Context.Service<QuestionTool, { readonly registered: true }>()("@kestrune/v2/tool/question") {
  static readonly layer = Layer.effect(
    QuestionTool,
    Effect.gen(function*() {
      const tools = yield* Tools
      // Both services are taken while the layer is built and are then shared by all calls of the
      // tool.
      yield* tools.register({ question: questionTool(yield* PermissionV2Service, yield* QuestionV2) }).pipe(Effect.orDie)
      return QuestionTool.of({ registered: true })
    })
  )

  /**
   * No Location here, unlike the search tools, since asking a question touches no files.
   */
  static readonly node = makeLocationNode({ service: QuestionTool, layer: QuestionTool.layer, deps: [Tools.node, PermissionV2Service.node, QuestionV2.node] })
}
