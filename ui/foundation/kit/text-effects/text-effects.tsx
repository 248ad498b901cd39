/*
 * Animates changes of short texts in Solid: rolling digits, a wipe between two texts, a strike
 * line and a shimmer. Each component keeps signals that may lag behind its props and writes them
 * out as inline styles, custom properties and data attributes. `AnimatedNumber` splits its number
 * into one `Digit` per position and passes them the direction; `TextStrikethrough` takes its
 * progress from `useSpring`. Most effects are deferred, so the first render shows the given state
 * at rest, and pending timers, frames and springs are released on cleanup.
 */
import { attachSpring, motionValue, type SpringOptions } from "motion"
import { type Accessor, createEffect, createSignal, For, type JSX, on, onCleanup, onMount, splitProps, untrack } from "solid-js"
import { Dynamic } from "solid-js/web"
import { digitsOf, normalize, shownNumber, spin, TRACK } from "./odometer.ts"
import "./text-effects.css"

/** One rolling digit: a strip of 30 cells moved up by its step. */
export function Digit(props: { value: number; direction: number }) {
  // Starts in the middle copy: a 7 rests at step 17. Resting steps run from 10 to 19, so a roll of
  // nine cells ends between 1 and 28, inside the 30 cells. Read untracked because the effect below
  // handles later values.
  const [step, setStep] = createSignal(untrack(() => props.value) + 10)
  const [animating, setAnimating] = createSignal(false)
  let last = untrack(() => props.value)
  createEffect(
    on(
      () => props.value,
      (value) => {
        // 9 to 0 upward gives 1 (19 to 20), 0 to 9 downward gives -1 (10 to 9). The direction is
        // read inside `on`, which does not track it, so a change of direction alone rolls nothing.
        const delta = spin(last, value, props.direction)
        last = value
        // The effect can run again with the same digit: the tens of 20 stay 2 when the number
        // becomes 21. Such a digit is put to rest at its middle cell.
        if (delta === 0) {
          setAnimating(false)
          setStep(value + 10)
          return
        }
        setAnimating(true)
        // Added to the current step rather than to the resting one, so a change during a roll goes
        // on from there: 19 to 20, then 21.
        setStep(step() + delta)
      },
      { defer: true }
    )
  )
  return (
    <span data-slot="animated-number-digit">
      <span
        data-slot="animated-number-strip"
        data-animating={animating() ? "true" : "false"}
        style={{ "--animated-number-duration": "var(--tool-motion-odometer-ms, 600ms)", "--animated-number-offset": String(step()) }}
        onTransitionEnd={() => {
          // Re-centre without a transition: the same cell, in the middle copy.
          setAnimating(false)
          // Step 20 becomes 0 + 10 = 10 and step 9 becomes 19. This restores the room for nine
          // cells either way; without it, steady counting would run off the strip.
          setStep(normalize(step()) + 10)
        }}
      >
        <For each={TRACK}>{(cell) => <span data-slot="animated-number-cell">{cell}</span>}</For>
      </span>
    </span>
  )
}

/** A whole number whose digits roll like an odometer. */
export function AnimatedNumber(props: { value: number; class?: string }) {
  // A copy of the prop, so that the old number is still at hand when a new one arrives and the
  // direction can be told.
  const [value, setValue] = createSignal(shownNumber(untrack(() => props.value)))
  const [direction, setDirection] = createSignal(1)
  createEffect(
    on(
      () => shownNumber(props.value),
      (target) => {
        // Compares the rounded numbers: 2.6 to 3.2 shows 3 both times and rolls nothing.
        if (target === value()) return
        // Must be worked out before `setValue`, which overwrites the old number it compares with.
        setDirection(target > value() ? 1 : -1)
        setValue(target)
      },
      { defer: true }
    )
  )
  const digits = () => digitsOf(value())
  // One Digit per position from the right, so a digit keeps its identity as leading digits come and go.
  const positions = () => Array.from({ length: digits().length }, (_, index) => index)
  // The strips contain all ten digits three times and stand units first, so the number can be read
  // only from the label. The width is one `ch` per digit.
  return (
    <span data-component="animated-number" class={props.class} aria-label={String(value())}>
      <span data-slot="animated-number-value" style={{ "--animated-number-width": `${digits().length}ch` }}>
        <For each={positions()}>{(position) => <Digit value={digits()[position] ?? 0} direction={direction()} />}</For>
      </span>
    </span>
  )
}

/**
 * Handed to Motion as it is: `visualDuration` is in seconds, unlike the numeric `duration` of
 * `TextReveal`, which is in milliseconds. A `bounce` of 0 means no overshoot.
 */
export interface SpringSettings {
  visualDuration: number
  bounce: number
}

/** A reactive number that follows `target` with spring motion; a changed `snapKey` jumps without motion. */
export function useSpring(target: Accessor<number>, options?: SpringSettings | (() => SpringSettings), snapKey?: Accessor<unknown>): Accessor<number> {
  const read = () => (typeof options === "function" ? options() : options)
  const start = untrack(target)
  const [value, setValue] = createSignal(start)
  // `source` holds the goal and `spring` the moving value that chases it; the change listener
  // copies `spring` into the Solid signal that callers read.
  const source = motionValue(start)
  const spring = motionValue(start)
  let current = untrack(read)
  const springOptions = (settings: SpringSettings | undefined): SpringOptions =>
    settings === undefined ? {} : { visualDuration: settings.visualDuration, bounce: settings.bounce }
  let detach = attachSpring(spring, source, springOptions(current))
  const unsubscribe = spring.on("change", (next) => setValue(next))
  let lastKey = snapKey === undefined ? undefined : untrack(snapKey)

  createEffect(
    on(
      target,
      (next) => {
        // Read without tracking: a new key has no effect until the target changes, and then makes
        // that one change a jump.
        const key = snapKey?.()
        // Asked on every change, so a new system setting takes effect without remounting.
        const still = typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches
        if (still || (snapKey !== undefined && key !== lastKey)) {
          lastKey = key
          // Detached while both values jump, so that the spring does not chase the new goal;
          // attached again afterwards so that the next change moves.
          detach()
          source.jump(next)
          spring.jump(next)
          detach = attachSpring(spring, source, springOptions(current))
          setValue(next)
          return
        }
        source.set(next)
      },
      { defer: true }
    )
  )
  if (typeof options === "function") {
    createEffect(
      on(
        read,
        (next) => {
          // A getter may build a new object on each run, as the one in `TextStrikethrough` does,
          // so the fields are compared. Attaching anew for equal settings would disturb a running
          // motion for nothing.
          if (next === undefined || (current !== undefined && next.visualDuration === current.visualDuration && next.bounce === current.bounce)) return
          current = next
          detach()
          detach = attachSpring(spring, source, springOptions(next))
          setValue(spring.get())
        },
        { defer: true }
      )
    )
  }
  // Motion's values know nothing of Solid's ownership, so the listener, the link and both values
  // have to be released by hand.
  onCleanup(() => {
    unsubscribe()
    detach()
    source.destroy()
    spring.destroy()
  })
  return value
}

/**
 * A number for `duration` means milliseconds and for `travel` pixels, while strings are used
 * unchanged; `edge` is a percentage. `growOnly` counts as true when left out, and `truncate` sets
 * the track to 100% in place of the measured width.
 */
export interface TextRevealProps {
  text?: string
  class?: string
  duration?: number | string
  edge?: number
  travel?: number | string
  spring?: string
  springSoft?: string
  growOnly?: boolean
  truncate?: boolean
}

/**
 * Fills a slot that has no text yet, so that it still takes up a line.
 */
const NBSP = "\u00a0"

/** A one-line text that wipes from the old text to the new one; text growing at its end is not a swap. */
export function TextReveal(props: TextRevealProps) {
  const [cur, setCur] = createSignal<string | undefined>()
  const [old, setOld] = createSignal<string | undefined>()
  const [width, setWidth] = createSignal("auto")
  const [ready, setReady] = createSignal(false)
  const [swapping, setSwapping] = createSignal(false)
  let root: HTMLSpanElement | undefined
  let entering: HTMLSpanElement | undefined
  let leaving: HTMLSpanElement | undefined
  let frame: number | undefined
  let previous: string | undefined
  const frames = typeof requestAnimationFrame === "function"

  // Zero means there was nothing to measure and is ignored. The initial "auto" parses to NaN, so
  // the first real width is taken; after that, growing only, 80 against "120px" changes nothing.
  const widen = (w: number) => {
    if (w <= 0) return
    const numeric = Number.parseFloat(width())
    if ((props.growOnly ?? true) && Number.isFinite(numeric) && w <= numeric) return
    setWidth(`${w}px`)
  }
  const contentWidth = (element: HTMLElement | undefined) => element?.scrollWidth ?? 0

  createEffect(
    on(
      () => props.text,
      (text) => {
        const before = previous
        previous = text
        if (text === before) return
        // "Reading" to "Reading files" takes this path. The first text does not, since there is no
        // earlier string, and goes through the swap below.
        if (typeof text === "string" && typeof before === "string" && text.startsWith(before)) {
          setCur(text)
          // Measured once the new text is in the slot.
          queueMicrotask(() => widen(contentWidth(entering)))
          return
        }
        // A second change within the same frame drops the earlier commit, so only the newest pair
        // of texts is measured.
        if (frame !== undefined) cancelAnimationFrame(frame)
        setSwapping(true)
        setOld(before)
        setCur(text)
        const commit = () => {
          frame = undefined
          // Both slots hold their new texts by now. Taking the wider one keeps the leaving text
          // from being cut while it wipes out.
          widen(Math.max(contentWidth(entering), contentWidth(leaving)))
          // One layout read commits the swap state before the motion starts.
          void root?.offsetWidth
          setSwapping(false)
        }
        if (frames) frame = requestAnimationFrame(commit)
        else commit()
      }
    )
  )
  onMount(() => {
    widen(contentWidth(entering))
    if (!frames) {
      setReady(true)
      return
    }
    const fonts = typeof document !== "undefined" ? document.fonts : undefined
    if (fonts === undefined) {
      frame = requestAnimationFrame(() => setReady(true))
      return
    }
    // Text measured in a fallback font may have another width, so it is measured again once the
    // fonts are in. Ready follows one frame later, after the width has been set.
    const settle = () => {
      widen(contentWidth(entering))
      requestAnimationFrame(() => setReady(true))
    }
    // Settles on failure as well, or the text would never become ready.
    fonts.ready.then(settle, settle)
  })
  onCleanup(() => {
    if (frame !== undefined) cancelAnimationFrame(frame)
  })

  // 300 with the unit "ms" becomes "300ms", "0.3s" stays as it is, and undefined gives the
  // fallback.
  const cssTime = (value: number | string | undefined, fallback: string, unit: string) =>
    typeof value === "number" ? `${value}${unit}` : typeof value === "string" ? value : fallback

  return (
    <span
      ref={root}
      data-component="text-reveal"
      data-ready={ready() ? "true" : "false"}
      data-swapping={swapping() ? "true" : "false"}
      data-truncate={props.truncate === true ? "true" : "false"}
      class={props.class}
      aria-label={props.text ?? ""}
      style={{
        "--text-reveal-duration": cssTime(props.duration, "450ms", "ms"),
        "--text-reveal-edge": `${props.edge ?? 17}%`,
        "--text-reveal-travel": cssTime(props.travel, "0px", "px"),
        "--text-reveal-spring": props.spring ?? "cubic-bezier(0.34, 1.08, 0.64, 1)",
        "--text-reveal-spring-soft": props.springSoft ?? "cubic-bezier(0.34, 1, 0.64, 1)"
      }}
    >
      <span data-slot="text-reveal-track" style={{ width: props.truncate === true ? "100%" : width() }}>
        <span ref={entering} data-slot="text-reveal-entering">
          {cur() ?? NBSP}
        </span>
        <span ref={leaving} data-slot="text-reveal-leaving">
          {old() ?? NBSP}
        </span>
      </span>
    </span>
  )
}

/** A strike line that sweeps across the text as `active` turns on, and back as it turns off. */
export function TextStrikethrough(props: { text: string; active: boolean; class?: string; style?: JSX.CSSProperties; visualDuration?: number }) {
  // The spring starts at the current state, so a text mounted as active is struck through at once,
  // without a sweep.
  const progress = useSpring(
    () => (props.active ? 1 : 0),
    () => ({ visualDuration: props.visualDuration ?? 0.35, bounce: 0 })
  )
  const [textWidth, setTextWidth] = createSignal(0)
  const [containerWidth, setContainerWidth] = createSignal(0)
  let container: HTMLSpanElement | undefined
  let base: HTMLSpanElement | undefined
  const measure = () => {
    setTextWidth(base?.scrollWidth ?? 0)
    setContainerWidth(container?.clientWidth ?? 0)
  }
  onMount(() => {
    measure()
    // Without a ResizeObserver the widths of this first measurement stay in use.
    if (container === undefined || typeof ResizeObserver === "undefined") return
    const observer = new ResizeObserver(measure)
    observer.observe(container)
    onCleanup(() => observer.disconnect())
  })
  const revealed = () => (textWidth() > 0 ? progress() * textWidth() : 0)
  // The two clips meet at the same point. With a text of 100 px in a container of 160 px at
  // progress 0.5, 50 px are revealed: the overlay loses 160 - 50 = 110 px on the right, the base
  // 50 px on the left. Before anything is measured, a percentage of the overlay's own width stands
  // in.
  const overlayClip = () =>
    textWidth() <= 0 || containerWidth() <= 0 ? `inset(0 ${(1 - progress()) * 100}% 0 0)` : `inset(0 ${Math.max(0, containerWidth() - revealed())}px 0 0)`
  // Up to half a pixel the base stays unclipped, so at rest it carries no clip at all.
  const baseClip = () => (revealed() <= 0.5 ? "none" : `inset(0 0 0 ${revealed()}px)`)
  return (
    <span ref={container} data-component="text-strikethrough" class={props.class} style={{ display: "inline-grid", ...props.style }}>
      <span ref={base} style={{ "grid-area": "1 / 1", "clip-path": baseClip() }}>
        {props.text}
      </span>
      <span aria-hidden="true" style={{ "grid-area": "1 / 1", "text-decoration": "line-through", "pointer-events": "none", "clip-path": overlayClip() }}>
        {props.text}
      </span>
    </span>
  )
}

/**
 * Has to match the "220ms" written to `--text-shimmer-swap` below; change both together.
 */
const SHIMMER_SWAP_MS = 220

/** A label that shimmers while its work runs; the sweep keeps moving while the layers cross-fade out. */
export function TextShimmer(props: { text?: string; active?: boolean; offset?: number; as?: string; class?: string }) {
  const [local] = splitProps(props, ["text", "active", "offset", "as", "class"])
  const active = () => local.active ?? true
  // Follows `active` at once when it turns on, but 220 ms late when it turns off.
  const [run, setRun] = createSignal(untrack(active))
  let timer: ReturnType<typeof setTimeout> | undefined
  createEffect(
    on(
      active,
      (on) => {
        // Turning on cancels a pending stop, so `run` never drops during a short pause.
        if (on) {
          if (timer !== undefined) clearTimeout(timer)
          timer = undefined
          setRun(true)
          return
        }
        // Keeps at most one timer pending; the wait counts from the latest switch-off.
        if (timer !== undefined) clearTimeout(timer)
        timer = setTimeout(() => {
          timer = undefined
          setRun(false)
        }, SHIMMER_SWAP_MS)
      },
      { defer: true }
    )
  )
  onCleanup(() => {
    if (timer !== undefined) clearTimeout(timer)
  })
  return (
    <Dynamic
      component={local.as ?? "span"}
      data-component="text-shimmer"
      data-active={active() ? "true" : "false"}
      class={local.class}
      aria-label={local.text ?? ""}
      style={{ "--text-shimmer-swap": "220ms", "--text-shimmer-index": String(local.offset ?? 0) }}
    >
      <span data-slot="text-shimmer-char">
        <span data-slot="text-shimmer-char-base" aria-hidden="true">
          {local.text ?? ""}
        </span>
        <span data-slot="text-shimmer-char-shimmer" aria-hidden="true" data-run={run() ? "true" : "false"}>
          {local.text ?? ""}
        </span>
      </span>
    </Dynamic>
  )
}
