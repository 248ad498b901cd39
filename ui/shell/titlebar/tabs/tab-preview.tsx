/**
 * The card under a session tab that shows its project, title, path and
 * server once the pointer has rested on the tab. The tab owns the open
 * state; this component times the requests and draws the card.
 */
import { createSignal, onCleanup, Show } from "solid-js"
import type { JSX } from "solid-js"
import { Portal } from "solid-js/web"

/**
 * In milliseconds, as is the window below.
 */
export const OPEN_DELAY = 2000
export const CLOSE_DELAY = 0
export const SKIP_WINDOW = 500

/**
 * A missing field and an empty one are treated alike: the card leaves that line out.
 */
export interface PreviewData {
  readonly projectName?: string
  readonly title?: string
  readonly path?: string
  readonly serverName?: string
}

/** One clock for every preview of the window: when a preview last closed. */
export function createPreviewClock(now: () => number = () => Date.now()) {
  // Zero stands for no close yet, which keeps a fresh or reset clock cold.
  let lastClose = 0
  // After a close at 10000, a time of 10499 is warm and 10500 is not.
  const warm = () => lastClose > 0 && now() - lastClose < SKIP_WINDOW
  return {
    /** The delay a preview entered now waits before it opens. */
    openDelay: () => (warm() ? 0 : OPEN_DELAY),
    warm,
    closed: () => {
      lastClose = now()
    },
    reset: () => {
      lastClose = 0
    }
  }
}

/**
 * Shared by the popovers that get no clock of their own, so closing one tab's card warms the
 * others.
 */
export const previewClock = createPreviewClock()

export interface TabPreviewProps {
  readonly trigger: JSX.Element
  readonly open: boolean
  /**
   * A request, not a notice: the card appears only if the owner then sets open.
   */
  readonly onOpenChange: (open: boolean) => void
  readonly data: PreviewData
  readonly clock?: ReturnType<typeof createPreviewClock>
}

/**
 * Entering starts a timer, or opens at once on a warm clock; leaving cancels the timer and asks to
 * close a card that is open.
 */
export function TabPreviewPopover(props: TabPreviewProps): JSX.Element {
  const clock = () => props.clock ?? previewClock
  const [instant, setInstant] = createSignal(false)
  let wrapper: HTMLDivElement | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  const clear = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  // A tab removed while its timer runs must not ask to open afterwards.
  onCleanup(clear)
  const requestOpen = () => {
    // Warmth is read at the moment of opening and kept, so the card knows whether it came without
    // a delay.
    setInstant(clock().warm())
    props.onOpenChange(true)
  }
  const requestClose = () => {
    clear()
    // Marks the close for all tabs on this clock, which starts the warm window.
    clock().closed()
    props.onOpenChange(false)
  }
  const enter = () => {
    // Drops an earlier timer so that two entries cannot both fire.
    clear()
    const delay = clock().openDelay()
    if (delay === 0) requestOpen()
    else timer = setTimeout(requestOpen, delay)
  }
  const leave = () => {
    clear()
    // A card that never opened must not warm the clock.
    if (props.open) requestClose()
  }
  // The rectangle is relative to the viewport, which suits the card's fixed position 6 px below
  // the tab.
  const position = () => {
    const rect = wrapper?.getBoundingClientRect()
    if (rect === undefined) return {}
    const rtl = typeof document !== "undefined" && document.dir === "rtl"
    // Right-to-left pages anchor the right edges: in a 1000 px window a tab ending at 900 gives
    // right: 100px.
    return rtl
      ? { top: `${rect.bottom + 6}px`, right: `${window.innerWidth - rect.right}px` }
      : { top: `${rect.bottom + 6}px`, left: `${rect.left}px` }
  }
  // The portal takes the card out of the tab's ancestors, so their theme attribute has to be
  // copied onto it.
  const theme = () => wrapper?.closest("[data-theme]")?.getAttribute("data-theme") ?? undefined
  return (
    <div ref={wrapper} data-component="session-tab-popover-trigger" tabIndex={-1} onPointerEnter={enter} onPointerLeave={leave}>
      {props.trigger}
      <Show when={props.open}>
        <Portal>
          <div
            data-component="session-tab-popover"
            data-instant={instant() ? "" : undefined}
            data-theme={theme()}
            role="tooltip"
            style={{ position: "fixed", "z-index": 60, ...position() }}
          >
            <Show when={(props.data.projectName ?? "") !== "" || (props.data.title ?? "") !== ""}>
              <div data-slot="header">
                <Show when={(props.data.projectName ?? "") !== ""}>
                  <span data-slot="project">{props.data.projectName}</span>
                </Show>
                <Show when={(props.data.title ?? "") !== ""}>
                  <span data-slot="title">{props.data.title}</span>
                </Show>
              </div>
            </Show>
            <Show when={(props.data.path ?? "") !== ""}>
              <div data-slot="path">{props.data.path}</div>
            </Show>
            <Show when={(props.data.serverName ?? "") !== ""}>
              <div data-slot="server">{props.data.serverName}</div>
            </Show>
          </div>
        </Portal>
      </Show>
    </div>
  )
}
