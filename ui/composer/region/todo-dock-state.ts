/**
 * When the todo dock is due: open while the agent works through its list,
 * flagged closing for 400 ms once every item is done, and a stale list left
 * by a session that stopped is emptied.
 */
import { createEffect, on, onCleanup, untrack } from "solid-js"
import type { Accessor } from "solid-js"
import { createStore } from "solid-js/store"

export const todoCloseDelay = 400

export type TodoState = "hide" | "clear" | "open" | "close"

export interface TodoItem {
  readonly content: string
  readonly status: string
}

/**
 * The order of the checks decides. Two finished items with a stopped agent give "clear", not
 * "close", because `live` is tested before `done`.
 */
export function todoState(count: number, done: boolean, live: boolean): TodoState {
  if (count === 0) return "hide"
  if (!live) return "clear"
  if (!done) return "open"
  return "close"
}

/** On a session switch the dock is either fully shown or not at all. */
export function todoDockAtBoundary(state: TodoState): boolean {
  return state === "open"
}

/**
 * The length check is needed because `every` is true for an empty array, which would make an empty
 * list count as finished.
 */
export function todosDone(todos: ReadonlyArray<TodoItem>): boolean {
  return todos.length > 0 && todos.every((todo) => todo.status === "completed" || todo.status === "cancelled")
}

export interface TodoDockInput {
  readonly sessionID: Accessor<string | undefined>
  readonly todos: Accessor<ReadonlyArray<TodoItem>>
  readonly live: Accessor<boolean>
  /** Replaces the session's todo list in the store by an empty one. */
  readonly clear: (sessionID: string) => void
}

export interface TodoDock {
  readonly dock: Accessor<boolean>
  readonly closing: Accessor<boolean>
  readonly opening: Accessor<boolean>
}

export function createTodoDockState(input: TodoDockInput): TodoDock {
  const count = () => input.todos().length
  const done = () => todosDone(input.todos())
  const state = () => todoState(count(), done(), input.live())
  // The effect fills in `sessionID` later. With an undefined session the ids match from the start,
  // so the initial `dock` value is what readers get until then.
  const [store, setStore] = createStore({
    sessionID: undefined as string | undefined,
    dock: untrack(() => count() > 0 && !done() && input.live()),
    closing: false,
    opening: false
  })
  let closeTimer: ReturnType<typeof setTimeout> | undefined
  let openingFrame: number | undefined
  const cancelClose = () => {
    if (closeTimer !== undefined) clearTimeout(closeTimer)
    closeTimer = undefined
  }
  const cancelOpening = () => {
    if (openingFrame !== undefined) cancelAnimationFrame(openingFrame)
    openingFrame = undefined
  }
  const clear = () => {
    const id = untrack(input.sessionID)
    if (id !== undefined) input.clear(id)
  }
  // Without this flag an undefined session id would equal the store's initial one, and the first
  // run would be treated as a change within a session.
  let first = true

  createEffect(
    on([input.sessionID, count, done, input.live], ([sessionID]) => {
      cancelOpening()
      const current = state()
      if (first || sessionID !== store.sessionID) {
        first = false
        cancelClose()
        // All flags are written together, so a closing or opening phase of the previous session
        // cannot show in the next.
        setStore({ sessionID, dock: todoDockAtBoundary(current), closing: false, opening: false })
        if (current === "clear") clear()
        return
      }
      switch (current) {
        case "hide":
          cancelClose()
          setStore({ dock: false, closing: false, opening: false })
          return
        case "clear":
          cancelClose()
          // The dock is not hidden here. Emptying the list changes the count, and the rerun that
          // follows takes the "hide" case.
          clear()
          return
        case "open": {
          cancelClose()
          // A dock caught in its closing phase counts as hidden too, so new work arriving 200 ms
          // into the close plays the opening again.
          const hidden = !store.dock || store.closing
          setStore({ dock: true, closing: false, opening: hidden })
          if (hidden) {
            openingFrame = requestAnimationFrame(() => {
              openingFrame = undefined
              setStore("opening", false)
            })
          }
          return
        }
        case "close":
          setStore({ dock: true, opening: false, closing: true })
          // A running timer is left alone: if the finished list grows by another finished item
          // after 300 ms, the dock still goes at 400 ms.
          if (closeTimer === undefined) {
            closeTimer = setTimeout(() => {
              closeTimer = undefined
              setStore({ dock: false, closing: false })
            }, todoCloseDelay)
          }
      }
    })
  )
  onCleanup(() => {
    cancelClose()
    cancelOpening()
  })

  // Between a session switch and the effect's run the store still describes the old session.
  // Readers then get the answer computed from the inputs, with both transition flags off.
  const current = () => store.sessionID === input.sessionID()
  return {
    dock: () => (current() ? store.dock : todoDockAtBoundary(state())),
    closing: () => current() && store.closing,
    opening: () => current() && store.opening
  }
}
