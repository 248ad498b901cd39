/**
 * The preview workbench's state and operations, apart from its views: what
 * it asks the desktop's native preview view to do (through window events),
 * how it follows the pane's properties and the view's events, what it
 * reports as shown, and the evidence, UX-issue and visual-change flows that
 * end up in the composer.
 *
 * **When to use**
 * `VelmoraPreviewWorkbench` calls `createPreviewWorkbench` once, inside its
 * own reactive owner; the views read the returned accessors and call its
 * operations. Tests of the flows drive the same object through the window
 * events.
 *
 * **Gotchas**
 * In a plain browser tab (`env.desktop` false) no request event is sent and
 * every report says `visible: false`: there is no native view to drive.
 */
import { batch, createEffect, createMemo, createSignal, on, onCleanup, untrack } from "solid-js"
import type { Accessor } from "solid-js"
import type { PromptPart } from "../../state/prompt-state.ts"
import type { VelmoraKey } from "../../foundation/i18n/velmora-texts.ts"
import { evidenceAttachmentPath, appendEvidenceToPrompt, appendPromptText, appendUXIssueToPrompt } from "../evidence/reference.ts"
import { clearPreviewSelectionDrafts, promptContentLength } from "../evidence/drafts.ts"
import type { SelectionDraft } from "../evidence/drafts.ts"
import { captureEvidenceForRecheck, createEvidenceRecheckLifecycle, observeEvidenceTaskState, recheckStateOf, usesDOMEvidenceRecheck } from "../evidence/recheck-lifecycle.ts"
import type { EvidenceRecheckLifecycle, RecheckState } from "../evidence/recheck-lifecycle.ts"
import type { EvidenceRecheckResult, PreviewEvidence, UXIssue } from "../evidence/records.ts"
import type { DevicePreviewArtifact, ExternalValidationInstance } from "../results/presentation.ts"
import { resolveVelmoraPreviewSyncTransition } from "../results/presentation.ts"
import type { Viewport, ViewportPreference } from "../results/tool-results.ts"
import type { DevicePreviewState, WechatDevicePreparationProgress, WechatDeviceReadiness, WechatDevtoolsDiagnostic } from "../results/wechat-readiness.ts"
import { createDevicePreviewState } from "../results/wechat-readiness.ts"
import { addVisualChange } from "../visual/add.ts"
import { formatVisualChangesAIPrompt } from "../visual/prompt.ts"
import { applyBatchRecheckResult, IDLE_VISUAL_BATCH, RELOAD_GIVE_UP_MS, RELOAD_START_GRACE_MS, stepWaitingBatch, visualChangeRecheckExpectation } from "../visual/recheck.ts"
import type { VisualBatch } from "../visual/recheck.ts"
import { createVisualChangeSet, removeVisualChange, selectedVisualChanges, selectVisualChange } from "../visual/set.ts"
import type { VisualChangeSet } from "../visual/set.ts"
import {
  acceptsPreviewEventURL,
  ACCOUNT_MENU_VISIBILITY_EVENT,
  boundsKey,
  isAbsoluteHTTPURL,
  PREVIEW_EVIDENCE_EVENT,
  PREVIEW_FAILURE_EVENT,
  PREVIEW_HEALTH_EVENT,
  PREVIEW_RECHECK_EVENT,
  PREVIEW_STATE_EVENT,
  PREVIEW_UX_ISSUE_EVENT,
  PREVIEW_VISUAL_CHANGES_RESULT_EVENT,
  PREVIEW_VISUAL_PANEL_ACTION_EVENT,
  readDiagnostics,
  readFailureDetail,
  readHealthState,
  readNavigationState,
  UX_CHECK_ISSUES_EVENT
} from "./protocol.ts"
import type { PreviewBounds, PreviewHealthState, PreviewNavigationState, PreviewPresentationState, PreviewRequest, SelectionMode } from "./protocol.ts"
import { flutterPreviewRecoveryKey, resolvePreviewScopeTransition } from "./scope-transition.ts"
import { isRecord } from "../../foundation/guards.ts"
import { createReleaseState, deliveryResultKey, webPublishResultSignature } from "./cards/release-results.ts"
import { matchesWechatReleaseIntent } from "../delivery/release-results.ts"
import { readAccountMenuVisibility } from "./panel-texts.ts"
import type { MiniAppReleaseResult, ReleaseResult, ReleaseState, WebPublishResult } from "./cards/release-results.ts"

/**
 * Milliseconds between two rounds of reporting what is shown and trying to restore a page the
 * native view already has. A first round runs in a microtask right after creation, so the pane
 * does not wait one full interval for its first report.
 */
export const HEARTBEAT_MS = 2500

/** The properties the session preview pane gives the workbench. */
export interface PreviewWorkbenchProps {
  /**
   * While false, showURL and bounds updates return early, page panel actions are ignored, the
   * restore from diagnostics is skipped and reports carry visible false.
   */
  readonly active: boolean
  readonly scope?: string
  /**
   * The effect that opens a source page is keyed on id, not on url: the same url under a new id is
   * opened again, while a new url under an unchanged id is not noticed.
   */
  readonly sourceRequest?: { readonly url: string; readonly id: number }
  readonly onSourceBrowsingChange?: (browsing: boolean) => void
  readonly suggestedURL?: string
  readonly initialURL?: string
  readonly previewURLs?: ReadonlyArray<string>
  /**
   * A change of this key inside one scope stands for a new preview result. It can lead to a reload
   * of the same address, a new address or a failure message, as
   * resolveVelmoraPreviewSyncTransition decides.
   */
  readonly previewSyncKey?: string
  readonly adapterId?: string
  readonly runtimeId?: string
  readonly projectId?: string
  readonly projectDirectory?: string
  readonly viewportPreference?: ViewportPreference
  readonly previewDeliveryCapabilityIds?: ReadonlyArray<string>
  readonly previewDeliveryCapabilityTargets?: Readonly<Record<string, ReadonlyArray<string>>>
  readonly platformVersion?: string
  readonly fidelity?: string
  readonly wechatDiagnostic?: WechatDevtoolsDiagnostic
  readonly wechatDevicePreparation?: WechatDevicePreparationProgress
  readonly externalValidations?: ReadonlyArray<ExternalValidationInstance>
  readonly deviceReadiness?: WechatDeviceReadiness
  readonly devicePreviewArtifact?: DevicePreviewArtifact
  readonly miniAppReleaseResults?: ReadonlyArray<{ readonly platform: string; readonly status: string }>
  /** The stored mini-program project summary of the active project: per platform, whether an AppID and credentials are configured. */
  readonly miniAppProject?: { readonly platforms?: Readonly<Record<string, { readonly appIdConfigured?: boolean; readonly credentials?: unknown }>> }
  readonly releaseResult?: ReleaseResult
  readonly miniAppReleaseResult?: MiniAppReleaseResult
  readonly webPublishResult?: WebPublishResult
  readonly onVelmoraWebPublish?: (options: { readonly publishAsNewApplication: boolean }) => Promise<unknown>
  readonly inspectionSessionId?: string
  readonly inspectionEnabled?: boolean
  readonly regionCaptureEnabled?: boolean
  readonly startupFailure?: string
  readonly refreshDisabled?: boolean
  readonly onStart?: () => Promise<unknown>
  readonly onRefresh?: () => Promise<unknown>
  /**
   * Used for the flutter-web adapter: "begin" is awaited before element mode is entered, "read"
   * fetches the source anchor when evidence arrives, and "end" is sent without waiting when
   * another mode is selected.
   */
  readonly onInspect?: (action: "begin" | "end" | "read") => Promise<unknown>
  /**
   * May return undefined or a promise. Errors from it are swallowed where reports are delivered,
   * so a failing receiver does not stop later heartbeats.
   */
  readonly onPresentationState?: (state: PreviewPresentationState) => Promise<unknown> | undefined
  /**
   * The target and release menus, bound by the delivery controls. Without
   * `showPreviewMenu` the target button starts the preview; without
   * `showReleaseMenu` the release button is not shown.
   */
  readonly menus?: {
    readonly showPreviewMenu?: (anchor: HTMLElement) => void
    readonly showReleaseMenu?: (anchor: HTMLElement) => void
  }
}

/** A captured composer prompt: the prompt of the session shown when it was captured. */
export interface PromptTarget {
  current(): ReadonlyArray<PromptPart>
  set(parts: ReadonlyArray<PromptPart>, cursor?: number): void
}

/**
 * Everything the workbench needs from outside, passed in so that a test can replace the prompt,
 * the clock, the ids and the request channel. sessionStatus has to be a reactive read, since two
 * effects depend on it to notice that an agent task began or ended.
 */
export interface WorkbenchEnv {
  /** The window has the desktop's native preview view (platform "desktop" and a preview bridge group). */
  readonly desktop: boolean
  readonly t: (key: VelmoraKey, params?: Readonly<Record<string, string | number>>) => string
  readonly capturePrompt: () => PromptTarget
  /** The type of the session status of `scope` ("idle" when there is none). */
  readonly sessionStatus: () => string
  readonly toast: (options: { title: string; variant: "default" | "success" | "error" }) => void
  /** The bridge's diagnostics, `undefined` without a bridge. */
  readonly diagnostics: (() => Promise<unknown>) | undefined
  readonly requestSubmit: () => boolean
  readonly dispatch: (request: PreviewRequest) => void
  readonly randomId?: () => string
  /**
   * Clock in milliseconds, used to stamp stale drafts and to time the wait for a page reload. It
   * falls back to Date.now.
   */
  readonly now?: () => number
}

/**
 * The set, the panel's open flag and its error line live in one signal, so a single write replaces
 * them together and the panel is not redrawn with a half-changed mix.
 */
export interface VisualChangesState {
  readonly set: VisualChangeSet
  readonly open: boolean
  readonly error: string
}

export interface ReleaseMenuState {
  readonly open: boolean
  readonly x: number
  readonly y: number
  readonly items: ReadonlyArray<{ readonly type: "item" | "separator"; readonly id: string; readonly label?: string }>
}

interface PendingTask {
  readonly lifecycle: EvidenceRecheckLifecycle
}

/**
 * Must run inside a reactive owner, because it registers effects and an onCleanup. The props
 * object is read at the point of use and not destructured, which keeps the reads reactive. Signals
 * hold what views display; the plain variables below hold bookkeeping that must not trigger
 * effects when it changes.
 */
export function createPreviewWorkbench(props: PreviewWorkbenchProps, env: WorkbenchEnv) {
  const t = env.t
  const now = env.now ?? (() => Date.now())
  const randomId = env.randomId ?? (() => crypto.randomUUID())
  // A function, so each new change set takes the runtime, project and directory that are current
  // at that moment and not those from creation.
  const identity = () => ({ runtimeId: props.runtimeId, projectId: props.projectId, projectDirectory: props.projectDirectory })

  const [address, setAddress] = createSignal("")
  const [navigation, setNavigation] = createSignal<PreviewNavigationState | undefined>()
  const [health, setHealth] = createSignal<PreviewHealthState | undefined>()
  const [failure, setFailure] = createSignal<string | undefined>()
  const [selectionMode, setSelectionMode] = createSignal<SelectionMode>("interact")
  const [viewport, setViewport] = createSignal<Viewport>(props.viewportPreference?.defaultViewport ?? "auto")
  const [refreshing, setRefreshing] = createSignal(false)
  const [sourceBrowser, setSourceBrowser] = createSignal<{ active: boolean; submittedURL: string }>({ active: false, submittedURL: "" })
  const [accountMenuOpen, setAccountMenuOpen] = createSignal(false)
  const nativePreviewSuspended = createMemo(() => accountMenuOpen())
  const [uxIssues, setUXIssues] = createSignal<ReadonlyArray<UXIssue>>([])
  const [pendingFlutterRecovery, setPendingFlutterRecovery] = createSignal<string | undefined>()
  const [devicePreview, setDevicePreview] = createSignal<DevicePreviewState>(createDevicePreviewState())
  const [releaseMenu, setReleaseMenu] = createSignal<ReleaseMenuState>({ open: false, x: 0, y: 0, items: [] })
  const [release, setRelease] = createSignal<ReleaseState>(createReleaseState())
  const [velmoraPublishConfirmOpen, setVelmoraPublishConfirmOpen] = createSignal(false)
  const [visualChanges, setVisualChanges] = createSignal<VisualChangesState>({ set: createVisualChangeSet(identity()), open: false, error: "" })
  const [visualBatch, setVisualBatch] = createSignal<VisualBatch>(IDLE_VISUAL_BATCH)
  // Holds one piece of evidence at a time: referencing another replaces it, and a recheck result
  // for a different evidenceId is then ignored.
  const [pendingEvidence, setPendingEvidence] = createSignal<PreviewEvidence | undefined>()
  const [recheckState, setRecheckState] = createSignal<RecheckState>("idle")
  const [recheckResult, setRecheckResult] = createSignal<EvidenceRecheckResult | undefined>()
  const [host, setHost] = createSignal<HTMLElement | undefined>()

  // Recovery keys already acted on. A key is added when its refresh starts and the set is emptied
  // on a scope transition, so a page that keeps reporting an unready render does not start refresh
  // after refresh.
  const attemptedFlutterRecoveries = new Set<string>()
  // The identity sent with the latest show request. Navigation and health belong to this identity,
  // so reports leave them out as soon as the props name another preview.
  let activePreviewIdentity: { adapterId?: string | undefined; runtimeId?: string | undefined; projectId?: string | undefined } = {}
  // Key of the rectangle the native view was last given, by either a show or a bounds request. An
  // equal key means no new bounds request.
  let lastBoundsKey = ""
  let boundsFrame: number | undefined
  // Tells whether the page last shown came from a manual source. It suppresses Flutter recovery
  // for such pages and picks the source when the view returns from behind an overlay.
  let manualAddressActive = false
  // Set by showManual and cleared only by a scope transition. Unlike manualAddressActive it
  // survives later shows, and it keeps new suggestions and sync actions from replacing the page
  // the user picked.
  let manuallyEdited = false
  let started = false
  let activeScope: string | undefined
  let lastSuggestion: string | undefined
  let lastPreviewSyncKey: string | undefined
  let lastDiagnosticsRestoreURL = ""
  let lastNavigationLoading = false
  let observedDevicePreviewArtifactKey = ""
  // What selection flows have put into composers, each entry with the prompt it went into.
  // Switching the selection mode withdraws them from those same prompts, even when another session
  // is on screen by then.
  let selectionDrafts: Array<{ target: PromptTarget; draft: SelectionDraft }> = []
  let evidenceRecheckLifecycle = createEvidenceRecheckLifecycle()
  // Separate from evidenceRecheckLifecycle because a visual batch and a single piece of evidence
  // can both be waiting on the same session status.
  let batchTask: PendingTask = { lifecycle: createEvidenceRecheckLifecycle() }
  let batchTimers: Array<ReturnType<typeof setTimeout>> = []
  // Requests are dropped and async continuations stop once this is true. Cleanup sets it last,
  // after its own closing requests have gone out.
  let disposed = false

  const busy = () => env.sessionStatus() !== "idle"
  const browsing = () => sourceBrowser().active

  const request = (detail: PreviewRequest) => {
    // The single gate for outgoing requests, so callers need no desktop or disposal check of their
    // own.
    if (!env.desktop || disposed) return
    env.dispatch(detail)
  }

  const bounds = (): PreviewBounds | undefined => {
    const element = host()
    if (element === undefined || !element.isConnected) return undefined
    const rect = element.getBoundingClientRect()
    // A detached or collapsed host has no usable place for the native view. The undefined result
    // makes showURL do nothing and makes reports say the view is not visible.
    if (rect.width <= 0 || rect.height <= 0) return undefined
    return { x: Math.round(rect.left), y: Math.round(rect.top), width: Math.round(rect.width), height: Math.round(rect.height) }
  }

  // While a source page is browsed the active identity is empty, so this is false as soon as the
  // props name an adapter, runtime or project.
  const identityMatches = () =>
    activePreviewIdentity.adapterId === props.adapterId && activePreviewIdentity.runtimeId === props.runtimeId && activePreviewIdentity.projectId === props.projectId

  // Filters native events by URL, using the browsing state, runtime and address of the moment, so
  // that an event of another page does not overwrite the current state.
  const accepts = (url: unknown) => acceptsPreviewEventURL(url, { browsing: browsing(), runtimeId: props.runtimeId, address: address() })

  // ---- showing and placing the native view ----

  const showURL = (url: string, source: "agent" | "manual" = "agent") => {
    const rect = bounds()
    const target = url.trim()
    if (!props.active || nativePreviewSuspended() || rect === undefined || target === "") return
    if (source === "agent" && browsing()) {
      setSourceBrowser((state) => ({ ...state, active: false }))
      props.onSourceBrowsingChange?.(false)
    }
    manualAddressActive = source === "manual"
    setSourceBrowser((state) => ({ ...state, submittedURL: target }))
    // The show request carries the rectangle itself, so recording its key stops the next scheduled
    // bounds check from sending the same place again.
    lastBoundsKey = boundsKey(rect)
    // A source page does not belong to the project's preview, so it is shown without adapter,
    // runtime or project.
    const next = browsing() ? {} : { adapterId: props.adapterId, runtimeId: props.runtimeId, projectId: props.projectId }
    const changed = next.adapterId !== activePreviewIdentity.adapterId || next.runtimeId !== activePreviewIdentity.runtimeId || next.projectId !== activePreviewIdentity.projectId
    activePreviewIdentity = next
    // Showing the same URL again under the same identity keeps the known health and navigation.
    // Any difference resets them to "connecting" with no navigation, so the previous page's state
    // is not reported for the new one.
    if (env.desktop && (changed || health()?.url !== target || navigation()?.url !== target)) {
      setHealth({ url: target, status: "connecting" })
      setNavigation(undefined)
    }
    setFailure(undefined)
    // Browsing gets a scope of its own: with scope "s1" the request carries "s1:skill-source", and
    // with no scope "default:skill-source". An ordinary preview sends props.scope as it is, or
    // leaves the field out.
    const scope = browsing() ? `${props.scope ?? "default"}:skill-source` : props.scope
    request({
      action: "show",
      url: target,
      bounds: rect,
      ...(scope === undefined ? {} : { scope }),
      ...(next.adapterId === undefined ? {} : { adapterId: next.adapterId }),
      ...(next.runtimeId === undefined ? {} : { runtimeId: next.runtimeId }),
      ...(next.projectId === undefined ? {} : { projectId: next.projectId }),
      source
    })
  }

  // Gathers any number of resize notices into one check in the next animation frame. The rectangle
  // is measured inside that frame, so several layout changes in a row cost one request with the
  // final position, or none if the position is unchanged.
  const scheduleBounds = () => {
    if (boundsFrame !== undefined) return
    boundsFrame = requestAnimationFrame(() => {
      boundsFrame = undefined
      const rect = bounds()
      if (!props.active || rect === undefined) return
      const key = boundsKey(rect)
      if (key === lastBoundsKey) return
      lastBoundsKey = key
      request({ action: "bounds", bounds: rect })
    })
  }

  // ---- reports ----

  const presentationState = (render: PreviewNavigationState["render"] | undefined): PreviewPresentationState => {
    const rect = bounds()
    const matches = identityMatches()
    const trimmed = address().trim()
    const nav = matches ? navigation() : undefined
    const currentHealth = matches ? health() : undefined
    // All of these must hold at once: a known address alone does not count as shown, since the
    // pane may be inactive, covered, without size, or already pointing at another preview.
    const visible = env.desktop && props.active && !nativePreviewSuspended() && trimmed !== "" && rect !== undefined && matches
    const currentFailure = failure()
    return {
      visible,
      ...(trimmed === "" ? {} : { address: trimmed }),
      ...(props.adapterId === undefined ? {} : { adapterId: props.adapterId }),
      ...(props.runtimeId === undefined ? {} : { runtimeId: props.runtimeId }),
      ...(props.projectId === undefined ? {} : { projectId: props.projectId }),
      viewport: viewport(),
      selectionMode: selectionMode(),
      ...(rect === undefined ? {} : { bounds: rect }),
      ...(nav === undefined ? {} : { navigation: { url: nav.url, title: nav.title, loading: nav.loading, ...(render === undefined ? {} : { render }) } }),
      ...(currentHealth === undefined ? {} : { health: currentHealth }),
      ...(currentFailure === undefined ? {} : { failure: currentFailure })
    }
  }

  // Diagnostics are an extra source, so a missing bridge and a failing call both come back as
  // undefined and the callers carry on without them.
  const askDiagnostics = async () => {
    if (env.diagnostics === undefined) return undefined
    try {
      return readDiagnostics(await env.diagnostics())
    } catch {
      return undefined
    }
  }

  const deliver = (state: PreviewPresentationState) => {
    try {
      // The surrounding try handles a callback that throws straight away, and the catch here
      // handles a promise that rejects later.
      void Promise.resolve(props.onPresentationState?.(state)).catch(() => undefined)
    } catch {
      // A pane that fails to take a report only misses one heartbeat.
    }
  }

  // Sends one report. During source browsing it is a bare visible false, which keeps the address
  // of the foreign page out of the project's state.
  const reportPresentation = async () => {
    if (props.onPresentationState === undefined) return
    if (browsing()) {
      await Promise.resolve(props.onPresentationState({ visible: false })).catch(() => undefined)
      return
    }
    const matches = identityMatches()
    const trimmed = address().trim()
    const nav = matches ? navigation() : undefined
    const currentHealth = matches ? health() : undefined
    // Diagnostics are asked for only when the page is running and has finished loading, yet its
    // last navigation event did not confirm visible content. In the usual case the heartbeat
    // therefore costs no bridge call.
    const needsFallback = trimmed !== "" && matches && currentHealth?.status === "running" && nav !== undefined && !nav.loading && nav.render?.hasVisibleContent !== true
    let fallback: PreviewNavigationState["render"] | undefined
    if (needsFallback) {
      const diagnostics = await askDiagnostics()
      // The diagnostics may describe a page the view has since left, so their render is used only
      // if their URL is the navigated one or the entered one.
      if (diagnostics !== undefined && (diagnostics.url === nav.url || diagnostics.url === trimmed)) fallback = diagnostics.render
    }
    if (disposed) return
    const latest = matches ? navigation() : undefined
    // Navigation is read again because an event may have arrived during the wait. A newer render
    // with visible content wins, then the diagnostics, then whatever the latest event said.
    const render = latest?.render?.hasVisibleContent === true ? latest.render : (fallback ?? latest?.render)
    deliver(presentationState(render))
  }

  // Recovers the address when the workbench starts empty while the native view already has a page.
  // It applies only with no source request, no browsing, no address and no failure, so it does not
  // compete with a page chosen another way.
  const restoreVisibleDiagnosticsPreview = async () => {
    if (!props.active || props.sourceRequest !== undefined || browsing() || address().trim() !== "" || failure() !== undefined) return
    const diagnostics = await askDiagnostics()
    if (diagnostics === undefined || disposed) return
    // Checked a second time because a source request or an address may have turned up while the
    // diagnostics were being fetched.
    if (props.sourceRequest !== undefined || browsing() || address().trim() !== "") return
    const url = diagnostics.url
    // Remembering the last restored URL keeps the heartbeat from restoring the same page over and
    // over if the address becomes empty again.
    if (!isAbsoluteHTTPURL(url) || url === "about:blank" || url === lastDiagnosticsRestoreURL) return
    // A page with no proof of life is not restored: it needs visible content or a health of
    // "running".
    if (diagnostics.render?.hasVisibleContent !== true && diagnostics.health !== "running") return
    lastDiagnosticsRestoreURL = url
    manualAddressActive = false
    batch(() => {
      setAddress(url)
      if (diagnostics.health === "connecting" || diagnostics.health === "running" || diagnostics.health === "unavailable") setHealth({ url, status: diagnostics.health })
      // Only url and render are known from diagnostics, so the other navigation fields get neutral
      // values until a real navigation event replaces them.
      if (diagnostics.render !== undefined) setNavigation({ url, title: "", loading: false, canGoBack: false, canGoForward: false, render: diagnostics.render })
    })
    queueMicrotask(() => showURL(url, "agent"))
  }

  // ---- agent actions ----

  const runAgent = async (handler: (() => Promise<unknown>) | undefined, fallback: string) => {
    if (handler === undefined || refreshing() || props.refreshDisabled === true) return
    setRefreshing(true)
    try {
      await handler()
    } catch (error) {
      setFailure(error instanceof Error && error.message !== "" ? error.message : fallback)
    } finally {
      setRefreshing(false)
    }
  }
  const startWithAgent = () => runAgent(props.onStart, "无法提交预览启动任务。")
  const refreshWithAgent = () => runAgent(props.onRefresh, "无法提交预览任务。")

  // Only queues a key; the effect watching pendingFlutterRecovery starts the refresh when one is
  // allowed. An empty key means recovery does not apply, and a key already attempted is ignored.
  const recoverFlutter = (reason: string, url: string) => {
    const key = flutterPreviewRecoveryKey({ adapterId: props.adapterId, previewSyncKey: props.previewSyncKey, inspectionSessionId: props.inspectionSessionId, url, reason })
    if (key === "" || attemptedFlutterRecoveries.has(key)) return
    setPendingFlutterRecovery(key)
  }

  // ---- visual changes ----

  const replayVisualChanges = (set: VisualChangeSet = visualChanges().set) => {
    request({
      action: "visual-changes",
      requestId: randomId(),
      changes: set.items.map((item) => ({
        id: item.id,
        number: item.number,
        route: item.route,
        selector: item.selector,
        ...(item.text === undefined ? {} : { textContent: item.text.after }),
        styles: Object.fromEntries(Object.entries(item.styles).map(([name, change]) => [name, change.after]))
      }))
    })
  }

  const clearBatchTimers = () => {
    for (const timer of batchTimers) clearTimeout(timer)
    batchTimers = []
  }

  // A fresh lifecycle goes with the idle batch, so the end of a task that the old batch was
  // waiting for cannot advance a later one.
  const resetBatch = () => {
    clearBatchTimers()
    batchTask = { lifecycle: createEvidenceRecheckLifecycle() }
    setVisualBatch(IDLE_VISUAL_BATCH)
  }

  // Starts an empty set for the current identity and sends it to the page. With withBatch false
  // the batch and the recorded drafts stay: select uses this after withdrawing the drafts itself,
  // so a batch that is already past its task can still finish its recheck.
  const resetVisualChangeSet = (withBatch = true) => {
    const set = createVisualChangeSet(identity())
    setVisualChanges({ set, open: false, error: "" })
    if (withBatch) {
      selectionDrafts = []
      resetBatch()
    }
    replayVisualChanges(set)
  }

  // Sends one recheck request per batch item, and onRecheck collects the answers by id. The phase
  // changes before the requests go out, because answers are credited to the batch only while it is
  // "rechecking". With no items left the batch simply returns to idle.
  const recheckVisualBatch = () => {
    clearBatchTimers()
    const current = visualBatch()
    const items = current.items.filter((item) => current.ids.includes(item.id))
    if (items.length === 0) {
      resetBatch()
      return
    }
    setVisualBatch({ ...current, phase: "rechecking" })
    const route = address().trim()
    for (const item of items) {
      // A known address is spread last and so replaces any route from the expectation; the check
      // runs against the page now open.
      request({ action: "recheck", evidence: { ...visualChangeRecheckExpectation(item), ...(route === "" ? {} : { route }) } })
    }
  }

  // Feeds a page event or the passing of time into the waiting batch. Called with an empty
  // observation it only lets the clock count. An unchanged batch object is not written back, which
  // avoids needless panel updates.
  const stepBatch = (observation: { loading?: boolean }) => {
    const step = stepWaitingBatch(visualBatch(), { ...observation, now: now() })
    if (step.batch !== visualBatch()) setVisualBatch(step.batch)
    if (step.recheck) recheckVisualBatch()
  }

  // The agent's task is over, but the page may still be about to reload with the new code. Two
  // timers re-run the step after the start grace and the give-up delay, because without a reload
  // no navigation event would come to move the batch on.
  const batchTaskEnded = () => {
    setVisualBatch((current) => ({ ...current, phase: "waiting_reload", sawReload: false, taskEndedAt: now() }))
    clearBatchTimers()
    batchTimers = [RELOAD_START_GRACE_MS, RELOAD_GIVE_UP_MS].map((delay) => setTimeout(() => stepBatch({}), delay))
  }

  // Puts the selected changes into the composer as instructions and starts waiting for the agent
  // task that handles them. With submit true it also clears the set and sends the prompt. It is
  // refused while the session is busy, since the end of the task already running would be mistaken
  // for the end of this one.
  const stageVisualChangesForAI = (submit: boolean) => {
    if (busy()) {
      setVisualChanges((state) => ({ ...state, error: t("velmora.preview.visual.agentBusy") }))
      return
    }
    const items = selectedVisualChanges(visualChanges().set)
    if (items.length === 0) return
    // Captured once and stored with the draft, so a later withdrawal edits this prompt and not
    // that of whichever session is then shown.
    const target = env.capturePrompt()
    const addition = appendPromptText(target.current(), formatVisualChangesAIPrompt(t("velmora.preview.visual.aiPrompt"), items))
    target.set(addition.parts, addition.cursor)
    selectionDrafts.push({ target, draft: { text: addition.text, attachments: [] } })
    clearBatchTimers()
    batchTask = { lifecycle: captureEvidenceForRecheck(createEvidenceRecheckLifecycle(), "visual-batch", busy()) }
    batch(() => {
      // The batch keeps its own copy of the items list, so the recheck still works after the set
      // is emptied, and failed items can be put back into the panel from it.
      setVisualBatch({ phase: "awaiting_task", ids: items.map((item) => item.id), items, completedIds: [], sawReload: false })
      setVisualChanges((state) => ({ ...state, open: false }))
      // Written directly and not through select, which would withdraw the instructions just added
      // to the prompt.
      setSelectionMode("interact")
    })
    request({ action: "selection-mode", mode: "interact" })
    if (!submit) return
    const empty = createVisualChangeSet(identity())
    setVisualChanges({ set: empty, open: false, error: "" })
    replayVisualChanges(empty)
    // Two animation frames pass between writing the prompt and submitting it, so the submit does
    // not run in the same turn as the write. If no submit is possible, the batch stops waiting and
    // a toast explains it, while the text stays in the prompt.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (disposed) return
        if (env.requestSubmit()) return
        resetBatch()
        env.toast({ title: t("velmora.preview.visual.directSubmitUnavailable"), variant: "default" })
      })
    )
  }

  // Turns an edit made in the page into an item of the set and opens the panel. If addVisualChange
  // throws, the set keeps its previous content and the message appears in the panel's error line.
  const onVisualEvidence = (evidence: PreviewEvidence) => {
    const edit = evidence.visualChange
    if (edit === undefined) return
    try {
      const set = addVisualChange(visualChanges().set, evidence, { id: randomId(), ...edit, capturedAt: evidence.capturedAt })
      setVisualChanges({ set, open: true, error: "" })
      replayVisualChanges(set)
    } catch (error) {
      setVisualChanges((state) => ({ ...state, error: error instanceof Error && error.message !== "" ? error.message : t("velmora.preview.visual.error") }))
    }
  }

  // Handles buttons of the panel drawn inside the page. The order of checks matters: close works
  // in every phase, cancel-waiting only while the batch awaits its task, and the rest only while
  // the batch is idle, so items under verification cannot be edited or staged twice.
  const onVisualPanelAction = (detail: unknown) => {
    if (!isRecord(detail) || typeof detail.action !== "string") return
    if (!props.active || !visualChanges().open) return
    const action = detail.action
    if (action === "close") {
      setVisualChanges((state) => ({ ...state, open: false }))
      return
    }
    if (action === "cancel-waiting" && visualBatch().phase === "awaiting_task") {
      resetBatch()
      return
    }
    if (visualBatch().phase !== "idle") return
    const id = typeof detail.id === "string" ? detail.id : undefined
    if (action === "select" && id !== undefined) {
      // Anything other than the boolean true deselects the item.
      setVisualChanges((state) => ({ ...state, set: selectVisualChange(state.set, id, detail.selected === true) }))
    } else if (action === "delete" && id !== undefined) {
      removeVisualChangeItem(id)
    } else if (action === "clear") {
      resetVisualChangeSet(true)
    } else if (action === "add") {
      stageVisualChangesForAI(false)
    } else if (action === "apply") {
      stageVisualChangesForAI(true)
    }
  }

  const removeVisualChangeItem = (id: string) => {
    const set = removeVisualChange(visualChanges().set, id)
    setVisualChanges((state) => ({ ...state, set }))
    replayVisualChanges(set)
  }

  /** The own panel's clear: an empty set sent to the page, the panel, batch and drafts left as they are. */
  const clearVisualChangesKeepingPanel = () => {
    const set = createVisualChangeSet(identity())
    setVisualChanges((state) => ({ ...state, set, error: "" }))
    replayVisualChanges(set)
  }

  const onVisualChangesResult = (detail: unknown) => {
    if (!isRecord(detail) || !Array.isArray(detail.results)) return
    // Malformed entries count as failures too. For example, three results of which one has status
    // "applied" give a count of 2, and a list with no failures clears the error.
    const failed = detail.results.filter((result) => !isRecord(result) || result.status !== "applied").length
    setVisualChanges((state) => ({ ...state, error: failed === 0 ? "" : t("velmora.preview.visual.targetsMissing", { count: failed }) }))
  }

  // ---- evidence ----

  const referenceEvidence = (evidence: PreviewEvidence) => {
    const target = env.capturePrompt()
    const addition = appendEvidenceToPrompt(target.current(), evidence)
    target.set(addition.parts, addition.cursor)
    selectionDrafts.push({ target, draft: addition.draft })
    evidenceRecheckLifecycle = captureEvidenceForRecheck(evidenceRecheckLifecycle, evidence.evidenceId, props.scope === undefined ? false : busy())
    batch(() => {
      setPendingEvidence(evidence)
      setRecheckState("idle")
      setRecheckResult(undefined)
    })
  }

  const referenceUXIssue = (issue: UXIssue) => {
    const target = env.capturePrompt()
    const addition = appendUXIssueToPrompt(target.current(), issue)
    // An undefined addition means there is nothing to add, so the prompt is left alone. No draft
    // is recorded for an issue, so a change of selection mode does not remove it from the prompt.
    if (addition === undefined) return
    target.set(addition.parts, addition.cursor)
  }

  const readEvidence = (detail: unknown): PreviewEvidence | undefined => (isRecord(detail) && typeof detail.evidenceId === "string" ? (detail as unknown as PreviewEvidence) : undefined)

  // Edits made in the page branch off to the visual change flow; other evidence goes to the
  // composer. For flutter-web in element mode the inspector is asked for the source location
  // first. A failure there is shown, but the evidence is still referenced without that location.
  const onEvidence = async (detail: unknown) => {
    if (browsing()) return
    let evidence = readEvidence(detail)
    if (evidence === undefined) return
    if (evidence.visualChange !== undefined) {
      onVisualEvidence(evidence)
      return
    }
    const inspect = props.onInspect
    if (selectionMode() === "element" && props.adapterId === "flutter-web" && inspect !== undefined) {
      try {
        const answer = await inspect("read")
        const anchor = isRecord(answer) && isRecord(answer.sourceAnchor) ? answer.sourceAnchor : undefined
        if (anchor !== undefined && typeof anchor.sourceFile === "string") {
          evidence = {
            ...evidence,
            sourceCandidates: [
              {
                file: anchor.sourceFile,
                line: typeof anchor.line === "number" ? anchor.line : 1,
                column: typeof anchor.column === "number" ? anchor.column : 1,
                ...(typeof anchor.componentOrWidget === "string" ? { component: anchor.componentOrWidget } : {}),
                confidence: typeof anchor.confidence === "number" ? anchor.confidence : 1,
                provider: typeof anchor.provider === "string" ? anchor.provider : "flutter_inspector"
              }
            ],
            captureLevel: "L2_partial"
          }
        }
      } catch (error) {
        setFailure(error instanceof Error && error.message !== "" ? error.message : t("velmora.preview.inspection.unavailable"))
      }
    }
    // The inspector call may have taken a while, and evidence should not land in the composer once
    // browsing has begun or the workbench is gone.
    if (browsing() || disposed) return
    referenceEvidence(evidence)
  }

  // One event carries results for both flows. A result whose id belongs to the batch being
  // rechecked is consumed there; anything else is matched against the pending evidence and dropped
  // if the ids differ.
  const onRecheck = (detail: unknown) => {
    if (browsing()) return
    if (!isRecord(detail) || typeof detail.evidenceId !== "string" || typeof detail.status !== "string") return
    const result = detail as unknown as EvidenceRecheckResult
    const current = visualBatch()
    if (current.phase === "rechecking" && current.ids.includes(result.evidenceId)) {
      const step = applyBatchRecheckResult(current, result, t("velmora.preview.visual.verifyFailed"))
      setVisualBatch(step.batch)
      // Until the last expected result is in, there is nothing to announce and the panel stays as
      // it is.
      if (step.finished === undefined) return
      const failed = step.finished.failed
      if (failed.length > 0) {
        env.toast({ title: t("velmora.preview.visual.batchFailed", { count: failed.length }), variant: "error" })
        const first = failed[0]
        // Only the failed items return to the panel, all selected, so they can be staged again
        // straight away. Identity and route are taken from the first of them. The batch reset that
        // follows brings the phase back to idle, without which the panel would refuse that next
        // staging.
        setVisualChanges({
          open: true,
          error: "",
          set: {
            ...(first?.runtimeId === undefined ? {} : { runtimeId: first.runtimeId }),
            ...(first?.projectId === undefined ? {} : { projectId: first.projectId }),
            route: first?.route ?? "",
            items: failed,
            selectedIds: failed.map((item) => item.id)
          }
        })
        resetBatch()
      } else {
        env.toast({ title: t("velmora.preview.visual.batchVerified", { count: step.finished.total }), variant: "success" })
        resetVisualChangeSet(true)
      }
      return
    }
    const pending = pendingEvidence()
    if (pending !== undefined && pending.evidenceId !== result.evidenceId) return
    batch(() => {
      setRecheckResult(result)
      setRecheckState(recheckStateOf(result))
      setPendingEvidence(undefined)
    })
  }

  // ---- selection mode ----

  const select = async (mode: SelectionMode) => {
    if (browsing() && mode !== "interact") return
    if (mode === "element" && props.inspectionEnabled !== true) {
      setFailure(t("velmora.preview.inspection.unavailable"))
      return
    }
    if (mode === "region" && props.regionCaptureEnabled !== true) {
      setFailure(t("velmora.preview.region.unavailable"))
      return
    }
    setFailure(undefined)
    const inspect = props.onInspect
    if (props.adapterId === "flutter-web") {
      if (mode === "element") {
        if (props.inspectionSessionId === undefined || inspect === undefined) {
          setFailure(t("velmora.preview.inspection.unavailable"))
          return
        }
        try {
          await inspect("begin")
        } catch (error) {
          setFailure(error instanceof Error && error.message !== "" ? error.message : t("velmora.preview.inspection.unavailable"))
          return
        }
      } else if (inspect !== undefined) {
        try {
          // Not awaited: leaving element mode should not hang on the inspector's answer. The catch
          // takes a later rejection, and the surrounding try takes an immediate throw.
          void inspect("end").catch(() => undefined)
        } catch {
          // Ending an inspection that is gone changes nothing.
        }
      }
    }
    // Compared before the write. Choosing the mode that is already set still sends the request,
    // but leaves drafts and visual changes untouched.
    const changed = untrack(selectionMode) !== mode
    setSelectionMode(mode)
    request({ action: "selection-mode", mode })
    if (!changed) return
    withdrawSelectionDrafts()
    resetVisualChangeSet(false)
  }

  // Takes back what selection flows added to prompts and has not been sent yet. Whether something
  // was sent is judged by the prompt itself: a part that is no longer there is treated as gone,
  // and its recheck keeps waiting.
  const withdrawSelectionDrafts = () => {
    const pending = pendingEvidence()
    const pendingPath = pending === undefined ? undefined : evidenceAttachmentPath(pending)
    // Newest first, on a copy, so that each removal meets the prompt as it was right after that
    // draft was appended.
    for (const { target, draft } of [...selectionDrafts].reverse()) {
      const parts = target.current()
      const next = clearPreviewSelectionDrafts(parts, [draft])
      // The pending recheck is dropped only if its attachment is still in the prompt. When it has
      // already left the prompt, the agent may be working on it and the recheck is still wanted.
      if (pendingPath !== undefined && draft.path === pendingPath && parts.some((part) => part.type === "file" && part.path === draft.path)) {
        evidenceRecheckLifecycle = createEvidenceRecheckLifecycle()
        batch(() => {
          setPendingEvidence(undefined)
          setRecheckState("idle")
          setRecheckResult(undefined)
        })
      }
      // A draft without a path is plain text, which is how visual batches are recorded. If
      // removing it really shortened the prompt, the instructions were not submitted, so there is
      // no task left for the batch to wait for.
      if (draft.path === undefined && next.length < parts.length && visualBatch().phase === "awaiting_task") resetBatch()
      target.set(next, promptContentLength(next))
    }
    selectionDrafts = []
  }

  // ---- events of the native view ----

  const onState = (detail: unknown) => {
    const state = readNavigationState(detail)
    if (state === undefined || !accepts(state.url)) return
    // True only on the step from not loading to loading. For loading values true, true, false,
    // true it holds at the first and the fourth event.
    const startedLoading = state.loading && !lastNavigationLoading
    lastNavigationLoading = state.loading
    batch(() => {
      setNavigation(state)
      // The address follows the page, so redirects and in-page navigation show up in the address
      // and in later reports.
      setAddress(state.url)
    })
    // Runs after the navigation signals are set, because the step may start the recheck at once
    // and that reads the address.
    if (visualBatch().phase === "waiting_reload") stepBatch({ loading: state.loading })
    const stamp = new Date(now()).toISOString()
    // Marks drafts as stale when the page they were made on is gone: either the URL now differs
    // from their route, or the page began to load again with no batch active. During a batch a
    // reload is expected and does not count. If nothing changed, the same object is returned and
    // no view updates.
    setVisualChanges((current) => {
      const staleAll = startedLoading && visualBatch().phase === "idle"
      let touched = false
      const items = current.set.items.map((item) => {
        if (item.status !== "draft" || (item.route === state.url && !staleAll)) return item
        touched = true
        return { ...item, status: "stale" as const, updatedAt: stamp }
      })
      return touched ? { ...current, set: { ...current.set, items } } : current
    })
  }

  // Records the health and reacts to two cases. An unrendered Flutter page queues a recovery,
  // unless the user chose that page. A running page cancels a queued recovery and clears the
  // failure message.
  const onHealth = (detail: unknown) => {
    const state = readHealthState(detail)
    if (state === undefined || !accepts(state.url)) return
    setHealth(state)
    if (state.status === "unavailable" && state.reason === "flutter_render_not_ready") {
      if (!manualAddressActive) recoverFlutter("flutter_render_not_ready", state.url)
    } else if (state.status === "running") {
      batch(() => {
        setPendingFlutterRecovery(undefined)
        setFailure(undefined)
      })
    }
  }

  const onFailure = (detail: unknown) => {
    const state = readFailureDetail(detail)
    if (state === undefined || !accepts(state.url)) return
    setFailure(state.errorDescription ?? "预览加载失败")
  }

  const onUXIssues = (detail: unknown) => {
    if (!isRecord(detail) || !Array.isArray(detail.issues)) return
    const issues = detail.issues.filter((issue): issue is UXIssue => isRecord(issue) && typeof issue.issueId === "string")
    // The new list replaces the old one completely and is sent on to the native view, which later
    // names an issue by its id alone; onUXIssue looks that id up here.
    setUXIssues(issues)
    request({ action: "ux-issues", issues })
  }

  const onUXIssue = (detail: unknown) => {
    if (typeof detail !== "string") return
    const issue = uxIssues().find((entry) => entry.issueId === detail)
    if (issue !== undefined) referenceUXIssue(issue)
  }

  const onAccountMenuVisibility = (detail: unknown) => {
    const open = readAccountMenuVisibility(detail)
    if (open !== undefined) setAccountMenuOpen(open)
  }

  // ---- lifecycle ----

  const detailOf = (handler: (detail: unknown) => unknown) => (event: Event) => {
    if (event instanceof CustomEvent) void handler(event.detail)
  }
  // Holds the wrapped functions themselves, since removeEventListener needs the very same
  // references at cleanup.
  const listeners: Array<[string, (event: Event) => void]> = [
    [PREVIEW_STATE_EVENT, detailOf(onState)],
    [PREVIEW_FAILURE_EVENT, detailOf(onFailure)],
    [PREVIEW_HEALTH_EVENT, detailOf(onHealth)],
    [PREVIEW_EVIDENCE_EVENT, detailOf(onEvidence)],
    [PREVIEW_RECHECK_EVENT, detailOf(onRecheck)],
    [UX_CHECK_ISSUES_EVENT, detailOf(onUXIssues)],
    [PREVIEW_UX_ISSUE_EVENT, detailOf(onUXIssue)],
    [PREVIEW_VISUAL_CHANGES_RESULT_EVENT, detailOf(onVisualChangesResult)],
    [ACCOUNT_MENU_VISIBILITY_EVENT, detailOf(onAccountMenuVisibility)]
  ]
  const panelListener = detailOf(onVisualPanelAction)

  // Absent in environments without ResizeObserver; there only a window resize or an explicit
  // scheduleBounds call updates the position.
  const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(() => scheduleBounds())
  createEffect(
    on(host, (element, previous) => {
      if (previous !== undefined) observer?.unobserve(previous)
      if (element !== undefined) observer?.observe(element)
    })
  )
  // A move of the window's layout without a size change of the host also moves the view.
  const onWindowResize = () => scheduleBounds()
  window.addEventListener("resize", onWindowResize)
  const heartbeat = setInterval(() => {
    void reportPresentation()
    void restoreVisibleDiagnosticsPreview()
  }, HEARTBEAT_MS)
  // Deferred so that the creating code can finish first, for example by setting the host. Disposal
  // may come before the microtask, hence the check.
  queueMicrotask(() => {
    if (disposed) return
    void reportPresentation()
    void restoreVisibleDiagnosticsPreview()
  })
  for (const [name, listener] of listeners) window.addEventListener(name, listener)
  window.addEventListener(PREVIEW_VISUAL_PANEL_ACTION_EVENT, panelListener)

  // Scope transitions, preview key changes and agent suggestions.
  createEffect(
    on([() => props.scope, () => props.suggestedURL, () => props.initialURL, () => props.previewSyncKey], ([scope, suggestedURL, initialURL, previewSyncKey]) => {
      const transition = resolvePreviewScopeTransition({ currentScope: activeScope, nextScope: scope, started, suggestedURL, initialURL, previewSyncKey })
      if (transition !== undefined) {
        started = true
        activeScope = transition.scope
        lastSuggestion = suggestedURL
        lastPreviewSyncKey = transition.key
        manualAddressActive = false
        manuallyEdited = false
        evidenceRecheckLifecycle = createEvidenceRecheckLifecycle()
        attemptedFlutterRecoveries.clear()
        // The artifact already present when a scope opens is recorded as observed, which lets a
        // reader of this key tell it from one that arrives later.
        observedDevicePreviewArtifactKey = untrack(() => props.devicePreviewArtifact?.key) ?? ""
        batch(() => {
          setPendingEvidence(undefined)
          setRecheckState("idle")
          setRecheckResult(undefined)
          setPendingFlutterRecovery(undefined)
          resetVisualChangeSet(true)
          setDevicePreview(createDevicePreviewState())
          setSelectionMode("interact")
          // Starts from the new scope's own startup failure, which also clears a message left by
          // the previous scope.
          setFailure(untrack(() => props.startupFailure))
          setHealth(undefined)
          setNavigation(undefined)
          setAddress(transition.address)
          setViewport(untrack(() => props.viewportPreference?.defaultViewport) ?? "auto")
        })
        request({ action: "selection-mode", mode: "interact" })
        // Waits until the batched writes and the effects they trigger have settled before
        // measuring the host and showing the page.
        queueMicrotask(() => {
          if (disposed) return
          if (transition.action === "show") showURL(transition.address, "agent")
          else request({ action: "hide" })
        })
        return
      }
      if (previewSyncKey !== undefined && previewSyncKey !== "" && previewSyncKey !== lastPreviewSyncKey) {
        const sync = resolveVelmoraPreviewSyncTransition({ currentKey: lastPreviewSyncKey, nextKey: previewSyncKey, currentAddress: untrack(address), suggestedURL, startupFailure: untrack(() => props.startupFailure) })
        // The key is stored even if the user has chosen a page and the action is skipped, so the
        // same result is not considered again later.
        lastPreviewSyncKey = sync.key
        if (sync.action !== undefined && !manuallyEdited) {
          lastSuggestion = suggestedURL
          const target = sync.address ?? ""
          if (sync.failure !== undefined) setFailure(sync.failure)
          // The address stays the same here, so a show request would not convey that the content
          // is new; the view is told to load it again.
          if (sync.action === "reload") {
            request({ action: "command", command: "reload" })
          } else {
            setAddress(target)
            queueMicrotask(() => showURL(target, "agent"))
          }
          return
        }
      }
      if (suggestedURL === undefined || suggestedURL === "" || suggestedURL === lastSuggestion) return
      // Remembered before the manual check, so a suggestion passed over because of the user's
      // choice is not applied by a later run of this effect.
      lastSuggestion = suggestedURL
      if (manuallyEdited) return
      setAddress(suggestedURL)
      queueMicrotask(() => showURL(suggestedURL, "agent"))
    })
  )

  // A failure of the newest preview result shows as it arrives.
  createEffect(
    on(
      () => props.startupFailure,
      (value) => {
        // An undefined value does not clear the message: a page that reports "running" or a new
        // show does that.
        if (value !== undefined) setFailure(value)
      },
      { defer: true }
    )
  )

  // The viewport follows a new preference of the active preview.
  createEffect(
    on(
      () => props.viewportPreference?.defaultViewport,
      (value) => setViewport(value ?? "auto"),
      { defer: true }
    )
  )

  // A market source page to browse.
  createEffect(
    on(
      () => props.sourceRequest?.id,
      () => {
        const sourceRequest = props.sourceRequest
        if (sourceRequest === undefined || !isAbsoluteHTTPURL(sourceRequest.url)) return
        setSourceBrowser((state) => ({ ...state, active: true }))
        // Reported before the page is shown, so the pane already knows that what follows is not
        // the project's own preview.
        props.onSourceBrowsingChange?.(true)
        setAddress(sourceRequest.url)
        queueMicrotask(() => showURL(sourceRequest.url, "manual"))
      }
    )
  )

  // The view hides while an overlay covers it and comes back after.
  createEffect(
    on(
      nativePreviewSuspended,
      (suspended) => {
        if (suspended) request({ action: "hide" })
        else if (untrack(address).trim() !== "") showURL(untrack(address), manualAddressActive ? "manual" : "agent")
      },
      { defer: true }
    )
  )

  // A Flutter page that never renders is refreshed once per recovery key.
  createEffect(() => {
    const key = pendingFlutterRecovery()
    // A queued key is kept while a refresh runs or refreshing is disabled. Both are tracked reads,
    // so the effect runs again and starts the recovery once they allow it.
    if (key === undefined || refreshing() || props.refreshDisabled === true) return
    attemptedFlutterRecoveries.add(key)
    setPendingFlutterRecovery(undefined)
    // Untracked so that the handler and other values read inside the refresh do not become
    // triggers of this effect.
    void untrack(refreshWithAgent)
  })

  // The evidence recheck, and the visual batch waiting for its task, follow the session's status.
  createEffect(
    on([pendingEvidence, env.sessionStatus], ([evidence, status]) => {
      if (evidence === undefined) return
      const step = observeEvidenceTaskState(evidenceRecheckLifecycle, status !== "idle")
      evidenceRecheckLifecycle = step.state
      // Acts only when the lifecycle names this very evidence; a status change at any other stage
      // just updates the stored state.
      if (step.recheckEvidenceId !== evidence.evidenceId) return
      // Adapters without a DOM recheck have nothing to compare, so the pending evidence is
      // released quietly and the label returns to empty.
      if (!usesDOMEvidenceRecheck(props.adapterId)) {
        batch(() => {
          setPendingEvidence(undefined)
          setRecheckResult(undefined)
          setRecheckState("idle")
        })
        return
      }
      setRecheckState("running")
      request({
        action: "recheck",
        evidence: {
          evidenceId: evidence.evidenceId,
          pageRevision: evidence.pageRevision,
          route: evidence.route,
          boundingBox: evidence.boundingBox,
          selectionBounds: evidence.selectionBounds,
          domSelector: evidence.domSelector,
          computedStyles: evidence.computedStyles,
          textContent: evidence.textContent,
          regionScreenshot: evidence.regionScreenshot,
          regionFingerprint: evidence.regionFingerprint
        }
      })
    })
  )
  // Depends on the session status alone. The phase is read untracked, so staging a batch does not
  // itself count as a status observation.
  createEffect(
    on(env.sessionStatus, (status) => {
      if (untrack(visualBatch).phase !== "awaiting_task") return
      const step = observeEvidenceTaskState(batchTask.lifecycle, status !== "idle")
      batchTask = { lifecycle: step.state }
      if (step.recheckEvidenceId !== undefined) batchTaskEnded()
    })
  )

  const canStage = createMemo(() => selectedVisualChanges(visualChanges().set).length > 0 && visualBatch().phase === "idle" && !busy())

  /** The panel record the desktop process draws inside the page. */
  const visualPanelRecord = () => {
    const state = visualChanges()
    const current = visualBatch()
    const stageDisabled = !canStage()
    return {
      title: t("velmora.preview.visual.title"),
      description: t("velmora.preview.visual.description"),
      empty: t("velmora.preview.visual.empty"),
      close: t("velmora.preview.visual.close"),
      select: t("velmora.preview.visual.select"),
      delete: t("velmora.preview.visual.delete"),
      error: state.error,
      busy: current.phase !== "idle",
      items: state.set.items.map((item) => ({
        id: item.id,
        number: item.number,
        label: item.label,
        detail: visualChangeDetail(item, t),
        description: item.description ?? "",
        status: visualChangeStatusText(item, t),
        selected: state.set.selectedIds.includes(item.id)
      })),
      actions: [
        ...(current.phase === "awaiting_task" ? [{ id: "cancel-waiting", label: t("velmora.preview.visual.cancelWaiting"), disabled: false }] : []),
        { id: "add", label: t("velmora.preview.visual.addInstructions"), disabled: stageDisabled },
        { id: "clear", label: t("velmora.preview.visual.clear"), disabled: current.phase !== "idle" },
        { id: "apply", label: t("velmora.preview.visual.apply"), disabled: stageDisabled }
      ]
    }
  }

  if (env.desktop) {
    createEffect(() => {
      // Read only to subscribe: after a navigation or a health change the panel record is sent
      // again, even though the record itself did not change. A null panel tells the view to remove
      // it.
      navigation()
      health()
      const open = props.active && visualChanges().open
      const panel = open ? visualPanelRecord() : null
      request({ action: "visual-panel", panel })
    })
  }

  // Sends a last report that nothing is visible, stops timers and observers, then undoes what the
  // native view was told: no panel, no issues, interact mode, hidden. The disposed flag must come
  // after these requests, or they would be dropped.
  onCleanup(() => {
    const trimmed = untrack(address).trim()
    deliver({
      visible: false,
      ...(trimmed === "" ? {} : { address: trimmed }),
      ...(props.adapterId === undefined ? {} : { adapterId: props.adapterId }),
      ...(props.runtimeId === undefined ? {} : { runtimeId: props.runtimeId }),
      ...(props.projectId === undefined ? {} : { projectId: props.projectId })
    })
    observer?.disconnect()
    if (boundsFrame !== undefined) cancelAnimationFrame(boundsFrame)
    clearInterval(heartbeat)
    clearBatchTimers()
    window.removeEventListener("resize", onWindowResize)
    window.removeEventListener(PREVIEW_VISUAL_PANEL_ACTION_EVENT, panelListener)
    request({ action: "visual-panel", panel: null })
    for (const [name, listener] of listeners) window.removeEventListener(name, listener)
    request({ action: "ux-issues", issues: [] })
    request({ action: "selection-mode", mode: "interact" })
    request({ action: "hide" })
    disposed = true
  })

  /** Shows a page the user chose (page switcher or address field). */
  const showManual = (url: string) => {
    const target = url.trim()
    if (target === "") return
    manuallyEdited = true
    batch(() => {
      setHealth(undefined)
      setAddress(target)
    })
    queueMicrotask(() => showURL(target, "manual"))
  }

  /** Publishes the web project once the user agreed; the release panel then waits for a new result. */
  const requestVelmoraWebPublish = async () => {
    const publish = props.onVelmoraWebPublish
    if (publish === undefined || release().requesting) return
    const asNew = release().velmoraWebAsNewApplication
    const shown = props.devicePreviewArtifact?.key
    batch(() => {
      setVelmoraPublishConfirmOpen(false)
      setDevicePreview((state) => ({ ...state, readinessOpen: false, ...(shown === undefined ? {} : { hiddenArtifactKey: shown }) }))
      setRelease((state) => ({
        ...state,
        open: true,
        requesting: true,
        awaiting: true,
        platform: undefined,
        miniAppPlatform: undefined,
        velmoraWeb: true,
        velmoraBaselineSignature: webPublishResultSignature(props.webPublishResult),
        error: ""
      }))
    })
    try {
      await publish({ publishAsNewApplication: asNew })
      setRelease((state) => ({ ...state, requesting: false }))
    } catch (error) {
      setRelease((state) => ({ ...state, requesting: false, awaiting: false, error: error instanceof Error && error.message !== "" ? error.message : t("velmora.preview.release.error") }))
    }
  }

  // A mini-program request's wait ends with the first new result that answers it.
  createEffect(() => {
    const state = release()
    if (!state.awaiting || state.velmoraWeb) return
    if (state.miniAppPlatform !== undefined) {
      const result = props.miniAppReleaseResult
      if (result === undefined || deliveryResultKey(result) === state.miniAppBaselineKey || result.platform !== state.miniAppPlatform) return
    } else {
      const result = props.releaseResult
      if (result === undefined || deliveryResultKey(result) === state.baselineKey) return
      if (!matchesWechatReleaseIntent(result, state.intent ?? "upload", state.platform)) return
    }
    setRelease((current) => ({ ...current, awaiting: false }))
  })

  // The idle state and any state without its own text give an empty string, so a view can hide the
  // label by testing for it.
  const recheckLabel = (): string => {
    switch (recheckState()) {
      case "running":
        return t("velmora.preview.recheck.running")
      case "missing":
        return t("velmora.preview.recheck.missing")
      case "changed":
        return t("velmora.preview.recheck.changed")
      case "passed":
        return t("velmora.preview.recheck.passed")
      default:
        return ""
    }
  }

  // Signals are handed out as accessors, so a view has to call them while rendering to stay up to
  // date. Setters for the address, viewport, release and device states are included because the
  // views change those directly.
  return {
    env,
    props,
    address: address as Accessor<string>,
    setAddress,
    navigation,
    health,
    failure,
    selectionMode,
    viewport,
    setViewport,
    refreshing,
    sourceBrowser,
    nativePreviewSuspended,
    uxIssues,
    devicePreview,
    setDevicePreview,
    releaseMenu,
    setReleaseMenu,
    release,
    setRelease,
    velmoraPublishConfirmOpen,
    setVelmoraPublishConfirmOpen,
    requestVelmoraWebPublish,
    visualChanges,
    setVisualChanges,
    visualBatch,
    pendingEvidence,
    recheckState,
    recheckResult,
    recheckLabel,
    canStage,
    setHost,
    host,
    // A getter because the value is a plain variable that changes on scope transitions; an
    // ordinary property would keep the value from creation. Reading it does not subscribe to
    // anything.
    get observedDevicePreviewArtifactKey() {
      return observedDevicePreviewArtifactKey
    },
    request,
    showURL,
    showManual,
    scheduleBounds,
    reportPresentation,
    restoreVisibleDiagnosticsPreview,
    startWithAgent,
    refreshWithAgent,
    recoverFlutter,
    select,
    referenceEvidence,
    referenceUXIssue,
    replayVisualChanges,
    resetVisualChangeSet,
    resetBatch,
    stageVisualChangesForAI,
    recheckVisualBatch,
    removeVisualChangeItem,
    clearVisualChangesKeepingPanel,
    selectVisualChangeItem: (id: string, selected: boolean) => setVisualChanges((state) => ({ ...state, set: selectVisualChange(state.set, id, selected) })),
    openVisualPanel: () => setVisualChanges((state) => ({ ...state, open: true })),
    closeVisualPanel: () => setVisualChanges((state) => ({ ...state, open: false })),
    visualPanelRecord,
    accepts
  }
}

/**
 * Derived from the factory, so the type follows the returned object without a second declaration
 * to maintain.
 */
export type PreviewWorkbench = ReturnType<typeof createPreviewWorkbench>

/** An item's detail line: "text" when it changes the text, then its changed styles, joined by " · ". */
export function visualChangeDetail(item: { readonly text?: unknown; readonly styles: Readonly<Record<string, unknown>> }, t: WorkbenchEnv["t"]): string {
  // An item that changes its text plus the styles color and fontSize gives the translated word for
  // text followed by "color · fontSize". An item with neither gives an empty string.
  return [...(item.text === undefined ? [] : [t("velmora.preview.visual.text")]), ...Object.keys(item.styles)].join(" · ")
}

/**
 * A draft has no status text and gives an empty string. A failed item shows its own reason when it
 * has one and the general verification message otherwise.
 */
export function visualChangeStatusText(item: { readonly status: string; readonly failureReason?: string }, t: WorkbenchEnv["t"]): string {
  if (item.status === "stale") return t("velmora.preview.visual.stale")
  if (item.status === "applied") return t("velmora.preview.visual.verified")
  if (item.status === "failed") return item.failureReason ?? t("velmora.preview.visual.verifyFailed")
  return ""
}
