/**
 * The meeting place of the preview pane and the preview tool: the pane
 * reports what it really shows and answers evidence requests it picks up by
 * polling; the tool reads the reports and queues the requests; the pane
 * reaches a runtime's Flutter inspector and hands out one-time tokens that
 * let the agent open outside developer tools. Held in memory, per engine
 * process.
 *
 * Everything is keyed by the pair (project directory, chat session id). The
 * stores stay bounded: presentation states older than ten minutes go on the
 * next report, expired tokens on the next issue or consume.
 *
 * @module
 */
import * as NodeCrypto from "node:crypto"
import type { FlutterSourceAnchor } from "../flutter/flutter-inspector.ts"
import type { PreviewInspectionStatus, PreviewRuntime } from "../runtime/preview-runtime.ts"

/**
 * What was measured of a rendered page; it appears both in a report's navigation and in an
 * observation result.
 */
export interface PresentationRender {
  readonly readyState?: string | undefined
  readonly textLength?: number | undefined
  readonly elementCount?: number | undefined
  readonly body?: { readonly width: number; readonly height: number } | undefined
  readonly appMounted?: boolean | undefined
  readonly hasVisibleContent?: boolean | undefined
}

/**
 * What the pane sends. All fields are optional, and the registry itself reads just two of them:
 * visible, which counts only when it is exactly true, and runtimeId, which lookups can filter by.
 */
export interface PresentationReport {
  readonly visible?: boolean | undefined
  readonly address?: string | undefined
  readonly adapterId?: string | undefined
  readonly runtimeId?: string | undefined
  readonly projectId?: string | undefined
  readonly viewport?: string | undefined
  readonly selectionMode?: string | undefined
  readonly bounds?: { readonly width: number; readonly height: number; readonly [key: string]: unknown } | undefined
  readonly navigation?: {
    readonly url?: string | undefined
    readonly title?: string | undefined
    readonly loading?: boolean | undefined
    readonly render?: PresentationRender | undefined
  } | undefined
  readonly health?: { readonly status: string; readonly reason?: string | undefined; readonly url?: string | undefined } | undefined
  readonly failure?: string | undefined
}

/**
 * A report as stored, with the key it was filed under and the registry's own time stamp.
 */
export interface PresentationState extends PresentationReport {
  readonly sessionId: string
  readonly directory: string
  readonly updatedAt: number
}

export type ObservationMode = "pic" | "dom" | "auto"

/**
 * One queued request for evidence, in the form a poll hands out.
 */
export interface ObservationRequest {
  readonly requestId: string
  readonly mode: ObservationMode
  /**
   * Absent when the caller gave none or an empty string, so its presence means a particular
   * runtime was asked for.
   */
  readonly runtimeId?: string | undefined
  readonly requestedAt: number
}

/**
 * The answer to a request. Only requestId is used to match it; the remaining fields reach the
 * caller as posted.
 */
export interface ObservationResult {
  readonly requestId: string
  readonly mode?: ObservationMode | undefined
  readonly capturedAt?: number | undefined
  readonly url?: string | undefined
  readonly title?: string | undefined
  readonly render?: PresentationRender | undefined
  readonly screenshot?: string | undefined
  /**
   * A failed capture is reported here and still completes the request, so callers have to look at
   * it before using the other fields.
   */
  readonly error?: string | undefined
}

export type InspectionAction = "status" | "begin" | "end" | "read"

export interface InspectionAnswer {
  readonly status: PreviewInspectionStatus
  readonly sourceAnchor?: FlutterSourceAnchor | undefined
}

/** A presentation state this old is dropped on the next report. */
export const PRESENTATION_RETENTION_MS = 10 * 60_000
/** How long an outside-tool authorization may be used. */
export const AUTHORIZATION_LIFETIME_MS = 2 * 60_000
/**
 * Used by both kinds of wait when no time-out is given; an explicit 0 is kept, since only a
 * missing value falls back.
 */
const DEFAULT_WAIT_MS = 5_000

export const INSPECTION_UNAVAILABLE = "Preview inspection session is unavailable."

/**
 * The open end of one observation request: the key it was asked under and the function that
 * settles its promise.
 */
interface Waiter {
  readonly key: string
  readonly finish: (result: ObservationResult | undefined) => void
}

/**
 * Both waits resolve on time-out or abort instead of rejecting, so callers must handle undefined.
 */
export interface PreviewSessionRegistry {
  readonly reportPreviewPresentation: (input: { directory: string; sessionId: string; state: PresentationReport }) => PresentationState
  readonly observePreviewPresentation: (directory: string, sessionId: string) => PresentationState | undefined
  readonly findPreviewPresentation: (input: {
    directory?: string | undefined
    sessionId: string
    runtimeId?: string | undefined
  }) => PresentationState | undefined
  /**
   * On time-out this resolves with the latest state even though accept refused it, so a result is
   * no proof of acceptance; check it again if that matters.
   */
  readonly waitForPreviewPresentation: (input: {
    directory: string
    sessionId: string
    accept: (state: PresentationState) => boolean
    timeoutMs?: number | undefined
    signal?: AbortSignal | undefined
  }) => Promise<PresentationState | undefined>
  readonly requestPreviewObservation: (input: {
    directory: string
    sessionId: string
    mode: ObservationMode
    runtimeId?: string | undefined
    timeoutMs?: number | undefined
    signal?: AbortSignal | undefined
  }) => Promise<ObservationResult | undefined>
  readonly pollPreviewObservations: (directory: string, sessionId: string) => ReadonlyArray<ObservationRequest>
  /** Finishes the waiting request of the result's id; false when none waits (unknown, finished or another key's). */
  readonly completePreviewObservation: (directory: string, sessionId: string, result: ObservationResult) => boolean
  /**
   * The returned id has to be presented together with the same directory text on each inspection
   * call.
   */
  readonly registerInspectionSession: (directory: string, runtime: Pick<PreviewRuntime, "inspection">) => string
  readonly clearInspectionSession: (id: string) => void
  readonly invokePreviewInspection: (input: { id: string; directory: string; action: InspectionAction }) => Promise<InspectionAnswer>
  readonly issueExternalPreviewAuthorization: (
    directory: string,
    sessionId: string,
    target: string
  ) => { readonly token: string; readonly expiresAt: number }
  readonly consumeExternalPreviewAuthorization: (input: {
    token: string
    directory: string
    sessionId: string
    target: string
  }) => boolean
}

/**
 * JSON keeps the two parts distinct whatever characters they hold; joined with ":", the pairs
 * ("/a:b", "c") and ("/a", "b:c") would share a key. Directories are compared as text, so "/p" and
 * "/p/" are different keys.
 */
const keyOf = (directory: string, sessionId: string) => JSON.stringify([directory, sessionId])

const requestId = () => {
  // Each byte becomes one base-36 digit, so the length is fixed: 35 gives "z", and 255 gives 255 %
  // 36 = 3, "3".
  const random = Array.from(NodeCrypto.randomBytes(8), (byte) => (byte % 36).toString(36)).join("")
  return `obs_${Date.now().toString(36)}_${random}`
}

/**
 * The clock passed in governs stamps, retention and token expiry. Wait time-outs use setTimeout,
 * so moving that clock does not end a wait.
 */
export const createPreviewSessionRegistry = (now: () => number = Date.now): PreviewSessionRegistry => {
  // Holds the latest report per key; a new one replaces the old as a whole, without merging
  // fields.
  const states = new Map<string, PresentationState>()
  // Waits in progress per key; a key is removed together with its last listener.
  const listeners = new Map<string, Set<(state: PresentationState) => void>>()
  // Unanswered requests by key, then by request id. An id is here and in waiters for the same
  // span; finish removes it from both.
  const pending = new Map<string, Map<string, ObservationRequest>>()
  const waiters = new Map<string, Waiter>()
  const inspections = new Map<string, { readonly directory: string; readonly runtime: Pick<PreviewRuntime, "inspection"> }>()
  // Unspent tokens with what each was issued for.
  const authorizations = new Map<string, { directory: string; sessionId: string; target: string; expiresAt: number }>()

  const dropOldStates = () => {
    const limit = now() - PRESENTATION_RETENTION_MS
    // Strictly older than the limit, so a state exactly ten minutes old survives.
    for (const [key, state] of states) if (state.updatedAt < limit) states.delete(key)
  }

  const dropExpiredAuthorizations = () => {
    const current = now()
    // Expired from the very millisecond of expiresAt, in line with the comparison made when a
    // token is consumed.
    for (const [token, entry] of authorizations) if (entry.expiresAt <= current) authorizations.delete(token)
  }

  // Unknown id and wrong directory raise the same error, so a caller cannot tell which one it was.
  const inspectionOf = (id: string, directory: string) => {
    const entry = inspections.get(id)
    if (entry === undefined || entry.directory !== directory) throw new Error(INSPECTION_UNAVAILABLE)
    return entry.runtime.inspection
  }

  return {
    reportPreviewPresentation: ({ directory, sessionId, state }) => {
      dropOldStates()
      // The spread comes first so that the registry's session, directory and time win over
      // same-named fields in the report.
      const stored: PresentationState = { ...state, sessionId, directory, updatedAt: now() }
      const key = keyOf(directory, sessionId)
      states.set(key, stored)
      // Runs after the state is stored, over a copy, because an accepting listener removes itself
      // from the set during the loop.
      for (const listener of [...(listeners.get(key) ?? [])]) listener(stored)
      return stored
    },
    // Reads without cleaning up, so a state past its retention can still be returned until the
    // next report.
    observePreviewPresentation: (directory, sessionId) => states.get(keyOf(directory, sessionId)),
    // Tries the named directory's own state if it is visible and matches, then the session's
    // newest visible match in any directory, then its newest hidden match. The result may
    // therefore belong to a different directory than the one asked for.
    findPreviewPresentation: ({ directory, sessionId, runtimeId }) => {
      const matches = (state: PresentationState) => runtimeId === undefined || state.runtimeId === runtimeId
      if (directory !== undefined) {
        const own = states.get(keyOf(directory, sessionId))
        if (own !== undefined && own.visible === true && matches(own)) return own
      }
      const candidates = [...states.values()]
        .filter((state) => state.sessionId === sessionId && matches(state))
        .sort((a, b) => b.updatedAt - a.updatedAt)
      // The list is sorted newest first, so find yields the newest visible state and index 0 the
      // newest overall, or undefined when nothing matched.
      return candidates.find((state) => state.visible === true) ?? candidates[0]
    },
    waitForPreviewPresentation: ({ directory, sessionId, accept, timeoutMs, signal }) => {
      const key = keyOf(directory, sessionId)
      const current = states.get(key)
      // Checked before the signal, so a state that is already acceptable is returned even if the
      // caller has aborted.
      if (current !== undefined && accept(current)) return Promise.resolve(current)
      if (signal?.aborted === true) return Promise.resolve(undefined)
      return new Promise((resolve) => {
        const listener = (state: PresentationState) => {
          if (accept(state)) finish(state)
        }
        const onAbort = () => finish(undefined)
        // Reads the store when the timer fires, not when the wait began, so reports that arrived
        // meanwhile are reflected.
        const timer = setTimeout(() => finish(states.get(key)), timeoutMs ?? DEFAULT_WAIT_MS)
        // Keeps a pending wait from holding the Node process open.
        timer.unref()
        // The single exit for match, abort and time-out. It undoes the timer, the abort handler
        // and the listener before resolving, so nothing stays registered after the wait.
        function finish(state: PresentationState | undefined) {
          clearTimeout(timer)
          signal?.removeEventListener("abort", onAbort)
          const set = listeners.get(key)
          set?.delete(listener)
          if (set?.size === 0) listeners.delete(key)
          resolve(state)
        }
        const set = listeners.get(key) ?? new Set()
        set.add(listener)
        listeners.set(key, set)
        signal?.addEventListener("abort", onAbort, { once: true })
      })
    },
    requestPreviewObservation: ({ directory, sessionId, mode, runtimeId, timeoutMs, signal }) => {
      if (signal?.aborted === true) return Promise.resolve(undefined)
      const key = keyOf(directory, sessionId)
      const id = requestId()
      const request: ObservationRequest = {
        requestId: id,
        mode,
        ...(runtimeId === undefined || runtimeId === "" ? {} : { runtimeId }),
        requestedAt: now()
      }
      const queue = pending.get(key) ?? new Map<string, ObservationRequest>()
      queue.set(id, request)
      // Queueing and the waiter's registration below happen in the same synchronous run, so no
      // poll can hand out an id that has no waiter yet.
      pending.set(key, queue)
      return new Promise((resolve) => {
        const onAbort = () => finish(undefined)
        const timer = setTimeout(() => finish(undefined), timeoutMs ?? DEFAULT_WAIT_MS)
        timer.unref()
        // Removes the request from both maps however it ends, so a timed-out or aborted request is
        // no longer polled and a late answer to it is refused.
        function finish(result: ObservationResult | undefined) {
          clearTimeout(timer)
          signal?.removeEventListener("abort", onAbort)
          waiters.delete(id)
          const current = pending.get(key)
          current?.delete(id)
          if (current?.size === 0) pending.delete(key)
          resolve(result)
        }
        waiters.set(id, { key, finish })
        signal?.addEventListener("abort", onAbort, { once: true })
      })
    },
    // Returns a copy in the order the requests were made and removes nothing, so overlapping polls
    // see the same request and the pane may meet an id more than once.
    pollPreviewObservations: (directory, sessionId) => [...(pending.get(keyOf(directory, sessionId))?.values() ?? [])],
    completePreviewObservation: (directory, sessionId, result) => {
      const waiter = waiters.get(result.requestId)
      // A result posted under another project or session does not answer this request.
      if (waiter === undefined || waiter.key !== keyOf(directory, sessionId)) return false
      // Clears the waiter as well, which makes a second post of the same result return false.
      waiter.finish(result)
      return true
    },
    registerInspectionSession: (directory, runtime) => {
      const id = `inspect_${NodeCrypto.randomUUID()}`
      // Stays registered until clearInspectionSession is called with the id; no time limit
      // applies.
      inspections.set(id, { directory, runtime })
      return id
    },
    clearInspectionSession: (id) => {
      inspections.delete(id)
    },
    // A failed lookup or a failing runtime call rejects the promise. Status probes the runtime,
    // while end and read finish their step first and then report the status the inspection holds.
    invokePreviewInspection: async ({ id, directory, action }) => {
      const inspection = inspectionOf(id, directory)
      if (action === "status") return { status: await inspection.probe() }
      if (action === "begin") {
        await inspection.begin()
        // Reached only when begin did not reject, so availability is stated without another probe.
        return { status: { available: true } }
      }
      if (action === "end") {
        await inspection.end()
        return { status: inspection.status() }
      }
      const sourceAnchor = await inspection.read()
      // Leaves the sourceAnchor key out altogether when the read found nothing.
      return sourceAnchor === undefined ? { status: inspection.status() } : { status: inspection.status(), sourceAnchor }
    },
    issueExternalPreviewAuthorization: (directory, sessionId, target) => {
      dropExpiredAuthorizations()
      const token = NodeCrypto.randomBytes(24).toString("base64url")
      const expiresAt = now() + AUTHORIZATION_LIFETIME_MS
      authorizations.set(token, { directory, sessionId, target, expiresAt })
      return { token, expiresAt }
    },
    consumeExternalPreviewAuthorization: ({ token, directory, sessionId, target }) => {
      const entry = authorizations.get(token)
      // Removed before any check, so an attempt with a wrong directory, session or target spends
      // the token too.
      authorizations.delete(token)
      dropExpiredAuthorizations()
      // The entry was taken out of the map above, so the clean-up did not judge it and its expiry
      // has to be tested here. A token issued at 0 passes at 119_999 ms and fails at 120_000.
      return entry !== undefined && entry.expiresAt > now() && entry.directory === directory &&
        entry.sessionId === sessionId && entry.target === target
    }
  }
}

/** The engine's registry, shared by the preview tool and the preview routes. */
export const previewSessionRegistry: PreviewSessionRegistry = createPreviewSessionRegistry()
