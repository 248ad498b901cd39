/*
 * Renders the message timeline inside its providers and checks that its header is created a single
 * time while the rows below change. The rows come from a signal that reaches the list through a
 * hand-made render context, so setting the signal redraws the list in place. A counter in the
 * header component records each creation, which the DOM alone would not reveal.
 */
import { cleanup, render } from "@solidjs/testing-library"
import { createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { LanguageProvider } from "../../foundation/i18n/language.tsx"
import { SettingsProvider } from "../../foundation/i18n/settings.tsx"
import { PlatformProvider } from "../../foundation/platform.ts"
import { createPlatform } from "../../shell/platform/create-platform.ts"
import type { TimelineProjection } from "../rows/projection.ts"
import { TimelineRenderProvider } from "../rows/timeline-context.tsx"
import type { TimelineRenderContext } from "../rows/timeline-context.tsx"
import { TimelineRow } from "../rows/timeline-row.ts"
import type { TimelineRow as Row } from "../rows/timeline-row.ts"
import { MessageTimeline } from "./message-timeline.tsx"

// jsdom lays nothing out: give every element a height, so the virtual list draws a window of rows.
const realHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight")
beforeEach(() => {
  // Must be configurable, since defining the property again with a new getter would otherwise
  // throw.
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 600 })
})
afterEach(() => {
  cleanup()
  if (realHeight !== undefined) Object.defineProperty(HTMLElement.prototype, "clientHeight", realHeight)
})

/**
 * Passes the rows accessor on uncalled, so the list tracks the signal itself. The other lookups
 * are empty: with no active message or known parts, the rows alone decide what is drawn.
 */
function context(rows: () => ReadonlyArray<Row>): TimelineRenderContext {
  const none = () => new Map()
  const projection: TimelineProjection = {
    rows,
    rowByKey: () => new Map(rows().map((row) => [TimelineRow.key(row), row])),
    activeMessageID: () => undefined,
    messageByID: none,
    assistantMessagesByParent: none,
    messageRowIndex: none,
    messageLastRowIndex: none,
    lastAssistantGroupKey: none
  }
  const empty = () => null
  return {
    projection,
    parts: () => [],
    part: () => undefined,
    status: () => ({ type: "idle" }),
    settings: { newLayoutDesigns: () => false, showReasoningSummaries: () => false, shellToolPartsExpanded: () => false, editToolPartsExpanded: () => false },
    toolOpen: () => ({}),
    setToolOpen: () => undefined,
    anchor: (id) => `message-${id}`,
    centered: () => true,
    views: { Message: empty, Part: empty, ContextToolGroup: empty }
  }
}

/**
 * The ids run from m0 to m29 for the first list and m100 to m129 for the second, so the two share
 * none.
 */
const gaps = (from: number, count: number) => Array.from({ length: count }, (_, n) => TimelineRow.TurnGap({ userMessageID: `m${from + n}` }))

describe("the message timeline", () => {
  it("builds its header once, however many rows it draws or redraws", () => {
    let built = 0
    function Header() {
      // Solid runs a component body once per creation, so a second read of the header prop that
      // built it anew would raise this.
      built += 1
      return <h2 data-testid="title">Title</h2>
    }
    const [rows, setRows] = createSignal<ReadonlyArray<Row>>(gaps(0, 30))
    const view = render(() => (
      <PlatformProvider value={createPlatform()}>
        <SettingsProvider>
          <LanguageProvider locale="en">
        <TimelineRenderProvider value={context(rows)}>
          <MessageTimeline shouldAnchorBottom={() => true} hasScrollGesture={() => false} onMarkScrollGesture={() => undefined} onResumeScroll={() => undefined} scroll={{ overflow: false, bottom: true, jump: false }} header={<Header />} />
        </TimelineRenderProvider>
          </LanguageProvider>
        </SettingsProvider>
      </PlatformProvider>
    ))
    // Makes sure rows were really drawn, or the header check would prove nothing.
    expect(view.container.querySelectorAll('[data-slot="timeline-row"]').length).toBeGreaterThan(1)
    // Solid applies this at once, so the checks below already see the new list.
    setRows(gaps(100, 30))
    expect(view.getAllByTestId("title")).toHaveLength(1)
    // One title in the DOM is not proof enough, as a header built and thrown away would leave no
    // trace there.
    expect(built).toBe(1)
  })
})
