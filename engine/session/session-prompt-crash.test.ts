/*
 * Kills a real engine process in the middle of a step and checks what the next process makes of
 * the history left behind. Each round scripts the fake provider, starts a child on the shared
 * session, polls the stored messages until the wanted state appears, and sends SIGKILL. A second
 * child then runs on the same session with a turn that finishes normally. The parent judges the
 * result from the stored history, the child's output and the requests the fake provider received.
 * Rounds build on one another, since the session is never reset.
 */
import { type ChildProcess, spawn } from "node:child_process"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import type { Part, WithParts } from "./message.ts"
import { INTERRUPTED_OUTPUT } from "./message-to-model.ts"
import { TOOL_ABORTED } from "./processor.ts"
import { type LoopEngine, loopEngine, placeOf } from "../test/loop-engine.ts"
import type { Turn } from "../test/fake-provider.ts"

const CHILD = path.join(import.meta.dirname, "..", "test", "loop-child.ts")

interface Child {
  readonly process: ChildProcess
  readonly output: () => string
  readonly exited: Promise<number | null>
}

const start = (engine: LoopEngine, text: string): Child => {
  // A separate process is needed because SIGKILL gives it no chance to run finalizers, which an
  // interrupted fiber in this process would still do. The place and session ID go along as JSON so
  // that the child works on the same session as the parent.
  const child = spawn(process.execPath, [CHILD, JSON.stringify({ place: placeOf(engine), sessionID: engine.sessionID, text })], {
    cwd: path.join(import.meta.dirname, "..", ".."),
    stdio: ["ignore", "pipe", "pipe"]
  })
  // Both streams feed one string, which serves as the failure message and is searched for the
  // child's final report.
  let output = ""
  child.stdout?.on("data", (chunk: Buffer) => void (output += chunk.toString()))
  child.stderr?.on("data", (chunk: Buffer) => void (output += chunk.toString()))
  // Subscribed right after the spawn, so an exit that comes before anyone awaits the promise is
  // still caught. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)))
  return { process: child, output: () => output, exited }
}

/** Polls the store (bounded) until the stored history satisfies `ready`. */
const waitFor = (engine: LoopEngine, ready: (messages: ReadonlyArray<WithParts>) => boolean, output: () => string) =>
  Effect.gen(function*() {
    // 400 tries with 25 ms between them give the child at least 10 seconds, less than the
    // 60-second stalls in the scripted turns, so a stalled reply is still open when the kill
    // comes.
    for (let i = 0; i < 400; i++) {
      if (ready(yield* engine.messages())) return
      yield* Effect.sleep("25 millis")
    }
    assert.fail(`the child engine never reached the point to be killed at: ${output()}`)
  })

/**
 * An assistant message without a completion time is a step still in progress. The first match is
 * returned, which is the current step as long as earlier rounds left none open.
 */
const openAssistant = (messages: ReadonlyArray<WithParts>) =>
  messages.find((message) => message.info.role === "assistant" && message.info.time.completed === undefined)

interface Round {
  readonly name: string
  readonly turn: Turn
  /** The history in which the engine is killed. */
  readonly killWhen: (messages: ReadonlyArray<WithParts>) => boolean
  /** What the next start's request must tell the model of the interrupted step, when anything. */
  readonly told?: string
}

/**
 * Looks only at the open step, so a matching part from an earlier round can't trigger the kill.
 * Without an open step the chain yields undefined and the answer is false.
 */
const hasPart = (type: Part["type"], check: (part: Part) => boolean = () => true) => (messages: ReadonlyArray<WithParts>) =>
  openAssistant(messages)?.parts.some((part) => part.type === type && check(part)) === true

const rounds: ReadonlyArray<Round> = [
  {
    name: "as the request goes out",
    turn: { chunks: [{ type: "stall", ms: 60_000 }, { type: "finish", reason: "stop" }] },
    // An open assistant message is enough here; no part of the reply needs to exist yet.
    killWhen: (messages) => openAssistant(messages) !== undefined
  },
  {
    name: "while text streams",
    turn: { chunks: [{ type: "text", text: "partial answer" }, { type: "stall", ms: 60_000 }, { type: "finish", reason: "stop" }] },
    killWhen: hasPart("text", (part) => part.type === "text" && part.text.length > 0)
  },
  {
    name: "while a tool runs",
    turn: { chunks: [{ type: "tool-call", id: "slow-1", name: "probe", input: { text: "slow" } }, { type: "finish", reason: "tool_calls" }] },
    killWhen: hasPart("tool", (part) => part.type === "tool" && part.state.status === "running"),
    told: TOOL_ABORTED
  }
]

const finishTurn: Turn = { chunks: [{ type: "text", text: "recovered" }, { type: "finish", reason: "stop" }] }

describe("an engine killed mid-step", () => {
  it.live("finishes the interrupted step on the next start, duplicates nothing, and answers the next prompt", () =>
    Effect.gen(function*() {
      const engine = yield* loopEngine()
      for (const round of rounds) {
        engine.fake.script(round.turn)
        const doomed = start(engine, `round: ${round.name}`)
        yield* waitFor(engine, round.killWhen, doomed.output)
        doomed.process.kill("SIGKILL")
        // The history is read only after the process is gone, so it can no longer change between
        // this read and the next start.
        yield* Effect.promise(() => doomed.exited)

        const before = yield* engine.messages()
        const killed = openAssistant(before)
        // Confirms that the kill landed inside the step: had it completed between the last poll
        // and the signal, there would be nothing to recover.
        assert.isDefined(killed, round.name)

        engine.fake.script(finishTurn)
        // The new prompt goes to the same session, so this child meets the open step before it can
        // answer.
        const next = start(engine, `after: ${round.name}`)
        const code = yield* Effect.promise(() => next.exited)
        assert.strictEqual(code, 0, `${round.name}: ${next.output()}`)
        assert.include(next.output(), "DONE {\"error\":null}", round.name)

        const after = yield* engine.messages()
        const ids = after.flatMap((message) => [message.info.id, ...message.parts.map((part) => part.id)])
        // Message and part IDs are pooled, so an ID used twice anywhere in the history makes the
        // set smaller than the list.
        assert.strictEqual(new Set(ids).size, ids.length, round.name)
        // Goes over the whole history, so steps recovered in earlier rounds are checked again
        // after each later one.
        for (const message of after) {
          if (message.info.role !== "assistant") continue
          assert.isDefined(message.info.time.completed, round.name)
          assert.isAtMost(message.parts.filter((part) => part.type === "step-start").length, 1, `${round.name}: ${JSON.stringify(message.parts.map((part) => [part.type, part.id]))}`)
        }
        // Found by the killed step's ID: recovery has to close that very message, not leave it and
        // add another.
        const recovered = after.find((message) => message.info.id === killed?.info.id)
        assert(recovered?.info.role === "assistant")
        assert.strictEqual(recovered.info.error?.name, "MessageAbortedError", round.name)
        for (const part of recovered.parts) {
          if (part.type === "tool") {
            assert(part.state.status === "error", round.name)
            assert.strictEqual(part.state.metadata?.interrupted, true, round.name)
          }
          if (part.type === "text") assert.isDefined(part.time?.end, round.name)
        }
        if (round.told !== undefined) {
          // The first step after the recovery is built from the recovered history, not the one read before it.
          const sent = JSON.stringify(engine.fake.requests.at(-1)?.body)
          // Of the two texts, the model must get the one stored with the aborted tool and not the
          // other, which tells apart where the wording came from.
          assert.include(sent, round.told, round.name)
          assert.notInclude(sent, INTERRUPTED_OUTPUT, round.name)
        }
        const last = after.at(-1)
        assert(last?.info.role === "assistant")
        // Exactly one text part is expected, so a partial answer from the killed step must not
        // turn up in the new reply.
        assert.deepStrictEqual(last.parts.flatMap((part) => (part.type === "text" ? [part.text] : [])), ["recovered"], round.name)
      }
    }), 120_000)
})
