import type { TodoItem } from "../region/todo-dock-state.ts"

export const doneSentinel = "\0done\0"
export const totalSentinel = "\0total\0"

export type CounterPiece = { readonly kind: "done" } | { readonly kind: "total" } | { readonly kind: "text"; readonly text: string }

/**
 * Splits a translated counter at the two sentinels, so each number can roll
 * while the translation keeps its own word order.
 */
export function splitCounter(text: string): Array<CounterPiece> {
  return text
    .split(/(\0done\0|\0total\0)/)
    .filter((piece) => piece !== "")
    .map((piece) =>
      piece === doneSentinel ? { kind: "done" as const } : piece === totalSentinel ? { kind: "total" as const } : { kind: "text" as const, text: piece }
    )
}

/** The item the collapsed dock previews. */
export function currentTodo(todos: ReadonlyArray<TodoItem>): TodoItem | undefined {
  return (
    todos.find((todo) => todo.status === "in_progress") ??
    todos.find((todo) => todo.status === "pending") ??
    todos.findLast((todo) => todo.status === "completed") ??
    todos[0]
  )
}
