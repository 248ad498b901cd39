/**
 * `VelmoraMarketExperienceController`: a market application, tried inside
 * the app, in an embedded view of its own per app window. The view belongs
 * to the origin of the listing's address: a `show` for another origin
 * replaces it (page, cookies, storage and cache go with the old one), and
 * the page may only navigate within that origin; every other address and
 * every window it tries to open goes to the system browser. No script of
 * the desktop runs in the page and it gets no bridge object.
 *
 * @module
 */
import { randomUUID } from "node:crypto"
import type { ShellChildView, ShellViews, ShellWindow, ViewEvent } from "../shell/shell.ts"
import { boundedString, isVelmoraMarketExperienceNavigationAllowed, normalizeVelmoraMarketExperienceBounds, resolveVelmoraMarketExperienceURL, sanitizeVelmoraPreviewError } from "./rules.ts"

export interface MarketExperienceNavigation {
  readonly url: string
  readonly title: string
  readonly loading: boolean
  readonly canGoBack: boolean
  readonly canGoForward: boolean
}

export interface MarketExperienceFailure {
  readonly url: string
  readonly errorCode: number
  readonly errorDescription: string
}

export interface MarketExperienceEvents {
  external(window: ShellWindow, url: string): void
  navigation(window: ShellWindow, state: MarketExperienceNavigation): void
  failed(window: ShellWindow, failure: MarketExperienceFailure): void
}

/**
 * The object's identity matters: callbacks compare it with the entry in `states` to find out
 * whether their view is still the window's current one.
 */
interface MarketState {
  readonly view: ShellChildView
  readonly partition: string
  /**
   * Replaced by each `show` that reuses the view, but only with an address of the same origin.
   */
  initialURL: URL
  attached: boolean
  /**
   * Does nothing until `create` has subscribed, since the event callback needs the state object to
   * exist first.
   */
  unsubscribe: () => void
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)

export class VelmoraMarketExperienceController {
  private readonly views: ShellViews
  private readonly events: MarketExperienceEvents
  private readonly states = new WeakMap<ShellWindow, MarketState>()
  /**
   * Outlives a replaced view, so a window gets one `onClosed` listener however many views it goes
   * through.
   */
  private readonly closedListeners = new WeakSet<ShellWindow>()

  constructor(deps: { readonly views: ShellViews; readonly events: MarketExperienceEvents }) {
    this.views = deps.views
    this.events = deps.events
  }

  stateOf(window: ShellWindow): Readonly<MarketState> | undefined {
    return this.states.get(window)
  }

  async show(window: ShellWindow, input: unknown): Promise<void> {
    // Input that is no plain record becomes an empty one, so it ends in the refusal below instead
    // of a failed property read.
    const record = isRecord(input) ? input : {}
    const url = resolveVelmoraMarketExperienceURL(record.url)
    // Thrown before `states` is read, so a refused address leaves a view already on show as it
    // was.
    if (url === undefined) throw new Error(`Velmoras application experience only accepts HTTP(S) targets: ${typeof record.url === "string" ? record.url : String(record.url)}`)
    let state = this.states.get(window)
    // Going from `/a` to `/b` on one host keeps the view; another host, scheme or port replaces
    // it. A destroyed view is replaced even for the same origin.
    if (state !== undefined && (state.initialURL.origin !== url.origin || state.view.isDestroyed())) {
      await this.destroy(window)
      state = undefined
    }
    state ??= await this.create(window, url)
    state.initialURL = url
    // False for a new view and after a main-frame load failure, which detaches the view but keeps
    // it for reuse.
    if (!state.attached) {
      state.view.attach()
      state.attached = true
    }
    state.view.setBounds(normalizeVelmoraMarketExperienceBounds(record.bounds))
    // A rejected load rejects `show` too and skips the emit below; the state stays registered.
    await state.view.load(url.href)
    await this.emitNavigation(window, state)
  }

  setBounds(window: ShellWindow, bounds: unknown): void {
    const state = this.states.get(window)
    if (state === undefined || !state.attached) return
    state.view.setBounds(normalizeVelmoraMarketExperienceBounds(bounds))
  }

  async command(window: ShellWindow, command: "reload" | "back" | "forward"): Promise<void> {
    const state = this.states.get(window)
    if (state === undefined || state.view.isDestroyed()) return
    if (command === "reload") return state.view.reload()
    // If the history can't be read, both directions count as unavailable and the command does
    // nothing.
    const history = await state.view.history().catch(() => ({ canGoBack: false, canGoForward: false }))
    if (command === "back" && history.canGoBack) state.view.goBack()
    if (command === "forward" && history.canGoForward) state.view.goForward()
  }

  async destroy(window: ShellWindow): Promise<void> {
    const state = this.states.get(window)
    if (state === undefined) return
    // Everything up to the `delete` runs before the first await, so handlers that fire during the
    // cleanup already find their state gone and do nothing or deny.
    state.unsubscribe()
    if (state.attached && !window.isDestroyed()) state.view.detach()
    state.attached = false
    this.states.delete(window)
    const view = state.view
    // Storage is cleared while the view still exists; a failure here is swallowed so that closing
    // is still tried.
    await view.clearStorage().catch(() => undefined)
    if (!view.isDestroyed()) await view.close().catch(() => undefined)
  }

  private async create(window: ShellWindow, initialURL: URL): Promise<MarketState> {
    // A new random partition for each view means that no two views share a storage name, even for
    // the same origin.
    const partition = `velmora-market-experience-${randomUUID()}`
    const view = await this.views.create(window, { partition, backgroundColor: "#ffffff" })
    const state: MarketState = { view, partition, initialURL, attached: false, unsubscribe: () => undefined }
    view.setWindowOpenHandler((url) => {
      if (this.states.get(window) === state) this.events.external(window, url)
    })
    view.setNavigationHandler((url) => {
      // A page whose view has been replaced is denied without its address being handed out.
      if (this.states.get(window) !== state) return "deny"
      // Reads `initialURL` at the time of the navigation, so the latest `show` counts.
      if (isVelmoraMarketExperienceNavigationAllowed(state.initialURL, url)) return "allow"
      this.events.external(window, url)
      return "deny"
    })
    state.unsubscribe = view.onEvent((event) => this.onEvent(window, state, event))
    this.states.set(window, state)
    if (!this.closedListeners.has(window)) {
      this.closedListeners.add(window)
      window.onClosed(() => void this.destroy(window))
    }
    return state
  }

  private onEvent(window: ShellWindow, state: MarketState, event: ViewEvent) {
    if (this.states.get(window) !== state || window.isDestroyed() || state.view.isDestroyed()) return
    switch (event.type) {
      case "did-start-loading":
      case "did-stop-loading":
      case "page-title-updated":
      case "did-navigate":
      case "did-navigate-in-page":
        void this.emitNavigation(window, state)
        return
      case "did-fail-load":
        // Code -3 is an aborted load, for example one overtaken by another navigation. Code -105
        // is ignored in a sub-frame but handled in the main frame.
        if (!event.failure.isMainFrame || event.failure.errorCode === -3) return
        if (state.attached) state.view.detach()
        // Clearing the flag makes `setBounds` ignore the view until the next `show` attaches it
        // again.
        state.attached = false
        this.events.failed(window, {
          url: boundedString(event.failure.validatedURL, 8_192),
          errorCode: event.failure.errorCode,
          errorDescription: boundedString(event.failure.errorDescription, 2_000)
        })
        return
      default:
        return
    }
  }

  private async emitNavigation(window: ShellWindow, state: MarketState) {
    // Each query has its own fallback, so a failed title does not lose the history, nor the
    // reverse.
    const [title, history] = await Promise.all([
      state.view.title().catch(() => ""),
      state.view.history().catch(() => ({ canGoBack: false, canGoForward: false }))
    ])
    // The view may have been replaced or destroyed during the await; its state must not be
    // reported as the window's.
    if (this.states.get(window) !== state || window.isDestroyed() || state.view.isDestroyed()) return
    this.events.navigation(window, { url: state.view.url(), title: sanitizeVelmoraPreviewError(boundedString(title, 1_000)), loading: state.view.isLoading(), ...history })
  }
}
