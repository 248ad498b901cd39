import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import type { ConfigEntry } from "../../config/config-entry.ts"
import { agentName, decodeAgentFile } from "./config-agent.ts"
import { commandName } from "./config-command.ts"
import { expandHome, expandPermissions } from "./config-files.ts"
import { packageOf, readPluginModule } from "./config-plugin.ts"
import { referenceSources } from "./config-reference.ts"
import { skillSources } from "./config-skill.ts"

const home = "/home/u"

describe("the configuration plugins' rules", () => {
  it.each([
    ["~/notes/*", "/home/u/notes/*"],
    ["~", "/home/u"],
    ["$HOME", "/home/u"],
    ["$HOME/x", "/home/u/x"],
    ["$HOME\\x", "/home/u\\x"],
    ["~user/x", "~user/x"],
    ["/abs/~/x", "/abs/~/x"]
  ])("expandHome(%j) is %j", (resource, expected) => {
    assert.strictEqual(expandHome(resource, home), expected)
  })

  it("expands only the resources of path actions", () => {
    assert.deepStrictEqual(expandPermissions([
      { action: "read", resource: "~/a", effect: "allow" },
      { action: "bash", resource: "~/a", effect: "allow" },
      { action: "external_directory", resource: "$HOME/b", effect: "ask" }
    ], home).map((rule) => rule.resource), ["/home/u/a", "~/a", "/home/u/b"])
  })

  it.each([
    [{ directory: "/c", filepath: "/c/agents/review/strict.md", primary: false }, "review/strict"],
    [{ directory: "/c", filepath: "/c/agent/a.md", primary: false }, "a"],
    [{ directory: "/c", filepath: "/c/modes/review.md", primary: true }, "review"]
  ])("names the agent file %j %j", (file, name) => {
    assert.strictEqual(agentName(file), name)
  })

  it("reads agent files in both forms and skips what does not decode", () => {
    const file = { directory: "/c", filepath: "/c/modes/review.md", primary: true }
    const current = decodeAgentFile(file, "---\nmode: subagent\ncolor: accent\n---\n  Review.  \n")
    assert.deepStrictEqual(current?.info.agents?.review, { mode: "primary", color: "accent", system: "Review." })
    const older = decodeAgentFile({ ...file, primary: false, filepath: "/c/agents/x.md" }, "---\ntemperature: 0.2\ntools:\n  write: false\n---\nOld.\n")
    assert.strictEqual(older?.info.agents?.x?.system, "Old.")
    assert.deepStrictEqual(older?.info.agents?.x?.request?.body, { temperature: 0.2 })
    assert.deepInclude(older?.info.agents?.x?.permissions ?? [], { action: "edit", resource: "*", effect: "deny" })
    assert.isUndefined(decodeAgentFile(file, "---\nsteps: -1\n---\nx"))
    assert.isUndefined(decodeAgentFile(file, "---\ncolor: [unclosed\n---\nx"))
  })

  it("names command files by their path below the folder", () => {
    assert.strictEqual(commandName("/c", "/c/commands/git/commit.md"), "git/commit")
    assert.strictEqual(commandName("/c", "/c/command/x.md"), "x")
  })

  it("anchors plugin paths beside the document, and reads plugin modules of both forms", () => {
    assert.strictEqual(packageOf("./plugins/x.ts", "/p"), "/p/plugins/x.ts")
    assert.strictEqual(packageOf("../x.ts", "/p/sub"), "/p/x.ts")
    assert.strictEqual(packageOf("file:///abs/y.ts", "/p"), "/abs/y.ts")
    assert.strictEqual(packageOf("pkg@1", "/p"), "pkg@1")
    assert.strictEqual(typeof readPluginModule({ default: { id: "a", effect: () => undefined } }), "object")
    assert.strictEqual(typeof readPluginModule({ default: { id: "a", setup: () => undefined } }), "object")
    for (const mod of [{}, { default: "x" }, { default: { effect: () => undefined } }, { default: { id: "a" } }, { default: { id: "a", effect: "no" } }]) {
      assert.strictEqual(typeof readPluginModule(mod), "string", JSON.stringify(mod))
    }
  })

  const doc = (file: string | undefined, info: object): ConfigEntry => ({ type: "document", ...(file === undefined ? {} : { path: file }), info } as ConfigEntry)

  it("keeps one reference source per name, the later one, in the first one's place", () => {
    const sources = referenceSources([
      doc("/g/kestrune.json", { references: { a: "~/a", b: "host.example/team/b", "-bad": "./x", c: { repository: "acme/c", branch: "dev", description: "C" } } }),
      doc("/p/kestrune.json", { references: { a: { path: "./docs", hidden: true } } }),
      doc(undefined, { references: { d: "./d" } })
    ], { home, directory: "/p/sub" })
    assert.deepStrictEqual([...sources], [
      ["a", { type: "local", path: "/p/docs", hidden: true }],
      ["b", { type: "git", repository: "host.example/team/b" }],
      ["c", { type: "git", repository: "acme/c", branch: "dev", description: "C" }],
      ["d", { type: "local", path: "/p/sub/d" }]
    ])
  })

  it("reads skill sources from directories and items", () => {
    const sources = skillSources([
      { type: "directory", path: "/g" },
      doc("/p/.kestrune/kestrune.json", { skills: ["skills/local", "~/s", "https://skills.example/x/", "ftp://x/y"] })
    ], { home, directory: "/p/sub" })
    assert.deepStrictEqual(sources, [
      { type: "directory", path: path.join("/g", "skill") },
      { type: "directory", path: path.join("/g", "skills") },
      { type: "directory", path: "/p/sub/skills/local" },
      { type: "directory", path: "/home/u/s" },
      { type: "url", url: "https://skills.example/x/" },
      { type: "directory", path: path.resolve("/p/sub", "ftp://x/y") }
    ])
  })
})
