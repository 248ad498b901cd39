/*
 * Checks how messages, parts and session entries become an ordered list of timeline rows. The
 * small builders make messages and parts with fixed defaults, and `keys` feeds them to the row
 * constructor and returns the active message, the rows and their keys. Most cases compare the
 * keys, since these show kind, owner and order in one string. The rest look into single rows for
 * text, heading, anchor or flags. No state is shared between cases beyond the constant builders
 * and the abort error.
 */
import { describe, expect, it } from "vitest"
import { Timeline } from "./construct.ts"
import type { SessionMessageEntry, StatusType, TimelineMessage, TimelinePart } from "./records.ts"
import { TimelineRow } from "./timeline-row.ts"

/**
 * User messages share one creation time unless `extra` overrides it, so where a case depends on
 * message order the ids must decide.
 */
const user = (id: string, extra: Partial<TimelineMessage> = {}): TimelineMessage => ({ id, role: "user", time: { created: 1 }, ...extra })
/**
 * `parentID` is required because it is what ties an answer to its turn.
 */
const assistant = (id: string, parentID: string, extra: Partial<TimelineMessage> = {}): TimelineMessage => ({
  id,
  role: "assistant",
  parentID,
  time: { created: 2 },
  ...extra
})
/**
 * The part builders put the same `messageID` on each part. The row keys still name the right
 * message, such as `a1`, because the constructor uses the id under which the parts were looked up.
 */
const text = (id: string, value = "hello"): TimelinePart => ({ id, sessionID: "s", messageID: "m", type: "text", text: value })
/**
 * A completed `read` call lands in a context group, as the `context:` keys below show, while text
 * parts get `part:` keys.
 */
const read = (id: string): TimelinePart => ({ id, sessionID: "s", messageID: "m", type: "tool", tool: "read", state: { status: "completed" } })
const reasoning = (id: string, value: string): TimelinePart => ({ id, sessionID: "s", messageID: "m", type: "reasoning", text: value })
/**
 * The name must match the one the constructor treats as an interruption. Another name would make
 * it an ordinary error.
 */
const abortedError = { name: "MessageAbortedError", data: { message: "aborted" } }

interface Session {
  readonly messages: ReadonlyArray<TimelineMessage>
  readonly parts?: Readonly<Record<string, ReadonlyArray<TimelinePart>>>
  readonly entries?: ReadonlyArray<SessionMessageEntry>
  readonly userMessages?: ReadonlyArray<TimelineMessage>
}

/**
 * Runs the constructor with defaults for what a case leaves out: idle status, reasoning summaries
 * shown, comments inline and no extra user messages. Without explicit entries, one is made per
 * message in the given order, with the role as its type.
 */
function keys(session: Session, options: { status?: StatusType; summaries?: boolean; inline?: boolean } = {}) {
  // Backs the message lookup. An id that is not in it gives undefined, which the cases with
  // unknown parents and switch entries rely on.
  const byID = new Map(session.messages.map((message) => [message.id, message]))
  const entries = session.entries ?? session.messages.map((message) => ({ id: message.id, type: message.role }))
  const result = Timeline.constructSessionMessageRows(
    entries,
    (id) => byID.get(id),
    (id) => session.parts?.[id] ?? [],
    options.summaries ?? true,
    options.status ?? "idle",
    options.inline ?? true,
    session.userMessages ?? []
  )
  return { active: result.activeMessageID, keys: result.rows.map(TimelineRow.key), rows: result.rows }
}

describe("turn construction", () => {
  it("builds nothing for an empty session and a gap before every later turn", () => {
    expect(keys({ messages: [] })).toEqual({ active: undefined, keys: [], rows: [] })
    // The gap belongs to the later turn and comes before its user row. The first turn has none
    // because its index is 0.
    const two = keys({ messages: [user("u1"), assistant("a1", "u1"), user("u2")], parts: { a1: [text("p1")] } })
    expect(two.active).toBe("u2")
    expect(two.keys).toEqual(["user-message:u1", "assistant-part:u1:part:a1:p1", "turn-gap:u2", "user-message:u2"])
  })

  // In the first case `a1` comes before `u1` and opens that turn through its parent, and the later
  // `u1` entry must not open a second one. `a1` has no parts, so only the user row shows. In the
  // second case neither the switch entry nor the parent `nobody` resolves to a message, so both
  // entries vanish without a row.
  it.each([
    {
      case: "an assistant message before its user entry opens the turn at its own place",
      session: {
        messages: [user("u1"), assistant("a1", "u1"), user("u0")],
        entries: [{ id: "u0", sessionID: "s", messageID: "m", type: "user" }, { id: "a1", sessionID: "s", messageID: "m", type: "assistant" }, { id: "u1", sessionID: "s", messageID: "m", type: "user" }]
      },
      expected: ["user-message:u0", "turn-gap:u1", "user-message:u1"]
    },
    {
      case: "an assistant message whose parent is unknown is dropped; switches are skipped",
      session: {
        messages: [user("u1"), assistant("a9", "nobody")],
        entries: [{ id: "u1", sessionID: "s", messageID: "m", type: "user" }, { id: "switch", sessionID: "s", messageID: "m", type: "model-switched" }, { id: "a9", sessionID: "s", messageID: "m", type: "assistant" }]
      },
      expected: ["user-message:u1"]
    },
    {
      case: "a shell entry forms its own turn with its answer",
      session: {
        messages: [user("s1"), assistant("s1:assistant", "s1")],
        parts: { "s1:assistant": [{ id: "t", sessionID: "s", messageID: "m", type: "tool", tool: "bash", state: { status: "completed" } }] },
        entries: [{ id: "s1", sessionID: "s", messageID: "m", type: "shell" }]
      },
      expected: ["user-message:s1", "assistant-part:s1:part:s1:assistant:t"]
    },
    {
      case: "a shell entry without an answer has no assistant rows",
      session: { messages: [user("s1")], entries: [{ id: "s1", sessionID: "s", messageID: "m", type: "shell" }] },
      expected: ["user-message:s1"]
    },
    {
      case: "a user message not among the entries gets an empty turn by message order",
      session: { messages: [user("u1"), user("u3")], userMessages: [user("u2")] },
      expected: ["user-message:u1", "turn-gap:u2", "user-message:u2", "turn-gap:u3", "user-message:u3"]
    }
  ])("$case", ({ session, expected }) => {
    expect(keys(session).keys).toEqual(expected)
  })

  it("draws nothing for part records of a shape the views cannot take", () => {
    // The first part has no state, the second lacks its session and message ids, and the third has
    // an unknown type. They must be filtered out before grouping without disturbing the valid part
    // after them.
    const hostile: ReadonlyArray<TimelinePart> = [
      { id: "t1", sessionID: "s", messageID: "m", type: "tool", tool: "bash" },
      { id: "t2", type: "text", text: "no owner ids" },
      { id: "t3", sessionID: "s", messageID: "m", type: "script", text: "<img onerror=alert(1)>" },
      { id: "t4", sessionID: "s", messageID: "m", type: "text", text: "kept" }
    ]
    expect(keys({ messages: [user("u1"), assistant("a1", "u1")], parts: { a1: hostile } }).keys).toEqual([
      "user-message:u1",
      "assistant-part:u1:part:a1:t4"
    ])
  })

  // `u9` has no entry and is placed by message order. Both messages have the same time, so it
  // lands after `u1`, and the last turn is the active one.
  it("makes a pending user message that sorts last the active turn", () => {
    expect(keys({ messages: [user("u1")], userMessages: [user("u9")] }).active).toBe("u9")
  })

  // The abort sits on `a1`, index 0, so parts of index 0 come before the divider and those of `a2`
  // after it. With a compaction part the split is skipped, and the compaction divider follows the
  // user row directly.
  it.each([
    {
      case: "an aborted turn shows its parts, then the interrupted divider, then the later parts",
      compaction: false,
      expected: ["user-message:u1", "assistant-part:u1:part:a1:p1", "turn-divider:u1:interrupted", "assistant-part:u1:part:a2:p2"]
    },
    {
      case: "an aborted compaction turn shows no interrupted divider",
      compaction: true,
      expected: ["user-message:u1", "turn-divider:u1:compaction", "assistant-part:u1:part:a1:p1", "assistant-part:u1:part:a2:p2"]
    }
  ])("$case", ({ compaction, expected }) => {
    // The compaction part belongs to the user message, not to an assistant. That is where the
    // constructor looks for it.
    const session = {
      messages: [user("u1"), assistant("a1", "u1", { error: abortedError }), assistant("a2", "u1")],
      parts: { u1: compaction ? [{ id: "c", sessionID: "s", messageID: "m", type: "compaction" }] : [], a1: [text("p1")], a2: [text("p2")] }
    }
    const result = keys(session)
    expect(result.keys).toEqual(expected)
    // The abort gives no error row: only the last assistant message can, and `a2` carries no
    // error.
    expect(result.keys.some((key) => key.startsWith("error:"))).toBe(false)
  })

  // The two reads are neighbours and differ only in the side of the divider they fall on. Each
  // side is grouped separately, so `r1` and `r2` cannot share a group.
  it("keeps a context run from spanning the interrupted divider", () => {
    const session = {
      messages: [user("u1"), assistant("a1", "u1", { error: abortedError }), assistant("a2", "u1")],
      parts: { a1: [read("r1")], a2: [read("r2")] }
    }
    expect(keys(session).keys).toEqual([
      "user-message:u1",
      "assistant-part:u1:context:r1",
      "turn-divider:u1:interrupted",
      "assistant-part:u1:context:r2"
    ])
  })

  it.each([
    { case: "an earlier assistant's error shows nothing", errorOn: "a1", expected: undefined },
    { case: "the last assistant's error gives the row", errorOn: "a2", expected: "boom" },
    { case: "an error without a message gives empty text", errorOn: "a2", message: undefined, expected: "" }
  ])("$case", ({ errorOn, expected, ...rest }) => {
    // Tests for the key, not the value. The third case sets `message` to undefined on purpose and
    // must keep it, while the others have no such key and get "boom".
    const message = "message" in rest ? rest.message : "boom"
    const error = { name: "APIError", data: { message } }
    const session = {
      messages: [user("u1"), assistant("a1", "u1", errorOn === "a1" ? { error } : {}), assistant("a2", "u1", errorOn === "a2" ? { error } : {})]
    }
    const row = keys(session).rows.find((candidate) => candidate._tag === "Error")
    // The tag check narrows the row type so that `text` can be read. With no error row the result
    // is undefined, which the first case expects and which differs from the empty text of the
    // third.
    expect(row?._tag === "Error" ? row.text : undefined).toBe(expected)
  })

  // With summaries shown, Thinking fills the space only until the first drawable part arrives.
  // With summaries hidden it stays for as long as the turn is busy, since the reasoning itself is
  // not on screen.
  it.each([
    { case: "busy with summaries and no part yet", status: "busy", summaries: true, parts: [], thinking: true },
    { case: "busy with summaries once a part exists", status: "busy", summaries: true, parts: [text("p")], thinking: false },
    { case: "busy with summaries hidden, parts present", status: "busy", summaries: false, parts: [text("p")], thinking: true },
    { case: "idle", status: "idle", summaries: false, parts: [], thinking: false }
  ] as const)("Thinking: $case", ({ status, summaries, parts, thinking }) => {
    const session = { messages: [user("u1"), assistant("a1", "u1")], parts: { a1: parts } }
    expect(keys(session, { status, summaries }).keys.includes("thinking:u1")).toBe(thinking)
  })

  it("puts Thinking and Retry only on the active turn, the heading from any reasoning part", () => {
    // `r1` has no heading, so the search must move on to `r2`. "Old plan" must not appear, because
    // it belongs to the first turn and only the active turn gets a Thinking row.
    const session = {
      messages: [user("u1"), assistant("a1", "u1"), user("u2"), assistant("a2", "u2")],
      parts: { a1: [reasoning("r0", "## Old plan")], a2: [reasoning("r1", "plain"), reasoning("r2", "**Reading files**")] }
    }
    // Summaries are hidden here, yet the heading is still found: it is read from the unfiltered
    // parts.
    const busy = keys(session, { status: "busy", summaries: false })
    expect(busy.keys.filter((key) => key.startsWith("thinking:"))).toEqual(["thinking:u2"])
    expect(busy.rows.find((row) => row._tag === "Thinking")).toMatchObject({ reasoningHeading: "Reading files" })
    expect(keys(session, { status: "retry" }).keys.filter((key) => key.startsWith("retry:"))).toEqual(["retry:u2"])
  })

  it("shows the active turn's diff summary only once idle, older turns' always", () => {
    // Both users carry the same diffs, so only their place in the session can explain a different
    // result. While busy, `u2` is the active turn and holds its summary back.
    const diffs = { summary: { diffs: [{ file: "a.ts" }] } }
    const session = { messages: [user("u1", diffs), user("u2", diffs)] }
    expect(keys(session, { status: "busy" }).keys.filter((key) => key.startsWith("diff-summary:"))).toEqual(["diff-summary:u1"])
    expect(keys(session, { status: "idle" }).keys.filter((key) => key.startsWith("diff-summary:"))).toEqual([
      "diff-summary:u1",
      "diff-summary:u2"
    ])
  })

  // Inline comments leave the user row first, so it keeps the anchor. Otherwise the comment strip
  // goes above it and the user row gives the anchor up.
  it.each([
    { inline: true, expected: ["user-message:u1"], anchor: true },
    { inline: false, expected: ["comment-strip:u1", "user-message:u1"], anchor: false }
  ])("with inline comments $inline the anchor sits on the first row", ({ inline, expected, anchor }) => {
    // The comment is in the metadata and the text is empty, so the strip can only come from the
    // metadata.
    const note: TimelinePart = { id: "n", sessionID: "s", messageID: "m", type: "text", text: "", metadata: { kestruneComment: { path: "a.ts", comment: "why" } } }
    const result = keys({ messages: [user("u1")], parts: { u1: [note] } }, { inline })
    expect(result.keys).toEqual(expected)
    expect(result.rows.find((row) => row._tag === "UserMessage")).toMatchObject({ anchor })
  })

  it("marks every part row after the first of a turn, not counting the divider", () => {
    const session = {
      messages: [user("u1"), assistant("a1", "u1", { error: abortedError }), assistant("a2", "u1")],
      parts: { a1: [text("p1")], a2: [text("p2")] }
    }
    // Keeps the part rows alone, in order. The divider between them does not reset the flag, so
    // the second part still reports a part before it.
    const flags = keys(session).rows.flatMap((row) => (row._tag === "AssistantPart" ? [row.previousAssistantPart] : []))
    expect(flags).toEqual([false, true])
  })
})
