/**
 * Toasts sit in a bottom corner of the window; a composer docked at the
 * bottom of the page must stay usable under them. The composer reports how
 * far its top is from the window's bottom edge as `--toast-clearance` on the
 * document root, and both toast regions keep their bottom edge above it.
 */
const property = "--toast-clearance"

/** Keeps `--toast-clearance` at the room `element` takes at the bottom of the window, until the returned stop is called. */
export function keepToastsClearOf(element: HTMLElement): () => void {
  const root = document.documentElement
  const update = () => {
    if (!element.isConnected) return
    const room = Math.max(0, Math.ceil(window.innerHeight - element.getBoundingClientRect().top))
    root.style.setProperty(property, `${room}px`)
  }
  update()
  const observer = typeof ResizeObserver === "function" ? new ResizeObserver(update) : undefined
  observer?.observe(element)
  window.addEventListener("resize", update)
  return () => {
    observer?.disconnect()
    window.removeEventListener("resize", update)
    root.style.removeProperty(property)
  }
}

/** The bottom offset of a toast region: its usual `base` pixels, or higher when a composer needs the room. */
export const toastBottom = (base: number): string => `max(${base}px, calc(var(${property}, 0px) + 12px))`
