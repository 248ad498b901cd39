/**
 * `VelmoraPreviewController`: the preview pane's embedded view, one per app
 * window. It loads the addresses the interface asks for in a throw-away
 * browsing session, confines the page's navigation, watches its health,
 * samples what it renders, keeps its console for diagnostics, runs the
 * pickers and overlays in the page, and reports all of it through the
 * event sinks given at construction.
 *
 * Everything that comes out of the page (scripts' answers, console lines,
 * opened links) is treated as hostile: it is bounded, checked against the
 * state, and acts only through the tokens this process handed out.
 *
 * @module
 */
import { randomUUID } from "node:crypto"
import { Socket } from "node:net"
/** The image library, loaded on first use: its native part is not needed for the desktop to start. */
const loadSharp = async () => (await import("sharp")).default
import type { Logger } from "../logging/log.ts"
import type { NavigationDecision, Shell, ShellChildView, ShellWindow, ViewEvent } from "../shell/shell.ts"
import { sampleRenderState, hasFlutterView, installPageRevision } from "./page/render.ts"
import { beginCapture, endCapture, inspectElement, resetSelection, runPicker } from "./page/picker.ts"
import type { PickerConfig } from "./page/picker.ts"
import { applyVisualChanges, renderUXIssueLayer, renderVisualChangePanel } from "./page/overlays.ts"
import {
  classifyVelmoraPreviewFailure,
  evidenceClip,
  isVelmoraLocalPreviewURL,
  isVelmoraPreviewNavigationCancelled,
  isVelmoraPreviewProjectId,
  isVelmoraPreviewRuntimeId,
  matchesVelmoraEvidenceRoute,
  matchesVelmoraPreviewRoute,
  MAX_CONSOLE_ENTRIES,
  normalizeVelmoraElementAttributes,
  normalizeVelmoraPickedSelection,
  normalizeVelmoraPreviewBounds,
  normalizeVelmoraVisualChanges,
  resolveVelmoraInspectorSourceCandidate,
  resolveVelmoraLocalPreviewURL,
  resolveVelmoraManualPreviewURL,
  resolveVelmoraPreviewEndpoint,
  resolveVelmoraPreviewHealth,
  sanitizeVelmoraPreviewConsoleMessage,
  sanitizeVelmoraPreviewConsoleSource,
  sanitizeVelmoraPreviewError,
  shouldReconnectVelmoraPreview,
  boundedString
} from "./rules.ts"
import type { PreviewEndpoint, VisualChange, ViewBounds } from "./rules.ts"
import { screenshotDataURL } from "./screenshot.ts"
import type {
  ConsoleEntry,
  PreviewDiagnostics,
  PreviewEvidence,
  PreviewFailure,
  PreviewHealth,
  PreviewMenuItem,
  PreviewNavigationState,
  PreviewShowInput,
  RecheckResult,
  RenderState,
  SelectionMode,
  UXIssue,
  VisualChangeResult,
  VisualPanelAction,
  VisualPanelData
} from "./types.ts"

/** The isolated world every desktop script of the preview runs in (the stand-in names its world this way too). */
export const ELEMENT_PICKER_WORLD_ID = "velmora-element-picker"
/** The address prefix of a UX issue's fix button; the rest is `token=…&issue=…`. */
export const UX_ISSUE_SCHEME = "velmora-ux-issue://fix?"
export const VISUAL_PANEL_SCHEME = "velmora-visual-panel:"
/**
 * Milliseconds after the push that follows a load stop. With that push, a page left alone gives up
 * to six samples, so content that appears late is still seen.
 */
export const RENDER_EVIDENCE_DELAYS: ReadonlyArray<number> = [250, 1_000, 2_500, 5_000, 10_000]
export const HEALTH_INTERVAL_MS = 3_000
/**
 * Half the interval, so a connect that hangs is given up 1.5 seconds before the next tick starts
 * another one.
 */
export const HEALTH_CONNECT_TIMEOUT_MS = 1_500
export const BLOCKED_REDIRECT = "Blocked navigation outside the local preview"
/**
 * Stands in when a failed capture leaves no usable message: the thrown value is not an Error, or
 * nothing remains of its text after sanitizing.
 */
export const EVIDENCE_CAPTURE_FAILED = "Evidence capture failed"

/**
 * Sinks are called synchronously from inside the controller, so one that throws does so in the
 * middle of the calling method. The evidence sink, for example, runs inside the capture's `try`,
 * where its error ends up as a failed push.
 */
export interface PreviewEvents {
  /**
   * Receives refused navigations that are not redirects, and opened links that carry neither of
   * the controller's own prefixes. A mailto link arrives here too.
   */
  external(window: ShellWindow, url: string): void
  navigation(window: ShellWindow, state: PreviewNavigationState): void
  failed(window: ShellWindow, failure: PreviewFailure): void
  health(window: ShellWindow, health: PreviewHealth): void
  evidence(window: ShellWindow, evidence: PreviewEvidence): void
  visualPanel(window: ShellWindow, action: VisualPanelAction): void
  issue(window: ShellWindow, issueId: string): void
}

export interface PreviewControllerDeps {
  readonly shell: Pick<Shell, "views" | "menu">
  /**
   * Read again at every push, so a sink replaced on this object takes effect at once.
   */
  readonly events: PreviewEvents
  readonly logger?: Logger
  /** Whether a TCP connection to the endpoint opens within the time-out (a real connect by default). */
  readonly probe?: (endpoint: PreviewEndpoint, timeoutMs: number) => Promise<boolean>
  /** The picker's own labels (visual mode's small form). */
  readonly pickerLabels?: PickerConfig["labels"]
}

/**
 * Everything known about one view. Asynchronous steps hold on to this object and later compare it
 * with the one registered for the window; once replaced or removed it no longer counts as current,
 * and their results are dropped.
 */
interface PreviewWindowState {
  view: ShellChildView
  scope: string
  partition: string
  visible: boolean
  /**
   * Tells whether the view still has to be taken out of the window. `detach` and `destroy` call
   * the view's own detach only while this is true.
   */
  attached: boolean
  selectionMode: SelectionMode
  /**
   * Rises with each mode change, armed picker, hide, and change of runtime or project. A picker or
   * capture remembers its number and gives up when the number has moved on.
   */
  selectionRun: number
  /**
   * Keeps a load stop from arming a second picker during a capture. Whoever raises `selectionRun`
   * from outside must clear this too, because the overtaken capture no longer does.
   */
  captureInProgress: boolean
  consoleEntries: Array<ConsoleEntry>
  /**
   * The last id given out. It survives clearing the console, so a reader can tell new entries from
   * ones already seen.
   */
  consoleSequence: number
  droppedConsoleEntries: number
  uxIssues: Array<UXIssue>
  uxIssueToken: string | undefined
  visualChanges: Array<VisualChange>
  /**
   * Counts misses in a row; a probe that finds the view, cannot reach the server or needs no
   * Flutter check sets it back to zero.
   */
  flutterRenderMisses: number
  allowRemoteNavigation: boolean
  /**
   * The number of the newest `show`. An older call compares its own number after loading and then
   * neither hides the pane nor pushes.
   */
  activationRun: number
  adapterId: string | undefined
  runtimeId: string | undefined
  projectId: string | undefined
  /**
   * The address being watched, which is not always the page on display: following a link inside
   * the page leaves it as it is.
   */
  url: string | undefined
  healthTimer: ReturnType<typeof setInterval> | undefined
  /**
   * Address, status and reason of the last health push as one key, used to suppress repeats.
   * Setting it to undefined lets the next push through whatever it says.
   */
  lastHealth: string | undefined
  lastHealthStatus: string | undefined
  lastHealthReason: string | undefined
  visualPanel: VisualPanelData | undefined
  visualPanelToken: string | undefined
  evidenceTimers: Array<ReturnType<typeof setTimeout>>
  unsubscribe: () => void
}

/** A TCP connect with a time-out: only the first outcome counts, the socket is closed in every case. */
export const tcpProbe = (endpoint: PreviewEndpoint, timeoutMs: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = new Socket()
    // Time-out, connect and error compete. The flag lets the first decide and ignores the rest,
    // such as a connect that arrives just after the time-out.
    let settled = false
    const done = (reachable: boolean) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      socket.destroy()
      resolve(reachable)
    }
    const timer = setTimeout(() => done(false), timeoutMs)
    // A pending time-out should not keep the process running. The optional call allows for timer
    // objects that have no `unref`.
    timer.unref?.()
    socket.once("connect", () => done(true))
    // The listener is needed even though the result is just false: Node throws an `error` event
    // that nobody listens for.
    socket.once("error", () => done(false))
    socket.connect(endpoint.port, endpoint.host)
  })

/** The script text that runs `fn` with `arg` in the page. */
export const pageScript = (fn: (...args: Array<never>) => unknown, arg?: unknown): string =>
  `(${fn.toString()})(${arg === undefined ? "" : JSON.stringify(arg)})`

/** The page revision tracker, run in the page after every load stop. */
export const PAGE_REVISION_SCRIPT = pageScript(installPageRevision)

/**
 * Arrays and null are also of type "object" and are ruled out here, so callers can read named
 * fields straight away.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)
/**
 * Turns whatever the page or interface sent into a usable count or position: 2.6 gives 3, -4.4
 * gives 0, and NaN, infinity or a string give 0.
 */
const nonNegativeInteger = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0)

/**
 * Rebuilds the sample field by field, so extra properties from the page do not travel on. Without
 * a `body` object the whole sample is refused, while other bad fields are coerced, and the flags
 * are true only for a real `true`.
 */
const readRenderState = (value: unknown): RenderState | undefined => {
  if (!isRecord(value) || !isRecord(value.body)) return undefined
  return {
    readyState: boundedString(value.readyState, 32),
    textLength: nonNegativeInteger(value.textLength),
    elementCount: nonNegativeInteger(value.elementCount),
    body: { width: nonNegativeInteger(value.body.width), height: nonNegativeInteger(value.body.height) },
    appMounted: value.appMounted === true,
    hasVisibleContent: value.hasVisibleContent === true
  }
}

/**
 * All four numbers must be present and finite, or there is no box at all. Fractions and negative
 * values are kept, since clipping is left to the callers.
 */
const finiteBox = (value: unknown): ViewBounds | undefined => {
  if (!isRecord(value)) return undefined
  const { x, y, width, height } = value
  return [x, y, width, height].every((item) => typeof item === "number" && Number.isFinite(item))
    ? { x: x as number, y: y as number, width: width as number, height: height as number }
    : undefined
}

/** A short signature of an image: an 8 × 8 grey average hash, 16 hexadecimal digits. */
export const imageFingerprint = async (png: Uint8Array): Promise<string> => {
  const sharp = await loadSharp()
  // `fill` stretches the image to the square regardless of its shape, so the hash always has 64
  // samples, and two regions of different proportions remain comparable.
  const pixels = await sharp(png).resize(8, 8, { fit: "fill" }).greyscale().raw().toBuffer()
  const mean = pixels.reduce((sum, value) => sum + value, 0) / pixels.length
  let bits = 0n
  // The first pixel ends up in the highest bit. Equal to the mean counts as 1, so a plain white
  // image (each value 255, mean 255) gives 64 ones, or `ffffffffffffffff`.
  for (const value of pixels) bits = (bits << 1n) | (value >= mean ? 1n : 0n)
  // Leading zeros must be restored: a value of 0xff would print as "ff", and `fingerprintDistance`
  // accepts nothing but 16 digits.
  return bits.toString(16).padStart(16, "0")
}

/**
 * Counts the bits in which two fingerprints differ. A malformed one gives 64, the greatest
 * distance, so a comparison against it reads as changed and not as equal. Endings `0f` and `03`
 * differ by `0c`, which is a distance of 2.
 */
const fingerprintDistance = (a: string, b: string): number => {
  if (!/^[0-9a-f]{16}$/.test(a) || !/^[0-9a-f]{16}$/.test(b)) return 64
  let diff = BigInt(`0x${a}`) ^ BigInt(`0x${b}`)
  let count = 0
  while (diff > 0n) {
    count += Number(diff & 1n)
    diff >>= 1n
  }
  return count
}

/** The region of the pick and the whole page as PNG data URLs, and the region's fingerprint. */
export const captureVelmoraEvidenceScreenshots = async (
  view: Pick<ShellChildView, "capture">,
  convert: (image: Uint8Array) => Promise<string>,
  clip: ViewBounds
): Promise<{ regionScreenshot: string; screenshot: string; regionFingerprint: string }> => {
  // The two captures are taken one after the other, region first. The fingerprint is computed from
  // the raw region image, not from the converted data URL, and `recheck` does the same, so both
  // sides compare like with like.
  const region = await view.capture({ x: clip.x, y: clip.y, width: clip.width, height: clip.height })
  const page = await view.capture()
  return { regionScreenshot: await convert(region), screenshot: await convert(page), regionFingerprint: await imageFingerprint(region) }
}

const DEFAULT_PICKER_LABELS: PickerConfig["labels"] = { text: "New text", styles: "Styles (name: value)", apply: "Apply", cancel: "Cancel" }

/**
 * `show` is the method that creates a window's state; the others look it up and mostly do nothing
 * without one, though `recheck` throws. Nearly each step waits for the view, so the world may have
 * changed when it resumes. Three guards cover this: `current` for a replaced state or a destroyed
 * view, `activationRun` for overlapping shows, and `selectionRun` for pickers and captures. New
 * code that awaits needs the matching check before it pushes or writes.
 */
export class VelmoraPreviewController {
  private readonly deps: PreviewControllerDeps
  /**
   * Weak keys let a window's entry go with the window. Removing an entry is also the signal that
   * stops work still running for that state.
   */
  private readonly states = new WeakMap<ShellWindow, PreviewWindowState>()
  /**
   * A window may get several states during its life. This keeps it to a single close listener,
   * which destroys whichever state is current by then.
   */
  private readonly closedListeners = new WeakSet<ShellWindow>()
  private readonly probe: (endpoint: PreviewEndpoint, timeoutMs: number) => Promise<boolean>

  constructor(deps: PreviewControllerDeps) {
    this.deps = deps
    this.probe = deps.probe ?? tcpProbe
  }

  /** The window's state (tests and the channel handlers read it). */
  stateOf(window: ShellWindow): Readonly<PreviewWindowState> | undefined {
    return this.states.get(window)
  }

  /**
   * Compares the object, not just its presence: after a change of scope the window has a state
   * again, but work begun for the former one must still stop.
   */
  private current(window: ShellWindow, state: PreviewWindowState): boolean {
    return this.states.get(window) === state && !window.isDestroyed() && !state.view.isDestroyed()
  }

  private async create(window: ShellWindow, scope: string): Promise<PreviewWindowState> {
    // A random name for each view, so two views do not share a partition even for the same window
    // and scope.
    const partition = `velmora-preview-${randomUUID()}`
    const view = await this.deps.shell.views.create(window, { partition, backgroundColor: "#ffffff" })
    const state: PreviewWindowState = {
      view,
      scope,
      partition,
      visible: true,
      attached: true,
      selectionMode: "interact",
      selectionRun: 0,
      captureInProgress: false,
      consoleEntries: [],
      consoleSequence: 0,
      droppedConsoleEntries: 0,
      uxIssues: [],
      uxIssueToken: undefined,
      visualChanges: [],
      flutterRenderMisses: 0,
      allowRemoteNavigation: false,
      activationRun: 0,
      adapterId: undefined,
      runtimeId: undefined,
      projectId: undefined,
      url: undefined,
      healthTimer: undefined,
      lastHealth: undefined,
      lastHealthStatus: undefined,
      lastHealthReason: undefined,
      visualPanel: undefined,
      visualPanelToken: undefined,
      evidenceTimers: [],
      // A placeholder, because the event listener closes over this very object and can be
      // registered only once it exists.
      unsubscribe: () => undefined
    }
    view.setNavigationHandler((url, kind) => this.navigationDecision(window, state, url, kind))
    view.setWindowOpenHandler((url) => this.windowOpen(window, state, url))
    state.unsubscribe = view.onEvent((event) => this.onViewEvent(window, state, event))
    view.attach()
    // Handlers and events compare with the registered state, so whatever the view reports before
    // this line is ignored, and a navigation asked for before it is denied.
    this.states.set(window, state)
    if (!this.closedListeners.has(window)) {
      this.closedListeners.add(window)
      window.onClosed(() => void this.destroy(window))
    }
    return state
  }

  /**
   * Reuses the view while the scope matches. A destroyed view counts as none, so the next show
   * recovers by making a new one.
   */
  private async stateFor(window: ShellWindow, scope: string): Promise<PreviewWindowState> {
    const existing = this.states.get(window)
    if (existing !== undefined && existing.scope === scope && !existing.view.isDestroyed()) return existing
    if (existing !== undefined) await this.destroy(window)
    return this.create(window, scope)
  }

  /**
   * All checks come before the state is touched, so a refused call leaves the present pane as it
   * was. After that come the run number, the reset for a new runtime, attaching, bounds, health,
   * load and navigation push, in that order.
   */
  async show(window: ShellWindow, input: PreviewShowInput): Promise<void> {
    const given = isRecord(input) ? input : ({} as PreviewShowInput)
    const manual = given.source === "manual"
    const resolved = manual ? resolveVelmoraManualPreviewURL(given.url) : resolveVelmoraLocalPreviewURL(given.url)
    const shown = typeof given.url === "string" ? given.url : String(given.url)
    if (resolved === undefined) {
      throw new Error(manual ? `Velmora preview only accepts HTTP(S) targets: ${shown}` : `Velmora preview only accepts local HTTP(S) targets: ${shown}`)
    }
    if (given.runtimeId !== undefined && !isVelmoraPreviewRuntimeId(given.runtimeId)) throw new Error("Invalid Preview Runtime ID")
    if (given.projectId !== undefined && !isVelmoraPreviewProjectId(given.projectId)) throw new Error("Invalid Preview Project ID")
    // A missing, blank or non-string scope shares the one named "default".
    const scope = (typeof given.scope === "string" ? given.scope.trim() : "") || "default"
    const state = await this.stateFor(window, scope)
    const run = ++state.activationRun
    state.adapterId = text(given.adapterId)
    // Decided by the address, not by its source: a manually entered localhost address is watched
    // like an agent's and does not open remote navigation.
    const local = isVelmoraLocalPreviewURL(resolved)
    state.allowRemoteNavigation = manual && !local
    // Another runtime or project may use the same view, so what belongs to the former one goes:
    // issues, console lines and drop count. Raising `selectionRun` makes a capture in flight
    // stale, and since a stale capture leaves the flag alone, it is cleared here.
    if (given.runtimeId !== state.runtimeId || given.projectId !== state.projectId) {
      state.runtimeId = given.runtimeId
      state.projectId = given.projectId
      state.uxIssues = []
      state.consoleEntries = []
      state.droppedConsoleEntries = 0
      state.selectionRun++
      state.captureInProgress = false
    }
    // Brings back a pane that was hidden or taken out by a failed load.
    if (!state.visible || !state.attached) {
      state.view.attach()
      state.visible = true
      state.attached = true
    }
    state.view.setBounds(normalizeVelmoraPreviewBounds(given.bounds))
    if (local) {
      // Watching begins before the load, so connecting is reported even when the load then takes
      // long or fails.
      this.startHealth(window, state, resolved)
    } else {
      // A remote address is not probed. The last health is forgotten first, so that connecting is
      // pushed again even when the same address is shown a second time.
      this.stopHealth(state)
      state.url = resolved
      state.lastHealth = undefined
      state.lastHealthStatus = undefined
      state.lastHealthReason = undefined
      this.emitHealth(window, state, { url: resolved, status: "connecting" })
    }
    // Showing the address the view already has must not reload it, or a mere change of bounds
    // would lose the page's state.
    if (state.view.url() !== resolved) {
      try {
        await state.view.load(resolved)
      } catch (error) {
        // A cancelled load is not an error for the caller; if this show is still the newest, it
        // carries on to the pushes.
        if (!isVelmoraPreviewNavigationCancelled(error)) {
          // An overtaken call must not hide the pane the newer one is using. It still throws, so
          // its own caller learns of the failure.
          if (state.activationRun === run && this.states.get(window) === state) this.detach(state)
          throw error
        }
      }
    }
    if (state.activationRun !== run || !this.current(window, state)) return
    // With no probe for remote addresses, getting past the load is what counts as running.
    if (!local) this.emitHealth(window, state, { url: resolved, status: "running" })
    await this.emitNavigation(window, state)
  }

  setBounds(window: ShellWindow, bounds: unknown): void {
    const state = this.states.get(window)
    // Bounds for a hidden pane are dropped; the next `show` brings its own.
    if (state === undefined || !state.visible) return
    state.view.setBounds(normalizeVelmoraPreviewBounds(bounds))
  }

  /**
   * Shared by hiding and failed loads. Sample timers may stay armed after a failed load, but their
   * callbacks check `visible`. The last health status is kept for diagnostics.
   */
  private detach(state: PreviewWindowState) {
    if (state.attached) state.view.detach()
    state.visible = false
    state.attached = false
    this.stopHealth(state)
  }

  async hide(window: ShellWindow): Promise<void> {
    const state = this.states.get(window)
    if (state === undefined || !state.visible) return
    // Must come before `detach`, since `setVisualChanges` does nothing once the pane is invisible.
    // Errors are swallowed so that a broken page can still be hidden.
    await this.setVisualChanges(window, []).catch(() => undefined)
    // Makes an open picker or running capture stale before the pane goes, so a late pick from a
    // hidden page pushes no evidence.
    state.selectionRun++
    state.captureInProgress = false
    state.selectionMode = "interact"
    this.clearEvidenceTimers(state)
    this.detach(state)
    await this.run(state, pageScript(resetSelection)).catch(() => undefined)
  }

  command(window: ShellWindow, command: string): void {
    const state = this.states.get(window)
    if (state === undefined || state.view.isDestroyed()) return
    if (command === "reload") state.view.reload()
    else if (command === "back") void this.historyStep(state, "back")
    else if (command === "forward") void this.historyStep(state, "forward")
  }

  private async historyStep(state: PreviewWindowState, direction: "back" | "forward") {
    // When the history cannot be read, both directions count as closed and the command does
    // nothing.
    const history = await state.view.history().catch(() => ({ canGoBack: false, canGoForward: false }))
    if (direction === "back" && history.canGoBack) state.view.goBack()
    if (direction === "forward" && history.canGoForward) state.view.goForward()
  }

  async destroy(window: ShellWindow): Promise<void> {
    const state = this.states.get(window)
    if (state === undefined) return
    this.stopHealth(state)
    this.clearEvidenceTimers(state)
    // Unsubscribed before the view is closed, so closing it cannot report events for a pane that
    // is being given up.
    state.unsubscribe()
    if (state.attached && !window.isDestroyed()) state.view.detach()
    state.attached = false
    state.visible = false
    // From here on, checks against the registered state fail for pending probes, samples and
    // captures, and they end without pushing.
    this.states.delete(window)
    const view = state.view
    // Not awaited, so a change of scope need not wait for the cleanup. Storage is cleared through
    // the view, hence before it is closed, and a failure in the first step does not prevent the
    // second.
    void (async () => {
      await view.clearStorage().catch(() => undefined)
      if (!view.isDestroyed()) await view.close().catch(() => undefined)
    })()
  }

  // Navigation policy -------------------------------------------------------------------------

  private navigationDecision(window: ShellWindow, state: PreviewWindowState, url: string, kind: "navigate" | "redirect"): NavigationDecision {
    if (this.states.get(window) !== state) return "deny"
    // The flag alone does not open everything: a remote address must still pass the check used for
    // manual input. Without the flag just local addresses load in the pane.
    const allowed = isVelmoraLocalPreviewURL(url) || (state.allowRemoteNavigation && resolveVelmoraManualPreviewURL(url) !== undefined)
    if (allowed) return "allow"
    // A blocked redirect is reported as a failure of the pane, while a blocked link goes to the
    // external sink. Both are denied in the view.
    if (kind === "redirect") {
      this.deps.events.failed(window, { url: sanitizeVelmoraPreviewConsoleSource(url), errorCode: 0, errorDescription: BLOCKED_REDIRECT, kind: "blocked" })
    } else {
      this.deps.events.external(window, url)
    }
    return "deny"
  }

  private windowOpen(window: ShellWindow, state: PreviewWindowState, url: string) {
    if (this.states.get(window) !== state) return
    // The controller's own prefixes are handled before the external sink, so a link with a wrong
    // token ends in its handler and is not opened elsewhere.
    if (url.startsWith(VISUAL_PANEL_SCHEME)) return this.panelAction(window, state, url)
    if (url.startsWith(UX_ISSUE_SCHEME)) return this.issueLink(window, state, url)
    this.deps.events.external(window, url)
  }

  // Page lifecycle ------------------------------------------------------------------------------

  private onViewEvent(window: ShellWindow, state: PreviewWindowState, event: ViewEvent) {
    // Events may still arrive for a replaced state; acting on them would mix its pushes with those
    // of the new view.
    if (this.states.get(window) !== state || window.isDestroyed()) return
    switch (event.type) {
      case "did-start-loading":
        state.visualChanges = []
        void this.emitNavigation(window, state)
        return
      case "did-stop-loading":
        void this.afterLoadStop(window, state)
        return
      case "did-finish-load":
        if (state.visible && !state.attached) {
          state.view.attach()
          state.attached = true
        }
        return
      case "did-navigate":
      case "did-navigate-in-page":
      case "page-title-updated":
        void this.emitNavigation(window, state)
        return
      case "console-message":
        this.appendConsole(state, event)
        return
      case "did-fail-load": {
        const failure = event.failure
        // Code -3 is an aborted load, as when another navigation takes over. A failing sub-frame
        // leaves the main page usable, so neither hides the pane.
        if (!failure.isMainFrame || failure.errorCode === -3) return
        // Detached before the push, so the pane is already out of the way when the interface hears
        // of the failure. Health watching stops with it.
        if (state.visible) this.detach(state)
        this.deps.events.failed(window, {
          url: sanitizeVelmoraPreviewConsoleSource(failure.validatedURL),
          errorCode: failure.errorCode,
          errorDescription: sanitizeVelmoraPreviewError(failure.errorDescription),
          kind: classifyVelmoraPreviewFailure(failure.errorCode)
        })
        return
      }
      // Unlike a failed load this leaves the view attached and the probes running. There is no
      // network code for a crash, hence 0.
      case "render-process-gone":
        this.deps.events.failed(window, {
          url: sanitizeVelmoraPreviewConsoleSource(state.view.url()),
          errorCode: 0,
          errorDescription: sanitizeVelmoraPreviewError(`Preview renderer stopped unexpectedly (${event.reason})`),
          kind: "crashed"
        })
        return
    }
  }

  /**
   * Pushes first and starts the series of later samples, then puts back what the new document
   * lacks: the revision tracker, the panel, the issue drawing and the picker. Each script swallows
   * its own failure so the next step still runs.
   */
  private async afterLoadStop(window: ShellWindow, state: PreviewWindowState) {
    await this.emitNavigation(window, state)
    this.scheduleRenderEvidence(window, state)
    await this.run(state, PAGE_REVISION_SCRIPT).catch(() => undefined)
    // The steps above waited for the page, and the state may have been replaced in the meantime.
    if (!this.current(window, state)) return
    if (state.visualPanel !== undefined) await this.drawPanel(state).catch(() => undefined)
    if (state.uxIssues.length > 0) await this.renderUXIssues(state).catch(() => undefined)
    // Not awaited, because the picker answers only when something is picked.
    if (state.selectionMode !== "interact") void this.beginElementSelection(window, state)
  }

  private appendConsole(state: PreviewWindowState, event: Extract<ViewEvent, { type: "console-message" }>) {
    state.consoleEntries.push({
      id: ++state.consoleSequence,
      level: Math.max(0, Math.min(3, nonNegativeInteger(event.level))),
      message: sanitizeVelmoraPreviewConsoleMessage(event.message),
      line: nonNegativeInteger(event.line),
      source: sanitizeVelmoraPreviewConsoleSource(event.sourceId),
      timestamp: new Date().toISOString()
    })
    // Lines come one at a time, so the excess is at most one. After 510 lines with a limit of 500
    // the count of dropped entries stands at 10.
    const excess = state.consoleEntries.length - MAX_CONSOLE_ENTRIES
    if (excess > 0) {
      state.consoleEntries.splice(0, excess)
      state.droppedConsoleEntries += excess
    }
  }

  // Render evidence -----------------------------------------------------------------------------

  private run(state: PreviewWindowState, script: string): Promise<unknown> {
    // Rejects instead of throwing: callers put `.catch` on the returned promise, and a synchronous
    // throw would get past it.
    if (state.view.isDestroyed()) return Promise.reject(new Error("The preview page is gone"))
    return state.view.evaluateIsolated(script)
  }

  private async captureRenderState(state: PreviewWindowState): Promise<RenderState | undefined> {
    // No sample while a page is loading; the navigation push then goes out without a `render`
    // field.
    if (state.view.isLoading() || state.view.isDestroyed()) return undefined
    try {
      return readRenderState(await this.run(state, pageScript(sampleRenderState)))
    } catch {
      return undefined
    }
  }

  private async emitNavigation(window: ShellWindow, state: PreviewWindowState): Promise<void> {
    if (!this.current(window, state)) return
    const view = state.view
    // The three reads run together, and each has its own fallback, because `Promise.all` would
    // otherwise lose the whole push over one failing title.
    const [title, history, render] = await Promise.all([
      view.title().catch(() => ""),
      view.history().catch(() => ({ canGoBack: false, canGoForward: false })),
      this.captureRenderState(state)
    ])
    // Checked a second time since the reads took a while. The address and loading flag below are
    // read after it, so they describe the moment of the push.
    if (!this.current(window, state)) return
    this.deps.events.navigation(window, {
      url: view.url(),
      title: sanitizeVelmoraPreviewError(boundedString(title, 1_000)),
      loading: view.isLoading(),
      canGoBack: history.canGoBack,
      canGoForward: history.canGoForward,
      ...(render === undefined ? {} : { render })
    })
  }

  private clearEvidenceTimers(state: PreviewWindowState) {
    for (const timer of state.evidenceTimers) clearTimeout(timer)
    state.evidenceTimers = []
  }

  private scheduleRenderEvidence(window: ShellWindow, state: PreviewWindowState) {
    // A new load stop replaces the series of the former one; without this, two quick loads would
    // give overlapping samples.
    this.clearEvidenceTimers(state)
    for (const delay of RENDER_EVIDENCE_DELAYS) {
      const timer = setTimeout(() => {
        if (this.current(window, state) && state.visible) void this.emitNavigation(window, state)
      }, delay)
      timer.unref?.()
      state.evidenceTimers.push(timer)
    }
  }

  // Health --------------------------------------------------------------------------------------

  private startHealth(window: ShellWindow, state: PreviewWindowState, url: string) {
    // The same address with a live timer keeps its misses and last status. After a hide the timer
    // is gone, so showing the address again starts over with connecting.
    if (state.url === url && state.healthTimer !== undefined) return
    this.stopHealth(state)
    // Set before the first probe, which compares its address with this one when it resumes and
    // would otherwise drop its answer.
    state.url = url
    state.lastHealth = undefined
    state.lastHealthStatus = undefined
    state.lastHealthReason = undefined
    state.flutterRenderMisses = 0
    this.emitHealth(window, state, { url, status: "connecting" })
    void this.probeOnce(window, state, url)
    const timer = setInterval(() => void this.probeOnce(window, state, url), HEALTH_INTERVAL_MS)
    timer.unref?.()
    state.healthTimer = timer
  }

  /**
   * Stops further ticks but not a probe already under way; that one is dropped by the visibility
   * and address checks in `probeOnce`.
   */
  private stopHealth(state: PreviewWindowState) {
    if (state.healthTimer !== undefined) clearInterval(state.healthTimer)
    state.healthTimer = undefined
  }

  private async probeOnce(window: ShellWindow, state: PreviewWindowState, url: string) {
    const endpoint = resolveVelmoraPreviewEndpoint(url)
    if (endpoint === undefined) return
    // A probe that rejects is treated like one that found nothing.
    const reachable = await this.probe(endpoint, HEALTH_CONNECT_TIMEOUT_MS).catch(() => false)
    if (!state.visible || state.url !== url || !this.current(window, state)) return
    // Undefined means the check did not apply, false means the page was asked and had no view.
    // Only false counts as a miss.
    let flutterViewReady: boolean | undefined
    if (reachable && state.adapterId === "flutter-web") {
      flutterViewReady = (await this.run(state, pageScript(hasFlutterView)).catch(() => false)) === true
      if (!state.visible || state.url !== url || !this.current(window, state)) return
    }
    // With the server up and no Flutter view, misses 1 to 19 are reported as waiting and the 20th
    // as not ready. One good probe starts the count again.
    state.flutterRenderMisses = flutterViewReady === false ? state.flutterRenderMisses + 1 : 0
    const health = resolveVelmoraPreviewHealth({ reachable, adapterId: state.adapterId, flutterViewReady, renderMisses: state.flutterRenderMisses })
    // Must be worked out before `emitHealth`, which overwrites the last status and reason this
    // compares with.
    const reconnect = shouldReconnectVelmoraPreview(state.lastHealthStatus, health.status, state.lastHealthReason)
    this.emitHealth(window, state, { url, ...health })
    // Runs at each good probe, even when the health push itself is suppressed as a repeat, so the
    // navigation state is refreshed every three seconds.
    if (health.status === "running") await this.emitNavigation(window, state)
    if (reconnect) {
      // Loads the watched address, not the page last visited. A failure is only logged, as the
      // interval goes on probing.
      await state.view.load(url).catch((error: unknown) => {
        if (!isVelmoraPreviewNavigationCancelled(error)) this.deps.logger?.write("preview", "Velmora preview reconnect failed", { error: String(error) }, "warn")
      })
    }
  }

  private emitHealth(window: ShellWindow, state: PreviewWindowState, health: PreviewHealth) {
    const key = `${health.url}:${health.status}:${health.reason ?? "none"}`
    if (key === state.lastHealth) return
    state.lastHealth = key
    state.lastHealthStatus = health.status
    state.lastHealthReason = health.reason
    if (!window.isDestroyed()) this.deps.events.health(window, health)
  }

  // Diagnostics and menu ------------------------------------------------------------------------

  async diagnostics(window: ShellWindow, input?: unknown): Promise<PreviewDiagnostics | undefined> {
    const state = this.states.get(window)
    if (state === undefined) return undefined
    let screenshot: string | undefined
    if (isRecord(input) && input.screenshot === true && !state.view.isDestroyed()) {
      screenshot = await state.view.capture().then((image) => screenshotDataURL(image)).catch(() => undefined)
    }
    const render = await this.captureRenderState(state)
    // Entries are copied, so a caller that changes them does not alter the stored console.
    return {
      url: state.view.url(),
      health: state.lastHealthStatus ?? "connecting",
      ...(render === undefined ? {} : { render }),
      ...(screenshot === undefined ? {} : { screenshot }),
      console: state.consoleEntries.map((entry) => ({ ...entry })),
      droppedConsoleEntries: state.droppedConsoleEntries
    }
  }

  /**
   * Leaves `consoleSequence` alone: after 510 lines the next entry gets id 511 and not 1.
   */
  clearDiagnostics(window: ShellWindow): void {
    const state = this.states.get(window)
    if (state === undefined) return
    state.consoleEntries = []
    state.droppedConsoleEntries = 0
  }

  async showMenu(window: ShellWindow, input: unknown): Promise<string | undefined> {
    const record = isRecord(input) ? input : {}
    // The limit of 100 is applied before non-objects are filtered out, so malformed entries use up
    // places too.
    const items = (Array.isArray(record.items) ? record.items : []).slice(0, 100).filter(isRecord) as Array<PreviewMenuItem>
    const entries = items.map((item) =>
      item.type === "separator"
        ? { type: "separator" as const }
        : {
            type: "normal" as const,
            id: boundedString(item.id, 256),
            label: typeof item.detail === "string" && item.detail !== "" ? `${boundedString(item.label, 256)} — ${boundedString(item.detail, 256)}` : boundedString(item.label, 256),
            enabled: item.enabled !== false
          }
    )
    const at = { x: nonNegativeInteger(record.x), y: nonNegativeInteger(record.y) }
    return this.deps.shell.menu.popup(window, entries, at)
  }

  // Selection -----------------------------------------------------------------------------------

  async setSelectionMode(window: ShellWindow, mode: SelectionMode): Promise<void> {
    const state = this.states.get(window)
    if (state === undefined) return
    // Raised before the page is reset, so an answer the reset may provoke from the old picker
    // already counts as stale.
    const run = ++state.selectionRun
    // The capture just made stale will not clear this itself, and while it is set no new picker
    // would be armed.
    state.captureInProgress = false
    state.selectionMode = mode
    await this.run(state, pageScript(resetSelection)).catch(() => undefined)
    // The reset took time; if the mode was changed again meanwhile, the later call arms its own
    // picker.
    if (state.selectionRun !== run || mode === "interact" || window.isDestroyed()) return
    void this.beginElementSelection(window, state)
  }

  /**
   * One turn of a loop: arm the picker, wait for a pick, capture, push, and arm again while the
   * mode and run number still hold. A mode other than interact therefore gives pick after pick
   * until it is changed or the pane hidden.
   */
  private async beginElementSelection(window: ShellWindow, state: PreviewWindowState): Promise<void> {
    if (state.captureInProgress || state.selectionMode === "interact" || !state.visible) return
    const run = ++state.selectionRun
    const mode = state.selectionMode
    // Region and visual mode win over the adapter: a Flutter preview in region mode uses the
    // region picker, and in element mode the Flutter one.
    const pickerMode = mode === "region" ? "region" : mode === "visual" ? "visual" : state.adapterId === "flutter-web" ? "flutter" : "element"
    const stale = () => state.selectionRun !== run || state.selectionMode !== mode || !this.current(window, state)
    let raw: unknown
    try {
      raw = await this.run(state, pageScript(runPicker, { mode: pickerMode, labels: this.deps.pickerLabels ?? DEFAULT_PICKER_LABELS } satisfies PickerConfig))
    } catch {
      // A script failure ends the loop quietly. The next load stop or mode change arms a picker
      // again.
      return
    }
    if (stale()) return
    const selection = normalizeVelmoraPickedSelection(raw)
    if (selection === undefined) {
      // An unusable answer arms the picker anew through a timer, so a page that answers at once
      // cannot hold the process in an endless chain of microtasks.
      setTimeout(() => {
        if (state.selectionRun === run) void this.beginElementSelection(window, state)
      }, 0)
      return
    }
    const candidate = resolveVelmoraInspectorSourceCandidate(normalizeVelmoraElementAttributes(selection.domSnapshot.attributes)["data-insp-path"])
    state.captureInProgress = true
    // The same token opens and closes this capture in the page, so the closing script can be
    // matched to its own opening.
    const token = randomUUID()
    try {
      await this.run(state, pageScript(beginCapture, token))
      // An area the user drew is preferred; otherwise the box of the picked element is used. The
      // viewport serves to limit the clip.
      const clip = evidenceClip(selection.selectionBounds ?? selection.boundingBox, selection.viewport)
      const shots = await captureVelmoraEvidenceScreenshots(state.view, (image) => screenshotDataURL(image), clip)
      // Checked again after the captures, since a mode change or another runtime in that time
      // means the pick is no longer wanted. The `finally` block still runs.
      if (stale()) return
      const evidence: PreviewEvidence = {
        ...selection,
        regionFingerprint: shots.regionFingerprint,
        evidenceId: `evidence-${randomUUID()}`,
        ...(state.runtimeId === undefined ? {} : { runtimeId: state.runtimeId }),
        ...(state.projectId === undefined ? {} : { projectId: state.projectId }),
        capturedAt: new Date().toISOString(),
        pageRevision: selection.pageRevision,
        status: "active",
        source: mode === "region" ? "selected_region" : "selected_element",
        route: state.view.url(),
        regionScreenshot: shots.regionScreenshot,
        screenshot: shots.screenshot,
        sourceCandidates: candidate === undefined ? [] : [candidate],
        captureLevel: candidate === undefined ? "L1_visual" : "L2_partial"
      }
      this.deps.events.evidence(window, evidence)
    } catch (error) {
      // A capture that failed after being overtaken is not reported, as the user has already moved
      // on to another mode or runtime.
      if (state.selectionRun === run && !window.isDestroyed()) {
        const message = error instanceof Error ? sanitizeVelmoraPreviewError(error.message) : ""
        this.deps.events.failed(window, { url: state.view.url(), errorCode: 0, errorDescription: message || EVIDENCE_CAPTURE_FAILED, kind: "unknown" })
      }
    } finally {
      // Runs for stale captures as well, because the page was put into its capture state and has
      // to be told that this one is over.
      if (!state.view.isDestroyed()) await this.run(state, pageScript(endCapture, token)).catch(() => undefined)
      // Only the run that still holds the number clears the flag. A newer run may have set it for
      // its own capture, and clearing it here would let two overlap.
      if (state.selectionRun === run && state.selectionMode === mode && !window.isDestroyed()) {
        state.captureInProgress = false
        setTimeout(() => {
          if (state.selectionRun === run) void this.beginElementSelection(window, state)
        }, 0)
      }
    }
  }

  /**
   * Finds the element of earlier evidence again and compares box, text, styles and image with what
   * was recorded. A missing view or a failing script rejects, so that "missing" keeps its meaning:
   * the page was asked and the element was not there.
   */
  async recheck(window: ShellWindow, expectation: unknown): Promise<RecheckResult> {
    const state = this.states.get(window)
    if (state === undefined || state.view.isDestroyed()) throw new Error("The preview page cannot be examined")
    const given = isRecord(expectation) ? expectation : {}
    const evidenceId = boundedString(given.evidenceId, 256)
    const domSelector = boundedString(given.domSelector, 2_048)
    // Looks at the first 64 styles and drops values that are not strings. Names left out here are
    // not compared.
    const expectedStyles = isRecord(given.computedStyles) ? Object.entries(given.computedStyles).slice(0, 64).filter((entry): entry is [string, string] => typeof entry[1] === "string") : []
    const found = await this.run(state, pageScript(inspectElement, { selector: domSelector, styles: expectedStyles.map(([name]) => name) }))
    const now = isRecord(found) ? found : { found: false }
    const route = state.view.url()
    const capturedAt = new Date().toISOString()
    const pageRevision = boundedString(now.pageRevision, 128)
    // Without an element there is nothing to compare, so the change flags stay false and the
    // result is carried by the two status fields.
    if (now.found !== true) {
      return {
        evidenceId,
        parentEvidenceId: evidenceId,
        pageRevision,
        lifecycleStatus: "stale",
        status: "missing",
        route,
        domSelector,
        capturedAt,
        changes: { boundingBox: false, textContent: false, regionScreenshot: false, regionFingerprint: false, computedStyles: [] }
      }
    }
    const box = finiteBox(now.boundingBox)
    const expectedBox = finiteBox(given.boundingBox)
    // A shift of up to 2 is tolerated: x going from 10 to 12 is unchanged, to 13 is changed. If
    // either box is missing the position cannot be confirmed and counts as changed.
    const boxChanged = box === undefined || expectedBox === undefined || [box.x - expectedBox.x, box.y - expectedBox.y, box.width - expectedBox.width, box.height - expectedBox.height].some((delta) => Math.abs(delta) > 2)
    const currentText = boundedString(now.textContent, 2_000).replace(/\s+/g, " ").trim()
    // Compared only when the evidence recorded a text. Runs of white space count as one space, so
    // a reformatted page does not look changed.
    const textChanged = typeof given.textContent === "string" && given.textContent.replace(/\s+/g, " ").trim() !== currentText
    const currentStyles = isRecord(now.computedStyles) ? (now.computedStyles as Record<string, unknown>) : {}
    const styles: Record<string, string> = {}
    for (const [name] of expectedStyles) styles[name] = boundedString(currentStyles[name], 500)
    const changedStyles = expectedStyles.filter(([name, value]) => styles[name] !== value).map(([name]) => name)
    let fingerprintChanged = false
    const expectedFingerprint = typeof given.regionFingerprint === "string" ? given.regionFingerprint : undefined
    if (expectedFingerprint !== undefined && box !== undefined) {
      const viewport = await state.view.capture().then(async (png) => (await loadSharp())(png).metadata()).catch(() => undefined)
      const area = finiteBox(given.selectionBounds) ?? box
      // If the size of the page image cannot be read, the far edge of the area serves as viewport:
      // x 10 and width 100 give 110, just enough to contain it.
      const clip = evidenceClip(area, { width: viewport?.width ?? area.x + area.width, height: viewport?.height ?? area.y + area.height })
      const region = await state.view.capture(clip).catch(() => undefined)
      // Up to 6 of the 64 bits may differ before the region counts as changed. A failed capture,
      // or a recorded fingerprint of the wrong form with its distance of 64, also reads as
      // changed.
      fingerprintChanged = region === undefined || fingerprintDistance(await imageFingerprint(region), expectedFingerprint) > 6
    }
    const changed = boxChanged || textChanged || changedStyles.length > 0 || fingerprintChanged
    // "matched" says that the element was found; whether it still looks the same is told by
    // `lifecycleStatus`. Both region flags come from the one fingerprint comparison.
    return {
      evidenceId,
      parentEvidenceId: evidenceId,
      pageRevision,
      lifecycleStatus: changed ? "changed" : "current",
      status: "matched",
      route,
      domSelector,
      capturedAt,
      textContent: currentText,
      computedStyles: styles,
      changes: { boundingBox: boxChanged, textContent: textChanged, regionScreenshot: fingerprintChanged, regionFingerprint: fingerprintChanged, computedStyles: changedStyles }
    }
  }

  // UX issues -----------------------------------------------------------------------------------

  async setUXIssues(window: ShellWindow, issues: unknown): Promise<void> {
    const state = this.states.get(window)
    if (state === undefined || !state.visible) return
    const list = (Array.isArray(issues) ? issues : []).slice(0, 200).filter(isRecord)
    // Replaces the whole list. Issues need an id and a report id that are not blank and a
    // confidence from 0 to 1, ends included; 1.5 drops the issue instead of being cut to 1.
    state.uxIssues = list
      .filter((issue) => typeof issue.issueId === "string" && issue.issueId.trim() !== "" && typeof issue.reportId === "string" && issue.reportId.trim() !== "")
      .filter((issue) => typeof issue.confidence === "number" && Number.isFinite(issue.confidence) && issue.confidence >= 0 && issue.confidence <= 1)
      .map((issue) => {
        // A bad or missing box does not drop the issue. It stays in the list and is left out of
        // the drawing.
        const box = finiteBox(issue.boundingBox)
        return {
          issueId: boundedString(issue.issueId, 256),
          reportId: boundedString(issue.reportId, 256),
          confidence: issue.confidence as number,
          route: boundedString(issue.route, 8_192),
          ...(box === undefined ? {} : { boundingBox: box }),
          title: boundedString(issue.title, 500),
          description: boundedString(issue.description, 2_000),
          ...(typeof issue.suggestion === "string" ? { suggestion: boundedString(issue.suggestion, 2_000) } : {}),
          severity: boundedString(issue.severity, 32),
          fixability: boundedString(issue.fixability, 64)
        }
      })
    await this.renderUXIssues(state)
  }

  private async renderUXIssues(state: PreviewWindowState): Promise<void> {
    const page = state.view.url()
    // Issues for other routes stay in the state, so they can appear when a later load brings the
    // page they belong to.
    const shown = state.uxIssues.filter((issue) => issue.boundingBox !== undefined && matchesVelmoraPreviewRoute(page, issue.route))
    // A fresh token for every drawing: only links this drawing made are taken.
    state.uxIssueToken = randomUUID()
    await this.run(state, pageScript(renderUXIssueLayer, {
      issues: shown.map((issue) => ({
        issueId: issue.issueId,
        title: issue.title,
        description: issue.description,
        ...(issue.suggestion === undefined ? {} : { suggestion: issue.suggestion }),
        severity: issue.severity,
        fixability: issue.fixability,
        boundingBox: issue.boundingBox!
      })),
      linkPrefix: `${UX_ISSUE_SCHEME}token=${state.uxIssueToken}&issue=`
    }))
  }

  private issueLink(window: ShellWindow, state: PreviewWindowState, url: string) {
    let query: URLSearchParams
    try {
      query = new URLSearchParams(url.slice(UX_ISSUE_SCHEME.length))
    } catch {
      return
    }
    const token = query.get("token")
    const issueId = query.get("issue")
    // Refused without the token of the latest drawing: after a redraw, links from the former one
    // stop working even for the same issue.
    if (state.uxIssueToken === undefined || token !== state.uxIssueToken || issueId === null || !state.visible) return
    // The id is looked up in the current list, so an issue removed since the drawing does nothing.
    const issue = state.uxIssues.find((entry) => entry.issueId === issueId)
    if (issue !== undefined) this.deps.events.issue(window, issue.issueId)
  }

  // Visual changes and the panel ----------------------------------------------------------------

  async setVisualChanges(window: ShellWindow, changes: unknown): Promise<Array<VisualChangeResult>> {
    const state = this.states.get(window)
    if (state === undefined || !state.visible) return []
    const page = state.view.url()
    // A change recorded for another route is left out of both the state and the script, and it
    // gets no result either.
    const kept = normalizeVelmoraVisualChanges(changes).filter((change) => matchesVelmoraEvidenceRoute(page, change.route))
    state.visualChanges = kept
    const results = await this.run(state, pageScript(applyVisualChanges, kept.map(({ id, number, selector, textContent, styles }) => ({ id, number, selector, styles, ...(textContent === undefined ? {} : { textContent }) }))))
    // The page answers with ids of its own, so results for ids that were not sent, or with an
    // unknown status, are dropped. The answer may be shorter than the request.
    const ids = new Set(kept.map((change) => change.id))
    return (Array.isArray(results) ? results : []).filter(isRecord).flatMap((result): Array<VisualChangeResult> => {
      const id = text(result.id)
      const status = result.status
      if (id === undefined || !ids.has(id) || (status !== "applied" && status !== "missing" && status !== "unsafe_text_target")) return []
      const box = finiteBox(result.boundingBox)
      return [{ id, status, ...(status === "applied" && box !== undefined ? { boundingBox: box } : {}) }]
    })
  }

  async setVisualPanel(window: ShellWindow, panel: unknown): Promise<void> {
    const state = this.states.get(window)
    // Needs a live view but not a visible one, so a panel can be set while the pane is hidden.
    if (state === undefined || state.view.isDestroyed()) return
    const data = readPanel(panel)
    state.visualPanel = data
    // The token lives as long as a panel is set: updates keep it, so links already drawn go on
    // working, and removing the panel ends it.
    if (data === undefined) state.visualPanelToken = undefined
    else state.visualPanelToken ??= randomUUID()
    await this.drawPanel(state)
  }

  private drawPanel(state: PreviewWindowState): Promise<unknown> {
    const token = state.visualPanelToken ?? ""
    // Null data stands for no panel, so removing the panel also goes through this drawing script.
    return this.run(state, pageScript(renderVisualChangePanel, { data: state.visualPanel ?? null, actionURL: `${VISUAL_PANEL_SCHEME}//action?token=${token}` }))
  }

  private panelAction(window: ShellWindow, state: PreviewWindowState, url: string) {
    const panel = state.visualPanel
    if (panel === undefined || !state.visible || state.visualPanelToken === undefined) return
    let query: URLSearchParams
    try {
      query = new URL(url).searchParams
    } catch {
      return
    }
    if (query.get("token") !== state.visualPanelToken) return
    const action = query.get("action") ?? ""
    const id = query.get("id") ?? undefined
    // Closing is always allowed. Selecting and deleting need an idle panel and a row it really
    // lists. Other actions must be listed and not disabled; `busy` has no say there, so an action
    // that must rest meanwhile has to be sent as disabled.
    const allowed =
      action === "close" ||
      ((action === "select" || action === "delete") && !panel.busy && id !== undefined && panel.items.some((item) => item.id === id)) ||
      panel.actions.some((entry) => entry.id === action && !entry.disabled)
    if (!allowed) return
    this.deps.events.visualPanel(window, { action, ...(id === undefined ? {} : { id }), selected: query.get("selected") === "true" })
  }
}

/**
 * Reduces the interface's input to bounded plain data. A value that is not an object, null
 * included, gives undefined, which `setVisualPanel` takes as removing the panel.
 */
const readPanel = (value: unknown): VisualPanelData | undefined => {
  if (!isRecord(value)) return undefined
  // Reads one text by name with a limit of 500 unless the caller gives a larger one, as the
  // description and error do.
  const field = (name: string, limit = 500) => boundedString(value[name], limit)
  // At most 100 rows are kept. The ids left here are the very ones `panelAction` later accepts for
  // selecting and deleting, so a row beyond the limit can be neither drawn nor acted on.
  const items = (Array.isArray(value.items) ? value.items : []).slice(0, 100).filter(isRecord).map((item) => ({
    id: boundedString(item.id, 256),
    number: nonNegativeInteger(item.number),
    label: boundedString(item.label, 500),
    detail: boundedString(item.detail, 500),
    description: boundedString(item.description, 2_000),
    status: boundedString(item.status, 200),
    selected: item.selected === true
  }))
  // The id becomes the `action` value in the link. It is cut to 64 characters here, and it is that
  // shortened form the link must carry to match.
  const actions = (Array.isArray(value.actions) ? value.actions : []).slice(0, 20).filter(isRecord).map((action) => ({
    id: boundedString(action.id, 64),
    label: boundedString(action.label, 200),
    disabled: action.disabled === true
  }))
  return {
    title: field("title"),
    description: field("description", 2_000),
    error: field("error", 2_000),
    empty: field("empty"),
    close: field("close"),
    select: field("select"),
    delete: field("delete"),
    busy: value.busy === true,
    items,
    actions
  }
}
