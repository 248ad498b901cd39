/**
 * The "plan_exit" tool: asks the user whether the finished plan may be
 * carried out and, only on an explicit "Yes", hands the session to the
 * build agent with a message that tells it to execute the plan. A "No", a
 * dismissal, an empty answer or anything else keeps the plan agent.
 *
 * @module
 */
import path from "node:path"
import { Effect, Schema } from "effect"
import { InstanceState } from "../foundation/instance/instance-state.ts"
import { Provider } from "../provider/provider.ts"
import type { TextPart, UserMessage } from "../session/store/message.ts"
import { Question, QuestionRejectedError } from "../session/run/question.ts"
import type { QuestionAnswer } from "../session/run/question.ts"
import { plan, Session } from "../session/store/session.ts"
import { newID } from "../session/store/session-id.ts"
import type { ToolContext, ToolResult } from "../session/loop/tool-contract.ts"
import { toolReference } from "./question.ts"
import { define } from "./tool.ts"

export const DESCRIPTION = [
  "Ask the user to approve the finished plan and switch to the build agent to implement it.",
  "Call this only once the plan file is complete and you have nothing left to clarify.",
  "If the user approves, the session continues with the build agent, which can edit files; otherwise keep refining the plan with the user."
].join("\n")

/**
 * The tool takes no arguments. The plan's path is derived from the session, so the model cannot
 * point the question at another file.
 */
export const Parameters = Schema.Struct({})

/**
 * Serves both as the label offered and as the value `approved` compares with, so the two cannot
 * drift apart. The match is exact, including case.
 */
export const APPROVE = "Yes"
export const DECLINE = "No"

/** Only the label "Yes" chosen first approves; a missing or empty answer is a no. */
export const approved = (answers: ReadonlyArray<QuestionAnswer>): boolean => answers[0]?.[0] === APPROVE

/**
 * The three services are looked up once, when this effect runs, and `execute` closes over them.
 * The instance context is read inside `execute`, on each call.
 */
export const PlanExitTool = define(
  "plan_exit",
  Effect.gen(function*() {
    const sessions = yield* Session
    const question = yield* Question
    const provider = yield* Provider

    const execute = Effect.fn("PlanExitTool.execute")(function*(_params: typeof Parameters.Type, context: ToolContext) {
      const instance = yield* InstanceState.context
      const session = yield* sessions.get(context.sessionID)
      // Relative to the worktree, so a plan at /w/plans/a.md in worktree /w reads "plans/a.md".
      // The question and the handover message use the same string.
      const planPath = path.relative(instance.worktree, plan(session, instance))
      // The answer holds one list of labels per question; with a single question asked, the choice
      // sits in `answers[0]`.
      const answers = yield* question.ask({
        sessionID: session.id,
        questions: [{
          question: `Plan at ${planPath} is complete. Would you like to switch to the build agent and start implementing?`,
          header: "Build Agent",
          custom: false,
          options: [
            { label: APPROVE, description: "Switch to build agent and start implementing the plan" },
            { label: DECLINE, description: "Stay with plan agent to continue refining the plan" }
          ]
        }],
        tool: toolReference(context)
      })
      // Yielding the error fails the effect, so nothing below runs and the session keeps its
      // messages as they were. "No" and an empty answer take this same exit.
      if (!approved(answers)) return yield* new QuestionRejectedError()

      // Read after the answer has arrived, so a user message stored while the question was open
      // counts too.
      const history = yield* sessions.messages({ sessionID: session.id })
      // Filtering comes before `.at(-1)`, so trailing assistant messages are passed over; with no
      // user message the result is undefined.
      const lastModel = history.map((entry) => entry.info)
        .filter((info): info is UserMessage => info.role === "user" && info.model !== undefined)
        .at(-1)?.model
      // The default is looked up only when the history gives no model, because `??` skips its
      // right side otherwise.
      const model = lastModel ?? (yield* provider.defaultModel())
      // No separate switch call is made: the `agent` field of this new user message is what names
      // the build agent.
      const message: UserMessage = {
        id: newID.message(),
        sessionID: session.id,
        role: "user",
        time: { created: Date.now() },
        agent: "build",
        model
      }
      // The message is stored before its part, as the part refers to it through `messageID`.
      yield* sessions.updateMessage(message)
      const part: TextPart = {
        id: newID.part(),
        sessionID: session.id,
        messageID: message.id,
        type: "text",
        text: `The plan at ${planPath} has been approved, you can now edit files. Execute the plan`,
        synthetic: true
      }
      yield* sessions.updatePart(part)
      // This result tells the model to wait, while the instruction to carry out the plan is in the
      // user message stored above.
      return {
        title: "Switching to build agent",
        output: "User approved switching to build agent. Wait for further instructions.",
        metadata: {}
      } satisfies ToolResult
    })

    return { description: DESCRIPTION, parameters: Parameters, execute }
  })
)
