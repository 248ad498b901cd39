/*
 * Kills an engine process with SIGKILL in the middle of a turn and checks that the events it
 * reported are still in the log. The child writes its progress to its output, and the test waits
 * there for the question to be asked before it kills. A second engine, started inside the test
 * process on the same home, must then show the open call as failed, answer a new prompt, and hold
 * a history equal to the fold of the event log. The child has to be gone before that second engine
 * starts.
 */
import { type ChildProcess, spawn } from "node:child_process"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { ENGINE_NODE_FLAGS } from "../bin/node-flags.ts"
import type { EventID, EventRecord } from "../foundation/events/event-definition.ts"
import { Database } from "../foundation/storage/database.ts"
import type { SessionMessage } from "../session/store/session-next-records.ts"
import { fakeProvider } from "../test/fake-provider.ts"
import { inProcessServer } from "../test/server-engine.ts"
import { assistants, runnerOn, text } from "../test/session-v2-runner.ts"
import { tempHome } from "../test/temp-home.ts"
import { tempRepo } from "../test/temp-repo.ts"
import { memory, update } from "./message-updater.ts"
import { INTERRUPTED } from "./to-llm-message.ts"

const CHILD = path.join(import.meta.dirname, "..", "test", "runner-v2-child.ts")

/**
 * The spawned engine as the test sees it. `output` returns everything received so far, so callers
 * poll it and consume nothing.
 */
interface Child {
  readonly process: ChildProcess
  readonly output: () => string
  readonly exited: Promise<unknown>
}

const start = (input: { readonly root: string; readonly directory: string; readonly providerURL: string; readonly npm: string }): Child => {
  // The input travels as one JSON argument. Both output streams are piped, so an error on stderr
  // also lands in the text that a failed wait prints.
  const child = spawn(process.execPath, [...ENGINE_NODE_FLAGS, CHILD, JSON.stringify(input)], { stdio: ["ignore", "pipe", "pipe"] })
  let output = ""
  child.stdout?.on("data", (chunk: Buffer) => void (output += chunk.toString()))
  child.stderr?.on("data", (chunk: Buffer) => void (output += chunk.toString()))
  // The exit listener is attached at spawn time, so an exit that comes before anyone awaits
  // `exited` still resolves it.
  return { process: child, output: () => output, exited: new Promise((resolve) => child.on("exit", resolve)) }
}

/** Waits (bounded) for a line of the child's output that `pattern` matches. */
const line = (child: Child, pattern: RegExp) =>
  Effect.gen(function*() {
    // 3000 passes of 20 ms bound the wait to about 60 seconds of sleep. Each pass searches the
    // whole output again, so a line split over two chunks is found once its rest arrives.
    for (let i = 0; i < 3000; i++) {
      const found = pattern.exec(child.output())
      if (found !== null) return found
      if (child.process.exitCode !== null) break
      yield* Effect.sleep("20 millis")
    }
    return assert.fail(`no line ${pattern} from the engine process:\n${child.output().slice(-3000)}`)
  })

describe("a v2 engine killed mid-turn", () => {
  // Runs on the real clock, because the waits depend on another process. The scripted stall lasts
  // as long as the test's own time limit, so the turn cannot finish before the kill.
  it.live("keeps every committed event; the next engine fails the running call as interrupted before the next prompt, and the session goes on", () =>
    Effect.gen(function*() {
      const home = yield* tempHome()
      const repo = yield* tempRepo({ files: { "README.md": "# Readme\n" } })
      const fake = yield* fakeProvider()
      const question = { questions: [{ question: "Which one?", header: "Pick", options: [{ label: "A", description: "a" }] }] }
      // Text streams, a question is asked (its call runs until answered), and the stream stays open.
      fake.script({
        chunks: [
          { type: "text", text: "Let me ask " },
          { type: "tool-call", id: "q1", name: "question", input: question },
          { type: "text", text: "while " },
          { type: "stall", ms: 120_000 },
          { type: "finish", reason: "tool_calls" }
        ]
      })
      // Anthropic's stream hands over each tool call as its block ends, so the call runs while the text goes on.
      const provider = { providerURL: fake.anthropicBaseURL, npm: "@ai-sdk/anthropic" }
      const child = start({ root: home.root, directory: repo.directory, ...provider })
      // Covers a failure before the explicit kill below, which would otherwise leave the child
      // running after the test.
      yield* Effect.addFinalizer(() => Effect.sync(() => void child.process.kill("SIGKILL")))
      // The newline in the pattern keeps a half-received line from giving a shortened session ID.
      const sessionID = (yield* line(child, /ASKED (\S+)\n/))[1]!
      child.process.kill("SIGKILL")
      // `kill` only sends the signal. Waiting for the exit keeps two engines from working on the
      // same database at once.
      yield* Effect.promise(() => child.exited)
      // `EVENT 7 session.next.text.delta` becomes [7, "session.next.text.delta"]. A last line cut
      // off by the kill has no newline and is left out.
      const committed = [...child.output().matchAll(/EVENT (\d+) (\S+)\n/g)].map((found) => [Number(found[1]), found[2]] as const)

      // A new engine on the same home and database file.
      const server = yield* inProcessServer({}, {}, undefined, home)
      const session = yield* runnerOn({ server, directory: repo.directory, ...provider, sessionID })
      const log = yield* session.run(Effect.flatMap(Database, ({ db }) =>
        db.unsafe<{ id: string; seq: number; type: string; data: string }>("SELECT id, seq, type, data FROM event WHERE aggregate_id = ? ORDER BY seq", [sessionID]).pipe(Effect.orDie)))
      const logged = new Map(log.map((row) => [row.seq, row.type.replace(/@\d+$/, "")]))
      const sessionEvents = committed.filter(([, type]) => type.startsWith("session.next."))
      // Guards the loop below, which would pass without checking anything if no line had matched.
      assert.isAbove(sessionEvents.length, 5)
      for (const [seq, type] of sessionEvents) assert.strictEqual(logged.get(seq), type, `committed event ${seq} ${type} is in the log`)
      const types = log.map((row) => row.type.replace(/@\d+$/, "").replace("session.next.", ""))
      assert.include(types, "tool.called")
      assert.include(types, "text.delta")

      // The running call is failed as interrupted (by the engine's start), before any new prompt.
      const before = assistants(yield* session.history())
      const call = before.flatMap((message) => message.content).find((item) => item.type === "tool" && item.id === "q1")
      // If the call is missing or in another state, the call itself is compared, so the failure
      // shows what was found.
      assert.deepStrictEqual(call?.type === "tool" && call.state.status === "error" ? call.state.error.message : call, INTERRUPTED)
      const said = before[0]?.content.flatMap((item) => item.type === "text" ? [item.text] : []) ?? []
      assert.strictEqual(said[0], "Let me ask ", "the text streamed before the kill is kept")
      assert.strictEqual(before[0]?.finish, "error")

      fake.script({ chunks: text("back again") })
      yield* session.admit("carry on")
      yield* session.runNow()
      const after = yield* session.history()
      const last = assistants(after).at(-1)?.content[0]
      assert.strictEqual(last?.type === "text" ? last.text : "", "back again")
      const final = (yield* session.eventTypes())
      const failedAt = final.indexOf("tool.failed")
      // A missing event gives -1, which would pass the order check that follows.
      assert.isAtLeast(failedAt, 0)
      // `lastIndexOf` picks the "carry on" prompt; the prompt that began the killed turn comes
      // before the failure.
      assert.isBelow(failedAt, final.lastIndexOf("prompted"), "the call failed before the next prompt")
      // The model saw the interrupted call answered.
      assert.include(JSON.stringify(fake.requests.at(-1)?.body), INTERRUPTED)

      // Tables and log agree: folding the log gives the stored conversation.
      const rows = yield* session.run(Effect.flatMap(Database, ({ db }) =>
        db.unsafe<{ id: string; seq: number; type: string; data: string }>("SELECT id, seq, type, data FROM event WHERE aggregate_id = ? ORDER BY seq", [sessionID]).pipe(Effect.orDie)))
      const state = { messages: [] as Array<SessionMessage> }
      for (const row of rows) {
        const event: EventRecord = { id: row.id as EventID, type: row.type.replace(/@\d+$/, ""), data: JSON.parse(row.data) as unknown }
        yield* update(memory(state), event)
      }
      assert.deepStrictEqual(state.messages, [...yield* session.history()])
    }), { timeout: 120_000 })
})
