/*
 * Checks how a submission is held, sent and requested from outside the composer. State tests run
 * on in-memory prompt sessions inside a Solid root; send tests pass sendFollowupDraft a mocked api
 * and recording stores, then compare the calls, the message log and the status marks. The last
 * group works on the document and window, which its tests share.
 */
import { describe, expect, it, vi } from "vitest"
import { createRoot } from "solid-js"
import { sendFollowupDraft, splitCommand } from "./followup.ts"
import type { FollowupDraft } from "./followup.ts"
import type { OptimisticMessage, SessionStatus } from "./ports.ts"
import { createPromptSubmissionState, submissionErrorText } from "./submission-state.ts"
import { createMemoryPromptSession } from "../test/composer/memory-prompt-session.ts"
import { requestVelmoraPromptAppendSubmit, requestVelmoraPromptSubmit } from "./submit-request.ts"
import type { OptimisticPart } from "./request-parts.ts"

describe("submissionErrorText", () => {
  // A direct message wins, then a non-empty `data.message`, then the fallback. An empty nested
  // message must not blank the shown text, and values that are not records, null included, must
  // not throw.
  it.each([
    { error: { message: "plain" }, text: "plain" },
    { error: { data: { message: "from data" } }, text: "from data" },
    { error: { data: { message: "" } }, text: "Request failed" },
    { error: new Error("boom"), text: "boom" },
    { error: "a string", text: "Request failed" },
    { error: 42, text: "Request failed" },
    { error: null, text: "Request failed" }
  ])("$text", ({ error, text }) => {
    expect(submissionErrorText(error, "Request failed")).toBe(text)
  })
})

describe("createPromptSubmissionState", () => {
  const text = (content: string) => [{ type: "text" as const, content, start: 0, end: content.length }]

  it("restores into the emptied target until the user types, even an equal prompt", () => {
    createRoot((dispose) => {
      const target = createMemoryPromptSession(text("hello"))
      const state = createPromptSubmissionState({ prompt: target.current(), context: [], target })
      state.clear()
      expect(target.current()).toEqual(text(""))
      expect(state.restore()).toMatchObject({ target, prompt: text("hello") })
      // Equal content, but newly set: restore() compares identity with the prompt seen right after
      // clear(), so this counts as typing and the saved prompt is not offered again.
      target.set(text(""))
      expect(state.restore()).toBeUndefined()
      dispose()
    })
  })

  it("moves to a retargeted session, carrying the context, and clears both", () => {
    createRoot((dispose) => {
      const first = createMemoryPromptSession(text("draft"))
      first.context.add({ type: "file", path: "a.ts", comment: "c", commentID: "1" })
      const state = createPromptSubmissionState({ prompt: first.current(), context: first.context.items(), target: first })
      const next = createMemoryPromptSession(text("other"))
      state.retarget(next)
      expect(next.context.items().map((item) => item.path)).toEqual(["a.ts"])
      expect(state.current(next)).toBe(true)
      expect(state.current(first)).toBe(false)
      // After a retarget, clear() empties the first session as well as the new one; otherwise the
      // submitted draft would stay behind in the first.
      state.clear()
      expect(first.current()).toEqual(text(""))
      expect(next.current()).toEqual(text(""))
      expect(state.restore()?.target).toBe(next)
      dispose()
    })
  })
})

/**
 * Stores that record instead of display: `log` keeps the order of optimistic adds and removes,
 * `messages` what remains after them, `statuses` each mark set through serverSync. `commands` are
 * the slash commands the session is said to know.
 */
function fakeStores(commands: Array<string> = []) {
  const log: Array<string> = []
  const statuses: Array<[string, SessionStatus["type"]]> = []
  const messages = new Map<string, { message: OptimisticMessage; parts: ReadonlyArray<OptimisticPart> }>()
  return {
    log,
    statuses,
    messages,
    sync: {
      data: { command: commands.map((name) => ({ name })) },
      setStatus: () => undefined,
      optimistic: {
        add(input: { message: OptimisticMessage; parts: ReadonlyArray<OptimisticPart> }) {
          log.push("add")
          messages.set(input.message.id, input)
        },
        remove(input: { messageID: string }) {
          log.push("remove")
          messages.delete(input.messageID)
        }
      }
    },
    serverSync: {
      setStatus(sessionID: string, status: SessionStatus) {
        statuses.push([sessionID, status.type])
      },
      setTodo: () => undefined
    }
  }
}

/**
 * A one-part text draft in "/p"; `extra` is spread last, so a test can replace any field, the
 * prompt included.
 */
const draft = (content: string, extra: Partial<FollowupDraft> = {}): FollowupDraft => ({
  id: "q1",
  sessionID: "ses_1",
  sessionDirectory: "/p",
  prompt: [{ type: "text", content, start: 0, end: content.length }],
  context: [],
  agent: "build",
  model: { providerID: "fakeco", modelID: "m1" },
  ...extra
})

describe("sendFollowupDraft", () => {
  it("sends a known slash command with its arguments and no optimistic message", async () => {
    const stores = fakeStores(["review"])
    const api = { prompt: vi.fn(), command: vi.fn(async () => ({})), interrupt: vi.fn() }
    expect(await sendFollowupDraft({ api, ...stores, draft: draft("/review the parser now"), optimisticBusy: true })).toBe(true)
    expect(api.command).toHaveBeenCalledWith(
      expect.objectContaining({ command: "review", arguments: "the parser now", model: { id: "m1", providerID: "fakeco" }, files: [] })
    )
    expect(api.prompt).not.toHaveBeenCalled()
    expect(stores.log).toEqual([])
    // Success leaves the mark at busy; the cancelled and failed sends below end at idle.
    expect(stores.statuses).toEqual([["ses_1", "busy"]])
  })

  it.each([
    { name: "with internal instructions", draft: draft("/review x", { internalInstructions: "hidden" }) },
    { name: "naming an unknown command", draft: draft("/nope x") },
    { name: "a bare slash", draft: draft("/ x") }
  ])("sends a slash text as a prompt $name", async ({ draft: entry }) => {
    // The store knows "review", so the first case shows that internal instructions alone force the
    // prompt route; the other two go there for want of a matching name.
    const stores = fakeStores(["review"])
    const api = { prompt: vi.fn(async () => ({})), command: vi.fn(), interrupt: vi.fn() }
    await sendFollowupDraft({ api, ...stores, draft: entry, optimisticBusy: false })
    expect(api.command).not.toHaveBeenCalled()
    expect(api.prompt).toHaveBeenCalledTimes(1)
    expect(stores.statuses).toEqual([])
  })

  it("builds the prompt call from the request parts, leaving the hidden instructions out of the text", async () => {
    const stores = fakeStores()
    const api = { prompt: vi.fn(async (_input: unknown) => ({})), command: vi.fn(), interrupt: vi.fn() }
    // The content is empty because `extra` supplies the prompt: "see " covers 0 to 4 and the
    // mention 4 to 9, the offsets expected again in `mention`.
    const entry = draft("", {
      prompt: [
        { type: "text", content: "see ", start: 0, end: 4 },
        { type: "file", path: "a.ts", content: "@a.ts", start: 4, end: 9 }
      ],
      context: [{ key: "k", type: "file", path: "b.ts", comment: "odd" }],
      internalInstructions: "secret"
    })
    await sendFollowupDraft({ api, ...stores, draft: entry, optimisticBusy: true, messageID: "msg_given" })
    const call = api.prompt.mock.calls[0]?.[0]
    expect(call).toMatchObject({
      id: "msg_given",
      text: "see @a.ts\nThe user made the following comment regarding this file of b.ts: odd",
      files: [
        { uri: "file:///p/a.ts", name: "a.ts", mention: { start: 4, end: 9, text: "@a.ts" } },
        { uri: "file:///p/b.ts", name: "b.ts" }
      ]
    })
    // Five parts: the user's text, the instructions, the a.ts mention, the comment note and b.ts.
    // The optimistic message holds the instructions even though `text` omits them.
    expect(stores.messages.get("msg_given")?.parts).toHaveLength(5)
  })

  it("cancelled by `before` leaves no message and no busy mark", async () => {
    // The same text takes both routes: without commands "/review x" is a prompt, with "review"
    // known it is a command, and `before` must stop either.
    for (const commands of [[], ["review"]]) {
      const stores = fakeStores(commands)
      const api = { prompt: vi.fn(), command: vi.fn(), interrupt: vi.fn() }
      expect(await sendFollowupDraft({ api, ...stores, draft: draft("/review x"), optimisticBusy: true, before: async () => false })).toBe(false)
      expect(stores.messages.size).toBe(0)
      // Only the last mark is compared, so a busy mark set before `before` answered is allowed as
      // long as it is taken back.
      expect(stores.statuses.at(-1)).toEqual(["ses_1", "idle"])
      expect(api.prompt).not.toHaveBeenCalled()
      expect(api.command).not.toHaveBeenCalled()
    }
  })

  it("a failed prompt leaves the message list as before and rethrows", async () => {
    const stores = fakeStores()
    const refused = new Error("refused")
    const api = { prompt: vi.fn(async () => Promise.reject(refused)), command: vi.fn(), interrupt: vi.fn() }
    // toBe demands the very same error object, not a wrapped copy. The log then shows that the
    // message was added before the failure and taken back after it.
    await expect(sendFollowupDraft({ api, ...stores, draft: draft("hello"), optimisticBusy: true })).rejects.toBe(refused)
    expect(stores.log).toEqual(["add", "remove"])
    expect(stores.messages.size).toBe(0)
    expect(stores.statuses).toEqual([["ses_1", "busy"], ["ses_1", "idle"]])
  })

  it("splits a command at the first space only", () => {
    // The split falls on the first space, at index 2, so the second one stays in the arguments.
    // Without a leading slash there is no name, yet the rest is still split off.
    expect(splitCommand("/a  b c")).toEqual({ name: "a", arguments: " b c" })
    expect(splitCommand("/a")).toEqual({ name: "a", arguments: "" })
    expect(splitCommand("a b")).toEqual({ name: undefined, arguments: "b" })
  })
})

describe("window requests", () => {
  it("clicks only the composer's own enabled submit control, never a dialog's Send", () => {
    // The dialog's buttons come first in the document, and one even carries the composer's
    // data-action, so a plain search for that attribute would hit the wrong control.
    document.body.innerHTML = `
      <div role="dialog"><button aria-label="Send" id="dialog-send"></button><button data-action="prompt-submit" id="dialog-submit"></button></div>
      <form><button data-action="prompt-submit" id="own" disabled></button></form>`
    const clicks: Array<string> = []
    document.addEventListener("click", (event) => clicks.push((event.target as HTMLElement).id)) // jsdom event targets are elements here
    expect(requestVelmoraPromptSubmit()).toBe(false)
    document.getElementById("own")?.removeAttribute("disabled")
    expect(requestVelmoraPromptSubmit()).toBe(true)
    expect(clicks).toEqual(["own"])
    document.body.innerHTML = `<button aria-label="Send"></button><button aria-label="发送"></button>`
    expect(requestVelmoraPromptSubmit()).toBe(false)
  })

  it("reports an append request taken only when a listener cancels it", () => {
    expect(requestVelmoraPromptAppendSubmit("hi")).toEqual({ accepted: false, error: undefined })
    // Cancelling the event is how a listener says it took the text; with no listener, as above,
    // the request counts as not accepted.
    const take = (event: Event) => event.preventDefault()
    window.addEventListener("velmora:prompt-append-submit-request", take)
    expect(requestVelmoraPromptAppendSubmit("hi").accepted).toBe(true)
    // The window outlives this test, so a listener left on it would go on accepting requests.
    window.removeEventListener("velmora:prompt-append-submit-request", take)
  })
})
