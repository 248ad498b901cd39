/*
 * Checks how server records of two generations, legacy and current, are brought to one legacy-like
 * shape, and how errors and file paths become short display text. Most tests build a small literal
 * record, pass it through one normalizer and compare the result. Checks with toBe demand the very
 * same object back, which is how the tests show that legacy or already sound input passes through
 * without a copy. The message tests feed a whole ordered list, because the parent, model and parts
 * of a message depend on the entries before and after it. Results there come in two pieces: a list
 * of messages and a map of parts keyed by message id.
 */
import { describe, expect, it } from "vitest"
import { formatServerError, getFilenameTruncated } from "./errors.ts"
import { decodeToolInput, normalizeSessionMessages } from "./messages.ts"
import {
  message,
  normalizeAgentList,
  normalizePermissionRequest,
  normalizeProviderList,
  normalizeSessionInfo,
  normalizeToolMetadata,
  toLegacySummary
} from "./normalize.ts"

describe("session, agent and permission records", () => {
  it("passes legacy records through and maps current ones", () => {
    const legacy = { id: "s", directory: "/d", title: "T" }
    // Identity, not equality: a record that already has a top-level directory comes back as the
    // same reference.
    expect(normalizeSessionInfo(legacy)).toBe(legacy)
    // The current generation nests the directory and workspace under location and calls the path
    // subpath. The title is empty and the creation time is 0, to exercise the generated title
    // below.
    const current = { id: "s", location: { directory: "/d", workspaceID: "w" }, subpath: "a", title: "", time: { created: 0 }, revert: { messageID: "m", partID: "p", snapshot: "x", extra: 1 } }
    const info = normalizeSessionInfo(current)
    expect(info).toMatchObject({ id: "s", slug: "s", version: "", directory: "/d", workspaceID: "w", path: "a", revert: { messageID: "m", partID: "p", snapshot: "x" } })
    // An empty title is replaced by one holding the creation date, and time 0 is 1 January 1970.
    expect(info.title).toContain("1970-01-01")
    // The summary form differs from the full one in two ways: it carries no revert, and it leaves
    // an empty title empty instead of generating one.
    expect(toLegacySummary(current)).not.toHaveProperty("revert")
    expect(toLegacySummary(current).title).toBe("")
    // An empty list has no element that could tell the generations apart, so the same array is
    // expected back.
    const empty: Array<Record<string, unknown>> = []
    expect(normalizeAgentList(empty)).toBe(empty)
    // The permission fields change names crosswise: the old action becomes permission, resource
    // becomes pattern, and effect becomes action. Both request settings are kept in options, but
    // only the numeric temperature is also lifted to the top level; topP is the string "x" and is
    // not. toEqual treats a key holding undefined like an absent one.
    expect(
      normalizeAgentList([
        { id: "build", mode: "primary", system: "sys", permissions: [{ action: "edit", resource: "*", effect: "allow" }], model: { id: "m", providerID: "p", variant: "hi" }, request: { settings: { temperature: 0.2, topP: "x" } } }
      ])
    ).toEqual([
      {
        name: "build",
        description: undefined,
        mode: "primary",
        hidden: undefined,
        color: undefined,
        steps: undefined,
        permission: [{ permission: "edit", pattern: "*", action: "allow" }],
        prompt: "sys",
        options: { temperature: 0.2, topP: "x" },
        temperature: 0.2,
        model: { providerID: "p", modelID: "m" },
        variant: "hi"
      }
    ])
    const asked = { id: "r", sessionID: "s", permission: "edit", patterns: [] }
    expect(normalizePermissionRequest(asked)).toBe(asked)
    // A current request has no always or metadata, so both get empty defaults. The tool source
    // loses its type and keeps just the two ids.
    expect(normalizePermissionRequest({ id: "r", sessionID: "s", action: "bash", resources: ["ls"], source: { type: "tool", messageID: "m", callID: "c" } })).toEqual({
      id: "r",
      sessionID: "s",
      permission: "bash",
      patterns: ["ls"],
      always: [],
      metadata: {},
      tool: { messageID: "m", callID: "c" }
    })
  })
})

describe("normalizeProviderList", () => {
  it("current generation: ignores strays and deprecated models, chooses defaults, costs and dates", () => {
    // The inputs are providers, models and the server's default model. Model z1 names a provider
    // that is not in the list, and b1 is deprecated, so neither may appear in the catalog.
    const catalog = normalizeProviderList(
      [{ id: "a", name: "A" }, { id: "b", name: "B", settings: { k: 1 } }, { id: "c", name: "C" }],
      [
        { id: "a1", providerID: "a", modelID: "x-1", status: "active", cost: [{ tier: "big", input: 9 }, { input: 1, output: 2, cache: { read: 3 } }], capabilities: { input: ["text", "image"], output: ["text"], tools: true }, time: { released: Date.UTC(2025, 4, 6, 23) } },
        { id: "a2", providerID: "a", status: "active" },
        { id: "b1", providerID: "b", status: "deprecated" },
        { id: "z1", providerID: "zz", status: "active" },
        { id: "c1", providerID: "c", status: "active", package: "@ai/c" }
      ],
      { providerID: "a", id: "a2" }
    )
    expect(Object.keys(catalog.all)).toEqual(["a", "b", "c"])
    expect(catalog.connected).toEqual(["a", "b", "c"])
    // Provider a takes a2 because the server default names it, although a1 comes first in the
    // list. Provider c falls back to its own model c1, and b gets no entry because its one model
    // is deprecated.
    expect(catalog.default).toEqual({ a: "a2", c: "c1" })
    expect(catalog.defaultModel).toEqual({ providerID: "a", modelID: "a2" })
    // A provider left without models stays in the catalog with an empty model map, and its
    // settings become options.
    expect(catalog.all.b).toMatchObject({ source: "custom", env: [], options: { k: 1 }, models: {} })
    const a1 = (catalog.all.a.models as Record<string, Record<string, unknown>>).a1
    // The cost entry with a tier is passed over for the plain one, so input is 1 and not 9, and
    // the missing cache write price becomes 0. Months in Date.UTC count from 0, so the release is
    // 6 May at 23:00 UTC; formatting it in a time zone further east would give 7 May. With no
    // package on the model, npm is the provider id.
    expect(a1).toMatchObject({
      api: { id: "x-1", url: "", npm: "a" },
      cost: { input: 1, output: 2, cache: { read: 3, write: 0 } },
      release_date: "2025-05-06",
      capabilities: { attachment: true, toolcall: true, temperature: false, input: { text: true, image: true, pdf: false }, output: { text: true, image: false } }
    })
    // The model's own package takes precedence over the provider id for npm.
    expect((catalog.all.c.models as Record<string, Record<string, unknown>>).c1.api).toEqual({ id: undefined, url: "", npm: "@ai/c" })
  })

  it("legacy generation: providers keyed by id without deprecated models", () => {
    // The legacy catalog arrives with all as an array and must leave as a record keyed by provider
    // id. The connected and default values stay as they were.
    const catalog = normalizeProviderList({ all: [{ id: "p", models: { m: { status: "active" }, old: { status: "deprecated" } } }], connected: ["p"], default: { p: "m" } })
    expect(catalog).toEqual({ all: { p: { id: "p", models: { m: { status: "active" } } } }, connected: ["p"], default: { p: "m" } })
  })
})

describe("normalizeSessionMessages", () => {
  // The user record names no agent or model, while the assistant built by the helper below names
  // both, so whatever a user message ends up with must come from its surroundings.
  const user = { id: "u1", type: "user", text: "hi", time: { created: 1 } }
  const assistant = (id: string, content: Array<unknown> = []) => ({ id, type: "assistant", agent: "build", model: { id: "m", providerID: "p" }, content, time: { created: 2 } })

  it("an assistant after a user rewrites the user's model; after a shell it is skipped", () => {
    // The order of this list is the test. The agent switch to plan precedes the user message, a1
    // answers that message, and a2 follows a shell entry instead of a user.
    const { messages, parts } = normalizeSessionMessages("s", [
      { type: "agent-switched", agent: "plan" },
      user,
      assistant("a1"),
      { id: "sh", type: "shell", shellID: "x", command: "ls", status: "done", exit: 0, output: { output: "a\nb", truncated: false }, time: { created: 5, completed: 6 } },
      assistant("a2"),
      { id: "c1", type: "compaction", reason: "auto" },
      { id: "syn", type: "synthetic", description: "  " },
      { id: "odd", type: "unknown" }
    ])
    // The shell entry expands into two messages, its own and one with the suffix ":assistant". The
    // second assistant, the compaction, the blank synthetic text and the unknown type add no
    // message.
    expect(messages.map((m) => m.id)).toEqual(["u1", "a1", "sh", "sh:assistant"])
    // The reply a1 came from build, and that overrides the earlier switch to plan.
    expect(messages[0]).toMatchObject({ agent: "build", model: { providerID: "p", modelID: "m" } })
    // Cost and token counts absent from the record are filled with zeros.
    expect(messages[1]).toMatchObject({ parentID: "u1", cost: 0, tokens: { input: 0 } })
    // The shell run is presented as a completed bash tool call. Its shellID serves as the call id,
    // and created and completed become the start and end times.
    expect(parts["sh:assistant"][0]).toMatchObject({ id: "sh:tool", callID: "x", tool: "bash", state: { status: "completed", output: "a\nb", title: "Shell", time: { start: 5, end: 6 } } })
    // The user message keeps just its text: the compaction comes after the shell entry and is not
    // attached back to u1.
    expect(parts.u1).toHaveLength(1)
    expect(Object.keys(parts)).not.toContain("c1")
  })

  it("text ordinals count dropped entries; tools stream, fail and complete with attachments", () => {
    // The blank second text is there to leave a gap in the numbering. The three tools cover a call
    // whose input is still streaming, a failed one and a finished one.
    const { parts, messages } = normalizeSessionMessages("s", [
      user,
      assistant("a1", [
        { type: "text", text: "one" },
        { type: "text", text: "  " },
        { type: "text", text: "three" },
        { type: "reasoning", text: "why", state: { k: 1 }, time: { completed: 9 } },
        { id: "t1", name: "read", state: { status: "streaming", input: '{"path": "a' }, time: { created: 3 } },
        { id: "t2", name: "edit", state: { status: "error", input: { p: 1 }, error: { message: "no" } }, time: { created: 3, ran: 4 } },
        { id: "t3", name: "read", state: { status: "completed", input: {}, content: [{ type: "text", text: "x" }, { type: "file", mime: "image/png", name: "i.png", uri: "file:///i" }, { type: "text", text: "y" }] }, time: { created: 3, completed: 8 } }
      ]),
      { id: "c1", type: "compaction", reason: "auto" }
    ])
    const list = parts.a1
    // The number in a text id is the position among all text entries, blank ones included, so
    // "three" is 2 and not 1. Counting only kept entries would change an id when a blank text
    // later fills up.
    expect(list.filter((part) => part.type === "text").map((part) => part.id)).toEqual(["a1:text:0", "a1:text:2"])
    // The reasoning entry has no created time of its own, so its start is the assistant's 2, while
    // its end is its own 9.
    expect(list.find((part) => part.type === "reasoning")).toMatchObject({ text: "why", metadata: { k: 1 }, time: { start: 2, end: 9 } })
    // The unfinished JSON is completed far enough to read the path, and the raw string is kept
    // beside the decoded input.
    expect(list.find((part) => part.id === "t1")?.state).toEqual({ status: "pending", input: { path: "a" }, raw: '{"path": "a' })
    // The start is the time the tool ran, 4, not its creation at 3. With no completed time the end
    // equals the start.
    expect(list.find((part) => part.id === "t2")?.state).toMatchObject({ status: "error", error: "no", time: { start: 4, end: 4 } })
    // Text pieces are joined by a newline and the file between them becomes an attachment. Its id
    // uses the index within the whole content list, so the file at index 1 is t3:file:1. Without a
    // ran time the start is the creation time 3.
    expect(list.find((part) => part.id === "t3")?.state).toMatchObject({ status: "completed", output: "x\ny", time: { start: 3, end: 8 }, attachments: [{ id: "t3:file:1", mime: "image/png", filename: "i.png", url: "file:///i" }] })
    // Here the compaction follows the reply to u1 and becomes the last part of that user message.
    // The reason "auto" turns into the flag auto: true.
    expect(parts.u1.at(-1)).toEqual({ sessionID: "s", messageID: "u1", id: "c1:compaction", type: "compaction", auto: true })
    // A failed tool does not make the message itself an error.
    expect(messages[1].error).toBeUndefined()
    // Text that cannot be completed to valid JSON gives undefined. In the next case four things
    // are still open, a string, an object, an array and the outer object, and all are closed in
    // turn.
    expect(decodeToolInput("{not json")).toBeUndefined()
    expect(decodeToolInput('{"a": [1, {"b": "c')).toEqual({ a: [1, { b: "c" }] })
  })

  it("errors, user files and agents, synthetic text", () => {
    const { messages, parts } = normalizeSessionMessages("s", [
      { ...user, files: [{ mime: "text/plain", name: "a.ts", source: { type: "uri", uri: "file:///a.ts" }, mention: { text: "@src/a.ts", start: 0, end: 9 } }, { mime: "image/png", name: "p.png", source: { type: "data", data: "AAA" } }], agents: [{ name: "plan", mention: { text: "@plan", start: 1, end: 5 } }] },
      { ...assistant("a1"), error: { type: "Interrupted", message: "stop" } },
      { id: "y", type: "synthetic", description: "Continue", time: { created: 3 } },
      { ...assistant("a2"), error: { type: "Provider", message: "bad" } }
    ])
    // The first part is the message text, so it is sliced off. A uri source is used as the url
    // unchanged, while inline data becomes a data URL built with the mime type. The source path
    // comes from the mention without its "@", giving src/a.ts although the uri says /a.ts. A file
    // without a mention gets no source.
    expect(parts.u1.slice(1)).toEqual([
      { sessionID: "s", messageID: "u1", id: "u1:file:0", type: "file", mime: "text/plain", filename: "a.ts", url: "file:///a.ts", source: { type: "file", text: { value: "@src/a.ts", start: 0, end: 9 }, path: "src/a.ts" } },
      { sessionID: "s", messageID: "u1", id: "u1:file:1", type: "file", mime: "image/png", filename: "p.png", url: "data:image/png;base64,AAA" },
      { sessionID: "s", messageID: "u1", id: "u1:agent:0", type: "agent", name: "plan", source: { value: "@plan", start: 1, end: 5 } }
    ])
    // Only the type "Interrupted" is mapped to the aborted error here; the "Provider" type becomes
    // UnknownError.
    expect(messages.map((m) => [m.id, (m.error as { name?: string } | undefined)?.name])).toEqual([
      ["u1", undefined],
      ["a1", "MessageAbortedError"],
      ["y", undefined],
      ["a2", "UnknownError"]
    ])
    expect(parts.y[0]).toMatchObject({ text: "Continue", synthetic: true })
    // A synthetic entry with text counts as a user turn, so a2 belongs to y and not to u1.
    expect(messages[3].parentID).toBe("y")
  })
})

describe("legacy message helpers", () => {
  it("message keeps sound summaries, rebuilds broken ones", () => {
    // An empty patch and zero counts are valid values, so this summary is sound and the message is
    // returned as it is.
    const sound = { role: "user", summary: { title: "t", diffs: [{ file: "a", patch: "", additions: 1, deletions: 0 }] } }
    expect(message(sound)).toBe(sound)
    // Summaries are checked on user messages only, so even a number is left alone on an assistant.
    const assistant = { role: "assistant", summary: 5 }
    expect(message(assistant)).toBe(assistant)
    expect(message({ role: "user", summary: "x" })).toEqual({ role: "user" })
    // Each broken field is dropped alone: the numeric title goes and the body stays. Of the diffs,
    // a lacks its patch and counts, b has the status "renamed", which is not accepted, and only c
    // remains.
    expect(message({ role: "user", summary: { title: 3, body: "b", diffs: [{ file: "a" }, { file: "b", patch: "", additions: 0, deletions: 0, status: "renamed" }, { file: "c", patch: "", additions: 0, deletions: 0, status: "added" }] } })).toEqual({
      role: "user",
      summary: { body: "b", diffs: [{ file: "c", patch: "", additions: 0, deletions: 0, status: "added" }] }
    })
  })

  it("edit metadata gains a file diff; other tools are unchanged", () => {
    // The string entry is skipped, so the first object with a file name supplies the diff. Its
    // additions are the string "2", not a number, and count as 0, as do the missing deletions.
    const metadata = { files: ["x", { file: "a.ts", patch: "@@", additions: "2" }] }
    expect(normalizeToolMetadata("edit", metadata)).toEqual({ ...metadata, filediff: { file: "a.ts", patch: "@@", additions: 0, deletions: 0 } })
    expect(normalizeToolMetadata("write", metadata)).toBe(metadata)
    const noFile = { files: [{ patch: "x" }] }
    // Without a file name no diff can be built, and the same object comes back.
    expect(normalizeToolMetadata("edit", noFile)).toBe(noFile)
  })
})

describe("formatServerError and file names", () => {
  // Puts the server's body under the cause of a generic error. The expected texts below show that
  // the body is preferred to the outer "request failed".
  const wrapped = (body: unknown) => new Error("request failed", { cause: { body, status: 400 } })
  // Each row holds a title, the error, the fallback and the expected text. Issue paths are joined
  // with dots, messages are trimmed and blank ones left out; a missing config path reads "config".
  // Of the eight suggestions one is blank, which leaves seven, and the first five are shown. The
  // last rows fix the order of choice: the error's own message, then the fallback, then the
  // built-in unknown text.
  it.each<[string, unknown, string | undefined, string]>([
    ["config without issues", wrapped({ name: "ConfigInvalidError", data: { path: "config" } }), undefined, "Config file at config is invalid"],
    [
      "config issues with paths",
      { name: "ConfigInvalidError", data: { path: "/p/kestrune.json", issues: [{ path: ["a", "b"], message: " bad " }, { path: [], message: "top" }, { message: "  " }] } },
      undefined,
      "Config file at /p/kestrune.json is invalid: a.b: bad\ntop"
    ],
    ["config message", wrapped({ name: "ConfigInvalidError", data: { message: " oops " } }), undefined, "Config file at config is invalid: oops"],
    [
      "config syntax errors, each at its line and column",
      wrapped({ name: "ConfigJsonError", data: { path: "/p/kestrune.json", message: "\n--- Errors ---\nValueExpected at line 4, column 1\n   Line 4: }\n           ^\nCloseBraceExpected at line 5, column 1\n--- End ---" } }),
      undefined,
      "Config file at /p/kestrune.json is not valid JSON: ValueExpected at line 4, column 1\nCloseBraceExpected at line 5, column 1"
    ],
    ["config nested too deep", wrapped({ name: "ConfigJsonError", data: { path: "/p/kestrune.json", message: "nested deeper than 256 levels at line 1, column 262" } }), undefined, "Config file at /p/kestrune.json is not valid JSON: nested deeper than 256 levels at line 1, column 262"],
    ["config syntax without a message", { name: "ConfigJsonError", data: { path: "/p/kestrune.json" } }, undefined, "Config file at /p/kestrune.json is not valid JSON"],
    ["any other named error's own message", wrapped({ name: "SessionBusyError", data: { sessionID: "ses_1", message: "Session ses_1 is busy" } }), "fb", "Session ses_1 is busy"],
    [
      "model not found, five suggestions of seven",
      wrapped({ name: "ProviderModelNotFoundError", data: { providerID: " p ", modelID: "m", suggestions: ["a", " ", "b", "c", "d", "e", "f", "g"] } }),
      undefined,
      "Model not found: p/m\nDid you mean: a, b, c, d, e\nCheck your config (kestrune.json) provider/model names"
    ],
    ["model not found without suggestions", { name: "ProviderModelNotFoundError", data: { providerID: "p", modelID: "m" } }, undefined, "Model not found: p/m\nCheck your config (kestrune.json) provider/model names"],
    ["an error's message", new Error("boom"), "fb", "boom"],
    ["a string", "plain", "fb", "plain"],
    ["the fallback", {}, "fb", "fb"],
    ["unknown", new Error(""), undefined, "Unknown error"]
  ])("%s", (_name, error, fallback, expected) => {
    // No translator is passed, so the built-in English wording is used.
    expect(formatServerError(error, undefined, fallback)).toBe(expected)
  })

  it("uses a translation when there is one", () => {
    // The translator answers for one key and returns undefined for others. With a null error and
    // no fallback, its text for the unknown error is the result.
    expect(formatServerError(null, (key) => (key === "error.chain.unknown" ? "Unbekannter Fehler" : undefined))).toBe("Unbekannter Fehler")
  })

  // The limit counts the ellipsis and the extension: 14 letters, "…" and ".json" make exactly 20.
  // When the part after the dot is itself too long to keep, as in the next two rows, the name is
  // cut at the end to 19 characters plus the ellipsis. Backslashes separate folders just as
  // slashes do.
  it.each([
    ["/a/b/short.ts", 20, "short.ts"],
    ["/x/abcdefghijklmnopqrst.json", 20, "abcdefghijklmn….json"],
    ["/x/abcd.efghijklmnopqrstuvwx", 20, "abcd.efghijklmnopqr…"],
    [".abcdefghijklmnopqrstuvwxyz", 20, ".abcdefghijklmnopqr…"],
    ["C:\\dir\\file.txt", 20, "file.txt"]
  ])("getFilenameTruncated(%j, %d) = %j", (path, max, expected) => {
    expect(getFilenameTruncated(path, max)).toBe(expected)
  })
})
