/**
 * The "lsp" tool: navigation queries to the project's language servers
 * (definition, references, hover, symbols, implementations, call
 * hierarchy) at a one-based position in a file. Offered only while
 * `KESTRUNE_EXPERIMENTAL_LSP_TOOL` is on.
 *
 * @module
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import * as NodeUrl from "node:url"
import { Effect, Schema } from "effect"
import { InstanceState } from "../foundation/instance/instance-state.ts"
import { LSP, type Position } from "../lsp/service.ts"
import type { ToolContext, ToolResult } from "../session/loop/tool-contract.ts"
import { assertExternalDirectory } from "./external-directory.ts"
import { define } from "./tool.ts"

/**
 * The tuple feeds both the Operation type and the Literals schema in Parameters, so a name added
 * here is accepted as input at once. It then needs its own case in execute's switch, which has no
 * default branch.
 */
export const OPERATIONS = [
  "goToDefinition",
  "findReferences",
  "hover",
  "documentSymbol",
  "workspaceSymbol",
  "goToImplementation",
  "prepareCallHierarchy",
  "incomingCalls",
  "outgoingCalls"
] as const

export type Operation = typeof OPERATIONS[number]

export const DESCRIPTION = [
  "Ask the project's language servers about code at a position in a file.",
  "",
  "Operations:",
  "- goToDefinition: where the symbol at the position is defined",
  "- findReferences: every reference to the symbol at the position",
  "- hover: type information and documentation for the symbol at the position",
  "- documentSymbol: the symbols (functions, classes, variables) of the file",
  "- workspaceSymbol: symbols across the project matching `query` (empty for all)",
  "- goToImplementation: implementations of the interface or abstract member at the position",
  "- prepareCallHierarchy: the call-hierarchy item at the position",
  "- incomingCalls: the functions that call the function at the position",
  "- outgoingCalls: the functions the function at the position calls",
  "",
  "Line and character are 1-based, as shown in editors. Every operation needs an existing file that a language server handles."
].join("\n")

/**
 * The lower bound matters because execute subtracts one from line and character: the smallest
 * accepted value, 1, becomes 0, and a 0 is rejected here before it could turn into -1.
 */
const PositiveInt = Schema.Int.check(Schema.isGreaterThanOrEqualTo(1))

/**
 * Line and character are required for every operation, even for documentSymbol and
 * workspaceSymbol, which ignore them. The query is read by workspaceSymbol alone.
 */
export const Parameters = Schema.Struct({
  operation: Schema.Literals(OPERATIONS).annotate({ description: "The LSP operation to perform" }),
  filePath: Schema.String.annotate({ description: "The absolute or relative path to the file" }),
  line: PositiveInt.annotate({ description: "The line number (1-based, as shown in editors)" }),
  character: PositiveInt.annotate({ description: "The character offset (1-based, as shown in editors)" }),
  query: Schema.optional(
    Schema.String.annotate({ description: "Search query for workspaceSymbol. Empty string requests all symbols." })
  )
})

/**
 * Carries the resolved path rather than the one the caller typed, so the message shows where a
 * relative path ended up.
 */
export class LspFileNotFoundError extends Schema.TaggedError<LspFileNotFoundError>()("LspTool.FileNotFoundError", {
  path: Schema.String
}) {
  override get message(): string {
    return `File not found: ${this.path}`
  }
}

export class NoLspServerError extends Schema.TaggedError<NoLspServerError>()("LspTool.NoServerError", {}) {
  override get message(): string {
    return "No LSP server available for this file type."
  }
}

/**
 * statSync throws on a missing path, and the catch turns that into false. A folder also gives
 * false, while a link to a regular file gives true because statSync follows links.
 */
const isFile = (path: string) => {
  try {
    return NodeFs.statSync(path).isFile()
  } catch {
    return false
  }
}

export const LspTool = define(
  "lsp",
  Effect.gen(function*() {
    // Taken once when the tool is built and shared by all calls, whereas the instance is read anew
    // inside each call.
    const lsp = yield* LSP

    const execute = Effect.fn("LspTool.execute")(function*(params: typeof Parameters.Type, context: ToolContext) {
      const instance = yield* InstanceState.context
      // A relative path starts from the instance directory, but the title below is relative to the
      // worktree. With directory /w/pkg and worktree /w, "src/a.ts" is looked up as
      // /w/pkg/src/a.ts and shown as pkg/src/a.ts.
      const file = NodePath.isAbsolute(params.filePath) ? params.filePath : NodePath.join(instance.directory, params.filePath)
      yield* assertExternalDirectory(context, file)
      // The approval shows just the inputs that shape the query, so it leaves out the position for
      // documentSymbol, and the file as well for workspaceSymbol.
      const metadata = params.operation === "workspaceSymbol"
        ? { operation: params.operation }
        : params.operation === "documentSymbol"
        ? { operation: params.operation, filePath: file }
        : { operation: params.operation, filePath: file, line: params.line, character: params.character }
      yield* context.ask({ permission: "lsp", patterns: ["*"], always: ["*"], metadata })

      const relative = NodePath.relative(instance.worktree, file)
      const title = params.operation === "workspaceSymbol"
        ? params.operation
        : params.operation === "documentSymbol"
        ? `${params.operation} ${relative}`
        : `${params.operation} ${relative}:${params.line}:${params.character}`

      // Runs after both permission steps, so a missing file is reported once the call has been
      // approved. It holds for workspaceSymbol too, whose query doesn't use the file.
      if (!isFile(file)) return yield* new LspFileNotFoundError({ path: file })
      if (!(yield* lsp.hasClients(file))) return yield* new NoLspServerError()
      // A failure here is swallowed on purpose: the query below still runs, and its own outcome
      // decides the result.
      yield* lsp.touchFile(file, "document").pipe(Effect.catch(() => Effect.void))

      const position: Position = { file, line: params.line - 1, character: params.character - 1 }
      // The function is called on the spot to use the switch as an expression. Each case returns
      // an effect without running it, and the single yield* outside runs the chosen one.
      const result: ReadonlyArray<unknown> = yield* (() => {
        switch (params.operation) {
          case "goToDefinition":
            return lsp.definition(position)
          case "findReferences":
            return lsp.references(position)
          case "hover":
            return lsp.hover(position)
          case "documentSymbol":
            // This query takes a file URL instead of a position. pathToFileURL also escapes
            // characters such as blanks, which plain string joining would leave in.
            return lsp.documentSymbol(NodeUrl.pathToFileURL(file).href)
          case "workspaceSymbol":
            return lsp.workspaceSymbol(params.query ?? "")
          case "goToImplementation":
            return lsp.implementation(position)
          case "prepareCallHierarchy":
            return lsp.prepareCallHierarchy(position)
          case "incomingCalls":
            return lsp.incomingCalls(position)
          case "outgoingCalls":
            return lsp.outgoingCalls(position)
        }
      })()
      // An empty array gets a sentence instead of "[]", so the reader can tell that the query ran
      // and found nothing. The metadata keeps the raw array in both cases.
      return {
        title,
        output: result.length === 0 ? `No results found for ${params.operation}` : JSON.stringify(result, null, 2),
        metadata: { result }
      } satisfies ToolResult
    })

    return { description: DESCRIPTION, parameters: Parameters, execute }
  })
)
