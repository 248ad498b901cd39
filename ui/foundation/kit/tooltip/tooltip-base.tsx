import { Tooltip as Primitive } from "@kobalte/core/tooltip"
import { type ComponentProps, createSignal, type JSX, onCleanup, Show, splitProps } from "solid-js"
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

  const inside = () => wrapper !== undefined && wrapper.contains(document.activeElement)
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
    let frame: number | undefined
    const onFocusOut = () => {
      if (frame !== undefined) cancelAnimationFrame(frame)
      frame = requestAnimationFrame(() => {
        frame = undefined
        drop()
      })
    }
    element.addEventListener("pointerdown", onPointerDown, { capture: true })
    element.addEventListener("keydown", onKeyDown, { capture: true })
    element.addEventListener("pointerleave", onPointerLeave)
    element.addEventListener("focusout", onFocusOut)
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

  const copyTheme = (content: HTMLElement) => {
    if (!local.generation.copyTheme) return
    const theme = wrapper?.closest("[data-theme]")?.getAttribute("data-theme")
    if (theme != null) content.setAttribute("data-theme", theme)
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
      <Primitive.Trigger as="div" ref={attach} data-component={local.generation.trigger} class={local.class}>
        {local.children}
      </Primitive.Trigger>
      <Primitive.Portal>
        <Primitive.Content
          ref={copyTheme}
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
