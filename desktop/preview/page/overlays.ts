/**
 * The layers the preview pane draws into the previewed page: the UX-issue
 * overlay, the visual-change layer and the visual-change panel. They run in
 * the preview's isolated world and are sent as their source text, so each
 * may use nothing from outside its own body.
 *
 * The page shares the document with these layers but not their script
 * world: its scripts cannot read the links the layers open (they live in
 * this world's closures), and clicks they dispatch themselves
 * (`isTrusted` false) do nothing.
 *
 * @module
 */

export interface OverlayIssue {
  readonly issueId: string
  readonly title: string
  readonly description: string
  readonly suggestion?: string
  /**
   * Picks the colour; a value without an entry in the colour table is drawn as a warning.
   */
  readonly severity: string
  /**
   * Only `not_fixable` has an effect: it leaves out the fix button.
   */
  readonly fixability: string
  /**
   * In CSS pixels relative to the viewport, since the values go straight into `position:fixed`
   * styles. The outlines therefore do not follow the page when it scrolls.
   */
  readonly boundingBox: { readonly x: number; readonly y: number; readonly width: number; readonly height: number }
}

/** Draws `issues` (or removes the overlay for an empty list); a fix button opens `linkPrefix` + the URI-encoded issue id. */
export function renderUXIssueLayer(input: { readonly issues: ReadonlyArray<OverlayIssue>; readonly linkPrefix: string }) {
  // Local variables end with the call, so the handle to the drawn layer is kept on the global
  // object for the next run to find.
  const scope = globalThis as unknown as { __velmoraUXIssueLayer?: { remove(): void } }
  scope.__velmoraUXIssueLayer?.remove()
  // Also removes layers that are in the document but have no handle in this global scope.
  for (const stale of Array.from(document.querySelectorAll("[data-velmora-ux-issue-layer]"))) stale.remove()
  if (input.issues.length === 0) {
    scope.__velmoraUXIssueLayer = undefined
    return 0
  }
  // The lower limit wins when the window is too small: `clamp(6, -10, 50)` gives 6.
  const clamp = (low: number, high: number, value: number) => Math.max(low, Math.min(high, value))
  const colours: Record<string, string> = { critical: "#dc2626", warning: "#ea580c", suggestion: "#ca8a04" }
  const layer = document.createElement("div")
  layer.setAttribute("data-velmora-ux-issue-layer", "")
  // The full-window layer lets clicks through to the page; markers and cards turn pointer events
  // back on for themselves.
  layer.style.cssText = "position:fixed;inset:0;pointer-events:none;z-index:2147483644;font:13px/1.4 system-ui,sans-serif"
  const chinese = /^zh/i.test(document.documentElement.lang ?? "")
  // Shared by all markers, so at most one card is open at a time.
  let card: HTMLElement | undefined
  input.issues.forEach((issue, index) => {
    const colour = colours[issue.severity] ?? colours.warning!
    const { x, y, width, height } = issue.boundingBox
    const outline = document.createElement("div")
    // The appended `1f` is a hex alpha value, 31 of 255, which fills the box with about 12% of the
    // colour.
    outline.style.cssText = `position:fixed;left:${x}px;top:${y}px;width:${width}px;height:${height}px;border:2px solid ${colour};background:${colour}1f;box-sizing:border-box;pointer-events:none`
    const marker = document.createElement("button")
    marker.type = "button"
    marker.textContent = String(index + 1)
    marker.title = issue.title
    marker.setAttribute("aria-label", issue.title)
    marker.setAttribute("data-issue-marker", String(index + 1))
    // Centres the 24px marker on the box's top right corner: with x 100 and width 200 the left
    // edge is 288 and the centre 300. In a window 1200 wide, a box ending at 1200 would give 1188,
    // which is held at 1170.
    marker.style.cssText = `position:fixed;left:${clamp(6, window.innerWidth - 30, x + width - 12)}px;top:${clamp(6, window.innerHeight - 30, y - 12)}px;width:24px;height:24px;border-radius:50%;border:2px solid #fff;background:${colour};color:#fff;font:600 12px system-ui;padding:0;cursor:pointer;pointer-events:auto;box-sizing:border-box`
    marker.addEventListener("click", (event) => {
      if (!event.isTrusted) return
      event.preventDefault()
      event.stopPropagation()
      card?.remove()
      const open = document.createElement("div")
      open.setAttribute("role", "dialog")
      open.setAttribute("aria-label", issue.title)
      // Opens 12px below the box: y 100 and height 50 give 162. The limits are the card's own size
      // plus a 12px margin, 320 + 12 = 332 across and 208 + 12 = 220 down, so a low box gets its
      // card moved up into the window.
      open.style.cssText = `position:fixed;left:${clamp(12, window.innerWidth - 332, x)}px;top:${clamp(12, window.innerHeight - 220, y + height + 12)}px;width:320px;max-height:208px;overflow:auto;background:#fff;color:#111827;border:1px solid #e5e7eb;border-radius:8px;padding:10px 12px;box-shadow:0 8px 24px rgba(0,0,0,.18);pointer-events:auto;box-sizing:border-box`
      const heading = document.createElement("strong")
      // Issue texts are set as `textContent`, so markup in them is displayed as characters and not
      // parsed.
      heading.textContent = issue.title
      heading.style.display = "block"
      const description = document.createElement("p")
      description.textContent = issue.description
      description.style.margin = "6px 0"
      open.append(heading, description)
      if (issue.suggestion !== undefined && issue.suggestion !== "") {
        const suggestion = document.createElement("p")
        suggestion.textContent = issue.suggestion
        suggestion.style.cssText = "margin:6px 0;color:#4b5563"
        open.append(suggestion)
      }
      if (issue.fixability !== "not_fixable") {
        const fix = document.createElement("button")
        fix.type = "button"
        fix.textContent = chinese ? "转入修复" : "Fix with AI"
        fix.style.cssText = `border:0;border-radius:6px;background:${colour};color:#fff;padding:5px 10px;font:600 12px system-ui;cursor:pointer`
        fix.addEventListener("click", (click) => {
          if (!click.isTrusted) return
          click.preventDefault()
          // Encoding keeps the id in one piece: `a/b` becomes `a%2Fb` and adds no path segment.
          window.open(`${input.linkPrefix}${encodeURIComponent(issue.issueId)}`)
        })
        open.append(fix)
      }
      layer.append(open)
      card = open
    })
    layer.append(outline, marker)
  })
  document.documentElement.appendChild(layer)
  scope.__velmoraUXIssueLayer = { remove: () => layer.remove() }
  return input.issues.length
}

export interface LayerChange {
  readonly id: string
  /**
   * Shown in the marker; `id` is what ties a result to its change.
   */
  readonly number: number
  readonly selector: string
  /**
   * Absent leaves the text alone, whereas an empty string clears it.
   */
  readonly textContent?: string
  /**
   * Keys go to `setProperty`, so they must be CSS names such as `background-color`, not
   * `backgroundColor`.
   */
  readonly styles: Readonly<Record<string, string>>
}

/** Undoes the previous visual-change layer and applies `changes`; one result per change. */
export function applyVisualChanges(changes: ReadonlyArray<LayerChange>) {
  // Holds the inline values from before a change. An empty `value` means the property was not set
  // inline; an absent `text` means the text was not touched.
  type Undo = { element: HTMLElement; styles: Array<{ name: string; value: string; priority: string }>; text?: string }
  const scope = globalThis as unknown as {
    __velmoraPageRevision?: { suppressed: boolean }
    __velmoraVisualChangeLayer?: { root: HTMLElement; undo: Array<Undo>; dispose(): void }
  }
  const clamp = (low: number, high: number, value: number) => Math.max(low, Math.min(high, value))
  // Raised before the first edit, the undoing included, and lowered by the timer at the end.
  // Without the global object nothing is flagged.
  if (scope.__velmoraPageRevision !== undefined) scope.__velmoraPageRevision.suppressed = true
  const previous = scope.__velmoraVisualChangeLayer
  if (previous !== undefined) {
    // Newest first, because two changes may hit the same element. If green became red and then
    // blue, the records hold green and red; undoing backwards ends on green, while forwards would
    // leave red.
    for (const record of [...previous.undo].reverse()) {
      if (!record.element.isConnected) continue
      for (const style of record.styles) {
        if (style.value === "") record.element.style.removeProperty(style.name)
        else record.element.style.setProperty(style.name, style.value, style.priority)
      }
      if (record.text !== undefined) record.element.textContent = record.text
    }
    // Only takes away the markers and listeners; the page's own elements must have been restored
    // by the loop above.
    previous.dispose()
  }
  const root = document.createElement("div")
  root.setAttribute("data-velmora-visual-change-layer", "")
  root.style.cssText = "position:fixed;inset:0;pointer-events:none;z-index:2147483645"
  const undo: Array<Undo> = []
  const markers: Array<{ marker: HTMLElement; element: HTMLElement }> = []
  const results = changes.map((change) => {
    let found: Element | null = null
    // An invalid selector makes `querySelector` throw; it is reported as `missing` and the
    // remaining changes still run.
    try {
      found = document.querySelector(change.selector)
    } catch {
      found = null
    }
    // This also turns away matches that are not HTML elements, such as SVG shapes.
    if (!(found instanceof HTMLElement)) return { id: change.id, status: "missing" }
    const element = found
    // Setting `textContent` would delete the child elements. The check comes before the styles, so
    // a refused change leaves the element wholly untouched.
    if (change.textContent !== undefined && element.children.length > 0) return { id: change.id, status: "unsafe_text_target" }
    const record: Undo = { element, styles: [] }
    for (const [name, value] of Object.entries(change.styles)) {
      // Must read before the write below. The priority is kept so that an inline `!important` can
      // be put back.
      record.styles.push({ name, value: element.style.getPropertyValue(name), priority: element.style.getPropertyPriority(name) })
      element.style.setProperty(name, value)
    }
    if (change.textContent !== undefined) {
      record.text = element.textContent ?? ""
      element.textContent = change.textContent
    }
    undo.push(record)
    const marker = document.createElement("div")
    marker.setAttribute("data-velmora-visual-change-marker", change.id)
    marker.textContent = String(change.number)
    marker.style.cssText = "position:fixed;width:22px;height:22px;border-radius:50%;background:#2563eb;border:2px solid #fff;color:#fff;font:600 11px/18px system-ui;text-align:center;box-sizing:border-box;pointer-events:none"
    root.append(marker)
    markers.push({ marker, element })
    // Measured right after this change, so a later change in the list may still move the element.
    const box = element.getBoundingClientRect()
    return { id: change.id, status: "applied", boundingBox: { x: box.x, y: box.y, width: box.width, height: box.height } }
  })
  // The markers are `position:fixed` and don't move with their elements, so this runs again on
  // scroll and resize.
  const place = () => {
    for (const { marker, element } of markers) {
      const box = element.getBoundingClientRect()
      // A removed element or one without a visible area has no corner to mark; its marker comes
      // back once a later run finds a size.
      if (!element.isConnected || box.width === 0 || box.height === 0) {
        marker.style.display = "none"
        continue
      }
      marker.style.display = "block"
      // Half of the 22px marker hangs over the corner: a right edge at 300 gives 289. In a window
      // 1200 wide the limit is 1176.
      marker.style.left = `${clamp(2, window.innerWidth - 24, box.right - 11)}px`
      marker.style.top = `${clamp(2, window.innerHeight - 24, box.top - 11)}px`
    }
  }
  place()
  // Scroll events of inner containers don't bubble, but a capturing listener on the window sees
  // them. Removal must pass the same flag.
  window.addEventListener("scroll", place, true)
  window.addEventListener("resize", place)
  document.documentElement.appendChild(root)
  scope.__velmoraVisualChangeLayer = {
    root,
    undo,
    dispose: () => {
      window.removeEventListener("scroll", place, true)
      window.removeEventListener("resize", place)
      root.remove()
    }
  }
  // Waits for a later task, so microtasks caused by the edits, such as mutation observer
  // callbacks, still run with the flag raised.
  setTimeout(() => {
    if (scope.__velmoraPageRevision !== undefined) scope.__velmoraPageRevision.suppressed = false
  }, 0)
  return results
}

export interface PanelInput {
  /**
   * `null` removes the panel along with its remembered position.
   */
  readonly data: {
    readonly title: string
    readonly description: string
    readonly error: string
    readonly empty: string
    readonly close: string
    readonly select: string
    readonly delete: string
    /**
     * Locks the checkboxes and delete buttons; the footer actions go by their own `disabled`.
     */
    readonly busy: boolean
    readonly items: ReadonlyArray<{ readonly id: string; readonly number: number; readonly label: string; readonly detail: string; readonly description: string; readonly status: string; readonly selected: boolean }>
    readonly actions: ReadonlyArray<{ readonly id: string; readonly label: string; readonly disabled: boolean }>
  } | null
  readonly actionURL: string
}

/** Draws, redraws or removes the visual-change panel. */
export function renderVisualChangePanel(input: PanelInput) {
  // Survives redraws, while the content in `root` is rebuilt each time. `position` stays undefined
  // until the user drags the panel.
  type Panel = { host: HTMLElement; root: ShadowRoot; position?: { left: number; top: number }; dispose(): void; clamp(): void }
  const scope = globalThis as unknown as { __velmoraVisualPanel?: Panel; __velmoraCaptureTokens?: Set<string> }
  const MARGIN = 12
  if (input.data === null) {
    scope.__velmoraVisualPanel?.dispose()
    scope.__velmoraVisualPanel = undefined
    return false
  }
  const data = input.data
  let panel = scope.__velmoraVisualPanel
  if (panel === undefined || !panel.host.isConnected) {
    const host = document.createElement("div")
    host.setAttribute("data-velmora-visual-panel", "")
    host.style.cssText = `all:initial;position:fixed;right:${MARGIN}px;top:52px;width:280px;max-width:calc(100vw - 24px);z-index:2147483646;color-scheme:light`
    // A closed root can't be reached through `host.shadowRoot`, so the reference kept in the panel
    // is what later redraws use.
    const root = host.attachShadow({ mode: "closed" })
    const created: Panel = {
      host,
      root,
      // Places the panel at its dragged position or the default and keeps it 12px inside the
      // window. With a window 1200 wide and a panel of 280, the default left is 1200 - 12 - 280 =
      // 908, which is also the furthest right it can go. In a window too small for it, the left
      // and top margins win.
      clamp: () => {
        const width = host.offsetWidth
        const height = host.offsetHeight
        const left = created.position?.left ?? window.innerWidth - MARGIN - width
        const top = created.position?.top ?? 52
        host.style.right = "auto"
        host.style.left = `${Math.max(MARGIN, Math.min(window.innerWidth - MARGIN - width, left))}px`
        host.style.top = `${Math.max(MARGIN, Math.min(window.innerHeight - MARGIN - height, top))}px`
      },
      dispose: () => {
        window.removeEventListener("resize", created.clamp)
        observer.disconnect()
        host.remove()
      }
    }
    // Redrawing or wrapping text can change the panel's height, which may push its lower edge out
    // of the window.
    const observer = new ResizeObserver(() => created.clamp())
    observer.observe(host)
    window.addEventListener("resize", created.clamp)
    document.documentElement.appendChild(host)
    scope.__velmoraVisualPanel = created
    panel = created
  }
  const current = panel
  // Hidden as long as at least one capture token is held; this is evaluated on each redraw.
  current.host.style.display = (scope.__velmoraCaptureTokens?.size ?? 0) > 0 ? "none" : ""
  // Sends a user action out by opening a URL. Ticking item `c1` adds `action=select`, `id=c1` and
  // `selected=true`; other parameters already in `actionURL` are kept.
  const report = (action: string, id?: string, selected?: boolean) => {
    const url = new URL(input.actionURL)
    url.searchParams.set("action", action)
    if (id !== undefined) url.searchParams.set("id", id)
    if (selected !== undefined) url.searchParams.set("selected", String(selected))
    window.open(url.href)
  }
  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text?: string) => {
    const node = document.createElement(tag)
    node.style.cssText = style
    if (text !== undefined) node.textContent = text
    return node
  }
  const trusted = (handler: () => void) => (event: Event) => {
    if (event.isTrusted) handler()
  }
  // Read before the old content is replaced, so that a redraw does not throw the user back to the
  // top of the list.
  const previousList = current.root.querySelector("[data-list]")
  const scrollTop = previousList?.scrollTop ?? 0
  const section = element("section", "font:13px/1.4 system-ui,sans-serif;background:#fff;color:#111827;border:1px solid #e5e7eb;border-radius:10px;box-shadow:0 8px 24px rgba(0,0,0,.16);overflow:hidden")
  section.setAttribute("aria-label", data.title)
  const header = element("header", "display:flex;align-items:center;justify-content:space-between;padding:8px 10px;cursor:move;user-select:none;border-bottom:1px solid #f3f4f6")
  header.append(element("strong", "font-weight:600", data.title))
  const close = element("button", "border:0;background:transparent;font-size:16px;cursor:pointer;color:#6b7280", "×")
  close.setAttribute("aria-label", data.close)
  close.addEventListener("click", trusted(() => report("close")))
  header.append(close)
  section.append(header)
  const body = element("div", "padding:8px 10px")
  if (data.description !== "") body.append(element("p", "margin:0 0 6px;color:#4b5563", data.description))
  if (data.error !== "") body.append(element("p", "margin:0 0 6px;color:#dc2626", data.error))
  const list = element("div", "max-height:320px;overflow:auto")
  list.setAttribute("data-list", "")
  if (data.items.length === 0) list.append(element("p", "margin:6px 0;color:#6b7280", data.empty))
  for (const item of data.items) {
    const row = element("div", "display:flex;gap:6px;align-items:flex-start;padding:4px 0")
    const box = element("input", "margin-top:3px")
    box.type = "checkbox"
    box.checked = item.selected
    box.disabled = data.busy
    box.setAttribute("aria-label", data.select)
    // `box.checked` is read when the event fires, so the new choice is reported, not the one
    // drawn.
    box.addEventListener("change", trusted(() => report("select", item.id, box.checked)))
    const badge = element("span", "flex:none;width:18px;height:18px;border-radius:50%;background:#2563eb;color:#fff;font:600 11px/18px system-ui;text-align:center", String(item.number))
    const texts = element("div", "flex:1;min-width:0;overflow-wrap:anywhere")
    texts.append(element("div", "font-weight:500", item.label), element("div", "color:#6b7280", item.detail))
    if (item.description !== "") texts.append(element("div", "", item.description))
    if (item.status !== "") texts.append(element("div", "color:#6b7280;font-size:12px", item.status))
    const remove = element("button", "border:0;background:transparent;color:#dc2626;cursor:pointer;flex:none", data.delete)
    remove.disabled = data.busy
    remove.addEventListener("click", trusted(() => report("delete", item.id)))
    row.append(box, badge, texts, remove)
    list.append(row)
  }
  body.append(list)
  section.append(body)
  const footer = element("footer", "display:flex;gap:6px;justify-content:flex-end;padding:8px 10px;border-top:1px solid #f3f4f6")
  data.actions.forEach((action, index) => {
    // The last action gets the filled style, so the order of `actions` decides which one stands
    // out.
    const primary = index === data.actions.length - 1
    const button = element("button", primary ? "border:0;border-radius:6px;background:#2563eb;color:#fff;padding:4px 10px;cursor:pointer" : "border:1px solid #d1d5db;border-radius:6px;background:#fff;color:#111827;padding:4px 10px;cursor:pointer", action.label)
    button.disabled = action.disabled
    button.addEventListener("click", trusted(() => report(action.id)))
    footer.append(button)
  })
  section.append(footer)
  let drag: { pointer: number; x: number; y: number; left: number; top: number } | undefined
  header.addEventListener("pointerdown", (event) => {
    // Only the main button starts a drag, and a press on the close button is left to become a
    // click.
    if (!event.isTrusted || event.button !== 0 || (event.target as Element).closest("button") !== null) return
    const box = current.host.getBoundingClientRect()
    drag = { pointer: event.pointerId, x: event.clientX, y: event.clientY, left: box.left, top: box.top }
    // With capture, moves keep arriving when the pointer leaves the header during a fast drag.
    header.setPointerCapture(event.pointerId)
  })
  header.addEventListener("pointermove", (event) => {
    if (drag === undefined || event.pointerId !== drag.pointer) return
    // Adds the pointer's travel to the starting position: left 908, pressed at 1000 and moved to
    // 950, gives 858. The stored value may lie outside the window; `clamp` limits only what is
    // displayed.
    current.position = { left: drag.left + event.clientX - drag.x, top: drag.top + event.clientY - drag.y }
    current.clamp()
  })
  // Registered for three events because a drag can end without `pointerup`; running it twice does
  // no harm.
  const end = () => {
    drag = undefined
  }
  header.addEventListener("pointerup", end)
  header.addEventListener("pointercancel", end)
  header.addEventListener("lostpointercapture", end)
  current.root.replaceChildren(section)
  // Must follow the insertion, since a list outside the document has no scroll range and would
  // stay at 0.
  list.scrollTop = scrollTop
  // Measures the new content, whose size may differ from the old.
  current.clamp()
  return true
}
