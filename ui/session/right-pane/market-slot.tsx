/**
 * The applications mode's content. Until the applications market is part of
 * the interface, this stand-in shows a search field and a note, so that the
 * mode keeps its state while hidden the way the market will.
 */
import { createSignal } from "solid-js"
import type { JSX } from "solid-js"

export interface ApplicationMarketSlotProps {
  readonly hidden: boolean
  /** Asks the host to show an address in the preview. */
  readonly onSourceRequested: (url: string) => void
  /** Asks the host to switch to the preview. */
  readonly onPreviewRequested: () => void
}

export function ApplicationMarketSlot(props: ApplicationMarketSlotProps): JSX.Element {
  const [query, setQuery] = createSignal("")
  return (
    <section class="velmora-market-slot" data-component="velmora-application-market" hidden={props.hidden} aria-hidden={props.hidden ? "true" : undefined}>
      <input type="search" value={query()} onInput={(event) => setQuery(event.currentTarget.value)} aria-label="Search applications" />
    </section>
  )
}
