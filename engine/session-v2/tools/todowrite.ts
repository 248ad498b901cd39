/**
 * The v2 "todowrite" tool: the agent replaces the session's todo list. The
 * list lives in the one todo table through the session layer's todo
 * service, which both generations share (each update replaces the list in
 * one transaction and announces it).
 *
 * @module
 */
import { Context, Effect, Layer, Schema } from "effect"
import { makeLocationNode } from "../../foundation/graph/service-graph.ts"
import { ToolFailure } from "../../llm/llm-error.ts"
import { PermissionV2Service } from "../../permission/permission-v2.ts"
import { SessionTodo, TodoInfo } from "../../session/run/session-todo.ts"
import * as Tool from "../tool.ts"
import { Tools } from "../tool-registry.ts"

export const DESCRIPTION =
  "Create and maintain a structured task list for the current coding session. Use it to track progress during multi-step work and keep todo statuses current."

export const Input = Schema.Struct({ todos: Schema.Array(TodoInfo).annotate({ description: "The updated todo list" }) })
export const Output = Schema.Struct({ todos: Schema.Array(TodoInfo) })

export const modelText = (todos: ReadonlyArray<TodoInfo>) =>
  todos.length === 0
    ? "The todo list is empty."
    : [`${todos.filter((todo) => todo.status !== "completed" && todo.status !== "cancelled").length} todos open:`, ...todos.map((todo) => `- [${todo.status}] ${todo.content} (${todo.priority})`)].join("\n")

export const todowriteTool = (permissions: PermissionV2Service["Service"], todos: SessionTodo["Service"]) =>
  Tool.make({
    description: DESCRIPTION,
    input: Input,
    output: Output,
    // Repeats the list back as text, so the model has its current state in the conversation.
    toModelOutput: ({ output }) => [{ type: "text", text: modelText(output.todos) }],
    execute: (input, context) =>
      Effect.gen(function*() {
        yield* permissions.assert({
          sessionID: context.sessionID,
          action: "todowrite",
          resources: ["*"],
          save: ["*"],
          agent: context.agent,
          source: { type: "tool", messageID: context.assistantMessageID, callID: context.toolCallID }
        }).pipe(Effect.mapError(() => new ToolFailure({ message: "Unable to update todos" })))
        yield* todos.update({ sessionID: context.sessionID, todos: input.todos })
        // Returns the list as it was given, without reading it back from the store.
        return { todos: input.todos }
      })
  })

/**
 * A marker service: building its layer is what registers the tool.
 */
export class TodoWriteTool extends Context.Service<TodoWriteTool, { readonly registered: true }>()("@kestrune/v2/tool/todowrite") {
  static readonly layer = Layer.effect(
    TodoWriteTool,
    Effect.gen(function*() {
      const tools = yield* Tools
      // A failed registration is raised as a defect, so the layer has no typed error.
      yield* tools.register({ todowrite: todowriteTool(yield* PermissionV2Service, yield* SessionTodo) }).pipe(Effect.orDie)
      return TodoWriteTool.of({ registered: true })
    })
  )

  /**
   * Must name the services taken in the layer above.
   */
  static readonly node = makeLocationNode({ service: TodoWriteTool, layer: TodoWriteTool.layer, deps: [Tools.node, PermissionV2Service.node, SessionTodo.node] })
}
