import { createSignal, onCleanup } from "solid-js"

// Which toaster `showToast` uses is decided by the regions the layouts have
// mounted: the one mounted last wins while it lives. A layout that goes away
// after its successor has mounted (a switch between the two designs) takes
// only its own claim with it.
interface Claim {
  readonly v2: () => boolean
}

const [claims, setClaims] = createSignal<ReadonlyArray<Claim>>([])

export function isToastV2Enabled(): boolean {
  const list = claims()
  return list.length > 0 && list[list.length - 1].v2()
}

/** Claims the toaster generation for the caller's lifetime. */
export function useToastGeneration(v2: () => boolean): void {
  const claim: Claim = { v2 }
  setClaims((list) => [...list, claim])
  onCleanup(() => setClaims((list) => list.filter((entry) => entry !== claim)))
}
