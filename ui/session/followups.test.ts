/*
 * Checks the one-line text shown for a queued follow-up, and then the queue itself: sending,
 * failing, pausing, draining and taking drafts back. Each queue test gets a fresh queue for
 * session ses_a from a shared setup, with a send function of its own that decides whether a draft
 * is accepted, declined or refused by an error. Drafts are enqueued first, then sent by hand or
 * through the idle drain, and the remaining items and marks show the outcome.
 */
import { createRoot } from "solid-js"
import { describe, expect, it, vi } from "vitest"
import type { FollowupDraft } from "../composer/followup.ts"
import type { Prompt } from "../composer/prompt-parts.ts"
import { createFollowups, followupText } from "./followups.ts"
import { createSessionOwnership } from "./ownership.ts"

const textPart = (content: string) => ({ type: "text" as const, content, start: 0, end: content.length })

describe("followupText", () => {
  // The rows fix these rules: the first non-blank line is used, trimmed; an agent mention keeps
  // its content, while a file appears by path in brackets; the fallback word is bracketed and used
  // when neither text nor an attachment gives anything.
  it.each<[string, Prompt, string]>([
    ["an image only", [textPart(""), { type: "image", id: "i", filename: "shot.png", mime: "image/png", blob: { id: "b", url: "blob:x" } }], "[image:shot.png]"],
    ["empty text and nothing else", [textPart("")], "[Attachment]"],
    ["blank lines first", [textPart("\n  \r\n   fix the tests  \nthen more")], "fix the tests"],
    [
      "mentions in the text",
      [textPart("ask "), { type: "agent", name: "plan", content: "@plan", start: 4, end: 9 }, textPart(" about "), { type: "file", path: "src/a.ts", content: "@src/a.ts", start: 0, end: 0 }],
      "ask @plan about [file:src/a.ts]"
    ]
  ])("%s", (_name, prompt, expected) => {
    expect(followupText({ prompt }, "Attachment")).toBe(expected)
  })
})

const draft = (id: string, sessionID = "ses_a"): FollowupDraft => ({
  id,
  sessionID,
  sessionDirectory: "/p",
  prompt: [textPart(`prompt ${id}`)],
  context: [],
  agent: "build",
  model: { providerID: "fakeco", modelID: "fake-chat" }
})

/**
 * The root returns what its callback returns, so the tests hold the queue and the mocks outside
 * it. The default draft's session matches the one fixed here.
 */
function setup(send: (draft: FollowupDraft) => Promise<boolean>, child = false) {
  return createRoot(() => {
    const report = vi.fn()
    const resume = vi.fn()
    const followups = createFollowups({
      sessionID: () => "ses_a",
      ownership: createSessionOwnership(() => "k:ses_a"),
      isChild: () => child,
      send,
      report,
      resume,
      text: (entry) => followupText(entry, "Attachment")
    })
    return { followups, report, resume }
  })
}

describe("createFollowups", () => {
  it("a failed send keeps the draft and marks it; a later manual send clears the mark and the pause", async () => {
    let fail = true
    let calls = 0
    const { followups, report, resume } = setup(async () => {
      calls += 1
      if (fail) throw new Error("refused")
      return true
    })
    followups.enqueue(draft("f1"))
    // The send throws, yet this await must not reject: the error is expected to reach the report
    // mock and leave the failed mark.
    await followups.sendFollowup("ses_a", "f1")
    expect(followups.items("ses_a").map((entry) => entry.id)).toEqual(["f1"])
    expect(followups.state.failed.ses_a).toBe("f1")
    expect(report).toHaveBeenCalledOnce()
    // The idle drain leaves a failed head alone.
    fail = false
    followups.drain("ses_a")
    // The drain is not awaited, so this lets its promise callbacks run first. Sending would
    // succeed by now, so a wrongly retried head would raise the call count to 2 and empty the
    // queue.
    await new Promise((done) => setTimeout(done, 0))
    expect(calls).toBe(1)
    expect(followups.items("ses_a")).toHaveLength(1)
    followups.pause("ses_a")
    await followups.sendFollowup("ses_a", "f1", { manual: true })
    expect(followups.items("ses_a")).toEqual([])
    expect(followups.state.failed.ses_a).toBeUndefined()
    expect(followups.state.paused.ses_a).toBeUndefined()
    expect(resume).toHaveBeenCalledOnce()
  })

  it("a declined send keeps the draft unmarked", async () => {
    // Resolving to false differs from throwing: the draft stays queued in both cases, but no
    // failed mark is set.
    const { followups } = setup(async () => false)
    followups.enqueue(draft("f1"))
    await followups.sendFollowup("ses_a", "f1", { manual: true })
    expect(followups.items("ses_a")).toHaveLength(1)
    expect(followups.state.failed.ses_a).toBeUndefined()
  })

  it("does nothing for a child session, and offers it no dock", async () => {
    const send = vi.fn(async (_draft: FollowupDraft) => true)
    const { followups } = setup(send, true)
    followups.enqueue(draft("f1"))
    await followups.sendFollowup("ses_a", "f1", { manual: true })
    expect(send).not.toHaveBeenCalled()
    expect(followups.dock()).toBeUndefined()
  })

  it("taking a draft back clears its failed mark; taking one back while a send runs does nothing", async () => {
    let release: (sent: boolean) => void = () => undefined
    // The send stays open until the test calls release, which is assigned when the send starts.
    // With no await before that call, the send must begin within the same turn, or the placeholder
    // would be called and the await below would never finish.
    const { followups } = setup(() => new Promise((done) => (release = done)))
    followups.enqueue(draft("f1"))
    followups.enqueue(draft("f2"))
    const sending = followups.sendFollowup("ses_a", "f1", { manual: true })
    expect(followups.dock()?.sending).toBe(true)
    // The draft asked for is f2 while f1 is the one being sent, so a running send blocks taking
    // back any draft of the session, not just its own.
    followups.editFollowup("f2")
    expect(followups.edit("ses_a")).toBeUndefined()
    release(true)
    await sending
    expect(followups.items("ses_a").map((entry) => entry.id)).toEqual(["f2"])
    followups.editFollowup("f2")
    expect(followups.edit("ses_a")?.id).toBe("f2")
    expect(followups.items("ses_a")).toEqual([])
  })

  it("the idle drain sends the head unless paused", async () => {
    const send = vi.fn(async (_draft: FollowupDraft) => true)
    const { followups } = setup(send)
    followups.enqueue(draft("f1"))
    followups.enqueue(draft("f2"))
    followups.pause("ses_a")
    followups.drain("ses_a")
    expect(send).not.toHaveBeenCalled()
    // The manual send also lifts the pause, which is why the same drain call that did nothing
    // before now sends f2.
    await followups.sendFollowup("ses_a", "f1", { manual: true })
    followups.drain("ses_a")
    // The drain's result is not awaited, so the assertion is retried until the queue is empty.
    await vi.waitFor(() => expect(followups.items("ses_a")).toEqual([]))
    expect(send.mock.calls.map((call) => call[0]?.id)).toEqual(["f1", "f2"])
  })
})
