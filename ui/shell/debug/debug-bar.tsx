/**
 * A performance overlay for the interface's own developers: the last
 * navigation's time, frame rate, longest frame, janky frames, long-task
 * blocking, input delay, interaction to next paint, layout shift and heap
 * use, with switches for the text direction and forced focus styles.
 */
import { createEffect, For, on, onCleanup, onMount, Show } from "solid-js"
import type { JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { useIsRouting, useLocation } from "@solidjs/router"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { usePlatform } from "../../foundation/platform.ts"
import {
  addInteraction,
  cutToWindow,
  FRAME_SUMMARY_EVERY_MS,
  formatDuration,
  formatMegabytes,
  frameSummary,
  heapRatio,
  interactionSummary,
  isSessionPath,
  layoutShiftOf,
  longTaskSummary
} from "./debug-model.ts"
import type { EventEntry, Interaction, Sample } from "./debug-model.ts"
import "./debug-bar.css"

/**
 * What the cells show. An undefined measurement means "not known" and is drawn dim, which keeps it
 * apart from a measured zero.
 */
interface BarState {
  nav: { dur?: number; pending: boolean }
  fps?: number
  gap?: number
  jank?: number
  long: { block?: number; count?: number; max?: number }
  delay?: number
  inp?: number
  /**
   * A running sum since mount: it is not cut to the window, and `reset` leaves it alone.
   */
  cls?: number
  heap: { limit?: number; used?: number }
  /**
   * The last value the platform accepted, not the last one asked for.
   */
  focus: boolean
}

/**
 * Also covers environments without PerformanceObserver, or without its list of supported types, by
 * answering false.
 */
function observable(type: string): boolean {
  return typeof PerformanceObserver !== "undefined" && (PerformanceObserver.supportedEntryTypes ?? []).includes(type)
}

/**
 * `performance.memory` is not standard, hence the cast; where it is absent the empty result leaves
 * the heap cell without a value.
 */
function readHeap(): { limit?: number; used?: number } {
  const memory = (performance as unknown as { memory?: { jsHeapSizeLimit?: number; usedJSHeapSize?: number } }).memory
  if (memory === undefined) return {}
  return { limit: memory.jsHeapSizeLimit, used: memory.usedJSHeapSize }
}

/**
 * Raw samples come from an animation-frame loop and from performance observers; a one-second poll
 * and the frame loop turn them into summaries in the store, which `cells` formats for display.
 */
export function DebugBar(props: { inline?: boolean }): JSX.Element {
  const language = useLanguage()
  const platform = usePlatform()
  const location = useLocation()
  const routing = useIsRouting()
  const [state, setState] = createStore<BarState>({ nav: { pending: false }, long: {}, heap: {}, focus: false })
  // Samples live in plain arrays and a map outside the store, so adding one on each frame does not
  // set off rendering; the summaries do.
  const frames: Array<Sample> = []
  const tasks: Array<Sample> = []
  const interactions = new Map<string, Interaction>()
  // Timestamp of the previous frame; 0 means there is none yet to measure from.
  let reference = 0
  let lastSummary = 0
  let frame: number | undefined
  let poll: ReturnType<typeof setInterval> | undefined
  const longObservable = observable("longtask")
  const observers: Array<PerformanceObserver> = []

  // Navigation time: from the start of a navigation that leaves or reaches a session page to two frames after it ends.
  let previous = ""
  // Start of the navigation being timed, undefined while none is.
  let started: number | undefined
  let first = true
  let navFrames: Array<number> = []
  // Drops the frame callbacks of a finished navigation that have not run yet, so they cannot write
  // their time over a newer one.
  const cancelNav = () => {
    for (const id of navFrames) cancelAnimationFrame(id)
    navFrames = []
  }
  createEffect(
    on([routing, () => `${location.pathname}${location.search}`], ([busy, path]) => {
      // The effect also runs once at setup, when nothing has been navigated; that run just records
      // the starting path.
      if (first) {
        first = false
        previous = path
        return
      }
      if (busy) {
        cancelNav()
        // If the target changes while routing is still busy, the first start is kept, so the time
        // covers the whole wait.
        if (started !== undefined) return
        started = performance.now()
        // The destination is not known yet, so the pending mark can be shown only when a session
        // page is being left. Reaching one from elsewhere shows its time at the end.
        if (isSessionPath(previous)) setState("nav", { pending: true, dur: undefined })
        return
      }
      // The path changed without a busy phase seen here: there is no start to measure from, but
      // the next navigation needs the right origin.
      if (started === undefined) {
        previous = path
        return
      }
      // Both values are copied before the shared variables are overwritten, since the frame
      // callbacks below run later and may overlap the next navigation.
      const from = previous
      const begin = started
      started = undefined
      previous = path
      if (!isSessionPath(from) && !isSessionPath(path)) return
      cancelNav()
      // The first callback runs before the next paint and the second one frame later, so the time
      // takes in that paint. A start at 1000 and a second callback at 1180 give 180 ms. The inner
      // id is stored too, so `cancelNav` can reach either stage.
      navFrames.push(
        requestAnimationFrame(() => {
          navFrames.push(requestAnimationFrame(() => setState("nav", { dur: performance.now() - begin, pending: false })))
        })
      )
    })
  )

  // Without long-task support the fields stay undefined, so the cell reads as unavailable instead
  // of claiming zero tasks.
  const summarizeLong = (now: number) => {
    if (!longObservable) return
    cutToWindow(tasks, now)
    setState("long", longTaskSummary(tasks))
  }
  // Both keys are written even when the summary lacks them, which clears the old figures once the
  // last interaction has left the window.
  const summarizeInteractions = (now: number) => {
    const summary = interactionSummary(interactions, now)
    setState({ delay: summary.delay, inp: summary.inp })
  }
  // The first frame only sets the reference; each later one records the gap since the one before,
  // so frames at 1000 and 1016 give a sample of 16 ms.
  const tick = (time: number) => {
    frame = undefined
    if (reference === 0) reference = time
    else {
      frames.push({ at: time, dur: time - reference })
      reference = time
      // Samples are taken per frame but summarized at most once per 250 ms, to keep the overlay's
      // own work small.
      if (time - lastSummary >= FRAME_SUMMARY_EVERY_MS) {
        lastSummary = time
        cutToWindow(frames, time)
        const summary = frameSummary(frames)
        setState({ fps: summary.fps, gap: summary.gap, jank: summary.jank })
      }
    }
    frame = requestAnimationFrame(tick)
  }
  // Clearing both handles matters as much as cancelling them: `start` takes an undefined handle as
  // leave to begin.
  const stop = () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = undefined
    if (poll !== undefined) clearInterval(poll)
    poll = undefined
  }
  // Can be called while already running, as each part starts only if its handle is unset.
  const start = () => {
    if (poll === undefined)
      poll = setInterval(() => {
        // Observers report when something new happens, so this poll is what lets old tasks and
        // interactions expire in a quiet period.
        const now = performance.now()
        summarizeLong(now)
        summarizeInteractions(now)
        setState("heap", readHeap())
      }, 1000)
    if (frame === undefined) frame = requestAnimationFrame(tick)
  }
  // Forgets the windowed samples after a hidden spell. If `reference` were kept, 30 seconds in the
  // background would count as one frame of 30000 ms. Navigation time, layout shift and heap use
  // stay.
  const reset = () => {
    frames.length = 0
    tasks.length = 0
    interactions.clear()
    reference = 0
    lastSummary = 0
    setState({ fps: undefined, gap: undefined, jank: undefined, delay: undefined, inp: undefined, long: longObservable ? { block: 0, count: 0, max: 0 } : {} })
  }
  // Returns whether the observer is running. `buffered` asks for entries recorded before this call
  // too; a type or option the browser rejects by throwing counts as unsupported.
  const observe = (type: string, handle: (entries: Array<PerformanceEntry>) => void, extra: Record<string, unknown> = {}) => {
    if (!observable(type)) return false
    const observer = new PerformanceObserver((list) => handle(list.getEntries()))
    try {
      observer.observe({ type, buffered: true, ...extra } as PerformanceObserverInit)
      observers.push(observer)
      return true
    } catch {
      observer.disconnect()
      return false
    }
  }
  const onVisibility = () => {
    if (document.visibilityState === "hidden") stop()
    else {
      reset()
      start()
    }
  }

  onMount(() => {
    // Read at once so that the cell need not wait a second for the first poll.
    setState("heap", readHeap())
    if (longObservable) setState("long", { block: 0, count: 0, max: 0 })
    observe("longtask", (entries) => {
      for (const entry of entries) tasks.push({ at: entry.startTime, dur: entry.duration })
      summarizeLong(performance.now())
    })
    // Browsers leave out events shorter than 104 ms by default, so the threshold is lowered to the
    // 16 ms that `addInteraction` accepts.
    observe(
      "event",
      (entries) => {
        for (const entry of entries) addInteraction(interactions, entry as unknown as EventEntry)
        summarizeInteractions(performance.now())
      },
      { durationThreshold: 16 }
    )
    // Zero is set only if the observer started, and an existing sum is kept; otherwise the cell
    // stays unavailable.
    if (
      observe("layout-shift", (entries) => {
        const added = layoutShiftOf(entries as unknown as Array<{ value?: number; hadRecentInput?: boolean }>)
        if (added !== 0) setState("cls", (sum) => (sum ?? 0) + added)
      })
    )
      setState("cls", (sum) => sum ?? 0)
    // In a page mounted while hidden, sampling waits for the first visibility change.
    if (document.visibilityState !== "hidden") start()
    document.addEventListener("visibilitychange", onVisibility)
  })
  onCleanup(() => {
    cancelNav()
    stop()
    document.removeEventListener("visibilitychange", onVisibility)
    for (const observer of observers) observer.disconnect()
    // Forced focus is a platform setting that would outlast this component, so it is switched off
    // on the way out.
    if (state.focus) void Promise.resolve(platform.setForceFocus?.(false)).catch(() => undefined)
  })

  const na = () => language.t("debugBar.na").toUpperCase()
  const ratio = () => heapRatio(state.heap)
  // The store changes after the platform has agreed, so the button never shows a switch that was
  // refused.
  const toggleFocus = async () => {
    const next = !state.focus
    try {
      await platform.setForceFocus?.(next)
      setState("focus", next)
    } catch {
      // a refused switch leaves the state as it was
    }
  }
  const focusShown = () => platform.setForceFocus !== undefined
  // Limits are strict, so a shift of exactly 0.1 is not bad. Missing values fall back to 0 and
  // pass, except for the frame rate, where 0 would look bad and undefined is tested first. Five
  // tasks with 50 ms of blocking read "50ms/5". The heap cell takes a third column when there is
  // no focus switch.
  const cells = (): Array<{ key: string; value: string; bad: boolean; dim: boolean; tip: string; span?: number }> => [
    {
      key: "nav",
      value: state.nav.pending ? "..." : (formatDuration(state.nav.dur) ?? na()),
      bad: (state.nav.dur ?? 0) > 400,
      dim: state.nav.dur === undefined && !state.nav.pending,
      tip: language.t("debugBar.nav.tip")
    },
    { key: "fps", value: state.fps === undefined ? na() : String(Math.round(state.fps)), bad: state.fps !== undefined && state.fps < 50, dim: state.fps === undefined, tip: language.t("debugBar.fps.tip") },
    { key: "frame", value: formatDuration(state.gap) ?? na(), bad: (state.gap ?? 0) > 50, dim: state.gap === undefined, tip: language.t("debugBar.frame.tip") },
    { key: "jank", value: state.jank === undefined ? na() : String(state.jank), bad: (state.jank ?? 0) > 8, dim: state.jank === undefined, tip: language.t("debugBar.jank.tip") },
    {
      key: "long",
      value: state.long.count === undefined ? na() : `${formatDuration(state.long.block) ?? na()}/${state.long.count}`,
      bad: (state.long.block ?? 0) > 200,
      dim: state.long.count === undefined,
      tip: language.t("debugBar.long.tip", { max: formatDuration(state.long.max) ?? na() })
    },
    { key: "delay", value: formatDuration(state.delay) ?? na(), bad: (state.delay ?? 0) > 100, dim: state.delay === undefined, tip: language.t("debugBar.delay.tip") },
    { key: "inp", value: formatDuration(state.inp) ?? na(), bad: (state.inp ?? 0) > 200, dim: state.inp === undefined, tip: language.t("debugBar.inp.tip") },
    { key: "cls", value: state.cls === undefined ? na() : state.cls.toFixed(2), bad: (state.cls ?? 0) > 0.1, dim: state.cls === undefined, tip: language.t("debugBar.cls.tip") },
    {
      key: "mem",
      value: ratio() === undefined ? na() : `${Math.round((ratio() ?? 0) * 100)}%`,
      bad: (ratio() ?? 0) > 0.8,
      dim: state.heap.used === undefined,
      tip:
        state.heap.used === undefined
          ? language.t("debugBar.mem.tipUnavailable")
          : language.t("debugBar.mem.tip", { used: formatMegabytes(state.heap.used) ?? na(), limit: formatMegabytes(state.heap.limit) ?? na() }),
      span: focusShown() ? 2 : 3
    }
  ]
  return (
    <div data-component="debug-bar" data-inline={props.inline === true ? "" : undefined} aria-label={language.t("debugBar.ariaLabel")} role="region">
      <For each={cells()}>
        {(cell) => (
          <div
            data-slot="debug-cell"
            data-cell={cell.key}
            data-bad={cell.bad ? "" : undefined}
            data-dim={cell.dim ? "" : undefined}
            title={cell.tip}
            style={cell.span === undefined || props.inline === true ? undefined : { "grid-column": `span ${cell.span}` }}
          >
            <span data-slot="debug-label">{language.t(`debugBar.${cell.key}.label`)}</span>
            <span data-slot="debug-value">{cell.value}</span>
          </div>
        )}
      </For>
      <ToggleCell
        label={language.t("debugBar.direction.label")}
        tip={language.t("debugBar.direction.tip")}
        value={language.t(`debugBar.direction.${language.direction()}`)}
        active={language.direction() === "rtl"}
        onClick={() => language.setDirection(language.direction() === "rtl" ? "ltr" : "rtl")}
      />
      <Show when={focusShown()}>
        <ToggleCell
          label={language.t("debugBar.focus.label")}
          tip={language.t("debugBar.focus.tip")}
          value={language.t(state.focus ? "debugBar.focus.on" : "debugBar.focus.off")}
          active={state.focus}
          onClick={() => void toggleFocus()}
        />
      </Show>
    </div>
  )
}

/**
 * Holds no state: `active` and `value` come from the caller, and a click just reports back.
 */
function ToggleCell(props: { label: string; tip: string; value: string; active: boolean; onClick: () => void }): JSX.Element {
  return (
    <button
      type="button"
      data-slot="debug-cell"
      data-toggle
      data-active={props.active ? "" : undefined}
      aria-pressed={props.active}
      aria-label={`${props.label}: ${props.value}`}
      title={props.tip}
      onClick={() => props.onClick()}
    >
      <span data-slot="debug-label">{props.label}</span>
      <span data-slot="debug-value">{props.value}</span>
    </button>
  )
}

