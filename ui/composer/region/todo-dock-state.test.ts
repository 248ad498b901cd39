/*
 * Checks the pure state table and then the timed transitions of the dock built on it. The harness
 * feeds `createTodoDockState` from plain signals inside a Solid root, and its `clear` empties the
 * list just as a store would. Tests change a signal, advance fake time and compare a snapshot of
 * the three flags. Each root has to be disposed, since its effect and any running timer would
 * otherwise outlive the test.
 */
import { batch, createRoot, createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createTodoDockState, todoState } from "./todo-dock-state.ts"
import type { TodoItem } from "./todo-dock-state.ts"

const item = (status: string): TodoItem => ({ content: status, status })

/**
 * Effects need an owner, and `createRoot` runs the queued ones before it returns. A snapshot taken
 * straight after `setup` therefore already reflects the first effect run.
 */
function setup(initial: { todos: ReadonlyArray<TodoItem>; live: boolean; sessionID?: string }) {
  return createRoot((dispose) => ({ ...build(initial), dispose }))
}

function build(initial: { todos: ReadonlyArray<TodoItem>; live: boolean; sessionID?: string }) {
  const [sessionID, setSessionID] = createSignal<string | undefined>(initial.sessionID ?? "s1")
  const [todos, setTodos] = createSignal(initial.todos)
  const [live, setLive] = createSignal(initial.live)
  const cleared: Array<string> = []
  const dock = createTodoDockState({
    sessionID,
    todos,
    live,
    // Emptying the list here matters: the dock's clear step relies on the rerun with a count of 0
    // to hide it.
    clear: (id) => {
      cleared.push(id)
      setTodos([])
    }
  })
  const snapshot = () => ({ dock: dock.dock(), closing: dock.closing(), opening: dock.opening() })
  return { snapshot, setSessionID, setTodos, setLive, cleared }
}

describe("todoState", () => {
  // Expected states follow the order of the checks: an empty list wins over everything, then a
  // stopped agent, then unfinished items.
  it.each([
    { count: 0, done: false, live: true, state: "hide" },
    { count: 2, done: false, live: false, state: "clear" },
    { count: 2, done: false, live: true, state: "open" },
    { count: 2, done: true, live: true, state: "close" }
  ] as const)("$count todos, done $done, live $live: $state", ({ count, done, live, state }) => {
    expect(todoState(count, done, live)).toBe(state)
  })
})

describe("todo dock transitions", () => {
  // Animation frames are faked along with the timeouts, because the opening flag is dropped in a
  // frame and not by a timer.
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] }))
  afterEach(() => vi.useRealTimers())

  it("flags closing at once when all are done while working, and is no longer due 400 ms later", () => {
    {
      const dock = setup({ todos: [item("in_progress"), item("pending")], live: true })
      expect(dock.snapshot()).toEqual({ dock: true, closing: false, opening: false })
      // Completed and cancelled both count as done, so this mixed list closes.
      dock.setTodos([item("completed"), item("cancelled")])
      expect(dock.snapshot()).toEqual({ dock: true, closing: true, opening: false })
      // One millisecond short of the 400 ms delay the dock is still due; the next one ends it.
      vi.advanceTimersByTime(399)
      expect(dock.snapshot().dock).toBe(true)
      vi.advanceTimersByTime(1)
      expect(dock.snapshot()).toEqual({ dock: false, closing: false, opening: false })
      dock.dispose()
    }
  })

  it("empties the list when the agent stops with todos open, and on opening an idle session with a stale list", () => {
    {
      const dock = setup({ todos: [item("pending")], live: true })
      dock.setLive(false)
      expect(dock.cleared).toEqual(["s1"])
      expect(dock.snapshot().dock).toBe(false)
      dock.dispose()
    }
    {
      const stale = setup({ todos: [item("pending")], live: false, sessionID: "s2" })
      // The very first run already clears a stale list, with no change of signal needed.
      expect(stale.cleared).toEqual(["s2"])
      expect(stale.snapshot().dock).toBe(false)
      stale.dispose()
    }
  })

  it("reopens with the opening flag for one frame, and a session switch snaps without it", () => {
    {
      const dock = setup({ todos: [item("pending")], live: true })
      dock.setTodos([item("completed")])
      vi.advanceTimersByTime(400)
      dock.setTodos([item("completed"), item("pending")])
      expect(dock.snapshot()).toEqual({ dock: true, closing: false, opening: true })
      vi.advanceTimersByTime(16)
      expect(dock.snapshot().opening).toBe(false)
      // Opening another session whose list is open shows the dock at once, without the opening frame.
      batch(() => {
        // The batch makes the id and the list change in one effect run, so the switch is judged by
        // the new session's list.
        dock.setSessionID("s3")
        dock.setTodos([item("pending")])
      })
      expect(dock.snapshot()).toEqual({ dock: true, closing: false, opening: false })
      vi.advanceTimersByTime(400)
      expect(dock.snapshot().dock).toBe(true)
      dock.dispose()
    }
  })

  it("cancels its close timer when disposed", () => {
    {
      const dock = setup({ todos: [item("pending")], live: true })
      dock.setTodos([item("completed")])
      dock.dispose()
    }
    // The close timer was the only one pending, so a count of 0 shows that disposal cancelled it.
    expect(vi.getTimerCount()).toBe(0)
  })
})
