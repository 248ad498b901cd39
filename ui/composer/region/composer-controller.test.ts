/*
 * Checks which permission request the composer controller shows for a small session tree, and how
 * it sends the reply. Each test builds a controller in its own Solid root through `controller`,
 * overriding only the sources it cares about, and disposes it at the end. Replies go to a fake
 * that the test rejects by hand, which makes the time in flight visible.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it, vi } from "vitest"
import type { PermissionRequestRecord } from "../docks/permission-dock.tsx"
import { createSessionComposerController } from "./composer-controller.ts"
import type { ComposerSources } from "./composer-controller.ts"
import { composerSources } from "../../test/composer/composer-sources.ts"

vi.mock("../../foundation/toast/show-toast.ts", () => ({ showToast: vi.fn() }))

const request = (id: string, sessionID: string): PermissionRequestRecord => ({ id, sessionID, permission: "bash", patterns: [] })
/**
 * A chain of root, child and grand, with "other" outside it.
 */
const sessions = [{ id: "root" }, { id: "child", parentID: "root" }, { id: "grand", parentID: "child" }, { id: "other" }]

function controller(overrides: Partial<ComposerSources>) {
  return createRoot((dispose) => {
    const value = createSessionComposerController(composerSources({ sessionID: () => "root", sessions: () => sessions, ...overrides }))
    return { value, dispose }
  })
}

describe("the permission request to show", () => {
  // The first two rows list "grand" first, so a lookup that followed the order of the map would
  // fail them.
  it.each([
    { case: "the open session's own request first", pending: { grand: [request("g", "grand")], root: [request("r", "root")] }, expected: "r" },
    { case: "a sub-session's request, breadth first", pending: { grand: [request("g", "grand")], child: [request("c", "child")] }, expected: "c" },
    { case: "nothing from an unrelated session", pending: { other: [request("o", "other")] }, expected: undefined }
  ])("$case", ({ pending, expected }) => {
    const { value, dispose } = controller({ permissions: () => pending })
    expect(value.permissionRequest()?.id).toBe(expected)
    expect(value.blocked()).toBe(expected !== undefined)
    dispose()
  })

  it("skips the requests auto-accept answers, and shows none without a session", () => {
    const pending = { root: [request("r1", "root"), request("r2", "root")] }
    const accepted = controller({ permissions: () => pending, autoResponds: (found) => found.id === "r1" })
    expect(accepted.value.permissionRequest()?.id).toBe("r2")
    accepted.dispose()
    const none = controller({ permissions: () => pending, sessionID: () => undefined })
    expect(none.value.permissionRequest()).toBeUndefined()
    expect(none.value.blocked()).toBe(false)
    none.dispose()
  })
})

describe("decide", () => {
  it("sends one reply per request while one is in flight, with the request's own session, and frees the buttons after a failure", async () => {
    const calls: Array<unknown> = []
    let fail: ((error: Error) => void) | undefined
    const [pending] = createSignal({ child: [request("c", "child")] })
    const { value, dispose } = controller({
      permissions: pending,
      replyPermission: (input) => {
        calls.push(input)
        // The promise stays open until the test calls `fail`, so the second press happens while
        // the first reply is in flight.
        return new Promise((_, reject) => (fail = reject))
      }
    })
    value.decide("once")
    value.decide("once")
    expect(calls).toEqual([{ sessionID: "child", requestID: "c", reply: "once" }])
    expect(value.permissionResponding()).toBe(true)
    fail?.(new Error("refused"))
    // The controller's catch and finally run as microtasks, all of them before this timer fires.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(value.permissionResponding()).toBe(false)
    value.decide("reject")
    // The failed request is still pending, so a new decision sends a second reply.
    expect(calls).toHaveLength(2)
    dispose()
  })
})
