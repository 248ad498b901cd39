/**
 * The composer region's own state over the composer controller: when the
 * todo dock may mount, its spring and height, the placeholder shown while
 * the prompt loads, and how far the prompt block is lifted over the docks.
 */
import { createEffect, createSignal, on, onCleanup, untrack } from "solid-js"
import type { Accessor } from "solid-js"
import { createStore } from "solid-js/store"
import { useSpring } from "../../foundation/kit/index.ts"
import type { DockItem } from "../docks/followup-dock.tsx"
import type { SessionComposerController } from "./composer-controller.ts"
import { handoffText } from "./handoff-text.ts"
import type { HandoffPart } from "./handoff-text.ts"
import { getSessionHandoff, setSessionHandoff } from "./session-handoff.ts"

export interface FollowupInput {
  readonly items: ReadonlyArray<DockItem>
  readonly sending: boolean
  readonly onSend: (id: string) => void
  readonly onEdit: (id: string) => void
}

export interface RevertInput {
  readonly items: ReadonlyArray<DockItem>
  readonly restoring: boolean
  readonly disabled: boolean
  readonly onRestore: (id: string) => void
}

export interface RegionPrompt {
  /**
   * The accessor may also carry the promise of the load behind it. `promptReady` takes a missing
   * promise to mean there is nothing to wait for.
   */
  readonly ready: Accessor<boolean> & { readonly promise?: Promise<unknown> }
  readonly current: Accessor<ReadonlyArray<HandoffPart>>
}

export interface SessionComposerRegionInput {
  readonly state: SessionComposerController
  readonly sessionKey: Accessor<string>
  readonly sessionID: Accessor<string | undefined>
  /** The parent of a session in the directory's sync store. */
  readonly parentOf: (sessionID: string) => string | undefined
  readonly prompt: RegionPrompt
  readonly ready: Accessor<boolean>
  readonly centered: Accessor<boolean>
  readonly todo: { readonly collapsed: Accessor<boolean>; readonly onToggle: () => void }
  readonly followup: Accessor<FollowupInput | undefined>
  readonly revert: Accessor<RevertInput | undefined>
  readonly onResponseSubmit: () => void
  readonly openParent: () => void
  readonly setPromptRef: (element: HTMLElement) => void
  readonly setDockRef: (element: HTMLElement) => void
}

/**
 * Call this under a Solid owner: the effects, the pending frame or timer and the resize observer
 * are all released through that owner's cleanup.
 */
export function createSessionComposerRegionController(input: SessionComposerRegionInput) {
  // `ready` goes from false to true once and is never reset, so a later session switch does not
  // repeat the mounting delay. The height of 320 serves until the dock body has been measured.
  const [store, setStore] = createStore({
    ready: untrack(() => input.ready() || input.state.dock()),
    height: 320,
    body: undefined as HTMLElement | undefined
  })

  let frame: number | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancelDelay = () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    if (timer !== undefined) clearTimeout(timer)
    frame = undefined
    timer = undefined
  }
  onCleanup(cancelDelay)
  // A due dock mounts at once, while a page that is merely ready waits one frame plus 140 ms. Each
  // change of session, readiness or due state first drops the pending wait, so a dock falling due
  // 50 ms into the delay shows immediately and no old timer fires afterwards.
  createEffect(
    on([input.sessionKey, input.ready, input.state.dock], ([, pageReady, due]) => {
      cancelDelay()
      if (store.ready || (!pageReady && !due)) return
      if (due) {
        setStore("ready", true)
        return
      }
      frame = requestAnimationFrame(() => {
        frame = undefined
        timer = setTimeout(() => {
          timer = undefined
          setStore("ready", true)
        }, 140)
      })
    })
  )

  // The target falls to 0 as soon as closing is flagged, while `dock()` is still true, so the
  // collapse runs during the closing period and not after it.
  const open = () => store.ready && input.state.dock() && !input.state.closing()
  const spring = useSpring(() => (open() ? 1 : 0), { visualDuration: 0.3, bounce: 0 }, () => `${input.sessionKey()}\0${store.ready}`)
  // Spring values outside 0 to 1 are cut off, since heights and margins are multiplied by this
  // number.
  const dockProgress = () => Math.min(1, Math.max(0, spring()))

  let observer: ResizeObserver | undefined
  onCleanup(() => observer?.disconnect())
  const setDockBodyRef = (element: HTMLElement) => {
    observer?.disconnect()
    setStore("body", element)
    // An element that is not laid out yet measures 0, and the last known height is then kept. The
    // observer delivers the real one later.
    setStore("height", element.getBoundingClientRect().height || store.height)
    observer = new ResizeObserver(() => setStore("height", element.getBoundingClientRect().height))
    observer.observe(element)
  }

  // A draft that cannot be read must not keep the placeholder up for good:
  // the failure is logged and the prompt counts as loaded, empty.
  // The prompt on screen may change (another session), and with it the load to wait for.
  const load = () => input.prompt.ready.promise
  // A load that comes back into view, as when switching away and back, gets no second pair of
  // handlers. Weak sets let finished promises be collected.
  const watched = new WeakSet<Promise<unknown>>()
  const settled = new WeakSet<Promise<unknown>>()
  const [settling, setSettling] = createSignal(0)
  // The promise joins the set before the counter changes, because raising the counter reruns the
  // readers of `promptReady`, which look in that set.
  const settle = (promise: Promise<unknown>) => {
    settled.add(promise)
    setSettling((count) => count + 1)
  }
  createEffect(
    on(load, (promise) => {
      if (promise === undefined || watched.has(promise)) return
      watched.add(promise)
      promise.then(
        () => settle(promise),
        (error: unknown) => {
          console.error("The stored prompt could not be loaded", error)
          settle(promise)
        }
      )
    })
  )
  const promptReady = () => {
    const promise = load()
    // A WeakSet is not reactive, so this read is what subscribes callers to later settlements. It
    // stands before the return so that short-circuiting cannot skip it.
    settling()
    return input.prompt.ready() || promise === undefined || settled.has(promise)
  }

  createEffect(() => {
    if (!promptReady()) return
    const text = handoffText(input.prompt.current())
    // The key is read untracked: a key change alone must not store the text on screen under the
    // next session.
    setSessionHandoff(untrack(input.sessionKey), { prompt: text })
  })

  const parentID = () => {
    const id = input.sessionID()
    return id === undefined ? undefined : input.parentOf(id)
  }
  const child = () => parentID() !== undefined
  return {
    state: input.state,
    centered: input.centered,
    todo: input.todo,
    followup: input.followup,
    revert: input.revert,
    onResponseSubmit: input.onResponseSubmit,
    openParent: input.openParent,
    setPromptRef: input.setPromptRef,
    setDockRef: input.setDockRef,
    parentID,
    child,
    // A blocked child session still shows its composer area, because there a notice takes the
    // place of the prompt input.
    showComposer: () => !input.state.blocked() || child(),
    handoffPrompt: () => getSessionHandoff(input.sessionKey())?.prompt,
    promptReady,
    // The dock stays mounted after it stops being due until the spring has all but reached 0, so
    // the collapse is not cut short.
    dock: () => (store.ready && input.state.dock()) || spring() > 0.001,
    dockProgress,
    dockHeight: () => Math.max(78, store.height),
    // With revert items the lift is a fixed 18. Otherwise it follows the dock: progress 0.5 gives
    // 18 and progress 1 gives 36.
    lift: () => ((input.revert()?.items.length ?? 0) > 0 ? 18 : 36 * dockProgress()),
    setDockBodyRef
  }
}

export type SessionComposerRegionController = ReturnType<typeof createSessionComposerRegionController>
