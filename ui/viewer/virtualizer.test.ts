/*
 * Tests of who holds a virtualizer and for how long, using real Virtualizer objects on small jsdom
 * trees. Shared ones are looked up by review panel, scroll container or document and live until
 * their last holder lets go; a local one belongs to a single text and follows its scroll
 * container. Identity of the returned objects shows sharing, and a spy on cleanUp shows the moment
 * of release. The observer stubs must be installed before a virtualizer is made.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"
import { acquireVirtualizer, createLocalVirtualStrategy, createSharedVirtualStrategy } from "./virtualizer.ts"

// jsdom has no layout observers; the virtualizer only needs them to exist.
class NoopObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return []
  }
}
beforeAll(() => {
  vi.stubGlobal("ResizeObserver", NoopObserver)
  vi.stubGlobal("IntersectionObserver", NoopObserver)
})
afterAll(() => vi.unstubAllGlobals())

/**
 * The host is attached to the document because roots are found by walking up the ancestors and
 * reading their computed overflow. Callers remove it themselves.
 */
function element(html: string): HTMLElement {
  const host = document.createElement("div")
  host.innerHTML = html
  document.body.append(host)
  return host
}

describe("shared virtualizers", () => {
  it("gives ten diffs of one review panel one virtualizer, released with the last, and a later panel a new one", () => {
    const host = element(`<div data-component="session-review" style="overflow-y:auto"><div data-slot="session-review-container">${"<div class=diff></div>".repeat(10)}</div></div>`)
    const diffs = [...host.querySelectorAll<HTMLElement>(".diff")]
    const held = diffs.map((diff) => acquireVirtualizer(diff)!)
    const first = held[0]!.virtualizer
    // All ten diffs resolve to the same review element, so the count stands at 10.
    expect(held.every((entry) => entry.virtualizer === first)).toBe(true)
    const cleanUp = vi.spyOn(first, "cleanUp")
    for (const entry of held.slice(0, 9)) entry.release()
    // A second release of the same reference takes nothing from the last holder.
    held[0]!.release()
    expect(cleanUp).not.toHaveBeenCalled()
    held[9]!.release()
    expect(cleanUp).toHaveBeenCalledTimes(1)
    expect(acquireVirtualizer(diffs[0]!)!.virtualizer).not.toBe(first)
    host.remove()
  })

  it("shares one per scroll container with its log as content, and the document's without one", () => {
    const host = element(`<div class="scroller" style="overflow-y:scroll"><div role="log"><div class=a></div><div class=b></div></div></div><div class=loose></div>`)
    const a = acquireVirtualizer(host.querySelector(".a")!)!
    const b = acquireVirtualizer(host.querySelector(".b")!)!
    expect(b.virtualizer).toBe(a.virtualizer)
    expect(a.virtualizer.getRoot()).toBe(host.querySelector(".scroller"))
    // This element sits beside the scroller, not inside it, and none of its ancestors scrolls, so
    // the document becomes the root.
    const loose = acquireVirtualizer(host.querySelector(".loose")!)!
    expect(loose.virtualizer).not.toBe(a.virtualizer)
    expect(loose.virtualizer.getRoot()).toBe(document)
    for (const entry of [a, b, loose]) entry.release()
    host.remove()
  })

  it("drops a diff viewer's reference when virtualisation turns off and takes a new one when it turns on", () => {
    const host = element(`<div style="overflow-y:auto"><div class=diff></div></div>`)
    let enabled = true
    const strategy = createSharedVirtualStrategy(() => host.querySelector<HTMLElement>(".diff")!, () => enabled)
    const first = strategy.get()!
    expect(strategy.get()).toBe(first)
    const cleanUp = vi.spyOn(first, "cleanUp")
    enabled = false
    // The strategy notices the switch only when asked: this call gives up the one reference, the
    // count falls from 1 to 0 and the virtualizer is cleaned up.
    expect(strategy.get()).toBeUndefined()
    expect(cleanUp).toHaveBeenCalledTimes(1)
    enabled = true
    expect(strategy.get()).not.toBe(first)
    strategy.cleanup()
    host.remove()
  })
})

describe("local virtualizers", () => {
  it("makes a new virtualizer when the text moves into another scroll container", () => {
    const host = element(`<div class=one style="overflow-y:auto"><div class=text></div></div><div class=two style="overflow-y:scroll"></div>`)
    const text = host.querySelector<HTMLElement>(".text")!
    const strategy = createLocalVirtualStrategy(() => text, () => true)
    const first = strategy.get()!
    expect(first.getRoot()).toBe(host.querySelector(".one"))
    expect(strategy.get()).toBe(first)
    // Appending moves the node out of the first container. A local strategy looks up the root on
    // each get, so the next call sees the change; a shared one keeps its reference without looking
    // again.
    host.querySelector(".two")!.append(text)
    const second = strategy.get()!
    expect(second).not.toBe(first)
    expect(second.getRoot()).toBe(host.querySelector(".two"))
    strategy.cleanup()
    host.remove()
  })
})
