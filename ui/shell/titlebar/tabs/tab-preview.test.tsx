/*
 * Drives the preview card with fake timers and pointer events on small tabs that own their open
 * state. Each case makes its own clock and shares it between the tabs, so the warmth left by
 * closing one card can reach the next tab without leaking into another case. The cases cover the
 * delay, the warm window, leaving early, omitted lines and an owner that refuses to open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createSignal } from "solid-js"
import { fireEvent, render } from "@solidjs/testing-library"
import { createPreviewClock, OPEN_DELAY, SKIP_WINDOW, TabPreviewPopover } from "./tab-preview.tsx"

function mountTabs(clock: ReturnType<typeof createPreviewClock>, refuse = () => false) {
  const tab = (name: string) => {
    const [open, setOpen] = createSignal(false)
    return (
      <TabPreviewPopover
        clock={clock}
        trigger={<span data-tab={name}>{name}</span>}
        open={open()}
        onOpenChange={(next) => {
          // A refusal leaves the signal false, so the popover's request has no effect.
          if (next && refuse()) return
          setOpen(next)
        }}
        data={{ projectName: "app", title: name === "untitled" ? undefined : `Title ${name}`, path: "~/app" }}
      />
    )
  }
  return render(() => (
    <div>
      {tab("a")}
      {tab("b")}
      {tab("untitled")}
    </div>
  ))
}

/**
 * The pointer handlers sit on the wrapper around the trigger, so events go to the span's parent.
 */
const trigger = (name: string) => document.querySelector(`[data-tab="${name}"]`)?.parentElement as HTMLElement
const card = () => document.querySelector('[data-component="session-tab-popover"]')

describe("the tab preview's timing", () => {
  // The fake timers also replace Date.now, so the clock and the timeouts advance together.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    // The card is portalled into the body, so leftovers there could be found by the next case.
    document.body.innerHTML = ""
  })

  it("opens after the full delay, closes at once on leaving, and opens the next tab at once inside the warm window", () => {
    const clock = createPreviewClock(() => Date.now())
    mountTabs(clock)
    fireEvent.pointerEnter(trigger("a"))
    vi.advanceTimersByTime(OPEN_DELAY - 1)
    expect(card()).toBeNull()
    vi.advanceTimersByTime(1)
    expect(card()?.textContent).toContain("Title a")
    expect(card()?.hasAttribute("data-instant")).toBe(false)

    fireEvent.pointerLeave(trigger("a"))
    expect(card()).toBeNull()
    // At 499 ms after the close the clock is still warm.
    vi.advanceTimersByTime(SKIP_WINDOW - 1)
    fireEvent.pointerEnter(trigger("b"))
    expect(card()?.textContent).toContain("Title b")
    expect(card()?.hasAttribute("data-instant")).toBe(true)

    fireEvent.pointerLeave(trigger("b"))
    // At exactly 500 ms it is cold again, since the window excludes its end.
    vi.advanceTimersByTime(SKIP_WINDOW)
    fireEvent.pointerEnter(trigger("a"))
    expect(card()).toBeNull()
    vi.advanceTimersByTime(OPEN_DELAY)
    expect(card()?.hasAttribute("data-instant")).toBe(false)
  })

  it("leaving before the delay opens nothing and does not warm the next tab", () => {
    const clock = createPreviewClock(() => Date.now())
    mountTabs(clock)
    fireEvent.pointerEnter(trigger("a"))
    vi.advanceTimersByTime(OPEN_DELAY / 2)
    fireEvent.pointerLeave(trigger("a"))
    // Card a never opened, so leaving it marked no close and b has to wait too.
    vi.advanceTimersByTime(OPEN_DELAY)
    expect(card()).toBeNull()
    fireEvent.pointerEnter(trigger("b"))
    expect(card()).toBeNull()
  })

  it("shows no title line for an untitled session and no server line for a single server; a refused open shows nothing", () => {
    const clock = createPreviewClock(() => Date.now())
    const [refused, setRefused] = createSignal(true)
    mountTabs(clock, refused)
    fireEvent.pointerEnter(trigger("untitled"))
    vi.advanceTimersByTime(OPEN_DELAY)
    expect(card()).toBeNull()
    // Leaving after a refused open does not count as a close, so the next entry waits the full
    // delay again.
    fireEvent.pointerLeave(trigger("untitled"))
    setRefused(false)
    fireEvent.pointerEnter(trigger("untitled"))
    vi.advanceTimersByTime(OPEN_DELAY)
    expect(card()?.querySelector('[data-slot="title"]')).toBeNull()
    expect(card()?.querySelector('[data-slot="project"]')?.textContent).toBe("app")
    expect(card()?.querySelector('[data-slot="server"]')).toBeNull()
  })
})
