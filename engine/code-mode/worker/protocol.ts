/**
 * The messages between the engine's thread and a code-mode worker. They
 * carry data only: the script's text, the tree's names, console lines, the
 * copied arguments and results of tool calls, and the final value or
 * diagnostic.
 *
 * @module
 */
import type { Diagnostic } from "../interpreter/index.ts"
import type { NameTree } from "../tree-names.ts"

/** A failure of a tool call as it crosses: enough to rebuild the error the script sees. */
export interface CallFailure {
  readonly type: "ToolRuntimeError" | "ToolError" | "Error"
  readonly kind?: Diagnostic["kind"] | undefined
  readonly message: string
  readonly suggestions?: ReadonlyArray<string> | undefined
}

export type ToWorker =
  | { readonly type: "run"; readonly id: number; readonly code: string; readonly names: NameTree }
  | { readonly type: "result"; readonly id: number; readonly call: number; readonly ok: true; readonly value: unknown }
  | { readonly type: "result"; readonly id: number; readonly call: number; readonly ok: false; readonly error: CallFailure }

export type FromWorker =
  | { readonly type: "ready" }
  | { readonly type: "log"; readonly id: number; readonly line: string }
  | { readonly type: "call"; readonly id: number; readonly call: number; readonly path: ReadonlyArray<string>; readonly args: ReadonlyArray<unknown> }
  | { readonly type: "cancel"; readonly id: number; readonly call: number }
  | { readonly type: "done"; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly type: "done"; readonly id: number; readonly ok: false; readonly error: Diagnostic }
