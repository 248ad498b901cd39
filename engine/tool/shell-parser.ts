/**
 * Syntax trees of command lines, from the tree-sitter bash and PowerShell
 * grammars compiled to WebAssembly (no native build).
 *
 * The runtime (its JavaScript too) and both grammars load once per process,
 * on the first parse; the two parsers are shared by every later call. A parse is synchronous, so
 * two parses never overlap on one parser.
 *
 * The `.wasm` files are read beside this module first (where the engine's
 * bundle carries copies of them) and from their packages otherwise.
 *
 * @module
 */
import * as fs from "node:fs"
import { createRequire } from "node:module"
import * as path from "node:path"
import { fileURLToPath } from "node:url"
import { Effect, Schema } from "effect"
import type { Node, Parser, Tree } from "web-tree-sitter"

export type { Node, Tree }

/** The grammar files the engine ships, by the name they carry beside the bundle. */
export const wasmFiles: Readonly<Record<string, string>> = {
  "web-tree-sitter.wasm": "web-tree-sitter/web-tree-sitter.wasm",
  "tree-sitter-bash.wasm": "tree-sitter-bash/tree-sitter-bash.wasm",
  "tree-sitter-powershell.wasm": "tree-sitter-powershell/tree-sitter-powershell.wasm"
}

const here = path.dirname(fileURLToPath(import.meta.url))
const require = createRequire(import.meta.url)

/** Where a shipped `.wasm` file is: beside this module when copied there, else in its package. */
export const wasmPath = (file: string): string => {
  const beside = path.join(here, file)
  if (fs.existsSync(beside)) return beside
  const request = wasmFiles[file]
  if (request === undefined) throw new Error(`Unknown grammar file: ${file}`)
  return require.resolve(request)
}

export class ShellParseError extends Schema.TaggedError<ShellParseError>()("ShellTool.ParseError", {
  detail: Schema.String
}) {
  override get message(): string {
    return this.detail
  }
}

interface Parsers {
  readonly bash: Parser
  readonly powershell: Parser
}

let loading: Promise<Parsers> | undefined

const load = async (): Promise<Parsers> => {
  const { Language, Parser } = await import("web-tree-sitter")
  await Parser.init({ wasmBinary: fs.readFileSync(wasmPath("web-tree-sitter.wasm")) })
  const make = async (file: string) => {
    const parser = new Parser()
    parser.setLanguage(await Language.load(fs.readFileSync(wasmPath(file))))
    return parser
  }
  return { bash: await make("tree-sitter-bash.wasm"), powershell: await make("tree-sitter-powershell.wasm") }
}

const parsers: Effect.Effect<Parsers, ShellParseError> = Effect.tryPromise({
  try: () => {
    loading ??= load().catch((error: unknown) => {
      // A failed load is tried again by the next parse instead of failing every parse after it.
      loading = undefined
      throw error
    })
    return loading
  },
  catch: (error) => new ShellParseError({ detail: `Failed to load the shell grammars: ${String(error)}` })
})

/**
 * The syntax tree of a command line, released when the caller's scope closes.
 * PowerShell command lines are read with the PowerShell grammar, all others
 * (cmd.exe's included) with the bash grammar.
 */
export const parse = Effect.fn("ShellTool.parse")(function*(command: string, powershell: boolean) {
  const ready = yield* parsers
  const parser = powershell ? ready.powershell : ready.bash
  return yield* Effect.acquireRelease(
    Effect.suspend(() => {
      const tree = parser.parse(command)
      if (tree === null) return Effect.fail(new ShellParseError({ detail: "Failed to parse command" }))
      // A tree with a syntax error hides words from the scan ("ls; {rm,x}" shows
      // only "ls", yet bash runs "rm x" too): such a line is not run at all.
      if (tree.rootNode.hasError) {
        tree.delete()
        return Effect.fail(new ShellParseError({ detail: "Failed to parse command: the command line has a syntax error" }))
      }
      return Effect.succeed(tree)
    }),
    (tree) => Effect.sync(() => tree.delete())
  )
})
