/*
 * Tests the lsp tool at two levels: against a service that merely records its calls, and against a
 * running TypeScript language server. Both put their service in place of `LSP`, call the tool
 * through `callTool` and unwrap the exit with `succeeded` or `failed`. The recording tests pin
 * down what the tool sends, asks permission for and refuses, while the live test checks that real
 * answers come back through the same route. Temporary directories and the server register their
 * teardown in one shared list, which is emptied after each test.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import * as NodeUrl from "node:url"
import { NodeServices } from "@effect/platform-node"
import { assert, describe, it } from "@effect/vitest"
import { afterEach } from "vitest"
import { Effect } from "effect"
import type { ConfigInfo } from "../config/config-schema.ts"
import { enabledServers, LSP, type LSPShape, lspShape, makeLspInstance, type Position } from "../lsp/service.ts"
import { callTool, failed, fileToolServices, succeeded } from "../test/file-tool-harness.ts"
import { recordingContext } from "../test/recording-tool-context.ts"
import { LspTool } from "./lsp.ts"

/**
 * This installed package is linked into the live test's project, so nothing has to be installed
 * there.
 */
const typescript5 = NodePath.join(import.meta.dirname, "../lsp/test-servers/node_modules/typescript")

const cleanups: Array<() => Promise<void> | void> = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the contents, so the next test starts with none.
  // Running in reverse, one at a time, shuts the language server down before the directory it
  // works in is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

const tempDir = () => {
  // The system's temporary folder can itself be a symbolic link, as on macOS. Resolving it up
  // front keeps the exact path comparisons in these tests valid.
  const dir = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "lsp-tool-")))
  cleanups.push(() => NodeFs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

const withServices = <A, E, R>(body: Effect.Effect<A, E, R>) =>
  Effect.gen(function*() {
    // `fileToolServices` is itself an effect, so it has to be run before its result can be
    // provided to the body. The Node services are supplied outside, where they serve both.
    return yield* Effect.provide(body, yield* fileToolServices)
  }).pipe(Effect.provide(NodeServices.layer))

/** A service that records what it was asked and answers `answer` to every query. */
const recordingService = (answer: ReadonlyArray<unknown>, hasClients = true) => {
  // One list holds file refreshes and queries alike, so a test can check their relative order.
  const calls: Array<{ readonly op: string; readonly arg: Position | string }> = []
  // Called once per operation to fix the recorded name. The returned function notes its argument
  // and answers with a fresh copy of the array, so changes made to one answer do not reach the
  // next.
  const query = (op: string) => (arg: Position | string) =>
    Effect.sync(() => {
      calls.push({ op, arg })
      return [...answer]
    })
  const shape: LSPShape = {
    init: () => Effect.void,
    status: () => Effect.succeed([]),
    // Only the path is recorded; whatever else the caller passes is ignored.
    touchFile: (path) => Effect.sync(() => void calls.push({ op: "touchFile", arg: path })),
    diagnostics: () => Effect.succeed({}),
    hasClients: () => Effect.succeed(hasClients),
    definition: query("definition"),
    references: query("references"),
    hover: query("hover"),
    implementation: query("implementation"),
    documentSymbol: query("documentSymbol"),
    workspaceSymbol: query("workspaceSymbol"),
    prepareCallHierarchy: query("prepareCallHierarchy"),
    incomingCalls: query("incomingCalls"),
    outgoingCalls: query("outgoingCalls")
  }
  return { shape, calls }
}

describe("the lsp tool", () => {
  // Rows without `line` and `character` fall back to 1 and 1 in the body, which must arrive as 0
  // and 0. The `findReferences` row uses two different numbers, 3 and 7, expected as 2 and 6, so
  // swapped coordinates would be noticed.
  it.effect.each([
    { operation: "goToDefinition", op: "definition", title: "goToDefinition src/a.ts:1:1", at: { line: 0, character: 0 } },
    { operation: "findReferences", op: "references", title: "findReferences src/a.ts:3:7", at: { line: 2, character: 6 }, line: 3, character: 7 },
    { operation: "hover", op: "hover", title: "hover src/a.ts:1:1", at: { line: 0, character: 0 } },
    { operation: "goToImplementation", op: "implementation", title: "goToImplementation src/a.ts:1:1", at: { line: 0, character: 0 } },
    { operation: "prepareCallHierarchy", op: "prepareCallHierarchy", title: "prepareCallHierarchy src/a.ts:1:1", at: { line: 0, character: 0 } },
    { operation: "incomingCalls", op: "incomingCalls", title: "incomingCalls src/a.ts:1:1", at: { line: 0, character: 0 } },
    { operation: "outgoingCalls", op: "outgoingCalls", title: "outgoingCalls src/a.ts:1:1", at: { line: 0, character: 0 } }
  ])("$operation takes one-based numbers and asks the service with zero-based ones", ({ operation, op, title, at, line, character }) =>
    withServices(Effect.gen(function*() {
      const dir = tempDir()
      NodeFs.mkdirSync(NodePath.join(dir, "src"))
      const file = NodePath.join(dir, "src/a.ts")
      NodeFs.writeFileSync(file, "x\n")
      const { shape, calls } = recordingService([{ uri: "file:///x", range: {} }])
      const recorder = recordingContext()
      const result = succeeded(
        yield* callTool(LspTool, dir, { operation, filePath: "src/a.ts", line: line ?? 1, character: character ?? 1 }, recorder)
          .pipe(Effect.provideService(LSP, shape))
      )
      assert.strictEqual(result.title, title)
      // The file is refreshed before it is queried, and the relative `src/a.ts` reaches the
      // service as an absolute path.
      assert.deepStrictEqual(calls, [{ op: "touchFile", arg: file }, { op, arg: { file, ...at } }])
      assert.strictEqual(result.output, JSON.stringify([{ uri: "file:///x", range: {} }], null, 2))
      // Looked up by permission name, so other requests made during the call do not matter. Its
      // metadata keeps the one-based numbers from the input, unlike the query.
      const ask = recorder.asks.find((request) => request.permission === "lsp")
      assert.deepStrictEqual(ask?.metadata, { operation, filePath: file, line: line ?? 1, character: character ?? 1 })
      assert.deepStrictEqual(ask?.patterns, ["*"])
    })))

  it.effect("documentSymbol sends the file URL, workspaceSymbol the query or the empty text; empty answers say so", () =>
    withServices(Effect.gen(function*() {
      const dir = tempDir()
      // The space in the name has to be percent-encoded in a file URL, so a URL glued together
      // from the plain path would not match the expected one.
      const file = NodePath.join(dir, "a $b.ts")
      NodeFs.writeFileSync(file, "x\n")
      const { shape, calls } = recordingService([])
      const provide = Effect.provideService(LSP, shape)
      const recorder = recordingContext()
      const symbols = succeeded(yield* callTool(LspTool, dir, { operation: "documentSymbol", filePath: file, line: 1, character: 1 }, recorder).pipe(provide))
      assert.strictEqual(symbols.title, "documentSymbol a $b.ts")
      assert.strictEqual(symbols.output, "No results found for documentSymbol")
      // The line and character sent with the call are left out of the request, since this
      // operation concerns the whole file. `workspaceSymbol` below leaves out the file too.
      assert.deepStrictEqual(recorder.asks.at(-1)?.metadata, { operation: "documentSymbol", filePath: file })
      const all = succeeded(yield* callTool(LspTool, dir, { operation: "workspaceSymbol", filePath: file, line: 1, character: 1 }, recorder).pipe(provide))
      assert.strictEqual(all.title, "workspaceSymbol")
      assert.strictEqual(all.output, "No results found for workspaceSymbol")
      assert.deepStrictEqual(recorder.asks.at(-1)?.metadata, { operation: "workspaceSymbol" })
      yield* callTool(LspTool, dir, { operation: "workspaceSymbol", filePath: file, line: 1, character: 1, query: "Foo" }).pipe(provide)
      // The refreshes are filtered out, leaving the arguments of the three queries in the order
      // they were made.
      assert.deepStrictEqual(calls.filter((call) => call.op !== "touchFile").map((call) => call.arg), [
        NodeUrl.pathToFileURL(file).href,
        "",
        "Foo"
      ])
    })))

  it.effect("asks first, then fails for a missing file or a file no server handles; refuses zero and missing positions", () =>
    withServices(Effect.gen(function*() {
      const dir = tempDir()
      NodeFs.writeFileSync(NodePath.join(dir, "notes.txt"), "x\n")
      const missing = recordingContext()
      const provide = (hasClients: boolean) => Effect.provideService(LSP, recordingService([], hasClients).shape)
      // The service claims to have clients, so the failure can only come from the missing file.
      const gone = yield* callTool(LspTool, dir, { operation: "hover", filePath: "nope.ts", line: 1, character: 1 }, missing).pipe(provide(true))
      assert.strictEqual(failed(gone), `File not found: ${NodePath.join(dir, "nope.ts")}`)
      assert.isTrue(missing.asks.some((request) => request.permission === "lsp"))
      const none = recordingContext()
      // Here the file does exist, and the only obstacle is that the service reports no clients.
      const noServer = yield* callTool(LspTool, dir, { operation: "hover", filePath: "notes.txt", line: 1, character: 1 }, none).pipe(provide(false))
      assert.strictEqual(failed(noServer), "No LSP server available for this file type.")
      assert.isTrue(none.asks.some((request) => request.permission === "lsp"))
      // The file exists and a client is reported, so only the position can be at fault: line zero,
      // character zero, no character at all, and a fractional line.
      for (const args of [{ line: 0, character: 1 }, { line: 1, character: 0 }, { line: 1 }, { line: 1.5, character: 1 }]) {
        const exit = yield* callTool(LspTool, dir, { operation: "hover", filePath: "notes.txt", ...args }).pipe(provide(true))
        assert.isTrue(exit._tag === "Failure", JSON.stringify(args))
      }
    })))
})

describe("the lsp tool over typescript-language-server", () => {
  const project = () => {
    const dir = tempDir()
    NodeFs.mkdirSync(NodePath.join(dir, "node_modules"))
    NodeFs.symlinkSync(typescript5, NodePath.join(dir, "node_modules/typescript"), "dir")
    NodeFs.writeFileSync(NodePath.join(dir, "package-lock.json"), "{}")
    NodeFs.writeFileSync(
      NodePath.join(dir, "tsconfig.json"),
      JSON.stringify({ compilerOptions: { strict: true, noEmit: true, target: "es2022" }, include: ["*.ts"] })
    )
    // The assertions count lines and columns in this text, so adding a line or changing what
    // precedes a name shifts them. `export function ` takes 16 characters, which puts `helper` and
    // `caller` at one-based column 17; `export interface ` takes 17, which puts `Shape` at 18.
    NodeFs.writeFileSync(
      NodePath.join(dir, "a.ts"),
      [
        "export interface Shape { area(): number }",
        "export class Square implements Shape { area() { return 4 } }",
        "export function helper(): number { return 1 }",
        "export function caller(): number { return helper() }",
        ""
      ].join("\n")
    )
    NodeFs.writeFileSync(NodePath.join(dir, "b.ts"), "import { helper } from \"./a\"\nexport const x = helper()\n")
    return dir
  }

  it.effect("answers the navigation operations from the running server", () =>
    withServices(Effect.gen(function*() {
      const dir = project()
      const context = { directory: dir, worktree: dir, trusted: true }
      const instance = makeLspInstance(enabledServers({ lsp: true } as ConfigInfo, {}, context), context, { documentWait: 8_000 })
      // Registered after the directory's own cleanup, and therefore run before it.
      cleanups.push(() => instance.shutdown())
      const provide = Effect.provideService(LSP, lspShape(Effect.succeed(instance)))
      // The `query` key is added only when a value was given, so the other operations send no such
      // key at all.
      const run = (operation: string, filePath: string, line: number, character: number, query?: string) =>
        Effect.map(callTool(LspTool, dir, { operation, filePath, line, character, ...(query === undefined ? {} : { query }) }).pipe(provide), succeeded)
      const a = NodePath.join(dir, "a.ts")

      // "helper" in `export const x = helper()` starts at one-based column 18.
      const definition = yield* run("goToDefinition", "b.ts", 2, 18)
      // The protocol lets a definition answer use either locations, with `uri` and `range`, or
      // links, with `targetUri` and `targetRange`. The type and the fallbacks below accept both.
      const target = (definition.metadata.result as ReadonlyArray<{ uri?: string; targetUri?: string; range?: { start: { line: number } }; targetRange?: { start: { line: number } } }>)[0]!
      assert.strictEqual(target.uri ?? target.targetUri, `file://${a}`)
      // Answers keep the protocol's zero-based lines, so 2 is the third line of `a.ts`, where
      // `helper` is declared.
      assert.strictEqual((target.range ?? target.targetRange)!.start.line, 2)

      const references = yield* run("findReferences", "b.ts", 2, 18)
      // Four places name `helper`: its declaration and the call in `caller` in `a.ts`, and the
      // import and the call in `b.ts`.
      assert.isAtLeast((references.metadata.result as ReadonlyArray<unknown>).length, 4)

      const hover = yield* run("hover", "a.ts", 3, 17)
      assert.include(hover.output, "function helper(): number")

      const symbols = yield* run("documentSymbol", "a.ts", 1, 1)
      for (const name of ["Shape", "Square", "helper", "caller"]) assert.include(symbols.output, `"name": "${name}"`)

      const found = yield* run("workspaceSymbol", "a.ts", 1, 1, "caller")
      assert.include(found.output, "\"name\": \"caller\"")
      // A search without hits is a successful call with a plain message, not a failure.
      assert.strictEqual((yield* run("workspaceSymbol", "a.ts", 1, 1, "zzzNoSuchSymbolAnywhere")).output, "No results found for workspaceSymbol")

      const implementation = yield* run("goToImplementation", "a.ts", 1, 18)
      assert.strictEqual(
        ((implementation.metadata.result as ReadonlyArray<{ range: { start: { line: number } } }>)[0]!).range.start.line,
        1
      )

      assert.include((yield* run("prepareCallHierarchy", "a.ts", 3, 17)).output, "\"name\": \"helper\"")
      assert.include((yield* run("incomingCalls", "a.ts", 3, 17)).output, "\"name\": \"caller\"")
      assert.include((yield* run("outgoingCalls", "a.ts", 4, 17)).output, "\"name\": \"helper\"")
    })), 90_000)
})
