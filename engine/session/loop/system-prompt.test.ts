/*
 * Checks the text builders of the system prompt by calling them directly with literal inputs, so
 * no service layer or Effect runtime is needed. The first suite runs a table of model ids through
 * the base-prompt rules; the second compares the environment, reference and MCP sections with
 * exact lines, orderings or absences.
 */
import { assert, describe, it } from "@effect/vitest"
import { BASE_PROMPTS } from "../texts/system-prompt-text.ts"
import { environmentBlock, mcpBlock, provider, referencesBlock } from "./system-prompt.ts"

describe("the base prompt of a model", () => {
  // Each row is model id, provider id and expected prompt. The provider "x" matches no rule, so
  // those rows are decided by the id alone; "k2" is the reverse and reaches the kimi prompt only
  // through "moonshotai".
  const cases: ReadonlyArray<readonly [string, string, string]> = [
    ["muse-glimmer-1", "x", BASE_PROMPTS.meta.replaceAll("{{MODEL_NAME}}", "Muse Glimmer")],
    ["muse-2", "x", BASE_PROMPTS.meta.replaceAll("{{MODEL_NAME}}", "Muse Spark")],
    ["gpt-4o", "openai", BASE_PROMPTS.beast],
    ["o3-mini", "openai", BASE_PROMPTS.beast],
    ["gpt-5-codex", "openai", BASE_PROMPTS.codex],
    ["gpt-5", "openai", BASE_PROMPTS.gpt],
    ["gemini-2.5-pro", "google", BASE_PROMPTS.gemini],
    ["claude-sonnet-4", "anthropic", BASE_PROMPTS.anthropic],
    ["Arcee-Trinity", "x", BASE_PROMPTS.trinity],
    ["KIMI-k2", "x", BASE_PROMPTS.kimi],
    ["k2", "moonshotai", BASE_PROMPTS.kimi],
    // Case-sensitive rules: an upper-case "Claude" is no match.
    ["Claude-x", "x", BASE_PROMPTS.default],
    ["llama-3", "x", BASE_PROMPTS.default]
  ]
  for (const [id, providerID, expected] of cases) {
    it(`${providerID}/${id}`, () => {
      assert.deepStrictEqual(provider({ providerID, api: { id } }), [expected])
      // For rows that expect an unmodified constant, the equality above would still pass if that
      // constant held the placeholder; this check would not.
      assert.notInclude(provider({ providerID, api: { id } })[0], "{{MODEL_NAME}}")
    })
  }
})

describe("the system sections", () => {
  it("describes the environment in nine lines", () => {
    const block = environmentBlock({
      model: { providerID: "p", api: { id: "m" } },
      directory: "/w/d",
      worktree: "/w",
      git: false,
      platform: "linux",
      now: new Date(2026, 11, 25)
    })
    const lines = block.split("\n")
    assert.strictEqual(lines.length, 9)
    assert.strictEqual(lines[0], "You are powered by the model named m. The exact model ID is p/m")
    assert.strictEqual(lines[5], "  Is directory a git repo: no")
    // Month index 11 is December. The date is built and printed in local time, so the result does
    // not depend on the time zone.
    assert.strictEqual(lines[7], "  Today's date: Fri Dec 25 2026")
  })

  it("lists described references by name and leaves out the others", () => {
    assert.isUndefined(referencesBlock([{ name: "a", path: "/a" }]))
    const block = referencesBlock([
      { name: "zeta", path: "/z", description: "Z" },
      { name: "alpha", path: "/a", description: "A" },
      { name: "bare", path: "/b" }
    ])
    assert(block !== undefined)
    // The input lists "zeta" first, so this holds only if the block sorts by name.
    assert.isBelow(block.indexOf("<name>alpha</name>"), block.indexOf("<name>zeta</name>"))
    assert.notInclude(block, "bare")
  })

  it("keeps an MCP server's instructions unless every one of its tools is denied", () => {
    const servers = [
      { name: "docs", instructions: "Use docs.\nTwo lines.", tools: [] },
      { name: "db", instructions: "Query.", tools: ["db_query"] }
    ]
    const all = mcpBlock(servers, [])
    assert.strictEqual(all, '<mcp_instructions>\n  <server name="docs">\n    Use docs.\n    Two lines.\n  </server>\n  <server name="db">\n    Query.\n  </server>\n</mcp_instructions>')
    const denied = mcpBlock(servers, [{ permission: "db_query", pattern: "*", action: "deny" }])
    assert.notInclude(denied, "db")
    // With "docs" gone, the one remaining server has its single tool denied, so the whole block
    // disappears instead of leaving an empty wrapper.
    assert.isUndefined(mcpBlock([servers[1]!], [{ permission: "db_query", pattern: "*", action: "deny" }]))
  })
})
