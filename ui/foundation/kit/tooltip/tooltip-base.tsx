import { Tooltip as Primitive } from "@kobalte/core/tooltip"
import { type ComponentProps, createEffect, createSignal, type JSX, onCleanup, Show, splitProps } from "solid-js"
import "./tooltip.css"

type RootProps = Omit<ComponentProps<typeof Primitive>, "children" | "open" | "onOpenChange" | "closeDelay">

export interface TooltipProps extends RootProps {
  children: JSX.Element
  /** The tooltip's content. */
  value?: JSX.Element
  /** Class of the trigger wrapper. */
  class?: string
  contentClass?: string
  contentStyle?: JSX.CSSProperties
  /** Renders the children alone, with no wrapper and no tooltip. */
  inactive?: boolean
  /** Keeps the tooltip shown whatever the pointer and focus do. */
  forceOpen?: boolean
}

interface Generation {
  readonly trigger: string
  readonly content: string
  /** Whether the content takes the `data-theme` of the region its trigger sits in. */
  readonly copyTheme: boolean
}

const expandedSelector = '[aria-expanded="true"], [data-expanded]'
const focusableSelector = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]'

/**
 * Both tooltip generations. Beyond the primitive's hover and focus handling it
 * suppresses itself after a press on the trigger and while anything inside the
 * trigger (a menu or popover trigger) is expanded, and comes back only once
 * the pointer has left and focus is outside the trigger.
 */
export function TooltipBase(props: TooltipProps & { generation: Generation }) {
  return (
    <Show when={!props.inactive} fallback={props.children}>
      <ActiveTooltip {...props} />
    </Show>
  )
}

function ActiveTooltip(props: TooltipProps & { generation: Generation }) {
  const [local, others] = splitProps(props, [
    "children",
    "value",
    "class",
    "contentClass",
    "contentStyle",
    "inactive",
    "forceOpen",
    "generation",
    "placement"
  ])
  const [open, setOpen] = createSignal(false)
  let block = false
  let expand = false
  let justClickedTrigger = false
  let wrapper: HTMLElement | undefined

  // The control the tooltip describes: the one holding focus, else the wrapper's first focusable.
  let described: HTMLElement | undefined
  let content: HTMLElement | undefined

  const inside = () => wrapper !== undefined && wrapper.contains(document.activeElement)
  const control = (): HTMLElement | undefined => {
    const active = document.activeElement
    if (active instanceof HTMLElement && wrapper?.contains(active) === true && active !== wrapper) return active
    return wrapper?.querySelector<HTMLElement>(focusableSelector) ?? undefined
  }
  const undescribe = () => {
    const contentId = content?.id
    if (described !== undefined && contentId !== undefined && described.getAttribute("aria-describedby") === contentId) {
      described.removeAttribute("aria-describedby")
    }
    described = undefined
  }
  const describe = () => {
    undescribe()
    const contentId = content?.id ?? ""
    // The primitive describes its trigger, the wrapper, which assistive technology never reaches.
    if (contentId !== "" && wrapper?.getAttribute("aria-describedby") === contentId) wrapper.removeAttribute("aria-describedby")
    const target = control()
    if (target === undefined || contentId === "") return
    // A control that is described already keeps its own description.
    if ((target.getAttribute("aria-describedby") ?? "").trim() !== "") return
    target.setAttribute("aria-describedby", contentId)
    described = target
  }
  const hovered = () => wrapper?.matches(":hover") === true

  const drop = (expanded = expand) => {
    if (expanded || hovered() || inside()) return
    block = false
    // The primitive does not always report a close for the press that set this
    // flag (the kit had already closed the tooltip), so a stale flag would
    // swallow the next genuine open once the block is released.
    justClickedTrigger = false
  }
  const arm = () => {
    block = true
    setOpen(false)
  }
  const sync = () => {
    // Descendants only: the primitive marks the trigger wrapper itself as
    // expanded while the tooltip shows, which must not suppress it.
    expand = wrapper?.querySelector(expandedSelector) != null
    if (expand) arm()
    else drop(false)
  }

  const attach = (element: HTMLElement) => {
    wrapper = element
    const onPointerDown = () => arm()
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Enter" || event.key === " ") arm()
    }
    const onPointerLeave = () => {
      if (!inside()) setOpen(false)
      drop()
    }
    // Focus does not bubble to the wrapper, so the primitive never sees a focused
    // control: open here for keyboard focus (a press has its own handling).
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target
      if (!(target instanceof HTMLElement) || !target.matches(":focus-visible")) return
      if (block || local.forceOpen) return
      setOpen(true)
      describe()
    }
    let frame: number | undefined
    const onFocusOut = () => {
      if (frame !== undefined) cancelAnimationFrame(frame)
      frame = requestAnimationFrame(() => {
        frame = undefined
        if (!inside() && !hovered()) setOpen(false)
        drop()
      })
    }
    element.addEventListener("pointerdown", onPointerDown, { capture: true })
    element.addEventListener("keydown", onKeyDown, { capture: true })
    element.addEventListener("pointerleave", onPointerLeave)
    element.addEventListener("focusout", onFocusOut)
    element.addEventListener("focusin", onFocusIn)
    const observer = new MutationObserver(sync)
    observer.observe(element, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["aria-expanded", "data-expanded"]
    })
    queueMicrotask(sync)
    onCleanup(() => {
      observer.disconnect()
      if (frame !== undefined) cancelAnimationFrame(frame)
      element.removeEventListener("pointerdown", onPointerDown, { capture: true })
      element.removeEventListener("keydown", onKeyDown, { capture: true })
      element.removeEventListener("pointerleave", onPointerLeave)
      element.removeEventListener("focusout", onFocusOut)
      element.removeEventListener("focusin", onFocusIn)
      undescribe()
    })
  }

  const onOpenChange = (next: boolean) => {
    if (local.forceOpen) return
    if (next && block) return
    if (justClickedTrigger) {
      justClickedTrigger = false
      return
    }
    setOpen(next)
  }

  createEffect(() => {
    if (!(local.forceOpen === true || open())) undescribe()
  })

  const onContent = (element: HTMLElement) => {
    content = element
    // The ref runs before the content's id is written: describe once it is.
    queueMicrotask(describe)
    if (!local.generation.copyTheme) return
    const theme = wrapper?.closest("[data-theme]")?.getAttribute("data-theme")
    if (theme != null) element.setAttribute("data-theme", theme)
  }

  return (
    <Primitive
      gutter={4}
      openDelay={400}
      skipDelayDuration={300}
      ignoreSafeArea
      {...others}
      placement={local.placement}
      closeDelay={0}
      open={local.forceOpen === true || open()}
      onOpenChange={onOpenChange}
    >
      {/* The wrapper lays out and catches the pointer; the description goes on the control inside it. */}
      <Primitive.Trigger as="div" ref={attach} data-component={local.generation.trigger} class={local.class}>
        {local.children}
      </Primitive.Trigger>
      <Primitive.Portal>
        <Primitive.Content
          ref={onContent}
          data-component={local.generation.content}
          data-placement={local.placement}
          data-force-open={local.forceOpen ? "true" : undefined}
          class={local.contentClass}
          style={local.contentStyle}
          onPointerDownOutside={(event) => {
            const target = event.target
            if (wrapper !== undefined && target instanceof Node && wrapper.contains(target)) justClickedTrigger = true
            // The tooltip closes by pointer leave and presses on its trigger, never
            // by the primitive's outside-press dismissal.
            event.preventDefault()
          }}
        >
          {local.value}
        </Primitive.Content>
      </Primitive.Portal>
    </Primitive>
  )
}
