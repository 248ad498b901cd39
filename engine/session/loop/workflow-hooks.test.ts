import { assert, describe, it } from "@effect/vitest"
import { jsonSchema, tool } from "ai"
import type { ModelMessage, ToolExecutionOptions, ToolSet } from "ai"
import { Effect } from "effect"
import { customLoaders } from "../../provider/loaders/index.ts"
import type { LoaderDeps, ProviderDraft } from "../../provider/loaders/index.ts"
import { isWorkflowLanguageModel } from "../../provider/loaders/gitlab.ts"
import { ProviderV2ID } from "../../provider/provider-record.ts"
import type { SdkInstance } from "../../provider/sdk-resolve.ts"
import { providerModel } from "../../test/provider-model.ts"
import { type WorkflowApprovalOptions, workflowApprovalHandler, workflowToolExecutor } from "./workflow-hooks.ts"

const schema = jsonSchema<Record<string, unknown>>({ type: "object" })
const seen: Array<{ input: unknown; options: ToolExecutionOptions }> = []
const tools: ToolSet = {
  plain: tool({ inputSchema: schema, execute: (input, options) => (seen.push({ input, options }), Promise.resolve("plain text")) }),
  shaped: tool({
    inputSchema: schema,
    execute: () => Promise.resolve({ output: "shaped out", title: "Shaped", metadata: { lines: 3 } })
  }),
  bare: tool({ inputSchema: schema, execute: () => Promise.resolve({ count: 2 }) }),
  failing: tool({ inputSchema: schema, execute: (): Promise<string> => Promise.reject(new Error("disk is full")) }),
  described: { description: "declared only", inputSchema: schema }
}
const messages: ReadonlyArray<ModelMessage> = [{ role: "user", content: "hello" }]

describe("workflow tool executor", () => {
  const abort = new AbortController()
  const run = workflowToolExecutor(tools, messages, abort.signal)

  it.each([
    ["plain", "{\"path\":\"a.ts\"}", { result: "plain text" }],
    ["shaped", "{}", { result: "shaped out", title: "Shaped", metadata: { lines: 3 } }],
    ["bare", "{}", { result: "{\"count\":2}" }],
    ["failing", "{}", { result: "", error: "disk is full" }],
    ["missing", "{}", { result: "", error: "Unknown tool: missing" }],
    ["described", "{}", { result: "", error: "Unknown tool: described" }],
    // A name from the object's prototype is no tool either.
    ["toString", "{}", { result: "", error: "Unknown tool: toString" }]
  ])("answers %s", async (name, args, expected) => {
    assert.deepStrictEqual(await run(name, args, "req-1"), expected)
  })

  it("hands the tool its parsed arguments, the request id, the messages and the abort signal", async () => {
    seen.length = 0
    await run("plain", "{\"path\":\"a.ts\"}", "req-7")
    assert.strictEqual(seen.length, 1)
    assert.deepStrictEqual(seen[0]?.input, { path: "a.ts" })
    assert.strictEqual(seen[0]?.options.toolCallId, "req-7")
    assert.deepStrictEqual(seen[0]?.options.messages, [...messages])
    assert.strictEqual(seen[0]?.options.abortSignal, abort.signal)
  })

  it("answers arguments that do not parse with an error and runs nothing", async () => {
    seen.length = 0
    const answer = await run("plain", "{not json", "req-2")
    assert.strictEqual(answer.result, "")
    assert.isString(answer.error)
    assert.strictEqual(seen.length, 0)
  })
})

describe("workflow approval handler", () => {
  const setup = (refuse = false) => {
    const asked: Array<Parameters<WorkflowApprovalOptions["ask"]>[0]> = []
    const options: WorkflowApprovalOptions = {
      approved: new Set(),
      preapproved: ["earlier"],
      ask: (request) => (asked.push(request), refuse ? Promise.reject(new Error("rejected")) : Promise.resolve())
    }
    return { asked, options, handle: workflowApprovalHandler(options) }
  }

  it("asks once per batch with one pattern per call, then approves the same tools without asking", async () => {
    const { asked, options, handle } = setup()
    const batch = [
      { name: "edit", args: "{\"title\":\"Fix the header\"}" },
      { name: "edit", args: "{\"title\":\"Fix the header\"}" },
      { name: "run_command", args: "{\"name\":\"npm test\"}" },
      { name: "read", args: "{broken" },
      { name: "read", args: "{\"path\":\"a.ts\"}" }
    ]
    assert.deepStrictEqual(await handle(batch), { approved: true })
    assert.strictEqual(asked.length, 1)
    assert.deepStrictEqual(asked[0]?.patterns, ["edit: Fix the header", "run_command: npm test", "read"])
    assert.deepStrictEqual(asked[0]?.always, asked[0]?.patterns)
    assert.strictEqual(asked[0]?.permission, "workflow_tool_approval")
    assert.deepStrictEqual(asked[0]?.metadata.tools, batch)
    assert.deepStrictEqual(options.preapproved, ["earlier", "edit", "run_command", "read"])

    assert.deepStrictEqual(await handle([{ name: "read", args: "{}" }, { name: "edit", args: "{}" }]), { approved: true })
    assert.strictEqual(asked.length, 1)
    // One new tool in the batch asks again, and adds only the new name.
    await handle([{ name: "read", args: "{}" }, { name: "write", args: "{}" }])
    assert.strictEqual(asked.length, 2)
    assert.deepStrictEqual(options.preapproved, ["earlier", "edit", "run_command", "read", "write"])
  })

  it("answers a refusal with approved false and remembers nothing", async () => {
    const { asked, options, handle } = setup(true)
    assert.deepStrictEqual(await handle([{ name: "edit", args: "{}" }]), { approved: false })
    assert.strictEqual(options.approved.size, 0)
    assert.deepStrictEqual(options.preapproved, ["earlier"])
    await handle([{ name: "edit", args: "{}" }])
    assert.strictEqual(asked.length, 2)
  })
})

describe("GitLab loader", () => {
  const deps: LoaderDeps = {
    env: () => Effect.succeed({}),
    get: (name) => Effect.succeed(name === "GITLAB_TOKEN" ? "glpat-test" : undefined),
    auth: () => Effect.succeed(undefined),
    config: () => Effect.succeed({}),
    processEnv: () => ({}),
    directory: "/nowhere",
    version: "1.2.3",
    fetch: () => Promise.reject(new Error("no network in this test")),
    importPackage: () => Promise.resolve({ isWorkflowModel: (id: string) => id === "duo-workflow-sonnet" })
  }
  const draft: ProviderDraft = { id: ProviderV2ID.make("gitlab"), source: "custom", name: "GitLab", env: [], options: {}, models: {} }

  it.effect("marks the workflow models it makes, and only those", () =>
    Effect.gen(function*() {
      const loader = customLoaders(deps).gitlab
      assert.isDefined(loader)
      const result = yield* loader(draft)
      const sdk = {
        languageModel: () => ({}),
        workflowChat: (id: string) => ({ kind: "workflow", id }),
        agenticChat: (id: string) => ({ kind: "agentic", id })
      } as unknown as SdkInstance // the stand-in has the two factories the loader calls
      const workflow = result.getModel?.(sdk, "duo-workflow-sonnet", {}, providerModel({ id: "duo-workflow-sonnet" }))
      const agentic = result.getModel?.(sdk, "claude-sonnet", {}, providerModel({ id: "claude-sonnet" }))
      assert.deepStrictEqual(workflow, { kind: "workflow", id: "duo-workflow-sonnet" })
      assert.isTrue(isWorkflowLanguageModel(workflow))
      assert.isFalse(isWorkflowLanguageModel(agentic))
      assert.isFalse(isWorkflowLanguageModel({ kind: "workflow", id: "duo-workflow-sonnet" }))
    }))
})
