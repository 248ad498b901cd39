/**
 * Tool-frame benchmark: read, grep and edit calls through the tool registry
 * (argument decoding, the permission check, the body, truncation) against
 * the same work done directly (a file read, raw ripgrep, a file read and
 * write with the same replacement) in the same run.
 * Prints the ratio and the time the frame adds per call; the target is at
 * most 2 ms added, and the script exits non-zero when a tool misses it.
 *
 * Run: `node bench/tools.ts` (or `npm run bench`).
 */
import * as fs from "node:fs/promises"
import * as os from "node:os"
import * as path from "node:path"
import { compareAlternating, rawRipgrep } from "./support/measure.ts"

const FILES = 200
const LINES_PER_FILE = 400
const CALLS = 40
const ROUNDS = 7
const TARGET_ADDED_MS = 2

// The engine reads its folders from the environment: point them at a scratch home before it loads.
const root = await fs.mkdtemp(path.join(os.tmpdir(), "kestrune-bench-tools-"))
const home = path.join(root, "home")
const env = {
  XDG_DATA_HOME: path.join(root, "data"),
  XDG_CONFIG_HOME: path.join(root, "config"),
  XDG_STATE_HOME: path.join(root, "state"),
  XDG_CACHE_HOME: path.join(root, "cache"),
  KESTRUNE_TEST_HOME: home,
  // The calls measured need no model catalog: no refresh runs (or fails offline) beside them.
  KESTRUNE_DISABLE_MODELS_FETCH: "1"
}
Object.assign(process.env, env)

const { Effect, ManagedRuntime } = await import("effect")
const { Permission } = await import("../engine/permission/permission.ts")
const { RipgrepBinary, ripgrepArgs } = await import("../engine/foundation/files/ripgrep.ts")
const { buildV1 } = await import("../engine/foundation/graph/app-runtime.ts")
const { group } = await import("../engine/foundation/graph/service-graph.ts")
const { InstanceRef } = await import("../engine/foundation/instance/instance-ref.ts")
const { Global, ensureGlobalDirectories, globalPaths } = await import("../engine/foundation/storage/paths.ts")
const { ToolRegistry } = await import("../engine/session/loop/tool-contract.ts")
const { ToolRegistryLive } = await import("../engine/tool/registry.ts")
type ToolContext = import("../engine/session/loop/tool-contract.ts").ToolContext

const project = path.join(root, "project")

const generate = async () => {
  for (let file = 0; file < FILES; file++) {
    const dir = path.join(project, `pkg-${file % 20}`)
    await fs.mkdir(dir, { recursive: true })
    const lines = Array.from({ length: LINES_PER_FILE }, (_, line) =>
      line % 97 === 0 ? `export const needle_${file}_${line} = ${line}` : `const value_${line} = compute(${line}, "lorem ipsum dolor")`)
    await fs.writeFile(path.join(dir, `module-${file}.ts`), lines.join("\n") + "\n")
  }
}

/** Per-call medians over rounds of `CALLS` calls, the two sides alternating so drift hits both alike. */
const compare = async (tool: () => Promise<unknown>, direct: () => Promise<unknown>) => {
  const result = await compareAlternating(tool, direct, ROUNDS, CALLS)
  return { tool: result.measured, direct: result.baseline }
}

const main = async () => {
  await generate()
  const paths = globalPaths(env, home, path.join(root, "tmp"))
  ensureGlobalDirectories(paths)
  const layer = buildV1(group([ToolRegistryLive.node, Permission.node, RipgrepBinary.node]), [[Global.node, Global.layerAt(paths)]])
  const runtime = ManagedRuntime.make(layer)
  const instance = {
    directory: project,
    worktree: project,
    project: { id: "bench", worktree: project, vcs: "git" as const, time: { created: 0, updated: 0 }, sandboxes: [] }
  }
  const inInstance = <A>(effect: import("effect").Effect.Effect<A, unknown, never>) =>
    runtime.runPromise(Effect.provideService(effect, InstanceRef, instance))
  try {
    const rg = await runtime.runPromise(Effect.flatMap(Effect.service(RipgrepBinary), (binary) => binary.filepath))
    const permission = await runtime.runPromise(Effect.service(Permission))
    const registry = await runtime.runPromise(Effect.service(ToolRegistry))
    const tools = await inInstance(registry.all())
    const byId = (id: string) => {
      const found = tools.find((tool) => tool.id === id)
      if (found === undefined) throw new Error(`the registry has no ${id} tool`)
      return found
    }
    // The permission check as a session runs it, with a rule set that allows the call.
    const context: ToolContext = {
      sessionID: "ses_bench",
      messageID: "msg_bench",
      callID: "call_bench",
      agent: "build",
      abort: new AbortController().signal,
      messages: [],
      extra: {},
      metadata: () => Effect.void,
      ask: (request) =>
        permission.ask({
          permission: request.permission,
          patterns: request.patterns,
          always: request.always,
          metadata: request.metadata,
          sessionID: "ses_bench",
          ruleset: [{ permission: "*", pattern: "*", action: "allow" }]
        }).pipe(Effect.orDie)
    }
    const call = (id: string, args: Record<string, unknown>) => {
      const tool = byId(id)
      return () => inInstance(tool.execute(args, context))
    }

    const file = path.join(project, "pkg-3", "module-3.ts")

    // Each side edits a file of its own back and forth, so every call finds exactly one match to replace.
    const flip = (run: (from: string, to: string) => Promise<unknown>) => {
      const texts = ["compute(5, ", "computeOnce(5, "] as const
      let turn = 0
      return () => {
        turn = 1 - turn
        return run(texts[1 - turn], texts[turn])
      }
    }
    const edited = path.join(project, "pkg-4", "module-4.ts")
    const written = path.join(project, "pkg-5", "module-5.ts")
    await fs.copyFile(edited, written)
    const editTool = byId("edit")
    const editCall = flip((oldString, newString) =>
      inInstance(editTool.execute({ filePath: edited, oldString, newString }, context)))
    const editDirect = flip(async (from, to) => {
      const text = await fs.readFile(written, "utf8")
      await fs.writeFile(written, text.replace(from, to))
    })
    const results: Array<readonly [string, { readonly tool: number; readonly direct: number }, string]> = [
      ["read", await compare(call("read", { filePath: file }), () => fs.readFile(file, "utf8")), "fs.readFile"],
      [
        "grep",
        await compare(
          call("grep", { pattern: "needle_\\d+_0 " }),
          () => rawRipgrep(rg, project, ripgrepArgs.grep({ pattern: "needle_\\d+_0 " }))
        ),
        "raw rg"
      ],
      ["edit", await compare(editCall, editDirect), "fs read+write"]
    ]

    console.log(`tools: ${FILES} files of ${LINES_PER_FILE} lines, ${ROUNDS} rounds of ${CALLS} calls (median per call)`)
    for (const [name, result, baseline] of results) {
      const added = result.tool - result.direct
      const ratio = result.tool / result.direct
      console.log(
        `tools.${name}: tool ${result.tool.toFixed(3)} ms, ${baseline} ${result.direct.toFixed(3)} ms, ratio ${ratio.toFixed(2)}, ` +
          `added ${added.toFixed(3)} ms (target <= ${TARGET_ADDED_MS} ms)${added <= TARGET_ADDED_MS ? "" : "  ABOVE TARGET"}`
      )
      if (!(added <= TARGET_ADDED_MS)) process.exitCode = 1
    }
  } finally {
    await runtime.dispose()
  }
}

try {
  await main()
} finally {
  await fs.rm(root, { recursive: true, force: true })
}
