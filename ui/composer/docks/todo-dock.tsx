/**
 * The agent's todo list above the prompt: a rolling counter, the current
 * item while collapsed, and the list, collapsible.
 */
import { createSignal, For, Match, onCleanup, onMount, Show, Switch } from "solid-js"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { AnimatedNumber, Checkbox, DockTray, TextReveal, TextStrikethrough, useSpring } from "../../foundation/kit/index.ts"
import { DockToggleButton } from "./collapsible-dock-header.tsx"
import type { TodoItem } from "../region/todo-dock-state.ts"
import { currentTodo, doneSentinel, splitCounter, totalSentinel } from "./todo-counter.ts"

/**
 * Keeps a ratio usable as an opacity or a share of the height: 1.03 becomes 1 and -0.2 becomes 0.
 */
const clamp = (value: number) => Math.min(1, Math.max(0, value))
/**
 * Pixels the tray keeps when fully collapsed. It is also the starting value and the lower bound of
 * the measured height.
 */
const collapsedHeight = 78
const revealCurve = "cubic-bezier(0.34, 1, 0.64, 1)"

/** The pulsing mark of an item in progress. */
export function dot(status: string) {
  // Other statuses pass no icon to the checkbox.
  if (status !== "in_progress") return undefined
  return (
    <svg data-slot="todo-dot" width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
      <circle cx="6" cy="6" r="3" fill="currentColor" />
    </svg>
  )
}

export function TodoList(props: { readonly todos: ReadonlyArray<TodoItem> }) {
  // True while the list is scrolled away from its top; the fade element above the list reads it
  // through `data-stuck`.
  const [stuck, setStuck] = createSignal(false)
  return (
    <div data-component="todo-list">
      <div data-slot="todo-list-fade" data-stuck={stuck() ? "true" : "false"} />
      <div data-slot="todo-list-scroll" onScroll={(event) => setStuck(event.currentTarget.scrollTop > 0)}>
        <For each={props.todos}>
          {(todo) => {
            // A cancelled item is struck through like a completed one, but its checkbox stays
            // unchecked because `checked` tests for "completed" alone.
            const struck = () => todo.status === "completed" || todo.status === "cancelled"
            return (
              <Checkbox
                readOnly
                checked={todo.status === "completed"}
                indeterminate={todo.status === "in_progress"}
                icon={dot(todo.status)}
                data-slot="todo-item"
                data-state={todo.status}
                data-in-progress={todo.status === "in_progress" ? "" : undefined}
                style={{ "margin-top": "1px" }}
              >
                <TextStrikethrough
                  text={todo.content}
                  active={struck()}
                  style={{
                    color: struck() ? "var(--text-weak, #888)" : "var(--text-strong, inherit)",
                    opacity: todo.status === "pending" ? 0.92 : 1,
                    transition: "color 220ms var(--tool-motion-ease, cubic-bezier(0.22, 1, 0.36, 1)), opacity 220ms var(--tool-motion-ease, cubic-bezier(0.22, 1, 0.36, 1))"
                  }}
                />
              </Checkbox>
            )
          }}
        </For>
      </div>
    </div>
  )
}

/**
 * The caller owns `collapsed`; the dock only asks for a change through `onToggle` and animates
 * towards whatever comes back. Two separate motions meet here: collapsing, which shrinks the tray
 * and hides the list, and `dockProgress`, which fades the counter and the list without touching
 * the height.
 */
export function SessionTodoDock(props: {
  readonly todos: ReadonlyArray<TodoItem>
  readonly collapsed: boolean
  readonly onToggle: () => void
  readonly collapseLabel: string
  readonly expandLabel: string
  /**
   * 1 shows the dock's contents fully and 0 hides them; values outside that range are clamped.
   */
  readonly dockProgress: number
}) {
  const language = useLanguage()
  const total = () => props.todos.length
  // Cancelled items are not counted as done but stay in the total: three completed and one
  // cancelled out of five give 3 and 5.
  const done = () => props.todos.filter((todo) => todo.status === "completed").length
  // Runs towards 1 when collapsed and 0 when open. The height, the list's opacity and the toggle's
  // rotation all derive from this one number, so they move together.
  const spring = useSpring(() => (props.collapsed ? 1 : 0), { visualDuration: 0.3, bounce: 0 })
  const value = () => clamp(spring())
  const shut = () => 1 - clamp(props.dockProgress)
  // The stronger of the two reasons to hide wins. With the collapse at 0.2 and `dockProgress` at
  // 0.3, `shut` is 0.7, so `hide` is 0.7 and the list's opacity 0.3.
  const hide = () => Math.max(value(), shut())
  // The threshold sits just below 1, so the list becomes `visibility: hidden` without waiting for
  // the spring to land exactly on its target.
  const off = () => hide() > 0.98
  // The greatest content height measured so far, not the current one.
  const [height, setHeight] = createSignal(collapsedHeight)
  // The open end of the `max-height` range. With 300 measured and the collapse at 0.5, the tray is
  // capped at 300 - 0.5 * (300 - 78) = 189 pixels.
  const full = () => Math.max(collapsedHeight, height())
  // Filled by the `ref` during rendering, so it is set by the time `onMount` runs.
  let content: HTMLDivElement | undefined
  onMount(() => {
    if (content === undefined) return
    // Only ever raises the height: after 300, a content height of 200 changes nothing. Since the
    // result is used as a maximum, a value that is too large does not stretch the tray.
    const grow = () => {
      if (content !== undefined && content.scrollHeight > height()) setHeight(content.scrollHeight)
    }
    grow()
    const observer = new ResizeObserver(grow)
    observer.observe(content)
    // Without this the observer would go on watching the element after the dock is removed.
    onCleanup(() => observer.disconnect())
  })
  // The sentinels stand in for the numbers, so the translation shows where each belongs. The real
  // counts are not read here, so a changed count updates the `AnimatedNumber` in place instead of
  // rebuilding the pieces.
  const pieces = () => splitCounter(language.t("session.todo.progress", { done: doneSentinel, total: totalSentinel }))
  return (
    <DockTray
      data-component="session-todo-dock"
      data-collapsed={props.collapsed ? "true" : "false"}
      style={{ "max-height": `${Math.max(collapsedHeight, full() - value() * (full() - collapsedHeight))}px` }}
    >
      <div ref={content}>
        <div
          data-action="session-todo-toggle"
          role="button"
          tabIndex={0}
          onClick={() => props.onToggle()}
          onKeyDown={(event) => {
            // A `div` with the button role gets no keyboard activation from the browser, so Enter
            // and Space are handled by hand.
            if (event.key !== "Enter" && event.key !== " ") return
            // Stops Space from also scrolling the page.
            event.preventDefault()
            props.onToggle()
          }}
        >
          <span
            data-slot="session-todo-counter"
            aria-label={language.t("session.todo.progress", { done: done(), total: total() })}
            style={{ opacity: clamp(1 - shut()) }}
          >
            <For each={pieces()}>
              {(piece) => (
                <Switch>
                  <Match when={piece.kind === "done"}>
                    <AnimatedNumber value={done()} />
                  </Match>
                  <Match when={piece.kind === "total"}>
                    <AnimatedNumber value={total()} />
                  </Match>
                  <Match when={piece.kind === "text" ? piece : undefined}>{(text) => <span>{text().text}</span>}</Match>
                </Switch>
              )}
            </For>
          </span>
          <span data-slot="session-todo-preview">
            <TextReveal
              text={props.collapsed ? (currentTodo(props.todos)?.content ?? "") : undefined}
              duration={600}
              travel={25}
              edge={17}
              spring={revealCurve}
              springSoft={revealCurve}
              growOnly
              truncate
            />
          </span>
          <DockToggleButton
            data-action="session-todo-toggle-button"
            collapsed={props.collapsed}
            onToggle={props.onToggle}
            expandLabel={props.expandLabel}
            collapseLabel={props.collapseLabel}
            style={{ transform: `rotate(${value() * 180}deg)` }}
          />
        </div>
        <div
          data-slot="session-todo-list"
          aria-hidden={props.collapsed || off() ? "true" : undefined}
          style={{
            "pointer-events": hide() > 0.1 ? "none" : undefined,
            visibility: off() ? "hidden" : undefined,
            opacity: clamp(1 - hide())
          }}
        >
          <Show when={props.todos.length > 0}>
            <TodoList todos={props.todos} />
          </Show>
        </div>
      </div>
    </DockTray>
  )
}
