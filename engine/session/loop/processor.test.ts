/*
 * Runs whole sessions against a scripted fake provider and checks the stored parts, the published
 * events, the logs and the requests sent. The tests cover retries, failures, aborts, live tool
 * updates and the snapshots around a step; the last group calls the tool result conversion on its
 * own. A test scripts its replies, and replaces the probe tool where it needs to, before it
 * prompts, since the run consumes both. Requests, records and logs pile up over an engine's life,
 * so a test with several prompts has to count from a baseline or across all of them.
 */
import { execFileSync } from "node:child_process"
import fs from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Fiber, Layer } from "effect"
import type { AssistantMessage, Part, ToolPart, WithParts } from "../store/message.ts"
import { SessionPrompt } from "./session-prompt.ts"
import { ANTHROPIC, eventTypes, loopEngine, type LoopEngine } from "../../test/loop-engine.ts"
import { TOOL_ABORTED, toolResultOutput } from "./processor.ts"
import { Hash } from "../../foundation/storage/paths.ts"
import type { Turn } from "../../test/fake-provider.ts"
import { Config } from "../../config/config.ts"
import { makeGlobalNode } from "../../foundation/graph/service-graph.ts"
import { AppProcess } from "../../foundation/processes/app-process.ts"
import { ProcessRelay } from "../../foundation/processes/process-relay.ts"
import { Global } from "../../foundation/storage/paths.ts"
import { Snapshot } from "../snapshot/snapshot.ts"

/**
 * Narrows the message info to the assistant's type, so callers can read its error, finish and
 * times without checking the role again.
 */
const assistants = (messages: ReadonlyArray<WithParts>) =>
  messages.flatMap((message) => (message.info.role === "assistant" ? [{ info: message.info, parts: message.parts }] : []))

const toolParts = (parts: ReadonlyArray<Part>): Array<ToolPart> => parts.flatMap((part) => (part.type === "tool" ? [part] : []))
const texts = (parts: ReadonlyArray<Part>) => parts.flatMap((part) => (part.type === "text" ? [part.text] : []))

/**
 * The closing reply of most scripts: text without a tool call, which ends the run.
 */
const done = { chunks: [{ type: "text", text: "Done." }, { type: "finish", reason: "stop" }, { type: "usage", input: 5, output: 2 }] } as const

/**
 * Lists the status types in the order they were published, repeats included, so tests can check
 * both presence and order.
 */
const statuses = (engine: LoopEngine) =>
  engine.records.flatMap((record) => {
    if (record.payload.type !== "session.status") return []
    // The payload's properties are not typed per event here, hence the cast; a record without a
    // status is dropped.
    const properties = record.payload.properties as { readonly status?: { readonly type: string } } | undefined
    return properties?.status === undefined ? [] : [properties.status.type]
  })

const lastAssistant = (messages: ReadonlyArray<WithParts>): { info: AssistantMessage; parts: ReadonlyArray<Part> } => {
  const found = assistants(messages).at(-1)
  // Fails the test at this point when no assistant message was stored, and narrows the type for
  // the callers.
  assert(found !== undefined)
  return found
}

/** Waits (polling, bounded) until `check` holds. */
const eventually = (check: () => boolean) =>
  Effect.gen(function*() {
    // At most 200 sleeps of 20 milliseconds, so about four seconds. A condition that already holds
    // costs no sleep at all.
    for (let i = 0; i < 200 && !check(); i++) yield* Effect.sleep("20 millis")
    // The condition is evaluated once more, so one that became true during the last sleep still
    // counts.
    assert.isTrue(check(), "condition not reached in time")
  })

/** The private snapshot repository of the engine's project. */
const snapshotGitDir = (engine: LoopEngine) =>
  path.join(engine.f.home.paths.data, "snapshot", "test", Hash.fast(engine.f.repo.directory).slice(0, 16))

/** An in-stream failure after the reply's finish, so the tools have run when it arrives (Anthropic dialect). */
const frame = (type: string, payload: Record<string, unknown>) =>
  ({ type: "raw", text: `event: ${type}\ndata: ${JSON.stringify({ type, ...payload })}\n\n` }) as const
/**
 * The turn writes its own message_start and message_stop frames, so that something can still
 * follow the end of the message. The 300 millisecond stall gives the tool time to finish before
 * the failure arrives; without it the failure could overtake the tool and the test would exercise
 * the ordinary retry instead.
 */
const failingAfterTools = (call: { readonly id: string; readonly text: string }, failure: { readonly type: "cut" } | { readonly type: "error"; readonly error: unknown }) => ({
  envelope: false,
  chunks: [
    frame("message_start", {
      message: { id: "msg_fake", type: "message", role: "assistant", model: ANTHROPIC.modelID, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 5, output_tokens: 1 } }
    }),
    { type: "tool-call", id: call.id, name: "probe", input: { text: call.text } },
    { type: "finish", reason: "tool_calls" },
    frame("message_stop", {}),
    { type: "stall", ms: 300 },
    failure
  ]
} as const)

describe("the session processor", () => {
  it.live("shows the retry status on a 503 with retry-after, then succeeds on the next try", () =>
    Effect.gen(function*() {
      const engine = yield* loopEngine()
      // The first request gets the 503 and the second the good reply, which is why two requests
      // are expected below.
      engine.fake.script({ status: 503, retryAfter: 1, message: "overloaded" }, done)
      yield* engine.prompt("hello")
      const messages = yield* engine.messages()
      const last = lastAssistant(messages)
      assert.isUndefined(last.info.error)
      assert.deepStrictEqual(texts(last.parts), ["Done."])
      assert.strictEqual(engine.fake.requests.length, 2)
      const seen = statuses(engine)
      assert.include(seen, "retry")
      // Compares first occurrences: the run was reported busy before the first retry status
      // appeared.
      assert.isBelow(seen.indexOf("busy"), seen.indexOf("retry"))
      assert.strictEqual(seen.at(-1), "idle")
    }))

  it.live("fails at once on a 401 with the named error, published as a session error", () =>
    Effect.gen(function*() {
      const engine = yield* loopEngine()
      // The good reply stays in the script unused. If the 401 were retried, that reply would be
      // served, and the request count and the missing error would give it away.
      engine.fake.script({ status: 401, message: "bad key" }, done)
      yield* engine.prompt("hello")
      const last = lastAssistant(yield* engine.messages())
      assert.strictEqual(engine.fake.requests.length, 1)
      assert.isDefined(last.info.error)
      assert.notStrictEqual(last.info.error?.name, "UnknownError")
      // A failed message is closed as well, so it does not look as if it were still being written.
      assert.isDefined(last.info.time.completed)
      assert.include(eventTypes(engine.records), "session.error")
      assert.notInclude(statuses(engine), "retry")
    }))

  // The stall has to last longer than the processor waits for the next piece; otherwise the first
  // try would simply finish and nothing would be retried. The two cases differ in whether a text
  // part already exists when the try fails.
  const stalls = [
    { case: "after a first piece of text", chunks: [{ type: "text", text: "Hel" }, { type: "stall", ms: 3_000 }, { type: "finish", reason: "stop" }] },
    { case: "before any content", chunks: [{ type: "stall", ms: 3_000 }, { type: "finish", reason: "stop" }] }
  ] as const
  for (const stall of stalls) {
    it.live(`retries a stream that stalls ${stall.case}, keeping nothing of the failed try`, () =>
      Effect.gen(function*() {
        const engine = yield* loopEngine()
        engine.fake.script({ chunks: stall.chunks }, done)
        yield* engine.prompt("hello")
        const messages = yield* engine.messages()
        // Both tries write into one assistant message; a retry does not add another.
        assert.strictEqual(assistants(messages).length, 1)
        const last = lastAssistant(messages)
        assert.isUndefined(last.info.error)
        // The "Hel" of the failed try must be gone, neither kept as a part of its own nor put in
        // front of the new text.
        assert.deepStrictEqual(texts(last.parts), ["Done."])
        // A single step-start shows that the failed try's start was removed or reused rather than
        // followed by a second one.
        assert.deepStrictEqual(last.parts.map((part) => part.type), ["step-start", "text", "step-finish"])
        assert.include(statuses(engine), "retry")
      }))
  }

  it.live("retries a call that failed before its tool ran without duplicating the tool part, and runs the tool once", () =>
    Effect.gen(function*() {
      const engine = yield* loopEngine()
      // Both tries deliver the call under the same id, as a repeated reply might, so a part left
      // over from the first try would clash with the second.
      const call = { type: "tool-call", id: "call-1", name: "probe", input: { text: "once" } } as const
      // The first reply stalls before its finish, the second completes the call, and the third
      // answers once the tool's result is sent back.
      engine.fake.script(
        { chunks: [call, { type: "stall", ms: 3_000 }, { type: "finish", reason: "tool_calls" }] },
        { chunks: [call, { type: "finish", reason: "tool_calls" }] },
        done
      )
      yield* engine.prompt("do it once", { model: ANTHROPIC })
      assert.strictEqual(engine.probeCalls.length, 1)
      assert.strictEqual(engine.fake.requests.length, 3)
      // The third request is the step after the tool, so its body has to carry the tool's output.
      assert.include(JSON.stringify(engine.fake.requests[2]?.body), "probe:once")
      const messages = yield* engine.messages()
      const all = assistants(messages)
      // Three requests give two messages: the failed try and its retry share the first, and the
      // closing answer is the second.
      assert.strictEqual(all.length, 2)
      const tools = all.flatMap((message) => toolParts(message.parts))
      assert.strictEqual(tools.length, 1)
      assert.strictEqual(tools[0]?.state.status, "completed")
      assert.deepStrictEqual(all[0]?.parts.map((part) => part.type), ["step-start", "tool", "step-finish"])
      assert.isUndefined(lastAssistant(messages).info.error)
    }))

  // Two ways for a stream to fail after the tool has run. Resending such a call would let the
  // model ask for the tool again and repeat its side effects.
  const lateFailures = [
    { case: "the connection is cut", failure: { type: "cut" } },
    { case: "the provider sends an overloaded error", failure: { type: "error", error: { type: "overloaded_error", message: "Overloaded" } } }
  ] as const
  for (const late of lateFailures) {
    it.live(`never sends a call again once its tool ran, when ${late.case} afterwards`, () =>
      Effect.gen(function*() {
        const engine = yield* loopEngine()
        // A correct run uses the failing turn and one closing reply. The second closing reply is a
        // spare, so an extra request shows up in the count below.
        engine.fake.script(failingAfterTools({ id: "call-1", text: "once" }, late.failure), done, done)
        yield* engine.prompt("do it once", { model: ANTHROPIC })
        assert.strictEqual(engine.probeCalls.length, 1)
        // The failed call is not sent again: the next request is a new step that carries the tool's result.
        assert.strictEqual(engine.fake.requests.length, 2)
        const next = JSON.stringify(engine.fake.requests[1]?.body)
        // The output and the call id both have to be in the next request, so the model can match
        // the result to its own call.
        assert.include(next, "probe:once")
        assert.include(next, "call-1")
        assert.notInclude(statuses(engine), "retry")
        const all = assistants(yield* engine.messages())
        assert.strictEqual(all.length, 2)
        const tools = all.flatMap((message) => toolParts(message.parts))
        assert.strictEqual(tools.length, 1)
        assert(tools[0]?.state.status === "completed")
        assert.strictEqual(tools[0].state.output, "probe:once")
        // The late failure must not open the step again inside the same message.
        assert.strictEqual(all[0]?.parts.filter((part) => part.type === "step-start").length, 1)
        // The stream failed, but the step's work was complete, so neither message keeps an error
        // and both are closed.
        for (const message of all) {
          assert.isUndefined(message.info.error)
          assert.isDefined(message.info.time.completed)
        }
        assert.deepStrictEqual(texts(lastAssistant(yield* engine.messages()).parts), ["Done."])
      }))
  }

  it.live("an abort mid-stream records the aborted error and closes open tool parts as interrupted", () =>
    Effect.gen(function*() {
      const engine = yield* loopEngine()
      // The tool sleeps far longer than the test needs, so it can end here only by being
      // interrupted; "late" must not become its output.
      engine.probe = () => Effect.sleep("20 seconds").pipe(Effect.as({ title: "", output: "late", metadata: {} }))
      engine.fake.script({
        chunks: [{ type: "text", text: "Working" }, { type: "tool-call", id: "call-1", name: "probe", input: { text: "slow" } }, { type: "finish", reason: "tool_calls" }]
      })
      // The prompt runs in a fiber of its own, because it returns only when the run is over and
      // the test has to cancel it before that.
      const run = yield* Effect.forkChild(engine.prompt("start", { model: ANTHROPIC }))
      // Cancel once the processor has applied the tool call, with the tool still running.
      yield* eventually(() => engine.probeCalls.length === 1 && engine.records.some((record) => JSON.stringify(record.payload).includes("\"status\":\"running\"")))
      yield* engine.run(SessionPrompt.use((service) => service.cancel(engine.sessionID)))
      // Awaiting takes the fiber's exit as a value, so a run that ended in failure or interruption
      // does not fail the test itself.
      yield* Fiber.await(run)
      const last = lastAssistant(yield* engine.messages())
      assert.strictEqual(last.info.error?.name, "MessageAbortedError")
      assert.isDefined(last.info.time.completed)
      const tool = toolParts(last.parts)[0]
      assert(tool?.state.status === "error")
      assert.strictEqual(tool.state.error, TOOL_ABORTED)
      // The metadata marks the part as interrupted, which tells a cancelled tool from one that
      // failed by itself.
      assert.strictEqual(tool.state.metadata?.interrupted, true)
      const text = last.parts.find((part) => part.type === "text")
      assert(text?.type === "text")
      // The text part gets an end time too, so nothing in the aborted message is left open.
      assert.isDefined(text.time?.end)
    }))

  it.live("throttles a tool's live updates and lets nothing stale land after it completed", () =>
    Effect.gen(function*() {
      const engine = yield* loopEngine()
      engine.probe = (_args, context) =>
        Effect.gen(function*() {
          // A hundred updates at least 2 milliseconds apart take 200 milliseconds or more, far
          // denser than the throttle lets through. Each carries over 40,000 characters, so the
          // size limit is put to the test as well.
          for (let i = 0; i < 100; i++) {
            yield* context.metadata({ title: `chunk ${i}`, metadata: { output: "x".repeat(40_000) + i } })
            yield* Effect.sleep("2 millis")
          }
          // Two updates in one interval: the second waits in the throttle when the call completes.
          yield* Effect.sleep("150 millis")
          yield* context.metadata({ title: "last", metadata: { output: "a" } })
          yield* context.metadata({ title: "stale", metadata: { output: "b" } })
          return { title: "probe", output: "finished", metadata: {} }
        })
      engine.fake.script({ chunks: [{ type: "tool-call", id: "call-1", name: "probe", input: {} }, { type: "finish", reason: "tool_calls" }] }, done)
      yield* engine.prompt("stream output")
      // Gives an update still held in the throttle time to fire, so that a stale write would be
      // among the records checked next.
      yield* Effect.sleep("300 millis")
      const updates = engine.records.flatMap((record) => {
        if (record.payload.type !== "message.part.updated") return []
        const part = (record.payload.properties as { readonly part?: Part } | undefined)?.part
        return part?.type === "tool" ? [part] : []
      })
      // A running part without metadata comes from the start of the call, not from a live update,
      // so it is not counted.
      const running = updates.filter((part) => part.state.status === "running" && part.state.metadata !== undefined)
      // About ten writes a second over a few hundred milliseconds, not one per update.
      assert.isAtMost(running.length, 12)
      assert.isAtLeast(running.length, 1)
      for (const part of running) {
        const output = part.state.status === "running" ? part.state.metadata?.output : undefined
        assert(typeof output === "string")
        // The updates hold 40,001 or 40,002 characters, depending on the digits of the counter, so
        // this bound holds only if the output is cut before it is published.
        assert.isAtMost(output.length, 30_003)
      }
      // The last record for the tool must be its completion; the "stale" update waiting at that
      // moment may not be published after it.
      assert.strictEqual(updates.at(-1)?.state.status, "completed")
    }))
})

describe("a step's snapshots", () => {
  /** The paths a snapshot tree of the engine's private repository holds. */
  const filesOf = (engine: LoopEngine, hash: string | undefined) => {
    // A step without a snapshot fails here with a clear message instead of passing an undefined
    // hash to git.
    assert.isString(hash)
    // The recursive listing gives file paths relative to the worktree, also for files in
    // subdirectories. The output ends with a newline, so the empty last entry is filtered out.
    return execFileSync("git", [`--git-dir=${snapshotGitDir(engine)}`, "ls-tree", "-r", "--name-only", hash!], { encoding: "utf8" })
      .split("\n").filter((line) => line !== "")
  }
  const stepSnapshots = (parts: ReadonlyArray<Part>) => ({
    start: parts.find((part) => part.type === "step-start")?.snapshot,
    end: parts.find((part) => part.type === "step-finish")?.snapshot,
    patch: parts.find((part) => part.type === "patch")
  })

  // The two dialects differ in when the tool runs relative to the stream. In the second it may
  // change files while the reply is still arriving, so the start snapshot has to be complete
  // before the tool is let go.
  const dialects = [
    { case: "after the stream ended (chat completions)", extra: {} },
    { case: "while the stream goes on (Anthropic)", extra: { model: ANTHROPIC } }
  ] as const
  for (const dialect of dialects) {
    it.live(`start before the step's tool changed a file and end after it, when tools run ${dialect.case}`, () =>
      Effect.gen(function*() {
        const engine = yield* loopEngine()
        // A file from before the run proves that the start snapshot holds the real worktree; an
        // empty tree would also lack the tool's file.
        engine.f.repo.write("before.txt", "there from the start\n")
        engine.probe = () =>
          Effect.sync(() => {
            engine.f.repo.write("made-by-tool.txt", "written by the tool\n")
            return { title: "probe", output: "wrote it", metadata: {} }
          })
        engine.fake.script({ chunks: [{ type: "tool-call", id: "w1", name: "probe", input: {} }, { type: "finish", reason: "tool_calls" }] }, done)
        yield* engine.prompt("write a file", dialect.extra)
        // The first message is the step that called the tool, the second the closing answer.
        const [first, second] = assistants(yield* engine.messages())
        assert(first !== undefined && second !== undefined)
        const step = stepSnapshots(first.parts)
        assert.include(filesOf(engine, step.start), "before.txt")
        assert.notInclude(filesOf(engine, step.start), "made-by-tool.txt")
        assert.include(filesOf(engine, step.end), "made-by-tool.txt")
        assert(step.patch?.type === "patch")
        // The patch lists absolute paths and only what changed within the step, so before.txt is
        // not in it.
        assert.deepStrictEqual(step.patch.files, [path.join(engine.f.repo.directory, "made-by-tool.txt")])
        // The patch refers to the start snapshot, the state from before the step's changes.
        assert.strictEqual(step.patch.hash, step.start)
        // The next step starts where this one ended, and changes nothing.
        assert.deepStrictEqual(stepSnapshots(second.parts), { start: step.end, end: step.end, patch: undefined })
      }))
  }

  it.live("a new run starts from the worktree as it is: a change made between two runs is in neither run's patch", () =>
    Effect.gen(function*() {
      const engine = yield* loopEngine()
      engine.probe = () =>
        Effect.sync(() => {
          engine.f.repo.write("made-by-tool.txt", "written by the tool\n")
          return { title: "probe", output: "wrote it", metadata: {} }
        })
      // The first reply serves the first prompt, which calls no tool; the other two serve the
      // second prompt's tool step and its closing answer.
      engine.fake.script(
        { chunks: [{ type: "text", text: "Nothing to do." }, { type: "finish", reason: "stop" }] },
        { chunks: [{ type: "tool-call", id: "w1", name: "probe", input: {} }, { type: "finish", reason: "tool_calls" }] },
        done
      )
      yield* engine.prompt("look around")
      // The user edits a file while no run is at work.
      engine.f.repo.write("by-the-user.txt", "the user's own change\n")
      yield* engine.prompt("now write a file")
      // Three messages over two runs: index 0 is the first run, index 1 the second run's tool step
      // and index 2 its closing answer.
      const steps = assistants(yield* engine.messages())
      const first = stepSnapshots(steps[0]!.parts)
      const next = stepSnapshots(steps[1]!.parts)
      assert.notInclude(filesOf(engine, first.end), "by-the-user.txt")
      // The user's file is already in the second run's start snapshot, which is what keeps it out
      // of the patch checked below. Had the run started from the first run's end, the patch would
      // list that file as well.
      assert.include(filesOf(engine, next.start), "by-the-user.txt")
      assert(next.patch?.type === "patch")
      assert.deepStrictEqual(next.patch.files, [path.join(engine.f.repo.directory, "made-by-tool.txt")])
      // Within the run, the step after the tool's starts where that step ended.
      assert.strictEqual(stepSnapshots(steps[2]!.parts).start, next.end)
    }))

  it.live("the run answers once its last step's end snapshot and patch are stored, each step's end taken before the next step's tool", () =>
    Effect.gen(function*() {
      const engine = yield* loopEngine()
      // The counter gives each call a file of its own, so a snapshot's file list tells which calls
      // came before it.
      let calls = 0
      engine.probe = () =>
        Effect.sync(() => {
          calls += 1
          engine.f.repo.write(`step-${calls}.txt`, `written by step ${calls}\n`)
          return { title: "probe", output: "wrote it", metadata: {} }
        })
      engine.fake.script(
        { chunks: [{ type: "tool-call", id: "w1", name: "probe", input: { text: "1" } }, { type: "finish", reason: "tool_calls" }] },
        { chunks: [{ type: "tool-call", id: "w2", name: "probe", input: { text: "2" } }, { type: "finish", reason: "tool_calls" }] },
        done
      )
      const answer = yield* engine.prompt("write two files")
      const [first, second, third] = assistants(yield* engine.messages())
      assert(first !== undefined && second !== undefined && third !== undefined)
      // What the prompt answered with already holds the last step's end.
      assert.strictEqual(answer.info.id, third.info.id)
      // The last step changed no file, so the answer ends with step-finish and has no patch part.
      assert.deepStrictEqual(answer.parts.map((part) => part.type), ["step-start", "text", "step-finish"])
      assert.strictEqual(stepSnapshots(answer.parts).end, stepSnapshots(third.parts).end)
      const one = stepSnapshots(first.parts)
      const two = stepSnapshots(second.parts)
      assert.include(filesOf(engine, one.end), "step-1.txt")
      // The first step's end must be taken before the second tool call writes; a late snapshot
      // would already hold step-2.txt and credit it to the wrong step.
      assert.notInclude(filesOf(engine, one.end), "step-2.txt")
      // A missing patch turns into an empty list here, so it fails the comparison.
      assert.deepStrictEqual(one.patch?.type === "patch" ? one.patch.files : [], [path.join(engine.f.repo.directory, "step-1.txt")])
      // The second step starts from the same tree the first ended with, so no change can fall
      // between the two.
      assert.strictEqual(two.start, one.end)
      assert.deepStrictEqual(two.patch?.type === "patch" ? two.patch.files : [], [path.join(engine.f.repo.directory, "step-2.txt")])
      // The parts of each step keep their order: the end and the patch come last.
      for (const step of [first, second]) assert.deepStrictEqual(step.parts.map((part) => part.type).slice(-2), ["step-finish", "patch"])
    }))

  it.live("a prompt admitted while the run's last step end is being stored is answered in that run, not lost", () =>
    Effect.gen(function*() {
      // The real snapshots, with each step's end taking a while, as on a large worktree.
      const slowEnds = makeGlobalNode({
        service: Snapshot,
        layer: Layer.effect(Snapshot, Effect.gen(function*() {
          // Builds the real snapshot service and wraps it, so the delay is the one difference from
          // a normal run.
          const real = Context.get(yield* Layer.build(Snapshot.layer), Snapshot)
          // Only the snapshot at a step's end is delayed. The 400 milliseconds hold open the gap
          // between saving the finish and storing the end, which is when the second prompt has to
          // arrive.
          return Snapshot.of({ ...real, trackSince: (from) => real.trackSince(from).pipe(Effect.delay("400 millis")) })
        })),
        deps: [AppProcess.node, ProcessRelay.node, Config.node, Global.node]
      })
      const engine = yield* loopEngine({ pairs: [[Snapshot.node, slowEnds]] })
      engine.fake.script(
        { chunks: [{ type: "text", text: "First answer." }, { type: "finish", reason: "stop" }] },
        { chunks: [{ type: "text", text: "Second answer." }, { type: "finish", reason: "stop" }] }
      )
      // Forked, because the second prompt has to be sent while this run is still busy storing its
      // end.
      const first = yield* Effect.forkChild(engine.prompt("first"))
      // The first answer is saved with its finish; its end snapshot is still being taken.
      yield* eventually(() => engine.records.some((record) =>
        record.payload.type === "message.updated" &&
        JSON.stringify(record.payload.properties).includes("\"finish\":\"stop\"")))
      const second = yield* engine.prompt("second")
      // Joining passes on a failure of the first prompt, so the test also fails if only that one
      // broke.
      yield* Fiber.join(first)
      // One request for each prompt: the second was neither dropped nor merged into the first, and
      // the first was not sent again.
      assert.strictEqual(engine.fake.requests.length, 2)
      const texts = (message: WithParts) => message.parts.flatMap((part) => (part.type === "text" ? [part.text] : []))
      assert.deepStrictEqual(texts(second), ["Second answer."])
      // Skips the first answer; the second one must also be in the stored session, not just in
      // what the prompt returned.
      const [, answered] = assistants(yield* engine.messages())
      assert.deepStrictEqual(answered === undefined ? [] : texts(answered), ["Second answer."])
    }))

  it.live("a retried call takes its start snapshot again, with what changed while it waited", () =>
    Effect.gen(function*() {
      const engine = yield* loopEngine()
      engine.fake.script(done)
      yield* engine.prompt("first")
      // Counts the log lines written when a snapshot is taken, the one sign from outside that the
      // failed try's snapshot is done.
      const tracked = () => engine.logs.filter((log) => log.message === "tracking").length
      // The baseline is read after the first run, so that run's own snapshots do not satisfy the
      // wait below.
      const before = tracked()
      // The retry delay leaves a window in which the file can be written between the two tries.
      engine.fake.script({ status: 503, retryAfter: 1, message: "overloaded" }, done)
      const run = yield* Effect.forkChild(engine.prompt("hello"))
      // The failed try's snapshot is taken; the file changes after it, before the next try.
      yield* eventually(() => statuses(engine).includes("retry") && tracked() > before)
      engine.f.repo.write("between-tries.txt", "written while the call waited\n")
      yield* Fiber.join(run)
      const last = lastAssistant(yield* engine.messages())
      // One request from the first prompt and two from the second, the 503 and its retry.
      assert.strictEqual(engine.fake.requests.length, 3)
      const step = stepSnapshots(last.parts)
      assert.include(filesOf(engine, step.start), "between-tries.txt")
      // Nothing changed after the retry began, so both ends share one tree. A start kept from the
      // failed try would lack the new file and differ from the end.
      assert.strictEqual(step.end, step.start)
      assert.deepStrictEqual(last.parts.map((part) => part.type), ["step-start", "text", "step-finish"])
    }))
})

describe("snapshot failures at step boundaries", () => {
  // Replaces the index of the private snapshot repository with text git cannot read, so snapshot
  // work that needs the index fails from then on. The project's own repository is not touched.
  const breakIndex = (engine: LoopEngine) => fs.writeFileSync(path.join(snapshotGitDir(engine), "index"), "not an index")
  const cases = [
    {
      case: "when the step starts and finishes",
      // Creates the snapshot directory before the engine does, without a repository in it, so the
      // snapshot at the step's start fails as well as the one at its end.
      before: (engine: LoopEngine) => fs.mkdirSync(snapshotGitDir(engine), { recursive: true }),
      turns: (): ReadonlyArray<Turn> => [done],
      logged: ["track", "trackSince"]
    },
    {
      case: "when the step finishes, after a tool broke the index",
      // The step starts with a working index and its tool then breaks it, so the end snapshot is
      // the one expected to fail.
      turns: (): ReadonlyArray<Turn> => [{ chunks: [{ type: "tool-call", id: "b1", name: "probe", input: { text: "break" } }, { type: "finish", reason: "tool_calls" }] }, done],
      logged: ["trackSince"]
    },
    {
      case: "when a step that never finished is closed",
      // The stream is cut after the tool broke the index, so the step never finishes normally.
      // Closing it goes through the patch operation, whose failure must be logged under that name.
      turns: (): ReadonlyArray<Turn> => [failingAfterTools({ id: "b1", text: "break" }, { type: "cut" }), done],
      logged: ["patch"]
    }
  ] as const
  for (const entry of cases) {
    it.live(`are logged ${entry.case}, and the step completes`, () =>
      Effect.gen(function*() {
        const engine = yield* loopEngine()
        // Just one case has a preparation step; the check also narrows the type so it can be
        // called.
        if ("before" in entry) entry.before(engine)
        // Set for every case, though the first one scripts no tool call and so never runs it.
        engine.probe = () => Effect.sync(() => {
          breakIndex(engine)
          return { title: "probe", output: "broke it", metadata: {} }
        })
        engine.fake.script(...entry.turns())
        yield* engine.prompt("go", { model: ANTHROPIC })
        const last = lastAssistant(yield* engine.messages())
        assert.isUndefined(last.info.error)
        // The run must end as an ordinary one: a snapshot failure costs the snapshot, not the
        // answer.
        assert.strictEqual(last.info.finish, "stop")
        assert.isDefined(last.info.time.completed)
        assert.deepStrictEqual(texts(last.parts), ["Done."])
        const warnings = engine.logs.filter((log) => log.message === "snapshot failed at a step boundary")
        // The expected operations are looked up one by one among warnings that share the same
        // message. Further warnings are allowed, since a broken index can fail more than one
        // operation in a run.
        for (const operation of entry.logged) {
          const warning = warnings.find((log) => log.annotations.operation === operation)
          assert.isDefined(warning, `no warning for ${operation}: ${JSON.stringify(warnings)}`)
          assert.strictEqual(warning?.level, "Warn")
          assert.strictEqual(warning?.annotations["session.id"], engine.sessionID)
          assert.isNotEmpty(String(warning?.annotations.error))
        }
      }))
  }
})

describe("toolResultOutput", () => {
  // A record that has an output is taken over as it is. Plain text becomes the output, with the
  // tool's name as title and empty metadata. A record without an output is written out as JSON and
  // also kept as metadata: { n: 2 } gives the output {"n":2} and the metadata { n: 2 }.
  const cases = [
    { case: "a tool result record", result: { type: "json", value: { title: "T", output: "out", metadata: { a: 1 } } }, expected: { title: "T", output: "out", metadata: { a: 1 } } },
    { case: "a plain text", result: { type: "text", value: "plain" }, expected: { title: "probe", output: "plain", metadata: {} } },
    { case: "a JSON record without output", result: { type: "json", value: { n: 2 } }, expected: { title: "probe", output: "{\"n\":2}", metadata: { n: 2 } } }
  ] as const
  for (const entry of cases) {
    it(entry.case, () => {
      assert.deepStrictEqual(toolResultOutput({ name: "probe", result: entry.result }), entry.expected)
    })
  }
})
