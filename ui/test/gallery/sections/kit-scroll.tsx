/*
 * Sets up scroll containers of fixed pixel size. One is a plain div run by createAutoScroll, which
 * browser tests steer through an object on window; the others are ScrollView samples, one with
 * controls and a nested scroll area, one with extremely tall content.
 */
import { createSignal, For } from "solid-js"
import { createAutoScroll } from "../../../foundation/kit/scroll-view/auto-scroll.ts"
import { ScrollView } from "../../../foundation/kit/scroll-view/scroll-view.tsx"
import type { GallerySection } from "../section.ts"

/** Test hooks of the auto-scroll bench, driven from browser tests. */
export interface AutoScrollBench {
  grow(px: number): void
  setWorking(working: boolean): void
  interactions(): number
  userScrolled(): boolean
}

declare global {
  interface Window {
    /**
     * Optional, because it is set only once AutoScrollBenchView has run.
     */
    autoScrollBench?: AutoScrollBench
  }
}

function AutoScrollBenchView() {
  const [working, setWorking] = createSignal(true)
  // Block heights in pixels. The first 600 and the nested area of 100 make the content 700 tall in
  // a box of 300, so it overflows from the start; grow(200) makes it 900.
  const [blocks, setBlocks] = createSignal<Array<number>>([600])
  const [interactions, setInteractions] = createSignal(0)
  const auto = createAutoScroll({ working, onUserInteracted: () => setInteractions(interactions() + 1) })
  // Published while the component is being set up, so a test has to wait for this section to
  // render before using it. A later mount replaces the object, and tests then drive the newest
  // instance.
  window.autoScrollBench = {
    // Builds a new array, as pushing into the old one would not notify the signal. For keeps the
    // elements of blocks already drawn and adds only the new one.
    grow: (px) => setBlocks([...blocks(), px]),
    setWorking,
    interactions,
    userScrolled: auto.userScrolled
  }
  return (
    <div
      ref={auto.scrollRef}
      data-testid="auto-scroll"
      onScroll={auto.handleScroll}
      style={{ height: "300px", width: "320px", "overflow-y": "auto", border: "1px solid var(--border-weak-base, #ddd)" }}
    >
      <div ref={auto.contentRef}>
        <For each={blocks()}>{(height, index) => <div style={{ height: `${height}px` }}>Block {index() + 1}</div>}</For>
        <div data-testid="auto-scroll-nested" data-scrollable="" style={{ height: "100px", "overflow-y": "auto", background: "var(--surface-base-hover, #eee)" }}>
          <div style={{ height: "400px" }}>A nested scroll area</div>
        </div>
      </div>
    </div>
  )
}

/**
 * The long view is the extreme case: 100 of 100000 pixels are visible, or 0.1 percent, so a
 * strictly proportional thumb would be a tenth of a pixel tall. In the first view the nested area
 * has tabIndex 0, which lets it take keyboard focus apart from the view around it.
 */
function ScrollViews() {
  return (
    <div style={{ display: "flex", gap: "16px", "align-items": "flex-start", "flex-wrap": "wrap" }}>
      <ScrollView data-testid="scroll-view" style={{ height: "500px", width: "280px", border: "1px solid var(--border-weak-base, #ddd)" }}>
        <div style={{ height: "2000px", position: "relative" }}>
          <button type="button" data-testid="scroll-view-button" onClick={(event) => (event.currentTarget.dataset.pressed = "yes")}>
            Press me
          </button>
          <input data-testid="scroll-view-input" placeholder="Type here" />
          <div data-testid="scroll-view-nested" data-scrollable="" tabIndex={0} style={{ height: "100px", "overflow-y": "auto", margin: "8px 0", background: "var(--surface-base-hover, #eee)" }}>
            <For each={Array.from({ length: 12 }, (_, index) => index)}>{(index) => <p>Nested line {index + 1}</p>}</For>
          </div>
          <For each={Array.from({ length: 40 }, (_, index) => index)}>{(index) => <p>Line {index + 1}</p>}</For>
        </div>
      </ScrollView>
      <ScrollView data-testid="scroll-view-long" style={{ height: "100px", width: "200px", border: "1px solid var(--border-weak-base, #ddd)" }}>
        <div style={{ height: "100000px" }}>Very long content</div>
      </ScrollView>
      <AutoScrollBenchView />
    </div>
  )
}

export default {
  id: "kit-scroll",
  title: "Auto-scroll and scroll view",
  order: 64,
  render: () => <ScrollViews />
} satisfies GallerySection
