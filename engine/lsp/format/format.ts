/**
 * The instance's formatter service: its record is built once per instance
 * from the configuration (`formatter.ts` holds the table and the rules),
 * `file` formats a file the agent wrote, `status` lists the entries for
 * GET /formatter. It binds the file tools' formatter seam and the
 * bootstrap's formatter step.
 *
 * @module
 */
import { Context, Effect, Layer } from "effect"
import { Config } from "../../config/config.ts"
import { makeGlobalNode } from "../../foundation/graph/service-graph.ts"
import { bootstrapStep, BootstrapFormat } from "../../foundation/instance/instance-bootstrap.ts"
import { InstanceState } from "../../foundation/instance/instance-state.ts"
import { RuntimeFlags } from "../../foundation/storage/flag.ts"
import { buildRecord, type FormatInstance, type FormatterStatus, makeFormatInstance, type Tools } from "./formatter.ts"

export type { FormatterStatus } from "./formatter.ts"

export interface FormatShape {
  readonly init: () => Effect.Effect<void>
  readonly status: () => Effect.Effect<ReadonlyArray<FormatterStatus>>
  /** Runs every applicable formatter on the file; whether any applied. A formatter's own failure is logged, never raised. */
  readonly file: (path: string) => Effect.Effect<boolean>
}

/** The file tools' formatter seam; outside the engine it formats nothing. */
export const FileFormatter = Context.Reference<{
  readonly file: (path: string) => Effect.Effect<boolean>
}>("@kestrune/FileFormatter", { defaultValue: () => ({ file: () => Effect.succeed(false) }) })

/** What tests change: the program lookup and runner, the run limit. */
export const FormatSettings = Context.Reference<{ readonly tools?: Partial<Tools>; readonly timeoutMs?: number }>(
  "@kestrune/Format/Settings",
  { defaultValue: () => ({}) }
)

const logAt = (level: "info" | "error", message: string, fields: Record<string, unknown> = {}) =>
  Effect.runFork(
    (level === "error" ? Effect.logError(message) : Effect.logInfo(message)).pipe(
      Effect.annotateLogs({ service: "format", ...fields })
    )
  )

export class Format extends Context.Service<Format, FormatShape>()("@kestrune/Format") {
  static readonly layer = Layer.effect(
    Format,
    Effect.gen(function*() {
      const config = yield* Config
      const flags = yield* RuntimeFlags
      const state = yield* InstanceState.make<FormatInstance>((ctx) =>
        Effect.gen(function*() {
          const settings = yield* FormatSettings
          const info = yield* config.get()
          const userConfig = yield* config.getGlobal()
          const trust = yield* config.trust()
          const record = buildRecord(info, userConfig, trust.trusted, undefined, (message) => logAt("info", message))
          return makeFormatInstance({
            record,
            context: {
              directory: ctx.directory,
              worktree: ctx.worktree,
              experimentalOxfmt: flags.experimentalOxfmt,
              trusted: trust.trusted
            },
            tools: settings.tools,
            timeoutMs: settings.timeoutMs,
            log: logAt
          })
        }).pipe(Effect.withSpan("Format.state"))
      )
      const shape: FormatShape = {
        init: () => Effect.asVoid(InstanceState.get(state)).pipe(Effect.withSpan("Format.init")),
        status: () =>
          Effect.flatMap(InstanceState.get(state), (instance) => Effect.promise(() => instance.status())).pipe(
            Effect.withSpan("Format.status")
          ),
        file: (path) =>
          Effect.flatMap(InstanceState.get(state), (instance) =>
            Effect.promise(() => instance.file(path).catch(() => false))).pipe(Effect.withSpan("Format.file"))
      }
      return shape
    })
  )

  static readonly node = makeGlobalNode({ service: Format, layer: Format.layer, deps: [Config.node, RuntimeFlags.node] })
}

/** Binds the file tools' formatter seam in the assembled engine. */
export const fileFormatterNode = makeGlobalNode({
  service: FileFormatter,
  layer: Layer.effect(FileFormatter, Effect.map(Format, (format) => ({ file: format.file }))),
  deps: [Format.node]
})

/** The bootstrap's formatter step: builds the instance's formatter record; a failure is only logged. */
export const formatBootstrapStep = bootstrapStep(BootstrapFormat, makeGlobalNode({
  service: BootstrapFormat,
  layer: Layer.effect(BootstrapFormat, Effect.map(Format, (format) => format.init())),
  deps: [Format.node]
}))
