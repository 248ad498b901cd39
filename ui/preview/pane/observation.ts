/**
 * The pane's end of the engine's observation requests: a poll of pending
 * requests, each answered from the desktop's diagnostics of the window's
 * preview view (address, render state and, when asked, a screenshot).
 *
 * **Gotchas**
 * One run at a time: a screenshot can take longer than the 400 ms tick, and
 * a tick while a run is in flight does nothing. The last 256 answered
 * request ids are remembered, so no request is captured or answered twice,
 * even when the engine lists it again before its answer has landed.
 */
import { isRecord } from "../../foundation/guards.ts"
import { ANSWERED_OBSERVATION_MEMORY } from "./constants.ts"

export interface PreviewObservationRequest {
  readonly requestId: string
  readonly mode: string
  readonly runtimeId?: string
}

export interface PreviewObservationResult {
  readonly requestId: string
  readonly mode: string
  readonly capturedAt: number
  readonly url?: unknown
  readonly render?: unknown
  readonly screenshot?: unknown
  readonly error?: string
}

export interface ObservationEnv {
  /** What one run serves, read once at its start; `undefined` when there is nothing to poll for. */
  readonly target: () => { readonly sessionId: string; readonly projectDirectory: string; readonly runtimeId?: string | undefined } | undefined
  /** Whether the workbench shows a source page now (such a request is left unanswered). */
  readonly browsingSource: () => boolean
  readonly poll: (body: { action: "poll"; sessionId: string; projectDirectory: string }) => Promise<unknown>
  readonly complete: (body: { action: "complete"; sessionId: string; projectDirectory: string; result: PreviewObservationResult }) => Promise<unknown>
  /** The desktop's diagnostics of the preview view; `undefined` when there is no bridge. */
  readonly diagnostics: ((options: { screenshot: boolean }) => Promise<unknown>) | undefined
  readonly now?: () => number
}

export function wantsScreenshot(mode: string): boolean {
  return mode === "pic" || mode === "auto"
}

function readRequests(answer: unknown): Array<PreviewObservationRequest> {
  if (!isRecord(answer) || !Array.isArray(answer.requests)) return []
  return answer.requests.flatMap((entry: unknown) => {
    if (!isRecord(entry) || typeof entry.requestId !== "string" || entry.requestId === "") return []
    const mode = typeof entry.mode === "string" ? entry.mode : ""
    return [{ requestId: entry.requestId, mode, ...(typeof entry.runtimeId === "string" ? { runtimeId: entry.runtimeId } : {}) }]
  })
}

export function createObservationPoller(env: ObservationEnv) {
  const now = env.now ?? (() => Date.now())
  const answered: Array<string> = []
  const answeredSet = new Set<string>()
  let running: Promise<void> | undefined

  const remember = (requestId: string) => {
    answered.push(requestId)
    answeredSet.add(requestId)
    while (answered.length > ANSWERED_OBSERVATION_MEMORY) answeredSet.delete(answered.shift() ?? "")
  }

  const completeQuietly = async (sessionId: string, projectDirectory: string, result: PreviewObservationResult) => {
    try {
      await env.complete({ action: "complete", sessionId, projectDirectory, result })
    } catch {
      // The asker runs out on its own time-out.
    }
  }

  const runOnce = async () => {
    const target = env.target()
    if (target === undefined) return
    const { sessionId, projectDirectory, runtimeId } = target
    let answer: unknown
    try {
      answer = await env.poll({ action: "poll", sessionId, projectDirectory })
    } catch {
      return
    }
    for (const request of readRequests(answer)) {
      if (answeredSet.has(request.requestId)) continue
      if (request.runtimeId !== undefined && runtimeId !== undefined && runtimeId !== "" && request.runtimeId !== runtimeId) {
        remember(request.requestId)
        await completeQuietly(sessionId, projectDirectory, { requestId: request.requestId, mode: request.mode, capturedAt: now(), error: `runtime_mismatch: requested ${request.runtimeId}, active ${runtimeId}` })
        continue
      }
      let diagnostics: unknown
      try {
        diagnostics = env.diagnostics === undefined ? undefined : await env.diagnostics({ screenshot: wantsScreenshot(request.mode) })
      } catch {
        diagnostics = undefined
      }
      if (env.browsingSource()) continue
      remember(request.requestId)
      const base = { requestId: request.requestId, mode: request.mode, capturedAt: now() }
      const result: PreviewObservationResult = isRecord(diagnostics)
        ? {
            ...base,
            ...(diagnostics.url === undefined ? {} : { url: diagnostics.url }),
            ...(diagnostics.render === undefined ? {} : { render: diagnostics.render }),
            ...(diagnostics.screenshot === undefined ? {} : { screenshot: diagnostics.screenshot })
          }
        : { ...base, error: "preview_diagnostics_unavailable" }
      await completeQuietly(sessionId, projectDirectory, result)
    }
  }

  return {
    /** One poll run; while one is in flight, a tick does nothing and answers that run's promise. */
    tick(): Promise<void> {
      if (running !== undefined) return running
      running = runOnce().finally(() => {
        running = undefined
      })
      return running
    },
    answeredCount: () => answeredSet.size
  }
}
