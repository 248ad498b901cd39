/**
 * Opening a server's event stream for the reader, with the client's own
 * retry off so that every failure reaches the reader.
 */
import type { KestruneApi, KestruneClient } from "../../foundation/client/factory.ts"
import type { ProtocolKind } from "./protocol.ts"
import { StreamUnauthorizedError } from "./reader.ts"
import type { OpenedStream } from "./reader.ts"
import { isRecord } from "../../foundation/guards.ts"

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

/** The stream's own records, which no server keeps: never a place to resume from. */
const OWN_RECORDS = new Set(["server.connected", "server.heartbeat"])

/** The id of a record of either stream, unless it is one of the stream's own. */
export function recordID(frame: unknown): string | undefined {
  if (!isRecord(frame)) return undefined
  const record = isRecord(frame.payload) ? frame.payload : frame
  if (typeof record.type === "string" && OWN_RECORDS.has(record.type)) return undefined
  return typeof record.id === "string" && record.id !== "" ? record.id : undefined
}

/** How many of the last record ids a stream remembers to drop a repeat. */
export const RECENT_RECORDS = 4096

/** A bounded memory of ids: `seen` answers whether an id came before, and remembers it. */
export function recentIDs(limit: number): { seen(id: string): boolean } {
  const ids = new Set<string>()
  return {
    seen(id) {
      if (ids.has(id)) return true
      ids.add(id)
      // A Set keeps insertion order: the oldest id goes first.
      if (ids.size > limit) ids.delete(ids.values().next().value as string) // the set is not empty here
      return false
    }
  }
}

/**
 * Opens the stream of `kind` with one attempt only; its failure is kept for
 * the reader. Each new attempt names the last record the previous ones
 * delivered in `Last-Event-ID` (the stream's own `id:` field where it sends
 * one), so a server that keeps its recent records resumes after it.
 */
export function openEventStream(clients: { legacy: KestruneClient; current: KestruneApi }) {
  const recent = recentIDs(RECENT_RECORDS)
  let last: string | undefined
  // Once the server names its records with `id:` fields, those are the places to resume from.
  let named = false
  return async (kind: ProtocolKind, signal: AbortSignal, alive: () => void = () => {}): Promise<OpenedStream> => {
    let failure: unknown
    const options = {
      signal,
      sseMaxRetryAttempts: 1,
      ...(last === undefined ? {} : { headers: { "Last-Event-ID": last } }),
      // Every block counts as a sign of life, the current stream's keep-alive comments too.
      onSseEvent: (event: { id?: string }) => {
        if (typeof event.id === "string" && event.id !== "") {
          named = true
          last = event.id
        }
        alive()
      },
      onSseError: (error: unknown) => {
        failure = streamFailure(error)
      }
    }
    const { stream } = kind === "v1" ? await clients.legacy.global.event(options) : await clients.current.event.subscribe(options)
    async function* frames(): AsyncGenerator<unknown> {
      for await (const frame of stream) {
        const id = recordID(frame)
        // A record delivered twice (a server that fans one record out twice, a resumed stream that
        // replays one already read) is applied once: a text delta applied twice doubles the text.
        if (id !== undefined && recent.seen(id)) continue
        if (id !== undefined && !named) last = id
        yield frame
      }
    }
    return { frames: frames(), failure: () => failure }
  }
}
