/**
 * Diagnostics after an edit, against a warm typescript-language-server.
 *
 * - `edit to diagnostics p50`: from an edit tool call to its result carrying
 *   the file's fresh diagnostics (a breaking edit, then its fix, alternating).
 * - `raw p50`: a bare vscode-jsonrpc client on a second process of the same
 *   server, same edits: from didChange to the publishDiagnostics of that
 *   version.
 * - `no-server edit overhead`: an edit of a file no server handles, with the
 *   language servers bound, against the same edit with no servers at all.
 *
 * Targets: edit p50 ≤ 1500 ms and ≤ raw p50 + debounce (150 ms) + 150 ms;
 * no-server overhead ≤ 5 ms. Exits non-zero when one is missed. Run:
 * `node bench/lsp-diagnostics.ts`.
 */
import * as NodeChildProcess from "node:child_process"
import * as NodeFs from "node:fs"
import { createRequire } from "node:module"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import * as NodeUrl from "node:url"
import { performance } from "node:perf_hooks"
import { NodeServices } from "@effect/platform-node"
import { Effect } from "effect"
import * as rpc from "vscode-jsonrpc/node.js"
import type { ConfigInfo } from "../engine/config/config-schema.ts"
import { LanguageDiagnostics, type LanguageDiagnosticsShape } from "../engine/lsp/diagnostic.ts"
import { enabledServers, makeLspInstance } from "../engine/lsp/service.ts"
import { callTool, fileToolServices, succeeded } from "../engine/test/file-tool-harness.ts"
import { EditTool } from "../engine/tool/edit.ts"
import { median } from "./support/measure.ts"

/**
 * Both timed loops run `EDITS + 2` times and drop the first two samples. That makes 18 edits and
 * 16 samples, 8 breaking and 8 fixing, so keep this even or the median leans to one kind of edit.
 */
const EDITS = 16
/**
 * Used only in the target and its printed text. Nothing here passes it to the language server
 * instance, so changing it moves the limit and not the wait.
 */
const DEBOUNCE_MS = 150
const TARGET_EDIT_MS = 1500
const TARGET_MARGIN_MS = 150
const TARGET_OVERHEAD_MS = 5

const here = NodePath.dirname(NodeUrl.fileURLToPath(import.meta.url))
const typescript5 = NodePath.join(here, "../engine/lsp/test-servers/node_modules/typescript")
/**
 * Resolution starts from the engine's package.json, so the copy of the server that the engine's
 * own dependencies resolve to is the one run. Resolving the package's package.json and taking its
 * directory gives the package root, to which `lib/cli.mjs` is added.
 */
const serverCli = NodePath.join(
  NodePath.dirname(createRequire(NodePath.join(here, "../engine/package.json")).resolve("typescript-language-server/package.json")),
  "lib/cli.mjs"
)

const project = () => {
  // The temporary directory can itself be a symbolic link. `rawTimes` compares file URIs as plain
  // strings, so the path is resolved first to match what a server reports after resolving links.
  const dir = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "bench-lsp-")))
  NodeFs.mkdirSync(NodePath.join(dir, "node_modules"))
  NodeFs.symlinkSync(typescript5, NodePath.join(dir, "node_modules/typescript"), "dir")
  NodeFs.writeFileSync(NodePath.join(dir, "package-lock.json"), "{}")
  NodeFs.writeFileSync(NodePath.join(dir, "tsconfig.json"), JSON.stringify({ compilerOptions: { strict: true, noEmit: true }, include: ["*.ts"] }))
  NodeFs.writeFileSync(NodePath.join(dir, "a.ts"), "export const a: number = 1\n")
  NodeFs.writeFileSync(NodePath.join(dir, "notes.txt"), "one\n")
  return dir
}

/**
 * Index 0 is the type error and index 1 the valid text. The raw client opens the file with index 1
 * and then sends `texts[index % 2]`, so its first change breaks the file and every change differs
 * from the text before it.
 */
const texts = ["export const a: number = \"one\"\n", "export const a: number = 1\n"]

/** didChange → publishDiagnostics of that version, over a bare connection. */
const rawTimes = async (dir: string): Promise<Array<number>> => {
  const child = NodeChildProcess.spawn(process.execPath, [serverCli, "--stdio"], { cwd: dir, stdio: ["pipe", "pipe", "ignore"] })
  try {
    const connection = rpc.createMessageConnection(new rpc.StreamMessageReader(child.stdout), new rpc.StreamMessageWriter(child.stdin))
    const file = NodePath.join(dir, "a.ts")
    const uri = NodeUrl.pathToFileURL(file).href
    // One slot is enough because the edits are strictly sequential: each wait is armed, answered
    // and awaited before the next replaces it.
    let waiting: { version: number; resolve: () => void } | undefined
    connection.onNotification("textDocument/publishDiagnostics", (params: { uri: string; version?: number }) => {
      // A publication for an older version must not end the wait: while version 3 is awaited, a
      // late one for version 2 is ignored. One without a version can't be told apart, so it is
      // accepted. Further matches call `resolve` on a settled promise, which does nothing.
      if (params.uri === uri && waiting !== undefined && (params.version === undefined || params.version >= waiting.version)) waiting.resolve()
    })
    // Answers every request the server sends to the client with null. Without a handler the
    // connection would reply with a method-not-found error.
    connection.onRequest(() => null)
    connection.listen()
    await connection.sendRequest("initialize", {
      processId: process.pid,
      rootUri: NodeUrl.pathToFileURL(dir).href,
      capabilities: { textDocument: { publishDiagnostics: { versionSupport: true } } },
      initializationOptions: { tsserver: { path: NodePath.join(dir, "node_modules/typescript/lib/tsserver.js") } }
    })
    connection.sendNotification("initialized", {})
    // The promise executor runs synchronously, so `waiting` is set by the time this returns.
    // Callers must call it before sending their notification, or a quick answer would find the
    // previous slot and the wait would never end.
    const published = (version: number) => new Promise<void>((resolve) => (waiting = { version, resolve }))
    const opened = published(0)
    connection.sendNotification("textDocument/didOpen", { textDocument: { uri, languageId: "typescript", version: 0, text: texts[1] } })
    await opened
    const times: Array<number> = []
    for (let index = 0; index < EDITS + 2; index++) {
      // The document was opened as version 0, so the changes carry versions 1 to 18, rising with
      // each edit as the protocol requires.
      const version = index + 1
      const done = published(version)
      const started = performance.now()
      // A change without a range replaces the whole document, so no positions have to be worked
      // out.
      connection.sendNotification("textDocument/didChange", { textDocument: { uri, version }, contentChanges: [{ text: texts[index % 2] }] })
      await done
      if (index >= 2) times.push(performance.now() - started)
    }
    connection.dispose()
    return times
  } finally {
    // Ends the process without the protocol's shutdown exchange, also when a step above throws.
    child.kill("SIGKILL")
  }
}

const program = Effect.gen(function*() {
  const dir = project()
  try {
    const context = { directory: dir, worktree: dir, trusted: true }
    const instance = makeLspInstance(enabledServers({ lsp: true } as ConfigInfo, {}, context), context)
    // Adapts the promise-based instance to the Effect service that the edit tool reads, so the
    // tool's calls reach the same warm server that is started below.
    const shape: LanguageDiagnosticsShape = {
      touchFile: (path, mode) => Effect.promise(() => instance.touchFile(path, mode)),
      diagnostics: () => Effect.sync(() => instance.diagnostics())
    }
    const file = NodePath.join(dir, "a.ts")
    const edit = (path: string, from: string, to: string, withServers: boolean) =>
      Effect.gen(function*() {
        const started = performance.now()
        const call = callTool(EditTool, dir, { filePath: path, oldString: from, newString: to })
        // The service is provided around this one call, so both kinds of edit share the tool, the
        // directory and everything else, and differ only in this binding.
        const result = succeeded(yield* (withServers ? call.pipe(Effect.provideService(LanguageDiagnostics, shape)) : call))
        return { ms: performance.now() - started, output: result.output }
      })

    // Warm: the server starts and checks the project once.
    yield* Effect.promise(() => instance.touchFile(file, "document"))
    const editTimes: Array<number> = []
    for (let index = 0; index < EDITS + 2; index++) {
      const breaking = index % 2 === 0
      const { ms, output } = yield* edit(file, breaking ? "= 1" : "= \"one\"", breaking ? "= \"one\"" : "= 1", true)
      // Checks both directions: a breaking edit must carry diagnostics and a fixing edit must not.
      // A result that returned early with stale or absent diagnostics would look fast, so it stops
      // the run instead of entering the median.
      if (breaking !== output.includes("<diagnostics")) throw new Error(`edit ${index} came back without its diagnostics state`)
      if (index >= 2) editTimes.push(ms)
    }
    // Stopped before the raw client starts its own server, so that the two don't compete for the
    // processor during the raw timings.
    yield* Effect.promise(() => instance.shutdown())

    const raw = yield* Effect.promise(() => rawTimes(dir))

    const notes = NodePath.join(dir, "notes.txt")
    const withServers: Array<number> = []
    const without: Array<number> = []
    for (let index = 0; index < 40; index++) {
      const [from, to] = index % 2 === 0 ? ["one", "two"] : ["two", "one"]
      // Indexes 0 and 1 run with the servers, 2 and 3 without, and so on. Each pair turns "one"
      // into "two" and back, so both sides do the same edits, and alternating spreads any slow
      // drift over both. Of the 20 samples on each side, `slice(2)` drops the first pair.
      const measured = index % 4 < 2
      const { ms } = yield* edit(notes, from, to, measured)
      ;(measured ? withServers : without).push(ms)
    }
    yield* Effect.promise(() => instance.shutdown())

    const editP50 = median(editTimes)
    const rawP50 = median(raw)
    const overhead = median(withServers.slice(2)) - median(without.slice(2))
    console.log(`edit to diagnostics p50: ${editP50.toFixed(1)} ms (target ≤ ${TARGET_EDIT_MS} ms and ≤ raw + ${DEBOUNCE_MS + TARGET_MARGIN_MS} ms)`)
    console.log(`raw p50: ${rawP50.toFixed(1)} ms`)
    console.log(`no-server edit overhead: ${overhead.toFixed(2)} ms (target ≤ ${TARGET_OVERHEAD_MS} ms)`)
    // Both edit limits must hold. With a raw median of 400 ms the edit may take 700 ms; with 1300
    // ms the sum would allow 1600 ms, so the fixed 1500 ms decides.
    const missed = editP50 > TARGET_EDIT_MS || editP50 > rawP50 + DEBOUNCE_MS + TARGET_MARGIN_MS || overhead > TARGET_OVERHEAD_MS
    if (missed) process.exitCode = 1
  } finally {
    NodeFs.rmSync(dir, { recursive: true, force: true })
  }
})

// The services are built inside the scope that also runs the program, so whatever they acquire
// stays open until the last edit is done.
await Effect.runPromise(
  Effect.scoped(Effect.gen(function*() {
    return yield* Effect.provide(program, yield* fileToolServices)
  })).pipe(Effect.provide(NodeServices.layer))
)
