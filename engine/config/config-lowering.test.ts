/*
 * Checks `lower` on plain configuration objects, mainly through a table in which each row gives an
 * input, the full value expected back and the diagnostics in the order they are reported. One
 * parameterised test runs the table and also proves that the caller's object is left alone. The
 * tests after it cover what a row cannot express: the message texts, the error thrown for
 * `permissions` keys, input that is not an object, and a server named `__proto__`. The last test
 * feeds a lowered value to the first-generation schema, which ties the lowering to the decode that
 * follows it.
 */
import { assert, describe, it } from "@effect/vitest"
import { ConfigInvalidError } from "./config-error.ts"
import { ConfigParse } from "./config-parse.ts"
import { ConfigInfo } from "./config-schema.ts"
import { lower, permissionsMessage } from "./config-lowering.ts"
import type { Diagnostic, DiagnosticKind } from "./config-lowering.ts"

type Json = Record<string, unknown>

/**
 * Shortens a diagnostic to its kind and dotted path, so `{ kind: "conflict", path: ["agents",
 * "build"] }` becomes `conflict agents.build`. The message is left out here and checked in a test
 * of its own. The list keeps its order, so the rows also pin the order in which `lower` reports.
 */
const brief = (diagnostics: ReadonlyArray<Diagnostic>) =>
  diagnostics.map((diagnostic) => `${diagnostic.kind} ${diagnostic.path.join(".")}`)

// Lowering adds the first-generation keys and keeps what it read, so `expect` holds the input too.
const reviewAgent = {
  system: "Review.",
  disabled: true,
  model: "acme/m1#deep",
  request: { headers: { "x-a": "1" }, body: { effort: "high" } },
  steps: 4
}

/**
 * The comparison is strict and covers the whole value, so a row must also list second-generation
 * keys that stay, such as `snapshots` beside `snapshot`. The MCP envelope is the exception:
 * `servers` and the global `timeout` vanish from the expected `mcp`. A row without `diagnostics`
 * claims that nothing was reported, and the template literal type rejects a misspelt kind at
 * compile time.
 */
const cases: ReadonlyArray<{
  readonly case: string
  readonly input: Json
  readonly expect: Json
  readonly diagnostics?: ReadonlyArray<`${DiagnosticKind} ${string}`>
}> = [
  {
    case: "first-generation keys only",
    input: { model: "acme/m1", snapshot: true, agent: { build: { prompt: "p" } }, mcp: { s: { type: "local", command: ["x"] } } },
    expect: { model: "acme/m1", snapshot: true, agent: { build: { prompt: "p" } }, mcp: { s: { type: "local", command: ["x"] } } }
  },
  {
    case: "a model string with a variant",
    input: { model: "acme/org/m1#fast" },
    expect: { model: "acme/org/m1" },
    diagnostics: ["unsupported model.variant"]
  },
  { case: "a model that is not a selection", input: { model: "nonsense" }, expect: { model: "nonsense" } },
  {
    case: "a model object",
    input: { model: { providerID: "acme", model: "m1", variant: "fast" } },
    expect: { model: "acme/m1" },
    diagnostics: ["unsupported model.variant"]
  },
  { case: "snapshots", input: { snapshots: false }, expect: { snapshots: false, snapshot: false } },
  {
    case: "snapshots against snapshot",
    input: { snapshots: false, snapshot: true },
    expect: { snapshots: false, snapshot: true },
    diagnostics: ["conflict snapshots"]
  },
  {
    case: "a malformed snapshots",
    input: { snapshots: "no" },
    expect: { snapshots: "no" },
    diagnostics: ["invalid snapshots"]
  },
  {
    case: "media",
    input: { media: { image: { max_width: 100 } } },
    expect: { media: { image: { max_width: 100 } }, attachment: { image: { max_width: 100 } } }
  },
  {
    case: "a skills list",
    input: { skills: ["./local", "HTTPS://skills.example/x", "http://a"] },
    expect: { skills: { paths: ["./local"], urls: ["HTTPS://skills.example/x", "http://a"] } }
  },
  { case: "a skills object", input: { skills: { paths: ["a"] } }, expect: { skills: { paths: ["a"] } } },
  {
    case: "compaction keep and buffer",
    input: { compaction: { auto: true, keep: { tokens: 500 }, buffer: 10, reserved: 20 } },
    expect: { compaction: { auto: true, keep: { tokens: 500 }, buffer: 10, reserved: 20, preserve_recent_tokens: 500 } },
    diagnostics: ["conflict compaction.buffer"]
  },
  {
    case: "experimental settings",
    input: { experimental: { subagent_depth: 2, portable_shell_scanner: true } },
    expect: { experimental: { subagent_depth: 2, portable_shell_scanner: true }, subagent_depth: 2 },
    diagnostics: ["unsupported experimental.portable_shell_scanner"]
  },
  {
    case: "agents",
    input: { agents: { review: reviewAgent } },
    expect: {
      agents: { review: reviewAgent },
      agent: {
        review: { steps: 4, prompt: "Review.", disable: true, model: "acme/m1", variant: "deep", options: { effort: "high" } }
      }
    },
    diagnostics: ["unsupported agents.review.request.headers"]
  },
  {
    case: "an agent given in both generations",
    input: { agents: { build: { system: "two" } }, agent: { build: { prompt: "one" } } },
    expect: { agents: { build: { system: "two" } }, agent: { build: { prompt: "one" } } },
    diagnostics: ["conflict agents.build"]
  },
  {
    case: "agents beside an agent key that is not an object",
    input: { agents: { a: { system: "x" } }, agent: "oops" },
    expect: { agents: { a: { system: "x" } }, agent: "oops" }
  },
  {
    case: "commands",
    input: { commands: { hi: { template: "Say hi", model: { providerID: "acme", model: "m1", variant: "v" }, subtask: true } } },
    expect: {
      commands: { hi: { template: "Say hi", model: { providerID: "acme", model: "m1", variant: "v" }, subtask: true } },
      command: { hi: { template: "Say hi", subtask: true, model: "acme/m1" } }
    },
    diagnostics: ["unsupported commands.hi.model.variant"]
  },
  {
    case: "a command without a template",
    input: { commands: { bad: { description: "x" } } },
    expect: { commands: { bad: { description: "x" } } },
    diagnostics: ["invalid commands.bad"]
  },
  {
    case: "an MCP envelope with a disabled server",
    input: { mcp: { servers: { files: { type: "local", command: ["srv"], disabled: true } } } },
    expect: { mcp: { files: { type: "local", command: ["srv"], enabled: false } } }
  },
  {
    case: "an MCP entry with codemode, a timeout record and OAuth",
    input: {
      mcp: {
        remote: {
          type: "remote",
          url: "https://mcp.example",
          codemode: true,
          timeout: { catalog: 1000, execution: 3000 },
          oauth: { client_id: "id", callback_port: 1234 }
        }
      }
    },
    expect: {
      mcp: {
        remote: { type: "remote", url: "https://mcp.example", enabled: true, timeout: 3000, oauth: { clientId: "id", callbackPort: 1234 } }
      }
    },
    diagnostics: ["unsupported mcp.remote.codemode"]
  },
  {
    case: "an MCP entry that is both enabled and disabled",
    input: { mcp: { s: { type: "local", command: ["x"], enabled: true, disabled: true } } },
    expect: { mcp: { s: { type: "local", command: ["x"], enabled: true } } },
    diagnostics: ["conflict mcp.s.disabled"]
  },
  {
    case: "an MCP startup-only timeout",
    input: { mcp: { s: { type: "local", command: ["x"], timeout: { startup: 10 } } } },
    expect: { mcp: { s: { type: "local", command: ["x"], enabled: true } } },
    diagnostics: ["unsupported mcp.s.timeout"]
  },
  {
    case: "an MCP global timeout and an envelope entry already given",
    input: {
      mcp: {
        timeout: { execution: 9000 },
        servers: { a: { type: "local", command: ["new"] }, b: { enabled: false } },
        a: { type: "local", command: ["old"] }
      }
    },
    expect: {
      mcp: { a: { type: "local", command: ["old"] }, b: { enabled: false } },
      experimental: { mcp_timeout: 9000 }
    },
    diagnostics: ["conflict mcp.servers.a"]
  },
  {
    case: "an MCP server named servers",
    input: { mcp: { servers: { type: "remote", url: "https://s" } } },
    expect: { mcp: { servers: { type: "remote", url: "https://s" } } }
  },
  {
    case: "an MCP envelope entry that does not decode",
    input: { mcp: { servers: { broken: { type: "local" } } } },
    expect: { mcp: {} },
    diagnostics: ["invalid mcp.servers.broken"]
  },
  {
    case: "custom language servers without extensions",
    input: { lsp: { typescript: { command: ["ts"] }, mine: { command: ["m"] }, off: { disabled: true }, ok: { command: ["o"], extensions: [] } } },
    expect: { lsp: { typescript: { command: ["ts"] }, off: { disabled: true }, ok: { command: ["o"], extensions: [] } } },
    diagnostics: ["unsupported lsp.mine"]
  },
  {
    case: "a top-level plugins key",
    input: { plugins: ["p"], model: "a/b" },
    expect: { plugins: ["p"], model: "a/b" },
    diagnostics: ["unsupported plugins"]
  }
]

describe("lower", () => {
  // The default of an empty list turns a missing `diagnostics` into a real check that the lowering
  // was silent.
  it.each(cases)("lowers $case", ({ input, expect, diagnostics = [] }) => {
    // The copy has to be deep and taken before the call. `lower` spreads only the top level, so
    // nested objects are shared with its result, and a write into one of them would show up only
    // against an independent clone.
    const copy = structuredClone(input)
    const lowered = lower(input, "kestrune.json")
    assert.deepStrictEqual(lowered.value, expect)
    // Compares order as well as content: with two problems in one input, swapping the steps inside
    // `lower` would fail here.
    assert.deepStrictEqual(brief(lowered.diagnostics), [...diagnostics])
    assert.deepStrictEqual(input, copy, "the input is not modified")
  })

  // `plugins` gives an `unsupported` diagnostic, while `snapshots: 1` and the agent `1` each give
  // an `invalid` one. The `snapshot: true` beside the malformed `snapshots` adds no conflict,
  // because a value that fails to decode is never compared with the first-generation one.
  it("gives its messages to every diagnostic", () => {
    const { diagnostics } = lower({ snapshots: 1, plugins: [], snapshot: true, agents: { a: 1 } })
    const invalid = diagnostics.find((diagnostic) => diagnostic.kind === "invalid")
    assert.strictEqual(invalid?.message, "Native setting could not be lowered because it is malformed")
    assert.isTrue(diagnostics.every((diagnostic) => diagnostic.message.length > 0))
  })

  // An empty list is enough to be rejected, since the presence of the key counts and not its
  // content. The second row has two offending agents under different parents and expects both
  // paths in one error, `agents` before `mode`.
  it.each([
    { case: "a top-level permissions key", input: { permissions: [] }, paths: [["permissions"]] },
    {
      case: "agent permissions",
      input: { agents: { a: { permissions: [] } }, mode: { m: { permissions: [] } } },
      paths: [["agents", "a", "permissions"], ["mode", "m", "permissions"]]
    }
  ])("rejects $case", ({ input, paths }) => {
    try {
      lower(input, "/p/kestrune.json")
      // If `lower` returns normally, this assertion throws inside the `try` and is caught below.
      // The test still fails then, because an assertion error is not a `ConfigInvalidError`.
      assert.fail("expected ConfigInvalidError")
    } catch (error) {
      assert.instanceOf(error, ConfigInvalidError)
      const named = error as ConfigInvalidError
      // The second argument of `lower` comes back as the path of the error, while the position
      // inside the configuration is in the path of each issue.
      assert.strictEqual(named.data.path, "/p/kestrune.json")
      assert.deepStrictEqual(named.data.issues?.map((issue) => issue.path), paths)
      // With `issues` absent the optional chain gives `undefined`, which `isTrue` refuses, so a
      // missing list cannot pass unnoticed.
      assert.isTrue(named.data.issues?.every((issue) => issue.message === permissionsMessage))
    }
  })

  // These inputs have no configuration keys to look up, so `lower` hands them back before its
  // permission check and reports nothing.
  it.each([null, [1], "text", 3])("returns %s unchanged", (input) => {
    assert.deepStrictEqual(lower(input), { value: input, diagnostics: [] })
  })

  it("stores server names such as __proto__ as plain entries", () => {
    // The input has to come from JSON text. `JSON.parse` creates an own property called
    // `__proto__`, whereas the same key in an object literal would set the prototype and leave no
    // entry to lower.
    const input = JSON.parse('{"mcp": {"servers": {"__proto__": {"type": "local", "command": ["x"]}}}}')
    const { value } = lower(input)
    const mcp = (value as { mcp: object }).mcp
    // Both checks are needed: the first shows that the server was stored as an entry, the second
    // that storing it did not replace the prototype of the map, as a plain assignment to that key
    // would have done.
    assert.isTrue(Object.hasOwn(mcp, "__proto__"))
    assert.strictEqual(Object.getPrototypeOf(mcp), Object.prototype)
  })

  // The lowered value still holds `agents`, `commands` and `snapshots` beside their equivalents,
  // so this also shows that the first-generation schema copes with the leftovers.
  it("produces a value the first-generation schema accepts", () => {
    const { value } = lower({
      agents: { review: { system: "Review.", color: "#00ff00" } },
      commands: { hi: { template: "hi" } },
      snapshots: true,
      mcp: { servers: { s: { type: "remote", url: "https://s", disabled: true } } },
      skills: ["./skills"]
    })
    const info = ConfigParse.schema(ConfigInfo, value, "f")
    assert.strictEqual(info.agent?.review?.prompt, "Review.")
    assert.strictEqual(info.snapshot, true)
    // `disabled: true` has become `enabled: false`, and the strict comparison shows that
    // `disabled` itself is gone from the entry.
    assert.deepStrictEqual(info.mcp?.s, { type: "remote", url: "https://s", enabled: false })
  })
})
