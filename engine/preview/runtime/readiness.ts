/**
 * Waiting until a started development server answers.
 *
 * @module
 */
import * as NodeHttp from "node:http"
import type { FlutterMachineProtocol } from "../flutter/flutter-machine-protocol.ts"
import { previewLogShowsCompileFailure } from "./preview-log.ts"

/** Each HTTP probe of a development server gets at most this long, connection and answer together. */
export const PROBE_LIMIT_MS = 1_000
export const READY_DEADLINE_MS = 30_000
export const FLUTTER_READY_DEADLINE_MS = 120_000
const ROUND_PAUSE_MS = 500
const SETTLE_MS = 800

/**
 * Whether `url` gives an HTTP answer below 500 within the limit. The body is
 * not read; a server that accepts and never answers counts as not ready.
 */
export const probeUpstream = (url: string, limitMs: number = PROBE_LIMIT_MS): Promise<boolean> =>
  new Promise((resolve) => {
    let done = false
    const finish = (value: boolean) => {
      if (done) return
      done = true
      clearTimeout(timer)
      request.destroy()
      resolve(value)
    }
    const request = NodeHttp.get(url, { agent: false, headers: { accept: "text/html,*/*" } }, (response) => {
      response.resume()
      finish((response.statusCode ?? 500) < 500)
    })
    request.once("error", () => finish(false))
    const timer = setTimeout(() => finish(false), limitMs)
    timer.unref()
  })

/** What readiness looks at of a started preview; read afresh every round. */
export interface ReadinessSubject {
  readonly upstreamUrl: string
  readonly exited: () => boolean
  readonly spawnError: () => string | undefined
  readonly logs: () => string
  /** Resolves when the process exits or fails to start, so a wait ends at once. */
  readonly ended: Promise<void>
  readonly flutterMachine?: FlutterMachineProtocol | undefined
}

const CANCELLED = "预览任务已取消。"

/** Sleeps `ms`, or less when the process ends or the signal fires. */
const pause = (ms: number, subject: ReadinessSubject, signal: AbortSignal | undefined): Promise<void> =>
  new Promise((resolve) => {
    const timer = setTimeout(finish, ms)
    function finish() {
      clearTimeout(timer)
      signal?.removeEventListener("abort", finish)
      resolve()
    }
    signal?.addEventListener("abort", finish, { once: true })
    void subject.ended.then(finish)
  })

/**
 * True once the server answers a probe and, 800 ms later, still runs with
 * no compile failure in its log; false at once when the process exits or
 * cannot start, or at the deadline (30 s, 120 s for Flutter). A cancelled
 * signal fails with "预览任务已取消。".
 */
export const waitUntilReady = async (
  subject: ReadinessSubject,
  signal?: AbortSignal,
  options: { readonly deadlineMs?: number | undefined } = {}
): Promise<boolean> => {
  const deadline = Date.now() +
    (options.deadlineMs ?? (subject.flutterMachine === undefined ? READY_DEADLINE_MS : FLUTTER_READY_DEADLINE_MS))
  const failed = () => subject.spawnError() !== undefined || subject.exited()
  const cancelled = () => signal?.aborted === true
  for (;;) {
    if (cancelled()) throw new Error(CANCELLED)
    if (failed()) return false
    const snapshot = subject.flutterMachine?.snapshot()
    const flutterReady = snapshot === undefined ||
      (snapshot.appId !== undefined && snapshot.webLaunchUrl !== undefined)
    const remaining = deadline - Date.now()
    if (remaining <= 0) return false
    if (flutterReady && await probeUpstream(subject.upstreamUrl, Math.min(PROBE_LIMIT_MS, remaining))) {
      await pause(SETTLE_MS, subject, signal)
      if (cancelled()) throw new Error(CANCELLED)
      return !failed() && !previewLogShowsCompileFailure(subject.logs())
    }
    if (cancelled()) throw new Error(CANCELLED)
    if (failed()) return false
    if (Date.now() >= deadline) return false
    await pause(Math.min(ROUND_PAUSE_MS, Math.max(0, deadline - Date.now())), subject, signal)
  }
}
