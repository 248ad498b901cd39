/*
 * Checks when the region controller calls its prompt ready, which text it keeps for the loading
 * placeholder, and how it lifts the prompt block. `region` wires a controller with fixed inputs in
 * its own root, and `desktop` supplies a storage that answers asynchronously and can fail for
 * chosen keys. Loads finish in microtasks, so the tests read the state before and after letting
 * those run.
 */
import { createRoot, createSignal, getOwner, runWithOwner } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { createSessionComposerController } from "./composer-controller.ts"
import { composerSources } from "../../test/composer/composer-sources.ts"
import { createSessionComposerRegionController } from "./region-controller.ts"
import type { HandoffPart } from "./handoff-text.ts"
import { getSessionHandoff } from "./session-handoff.ts"
import type { AsyncStorage, Platform } from "../../foundation/platform.ts"
import { createPromptReady, createPromptSession } from "../../state/prompt-session.ts"
import type { PromptSession } from "../../state/prompt-session.ts"

/** A desktop whose stores answer asynchronously, and fail to read a key holding one of `unreadable`. */
function desktop(unreadable: ReadonlyArray<string>): Platform {
  // A null answer means nothing is stored, which is a successful load. Only keys containing one of
  // the `unreadable` parts reject, so one platform serves both the good and the broken prompt.
  const storage = (): AsyncStorage => ({
    getItem: async (key) => {
      if (unreadable.some((part) => key.includes(part))) throw new Error(`unreadable ${key}`)
      return null
    },
    setItem: async () => undefined,
    removeItem: async () => undefined,
    clear: async () => undefined,
    key: async () => null,
    length: async () => 0
  })
  return { platform: "desktop", storage, fetch: globalThis.fetch }
}

/**
 * Runs ten microtask turns without a timer, enough for the loads in these tests. A load with a
 * longer promise chain would need more turns.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve()
}


/**
 * The promise is attached to the `ready` function itself. Without one, `ready` keeps whatever it
 * already carries, which is how the result of `createPromptReady` passes through unchanged.
 */
function region(prompt: { ready: () => boolean; promise?: Promise<unknown>; current: () => ReadonlyArray<HandoffPart> }, revertItems = 0, key = "k1") {
  return createRoot((dispose) => {
    const state = createSessionComposerController(composerSources())
    const controller = createSessionComposerRegionController({
      state,
      sessionKey: () => key,
      sessionID: () => "s1",
      parentOf: () => undefined,
      prompt: { ready: Object.assign(prompt.ready, prompt.promise === undefined ? {} : { promise: prompt.promise }), current: prompt.current },
      ready: () => true,
      centered: () => false,
      todo: { collapsed: () => false, onToggle: () => undefined },
      followup: () => undefined,
      // Zero items yields undefined, not an empty list, so the default is a region with nothing
      // reverted.
      revert: () => (revertItems === 0 ? undefined : { items: Array.from({ length: revertItems }, (_, i) => ({ id: `r${i}`, text: "t" })), restoring: false, disabled: false, onRestore: () => undefined }),
      onResponseSubmit: () => undefined,
      openParent: () => undefined,
      setPromptRef: () => undefined,
      setDockRef: () => undefined
    })
    return { controller, dispose }
  })
}

afterEach(() => vi.restoreAllMocks())

describe("the composer region controller", () => {
  it("counts a prompt whose stored draft cannot be read as ready, and logs the failure", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined)
    const failure = new Error("unreadable draft")
    const { controller, dispose } = region({ ready: () => false, promise: Promise.reject(failure), current: () => [] })
    expect(controller.promptReady()).toBe(false)
    // The rejection is handled in microtasks, so readiness turns true only after these turns.
    await Promise.resolve()
    await Promise.resolve()
    expect(controller.promptReady()).toBe(true)
    expect(logged).toHaveBeenCalledWith(expect.any(String), failure)
    dispose()
  })

  it("waits for the load of the prompt on screen, also after a switch, and counts a failed load as ready", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined)
    const platform = desktop(["broken"])
    const { controller, show, dispose } = createRoot((dispose) => {
      // Each prompt session is made when it first comes on screen, as the prompt context makes them.
      const owner = getOwner()
      const sessions: Record<string, PromptSession> = {}
      // Each id gets one session, reused on later reads. Running under the outer owner ties it to
      // the test's root; otherwise it would belong to whichever computation read it first and be
      // disposed with it.
      const session = (id: string) => (sessions[id] ??= runWithOwner(owner, () => createPromptSession("local", { dir: "ZGly", id }, undefined, platform))!)
      const [shown, show] = createSignal("good")
      const ready = createPromptReady(() => session(shown()))
      const built = region({ ready, current: () => [] })
      // The region has a root of its own, so both are disposed, the inner one first.
      return { controller: built.controller, show, dispose: () => (built.dispose(), dispose()) }
    })
    expect(controller.promptReady()).toBe(false)
    await settle()
    expect(controller.promptReady()).toBe(true)
    // Another prompt comes on screen: its own load is awaited, and its failure ends the wait.
    show("broken")
    expect(controller.promptReady()).toBe(false)
    await settle()
    expect(controller.promptReady()).toBe(true)
    // Exactly one entry: the good load logs nothing, and the broken one logs once with the storage
    // error as second argument.
    expect(logged).toHaveBeenCalledTimes(1)
    expect(String(logged.mock.calls[0]?.[1])).toContain("unreadable")
    dispose()
  })

  it("keeps the last prompt text for the placeholder, with the forms of files, agents and images", () => {
    const [parts] = createSignal<ReadonlyArray<HandoffPart>>([
      { type: "text", content: " Look at " },
      { type: "file", path: "src/a.ts" },
      { type: "text", content: " with " },
      { type: "agent", name: "review" },
      { type: "image", filename: "shot.png" },
      { type: "text", content: "  " }
    ])
    const { dispose } = region({ ready: () => true, current: parts }, 0, "handoff-key")
    // The parts are joined without separators and trimmed only at the ends: the space before
    // "Look" and the two after the image go, while those around the file stay.
    expect(getSessionHandoff("handoff-key")?.prompt).toBe("Look at [file:src/a.ts] with @review[image:shot.png]")
    dispose()
  })

  it("lifts the prompt block by 18 px while reverted messages are shown", () => {
    const { controller, dispose } = region({ ready: () => true, current: () => [] }, 2)
    expect(controller.lift()).toBe(18)
    // No dock element is rendered in this test, so 320 is the height reported without one.
    expect(controller.dockHeight()).toBe(320)
    dispose()
  })
})
