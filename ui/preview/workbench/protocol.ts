/**
 * The window-event protocol between the preview workbench and the renderer
 * adapter of the desktop's native preview view: the event names, the request
 * records, and guards for what comes back.
 *
 * **Gotchas**
 * Everything that arrives here was produced outside the interface (by the
 * previewed page or the desktop process), so every reader checks the shape
 * and gives `undefined` for anything else.
 */
import { isRecord } from "../../foundation/guards.ts"

export const PREVIEW_REQUEST_EVENT = "velmora:preview:request"
export const PREVIEW_STATE_EVENT = "velmora:preview:state"
export const PREVIEW_FAILURE_EVENT = "velmora:preview:failure"
export const PREVIEW_HEALTH_EVENT = "velmora:preview:health"
export const PREVIEW_EVIDENCE_EVENT = "velmora:preview:evidence"
export const PREVIEW_RECHECK_EVENT = "velmora:preview:recheck"
export const UX_CHECK_ISSUES_EVENT = "velmora:ux-check:issues"
export const PREVIEW_UX_ISSUE_EVENT = "velmora:preview:ux-issue"
export const PREVIEW_MENU_RESULT_EVENT = "velmora:preview:menu-result"
export const PREVIEW_VISUAL_CHANGES_RESULT_EVENT = "velmora:preview:visual-changes-result"
export const PREVIEW_VISUAL_PANEL_ACTION_EVENT = "velmora:preview:visual-panel-action"
export const ACCOUNT_MENU_VISIBILITY_EVENT = "velmora-account-menu-visibility"

export type SelectionMode = "interact" | "visual" | "element" | "region"
export type PreviewCommand = "reload" | "back" | "forward"

export interface PreviewBounds {
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
}

export interface PreviewRenderState {
  readonly readyState?: string
  readonly textLength?: number
  readonly elementCount?: number
  readonly body?: { readonly width: number; readonly height: number }
  readonly appMounted?: boolean
  readonly hasVisibleContent?: boolean
}

export interface PreviewNavigationState {
  readonly url: string
  readonly title: string
  readonly loading: boolean
  readonly canGoBack: boolean
  readonly canGoForward: boolean
  readonly render?: PreviewRenderState
}

export interface PreviewHealthState {
  readonly url: string
  readonly status: "connecting" | "running" | "unavailable"
  readonly reason?: string
}

export interface PreviewFailureDetail {
  readonly url: string
  readonly errorCode?: number
  readonly errorDescription?: string
  readonly kind?: string
}

export interface PreviewDiagnostics {
  readonly url: string
  readonly health?: string
  readonly render?: PreviewRenderState
}

export interface PreviewPresentationState {
  readonly visible: boolean
  readonly address?: string
  readonly adapterId?: string
  readonly runtimeId?: string
  readonly projectId?: string
  readonly viewport?: string
  readonly selectionMode?: SelectionMode
  readonly bounds?: PreviewBounds
  readonly navigation?: { readonly url: string; readonly title: string; readonly loading: boolean; readonly render?: PreviewRenderState }
  readonly health?: PreviewHealthState
  readonly failure?: string
}

export type PreviewRequest =
  | { readonly action: "show"; readonly url: string; readonly bounds: PreviewBounds; readonly scope?: string; readonly adapterId?: string; readonly runtimeId?: string; readonly projectId?: string; readonly source: "agent" | "manual" }
  | { readonly action: "bounds"; readonly bounds: PreviewBounds }
  | { readonly action: "hide" }
  | { readonly action: "selection-mode"; readonly mode: SelectionMode }
  | { readonly action: "recheck"; readonly evidence: Readonly<Record<string, unknown>> }
  | { readonly action: "ux-issues"; readonly issues: ReadonlyArray<unknown> }
  | { readonly action: "visual-changes"; readonly requestId: string; readonly changes: ReadonlyArray<unknown> }
  | { readonly action: "visual-panel"; readonly panel: unknown }
  | { readonly action: "menu"; readonly requestId: string; readonly x: number; readonly y: number; readonly items: ReadonlyArray<unknown> }
  | { readonly action: "command"; readonly command: PreviewCommand }

/** Whether `value` parses as a URL whose scheme is http or https. */
export function isAbsoluteHTTPURL(value: unknown): value is string {
  if (typeof value !== "string" || value === "") return false
  try {
    const url = new URL(value)
    return url.protocol === "http:" || url.protocol === "https:"
  } catch {
    return false
  }
}

export function boundsKey(bounds: PreviewBounds): string {
  return `${bounds.x}:${bounds.y}:${bounds.width}:${bounds.height}`
}

/**
 * Whether `host` is the preview gateway's own host name for `runtimeId`: the
 * id lower-cased with every run of other characters made "-", then "-" and
 * 12 hexadecimal digits of its digest, under ".localhost".
 */
export function isRuntimeHost(host: string, runtimeId: string): boolean {
  const readable = runtimeId.toLowerCase().replace(/[^a-z0-9-]+/g, "-").replace(/^-+|-+$/g, "").slice(0, 40).replace(/-+$/, "")
  const label = readable === "" ? "rt" : readable
  return host.length === label.length + 1 + 12 + ".localhost".length && host.startsWith(`${label}-`) && /^-[0-9a-f]{12}\.localhost$/.test(host.slice(label.length))
}

function pathNamesRuntime(pathname: string, runtimeId: string): boolean {
  for (const segment of pathname.split("/")) {
    let decoded = segment
    try {
      decoded = decodeURIComponent(segment)
    } catch {
      // an undecodable segment is compared as it stands
    }
    if (decoded === runtimeId) return true
  }
  return false
}

/**
 * Whether an event of the native view about `url` belongs to the preview the
 * workbench shows: any http(s) page while a source page is browsed; else a
 * page of the runtime (on the gateway's host name of that runtime, or with a
 * path segment equal to its id, as in "/preview/<id>/"), on the origin of
 * the address once that is absolute.
 *
 * **Gotchas**
 * A runtime id is matched as a whole path segment or as the runtime's own
 * host name, never as a substring: "runtime_ab" is another runtime than
 * "runtime_a".
 */
export function acceptsPreviewEventURL(url: unknown, context: { readonly browsing: boolean; readonly runtimeId?: string | undefined; readonly address: string }): boolean {
  if (!isAbsoluteHTTPURL(url)) return false
  if (context.browsing) return true
  const parsed = new URL(url)
  const runtimeId = context.runtimeId
  if (runtimeId !== undefined && runtimeId !== "" && !isRuntimeHost(parsed.hostname.toLowerCase(), runtimeId) && !pathNamesRuntime(parsed.pathname, runtimeId)) return false
  const address = context.address.trim()
  if (!isAbsoluteHTTPURL(address)) return true
  return parsed.origin === new URL(address).origin
}

function readRender(value: unknown): PreviewRenderState | undefined {
  return isRecord(value) ? (value as PreviewRenderState) : undefined
}

export function readNavigationState(detail: unknown): PreviewNavigationState | undefined {
  if (!isRecord(detail) || typeof detail.url !== "string") return undefined
  const render = readRender(detail.render)
  return {
    url: detail.url,
    title: typeof detail.title === "string" ? detail.title : "",
    loading: detail.loading === true,
    canGoBack: detail.canGoBack === true,
    canGoForward: detail.canGoForward === true,
    ...(render === undefined ? {} : { render })
  }
}

export function readHealthState(detail: unknown): PreviewHealthState | undefined {
  if (!isRecord(detail) || typeof detail.url !== "string") return undefined
  const status = detail.status
  if (status !== "connecting" && status !== "running" && status !== "unavailable") return undefined
  return { url: detail.url, status, ...(typeof detail.reason === "string" ? { reason: detail.reason } : {}) }
}

export function readFailureDetail(detail: unknown): PreviewFailureDetail | undefined {
  if (!isRecord(detail) || typeof detail.url !== "string") return undefined
  return {
    url: detail.url,
    ...(typeof detail.errorCode === "number" ? { errorCode: detail.errorCode } : {}),
    ...(typeof detail.errorDescription === "string" && detail.errorDescription !== "" ? { errorDescription: detail.errorDescription } : {}),
    ...(typeof detail.kind === "string" ? { kind: detail.kind } : {})
  }
}

export function readDiagnostics(value: unknown): PreviewDiagnostics | undefined {
  if (!isRecord(value) || typeof value.url !== "string") return undefined
  const render = readRender(value.render)
  return { url: value.url, ...(typeof value.health === "string" ? { health: value.health } : {}), ...(render === undefined ? {} : { render }) }
}

/** The `velmoraPreview` group of the desktop bridge, as far as the workbench calls it directly. */
export interface PreviewBridgeGroup {
  diagnostics(options: { screenshot?: boolean }): Promise<unknown>
}

/** The window's preview bridge group, or `undefined` in a plain browser tab. */
export function previewBridge(): PreviewBridgeGroup | undefined {
  const api: unknown = Reflect.get(window, "api")
  if (!isRecord(api)) return undefined
  const group = api.velmoraPreview
  if (!isRecord(group) || typeof group.diagnostics !== "function") return undefined
  return group as unknown as PreviewBridgeGroup
}

export function dispatchPreviewRequest(detail: PreviewRequest): void {
  window.dispatchEvent(new CustomEvent(PREVIEW_REQUEST_EVENT, { detail }))
}
