/*
 * Drives the question tool through a session engine with scripted replies, in place of a user at a
 * prompt. Each test frames the tool inside the engine's `run`, then lets `answered` pair the call
 * with a reply and hand back how the call ended and, where needed, the request that was put. The
 * checks cover the text the model reads, the raw answers in the metadata and the absence of
 * permission asks.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { Agent } from "../config/agent.ts"
import { Question } from "../session/run/question.ts"
import { framedTool, recordingContext, toolFailure, toolSuccess } from "../test/recording-tool-context.ts"
import { answered, reply } from "../test/question-reply.ts"
import { sessionEngine } from "../test/session-engine.ts"
import { QuestionTool } from "./question.ts"
import { node as truncateNode } from "./truncate.ts"

/**
 * The header is the question's first ten characters, so "Which database?" gets "Which data" and
 * "Go?" stays whole.
 */
const prompt = (question: string, labels: ReadonlyArray<string>) => ({
  question,
  header: question.slice(0, 10),
  options: labels.map((label) => ({ label, description: `${label} option` }))
})

describe("question tool", () => {
  it.live("summarises the answers in question order, Unanswered where nothing was chosen", () =>
    Effect.gen(function*() {
      const { run } = yield* sessionEngine([Question.node, Agent.node, truncateNode])
      yield* run(Effect.gen(function*() {
        // Building the tool looks up the Question service, so it has to happen inside `run`.
        const tool = yield* framedTool(QuestionTool)
        const two = { questions: [prompt("Which database?", ["SQLite", "Postgres"]), prompt("Which tests?", ["unit", "e2e"])] }
        // Answers pair with questions by position. An empty list and a missing entry both read
        // "Unanswered": the second case sends one list for two questions, and "e2e" lands on the
        // first although only the second offers it.
        const cases = [
          {
            args: two,
            answers: [["SQLite", "Postgres"], []],
            title: "Asked 2 questions",
            summary: "\"Which database?\"=\"SQLite, Postgres\", \"Which tests?\"=\"Unanswered\""
          },
          { args: two, answers: [["e2e"]], title: "Asked 2 questions", summary: "\"Which database?\"=\"e2e\", \"Which tests?\"=\"Unanswered\"" },
          { args: { questions: [prompt("Go?", ["yes"])] }, answers: [["my own words"]], title: "Asked 1 question", summary: "\"Go?\"=\"my own words\"" }
        ]
        for (const entry of cases) {
          const recorder = recordingContext()
          const { exit, request } = yield* answered(tool, entry.args, reply(entry.answers), recorder.context)
          const result = toolSuccess(exit)
          assert.strictEqual(result.title, entry.title)
          assert.strictEqual(result.output, `User has answered your questions: ${entry.summary}. You can now continue with the user's answers in mind.`)
          // The metadata keeps the answers as sent: one list for two questions stays one list,
          // with no "Unanswered" filled in.
          assert.deepStrictEqual(result.metadata.answers, entry.answers)
          assert.deepStrictEqual(request.tool, { messageID: "msg_test", callID: "call_test" })
          assert.deepStrictEqual(recorder.asks, [])
        }
      }))
    }))

  it.live("a dismissed question ends the call with the rejection", () =>
    Effect.gen(function*() {
      const { run } = yield* sessionEngine([Question.node, Agent.node, truncateNode])
      yield* run(Effect.gen(function*() {
        const tool = yield* framedTool(QuestionTool)
        // This callback takes the place of `reply(...)` and rejects the pending request by its id.
        const { exit } = yield* answered(tool, { questions: [prompt("Go?", ["yes"])] }, (question, request) => question.reject(request.id))
        assert.strictEqual(toolFailure(exit), "The user dismissed this question")
      }))
    }))
})
