// What a user sees as unfinished on a page, found from the page's own
// layout: boxes that cover their neighbours, controls that still wear the
// browser's built-in look, and text cut off by the box that holds it.
//
// `lookFaults` runs inside the page (`page.evaluate(lookFaults, selector)`),
// so it must not use anything from outside its own body.
import type { Page } from "playwright-core"

export interface LookFault {
  readonly kind: "overlap" | "browser-default" | "clipped"
  /** The element(s), as a short selector-like description. */
  readonly what: string
  readonly detail: string
}

/** The faults inside the elements `selector` matches (the whole page when it matches none). */
export function lookFaults(selector: string): ReadonlyArray<LookFault> {
  const faults: Array<LookFault> = []
  const roots = [...document.querySelectorAll(selector)]
  if (roots.length === 0) roots.push(document.body)

  const describe = (element: Element): string => {
    const name = element.getAttribute("data-component") ?? element.getAttribute("data-slot") ?? element.getAttribute("data-action")
    const label = element.getAttribute("aria-label")
    const text = (element.textContent ?? "").trim().slice(0, 40)
    return `${element.tagName.toLowerCase()}${name === null ? "" : `[${name}]`}${label === null ? "" : ` "${label}"`}${text === "" ? "" : ` (${text})`}`
  }

  /** Drawn and big enough to be seen: not display none, not transparent, not a visually hidden label. */
  const visible = (element: Element): boolean => {
    const box = element.getBoundingClientRect()
    if (box.width < 2 || box.height < 2) return false
    for (let node: Element | null = element; node !== null; node = node.parentElement) {
      const style = getComputedStyle(node)
      if (style.display === "none" || style.visibility === "hidden" || Number(style.opacity) === 0) return false
      if (style.clipPath !== "none" && style.clipPath.startsWith("inset(50%")) return false
      if (style.clip.startsWith("rect(0")) return false
    }
    return true
  }

  // 1. Siblings where one covers what the other shows: its text, icons and
  // controls. Elements laid over the page on purpose (a layer of their own:
  // fixed, sticky, or absolute with a stacking order) are left out; a small
  // empty badge on an icon, and a hint laid over an empty field (hidden from
  // assistive technology, letting clicks through), cover nothing.
  const layered = (element: Element): boolean => {
    const style = getComputedStyle(element)
    return style.position === "fixed" || style.position === "sticky" || (style.position === "absolute" && style.zIndex !== "auto")
  }
  const meets = (a: DOMRect, b: DOMRect): boolean =>
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1
  const shown = (element: Element): ReadonlyArray<DOMRect> => {
    const rects: Array<DOMRect> = []
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT)
    for (let node: Node | null = element; node !== null; node = walker.nextNode()) {
      if (node instanceof Text) {
        if ((node.textContent ?? "").trim() === "" || node.parentElement === null || !visible(node.parentElement)) continue
        const range = document.createRange()
        range.selectNodeContents(node)
        rects.push(...range.getClientRects())
      } else if (node instanceof Element && node.matches("svg, img, canvas, video, input, textarea, select") && visible(node)) {
        rects.push(node.getBoundingClientRect())
      }
    }
    return rects
  }
  const decoration = (element: Element): boolean =>
    element.getAttribute("aria-hidden") === "true" && getComputedStyle(element).pointerEvents === "none"
  for (const root of roots) {
    for (const parent of [root, ...root.querySelectorAll("*")]) {
      if (parent instanceof SVGElement) continue
      const children = [...parent.children].filter((child) => !(child instanceof SVGElement) || parent.tagName !== "svg").filter((child) => visible(child) && !layered(child))
      for (let i = 0; i < children.length; i++) {
        for (let j = i + 1; j < children.length; j++) {
          const a = children[i]!
          const b = children[j]!
          const boxA = a.getBoundingClientRect()
          const boxB = b.getBoundingClientRect()
          if (!meets(boxA, boxB)) continue
          const shownA = shown(a)
          const shownB = shown(b)
          const badge = (box: DOMRect, content: ReadonlyArray<DOMRect>) => content.length === 0 && box.width * box.height <= 100
          if (badge(boxA, shownA) || badge(boxB, shownB)) continue
          if ((decoration(a) && shownB.length === 0) || (decoration(b) && shownA.length === 0)) continue
          const covered = shownA.some((rect) => meets(rect, boxB)) || shownB.some((rect) => meets(rect, boxA))
          if (covered) {
            const width = Math.min(boxA.right, boxB.right) - Math.max(boxA.left, boxB.left)
            const height = Math.min(boxA.bottom, boxB.bottom) - Math.max(boxA.top, boxB.top)
            faults.push({ kind: "overlap", what: `${describe(a)} / ${describe(b)}`, detail: `${Math.round(width)}×${Math.round(height)} px in common, over what one of them shows` })
          }
        }
      }
    }
  }

  // 2. Controls drawn as the browser draws an unstyled one. The reference is
  // the same kind of element inside a shadow root, where no rule of the page
  // reaches it.
  const host = document.createElement("div")
  document.body.append(host)
  const shadow = host.attachShadow({ mode: "open" })
  const builtIn = new Map<string, CSSStyleDeclaration>()
  const reference = (element: Element): CSSStyleDeclaration => {
    const key = `${element.tagName}:${element.getAttribute("type") ?? ""}`
    const known = builtIn.get(key)
    if (known !== undefined) return known
    const copy = document.createElement(element.tagName)
    const type = element.getAttribute("type")
    if (type !== null) copy.setAttribute("type", type)
    shadow.append(copy)
    const style = getComputedStyle(copy)
    builtIn.set(key, style)
    return style
  }
  const looks = ["backgroundColor", "borderTopStyle", "borderTopWidth", "borderTopColor"] as const
  for (const root of roots) {
    for (const control of root.querySelectorAll("button, select, input:not([type=hidden]):not([type=file]), textarea")) {
      if (!visible(control)) continue
      const own = getComputedStyle(control)
      const plain = reference(control)
      if (looks.every((property) => own[property] === plain[property])) {
        faults.push({ kind: "browser-default", what: describe(control), detail: `background ${own.backgroundColor}, border ${own.borderTopWidth} ${own.borderTopStyle}` })
      } else if (own.fontFamily === plain.fontFamily && own.fontSize === plain.fontSize) {
        faults.push({ kind: "browser-default", what: describe(control), detail: `font ${own.fontSize} ${own.fontFamily}` })
      }
    }
  }
  host.remove()

  // 3. Text cut off by a box that hides its overflow. Text the box ends with
  // an ellipsis on purpose is cut along that line only; a scrolling box shows
  // the rest on scrolling, so it cuts nothing.
  const clips = (style: CSSStyleDeclaration, axis: "x" | "y"): boolean => {
    const value = axis === "x" ? style.overflowX : style.overflowY
    return value === "hidden" || value === "clip"
  }
  for (const root of roots) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const holder = node.parentElement
      if (holder === null || (node.textContent ?? "").trim() === "" || !visible(holder)) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      const text = range.getBoundingClientRect()
      if (text.width < 1 || text.height < 1) continue
      for (let box: Element | null = holder; box !== null && box !== document.documentElement; box = box.parentElement) {
        const style = getComputedStyle(box)
        const edge = box.getBoundingClientRect()
        const ellipsis = style.textOverflow === "ellipsis"
        const outX = text.left < edge.left - 1 || text.right > edge.right + 1
        const outY = text.top < edge.top - 1 || text.bottom > edge.bottom + 1
        const cutX = clips(style, "x") && !ellipsis && outX
        const cutY = clips(style, "y") && outY
        // Text past the edge of a box that scrolls that way is reached by scrolling it: nothing above cuts it.
        const scrolls = (axis: "x" | "y") => ["auto", "scroll"].includes(axis === "x" ? style.overflowX : style.overflowY)
        if (!cutX && !cutY && ((outX && scrolls("x")) || (outY && scrolls("y")))) break
        if (cutX || cutY) {
          faults.push({
            kind: "clipped",
            what: `"${(node.textContent ?? "").trim().slice(0, 40)}" in ${describe(box)}`,
            detail: `text ${Math.round(text.top)}–${Math.round(text.bottom)} × ${Math.round(text.left)}–${Math.round(text.right)}, box ${Math.round(edge.top)}–${Math.round(edge.bottom)} × ${Math.round(edge.left)}–${Math.round(edge.right)}`
          })
          break
        }
      }
    }
  }
  return faults
}

/** `lookFaults` of `selector` on `page`, each as one line. */
export async function pageLookFaults(page: Page, selector: string): Promise<ReadonlyArray<string>> {
  const faults = await page.evaluate(lookFaults, selector)
  return faults.map((fault) => `${fault.kind}: ${fault.what}: ${fault.detail}`)
}

interface AxNode {
  readonly ignored?: boolean
  readonly role?: { readonly value?: unknown }
  readonly name?: { readonly value?: unknown }
  readonly properties?: ReadonlyArray<{ readonly name: string; readonly value?: { readonly value?: unknown } }>
  readonly backendDOMNodeId?: number
}

/**
 * The elements a keyboard user can reach that assistive technology has no
 * name for, as the browser's own accessibility tree tells: each as its role
 * and the start of its markup.
 */
export async function namelessFocusables(page: Page): Promise<ReadonlyArray<string>> {
  const session = await page.context().newCDPSession(page)
  try {
    const { nodes } = (await session.send("Accessibility.getFullAXTree")) as { nodes: ReadonlyArray<AxNode> }
    const found: Array<string> = []
    for (const node of nodes) {
      if (node.ignored === true) continue
      const focusable = node.properties?.some((property) => property.name === "focusable" && property.value?.value === true) === true
      const name = typeof node.name?.value === "string" ? node.name.value.trim() : ""
      // The page itself and a text field's own editing root are named by what holds them.
      const role = String(node.role?.value ?? "")
      if (!focusable || name !== "" || role === "RootWebArea" || role === "WebArea") continue
      let markup = "(no element)"
      if (node.backendDOMNodeId !== undefined) {
        const { object } = (await session.send("DOM.resolveNode", { backendNodeId: node.backendDOMNodeId })) as { object: { objectId?: string } }
        if (object.objectId !== undefined) {
          const { result } = (await session.send("Runtime.callFunctionOn", {
            objectId: object.objectId,
            // Reachable by Tab only: an element focused by the page itself (tab index -1) is named by what moves focus there.
            functionDeclaration: "function () { if (this.tabIndex < 0) return ''; return this.outerHTML === undefined ? String(this.nodeName) : this.outerHTML.slice(0, 160) }",
            returnByValue: true
          })) as { result: { value?: unknown } }
          markup = String(result.value)
          if (markup === "") continue
        }
      }
      found.push(`${role}: ${markup}`)
    }
    return found
  } finally {
    await session.detach()
  }
}
