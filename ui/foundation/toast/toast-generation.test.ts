import { createRoot, createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import { isToastV2Enabled, useToastGeneration } from "./toast-generation.ts"

/** Mounts a claim in its own root; the returned function unmounts it. */
const mount = (v2: () => boolean): (() => void) =>
  createRoot((dispose) => {
    useToastGeneration(v2)
    return dispose
  })

describe("the toaster generation", () => {
  it("follows the region mounted last, also when the layout it replaced goes away after it", () => {
    expect(isToastV2Enabled()).toBe(false)
    const legacy = mount(() => false)
    expect(isToastV2Enabled()).toBe(false)
    // Switching designs: the new layout mounts before the legacy one is cleaned up.
    const next = mount(() => true)
    expect(isToastV2Enabled()).toBe(true)
    legacy()
    expect(isToastV2Enabled()).toBe(true)
    // And back: the legacy layout again, then the new one leaves.
    const again = mount(() => false)
    next()
    expect(isToastV2Enabled()).toBe(false)
    again()
    expect(isToastV2Enabled()).toBe(false)
  })

  it("reads a region's generation as it changes", () => {
    const [v2, setV2] = createSignal(false)
    const unmount = mount(v2)
    expect(isToastV2Enabled()).toBe(false)
    setV2(true)
    expect(isToastV2Enabled()).toBe(true)
    unmount()
    expect(isToastV2Enabled()).toBe(false)
  })
})
