import { createSignal } from "solid-js"

// Which toaster `showToast` uses is decided by the region the current layout has
// mounted: the new layout's region switches the second generation on while it lives.
const [secondGeneration, setSecondGeneration] = createSignal(false)

export const isToastV2Enabled = secondGeneration

export function setToastV2Enabled(enabled: boolean): void {
  setSecondGeneration(enabled)
}
