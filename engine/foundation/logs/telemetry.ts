/**
 * The observability node: the engine's loggers, the minimum log level and,
 * when a collector is configured, export of logs and traces by the
 * OpenTelemetry Protocol over HTTP with JSON bodies.
 *
 * Merged into the application layer, every single-service runtime and the
 * HTTP route layer, so everything the engine logs or traces goes through it.
 * Its logger set replaces the runtime's default loggers.
 *
 * **Details**
 *
 * Export is switched on by OTEL_EXPORTER_OTLP_ENDPOINT, the collector's base
 * URL; "/v1/logs" and "/v1/traces" are appended as the protocol prescribes.
 * OTEL_EXPORTER_OTLP_HEADERS adds request headers ("key=value,key2=value2",
 * values percent-encoded), typically the collector's API key.
 *
 * **Gotchas**
 *
 * Log messages, causes and annotations go to the collector with
 * credential-like fields masked, as in the log lines: a collector is often a
 * third-party service.
 *
 * @module
 */
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { Cause, Effect, Layer, Logger, References } from "effect"
import type { Context } from "effect"
import type { LogLevel } from "effect"
import * as FetchHttpClient from "effect/http/FetchHttpClient"
import * as OtlpExporter from "effect/observability/OtlpExporter"
import * as OtlpLogger from "effect/observability/OtlpLogger"
import * as OtlpSerialization from "effect/observability/OtlpSerialization"
import * as OtlpTracer from "effect/observability/OtlpTracer"
import { redactSecrets } from "./error-format.ts"
import { engineLoggers } from "./log.ts"
import type { LogOptions } from "./log.ts"

export interface OtlpSettings {
  /** The collector's base URL. */
  readonly endpoint: string
  readonly headers?: Readonly<Record<string, string>> | undefined
}

/** Parses OTEL_EXPORTER_OTLP_HEADERS: comma-separated key=value pairs, percent-encoded. */
export const parseOtlpHeaders = (text: string | undefined): Record<string, string> => {
  const headers: Record<string, string> = {}
  for (const pair of (text ?? "").split(",")) {
    const index = pair.indexOf("=")
    if (index <= 0) continue
    const decode = (part: string) => {
      try {
        return decodeURIComponent(part.trim())
      } catch {
        return part.trim()
      }
    }
    const key = decode(pair.slice(0, index))
    if (key !== "") headers[key] = decode(pair.slice(index + 1))
  }
  return headers
}

/** OTLP export settings from the standard environment variables, or nothing when no endpoint is set. */
export const otlpFromEnv = (env: NodeJS.ProcessEnv = process.env): OtlpSettings | undefined => {
  const endpoint = env.OTEL_EXPORTER_OTLP_ENDPOINT?.trim()
  if (endpoint === undefined || endpoint === "") return undefined
  return { endpoint, headers: parseOtlpHeaders(env.OTEL_EXPORTER_OTLP_HEADERS) }
}

const signalUrl = (endpoint: string, signal: "logs" | "traces"): string => `${endpoint.replace(/\/+$/, "")}/v1/${signal}`

export interface ObservabilityOptions extends LogOptions {
  /** Events below this level are dropped before formatting. Default "Info". */
  readonly level?: LogLevel.LogLevel | undefined
  /** OTLP export; off when absent. */
  readonly otlp?: OtlpSettings | undefined
  readonly serviceName?: string | undefined
  readonly serviceVersion?: string | undefined
}

/**
 * The OTLP logger serialises the message, the cause and the calling task's
 * annotations itself, so it gets all three masked. It reads the annotations
 * from the task, hence the view of the task whose annotations are masked.
 */
const redacting = (logger: Logger.Logger<unknown, void>): Logger.Logger<unknown, void> =>
  Logger.make((options) => {
    const task = options.fiber
    const getRef = <A>(reference: Context.Reference<A>): A => {
      const value = task.getRef(reference)
      // A masked copy of a record is still a record of the same keys.
      return reference === References.CurrentLogAnnotations ? redactSecrets(value) as A : value
    }
    // Everything else the logger reads of the task comes through the prototype.
    const masked: typeof task = Object.create(task, { getRef: { value: getRef } })
    return logger.log({
      ...options,
      fiber: masked,
      message: redactSecrets(options.message),
      cause: Cause.map(options.cause, redactSecrets)
    })
  })

/** Builds the observability layer from explicit options. */
export const make = (options: ObservabilityOptions = {}): Layer.Layer<never> => {
  const { otlp } = options
  const resource = { serviceName: options.serviceName ?? "kestrune", serviceVersion: options.serviceVersion }
  const level = Layer.succeed(References.MinimumLogLevel, options.level ?? "Info")

  const loggers = Layer.effect(
    References.CurrentLoggers,
    Effect.gen(function*() {
      const set = new Set<Logger.Logger<unknown, unknown>>(yield* engineLoggers(options))
      if (otlp !== undefined) {
        set.add(redacting(yield* OtlpLogger.make({ url: signalUrl(otlp.endpoint, "logs"), headers: otlp.headers, resource })))
      }
      return set
    })
  ).pipe(
    // A logger that cannot be built (an unwritable log file) is a defect of the runtime build.
    Layer.orDie
  )

  if (otlp === undefined) {
    return Layer.mergeAll(loggers, level).pipe(
      Layer.provide(OtlpExporter.layerFlusher),
      Layer.provide(OtlpSerialization.layerJson),
      Layer.provide(FetchHttpClient.layer),
      Layer.provide(NodeFileSystem.layer)
    )
  }
  const tracer = OtlpTracer.layer({ url: signalUrl(otlp.endpoint, "traces"), headers: otlp.headers, resource })
  return Layer.mergeAll(loggers, level, tracer).pipe(
    Layer.provide(OtlpExporter.layerFlusher),
    Layer.provide(OtlpSerialization.layerJson),
    Layer.provide(FetchHttpClient.layer),
    Layer.provide(NodeFileSystem.layer)
  )
}

/** The node name the service graph knows this layer by. */
export const name = "observability"

/**
 * The observability layer as the engine runs it: OTLP settings from the
 * environment, read when the layer is built.
 */
export const layer = (options: Omit<ObservabilityOptions, "otlp"> = {}): Layer.Layer<never> =>
  Layer.unwrap(Effect.sync(() => make({ ...options, otlp: otlpFromEnv() })))

export const Observability = { name, make, layer, otlpFromEnv, parseOtlpHeaders } as const
