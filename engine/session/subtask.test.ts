/*
 * Runs `handleSubtask` against a session engine with a fake task tool and checks what it leaves in
 * the session store. `runSubtask` is the shared path: it stores a user message with a subtask
 * part, forks the handler, lets a test act while it runs, then reads the messages back. Each test
 * supplies the tool's body, which can succeed, fail, ask for permission, wait forever or change
 * the store itself. The assertions then look at the exit, the tool part and the assistant message,
 * mostly through `toolOf` and `assistantOf`.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Fiber, Schema } from "effect"
import { Agent } from "../config/agent.ts"
import { Permission } from "../permission/permission.ts"
import { Plugin } from "../plugin/plugin.ts"
import { EventV2Bridge } from "../foundation/events/event-bridge.ts"
import { Database } from "../foundation/storage/database.ts"
import { Provider } from "../provider/provider.ts"
import { providerModel } from "../test/provider-model.ts"
import { busRecords, FAKE_MODEL, FAKE_PROVIDER, sessionEngine } from "../test/session-engine.ts"
import type { SubtaskPart, ToolPart, UserMessage, WithParts } from "./store/message.ts"
import { Session } from "./store/session.ts"
import { newID } from "./store/session-id.ts"
import { handleSubtask, SUMMARIZE_TASK_TEXT } from "./subtask.ts"
import { ulid } from "./store/ulid.ts"
import type { ToolContext, ToolRecord, ToolResult } from "./loop/tool-contract.ts"
import { ToolRegistry } from "./loop/tool-contract.ts"

/**
 * `ToolRegistry` is not in this list: `runSubtask` provides it to the handler separately, built
 * around the body under test.
 */
const nodes = [Session.node, Agent.node, Permission.node, Plugin.node, Provider.node, EventV2Bridge.node, Database.node] as const

/**
 * The third argument is no part of the tool contract. It gives a body the session store, so that
 * it can change stored parts while the call is running.
 */
type Body = (args: unknown, context: ToolContext, sessions: Session["Service"]) => Effect.Effect<ToolResult>

/** A registry whose task tool runs `body`; the real task tool runs a child session, which these tests do not need. */
const registryWith = (body: Body, sessions: Session["Service"]) => {
  const task: ToolRecord = {
    id: "task",
    description: "Run a subagent",
    parameters: Schema.Unknown,
    execute: (args, context) => body(args, context, sessions)
  }
  // `all`, `ids` and `named` agree on the one task tool, while the remaining lookups return empty
  // values.
  return ToolRegistry.of({
    all: () => Effect.succeed([task]),
    ids: () => Effect.succeed(["task"]),
    tools: () => Effect.succeed([]),
    named: () => Effect.succeed({ task, read: undefined }),
    describeTask: () => Effect.succeed(""),
    describeCodeMode: () => Effect.succeed(undefined)
  })
}


/**
 * Its ids differ from `FAKE_MODEL` and `FAKE_PROVIDER`, so the stored assistant message shows
 * whether the step's model or the subtask's own was used.
 */
const stepModel = providerModel({ id: "step-model", providerID: "step-provider" })

/** A session whose user message holds a subtask part; the run of `handleSubtask` over it and what is stored afterwards. */
const runSubtask = (
  body: Body,
  subtask: Partial<Pick<SubtaskPart, "agent" | "command" | "model">> = {},
  during?: (fiber: Fiber.Fiber<void, unknown>) => Effect.Effect<void, never, Permission>,
  files?: Readonly<Record<string, string>>
) =>
  Effect.gen(function*() {
    const { run } = yield* sessionEngine(nodes, { files })
    return yield* run(Effect.gen(function*() {
      // Comes before the handler is forked, as the hooks test relies on its plugin being in place
      // when the tool is called.
      yield* (yield* Plugin).init()
      const sessions = yield* Session
      const session = yield* sessions.create()
      // The variant "high" is set here so that the first test can find it again on the assistant
      // message.
      const lastUser: UserMessage = {
        id: newID.message(),
        sessionID: session.id,
        role: "user",
        time: { created: Date.now() },
        agent: "build",
        model: { providerID: FAKE_PROVIDER, modelID: FAKE_MODEL, variant: "high" }
      }
      yield* sessions.updateMessage(lastUser)
      // `command` and `model` are spread in only when given, so a subtask without them lacks the
      // keys instead of holding undefined. The agent defaults to "explore", whose rules matter in
      // the permission tests.
      const task: SubtaskPart = {
        id: newID.part(),
        sessionID: session.id,
        messageID: lastUser.id,
        type: "subtask",
        agent: subtask.agent ?? "explore",
        description: "look around",
        prompt: "Find the parser",
        ...(subtask.command === undefined ? {} : { command: subtask.command }),
        ...(subtask.model === undefined ? {} : { model: subtask.model })
      }
      yield* sessions.updatePart(task)
      // Read back after both writes, so the handler receives the user message together with its
      // subtask part.
      const msgs: ReadonlyArray<WithParts> = yield* sessions.messages({ sessionID: session.id })
      // Forked so that `during` can act on a call in progress. The `marker` in `ops` is a plain
      // value that the first test looks for in the tool's context, under `promptOps`.
      const fiber = yield* handleSubtask({ task, model: stepModel, lastUser, sessionID: session.id, session, msgs, ops: { marker: true } }).pipe(
        Effect.provideService(ToolRegistry, registryWith(body, sessions)),
        Effect.forkChild
      )
      if (during !== undefined) yield* during(fiber)
      // Awaiting gives the exit as a value, so a failed or interrupted handler does not fail the
      // test and its stored messages can still be read.
      const exit = yield* Fiber.await(fiber)
      const stored = yield* sessions.messages({ sessionID: session.id })
      return { exit, stored, session, lastUser }
    }))
  })

/**
 * Returns the first tool part of any message. It throws when there is none, so a test fails with a
 * clear reason and not on an undefined part.
 */
const toolOf = (messages: ReadonlyArray<WithParts>): ToolPart => {
  const part = messages.flatMap((message) => message.parts).find((candidate): candidate is ToolPart => candidate.type === "tool")
  if (part === undefined) throw new Error("no tool part stored")
  return part
}

/**
 * Tests the role again after the search, which leaves the assistant's own fields, such as
 * `finish`, available on the result.
 */
const assistantOf = (messages: ReadonlyArray<WithParts>) => {
  const info = messages.map((message) => message.info).find((candidate) => candidate.role === "assistant")
  if (info === undefined || info.role !== "assistant") throw new Error("no assistant message stored")
  return info
}

describe("subtask runs", () => {
  // The first ten characters hold the time and decide the order here, whatever the random ones
  // are: 1,000 is 31 × 32 + 8 and gives "00000000Z8", while 2,000 gives "00000001YG". The pattern
  // leaves out I, L, O and U, which the alphabet lacks.
  it("makes ULIDs of 26 Crockford characters that sort by time", () => {
    const early = ulid(1_000)
    const late = ulid(2_000)
    assert.match(early, /^[0-9A-HJKMNP-TV-Z]{26}$/)
    assert.isTrue(early < late)
  })

  it.live("records the task call as the model would have made it, with a completed part", () =>
    Effect.gen(function*() {
      let seen: { args: unknown; context: ToolContext } | undefined
      const { exit, stored, lastUser } = yield* runSubtask((args, context) =>
        Effect.gen(function*() {
          seen = { args, context }
          // Reports a title in mid-call. The completed part must end with "Explored" from the
          // result, not with this "Exploring".
          yield* context.metadata({ title: "Exploring", metadata: { sessionId: "ses_child" } })
          return {
            title: "Explored",
            output: "The parser is in src/parse.ts",
            metadata: { sessionId: "ses_child" },
            attachments: [{ type: "file", mime: "text/plain", url: "data:text/plain;base64,aGk=", filename: "notes.txt" }]
          }
        })
      )
      assert.strictEqual(exit._tag, "Success")
      // `command` is expected as a key holding undefined, because the strict comparison tells that
      // apart from a missing key.
      assert.deepStrictEqual(seen?.args, { prompt: "Find the parser", description: "look around", subagent_type: "explore", command: undefined })
      assert.strictEqual(seen?.context.agent, "explore")
      assert.deepStrictEqual(seen?.context.extra, { bypassAgentCheck: true, promptOps: { marker: true } })
      const assistant = assistantOf(stored)
      assert.deepInclude(assistant, { parentID: lastUser.id, mode: "explore", agent: "explore", variant: "high", finish: "tool-calls" })
      // Without a model of its own the subtask runs with the step's model.
      assert.deepInclude(assistant, { modelID: "step-model", providerID: "step-provider" })
      assert.isDefined(assistant.time.completed)
      const part = toolOf(stored)
      // The tool's context and the stored records must name the same call and message, so that
      // what the tool reports can be tied to the stored part.
      assert.strictEqual(seen?.context.callID, part.callID)
      assert.strictEqual(seen?.context.messageID, assistant.id)
      assert.match(part.callID, /^[0-9A-HJKMNP-TV-Z]{26}$/)
      assert.strictEqual(part.tool, "task")
      assert.strictEqual(part.state.status, "completed")
      // The assertion above does not narrow the type; this return does, so that the fields of a
      // completed state can be read.
      if (part.state.status !== "completed") return
      assert.strictEqual(part.state.output, "The parser is in src/parse.ts")
      assert.strictEqual(part.state.title, "Explored")
      // The body returned the attachment without any ids. The stored one must carry those of the
      // assistant message and its session.
      assert.deepStrictEqual(part.state.attachments?.map((file) => [file.messageID, file.sessionID, file.filename]), [
        [assistant.id, assistant.sessionID, "notes.txt"]
      ])
      // No command: only the assistant message follows the user's.
      assert.deepStrictEqual(stored.map((message) => message.info.role), ["user", "assistant"])
    }))

  it.live("resolves the subtask's own model, and asks for a summary after a command", () =>
    Effect.gen(function*() {
      const { stored } = yield* runSubtask(
        () => Effect.succeed({ title: "Reviewed", output: "LGTM", metadata: {} }),
        { command: "review", model: { providerID: FAKE_PROVIDER, modelID: FAKE_MODEL } }
      )
      assert.deepInclude(assistantOf(stored), { modelID: FAKE_MODEL, providerID: FAKE_PROVIDER })
      // A command adds a third message from the user role. Its single text part is marked
      // synthetic, which tells it from text the user typed.
      assert.deepStrictEqual(stored.map((message) => message.info.role), ["user", "assistant", "user"])
      const follow = stored[2]
      assert.deepStrictEqual(follow.parts.map((part) => part.type === "text" ? [part.text, part.synthetic] : []), [[SUMMARIZE_TASK_TEXT, true]])
      const input = toolOf(stored).state.input
      assert.strictEqual(input.command, "review")
    }))

  it.live("ends the call as a tool error when the user rejects a permission inside the subagent", () =>
    Effect.gen(function*() {
      // The request exists only once the forked handler has reached `ask`, so this polls every 10
      // milliseconds until one is listed and then rejects it.
      const reject = Effect.gen(function*() {
        const permission = yield* Permission
        let pending = yield* permission.list()
        while (pending.length === 0) {
          yield* Effect.sleep("10 millis")
          pending = yield* permission.list()
        }
        yield* permission.reply({ requestID: pending[0].id, reply: "reject" }).pipe(Effect.orDie)
      })
      const { exit, stored } = yield* runSubtask(
        (_args, context) =>
          Effect.gen(function*() {
            yield* context.ask({ permission: "bash", patterns: ["rm -rf build"], always: ["rm *"], metadata: {} })
            return { title: "never", output: "never", metadata: {} }
          }),
        { agent: "general" },
        () => reject
      )
      // A rejected permission is an outcome of the tool call, not a failure of the handler: the
      // run succeeds and the error is kept on the part.
      assert.strictEqual(exit._tag, "Success")
      const part = toolOf(stored)
      assert.deepInclude(part.state, {
        status: "error",
        error: "Tool execution failed: The user rejected permission to use this specific tool call."
      })
      assert.strictEqual(assistantOf(stored).finish, "tool-calls")
    }))

  // Covers a defect carrying an Error, a defect that is a bare string, and a refusal by rule
  // without asking the user. Each must give readable text after the same prefix. The last pattern
  // has no end anchor, so the message may go on after that sentence.
  it.live.each<{ case: string; body: Body; expected: RegExp }>([
    { case: "an error", body: () => Effect.die(new Error("child session crashed")), expected: /^Tool execution failed: child session crashed$/ },
    { case: "a thrown text", body: () => Effect.die("plain text"), expected: /^Tool execution failed: plain text$/ },
    {
      case: "permission that a rule denies",
      // The explore agent may not run shell commands.
      body: (_args, context) =>
        context.ask({ permission: "bash", patterns: ["ls"], always: [], metadata: {} }).pipe(Effect.as({ title: "", output: "", metadata: {} })),
      expected: /^Tool execution failed: The user has specified a rule which prevents you from using this specific tool call\./
    }
  ])("keeps a failing task tool's $case as the part's error", ({ body, expected }) =>
    Effect.gen(function*() {
      const { exit, stored } = yield* runSubtask(body)
      assert.strictEqual(exit._tag, "Success")
      const state = toolOf(stored).state
      assert.strictEqual(state.status, "error")
      assert.match(state.status === "error" ? state.error : "", expected)
      assert.strictEqual(assistantOf(stored).finish, "tool-calls")
    }))

  it.live("hands the hooks the tool part's id and uses what they change", () =>
    Effect.gen(function*() {
      // The plugin source shares no variables with this test, so the two meet in a global array.
      // The time in the key keeps it apart from the array of another run.
      const key = `subtaskHooks${Date.now()}`
      // The source of a plugin, written to the engine's files below. `JSON.stringify` turns the
      // key into a quoted literal inside it. The first hook edits the arguments in place and the
      // second replaces the output text.
      const plugin = `
const seen = (globalThis[${JSON.stringify(key)}] = [])
export default {
  id: "hooks",
  server: async () => ({
    "tool.execute.before": async (input, output) => {
      seen.push(["before", input.tool, input.callID])
      output.args.description = "changed by a hook"
    },
    "tool.execute.after": async (input, output) => {
      seen.push(["after", input.tool, input.callID, input.args.description])
      output.output = output.output + " (checked)"
    }
  })
}
`
      let args: unknown
      const { stored } = yield* runSubtask(
        (given) => {
          args = given
          return Effect.succeed({ title: "Done", output: "found it", metadata: {} })
        },
        {},
        undefined,
        { ".kestrune/plugin/hooks.ts": plugin }
      )
      const part = toolOf(stored)
      // Shows three things at once: the hooks run in order around the call, both get the part's
      // `id` and not its `callID`, and the second sees the description that the first one changed.
      assert.deepStrictEqual(Reflect.get(globalThis, key), [
        ["before", "task", part.id],
        ["after", "task", part.id, "changed by a hook"]
      ])
      assert.deepInclude(args as object, { description: "changed by a hook" }) // the arguments the tool received
      // The stored output is the hook's version: "found it" from the tool became "found it
      // (checked)".
      assert.deepInclude(part.state, { status: "completed", output: "found it (checked)" })
    }))

  it.live("leaves a part that someone else finished as it is", () =>
    Effect.gen(function*() {
      const { stored } = yield* runSubtask((_args, context, sessions) =>
        Effect.gen(function*() {
          const message = (yield* sessions.messages({ sessionID: context.sessionID })).find((candidate) => candidate.info.id === context.messageID)
          const part = message?.parts.find((candidate): candidate is ToolPart => candidate.type === "tool")
          // Only a running part has what the update below reuses, its input and start time. Dying
          // here also shows up in the test, as the stored error would then be a different one.
          if (part === undefined || part.state.status !== "running") return yield* Effect.die(new Error("no running part"))
          yield* sessions.updatePart({
            ...part,
            state: { status: "error", input: part.state.input, error: "stopped elsewhere", time: { start: part.state.time.start, end: Date.now() } }
          })
          // Returned after the part was already ended. The handler must notice that the part is no
          // longer running and drop this result, or "late" would replace the other writer's error.
          return { title: "late", output: "late", metadata: {} }
        }).pipe(Effect.orDie)
      )
      assert.deepInclude(toolOf(stored).state, { status: "error", error: "stopped elsewhere" })
    }))

  it.live("cancels the call when the run is interrupted", () =>
    Effect.gen(function*() {
      let signal: AbortSignal | undefined
      const { exit, stored } = yield* runSubtask(
        (_args, context) => {
          signal = context.abort
          return Effect.never
        },
        {},
        (fiber) =>
          Effect.gen(function*() {
            // Waits until the body has stored its abort signal, so the interruption arrives inside
            // the tool call and not before it starts.
            while (signal === undefined) yield* Effect.sleep("5 millis")
            yield* Fiber.interrupt(fiber)
          })
      )
      assert.isTrue(exit._tag === "Failure")
      // The interruption must reach the tool through its own signal. The part and the assistant
      // message must still be closed, though the handler itself exits with a failure.
      assert.isTrue(signal?.aborted)
      assert.deepInclude(toolOf(stored).state, { status: "error", error: "Cancelled" })
      assert.strictEqual(assistantOf(stored).finish, "tool-calls")
    }))

  it.live("publishes and fails with agent-not-found for a missing subagent, leaving the part running", () =>
    Effect.gen(function*() {
      // Taken before the run, so that the "session.error" event published during it is among the
      // records.
      const records = yield* busRecords
      // This body must not be reached: the agent lookup fails first. "ghost" is a name the
      // registry does not have.
      const { exit, stored } = yield* runSubtask(() => Effect.die(new Error("never runs")), { agent: "ghost" })
      assert.strictEqual(exit._tag, "Failure")
      const error = records.find((record) => record.payload.type === "session.error")?.payload.properties as { error: { name: string; data: { message: string } } } // the event's data record
      assert.strictEqual(error.error.name, "UnknownError")
      assert.match(error.error.data.message, /^Agent not found: "ghost"\. Available agents: build, plan, general, explore/)
      // Unlike a failing tool, a missing agent fails the handler after the part was stored, so the
      // part stays "running" and the assistant message gets no `finish`.
      assert.strictEqual(toolOf(stored).state.status, "running")
      assert.isUndefined(assistantOf(stored).finish)
    }))
})
