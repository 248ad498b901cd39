import { type ChildProcess, spawn } from "node:child_process"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import type { Part, WithParts } from "../store/message.ts"
import { INTERRUPTED_OUTPUT } from "../store/message-to-model.ts"
import { TOOL_ABORTED } from "./processor.ts"
import { type LoopEngine, loopEngine, placeOf } from "../../test/loop-engine.ts"
import type { Chunk, Turn } from "../../test/fake-provider.ts"

const CHILD = path.join(import.meta.dirname, "..", "..", "test", "loop-child.ts")

interface Child {
  readonly process: ChildProcess
  readonly output: () => string
  readonly exited: Promise<number | null>
  /** Lets the child go on with its next prompt. */
  readonly next: () => void
}

/** An engine process that runs `texts` as prompts of the session, waiting for `next` before each but the first. */
const start = (engine: LoopEngine, texts: ReadonlyArray<string>): Child => {
  const child = spawn(process.execPath, [CHILD, JSON.stringify({ place: placeOf(engine), sessionID: engine.sessionID, texts })], {
    cwd: path.join(import.meta.dirname, "..", "..", ".."),
    stdio: ["pipe", "pipe", "pipe"]
  })
  let output = ""
  child.stdout?.on("data", (chunk: Buffer) => void (output += chunk.toString()))
  child.stderr?.on("data", (chunk: Buffer) => void (output += chunk.toString()))
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)))
  return { process: child, output: () => output, exited, next: () => void child.stdin?.write("go\n") }
}

/** Polls until `ready` holds, for a minute at most (an engine start on a busy machine takes seconds). */
const waitUntil = (ready: () => Effect.Effect<boolean>, what: () => string) =>
  Effect.gen(function*() {
    const deadline = Date.now() + 60_000
    while (Date.now() < deadline) {
      if (yield* ready()) return
      yield* Effect.sleep("20 millis")
    }
    assert.fail(what())
  })

const openAssistant = (messages: ReadonlyArray<WithParts>) =>
  messages.find((message) => message.info.role === "assistant" && message.info.time.completed === undefined)

/** The messages of the newest turn: the latest user message and what follows it. */
const lastTurn = (messages: ReadonlyArray<WithParts>) =>
  messages.slice(messages.findLastIndex((message) => message.info.role === "user"))

/** A small seeded generator (mulberry32), so every run kills at the same points. */
const seeded = (seed: number) => () => {
  seed = (seed + 0x6d2b79f5) | 0
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296
}
const random = seeded(0x5eed)
const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1))

interface Round {
  readonly name: string
  readonly turns: ReadonlyArray<Turn>
  /** The history in which the engine is killed, once the fake has been asked for every turn of the round. */
  readonly killWhen: (messages: ReadonlyArray<WithParts>) => boolean
  /** How long after that point the kill comes. */
  readonly delayMs: number
  /** What the next start's request must tell the model of the interrupted step, when anything. */
  readonly told?: string
}

const hasPart = (check: (part: Part) => boolean) => (messages: ReadonlyArray<WithParts>) =>
  openAssistant(messages)?.parts.some(check) === true

const storedText = (messages: ReadonlyArray<WithParts>) =>
  openAssistant(messages)?.parts.reduce((length, part) => length + (part.type === "text" ? part.text.length : 0), 0) ?? 0

const toolIn = (status: string) => (part: Part) => part.type === "tool" && part.state.status === status

const PIECE = "piece42 "
const streaming: ReadonlyArray<Chunk> = [
  ...Array.from({ length: 12 }, (): ReadonlyArray<Chunk> => [{ type: "text", text: PIECE }, { type: "stall", ms: 40 }]).flat(),
  { type: "stall", ms: 60_000 },
  { type: "finish", reason: "stop" }
]
const hang: Chunk = { type: "stall", ms: 60_000 }
const call = (id: string, text: string): Chunk => ({ type: "tool-call", id, name: "probe", input: { text } })
const fastToolTurn: Turn = { chunks: [call("fast-1", "fast"), { type: "finish", reason: "tool_calls" }] }

/** A finished tool step of this turn, and the next step open. */
const betweenSteps = (messages: ReadonlyArray<WithParts>) =>
  lastTurn(messages).some((message) => message.info.role === "assistant" && message.info.finish === "tool-calls" && message.info.time.completed !== undefined) &&
  openAssistant(messages) !== undefined

const early = between(1, 4)
const late = between(5, 9)
const rounds: ReadonlyArray<Round> = [
  {
    name: "as the request goes out",
    turns: [{ chunks: [hang, { type: "finish", reason: "stop" }] }],
    killWhen: (messages) => openAssistant(messages) !== undefined,
    delayMs: between(0, 60)
  },
  {
    name: `while text streams, after ${early} pieces`,
    turns: [{ chunks: streaming }],
    killWhen: (messages) => storedText(messages) >= early * PIECE.length,
    delayMs: between(0, 30)
  },
  {
    name: `while text streams, after ${late} pieces`,
    turns: [{ chunks: streaming }],
    killWhen: (messages) => storedText(messages) >= late * PIECE.length,
    delayMs: between(0, 30)
  },
  {
    name: "while reasoning streams",
    turns: [{ chunks: [{ type: "reasoning", text: "thinking it over" }, hang, { type: "finish", reason: "stop" }] }],
    killWhen: hasPart((part) => part.type === "reasoning" && part.text.length > 0),
    delayMs: between(0, 60)
  },
  {
    name: "while a tool runs",
    turns: [{ chunks: [call("slow-1", "slow"), { type: "finish", reason: "tool_calls" }] }],
    killWhen: hasPart(toolIn("running")),
    delayMs: between(0, 60),
    told: TOOL_ABORTED
  },
  {
    name: "with its text said and a tool running",
    turns: [{ chunks: [{ type: "text", text: "Let me look." }, call("slow-2", "slow"), { type: "finish", reason: "tool_calls" }] }],
    killWhen: hasPart(toolIn("running")),
    delayMs: between(0, 60),
    told: TOOL_ABORTED
  },
  {
    name: "with one tool done and another running",
    turns: [{ chunks: [call("fast-2", "fast"), call("slow-3", "slow"), { type: "finish", reason: "tool_calls" }] }],
    killWhen: (messages) => hasPart(toolIn("completed"))(messages) && hasPart(toolIn("running"))(messages),
    delayMs: between(0, 60),
    told: TOOL_ABORTED
  },
  {
    name: "between steps, as the next request goes out",
    turns: [fastToolTurn, { chunks: [hang, { type: "finish", reason: "stop" }] }],
    killWhen: betweenSteps,
    delayMs: between(0, 60)
  },
  {
    name: "while a later step streams text",
    turns: [fastToolTurn, { chunks: streaming }],
    killWhen: (messages) => betweenSteps(messages) && storedText(messages) > 0,
    delayMs: between(0, 30)
  },
  {
    // By then the run reads its history from memory: what is stored must still be whole.
    name: "while the sixth step of a turn streams text",
    turns: [
      ...Array.from({ length: 5 }, (_, index): Turn => ({ chunks: [call(`step-${index}`, `fast ${index}`), { type: "finish", reason: "tool_calls" }] })),
      { chunks: streaming }
    ],
    killWhen: (messages) =>
      lastTurn(messages).filter((message) => message.info.role === "assistant" && message.info.finish === "tool-calls").length === 5 &&
      storedText(messages) > 0,
    delayMs: between(0, 30)
  },
  {
    name: "while waiting to retry",
    turns: [{ status: 503, retryAfter: 5, message: "overloaded" }],
    killWhen: (messages) => openAssistant(messages) !== undefined,
    // The 503 has been answered; the engine waits five seconds before it asks again.
    delayMs: between(200, 400)
  }
]

const finishTurn: Turn = { chunks: [{ type: "text", text: "recovered" }, { type: "finish", reason: "stop" }] }

/** The store after the engine that followed `round`'s kill answered its first prompt. */
const checkRecovery = (engine: LoopEngine, round: Round, killedID: string, sentAfterKill: number) =>
  Effect.gen(function*() {
    const after = yield* engine.messages()
    const ids = after.flatMap((message) => [message.info.id, ...message.parts.map((part) => part.id)])
    assert.strictEqual(new Set(ids).size, ids.length, round.name)
    for (const message of after) {
      if (message.info.role !== "assistant") continue
      assert.isDefined(message.info.time.completed, round.name)
      assert.isAtMost(message.parts.filter((part) => part.type === "step-start").length, 1, `${round.name}: ${JSON.stringify(message.parts.map((part) => [part.type, part.id]))}`)
    }
    const recovered = after.find((message) => message.info.id === killedID)
    assert(recovered?.info.role === "assistant", round.name)
    assert.strictEqual(recovered.info.error?.name, "MessageAbortedError", round.name)
    for (const part of recovered.parts) {
      if (part.type === "tool" && part.callID.startsWith("slow")) {
        assert(part.state.status === "error", round.name)
        assert.strictEqual(part.state.metadata?.interrupted, true, round.name)
      }
      if (part.type === "text" || part.type === "reasoning") assert.isDefined(part.time?.end, round.name)
    }
    if (round.told !== undefined) {
      // The first step after the recovery is built from the recovered history, not the one read before it.
      const sent = JSON.stringify(engine.fake.requests[sentAfterKill]?.body)
      assert.include(sent, round.told, round.name)
      assert.notInclude(sent, INTERRUPTED_OUTPUT, round.name)
    }
    const last = after.at(-1)
    assert(last?.info.role === "assistant", round.name)
    assert.deepStrictEqual(last.parts.flatMap((part) => (part.type === "text" ? [part.text] : [])), ["recovered"], round.name)
  })

describe("an engine killed mid-step", () => {
  it.live(`finishes the interrupted step on the next start, duplicates nothing, and answers the next prompt (${rounds.length} rounds)`, () =>
    Effect.gen(function*() {
      const engine = yield* loopEngine()
      // Each engine but the first answers the prompt that follows the last kill, then runs the next round's prompt.
      let previous: { readonly round: Round; readonly killedID: string } | undefined
      for (let index = 0; index <= rounds.length; index++) {
        const round = rounds[index]
        const texts = [...(previous === undefined ? [] : [`after: ${previous.round.name}`]), ...(round === undefined ? [] : [`round: ${round.name}`])]
        if (previous !== undefined) engine.fake.script(finishTurn)
        const sentBefore = engine.fake.requests.length
        const child = start(engine, texts)
        if (previous !== undefined) {
          const recovering = previous
          yield* waitUntil(
            () => Effect.succeed(child.output().includes("DONE 0 {\"error\":null}")),
            () => `${recovering.round.name}: the next prompt did not complete: ${child.output()}`
          )
          yield* checkRecovery(engine, recovering.round, recovering.killedID, sentBefore)
        }
        if (round === undefined) {
          assert.strictEqual(yield* Effect.promise(() => child.exited), 0, child.output())
          break
        }

        engine.fake.script(...round.turns)
        const roundStart = engine.fake.requests.length
        if (previous !== undefined) child.next()
        yield* waitUntil(
          // Every turn of the round has been asked for, so none is left over for the next engine.
          () => Effect.map(engine.messages(), (messages) => engine.fake.requests.length - roundStart >= round.turns.length && round.killWhen(messages)),
          () => `${round.name}: the child engine never reached the point to be killed at: ${child.output()}`
        )
        yield* Effect.sleep(`${round.delayMs} millis`)
        child.process.kill("SIGKILL")
        yield* Effect.promise(() => child.exited)
        assert.strictEqual(engine.fake.pending(), 0, round.name)

        const killed = openAssistant(yield* engine.messages())
        assert.isDefined(killed, round.name)
        previous = { round, killedID: killed!.info.id }
      }
    }), 600_000)
})
