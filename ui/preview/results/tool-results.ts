/**
 * The session's completed preview tool parts read into `PreviewToolResult`
 * records, newest first. The interface never asks the engine which preview
 * runs: everything the preview pane shows is derived from these records.
 *
 * **Details**
 * Every field but `key` and `status` is optional and present only when the
 * metadata held a value of the expected type (text: non-empty). A record
 * with an unknown status gives no result at all.
 */
import { isRecord } from "../../foundation/guards.ts"
import { normalizeArtifactURL, normalizeLocalURL } from "./local-url.ts"

/** Tool ids whose completed parts carry preview results. */
export const PREVIEW_TOOL_NAMES: ReadonlySet<string> = new Set(["velmora_preview"])
const PREVIEW_TOOL = "velmora_preview"

export const PREVIEW_STATUSES = ["running", "opened", "previewed", "failed", "unsupported", "missing", "requires_login", "service_port_disabled"] as const
export type PreviewStatus = (typeof PREVIEW_STATUSES)[number]

export const PREVIEW_ACTIONS = ["start", "refresh", "restart", "activate", "external_open", "preview_qr", "simulator_screenshot"] as const
export type PreviewAction = (typeof PREVIEW_ACTIONS)[number]

export const PREVIEW_FIDELITIES = ["web_native", "cross_platform_development", "official_platform", "device"] as const
export type PreviewFidelity = (typeof PREVIEW_FIDELITIES)[number]

export const VIEWPORTS = ["auto", "tablet", "mobile"] as const
export type Viewport = (typeof VIEWPORTS)[number]

export interface ViewportPreference {
  readonly defaultViewport: Viewport
  readonly supportedViewports: ReadonlyArray<Viewport>
  readonly agentSelectable: boolean
}

export interface PreviewCapabilities {
  readonly inspection: boolean
  readonly regionCapture: boolean
  readonly sourceEvidence: boolean
}

export interface PreviewToolResult {
  readonly key: string
  readonly status: PreviewStatus
  readonly url?: string
  readonly artifactUrl?: string
  readonly platformVersion?: string
  readonly message?: string
  readonly adapterId?: string
  readonly platformDriverId?: string
  readonly platform?: string
  readonly runtimeId?: string
  readonly projectId?: string
  readonly projectDirectory?: string
  readonly action?: PreviewAction
  readonly fidelity?: PreviewFidelity
  readonly viewportPreference?: ViewportPreference
  readonly inspectionSessionId?: string
  readonly missingCapabilities?: ReadonlyArray<string>
  readonly capabilities?: PreviewCapabilities
  readonly previewDeliveryCapabilityIds?: ReadonlyArray<string>
  readonly previewDeliveryCapabilityTargets?: Readonly<Record<string, ReadonlyArray<string>>>
}

/** A part of the session part sequence, as far as these readers look at it. */
export interface SessionPartLike {
  readonly id?: unknown
  readonly type?: unknown
  readonly tool?: unknown
  readonly state?: unknown
  readonly velmoraOrder?: unknown
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] }

export function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined
}

function oneOf<T extends string>(values: ReadonlyArray<T>, value: unknown): T | undefined {
  return typeof value === "string" && (values as ReadonlyArray<string>).includes(value) ? (value as T) : undefined
}

export function isViewport(value: unknown): value is Viewport {
  return oneOf(VIEWPORTS, value) !== undefined
}

/** The viewport preference of a metadata record, or `undefined` without a known default. */
export function readViewportPreference(value: unknown): ViewportPreference | undefined {
  if (!isRecord(value)) return undefined
  const defaultViewport = oneOf(VIEWPORTS, value.defaultViewport)
  if (defaultViewport === undefined) return undefined
  const supported: Array<Viewport> = []
  if (Array.isArray(value.supportedViewports)) {
    for (const entry of value.supportedViewports) {
      const viewport = oneOf(VIEWPORTS, entry)
      if (viewport !== undefined && !supported.includes(viewport)) supported.push(viewport)
    }
  }
  return {
    defaultViewport,
    supportedViewports: supported.length === 0 ? [defaultViewport] : supported,
    agentSelectable: value.agentSelectable !== false
  }
}

function readCapabilities(value: unknown): PreviewCapabilities | undefined {
  if (!isRecord(value)) return undefined
  return { inspection: value.inspection === true, regionCapture: value.regionCapture === true, sourceEvidence: value.sourceEvidence === true }
}

function readStrings(value: unknown): Array<string> | undefined {
  if (!Array.isArray(value)) return undefined
  const strings = value.filter((entry): entry is string => typeof entry === "string")
  return strings.length === 0 ? undefined : strings
}

function readDelivery(value: unknown): Pick<PreviewToolResult, "previewDeliveryCapabilityIds" | "previewDeliveryCapabilityTargets"> {
  if (!isRecord(value) || !Array.isArray(value.routes)) return {}
  const ids: Array<string> = []
  const targets: Record<string, Array<string>> = {}
  for (const route of value.routes) {
    if (!isRecord(route) || !isRecord(route.capability)) continue
    const id = route.capability.id
    if (typeof id !== "string") continue
    if (!ids.includes(id)) ids.push(id)
    const list = route.capability.targets
    if (!Array.isArray(list)) continue
    const known = (targets[id] ??= [])
    for (const target of list) if (typeof target === "string" && !known.includes(target)) known.push(target)
  }
  return {
    ...(ids.length === 0 ? {} : { previewDeliveryCapabilityIds: ids }),
    ...(Object.keys(targets).length === 0 ? {} : { previewDeliveryCapabilityTargets: targets })
  }
}

function stateOf(part: SessionPartLike): Readonly<Record<string, unknown>> | undefined {
  return isRecord(part.state) ? part.state : undefined
}

// "label：value" or "label: value"; the value runs to the next white space.
function labelValue(output: string, label: string, accept: (value: string) => boolean, toEnd = false): string | undefined {
  const pattern = new RegExp(`${label}\\s*[：:][ \\t]*(${toEnd ? "[^\\r\\n]+" : "\\S+"})`, "g")
  for (const match of output.matchAll(pattern)) {
    const value = (match[1] ?? "").trim()
    if (value !== "" && accept(value)) return value
  }
  return undefined
}

/**
 * A running preview read from the lines of the tool's output text, for a
 * part whose metadata has no `velmoraPreview` record; `undefined` unless the
 * output names a local address, a runtime and an adapter.
 */
export function fallbackPreviewResultFromToolOutput(part: SessionPartLike): Readonly<Record<string, unknown>> | undefined {
  const state = stateOf(part)
  if (state === undefined) return undefined
  const output = typeof state.output === "string" ? state.output : ""
  const input = isRecord(state.input) ? state.input : {}
  const url = normalizeLocalURL(output)
  const runtimeId = labelValue(output, "Runtime", () => true)
  const adapterId = text(input.adapterId) ?? labelValue(output, "Adapter", () => true)
  if (url === undefined || runtimeId === undefined || adapterId === undefined) return undefined
  const projectId = labelValue(output, "项目", (value) => value.startsWith("project_"))
  const projectDirectory = text(input.projectDirectory) ?? labelValue(output, "项目", (value) => /^[A-Za-z]:\\/.test(value), true)
  const action = oneOf(PREVIEW_ACTIONS, input.action)
  return {
    status: "running",
    url,
    adapterId,
    runtimeId,
    ...(projectId === undefined ? {} : { projectId }),
    ...(projectDirectory === undefined ? {} : { projectDirectory }),
    ...(action === undefined ? {} : { action })
  }
}

function buildResult(key: string, record: Readonly<Record<string, unknown>>, output: string): PreviewToolResult | undefined {
  const status = oneOf(PREVIEW_STATUSES, record.status)
  if (status === undefined) return undefined
  const result: Mutable<PreviewToolResult> = { key, status }
  const url = normalizeLocalURL(record.url) ?? normalizeLocalURL(output)
  if (url !== undefined) result.url = url
  const artifactUrl = normalizeArtifactURL(record.artifactUrl)
  if (artifactUrl !== undefined) result.artifactUrl = artifactUrl
  for (const name of ["platformVersion", "message", "adapterId", "platformDriverId", "platform", "runtimeId", "projectId", "projectDirectory", "inspectionSessionId"] as const) {
    const value = text(record[name])
    if (value !== undefined) result[name] = value
  }
  const action = oneOf(PREVIEW_ACTIONS, record.action)
  if (action !== undefined) result.action = action
  const fidelity = oneOf(PREVIEW_FIDELITIES, record.fidelity)
  if (fidelity !== undefined) result.fidelity = fidelity
  const viewportPreference = readViewportPreference(record.viewportPreference)
  if (viewportPreference !== undefined) result.viewportPreference = viewportPreference
  const missing = readStrings(record.missingCapabilities)
  if (missing !== undefined) result.missingCapabilities = missing
  const capabilities = readCapabilities(record.capabilities)
  if (capabilities !== undefined) result.capabilities = capabilities
  Object.assign(result, readDelivery(record.previewDelivery))
  return result
}

const collator = new Intl.Collator()
const isDigitOrLower = (code: number) => (code >= 48 && code <= 57) || (code >= 97 && code <= 122)

/**
 * A locale-aware comparison of two texts, as `Intl.Collator` orders them.
 *
 * **Details**
 * Part ids share a prefix and first differ in a digit or a lower-case letter,
 * where the locale's order is the code order; such pairs skip the collator,
 * which costs far more than the rest of a pass over a session's parts.
 */
export function compareText(a: string, b: string): number {
  const length = Math.min(a.length, b.length)
  let at = 0
  while (at < length && a.charCodeAt(at) === b.charCodeAt(at)) at += 1
  if (at === length) return a.length === b.length ? 0 : a.length < b.length ? -1 : 1
  const x = a.charCodeAt(at)
  const y = b.charCodeAt(at)
  if (isDigitOrLower(x) && isDigitOrLower(y)) return x < y ? -1 : 1
  return collator.compare(a, b)
}

interface CachedResult {
  readonly state: object
  readonly metadata: unknown
  readonly output: unknown
  readonly result: PreviewToolResult | undefined
}

// A completed tool part never changes, and the pane re-derives on every
// change of any part: each completed part's result is kept under its key with
// the state record it was read from, and reused while that record still
// holds the same metadata and output. The cache is emptied when it grows past
// what a few long sessions hold.
const RESULT_CACHE_LIMIT = 8192
const resultCache = new Map<string, CachedResult>()

function resultOf(part: SessionPartLike, state: Readonly<Record<string, unknown>>, key: string): PreviewToolResult | undefined {
  const cached = resultCache.get(key)
  if (cached !== undefined && cached.state === state && cached.metadata === state.metadata && cached.output === state.output) return cached.result
  const metadata = isRecord(state.metadata) ? state.metadata : {}
  const record = isRecord(metadata.velmoraPreview) ? metadata.velmoraPreview : fallbackPreviewResultFromToolOutput(part)
  const result = record === undefined ? undefined : buildResult(key, record, typeof state.output === "string" ? state.output : "")
  if (resultCache.size >= RESULT_CACHE_LIMIT) resultCache.clear()
  resultCache.set(key, { state, metadata: state.metadata, output: state.output, result })
  return result
}

export const ENVIRONMENT_TOOL = "velmora_environment"

/** Where a session's preview and environment tool parts are, in sequence order. */
export interface SessionPartScan {
  readonly preview: ReadonlyArray<number>
  readonly environment: ReadonlyArray<number>
}

interface CachedScan {
  readonly length: number
  readonly first: unknown
  readonly last: unknown
  readonly scan: SessionPartScan
}

// The pane hands the same sequence to the result reader and to the readiness
// reader; one walk over it serves both.
const scanCache = new WeakMap<ReadonlyArray<SessionPartLike>, CachedScan>()

export function scanSessionParts(parts: ReadonlyArray<SessionPartLike>): SessionPartScan {
  const cached = scanCache.get(parts)
  if (cached !== undefined && cached.length === parts.length && cached.first === parts[0] && cached.last === parts[parts.length - 1]) return cached.scan
  const preview: Array<number> = []
  const environment: Array<number> = []
  for (let index = 0; index < parts.length; index += 1) {
    const part = parts[index] as SessionPartLike
    if (part.type !== "tool") continue
    const tool = part.tool
    if (tool === PREVIEW_TOOL || (PREVIEW_TOOL_NAMES.size > 1 && typeof tool === "string" && PREVIEW_TOOL_NAMES.has(tool))) preview.push(index)
    else if (tool === ENVIRONMENT_TOOL) environment.push(index)
  }
  const scan = { preview, environment }
  scanCache.set(parts, { length: parts.length, first: parts[0], last: parts[parts.length - 1], scan })
  return scan
}

/** Every completed preview tool part as a result, newest first (no de-duplication). */
export function collectVelmoraPreviewToolResults(parts: ReadonlyArray<SessionPartLike>): Array<PreviewToolResult> {
  const indices = scanSessionParts(parts).preview
  const results: Array<PreviewToolResult> = []
  const orders: Array<number | undefined> = []
  // Walked from the end: the pane's sequence is in order, so the results come out newest first and need no sort.
  let ordered = true
  for (let at = indices.length - 1; at >= 0; at -= 1) {
    const index = indices[at] as number
    const part = parts[index] as SessionPartLike
    const state = stateOf(part)
    if (state === undefined || state.status !== "completed") continue
    const key = typeof part.id === "string" ? part.id : `preview-${String(index).padStart(12, "0")}`
    const result = resultOf(part, state, key)
    if (result === undefined) continue
    const order = typeof part.velmoraOrder === "number" ? part.velmoraOrder : undefined
    const previous = orders.length === 0 ? undefined : orders[orders.length - 1]
    if (orders.length > 0 && (order === undefined || previous === undefined || order >= previous)) ordered = false
    results.push(result)
    orders.push(order)
  }
  if (ordered) return results
  const entries = results.map((result, at) => ({ result, order: orders[at] }))
  entries.sort((a, b) => (a.order !== undefined && b.order !== undefined ? b.order - a.order : compareText(b.result.key, a.result.key)))
  return entries.map((entry) => entry.result)
}
