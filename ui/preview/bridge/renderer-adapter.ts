/**
 * The renderer adapter of a desktop window: it turns the workbench's preview
 * request events into calls of the bridge group `window.api.velmoraPreview`,
 * and the group's pushes back into window events.
 *
 * **When to use**
 * `DesktopRoot` installs it once per window, before any workbench mounts,
 * and only where the bridge group exists; the returned function stops it.
 *
 * **Gotchas**
 * Every call may fail. Fire-and-forget calls report a failure event; a
 * recheck is retried and then answered with a stale, missing result; a
 * failed menu is answered as dismissed, so that a listener waiting for the
 * menu's answer always gets one. `diagnostics` is not routed here: the
 * workbench and the session preview pane call it directly.
 */
import { isRecord } from "../../foundation/guards.ts"
import { RECHECK_RETRY_DELAYS_MS } from "./constants.ts"
import {
  dispatchPreviewEvent,
  VELMORA_PREVIEW_EVIDENCE_EVENT,
  VELMORA_PREVIEW_FAILURE_EVENT,
  VELMORA_PREVIEW_HEALTH_EVENT,
  VELMORA_PREVIEW_MENU_RESULT_EVENT,
  VELMORA_PREVIEW_RECHECK_EVENT,
  VELMORA_PREVIEW_REQUEST_EVENT,
  VELMORA_PREVIEW_STATE_EVENT,
  VELMORA_PREVIEW_UX_ISSUE_EVENT,
  VELMORA_PREVIEW_VISUAL_CHANGES_RESULT_EVENT
} from "./events.ts"
import type { PreviewRecheckRequest, PreviewRecheckResult } from "./events.ts"

type Unsubscribe = () => void
type Subscribe = (callback: (value: unknown) => void) => Unsubscribe

/** The `velmoraPreview` bridge group as the adapter uses it. */
export interface PreviewRendererBridge {
  show(input: unknown): Promise<unknown>
  setBounds(bounds: unknown): Promise<unknown>
  hide(): Promise<unknown>
  setSelectionMode(mode: string): Promise<unknown>
  recheck(evidence: unknown): Promise<unknown>
  setUXIssues(issues: unknown): Promise<unknown>
  setVisualChanges(changes: unknown): Promise<unknown>
  setVisualPanel(panel: unknown): Promise<unknown>
  showMenu(input: unknown): Promise<unknown>
  command(command: string): Promise<unknown>
  onNavigation: Subscribe
  onFailed: Subscribe
  onVisualPanelAction: Subscribe
  onHealth?: Subscribe
  onEvidence?: Subscribe
  onUXIssue?: Subscribe
}

export interface AdapterOptions {
  /** Waits before each recheck retry; `RECHECK_RETRY_DELAYS_MS` by default. */
  readonly retryDelays?: ReadonlyArray<number>
  readonly warn?: (message: string, error: unknown) => void
}

const message = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message !== "" ? error.message : typeof error === "string" && error !== "" ? error : fallback

/** The window's preview bridge group, when it has the calls the adapter needs. */
export function previewRendererBridge(): PreviewRendererBridge | undefined {
  const api: unknown = Reflect.get(window, "api")
  if (!isRecord(api)) return undefined
  const group = api.velmoraPreview
  if (!isRecord(group)) return undefined
  const required = ["show", "setBounds", "hide", "setSelectionMode", "recheck", "setUXIssues", "setVisualChanges", "setVisualPanel", "showMenu", "command", "onNavigation", "onFailed", "onVisualPanelAction"]
  return required.every((name) => typeof group[name] === "function") ? (group as unknown as PreviewRendererBridge) : undefined
}

/** Starts the adapter over the window's bridge; without one it does nothing. Returns the function that stops it. */
export function installVelmoraPreviewRendererAdapter(): () => void {
  const bridge = previewRendererBridge()
  return bridge === undefined ? () => undefined : installPreviewRendererAdapterOn(bridge)
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** The answer dispatched when every recheck attempt failed: the element counts as gone. */
export function staleRecheckResult(request: PreviewRecheckRequest, now: Date = new Date()): PreviewRecheckResult {
  return {
    evidenceId: request.evidenceId,
    parentEvidenceId: request.evidenceId,
    pageRevision: request.pageRevision,
    lifecycleStatus: "stale",
    status: "missing",
    ...(request.route === undefined ? {} : { route: request.route }),
    ...(request.domSelector === undefined ? {} : { domSelector: request.domSelector }),
    capturedAt: now.toISOString(),
    changes: { boundingBox: false, textContent: false, regionScreenshot: false, regionFingerprint: false, computedStyles: [] }
  }
}

/** Tries `recheck` once and once more after each delay; the first answer wins, else the stale fallback. */
export async function recheckWithReloadRetry(bridge: Pick<PreviewRendererBridge, "recheck">, request: PreviewRecheckRequest, options: AdapterOptions = {}): Promise<unknown> {
  const delays = options.retryDelays ?? RECHECK_RETRY_DELAYS_MS
  let lastError: unknown
  for (let attempt = 0; attempt <= delays.length; attempt++) {
    if (attempt > 0) await sleep(delays[attempt - 1] ?? 0)
    try {
      return await bridge.recheck(request)
    } catch (error) {
      lastError = error
    }
  }
  ;(options.warn ?? console.warn)("Velmora preview recheck failed", lastError)
  return staleRecheckResult(request)
}

/** The adapter over `bridge`, dispatching on the window. */
export function installPreviewRendererAdapterOn(bridge: PreviewRendererBridge, options: AdapterOptions = {}): () => void {
  const warn = options.warn ?? ((text: string, error: unknown) => console.warn(text, error))
  let stopped = false
  // Late answers of calls made before the stop are still dispatched: their requesters may wait for them.
  const emit = (name: string, detail: unknown) => dispatchPreviewEvent(name, detail)

  const fireAndForget = (call: () => Promise<unknown>, url: string) => {
    let pending: Promise<unknown>
    try {
      pending = call()
    } catch (error) {
      pending = Promise.reject(error)
    }
    void pending.then(undefined, (error: unknown) => {
      warn("Velmora preview operation failed", error)
      emit(VELMORA_PREVIEW_FAILURE_EVENT, { url, errorCode: 0, errorDescription: message(error, "预览操作失败") })
    })
  }

  const attempt = (call: () => Promise<unknown>): Promise<unknown> => {
    try {
      return call()
    } catch (error) {
      return Promise.reject(error)
    }
  }

  const onRequest = (event: Event) => {
    const detail: unknown = (event as CustomEvent<unknown>).detail
    if (!isRecord(detail)) return
    switch (detail.action) {
      case "show": {
        const input = {
          url: detail.url,
          bounds: detail.bounds,
          scope: detail.scope,
          adapterId: detail.adapterId,
          runtimeId: detail.runtimeId,
          projectId: detail.projectId,
          source: detail.source
        }
        fireAndForget(() => bridge.show(input), typeof detail.url === "string" ? detail.url : "")
        return
      }
      case "bounds":
        fireAndForget(() => bridge.setBounds(detail.bounds), "")
        return
      case "hide":
        fireAndForget(() => bridge.hide(), "")
        return
      case "selection-mode":
        fireAndForget(() => bridge.setSelectionMode(detail.mode as string), "")
        return
      case "ux-issues":
        fireAndForget(() => bridge.setUXIssues(detail.issues), "")
        return
      case "visual-panel":
        fireAndForget(() => bridge.setVisualPanel(detail.panel), "")
        return
      case "command":
        fireAndForget(() => bridge.command(detail.command as string), "")
        return
      case "recheck": {
        const evidence = detail.evidence
        if (!isRecord(evidence) || typeof evidence.evidenceId !== "string") return
        void recheckWithReloadRetry(bridge, evidence as unknown as PreviewRecheckRequest, { ...options, warn }).then((result) => emit(VELMORA_PREVIEW_RECHECK_EVENT, result))
        return
      }
      case "visual-changes": {
        const requestId = detail.requestId
        void attempt(() => bridge.setVisualChanges(detail.changes)).then(
          (results) => emit(VELMORA_PREVIEW_VISUAL_CHANGES_RESULT_EVENT, { requestId, results: Array.isArray(results) ? results : [] }),
          (error: unknown) => {
            warn("Velmora preview operation failed", error)
            emit(VELMORA_PREVIEW_FAILURE_EVENT, { url: "", errorCode: 0, errorDescription: message(error, "预览视觉修改失败") })
          }
        )
        return
      }
      case "menu": {
        const requestId = detail.requestId
        void attempt(() => bridge.showMenu({ x: detail.x, y: detail.y, items: detail.items })).then(
          (id) => emit(VELMORA_PREVIEW_MENU_RESULT_EVENT, typeof id === "string" ? { requestId, id } : { requestId }),
          (error: unknown) => {
            // Answered as dismissed: the workbench waits for exactly one answer per menu.
            warn("Velmora preview operation failed", error)
            emit(VELMORA_PREVIEW_MENU_RESULT_EVENT, { requestId })
          }
        )
        return
      }
      default:
        return
    }
  }

  const endVisualPanel = bridge.onVisualPanelAction((action) => emit("velmora:preview:visual-panel-action", action))
  window.addEventListener(VELMORA_PREVIEW_REQUEST_EVENT, onRequest)
  const ends: Array<Unsubscribe> = [
    bridge.onNavigation((state) => emit(VELMORA_PREVIEW_STATE_EVENT, state)),
    bridge.onFailed((failure) => emit(VELMORA_PREVIEW_FAILURE_EVENT, failure))
  ]
  if (typeof bridge.onHealth === "function") ends.push(bridge.onHealth((health) => emit(VELMORA_PREVIEW_HEALTH_EVENT, health)))
  if (typeof bridge.onEvidence === "function") ends.push(bridge.onEvidence((evidence) => emit(VELMORA_PREVIEW_EVIDENCE_EVENT, evidence)))
  if (typeof bridge.onUXIssue === "function") ends.push(bridge.onUXIssue((issueId) => emit(VELMORA_PREVIEW_UX_ISSUE_EVENT, issueId)))

  return () => {
    if (stopped) return
    stopped = true
    endVisualPanel()
    window.removeEventListener(VELMORA_PREVIEW_REQUEST_EVENT, onRequest)
    for (const end of ends) end()
    fireAndForget(() => bridge.hide(), "")
  }
}
