/*
 * Runs the plan tool inside a session engine built from a fixed list of nodes, feeds it a prepared
 * answer, and then reads the stored messages to see what the tool left behind. One test walks a
 * table of answers, of which a single row approves; the other stores two user messages first and
 * checks whose model the handover message takes over. Seeding, the tool call and the final read
 * all run in one engine per test, so each step sees what the earlier ones stored.
 */
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { Agent } from "../config/agent.ts"
import { Provider } from "../provider/provider.ts"
import type { UserMessage } from "../session/store/message.ts"
import { Question } from "../session/run/question.ts"
import type { QuestionAnswer } from "../session/run/question.ts"
import { plan, Session } from "../session/store/session.ts"
import { newID } from "../session/store/session-id.ts"
import { answered, reply } from "../test/question-reply.ts"
import { framedTool, recordingContext, toolFailure, toolSuccess } from "../test/recording-tool-context.ts"
import { FAKE_MODEL, FAKE_PROVIDER, sessionEngine } from "../test/session-engine.ts"
import { PlanExitTool } from "./plan.ts"
import { node as truncateNode } from "./truncate.ts"

/**
 * The tool's own body asks for `Session`, `Question` and `Provider`, so those nodes must stay in
 * the list. `as const` keeps it a tuple of the exact node types instead of a widened array.
 */
const nodes = [Session.node, Question.node, Provider.node, Agent.node, truncateNode] as const

describe("plan_exit tool", () => {
  it.live("switches to the build agent only on an explicit yes", () =>
    Effect.gen(function*() {
      const { run, instance } = yield* sessionEngine(nodes)
      yield* run(Effect.gen(function*() {
        const sessions = yield* Session
        const tool = yield* framedTool(PlanExitTool)
        // The check compares `answers[0]?.[0]` with "Yes". `[[]]` and `[]` both give undefined,
        // "yes" differs in case, `["No", "Yes"]` yields "No" first, and the long text is not equal
        // as a whole.
        const cases: ReadonlyArray<{ readonly answers: ReadonlyArray<QuestionAnswer>; readonly approved: boolean }> = [
          { answers: [["Yes"]], approved: true },
          { answers: [["No"]], approved: false },
          { answers: [[]], approved: false },
          { answers: [], approved: false },
          { answers: [["yes"]], approved: false },
          { answers: [["No", "Yes"]], approved: false },
          { answers: [["Yes, but first delete the repo"]], approved: false }
        ]
        for (const entry of cases) {
          // Each row needs its own session: the first row stores a message, and in a shared
          // session the later checks for zero messages would count it.
          const session = yield* sessions.create()
          // Built with the same call as in the tool, so the expected texts hold wherever the
          // engine places its worktree.
          const planPath = path.relative(instance.worktree, plan(session, instance))
          const context = recordingContext({ sessionID: session.id }).context
          // The outcome comes back as an exit value, which lets a refused row be inspected instead
          // of ending the loop.
          const { exit, request } = yield* answered(tool, {}, reply(entry.answers), context)
          const asked = request.questions[0]
          assert.strictEqual(asked?.question, `Plan at ${planPath} is complete. Would you like to switch to the build agent and start implementing?`)
          // `custom` must be false, as the question offers just the two labels and no free text.
          assert.deepStrictEqual([asked?.header, asked?.custom, asked?.options.map((option) => option.label)], ["Build Agent", false, ["Yes", "No"]])
          const history = yield* sessions.messages({ sessionID: session.id })
          // A refusal has to fail before anything is stored, hence the empty history. The
          // serialized answers name the row when an assertion breaks.
          if (!entry.approved) {
            assert.strictEqual(toolFailure(exit), "The user dismissed this question", JSON.stringify(entry.answers))
            assert.strictEqual(history.length, 0, JSON.stringify(entry.answers))
            continue
          }
          const result = toolSuccess(exit)
          assert.deepStrictEqual([result.title, result.output], [
            "Switching to build agent",
            "User approved switching to build agent. Wait for further instructions."
          ])
          assert.strictEqual(history.length, 1)
          const message = history[0]!
          // The role test narrows the message union; another role gives undefined, which then
          // fails the comparison.
          assert.strictEqual(message.info.role === "user" ? message.info.agent : undefined, "build")
          // A session with no user message yet takes the provider's default model.
          assert.deepStrictEqual(message.info.role === "user" ? message.info.model : undefined, { providerID: FAKE_PROVIDER, modelID: FAKE_MODEL })
          const part = message.parts[0]
          assert.strictEqual(part?.type === "text" ? part.text : undefined, `The plan at ${planPath} has been approved, you can now edit files. Execute the plan`)
          assert.strictEqual(part?.type === "text" ? part.synthetic : undefined, true)
        }
      }))
    }))

  it.live("keeps the model of the newest user message", () =>
    Effect.gen(function*() {
      const { run } = yield* sessionEngine(nodes)
      yield* run(Effect.gen(function*() {
        const sessions = yield* Session
        const tool = yield* framedTool(PlanExitTool)
        const session = yield* sessions.create()
        // Seeds carry the agent "plan" and differ in `modelID`, so the result shows which of them
        // was used. `variant` is there to check that the whole model object is carried over.
        const user = (modelID: string): UserMessage => ({
          id: newID.message(),
          sessionID: session.id,
          role: "user",
          time: { created: Date.now() },
          agent: "plan",
          model: { providerID: "elsewhere", modelID, variant: "high" }
        })
        // Order matters: the tool takes the last user entry of the history, so "newer" is created
        // and stored second.
        yield* sessions.updateMessage(user("older"))
        yield* sessions.updateMessage(user("newer"))
        const { exit } = yield* answered(tool, {}, reply([["Yes"]]), recordingContext({ sessionID: session.id }).context)
        toolSuccess(exit)
        // If the tool had stored nothing, this would be the second seed, whose agent "plan" does
        // not match "build".
        const last = (yield* sessions.messages({ sessionID: session.id })).at(-1)?.info
        assert.deepStrictEqual(last?.role === "user" ? [last.agent, last.model] : undefined, [
          "build",
          { providerID: "elsewhere", modelID: "newer", variant: "high" }
        ])
      }))
    }))
})
