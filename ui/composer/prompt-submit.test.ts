/*
 * Drives the submission controller through its public calls (`handleSubmit`, `abort` and the
 * append request) and checks what reaches the ports around it. Each test builds a harness whose
 * fake ports write into plain arrays and a map, then compares those records with the prompt left
 * in the in-memory session. Waits are steered by hand, through promises the test resolves itself
 * or through fake timers. A harness has to be disposed, because its controller listens for append
 * requests until then.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import { createRoot } from "solid-js"
import type { OptimisticMessage, PromptContext, PromptInputRequest, SessionStatus } from "./ports.ts"
import type { Prompt } from "./prompt-parts.ts"
import { createPromptSubmit, SELECTION_WAIT_MS, WORKTREE_WAIT_MS } from "./prompt-submit.ts"
import type { WorktreePort, WorktreeWaitResult } from "./prompt-submit.ts"
import { requestVelmoraPromptAppendSubmit } from "./submit-request.ts"
import { createMemoryPromptSession } from "../test/composer/memory-prompt-session.ts"

/**
 * Builds a one-part prompt whose offsets match its text: "Hello" runs from 0 to 5.
 */
const text = (content: string): Prompt => [{ type: "text", content, start: 0, end: content.length }]
/**
 * Parts without `content`, such as images, count as empty text, so a cleared prompt reads as "".
 */
const contentOf = (prompt: Prompt) => prompt.map((part) => ("content" in part ? part.content : "")).join("")

/**
 * An omitted option falls back to a plain case: no current session, no worktree to wait for, an
 * interrupt that succeeds, and a selection that already has an agent and a model.
 */
interface Options {
  readonly initial?: Prompt
  readonly sessionID?: string
  readonly worktree?: WorktreePort
  readonly interrupt?: () => Promise<unknown>
  readonly selection?: () => { agent?: string; model?: { providerID: string; modelID: string } }
  readonly selectionReady?: () => Promise<void>
}

/** A composer's submission controller over in-memory stores, recording what it sends. */
function harness(options: Options = {}) {
  const sent: Array<PromptInputRequest> = []
  const interrupts: Array<string> = []
  const toasts: Array<{ title: string; description?: string }> = []
  const statuses: Array<[string, SessionStatus["type"]]> = []
  const todos: Array<string> = []
  const optimistic = new Map<string, OptimisticMessage>()
  const aborted: Array<true> = []
  const session = createMemoryPromptSession(options.initial)
  // `capture` hands back the same session, so text the controller restores after a wait shows up
  // in `h.session`.
  const prompt: PromptContext = { ...session, capture: () => session }
  let dispose = () => {}
  // The root gives the controller an owner, so disposing it runs the cleanups registered during
  // creation. The callback runs synchronously, so `dispose` is the real one before `harness`
  // returns.
  const controller = createRoot((done) => {
    dispose = done
    return createPromptSubmit({
      prompt,
      editor: () => undefined,
      mode: () => "normal",
      setMode: () => undefined,
      setPopover: () => undefined,
      queueScroll: () => undefined,
      scope: () => "server-a",
      projectDirectory: () => "/p",
      api: {
        prompt: async (input) => void sent.push(input),
        command: async () => undefined,
        interrupt: async (input) => {
          // Recorded before the option runs, so an interrupt that rejects is still counted.
          interrupts.push(input.sessionID)
          return options.interrupt?.()
        }
      },
      session: {
        // Fixed for the harness's lifetime: it stays undefined even after `create` has returned
        // "ses_new".
        id: () => options.sessionID,
        directory: () => "/p",
        working: () => false,
        create: async () => ({ id: "ses_new" }),
        shell: async () => undefined,
        opened: () => undefined
      },
      sync: {
        data: { command: [] },
        setStatus: (sessionID, status) => void statuses.push([sessionID, status.type]),
        optimistic: {
          // Keyed by message id and deleted on removal, so `size` counts the messages showing now,
          // not those ever shown.
          add: (input) => void optimistic.set(input.message.id, input.message),
          remove: (input) => void optimistic.delete(input.messageID)
        }
      },
      serverSync: { setStatus: () => undefined, setTodo: (sessionID) => void todos.push(sessionID), seed: () => undefined },
      ...(options.worktree === undefined ? {} : { worktree: options.worktree }),
      selection: options.selection ?? (() => ({ agent: "build", model: { providerID: "fakeco", modelID: "m1" } })),
      ...(options.selectionReady === undefined ? {} : { selectionReady: options.selectionReady }),
      // Returns the key itself, so expectations on toasts compare translation keys.
      t: (key) => key,
      toast: (toast) => void toasts.push(toast),
      onAbort: () => void aborted.push(true)
    })
  })
  return { controller, session, sent, interrupts, toasts, statuses, todos, optimistic, aborted, dispose }
}

/** A worktree still being prepared, whose wait ends only when `finish` is called. */
function pendingWorktree() {
  let finish: (result: WorktreeWaitResult) => void = () => {}
  const port: WorktreePort = {
    // Stays "pending" even after `finish`, so the controller can learn the outcome only from
    // `wait`.
    get: () => ({ status: "pending" }),
    wait: () => new Promise((resolve) => (finish = resolve))
  }
  // The wrapper looks `finish` up when called. Returning the variable directly would hand out the
  // initial no-op, since `wait` replaces it only later.
  return { port, finish: (result: WorktreeWaitResult) => finish(result) }
}

const submitEvent = { preventDefault() {} }

// Runs after a failed test too, so fake timers can't leak into the next one.
afterEach(() => void vi.useRealTimers())

describe("createPromptSubmit", () => {
  it.each([
    { name: "an empty prompt takes the text as it is", initial: undefined, expected: "Fix the test" },
    { name: "a prompt with text gets a blank line before it", initial: text("Hello"), expected: "Hello\n\nFix the test" }
  ])("an append request: $name, and sends it", async ({ initial, expected }) => {
    const h = harness({ sessionID: "ses_1", initial })
    try {
      // The request is answered synchronously, with the prompt already changed on return; only the
      // send comes later, hence the `waitFor` below. The text arrives trimmed, while the second
      // argument travels in `legacyParts` and stays out of the visible text.
      expect(requestVelmoraPromptAppendSubmit("  Fix the test \n", "hidden")).toEqual({ accepted: true, error: undefined })
      expect(contentOf(h.session.current())).toBe(expected)
      await vi.waitFor(() => expect(h.sent).toHaveLength(1))
      expect(h.sent[0].text).toBe(expected)
      expect(JSON.stringify(h.sent[0].legacyParts)).toContain("hidden")
    } finally {
      // In `finally` because a controller left listening after a failure could take a later test's
      // request.
      h.dispose()
    }
  })

  it("leaves a blank append request untaken, and stops listening once the composer is gone", async () => {
    const h = harness({ sessionID: "ses_1", initial: text("Hello") })
    expect(requestVelmoraPromptAppendSubmit(" \n\t").accepted).toBe(false)
    h.dispose()
    expect(requestVelmoraPromptAppendSubmit("late").accepted).toBe(false)
    // Gives a send that was wrongly started time to show up before the checks.
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect(contentOf(h.session.current())).toBe("Hello")
    expect(h.sent).toHaveLength(0)
  })

  it("a press before the directory's agents have loaded waits for them and sends once; a second press meanwhile adds nothing", async () => {
    let agents: ReadonlyArray<string> = []
    let loaded = () => {}
    const ready = new Promise<void>((done) => (loaded = done))
    const h = harness({
      initial: text("Run it"),
      selection: () => ({ ...(agents[0] === undefined ? {} : { agent: agents[0] }), model: { providerID: "fakeco", modelID: "m1" } }),
      selectionReady: () => ready
    })
    const first = h.controller.handleSubmit(submitEvent)
    const second = h.controller.handleSubmit(submitEvent)
    // The second press settles while the lists are still loading, so it does not queue behind the
    // first.
    await second
    expect(h.sent).toEqual([])
    expect(contentOf(h.session.current())).toBe("Run it")
    // Set before `loaded()` because the selection is read again once the wait ends.
    agents = ["build"]
    loaded()
    await first
    expect(h.sent.map((request) => [request.agent, request.text])).toEqual([["build", "Run it"]])
    expect(h.toasts).toEqual([])
    h.dispose()
  })

  it.each([
    ["the lists loaded without an agent", () => Promise.resolve()],
    ["the lists never loaded", () => new Promise<void>(() => {})]
  ])("says an agent is missing when %s, and keeps the prompt", async (_, selectionReady) => {
    // Installed before the submit so that the controller's time limit runs on the fake clock.
    vi.useFakeTimers()
    const h = harness({ initial: text("Run it"), selection: () => ({ model: { providerID: "fakeco", modelID: "m1" } }), selectionReady })
    const submitted = h.controller.handleSubmit(submitEvent)
    // Only the never-settling case needs the full wait; in the other the promise has already
    // resolved and the extra time changes nothing.
    await vi.advanceTimersByTimeAsync(SELECTION_WAIT_MS)
    await submitted
    expect(h.sent).toEqual([])
    expect(h.toasts.map((toast) => toast.description)).toEqual(["prompt.toast.modelAgentRequired.description"])
    expect(contentOf(h.session.current())).toBe("Run it")
    h.dispose()
  })

  it("abort interrupts the route's session and empties its todos; without a session it does nothing; a failed interrupt is said", async () => {
    const h = harness({ sessionID: "ses_1" })
    await h.controller.abort()
    expect([h.interrupts, h.todos, h.aborted.length]).toEqual([["ses_1"], ["ses_1"], 1])
    h.dispose()

    const none = harness()
    await none.controller.abort()
    expect([none.interrupts, none.todos, none.aborted.length]).toEqual([[], [], 0])
    none.dispose()

    const failing = harness({ sessionID: "ses_1", interrupt: () => Promise.reject(new Error("gone")) })
    await expect(failing.controller.abort()).resolves.toBeUndefined()
    expect(failing.toasts).toEqual([{ variant: "error", title: "common.requestFailed", description: "gone" }])
    expect(failing.todos).toEqual([])
    failing.dispose()
  })

  it("sends to a worktree being prepared once it is ready, showing the message meanwhile", async () => {
    const worktree = pendingWorktree()
    const h = harness({ sessionID: "ses_1", initial: text("Build it"), worktree: worktree.port })
    try {
      // Not awaited here, since it settles only after `finish` is called.
      const submitted = h.controller.handleSubmit(submitEvent)
      await vi.waitFor(() => expect(h.optimistic.size).toBe(1))
      expect(h.sent).toHaveLength(0)
      expect(h.statuses).toContainEqual(["ses_1", "busy"])
      worktree.finish({ status: "ready" })
      await submitted
      expect(h.sent.map((request) => request.text)).toEqual(["Build it"])
      expect(h.toasts).toEqual([])
    } finally {
      h.dispose()
    }
  })

  it("gives up on a worktree still preparing after five minutes: nothing is sent and the prompt comes back", async () => {
    // Only the two timeout functions are faked; the other clock functions stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    const worktree = pendingWorktree()
    const h = harness({ sessionID: "ses_1", initial: text("Build it"), worktree: worktree.port })
    try {
      const submitted = h.controller.handleSubmit(submitEvent)
      // vi.waitFor would move the faked clock on; the send only needs its promises settled.
      await vi.advanceTimersByTimeAsync(0)
      expect(h.optimistic.size).toBe(1)
      expect(contentOf(h.session.current())).toBe("")
      // Stops one millisecond short of the limit to show that nothing is given up early; the next
      // single millisecond crosses it.
      await vi.advanceTimersByTimeAsync(WORKTREE_WAIT_MS - 1)
      expect(h.toasts).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      await submitted
      expect(h.sent).toHaveLength(0)
      expect(h.optimistic.size).toBe(0)
      expect(contentOf(h.session.current())).toBe("Build it")
      expect(h.toasts).toEqual([{ variant: "error", title: "prompt.toast.sendFailed.title", description: "workspace.error.stillPreparing" }])
    } finally {
      h.dispose()
    }
  })

  it("abort during a worktree wait calls the send off without asking the engine, and a later ready sends nothing", async () => {
    const worktree = pendingWorktree()
    const h = harness({ sessionID: "ses_1", initial: text("Build it"), worktree: worktree.port })
    try {
      const submitted = h.controller.handleSubmit(submitEvent)
      await vi.waitFor(() => expect(h.optimistic.size).toBe(1))
      await h.controller.abort()
      // Settles before `finish` is called, which shows that the abort itself ended the wait.
      await submitted
      worktree.finish({ status: "ready" })
      await new Promise((resolve) => setTimeout(resolve, 5))
      // The message had not been sent yet, so there was nothing for the engine to interrupt.
      expect(h.interrupts).toEqual([])
      expect(h.sent).toHaveLength(0)
      expect(h.optimistic.size).toBe(0)
      expect(h.statuses.at(-1)).toEqual(["ses_1", "idle"])
      expect(contentOf(h.session.current())).toBe("Build it")
      expect(h.toasts).toEqual([])
      // The wait is over: the next abort asks the engine again.
      await h.controller.abort()
      expect(h.interrupts).toEqual(["ses_1"])
    } finally {
      h.dispose()
    }
  })
})
