/**
 * Every span as an exporter would see it (name, attributes, events, how it
 * ended) and every log record in the engine's and Effect's formats, kept as
 * text, so a test can check that no secret of a sign-in reached them.
 */
import { Cause, Exit, Layer, Logger, References, Tracer } from "effect"
import { formatter } from "../foundation/logs/log.ts"

const render = (value: unknown): string => {
  try {
    return `${JSON.stringify(value) ?? ""} ${String(value)}`
  } catch {
    return String(value)
  }
}
const renderExit = (exit: Exit.Exit<unknown, unknown>): string =>
  Exit.isSuccess(exit) ? "" : [Cause.pretty(exit.cause), ...Cause.prettyErrors(exit.cause).map((error) => `${error.message}\n${error.stack ?? ""}`)].join("\n")

/** Every span as an exporter would see it, and every log record in the engine's and Effect's formats. */
export const capture = (spans: Array<string>, logs: Array<string>) => {
  const tracer = Tracer.make({
    span(options) {
      const span = new Tracer.NativeSpan(options)
      const events: Array<unknown> = []
      const event = span.event.bind(span)
      span.event = (name, startTime, attributes) => {
        events.push({ name, attributes })
        event(name, startTime, attributes)
      }
      const end = span.end.bind(span)
      span.end = (endTime, exit) => {
        spans.push([options.name, render(Object.fromEntries(span.attributes)), render(events), renderExit(exit)].join("\n"))
        end(endTime, exit)
      }
      return span
    }
  })
  const line = formatter("test")
  const logger = Logger.make((options) => {
    logs.push([line.log(options), Logger.formatJson.log(options), Cause.pretty(options.cause)].join("\n"))
  })
  return Layer.mergeAll(Layer.succeed(Tracer.Tracer, tracer), Logger.layer([logger]), Layer.succeed(References.MinimumLogLevel, "All"))
}
