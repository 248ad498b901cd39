/*
 * Checks the two halves of the session guard separately: tokens that go stale when the session key
 * changes or their scope ends, and the prompt mutation that undoes itself on failure. The token
 * tests drive a real signal inside a reactive root, since the guard registers its effect and
 * cleanup only under an owner. The mutation tests use an in-memory prompt and spies, so they can
 * tell restored parts apart from the rollback and failure calls.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it, vi } from "vitest"
import { createSessionOwnership, runPromptRollbackMutation } from "./ownership.ts"
import type { CapturedPrompt } from "./ownership.ts"

describe("createSessionOwnership", () => {
  it("a token taken before a key change runs nothing, even before any effect has run", () => {
    createRoot((dispose) => {
      const [key, setKey] = createSignal("s:a")
      const owner = createSessionOwnership(key)
      const token = owner.capture()
      expect(token.key).toBe("0:s:a")
      expect(token.run(() => 1)).toBe(1)
      setKey("s:b")
      expect(token.current()).toBe(false)
      expect(token.run(() => 2)).toBeUndefined()
      // The reads above have already counted the change, so asking for the key again does not
      // raise the number a second time.
      expect(owner.key()).toBe("1:s:b")
      // Going back to the first key does not revive the old token.
      setKey("s:a")
      expect(token.current()).toBe(false)
      expect(owner.capture().key).toBe("2:s:a")
      dispose()
    })
  })

  it("disposing the owning scope makes every earlier token stale", () => {
    let token: ReturnType<ReturnType<typeof createSessionOwnership>["capture"]> | undefined
    const dispose = createRoot((end) => {
      // The key never changes here, so only the cleanup that runs on disposal can make the token
      // stale.
      token = createSessionOwnership(() => "s:a").capture()
      return end
    })
    expect(token?.current()).toBe(true)
    dispose()
    expect(token?.current()).toBe(false)
  })
})

/**
 * `set` swaps the list for a new one and never alters the old array, so a list read earlier can
 * still serve as the expected value.
 */
function memoryPrompt(initial: ReadonlyArray<string>): CapturedPrompt<string> & { list: ReadonlyArray<string> } {
  const prompt = {
    list: initial,
    current: () => prompt.list,
    set: (parts: ReadonlyArray<string>) => {
      prompt.list = parts
    }
  }
  return prompt
}

describe("runPromptRollbackMutation", () => {
  // Both rows must end in the same catch path: a throw from `complete` counts as a failure even
  // though the request itself succeeded.
  it.each([
    ["the request fails", () => Promise.reject(new Error("refused")), () => undefined],
    [
      "complete throws",
      () => Promise.resolve("ok"),
      () => {
        throw new Error("refused")
      }
    ]
  ])("restores the earlier parts and calls fail once when %s", async (_name, request, complete) => {
    const prompt = memoryPrompt(["a", "b"])
    const before = prompt.list
    const rollback = vi.fn()
    const fail = vi.fn()
    // The awaited promise resolves even in these failing cases, since the error goes to `fail` and
    // is not thrown on.
    await runPromptRollbackMutation({
      capturePrompt: () => prompt,
      optimistic: (captured) => captured.set(["x"]),
      request,
      complete,
      rollback,
      fail
    })
    expect(prompt.list).toEqual(before)
    expect(rollback).toHaveBeenCalledOnce()
    expect(fail).toHaveBeenCalledOnce()
    expect((fail.mock.calls[0]?.[0] as Error).message).toBe("refused")
  })

  it("keeps the optimistic change when the request succeeds", async () => {
    const prompt = memoryPrompt(["a"])
    const rollback = vi.fn()
    const complete = vi.fn()
    await runPromptRollbackMutation({
      capturePrompt: () => prompt,
      optimistic: (captured) => captured.set(["x"]),
      request: () => Promise.resolve(7),
      complete,
      rollback,
      fail: vi.fn()
    })
    expect(prompt.list).toEqual(["x"])
    expect(complete).toHaveBeenCalledWith(7)
    expect(rollback).not.toHaveBeenCalled()
  })
})
