/**
 * `ToolOutputStore`: bounds every completed tool output of a v2 session
 * before the model sees it. Output over the line or byte limit is saved
 * whole in the shared tool-output folder (mode 0600: it may hold a whole
 * command's output) and the model gets a head-and-tail preview with a
 * marker naming the file.
 *
 * **Gotchas**: byte cuts fall on character boundaries, so a preview is
 * always valid UTF-8. The seven-day clean-up of the folder is the first
 * generation's; `cleanup` here runs the same one on demand.
 *
 * @module
 */
import * as fs from "node:fs/promises"
import path from "node:path"
import { Context, Effect, Exit, Layer, Option, Schema } from "effect"
import { ConfigV2 } from "../config/config-discovery.ts"
import { cleanupOutputs, outputDirectory, PREFIX } from "../foundation/files/tool-output-files.ts"
import { makeLocationNode } from "../foundation/graph/service-graph.ts"
import { Identifier } from "../foundation/storage/identifier.ts"
import { Global } from "../foundation/storage/paths.ts"
import type { ContentItem } from "../llm/llm-message.ts"

export const DEFAULT_MAX_BYTES = 50 * 1024
export const DEFAULT_MAX_LINES = 2000

export interface Limits {
  readonly maxLines: number
  readonly maxBytes: number
}

export interface ToolOutput {
  readonly structured: Readonly<Record<string, unknown>>
  readonly content: ReadonlyArray<ContentItem>
}

export interface BoundResult {
  readonly output: ToolOutput
  readonly outputPaths: ReadonlyArray<string>
}

export class StorageError extends Schema.TaggedError<StorageError>()("ToolOutputStore.StorageError", {
  operation: Schema.Literals(["encode", "write"]),
  cause: Schema.Defect()
}) {
  override get message(): string {
    const cause = this.cause
    const detail = cause instanceof Error ? cause.message : cause === undefined ? "" : String(cause)
    return `Failed to ${this.operation} tool output${detail === "" ? "" : `: ${detail}`}`
  }
}

const encoder = new TextEncoder()
const byteLength = (text: string) => encoder.encode(text).length

/** The longest prefix of `text` within `bytes` UTF-8 bytes, never splitting a character. */
export const prefixWithin = (text: string, bytes: number): string => {
  let used = 0
  let end = 0
  for (const char of text) {
    const size = byteLength(char)
    if (used + size > bytes) break
    used += size
    end += char.length
  }
  return text.slice(0, end)
}

/** The longest suffix of `text` within `bytes` UTF-8 bytes, never splitting a character. */
export const suffixWithin = (text: string, bytes: number): string => {
  const chars = Array.from(text)
  let used = 0
  let start = chars.length
  while (start > 0) {
    const size = byteLength(chars[start - 1])
    if (used + size > bytes) break
    used += size
    start--
  }
  return chars.slice(start).join("")
}

const lineCount = (text: string) => text.split("\n").length

/** Head and tail of a text within a line and a byte limit. */
export const preview = (text: string, maxLines: number, maxBytes: number): { readonly head: string; readonly tail: string } => {
  const lines = text.split("\n")
  const headLines = Math.ceil(maxLines / 2)
  const tailLines = Math.floor(maxLines / 2)
  const fewLines = lines.length <= maxLines
  const head = fewLines ? text : lines.slice(0, headLines).join("\n")
  const tail = fewLines || tailLines === 0 ? "" : lines.slice(lines.length - tailLines).join("\n")
  const sample = fewLines ? text : tail === "" ? head : `${head}\n${tail}`
  if (byteLength(sample) <= maxBytes) return { head, tail }
  return { head: prefixWithin(sample, Math.ceil(maxBytes / 2)), tail: suffixWithin(sample, Math.floor(maxBytes / 2)) }
}

/** The preview with the marker between head and tail, within the limits. */
export const boundedPreview = (text: string, marker: string, maxLines: number, maxBytes: number): string => {
  const markerBytes = byteLength(marker)
  if (maxLines <= 4 || maxBytes <= markerBytes + 4) {
    return prefixWithin(marker.split("\n").slice(0, maxLines).join("\n"), maxBytes)
  }
  const { head, tail } = preview(text, maxLines - 4, maxBytes - markerBytes - 4)
  return tail === "" ? [head, marker].join("\n\n") : [head, marker, tail].join("\n\n")
}

export const markerFor = (file: string) => `... output truncated; full content saved to ${file} ...`

export interface ToolOutputStoreShape {
  readonly limits: () => Effect.Effect<Limits>
  readonly bound: (input: {
    readonly sessionID: string
    readonly toolCallID: string
    readonly output: ToolOutput
  }) => Effect.Effect<BoundResult, StorageError>
  readonly cleanup: () => Effect.Effect<void>
  /** The folder overflow files are written to. */
  readonly directory: string
}

const make = Effect.gen(function*() {
  const global = yield* Global
  const config = yield* Effect.serviceOption(ConfigV2)
  const directory = outputDirectory(global.data)

  const limits = Effect.fn("ToolOutputStore.limits")(function*() {
    if (Option.isNone(config)) return { maxLines: DEFAULT_MAX_LINES, maxBytes: DEFAULT_MAX_BYTES }
    const read = yield* Effect.exit(config.value.entries())
    const entries = Exit.isSuccess(read) ? read.value : []
    let maxLines: number | undefined
    let maxBytes: number | undefined
    for (const entry of entries) {
      if (entry.type !== "document") continue
      maxLines = entry.info.tool_output?.max_lines ?? maxLines
      maxBytes = entry.info.tool_output?.max_bytes ?? maxBytes
    }
    return { maxLines: maxLines ?? DEFAULT_MAX_LINES, maxBytes: maxBytes ?? DEFAULT_MAX_BYTES }
  })

  const write = Effect.fn("ToolOutputStore.write")(function*(text: string) {
    const file = path.join(directory, Identifier.ascending(PREFIX))
    yield* Effect.tryPromise({
      try: async () => {
        await fs.mkdir(directory, { recursive: true })
        // Exclusive: a fresh name never overwrites another output.
        await fs.writeFile(file, text, { flag: "wx", mode: 0o600 })
      },
      catch: (cause) => new StorageError({ operation: "write", cause })
    })
    return file
  })

  const render = (structured: unknown) =>
    Effect.try({
      try: () => {
        const json = JSON.stringify(structured, null, 2)
        return json === undefined ? String(structured) : json
      },
      catch: (cause) => new StorageError({ operation: "encode", cause })
    })

  const bound = Effect.fn("ToolOutputStore.bound")(function*(input: Parameters<ToolOutputStoreShape["bound"]>[0]) {
    const { maxLines, maxBytes } = yield* limits()
    const files = input.output.content.filter((item) => item.type !== "text")
    const texts = input.output.content.flatMap((item) => item.type === "text" ? [item.text] : [])
    const text = input.output.content.length === 0 ? yield* render(input.output.structured) : texts.join("")
    if (lineCount(text) <= maxLines && byteLength(text) <= maxBytes) return { output: input.output, outputPaths: [] }
    const file = yield* write(text)
    const item: ContentItem = { type: "text", text: boundedPreview(text, markerFor(file), maxLines, maxBytes) }
    return { output: { structured: input.output.structured, content: [item, ...files] }, outputPaths: [file] }
  })

  const cleanup = Effect.fn("ToolOutputStore.cleanup")(function*() {
    yield* cleanupOutputs(global.data)
  })

  return ToolOutputStore.of({ limits, bound, cleanup, directory })
})

export class ToolOutputStore extends Context.Service<ToolOutputStore, ToolOutputStoreShape>()("@kestrune/v2/ToolOutputStore") {
  static readonly layer: Layer.Layer<ToolOutputStore, never, Global> = Layer.effect(ToolOutputStore, make)

  /** The store of a location, with its configured limits. */
  static readonly node = makeLocationNode({ service: ToolOutputStore, layer: ToolOutputStore.layer, deps: [Global.node, ConfigV2.node] })

  /** A store with the default limits only. */
  static readonly defaultsNode = makeLocationNode({ service: ToolOutputStore, layer: ToolOutputStore.layer, deps: [Global.node] })
}
