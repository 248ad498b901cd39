/**
 * When a viewer's rendered output counts as ready. Each render pass raises the
 * token, so waits of older passes stop without calling back. Besides its own
 * test, a wait also completes once the output has stayed unchanged for
 * `STABLE_FRAMES` frames after its first row, and at the latest `READY_LIMIT_MS`
 * after the pass began: a renderer that reads line ends differently from the
 * test (lone "\r") must not leave the viewer waiting for good.
 */
export interface ReadyState {
  token: number
  observer: MutationObserver | undefined
  timer: ReturnType<typeof setTimeout> | undefined
}

export const STABLE_FRAMES = 10
export const READY_LIMIT_MS = 2_000

export function createReadyWatcher(): ReadyState {
  return { token: 0, observer: undefined, timer: undefined }
}

export function stopReadyWatcher(state: ReadyState): void {
  state.token++
  state.observer?.disconnect()
  state.observer = undefined
  if (state.timer !== undefined) clearTimeout(state.timer)
  state.timer = undefined
}

export interface ShadowReadyOptions {
  readonly state: ReadyState
  readonly container: HTMLElement
  readonly getRoot: () => ShadowRoot | undefined
  readonly isReady: (root: ShadowRoot) => boolean
  readonly settleFrames?: number
  readonly onReady: () => void
}

export function notifyShadowReady(options: ShadowReadyOptions): void {
  const { state } = options
  stopReadyWatcher(state)
  const token = state.token
  const settle = Math.max(0, options.settleFrames ?? 0)
  let done = false
  const current = () => !done && state.token === token

  const finish = () => {
    if (!current()) return
    done = true
    state.observer?.disconnect()
    state.observer = undefined
    if (state.timer !== undefined) clearTimeout(state.timer)
    state.timer = undefined
    const step = (count: number) => {
      if (state.token !== token) return
      if (count <= 0) options.onReady()
      else requestAnimationFrame(() => step(count - 1))
    }
    requestAnimationFrame(() => step(settle))
  }

  state.timer = setTimeout(finish, READY_LIMIT_MS)

  // Unchanged output for a number of frames after its first row also counts as ready.
  let quiet = -1
  const hasRow = (root: ShadowRoot) => root.querySelector("[data-line]") !== null
  const watchQuiet = () => {
    if (!current()) return
    const root = options.getRoot()
    if (root !== undefined && hasRow(root)) {
      quiet++
      if (quiet >= STABLE_FRAMES) return finish()
    }
    requestAnimationFrame(watchQuiet)
  }

  const testRoot = (root: ShadowRoot) => {
    if (options.isReady(root)) return finish()
    if (typeof MutationObserver === "undefined") return
    const observer = new MutationObserver(() => {
      quiet = hasRow(root) ? 0 : -1
      if (current() && options.isReady(root)) finish()
    })
    state.observer = observer
    observer.observe(root, { childList: true, subtree: true })
    requestAnimationFrame(watchQuiet)
  }

  const root = options.getRoot()
  if (root !== undefined) return testRoot(root)
  if (typeof MutationObserver === "undefined") return
  const observer = new MutationObserver(() => {
    if (!current()) return
    const found = options.getRoot()
    if (found === undefined) return
    observer.disconnect()
    testRoot(found)
  })
  state.observer = observer
  observer.observe(options.container, { childList: true, subtree: true })
}
