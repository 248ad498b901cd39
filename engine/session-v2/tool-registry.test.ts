/*
 * Follows tools from registration to settled call, with the registry, the application tools and
 * the output store built over a temporary home. A test registers tools, calls `materialize` to get
 * a turn, and settles calls against that turn. The turn keeps what it advertised, while
 * registrations may change under it, so the order of registering, materializing and closing scopes
 * decides each expected answer. Bad calls and failing tools are expected as error results, not as
 * failed effects.
 */
import * as fs from "node:fs"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Layer, Schema, Scope } from "effect"
import { ToolFailure } from "../llm/llm-error.ts"
import { tempHome } from "../test/temp-home.ts"
import * as Tool from "./tool.ts"
import { ApplicationTools, ToolRegistry } from "./tool-registry.ts"
import { ToolOutputStore } from "./tool-output-store.ts"

/**
 * The label comes back in both description and result, so a test can tell which of several tools
 * with the same name answered.
 */
const echo = (label: string, executed: Array<unknown> = []) =>
  Tool.make({
    description: `echo ${label}`,
    input: Schema.Struct({ text: Schema.String }),
    output: Schema.String,
    execute: (input) => Effect.sync(() => {
      // Runs only once the input has been accepted, so an array that stays empty proves that
      // `execute` was not reached.
      executed.push(input)
      return `${label}:${input.text}`
    })
  })

const setup = Effect.gen(function*() {
  const home = yield* tempHome()
  // `provideMerge` keeps the application tools in the built context next to the registry, so the
  // tests register into the same instance the registry reads. The output store is only fed in, and
  // the home layer comes last to supply those above it.
  const context = yield* Layer.build(ToolRegistry.layer.pipe(
    Layer.provideMerge(ApplicationTools.layer),
    Layer.provide(ToolOutputStore.layer),
    Layer.provide(home.layer)
  ))
  const registry = Effect.service(ToolRegistry).pipe(Effect.provideContext(context))
  const application = Effect.service(ApplicationTools).pipe(Effect.provideContext(context))
  return { registry: yield* registry, application: yield* application }
})

const call = (name: string, input: unknown = { text: "hi" }) => ({
  sessionID: "ses_1",
  agent: "build",
  assistantMessageID: "msg_1",
  call: { id: `call_${name}`, name, input }
})

describe("v2 tool registry", () => {
  it.live("answers unknown and stale calls, stacks local registrations over application tools, and uncovers them as scopes close", () =>
    Effect.gen(function*() {
      const { registry, application } = yield* setup
      yield* application.register({ shared: echo("app") })
      const first = yield* Scope.make()
      // Tied to a scope of its own instead of the test's, so that the test can end these
      // registrations by hand halfway through.
      yield* Scope.provide(registry.register({ shared: echo("local-1"), solo: echo("solo") }), first)
      const turn1 = yield* registry.materialize()
      // `shared` is advertised once, with the local description, although the application tool of
      // that name is still registered.
      assert.deepStrictEqual(turn1.definitions.map((d) => [d.name, d.description]), [["shared", "echo local-1"], ["solo", "echo solo"]])
      assert.deepStrictEqual((yield* turn1.settle(call("shared"))).result, { type: "text", value: "local-1:hi" })

      // A newer stacked registration is in force for new turns; the old turn's call is stale.
      const second = yield* Scope.make()
      yield* Scope.provide(registry.register({ shared: echo("local-2") }), second)
      // The call is refused and not passed on to `local-2`, because this turn advertised another
      // tool under that name.
      assert.deepStrictEqual((yield* turn1.settle(call("shared"))).result, { type: "error", value: "Stale tool call: shared" })
      const turn2 = yield* registry.materialize()
      assert.deepStrictEqual((yield* turn2.settle(call("shared"))).result, { type: "text", value: "local-2:hi" })

      // Closing the newer uncovers the older, and turn2's call becomes stale.
      yield* Scope.close(second, Exit.void)
      assert.deepStrictEqual((yield* turn2.settle(call("shared"))).result, { type: "error", value: "Stale tool call: shared" })
      // A fresh turn is needed to reach the uncovered tool; turn2 stays bound to the registration
      // that has gone.
      assert.deepStrictEqual((yield* (yield* registry.materialize()).settle(call("shared"))).result, { type: "text", value: "local-1:hi" })

      // With no local registration left the application tool is in force again.
      yield* Scope.close(first, Exit.void)
      // Nothing lies beneath `solo`, yet the answer is stale and not unknown, because turn1 did
      // advertise it.
      assert.deepStrictEqual((yield* turn1.settle(call("solo"))).result, { type: "error", value: "Stale tool call: solo" })
      const turn3 = yield* registry.materialize()
      assert.deepStrictEqual(turn3.definitions.map((d) => d.name), ["shared"])
      assert.deepStrictEqual((yield* turn3.settle(call("shared"))).result, { type: "text", value: "app:hi" })

      // A name the turn did not advertise is unknown, even once registered.
      yield* registry.register({ later: echo("later") })
      assert.deepStrictEqual((yield* turn3.settle(call("later"))).result, { type: "error", value: "Unknown tool: later" })
    }))

  it.live("keeps invalid input from execute, refuses a record with one bad name whole, and reports tool failures as error results", () =>
    Effect.gen(function*() {
      const { registry } = yield* setup
      const executed: Array<unknown> = []
      // `Effect.exit` turns the refusal into a value, so the test can go on to see that the valid
      // `good` was not kept either.
      const bad = yield* Effect.exit(registry.register({ good: echo("g"), "bad name!": echo("b") }))
      assert.isTrue(Exit.isFailure(bad))
      assert.deepStrictEqual((yield* registry.materialize()).definitions, [], "nothing of the record registered")

      const failing = Tool.make({
        description: "fails",
        input: Schema.Struct({}),
        output: Schema.String,
        execute: () => Effect.fail(new ToolFailure({ message: "disk full" }))
      })
      const lying = Tool.make({
        description: "returns the wrong shape",
        input: Schema.Struct({}),
        output: Schema.Number,
        // The cast gets a string past the compiler, so that the mismatch is met at run time by the
        // check against the output schema.
        execute: () => Effect.succeed("nope" as unknown as number)
      })
      const structured = Tool.make({
        description: "structured only",
        input: Schema.Struct({}),
        output: Schema.Struct({ count: Schema.Number }),
        execute: () => Effect.succeed({ count: 3 })
      })
      yield* registry.register({ echo: echo("e", executed), failing, lying, structured })
      const turn = yield* registry.materialize()
      // 42 is not a string, so decoding fails before the tool runs. Settling still succeeds and
      // carries the error as its result.
      const invalid = yield* turn.settle(call("echo", { text: 42 }))
      assert.strictEqual(invalid.result.type, "error")
      assert.match(String(invalid.result.value), /^Invalid tool input: /)
      assert.deepStrictEqual(executed, [])
      assert.deepStrictEqual((yield* turn.settle(call("failing", {}))).result, { type: "error", value: "disk full" })
      assert.match(String((yield* turn.settle(call("lying", {}))).result.value), /^Tool returned an invalid value for its output schema: /)
      // Compares the whole settlement: an object output becomes a `json` result, its content stays
      // empty, and a short output brings no `outputPaths`.
      assert.deepStrictEqual(yield* turn.settle(call("structured", {})), {
        result: { type: "json", value: { count: 3 } },
        output: { structured: { count: 3 }, content: [] }
      })
      // The advertised input schema is plain JSON Schema derived from the tool's Effect schema;
      // only its properties are compared.
      const schema = turn.definitions.find((d) => d.name === "echo")?.inputSchema
      assert.deepStrictEqual((schema as { properties?: unknown }).properties, { text: { type: "string" } })
    }))

  it.live("leaves out a tool the agent's rules deny for every resource, governs wrapped tools by the edit permission, and bounds long outputs", () =>
    Effect.gen(function*() {
      const { registry } = yield* setup
      const big = Tool.make({
        description: "big",
        input: Schema.Struct({}),
        output: Schema.String,
        // 10,000 bytes fit the default byte limit, but the 5001 lines, counting the empty one
        // after the last newline, exceed 2000.
        execute: () => Effect.succeed("x\n".repeat(5000))
      })
      // `write` is wrapped, so rules reach it through `edit`; `read` and `big` answer to their own
      // names.
      yield* registry.register({ read: echo("r"), write: Tool.withPermission(echo("w")), big })
      // Materializes a new turn for each rule set, since the rules are applied when the tools are
      // advertised.
      const names = (rules: Parameters<typeof registry.materialize>[0]) =>
        Effect.map(registry.materialize(rules), (turn) => turn.definitions.map((d) => d.name))
      assert.deepStrictEqual(yield* names([]), ["read", "write", "big"])
      // The rule names the permission and not the tool, so `write` disappears although no rule
      // mentions it.
      assert.deepStrictEqual(yield* names([{ action: "edit", resource: "*", effect: "deny" }]), ["read", "big"])
      assert.deepStrictEqual(yield* names([{ action: "read", resource: "*.env", effect: "deny" }]), ["read", "write", "big"], "a partial denial keeps it")
      // The later rule wins: everything is denied first, then `big` alone is allowed back.
      assert.deepStrictEqual(yield* names([{ action: "*", resource: "*", effect: "deny" }, { action: "big", resource: "*", effect: "allow" }]), ["big"])
      // Materialized without rules, so no tool is held back and only the size limit is at work.
      const settled = yield* (yield* registry.materialize()).settle(call("big", {}))
      assert.lengthOf(settled.outputPaths ?? [], 1)
      // The file holds the full text, while the result carries only the preview.
      assert.strictEqual(fs.readFileSync(settled.outputPaths![0], "utf8"), "x\n".repeat(5000))
      assert.strictEqual(settled.result.type, "text")
    }))
})
