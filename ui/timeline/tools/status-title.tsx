/**
 * Text widgets that animate between states: a title that turns from its
 * running to its finished wording, and counted labels whose number rolls and
 * whose plural ending slides.
 */
import { createEffect, createMemo, For, on, onCleanup, Show, createSignal, untrack } from "solid-js"
import { pluralCategory, pluralKey, useI18n } from "../../foundation/context/kit-strings.tsx"
import { AnimatedNumber, TextShimmer } from "../../foundation/kit/text-effects/text-effects.tsx"
import { commonStart } from "./schedule.ts"

/**
 * How long both wordings stay rendered after the target width is set. A CSS transition of the
 * title that lasts longer than this would be cut off when finish() runs.
 */
const TRANSITION_MS = 600

/** Suffix mode animates only the differing endings; swap mode the whole texts. */
export function titleMode(activeText: string, doneText: string, split = true) {
  const shared = commonStart(activeText, doneText)
  // Both endings must be non-empty and the shared start at least two units long. "Exploring" and
  // "Explored" share "Explor" and animate "ing" to "ed" at offset 6. "Running" and "Ran" share
  // just "R", and "Reading" and "Read" leave one ending empty, so both pairs swap as whole texts.
  const suffix = split && shared.prefix.length >= 2 && shared.a !== "" && shared.b !== ""
  return suffix
    ? { mode: "suffix" as const, prefix: shared.prefix, active: shared.a, done: shared.b, offset: [...shared.prefix].length }
    : { mode: "swap" as const, prefix: "", active: activeText, done: doneText, offset: 0 }
}

/**
 * Rounded up, so a width pinned to this value does not clip a fraction of a pixel from the text.
 */
const measure = (element: Element | undefined | null) => (element === undefined || element === null ? undefined : Math.ceil(element.getBoundingClientRect().width))

export function ToolStatusTitle(props: { active: boolean; activeText: string; doneText: string; split?: boolean; class?: string }) {
  // Leaving split out means true; only an explicit false forces swap mode.
  const mode = createMemo(() => titleMode(props.activeText, props.doneText, props.split !== false))
  // Trails props.active: the effect below updates it, which lets the old width be measured before
  // the wording is switched.
  const [shownActive, setShownActive] = createSignal(untrack(() => props.active))
  const [animating, setAnimating] = createSignal(false)
  const [pinned, setPinned] = createSignal<number>()
  let widthElement: HTMLSpanElement | undefined
  let frame: number | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  // Returns to the resting state: no pending frame or timer, one wording rendered, natural width.
  // It serves as the normal end, as the reset before a new transition and as cleanup, so it must
  // be harmless when nothing is running.
  const finish = () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    clearTimeout(timer)
    frame = undefined
    timer = undefined
    setAnimating(false)
    setPinned(undefined)
  }
  // Runs when the state or either animated text changes. It is deferred, so the first render shows
  // its wording without a transition.
  createEffect(
    on(
      [() => props.active, () => mode().active, () => mode().done],
      ([active]) => {
        // Must come before finish(), which removes the pinned width. Read in this order, a change
        // in the middle of a transition starts from the width on screen and does not jump.
        const first = measure(widthElement)
        finish()
        setShownActive(active)
        // With nothing to measure, the wording simply switches without an animation.
        if (first === undefined) return
        setAnimating(true)
        setPinned(first)
        // The current width is pinned first and the target set a frame later, giving a CSS
        // transition two values to move between. By then both wordings are rendered, so the
        // incoming one can be measured by its slot.
        frame = requestAnimationFrame(() => {
          frame = undefined
          const slot = active ? "tool-status-active" : "tool-status-done"
          const second = measure(widthElement?.querySelector(`[data-slot="${slot}"]`))
          if (second === undefined) {
            finish()
            return
          }
          // Going from 80 to 64 px sets the pin to 64. With equal widths the pin stays, and the
          // timer still ends the animation.
          if (second !== first) setPinned(second)
          timer = setTimeout(finish, TRANSITION_MS)
        })
      },
      { defer: true }
    )
  )
  onCleanup(finish)
  // Both wordings exist during an animation, otherwise just the current one. The offset passes on
  // the length of the shared prefix, so the shimmer of an ending can line up with the prefix
  // before it.
  const tails = () => (
    <>
      <Show when={animating() || shownActive()}>
        <span data-slot="tool-status-active">
          <TextShimmer text={mode().active} active={shownActive()} offset={mode().offset} />
        </span>
      </Show>
      <Show when={animating() || !shownActive()}>
        <span data-slot="tool-status-done">
          <TextShimmer text={mode().done} active={false} offset={mode().offset} />
        </span>
      </Show>
    </>
  )
  // Undefined when nothing is pinned, which lets the element take its natural width again.
  const widthStyle = () => {
    const width = pinned()
    return width === undefined ? undefined : { width: `${width}px` }
  }
  return (
    <span
      data-component="tool-status-title"
      data-active={shownActive() ? "true" : "false"}
      data-ready={animating() ? "true" : "false"}
      data-mode={mode().mode}
      class={props.class}
      aria-label={shownActive() ? props.activeText : props.doneText}
    >
      <Show
        when={mode().mode === "suffix"}
        fallback={
          <span data-slot="tool-status-swap" ref={widthElement} style={widthStyle()}>
            {tails()}
          </span>
        }
      >
        <span data-slot="tool-status-suffix">
          <span data-slot="tool-status-prefix">
            <TextShimmer text={mode().prefix} active={shownActive()} offset={0} />
          </span>
          <span data-slot="tool-status-tail" ref={widthElement} style={widthStyle()}>
            {tails()}
          </span>
        </span>
      </Show>
    </span>
  )
}

/** The texts before and after a template's first count placeholder. */
export function split(template: string): { readonly before: string; readonly after: string } {
  // "{{count}} files" gives an empty start and " files" as the end. A template without the
  // placeholder goes wholly into the end, so its text follows the number.
  const match = /\{\{\s*count\s*\}\}/.exec(template)
  if (match === null) return { before: "", after: template }
  return { before: template.slice(0, match.index), after: template.slice(match.index + match[0].length) }
}

/** How a counted label is laid out for a count under the current locale. */
export function countLabelParts(count: number, plural: string, t: (key: string) => string, locale: string) {
  // The plural category is chosen for the rounded count.
  const category = pluralCategory(locale, Math.round(count))
  const one = split(t(pluralKey(plural, "one")))
  const other = split(t(pluralKey(plural, "other")))
  const own = split(t(pluralKey(plural, category)))
  const shared = commonStart(one.after, other.after)
  // The ending can slide only if one wording extends the other and the text before the number is
  // the same. " file" and " files" qualify; " query" and " queries" do not, nor does a locale
  // category other than "one" or "other". Those show their own full wording with an empty tail.
  const slides = (category === "one" || category === "other") && one.before === other.before && (one.after.startsWith(other.after) || other.after.startsWith(one.after))
  if (!slides) return { before: own.before, stem: own.after, tail: "" }
  // For " file" and " files" the stem is " file" in both cases, and the tail is "" for one and "s"
  // for other. The stem's text stays the same while just the tail changes.
  return { before: one.before, stem: shared.prefix, tail: category === "one" ? shared.a : shared.b }
}

export function AnimatedCountLabel(props: { count: number; plural: string; class?: string }) {
  const i18n = useI18n()
  // Reads the locale inside the memo, so a language change recomputes the parts as a new count
  // does.
  const parts = createMemo(() => countLabelParts(props.count, props.plural, (key) => i18n.t(key), i18n.locale()))
  return (
    <span data-component="tool-count-label" class={props.class}>
      <span data-slot="tool-count-label-before">{parts().before}</span>
      <AnimatedNumber value={props.count} />
      <span data-slot="tool-count-label-word">
        <span data-slot="tool-count-label-stem">{parts().stem}</span>
        <span data-slot="tool-count-label-suffix" data-active={parts().tail !== "" ? "true" : "false"}>
          <span data-slot="tool-count-label-suffix-inner">{parts().tail}</span>
        </span>
      </span>
    </span>
  )
}

export function AnimatedCountList(props: { items: ReadonlyArray<{ key: string; count: number }>; fallback?: string; class?: string }) {
  // Items at zero stay rendered and are merely flagged inactive, so they can animate in and out. A
  // comma is active only if its item and some earlier one are above zero: counts 0, 2, 3 show one
  // comma, before the 3. The rows are keyed by index, so a new items array keeps the existing
  // labels mounted and their numbers can roll.
  const active = (index: number) => (props.items[index]?.count ?? 0) > 0
  // The fallback wording is active only when no count is above zero and there is a text to show.
  const emptyActive = () => !props.items.some((item) => item.count > 0) && (props.fallback ?? "") !== ""
  const flag = (value: boolean) => (value ? "true" : "false")
  return (
    <span data-component="tool-count-summary" class={props.class}>
      <span data-slot="tool-count-summary-empty" data-active={flag(emptyActive())}>
        <span data-slot="tool-count-summary-empty-inner">{props.fallback ?? ""}</span>
      </span>
      <For each={props.items.map((_, index) => index)}>
        {(index) => (
          <>
            <span data-slot="tool-count-summary-prefix" data-active={flag(active(index) && props.items.slice(0, index).some((item) => item.count > 0))}>
              ,
            </span>
            <span data-slot="tool-count-summary-item" data-active={flag(active(index))}>
              <span data-slot="tool-count-summary-item-inner">
                <AnimatedCountLabel plural={props.items[index]?.key ?? ""} count={Math.max(0, Math.round(props.items[index]?.count ?? 0))} />
              </span>
            </span>
          </>
        )}
      </For>
    </span>
  )
}
