/*
 * Checks what `prepare` builds for a model call and how `repairToolCall` mends a tool name,
 * without sending a request. Each preparation test takes the default input, overrides the fields
 * it is about, and reads the system entries, messages, tools, options or headers that come back.
 * Plugin hooks are replaced by a stub that can edit the output it is handed. The repair cases need
 * no effect and run as plain tests.
 */
import { assert, describe, it } from "@effect/vitest"
import { jsonSchema, type ModelMessage, tool } from "ai"
import { Effect } from "effect"
import { InstanceRef } from "../../foundation/instance/instance-ref.ts"
import { providerModel } from "../../test/provider-model.ts"
import type { UserMessage } from "../store/message.ts"
import { prepare, type PrepareInput, repairToolCall } from "./llm-call.ts"

/**
 * The variant "deep" must match a key of the model's `variants` in the default input; that lookup
 * is where `effort: "high"` comes from.
 */
const user: UserMessage = {
  id: "msg_user" as UserMessage["id"],
  sessionID: "ses_1" as UserMessage["sessionID"],
  role: "user",
  time: { created: 0 },
  agent: "build",
  model: { providerID: "p", modelID: "m", variant: "deep" }
}

const plain = tool({ description: "d", inputSchema: jsonSchema({ type: "object" }) })

/** Hooks that record their calls and leave the output alone, unless `change` edits it. */
const hooks = (change: (name: string, output: Record<string, unknown>) => void = () => {}) => ({
  // Returns the very object it was given, so an edit made in place by `change` is what `prepare`
  // goes on with.
  trigger: <O>(name: string, _input: unknown, output: O) =>
    Effect.sync(() => {
      change(name, output as Record<string, unknown>) // the hooks of this test edit plain records
      return output
    })
})

/**
 * Overrides replace whole fields, since the spread is shallow: a test that passes `user` has to
 * spread the default user itself. The empty system entry and the tools in reverse order are there
 * for the first test to see dropped and sorted.
 */
const input = (over: Partial<PrepareInput> = {}): PrepareInput => ({
  sessionID: "ses_1",
  user,
  agent: { name: "build", mode: "primary", options: { agentKey: 1 }, permission: [] },
  model: providerModel({ providerID: "p", api: { id: "m" }, variants: { deep: { effort: "high" } } }),
  system: ["env block", "", "skills"],
  messages: [{ role: "user", content: "hi" }],
  tools: { zeta: plain, alpha: plain },
  provider: { id: "p", options: {} },
  flags: { outputTokenMax: undefined, client: "desktop" },
  plugin: hooks(),
  ...over
})

/**
 * Needed only where the provider id starts with "kestrune", because `prepare` reads the current
 * instance just for those headers.
 */
const instance = {
  directory: "/w",
  worktree: "/w",
  project: { id: "prj_1", worktree: "/w", vcs: "git" as const, time: { created: 0, updated: 0 }, sandboxes: [] }
}

describe("model call preparation", () => {
  it.effect("puts the base prompt, the caller's entries and the user's system text in one header, without empty entries", () =>
    Effect.gen(function*() {
      const prepared = yield* prepare(input({ user: { ...user, system: "be brief" } }))
      assert.strictEqual(prepared.system.length, 1)
      const header = prepared.system[0]!
      // Only the end is compared, because the agent has no prompt of its own and the header
      // therefore opens with the base prompt for the model.
      assert.isTrue(header.endsWith("env block\nskills\nbe brief"))
      // An empty entry that survived the filter would leave two newlines in a row once the entries
      // are joined.
      assert.notInclude(header, "\n\n")
      const first: ModelMessage | undefined = prepared.messages[0]
      assert.deepStrictEqual(first, { role: "system", content: header })
      // Compares key order too: the input lists zeta first, and the sorted record is filled
      // alphabetically.
      assert.deepStrictEqual(Object.keys(prepared.tools), ["alpha", "zeta"])
    }))

  it.effect("folds entries that hooks added behind an unchanged header into one second entry", () =>
    Effect.gen(function*() {
      const plugin = hooks((name, output) => {
        // The hook's list grows to header, "one", "two". That is more than two entries with the
        // header still first, so everything behind it is joined with a newline.
        if (name === "experimental.chat.system.transform") (output.system as Array<string>).push("one", "two")
      })
      const prepared = yield* prepare(input({ plugin }))
      assert.strictEqual(prepared.system.length, 2)
      assert.strictEqual(prepared.system[1], "one\ntwo")
    }))

  it.effect("merges options with the variant last and sends the hook's headers last", () =>
    Effect.gen(function*() {
      const plugin = hooks((name, output) => {
        if (name === "chat.headers") (output.headers as Record<string, string>)["x-session-affinity"] = "hooked"
      })
      const prepared = yield* prepare(input({ plugin }))
      // `agentKey` comes from the agent's options and `effort` from the variant; other keys from
      // the provider transform may be present, so this is a subset check.
      assert.include(prepared.params.options, { agentKey: 1, effort: "high" })
      // `prepare` sets this header to the session id first, then assigns the hook's headers over
      // it.
      assert.strictEqual(prepared.headers["x-session-affinity"], "hooked")
      assert.strictEqual(prepared.headers["X-Session-Id"], "ses_1")
      assert.match(prepared.headers["User-Agent"] ?? "", /^kestrune\//)
      assert.isUndefined(prepared.headers["x-kestrune-session"])
    }))

  it.effect("names the project, session, request and client to the maker's own providers", () =>
    Effect.gen(function*() {
      const model = providerModel({ providerID: "kestrune", api: { id: "m" } })
      // The header branch goes by `provider.id`, not by the model's provider, so both are set
      // here. The instance is provided around the effect because `prepare` reads it while running.
      const prepared = yield* prepare(input({ model, provider: { id: "kestrune", options: {} }, parentSessionID: "ses_parent" })).pipe(
        Effect.provideService(InstanceRef, instance)
      )
      assert.include(prepared.headers, {
        "x-kestrune-project": "prj_1",
        "x-kestrune-session": "ses_1",
        "x-kestrune-request": "msg_user",
        "x-kestrune-client": "desktop",
        "x-parent-session-id": "ses_parent"
      })
      // The two header sets exclude each other: a provider that gets the `x-kestrune-` names gets
      // no affinity header.
      assert.isUndefined(prepared.headers["x-session-affinity"])
    }))

  it.effect("marks tools not strict for the OpenAI packages and offers _noop to a Copilot call with tool history", () =>
    Effect.gen(function*() {
      const openai = yield* prepare(input({ model: providerModel({ providerID: "openai", api: { id: "gpt-5", npm: "@ai-sdk/openai" } }) }))
      // A missing `strict` would fail as well, so the flag has to be written out as false.
      assert.isFalse(openai.tools.alpha?.strict)
      const history: Array<ModelMessage> = [{ role: "assistant", content: [{ type: "tool-call", toolCallId: "c", toolName: "read", input: {} }] }]
      // `_noop` needs all three conditions at once: a Copilot provider id, no tools offered, and a
      // tool call somewhere in the messages.
      const copilot = yield* prepare(input({ tools: {}, messages: history, provider: { id: "github-copilot", options: {} }, model: providerModel({ providerID: "github-copilot" }) }))
      assert.deepStrictEqual(Object.keys(copilot.tools), ["_noop"])
    }))
})

describe("tool call repair", () => {
  // Only "read" is known. "READ" lower-cases to it and keeps its input; "rm -rf" is already lower
  // case, so no lookup is tried; "../Read" becomes "../read", which is not a key. The last two go
  // to "invalid", with the name as the model wrote it inside the new input.
  const tools = { read: plain }
  const cases = [
    { case: "a case slip", name: "READ", expected: { toolName: "read", input: "{}" } },
    { case: "an unknown tool", name: "rm -rf", expected: { toolName: "invalid", input: JSON.stringify({ tool: "rm -rf", error: "no such tool" }) } },
    { case: "a name that only lower-cases to nothing known", name: "../Read", expected: { toolName: "invalid", input: JSON.stringify({ tool: "../Read", error: "no such tool" }) } }
  ]
  for (const entry of cases) {
    it(entry.case, () => {
      const repaired = repairToolCall({ toolName: entry.name, input: "{}", toolCallId: "c" }, tools, { message: "no such tool" })
      assert.deepInclude(repaired, entry.expected)
    })
  }
})
