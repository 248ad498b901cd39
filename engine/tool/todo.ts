/**
 * The "todowrite" tool: replaces the session's todo list with the one the
 * agent gives, in its order.
 *
 * @module
 */
import { Effect, Schema } from "effect"
import { SessionTodo, TodoInfo } from "../session/run/session-todo.ts"
import type { ToolContext, ToolResult } from "../session/loop/tool-contract.ts"
import { define } from "./tool.ts"

/**
 * Each entry becomes one line ended by a carriage return and line feed, the last entry included,
 * and an empty string gives a blank line. Entries should therefore carry no line ending of their
 * own. The states and rules here are guidance for the model: `execute` hands the list on without
 * comparing it with them.
 */
export const DESCRIPTION = [
  "Use this tool to create and manage a structured task list for your current work session. It helps you track progress, organize complex tasks and show the user how the work is going.",
  "",
  "## When to use",
  "- Complex multistep tasks: the work needs three or more distinct steps or actions",
  "- Non-trivial tasks that need careful planning or several operations",
  "- The user explicitly asks for a todo list",
  "- The user gives several tasks at once (a numbered or comma-separated list)",
  "- New instructions arrive: capture the requirements as todos right away",
  "- You start working on a task: mark it in_progress before you begin",
  "- You finish a task: mark it completed and add any follow-up tasks you found",
  "",
  "## When NOT to use",
  "- There is a single, straightforward task",
  "- The task is trivial and tracking it gives no benefit",
  "- The task takes fewer than three trivial steps",
  "- The request is purely conversational or informational",
  "",
  "## States",
  "- pending: not started yet",
  "- in_progress: being worked on now (exactly one task at a time)",
  "- completed: finished and verified",
  "- cancelled: no longer needed",
  "",
  "## Rules",
  "- Update the list in real time as you work; do not batch several completions",
  "- Mark a task completed only once it is fully done and verified (tests pass, the build works)",
  "- Keep a task in_progress when you hit errors or blockers, and add a task for the blocker",
  "- Finish the current task before starting a new one, and remove tasks that are no longer relevant",
  "- Write specific, actionable items; split large tasks into smaller steps",
  "",
  "## Examples",
  "User: Add a dark mode toggle to the settings page, and run the tests and the build when you are done.",
  "Assistant: creates a list: add the toggle, add the theme state, update the styles, run the tests and the build.",
  "(Several distinct steps, and the user asked for verification.)",
  "",
  "User: Rename getCwd to getCurrentWorkingDirectory across the project.",
  "Assistant: searches first, finds fifteen uses in eight files, then lists one todo per file.",
  "(The search showed the change spans many files.)",
  "",
  "User: How do I print Hello World in Python?",
  "Assistant: answers directly, without a list.",
  "(A single, trivial request.)",
  "",
  "When in doubt, use the list: being thorough about tracking beats losing a step."
].map((line) => `${line}\r\n`).join("")

export const Parameters = Schema.Struct({
  todos: Schema.Array(TodoInfo).annotate({ description: "The updated todo list" })
})

export const TodoWriteTool = define(
  "todowrite",
  Effect.gen(function*() {
    // Taken once, when the definition's `info` is resolved, and captured by `execute`. That keeps
    // the body free of service requirements, as the `ToolBody` type demands.
    const todo = yield* SessionTodo

    const execute = Effect.fn("TodoWriteTool.execute")(function*(params: typeof Parameters.Type, context: ToolContext) {
      // Must come before the update: if the request fails, the generator stops here and the stored
      // list stays as it was.
      yield* context.ask({ permission: "todowrite", patterns: ["*"], always: ["*"], metadata: {} })
      yield* todo.update({ sessionID: context.sessionID, todos: params.todos })
      const open = params.todos.filter((entry) => entry.status !== "completed").length
      return {
        title: `${open} todos`,
        output: JSON.stringify(params.todos, null, 2),
        metadata: { todos: params.todos }
      } satisfies ToolResult
    })

    return { description: DESCRIPTION, parameters: Parameters, execute }
  })
)
