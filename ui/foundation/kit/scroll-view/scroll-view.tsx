/*
 * Renders a focusable native scroll area inside an outer div and draws its own thumb over it, or
 * in another element when `thumbContainer` gives one. Scroll events, resizes and mounting all lead
 * to one measurement of the viewport, whose result sets the thumb's size, place and presence.
 * Dragging the thumb or pressing a scroll key moves only the viewport; the scroll event that
 * follows then moves the thumb. Hover, recent scrolling and dragging are separate signals that
 * together decide whether the thumb is visible.
 */
import { type Accessor, type ComponentProps, createEffect, createSignal, type JSX, onCleanup, onMount, Show, splitProps } from "solid-js"
import { Portal } from "solid-js/web"
import { useI18n } from "../../context/kit-strings.tsx"
import { scrollKey, scrollKeyOwner, scrollTopFromThumbPointer, thumbGeometry, isScrollKeyTarget } from "./scroll-keys.ts"
import "./scroll-view.css"

type MaybeAccessor<T> = T | Accessor<T>
/**
 * A plain handler or a bound pair; the pair is called with its second item first and the event
 * after it.
 */
type WheelHandler = ((event: WheelEvent) => void) | [(data: unknown, event: WheelEvent) => void, unknown]

/**
 * The omitted handlers are declared again below because the component calls them itself from the
 * inner viewport. The remaining div props go to the outer element.
 */
export interface ScrollViewProps extends Omit<ComponentProps<"div">, "onScroll" | "onWheel" | "onKeyDown" | "onClick" | "onPointerDown" | "onTouchStart" | "onTouchMove" | "onTouchEnd" | "onTouchCancel"> {
  children?: JSX.Element
  /**
   * Called once on mount with the inner element that scrolls, not with the outer div.
   */
  viewportRef?: (element: HTMLDivElement) => void
  /** "hover" (the default) also shows the thumb while hovered. */
  thumbVisibility?: "hover" | "scroll"
  /**
   * Element the thumb is rendered into; its height then serves as the track instead of the
   * viewport's.
   */
  thumbContainer?: MaybeAccessor<HTMLElement | undefined>
  /**
   * Element whose pointer enter and leave count as hovering, in place of the outer div.
   */
  thumbHoverTarget?: MaybeAccessor<HTMLElement | undefined>
  onScroll?: (event: Event) => void
  onWheel?: WheelHandler
  onKeyDown?: (event: KeyboardEvent) => void
  onClick?: (event: MouseEvent) => void
  onPointerDown?: (event: PointerEvent) => void
  onTouchStart?: (event: TouchEvent) => void
  onTouchMove?: (event: TouchEvent) => void
  onTouchEnd?: (event: TouchEvent) => void
  onTouchCancel?: (event: TouchEvent) => void
}

/**
 * How long after the last scroll or wheel event the view still counts as scrolling.
 */
const SCROLL_IDLE_MS = 800
/**
 * Pixels one arrow key scrolls.
 */
const LINE = 40
/**
 * Share of the viewport's height a page step scrolls: 400 px of 500, so a fifth of the old view
 * stays in sight.
 */
const PAGE = 0.8

/**
 * Any function is called as an accessor, so `T` must not be a function type itself.
 */
const read = <T,>(value: MaybeAccessor<T> | undefined): T | undefined =>
  typeof value === "function" ? (value as Accessor<T>)() : value // a plain value or an accessor of it

/** The kit's scroll container: a native scroll area with an overlay thumb and cooperative keyboard scrolling. */
export function ScrollView(props: ScrollViewProps) {
  const [local, others] = splitProps(props, [
    "children",
    "class",
    "viewportRef",
    "thumbVisibility",
    "thumbContainer",
    "thumbHoverTarget",
    "onScroll",
    "onWheel",
    "onKeyDown",
    "onClick",
    "onPointerDown",
    "onTouchStart",
    "onTouchMove",
    "onTouchEnd",
    "onTouchCancel"
  ])
  const i18n = useI18n()
  const [hovered, setHovered] = createSignal(false)
  const [dragging, setDragging] = createSignal(false)
  const [scrolling, setScrolling] = createSignal(false)
  const [thumb, setThumb] = createSignal({ show: false, height: 0, top: 0 })
  // Set through `ref` while the JSX is built, before `onMount` and the effects run. It is not a
  // signal, so no effect reruns because of it.
  let viewport: HTMLDivElement | undefined
  let idle: ReturnType<typeof setTimeout> | undefined

  const container = () => read(local.thumbContainer)
  const hoverTarget = () => read(local.thumbHoverTarget)

  // Must run after anything that changes the offset, the visible height, the content height or the
  // track, since the thumb is drawn from this stored result and not from the live element.
  const updateThumb = () => {
    if (viewport === undefined) return
    const track = container()?.clientHeight
    setThumb(thumbGeometry(viewport.scrollTop, viewport.clientHeight, viewport.scrollHeight, track))
  }

  // Each call restarts the timer, so a run of events keeps the thumb shown until 800 ms after the
  // last one.
  const markScrolling = () => {
    setScrolling(true)
    if (idle !== undefined) clearTimeout(idle)
    idle = setTimeout(() => setScrolling(false), SCROLL_IDLE_MS)
  }

  onMount(() => {
    if (viewport === undefined) return
    local.viewportRef?.(viewport)
    updateThumb()
  })
  // The viewport's own box keeps its size when the content grows, so the first child is observed
  // as well. Reading `container()` here makes the effect rerun with a new observer when the
  // container changes.
  createEffect(() => {
    const observed = [viewport, viewport?.firstElementChild, container()].filter((element): element is Element => element instanceof Element)
    if (typeof ResizeObserver === "undefined" || observed.length === 0) return
    const observer = new ResizeObserver(updateThumb)
    for (const element of observed) observer.observe(element)
    updateThumb()
    onCleanup(() => observer.disconnect())
  })
  createEffect(() => {
    const target = hoverTarget()
    if (target === undefined) return
    const enter = () => setHovered(true)
    const leave = () => setHovered(false)
    target.addEventListener("pointerenter", enter)
    target.addEventListener("pointerleave", leave)
    onCleanup(() => {
      target.removeEventListener("pointerenter", enter)
      target.removeEventListener("pointerleave", leave)
      // A target that is replaced or removed under the pointer may send no leave event, so the
      // hover is cleared here or the thumb could stay visible.
      setHovered(false)
    })
  })
  onCleanup(() => {
    if (idle !== undefined) clearTimeout(idle)
  })

  // Dragging comes before the hover rule because a captured pointer may be far outside the view.
  // With "scroll" only dragging and scrolling show the thumb.
  const visible = () => dragging() || scrolling() || ((local.thumbVisibility ?? "hover") === "hover" && hovered())
  // Looks at the props themselves, not at what they yield: an accessor turns the outer div's hover
  // tracking off even while it returns `undefined`.
  const ownHover = () => local.thumbHoverTarget === undefined && local.thumbContainer === undefined

  // Scrolls only when the key maps to a step, the target does not need the key and this viewport
  // is its owner. In every other case the default action is left alone, which lets a nested area
  // with room scroll natively.
  const onKeyDown = (event: KeyboardEvent) => {
    const focused = document.activeElement
    const typing = focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement || focused instanceof HTMLSelectElement
    const step = typing ? undefined : scrollKey(event)
    if (step !== undefined && viewport !== undefined && isScrollKeyTarget(event.target, step) && scrollKeyOwner(viewport, event.target, step) === viewport) {
      // Without this the browser would add its own scroll for the same key.
      event.preventDefault()
      const height = viewport.clientHeight
      if (step === "home") viewport.scrollTo({ top: 0, behavior: "smooth" })
      else if (step === "end") viewport.scrollTo({ top: viewport.scrollHeight, behavior: "smooth" })
      else {
        const delta = step === "page-down" ? PAGE * height : step === "page-up" ? -PAGE * height : step === "up" ? -LINE : LINE
        viewport.scrollBy({ top: delta, behavior: "smooth" })
      }
    }
    // Runs for every key, handled or not, and last, so the caller can read `defaultPrevented` to
    // tell whether the view took it.
    local.onKeyDown?.(event)
  }

  const onThumbPointerDown = (event: PointerEvent) => {
    const handle = event.currentTarget
    if (!(handle instanceof HTMLElement) || viewport === undefined) return
    event.preventDefault()
    event.stopPropagation()
    setDragging(true)
    // Distance from the thumb's top to the pointer, held for the whole drag. A press 10 px below
    // the top keeps the pointer 10 px below it; without it the thumb's top would jump to the
    // pointer.
    const grabOffset = event.clientY - handle.getBoundingClientRect().top
    const track = container() ?? viewport
    // Sends later moves and the release to the thumb even when the pointer has left it, so
    // listeners on the thumb suffice.
    handle.setPointerCapture(event.pointerId)
    const move = (next: PointerEvent) => {
      if (viewport === undefined) return
      // Measured on each move, since the track may shift or change size during the drag. The
      // thumb's travel comes from the track, but the scroll range from the viewport, whose height
      // can differ when a container is used.
      const box = track.getBoundingClientRect()
      viewport.scrollTop = scrollTopFromThumbPointer({
        pointer: next.clientY,
        viewportTop: box.top,
        grabOffset,
        clientHeight: track.clientHeight,
        scrollClientHeight: viewport.clientHeight,
        scrollHeight: viewport.scrollHeight,
        thumbHeight: thumb().height
      })
    }
    const end = () => {
      setDragging(false)
      // The capture may already be gone, and releasing one for a pointer that is no longer active
      // throws.
      if (handle.hasPointerCapture(event.pointerId)) handle.releasePointerCapture(event.pointerId)
      handle.removeEventListener("pointermove", move)
      handle.removeEventListener("pointerup", end)
      handle.removeEventListener("pointercancel", end)
    }
    handle.addEventListener("pointermove", move)
    handle.addEventListener("pointerup", end)
    handle.addEventListener("pointercancel", end)
  }

  // A function, because the thumb is created in one of two places: through a portal in the
  // container, or beside the viewport when there is none.
  const thumbElement = () => (
    <div
      class="scroll-view__thumb"
      data-visible={visible() ? "true" : "false"}
      data-dragging={dragging() ? "true" : "false"}
      style={{ "z-index": "100", height: `${thumb().height}px`, transform: `translateY(${thumb().top}px)` }}
      onPointerDown={onThumbPointerDown}
    />
  )

  return (
    <div
      {...others}
      class={["scroll-view", local.class].filter(Boolean).join(" ")}
      onPointerEnter={() => ownHover() && setHovered(true)}
      onPointerLeave={() => ownHover() && setHovered(false)}
    >
      <div
        ref={viewport}
        class="scroll-view__viewport"
        data-scrollable=""
        tabIndex={0}
        role="region"
        aria-label={i18n.t("ui.scrollView.ariaLabel")}
        onScroll={(event) => {
          // The thumb is brought up to date before the caller's handler runs.
          markScrolling()
          updateThumb()
          local.onScroll?.(event)
        }}
        onWheel={(event) => {
          // A wheel at either end changes no offset and fires no scroll event, yet it still shows
          // the thumb.
          markScrolling()
          const handler = local.onWheel
          if (typeof handler === "function") handler(event)
          else if (handler !== undefined) handler[0](handler[1], event)
        }}
        onKeyDown={onKeyDown}
        onClick={(event) => local.onClick?.(event)}
        onPointerDown={(event) => local.onPointerDown?.(event)}
        onTouchStart={(event) => local.onTouchStart?.(event)}
        onTouchMove={(event) => local.onTouchMove?.(event)}
        onTouchEnd={(event) => local.onTouchEnd?.(event)}
        onTouchCancel={(event) => local.onTouchCancel?.(event)}
      >
        {local.children}
      </div>
      <Show when={thumb().show}>
        <Show when={container()} fallback={thumbElement()}>
          {(mount) => <Portal mount={mount()}>{thumbElement()}</Portal>}
        </Show>
      </Show>
    </div>
  )
}
