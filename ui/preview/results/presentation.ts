/**
 * What the preview pane shows, decided from the preview results (newest
 * first): the active preview, the addresses to switch between, the newest
 * phone-preview QR code, the outside validation tools, the WeChat developer
 * tools state and the start-up failure; and how the workbench follows a newly
 * active preview.
 */
import type { PreviewCapabilities, PreviewToolResult } from "./tool-results.ts"
import { resolveWechatDevtoolsDiagnostic, wechatPreparationProgress } from "./wechat-readiness.ts"
import type { WechatDevicePreparationProgress, WechatDevtoolsDiagnostic } from "./wechat-readiness.ts"

/**
 * Built from the newest "preview_qr" result, and only when that result succeeded and carries an
 * image address; `key` is that result's key.
 */
export interface DevicePreviewArtifact {
  readonly key: string
  readonly url: string
  readonly platform?: string
  readonly message?: string
  readonly platformVersion?: string
}

/**
 * The two booleans are false when the result reported no capabilities, so a consumer need not tell
 * "not reported" from "not possible".
 */
export interface ExternalValidationInstance {
  readonly key: string
  readonly adapterId: string
  readonly label: string
  readonly state: "ready" | "attention"
  readonly detail: string
  readonly inspection: boolean
  readonly regionCapture: boolean
}

/**
 * Optional members are left out, not set to `undefined`, when there is nothing to show; the two
 * arrays are present even when empty.
 */
export interface PreviewPresentation {
  readonly latest?: PreviewToolResult
  readonly activePreview?: PreviewToolResult
  readonly previewURLs: ReadonlyArray<string>
  readonly suggestedURL?: string
  readonly devicePreviewArtifact?: DevicePreviewArtifact
  /**
   * Taken from the newest result of any kind, so it may belong to a different result than
   * `activePreview`.
   */
  readonly platformVersion?: string
  readonly fidelity?: string
  readonly wechatDiagnostic?: WechatDevtoolsDiagnostic
  readonly wechatDevicePreparation?: WechatDevicePreparationProgress
  readonly externalValidations: ReadonlyArray<ExternalValidationInstance>
  readonly startupFailure?: string
}

/**
 * `key` and `address` are the values to hold after the transition, carried over when nothing
 * changed. A missing `action` means the shown page is to be left alone.
 */
export interface PreviewSyncTransition {
  readonly key?: string
  readonly address?: string
  readonly failure?: string
  readonly action?: "show" | "reload"
}

/**
 * The DOM capabilities of the active preview: what the adapter reported; a
 * "flutter-web" preview that reported none gets what its canvas page allows
 * (region capture only, no DOM inspection or source evidence).
 */
export function resolvePreviewDOMCapabilities(adapterId: string | undefined, capabilities: PreviewCapabilities | undefined): PreviewCapabilities | undefined {
  // Only a missing record gets the default. A "flutter-web" result that did report capabilities
  // keeps them as reported, even if every flag is false.
  if (capabilities === undefined && adapterId === "flutter-web") return { inspection: false, regionCapture: true, sourceEvidence: false }
  return capabilities
}

/**
 * Tells whether an older result has anything to lend to a newer one of the same runtime; one of
 * the four fields is enough.
 */
function hasSourceFields(result: PreviewToolResult): boolean {
  return result.capabilities !== undefined || result.fidelity !== undefined || result.viewportPreference !== undefined || result.inspectionSessionId !== undefined
}

/**
 * Lays the newest running result over an older one of the same runtime, because a refresh may
 * report less than the start did. Example: a start with fidelity "web_native" and a refresh with a
 * new `url` but no fidelity give the refresh's key and address with "web_native" kept.
 */
function mergeActive(candidate: PreviewToolResult, source: PreviewToolResult | undefined): PreviewToolResult {
  if (source === undefined) {
    const capabilities = resolvePreviewDOMCapabilities(candidate.adapterId, candidate.capabilities)
    // The key is taken out first so that a preview without capabilities lacks the property instead
    // of holding `undefined`.
    const { capabilities: _dropped, ...rest } = candidate
    return capabilities === undefined ? rest : { ...rest, capabilities }
  }
  const merged: Record<string, unknown> = { ...source }
  // Skipping `undefined` keeps an absent value in the newer result from erasing the older one.
  // Whatever the newer result does hold wins, `key` and `url` included.
  for (const [name, value] of Object.entries(candidate)) if (value !== undefined) merged[name] = value
  // Capabilities are taken as a whole record from one result, not mixed flag by flag. The adapter
  // default applies only when neither result reported any.
  const capabilities = resolvePreviewDOMCapabilities(candidate.adapterId ?? source.adapterId, candidate.capabilities ?? source.capabilities)
  if (capabilities === undefined) delete merged.capabilities
  else merged.capabilities = capabilities
  return merged as unknown as PreviewToolResult
}

/**
 * Keyed by the result's platform, not its adapter; an unlisted or missing platform shows the
 * adapter id as its label.
 */
const PLATFORM_LABELS: Readonly<Record<string, string>> = { weixin: "微信开发者工具", toutiao: "抖音官方工具" }
const EXTERNAL_ACTIONS: ReadonlySet<string> = new Set(["external_open", "preview_qr", "simulator_screenshot"])

/**
 * "opened" is the one status that counts as ready. Any other gives "attention" with the tool's own
 * message, or a general text when there is none.
 */
function externalInstance(result: PreviewToolResult, adapterId: string): ExternalValidationInstance {
  const opened = result.status === "opened"
  return {
    key: result.key,
    adapterId,
    label: (result.platform !== undefined ? PLATFORM_LABELS[result.platform] : undefined) ?? adapterId,
    state: opened ? "ready" : "attention",
    detail: opened ? "已打开，用于官方验证；点选和框选继续使用右侧预览。" : (result.message ?? "外部验证实例需要检查。"),
    inspection: result.capabilities?.inspection ?? false,
    regionCapture: result.capabilities?.regionCapture ?? false
  }
}

/** One instance per adapter of an outside tool, newest result first, in order of first appearance. */
export function resolveExternalValidationInstances(results: ReadonlyArray<PreviewToolResult>): Array<ExternalValidationInstance> {
  const instances: Array<ExternalValidationInstance> = []
  const seen = new Set<string>()
  for (const result of results) {
    const adapterId = result.adapterId
    // An adapter is marked as seen only after its action qualifies, so a newer "start" result of
    // the same adapter does not hide an older "external_open".
    if (adapterId === undefined || seen.has(adapterId) || result.action === undefined || !EXTERNAL_ACTIONS.has(result.action)) continue
    seen.add(adapterId)
    instances.push(externalInstance(result, adapterId))
  }
  return instances
}

/**
 * Relies on `results` being newest first: "first match" in the loop means "newest", and
 * `results[0]` is taken as the latest event. Another order would bring back stale previews and QR
 * codes.
 */
export function resolveVelmoraPreviewPresentation(results: ReadonlyArray<PreviewToolResult>): PreviewPresentation {
  const latest = results[0]
  let candidate: PreviewToolResult | undefined
  let qr: PreviewToolResult | undefined
  let wechat: PreviewToolResult | undefined
  const previewURLs: Array<string> = []
  const listed = new Set<string>()
  const externalValidations: Array<ExternalValidationInstance> = []
  const externalAdapters = new Set<string>()
  // The newest "wechat-devtools" result of each official step, by whether it opened.
  const steps: Partial<Record<"external_open" | "preview_qr" | "simulator_screenshot", boolean>> = {}
  // One pass over the results gathers what every rule below reads.
  for (const result of results) {
    const { status, action, adapterId } = result
    // A running result without an address is passed over, so an older one with an address can
    // still become the active preview.
    if (candidate === undefined && status === "running" && result.url !== undefined) candidate = result
    // Taken whatever its status. A newer failed QR must block an older good one, since the older
    // code may no longer match the project.
    if (qr === undefined && action === "preview_qr") qr = result
    // Running results contribute their page and opened ones their artifact; QR images are left out
    // because they are for a phone to scan, not pages to switch to.
    const address = status === "running" ? result.url : status === "opened" && action !== "preview_qr" ? result.artifactUrl : undefined
    if (address !== undefined && !listed.has(address)) {
      listed.add(address)
      previewURLs.push(address)
    }
    if (adapterId === undefined) continue
    if (adapterId === "wechat-devtools") {
      // Any action counts here, so the diagnostic reads the newest word from the developer tools.
      if (wechat === undefined) wechat = result
      // The `undefined` test, rather than a falsy one, lets a newer failure stand: "preview_qr"
      // failed, then an older opened one, leaves the step false.
      if ((action === "external_open" || action === "preview_qr" || action === "simulator_screenshot") && steps[action] === undefined) steps[action] = status === "opened"
    }
    // Applies the same rule as `resolveExternalValidationInstances` within this single pass; a
    // change to one must be made in the other.
    if (action !== undefined && EXTERNAL_ACTIONS.has(action) && !externalAdapters.has(adapterId)) {
      externalAdapters.add(adapterId)
      externalValidations.push(externalInstance(result, adapterId))
    }
  }
  // Without a runtime id no older result can be matched to the candidate. The first match is the
  // newest other running result of that runtime with something to lend.
  const source =
    candidate?.runtimeId === undefined
      ? undefined
      : results.find((result) => result !== candidate && result.runtimeId === candidate.runtimeId && result.status === "running" && hasSourceFields(result))
  const activePreview = candidate === undefined ? undefined : mergeActive(candidate, source)

  const devicePreviewArtifact: DevicePreviewArtifact | undefined =
    qr !== undefined && (qr.status === "opened" || qr.status === "previewed") && qr.artifactUrl !== undefined
      ? {
          key: qr.key,
          url: qr.artifactUrl,
          ...(qr.platform === undefined ? {} : { platform: qr.platform }),
          ...(qr.message === undefined ? {} : { message: qr.message }),
          ...(qr.platformVersion === undefined ? {} : { platformVersion: qr.platformVersion })
        }
      : undefined

  // The active preview wins. Otherwise a newest result that opened a tool decides alone: if it has
  // no artifact address, nothing is suggested and older listed addresses are not used instead.
  const suggestedURL =
    activePreview !== undefined
      ? activePreview.url
      : latest !== undefined && latest.status === "opened" && latest.action !== "preview_qr"
        ? latest.artifactUrl
        : previewURLs[0]

  const fidelity = activePreview?.fidelity ?? latest?.fidelity
  const wechatDiagnostic = resolveWechatDevtoolsDiagnostic(wechat)
  // Steps without a result are still `undefined` here, and the comparison turns them into false.
  const wechatDevicePreparation =
    wechat === undefined ? undefined : wechatPreparationProgress({ external_open: steps.external_open === true, preview_qr: steps.preview_qr === true, simulator_screenshot: steps.simulator_screenshot === true })
  // Only the newest result can report a failure, so a later success clears it. With no address to
  // show, any failing action is reported. While an address is still suggested, only a failed
  // "start" or "refresh" outside the WeChat tools is, so a failed QR code does not mask a working
  // preview.
  const startupFailure =
    latest !== undefined &&
    latest.status !== "running" &&
    latest.status !== "opened" &&
    (suggestedURL === undefined || (latest.adapterId !== "wechat-devtools" && (latest.action === "start" || latest.action === "refresh")))
      ? latest.message
      : undefined

  return {
    ...(latest === undefined ? {} : { latest }),
    ...(activePreview === undefined ? {} : { activePreview }),
    previewURLs,
    ...(suggestedURL === undefined ? {} : { suggestedURL }),
    ...(devicePreviewArtifact === undefined ? {} : { devicePreviewArtifact }),
    ...(latest?.platformVersion === undefined ? {} : { platformVersion: latest.platformVersion }),
    ...(fidelity === undefined ? {} : { fidelity }),
    ...(wechatDiagnostic === undefined ? {} : { wechatDiagnostic }),
    ...(wechatDevicePreparation === undefined ? {} : { wechatDevicePreparation }),
    externalValidations,
    ...(startupFailure === undefined ? {} : { startupFailure })
  }
}

/** How the workbench follows a change of the active preview's key. */
export function resolveVelmoraPreviewSyncTransition(input: {
  readonly currentKey?: string | undefined
  readonly nextKey?: string | undefined
  readonly currentAddress?: string | undefined
  readonly suggestedURL?: string | undefined
  readonly startupFailure?: string | undefined
}): PreviewSyncTransition {
  // An empty key counts as no key, so losing the active preview keeps the current page instead of
  // clearing it.
  const changed = input.nextKey !== undefined && input.nextKey !== "" && input.nextKey !== input.currentKey
  const suggested = input.suggestedURL !== undefined && input.suggestedURL !== "" ? input.suggestedURL : undefined
  // The key moves on even when there is no address to go to, so the same change is not seen again
  // on the next call.
  const key = changed ? input.nextKey : input.currentKey
  const address = changed && suggested !== undefined ? suggested : input.currentAddress
  const action = changed && suggested !== undefined ? (input.currentAddress === suggested ? "reload" : "show") : undefined
  return {
    ...(key === undefined ? {} : { key }),
    ...(address === undefined ? {} : { address }),
    ...(input.startupFailure === undefined ? {} : { failure: input.startupFailure }),
    ...(action === undefined ? {} : { action })
  }
}
