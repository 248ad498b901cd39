/**
 * Scripts the preview pane runs in the previewed page's isolated world to
 * sample what it renders. Each is sent as its source text, so it may use
 * nothing from outside its own body.
 *
 * @module
 */

/** The render sample of the page now shown. */
export function sampleRenderState() {
  const body = document.body
  const visible = (element: Element) => {
    const box = element.getBoundingClientRect()
    if (!(box.width > 0 && box.height > 0)) return false
    const style = getComputedStyle(element)
    return style.display !== "none" && style.visibility !== "hidden"
  }
  if (body === null) {
    return { readyState: document.readyState, textLength: 0, elementCount: 0, body: { width: 0, height: 0 }, appMounted: false, hasVisibleContent: false }
  }
  const box = body.getBoundingClientRect()
  const width = Math.max(0, Math.round(box.width))
  const height = Math.max(0, Math.round(box.height))
  const textLength = (body.innerText ?? "").trim().length
  const elementCount = body.getElementsByTagName("*").length
  const mountSelectors = ["#app", "uni-app", "uni-page", "flutter-view", "[data-app]", "[data-v-app]"]
  const appMounted = mountSelectors.some((selector) => body.querySelector(selector) !== null) || Array.from(body.children).some(visible)
  const media = Array.from(body.querySelectorAll("canvas, svg, img, video")).some(visible)
  return {
    readyState: document.readyState,
    textLength,
    elementCount,
    body: { width, height },
    appMounted,
    hasVisibleContent: height > 0 && (textLength > 0 || media || appMounted)
  }
}

/** Whether the page holds a Flutter view. */
export function hasFlutterView() {
  return document.querySelector("flutter-view") !== null
}

/**
 * The page revision tracker: its value changes whenever the document
 * changes while it is not suppressed (the visual-change layer suppresses it
 * while it edits the page).
 */
export function installPageRevision() {
  const scope = globalThis as unknown as { __velmoraPageRevision?: { value: string; suppressed: boolean; count: number; observer?: MutationObserver } }
  const existing = scope.__velmoraPageRevision
  if (existing !== undefined && existing.observer !== undefined) return existing.value
  const tracker = { value: "rev-0", suppressed: false, count: 0, observer: undefined as MutationObserver | undefined }
  const ours = (node: Node | null): boolean => {
    for (let current: Node | null = node; current !== null; current = current.parentNode) {
      if (current instanceof Element && (current.hasAttribute("data-velmora-visual-panel") || current.hasAttribute("data-velmora-visual-change-layer") || current.hasAttribute("data-velmora-ux-issue-layer") || current.hasAttribute("data-velmora-picker"))) return true
    }
    return false
  }
  tracker.observer = new MutationObserver((records) => {
    if (tracker.suppressed) return
    const counts = records.some((record) => {
      if (ours(record.target)) return false
      if (record.type !== "childList") return true
      const nodes = [...Array.from(record.addedNodes), ...Array.from(record.removedNodes)]
      return nodes.some((node) => !(node instanceof Element && (node.hasAttribute("data-velmora-picker") || node.hasAttribute("data-velmora-visual-panel") || node.hasAttribute("data-velmora-visual-change-layer") || node.hasAttribute("data-velmora-ux-issue-layer"))))
    })
    if (!counts) return
    tracker.count++
    tracker.value = `rev-${tracker.count}`
  })
  tracker.observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
  scope.__velmoraPageRevision = tracker
  return tracker.value
}
