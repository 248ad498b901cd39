/**
 * What the interface knows of one server's reachability, from everything
 * it hears: every HTTP answer and failed request of its clients, the event
 * stream opening and dropping, and a health check run when a request or the
 * stream fails. The banner, the status dot and popover, the connection gate
 * and the composer all read this one record.
 *
 * A failure alone proves little (one request can fail while the server is
 * fine), so a failure asks for a health check and only a failed check marks
 * the server unreachable. Any answer marks it reachable again. A 401 marks
 * it as needing a user name and password: the server is there.
 */
import { createSignal } from "solid-js"
import type { Accessor } from "solid-js"
import type { HealthResult } from "./health.ts"

export type ServerState = "connecting" | "connected" | "unreachable" | "unauthorized"

export interface ServerStatusRecord {
  readonly state: ServerState
  /** The failure that made the server unreachable, as a sentence. */
  readonly error?: string
  /** When the server last answered anything (ms since the epoch). */
  readonly lastAnswerAt?: number
  /** When the state last changed (ms since the epoch). */
  readonly since: number
}

export interface ServerStatus {
  readonly record: Accessor<ServerStatusRecord>
  /** The server answered a request with this status. */
  answered(status: number): void
  /** A request got no answer (a network failure, not a cancellation). */
  failed(error: unknown): void
  /** The event stream ended or failed; `error` when it failed. */
  streamLost(error?: unknown): void
  /** Runs a health check now (the banner's retry); resolves with the state it led to. */
  check(): Promise<ServerState>
}

export interface ServerStatusInput {
  /** One health check of the server, through a fetch that does not report back here. */
  readonly probe: () => Promise<HealthResult>
  readonly url: string
  readonly now?: () => number
  readonly log?: (message: string, detail: Record<string, unknown>) => void
}

/** The failure as a short sentence: its message, else its name, else its text. */
export function failureText(error: unknown): string {
  const text = error instanceof Error ? (error.message !== "" ? error.message : error.name) : typeof error === "string" ? error : ""
  // Runtimes word their network failures in lower case ("network error", "fetch failed").
  return text === "" ? "No answer" : text.charAt(0).toUpperCase() + text.slice(1)
}

/** True for a failure that is the request's own cancellation rather than the network's. */
export function isCancellation(error: unknown): boolean {
  return error instanceof Error && (error.name === "AbortError" || error.name === "TimeoutError")
}

export function createServerStatus(input: ServerStatusInput): ServerStatus {
  const now = input.now ?? Date.now
  const log = input.log ?? ((message, detail) => console.warn(message, detail))
  const [record, setRecord] = createSignal<ServerStatusRecord>({ state: "connecting", since: now() })
  let probing: Promise<ServerState> | undefined
  /** The failure that asked for the running check, named when the check fails. */
  let cause: unknown

  const move = (state: ServerState, error?: string) => {
    const held = record()
    const lastAnswerAt = state === "unreachable" ? held.lastAnswerAt : now()
    if (held.state === state && held.error === error) {
      if (lastAnswerAt !== held.lastAnswerAt) setRecord({ ...held, lastAnswerAt })
      return
    }
    setRecord({ state, error, lastAnswerAt, since: now() })
    // One line per change of state, never one per failed attempt.
    if (state === "unreachable") log("[server] engine unreachable", { url: input.url, error })
    else if (state === "unauthorized") log("[server] engine needs a user name and password", { url: input.url })
    else if (held.state === "unreachable" || held.state === "unauthorized") log("[server] engine reachable again", { url: input.url })
  }

  const check = (): Promise<ServerState> => {
    probing ??= input
      .probe()
      .then((result): ServerState => {
        if (result.healthy) move("connected")
        else if (result.unauthorized === true) move("unauthorized", "Authentication required")
        else move("unreachable", cause === undefined ? "The health check got no answer" : failureText(cause))
        return record().state
      })
      .finally(() => {
        probing = undefined
        cause = undefined
      })
    return probing
  }

  const suspect = (error: unknown) => {
    // Once unreachable, the event stream's own reconnects are the probe: the
    // first answer marks the server reachable again, and nothing else is sent.
    const state = record().state
    if (state === "unauthorized" || state === "unreachable") return
    cause ??= error
    void check()
  }

  return {
    record,
    answered(status) {
      if (status === 401) move("unauthorized", "Authentication required")
      else move("connected")
    },
    failed(error) {
      if (isCancellation(error)) return
      suspect(error)
    },
    streamLost(error) {
      suspect(error ?? new Error("The event stream ended"))
    },
    check
  }
}
