/**
 * The truncation service: caps a tool's output by lines and bytes, saves
 * the whole text in the data directory's "tool-output" folder, and tells the
 * model where it is and how to read it back in pieces. Saved outputs are
 * deleted after 7 days by a cleanup that runs for as long as the service lives.
 *
 * @module
 */
import path from "node:path"
import { Cause, Duration, Effect, Exit, Layer, Option } from "effect"
import type { AgentInfo } from "../config/agent.ts"
import { Config } from "../config/config.ts"
import { PermissionRules } from "../permission/permission-rule.ts"
import { FSUtil } from "../foundation/files/file-system.ts"
import { makeGlobalNode } from "../foundation/graph/service-graph.ts"
import { Identifier } from "../foundation/storage/identifier.ts"
import { Global } from "../foundation/storage/paths.ts"
import { cleanupOutputs, outputDirectory, outputGlob, PREFIX, RETENTION } from "../foundation/files/tool-output-files.ts"
import { Truncate } from "../session/loop/tool-contract.ts"
import type { TruncateLimits, TruncateOptions, TruncateResult } from "../session/loop/tool-contract.ts"

/** Bytes of output a tool may hand the model before it is cut (50 KiB). */
export const MAX_BYTES = 50 * 1024
/** Lines of output a tool may hand the model before it is cut. */
export const MAX_LINES = 2000
export { outputDirectory, outputGlob, RETENTION }

const CLEANUP_DELAY = Duration.minutes(1)
const CLEANUP_INTERVAL = Duration.hours(1)

/** Whether the agent may delegate to subagents: it exists and its rules leave the task tool on. */
export const hasTaskTool = (agent: AgentInfo | undefined): boolean =>
  agent !== undefined && !PermissionRules.disabled(["task"], agent.permission).has("task")

const TRUNCATED = "The tool call succeeded but the output was truncated. Full output saved to: "
const DELEGATE_HINT =
  "Use the Task tool to have explore agent process this file with Grep and Read (with offset/limit). Do NOT read the full file yourself - delegate to save context."
const READ_HINT = "Use Grep to search the full content or Read with offset/limit to view specific sections."

const byteLength = (text: string): number => Buffer.byteLength(text, "utf8")

interface Kept {
  readonly lines: ReadonlyArray<string>
  readonly bytes: number
  readonly hitBytes: boolean
}

/** The first lines that fit; each line after the text's first costs one more byte for its line feed. */
const keepHead = (lines: ReadonlyArray<string>, limits: TruncateLimits): Kept => {
  const kept: Array<string> = []
  let bytes = 0
  for (const [index, line] of lines.entries()) {
    if (kept.length >= limits.maxLines) break
    const cost = byteLength(line) + (index === 0 ? 0 : 1)
    if (bytes + cost > limits.maxBytes) return { lines: kept, bytes, hitBytes: true }
    kept.push(line)
    bytes += cost
  }
  return { lines: kept, bytes, hitBytes: false }
}

/** The last lines that fit, in their order in the text. */
const keepTail = (lines: ReadonlyArray<string>, limits: TruncateLimits): Kept => {
  const kept: Array<string> = []
  let bytes = 0
  for (let index = lines.length - 1; index >= 0; index--) {
    if (kept.length >= limits.maxLines) break
    const cost = byteLength(lines[index]) + (kept.length > 0 ? 1 : 0)
    if (bytes + cost > limits.maxBytes) return { lines: kept, bytes, hitBytes: true }
    kept.unshift(lines[index])
    bytes += cost
  }
  return { lines: kept, bytes, hitBytes: false }
}

export const layer: Layer.Layer<Truncate, never, FSUtil | Global> = Layer.effect(
  Truncate,
  Effect.gen(function*() {
    const fs = yield* FSUtil.Service
    const global = yield* Global
    const config = yield* Effect.serviceOption(Config)
    const directory = outputDirectory(global.data)

    const limits = Effect.fn("Truncate.limits")(function*() {
      if (Option.isNone(config)) return { maxLines: MAX_LINES, maxBytes: MAX_BYTES }
      // Configuration that cannot be read (outside an instance, a broken file) leaves the defaults.
      const read = yield* Effect.exit(config.value.get())
      const configured = Exit.isSuccess(read) ? read.value.tool_output : undefined
      return { maxLines: configured?.max_lines ?? MAX_LINES, maxBytes: configured?.max_bytes ?? MAX_BYTES }
    })

    const write = Effect.fn("Truncate.write")(function*(text: string) {
      const file = path.join(directory, Identifier.ascending(PREFIX))
      yield* fs.ensureDir(directory).pipe(Effect.orDie)
      yield* fs.writeFileString(file, text).pipe(Effect.orDie)
      return file
    })

    const output = Effect.fn("Truncate.output")(function*(
      text: string,
      options: TruncateOptions = {},
      agent?: AgentInfo | undefined
    ) {
      const configured = options.maxLines !== undefined && options.maxBytes !== undefined ? undefined : yield* limits()
      const bounds: TruncateLimits = {
        maxLines: options.maxLines ?? configured?.maxLines ?? MAX_LINES,
        maxBytes: options.maxBytes ?? configured?.maxBytes ?? MAX_BYTES
      }
      const lines = text.split("\n")
      const total = byteLength(text)
      if (lines.length <= bounds.maxLines && total <= bounds.maxBytes) {
        return { content: text, truncated: false } satisfies TruncateResult
      }
      const direction = options.direction ?? "head"
      const kept = direction === "head" ? keepHead(lines, bounds) : keepTail(lines, bounds)
      const marker = kept.hitBytes
        ? `...${total - kept.bytes} bytes truncated...`
        : `...${lines.length - kept.lines.length} lines truncated...`
      const preview = kept.lines.join("\n")
      const outputPath = yield* write(text)
      const hint = `${TRUNCATED}${outputPath}\n${hasTaskTool(agent) ? DELEGATE_HINT : READ_HINT}`
      const content = direction === "head"
        ? `${preview}\n\n${marker}\n\n${hint}`
        : `${marker}\n\n${hint}\n\n${preview}`
      return { content, truncated: true, outputPath } satisfies TruncateResult
    })

    // The one clean-up of the folder both session generations write to.
    const cleanup = Effect.fn("Truncate.cleanup")(function*() {
      yield* cleanupOutputs(global.data)
    })

    const scheduled = cleanup().pipe(
      Effect.catchCause((cause) => Effect.logError("truncation cleanup failed", { cause: Cause.pretty(cause) }))
    )
    yield* Effect.sleep(CLEANUP_DELAY).pipe(
      Effect.andThen(Effect.forever(Effect.andThen(scheduled, Effect.sleep(CLEANUP_INTERVAL)))),
      Effect.forkScoped
    )

    return Truncate.of({ output, write, limits, cleanup })
  })
)

export const node = makeGlobalNode({ service: Truncate, layer, deps: [FSUtil.node, Global.node, Config.node] })

export const TruncateLive = { layer, node, MAX_BYTES, MAX_LINES, RETENTION, outputDirectory, outputGlob, hasTaskTool } as const
