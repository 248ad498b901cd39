/*
 * Feeds the readers of engine lists with mixed input, good entries beside wrong types, missing
 * fields and non-objects, and compares the whole result. Exact comparison shows both that bad
 * entries vanish and that unknown fields are not carried over.
 */
import { describe, expect, it } from "vitest"
import { atReferences, atResources, engineCommands } from "./page-env.tsx"

// These lists come from the engine, which reads them from project files the user may not have written.
describe("the page's suggestion sources", () => {
  it("keeps engine commands with a text name and only their text fields", () => {
    // Readers filter by type, not by content: this name comes through unchanged as plain text,
    // while the number and the object beside it are dropped.
    const hostile = '"]<img src=x onerror=alert(1)>'
    expect(
      engineCommands([
        { name: "review", description: "Review", source: "command", template: "ignored" },
        { name: hostile, description: 7, source: { evil: true } },
        { name: "" },
        { description: "no name" },
        null,
        "greet",
        ["name"]
      ])
    ).toEqual([{ name: "review", description: "Review", source: "command" }, { name: hostile }])
  })

  it("reads references and MCP resources field by field, leaving out entries it cannot name", () => {
    expect(atReferences([{ path: "docs/", name: "Docs", description: 1 }, { path: "src/" }, { name: "no path" }, 5])).toEqual([
      { path: "docs/", name: "Docs" },
      { path: "src/", name: "src/" }
    ])
    // `JSON.parse` makes `__proto__` an ordinary own key, which an object literal would not, so
    // the reader really meets it as an entry.
    const resources: Record<string, unknown> = JSON.parse(
      '{"__proto__": {"uri": "x://polluted", "name": "p", "client": "c"}, "a": {"uri": "mcp://a", "name": "A", "client": "srv", "mimeType": "text/markdown"}, "b": {"uri": "mcp://b", "name": "B"}, "c": {"uri": 3, "name": "C", "client": "srv"}}'
    )
    // "b" lacks a client and "c" has a number for its uri, so both are left out.
    expect(atResources(resources)).toEqual([
      { uri: "x://polluted", name: "p", client: "c" },
      { uri: "mcp://a", name: "A", client: "srv", mime: "text/markdown" }
    ])
    // A fresh object has no `uri`, so the `__proto__` entry did not reach the shared prototype.
    expect(Reflect.get({}, "uri")).toBeUndefined()
  })
})
