/*
 * Plays three engine lifetimes over one database file to check that steps left open by a dead
 * engine are settled exactly once. The first engine publishes a finished step and an unfinished
 * one with text and two tool calls, then its scope closes. The second includes the recovery
 * service, whose layer settles the open step while it is being built; the test then checks the
 * stored messages, the model history and the event log. The third starts the same way and must
 * find nothing left to settle.
 */
import { execFileSync } from "node:child_process"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Exit, Layer, Scope } from "effect"
import { EventV2 } from "../foundation/events/bus.ts"
import { BackgroundJob } from "../foundation/graph/background-job.ts"
import { compile, group } from "../foundation/graph/service-graph.ts"
import type { LayerNode } from "../foundation/graph/service-graph.ts"
import { ProjectV2 } from "../foundation/instance/project-directory.ts"
import { Database } from "../foundation/storage/database.ts"
import { Global } from "../foundation/storage/paths.ts"
import { newID } from "../session/store/session-id.ts"
import { SessionEventManifest } from "../session/store/session-manifest.ts"
import * as Events from "../session/store/session-next-events.ts"
import { tempHome } from "../test/temp-home.ts"
import { tempDirectory } from "../test/temp-repo.ts"
import { INTERRUPTED, toLLMMessages } from "./to-llm-message.ts"
import { SessionV2Recovery, STEP_INTERRUPTED } from "./recovery.ts"
import { SessionStore, SessionV2 } from "./store.ts"

const model = { id: "m", providerID: "p" }

describe("v2 recovery after a crash", () => {
  it.live("settles the steps a killed engine left open when the next engine starts on the same database file, once", () =>
    Effect.gen(function*() {
      const home = yield* tempHome()
      const directory = yield* tempDirectory("kestrune-crash-")
      execFileSync("git", ["init", "-q", directory])
      // One path for all engines, so each later one reads what the earlier ones stored.
      const file = path.join(home.paths.data, "crash.db")
      /** One engine's global services over the database file, in a scope the test ends as it likes. */
      const engine = (nodes: ReadonlyArray<LayerNode>) =>
        Effect.gen(function*() {
          // Each engine has its own scope, so it can be shut down while the test continues with
          // the next one.
          const scope = yield* Scope.make()
          const layer = compile(group([Database.node, EventV2.node, BackgroundJob.node, ProjectV2.node, SessionStore.node, SessionV2.node, ...nodes]), [
            [Global.node, home.layer],
            [Database.node, Database.layerAt(file)]
          ]).pipe(Layer.provide(SessionEventManifest))
          const context = yield* Layer.buildWithScope(layer, scope).pipe(Effect.orDie)
          // The cast tells the compiler that the context covers whatever the effect requires. A
          // service missing from the group therefore shows up only when the effect runs.
          const run = <A, E, R>(effect: Effect.Effect<A, E, R>) => effect.pipe(Effect.provideContext(context as Context.Context<R>))
          return { scope, context, run }
        })

      // The first engine: a turn streams text and runs two tools, then the process dies.
      const first = yield* engine([])
      const session = yield* first.run(Effect.flatMap(SessionV2, (sessions) => sessions.create({ location: { directory } })))
      const sessionID = session.id
      const done = newID.message()
      const open = newID.message()
      yield* first.run(Effect.gen(function*() {
        const events = yield* EventV2
        // The fields shared by all step events. Small numbers serve as timestamps, so the intended
        // order is easy to follow.
        const step = (assistantMessageID: string, n: number) => ({ sessionID, timestamp: n, assistantMessageID })
        yield* events.publish(Events.Prompted, { sessionID, timestamp: 1, messageID: newID.message(), prompt: { text: "go" }, delivery: "queue" })
        // An earlier step that finished stays as it was.
        yield* events.publish(Events.StepStarted, { ...step(done, 2), agent: "build", model })
        // Closes the first step. The second one never gets such an event, which is what leaves it
        // for recovery to find.
        yield* events.publish(Events.StepEnded, { ...step(done, 3), finish: "tool-calls", cost: 0, tokens: { input: 1, output: 1, reasoning: 0, cache: { read: 0, write: 0 } } })
        yield* events.publish(Events.StepStarted, { ...step(open, 4), agent: "build", model })
        yield* events.publish(Events.TextStarted, { ...step(open, 5), textID: "t" })
        yield* events.publish(Events.TextDelta, { ...step(open, 6), textID: "t", delta: "Working" })
        yield* events.publish(Events.ToolInputStarted, { ...step(open, 7), callID: "running", name: "read" })
        // This call gets as far as running, while the next one only starts its input and stays
        // pending. Recovery has to fail calls in both states.
        yield* events.publish(Events.ToolCalled, { ...step(open, 8), callID: "running", tool: "read", input: { path: "a" }, provider: { executed: false } })
        yield* events.publish(Events.ToolInputStarted, { ...step(open, 9), callID: "pending", name: "glob" })
      }))
      // The simulated crash: the engine's scope ends with nothing settled.
      yield* Scope.close(first.scope, Exit.void)

      // The recovery node is added only now. Its work happens during the layer build, so the step
      // is already settled when `engine` returns.
      const second = yield* engine([SessionV2Recovery.node])
      // Counts steps, not tool calls: one open step with two open calls gives 1. The cast is
      // needed because the extra nodes are passed as plain `LayerNode` values, so the context type
      // does not mention the service.
      assert.strictEqual(Context.get(second.context as unknown as Context.Context<SessionV2Recovery>, SessionV2Recovery).settled, 1)
      const history = yield* second.run(Effect.flatMap(SessionStore, (store) => store.context(sessionID)))
      const assistants = history.filter((message) => message.type === "assistant")
      // The finished step keeps its own finish and has no error, since recovery selects only
      // assistant messages without a completion time.
      assert.deepStrictEqual(assistants.map((message) => [message.id, message.finish, message.error?.message]), [
        [done, "tool-calls", undefined],
        [open, "error", STEP_INTERRUPTED]
      ])
      // Reduces each tool item to id, status and error text, and drops other content. The message
      // is read only in the error state, so any other status would show an empty string.
      const tools = assistants[1].content.flatMap((item) => item.type === "tool" ? [[item.id, item.state.status, item.state.status === "error" ? item.state.error.message : ""]] : [])
      assert.deepStrictEqual(tools, [["running", "error", INTERRUPTED], ["pending", "error", INTERRUPTED]])
      // Text streamed before the stop is kept; failing the step does not discard it.
      assert.deepStrictEqual(assistants[1].content.find((item) => item.type === "text"), { type: "text", id: "t", text: "Working" })
      // Every call has its result when the history goes to a model again.
      const toolMessages = toLLMMessages(history, { provider: "p", id: "m" }).filter((message) => message.role === "tool")
      // One result per call, two in all, although neither tool ever finished.
      assert.lengthOf(toolMessages, 2)
      // The log holds the settling events too, and tables and log agree.
      const log = yield* second.run(Effect.flatMap(Database, ({ db }) =>
        db.unsafe<{ type: string }>("SELECT type FROM event WHERE aggregate_id = ? ORDER BY seq", [sessionID]).pipe(Effect.orDie)))
      // Recovery publishes last, so its events are the final three: both tool failures, then the
      // step failure. The pattern strips a trailing "@" and digits, so
      // "session.next.step.failed@1" would compare as "session.next.step.failed".
      assert.deepStrictEqual(log.slice(-3).map((row) => row.type.replace(/@\d+$/, "")), [
        "session.next.tool.failed",
        "session.next.tool.failed",
        "session.next.step.failed"
      ])
      yield* Scope.close(second.scope, Exit.void)

      const third = yield* engine([SessionV2Recovery.node])
      // The step failure stored by the second engine closed the step, so the query of the third
      // finds no open row and the count stays 0.
      assert.strictEqual(Context.get(third.context as unknown as Context.Context<SessionV2Recovery>, SessionV2Recovery).settled, 0, "nothing is settled twice")
      yield* Scope.close(third.scope, Exit.void)
    }))
})
