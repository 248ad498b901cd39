/*
 * Pins down how the configuration schemas convert and refuse values, by running them through
 * ConfigParse.schema as a real load would. Accepted values are compared after decoding, since
 * several schemas rewrite their input, such as tools into permission. Refused values go through
 * invalid, which hands back the error so that a test can check its issue paths or message. The
 * last group repeats some conversions inside a whole ConfigInfo document.
 */
import { assert, describe, it } from "@effect/vitest"
import { ConfigInvalidError } from "./config-error.ts"
import { ConfigParse } from "./config-parse.ts"
import {
  AgentConfig,
  ConfigInfo,
  LspConfig,
  lspExtensionsMessage,
  McpOAuthConfig,
  McpRemoteConfig,
  PermissionConfig,
  unknownConfigKeys
} from "./config-schema.ts"

/**
 * The cast to A is unchecked: the type argument only names what the caller expects, and the
 * assertions do the verifying.
 */
const decode = <A>(schema: Parameters<typeof ConfigParse.schema>[0], value: unknown) =>
  ConfigParse.schema(schema, value, "test.json") as A

const invalid = (run: () => unknown): ConfigInvalidError => {
  try {
    run()
  } catch (error) {
    assert.instanceOf(error, ConfigInvalidError)
    return error as ConfigInvalidError
  }
  // Stays outside the try, or the catch would take this failure for the error under test.
  assert.fail("expected ConfigInvalidError")
}

describe("AgentConfig", () => {
  // The write, edit and patch switches share the single edit permission: with edit true followed
  // by patch false, the result is deny.
  it.each([
    { case: "a write switch", agent: { tools: { write: false } }, permission: { edit: "deny" } },
    { case: "an explicit permission over a switch", agent: { tools: { bash: true }, permission: { bash: "ask" } }, permission: { bash: "ask" } },
    { case: "the last of write/edit/patch", agent: { tools: { edit: true, patch: false, read: true } }, permission: { edit: "deny", read: "allow" } },
    { case: "no switches", agent: {}, permission: {} }
  ])("turns tools into permission: $case", ({ agent, permission }) => {
    assert.deepStrictEqual<unknown>(decode<AgentConfig>(AgentConfig, agent).permission, permission)
  })

  it.each([
    { agent: { maxSteps: 5 }, steps: 5 },
    { agent: { steps: 3, maxSteps: 5 }, steps: 3 },
    { agent: {}, steps: undefined }
  ])("steps of $agent is $steps", ({ agent, steps }) => {
    const decoded = decode<AgentConfig>(AgentConfig, agent)
    assert.strictEqual(decoded.steps, steps)
    // Comparing with undefined can't tell a missing key from one set to undefined, so this
    // requires the key itself to be absent.
    assert.strictEqual("steps" in decoded, steps !== undefined)
  })

  it("copies unknown keys into options, over the same key there, and keeps them at the top", () => {
    // The top-level "high" replaces "low" in options while keep survives; name is a known key, so
    // it must not appear there.
    const decoded = decode<AgentConfig>(AgentConfig, { reasoningEffort: "high", options: { reasoningEffort: "low", keep: 1 }, name: "x" })
    assert.deepStrictEqual(decoded.options, { reasoningEffort: "high", keep: 1 })
    assert.strictEqual(decoded.reasoningEffort, "high")
  })

  it("keeps a key named __proto__ a plain property", () => {
    // JSON.parse makes __proto__ an own property, whereas an object literal would set the
    // prototype and leave no key to copy.
    const decoded = decode<AgentConfig>(AgentConfig, JSON.parse('{"__proto__": {"polluted": true}}'))
    assert.isTrue(Object.hasOwn(decoded.options ?? {}, "__proto__"))
    assert.strictEqual(Object.getPrototypeOf(decoded.options), Object.prototype)
  })

  it.each([
    { color: "#FF5733", ok: true },
    { color: "#ff57a3", ok: true },
    { color: "accent", ok: true },
    { color: "#FFF", ok: false },
    { color: "red", ok: false }
  ])("color $color accepted: $ok", ({ color, ok }) => {
    if (ok) assert.strictEqual(decode<AgentConfig>(AgentConfig, { color }).color, color)
    else assert.deepStrictEqual(invalid(() => decode(AgentConfig, { color })).data.issues?.[0]?.path, ["color"])
  })
})

describe("PermissionConfig", () => {
  it("decodes a bare action to an object and keeps the written key order", () => {
    assert.deepStrictEqual(decode(PermissionConfig, "allow"), { "*": "allow" })
    const decoded = decode<Record<string, unknown>>(PermissionConfig, { zeta: "ask", bash: { "git *": "allow", "*": "ask" }, read: "deny" })
    // deepStrictEqual ignores key order, so the key lists are compared instead.
    assert.deepStrictEqual(Object.keys(decoded), ["zeta", "bash", "read"])
    assert.deepStrictEqual(Object.keys(decoded.bash as object), ["git *", "*"])
  })

  it("rejects a pattern map for an action-only key, naming the key", () => {
    const error = invalid(() => decode(PermissionConfig, { todowrite: { "*": "allow" } }))
    assert.deepStrictEqual(error.data.issues?.map((issue) => issue.path), [["todowrite"]])
  })
})

describe("LspConfig", () => {
  // Extensions may be left out for a built-in id or a disabled entry, and an empty list counts as
  // given.
  it.each([
    { case: "false", lsp: false },
    { case: "a built-in id with only a command", lsp: { typescript: { command: ["tsls"] } } },
    { case: "a disabled custom id", lsp: { mine: { disabled: true } } },
    { case: "a custom id with empty extensions", lsp: { mine: { command: ["m"], extensions: [] } } }
  ])("accepts $case", ({ lsp }) => {
    assert.deepStrictEqual(decode(LspConfig, lsp), lsp)
  })

  it("requires extensions for a custom server", () => {
    const error = invalid(() => decode(LspConfig, { mine: { command: ["m"] } }))
    assert.strictEqual(error.data.issues?.[0]?.message, lspExtensionsMessage)
  })
})

describe("MCP pieces", () => {
  // 0 and 65536 sit just outside the port range 1 to 65535; 1.5 lies within it but is no integer.
  it.each([0, 65536, 1.5])("rejects callbackPort %s", (callbackPort) => {
    invalid(() => decode(McpOAuthConfig, { callbackPort }))
  })

  it("accepts a remote server with oauth false", () => {
    assert.deepStrictEqual(decode(McpRemoteConfig, { type: "remote", url: "https://mcp", oauth: false }), {
      type: "remote",
      url: "https://mcp",
      oauth: false
    })
  })
})

describe("ConfigInfo", () => {
  it("decodes a full first-generation file", () => {
    const decoded = decode<ConfigInfo>(ConfigInfo, {
      $schema: "https://example.test/config.json",
      model: "acme/m1",
      agent: { build: { tools: { write: false } } },
      command: { hi: { template: "say hi" } },
      permission: "ask",
      mcp: { local: { type: "local", command: ["srv"] }, toggled: { enabled: false } },
      plugin: ["a-plugin", ["b-plugin", { level: 2 }]],
      agents: { ignored: {} }
    })
    assert.deepStrictEqual(decoded.agent?.build?.permission, { edit: "deny" })
    assert.deepStrictEqual(decoded.permission, { "*": "ask" })
    assert.isFalse("agents" in decoded)
  })

  it("ignores unknown keys, lists them for a warning, and reports wrong types with the path of each bad key", () => {
    const decoded = ConfigParse.schema(ConfigInfo, { modle: "x", model: "a/b" }, "/p/kestrune.json")
    assert.isFalse("modle" in decoded)
    // The raw value is passed because decoding has already dropped modle. agents is dropped too,
    // yet goes unlisted.
    assert.deepStrictEqual(unknownConfigKeys({ modle: "x", model: "a/b", $schema: "s", agents: {} }), ["modle"])
    const error = invalid(() => ConfigParse.schema(ConfigInfo, { snapshot: "yes", agent: { build: { steps: 0 } } }, "/p/kestrune.json"))
    assert.strictEqual(error.data.path, "/p/kestrune.json")
    // Both faults must arrive in one error, which relies on decoding with errors set to "all";
    // sameMembers leaves their order open.
    assert.sameMembers((error.data.issues ?? []).map((issue) => issue.path.join(".")), ["snapshot", "agent.build.steps"])
  })

  it("rejects a value that is not an object at the root path", () => {
    // An array is also of type object in JavaScript, so this shows it is still refused; with no
    // key to name, the path is empty.
    const error = invalid(() => ConfigParse.schema(ConfigInfo, [], "f"))
    assert.deepStrictEqual(error.data.issues?.[0]?.path, [])
  })
})
