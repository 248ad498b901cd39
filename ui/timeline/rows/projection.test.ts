/*
 * Checks how session records and shown messages are merged into one ordered list. Each table row
 * gives the records, the messages and the expected "id:type" strings, so a wrong order and a wrong
 * type source both fail. The fixtures' ids and creation times rise together, which puts both
 * inputs in message order.
 */
import { describe, expect, it } from "vitest"
import { timelineEntries } from "./projection.ts"
import type { SessionMessageEntry, TimelineMessage } from "./records.ts"

const message = (id: string, role: string, created: number): TimelineMessage => ({ id, role, time: { created } })
const u1 = message("msg_01", "user", 1)
const a1 = message("msg_02", "assistant", 2)
const u2 = message("msg_03", "user", 3)
const a2 = message("msg_04", "assistant", 4)
/**
 * The type defaults to the role, which is also what an unnamed message receives. Passing "shell"
 * instead makes it visible that a record's own type is kept.
 */
const entry = (item: TimelineMessage, type = item.role): SessionMessageEntry => ({ id: item.id, type })

describe("timelineEntries", () => {
  it.each<[string, ReadonlyArray<SessionMessageEntry> | undefined, ReadonlyArray<TimelineMessage>, ReadonlyArray<string>]>([
    ["no records: the messages themselves", undefined, [u1, a1], ["msg_01:user", "msg_02:assistant"]],
    ["an empty record list counts as none", [], [u1], ["msg_01:user"]],
    ["records naming every message keep their own types", [entry(u1, "shell"), entry(a1)], [u1, a1], ["msg_01:shell", "msg_02:assistant"]],
    // Read before the second turn began: its messages came by events and are not named.
    ["records read before a later turn", [entry(u1), entry(a1)], [u1, a1, u2, a2], ["msg_01:user", "msg_02:assistant", "msg_03:user", "msg_04:assistant"]],
    ["a message between named ones goes to its place", [entry(u1), entry(u2)], [u1, a1, u2], ["msg_01:user", "msg_02:assistant", "msg_03:user"]],
    ["records of messages not shown (reverted) are left out", [entry(u1), entry(a1), entry(u2)], [u1, a1], ["msg_01:user", "msg_02:assistant"]],
    ["no messages", [entry(u1)], [], []]
  ])("%s", (_name, source, messages, expected) => {
    expect(timelineEntries(source, messages).map((item) => `${item.id}:${item.type}`)).toEqual(expected)
  })
})
