// An engine stopped mid-turn, by kill -9 or by a stop signal while it is busy, and started again
// over the same home: no message of an idle session is left open.
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import type { Part, WithParts } from "../session/store/message.ts"
import { deltaText } from "../test/delta-reader.ts"
import { fakeProvider, type FakeProvider } from "../test/fake-provider.ts"
import { fakeModelProject, serverProcess, type ServerProcess } from "../test/server-engine.ts"
import { tempHome, type TempHome } from "../test/temp-home.ts"

const json = (response: Response) => response.json() as Promise<unknown>

/** The routes a test calls on an engine of `directory`. */
const client = (engine: ServerProcess, directory: string) => {
  // Sent with every route; encoded because a directory path contains characters that have a
  // meaning in a URL.
  const query = `?directory=${encodeURIComponent(directory)}`
  const post = (route: string, body: unknown) =>
    Effect.promise(() => fetch(`${engine.url}${route}${query}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) }))
  // `status` and `newSession` are effects, not results: each run sends a new request. That is what
  // lets `poll` run the same `status` again and see fresh values.
  return {
    post,
    status: Effect.promise(() => fetch(`${engine.url}/session/status${query}`).then(json)) as Effect.Effect<Record<string, { readonly type: string }>>,
    messages: (sessionID: string) =>
      Effect.promise(() => fetch(`${engine.url}/session/${sessionID}/message${query}`).then(json)) as Effect.Effect<ReadonlyArray<WithParts>>,
    newSession: Effect.flatMap(post("/session", { title: "crash" }), (response) => Effect.promise(() => json(response))) as Effect.Effect<{ readonly id: string }>
  }
}

/**
 * Reads before it sleeps, so a condition already met costs no wait. It gives up after 400 reads 25
 * ms apart, about ten seconds plus the time of the reads, and then dies with a message that names
 * what was awaited.
 */
const poll = <A>(read: Effect.Effect<A>, done: (value: A) => boolean, what: string) =>
  Effect.gen(function*() {
    for (let i = 0; i < 400; i++) {
      const value = yield* read
      if (done(value)) return value
      yield* Effect.sleep("25 millis")
    }
    return yield* Effect.die(new Error(`timed out waiting for ${what}`))
  })

const assistantParts = (messages: ReadonlyArray<WithParts>): Array<Part> =>
  messages.flatMap((message) => (message.info.role === "assistant" ? message.parts : []))

/** What is still open in a session's messages: assistant messages without an end, unfinished tool calls, text without an end. */
const openThings = (messages: ReadonlyArray<WithParts>): Array<string> =>
  messages.flatMap((message) => {
    const info = message.info
    // User messages are skipped: only the assistant's side of a turn can be left open here.
    if (info.role !== "assistant") return []
    const open: Array<string> = []
    if (info.time.completed === undefined) open.push(`message ${info.id}`)
    for (const part of message.parts) {
      // A call in any other state, such as "error", counts as ended.
      if (part.type === "tool" && (part.state.status === "pending" || part.state.status === "running")) open.push(`tool ${part.id}`)
      // A part without any `time` is not counted as open; only one that has a time but no end is.
      if ((part.type === "text" || part.type === "reasoning") && part.time !== undefined && part.time.end === undefined) open.push(`text ${part.id}`)
    }
    return open
  })

interface Place {
  readonly fake: FakeProvider
  readonly home: TempHome
  readonly directory: string
  readonly env: Readonly<Record<string, string>>
}

/**
 * Made once per test and apart from any engine, so a second `serverProcess` over the same home
 * finds what the first one stored. Needs a scope, which each test opens around its whole body.
 */
const place = Effect.gen(function*() {
  const fake = yield* fakeProvider()
  // Bash is allowed up front, since a tool turn would otherwise not get as far as a running
  // command without an answer to a permission question.
  const { repo, env } = yield* fakeModelProject(fake, { permission: { bash: "allow" } })
  const home = yield* tempHome()
  return { fake, home, directory: repo.directory, env } satisfies Place
})

describe("a turn the engine stopped in", () => {
  it.live("is never left open after a restart: each kill -9, mid-text or mid-tool, ends as interrupted once the engine is back", () =>
    Effect.scoped(Effect.gen(function*() {
      const { fake, home, directory, env } = yield* place
      const sessions: Array<string> = []
      const turns: ReadonlyArray<"text" | "tool"> = ["text", "tool", "text", "tool"]
      // Five starts for four kills: the trailing undefined is a round that only checks. Round 0
      // has no sessions to look at, round 1 checks one, and round 4 checks all four, so earlier
      // repairs are also seen to survive later kills.
      for (const [round, kind] of [...turns, undefined].entries()) {
        const engine = yield* serverProcess(home, env)
        const api = client(engine, directory)
        // Back up: every session is idle and none of its messages is open, the last killed turn included.
        for (const sessionID of sessions) {
          // No prompt has been sent to this engine yet, so the closed state must come from the
          // restart or from the read itself.
          const messages = yield* api.messages(sessionID)
          assert.notStrictEqual((yield* api.status)[sessionID]?.type, "busy")
          // The round and session stand on both sides so that a failure's diff says which turn was
          // left open.
          assert.deepStrictEqual({ round, sessionID, open: openThings(messages) }, { round, sessionID, open: [] })
          const last = messages.findLast((message) => message.info.role === "assistant")?.info
          assert(last?.role === "assistant")
          // Being closed is not enough: the turn must say that it was interrupted and not pass for
          // a finished answer.
          assert.strictEqual(last.error?.name, "MessageAbortedError")
          for (const part of assistantParts(messages)) {
            // The killed command never reported a result, so its call has to be stored as failed.
            if (part.type === "tool") assert.strictEqual(part.state.status, "error")
          }
        }
        // The last engine has done its checks and starts no turn.
        if (kind === undefined) break

        const session = yield* api.newSession
        sessions.push(session.id)
        if (kind === "text") {
          // The stall holds the turn open for a minute after its first text, so the finish is not
          // reached before the kill.
          fake.script({ chunks: [{ type: "text", text: `working on round ${round}` }, { type: "stall", ms: 60_000 }, { type: "finish", reason: "stop" }] })
        } else {
          // The command sleeps for a minute, which leaves the tool call running when the kill
          // comes.
          fake.script({ chunks: [{ type: "tool-call", id: `call_${round}`, name: "bash", input: { command: "sleep 60", description: "Wait" } }, { type: "finish", reason: "tool_calls" }] })
        }
        const admitted = yield* api.post(`/session/${session.id}/prompt_async`, { parts: [{ type: "text", text: "Go." }] })
        // 204 only says that the prompt was taken, not that the turn has run; hence the poll that
        // follows.
        assert.strictEqual(admitted.status, 204)
        // Killed once the turn is well under way: its text stored, or its command running.
        yield* poll(api.messages(session.id), (messages) =>
          assistantParts(messages).some((part) =>
            kind === "text" ? part.type === "text" && part.text.startsWith("working") : part.type === "tool" && part.state.status === "running"), `the ${kind} of round ${round}`)
        // SIGKILL cannot be caught, so this engine gets no chance to close anything. Whatever is
        // closed in the next round was closed by its successor.
        yield* Effect.promise(() => engine.stop("SIGKILL"))
      }
    })), 120_000)

  // The counterpart of the test above: closing abandoned turns must not touch one that this same
  // engine is still running.
  it.live("leaves a turn at work alone when its session is first read mid-turn", () =>
    Effect.scoped(Effect.gen(function*() {
      const { fake, home, directory, env } = yield* place
      const api = client(yield* serverProcess(home, env), directory)
      const session = yield* api.newSession
      // The stall leaves a busy machine time to store the first half before the read.
      fake.script({ chunks: [{ type: "text", text: "first half, " }, { type: "stall", ms: 6_000 }, { type: "text", text: "second half." }, { type: "finish", reason: "stop" }] })
      // Taken before the prompt, so the poll below waits for a new request and is not satisfied by
      // an earlier one.
      const asked = fake.requests.length
      const admitted = yield* api.post(`/session/${session.id}/prompt_async`, { parts: [{ type: "text", text: "Go." }] })
      assert.strictEqual(admitted.status, 204)
      // The first read of the session comes while its step is open and running: after the model was
      // asked and its first half had time to be stored, well inside the stall.
      yield* poll(api.status, (status) => status[session.id]?.type === "busy", "the turn to start")
      yield* poll(Effect.sync(() => fake.requests.length), (count) => count > asked, "the model to be asked")
      yield* Effect.sleep("1500 millis")
      // About 1.5 s into a stall of 6 s, so some 4.5 s remain in which the turn must still be
      // open.
      const midway = yield* api.messages(session.id)
      assert.include(JSON.stringify(assistantParts(midway)), "first half")
      const open = midway.findLast((message) => message.info.role === "assistant")?.info
      assert(open?.role === "assistant")
      // Neither field may be set: an error would mean that the read took the running turn for an
      // abandoned one.
      assert.deepStrictEqual({ error: open.error, completed: open.time.completed }, { error: undefined, completed: undefined })
      // The rest of the stall fits into the ten seconds or so that `poll` allows; a longer stall
      // would need a longer poll.
      const done = yield* poll(api.messages(session.id), (messages) => {
        const last = messages.findLast((message) => message.info.role === "assistant")?.info
        return last?.role === "assistant" && last.time.completed !== undefined
      }, "the turn to end")
      const answer = done.findLast((message) => message.info.role === "assistant")
      assert(answer?.info.role === "assistant")
      assert.strictEqual(answer.info.error, undefined)
      assert.strictEqual(answer.info.finish, "stop")
      // One text part with both halves shows that the read in between neither split the text nor
      // lost what came after it.
      assert.deepStrictEqual(answer.parts.flatMap((part) => (part.type === "text" ? [part.text] : [])), ["first half, second half."])
    })), 60_000)

  // Unlike the kill, SIGTERM can be handled, so here the engine has to stop by itself, in time,
  // and leave the turn marked.
  it.live("ends a busy engine within its window on a stop signal, the streaming turn marked interrupted", () =>
    Effect.scoped(Effect.gen(function*() {
      const { fake, home, directory, env } = yield* place
      const engine = yield* serverProcess(home, env)
      const api = client(engine, directory)
      const session = yield* api.newSession
      // Many deltas and no stall, so the signal meets an engine at work on a stream and not one
      // that waits for its model.
      fake.script({ chunks: [...Array.from({ length: 20_000 }, (_, index) => ({ type: "text" as const, text: deltaText(index, 2048) })), { type: "finish", reason: "stop" }] })
      const admitted = yield* api.post(`/session/${session.id}/prompt_async`, { parts: [{ type: "text", text: "Write a long answer." }] })
      assert.strictEqual(admitted.status, 204)
      yield* poll(api.status, (status) => status[session.id]?.type === "busy", "the turn to start")
      // Gives the stream a moment to flow after the session turns busy; the final assertion holds
      // only if the turn has not finished by the time of the stop.
      yield* Effect.sleep("300 millis")

      const stopping = performance.now()
      const code = yield* Effect.promise(() => engine.stop("SIGTERM"))
      const took = performance.now() - stopping
      // A process that dies of a signal has no exit code, so 0 shows that the engine exited by its
      // own path.
      assert.strictEqual(code, 0)
      // About a second: the stop's own window, with room for a loaded machine to deliver the signal.
      assert.isBelow(took, 2_500)

      // A second engine over the same home: what it returns was read from storage, not from the
      // memory of the stopped one.
      const again = client(yield* serverProcess(home, env), directory)
      const messages = yield* again.messages(session.id)
      assert.deepStrictEqual(openThings(messages), [])
      const answer = messages.findLast((message) => message.info.role === "assistant")?.info
      assert(answer?.role === "assistant")
      // The same mark as after a kill, so a client need not tell the two kinds of interruption
      // apart.
      assert.strictEqual(answer.error?.name, "MessageAbortedError")
    })), 60_000)
})
