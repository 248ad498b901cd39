/**
 * The in-page picker and the page-side helpers of evidence capture and
 * recheck. They run in the preview's isolated world and are sent as their
 * source text, so each may use nothing from outside its own body.
 *
 * Only the user's own pointer input counts (`isTrusted`): a page script that
 * dispatches clicks picks nothing.
 *
 * @module
 */

export interface PickerConfig {
  /**
   * Only "region" and "visual" are told apart in runPicker; "flutter" takes the same path as
   * "element" and resolves with the same kind of description.
   */
  readonly mode: "element" | "region" | "visual" | "flutter"
  readonly labels: { readonly text: string; readonly styles: string; readonly apply: string; readonly cancel: string }
}

/** Arms the picker; resolves with the selection, or null when it ended without one. */
export function runPicker(config: PickerConfig): Promise<unknown> {
  const scope = globalThis as unknown as {
    __velmoraElementSelection?: { cancel(): void }
    __velmoraPageRevision?: { value: string }
  }
  // A picker still armed from an earlier call ends first: its promise resolves with null and its
  // listeners and overlay go before the new ones are added.
  scope.__velmoraElementSelection?.cancel()
  const STYLE_NAMES = ["color", "background-color", "font-family", "font-size", "font-weight", "line-height", "text-align", "border-color", "border-style", "border-width", "border-radius", "opacity", "padding", "margin", "gap", "width", "height", "display", "position"]
  const escape = (value: string) => (typeof CSS !== "undefined" && CSS.escape ? CSS.escape(value) : value.replace(/[^a-zA-Z0-9_-]/g, (char) => `\\${char}`))
  // Climbs from the element to the nearest ancestor with a unique id, or to the child of the root,
  // and joins the steps from the top down. The second `p` in a `div` with the unique id `main`
  // gives `#main > p:nth-of-type(2)`.
  const selectorOf = (element: Element): string => {
    if (element.id !== "" && document.querySelectorAll(`#${escape(element.id)}`).length === 1) return `#${escape(element.id)}`
    const parts: Array<string> = []
    for (let current: Element | null = element; current !== null && current !== document.documentElement; current = current.parentElement) {
      // An id shared by several elements would find the wrong one later, so such an element is
      // named by its tag and position instead.
      if (current.id !== "" && document.querySelectorAll(`#${escape(current.id)}`).length === 1) {
        parts.unshift(`#${escape(current.id)}`)
        break
      }
      const tag = current.tagName.toLowerCase()
      const parent: Element | null = current.parentElement
      // `nth-of-type` counts from 1 among siblings of the same tag, hence the + 1 below. With
      // children h1, p, p the last has index 1 and becomes `p:nth-of-type(2)`, while the lone h1
      // stays `h1`.
      const siblings = parent === null ? [] : Array.from(parent.children).filter((child) => child.tagName === current!.tagName)
      parts.unshift(siblings.length > 1 ? `${tag}:nth-of-type(${siblings.indexOf(current) + 1})` : tag)
    }
    return parts.join(" > ")
  }
  // Takes the element's state at the moment of the call, with boxes in viewport coordinates. Only
  // region mode passes `selectionBounds`; otherwise the key is absent, not undefined. Without a
  // revision tracker the revision is "rev-0", the value the tracker itself starts from.
  const describe = (element: Element, selectionBounds?: { x: number; y: number; width: number; height: number }) => {
    const box = element.getBoundingClientRect()
    const style = getComputedStyle(element)
    const attributes: Record<string, string> = {}
    // Bounded here already, so a huge attribute or text never crosses to the desktop whole.
    for (const attribute of Array.from(element.attributes).slice(0, 128)) attributes[attribute.name.slice(0, 256)] = attribute.value.slice(0, 2_048)
    const computedStyles: Record<string, string> = {}
    for (const name of STYLE_NAMES) computedStyles[name] = style.getPropertyValue(name)
    return {
      domSelector: selectorOf(element),
      domSnapshot: { tagName: element.tagName.toLowerCase(), id: element.id, attributes },
      textContent: ((element as HTMLElement).innerText ?? element.textContent ?? "").slice(0, 4_000),
      computedStyles,
      boundingBox: { x: box.x, y: box.y, width: box.width, height: box.height },
      ...(selectionBounds === undefined ? {} : { selectionBounds }),
      viewport: { width: window.innerWidth, height: window.innerHeight },
      pageRevision: scope.__velmoraPageRevision?.value ?? "rev-0",
      userRequest: ""
    }
  }
  // `closest` tests the element itself and its ancestors, so a button inside the picker's form
  // counts too.
  const ours = (element: Element | null) => element !== null && element.closest("[data-velmora-picker], [data-velmora-visual-panel], [data-velmora-ux-issue-layer]") !== null
  const overlay = document.createElement("div")
  // The revision tracker in render.ts skips nodes with this attribute, so showing and moving the
  // overlay does not count as a change of the page.
  overlay.setAttribute("data-velmora-picker", "")
  // `pointer-events:none` keeps the overlay out of `elementFromPoint`; without it the highlight
  // would hide the element below it from the next hit test.
  overlay.style.cssText = "position:fixed;pointer-events:none;z-index:2147483643;border:2px solid #2563eb;background:rgba(37,99,235,0.12);display:none;box-sizing:border-box"
  // Hanging it on the root, not on the body, leaves the `nth-of-type` positions of the body's
  // children as they were.
  document.documentElement.appendChild(overlay)
  const place = (box: { x: number; y: number; width: number; height: number }) => {
    overlay.style.display = "block"
    overlay.style.left = `${box.x}px`
    overlay.style.top = `${box.y}px`
    overlay.style.width = `${box.width}px`
    overlay.style.height = `${box.height}px`
  }
  return new Promise((resolve) => {
    // Undo steps for whatever this run adds to the page. Anything new that must not outlive the
    // picker belongs here, because `finish` runs them on every way out.
    const cleanups: Array<() => void> = []
    let done = false
    // The single way out for a pick, Escape, the form and an outside cancel. The `done` flag makes
    // the first caller win; later calls do nothing.
    const finish = (value: unknown) => {
      if (done) return
      done = true
      for (const cleanup of cleanups) cleanup()
      overlay.remove()
      // The global is cleared only while it still names this run, so a picker registered since
      // stays cancellable.
      if (scope.__velmoraElementSelection === selection) scope.__velmoraElementSelection = undefined
      resolve(value)
    }
    const selection = { cancel: () => finish(null) }
    scope.__velmoraElementSelection = selection
    // Listens in the capture phase on the document, ahead of handlers on the page's elements. The
    // removal must pass the same function and the same `true`, or the listener would stay.
    const listen = <K extends keyof DocumentEventMap>(type: K, handler: (event: DocumentEventMap[K]) => void) => {
      const wrapped = (event: DocumentEventMap[K]) => {
        if (!event.isTrusted) return
        handler(event)
      }
      document.addEventListener(type, wrapped, true)
      cleanups.push(() => document.removeEventListener(type, wrapped, true))
    }
    const block = (event: Event) => {
      event.preventDefault()
      event.stopImmediatePropagation()
    }
    // Null means nothing to pick: a point outside the viewport, or one over the desktop's own
    // layers.
    const target = (event: MouseEvent) => {
      const element = document.elementFromPoint(event.clientX, event.clientY)
      return element === null || ours(element) ? null : element
    }
    // Keeps the promise pending while the user edits. `picked` was taken before the form existed
    // and is passed on unchanged, with `visualChange` added on submit.
    const editVisual = (element: Element, picked: Record<string, unknown>) => {
      const form = document.createElement("form")
      form.setAttribute("data-velmora-picker", "")
      const box = element.getBoundingClientRect()
      // Places the form below the element but clamps it. With a window 800 wide and an element at
      // x 700, left is min(512, 700) = 512. The outer max wins in a very small window, so the form
      // starts no closer than 8 to the left and top edges.
      form.style.cssText = `position:fixed;z-index:2147483646;left:${Math.max(8, Math.min(window.innerWidth - 288, box.x))}px;top:${Math.max(8, Math.min(window.innerHeight - 200, box.bottom + 8))}px;width:280px;background:#fff;color:#111;border:1px solid #cbd5e1;border-radius:8px;padding:10px;font:13px system-ui;box-shadow:0 6px 20px rgba(0,0,0,.18)`
      const text = document.createElement("textarea")
      text.setAttribute("aria-label", config.labels.text)
      text.placeholder = config.labels.text
      text.value = (element as HTMLElement).innerText ?? ""
      const styles = document.createElement("textarea")
      styles.setAttribute("aria-label", config.labels.styles)
      styles.placeholder = "color: #2563eb"
      for (const area of [text, styles]) area.style.cssText = "display:block;width:100%;box-sizing:border-box;margin-bottom:6px;min-height:44px"
      const apply = document.createElement("button")
      apply.type = "submit"
      apply.textContent = config.labels.apply
      const cancel = document.createElement("button")
      // A button in a form submits by default; this type keeps Cancel from sending the form.
      cancel.type = "button"
      cancel.textContent = config.labels.cancel
      form.append(text, styles, apply, cancel)
      document.documentElement.appendChild(form)
      text.focus()
      const close = (value: unknown) => {
        form.remove()
        finish(value)
      }
      // Covers the ends that do not pass through `close`, such as Escape or a new picker. After
      // `close` the second removal has no effect.
      cleanups.push(() => form.remove())
      cancel.addEventListener("click", (event) => {
        if (event.isTrusted) close(null)
      })
      form.addEventListener("submit", (event) => {
        // Comes before the trust check, so a submit dispatched by a script does not navigate the
        // page either.
        event.preventDefault()
        if (!event.isTrusted) return
        const map: Record<string, string> = {}
        // Splits at semicolons and line breaks, then at the first colon: `Color: red; margin: 0`
        // gives color "red" and margin "0". Pieces without a name before a colon are dropped, and
        // the last of a repeated name wins.
        for (const line of styles.value.split(/[;\n]/)) {
          const at = line.indexOf(":")
          if (at > 0) map[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim()
        }
        const original = (element as HTMLElement).innerText ?? ""
        // An unchanged text leaves `textContent` out, so an edit of styles alone asks for no text
        // change.
        close({ ...picked, visualChange: { ...(text.value !== original ? { textContent: text.value } : {}), styles: map } })
      })
    }
    if (config.mode === "region") {
      // Undefined means no drag is under way; `rectangle` may be called only while it is set.
      let start: { x: number; y: number } | undefined
      // Works for a drag in any direction: from (100, 80) to (40, 120) gives x 40, y 80, width 60,
      // height 40.
      const rectangle = (event: MouseEvent) => {
        const x = Math.min(start!.x, event.clientX)
        const y = Math.min(start!.y, event.clientY)
        return { x, y, width: Math.abs(event.clientX - start!.x), height: Math.abs(event.clientY - start!.y) }
      }
      listen("mousedown", (event) => {
        if (event.button !== 0) return
        block(event)
        start = { x: event.clientX, y: event.clientY }
      })
      listen("mousemove", (event) => {
        if (start !== undefined) place(rectangle(event))
      })
      listen("click", block)
      listen("mouseup", (event) => {
        if (start === undefined) return
        block(event)
        // Must be computed before `start` is cleared on the next line.
        const region = rectangle(event)
        start = undefined
        overlay.style.display = "none"
        const centre = document.elementFromPoint(region.x + region.width / 2, region.y + region.height / 2)
        // A drag may end outside the window. From (700, 310) to (950, 360) the centre is (825,
        // 335); in a viewport 800 wide nothing is found there, so the body is described.
        const element = centre === null || ours(centre) ? document.body : centre
        finish(describe(element, region))
      })
    } else {
      listen("mousemove", (event) => {
        const element = target(event)
        if (element !== null) place(element.getBoundingClientRect())
      })
      listen("mousedown", block)
      listen("mouseup", block)
      listen("click", (event) => {
        const element = target(event)
        // Returns before `block`, so a click on the form's own buttons still reaches them.
        if (element === null) return
        block(event)
        overlay.style.display = "none"
        const picked = describe(element)
        if (config.mode === "visual") editVisual(element, picked)
        else finish(picked)
      })
    }
    listen("keydown", (event) => {
      if (event.key === "Escape") finish(null)
    })
  })
}

/** Hides the visual-change panel while a capture with `token` runs. */
export function beginCapture(token: string) {
  const scope = globalThis as unknown as { __velmoraCaptureTokens?: Set<string>; __velmoraVisualPanel?: { host: HTMLElement } }
  scope.__velmoraCaptureTokens ??= new Set()
  // A set, so captures may overlap; the same token begun twice is still one entry.
  scope.__velmoraCaptureTokens.add(token)
  if (scope.__velmoraVisualPanel !== undefined) scope.__velmoraVisualPanel.host.style.display = "none"
  return true
}

/** Ends the capture of `token`; the panel shows again when no other capture runs. */
export function endCapture(token: string) {
  const scope = globalThis as unknown as { __velmoraCaptureTokens?: Set<string>; __velmoraVisualPanel?: { host: HTMLElement } }
  // The token goes before the size is read. With a and b running, ending a leaves one entry and
  // the panel stays hidden; ending b shows it. An unknown token removes nothing.
  scope.__velmoraCaptureTokens?.delete(token)
  if ((scope.__velmoraCaptureTokens?.size ?? 0) === 0 && scope.__velmoraVisualPanel !== undefined) scope.__velmoraVisualPanel.host.style.display = ""
  return true
}

/** Cancels a running picker, forgets every capture and shows the panel. */
export function resetSelection() {
  const scope = globalThis as unknown as { __velmoraCaptureTokens?: Set<string>; __velmoraVisualPanel?: { host: HTMLElement }; __velmoraElementSelection?: { cancel(): void } }
  scope.__velmoraCaptureTokens?.clear()
  if (scope.__velmoraVisualPanel !== undefined) scope.__velmoraVisualPanel.host.style.display = ""
  scope.__velmoraElementSelection?.cancel()
  return true
}

/** The element of `selector` as it is now, for a recheck. */
export function inspectElement(input: { readonly selector: string; readonly styles: ReadonlyArray<string> }) {
  const scope = globalThis as unknown as { __velmoraPageRevision?: { value: string } }
  let element: Element | null = null
  // `querySelector` throws on a selector it cannot parse; that is reported as not found instead of
  // failing the whole recheck.
  try {
    element = document.querySelector(input.selector)
  } catch {
    element = null
  }
  // Read before the early return, so a missing element also reports the revision it was missing
  // at.
  const revision = scope.__velmoraPageRevision?.value ?? "rev-0"
  if (element === null) return { found: false, pageRevision: revision }
  const box = element.getBoundingClientRect()
  const style = getComputedStyle(element)
  const computedStyles: Record<string, string> = {}
  for (const name of input.styles) computedStyles[name] = style.getPropertyValue(name)
  return {
    found: true,
    pageRevision: revision,
    boundingBox: { x: box.x, y: box.y, width: box.width, height: box.height },
    textContent: ((element as HTMLElement).innerText ?? element.textContent ?? "").slice(0, 4_000),
    computedStyles
  }
}
