/*
 * Checks row reuse on hand-made rows first, then through the reactive projection. Object identity
 * is asserted with `toBe`, since reuse means handing back the same list and row objects rather
 * than equal copies. The group cases compare keys, which must follow the parts a group shares with
 * its earlier self. The projection test changes signals in sequence, so each expectation builds on
 * the updates before it.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import type { PartGroup } from "./part-groups.ts"
import { createTimelineProjection, emptyMessages, idleStatus } from "./projection.ts"
import type { SessionStatus, TimelineMessage, TimelinePart } from "./records.ts"
import { reuseTimelineRows } from "./reuse.ts"
import { TimelineRow } from "./timeline-row.ts"

/**
 * The key comes from the first part id, so a group that gains a part in front starts with a
 * different key: r1, r2, r3 gives "context:r1" where r2, r3 gave "context:r2".
 */
const context = (userMessageID: string, ...partIDs: Array<string>) => {
  const group: PartGroup = { key: `context:${partIDs[0]}`, type: "context", refs: partIDs.map((partID) => ({ messageID: "a1", partID })) }
  return TimelineRow.AssistantPart({ userMessageID, group, previousAssistantPart: false })
}
/**
 * Rows of other kinds carry no group and are dropped.
 */
const groupKeys = (rows: ReadonlyArray<TimelineRow>) => rows.flatMap((row) => (row._tag === "AssistantPart" ? [row.group.key] : []))

describe("reuseTimelineRows", () => {
  it("gives back the previous list object when nothing changed", () => {
    const previous = [TimelineRow.UserMessage({ userMessageID: "u1", anchor: true }), context("u1", "r1")]
    // Equal content in fresh objects: the test would prove nothing if both lists shared their
    // rows.
    const next = [TimelineRow.UserMessage({ userMessageID: "u1", anchor: true }), context("u1", "r1")]
    expect(reuseTimelineRows(previous, next)).toBe(previous)
    expect(reuseTimelineRows(undefined, next)).toBe(next)
  })

  it("replaces only the row whose content changed", () => {
    const previous = [TimelineRow.UserMessage({ userMessageID: "u1", anchor: true }), TimelineRow.Error({ userMessageID: "u1", text: "a" })]
    const result = reuseTimelineRows(previous, [
      TimelineRow.UserMessage({ userMessageID: "u1", anchor: true }),
      TimelineRow.Error({ userMessageID: "u1", text: "b" })
    ])
    expect(result).not.toBe(previous)
    expect(result[0]).toBe(previous[0])
    expect(result[1]).toMatchObject({ text: "b" })
  })

  // In the third case r3 leads the first group to "context:r2", but the second group already bears
  // that key, so the first keeps "context:r1". In the split, the first half claims "context:r1"
  // and the second half, finding it taken, stays "context:r3".
  it.each([
    { case: "a group gaining a part in front keeps its key", previous: [["r2", "r3"]], next: [["r1", "r2", "r3"]], expected: ["context:r2"] },
    { case: "a split leaves the key to the first half", previous: [["r1", "r2", "r3"]], next: [["r1"], ["r3"]], expected: ["context:r1", "context:r3"] },
    {
      case: "a key reserved by the new group that bears it is not taken by an earlier group",
      previous: [["r2", "r3"]],
      next: [["r1", "r3"], ["r2"]],
      expected: ["context:r1", "context:r2"]
    },
    { case: "merged groups take the earliest key", previous: [["r1"], ["r2"]], next: [["r0", "r1", "r2"]], expected: ["context:r1"] }
  ])("$case", ({ previous, next, expected }) => {
    // Both sides use the same user message because parts are looked up by user message id and part
    // id together.
    const before = previous.map((ids) => context("u1", ...ids))
    const after = next.map((ids) => context("u1", ...ids))
    expect(groupKeys(reuseTimelineRows(before, after))).toEqual(expected)
  })

  it("never gives one earlier key to two rows", () => {
    // Both new groups hold a part of the one earlier group. The first takes "context:r1"; the
    // second finds it claimed and keeps its own "context:r9".
    const result = reuseTimelineRows([context("u1", "r1", "r2")], [context("u1", "r0", "r1"), context("u1", "r9", "r2")])
    expect(new Set(groupKeys(result)).size).toBe(2)
  })
})

describe("createTimelineProjection", () => {
  it("keeps the list object across an unrelated update and the group key as a read joins in front", () => {
    const messages: Array<TimelineMessage> = [
      { id: "u1", role: "user", time: { created: 1 } },
      { id: "a1", role: "assistant", parentID: "u1", time: { created: 2 } }
    ]
    // The session and message ids are there because a part without them is refused as a message
    // part. Lookup goes by the record's key, a1, not by the "m" given here.
    const read = (id: string): TimelinePart => ({ id, sessionID: "s", messageID: "m", type: "tool", tool: "read", state: { status: "completed" } })
    // The root owns the projection's memos, so that `dispose` can release them at the end.
    createRoot((dispose) => {
      const [parts, setParts] = createSignal<Record<string, ReadonlyArray<TimelinePart>>>({ a1: [read("r2")] })
      const [status, setStatus] = createSignal<SessionStatus>({ type: "busy" })
      const projection = createTimelineProjection({
        messages: () => messages,
        sessionMessages: () => messages.map((message) => ({ id: message.id, type: message.role })),
        parts: (id) => parts()[id] ?? [],
        showReasoningSummaries: () => true,
        status,
        inlineComments: () => true,
        userMessages: () => emptyMessages
      })
      const first = projection.rows()
      // A new object with the same type still notifies, so the rows are computed again and reuse
      // has to return the earlier list.
      setStatus({ type: "busy" })
      expect(projection.rows()).toBe(first)
      // r1 arrives in front of r2, yet the group must keep the key it had with r2 alone.
      setParts({ a1: [read("r1"), read("r2")] })
      expect(groupKeys(projection.rows())).toEqual(["context:r2"])
      expect(projection.lastAssistantGroupKey().get("u1")).toBe("context:r2")
      setStatus(idleStatus)
      // The active message remains u1 although the session is now idle, so activity has to be
      // judged together with the status.
      expect(projection.activeMessageID()).toBe("u1")
      expect(projection.messageRowIndex().get("u1")).toBe(0)
      // First index 0 and last index 1 mean the turn takes two rows.
      expect(projection.messageLastRowIndex().get("u1")).toBe(1)
      expect(projection.assistantMessagesByParent().get("u1")?.map((message) => message.id)).toEqual(["a1"])
      dispose()
    })
  })
})
