/*
 * Drives tools declared with `Tool.define` along the path of a real call: resolve `info`, build a
 * record with `Tool.init`, then execute it with raw arguments. The agent registry and the
 * truncation service are the real layers, while the call context is a stub. `recorder` supplies a
 * tool with a scripted answer and keeps the arguments that reached it, `run` turns the call into
 * an `Exit`, and `defect` takes the error out of a failed one. Tests create their own fixture and
 * tool, so recorded calls do not leak between them.
 */
import * as fs from "node:fs"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Context, Effect, Exit, Layer, Schema } from "effect"
import { Agent } from "../config/agent.ts"
import { Plugin } from "../plugin/plugin.ts"
import { FSUtil } from "../foundation/files/file-system.ts"
import type { ToolContext, ToolResult } from "../session/loop/tool-contract.ts"
import { configLayer, fixture, inInstance } from "../test/config-fixture.ts"
import type { Fixture } from "../test/config-fixture.ts"
import { InvalidArgumentsError, Tool } from "./tool.ts"
import type { ToolBody, ToolDefinition, ToolFailure } from "./tool.ts"
import { TruncateLive } from "./truncate.ts"

/** The real agent registry and truncation service over the fixture. */
const services = (f: Fixture) =>
  Layer.mergeAll(Agent.layer, TruncateLive.layer).pipe(
    Layer.provideMerge(Plugin.layer),
    Layer.provideMerge(Layer.mergeAll(configLayer(f), FSUtil.defaultLayer, f.home.layer))
  )

/**
 * The agent name matters even in tests that are not about agents: the frame looks it up in the
 * registry for each result that lacks a `truncated` key. The abort signal never fires, since
 * nothing keeps its controller.
 */
const context = (agent = "build"): ToolContext => ({
  sessionID: "ses_test",
  messageID: "msg_test",
  callID: "call_1",
  agent,
  abort: new AbortController().signal,
  messages: [],
  extra: {},
  metadata: () => Effect.void,
  ask: () => Effect.void
})

/**
 * Has the `_tag` and `message` that `ToolFailure` asks for, so a body can fail with it in the
 * typed channel.
 */
class DiskFull extends Schema.TaggedError<DiskFull>()("Test.DiskFull", { message: Schema.String }) {}

const Params = Schema.Struct({ path: Schema.String, count: Schema.optional(Schema.Int) })

/** A tool that records its decoded arguments and answers `respond(args)`. */
const recorder = (respond: (args: typeof Params.Type) => Effect.Effect<ToolResult, ToolFailure>, extra: Partial<ToolBody<typeof Params.Type>> = {}) => {
  // The same array is closed over by `execute` and returned to the test, which can therefore read
  // it after the call has ended.
  const calls: Array<typeof Params.Type> = []
  const body: ToolBody<typeof Params.Type> = {
    description: "Records its arguments.",
    parameters: Params,
    execute: (args) => {
      // Recorded before `respond` runs, so a call counts even when the answer fails or throws.
      calls.push(args)
      return respond(args)
    },
    ...extra
  }
  // The raw body is returned beside the definition so that a test can compare it with the framed
  // record.
  return { calls, body, definition: Tool.define("recorder", Effect.succeed(body)) }
}

/**
 * Takes `args` as unknown so that tests can pass input the schema refuses. `Effect.exit` makes a
 * failed call an ordinary value, which keeps the test running and lets it inspect the cause.
 */
const run = (f: Fixture, definition: ToolDefinition, args: unknown, ctx = context()) =>
  inInstance(
    f,
    "",
    Effect.gen(function*() {
      const info = yield* definition.info
      const record = yield* Tool.init(info)
      return yield* Effect.exit(record.execute(args, ctx))
    })
  ).pipe(Effect.provide(services(f)))

/** The error that ended the call; it must end it as a defect, which the processor records as the call's error. */
const defect = <A, E>(exit: Exit.Exit<A, E>): unknown => {
  assert.isTrue(Exit.isFailure(exit))
  // The assertion above does not narrow the type; this check does, and makes `exit.cause` readable
  // below.
  if (!Exit.isFailure(exit)) return undefined
  // Both halves are needed: the frame turns typed failures into defects, so a cause that still
  // holds a typed failure means this conversion was skipped.
  assert.isTrue(Cause.hasDies(exit.cause) && !Cause.hasFails(exit.cause))
  return Cause.squash(exit.cause)
}

describe("Tool frame", () => {
  it.effect.each([
    { case: "a missing field", args: { count: 1 } },
    { case: "a wrong type", args: { path: 3 } },
    { case: "no object at all", args: "read a.ts" }
  ])("refuses $case with InvalidArgumentsError and never runs the body", ({ args }) =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const tool = recorder(() => Effect.succeed({ title: "", output: "", metadata: {} }))
      const error = defect(yield* run(f, tool.definition, args))
      assert.instanceOf(error, InvalidArgumentsError)
      if (!(error instanceof InvalidArgumentsError)) return
      assert.strictEqual(error.tool, "recorder")
      assert.isTrue(error.message.startsWith("The recorder tool was called with invalid arguments: "))
      // An empty list shows that decoding comes first and that its failure stops the call before
      // the body.
      assert.strictEqual(tool.calls.length, 0)
    }))

  it.effect("words the detail with the body's formatValidationError when it has one", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const tool = recorder(() => Effect.succeed({ title: "", output: "", metadata: {} }), {
        formatValidationError: () => "give a path"
      })
      // An empty object lacks the required `path`, so decoding fails and the formatter is
      // consulted. Its text replaces the schema's own message in `detail`; the sentence around it
      // still comes from the error class.
      const error = defect(yield* run(f, tool.definition, {}))
      assert.instanceOf(error, InvalidArgumentsError)
      assert.strictEqual(error instanceof InvalidArgumentsError ? error.detail : "", "give a path")
    }))

  it.effect("runs the body with decoded arguments and passes short output with truncated false", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const tool = recorder(({ path }) =>
        Effect.succeed({
          title: path,
          output: `read ${path}`,
          metadata: { lines: 1 },
          attachments: [{ type: "file", mime: "text/plain", url: "data:text/plain;base64,eA==" }]
        })
      )
      const exit = yield* run(f, tool.definition, { path: "a.ts", count: 2 })
      // The frame adds `truncated` to the body's metadata instead of replacing it, so `lines`
      // survives, and the attachments pass through unchanged.
      assert.deepStrictEqual(exit, Exit.succeed({
        title: "a.ts",
        output: "read a.ts",
        metadata: { lines: 1, truncated: false },
        attachments: [{ type: "file", mime: "text/plain", url: "data:text/plain;base64,eA==" }]
      }))
      assert.deepStrictEqual(tool.calls, [{ path: "a.ts", count: 2 }])
    }))

  it.effect("cuts long output and saves the whole text where the agent can read it back", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      // The text is 43,890 bytes of lines plus 4,999 line feeds, 48,889 in total. That is below
      // the 51,200 byte limit, so the 2,000 line limit makes the cut and the marker counts lines:
      // 5000 - 2000 = 3000. Longer lines could reach the byte limit first and change the marker.
      const full = Array.from({ length: 5000 }, (_, i) => `line ${i}`).join("\n")
      const tool = recorder(() => Effect.succeed({ title: "big", output: full, metadata: {} }))
      const exit = yield* run(f, tool.definition, { path: "big.log" })
      assert.isTrue(Exit.isSuccess(exit))
      if (!Exit.isSuccess(exit)) return
      const { output, metadata } = exit.value
      assert.strictEqual(metadata.truncated, true)
      const outputPath = String(metadata.outputPath)
      assert.include(output, `Full output saved to: ${outputPath}`)
      assert.isTrue(output.startsWith("line 0\nline 1\n"))
      assert.include(output, `...${5000 - TruncateLive.MAX_LINES} lines truncated...`)
      assert.strictEqual(fs.readFileSync(outputPath, "utf8"), full)
    }))

  it.effect("leaves a result that bounded itself untouched, however long", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      // One line of twice the byte limit, which the frame would cut if it measured it. The
      // presence of the `truncated` key makes it return the result early, whatever the key's
      // value.
      const long = "z".repeat(TruncateLive.MAX_BYTES * 2)
      const tool = recorder(() => Effect.succeed({ title: "", output: long, metadata: { truncated: false } }))
      const exit = yield* run(f, tool.definition, { path: "x" })
      assert.deepStrictEqual(exit, Exit.succeed({ title: "", output: long, metadata: { truncated: false } }))
    }))

  // The three cases fail at different points. The first is a typed failure that the frame converts
  // into a defect. The second throws while the effect runs and is a defect already. The third
  // throws while `execute` is being called, before there is an effect to run; the frame's
  // `Effect.suspend` catches that one.
  it.effect.each([
    { case: "a typed failure", fail: () => Effect.fail(new DiskFull({ message: "disk full" })) },
    { case: "a thrown error", fail: () => Effect.sync((): ToolResult => { throw new Error("disk full") }) },
    { case: "an error thrown before any effect", fail: (): Effect.Effect<ToolResult> => { throw new Error("disk full") } }
  ])("ends the call with the body's own error for $case", ({ fail }) =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const tool = recorder(fail)
      const error = defect(yield* run(f, tool.definition, { path: "x" }))
      assert.instanceOf(error, Error)
      assert.strictEqual(error instanceof Error ? error.message : "", "disk full")
    }))

  it.effect("builds every record from a copy, and a body function afresh on each init", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      let built = 0
      // The initialiser succeeds with a function, not a body, so resolving `info` builds nothing.
      // `wrap` calls the function on each `init`, which raises the counter to 1 and then 2.
      const definition = Tool.define("counter", Effect.succeed(() =>
        Effect.sync(() => {
          built += 1
          return {
            description: `built ${built} times`,
            parameters: Schema.Struct({}),
            execute: () => Effect.succeed({ title: "", output: "", metadata: {} })
          }
        })))
      const tool = recorder(() => Effect.succeed({ title: "", output: "", metadata: {} }))
      const descriptions = yield* inInstance(
        f,
        "",
        Effect.gen(function*() {
          const info = yield* definition.info
          const first = yield* Tool.init(info)
          const second = yield* Tool.init(info)
          const shared = yield* Tool.init(yield* tool.definition.info)
          // The record's `execute` is the frame's own wrapper; if it were the body's function,
          // decoding and truncation would be bypassed.
          return [first.description, second.description, shared.execute === tool.body.execute]
        })
      ).pipe(Effect.provide(services(f)))
      assert.deepStrictEqual(descriptions, ["built 1 times", "built 2 times", false])
      assert.strictEqual(definition.id, "counter")
    }))
})

describe("Tool frame inside the service graph", () => {
  it.effect("needs only the tool's own services besides the truncation service and the agents", () =>
    Effect.gen(function*() {
      // A service private to this test, which neither the frame nor the shared layers provide.
      class Greeting extends Context.Service<Greeting, { readonly text: string }>()("test/Greeting") {}
      // The initialiser's need for `Greeting` becomes part of the type of `info`, so the test has
      // to provide it. The body captures the value, and `execute` itself needs no service.
      const definition = Tool.define("greet", Effect.map(Greeting, (greeting) => ({
        description: greeting.text,
        parameters: Schema.Struct({}),
        execute: () => Effect.succeed({ title: "", output: greeting.text, metadata: {} })
      })))
      const f = yield* fixture()
      const exit = yield* inInstance(
        f,
        "",
        Effect.gen(function*() {
          const record = yield* Tool.init(yield* definition.info)
          return yield* Effect.exit(record.execute({}, context()))
        })
      ).pipe(Effect.provide(services(f)), Effect.provideService(Greeting, { text: "hello" }))
      assert.deepStrictEqual(exit, Exit.succeed({ title: "", output: "hello", metadata: { truncated: false } }))
    }))
})
