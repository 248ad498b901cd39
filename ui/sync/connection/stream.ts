/**
 * Opening a server's event stream for the reader, with the client's own
 * retry off so that every failure reaches the reader.
 */
import type { KestruneApi, KestruneClient } from "../../foundation/client/factory.ts"
import type { ProtocolKind } from "./protocol.ts"
import { StreamUnauthorizedError } from "./reader.ts"
import type { OpenedStream } from "./reader.ts"

/** The stream client's failure for a refused answer names its status: "SSE failed: 401 Unauthorized". */
function streamFailure(error: unknown): unknown {
  return error instanceof Error && /^SSE failed: 401\b/.test(error.message) ? new StreamUnauthorizedError() : error
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "::1", "[::1]"])

/**
 * The fetch of the event clients: the platform's for a plain-http server on
 * another machine (the web view may not reach it), else the web view's.
 */
export function eventFetchChoice(url: string, platformHasFetch: boolean): "platform" | "webview" {
  if (!platformHasFetch) return "webview"
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return "webview"
  }
  if (parsed.protocol !== "http:") return "webview"
  return LOOPBACK_HOSTS.has(parsed.hostname) ? "webview" : "platform"
}

/** Opens the stream of `kind` with one attempt only; its failure is kept for the reader. */
export function openEventStream(clients: { legacy: KestruneClient; current: KestruneApi }) {
  return async (kind: ProtocolKind, signal: AbortSignal, alive: () => void = () => {}): Promise<OpenedStream> => {
    let failure: unknown
    const options = {
      signal,
      sseMaxRetryAttempts: 1,
      // Every block counts as a sign of life, the current stream's keep-alive comments too.
      onSseEvent: () => alive(),
      onSseError: (error: unknown) => {
        failure = streamFailure(error)
      }
    }
    const { stream } = kind === "v1" ? await clients.legacy.global.event(options) : await clients.current.event.subscribe(options)
    const frames: AsyncIterable<unknown> = stream
    return { frames, failure: () => failure }
  }
}
