/**
 * Brings the current session's row of the sidebar panel into view. The panel
 * registers its session and workspace lists as containers; the row is found by
 * its `data-session-id`. A session whose row is not drawn yet (its list still
 * loading, which on a busy machine can take seconds) is tried again for up to
 * half a minute, unless the reader starts scrolling the panel meanwhile; once
 * found, the same key is not scrolled to again, so the reader's own scrolling
 * is left alone.
 */
const RETRY_MS = 100
const RETRY_LIMIT = 300
/** Input by which the reader moves a list themselves. */
const READER_INPUT = ["wheel", "touchmove", "pointerdown", "keydown"] as const

export interface SessionScroller {
  readonly setContainer: (element: HTMLElement, mobile: boolean) => void
  readonly scrollToSession: (sessionId: string, sessionKey: string) => void
  readonly dispose: () => void
}

/** The nearest ancestor that scrolls vertically, or the element itself. */
function scrollBox(element: HTMLElement): HTMLElement {
  for (let node: HTMLElement | null = element; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY
    if ((overflow === "auto" || overflow === "scroll") && node.scrollHeight > node.clientHeight) return node
  }
  return element
}

export function createSessionScroller(): SessionScroller {
  const containers: { desktop?: HTMLElement; mobile?: HTMLElement } = {}
  let scrolledKey: string | undefined
  let retry: ReturnType<typeof setTimeout> | undefined
  let frame: number | undefined

  const stop = () => {
    if (retry !== undefined) clearTimeout(retry)
    if (frame !== undefined) cancelAnimationFrame(frame)
    retry = undefined
    frame = undefined
  }
  // The reader moving the panel while its row is awaited ends the wait.
  const readerMoved = () => stop()

  /** True when the row was found (scrolled to or already in view). */
  const attempt = (sessionId: string, sessionKey: string): boolean => {
    const container = [containers.desktop, containers.mobile].find((element) => element?.isConnected === true && element.getClientRects().length > 0)
    if (container === undefined) return false
    const row = [...container.querySelectorAll<HTMLElement>("[data-session-id]")].find((element) => element.getAttribute("data-session-id") === sessionId)
    if (row === undefined) return false
    scrolledKey = sessionKey
    const box = scrollBox(container).getBoundingClientRect()
    const own = row.getBoundingClientRect()
    if (own.top >= box.top && own.bottom <= box.bottom) return true
    row.scrollIntoView({ block: "nearest", behavior: "smooth" })
    return true
  }

  return {
    setContainer(element, mobile) {
      const previous = mobile ? containers.mobile : containers.desktop
      if (previous === element) return
      for (const type of READER_INPUT) previous?.removeEventListener(type, readerMoved)
      for (const type of READER_INPUT) element.addEventListener(type, readerMoved, { passive: true })
      if (mobile) containers.mobile = element
      else containers.desktop = element
    },
    scrollToSession(sessionId, sessionKey) {
      stop()
      if (scrolledKey === sessionKey) return
      let tries = 0
      const run = () => {
        frame = undefined
        retry = undefined
        if (scrolledKey === sessionKey || attempt(sessionId, sessionKey)) return
        tries += 1
        if (tries < RETRY_LIMIT) retry = setTimeout(run, RETRY_MS)
      }
      frame = requestAnimationFrame(run)
    },
    dispose() {
      stop()
      for (const element of [containers.desktop, containers.mobile]) {
        for (const type of READER_INPUT) element?.removeEventListener(type, readerMoved)
      }
    }
  }
}
