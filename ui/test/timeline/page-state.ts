/**
 * The session page's side of the timeline, kept thin for the harness: the
 * stick-to-bottom policy, the gesture mark, the scroll state and the loading
 * of older pages around the history-anchor pair.
 */
import { createSignal } from "solid-js"
import type { Accessor } from "solid-js"
import { createAutoScroll } from "../../foundation/kit/index.ts"
import type { TimelineModel } from "../../timeline/view/timeline-model.ts"
import type { HistoryAnchor, ScrollState } from "../../timeline/view/message-timeline.tsx"

const jumpThreshold = 200
const historyEdge = 200

export function createTimelinePageState(input: { readonly working: Accessor<boolean>; readonly model: TimelineModel; readonly sessionID: Accessor<string> }) {
  const auto = createAutoScroll({ working: input.working, overflowAnchor: "none" })
  const [gesture, setGesture] = createSignal(false)
  const [scroll, setScroll] = createSignal<ScrollState>({ overflow: false, bottom: true, jump: false })
  let root: HTMLElement | undefined
  let anchor: HistoryAnchor | undefined
  let scrollToEnd: (() => void) | undefined
  let inflight: string | undefined

  const schedule = (element: HTMLElement) => {
    const distance = element.scrollHeight - element.clientHeight - element.scrollTop
    const overflow = element.scrollHeight - element.clientHeight > 1
    setScroll({ overflow, bottom: !overflow || distance <= 2, jump: overflow && distance > jumpThreshold })
  }

  const loadOlder = async (): Promise<void> => {
    const id = input.sessionID()
    if (input.model.history.loading() || inflight === id) return
    inflight = id
    const before = input.model.messages().length
    try {
      await input.model.history.loadOlder({ before: () => anchor?.capture(), after: () => anchor?.restore() })
    } finally {
      inflight = undefined
    }
    const added = input.model.messages().length > before
    if (added && auto.userScrolled() && root !== undefined && root.scrollTop < historyEdge && input.model.history.more()) {
      requestAnimationFrame(() => void onHistoryScroll())
    }
  }
  // The list draws the rows of a new offset after its own scroll listener has run; the
  // anchor is taken from what is drawn, so the load starts in the next frame.
  let historyFrame: number | undefined
  const onHistoryScroll = () => {
    if (historyFrame !== undefined) return
    historyFrame = requestAnimationFrame(() => {
      historyFrame = undefined
      if (root === undefined || root.scrollTop >= historyEdge) return
      void loadOlder()
    })
  }
  // Rows that do not fill the viewport ask for an older page by themselves.
  const fillViewport = () => {
    requestAnimationFrame(() => {
      if (root === undefined || !input.model.ready() || auto.userScrolled() || input.model.history.loading()) return
      if (root.scrollHeight - root.clientHeight <= 1 && input.model.history.more()) void loadOlder().then(fillViewport)
    })
  }

  return {
    loadOlder,
    userScrolled: auto.userScrolled,
    gesture,
    scroll,
    fillViewport,
    resume: () => {
      setGesture(false)
      auto.resume()
      scrollToEnd?.()
    },
    timelineProps: {
      shouldAnchorBottom: () => !auto.userScrolled(),
      hasScrollGesture: gesture,
      onMarkScrollGesture: () => setGesture(true),
      onResumeScroll: () => {
        setGesture(false)
        auto.resume()
        scrollToEnd?.()
      },
      get scroll() {
        return scroll()
      },
      setScrollRef: (element: HTMLElement) => {
        root = element
        auto.scrollRef(element)
        schedule(element)
        fillViewport()
      },
      setContentRef: (element: HTMLElement) => auto.contentRef(element),
      onScheduleScrollState: schedule,
      onAutoScrollHandleScroll: () => {
        auto.handleScroll()
        // Back at the end, following resumes and the gesture mark is spent.
        if (!auto.userScrolled()) setGesture(false)
      },
      onAutoScrollInteraction: () => auto.handleInteraction(),
      onHistoryScroll,
      setHistoryAnchor: (pair: HistoryAnchor) => (anchor = pair),
      setScrollToEnd: (operation: () => void) => (scrollToEnd = operation)
    }
  }
}
