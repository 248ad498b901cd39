/*
 * Checks that the message updater builds the same messages whether it works on an in-memory list
 * or on the `session_message` table. A fixed script of events is published to a real event
 * service, where the projector writes the rows, and the returned event records are then replayed
 * through `update` over the memory adapter. The two results are compared whole, and single
 * messages are then checked against expected values. A second test feeds hand-made events to the
 * memory adapter alone. Script order and timestamps matter, because the expected times are derived
 * from them.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { EventV2 } from "../foundation/events/bus.ts"
import type { AnyEventDefinition, EventData, EventRecord } from "../foundation/events/event-definition.ts"
import { Session } from "../session/store/session.ts"
import { newID } from "../session/store/session-id.ts"
import * as Events from "../session/store/session-next-events.ts"
import { messageFromRow } from "../session/store/session-next-records.ts"
import type { SessionMessage } from "../session/store/session-next-records.ts"
import { sessionFixture } from "../test/session-fixture.ts"
import type { SessionFixture } from "../test/session-fixture.ts"
import { SessionMessageProjector } from "./message-projection.ts"
import { memory, update } from "./message-updater.ts"

/**
 * One event to publish: its definition, its data without type checking against that definition,
 * and optional publish options such as metadata.
 */
type Step = readonly [AnyEventDefinition, Record<string, unknown>, { readonly metadata?: Record<string, unknown> }?]

const model = { id: "m1", providerID: "p1" }
/**
 * Stands for a tool that the provider did not run; one later failure uses `executed: true` to show
 * that the flag can change.
 */
const provider = { executed: false }
const tokens = { input: 10, output: 5, reasoning: 1, cache: { read: 2, write: 0 } }

/** Every one of the 32 event kinds at least once, with the edge cases the updater must survive. */
const script = (sessionID: string): ReadonlyArray<Step> => {
  // Made up front because later steps, and the revert events near the end, refer back to these
  // messages.
  const a1 = newID.message()
  const a2 = newID.message()
  const a3 = newID.message()
  const compaction = newID.message()
  // The number is the step's place in time: `at(5)` gives timestamp 1005, which is what the user
  // message's `created` is checked against. Changing a number here means changing the expected
  // times below.
  const at = (n: number) => ({ sessionID, timestamp: 1000 + n })
  // Adds the assistant message id that the step, text, reasoning and tool events need to find
  // their message.
  const step = (assistantMessageID: string, n: number) => ({ ...at(n), assistantMessageID })
  return [
    [Events.AgentSwitched, { ...at(1), messageID: newID.message(), agent: "plan" }, { metadata: { origin: "client" } }],
    [Events.ModelSwitched, { ...at(2), messageID: newID.message(), model }],
    [Events.Moved, { ...at(3), location: { directory: "/elsewhere" }, subdirectory: "" }],
    [Events.PromptAdmitted, { ...at(4), messageID: "msg_admitted_only", prompt: { text: "later" }, delivery: "queue" }],
    [Events.Prompted, { ...at(5), messageID: newID.message(), prompt: { text: "hi", files: [{ uri: "file:///a", mime: "text/plain" }] }, delivery: "steer" }, {
      metadata: { client: "ui" }
    }],
    [Events.ContextUpdated, { ...at(6), messageID: newID.message(), text: "ctx" }, { metadata: { dropped: true } }],
    [Events.Synthetic, { ...at(7), messageID: newID.message(), text: "synthetic" }],
    [Events.ShellStarted, { ...at(8), messageID: newID.message(), callID: "sh1", command: "ls" }],
    [Events.ShellStarted, { ...at(9), messageID: newID.message(), callID: "sh1", command: "ls -la" }],
    [Events.ShellEnded, { ...at(10), callID: "sh1", output: "a b" }],
    [Events.ShellEnded, { ...at(11), callID: "unknown", output: "x" }],
    [Events.StepStarted, { ...step(a1, 12), agent: "build", model, snapshot: "snap-a" }],
    [Events.TextStarted, { ...step(a1, 13), textID: "t1" }],
    [Events.TextDelta, { ...step(a1, 14), textID: "t1", delta: "Hel" }],
    [Events.TextDelta, { ...step(a1, 15), textID: "t1", delta: "lo" }],
    [Events.TextDelta, { ...step(a1, 16), textID: "missing", delta: "nothing" }],
    [Events.TextEnded, { ...step(a1, 17), textID: "t1", text: "Hello!" }],
    [Events.ReasoningStarted, { ...step(a1, 18), reasoningID: "r1", providerMetadata: { p: { sig: "a" } } }],
    [Events.ReasoningDelta, { ...step(a1, 19), reasoningID: "r1", delta: "think" }],
    [Events.ReasoningEnded, { ...step(a1, 20), reasoningID: "r1", text: "thought" }],
    [Events.ToolInputStarted, { ...step(a1, 21), callID: "c1", name: "read" }],
    [Events.ToolInputDelta, { ...step(a1, 22), callID: "c1", delta: "{\"pa" }],
    [Events.ToolInputEnded, { ...step(a1, 23), callID: "c1", text: "{\"path\":\"a\"}" }],
    [Events.ToolCalled, { ...step(a1, 24), callID: "c1", tool: "read", input: { path: "a" }, provider: { executed: false, metadata: { p: { x: 1 } } } }],
    [Events.ToolProgress, { ...step(a1, 25), callID: "c1", structured: { lines: 1 }, content: [{ type: "text", text: "partial" }] }],
    [Events.ToolSuccess, {
      ...step(a1, 26),
      callID: "c1",
      structured: { lines: 2 },
      content: [{ type: "text", text: "done" }],
      provider: { executed: false, metadata: { p: { y: 2 } } }
    }],
    // A completed tool ignores everything after.
    [Events.ToolProgress, { ...step(a1, 27), callID: "c1", structured: { late: true }, content: [] }],
    [Events.ToolFailed, { ...step(a1, 28), callID: "c1", error: { type: "unknown", message: "late" }, provider }],
    [Events.ToolSuccess, { ...step(a1, 29), callID: "c1", structured: { again: true }, content: [], provider }],
    // A pending tool that fails keeps no text input.
    [Events.ToolInputStarted, { ...step(a1, 30), callID: "c2", name: "edit" }],
    [Events.ToolInputEnded, { ...step(a1, 31), callID: "c2", text: "{broken" }],
    [Events.ToolFailed, { ...step(a1, 32), callID: "c2", error: { type: "unknown", message: "bad input" }, provider }],
    // Two items with one id: only the last changes.
    [Events.ToolInputStarted, { ...step(a1, 33), callID: "dup", name: "glob" }],
    [Events.ToolInputStarted, { ...step(a1, 34), callID: "dup", name: "grep" }],
    [Events.ToolCalled, { ...step(a1, 35), callID: "dup", tool: "grep", input: { pattern: "x" }, provider }],
    [Events.ToolFailed, { ...step(a1, 36), callID: "dup", error: { type: "unknown", message: "boom" }, provider: { executed: true } }],
    // Events for an unknown assistant change nothing.
    [Events.TextStarted, { ...step("msg_nobody", 37), textID: "t9" }],
    [Events.StepEnded, { ...step("msg_nobody", 38), finish: "stop", cost: 1, tokens }],
    [Events.Retried, { ...at(39), attempt: 1, message: "slow down", next: 2000 }],
    // A new step while a1 is open closes a1 and leaves its finish unset.
    [Events.StepStarted, { ...step(a2, 40), agent: "build", model }],
    [Events.StepEnded, { ...step(a2, 41), finish: "tool-calls", cost: 0.5, tokens }],
    // Step end with neither snapshot nor files leaves the snapshot; files without snapshot drop `end`.
    [Events.StepStarted, { ...step(a3, 42), agent: "build", model, snapshot: "s3" }],
    [Events.StepEnded, { ...step(a3, 43), finish: "stop", cost: 0.1, tokens, snapshot: "s3-end" }],
    [Events.StepEnded, { ...step(a3, 44), finish: "stop", cost: 0.1, tokens }],
    [Events.StepEnded, { ...step(a3, 45), finish: "stop", cost: 0.1, tokens, files: ["a.txt"] }],
    [Events.StepFailed, { ...step(a2, 46), error: { type: "unknown", message: "provider down" } }],
    [Events.CompactionStarted, { ...at(47), messageID: newID.message(), reason: "auto" }],
    [Events.CompactionDelta, { ...at(48), messageID: newID.message(), delta: "sum" }],
    [Events.CompactionEnded, { ...at(49), messageID: compaction, reason: "auto", text: "summary", recent: "recent" }, { metadata: { k: 1 } }],
    [Events.RevertStaged, { ...at(50), revert: { messageID: a1, diff: "", files: [] } }],
    [Events.RevertCleared, { ...at(51) }],
    // The newest message as the boundary: the stored projection removes nothing, like the updater.
    [Events.RevertCommitted, { ...at(52), messageID: compaction }]
  ]
}

/**
 * Reads in `seq` order, the order in which the memory list grows. A row that does not decode comes
 * out as undefined, so it fails the comparison instead of disappearing from it.
 */
const storedMessages = (fixture: SessionFixture, sessionID: string) =>
  fixture.database.db.unsafe<{ id: string; type: string; data: string }>(
    "SELECT id, type, data FROM session_message WHERE session_id = ? ORDER BY seq",
    [sessionID]
  ).pipe(Effect.orDie, Effect.map((rows) => rows.map((row) => messageFromRow(row))))

/**
 * Builds the fixture with the session and projector nodes, then creates a session, so its row
 * exists before any event is published for it.
 */
const projected = (nodes = [Session.node, SessionMessageProjector.node]) =>
  Effect.gen(function*() {
    const fixture = yield* sessionFixture(nodes)
    const session = yield* fixture.run(Effect.flatMap(Session, (sessions) => sessions.create()))
    return { fixture, sessionID: session.id }
  })

describe("message updater", () => {
  // Runs against the live services, not the test clock.
  it.live("gives the same messages through the memory list and the stored projection, for every event kind", () =>
    Effect.gen(function*() {
      const { fixture, sessionID } = yield* projected()
      const steps = script(sessionID)
      // Compares distinct event types with the full list of definitions, so a newly added event
      // kind fails here until the script covers it.
      assert.strictEqual(new Set(steps.map(([definition]) => definition.type)).size, Events.Definitions.length)
      const published: Array<EventRecord> = []
      for (const [definition, data, options] of steps) {
        // Published one at a time, because each step builds on the messages left by those before
        // it. The returned records are kept so that the replay sees the very same events as the
        // projector.
        published.push(yield* fixture.run(Effect.flatMap(EventV2, (events) => events.publish(definition, data as EventData<typeof definition>, options))))
      }
      const state = { messages: [] as Array<SessionMessage> }
      // Each call wraps the same `state` object in a new adapter; the messages carry over in
      // `state`, not in the adapter.
      for (const event of published) yield* update(memory(state), event)
      const stored = yield* storedMessages(fixture, sessionID)
      // The main check: same messages, same order, same fields. The assertions after it read only
      // `state.messages`, since they then hold for the stored side too.
      assert.deepStrictEqual(stored, state.messages)

      const byType = (type: string) => state.messages.filter((message) => message.type === type)
      // Metadata given when publishing reaches the message. The guard is there for the types, as
      // not every message kind has the field.
      assert.deepStrictEqual(byType("agent-switched").map((m) => "metadata" in m ? m.metadata : undefined), [{ origin: "client" }])
      const user = byType("user")[0]
      assert.deepStrictEqual(user, {
        id: user.id,
        type: "user",
        metadata: { client: "ui" },
        text: "hi",
        files: [{ uri: "file:///a", mime: "text/plain" }],
        time: { created: 1005 }
      })
      // The context event was published with `{ dropped: true }`, so this shows the metadata being
      // left out, not merely absent from the input.
      assert.isFalse("metadata" in byType("system")[0], "system messages carry no metadata")
      // Both shells share the call id "sh1". The end at step 10 reaches only the newer one, so
      // "ls" keeps its empty output and no completion time, and the end for the call id "unknown"
      // changes neither.
      const shells = byType("shell")
      assert.deepStrictEqual(shells.map((s) => s.type === "shell" ? [s.command, s.output, s.time.completed] : []), [
        ["ls", "", undefined],
        ["ls -la", "a b", 1010]
      ])

      // Three assistants in start order; the events for "msg_nobody" created none. `assert.fail`
      // only narrows the type, as the filter has already picked assistants.
      const [a1, a2, a3] = byType("assistant").map((m) => m.type === "assistant" ? m : assert.fail())
      // The second assistant starts at step 40, hence 1040. The first never got an end event of
      // its own, which is why its finish stays unset.
      assert.strictEqual(a1.time.completed, 1040, "closed by the next step's start")
      assert.isUndefined(a1.finish)
      // The deltas add up to "Hello", but the end event says "Hello!", so the ended text replaces
      // the accumulated one. The delta for the text id "missing" leaves no trace.
      assert.deepStrictEqual(a1.content.find((c) => c.type === "text"), { type: "text", id: "t1", text: "Hello!" })
      // The end event brought no metadata, so the signature from the start event is kept. The
      // times come from steps 18 and 20.
      assert.deepStrictEqual(a1.content.find((c) => c.type === "reasoning"), {
        type: "reasoning",
        id: "r1",
        text: "thought",
        providerMetadata: { p: { sig: "a" } },
        time: { created: 1018, completed: 1020 }
      })
      const tools = a1.content.filter((c) => c.type === "tool")
      // Steps 27 to 29 arrive after completion and change nothing. Created, ran and completed come
      // from steps 21, 24 and 26. The call's metadata and the result's stay in separate fields,
      // and `{ lines: 2 }` replaces the progress value `{ lines: 1 }`.
      assert.deepStrictEqual(tools[0], {
        type: "tool",
        id: "c1",
        name: "read",
        time: { created: 1021, ran: 1024, completed: 1026 },
        provider: { executed: false, metadata: { p: { x: 1 } }, resultMetadata: { p: { y: 2 } } },
        state: { status: "completed", input: { path: "a" }, structured: { lines: 2 }, content: [{ type: "text", text: "done" }], outputPaths: [] }
      })
      // This tool failed before it was called, so its raw text "{broken" gives way to an empty
      // input record.
      assert.deepStrictEqual(tools[1].state, {
        status: "error",
        error: { type: "unknown", message: "bad input" },
        input: {},
        structured: {},
        content: []
      })
      // Two tools were started under the id "dup". The call and the failure reach only the later
      // one, so "glob" stays pending without a provider, and "grep" takes `executed: true` from
      // the failure although its call said false.
      assert.deepStrictEqual(tools.slice(2).map((t) => [t.name, t.state.status, t.provider?.executed]), [
        ["glob", "pending", undefined],
        ["grep", "error", true]
      ])
      // The step had ended with "tool-calls" at 1041. The later failure overwrites the finish and
      // moves the completion time to 1046.
      assert.deepStrictEqual([a2.finish, a2.error, a2.time.completed], ["error", { type: "unknown", message: "provider down" }, 1046])
      // Three end events hit this message. The first sets the end snapshot, the second brings
      // neither snapshot nor files and leaves it alone, and the third brings only files, which
      // drops the end but keeps the start.
      assert.deepStrictEqual(a3.snapshot, { start: "s3", files: ["a.txt"] })
      const compaction = byType("compaction")[0]
      assert.deepStrictEqual(compaction.type === "compaction" ? [compaction.summary, compaction.recent, compaction.metadata] : [], [
        "summary",
        "recent",
        { k: 1 }
      ])
      // One each for the agent switch, model switch, user, system, synthetic and compaction
      // messages, plus two shells and three assistants: 6 + 2 + 3 = 11. The other events, such as
      // the move, the admitted prompt, the retry and the reverts, add no message.
      assert.lengthOf(state.messages, 11)
    }))

  it.effect("in memory, a delta then its end leave exactly the ended text; an older open assistant behind a closed one is not reopened", () =>
    Effect.gen(function*() {
      const state = { messages: [] as Array<SessionMessage> }
      const sessionID = "ses_x"
      // Builds a bare record without the durable part. That is enough for the memory adapter,
      // whereas the stored one refuses to update a message without it.
      const event = (type: string, data: Record<string, unknown>): EventRecord => ({
        id: "evt" as EventRecord["id"],
        type,
        data: { sessionID, ...data }
      })
      yield* update(memory(state), event("session.next.step.started", { timestamp: 1, assistantMessageID: "a", agent: "b", model }))
      yield* update(memory(state), event("session.next.step.ended", { timestamp: 2, assistantMessageID: "a", finish: "stop", cost: 0, tokens }))
      // The text starts after its step has ended at 2. It still lands in message "a", because that
      // message is found by id and not by being open.
      yield* update(memory(state), event("session.next.text.started", { timestamp: 3, assistantMessageID: "a", textID: "t" }))
      yield* update(memory(state), event("session.next.text.delta", { timestamp: 4, assistantMessageID: "a", textID: "t", delta: "partial" }))
      yield* update(memory(state), event("session.next.text.ended", { timestamp: 5, assistantMessageID: "a", textID: "t", text: "whole" }))
      // Message "a" is already closed when "b" starts, so its completion time must stay 2 and not
      // become 6.
      yield* update(memory(state), event("session.next.step.started", { timestamp: 6, assistantMessageID: "b", agent: "b", model }))
      const [a, b] = state.messages
      assert.deepStrictEqual(a.type === "assistant" ? [a.content, a.time] : [], [[{ type: "text", id: "t", text: "whole" }], {
        created: 1,
        completed: 2
      }])
      // The new message is open: it has a creation time and no `completed` key at all.
      assert.deepStrictEqual(b.time, { created: 6 })
    }))
})
