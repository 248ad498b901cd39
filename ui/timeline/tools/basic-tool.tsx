/**
 * The card every tool call is drawn in: a one-line header naming the tool and
 * what it worked on, and a collapsible body with the details.
 *
 * **Details**
 * While a call is pending its card neither opens nor closes (unless the
 * renderer allows it), no arrow shows and the title shimmers. A deferred body
 * is created only after the card opens, through the shared frame queue, and
 * removed on close.
 */
import { animate } from "motion"
import { children as resolveChildren, createEffect, createSignal, For, type JSX, on, onCleanup, onMount, Show, untrack } from "solid-js"
import { Collapsible } from "../../foundation/kit/collapsible/collapsible.tsx"
import { TextShimmer } from "../../foundation/kit/text-effects/text-effects.tsx"
import type { ToolStatus } from "../message/types.ts"
import { isInProgress } from "../parts/grouping.ts"
import { isTriggerTitle, scheduleDeferredMount, scheduleFrameMount, SPRING } from "./schedule.ts"
import "./tools.css"

export interface TriggerTitle {
  readonly title: string
  readonly subtitle?: string
  readonly args?: ReadonlyArray<string>
  readonly action?: JSX.Element
  readonly titleClass?: string
  readonly subtitleClass?: string
  readonly argsClass?: string
}

export interface BasicToolProps {
  status?: ToolStatus
  /**
   * A function is called once, with an accessor for the open state, and its result is kept as the
   * header. A title record or node is read afresh, so it can change while the tool runs.
   */
  trigger?: TriggerTitle | JSX.Element | ((open: () => boolean) => JSX.Element)
  children?: JSX.Element
  defaultOpen?: boolean
  /**
   * When given, the owner holds the open state, and the card only reports wishes through
   * onOpenChange. When undefined, the card keeps its own state.
   */
  open?: boolean
  onOpenChange?: (open: boolean) => void
  /**
   * Read once at creation; changing it later has no effect.
   */
  defer?: boolean
  animated?: boolean
  /**
   * Refuses to close and hides the arrow, but does not stop the card from being opened.
   */
  locked?: boolean
  forceOpen?: boolean
  allowOpenWhilePending?: boolean
  hideDetails?: boolean
  clickable?: boolean
  triggerAsLink?: boolean
  triggerHref?: string
  onTriggerClick?: (event: MouseEvent) => void
  onTriggerKeyDown?: (event: KeyboardEvent) => void
  onSubtitleClick?: () => void
  /** Renderers pass it on; the frame draws no icon. */
  icon?: string
}

function StructuredTitle(props: { title: TriggerTitle; pending: boolean; onSubtitleClick?: () => void }) {
  return (
    <div data-slot="basic-tool-tool-info-structured">
      <div data-slot="basic-tool-tool-info-main">
        <span data-slot="basic-tool-tool-title" class={props.title.titleClass}>
          <TextShimmer text={props.title.title} active={props.pending} />
        </span>
        <Show when={props.title.subtitle !== undefined && props.title.subtitle !== ""}>
          <span
            data-slot="basic-tool-tool-subtitle"
            classList={{ clickable: props.onSubtitleClick !== undefined, ...(props.title.subtitleClass === undefined ? {} : { [props.title.subtitleClass]: true }) }}
            onClick={(event) => {
              // Without a handler the click bubbles up to the trigger and toggles the card as
              // usual. With one, stopping propagation keeps the card from toggling, and preventing
              // the default keeps a link header from following its address.
              if (props.onSubtitleClick === undefined) return
              event.stopPropagation()
              event.preventDefault()
              props.onSubtitleClick()
            }}
          >
            {props.title.subtitle}
          </span>
        </Show>
        <For each={props.title.args ?? []}>
          {(arg) => (
            <span data-slot="basic-tool-tool-arg" class={props.title.argsClass}>
              {arg}
            </span>
          )}
        </For>
      </div>
      <Show when={!props.pending && props.title.action !== undefined}>
        <span data-slot="basic-tool-tool-action">{props.title.action}</span>
      </Show>
    </div>
  )
}

export function BasicTool(props: BasicToolProps) {
  // Read untracked, so defaultOpen sets only the starting state and a later change does not reopen
  // a card the user has closed.
  const [own, setOwn] = createSignal(untrack(() => props.defaultOpen ?? false))
  const shown = () => props.open ?? own()
  const pending = () => isInProgress(props.status)
  // Frozen for the animated body's initial style. Were the style to follow the live state, it
  // would overwrite the height that the animation is setting.
  const createdOpen = untrack(shown)

  // With an owner-held state nothing changes here; the card moves only once the owner passes the
  // new value back through open.
  const set = (value: boolean) => {
    if (props.open === undefined) setOwn(value)
    props.onOpenChange?.(value)
  }
  // The gate for changes asked for by the Collapsible. A pending card refuses both directions
  // unless allowed, and a locked card refuses only to close. The forceOpen effect calls set
  // directly and so passes both checks.
  const request = (value: boolean) => {
    if (pending() && props.allowOpenWhilePending !== true) return
    if (!value && props.locked === true) return
    set(value)
  }
  createEffect(() => {
    // Runs again whenever the card closes while forceOpen is on, so a close is undone at once.
    if (props.forceOpen === true && !shown()) set(true)
  })

  // The has-a-body test of a deferred card must not create the body.
  const deferred = untrack(() => props.defer === true)
  // Solid creates children anew on each read of the prop. Resolving them once lets the has-a-body
  // test and the body share the same nodes.
  const resolved = deferred ? undefined : resolveChildren(() => props.children)
  // The "in" test does not run the children getter, so a deferred body is not built by asking. It
  // also means that a deferred card counts as having a body even if its children turn out empty.
  const hasBody = () => (deferred ? "children" in props : (resolved?.toArray().length ?? 0) > 0)
  const body = () => (deferred ? props.children : resolved?.())

  const [ready, setReady] = createSignal(false)
  let cancel: (() => void) | undefined
  // Checked again when the scheduled callback runs, as the card may have closed between scheduling
  // and mounting.
  const whenOpen = () => {
    if (shown()) setReady(true)
  }
  onMount(() => {
    // Covers a card that starts open, because the effect below skips its first run.
    if (deferred && shown()) cancel = scheduleDeferredMount(whenOpen)
  })
  createEffect(
    on(
      shown,
      (open) => {
        if (!deferred) return
        // Drops a mount still waiting in the queue before the new state is handled, so opening and
        // closing quickly leaves at most one scheduled.
        cancel?.()
        cancel = undefined
        if (!open) {
          // Takes the deferred body out again; the next opening builds a new one.
          setReady(false)
          return
        }
        cancel = scheduleFrameMount(whenOpen)
      },
      { defer: true }
    )
  )
  onCleanup(() => cancel?.())

  // Only decides whether the trigger is a function, once and untracked, so a factory header is not
  // rebuilt when the tool's props change.
  const headerContent = untrack(() => props.trigger)
  const fixed = typeof headerContent === "function" ? (headerContent as (open: () => boolean) => JSX.Element)(shown) : undefined // a function trigger is a renderer's header factory
  const header = () => {
    if (fixed !== undefined) return fixed
    const trigger = props.trigger
    if (isTriggerTitle(trigger)) return <StructuredTitle title={trigger as TriggerTitle} pending={pending()} onSubtitleClick={props.onSubtitleClick} />
    return trigger as JSX.Element // not a title record nor a function: a node or text
  }
  // The arrow is shown only when a click could do something: a pending card without
  // allowOpenWhilePending shows none, and gets one as soon as it is done, provided it has a body.
  const showArrow = () => hasBody() && props.hideDetails !== true && props.locked !== true && (!pending() || props.allowOpenWhilePending === true)
  const showBody = () => props.hideDetails !== true && hasBody()
  const content = () => (!deferred || ready() ? body() : undefined)

  let animatedBody: HTMLDivElement | undefined
  let running: { stop: () => void } | undefined
  // Animates the height on changes after creation; the starting state comes from the inline style
  // alone. Without an animated body element there is nothing to measure and it returns early.
  createEffect(
    on(
      shown,
      (open) => {
        const element = animatedBody
        if (props.animated !== true || element === undefined) return
        running?.stop()
        element.style.overflow = "hidden"
        // Starts from the height on screen, so reversing midway does not jump: a body caught at
        // 40px on its way to 100px closes from 40px.
        const from = `${element.getBoundingClientRect().height}px`
        // scrollHeight reports the content's full height even while the box itself is clipped to
        // 0px.
        const to = open ? `${element.scrollHeight}px` : "0px"
        const animation = animate(element, { height: [from, to] }, SPRING)
        running = animation
        void animation.finished.then(() => {
          // Acts only if this is still the latest animation, it was an opening one, and the card
          // is still open. Otherwise an overtaken animation could unclip a body that is closing.
          if (running !== animation || !open || !shown()) return
          element.style.overflow = "visible"
          // Releases the fixed pixel height, so content that grows later is not cut off.
          element.style.height = "auto"
        })
      },
      { defer: true }
    )
  )
  onCleanup(() => running?.stop())

  // Either the flag or a non-empty address turns the header into an anchor; the flag alone gives
  // one without an address, which gets a button role and a tab stop if it is clickable.
  const linkForm = () => props.triggerAsLink === true || (props.triggerHref !== undefined && props.triggerHref !== "")
  // Shared by both header forms, so the link and the plain trigger show the same content and
  // arrow.
  const triggerInner = () => (
    <div data-component="tool-trigger" data-clickable={props.clickable === true ? "true" : undefined} data-hide-details={props.hideDetails === true ? "true" : undefined}>
      <div data-slot="basic-tool-tool-trigger-content">
        <div data-slot="basic-tool-tool-info">{header()}</div>
      </div>
      <Show when={showArrow()}>
        <Collapsible.Arrow />
      </Show>
    </div>
  )

  return (
    <Collapsible class="tool-collapsible" open={shown()} onOpenChange={request} data-status={props.status}>
      <Show
        when={linkForm()}
        fallback={
          <Collapsible.Trigger data-hide-details={props.hideDetails === true ? "true" : undefined} onClick={(event: MouseEvent) => props.onTriggerClick?.(event)}>
            {triggerInner()}
          </Collapsible.Trigger>
        }
      >
        <Collapsible.Trigger
          as="a"
          href={props.triggerHref}
          role={props.triggerHref === undefined && props.clickable === true ? "button" : undefined}
          tabIndex={props.triggerHref === undefined && props.clickable === true ? 0 : undefined}
          data-hide-details={props.hideDetails === true ? "true" : undefined}
          onClick={(event: MouseEvent) => props.onTriggerClick?.(event)}
          onKeyDown={(event: KeyboardEvent) => props.onTriggerKeyDown?.(event)}
        >
          {triggerInner()}
        </Collapsible.Trigger>
      </Show>
      <Show when={showBody()}>
        <Show when={props.animated === true} fallback={<Collapsible.Content>{content()}</Collapsible.Content>}>
          <div
            ref={animatedBody}
            data-slot="collapsible-content"
            data-animated=""
            style={{ height: createdOpen ? "auto" : "0px", overflow: createdOpen ? "visible" : "hidden" }}
          >
            {content()}
          </div>
        </Show>
      </Show>
    </Collapsible>
  )
}
