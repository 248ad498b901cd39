/**
 * The stateless rules of the preview pane and the market experience pane:
 * which addresses they accept, when an overlay belongs to the page shown,
 * how values read out of a previewed page are filtered and bounded, where
 * the reachability probe connects and how its result becomes a health.
 *
 * Everything here reads values that the user did not write: addresses from
 * the agent, payloads from the interface, and data that scripts read out of
 * the previewed page. Each rule answers a bad input with nothing (or an
 * empty map or list) and never throws.
 *
 * @module
 */

export const MAX_PREVIEW_URL_BYTES = 8_192
export const MAX_MARKET_EXPERIENCE_URL_BYTES = 8_192
export const MAX_ELEMENT_ATTRIBUTE_BYTES = 2_048
export const MAX_SCREENSHOT_EDGE = 2_000
export const MAX_SCREENSHOT_BYTES = 8 * 1024 * 1024
export const MAX_CONSOLE_ENTRIES = 500
export const MAX_CONSOLE_MESSAGE_LENGTH = 2_000
/** The URL parser writes the IPv6 loopback in brackets. */
export const LOCAL_PREVIEW_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"])
export const MAX_ELEMENT_ATTRIBUTES = 64
export const MAX_ATTRIBUTE_NAME_LENGTH = 256
export const MAX_VISUAL_CHANGES = 100
export const MAX_VISUAL_CHANGE_ID_LENGTH = 256
export const MAX_STYLE_VALUE_LENGTH = 500
export const MAX_TEXT_LENGTH = 2_000
export const MAX_SELECTOR_LENGTH = 2_048
export const MAX_USER_REQUEST_LENGTH = 4_000
export const MAX_COMPUTED_STYLES = 64
export const SOURCE_CONFIDENCE = 0.98
export const SOURCE_PROVIDER = "code-inspector-plugin"
export const FLUTTER_RENDER_MISS_LIMIT = 20

/** The style properties a visual change may set: the interface's own list. */
export const VISUAL_CHANGE_SAFE_STYLES: ReadonlySet<string> = new Set([
  "color",
  "background-color",
  "font-family",
  "font-size",
  "font-weight",
  "line-height",
  "text-align",
  "border-color",
  "border-style",
  "border-width",
  "border-radius",
  "opacity",
  "padding",
  "padding-top",
  "padding-right",
  "padding-bottom",
  "padding-left",
  "margin",
  "margin-top",
  "margin-right",
  "margin-bottom",
  "margin-left",
  "gap",
  "width",
  "height"
])

const SENSITIVE_ATTRIBUTE = /password|secret|token|auth|cookie|session|value/i
const UNSAFE_STYLE_VALUE = /\b(?:url|expression)\s*\(|@import/i
// C0 and C1 controls, DEL, and the direction marks and isolates that can make a text read as another.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g
const HAS_CONTROL = new RegExp(CONTROL_CHARACTERS.source)
const RUNTIME_ID = /^runtime_[A-Za-z0-9_-]{1,80}$/
const PROJECT_ID = /^project_[0-9a-f]{16}$/

const utf8Length = (text: string): number => Buffer.byteLength(text, "utf8")

/** `value` cut to at most `limit` characters (whole code points); a value that is not a text gives "". */
export const boundedString = (value: unknown, limit: number): string => {
  if (typeof value !== "string") return ""
  if (value.length <= limit) return value
  const cut = value.slice(0, Math.max(0, limit))
  // Do not leave half a surrogate pair at the end.
  const last = cut.charCodeAt(cut.length - 1)
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const parseAbsolute = (text: string): URL | undefined => {
  try {
    return new URL(text)
  } catch {
    return undefined
  }
}

const isHttp = (url: URL) => url.protocol === "http:" || url.protocol === "https:"
const hasCredentials = (url: URL) => url.username !== "" || url.password !== ""

/** Whether `hostname` (as the URL parser writes it) is a local preview host. */
export const isLocalPreviewHost = (hostname: string): boolean => {
  const host = hostname.toLowerCase()
  return LOCAL_PREVIEW_HOSTS.has(host) || host.endsWith(".localhost")
}

/**
 * The rule for addresses of the agent's preview runtime and for every
 * navigation of an agent preview: absolute http(s), no user name or
 * password, on a local preview host. The parser's normalised form, or nothing.
 */
export const resolveVelmoraLocalPreviewURL = (value: unknown): string | undefined => {
  if (typeof value !== "string" || utf8Length(value) > MAX_PREVIEW_URL_BYTES) return undefined
  const url = parseAbsolute(value)
  if (url === undefined || !isHttp(url) || hasCredentials(url)) return undefined
  if (!isLocalPreviewHost(url.hostname)) return undefined
  return url.href
}

/** Whether `value` is a local preview address. */
export const isVelmoraLocalPreviewURL = (value: unknown): boolean => resolveVelmoraLocalPreviewURL(value) !== undefined

/**
 * The rule for an address the user typed: trimmed; "https://" put in front
 * of a text that neither parses nor begins with a scheme; then absolute
 * http(s) without credentials, on any host.
 *
 * **Gotchas**
 * "localhost:3000" begins with a scheme ("localhost:") and is refused, as is
 * any host name followed by a port without a scheme.
 */
export const resolveVelmoraManualPreviewURL = (value: unknown): string | undefined => {
  if (typeof value !== "string") return undefined
  const trimmed = value.trim()
  if (trimmed === "" || utf8Length(trimmed) > MAX_PREVIEW_URL_BYTES) return undefined
  const keep = parseAbsolute(trimmed) !== undefined || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(trimmed)
  const url = parseAbsolute(keep ? trimmed : `https://${trimmed}`)
  if (url === undefined || !isHttp(url) || hasCredentials(url)) return undefined
  return url.href
}

/**
 * The market experience pane's address rule: absolute http(s) within
 * `MAX_MARKET_EXPERIENCE_URL_BYTES`, any host, and, like the preview's
 * rules, no user name or password (a listing's address is written by
 * another user; credentials in it would be handed to the application's
 * server, and let a link pose as another site).
 */
export const resolveVelmoraMarketExperienceURL = (value: unknown): URL | undefined => {
  if (typeof value !== "string" || utf8Length(value) > MAX_MARKET_EXPERIENCE_URL_BYTES) return undefined
  const url = parseAbsolute(value)
  if (url === undefined || !isHttp(url) || hasCredentials(url)) return undefined
  return url
}

/**
 * The market view's navigation policy: the view stays on the origin of the
 * listing's address, over http(s) and without credentials; everything else
 * goes to the system browser.
 */
export const isVelmoraMarketExperienceNavigationAllowed = (initial: URL, target: string): boolean => {
  const url = resolveVelmoraMarketExperienceURL(target)
  return url !== undefined && url.origin === initial.origin
}

const routeParts = (current: unknown, route: unknown): readonly [URL, URL] | undefined => {
  const a = resolveVelmoraLocalPreviewURL(current)
  const b = resolveVelmoraLocalPreviewURL(route)
  if (a === undefined || b === undefined) return undefined
  return [new URL(a), new URL(b)]
}

/** Whether a UX issue recorded for `route` belongs to the page `current`: origin, path and query. */
export const matchesVelmoraPreviewRoute = (current: unknown, route: unknown): boolean => {
  const parts = routeParts(current, route)
  if (parts === undefined) return false
  const [a, b] = parts
  return a.origin === b.origin && a.pathname === b.pathname && a.search === b.search
}

/** Whether a visual change recorded for `route` belongs to the page `current`: origin, path, query and fragment. */
export const matchesVelmoraEvidenceRoute = (current: unknown, route: unknown): boolean => {
  const parts = routeParts(current, route)
  if (parts === undefined) return false
  const [a, b] = parts
  return matchesVelmoraPreviewRoute(current, route) && a.hash === b.hash
}

/** Attributes read from a page element, without sensitive ones, bounded. */
export const normalizeVelmoraElementAttributes = (value: unknown): Record<string, string> => {
  const result: Record<string, string> = {}
  if (!isRecord(value)) return result
  let kept = 0
  for (const [name, item] of Object.entries(value)) {
    if (kept >= MAX_ELEMENT_ATTRIBUTES) break
    if (typeof item !== "string") continue
    if (SENSITIVE_ATTRIBUTE.test(name) || SENSITIVE_ATTRIBUTE.test(item)) continue
    const key = boundedString(name, MAX_ATTRIBUTE_NAME_LENGTH)
    if (key === "" || key === "__proto__") continue
    result[key] = boundedString(item, MAX_ELEMENT_ATTRIBUTE_BYTES)
    kept++
  }
  return result
}

/** A selector read from a page: controls removed, trimmed, bounded; possibly empty. */
export const normalizeVelmoraElementSelector = (value: unknown): string =>
  boundedString(typeof value === "string" ? value.replace(CONTROL_CHARACTERS, "") : "", MAX_SELECTOR_LENGTH).trim()

/** An element's text read from a page: white space collapsed, controls removed, bounded; empty when none. */
export const normalizeVelmoraElementText = (value: unknown): string =>
  boundedString(typeof value === "string" ? value.replace(CONTROL_CHARACTERS, " ").replace(/\s+/g, " ").trim() : "", MAX_TEXT_LENGTH)

/** A style map from a page or the interface: safe names only, non-empty values without url(), expression() or @import. */
export const normalizeVelmoraSafeStyles = (value: unknown): Record<string, string> => {
  const styles: Record<string, string> = {}
  if (!isRecord(value)) return styles
  for (const [name, item] of Object.entries(value)) {
    if (!VISUAL_CHANGE_SAFE_STYLES.has(name)) continue
    const text = boundedString(item, MAX_STYLE_VALUE_LENGTH).trim()
    if (text === "" || UNSAFE_STYLE_VALUE.test(text) || HAS_CONTROL.test(text)) continue
    styles[name] = text
  }
  return styles
}

export interface VisualChange {
  readonly id: string
  readonly number: number
  readonly route: string
  readonly selector: string
  readonly textContent?: string
  readonly styles: Readonly<Record<string, string>>
}

/** The interface's visual changes, each checked alone; at most 100, in input order. */
export const normalizeVelmoraVisualChanges = (value: unknown): Array<VisualChange> => {
  if (!Array.isArray(value)) return []
  const changes: Array<VisualChange> = []
  for (const entry of value.slice(0, MAX_VISUAL_CHANGES)) {
    if (!isRecord(entry)) continue
    const id = boundedString(entry.id, MAX_VISUAL_CHANGE_ID_LENGTH).trim()
    const route = resolveVelmoraLocalPreviewURL(entry.route)
    const selector = normalizeVelmoraElementSelector(entry.selector)
    const number = entry.number
    if (id === "" || route === undefined || selector === "" || typeof number !== "number" || !Number.isInteger(number) || number < 1) continue
    const styles = normalizeVelmoraSafeStyles(entry.styles)
    const hasText = typeof entry.textContent === "string"
    if (!hasText && Object.keys(styles).length === 0) continue
    changes.push({ id, number, route, selector, ...(hasText ? { textContent: boundedString(entry.textContent, MAX_TEXT_LENGTH) } : {}), styles })
  }
  return changes
}

export interface SourceCandidate {
  readonly file: string
  readonly line: number
  readonly column: number
  readonly component?: string
  readonly confidence: number
  readonly provider: string
}

const positiveInteger = (text: string): number | undefined => (/^\d+$/.test(text.trim()) && Number(text) >= 1 ? Number(text) : undefined)

/** A source location "file:line:column:component" (as the inspector plugin stamps it), or nothing. */
export const resolveVelmoraInspectorSourceCandidate = (value: unknown): SourceCandidate | undefined => {
  const text = boundedString(value, MAX_ELEMENT_ATTRIBUTE_BYTES).trim()
  if (text === "") return undefined
  const pieces = text.split(":")
  if (pieces.length < 4) return undefined
  const component = pieces.at(-1)!.trim()
  const column = positiveInteger(pieces.at(-2)!)
  const line = positiveInteger(pieces.at(-3)!)
  const file = pieces.slice(0, -3).join(":").trim()
  if (file === "" || line === undefined || column === undefined) return undefined
  return { file, line, column, ...(component === "" ? {} : { component }), confidence: SOURCE_CONFIDENCE, provider: SOURCE_PROVIDER }
}

export interface PreviewEndpoint {
  readonly host: string
  readonly port: number
}

/** Where the reachability probe connects for a local preview address; nothing for any other. */
export const resolveVelmoraPreviewEndpoint = (value: unknown): PreviewEndpoint | undefined => {
  const resolved = resolveVelmoraLocalPreviewURL(value)
  if (resolved === undefined) return undefined
  const url = new URL(resolved)
  let host = url.hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase()
  // Preview processes listen on 127.0.0.1; the process's own resolver may prefer the IPv6 loopback.
  if (host === "localhost" || host.endsWith(".localhost")) host = "127.0.0.1"
  const port = url.port === "" ? (url.protocol === "https:" ? 443 : 80) : Number(url.port)
  return { host, port }
}

export type PreviewHealthStatus = "connecting" | "running" | "unavailable"
export type PreviewHealthReason = "endpoint_unreachable" | "flutter_render_waiting" | "flutter_render_not_ready"

export interface HealthInput {
  readonly reachable: boolean
  readonly adapterId?: string | undefined
  readonly flutterViewReady?: boolean | undefined
  readonly renderMisses?: number | undefined
  readonly renderMissLimit?: number | undefined
}

export const resolveVelmoraPreviewHealth = (input: HealthInput): { readonly status: PreviewHealthStatus; readonly reason?: PreviewHealthReason } => {
  if (!input.reachable) return { status: "unavailable", reason: "endpoint_unreachable" }
  if (input.adapterId !== "flutter-web" || input.flutterViewReady !== false) return { status: "running" }
  if ((input.renderMisses ?? 0) < (input.renderMissLimit ?? FLUTTER_RENDER_MISS_LIMIT)) return { status: "connecting", reason: "flutter_render_waiting" }
  return { status: "unavailable", reason: "flutter_render_not_ready" }
}

/** Whether a health change reloads the page: the server came back after it was gone. */
export const shouldReconnectVelmoraPreview = (previous: string | undefined, next: string, _previousReason?: string): boolean =>
  previous === "unavailable" && next === "running"

export interface ViewBounds {
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
}

const whole = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0)

/** The interface's rectangle as view bounds: whole, non-negative numbers (anything else counts as 0). */
export const normalizeVelmoraPreviewBounds = (value: unknown): ViewBounds => {
  const record = isRecord(value) ? value : {}
  return { x: whole(record.x), y: whole(record.y), width: whole(record.width), height: whole(record.height) }
}
export const normalizeVelmoraMarketExperienceBounds = normalizeVelmoraPreviewBounds

export const isVelmoraPreviewRuntimeId = (value: unknown): value is string => typeof value === "string" && RUNTIME_ID.test(value)
export const isVelmoraPreviewProjectId = (value: unknown): value is string => typeof value === "string" && PROJECT_ID.test(value)

/** A text that leaves the page (an error, a console line): controls removed, bounded. */
export const sanitizeVelmoraPreviewError = (value: unknown): string =>
  boundedString(typeof value === "string" ? value.replace(CONTROL_CHARACTERS, " ").trim() : "", MAX_CONSOLE_MESSAGE_LENGTH)
export const sanitizeVelmoraPreviewConsoleMessage = (value: unknown): string =>
  boundedString(typeof value === "string" ? value.replace(CONTROL_CHARACTERS, "") : "", MAX_CONSOLE_MESSAGE_LENGTH)
export const sanitizeVelmoraPreviewConsoleSource = (value: unknown): string =>
  boundedString(typeof value === "string" ? value.replace(CONTROL_CHARACTERS, "") : "", MAX_PREVIEW_URL_BYTES)

/** The kind word of a web view's load error code. */
export const classifyVelmoraPreviewFailure = (errorCode: number): string => {
  if (errorCode === -3) return "aborted"
  if (errorCode === -105 || errorCode === -137) return "dns"
  if (errorCode === -102 || errorCode === -100 || errorCode === -101 || errorCode === -104 || errorCode === -109) return "connection"
  if (errorCode === -7 || errorCode === -118) return "timeout"
  if (errorCode <= -200 && errorCode > -300) return "certificate"
  if (errorCode <= -300 && errorCode > -400) return "http"
  if (errorCode === -20 || errorCode === -21 || errorCode === -27) return "blocked"
  return "load_failed"
}

/** Whether a load failed because a newer navigation aborted it. */
export const isVelmoraPreviewNavigationCancelled = (error: unknown): boolean => {
  if (typeof error !== "object" || error === null) return false
  const record = error as { errorCode?: unknown; code?: unknown; message?: unknown }
  if (record.errorCode === -3 || record.code === "ERR_ABORTED") return true
  const message = typeof record.message === "string" ? record.message : ""
  return /ERR_ABORTED|interrupted by another navigation|navigation was aborted/i.test(message)
}

/**
 * Evidence read from a page's picker, bounded: at most 64 computed styles
 * (names 256, values 500), the user's request up to 4,000 characters, the
 * visual change's fields by the visual-change limits, boxes of finite
 * numbers only. Anything else is dropped.
 */
export interface PickedSelection {
  readonly domSelector: string
  readonly domSnapshot: { readonly tagName: string; readonly id: string; readonly attributes: Record<string, string> }
  readonly textContent?: string
  readonly computedStyles: Record<string, string>
  readonly boundingBox: ViewBounds
  readonly selectionBounds?: ViewBounds
  readonly viewport: { readonly width: number; readonly height: number }
  readonly pageRevision: string
  readonly regionFingerprint?: string
  readonly userRequest: string
  readonly visualChange?: { readonly description?: string; readonly textContent?: string; readonly styles: Record<string, string> }
}

const finiteBox = (value: unknown): ViewBounds | undefined => {
  if (!isRecord(value)) return undefined
  const { x, y, width, height } = value
  const all = [x, y, width, height]
  if (!all.every((item) => typeof item === "number" && Number.isFinite(item))) return undefined
  return { x: x as number, y: y as number, width: Math.max(0, width as number), height: Math.max(0, height as number) }
}

export const normalizeVelmoraPickedSelection = (value: unknown): PickedSelection | undefined => {
  if (!isRecord(value)) return undefined
  const boundingBox = finiteBox(value.boundingBox)
  const viewportBox = isRecord(value.viewport) ? finiteBox({ x: 0, y: 0, width: value.viewport.width, height: value.viewport.height }) : undefined
  if (boundingBox === undefined || viewportBox === undefined) return undefined
  const snapshot = isRecord(value.domSnapshot) ? value.domSnapshot : {}
  const computedStyles: Record<string, string> = {}
  if (isRecord(value.computedStyles)) {
    for (const [name, item] of Object.entries(value.computedStyles).slice(0, MAX_COMPUTED_STYLES)) {
      const key = boundedString(name, MAX_ATTRIBUTE_NAME_LENGTH)
      if (typeof item !== "string" || key === "" || key === "__proto__") continue
      computedStyles[key] = boundedString(item, MAX_STYLE_VALUE_LENGTH)
    }
  }
  const selectionBounds = finiteBox(value.selectionBounds)
  const text = normalizeVelmoraElementText(value.textContent)
  let visualChange: PickedSelection["visualChange"]
  if (isRecord(value.visualChange)) {
    const change = value.visualChange
    const description = normalizeVelmoraElementText(change.description)
    visualChange = {
      ...(description === "" ? {} : { description }),
      ...(typeof change.textContent === "string" ? { textContent: boundedString(change.textContent, MAX_TEXT_LENGTH) } : {}),
      styles: normalizeVelmoraSafeStyles(change.styles)
    }
  }
  const fingerprint = boundedString(value.regionFingerprint, 256)
  return {
    domSelector: normalizeVelmoraElementSelector(value.domSelector),
    domSnapshot: {
      tagName: boundedString(snapshot.tagName, 64),
      id: boundedString(snapshot.id, MAX_ATTRIBUTE_NAME_LENGTH),
      attributes: normalizeVelmoraElementAttributes(snapshot.attributes)
    },
    ...(text === "" ? {} : { textContent: text }),
    computedStyles,
    boundingBox,
    ...(selectionBounds === undefined ? {} : { selectionBounds }),
    viewport: { width: viewportBox.width, height: viewportBox.height },
    pageRevision: boundedString(value.pageRevision, 128),
    ...(fingerprint === "" ? {} : { regionFingerprint: fingerprint }),
    userRequest: boundedString(value.userRequest, MAX_USER_REQUEST_LENGTH),
    ...(visualChange === undefined ? {} : { visualChange })
  }
}

/** The screenshot clip of a pick: the region (or the element's box) reduced to the viewport, at least 1 × 1. */
export const evidenceClip = (box: ViewBounds, viewport: { readonly width: number; readonly height: number }): ViewBounds => {
  const x = Math.max(0, Math.floor(box.x))
  const y = Math.max(0, Math.floor(box.y))
  return {
    x,
    y,
    width: Math.max(1, Math.ceil(Math.min(box.width, viewport.width - Math.max(0, x)))),
    height: Math.max(1, Math.ceil(Math.min(box.height, viewport.height - Math.max(0, y))))
  }
}

/** The size an image of `width` × `height` is scaled to: evenly, so each side is within `edge`. */
export const screenshotTargetSize = (width: number, height: number, edge = MAX_SCREENSHOT_EDGE): { readonly width: number; readonly height: number } => {
  if (width <= edge && height <= edge) return { width, height }
  const scale = Math.min(edge / width, edge / height)
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}
