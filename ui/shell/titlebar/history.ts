/**
 * The titlebar's own back-and-forward history: the paths a window went
 * through (path, query and fragment), kept in memory by the titlebar.
 */

export const MAX_TITLEBAR_HISTORY = 100

export interface TitlebarHistory {
  readonly stack: ReadonlyArray<string>
  readonly index: number
  readonly action?: "back" | "forward"
}

export const emptyHistory: TitlebarHistory = { stack: [], index: 0 }

export function trimHistory(
  stack: ReadonlyArray<string>,
  index: number,
  max = MAX_TITLEBAR_HISTORY
): { stack: ReadonlyArray<string>; index: number } {
  if (stack.length <= max) return { stack, index }
  const drop = stack.length - max
  return { stack: stack.slice(drop), index: Math.max(0, index - drop) }
}

export function pushPath(state: TitlebarHistory, path: string, max = MAX_TITLEBAR_HISTORY): TitlebarHistory {
  const stack = [...state.stack.slice(0, state.index + 1), path]
  return trimHistory(stack, stack.length - 1, max)
}

/** Records that the location is now `current`. */
export function applyPath(state: TitlebarHistory, current: string, max = MAX_TITLEBAR_HISTORY): TitlebarHistory {
  if (state.stack.length === 0) {
    const stack = current === "/" ? ["/"] : ["/", current]
    return { stack, index: stack.length - 1 }
  }
  if (current === state.stack[state.index]) {
    return state.action === undefined ? state : { stack: state.stack, index: state.index }
  }
  // The first change after a back or forward step is that step's navigation,
  // even when a redirect took it elsewhere: it is not a new entry.
  if (state.action !== undefined) return { stack: state.stack, index: state.index }
  return pushPath(state, current, max)
}

export function backPath(state: TitlebarHistory): { state: TitlebarHistory; to: string } | undefined {
  if (state.index <= 0) return undefined
  const to = state.stack[state.index - 1]
  if (to === undefined || to === "") return undefined
  return { state: { stack: state.stack, index: state.index - 1, action: "back" }, to }
}

export function forwardPath(state: TitlebarHistory): { state: TitlebarHistory; to: string } | undefined {
  if (state.index >= state.stack.length - 1) return undefined
  const to = state.stack[state.index + 1]
  if (to === undefined || to === "") return undefined
  return { state: { stack: state.stack, index: state.index + 1, action: "forward" }, to }
}

export const canGoBack = (state: TitlebarHistory): boolean => state.index > 0
export const canGoForward = (state: TitlebarHistory): boolean => state.index < state.stack.length - 1
