/*
 * Tests undo, redo, revert and restore at two levels: first the pure planning functions, then the
 * actions that carry the plans out against a fake API. The setup helper keeps the boundary in a
 * signal and the prompt in a variable, and logs API calls in order, so a test can compare both
 * what was sent and what state was left behind. The last test builds its own API, with a stage
 * call that waits until it is released, to check that overlapping actions run one after the other.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it, vi } from "vitest"
import type { Prompt } from "../composer/prompt-parts.ts"
import { createHistoryActions, planRedo, planUndo } from "./history.ts"
import type { HistoryApi, HistoryPrompt, RevertRecord } from "./history.ts"
import { createSessionOwnership } from "./ownership.ts"

const ids = (...list: Array<string>) => list.map((id) => ({ id }))

describe("planUndo and planRedo", () => {
  // A plan names the message to stage and the one to make active. With no boundary, undo starts at
  // the newest: m3 is staged and m2 becomes active. With the boundary at m2, m1 is staged and
  // nothing comes before it, so active is undefined though there is a plan. An expected value of
  // undefined means there is nothing to undo.
  it.each([
    ["no boundary, three messages", ids("m1", "m2", "m3"), undefined, { messageID: "m3", active: "m2" }],
    ["boundary at the second", ids("m1", "m2", "m3"), "m2", { messageID: "m1", active: undefined }],
    ["boundary at the first", ids("m1", "m2"), "m1", undefined],
    ["boundary not a user message", ids("m1", "m2"), "a1", undefined],
    ["no messages", [], undefined, undefined]
  ])("undo: %s", (_name, messages, revert, expected) => {
    expect(planUndo(messages, revert)).toEqual(expected)
  })

  // Redo moves the boundary one message later. From m2 of three it stages m3; from the last
  // message there is nothing later to stage, so the plan is to clear the revert.
  it.each([
    ["boundary at the last", ids("m1", "m2"), "m2", { kind: "clear", active: "m2" }],
    ["boundary before a later message", ids("m1", "m2", "m3"), "m2", { kind: "stage", messageID: "m3", active: "m2" }],
    ["no boundary", ids("m1"), undefined, undefined],
    ["boundary not a user message", ids("m1"), "a1", undefined]
  ])("redo: %s", (_name, messages, revert, expected) => {
    expect(planRedo(messages, revert)).toEqual(expected)
  })
})

/**
 * The part's range must span the content, as in 0 to 9 for "typed now", because the assertions
 * compare whole prompts.
 */
const text = (content: string): Prompt => [{ type: "text", content, start: 0, end: content.length }]

/**
 * Without options the session is idle, calls succeed and message parts are loaded; each option
 * changes one of these conditions.
 */
function setup(options: { working?: boolean; refuse?: boolean; interruptFails?: boolean; parts?: boolean } = {}) {
  const calls: Array<string> = []
  const [revert, setRevert] = createSignal<RevertRecord | undefined>()
  let prompt: Prompt = text("typed now")
  const captured: HistoryPrompt = {
    current: () => prompt,
    set: (parts) => {
      prompt = parts
    },
    reset: () => {
      // An emptied prompt is one text part with no content, not an empty list, which is why the
      // tests compare with text("").
      prompt = text("")
    }
  }
  const api: HistoryApi = {
    interrupt: async () => {
      // Logged before the throw, so a failed interrupt still shows up in the order of calls.
      calls.push("interrupt")
      if (options.interruptFails === true) throw new Error("no")
    },
    revert: {
      stage: async (input) => {
        calls.push(`stage ${input.messageID}`)
        if (options.refuse === true) throw new Error("The session is busy")
      },
      clear: async () => {
        calls.push("clear")
        if (options.refuse === true) throw new Error("The session is busy")
      }
    }
  }
  const report = vi.fn()
  const active: Array<string | undefined> = []
  // createRoot gives the actions a reactive owner outside any component and hands back what its
  // callback returns.
  const actions = createRoot(() =>
    createHistoryActions({
      sessionID: () => "ses_a",
      ownership: createSessionOwnership(() => "k"),
      api: () => api,
      userMessages: () => ids("m1", "m2", "m3"),
      revert: () => revert(),
      setRevert: (_id, record) => setRevert(record),
      working: () => options.working === true,
      // The text carries the message's id, so an assertion can tell whose prompt was put into the
      // composer.
      draftPrompt: (id) => (options.parts === false ? undefined : text(`prompt of ${id}`)),
      capturePrompt: () => captured,
      // An undefined entry is logged too, so clearing the active message can be told apart from
      // not touching it.
      setActiveMessage: (message) => active.push(message?.id),
      report
    })
  )
  // The boundary and the prompt are returned as functions because both change during a test; plain
  // values would show the state at setup.
  return { actions, calls, revert, setRevert, prompt: () => prompt, report, active }
}

describe("history actions", () => {
  it("undo stages the last user message, refills the prompt and makes the one before active", async () => {
    const run = setup()
    await run.actions.undo()
    expect(run.calls).toEqual(["stage m3"])
    expect(run.revert()).toEqual({ messageID: "m3" })
    expect(run.prompt()).toEqual(text("prompt of m3"))
    expect(run.active).toEqual(["m2"])
  })

  it("undo while busy interrupts first, and stages even when the interrupt fails", async () => {
    const run = setup({ working: true, interruptFails: true })
    await run.actions.undo()
    expect(run.calls).toEqual(["interrupt", "stage m3"])
  })

  it("a refused undo puts the boundary and the prompt back and reports the error", async () => {
    const run = setup({ working: true, refuse: true })
    // Starting from a boundary at m3 makes m2 the next to undo, and shows that a refusal brings
    // back the earlier boundary, not just an empty one.
    run.setRevert({ messageID: "m3" })
    await run.actions.undo()
    expect(run.calls).toEqual(["interrupt", "stage m2"])
    expect(run.revert()).toEqual({ messageID: "m3" })
    expect(run.prompt()).toEqual(text("typed now"))
    expect(run.report).toHaveBeenCalledOnce()
  })

  it("undo of a message whose parts are not loaded leaves the prompt alone", async () => {
    const run = setup({ parts: false })
    await run.actions.undo()
    expect(run.prompt()).toEqual(text("typed now"))
  })

  it("redo at the last message clears the revert and empties the prompt; before a later one it moves the boundary", async () => {
    const run = setup()
    run.setRevert({ messageID: "m3" })
    await run.actions.redo()
    expect(run.calls).toEqual(["clear"])
    expect(run.revert()).toBeUndefined()
    expect(run.prompt()).toEqual(text(""))
    const later = setup()
    later.setRevert({ messageID: "m2" })
    await later.actions.redo()
    expect(later.calls).toEqual(["stage m3"])
    expect(later.revert()).toEqual({ messageID: "m3" })
    // Moving the boundary to m3 leaves what was typed alone; the prompt is emptied only in the
    // first half, where the revert is cleared.
    expect(later.prompt()).toEqual(text("typed now"))
  })

  it("reverting while running stops the run first; a refusal shows the hidden messages and the old prompt again", async () => {
    const run = setup({ working: true, refuse: true })
    await run.actions.revert({ sessionID: "ses_a", messageID: "m2" })
    expect(run.calls).toEqual(["interrupt", "stage m2"])
    // There was no boundary before this revert, so going back to the earlier state means
    // undefined.
    expect(run.revert()).toBeUndefined()
    expect(run.prompt()).toEqual(text("typed now"))
    expect(run.report).toHaveBeenCalledOnce()
  })

  it("restoring the newest reverted message clears the revert; an older one moves the point after it", async () => {
    const newest = setup()
    newest.setRevert({ messageID: "m3" })
    await newest.actions.restore("m3")
    expect(newest.calls).toEqual(["clear"])
    expect(newest.revert()).toBeUndefined()
    expect(newest.prompt()).toEqual(text(""))
    const older = setup()
    older.setRevert({ messageID: "m2" })
    await older.actions.restore("m2")
    expect(older.calls).toEqual(["stage m3"])
    expect(older.revert()).toEqual({ messageID: "m3" })
    // Unlike the redo above, which makes the same stage call, restoring m2 also fills the prompt
    // with that of m3, the message now at the boundary.
    expect(older.prompt()).toEqual(text("prompt of m3"))
  })

  it("a redo asked while the undo is still on its way is sent once the undo has settled", async () => {
    const order: Array<string> = []
    // A placeholder until the stage call swaps in the resolver of its own promise, so release must
    // be called after that call has begun.
    let release: () => void = () => undefined
    const [revert, setRevert] = createSignal<RevertRecord | undefined>()
    const api: HistoryApi = {
      interrupt: async () => undefined,
      revert: {
        stage: async (input) => {
          order.push(`stage ${input.messageID} sent`)
          await new Promise<void>((done) => (release = done))
          order.push(`stage ${input.messageID} done`)
        },
        clear: async () => {
          order.push("clear sent")
        }
      }
    }
    const prompt: HistoryPrompt = { current: () => text(""), set: () => undefined, reset: () => undefined }
    const actions = createRoot(() =>
      createHistoryActions({
        sessionID: () => "ses_a",
        ownership: createSessionOwnership(() => "k"),
        api: () => api,
        userMessages: () => ids("m1", "m2"),
        revert: () => revert(),
        setRevert: (_id, record) => setRevert(record),
        working: () => false,
        draftPrompt: () => undefined,
        capturePrompt: () => prompt,
        setActiveMessage: () => undefined,
        report: () => undefined
      })
    )
    const undone = actions.undo()
    // Started without awaiting the undo, so both actions are under way at once.
    const redone = actions.redo()
    // A timer fires after the pending promise callbacks have run, so a redo that didn't wait would
    // already have logged its call by the next check.
    await new Promise((done) => setTimeout(done, 0))
    expect(order).toEqual(["stage m2 sent"])
    release()
    await Promise.all([undone, redone])
    // Once the undo has settled the boundary is at m2, the last of two messages, so the redo sends
    // a clear and not another stage.
    expect(order).toEqual(["stage m2 sent", "stage m2 done", "clear sent"])
    expect(revert()).toBeUndefined()
  })
})
