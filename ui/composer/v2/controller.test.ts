/*
 * Drives the prompt controller through its public members against a real Solid store, without a
 * rendered editor. The setup helper returns the controller with its store and mocks, and each test
 * disposes the reactive root when it ends. The suggestion lists fill asynchronously, so the
 * popover tests poll until the wanted state appears before they send a key or change the session.
 * Together they pin down command selection, the context highlight and the reset on a new identity.
 */
import { createRoot, createSignal } from "solid-js"
import { createStore } from "solid-js/store"
import { describe, expect, it, vi } from "vitest"
import type { PromptPart } from "../prompt-parts.ts"
import type { PromptState } from "../../state/prompt-state.ts"
import { createPromptInputV2Controller } from "./controller.ts"
import type { PromptInputV2Suggestion } from "./state-machine.ts"

const text = (content: string): PromptPart => ({ type: "text", content, start: 0, end: content.length })
const image: PromptPart = { type: "image", id: "img", filename: "a.png", mime: "image/png", blob: { id: "b", url: "blob:b" } }
const review: PromptInputV2Suggestion = { id: "command:review", kind: "command", label: "/review", trigger: "review", title: "Review changes" }
/**
 * `cancelable` matters: without it `preventDefault` has no effect, and the controller reports
 * `defaultPrevented` back for keys it leaves to the view.
 */
const key = (name: string) => new KeyboardEvent("keydown", { key: name, cancelable: true })

/** A controller over its own prompt store, in a reactive root the test disposes. */
function setup(options: { prompt?: Array<PromptPart>; identity?: () => unknown; action?: () => void } = {}) {
  const pair = createStore<PromptState>({ prompt: options.prompt ?? [text("")], context: { items: [] } })
  const shell = { onOpen: vi.fn(), onClose: vi.fn() }
  // Gives back the test's action for commands and undefined for other kinds, which are the two
  // answers the controller tells apart.
  const selected = vi.fn((item: PromptInputV2Suggestion) => (item.kind === "command" ? options.action : undefined))
  let dispose = () => {}
  // Effects need an owner. Creating the controller inside a root gives them one, and `dispose`
  // lets a test end them.
  const controller = createRoot((done) => {
    dispose = done
    return createPromptInputV2Controller({
      store: pair,
      identity: options.identity,
      view: { submit: { onSubmit: vi.fn(), onStop: vi.fn(), stopping: () => false }, shell },
      context: () => [],
      searchContextFiles: async () => [],
      commands: () => [review],
      onSuggestionSelect: selected
    })
  })
  return { controller, state: pair[0], setState: pair[1], shell, selected, dispose }
}

/**
 * `waitFor` retries as long as its callback throws, so a false check is turned into an error.
 */
const until = async (check: () => boolean) => {
  await vi.waitFor(() => {
    if (!check()) throw new Error("not yet")
  })
}

describe("the second-generation prompt controller", () => {
  it("runs a command's action once on Tab in the inline popover, dropping the typed text and keeping images", async () => {
    const action = vi.fn()
    const { controller, state, selected, dispose } = setup({ prompt: [image, text("/rev")], action })
    controller.onInput("/rev")
    // An open popover is not enough: Tab needs a highlighted row, and that is set after the rows
    // have arrived.
    await until(() => controller.state.popover.type !== "closed" && controller.state.popover.activeID === review.id)
    expect(controller.onKeyDown(key("Tab"))).toBe(true)
    expect(selected).toHaveBeenCalledTimes(1)
    expect(action).toHaveBeenCalledTimes(1)
    // The prompt was an image followed by `/rev`. The text part is gone and the image is left, so
    // the list of types has one entry.
    expect(state.prompt.map((part) => part.type)).toEqual(["image"])
    expect(controller.state.popover.type).toBe("closed")
    dispose()
  })

  it("clears the chip highlight only when the highlighted chip is removed", () => {
    const { controller, setState, dispose } = setup()
    setState("context", "items", [
      { key: "a", type: "file", path: "a.ts", comment: "first" },
      { key: "b", type: "file", path: "b.ts", comment: "second" }
    ] as never)
    controller.toggleContext("a")
    expect(controller.state.activeContextID).toBe("a")
    // Chip b goes while a is highlighted, so the highlight must stay; removing a itself then
    // clears it.
    controller.removeContext("b")
    expect(controller.state.activeContextID).toBe("a")
    controller.removeContext("a")
    expect(controller.state.activeContextID).toBeUndefined()
    dispose()
  })

  it("starts afresh when the identity changes: popover closed, shell left, prompt untouched, no shell callbacks", async () => {
    const [identity, setIdentity] = createSignal("session-1")
    const { controller, state, shell, dispose } = setup({ prompt: [text("/rev")], identity })
    controller.onInput("/rev")
    await until(() => controller.state.popover.type !== "closed")
    controller.openShell()
    expect(controller.state.mode).toBe("shell")
    // Opening the shell has already called `onOpen`. Clearing the mock leaves the checks below to
    // count calls caused by the identity change alone.
    shell.onOpen.mockClear()
    setIdentity("session-2")
    await until(() => controller.state.mode === "normal")
    expect(controller.state.popover.type).toBe("closed")
    // `/rev` is still there, since the reset concerns the interaction state and not the draft.
    expect(state.prompt.map((part) => (part.type === "image" ? "" : part.content))).toEqual(["/rev"])
    expect(shell.onOpen).not.toHaveBeenCalled()
    expect(shell.onClose).not.toHaveBeenCalled()
    dispose()
  })
})
